// The settings panel's tables and pure helpers: page ids and titles, navigation groups, the tool names of page
// resets, labels split into text and hint, headings into main and secondary parts, formatted text as plain text,
// the first sentence of a help text, dotted paths, row keys, and the bounds a typed number is held to.
import { configNumberBounds } from '../core/config';
import { escapeHtml } from '../core/html';
import type { SettingRow } from '../core/settingRow';

/** Page ids and titles; the title heads the page and names it in search results. */
export const settingsPages: Readonly<Record<string, string>> = {
  chart: 'Chart',
  time: 'Time & time zone',
  fp: 'Footprint',
  tpo: 'TPO',
  bp: 'Big Print',
  pp: 'Profile+',
  bd: 'Bar Depth',
  cvl: 'CVD Lens',
  perf: 'Performance',
  cc: 'Candle CVD',
  pos: 'Positions',
  vw: 'VWAP+',
  si: 'Stacked Imbalance',
  md: 'Market Depth',
  wo: 'Wipeouts',
  ss: 'Sessions',
  dom: 'DOM',
  tl: 'Orders on chart',
};

/** Navigation groups with their pages and navigation labels; Technical is filled per tab. */
export const settingsNavGroups: readonly { name: string; pages: readonly (readonly [string, string])[] }[] = [
  {
    name: 'General',
    pages: [
      ['chart', 'Chart & candles'],
      ['time', 'Time zone'],
      ['ss', 'Sessions'],
    ],
  },
  {
    name: 'Order Flow',
    pages: [
      ['bp', 'Big Print'],
      ['pp', 'Profile+'],
      ['bd', 'Bar Depth'],
      ['cvl', 'CVD Lens'],
      ['cc', 'Candle CVD'],
      ['pos', 'Positions'],
      ['vw', 'VWAP+'],
      ['si', 'Stacked Imbalance'],
      ['md', 'Market Depth'],
      ['wo', 'Wipeouts'],
    ],
  },
  {
    name: 'Trading',
    pages: [
      ['dom', 'DOM'],
      ['tl', 'Orders on chart'],
    ],
  },
];

/** Tool display names of page resets, to the tool keys whose templates the page offers. */
export const templateToolKeys: Readonly<Record<string, string>> = {
  'Big Print': 'bp',
  'Profile+': 'pp',
  'Bar Depth': 'bd',
  'CVD Lens': 'cvl',
  'Candle CVD': 'cc',
  Positions: 'pos',
  'VWAP+': 'vw',
  'Stacked Imbalance': 'si',
  'Market Depth': 'md',
  Wipeouts: 'wo',
  Footprint: 'fp',
  TPO: 'tpo',
};

/** Search-only rows that lead to the account page: [section, label, extra words]. */
export const accountSearchRows: readonly (readonly [string, string, string])[] = [
  ['Sign-in', 'Keep me signed in', 'remember'],
  ['Sign-in', 'Password', 'change'],
  ['Sign-in', 'This computer', 'sign out log out'],
];

