// Market replay on a real trade store filled from the kit's day tape through the real trade sink, on a hand clock:
// the refusals, replayed minutes equal to the live ones, the clock's pace, steps and seeks, the replay account, and
// feeds that survive merges, dropped tapes, bad rows and slicing over frames.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dayTape } from '../../../testkit/archiveTape';
import { appState } from '../../core/state';
import { normalizeView } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import type { FlowCell, SinglePrint } from '../../engine';
import { eachLevel } from '../../engine/flowCell';
import type { ChartBar } from '../../market/candles';
import { mergeSorted } from '../../market/storeMerge';
import {
  releaseStore,
  setStoreHook,
  storeClock,
  storeTrade,
  type TradeStore,
  tradeStores,
} from '../../market/tradeStore';
import { updateLiveCandle } from '../../tools/liveCandle';
import { placeSimOrder } from '../paper/engine';
import { freshMarket, tabOn } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import {
  endReplay,
  feeding,
  type ReplayState,
  rangeText,
  replayBudget,
  replayFrame,
  replayFrameTime,
  replayLinks,
  replayOf,
  replayTexts,
  seekReplay,
  setReplaySpeed,
  startReplay,
  stepReplay,
  stepReplayBack,
  togglePlay,
} from './replay';
import { replayStores } from './replayStores';

const day = '2027-01-03';
const H10 = Date.parse(`${day}T10:00:00Z`) / 1000;
/** the tape's quiet stretch: nothing trades from 12:00 to 12:10 */
const gapFrom = H10 + 2 * 3600;
const gapTo = gapFrom + 600;
const tapeEnd = H10 + 4 * 3600;

let live: TradeStore;
let tab: ChartTab;
const msgs: string[] = [];
const restarts: ChartTab[] = [];

/** The live market: four hours of the kit's tape (with a quiet ten minutes) fed through the trade sink. */
function liveMarket(): void {
  live = freshMarket(7000);
  setStoreHook('updateLiveCandle', updateLiveCandle);
  // low print floors, so the tape makes big prints to release
  live.acc.fS = 1.5;
  live.acc.fB = 3;
  tab = [...live.tabs][0] as ChartTab;
  tab.view = normalizeView(null);
  tab.bars = [];
  appState.tabs = [tab];
  appState.active = 0;
  appState.wsLive = new Map();
  for (const r of dayTape('binance_fut', 'BTCUSDT', day, 60_000)) {
    const t = r.ms / 1000;
    if (t < H10 || t >= tapeEnd || (t >= gapFrom && t < gapTo)) continue;
    storeTrade(live, t, Number(r.price), Number(r.size), r.buy ? 1 : -1, r.fills ?? 1);
  }
  storeClock.now = () => (tapeEnd + 120) * 1000;
}

const rp = (): ReplayState => replayOf(tab)!;
const R = (): TradeStore => tab.store as TradeStore;

/** A cell's figures that a replay must give back: sums, prices and the levels. */
function figures(c: FlowCell | undefined) {
  if (!c) return null;
  const levels: [number, number, number][] = [];
  eachLevel(c, (k, b, a) => levels.push([k, +b.toFixed(8), +a.toFixed(8)]));
  levels.sort((x, y) => x[0] - y[0]);
  const f = (v: number) => +v.toFixed(8);
  return { v: f(c.v), av: f(c.av), bv: f(c.bv), o: c.o, h: c.h, l: c.l, c: c.c, levels };
}

beforeEach(() => {
  liveMarket();
  msgs.length = 0;
  restarts.length = 0;
  appState.rpMsg = null;
  appState.rpPick = null;
  replayFrameTime.t = 0;
  replayBudget.rows = Number.POSITIVE_INFINITY;
  replayBudget.ms = 1e9;
  replayLinks.renderReplayBar = () => {
    const m = appState.rpMsg as { m: string } | null;
    if (m && msgs[msgs.length - 1] !== m.m) msgs.push(m.m);
  };
  replayLinks.restart = (t) => void restarts.push(t);
  replayLinks.restoreTapes = () => Promise.resolve(0);
});

afterEach(() => {
  replayBudget.ms = 4;
  replayBudget.rows = Number.POSITIVE_INFINITY;
});

