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

// Bundles one entry for Node (benchmarks, the host, the demo's kit) into outfile, written whole by a rename, so a
// process loading the file meanwhile never reads half of it.
export async function bundleNode(entry, outfile) {
  const { renameSync, writeFileSync } = await import('node:fs');
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    outfile,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  const temp = `${outfile}.${process.pid}.tmp`;
  writeFileSync(temp, out.outputFiles[0].contents);
  renameSync(temp, outfile);
}

// Builds a static page folder: its index.html and .css files copied, main.ts bundled as page.js (an ES module,
// so the page's content policy needs no inline script).
export async function buildPage(srcDir, outDir) {
  const { cpSync, mkdirSync, readdirSync } = await import('node:fs');
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(srcDir)) {
    if (name.endsWith('.html') || name.endsWith('.css')) cpSync(`${srcDir}/${name}`, `${outDir}/${name}`);
  }
  await build({
    entryPoints: [`${srcDir}/main.ts`],
    bundle: true,
    outfile: `${outDir}/page.js`,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
