// npm run bench: bundles every bench/*.bench.ts for Node and runs each file in a process of its own. Names given on
// the command line pick the figures whose names contain them.
// A process per file keeps one file's figures from being measured on a heap that holds every other file's data
// (together about 2 GB of tapes, days and stores): the collector's work grows with what the heap holds, and each
// part of the program runs with its own data, the engine in its own worker, not beside all the rest.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { bundleNodeAll } from './bundle.mjs';

// Outputs sit in .cache itself, one level under the repository as the modules they are built from expect (a module
// finds files beside it from its own location).
const out = '.cache';
mkdirSync(out, { recursive: true });
// the last run's outputs, its shared figures among them
for (const f of readdirSync(out)) if (f.startsWith('bench-')) rmSync(`${out}/${f}`, { force: true });
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const entries = {};
for (const f of files) {
  const name = `bench-${f.slice(0, -'.bench.ts'.length)}`;
  const entry = `${out}/${name}.entry.ts`;
  writeFileSync(
    entry,
    [
      `import '../bench/${f}';`,
      "import { runAll } from '../bench/harness';",
      `await runAll(process.argv.slice(2), { shared: '${out}/bench-results.json' });`,
    ].join('\n'),
  );
  entries[name] = entry;
}
await bundleNodeAll(entries, out);
console.log(`machine: ${availableParallelism()} cores, node ${process.version}; each figure is the median of its runs`);
const failed = [];
for (const name of Object.keys(entries)) {
  const r = spawnSync(process.execPath, ['--expose-gc', `${out}/${name}.js`, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.log(`benchmarks that stopped with an error: ${failed.join(', ')}`);
  process.exit(1);
}
