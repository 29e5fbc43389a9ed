// The compact builder: most entries of the extended catalogue are short descriptions (inputs, lines, levels,
// histograms, dots, fills and a few flags, plus the calculation), and `makeIndicator` turns each into a whole
// catalogue entry with its defaults, legend title, plot and settings rows made the same way for all of them.
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import { decimalsOptions } from '../../core/state';
import type { IndicatorDef, IndicatorPlot, IndicatorValues, PlotDots, PlotLine } from './catalog';
import { titleNumber } from './catalog';
import { finite } from './entryParts';
import { multiLineColors, indicatorPalette as P, type Series, type SeriesBar, sourceInput } from './series';

type Choices = readonly (readonly [string, string])[];

/** One input: key, label, default, and for a number its step (false: left out of the title), for a choice its pairs. */
export type InputDef = readonly [string, string, unknown, (number | false | Choices)?];

export interface IndicatorDescription {
  /** Indicator key. */
  k: string;
  /** Full name (menus, pane menu title). */
  name: string;
  /** Short name (legend title, "Remove " + short, side panel). */
  short: string;
  /** Category key. */
  cat: string;
  /** Draws in its own pane under the chart. */
  pane?: boolean;
  /** Default pane height in px (90 when absent). */
  h?: number;
  /** Numeric, choice or switch settings. */
  inputs?: readonly InputDef[];
  /** Series key, label and colour (a `multiLineColors` colour by position when absent) of each line. */
  lines?: readonly (readonly [string, string, string?])[];
  /** Level lines whose values are settings: setting key, label, default. */
  hl?: readonly (readonly [string, string, number])[];
  /** Fixed faint level lines. */
  hl0?: readonly number[];
  /** Histograms: series key, label, whether shrinking bars fade, own colours. */
  hist?: readonly { s: string; lab: string; fade?: boolean; up?: string; dn?: string }[];
  /** Dots: series key, colour, radius, offset in px, series key of per-bar colours. */
  dots?: readonly { s: string; col: string; r?: number; dy?: number; colA?: string }[];
  /** Shaded areas: series keys a and b, and a setting key or a colour. */
  fills?: readonly (readonly [string, string, string])[];
  /** A shaded level band between two settings. */
  band?: readonly [string, string];
  /** Series key of per-bar flags that break every line. */
  brk?: string;
  /** Line styles by line key. */
  dash?: Readonly<Record<string, string>>;
  /** Fixed pane scale. */
  fixed?: readonly [number, number];
  /** Zero line. */
  zero?: boolean;
  /** Values are amounts (contracts). */
  vol?: boolean;
  /** Values are prices. */
  price?: boolean;
  /** Note at the end of the settings. */
  note?: string;
  calc: (bars: readonly SeriesBar[], s: Rec) => IndicatorValues;
  /** The step of a result for a change of the last bar alone (see `IndicatorDef.live`). */
  live?: IndicatorDef['live'];
}

/** The source input row of a description. */
export const source: InputDef = [sourceInput.key, sourceInput.label, sourceInput.def, sourceInput.options];

const isSeries = (v: unknown): v is Series => Array.isArray(v);

/** Shortest decimal form of a title number. */
const plain = (v: unknown): string => titleNumber(typeof v === 'number' ? Number(v.toPrecision(12)) : v);