describe('starting', () => {
  test('refusals in plain words, and nothing changes on the tab', () => {
    const cases: [string, () => void, number, string][] = [
      ['no bars', () => void (tab.bars = []), H10 + 600, replayTexts.noChart],
      ['no store', () => void (tab.store = null), H10 + 600, replayTexts.noChart],
      ['no cells', () => live.cells.clear(), H10 + 600, replayTexts.noFlow],
      ['before the history', () => {}, H10 - 60, rangeText(H10, tapeEnd)],
      ['in its last minute', () => {}, tapeEnd - 30, rangeText(H10, tapeEnd)],
    ];
    for (const [name, spoil, at, text] of cases) {
      liveMarket();
      spoil();
      const store = tab.store;
      expect(startReplay(tab, at), name).toBe(false);
      expect((appState.rpMsg as { m: string }).m, name).toBe(text);
      expect(tab.rp ?? null, name).toBeNull();
      expect(tab.store, name).toBe(store);
    }
    expect(rangeText(H10, tapeEnd)).toMatch(
      /^Replay can start between 3 Jan \d\d:00 and 3 Jan \d\d:00, the order flow history that's loaded\. Load more days in History to go further back\.$/,
    );
  });

  test('a second tab cannot replay the market another tab replays', () => {
    const other = tabOn('binance_fut', 'BTCUSDT', 0.1);
    other.view = normalizeView(null);
    other.bars = (tab.bars as ChartBar[]).map((b) => ({ ...b }));
    other.store = live;
    live.tabs.add(other);
    appState.tabs.push(other);
    expect(startReplay(tab, H10 + 600)).toBe(true);
    expect(startReplay(other, H10 + 900)).toBe(false);
    expect((appState.rpMsg as { m: string }).m).toBe(replayTexts.twice);
    expect(other.store).toBe(live);
  });

  test('the tab leaves its live store, which keeps running; the replay store holds the market before the start', () => {
    const bal = sim().bal;
    const at = H10 + 3600 + 30.5;
    expect(startReplay(tab, at)).toBe(true);
    const r = R();
    expect(r.replay).toBe(true);
    expect(r.key).toBe('R|binance_fut:BTCUSDT');
    expect(replayStores.get(r.key)).toBe(r);
    expect(live.tabs.has(tab)).toBe(false);
    expect(rp().open).toBe(H10 + 3600);
    expect(rp().t).toBe(at);
    // the cells before the start are the live records themselves; the start's minute is rebuilt up to 30.5 s
    expect(r.cells.get(H10 + 3540)).toBe(live.cells.get(H10 + 3540));
    expect(r.cells.get(H10 + 3600)).not.toBe(live.cells.get(H10 + 3600));
    expect([...r.cells.keys()].every((m) => m <= H10 + 3600)).toBe(true);
    expect(r.cover.every(([, b]) => b <= H10 + 3600)).toBe(true);
    // the live store goes on taking trades for the other tabs and alerts, none of which reach the replay
    const n = r.cells.size;
    storeTrade(live, tapeEnd + 10, 7000, 1, 1, 1);
    expect(r.cells.size).toBe(n);
    // nor does the last other tab leaving it stop it while the replay plays from it
    const other = tabOn('binance_fut', 'BTCUSDT', 0.1);
    live.tabs.add(other);
    releaseStore(live, other);
    expect(live._gone).toBeUndefined();
    expect(tradeStores.get(live.key)).toBe(live);
    expect(sim().bal).toBe(bal);
  });

  test('an old start asks for its saved tapes back; they play row by row when in before their minutes, else totals', async () => {
    const asked: [number, number][] = [];
    const at = H10 + 1800;
    const mine = (m: number) => m >= at && m < at + 600;
    // the live store has let the tapes of the ten minutes after the start go; saved history still has them
    const kept = new Map<number, FlowCell['tp']>();
    for (const [m, c] of live.cells) if (mine(m)) kept.set(m, c.tp);
    const want = new Map([...kept.keys()].map((m) => [m, figures(live.cells.get(m))]));
    for (const m of kept.keys()) live.cells.get(m)!.tp = null;
    let putBack = (): void => {};
    replayLinks.restoreTapes = (s, from, to) => {
      asked.push([from, to]);
      return new Promise((done) => {
        putBack = () => {
          for (const [m, tp] of kept) s.cells.get(m)!.tp = tp;
          done(kept.size);
        };
      });
    };
    // a recent start asks nothing: the live store still holds its tapes
    expect(startReplay(tab, at)).toBe(true);
    expect(asked).toEqual([]);

    // more than a day beyond the tapes the store keeps: [an hour before, twelve hours after]
    storeClock.now = () => (at + 3 * 86400) * 1000;
    expect(startReplay(tab, at)).toBe(true);
    expect(asked).toEqual([[at - 3600, at + 12 * 3600]]);
    // the first minute goes before the tapes are in: from its totals, one level at its close
    seekReplay(tab, at + 60);
    expect(figures(R().cells.get(at))!.levels).toHaveLength(1);
    putBack();
    await Promise.resolve();
    seekReplay(tab, at + 600);
    for (const m of kept.keys()) if (m > at) expect(figures(R().cells.get(m)), `minute ${m}`).toEqual(want.get(m));

    // a restore that fails, at once or later, leaves the replay to the totals
    for (const fail of [
      () => Promise.reject(new Error('no disk')),
      () => {
        throw new Error('no disk');
      },
    ]) {
      for (const m of kept.keys()) live.cells.get(m)!.tp = null;
      replayLinks.restoreTapes = fail;
      expect(startReplay(tab, at)).toBe(true);
      seekReplay(tab, at + 600);
      await Promise.resolve();
      expect(figures(R().cells.get(at + 60))!.av).toBeCloseTo(want.get(at + 60)!.av, 6);
    }
  });

  test('a start in the middle of an hour bar rebuilds that bar from the hour up to the asked time', () => {
    tab.tf = 3600;
    tab.bars = [];
    liveMarketBars(3600);
    const at = H10 + 3600 + 1800;
    expect(startReplay(tab, at)).toBe(true);
    const bars = tab.bars as ChartBar[];
    const last = bars[bars.length - 1]!;
    expect(last.t).toBe(H10 + 3600);
    let v = 0;
    for (const [m, c] of live.cells) if (m >= H10 + 3600 && m < at) v += c.v;
    const tail = live.cells.get(at)!;
    // the bar holds the minutes from the hour on, and of the asked minute only what traded up to it
    expect(last.xv).toBeGreaterThanOrEqual(v - 1e-6);
    expect(last.xv).toBeLessThanOrEqual(v + tail.v + 1e-6);
    expect(rp().open).toBe(H10 + 3600);
  });
});

