// The Wipeouts model, placement, meter and card texts, from feeds filled by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from '../chart/surface';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { feedEnv, useFeedEnv } from '../market/feedCore';
import { instrumentCache } from '../market/instruments';
import {
  cardAmountText,
  cardBuckets,
  cardCountText,
  cascadeStateText,
  elapsedText,
  explanationTexts,
  forcedTile,
  meterParts,
  meterWindowText,
  moveTile,
  peakTile,
} from './wipeoutCard';
import { liquidationFeed, liquidationFeeds } from './wipeoutFeeds';
import {
  averageMinuteDollars,
  dollarText,
  endSeconds,
  groupWindow,
  meterWindow,
  placeWipeouts,
  shortDollarText,
  type Wipeout,
  type WipeoutModel,
  wipeoutModel,
  wipeoutSizesText,
} from './wipeouts';

/**
 * This is a whole number of minutes (30,000,000 × 60), so the last bar made by chart() starts
 * exactly at NOW, and a liquidation 1 to 60 s ago falls in the bar before it.
 */
const NOW = 1_800_000_000;
let now = NOW;
/**
 * Taken while the module loads, before a beforeEach installs the test clock, so afterEach can put
 * the earlier environment back.
 */
const prevEnv = feedEnv;

beforeEach(() => {
  now = NOW;
  // The closure reads `now` at each call, so a test moves the clock just by assigning `now`.
  useFeedEnv({ now: () => now * 1000 });
  liquidationFeeds.feeds.clear();
  instrumentCache.set('binance_fut', []);
  instrumentCache.set('bybit_linear', []);
  instrumentCache.set('okx_swap', []);
  // Meter parts carry a colour, and the last test compares one exactly, so the theme is pinned.
  appState.theme = 'light';
});
afterEach(() => {
  useFeedEnv(prevEnv);
  instrumentCache.clear();
});

let nextId = 1;
/** A Bybit perpetual chart of one-minute bars ending now, each of 100 BTC at 60,000. */
function chart(wo: Record<string, unknown> = {}, ex = 'bybit_linear', symbol = 'BTCUSDT', brand = 'bybit'): ChartTab {
  // Overrides go on top of the shipped wipeout defaults, so a setting that a test leaves out has
  // its default value, such as the 500 s window.
  const cfg = chartConfigDefaults();
  Object.assign(cfg.wo as object, { on: true }, wo);
  const bars = Array.from({ length: 120 }, (_, i) => ({
    t: Math.floor(NOW / 60) * 60 - (119 - i) * 60,
    o: 60_000,
    h: 60_100,
    l: 59_900,
    c: 60_000,
    v: 100,
  }));
  return { id: nextId++, brand, ex, symbol, tf: 60, cfg, bars, store: null, view: { bw: 8 } } as unknown as ChartTab;
}

/** Adds liquidations [seconds before now, dollars, side, brand] to the feeds. */
function liq(rows: [number, number, number, string?][]): void {
  // Rows are added to what the feeds already hold; a second call in the same test extends the
  // first. The volume is derived from the dollars at a fixed price of 60,000, so 5,000,000 becomes
  // 83.3 BTC.
  for (const [ago, q, s, brand = 'bybit'] of rows) {
    const f = liquidationFeed(`${brand}:${brand === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT'}`)!;
    f.ev.push({ t: NOW - ago, p: 60_000, v: q / 60_000, q, s, mp: 60_000 });
    f.ver++;
    // Raised along with `ver` because the sort below can put a new row before older ones. A plain
    // append at the end, as in the live case further down, raises `ver` alone.
    f.rw++;
  }
  for (const f of liquidationFeeds.feeds.values()) f.ev.sort((a, b) => a.t - b.t);
}

/**
 * Order of each tuple: side (-1 longs, 1 shorts), count, dollars, ball, big, ended.
 */
const groupsOf = (m: WipeoutModel) => m.groups.map((g) => [g.s, g.n, g.q, g.ball, g.big, g.ended]);

