// The page in real Chromium without the host, for Node tests that drive it against the kit: the page's own html
// and css with a script bundled from a small entry of the test's (usually the page's entry and a read-only probe),
// served on loopback, and a page opened with the kit's endpoints and a stored workspace document.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';

const pageDir = join(import.meta.dirname, '..', 'src', 'page');

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** uncaught errors of the page */
  errors: string[];
}

export interface PageBundle {
  origin: string;
  browser: Browser;
  /** A new context whose page starts with these endpoints and this workspace document stored, at the origin. */
  open(opts: { endpoints: unknown; doc: unknown; viewport?: { width: number; height: number } }): Promise<OpenedPage>;
  close(): Promise<void>;
}

/** Bundles `entry` (source whose imports resolve from src/page) as the page's script, serves it and starts Chromium. */
export async function servePageBundle(entry: string): Promise<PageBundle> {
  const out = await build({
    // named apart from every page module: an import of the entry's own path would resolve to the entry
    stdin: { contents: entry, resolveDir: pageDir, sourcefile: 'test-entry.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const files: Record<string, [string, string]> = {
    '/': [readFileSync(join(pageDir, 'index.html'), 'utf8'), 'text/html'],
    '/page.css': [readFileSync(join(pageDir, 'page.css'), 'utf8'), 'text/css'],
    '/page.js': [out.outputFiles[0]!.text, 'text/javascript'],
  };
  const server = createServer((req, res) => {
    const f = files[(req.url ?? '/').split('?')[0]!];
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f[1] }).end(f[0]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    origin,
    browser,
    async open({ endpoints, doc, viewport }) {
      const context = await browser.newContext(viewport ? { viewport } : {});
      await context.addInitScript(
        ([ep, text]) => {
          (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = ep;
          localStorage.setItem('twel.v4', text as string);
        },
        [endpoints, JSON.stringify(doc)] as const,
      );
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/`);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Polls the page's probe function `name` until `test` holds; the error names `what` and the last reading. */
export async function untilProbe<P>(
  page: Page,
  name: string,
  test: (p: P) => boolean,
  what: string,
  ms = 15_000,
): Promise<P> {
  const end = Date.now() + ms;
  let last: P | null = null;
  while (Date.now() < end) {
    last = await page.evaluate((n) => (globalThis as unknown as Record<string, () => P>)[n]!(), name).catch(() => null);
    if (last && test(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}; the page shows ${JSON.stringify(last)}`);
}
