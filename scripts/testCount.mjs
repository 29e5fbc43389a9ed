// Counting a test run from what the runners wrote down, so that the final line of `npm test` counts every failure:
// a failed test, a file that failed to load or in its set-up or clean-up, an error Vitest reports outside every
// test (an unhandled error or rejection, a worker that died), a Playwright error outside every test, and a runner
// that ended in failure for a reason none of these name.

/**
 * @typedef {{ passed: number, failed: number, skipped: number, problems: string[], failedTests?: string[] }} Count
 */

/**
 * Vitest: its JSON report, the errors our reporter wrote down (scripts/vitestErrors.mjs) and its exit status.
 * @param {any} report @param {any} errors @param {number | null} status
 * @returns {Count}
 */
export function countVitest(report, errors, status) {
  const c = { passed: 0, failed: 0, skipped: 0, problems: [], failedTests: [] };
  if (!report || typeof report !== 'object') {
    c.failed += 1;
    c.problems.push('Vitest wrote no report');
    return c;
  }
  c.passed += report.numPassedTests ?? 0;
  c.failed += report.numFailedTests ?? 0;
  c.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    for (const a of file.assertionResults ?? []) {
      if (a.status === 'failed')
        c.failedTests.push(`${file.name} › ${a.fullName}: ${firstLine(a.failureMessages?.[0]) || 'failed'}`);
    }
    if (file.status !== 'failed') continue;
    // a file that failed with no failed test in it failed to load, or in a set-up or clean-up hook
    if (!(file.assertionResults ?? []).some((a) => a.status === 'failed')) {
      c.failed += 1;
      c.problems.push(`${file.name}: ${firstLine(file.message) || 'failed outside its tests'}`);
    }
  }
  const outside = Array.isArray(errors?.errors) ? errors.errors : null;
  if (outside === null) {
    c.failed += 1;
    c.problems.push('Vitest wrote no list of errors outside its tests');
  } else {
    for (const e of outside) {
      c.failed += 1;
      c.problems.push(`outside every test: ${firstLine(`${e.name}: ${e.message}`)}`);
    }
  }
  return settle(c, status, 'Vitest');
}

/**
 * Playwright: its JSON report and its exit status.
 * @param {any} report @param {number | null} status
 * @returns {Count}
 */
export function countPlaywright(report, status) {
  const c = { passed: 0, failed: 0, skipped: 0, problems: [], failedTests: [] };
  if (!report?.stats) {
    c.failed += 1;
    c.problems.push('Playwright wrote no report');
    return c;
  }
  c.passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
  c.failed += report.stats.unexpected ?? 0;
  c.skipped += report.stats.skipped ?? 0;
  const walk = (suite) => {
    // the report's own key for the tests a file declares, each run once per project
    for (const { file, line, title, tests } of suite.specs ?? []) {
      for (const t of tests ?? []) {
        if (t.status !== 'unexpected') continue;
        const error = t.results?.find((r) => r.error)?.error;
        c.failedTests.push(`${file}:${line} › ${title}: ${firstLine(error?.message) || 'failed'}`);
      }
    }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of report.suites ?? []) walk(suite);
  // errors outside every test: a file that failed to load, a global set-up that failed
  for (const e of report.errors ?? []) {
    c.failed += 1;
    c.problems.push(`outside every test: ${firstLine(e.message) || 'an error'}`);
  }
  return settle(c, status, 'Playwright');
}

/** A runner that failed although nothing above counts as failed has failed once more, for its own reason. */
function settle(c, status, runner) {
  if (status !== 0 && c.failed === 0) {
    c.failed = 1;
    c.problems.push(`${runner} ended in failure (exit ${status ?? 'by a signal'}) with no failed test in its report`);
  }
  return c;
}

function firstLine(text) {
  return String(text ?? '')
    .split('\n')[0]
    .trim();
}

/** The final line of the run. */
export function finalLine(counts) {
  const sum = (k) => counts.reduce((n, c) => n + c[k], 0);
  return `${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`;
}
