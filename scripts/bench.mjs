// npm run bench: bundles bench/index.ts for Node and runs it. Pass names to run only some benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { bundleNode } from './bundle.mjs';

mkdirSync('.cache', { recursive: true });
await bundleNode('bench/index.ts', '.cache/bench.mjs');
const r = spawnSync(process.execPath, ['--expose-gc', '.cache/bench.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
