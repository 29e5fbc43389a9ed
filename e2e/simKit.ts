// The kit's simulated markets for a test file's tests, with no tape of their own: only the trades a test sends move
// them. Registers the hooks that bundle the kit once per file, start fresh markets for every test and stop them
// (and the test's host) after it. Opens the program on them with a first workspace of a test's charts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { bundleNode } from '../scripts/bundle.mjs';
import type { Kit, Sim } from '../testkit/node';
import { type HostRun, repoDir, startHost } from './hostRun';

export interface SimKit {
  kit: Kit;
  sim: Sim;
  /** the test's host, stopped after the test */
  host: HostRun | undefined;
}

export function useSimKit(): SimKit {
  const state = { host: undefined } as SimKit;
  let kitModule: typeof import('../testkit/node');
  let kitDir = '';

  test.beforeAll(async () => {
    // the kit's fixtures are JSON modules, which Node loads only from a bundle (kept in the checkout, so that its
    // packages resolve)
    mkdirSync(join(repoDir, '.cache'), { recursive: true });
    kitDir = mkdtempSync(join(repoDir, '.cache', 'e2e-kit-'));
    const out = join(kitDir, 'kit.mjs');
    await bundleNode(join(repoDir, 'testkit', 'node.ts'), out);
    kitModule = await import(pathToFileURL(out).href);
  });

  test.afterAll(() => rmSync(kitDir, { recursive: true, force: true }));

  test.beforeEach(async () => {
    state.kit = await kitModule.startKit();
    state.sim = kitModule.startSim(state.kit, { live: false });
  });

  test.afterEach(async () => {
    await state.host?.stop();
    state.host = undefined;
    state.sim.stop();
    await state.kit.close();
  });

  return state;
}

/** The test's host with its main window, and the errors its page has thrown since the window was found. */
export interface SeededWindow {
  host: HostRun;
  page: Page;
  errors: string[];
}

/** How a test's host starts on the kit's markets; everything is optional. */
export interface KitStart {
  /** the first workspace; without one the program makes its own first start */
  workspace?: { name: string; tabs: object[]; [k: string]: unknown };
  /** further page flags */
  flags?: Record<string, unknown>;
  /** the data folder of an earlier host, to start again on what it saved */
  config?: string;
  /** endpoints of other test servers, beside the kit's */
  endpoints?: object;
  /** further host environment */
  env?: Record<string, string>;
  /** wait until the window is put on the screen at its own size (a resize clears the canvas: pixels after that) */
  reveal?: boolean;
}

/**
 * Starts the test's host on the kit's markets (the host is stopped after the test) and gives its main window, with
 * the errors its page throws from then on.
 */
export async function openOnKit(run: SimKit, start: KitStart = {}): Promise<SeededWindow> {
  const flags = start.workspace ? { SEED_WORKSPACE: start.workspace, ...start.flags } : start.flags;
  const host = await startHost({
    config: start.config,
    env: {
      VELMORA_ENDPOINTS: JSON.stringify({ ...run.kit.endpoints, ...start.endpoints }),
      ...(flags ? { VELMORA_TEST_FLAGS: JSON.stringify(flags) } : {}),
      ...start.env,
    },
  });
  run.host = host;
  const page = await host.page('', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (start.reveal) await host.waitEvent('reveal', 30_000);
  return { host, page, errors };
}

/** The window the host made for a workspace (a workspace parameter in its address), once it is there. */
export async function workspaceWindow(host: HostRun): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => (found = host.appPages().find((p) => p.url().includes('?ws='))) !== undefined, { timeout: 30_000 })
    .toBe(true);
  return found!;
}

/**
 * Starts the test's host on the kit's markets with `workspace` as its first workspace and further page `flags`
 * (the host is stopped after the test), and gives its main window.
 */
export function openSeeded(
  run: SimKit,
  workspace: { name: string; tabs: object[] },
  flags: Record<string, unknown> = {},
): Promise<SeededWindow> {
  return openOnKit(run, { workspace, flags });
}
