/*
 * Checks the state the DOM's parts share: where the DOM shows, how stored settings are read, and
 * what the last prints, the volume map and the book snapshots keep. The tests set up a market with
 * ladderMarket, write tabs, settings or trades straight into it, and read the outcome through the
 * state functions. Cases that depend on time replace domClock.now, while takeBookSnapshot is
 * handed its time as an argument. Since appState and ladderState are shared by all of them, a test
 * has to start from a new market and not from what the one before it left.
 */
import { appState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { DomSettings } from '../domSettings';
import { ladderMarket, setBook, trade } from './ladder.fixture';
import {
  addDomPrint,
  applyLadderPreset,
  domChips,
  domClock,
  domHooks,
  domKey,
  domMode,
  domNeedsBook,
  domRead,
  domVolumeWindow,
  ladderRowTicks,
  ladderState,
  setDomSetting,
  snapshotEvery,
  takeBookSnapshot,
} from './state';

const cfg = () => appState.domCfg as DomSettings;
/**
 * Lists column keys in stored order, the ticked ones by default and the unticked ones with on =
 * false, so one helper checks both halves of a set.
 */
const keys = (cols: { k: string; on: boolean }[], on = true) => cols.filter((c) => c.on === on).map((c) => c.k);

afterEach(() => {
  // Puts the real clock back even when a test fails halfway, so a fixed time cannot leak into the
  // next one.
  domClock.now = () => Date.now();
});

describe('where the DOM shows', () => {
  test('mode and key for each kind of tab, group and setting', () => {
    const { tab, store } = ladderMarket();
    expect(domMode()).toEqual({ tab, m: 'off' });
    expect(domKey()).toBe('off');
    cfg().open = true;
    expect(domMode().m).toBe('dock');
    // The parts are mode, tab id, tab kind and symbol. The kind is empty for this chart tab and
    // "dom" for the DOM tab further down.
    expect(domKey()).toBe('dock|7||BTCUSDT');
    // Docking is still on here, so this shows that a tab's own DOM view goes before the docked
    // panel.
    tab.domView = true;
    expect(domMode().m).toBe('page');
    tab.domView = false;
    // a chart in a layout group that holds a DOM tab: the DOM tab's pane, also while docking is on
    const dom = newTab({ kind: 'dom', ex: 'binance_fut', symbol: 'ETHUSDT', grp: 'g1' });
    // A fixed id makes the key below predictable.
    dom.id = 9;
    tab.grp = 'g1';
    appState.tabs.push(dom);
    // The chart is the active tab, yet the tab returned is the DOM tab of its group; making the
    // DOM tab active below gives the same answer.
    expect(domMode()).toEqual({ tab: dom, m: 'pane' });
    expect(domKey()).toBe('pane|9|dom|ETHUSDT');
    appState.active = 1;
    expect(domMode()).toEqual({ tab: dom, m: 'pane' });
    // With the group gone, the active DOM tab stands alone and takes the full page.
    tab.grp = '';
    dom.grp = '';
    expect(domMode()).toEqual({ tab: dom, m: 'page' });
    // the book is needed only for the shown tab's store while that tab runs
    expect(domNeedsBook(store)).toBe(false);
    appState.active = 0;
    expect(domNeedsBook(store)).toBe(true);
    tab.running = false;
    expect(domNeedsBook(store)).toBe(false);
    appState.domCfg = null;
    expect(domMode().m).toBe('off');
    appState.tabs = [];
    expect(domMode()).toEqual({ tab: undefined, m: 'off' });
  });

  // Values are rounded and kept at 1 or more, so 2.6 gives 3 and -4 gives 1. Numeric text counts
  // as its number, while missing, unreadable or infinite values fall back to 1.
  test.each([
    [0, 1],
    [undefined, 1],
    ['x', 1],
    [2.6, 3],
    [-4, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['5', 5],
  ])('ticks per row of domAgg %s: %s', (v, want) => {
    const { tab } = ladderMarket();
    tab.domAgg = v as number;
    expect(ladderRowTicks(tab)).toBe(want);
  });
});

describe('settings', () => {
  test('presets reorder the edited set only, keep widths, and "custom" changes nothing', () => {
    ladderMarket();
    cfg().cols.find((c) => c.k === 'pb')!.w = 33;
    applyLadderPreset('C');
    // Ticked columns come in the preset's own order; the next check shows that the others stay in
    // the set, unticked, so they can be switched on again.
    expect(keys(cfg().cols)).toEqual(['mb', 'bid', 'px', 'ask', 'ms', 'd', 'vol']);
    expect(keys(cfg().cols, false)).toEqual(['pb', 'pa', 'lt', 'bv', 'av', 'cum']);
    expect(cfg().cols.find((c) => c.k === 'pb')!.w).toBe(33);
    const before = JSON.stringify(cfg());
    applyLadderPreset('custom');
    // On a plain object this name finds the built-in prototype instead of nothing, so it has to be
    // treated as an unknown preset.
    applyLadderPreset('__proto__');
    expect(JSON.stringify(cfg())).toBe(before);
    appState.domColSet = 'full';
    applyLadderPreset('B');
    expect(keys(cfg().colsFull)).toEqual(['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms', 'lt', 'bv', 'av', 'vol']);
    expect(keys(cfg().cols)).toEqual(['mb', 'bid', 'px', 'ask', 'ms', 'd', 'vol']);
  });

  test('setDomSetting stores the value, re-centres, rebuilds the panel and applies a preset', () => {
    ladderMarket();
    let built = 0;
    domHooks.renderDomPanel = () => built++;
    ladderState.top = 1000;
    setDomSetting('preset', 'A');
    expect(cfg().preset).toBe('A');
    expect(keys(cfg().cols)).toEqual(['bid', 'px', 'ask', 'vol']);
    expect(ladderState.top).toBeNull();
    expect(built).toBe(1);
    setDomSetting('__proto__', { polluted: true });
    // Looks at an unrelated new object: had the write reached Object.prototype, the key would show
    // up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    domHooks.renderDomPanel = () => {};
  });

  // A value that is no number falls back to a default, while a number out of range is moved to the
  // nearest limit. That is why refresh reads 4 for a stored 0 but 100 for null, and rowH reads 10
  // for 3 but 18 for "abc".
  test.each([
    ['rowH', 'abc', () => domRead.rowH(), 18],
    ['rowH', 3, () => domRead.rowH(), 10],
    ['rowH', 18.7, () => domRead.rowH(), 18],
    ['posW', 99, () => domRead.posW(), 6],
    ['font', 400, () => domRead.font(), 18],
    ['font', Number.NaN, () => domRead.font(), 11],
    ['refresh', 0, () => domRead.refresh(), 4],
    ['refresh', null, () => domRead.refresh(), 100],
    ['plWin', -3, () => domRead.plWin(), 1],
    ['tw', 1000, () => domRead.tw(), 480],
    ['shade', 'x', () => domRead.shade(), 0],
    ['shade', 400, () => domRead.shade(), 1.5],
  ])('%s stored as %s reads %s', (key, v, read, want) => {
    ladderMarket(0.1, 100, { [key]: v });
    expect(read()).toBe(want);
  });

  // Commas and spaces both separate. Zeros and words are dropped, at most eight amounts are kept,
  // and a value that is not text gives none.
  test.each([
    ['5, 0, x, 10', [5, 10]],
    ['2,4', [2, 4]],
    ['1 2 3 4 5 6 7 8 9 10', [1, 2, 3, 4, 5, 6, 7, 8]],
    [42, []],
    ['', []],
  ])('quantity buttons of %s', (text, want) => expect(domChips(text)).toEqual(want));
});

describe('last prints', () => {
  test('only the shown store takes prints; the 6001st drops the oldest 2000', () => {
    const { store } = ladderMarket();
    addDomPrint(store, 1, 100, 1, 1);
    expect(ladderState.pr).toHaveLength(0);
    cfg().open = true;
    // A copy with the same contents is still refused, so being the shown store is a matter of
    // identity, not of equal fields.
    const other = { ...store, tick: 0.1 } as typeof store;
    addDomPrint(other, 1, 100, 1, 1);
    addDomPrint(store, 1, 100.04, Number.NaN, 1);
    addDomPrint(store, 1, Number.POSITIVE_INFINITY, 1, 1);
    expect(ladderState.pr).toHaveLength(0);
    domClock.now = () => 5000;
    addDomPrint(store, 1, 100.04, 0.3, -1);
    // The price becomes a tick index: 100.04 / 0.1 is about 1000.4, rounded to 1000. The time kept
    // is the clock's 5000, not the 1 passed in.
    expect(ladderState.pr[0]).toEqual({ k: 1000, v: 0.3, s: -1, at: 5000 });
    // Adds 5999 prints to the one already there, with tick indexes from 1001 up to 6999.
    for (let i = 1; i < 6000; i++) addDomPrint(store, 1, 100 + i * 0.1, 1, 1);
    expect(ladderState.pr).toHaveLength(6000);
    addDomPrint(store, 1, 100, 2, 1);
    expect(ladderState.pr).toHaveLength(4001);
    // 6001 less 2000 leaves 4001. The dropped ones had the indexes 1000 to 2999, so the oldest one
    // left is 3000.
    expect(ladderState.pr[0]!.k).toBe(3000);
    expect(ladderState.dirty).toBe(true);
  });
});

describe('volume at price', () => {
  // Gives seconds, as trades carry them, while domClock counts milliseconds; hence the × 1000
  // wherever the clock is set. Months count from 0 in Date.UTC.
  const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 5, 1, hh, mm, ss) / 1000;

  test('"15" at 10:07:30 covers 09:53 to 10:07 and hands the minute 10:07 over live', () => {
    const { store } = ladderMarket(0.1, 100, { volWin: '15' });
    trade(store, at(9, 52, 10), 100, 5, 1);
    trade(store, at(9, 53, 0), 100, 2, 1);
    trade(store, at(9, 53, 20), 100, 3, -1);
    trade(store, at(10, 6, 59), 100.1, 4, -1);
    trade(store, at(10, 7, 5), 100, 7, 1);
    domClock.now = () => at(10, 7, 30) * 1000;
    const v = domVolumeWindow(store);
    // Each entry is [sold, bought] at a tick index. The window is the current minute and the 14
    // before it, so the trade at 09:52:10 is left out, and the 7 bought at 10:07:05 is missing
    // here because its minute is still running.
    expect([...v.m.entries()].sort()).toEqual([
      [1000, [3, 2]],
      [1001, [4, 0]],
    ]);
    expect(v.live?.t).toBe(at(10, 7));
    expect(store._dmv).toMatchObject({ from: at(9, 53), curM: at(10, 7) });
  });

  test('the cache stands until a new minute, a moved start or a change older than 2 s', () => {
    // The session starts at midnight in the platform's time zone, so the zone is fixed to keep the
    // trade at 00:00:00 inside it.
    appState.tz = 'UTC';
    const { store } = ladderMarket(0.1, 100, { volWin: 'session' });
    trade(store, at(0, 0, 0), 100, 1, 1);
    trade(store, at(9, 0, 0), 100, 1, 1);
    domClock.now = () => at(10, 0, 10) * 1000;
    const first = domVolumeWindow(store).m;
    expect(first.get(1000)).toEqual([0, 2]);
    // history merged into a closed minute: the cache stands for 2 s, then the change shows
    trade(store, at(9, 30, 0), 100, 5, -1);
    domClock.now = () => at(10, 0, 11) * 1000;
    // toBe compares the Map itself: one second on, the cached one is handed back without the 5
    // just sold.
    expect(domVolumeWindow(store).m).toBe(first);
    domClock.now = () => at(10, 0, 13) * 1000;
    expect(domVolumeWindow(store).m.get(1000)).toEqual([5, 2]);
    // a number of minutes that is no number counts as 60
    cfg().volWin = 'abc';
    // Sixty minutes up to 10:00 start at 09:01, so the purchases at 00:00 and 09:00 fall out and
    // only the 5 sold at 09:30 remain. The changed start renews the cache at once, without the
    // wait of 2 s.
    expect(domVolumeWindow(store).m.get(1000)).toEqual([5, 0]);
  });
});

describe('book snapshots', () => {
  const book = () => {
    const { book: b } = ladderMarket();
    setBook(
      b,
      [
        [999, 5],
        [998, 3],
      ],
      [[1001, 4]],
    );
    return b;
  };

  // The longer spacings equal the window plus 1500 ms, divided by 36 and rounded up: 61,500 / 36
  // gives 1709 and 3,601,500 / 36 gives 100,042. For 5 s that would be 181 ms, and the expected
  // value is 500.
  test.each([
    [5, 500],
    [60, 1709],
    [3600, 100_042],
  ])('a window of %s s keeps a few dozen copies at most, %s ms apart', (plWin, every) => {
    const b = book();
    appState.domCfg!.plWin = plWin;
    expect(snapshotEvery()).toBe(every);
    const span = plWin * 1000 + 1500;
    // Calls come every 100 ms, far more often than copies are due, and run for twice the span, so
    // both the spacing and the dropping of old copies are put to work.
    for (let t = 0; t <= 2 * span; t += 100) takeBookSnapshot(b, 1000, t);
    const sn = ladderState.sn;
    expect(sn.length).toBeLessThanOrEqual(38);
    // the reference of the window's start is at most one spacing off
    const now = 2 * span;
    const ref = sn.find((s) => s.at >= now - plWin * 1000)!;
    // The extra 100 ms is the step of the loop: a copy that falls due between two calls is taken
    // at the later one.
    expect(ref.at - (now - plWin * 1000)).toBeLessThan(every + 100);
    // The live Map goes on changing, so a snapshot that shared it would show no difference to the
    // present book.
    expect(sn[0]!.b).not.toBe(b.bids);
  });

  test('no snapshot of a book out of sync; a side of a million levels is copied near the inside only', () => {
    const b = book();
    b.synced = false;
    takeBookSnapshot(b, 1000, 10_000);
    expect(ladderState.sn).toHaveLength(0);
    b.synced = true;
    // Bids run from 999 downwards, best first. At most 10,001 of the million may be copied, and
    // the best one has to be among them.
    b.bids = new Map(Array.from({ length: 1_000_000 }, (_, i) => [999 - i, 1] as [number, number]));
    takeBookSnapshot(b, 1000, 20_000);
    expect(ladderState.sn[0]!.b.size).toBeLessThanOrEqual(10_001);
    expect(ladderState.sn[0]!.b.get(999)).toBe(1);
  });
});