/** The live tab's bars at the timeframe, made from the live cells (the chart's candles). */
function liveMarketBars(tf: number): void {
  const bars: ChartBar[] = [];
  for (const m of [...live.cells.keys()].sort((a, b) => a - b)) {
    const c = live.cells.get(m)!;
    const t = Math.floor(m / tf) * tf;
    let b = bars[bars.length - 1];
    if (!b || b.t !== t)
      bars.push((b = { t, o: c.o, h: c.h, l: c.l, c: c.c, v: c.v, xv: 0, xq: 0, xn: 0, xtb: 0 } as never));
    else {
      b.h = Math.max(b.h, c.h);
      b.l = Math.min(b.l, c.l);
      b.c = c.c;
    }
  }
  tab.bars = bars;
}

describe('replayed order flow', () => {
  test('every replayed minute equals the live one, prints come back in order, the paper balance stays', () => {
    const bal = sim().bal;
    const open = H10 + 1800;
    expect(startReplay(tab, open)).toBe(true);
    const before = R().singles.length;
    seekReplay(tab, tapeEnd + 60);
    expect(rp().done).toBe(true);
    expect(rp().playing).toBe(false);
    const mins = [...live.cells.keys()].filter((m) => m >= open);
    expect(mins.length).toBeGreaterThan(150);
    for (const m of mins) expect(figures(R().cells.get(m)), `minute ${m}`).toEqual(figures(live.cells.get(m)));
    const want = live.singles.filter((s) => s.t >= open);
    expect(want.length).toBeGreaterThan(5);
    expect(R().singles.slice(before)).toEqual(want);
    expect(live.bursts.filter((b) => b.pts[0]! >= open).length).toBe(
      R().bursts.length - R().bursts.filter((b) => b.pts[0]! < open).length,
    );
    // the bars rebuilt live from the fed trades reach the end of the tape
    const bars = tab.bars as ChartBar[];
    expect(bars[bars.length - 1]!.t).toBe(Math.floor((tapeEnd - 1) / 60) * 60);
    expect(sim().bal).toBe(bal);
  });

  test('a minute without its tape shows whole at its end, as one buy and one sell at its close', () => {
    const m = H10 + 1860;
    const c = live.cells.get(m)!;
    c.tp = null;
    startReplay(tab, H10 + 1800);
    seekReplay(tab, m + 59.5);
    expect(R().cells.get(m)).toBeUndefined();
    seekReplay(tab, m + 59.999);
    const r = R().cells.get(m)!;
    expect(figures(r)!.av).toBe(figures(c)!.av);
    expect(figures(r)!.bv).toBe(figures(c)!.bv);
    expect([r.o, r.h, r.l, r.c]).toEqual([c.c, c.c, c.c, c.c]);
    expect(r.bn).toBe(Math.max(1, c.bn));
    expect(r.sn).toBe(Math.max(1, c.sn));
  });

  test('a paper fill in replay books on the replay account; Back to live closes it as "replay end"', () => {
    const bal = sim().bal;
    startReplay(tab, H10 + 1800);
    setReplaySpeed(tab, 60);
    const key = R().simKey as string;
    const px = R().last as number;
    placeSimOrder({ key, side: 1, type: 'market', qty: 1 });
    seekReplay(tab, H10 + 2400);
    expect(sim().pos[key]?.qty).toBe(1);
    const last = R().last as number;
    endReplay(tab);
    const fill = sim().fills[0]!;
    expect(fill).toMatchObject({ key, side: -1, qty: 1, px: last, type: 'replay end' });
    expect(sim().pos[key]).toBeUndefined();
    expect(sim().rbal).toBeCloseTo(sim().start + (last - px) - sim().fills[1]!.fee - fill.fee, 6);
    expect(sim().bal).toBe(bal);
    // back on the live store, the chart asked to restart, and the speed kept for the next replay
    expect(tab.store).toBe(live);
    expect(live.tabs.has(tab)).toBe(true);
    expect(restarts).toEqual([tab]);
    expect(replayStores.size).toBe(0);
    startReplay(tab, H10 + 1800);
    expect(rp().speed).toBe(60);
  });
});

