// Texts of numbers, timeframes, clock times and dates, shared by every tool so all round and abbreviate alike.
import type { ChartTab } from './types';
import { zonedDate } from './zones';

const dash = '—';

export const monthAbbrs = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const monthNames = monthAbbrs;
export const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A text reading as a negative zero ("-0", "-0.00", "-0.0K") loses its minus sign. */
function dropNegativeZero(text: string): string {
  return /^-0(\.0+)?[KMB]?$/.test(text) ? text.slice(1) : text;
}

/** Decimals of a setting: a count 0..6, or null for automatic. */
function decimalsSetting(dec: unknown): number | null {
  if (dec === 'auto') return null;
  if (dec === undefined || dec === null || dec === 'none' || dec === '') return 0;
  const n = Number(dec);
  if (!Number.isFinite(n)) return 0;
  return Math.min(6, Math.max(0, Math.trunc(n)));
}

/** Amount text of tool labels, optionally abbreviated with K, M and B. */
export function formatAmount(v: unknown, abbr: unknown, dec: unknown): string {
  if (!isFiniteNumber(v)) return dash;
  const d = decimalsSetting(dec);
  const a = Math.abs(v);
  let text: string;
  if (abbr && a >= 999.5) {
    const [div, suffix] = a >= 999_500_000 ? [1e9, 'B'] : a >= 999_500 ? [1e6, 'M'] : [1e3, 'K'];
    const q = v / div;
    text = q.toFixed(d ?? (Math.abs(q) < 10 ? 1 : 0)) + suffix;
  } else {
    const auto = a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : a >= 0.01 ? 3 : 4;
    text = v.toFixed(d ?? auto);
  }
  return dropNegativeZero(text);
}

/** `formatAmount` with a "+" in front of zero and positive values. */
export function formatSignedAmount(v: unknown, abbr: unknown, dec: unknown): string {
  if (!isFiniteNumber(v)) return dash;
  const text = formatAmount(v, abbr, dec);
  return v >= 0 ? `+${text}` : text;
}

/** Short number text with "k" and "M". */
export function formatCompact(v: unknown, dec?: number | 'auto'): string {
  if (!isFiniteNumber(v)) return dash;
  if (v === 0) return '0';
  if (dec !== undefined && dec !== 'auto') {
    const n = Number.isFinite(dec) ? Math.min(20, Math.max(0, Math.trunc(dec))) : 0;
    return stripNegativeZero(v.toFixed(n));
  }
  const a = Math.abs(v);
  if (a >= 999_950) return `${(v / 1e6).toFixed(2)}M`;
  if (a >= 10_000) return `${(v / 1e3).toFixed(1)}k`;
  return stripNegativeZero(v.toFixed(a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : a >= 0.01 ? 3 : 4));
}

/** A whole number with thousands separators (1,500). */
export function formatGrouped(n: number): string {
  return Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : dash;
}

/**
 * A duration as days, hours and minutes ("1d 1h 1m"), its absolute value rounded to whole minutes; zero parts are
 * left out, the minutes only when days or hours are shown ("0m" under half a minute).
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.floor(Math.abs(seconds) / 60 + 0.5) : 0;
  const d = Math.floor(total / 1440);
  const h = Math.floor((total % 1440) / 60);
  const m = total % 60;
  const parts: string[] = [];
  if (d) parts.push(`${d}d`);
  if (h) parts.push(`${h}h`);
  if (m || parts.length === 0) parts.push(`${m}m`);
  return parts.join(' ');
}

export function stripNegativeZero(text: string): string {
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** Decimals a tick or price step needs, 0..10. */
export function decimalsOf(step: unknown): number {
  if (!isFiniteNumber(step) || step <= 0) return 2;
  const text = String(Number(step.toPrecision(12)));
  const e = text.indexOf('e');
  if (e >= 0) {
    const mantissa = text.slice(0, e);
    const exp = Number(text.slice(e + 1));
    const point = mantissa.indexOf('.');
    const mDec = point < 0 ? 0 : mantissa.length - point - 1;
    return Math.min(10, Math.max(0, mDec - exp));
  }
  const point = text.indexOf('.');
  return Math.min(10, point < 0 ? 0 : text.length - point - 1);
}

/** Price text with 8 significant digits and no trailing noise. */
export function formatExactPrice(p: unknown): string {
  if (!isFiniteNumber(p)) return dash;
  const r = Number(p.toPrecision(8));
  return Number.isFinite(r) ? r.toFixed(decimalsOf(r)) : dash;
}

/** Timeframe label: whole days "Nd", whole hours "Nh", else minutes "Nm"; empty for none. */
export function formatTf(seconds: unknown): string {
  if (!isFiniteNumber(seconds) || seconds === 0) return '';
  if (seconds % 86400 === 0) return `${seconds / 86400}d`;
  if (seconds % 3600 === 0) return `${seconds / 3600}h`;
  return `${Math.round(seconds / 60)}m`;
}

/** The timeframe label shown for a tab: "DOM", the range size, or the timeframe. */
export function tabTfLabel(tab: Pick<ChartTab, 'kind' | 'rng' | 'tf'>): string {
  if (tab.kind === 'dom') return 'DOM';
  if (tab.rng > 0) return `${tab.rng}R`;
  return formatTf(tab.tf);
}

/** Whether seconds t make a date: finite and within the range a date can hold. */
const validTime = (t: number) => typeof t === 'number' && Number.isFinite(t) && Math.abs(t) <= 8.64e12;

/** Hours and minutes (and seconds) in the platform zone, always 24-hour; the dash for a time that is none. */
export function formatClock(t: number, withSeconds = false): string {
  if (!validTime(t)) return dash;
  const d = zonedDate(t);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return withSeconds ? `${hm}:${pad2(d.getSeconds())}` : hm;
}

/** Day of the month and month abbreviation in the platform zone (5 Mar). */
export function formatDayMonth(t: number): string {
  if (!validTime(t)) return dash;
  const d = zonedDate(t);
  return `${d.getDate()} ${monthAbbrs[d.getMonth()]}`;
}

export function formatUtcDayMonth(t: number): string {
  const d = new Date(t * 1000);
  return `${d.getUTCDate()} ${monthAbbrs[d.getUTCMonth()]}`;
}

/** The UTC date as year-month-day (2026-03-05). */
export function isoDay(t: number): string {
  if (!validTime(t)) return dash;
  const d = new Date(t * 1000);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Minutes of the day of "H:MM" or "HH:MM" (no range check), else null. */
export function parseHhmm(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A comma-separated list of times to minutes of the day; malformed entries are dropped. */
export function parseTimes(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  const out: number[] = [];
  for (const part of text.split(',')) {
    const m = parseHhmm(part);
    if (m !== null) out.push(m);
  }
  return out;
}
