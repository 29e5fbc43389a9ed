// npm test: installs what is missing, lints, type-checks, runs every unit, browser and end-to-end test,
// and ends with one line "N passed, N failed, N skipped" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installArgs, installNeeded } from './packages.mjs';

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const failures = [];

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  const ok = r.status === 0;
  if (!ok) failures.push(`${label} (exit ${r.status ?? r.signal})`);
  return ok;
}

function findFiles(dir, ending, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules') continue;
    if (statSync(path).isDirectory()) findFiles(path, ending, out);
    else if (name.endsWith(ending)) out.push(path);
  }
  return out;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

if (installNeeded()) {
  if (!run('install', 'npm', installArgs())) {
    console.error('\nInstalling the packages failed; nothing else can run.');
    console.log('0 passed, 0 failed, 0 skipped');
    process.exit(1);
  }
}

mkdirSync('.cache', { recursive: true });
run('lint', 'npx', ['biome', 'check', '.']);
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);

let passed = 0;
let failed = 0;
let skipped = 0;

const vitestOut = '.cache/vitest.json';
rmSync(vitestOut, { force: true });
run('unit and browser tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
const v = readJson(vitestOut);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // A file that fails to load has no tests to count; count it as one failure so it cannot pass unseen.
  for (const file of v.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  failures.push('unit and browser tests (no report written)');
}

if (findFiles('e2e', '.spec.ts').length > 0) {
  const pwOut = '.cache/playwright.json';
  rmSync(pwOut, { force: true });
  run('end-to-end tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const p = readJson(pwOut);
  if (p?.stats) {
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
    skipped += p.stats.skipped ?? 0;
  } else {
    failures.push('end-to-end tests (no report written)');
  }
}

if (passed + failed + skipped === 0) failures.push('no tests ran');
if (failures.length) console.error(`\nFailed steps: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length || failed ? 1 : 0);