describe('the clock', () => {
  /** Frames of 16 ms from a fresh frame time; gives the replay time after them. */
  function frames(n: number, ms = 16): number {
    let t = 1000;
    replayFrame(t);
    for (let i = 0; i < n; i++) replayFrame((t += ms));
    return rp().t;
  }

  test('a frame advances at most 0.25 s × speed: 225 s at 900× for a frame of 0.5 s', () => {
    startReplay(tab, H10 + 600);
    setReplaySpeed(tab, 900);
    togglePlay(tab);
    replayFrame(1000);
    replayFrame(1500);
    expect(rp().t).toBeCloseTo(H10 + 600 + 225, 6);
  });

  test('Skip quiet crosses ten quiet minutes in one frame; without it 10× takes 60 s', () => {
    startReplay(tab, gapFrom - 30);
    togglePlay(tab);
    // 30 s of market at 10× is 188 frames; the ten quiet minutes then go in one
    let t = 1000;
    replayFrame(t);
    let n = 0;
    let before = rp().t;
    while (rp().t < gapTo && n < 1000) {
      before = rp().t;
      replayFrame((t += 16));
      n++;
    }
    expect(n).toBeLessThan(200);
    expect(before).toBeLessThan(gapFrom + 1);
    expect(rp().t).toBe(gapTo);

    startReplay(tab, gapFrom - 1);
    rp().skip = false;
    togglePlay(tab);
    const at = frames(3750); // 60 s of 16 ms frames
    expect(at).toBeCloseTo(gapFrom - 1 + 600, 3);
  });

  test('steps forward skip empty bars; steps back drop the unfinished bar, or the previous one too at a bar start', () => {
    startReplay(tab, gapFrom - 90);
    stepReplay(tab);
    expect(rp().t).toBeCloseTo(gapFrom - 60 - 0.001, 6);
    stepReplay(tab);
    expect(rp().t).toBeCloseTo(gapFrom - 0.001, 6);
    // the next traded minute is 12:10: the step lands at the end of its bar
    stepReplay(tab);
    expect(rp().t).toBeCloseTo(gapTo + 60 - 0.001, 6);
    const lastBar = () => (tab.bars as ChartBar[])[(tab.bars as ChartBar[]).length - 1]!.t;

    startReplay(tab, H10 + 3000);
    seekReplay(tab, H10 + 3600 + 30);
    stepReplayBack(tab);
    expect(rp().t).toBeCloseTo(H10 + 3600 - 0.001, 6);
    expect(lastBar()).toBe(H10 + 3540);
    startReplay(tab, H10 + 3000);
    seekReplay(tab, H10 + 3600 + 0.005);
    stepReplayBack(tab);
    expect(rp().t).toBeCloseTo(H10 + 3540 - 0.001, 6);
    expect(lastBar()).toBe(H10 + 3480);
    expect(rp().playing).toBe(false);
    // back to the floor: a plain message and nothing else
    startReplay(tab, H10 + 30);
    const t = rp().t;
    stepReplayBack(tab);
    expect(msgs[msgs.length - 1]).toBe(replayTexts.atStart);
    expect(rp().t).toBe(t);
  });

  test('a backward seek is a new start that keeps speed, Skip quiet, the first start and play', () => {
    startReplay(tab, H10 + 3000);
    setReplaySpeed(tab, 300);
    rp().skip = false;
    togglePlay(tab);
    seekReplay(tab, H10 + 4000);
    seekReplay(tab, H10 + 3500);
    expect(rp()).toMatchObject({ speed: 300, skip: false, T0: H10 + 3000, playing: true, open: H10 + 3480 });
    expect(rp().t).toBe(H10 + 3500);
    // no seek goes below the replay's start
    seekReplay(tab, H10);
    expect(rp().open).toBe(H10 + 3480);
  });
});

