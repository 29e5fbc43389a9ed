// npm test: installs what is missing, lints, type-checks, runs every unit, browser and end-to-end test,
// and ends with one line "N passed, N failed, N skipped" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installArgs, installNeeded } from './packages.mjs';
import { countPlaywright, countVitest, finalLine } from './testCount.mjs';

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return { ok: r.status === 0, status: r.status };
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
  if (!run('install', 'npm', installArgs()).ok) {
    console.error('\nInstalling the packages failed; nothing else can run.');
    console.log('0 passed, 1 failed, 0 skipped');
    process.exit(1);
  }
}

mkdirSync('.cache', { recursive: true });
const lintOk = run('lint', 'npx', ['biome', 'check', '.']).ok;
const typesOk = run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']).ok;

/** Each part of the run as counted: a failed step counts as one failure, the test runners count their tests. */
const counts = [];
const stepCount = (ok, label) => ({
  passed: 0,
  failed: ok ? 0 : 1,
  skipped: 0,
  problems: ok ? [] : [`${label} failed`],
});
counts.push(stepCount(lintOk, 'lint'), stepCount(typesOk, 'typecheck'));

const vitestOut = '.cache/vitest.json';
const vitestErrors = '.cache/vitest-errors.json';
rmSync(vitestOut, { force: true });
rmSync(vitestErrors, { force: true });
const vitest = run(
  'unit and browser tests',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--reporter=./scripts/vitestErrors.mjs',
    `--outputFile.json=${vitestOut}`,
  ],
  { VELMORA_VITEST_ERRORS: vitestErrors },
);
counts.push(countVitest(readJson(vitestOut), readJson(vitestErrors), vitest.status));

if (findFiles('e2e', '.e2e.ts').length > 0) {
  const pwOut = '.cache/playwright.json';
  rmSync(pwOut, { force: true });
  const pw = run('end-to-end tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  counts.push(countPlaywright(readJson(pwOut), pw.status));
}

if (counts.every((c) => c.passed + c.failed + c.skipped === 0))
  counts.push({ passed: 0, failed: 1, skipped: 0, problems: ['no tests ran'] });
// Both lists go to standard output, next to the final line, so that the tail of a run names what failed.
const failedTests = counts.flatMap((c) => c.failedTests ?? []);
if (failedTests.length) console.log(`\nFailed tests:\n  ${failedTests.join('\n  ')}`);
const problems = counts.flatMap((c) => c.problems);
if (problems.length) console.log(`\nFailed steps, and failures outside the tests:\n  ${problems.join('\n  ')}`);
console.log(`\n${finalLine(counts)}`);
process.exit(counts.some((c) => c.failed) ? 1 : 0);
