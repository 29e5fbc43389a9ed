// The indicator catalogue: one ordered list of entries, each bundling what is fixed about an indicator (key, names,
// category, over the price or in a pane) with its functions (defaults, legend title, computation, plot, settings
// rows), the plot record the painters draw, the categories of the indicators menu, and the `ta` section a new
// chart configuration gets. Entries are registered once while the page starts and never change after; everything
// that varies per chart lives in the tab's `cfg.ta`.
import { setCoreHook } from '../../core/hooks';
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import type { Series, SeriesBar } from './series';

/** An indicator's computed results by name (series, lists of series, flags, or Pivot Points' periods). */
export type IndicatorValues = Record<string, unknown>;

/** A polyline through a series. */
export interface PlotLine {
  /** The values; a line without them draws nothing. */
  a?: Series;
  /** Stroke colour. */
  col?: string;
  /** Width in px (at least 0.5; 1 when missing or 0). */
  w?: number;
  /** Label of the line's value in the legend chip. */
  lab?: string;
  /** The value of bar i is drawn at bar i + shift. */
  shift?: number;
  /** Line style: "dash", "dot" or "dashdot"; solid when missing. */
  dash?: string;
  /** Per-bar colours in place of `col` ("~" + colour: faded toward the background). */
  colA?: (string | null)[];
  /** One path through every value, bridging bars without one. */
  join?: boolean;
  /** Not listed in the legend chip. */
  noVal?: boolean;
  /** Per-bar flags: a set flag at bar i ends the stroke before bar i. */
  brk?: boolean[];
}

/** A shaded area between two series. */
export interface PlotFill {
  a?: Series;
  b?: Series;
  col: string;
  /** Colour where a < b. */
  colB?: string;
  /** Opacity 0 to 1. */
  op: number;
  shift?: number;
}

/** A dot at each bar with a value (over the price only). */
export interface PlotDots {
  a?: Series;
  col?: string;
  colA?: (string | null)[];
  /** Radius in px, 0.5 to 6 (2 when missing). */
  r?: number;
  /** Vertical offset in px. */
  dy?: number;
  lab?: string;
  noVal?: boolean;
}

/** One bar per chart bar from 0 to the value. */
export interface PlotHist {
  a?: Series;
  colA?: (string | null)[];
  col?: string;
  lab?: string;
}

/** Volume columns coloured by each chart bar's direction. */
export interface PlotCols {
  a?: Series;
  colA: { up: string; dn: string };
  /** Strength 0.05 to 1 with which the colour is laid over the background (0.55 when missing). */
  shade?: number;
  lab?: string;
}

/** A dashed horizontal level line. */
export interface PlotLevel {
  v: number;
  col: string;
  /** Drawn paler and left out of the automatic scale. */
  faint?: boolean;
}

/** What the painter draws for one indicator at one moment. */
export interface IndicatorPlot {
  lines?: PlotLine[];
  fills?: PlotFill[];
  dots?: PlotDots[];
  hist?: PlotHist[];
  cols?: PlotCols[];
  hl?: PlotLevel[];
  band?: { lo: number; hi: number; col: string; op: number } | null;
  /** A fixed value scale of the pane. */
  fixed?: [number, number] | null;
  /** Keep 0 in the automatic scale and draw a zero line. */
  zero?: boolean;
  /** Values are volumes: amounts with the settings' `abbr` and `dec`. */
  vol?: boolean;
  /** Values are prices. */
  price?: boolean;
  /** Per bar a colour or null: a dot on the zero line. */
  zdots?: (string | null)[];
  /** The automatic scale always reaches down to 0. */
  floor0?: boolean;
}

/**
 * Writes the last bar's values into the series of the result it was made for, after only that bar's numbers
 * changed (same bar list, count and settings): exactly what a full calculation would give there, non-finite
 * values included (the cache turns them into no value as it does after a full calculation). An entry whose value
 * at an earlier bar depends on the bars after it (a swing high confirmed by the bars to its right) rewrites that
 * value too, already as the cache serves it: the cache clears non-finite values at the last index only.
 */
