// esbuild entry points shared by the build, the browser tests and the benchmarks.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const workerEntry = fileURLToPath(new URL('../src/engine/workerMain.ts', import.meta.url));

// The history worker's code text (the engine's modules and the worker body) as the module "virtual:history-worker",
// which the page's worker pool starts its workers from.
export function workerCodePlugin({ minify = false } = {}) {
  return {
    name: 'velmora-history-worker',
    setup(b) {
      b.onResolve({ filter: /^virtual:history-worker$/ }, () => ({ path: 'history-worker', namespace: 'velmora' }));
      b.onLoad({ filter: /^history-worker$/, namespace: 'velmora' }, async () => ({
        contents: `export default ${JSON.stringify(await bundleText(workerEntry, { minify }))};`,
        loader: 'js',
      }));
    },
  };
}

// Bundles one entry into a single script text (IIFE), e.g. the engine as code for a worker.
export async function bundleText(entry, { globalName, minify = false, platform = 'neutral' } = {}) {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform,
    target: 'es2022',
    minify,
    legalComments: 'none',
    plugins: [workerCodePlugin({ minify })],
  });
  return out.outputFiles[0].text;
}

// What every build for Node shares: one ES module per entry, packages left to Node, the history worker's code inlined.
const nodeBuild = () => ({
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  plugins: [workerCodePlugin()],
  sourcemap: 'inline',
  logLevel: 'warning',
});

// Bundles one entry for Node (benchmarks, the host, the demo's kit) into outfile, written whole by a rename, so a
// process loading the file meanwhile never reads half of it.
export async function bundleNode(entry, outfile) {
  const { renameSync, writeFileSync } = await import('node:fs');
  const out = await build({ ...nodeBuild(), entryPoints: [entry], outfile, write: false });
  const temp = `${outfile}.${process.pid}.tmp`;
  writeFileSync(temp, out.outputFiles[0].contents);
  renameSync(temp, outfile);
}

// Bundles several entries for Node into outDir in one build: `entries` maps each output name to its entry file,
// and code the entries share goes to chunks beside them (the same folder, so a module's own location stays one
// level under the repository, as in a single bundle).
export async function bundleNodeAll(entries, outDir) {
  await build({
    ...nodeBuild(),
    entryPoints: entries,
    outdir: outDir,
    splitting: true,
    chunkNames: 'bench-chunk-[hash]',
  });
}

// Builds a static page folder: its index.html and .css files and its img/ folder (the guides' pictures) copied,
// main.ts bundled as page.js (an ES module, so the page's content policy needs no inline script).
export async function buildPage(srcDir, outDir) {
  const { cpSync, existsSync, mkdirSync, readdirSync } = await import('node:fs');
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(srcDir)) {
    if (name.endsWith('.html') || name.endsWith('.css') || name.endsWith('.js'))
      cpSync(`${srcDir}/${name}`, `${outDir}/${name}`);
  }
  if (existsSync(`${srcDir}/img`)) cpSync(`${srcDir}/img`, `${outDir}/img`, { recursive: true });
  await build({
    entryPoints: [`${srcDir}/main.ts`],
    bundle: true,
    outfile: `${outDir}/page.js`,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'linked',
    plugins: [workerCodePlugin({ minify: true })],
    logLevel: 'warning',
  });
}