/** Formatted text as plain text: breaks as spaces, tags dropped, the four entities decoded, white space folded. */
export function htmlToText(html: unknown): string {
  return String(html ?? '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A label's text, its hint (a last bracketed tail with a space, 10+ characters and three letters in a row). */
export function splitHint(label: string): { text: string; hint: string; indent: boolean } {
  const indent = /^ {2}/.test(label);
  const l = indent ? label.replace(/^\s+/, '') : label;
  const m = /^(.*\S)\s*\(([^()]*)\)$/.exec(l);
  if (m) {
    const before = m[1]!;
    const inner = m[2]!;
    const openTag = before.lastIndexOf('<') > before.lastIndexOf('>');
    if (!openTag && inner.includes(' ') && inner.length >= 10 && /[A-Za-z]{3}/.test(inner))
      return { text: before, hint: inner.charAt(0).toUpperCase() + inner.slice(1), indent };
  }
  return { text: l, hint: '', indent };
}

/** A heading without its "1. " numbering, split into main and secondary part (a tail in brackets or after " — "). */
export function splitLabel(heading: string): { main: string; more: string } {
  const h = String(heading ?? '')
    .replace(/^\d+\.\s+/, '')
    .trim();
  const dash = h.indexOf(' — ');
  if (dash > 0) return { main: h.slice(0, dash), more: h.slice(dash + 3) };
  const m = /^(.*\S)\s*\(([^()]*)\)$/.exec(h);
  if (m) return { main: m[1]!, more: m[2]! };
  return { main: h, more: '' };
}

/** A section title for display and search: numbering dropped. */
export const sectionTitle = (sec: string): string => htmlToText(String(sec).replace(/^\d+\.\s+/, ''));

/**
 * The first sentence of a help text: the first paragraph's plain text without a leading "What it is.", cut at the
 * first ".", "!" or "?" that is followed by white space and a capital, a bracket, a tag or a quote, or by the end.
 */
export function firstSentence(html: unknown): string {
  const s = String(html ?? '');
  const p = /<p[^>]*>([\s\S]*?)<\/p>/i.exec(s);
  // a tag right after the stop also ends the sentence: it is marked before the tags go
  const inner = (p ? p[1]! : s).replace(/([.!?])(?=<(?!\/b>))/g, '$1\uE000 ');
  const plain = htmlToText(inner).replace(/^What it is\.\s*/, '');
  const m = /[.!?](?=\uE000|\s+[A-Z(["“'‘]|\s*$)/.exec(plain);
  return (m ? plain.slice(0, m.index + 1) : plain)
    .replace(/\uE000/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Follows a dotted path; a missing step gives undefined. */
export function getPath(obj: unknown, path: string): unknown {
  let v: unknown = obj;
  for (const k of path.split('.')) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v as object, k)) return undefined;
    v = (v as Record<string, unknown>)[k];
  }
  return v;
}

/** Walks all but the last step (each must exist, and be no prototype key) and sets the last. */
export function setPath(obj: unknown, path: string, value: unknown): boolean {
  const keys = path.split('.');
  if (keys.some((k) => k === '__proto__' || k === 'constructor' || k === 'prototype')) return false;
  let v: unknown = obj;
  for (let i = 0; i < keys.length - 1; i++) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v as object, keys[i]!)) return false;
    v = (v as Record<string, unknown>)[keys[i]!];
  }
  if (v === null || typeof v !== 'object') return false;
  (v as Record<string, unknown>)[keys[keys.length - 1]!] = value;
  return true;
}

/** A row's button text, for rows written with `btn` or as `l` with an action and no path. */
export function buttonText(r: SettingRow): string | undefined {
  if (r.btn !== undefined) return r.btn;
  if (r.act && !r.p && r.l !== undefined) return r.l;
  return undefined;
}

/** A row's identity: its path, "|", and its label or button text as plain text. */
export function settingKey(r: SettingRow): string {
  return `${r.p ?? ''}|${htmlToText(buttonText(r) ?? r.l ?? '')}`;
}

/** The text escaped for the panel: every outside text goes through the one full escape. */
export const escapeText = escapeHtml;

/** Rows of a bar border: the switch, its colour mode and colour, and the width when a path is given. */
export function borderRows(on: string, mode: string, colour: string, width?: string, label?: string): SettingRow[] {
  const rows: SettingRow[] = [
    { p: on, l: label ?? 'Bar border', t: 'b' },
    {
      p: mode,
      l: 'Border colour',
      t: 's',
      o: [
        ['auto', 'Auto (darker shade of each bar)'],
        ['custom', 'Custom colour'],
      ],
    },
    { p: colour, l: 'Custom border colour', t: 'c' },
  ];
  if (width) rows.push({ p: width, l: 'Border width', t: 'n', s: 1 });
  return rows;
}

/** In the dark theme the price line's own colours are kept apart from the light theme's. */
export function themedColourKey(key: string, theme: string): string {
  if (theme !== 'dark') return key;
  if (key === 'color') return 'darkColor';
  if (key === 'custom') return 'darkCustom';
  return key;
}

/**
 * A typed number as the field applies it: NaN when the text is no finite number, else rounded when the row asks,
 * then held to the row's bounds and to the bounds loading applies to its path.
 */
export function typedNumber(r: SettingRow, text: string): number {
  const t = String(text ?? '').trim();
  if (t === '') return Number.NaN;
  let v = Number(t);
  if (!Number.isFinite(v)) return Number.NaN;
  if (r.int) v = Math.round(v);
  const lb = r.p && !r.p.startsWith('@') && !r.get ? configNumberBounds(r.p) : null;
  const lo = Math.max(r.mn ?? Number.NEGATIVE_INFINITY, lb ? lb[0] : Number.NEGATIVE_INFINITY);
  const hi = Math.min(r.mx ?? Number.POSITIVE_INFINITY, lb ? lb[1] : Number.POSITIVE_INFINITY);
  if (v < lo) v = lo;
  if (v > hi) v = hi;
  return v;
}