describe('settings read with their fallbacks', () => {
  // The first row reads the shipped defaults. Zero, an empty string and unreadable text fall back
  // to 3, 20 and 3,600, while small positive values are raised to a floor (0.05 to 0.2, 0.5 to 1).
  // In the last row an end time of 10 becomes 30, since it may not be shorter than the window.
  it.each([
    [{}, 500, 500, 86_400],
    [{ gap: 0, endS: 0, meterWin: 0 }, 3, 20, 3_600],
    [{ gap: '', endS: '', meterWin: '' }, 3, 20, 3_600],
    [{ gap: 0.05, endS: 0.5, meterWin: '900' }, 0.2, 1, 900],
    [{ gap: 30, endS: 10, meterWin: 'soon' }, 30, 30, 3_600],
  ])('%j: window %d s, ended after %d s, meter %d s', (over, gap, ends, meter) => {
    const cfg = { ...(chartConfigDefaults().wo as object), ...over } as Record<string, unknown>;
    expect([groupWindow(cfg), endSeconds(cfg), meterWindow(cfg)]).toEqual([gap, ends, meter]);
  });

  it.each([
    [0, '$0.0000'],
    [999, '$999'],
    [250_000, '$250K'],
    [1_234_567, '$1.2M'],
    [12_000_000_000, '$12B'],
  ])('dollarText(%d) is %s', (v, text) => expect(dollarText(v)).toBe(text));

  // Rounds to whole units, unlike dollarText: 1,500 becomes $2K and 2,400,000 becomes $2M.
  it.each([
    [999.4, '$999'],
    [1_500, '$2K'],
    [2_400_000, '$2M'],
    [3_600_000_000, '$4B'],
  ])('shortDollarText(%d) is %s', (v, text) => expect(shortDollarText(v)).toBe(text));

  // Negative spans are held at zero, and the smaller unit is padded to two digits: 187 s is 3 × 60
  // + 7, so 3m 07s.
  it.each([
    [-3, '0s'],
    [42.4, '42s'],
    [187, '3m 07s'],
    [7_500, '2h 05m'],
  ])('elapsedText(%d) is %s', (v, text) => expect(elapsedText(v)).toBe(text));

  it.each([
    [900, 'LAST 15M'],
    [3_600, 'LAST 1H'],
    [86_400, 'LAST 24H'],
  ])('the meter window %d reads %s', (v, text) => expect(meterWindowText(v)).toBe(text));
});

