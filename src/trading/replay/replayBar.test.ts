// @vitest-environment happy-dom
// The replay strip's texts in each of its modes, its rebuilds only on what it shows, its controls, and the keys that
// leave a field being typed into alone.
import { beforeEach, describe, expect, test } from 'vitest';
import { closeTab, closeTabGroup } from '../../chart/tabStrip';
import { appState } from '../../core/state';
import { normalizeView } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { startChart } from '../../market/startChart';
import { releaseStore, storeClock, storeTrade, type TradeStore, tradeStores } from '../../market/tradeStore';
import { placeSimOrder } from '../paper/engine';
import { freshMarket, tabOn } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import { installReplay } from './install';
import { replayLinks, replayOf, replayTexts, startReplay } from './replay';
import { clockText, pickNote, renderReplayBar, replayKeys } from './replayBar';
import { replayStores } from './replayStores';

/**
 * Market times here are epoch seconds while `storeClock` answers in milliseconds. T falls on a
 * whole minute, so T + 300 and T + 360 do too.
 */
const T = Date.UTC(2027, 0, 3, 10, 0, 0) / 1000;
let tab: ChartTab;
const bar = () => document.getElementById('rpbar') as HTMLElement;
/**
 * Collects in document order and keeps empty strings, so an icon button or a spacer still holds
 * its place in the expected lists. Inputs have no text and are left out.
 */
const texts = () => [...bar().querySelectorAll('button, span, label')].map((e) => e.textContent);

beforeEach(() => {
  const store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.view = normalizeView(null);
  tab.bars = [{ t: T, o: 100, h: 100, l: 100, c: 100 }];
  // One trade every 2 s: the last, i = 599, is at T + 1198. Prices cycle from 100 to 100.4 and the
  // sides alternate.
  for (let i = 0; i < 600; i++) storeTrade(store, T + i * 2, 100 + (i % 5) * 0.1, 1, i % 2 ? 1 : -1, 1);
  appState.tabs = [tab];
  appState.active = 0;
  appState.rpPick = null;
  appState.rpMsg = null;
  appState.rpHelp = false;
  // Stands still 102 s after the last trade. `messageText` measures a message's age on this clock,
  // so no message runs out in the middle of a test.
  storeClock.now = () => (T + 1300) * 1000;
  // The tests read the strip right after `startReplay` without drawing it themselves; that redraw
  // arrives through this link.
  replayLinks.renderReplayBar = renderReplayBar;
  replayLinks.restart = () => {};
  // A new `#rpbar` for each test also resets the strip's module-level state: `bind` sees a
  // different element, clears the remembered key and adds its listeners again.
  document.body.innerHTML =
    '<button id="rpbtn"></button><div id="rpbar" class="hid"></div><input id="field"><div id="cv"></div>';
});

describe('closing a replaying tab', () => {
  test.each([
    ['its tab', (t: ChartTab) => closeTab(appState.tabs.indexOf(t))],
    ['its tab group', (t: ChartTab) => closeTabGroup([t])],
  ])(
    'closing %s ends the replay quietly: its trade closed, the live store handed back and released later',
    (_, close) => {
      installReplay(null);
      const live = tab.store as TradeStore;
      // A second tab on the same live store keeps that store in use after the replaying tab has
      // gone, so what the replay itself held can be checked apart from the last tab leaving.
      const other = tabOn('binance_fut', 'BTCUSDT', 0.1);
      other.grp = 'b';
      other.bars = tab.bars;
      other.store = live;
      live.tabs.add(other);
      tab.grp = 'a';
      appState.tabs = [tab, other];
      // Recording begins before the replay starts, so the zero expected below covers the start as
      // well as the closing.
      const restarts: ChartTab[] = [];
      replayLinks.restart = (t) => void restarts.push(t);
      expect(startReplay(tab, T + 300)).toBe(true);
      // Read while the replay runs: `tab.store` is the replay's own store now, and its `simKey`
      // names the position the paper account holds for it.
      const key = (tab.store as TradeStore).simKey as string;
      placeSimOrder({ key, side: 1, type: 'market', qty: 1 });
      expect(sim().pos[key]?.qty).toBe(1);
      close(tab);
      expect(appState.tabs).toEqual([other]);
      // The bought 1 is closed by a sell, which sits at index 0 although the buy came first.
      expect(sim().fills[0]).toMatchObject({ key, side: -1, type: 'replay end' });
      expect(sim().pos[key]).toBeUndefined();
      // In order: no replay store left, no chart restart asked for, no hold on the live store (an
      // unset `_held` counts as 0), and the closed tab gone from its tabs.
      expect([replayStores.size, restarts.length, Number(live._held) || 0, live.tabs.has(tab)]).toEqual([
        0,
        0,
        0,
        false,
      ]);
      // the live store no longer waits for a replay: its last tab leaving stops it
      expect(tradeStores.get(live.key)).toBe(live);
      releaseStore(live, other);
      expect([live._gone, tradeStores.has(live.key)]).toEqual([true, false]);
    },
  );
});

