// Per-chart indicator settings (`cfg.ta`), switching indicators on and off, the pane stack under the price chart
// (shared with the CVD Lens and Positions panes), moving panes and their heights, and the calculation cache every
// painter, the legend and the hit test read values through. Also the period buckets of the period-based entries
// and the settings rows of the multi-line averages.

import { studyHooks } from '../../chart/studyHooks';
import type { Rec } from '../../core/safe';
import type { SettingRow } from '../../core/settingRow';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { platformZone, zoneDay, zoneOffset } from '../../core/zones';
import { type IndicatorStep, type IndicatorValues, indicatorByKey } from './catalog';
import { barVolume, type SeriesBar } from './series';

/** What the settings ask of the page: saving the workspace, the monotonic clock and the diagnostic log. */
export const indicatorHooks: {
  scheduleSave: () => void;
  now: () => number;
  log: (...args: unknown[]) => void;
} = {
  scheduleSave: () => {},
  now: () => performance.now(),
  log: (...args) => console.warn(...args),
};

/** The settings record of a pane or indicator key: "cvl" and "pos" are the tool sections, others `cfg.ta`. */
export function getIndicatorConfig(tab: ChartTab, key: string): Rec | undefined {
  return studyHooks.getIndicatorConfig(tab, key);
}

export function isIndicatorOn(tab: ChartTab, key: string): boolean {
  return Boolean(getIndicatorConfig(tab, key)?.on);
}

/** Keys of the pane stack, top first. */
export function indicatorPaneKeys(tab: ChartTab): string[] {
  return studyHooks.indicatorPaneKeys(tab);
}

function ordOf(rec: Rec | undefined): number {
  const o = rec?.ord;
  return typeof o === 'number' && Number.isFinite(o) && o > 0 ? o : 0;
}

/**
 * Sets `on` (flips it without a value). A pane indicator switched on joins below the other indicator panes that
 * are on. Redrawing and saving are the caller's.
 */
export function toggleIndicator(tab: ChartTab, key: string, value?: unknown): void {
  const rec = tab.cfg.ta?.[key];
  if (!rec || typeof rec !== 'object') return;
  rec.on = value === undefined ? !rec.on : Boolean(value);
  const def = indicatorByKey.get(key);
  if (!rec.on || !def?.pane) return;
  let top = 0;
  for (const [k, other] of Object.entries(tab.cfg.ta ?? {})) {
    if (k === key || !other?.on || !indicatorByKey.get(k)?.pane) continue;
    top = Math.max(top, ordOf(other));
  }
  rec.ord = top + 1;
}