describe('the model', () => {
  it('groups one side while the gaps stay within the window; a window of 0 counts as 3 s', () => {
    liq([
      [1_000, 200_000, -1],
      [600, 200_000, -1],
      [590, 50_000, 1],
    ]);
    // The two longs are 400 s apart, inside the default 500 s window, so they join into 400,000
    // and pass the 250,000 ball size. Neither would alone.
    expect(groupsOf(wipeoutModel(chart()))).toEqual([
      [-1, 2, 400_000, true, false, true],
      [1, 1, 50_000, false, false, true],
    ]);
    // With the 3 s fallback the same longs stay apart, and 200,000 each is too small for a ball.
    expect(groupsOf(wipeoutModel(chart({ gap: 0 })))).toEqual([
      [-1, 1, 200_000, false, false, true],
      [-1, 1, 200_000, false, false, true],
      [1, 1, 50_000, false, false, true],
    ]);
  });

  it('a cascade ends only once its side has been quiet for the longer of the end time and the window', () => {
    liq([[400, 2_000_000, 1]]);
    // The window is still the default 500 s, which outweighs the 20 s end time, so 400 s of quiet
    // is not enough.
    const [g] = wipeoutModel(chart({ endS: 20 })).groups;
    expect([g!.big, g!.ended]).toEqual([true, false]);
    // Now the quiet lasts exactly 500 s, which already counts as ended: the limit is inclusive.
    now = NOW + 100;
    expect(wipeoutModel(chart({ endS: 20 })).groups[0]!.ended).toBe(true);
  });

  it('with a ball threshold of 0 nothing is a ball or cascade, while the meter and forced candles still work', () => {
    liq([[30, 5_000_000, -1]]);
    // The two sizes are switched off separately. A ball size of 0 removes the ball, but the group
    // still reaches the 1,000,000 card size and is big; only a card size of 0 clears that too.
    const m = wipeoutModel(chart({ ballUsd: 0, cardUsd: 1_000_000 }));
    expect(m.groups.map((g) => [g.ball, g.big])).toEqual([[false, true]]);
    const m0 = wipeoutModel(chart({ ballUsd: 0, cardUsd: 0 }));
    expect(m0.groups.map((g) => [g.ball, g.big])).toEqual([[false, false]]);
    expect(m0.L).toBe(5_000_000);
    // 5M$ at 60,000 is 83.3 BTC of a 100 BTC bar
    expect([...m0.forced.values()][0]).toBeCloseTo(0.8333, 3);
  });

  it('relative thresholds are shares of a normal minute; auto learns from 30 groups and says how far it got', () => {
    // a normal minute: 100 BTC × 60,000 = $6M
    const tab = chart({ th: 'rel' });
    expect(averageMinuteDollars(tab)).toBe(6_000_000);
    let m = wipeoutModel(tab);
    // 2% and 20% of the 6,000,000 minute.
    expect([m.ballMin, m.cardMin]).toEqual([120_000, 1_200_000]);
    // Spaced 10 s apart, so the 1 s window used below keeps them as 29 groups of 0.1M to 2.9M. The
    // default window would merge them into one.
    liq(Array.from({ length: 29 }, (_, i): [number, number, number] => [10_000 - i * 10, (i + 1) * 100_000, -1]));
    const auto = chart({ th: 'auto', gap: 1 });
    m = wipeoutModel(auto);
    expect(m.learned).toBeNull();
    expect(wipeoutSizesText(auto)).toBe(
      'Auto: learning (29 of 30 cascades collected), using Relative for now. A normal minute here trades $6.0M. Balls from $120K, cascade cards from $1.2M.',
    );
    // The thirtieth group, added to the 29 already in the feed and far enough from them in time to
    // stand alone.
    liq([[5_000, 30 * 100_000, -1]]);
    m = wipeoutModel(chart({ th: 'auto', gap: 1 }));
    // 30 groups of 0.1M .. 3M: index 22 and 29
    expect(m.learned).toEqual({ n: 30, ball: 2_300_000, card: 3_000_000 });
    expect([m.ballMin, m.cardMin]).toEqual([2_300_000, 3_000_000]);
    // Fixed sizes ignore what auto could learn from the same 30 groups.
    expect(wipeoutSizesText(chart({ th: 'fixed' }))).toBe(
      'Fixed. A normal minute here trades $6.0M. Balls from $250K, cascade cards from $1.0M.',
    );
    expect(wipeoutSizesText(chart({ on: false }))).toBe('Turn Wipeouts on to see the sizes it uses for this coin.');
  });

  it('in market replay only liquidations up to the replay time are grouped and counted', () => {
    liq([
      [3_000, 300_000, -1],
      [100, 300_000, -1],
    ]);
    // Both rows lie inside the day-long meter window, so only the replay time can keep the later
    // one out of the sum.
    const tab = chart({ gap: 10, meterWin: 86_400 });
    tab.rp = { t: NOW - 1_000 };
    const m = wipeoutModel(tab);
    expect(m.groups.map((g) => g.t0)).toEqual([NOW - 3_000]);
    expect(m.L).toBe(300_000);
  });

  it('the meter sums each side over its window', () => {
    liq([
      [4_000, 1_000, -1],
      [3_000, 2_000, 1],
      [10, 4_000, -1],
      [5, 8_000, 1],
    ]);
    // The long from 4,000 s ago is outside the hour, leaving 4,000; the shorts add up to 2,000 +
    // 8,000. The window is given as text to show that it is read as a number.
    const m = wipeoutModel(chart({ meterWin: '3600' }));
    expect([m.L, m.S]).toEqual([4_000, 10_000]);
  });

  it('a spot chart shows the perpetual liquidations but no forced candles; forced counts only its own brand', () => {
    liq([
      [30, 5_000_000, -1, 'bybit'],
      [31, 5_000_000, -1, 'binance'],
    ]);
    expect(wipeoutModel(chart({}, 'bybit_spot', 'BTCUSDT')).forced.size).toBe(0);
    // The two rows are 1 s apart and form one group of two venues, yet the forced share counts
    // only the Bybit 83.3 BTC of the 100 BTC bar.
    const m = wipeoutModel(chart({ src: 'all' }));
    expect(m.groups[0]!.ven).toEqual(new Set(['binance', 'bybit']));
    expect([...m.forced.values()][0]).toBeCloseTo(5_000_000 / 60_000 / 100, 6);
  });

  it('continuing the groups as the clock moves gives what a rebuild gives', () => {
    const rows: [number, number, number][] = [];
    // Times run from 1,400 s before NOW to 1,393 s after it, one every 7 s, so each clock step
    // below passes more rows until 2,000 s is beyond them all.
    for (let i = 0; i < 400; i++) rows.push([-(i * 7) + 1_400, 10_000 + (i % 13) * 50_000, i % 3 ? -1 : 1]);
    liq(rows);
    const tab = chart({ gap: 5, endS: 30 });
    // The result is ignored: this call gives the tab a model to continue from, while each
    // comparison chart starts with none.
    wipeoutModel(tab);
    for (const step of [2, 200, 900, 2_000]) {
      now = NOW + step;
      const kept = groupsOf(wipeoutModel(tab));
      const fresh = groupsOf(wipeoutModel(chart({ gap: 5, endS: 30 })));
      expect(kept).toEqual(fresh);
    }
    // a live liquidation appended is taken in without a rebuild of the earlier ones
    const f = liquidationFeeds.feeds.get('bybit:BTCUSDT')!;
    // The clock stands at NOW + 2,000 here, later than every other row, so the append keeps the
    // feed in time order without a sort.
    f.ev.push({ t: now, p: 60_000, v: 1, q: 60_000, s: -1, mp: 60_000 });
    f.ver++;
    expect(groupsOf(wipeoutModel(tab))).toEqual(groupsOf(wipeoutModel(chart({ gap: 5, endS: 30 }))));
  });
});

