// npm run bench: bundles every bench/*.bench.ts for Node and runs them. Names given on the command line
// pick the figures whose names contain them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { bundleNode } from './bundle.mjs';

mkdirSync('.cache', { recursive: true });
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const entry = [
  ...files.map((f) => `import '../bench/${f}';`),
  "import { runAll } from '../bench/harness';",
  'await runAll(process.argv.slice(2));',
].join('\n');
writeFileSync('.cache/bench-entry.ts', entry);
await bundleNode('.cache/bench-entry.ts', '.cache/bench.mjs');
const r = spawnSync(process.execPath, ['--expose-gc', '.cache/bench.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
