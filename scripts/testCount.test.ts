// The final line of `npm test` over reports the runners wrote in real runs of small cases (testkit/fixtures/reports):
// a red run never ends with "0 failed".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { countPlaywright, countVitest, finalLine } from './testCount.mjs';

const reports = join(import.meta.dirname, '..', 'testkit', 'fixtures', 'reports');
const read = (name: string) => JSON.parse(readFileSync(join(reports, name), 'utf8'));

test.each([
  // case, exit status of the run, passed, failed, skipped, a word of what went wrong
  ['clean', 0, 1, 0, 1, ''],
  ['failed', 1, 1, 1, 0, ''],
  ['teardown', 1, 2, 1, 1, 'ENOTEMPTY'],
  ['loadfail', 1, 1, 1, 1, 'Cannot find module'],
  ['unhandled', 1, 1, 1, 0, 'nobody waited'],
  ['dies', 1, 1, 1, 1, 'Worker forks emitted error'],
] as const)(
  'Vitest, %s run (exit %i): %i passed, %i failed, %i skipped',
  (name, status, passed, failed, skipped, word) => {
    const c = countVitest(read(`vitest-${name}.json`), read(`vitest-${name}.errors.json`), status);
    expect([c.passed, c.failed, c.skipped]).toEqual([passed, failed, skipped]);
    if (word) expect(c.problems.join('\n')).toContain(word);
    else expect(c.problems).toEqual([]);
  },
);

test.each([
  ['clean', 0, 1, 0, 1, ''],
  ['teardown', 1, 0, 1, 0, ''],
  ['unhandled', 1, 1, 1, 0, ''],
  ['dies', 1, 2, 1, 0, ''],
  ['diesafter', 1, 0, 1, 0, ''],
  ['loaderr', 1, 0, 1, 0, 'cannot load'],
] as const)(
  'Playwright, %s run (exit %i): %i passed, %i failed, %i skipped',
  (name, status, passed, failed, skipped, word) => {
    const c = countPlaywright(read(`pw-${name}.json`), status);
    expect([c.passed, c.failed, c.skipped]).toEqual([passed, failed, skipped]);
    if (word) expect(c.problems.join('\n')).toContain(word);
  },
);

test('a runner that failed with nothing counted, or wrote nothing, counts as failed; the line adds every part', () => {
  const clean = read('vitest-clean.json');
  expect(countVitest(clean, { errors: [] }, 1).failed).toBe(1);
  expect(countVitest(clean, null, 0).failed).toBe(1);
  expect(countVitest(null, null, 1).failed).toBe(1);
  expect(countPlaywright(read('pw-clean.json'), 1).failed).toBe(1);
  expect(countPlaywright(undefined, 0).failed).toBe(1);
  const step = { passed: 0, failed: 1, skipped: 0, problems: ['lint failed'] };
  expect(finalLine([step, countVitest(clean, { errors: [] }, 0), countPlaywright(read('pw-dies.json'), 1)])).toBe(
    '3 passed, 2 failed, 1 skipped',
  );
});

test('each failed test is named with its file and the first line of its error; passed ones are not', () => {
  const v = countVitest(read('vitest-failed.json'), read('vitest-failed.errors.json'), 1);
  expect(v.failedTests).toEqual([
    '/checkout/failed/a.test.mjs › two: AssertionError: expected 2 to be 3 // Object.is equality',
  ]);
  expect(countVitest(read('vitest-clean.json'), { errors: [] }, 0).failedTests).toEqual([]);
  const p = countPlaywright(read('pw-dies.json'), 1);
  expect(p.failedTests).toHaveLength(1);
  expect(p.failedTests?.[0]).toMatch(/^a\.test\.mjs:3 › dies: /);
  expect(countPlaywright(read('pw-clean.json'), 0).failedTests).toEqual([]);
});