describe('placement', () => {
  beforeEach(() => {
    // 960 px for 120 bars matches the 8 px bar width of chart(), and 2,000 dollars over 600 px
    // makes 0.3 px per dollar, with 60,000 at y 300.
    Object.assign(render.layout, { x1: 960, cy1: 600, rf: 120, left: 0, right: 119, lo: 59_000, hi: 61_000 });
  });

  it('stacks balls of one side on one candle outward, the largest nearest, and moves touching ones only outward', () => {
    // All four fall in the same one-minute candle, and the 2 s window keeps each as its own group.
    liq([
      [50, 300_000, -1],
      [40, 900_000, -1],
      [30, 600_000, 1],
      [5, 2_000_000, -1],
    ]);
    const tab = chart({ gap: 2, noOverlap: true });
    appState.tabs = [tab];
    appState.active = 0;
    const hits = placeWipeouts(tab, wipeoutModel(tab));
    // The candle's low of 59,900 is 100 dollars under the middle price, so 300 + 30 = 330.
    const lowY = 300 + (61_000 - 59_900 - 1_000) * 0.3;
    const longs = hits.filter((h) => h.g.s < 0);
    // Size decides the order, not time: the largest came last and still sits nearest the candle.
    expect(longs.map((h) => h.g.q)).toEqual([2_000_000, 900_000, 300_000]);
    // every long lies below its candle's low, further out as it gets smaller
    for (let i = 1; i < longs.length; i++) expect(longs[i]!.y).toBeGreaterThan(longs[i - 1]!.y);
    for (const h of longs) expect(h.y - h.r).toBeGreaterThanOrEqual(lowY + 12 - 1e-9);
    const short = hits.find((h) => h.g.s > 0)!;
    expect(short.y + short.r).toBeLessThanOrEqual(300 - 30 + 1e-9 - 12 + 30);
    // no two circles touch
    for (const a of hits)
      for (const b of hits) {
        if (a === b) continue;
        expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(a.r + b.r);
      }
  });
});

