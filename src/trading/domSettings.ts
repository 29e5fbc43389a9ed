// The DOM ladder's settings, kept per workspace: the column catalogue, the defaults and the loading of a stored
// record with its migration to the current settings version.
import { setCoreHook } from '../core/hooks';
import { isRecord, isSafeKey, type Rec } from '../core/safe';

export interface LadderColumn {
  k: string;
  on: boolean;
  w: number;
  [key: string]: unknown;
}

export interface LadderColumnDef {
  k: string;
  head: string;
  desc: string;
  w: number;
}

/** The 13 ladder columns in display order; BID and ASK at width 0 share the space left. */
export const ladderColumns: readonly LadderColumnDef[] = [
  { k: 'mb', head: 'BUY', desc: 'Buy orders (click to place)', w: 44 },
  { k: 'pb', head: '±', desc: 'Bid pull / stack', w: 40 },
  { k: 'bid', head: 'BID', desc: 'Bid size', w: 0 },
  { k: 'px', head: 'PRICE', desc: 'Price', w: 76 },
  { k: 'ask', head: 'ASK', desc: 'Ask size', w: 0 },
  { k: 'pa', head: '±', desc: 'Ask pull / stack', w: 40 },
  { k: 'ms', head: 'SELL', desc: 'Sell orders (click to place)', w: 48 },
  { k: 'lt', head: 'LAST', desc: 'Last prints', w: 46 },
  { k: 'bv', head: 'SOLD', desc: 'Sold at price', w: 44 },
  { k: 'av', head: 'BOT', desc: 'Bought at price', w: 44 },
  { k: 'd', head: 'Δ', desc: 'Delta at price', w: 48 },
  { k: 'vol', head: 'VOL', desc: 'Volume at price', w: 60 },
  { k: 'cum', head: 'Σ', desc: 'Cumulative size from the inside', w: 56 },
];

export const ladderDefaultColumns: readonly string[] = ['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms', 'lt', 'vol'];

/** The column presets: each an ordered key list. */
export const ladderPresets: Readonly<Record<'A' | 'B' | 'C', readonly string[]>> = {
  A: ['bid', 'px', 'ask', 'vol'],
  B: ['mb', 'pb', 'bid', 'px', 'ask', 'pa', 'ms', 'lt', 'bv', 'av', 'vol'],
  C: ['mb', 'bid', 'px', 'ask', 'ms', 'd', 'vol'],
};

/** The preset choices with their labels, "custom" last (it names no columns). */
export const ladderPresetChoices: readonly (readonly [string, string])[] = [
  ['A', 'A · Compact (bid, price, ask, volume)'],
  ['B', 'B · Pro ladder'],
  ['C', 'C · Heat ladder'],
  ['custom', 'Custom'],
];

const columnDef = new Map(ladderColumns.map((c) => [c.k, c]));

export const domSettingsVersion = 5;

export type DomSettings = Rec & { cols: LadderColumn[]; colsFull: LadderColumn[]; cv: number };

/** Fresh DOM settings with every default. */
export function domDefaults(): DomSettings {
  return {
    open: false,
    w: 600,
    preset: 'custom',
    cols: ladderColumns.map((c) => ({ k: c.k, on: ladderDefaultColumns.includes(c.k), w: c.w })),
    rowH: 18,
    font: 11,
    center: 'near',
    near: 2,
    tw: 280,
    edge: 4,
    refresh: 100,
    cv: domSettingsVersion,
    scale: 'visible',
    fixedMax: 100,
    wall: 4,
    bestHi: true,
    prWin: 8,
    prBig: 0,
    volWin: 'session',
    volStyle: 'split',
    poc: true,
    plWin: 5,
    plMin: 0,
    abbr: true,
    dec: 'none',
    shade: 100,
    shadeSize: true,
    rowTint: false,
    heat: false,
    bidC: '#00a67e',
    askC: '#f0364f',
    buyC: '#00a67e',
    sellC: '#f0364f',
    volC: '#3d55f0',
    bestBC: '#00bfff',
    bestAC: '#ff4500',
    wallBC: '#00ced1',
    wallAC: '#daa520',
    flagC: '#ff6a1a',
    lastC: '#ff6a1a',
    pocC: '#ff6a1a',
    bigC: '#ff6a1a',
    tpC: '#00a67e',
    slC: '#f0364f',
    lines: true,
    posW: 2.5,
    ordW: 2,
    ordDash: true,
    tagPnl: true,
    trade: false,
    click: 'single',
    brk: true,
    hotkeys: false,
    chips: '1,2,5,10,25',
    usdChips: '100,500,1000,5000,10000',
    showTop: true,
    showBtns: true,
    showFoot: true,
    colsFull: ladderColumns.map((c) => ({ k: c.k, on: true, w: c.w })),
  };
}

/** A stored column set: known columns in their stored order (each once), then every missing one. */
function loadColumns(stored: unknown, missingOn: boolean): LadderColumn[] {
  const out: LadderColumn[] = [];
  const seen = new Set<string>();
  for (const c of Array.isArray(stored) ? stored : []) {
    if (!isRecord(c) || typeof c.k !== 'string' || !columnDef.has(c.k) || seen.has(c.k)) continue;
    seen.add(c.k);
    const copy: Rec = {};
    for (const k of Object.keys(c)) if (isSafeKey(k)) copy[k] = c[k];
    out.push(copy as LadderColumn);
  }
  for (const c of ladderColumns) if (!seen.has(c.k)) out.push({ k: c.k, on: missingOn, w: c.w });
  return out;
}

/** Complete, current DOM settings from a stored record (or from nothing: all defaults). */
export function normalizeDomConfig(saved: unknown): DomSettings {
  const s = isRecord(saved) ? saved : null;
  const out = domDefaults() as Rec;
  if (s) for (const k of Object.keys(s)) if (isSafeKey(k)) out[k] = s[k];
  const cv = s && typeof s.cv === 'number' ? s.cv : Number.NaN;
  const below = (n: number): boolean => !s || !(cv >= n);
  out.cols = loadColumns(out.cols, false);
  if (below(4)) {
    if (out.center === 'edge') out.center = 'near';
    if (!(typeof out.near === 'number' && out.near >= 0)) out.near = 2;
  }
  if (below(3) && out.shade === 70) out.shade = 100;
  if (below(5)) out.heat = false;
  out.cv = domSettingsVersion;
  out.colsFull = Array.isArray(out.colsFull)
    ? loadColumns(out.colsFull, true)
    : ladderColumns.map((c) => ({ k: c.k, on: true, w: c.w }));
  return out as DomSettings;
}

/** Hands the chart core the loader of the DOM settings that each workspace stores. */
export function installDomSettings(): void {
  setCoreHook('normalizeDomConfig', normalizeDomConfig);
}