/** Swaps a pane with its neighbour above (−1) or below (+1) and numbers the stack 1 to n; nothing at either end. */
export function moveIndicatorPane(tab: ChartTab, key: string, delta: number): void {
  const keys = indicatorPaneKeys(tab);
  const i = keys.indexOf(key);
  const j = i + (delta < 0 ? -1 : 1);
  if (i < 0 || j < 0 || j >= keys.length) return;
  [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  keys.forEach((k, n) => {
    const rec = getIndicatorConfig(tab, k);
    if (rec) rec.ord = n + 1;
  });
  appState.dirty = true;
  indicatorHooks.scheduleSave();
}

/** A stored pane height as laid out: 100 when absent or 0, 40 to 800 px. */
export function paneHeight(h: unknown): number {
  const n = typeof h === 'number' && Number.isFinite(h) && h !== 0 ? h : 100;
  return Math.min(800, Math.max(40, n));
}

/** The height a pane's top-edge drag gives: the height at the press less the pointer's travel, 40 to 800 px. */
export function dragPaneHeight(atPress: unknown, dy: number): number {
  const h0 = typeof atPress === 'number' && Number.isFinite(atPress) ? atPress : 100;
  return Math.min(800, Math.max(40, h0 - dy));
}

/** One entry of a tab's indicator cache. */
export interface IndicatorCacheEntry {
  /** The bar list's number, its bar count, the first and last bar's time, and the settings record's JSON text. */
  list: number;
  n: number;
  first: number;
  lastT: number;
  settings: string;
  /** The last bar's o, h, l, c and whole volume the result is for. */
  last: readonly [number, number, number, number, number];
  /** The calculation's result; absent when it failed. */
  S: IndicatorValues | undefined;
  /** When it was calculated (monotonic ms). */
  at: number;
  /** The entry's step of this result for a change of the last bar alone, when it has one. */
  step?: IndicatorStep | undefined;
  /** With a step: the result's series, whose value at the last bar the step may leave non-finite. */
  series?: unknown[][] | undefined;
}

/** Whether the last bar holds the numbers a cache entry was made for (NaN equal to NaN, as their texts were). */
function sameLast(hit: IndicatorCacheEntry, b: SeriesBar, v: number): boolean {
  const k = hit.last;
  return (
    Object.is(k[0], b.o) && Object.is(k[1], b.h) && Object.is(k[2], b.l) && Object.is(k[3], b.c) && Object.is(k[4], v)
  );
}

/** Within this time a change of the last bar alone reuses the earlier result. */
export const liveRecalcMs = 150;

function cacheOf(tab: ChartTab): Map<string, IndicatorCacheEntry> {
  let c = tab._ta as Map<string, IndicatorCacheEntry> | undefined;
  if (!(c instanceof Map)) {
    c = new Map();
    tab._ta = c;
  }
  return c;
}

/**
 * A number per bar list object. Candles fetched again (after a reconnect, a symbol or time-frame round trip) arrive
 * as a new list that can have the same count and end times as the old one; its number keeps the old results from
 * being served for it.
 */
const listIds = new WeakMap<object, number>();
let nextListId = 1;

function listId(bars: object): number {
  let id = listIds.get(bars);
  if (id === undefined) {
    id = nextListId++;
    listIds.set(bars, id);
  }
  return id;
}

/** Marks of a settings record's walk: where a record or list opens and where it closes. */
const opens = { record: {}, list: {}, close: {} };

/**
 * Walks plain settings data (records, lists, strings, finite or other numbers, booleans and null) in the order
 * `JSON.stringify` writes it, giving every mark, key and value to `put`; false as soon as `put` refuses one or the
 * data holds anything else (undefined, a function, a class instance, more than 8 levels), which JSON would write
 * differently or not at all.
 */
function walkPlain(v: unknown, put: (x: unknown) => boolean, depth = 0): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return put(v);
  if (typeof v !== 'object' || depth >= 8) return false;
  if (Array.isArray(v)) {
    if (!put(opens.list)) return false;
    for (const x of v) if (!walkPlain(x, put, depth + 1)) return false;
    return put(opens.close);
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  if (!put(opens.record)) return false;
  const rec = v as Rec;
  for (const k of Object.keys(rec)) if (!put(k) || !walkPlain(rec[k], put, depth + 1)) return false;
  return put(opens.close);
}

/** Each settings record's JSON text with the walk it was written from. */
const settingsTexts = new WeakMap<object, { walk: unknown[]; text: string }>();

/**
 * `JSON.stringify` of a settings record, not written again while the record holds the same data: settings are
 * edited in place, so the record is walked and compared with the walk the kept text was written from (same keys
 * in the same order, the same values by ===, a NaN counting as changed). Data the walk cannot vouch for is
 * written every time.
 */
export function settingsText(rec: Rec): string {
  const kept = settingsTexts.get(rec);
  if (kept) {
    const walk = kept.walk;
    let j = 0;
    if (walkPlain(rec, (x) => x === walk[j++]) && j === walk.length) return kept.text;
  }
  const text = JSON.stringify(rec);
  const walk: unknown[] = [];
  if (
    walkPlain(rec, (x) => {
      walk.push(x);
      return true;
    })
  )
    settingsTexts.set(rec, { walk, text });
  else settingsTexts.delete(rec);
  return text;
}

/** Failures already written to the log, by key and message: a calculation failing every 150 ms logs once. */
const failuresLogged = new Set<string>();

/** Logs a failing calculation or plot of an indicator, once per key and message. */
export function logIndicatorFailure(key: string, err: unknown): void {
  const msg = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  const id = `${key}\u0000${msg}`;
  if (failuresLogged.has(id)) return;
  if (failuresLogged.size >= 1000) failuresLogged.clear();
  failuresLogged.add(id);
  indicatorHooks.log('ta', key, err);
}

function isSeriesLike(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/**
 * Replaces every non-finite number of a result's series (and lists of series) by null, so a 0/0 that an entry
 * lets through counts as no value in the painters, the legend and the hit test.
 */
function clearNonFinite(S: IndicatorValues): void {
  for (const k of Object.keys(S)) {
    const v = S[k];
    if (!isSeriesLike(v)) continue;
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'number') {
        if (!Number.isFinite(x)) v[i] = null;
      } else if (isSeriesLike(x)) {
        for (let j = 0; j < x.length; j++) {
          const y = x[j];
          if (typeof y === 'number' && !Number.isFinite(y)) x[j] = null;
        }
      }
    }
  }
}

/** The series of a result, those inside lists of series included: the arrays `clearNonFinite` walks. */
function seriesOf(S: IndicatorValues): unknown[][] {
  const out: unknown[][] = [];
  for (const k of Object.keys(S)) {
    const v = S[k];
    if (!isSeriesLike(v)) continue;
    out.push(v);
    for (const x of v) if (isSeriesLike(x)) out.push(x);
  }
  return out;
}

/**
 * A cached result moved on to the last bar's new numbers by the entry's step: a new result object over the same
 * series (a plot made from the old one may hold colours derived from its values), or none when the step throws.
 */
