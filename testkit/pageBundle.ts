// The page in real Chromium without the host, for Node tests that drive it against the kit: the page's own html
// and css with a script bundled from a small entry of the test's (usually the page's entry and a read-only probe),
// served on loopback, and pages opened with the kit's endpoints and one stored workspace of the test's tabs.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { workerCodePlugin } from '../scripts/bundle.mjs';
import { findChromium, quietFlags } from '../scripts/chromium.mjs';
import { workspaceStoreKey } from '../src/core/state';
import { storeRevision } from '../src/core/workspaceStore';
import { type Kit, startKit } from './index';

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
    plugins: [workerCodePlugin()],
  });
  const files: Record<string, [string, string]> = {
    '/': [readFileSync(join(pageDir, 'index.html'), 'utf8'), 'text/html'],
    '/page.css': [readFileSync(join(pageDir, 'page.css'), 'utf8'), 'text/css'],
    '/side.css': [readFileSync(join(pageDir, 'side.css'), 'utf8'), 'text/css'],
    '/guides.css': [readFileSync(join(pageDir, 'guides.css'), 'utf8'), 'text/css'],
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
        ([ep, key, text]) => {
          (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = ep;
          localStorage.setItem(key as string, text as string);
        },
        [endpoints, workspaceStoreKey, JSON.stringify(doc)] as const,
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

/** The stored document of one workspace of these tabs, as the page saves it. */
export function workspaceDoc(name: string, tabs: unknown[]): unknown {
  const id = 'wtest';
  const ws = { id, name, active: 0, side: false, sideTab: 'chart', live: [], used: Date.now(), tabs };
  return { v: storeRevision, wsId: id, ws: [ws] };
}

export interface PageAgainstKit {
  readonly kit: Kit;
  /** A page whose stored workspace holds these tabs, pointed at the kit. */
  open(opts: { name: string; tabs: unknown[]; viewport?: { width: number; height: number } }): Promise<OpenedPage>;
}

/** Starts the kit and serves the page bundle of `entry` before the file's tests, and closes both after them. */
export function pageAgainstKit(entry: string): PageAgainstKit {
  let kit: Kit | undefined;
  let pages: PageBundle | undefined;
  beforeAll(async () => {
    kit = await startKit();
    pages = await servePageBundle(entry);
  }, 60_000);
  afterAll(async () => {
    await pages?.close();
    await kit?.close();
  });
  return {
    get kit() {
      return kit!;
    },
    open: ({ name, tabs, viewport }) =>
      pages!.open({ endpoints: kit!.endpoints, doc: workspaceDoc(name, tabs), ...(viewport ? { viewport } : {}) }),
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
