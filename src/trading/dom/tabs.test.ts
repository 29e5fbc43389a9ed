// @vitest-environment happy-dom
// DOM tabs: the New tab menu (opening, closing by a second click, Escape or a press elsewhere, its DOM entry and
// the 50-tab limit, a click raised by code adding a chart), "⇱ Tab" after the current tab's layout group and its
// refusals, and the toolbar as a DOM tab wants it. The tabs "⇱ Tab" makes start against the kit's exchanges.
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { appState, maxTabs } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { stopTab } from '../../market/startChart';
import { normalizeDomConfig } from '../domSettings';
import { installNewTabMenu, newTabMenu } from '../newTabMenu';
import { simDefaults } from '../paper/account';
import { domMode, resetLadderState } from './state';
import { openDomTab, syncDomToolbar } from './tabs';

const $ = (id: string) => document.getElementById(id);

// The page reads its addresses once, when the venue table loads: the kit's, set before any module of the page.
const kit = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the kit has to be loaded with a dynamic
  // import in here.
  const k = await (await import('../../../testkit/index')).startKit();
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = k.endpoints;
  return k;
});
afterAll(() => kit.close());

/**
 * Each tab comes from its own `newTab` call, so changing one leaves the others alone. `over` is
 * spread last and wins over the defaults: `{ symbol: '' }` gives tabs without a symbol.
 */
function tabsOf(n: number, over: Partial<ChartTab> = {}): ChartTab[] {
  return Array.from({ length: n }, () =>
    newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 300, ...over }),
  );
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="bar"><div id="tfgrp"></div><div id="ctbox"></div><div id="indbox"></div><button id="dombtn"></button></div>' +
    '<div id="tabs"><button id="addtab">+</button></div><div id="main"><div id="wrap"></div></div>';
  resetLadderState();
  // The dock starts open so that the "⇱ Tab" tests can tell a successful call, which closes it,
  // from a refused one, which leaves it open.
  appState.domCfg = { ...normalizeDomConfig(undefined), open: true };
  appState.sim = simDefaults();
  appState.tabs = tabsOf(1);
  appState.active = 0;
  installNewTabMenu();
});

describe('New tab menu', () => {
  test('opens under the button, closes on a second call, on Escape and on a press elsewhere', () => {
    const add = $('addtab')!;
    newTabMenu(add);
    // `textContent` joins the title and both entries, each with its description, without any
    // separator.
    expect($('ntmenu')?.textContent).toBe('New tabChartPrice chart with indicatorsDOMFull page price ladder');
    newTabMenu(add);
    expect($('ntmenu')).toBeNull();
    newTabMenu(add);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('ntmenu')).toBeNull();
    newTabMenu(add);
    $('main')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('ntmenu')).toBeNull();
    expect(appState.tabs).toHaveLength(1);
  });

  test('"DOM" adds a DOM tab of one tick per row with the current exchange, made active', () => {
    newTabMenu($('addtab')!);
    // Matched by its start, because the button's text also holds the description.
    const dom = [...$('ntmenu')!.querySelectorAll('button')].find((b) => b.textContent?.startsWith('DOM'))!;
    dom.click();
    expect($('ntmenu')).toBeNull();
    const t = appState.tabs[1]!;
    // The exchange and the timeframe come from the active chart, but the symbol does not: it
    // starts empty.
    expect([t.kind, t.domAgg, t.brand, t.tf, t.symbol, appState.active]).toEqual(['dom', 1, 'binance', 300, '', 1]);
    // The mode is "page" although `open` is true, because `domMode` tests the tab's kind before it
    // looks at the dock.
    expect(domMode()).toEqual({ tab: t, m: 'page' });
  });

  test('with 50 tabs "DOM" adds nothing and changes no tab', () => {
    appState.tabs = tabsOf(maxTabs);
    newTabMenu($('addtab')!);
    [...$('ntmenu')!.querySelectorAll('button')].find((b) => b.textContent?.startsWith('DOM'))!.click();
    expect(appState.tabs).toHaveLength(maxTabs);
    expect(appState.tabs.some((t) => t.kind === 'dom')).toBe(false);
  });

  test('a click raised by code is left to the button’s own action: no menu', () => {
    // `click()` makes an event no user raised; the other tests therefore open the menu by calling
    // `newTabMenu` themselves.
    $('addtab')!.click();
    expect($('ntmenu')).toBeNull();
  });
});