test('a chart start on a replaying tab ends the replay quietly before anything loads', async () => {
  installReplay(null);
  const live = tab.store as TradeStore;
  const restarts: ChartTab[] = [];
  replayLinks.restart = (t) => void restarts.push(t);
  expect(startReplay(tab, T + 300)).toBe(true);
  const key = (tab.store as TradeStore).simKey as string;
  placeSimOrder({ key, side: 1, type: 'market', qty: 1 });
  // a tab without a symbol loads nothing: the start ends right after the replay
  tab.symbol = '';
  await startChart(tab);
  // Unlike closing, the tab stays open here, so it must be back on the very same live store and
  // listed among its tabs. No restart is asked for, since a chart start is already under way.
  expect([replayOf(tab), tab.store, live.tabs.has(tab), replayStores.size, restarts.length]).toEqual([
    null,
    live,
    true,
    0,
    0,
  ]);
  expect(sim().fills[0]).toMatchObject({ key, side: -1, type: 'replay end' });
});

describe('the strip', () => {
  test('hidden with nothing to say; picking, a message, and a running replay each show their parts', () => {
    renderReplayBar();
    expect(bar().classList.contains('hid')).toBe(true);

    // `rpPick` holds a tab's id, not a flag; the picking strip shows while that tab is the current
    // one.
    appState.rpPick = tab.id;
    renderReplayBar();
    expect(texts()).toEqual(['REPLAY', pickNote, 'Cancel']);
    expect(document.getElementById('rpbtn')!.classList.contains('on')).toBe(true);

    appState.rpPick = null;
    // Ten minutes before the first trade there is nothing to play, so the start is refused and
    // leaves a message instead.
    startReplay(tab, T - 600);
    expect(texts()).toEqual(['REPLAY', expect.stringMatching(/^Replay can start between /), 'OK']);
    (bar().querySelector('[data-a="close"]') as HTMLElement).click();
    expect(bar().classList.contains('hid')).toBe(true);

    expect(startReplay(tab, T + 300)).toBe(true);
    // The first empty text is the restart button, whose symbol has become an icon; the second is
    // the spacer before `New start`.
    expect(texts()).toEqual([
      'REPLAY',
      '',
      '◀|',
      '▶ Play',
      '|▶',
      'SPEED',
      ...['1×', '2×', '5×', '10×', '30×', '60×', '300×', '900×'],
      'Skip quiet',
      clockText(T + 300),
      '',
      'New start',
      'Back to live',
      '?',
    ]);
    // With its text replaced by a drawing, the button needs the `aria-label` to keep a name for
    // screen readers.
    const restart = bar().querySelector('[data-a="restart"]')!;
    expect([restart.getAttribute('aria-label'), restart.querySelectorAll('svg.symi path').length]).toEqual([
      'Back to the start of this replay',
      2,
    ]);
    const titled = (a: string, v?: string) =>
      (bar().querySelector(`[data-a="${a}"]${v ? `[data-v="${v}"]` : ''}`) as HTMLElement).title;
    expect(titled('speed', '1')).toBe('Plays 1 second of market each second');
    expect(titled('speed', '900')).toBe('Plays 900 seconds of market each second');
    expect(titled('play')).toBe('Play / pause (Space)');
    expect(bar().querySelector('[data-v="10"]')!.classList.contains('on')).toBe(true);
    // Skip quiet counts as on unless `rp.skip` is exactly false.
    expect((bar().querySelector('[data-a="skip"]') as HTMLInputElement).checked).toBe(true);
    const slider = bar().querySelector('[data-a="seek"]') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual([
      String(T + 300),
      String(T + 1200),
      '60',
      String(T + 300),
    ]);
  });

  test('the clock text moves on every call without a rebuild; play, speed and done rebuild', () => {
    startReplay(tab, T + 300);
    const play = bar().querySelector('[data-a="play"]');
    // The time is no part of the key that decides on a rebuild, so the same button node must
    // survive the redraw; `toBe` compares identity.
    replayOf(tab)!.t = T + 400;
    renderReplayBar();
    expect(bar().querySelector('[data-a="play"]')).toBe(play);
    expect(bar().querySelector('.rptime')!.textContent).toBe(clockText(T + 400));
    (play as HTMLElement).click();
    expect(replayOf(tab)!.playing).toBe(true);
    // Playing is part of that key: the click has replaced the buttons and `play` is now detached,
    // so controls are looked up afresh from here on.
    expect(bar().querySelector('[data-a="play"]')!.textContent).toBe('❚❚ Pause');
    (bar().querySelector('[data-v="900"]') as HTMLElement).click();
    expect(replayOf(tab)!.speed).toBe(900);
    // The speed is also written to the tab itself, outside the replay's state.
    expect(tab.rp0speed).toBe(900);
    (bar().querySelector('[data-a="help"]') as HTMLElement).click();
    expect(bar().querySelector('.rphelp')!.textContent).toContain('Market replay plays a past stretch');
    (bar().querySelector('[data-a="step"]') as HTMLElement).click();
    expect(replayOf(tab)!.playing).toBe(false);
    (bar().querySelector('[data-a="live"]') as HTMLElement).click();
    expect(replayOf(tab)).toBeNull();
    expect(bar().classList.contains('hid')).toBe(true);
  });

  test('Space and the arrows act on the replay, never while a field takes the key', () => {
    startReplay(tab, T + 300);
    const key = (code: string, key: string, target: EventTarget, extra: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...extra });
      // The event goes straight to `replayKeys` without being dispatched, so its target would be
      // null; an own property supplies it. The returned `defaultPrevented` tells whether the
      // replay took the key.
      Object.defineProperty(e, 'target', { value: target });
      replayKeys(e);
      return e.defaultPrevented;
    };
    const field = document.getElementById('field')!;
    expect(key('Space', ' ', field)).toBe(false);
    expect(replayOf(tab)!.playing).toBe(false);
    expect(key('Space', ' ', document.body, { ctrlKey: true })).toBe(false);
    expect(key('Space', ' ', document.body)).toBe(true);
    expect(replayOf(tab)!.playing).toBe(true);
    expect(key('ArrowRight', 'ArrowRight', document.body)).toBe(true);
    // A step ends 1 ms before the next bar opens: from T + 300 to T + 359.999. Doubles of this
    // size lie about 2.4e-7 apart, hence the comparison by closeness.
    expect(replayOf(tab)!.t).toBeCloseTo(T + 360 - 0.001, 6);
    // Space had set it playing; stepping pauses it.
    expect(replayOf(tab)!.playing).toBe(false);
    key('ArrowRight', 'ArrowRight', document.body);
    expect(key('ArrowLeft', 'ArrowLeft', document.body)).toBe(true);
    expect(replayOf(tab)!.t).toBeCloseTo(T + 360 - 0.001, 6);
    // No earlier bar is left to step back to, so this press leaves a message.
    key('ArrowLeft', 'ArrowLeft', document.body);
    expect((appState.rpMsg as { m: string }).m).toBe(replayTexts.atStart);
  });
});
