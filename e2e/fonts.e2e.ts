// The chart's text and number faces come from the program's own page origin, under the page's content policy.
import { expect, test } from '@playwright/test';
import { type HostRun, startHost } from './hostRun';

/**
 * Unset until a test's startHost resolves, so the hook's optional call copes with a start that
 * failed.
 */
let host: HostRun;
test.afterEach(async () => {
  await host?.stop();
});

test('the shipped Inter and Roboto Mono faces load from the app origin under its content policy', async () => {
  host = await startHost();
  const main = await host.page();
  await main.waitForFunction(() => document.fonts.size >= 4);
  const faces = await main.evaluate(async () => {
    // Reading loaded starts no download; it settles once the page itself has used the face. The
    // catch turns a failed face into null, so its error status reaches the assertions below
    // instead of rejecting here.
    await Promise.all([...document.fonts].map((f) => f.loaded.catch(() => null)));
    return [...document.fonts].map((f) => ({ family: f.family.replace(/"/g, ''), status: f.status }));
  });
  expect(faces.filter((f) => f.status === 'loaded').map((f) => f.family)).toEqual(
    expect.arrayContaining(['Inter', 'Inter', 'Roboto Mono', 'Roboto Mono']),
  );
  expect(faces.every((f) => f.status === 'loaded')).toBe(true);
  const urls = await main.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.woff2')),
  );
  // Exact, unlike the wait above: a fifth woff2 request fails the test.
  expect(urls.length).toBe(4);
  for (const u of urls) expect(new URL(u).origin).toBe(host.origin);
  // A script cannot read its own document's response headers, so the root is fetched again for
  // them.
  const policy = await main.evaluate(() => fetch('/').then((r) => r.headers.get('content-security-policy')));
  expect(policy).toContain("font-src 'self'");
  expect(policy).toContain("default-src 'none'");
});