describe('mends', () => {
  test('prints a history merge inserts during a replay are released once, in time order', () => {
    startReplay(tab, H10 + 1800);
    seekReplay(tab, H10 + 5400);
    const n = R().singles.length;
    // a merge puts earlier prints (and one still to come) in front of the ones the replay has not reached
    const old: SinglePrint = { t: H10 + 100, p: 7000, v: 9, s: 1, ra: 0 };
    const soon: SinglePrint = { t: H10 + 5500, p: 7000, v: 9, s: -1, ra: 0 };
    mergeSorted(live, 'singles', [old, soon], (s) => s.t);
    seekReplay(tab, tapeEnd + 60);
    const fed = R().singles.slice(n);
    expect(fed).toContain(soon);
    expect(fed).not.toContain(old);
    expect(new Set(fed).size).toBe(fed.length);
    for (let i = 1; i < fed.length; i++) expect(fed[i]!.t).toBeGreaterThanOrEqual(fed[i - 1]!.t);
    expect(fed).toEqual(live.singles.filter((s) => s.t > H10 + 5400));
  });

  test('a minute whose tape goes part-way through is fed once: its totals less what its rows gave', () => {
    const m = H10 + 1860;
    const c = live.cells.get(m)!;
    startReplay(tab, H10 + 1800);
    seekReplay(tab, m + 30);
    expect(rp().ri).toBeGreaterThan(0);
    c.tp = null;
    seekReplay(tab, m + 60);
    const r = figures(R().cells.get(m))!;
    expect(r.av).toBeCloseTo(c.av, 6);
    expect(r.bv).toBeCloseTo(c.bv, 6);
  });

  test('a long feed goes on in slices over the next frames and ends as a straight feed would', () => {
    startReplay(tab, H10 + 600);
    seekReplay(tab, tapeEnd + 60);
    const straight = [...R().cells.keys()].map((m) => figures(R().cells.get(m)));
    const singles = R().singles.length;

    replayBudget.rows = 500;
    startReplay(tab, H10 + 600);
    seekReplay(tab, tapeEnd + 60);
    expect(feeding(rp())).toBe(true);
    let frames = 0;
    let prev = rp().t;
    for (let t = 1000; feeding(rp()); t += 16) {
      replayFrame(t);
      expect(rp().t).toBeGreaterThanOrEqual(prev);
      prev = rp().t;
      frames++;
    }
    expect(frames).toBeGreaterThan(10);
    expect([...R().cells.keys()].map((m) => figures(R().cells.get(m)))).toEqual(straight);
    expect(R().singles.length).toBe(singles);
    expect(rp().done).toBe(true);
  });

  test('bad tape rows are skipped or counted as one, never a throw', () => {
    const m = H10 + 1860;
    const c = live.cells.get(m)!;
    c.tp = {
      t: new Float64Array([1000, 500, 2000, 70_000, 3000]),
      k: new Float64Array([70_000, 70_001, Number.NaN, 70_002, 70_003]),
      b: new Float64Array([1, 1, 1, 1, 0]),
      s: new Float64Array([0, 0, 0, 0, 2]),
      n: new Float64Array([0, 1, 1, 1, 0]),
    };
    startReplay(tab, H10 + 1800);
    expect(() => seekReplay(tab, m + 61)).not.toThrow();
    const r = R().cells.get(m)!;
    expect(figures(r)!.levels).toEqual([
      [70_000, 0, 1],
      [70_003, 2, 0],
    ]);
    expect([r.bn, r.sn]).toEqual([1, 1]);
  });
});
