// esbuild entry points shared by the build, the browser tests and the benchmarks.
import { build } from 'esbuild';

// Bundles one entry into a single script text (IIFE), e.g. the engine as code for a worker.
export async function bundleText(entry, { globalName, minify = false } = {}) {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'neutral',
    target: 'es2022',
    minify,
    legalComments: 'none',
  });
  return out.outputFiles[0].text;
}

// Bundles one entry for Node (benchmarks, the host) into outfile.
export async function bundleNode(entry, outfile) {
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