describe('meter and card texts', () => {
  const group = (over: Partial<Wipeout>): Wipeout => {
    // Offsets of 0, 30 and 90 s, totalling 209,550 dollars and 3.5 BTC; the expected texts below
    // follow from these. The last mark price is 0 to stand for a missing one.
    const ev = [
      { t: NOW - 100, p: 60_000, v: 1, q: 60_000, s: -1, mp: 60_010, x: 'bybit' as const, home: true },
      { t: NOW - 70, p: 59_800, v: 2, q: 119_600, s: -1, mp: 59_700, x: 'bybit' as const, home: true },
      { t: NOW - 10, p: 59_900, v: 0.5, q: 29_950, s: -1, mp: 0, x: 'bybit' as const, home: true },
    ];
    return {
      s: -1,
      t0: NOW - 100,
      t1: NOW - 10,
      q: 209_550,
      n: 3,
      ev,
      ven: new Set(['bybit']),
      ball: true,
      big: true,
      ended: true,
      at: ev[1]!,
      id: `-1:${NOW - 100}`,
      ...over,
    };
  };

  it('the amount is a lower bound with a Binance liquidation in the group', () => {
    expect(cardAmountText(group({}))).toBe('$210K');
    expect(cardAmountText(group({ ven: new Set(['bybit', 'binance']) }))).toBe('≥ $210K');
    expect(cardCountText(group({}))).toBe('in 1m 30s · 3 liquidations');
    // With a single liquidation the span is dropped and the noun is singular.
    expect(cardCountText(group({ t1: NOW - 100, n: 1 }))).toBe('in 1 liquidation');
  });

  it('buckets, tiles and state', () => {
    const g = group({});
    // Buckets of 3 s put the offsets 0, 30 and 90 at indexes 0, 10 and 30. The end second needs
    // its own bucket, which makes 31.
    expect(cardBuckets(g)).toEqual({
      len: 3,
      sums: [60_000, ...new Array(9).fill(0), 119_600, ...new Array(19).fill(0), 29_950],
    });
    appState.tabs = [chart()];
    appState.active = 0;
    // The move runs between mark prices, and the final 0 is passed over, so it ends at the second
    // liquidation's 59,700.
    expect(moveTile(g)).toEqual({ value: '−310.00', caption: '60010.00 → 59700.00' });
    // The fullest bucket holds 119,600 over 3 s, about 39,900 a second; the average is 209,550
    // over 90 s, about 2,330.
    expect(peakTile(g)).toEqual({ value: '$40K/s', caption: 'avg $2.3K/s' });
    expect(cascadeStateText(g, NOW)).toBe('Forced selling ran out 10s ago');
    expect(cascadeStateText(group({ s: 1, ended: false }), NOW)).toBe('Forced buying is still coming in');
    expect(explanationTexts(g)).toEqual([
      'Traders betting on higher prices ran out of margin and',
      'the exchange sold their positions for them.',
      '→  That selling is done. If price holds here, watch for a bounce.',
    ]);
    expect(explanationTexts(group({ s: 1, ended: false }))[2]).toBe(
      '→  Forced buying is still hitting. Wait for it to stop first.',
    );
  });

  it('the FORCED tile reads the per-second volume, else the candles, and says why it has no share', () => {
    const g = group({});
    const tab = chart();
    // 3.5 BTC of the two candles' 200 BTC
    expect(forcedTile(tab, g)).toEqual({ value: '2%', caption: 'of the candle volume' });
    const secV = new Map<number, number>();
    // Both ends are included: 91 seconds of 0.1 BTC make 9.1 BTC, and 3.5 of that is 38%.
    for (let s = NOW - 100; s <= NOW - 10; s++) secV.set(s, 0.1);
    tab.store = { secV } as unknown as ChartTab['store'];
    expect(forcedTile(tab, g)).toEqual({ value: '38%', caption: 'of the volume' });
    expect(forcedTile(chart({}, 'bybit_spot'), g)).toEqual({ value: '—', caption: 'perp chart only' });
    // With no liquidation marked `home` there is nothing to compare with this chart's own volume,
    // so a dash and the reason appear instead of 0%.
    expect(
      forcedTile(
        chart({}, 'binance_fut', 'BTCUSDT', 'binance'),
        group({ ev: g.ev.map((l) => ({ ...l, home: false })) }),
      ),
    ).toEqual({
      value: '—',
      caption: 'no Binance liquidations',
    });
  });

  it('the meter names its exchanges, says when none is connected, and suggests All exchanges where there is no feed', () => {
    liq([[10, 1_000, -1, 'binance']]);
    const all = chart({ src: 'all' }, 'bybit_spot', 'BTCUSDT');
    const texts = () => meterParts(all).map((p) => p[0]);
    expect(texts()).toEqual([
      'LAST 24H',
      'Longs $1.0K',
      'Shorts $0.0000',
      '· BINANCE + BYBIT + OKX · CONNECTING',
      '· perp liquidations',
    ]);
    // One live feed of the three is enough to drop the connecting note.
    liquidationFeeds.feeds.get('binance:BTCUSDT')!.conn = 'live';
    // Setting `conn` raises no version counter, so the tab's kept state is cleared before the
    // texts are read again.
    all._wo = null;
    expect(texts()[3]).toBe('· BINANCE + BYBIT + OKX');
    expect(meterParts(chart({}, 'bitget_usdt', 'BTCUSDT', 'bitget'))).toEqual([
      ['No public liquidation feed on Bitget. Try All exchanges (⚙)', '#7a8199'],
    ]);
  });
});