export function makeIndicator(d: IndicatorDescription): IndicatorDef {
  const inputs = d.inputs ?? [];
  const lines = d.lines ?? [];
  const hl = d.hl ?? [];
  const titled = inputs.filter((x) => typeof x[2] === 'number' && x[3] !== false).slice(0, 3);
  const def = (): Rec => {
    const s: Rec = { width: 1.5 };
    for (const x of inputs) s[x[0]] = x[2];
    lines.forEach((l, i) => {
      s[`c_${l[0]}`] = l[2] ?? multiLineColors[i % 8];
    });
    for (const x of hl) s[x[0]] = x[2];
    if (hl.length) s.lvlC = P.gry;
    if (d.vol) {
      s.abbr = true;
      s.dec = 'none';
    }
    if (d.pane) s.h = d.h ?? 90;
    return s;
  };
  const out = (v: IndicatorValues, s: Rec): IndicatorPlot => {
    const plot: IndicatorPlot = {
      lines: [],
      hist: [],
      dots: [],
      fills: [],
      // a level stored as something other than a number draws no line
      hl: [
        ...hl
          .filter((x) => typeof s[x[0]] === 'number' && Number.isFinite(s[x[0]]))
          .map((x) => ({ v: s[x[0]] as number, col: String(s.lvlC ?? P.gry) })),
        ...(d.hl0 ?? []).map((x) => ({ v: x, col: P.gry, faint: true })),
      ],
      fixed: d.fixed ? [d.fixed[0], d.fixed[1]] : null,
      zero: Boolean(d.zero),
      vol: Boolean(d.vol),
      price: Boolean(d.price),
    };
    const w = typeof s.width === 'number' ? s.width : 1.5;
    for (const [key, lab] of lines) {
      const a = v[key];
      if (!isSeries(a)) continue;
      const line: PlotLine = { a, col: String(s[`c_${key}`] ?? ''), w, lab };
      if (d.dash?.[key]) line.dash = d.dash[key];
      plot.lines!.push(line);
    }
    for (const h of d.hist ?? []) {
      const a = v[h.s];
      if (!isSeries(a)) continue;
      const up = h.fade ? P.up : (h.up ?? P.up);
      const dn = h.fade ? P.dn : (h.dn ?? P.dn);
      const colA = a.map((x, i) => {
        if (x === null) return null;
        const col = x >= 0 ? up : dn;
        if (!h.fade) return col;
        const p = i > 0 ? a[i - 1] : null;
        return p !== null && p !== undefined && (x >= 0 ? x < p : x > p) ? `~${col}` : col;
      });
      plot.hist!.push({ a, lab: h.lab, colA });
    }
    for (const x of d.dots ?? []) {
      const a = v[x.s];
      if (!isSeries(a)) continue;
      const dots: PlotDots = { a, col: x.col, r: x.r ?? 2.5, dy: x.dy ?? 0, noVal: true };
      if (x.colA) dots.colA = (v[x.colA] as (string | null)[] | undefined) ?? undefined;
      plot.dots!.push(dots);
    }
    if (d.band) {
      const lo = Number(s[d.band[0]]);
      const hi = Number(s[d.band[1]]);
      if (Number.isFinite(lo) && Number.isFinite(hi)) plot.band = { lo, hi, col: P.blue, op: 0.05 };
    }
    for (const [ka, kb, ref] of d.fills ?? []) {
      const a = v[ka];
      const b = v[kb];
      if (!isSeries(a) || !isSeries(b)) continue;
      plot.fills!.push({ a, b, col: ref in s ? String(s[ref]) : ref, op: 0.06 });
    }
    const brk = d.brk ? v[d.brk] : undefined;
    if (Array.isArray(brk)) for (const l of plot.lines!) l.brk = brk as boolean[];
    return plot;
  };
  const settingRows = (): SettingRow[] => {
    const rows: SettingRow[] = [];
    if (inputs.length) {
      rows.push({ sec: 'Inputs' });
      for (const [p, l, dv, fourth] of inputs) {
        if (typeof dv === 'boolean') rows.push({ p, l, t: 'b' });
        else if (Array.isArray(fourth)) rows.push({ p, l, t: 's', o: fourth as Choices });
        else rows.push({ p, l, t: 'n', s: typeof fourth === 'number' ? fourth : 1 });
      }
    }
    rows.push({ sec: 'Style' });
    for (const [key, lab] of lines) rows.push({ p: `c_${key}`, l: `${lab} colour`, t: 'c' });
    if (lines.length) rows.push({ p: 'width', l: 'Line thickness', t: 'n', s: 0.5 });
    if (hl.length) {
      rows.push({ sec: 'Levels' });
      for (const [p, l] of hl) rows.push({ p, l, t: 'n', s: 'any' });
      rows.push({ p: 'lvlC', l: 'Level line colour', t: 'c' });
    }
    if (d.vol) {
      rows.push(
        { sec: 'Numbers' },
        { p: 'abbr', l: 'Abbreviate (12K)', t: 'b' },
        { p: 'dec', l: 'Decimals', t: 's', o: decimalsOptions },
      );
    }
    if (d.note) rows.push({ n: d.note });
    return rows;
  };
  return {
    k: d.k,
    name: d.name,
    short: d.short,
    cat: d.cat,
    pane: Boolean(d.pane),
    def,
    title: (s) => [d.short, ...titled.map((x) => plain(s[x[0]]))].join(' '),
    // values that are not finite numbers never reach a plot
    calc: (bars, s) => {
      const v = d.calc(bars, s);
      for (const key of Object.keys(v)) {
        const a = v[key];
        if (isSeries(a) && a.some((x) => typeof x === 'number')) v[key] = finite(a as Series);
      }
      return v;
    },
    live: d.live,
    out,
    rows: settingRows,
    // the rows come from the description alone
    fixedRows: true,
  };
}
