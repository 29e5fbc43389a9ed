// A live trade repaints only what it changed also with over-price indicators, indicator panes, drawings and line
// and area charts: after the trades the clipped repaint leaves the canvas exactly as a full repaint of the same
// state paints it, pixel for pixel, at ratios 1, 1.25 and 2 (each run reads its own), in both looks and both
// themes, with the crosshair on; and paintStats counts it as partial, not as a full paint or a redone one.
import '../chart/axes';
import '../chart/chartTypes';
import { canvasPixels, differingPixels, type LiveChart, liveChart, looks } from '../chart/liveRepaint.fixture';
import { paintStats, partialTiming } from '../chart/painter';
import { drawPanes, markTabLive } from '../chart/panes';
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import type { ChartBar } from '../market/candles';
import { storeTrade } from '../market/tradeStore';
import { installDrawings } from './drawings/install';
import { indicatorByKey } from './indicators/catalog';
import { installIndicators } from './indicators/install';
import { indicatorHooks } from './indicators/settings';

installIndicators();
installDrawings(null);

const ratio = window.devicePixelRatio;

type Chart = LiveChart;

/** The indicators' clock: each paint after a trade calculates afresh, and the full paint after it reuses that. */
let clock = 0;

/**
 * A 900 × 560 chart of `n` bars of width bw, its price range fixed so that trades move only the live bar, set up
 * by `setup` before its first paint.
 */
function chart(
  theme: 'light' | 'dark',
  design: 'facet' | 'extruded',
  bw: number,
  n: number,
  setup: (tab: ChartTab) => void,
): Chart {
  return liveChart({
    theme,
    design,
    bw,
    n,
    width: 900,
    height: 560,
    volume: true,
    setup: (tab) => {
      setup(tab);
      clock += 1000;
    },
  });
}

const pixels = canvasPixels;
const differing = differingPixels;

/** How the live paint after a trade must come out. */
type Outcome = 'partial' | 'redone' | 'full';

/**
 * Trades at the prices into the live bar, then the live paint and a full paint of the same state compared; the
 * live paint must have been partial, a partial one repeated in full, or refused for a full paint.
 */
function tradeAndCompare(c: Chart, prices: number[], outcome: Outcome): void {
  const last = c.tab.bars.at(-1) as ChartBar;
  const before = pixels();
  const seen = { ...paintStats };
  for (const [i, p] of prices.entries()) storeTrade(c.store, last.t + 30 + i, p, 2, 1, 1);
  clock += 1000;
  markTabLive(c.tab);
  drawPanes(false);
  expect([paintStats.full - seen.full, paintStats.partial - seen.partial, paintStats.redone - seen.redone]).toEqual(
    outcome === 'partial' ? [0, 1, 0] : outcome === 'redone' ? [0, 0, 1] : [1, 0, 0],
  );
  const partial = pixels();
  expect(differing(before, partial)).toBeGreaterThan(5);
  drawPanes(true);
  expect(differing(partial, pixels())).toBe(0);
}

function indicators(...keys: string[]): (tab: ChartTab) => void {
  return (tab) => {
    for (const [i, k] of keys.entries()) {
      const rec = tab.cfg.ta[k] as Rec;
      rec.on = true;
      rec.ord = i;
    }
  };
}

/**
 * Drawings in the part of the chart away from the live bar and its price: a trend line, a filled box and a
 * triangle, at prices on the far side of the chart from the last one; with a level line too, which runs across
 * the live column, or a trend line through the last price's band, or a note (a tool that paints by itself), or
 * the trend line selected.
 */
function drawings(extra?: 'level' | 'across' | 'note' | 'select'): (tab: ChartTab) => void {
  return (tab) => {
    const bars = tab.bars as ChartBar[];
    const { lo, hi } = tab.view as { lo: number; hi: number };
    const live = bars.at(-1) as ChartBar;
    const far = live.c > (lo + hi) / 2 ? lo + 0.15 * (hi - lo) : hi - 0.3 * (hi - lo);
    const t = (i: number): number => bars[bars.length - 1 - i]!.t;
    tab.draws = [
      {
        id: 'a',
        type: 'trend',
        pts: [
          { t: t(60), price: far },
          { t: t(30), price: far + 1.5 },
        ],
        s: { width: 2 },
      },
      {
        id: 'b',
        type: 'rect',
        pts: [
          { t: t(50), price: far + 0.5 },
          { t: t(40), price: far + 1 },
        ],
        s: { fill: '#3d55f0', fillOp: 0.3, width: 1 },
      },
      {
        id: 'c',
        type: 'triangle',
        pts: [
          { t: t(70), price: far },
          { t: t(65), price: far + 1 },
          { t: t(58), price: far + 0.3 },
        ],
        s: { fill: '#f23645', fillOp: 0.2 },
      },
    ];
    if (extra === 'level') tab.draws.push({ id: 'd', type: 'hline', pts: [{ t: t(20), price: far + 0.7 }], s: {} });
    if (extra === 'note') tab.draws.push({ id: 'n', type: 'note', pts: [{ t: t(45), price: far + 2 }], s: {} });
    const across = [
      { t: t(25), price: live.c - 2 },
      { t: t(10), price: live.c + 2 },
    ];
    if (extra === 'across') tab.draws.push({ id: 'e', type: 'trend', pts: across, s: {} });
    if (extra === 'select') tab.sel = 'a';
  };
}