function stepped(key: string, hit: IndicatorCacheEntry, bars: readonly SeriesBar[]): IndicatorValues | undefined {
  try {
    hit.step!(bars);
  } catch (err) {
    logIndicatorFailure(key, err);
    return undefined;
  }
  const i = bars.length - 1;
  for (const a of hit.series ?? []) {
    const x = a[i];
    if (typeof x === 'number' && !Number.isFinite(x)) a[i] = null;
  }
  return { ...hit.S };
}

/**
 * The indicator's values on the tab, calculated again only when the bars or settings changed: a new bar list, a
 * new bar, a changed setting or bar count at once; a change of the last bar alone moves an entry with a step on
 * at once, and recalculates the others at most every 150 ms. A calculation that throws is logged (once per key and
 * message) and cached as no values.
 */
export function indicatorValues(tab: ChartTab, key: string): IndicatorValues | undefined {
  const def = indicatorByKey.get(key);
  const rec = getIndicatorConfig(tab, key);
  const bars = tab.bars as SeriesBar[];
  if (!def || !rec || !Array.isArray(bars) || !bars.length) return undefined;
  const last = bars[bars.length - 1]!;
  const list = listId(bars);
  const settings = settingsText(rec);
  const v = barVolume(last);
  const cache = cacheOf(tab);
  const hit = cache.get(key);
  const now = indicatorHooks.now();
  const sameBase =
    hit !== undefined &&
    hit.list === list &&
    hit.n === bars.length &&
    Object.is(hit.first, bars[0]!.t) &&
    Object.is(hit.lastT, last.t) &&
    hit.settings === settings;
  if (sameBase) {
    if (sameLast(hit, last, v)) return hit.S;
    if (hit.step && hit.S) {
      const S = stepped(key, hit, bars);
      if (S) {
        cache.set(key, { ...hit, last: [last.o, last.h, last.l, last.c, v], S });
        return S;
      }
    } else if (now - hit.at < liveRecalcMs) return hit.S;
  }
  let S: IndicatorValues | undefined;
  try {
    S = def.calc(bars, rec);
    if (S && typeof S === 'object') clearNonFinite(S);
    else S = undefined;
  } catch (err) {
    logIndicatorFailure(key, err);
    S = undefined;
  }
  let step: IndicatorStep | undefined;
  if (S && def.live) {
    try {
      step = def.live(bars, rec, S);
    } catch (err) {
      logIndicatorFailure(key, err);
    }
  }
  cache.set(key, {
    list,
    n: bars.length,
    first: bars[0]!.t,
    lastT: last.t,
    settings,
    last: [last.o, last.h, last.l, last.c, v],
    S,
    at: now,
    step,
    series: step && S ? seriesOf(S) : undefined,
  });
  return S;
}

/** Drops the cached values of the indicators that are off (run over every tab in memory every 3 s). */
export function dropIdleIndicatorCaches(tab: ChartTab): void {
  const c = tab._ta;
  if (!(c instanceof Map)) return;
  for (const k of [...c.keys()]) if (!isIndicatorOn(tab, k)) c.delete(k);
}

/** The day, week (from Monday) or month a bar time falls in, in the charts' time zone. */
export function periodKey(time: number, period: unknown): number {
  const zone = platformZone();
  const day = zoneDay(zone, time);
  if (period === 'week') return Math.floor((day + 3) / 7);
  if (period === 'month') {
    const d = new Date((time + zoneOffset(zone, time)) * 1000);
    return d.getUTCFullYear() * 12 + d.getUTCMonth();
  }
  return day;
}

/** The settings rows of a multi-line average: a group per line (four when the list is missing). */
export function lineStyleRows(settings: Rec): SettingRow[] {
  const n = Array.isArray(settings.lines) ? settings.lines.length : 4;
  const rows: SettingRow[] = [];
  for (let i = 0; i < n; i++) {
    rows.push(
      { sec: `Line ${i + 1}` },
      { p: `lines.${i}.on`, l: 'Show', t: 'b' },
      { p: `lines.${i}.len`, l: 'Length', t: 'n', s: 1 },
      { p: `lines.${i}.color`, l: 'Colour', t: 'c' },
      { p: `lines.${i}.width`, l: 'Thickness', t: 'n', s: 0.5 },
    );
  }
  return rows;
}

/** Replaces an indicator's settings by fresh defaults, keeping whether it is on, its layer and its place. */
export function resetIndicatorSettings(tab: ChartTab, key: string): void {
  const def = indicatorByKey.get(key);
  const ta = tab.cfg.ta;
  const rec = ta?.[key];
  if (!def || !rec) return;
  const kept: Rec = { on: rec.on, layer: rec.layer ?? 'default' };
  if (rec.ord !== undefined) kept.ord = rec.ord;
  ta[key] = { on: false, layer: 'default', ...def.def(), ...kept };
}
