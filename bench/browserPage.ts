// A headless Chromium page for figures that only a real page can give (canvas painting): launched at a chosen
// device-pixel ratio, with a bundled entry script loaded into it. Each use opens and closes its own browser.
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

const bundles = new Map<string, Promise<string>>();
/** Never fetched: the page answers it itself. A loopback address is a secure origin, which isolation needs. */
const benchUrl = 'http://127.0.0.1:9/bench.html';

/** Runs work on a page of the given CSS size and ratio that has loaded the bundled entry (a path from the repository root). */
export async function withBenchPage<T>(
  entry: string,
  opts: { ratio: number; width: number; height: number },
  work: (page: Page) => Promise<T>,
): Promise<T> {
  let code = bundles.get(entry);
  if (!code) bundles.set(entry, (code = bundleText(entry)));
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
    // clock (steps of 5 µs, not 100 µs), and frames of a fraction of a millisecond are timed with it.
    await page.route(benchUrl, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
        body: '<!doctype html><html><body style="margin:0"></body></html>',
      }),
    );
    await page.goto(benchUrl);
    await page.addScriptTag({ content: await code });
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
