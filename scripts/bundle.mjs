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

// The painting code's own script. A function is compiled the first time it runs unless its script asks for all of
// its functions to be compiled as it loads: the line below, at the very top, does that, and for a script loaded by
// address the browser compiles it on a thread of its own while the page starts. Only the painting code carries
// it: a new chart's first paint otherwise compiled about 200 functions on the page's thread first (3–4 ms), while
// the hint on the whole page script made the page ready about 70 ms later.
const paintEntry = fileURLToPath(new URL('../src/chart/paintCode.ts', import.meta.url));
export const compileWholeHint = '//# allFunctionsCalledOnLoad';

// Bundles a page's entry as the ES module page.js and the painting code it imports as paint.js, which page.js
// imports and which starts with the compile hint. Gives each file's name and text (page.js.map and paint.js.map as
// well with `sourcemap`, whose source paths are relative to `outDir`). A page whose entry uses none of the painting
// code gets page.js alone.
export async function pageScripts(entry, { outDir = '.', sourcemap = false, minifyWorker = false } = {}) {
  const out = await build({
    entryPoints: [
      { in: entry, out: 'page' },
      { in: paintEntry, out: 'paint-names' },
    ],
    bundle: true,
    write: false,
    outdir: outDir,
    splitting: true,
    // the code both entries share is the painting code the page runs (paintCode.ts imports only from it)
    chunkNames: 'paint',
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    sourcemap: sourcemap ? 'linked' : false,
    plugins: [workerCodePlugin({ minify: minifyWorker })],
    logLevel: 'warning',
  });
  const files = new Map();
  for (const f of out.outputFiles) {
    const name = f.path.slice(f.path.lastIndexOf('/') + 1);
    if (name.startsWith('paint-names.')) continue;
    files.set(name, f.text);
  }
  if (!files.has('page.js')) throw new Error(`The build of ${entry} gave no page.js.`);
  const paint = files.get('paint.js');
  if (paint !== undefined && !(files.get('page.js') ?? '').includes('"./paint.js"')) {
    throw new Error(`The build of ${entry} gave a paint.js that page.js does not import.`);
  }
  if (paint !== undefined) {
    files.set('paint.js', `${compileWholeHint}\n${paint}`);
    // the hint's line moves every line of the script down by one
    const map = files.get('paint.js.map');
    if (map !== undefined) {
      const m = JSON.parse(map);
      m.mappings = `;${m.mappings}`;
      files.set('paint.js.map', JSON.stringify(m));
    }
  }
  return files;
}

// Builds a static page folder: its index.html and .css files and its img/ folder (the guides' pictures) copied,
// main.ts bundled as page.js (an ES module, so the page's content policy needs no inline script) and the painting
// code as paint.js beside it (see pageScripts).
export async function buildPage(srcDir, outDir) {
  const { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(srcDir)) {
    if (name.endsWith('.html') || name.endsWith('.css') || name.endsWith('.js'))
      cpSync(`${srcDir}/${name}`, `${outDir}/${name}`);
  }
  if (existsSync(`${srcDir}/img`)) cpSync(`${srcDir}/img`, `${outDir}/img`, { recursive: true });
  const files = await pageScripts(`${srcDir}/main.ts`, { outDir, sourcemap: true, minifyWorker: true });
  for (const [name, text] of files) writeFileSync(`${outDir}/${name}`, text);
}