describe('⇱ Tab', () => {
  test('after the last tab of the current tab’s layout group, started, the docked DOM closed', async () => {
    const group = tabsOf(3, { grp: 'g1' });
    group.forEach((t, i) => {
      t.slot = `s${i}`;
    });
    const other = tabsOf(1, { symbol: 'ETHUSDT' })[0]!;
    appState.tabs = [...group, other];
    appState.active = 0;
    // Starts the chart in its own DOM view, so the check below can show that the view is handed
    // over to the new tab.
    group[0]!.domView = true;
    const t = openDomTab()!;
    // The group fills indexes 0 to 2 and the active tab is 0: index 3 proves the insertion follows
    // the whole group, as going right after the active tab would give 1.
    expect(appState.tabs.indexOf(t)).toBe(3);
    expect(appState.tabs.at(-1)).toBe(other);
    expect([t.kind, t.domAgg, t.ex, t.symbol, t.tf, appState.active]).toEqual([
      'dom',
      1,
      'binance_fut',
      'BTCUSDT',
      300,
      3,
    ]);
    expect(group[0]!.domView).toBe(false);
    expect((appState.domCfg as { open: boolean }).open).toBe(false);
    // started: its market's candles are asked of the kit's Binance futures
    expect(t.running).toBe(true);
    // The request goes out asynchronously after the start, so the kit's log is polled instead of
    // read once.
    await expect
      .poll(() => kit.binance.fut.server.requests.filter((r) => r.rawQuery?.includes('BTCUSDT')).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    // Ends the started tab's work before the next test replaces the tab list.
    stopTab(t);
  });

  test('a tab alone gets it right after itself', () => {
    appState.tabs = [...tabsOf(1), ...tabsOf(1, { symbol: 'ETHUSDT' })];
    const t = openDomTab()!;
    stopTab(t);
    expect(appState.tabs.indexOf(t)).toBe(1);
  });

  test.each([
    ['without a symbol', () => void (appState.tabs = tabsOf(1, { symbol: '' }))],
    ['at 50 tabs', () => void (appState.tabs = tabsOf(maxTabs))],
  ])('does nothing %s', (_name, setUp) => {
    // Runs inside the test because `beforeEach` sets `appState.tabs` and would overwrite a list
    // built earlier. The count is taken afterwards for the same reason.
    setUp();
    const n = appState.tabs.length;
    expect(openDomTab()).toBeNull();
    expect(appState.tabs).toHaveLength(n);
    expect((appState.domCfg as { open: boolean }).open).toBe(true);
  });
});

test('a DOM tab hides the timeframes, chart types, indicators and DOM button and shows "Volume since"; a chart the reverse', () => {
  appState.tabs = [...tabsOf(1), ...tabsOf(1, { kind: 'dom' })];
  (appState.domCfg as { volWin: string }).volWin = '240';
  appState.active = 1;
  syncDomToolbar();
  // Call this only after a first `syncDomToolbar`: the page built in `beforeEach` has no `dmvol`,
  // and the lookup would give null.
  const hidden = () => ['tfgrp', 'ctbox', 'indbox', 'dombtn', 'dmvol'].map((id) => $(id)!.classList.contains('dmhide'));
  expect(hidden()).toEqual([true, true, true, true, false]);
  const sel = $('dm_vols') as HTMLSelectElement;
  expect(sel.value).toBe('240');
  expect($('tfgrp')!.nextElementSibling?.id).toBe('dmvol');
  sel.value = '15';
  // Setting `value` from code fires no event, so the change is dispatched by hand.
  sel.dispatchEvent(new Event('change'));
  expect((appState.domCfg as { volWin: string }).volWin).toBe('15');
  appState.active = 0;
  syncDomToolbar();
  expect(hidden()).toEqual([false, false, false, false, true]);
  // made once per page
  syncDomToolbar();
  // `syncDomToolbar` has run three times by now, on both kinds of tab; the chart only hid the
  // control, and no second one was added.
  expect(document.querySelectorAll('#dmvol')).toHaveLength(1);
});