/**
 * What a chart holds in each case and how a trade that moves the price (the live column and a band across the
 * chart) and then one that only makes a new low come out. Upright shapes (columns, level lines) repaint in part;
 * slanted lines and dots across the rectangles are refused, and so are chips that show the live bar; a pane whose
 * scale the live bar leads is redone.
 */
const kinds: [string, (tab: ChartTab) => void, Outcome, Outcome][] = [
  ['a volume pane', indicators('vol'), 'partial', 'partial'],
  ['pivot levels over the price with a volume pane', indicators('piv', 'vol'), 'partial', 'partial'],
  [
    // the last price 6 px from the top: the band of a price moved above the chart ends at the legend chip's
    // corners, which it would cut; a trade at the same price leaves the chip alone
    'pivot levels with the last price at the top',
    (tab) => {
      indicators('piv')(tab);
      const c = (tab.bars.at(-1) as ChartBar).c;
      Object.assign(tab.view, { lo: c - 8.2, hi: c + 0.1 });
    },
    'full',
    'partial',
  ],
  ['averages and bands over the price', indicators('sma', 'ema', 'bb'), 'full', 'full'],
  ['panes of lines and a histogram', indicators('rsi', 'macd'), 'full', 'full'],
  [
    'a volume pane whose scale the live bar leads',
    (tab) => {
      indicators('vol')(tab);
      (tab.bars.at(-1) as ChartBar).v = 500;
    },
    'redone',
    'redone',
  ],
  ['drawings away from the live bar and its price', drawings(), 'partial', 'partial'],
  ['a support line across the live column', drawings('level'), 'full', 'full'],
  ['a trend line through the band of the last price', drawings('across'), 'full', 'partial'],
  ['a note', drawings('note'), 'full', 'full'],
  ['a selected drawing, with its handles', drawings('select'), 'full', 'full'],
  [
    // the chips then list the live bar's values, which every trade changes
    'a volume pane with the pointer off the chart',
    (tab) => {
      indicators('vol')(tab);
      appState.mouse = null;
    },
    'full',
    'full',
  ],
];

describe(`live repaint of indicators, drawings and line charts at ratio ${ratio}`, () => {
  const every = partialTiming.fullEveryMs;
  const now = indicatorHooks.now;
  beforeAll(() => {
    partialTiming.fullEveryMs = 1e9;
    indicatorHooks.now = () => clock;
  });
  afterAll(() => {
    partialTiming.fullEveryMs = every;
    indicatorHooks.now = now;
  });

  it.each(kinds)('%s: narrow and wide bars, every look', (_name, setup, moved, low) => {
    for (const [theme, design] of looks) {
      for (const [bw, n] of [
        [4, 400],
        [14, 120],
      ] as const) {
        const c = chart(theme, design, bw, n, setup);
        // every drawing was painted (its hit shapes recorded)
        for (const d of (c.tab.draws ?? []) as { _g: unknown[] }[]) expect(d._g.length).toBeGreaterThan(0);
        const live = c.tab.bars.at(-1) as ChartBar;
        const price = Math.round((live.c + 0.9) * 100) / 100;
        tradeAndCompare(c, [price], moved);
        tradeAndCompare(c, [Math.round((live.l - 0.5) * 100) / 100, price], low);
      }
    }
  });

  it('values an indicator plots at earlier bars are in the key: one that changes with a trade repaints in full', () => {
    // Volume steps its last bar alone on a live trade; without that step it is recalculated whole, as an entry
    // whose calculation reaches back is
    const vol = indicatorByKey.get('vol')!;
    const step = vol.live;
    vol.live = undefined;
    try {
      for (const [theme, design] of looks) {
        const c = chart(theme, design, 14, 120, indicators('vol'));
        // as a calculation that reaches back would: a column well left of the live one changes with the next
        // trade, within the pane's scale (the highest column stays the highest)
        const bars = c.tab.bars as ChartBar[];
        const top = Math.max(...bars.slice(0, -1).map((b) => b.v));
        const b = bars.slice(-20, -5).find((x) => x.v < top) as ChartBar;
        b.v = b.v === Math.floor(top / 2) ? b.v + 1 : Math.floor(top / 2);
        tradeAndCompare(c, [(bars.at(-1) as ChartBar).c], 'redone');
      }
    } finally {
      vol.live = step;
    }
  });

  it('what a drawing paints is in the key: one that paints otherwise after a trade repaints in full', () => {
    for (const [theme, design] of looks) {
      const c = chart(theme, design, 14, 120, drawings());
      // as a level that turns from support to resistance would: the box changes colour with the next trade
      (c.tab.draws![1]!.s as Rec).color = '#f23645';
      tradeAndCompare(c, [(c.tab.bars.at(-1) as ChartBar).c], 'redone');
    }
  });
});
