// A headless Chromium page for figures that only a real page can give (canvas painting): launched at a chosen
// device-pixel ratio, with a bundled entry script loaded into it. Each use opens and closes its own browser.
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleText } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

const bundles = new Map<string, Promise<string>>();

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
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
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
