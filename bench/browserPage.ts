// A headless Chromium page for figures that only a real page can give (canvas painting): launched at a chosen
// device-pixel ratio, with a bundled entry loaded into it as the program's page loads its own (page.js, and the
// painting code as paint.js). Each use opens and closes its own browser.
import { type Browser, chromium, type Page } from 'playwright-core';
import { pageScripts } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

const bundles = new Map<string, Promise<Map<string, string>>>();
/** Never fetched: the page answers it itself. A loopback address is a secure origin, which isolation needs. */
const benchOrigin = 'http://127.0.0.1:9';
const benchUrl = `${benchOrigin}/bench.html`;

/** Runs work on a page of the given CSS size and ratio that has loaded the bundled entry (a path from the repository root). */
export async function withBenchPage<T>(
  entry: string,
  opts: { ratio: number; width: number; height: number },
  work: (page: Page) => Promise<T>,
): Promise<T> {
  let code = bundles.get(entry);
  if (!code) bundles.set(entry, (code = pageScripts(entry)));
  const files = await code;
  // The launch flag makes the compositor's device boxes match; the context's factor makes the page report it.
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, `--force-device-scale-factor=${opts.ratio}`],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: opts.width, height: opts.height },
      deviceScaleFactor: opts.ratio,
    });
    const page = await context.newPage();
    // The page is served isolated from other origins, as the program's own page is: only such a page has the fine
    // clock (steps of 5 µs, not 100 µs), and frames of a fraction of a millisecond are timed with it. Its scripts
    // are loaded by address, as the program's are: a script given inline is compiled on the page's thread.
    // the painting code is fetched from the start, beside page.js, as the program's page asks for it
    const preloads = files.has('paint.js') ? '<link rel="modulepreload" href="/paint.js">' : '';
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
    await page.route(`${benchOrigin}/**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      const body = files.get(name);
      if (body !== undefined) return route.fulfill({ status: 200, contentType: 'text/javascript', headers, body });
      if (name !== 'bench.html') return route.fulfill({ status: 404, headers });
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers,
        body: `<!doctype html><html><head>${preloads}<script type="module" src="/page.js"></script></head><body style="margin:0"></body></html>`,
      });
    });
    // the load event comes after the page's module scripts have run
    await page.goto(benchUrl);
    return await work(page);
  } finally {
    await browser.close();
  }
}

/**
 * Calls `api.fn(...args)` of the bundled entry on a fresh bench page and gives back what it returns: the page's
 * entry puts `api` on its global object.
 */
export function callBenchPage<T>(
  entry: string,
  opts: { ratio: number; width: number; height: number },
  api: string,
  fn: string,
  args: readonly (number | string | boolean)[],
): Promise<T> {
  return withBenchPage(entry, opts, (page) =>
    page.evaluate(
      ([a, f, rest]) => {
        const o = (globalThis as unknown as Record<string, Record<string, (...v: unknown[]) => unknown>>)[a]!;
        return o[f]!(...rest);
      },
      [api, fn, args] as const,
    ),
  ) as Promise<T>;
}