export type IndicatorStep = (bars: readonly SeriesBar[]) => void;

/** One catalogue entry. */
export interface IndicatorDef {
  /** Key: names the `cfg.ta` record, the layer "ta_" + key and the settings page "ta_" + key. */
  k: string;
  name: string;
  short: string;
  /** Category key, one of `taCategories`. */
  cat?: string;
  /** Drawn in its own pane under the price chart (else over the price). */
  pane: boolean;
  /** Fresh default settings: a new object with new inner lists at every call. */
  def: () => Rec;
  title: (s: Rec) => string;
  calc: (bars: readonly SeriesBar[], s: Rec) => IndicatorValues;
  /**
   * For an entry whose last values follow from the bars before through a small state: the step of a result it has
   * just calculated over these bars with these settings, or none when that result cannot be stepped. Without it a
   * live bar recalculates every bar.
   */
  live?: (bars: readonly SeriesBar[], s: Rec, v: IndicatorValues) => IndicatorStep | undefined;
  /** The plot; every entry has one but Pivot Points, which its own painter draws. */
  out?: (v: IndicatorValues, s: Rec) => IndicatorPlot;
  /** Set on the one entry without `out`. */
  custom?: boolean;
  /** The entry's own rows of its settings page, for its current settings. */
  rows: (s: Rec) => SettingRow[];
  /** Set when `rows` gives the same labels, sections and paths whatever the settings. */
  fixedRows?: boolean;
}

export const taCategories: readonly (readonly [string, string])[] = [
  ['ma', 'Moving averages'],
  ['band', 'Bands & channels'],
  ['trend', 'Trend, stops & levels'],
  ['osc', 'Oscillators'],
  ['mom', 'Momentum & trend strength'],
  ['vol', 'Volume'],
  ['volat', 'Volatility'],
];

const categoryKeys: Readonly<Record<string, readonly string[]>> = {
  ma: ['sma', 'ema', 'wma', 'hma', 'vwma', 'dema', 'tema', 'lreg'],
  band: ['bb', 'kc', 'dc', 'env'],
  trend: ['ichi', 'psar', 'st', 'chand', 'zz', 'gator', 'piv'],
  osc: ['rsi', 'stoch', 'srsi', 'cci', 'wr', 'uo'],
  mom: ['macd', 'ao', 'roc', 'mom', 'trix', 'adx', 'aroon', 'vortex', 'sqz'],
  vol: ['vol', 'obv', 'mfi', 'cmf', 'ad'],
  volat: ['atr'],
};

/** The category of each core entry by key. */
export const coreIndicatorCategories: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(categoryKeys).flatMap(([cat, keys]) => keys.map((k) => [k, cat])),
);

export const indicatorCatalog: IndicatorDef[] = [];

export const indicatorByKey = new Map<string, IndicatorDef>();

/**
 * Appends entries to the catalogue in the order given; an entry without a category gets its key's core category,
 * or "osc" in a pane and "trend" over the price. A key already registered is left as it is.
 */
export function registerIndicators(entries: readonly IndicatorDef[]): void {
  for (const e of entries) {
    if (indicatorByKey.has(e.k)) continue;
    e.cat ??= coreIndicatorCategories[e.k] ?? (e.pane ? 'osc' : 'trend');
    indicatorCatalog.push(e);
    indicatorByKey.set(e.k, e);
  }
}

/** For every indicator, in catalogue order, a fresh record: `on` false and `layer` "default" under its defaults. */
export function defaultIndicatorConfigs(): Record<string, Rec> {
  const out: Record<string, Rec> = {};
  for (const ind of indicatorCatalog) out[ind.k] = { on: false, layer: 'default', ...ind.def() };
  return out;
}

/** Hands the chart core the function that fills a new configuration's `ta` section. */
export function installIndicatorDefaults(): void {
  setCoreHook('indicatorDefaults', defaultIndicatorConfigs);
}

/** A number written in its shortest decimal form, for titles (20, 0.02, 1.5). */
export function titleNumber(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : String(v ?? '');
}
