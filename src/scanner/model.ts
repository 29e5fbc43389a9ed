// Scans and watchlists: their records and factories, the built-in scans and the default set, coin lists, which
// scans run, the stored settings under "tw_scan" (loaded through every version step, saved so that one window
// never undoes another's change), and the scanner engine that each second turns the active scans into demands on
// the market feed.
import { escapeHtml } from '../core/html';
import { cloneTree, isRecord, isSafeKey } from '../core/safe';
import { feedEnv } from '../market/feedCore';
import type { Brand, VenueKey } from '../market/venues';
import { coinCap, refreshCoinCaps } from './caps';
import { usdText } from './cells';
import {
  baselineHours,
  feedSettings,
  isPerpExchange,
  queueCandleHistory,
  scannerExchanges,
  scannerState,
  scanRunning,
  setRunAll,
  startScanExchange,
  stopScanExchange,
} from './feed';
import { scannerHooks } from './hooks';

/** One column of a scan. */
export interface ScanColumn {
  /** 7 random base-36 characters */
  id: string;
  /** column kind */
  k: string;
  /** window in minutes (1 to 10,080) for the windowed kinds; null otherwise */
  w: number | null;
  /** Volume only: "scan" counts all the row's markets, "row" only its main market */
  src?: string;
  /** Volume only: "usd" dollars, "x" times normal */
  as?: string;
  /** Market cap only: "circ" circulating, "fdv" fully diluted */
  mc?: string;
  /** 0 not ranked, -1 high to low, 1 low to high, "abs" biggest either way */
  rank: number | 'abs';
  /** the user's own title; empty for the kind's title */
  name: string;
  /** Range before only: minutes left out at the end (5 when unset) */
  skip?: number;
  /** Volume vs usual and Spike score: "simple" or "tod" (also when unset) */
  base?: string;
  /** Volume vs usual and Spike score: false compares with the time of day only */
  fresh?: boolean;
}

/** A filter on a column, or on the coin's circulating market cap. */
export interface ScanFilter {
  /** id of one of the scan's columns */
  c?: string;
  /** "mcap": the coin's circulating market cap, no column needed */
  k?: string;
  /** ">=", "<=", "out" (beyond ± v) or "in" (within ± v) */
  op: string;
  /** the value: dollars, percent, multiple, minutes or strength, by the column's kind */
  v: number;
}

/** One scan or watchlist. */
export interface Scan {
  /** "vspike", "wake", "mom", "mlong" for the built-ins; else 7 random base-36 characters */
  id: string;
  /** the scan's name ("Watchlist" for every watchlist) */
  name: string;
  /** a built-in scan */
  builtin?: boolean;
  /** a watchlist */
  wl?: boolean;
  /** the Movers scan */
  mv?: boolean;
  /** "all", or a non-empty list of exchange brands */
  src: 'all' | Brand[];
  /** "perp" or "spot" */
  kind: string;
  /** one row per coin (true) or per market */
  combine: boolean;
  /** columns in display order */
  cols: ScanColumn[];
  /** a row must pass all of them */
  filters: ScanFilter[];
  /** minutes a hit stays listed after it stops matching; 0 or unset is off */
  keep?: number;
  /** most rows shown; 50 when unset or 0 */
  top?: number;
  /** coin list id: "" all coins, "top100", "my", or an own list's id */
  list: string;
  [more: string]: unknown;
}

/** An own coin list. */
export interface CoinList {
  /** "l" and 7 random base-36 characters */
  id: string;
  /** "My list " and its number when made */
  name: string;
  /** coin names in the user's order */
  coins: string[];
}

/** The scanner's page-wide settings, stored as JSON under "tw_scan". */
export interface ScanSettings {
  /** settings version; 23 after loading */
  rv: number;
  /** every scan, watchlists included, in stored order */
  scans: Scan[];
  /** id of the scan shown on the Scanner page */
  cur: string | null;
  /** the docked panel: open, the scan shown, width in px (160 to 900; 400 when unset) */
  dock: { open: boolean; id: string | null; w?: number; [more: string]: unknown };
  /** the Scanner page is shown */
  page: boolean;
  /** coin names of My watchlist, in the user's order */
  watch: string[];
  /** the user's coin lists */
  lists: CoinList[];
  /** markets trading at least this many dollars a day get candle history and live minute candles */
  histMin: number;
  /** the page's "How it works" box is open */
  how: boolean;
  /** "all": USDT and USDC markets; anything else: USDT markets only */
  quote?: string;
  /** id of the coin list whose name is being edited */
  listRen?: string | null;
  [more: string]: unknown;
}

export const scanKey = 'tw_scan';

export const columnKinds: Readonly<Record<string, string>> = Object.freeze({
  wake: 'Wake-up',
  mom: 'Momentum',
  mlong: 'Long score',
  sig: 'Signal price',
  side: 'Side',
  oi: 'Open interest',
  seen: 'Spotted',
  flat: 'Range before',
  price: 'Price',
  chg: 'Change',
  vol: 'Volume',
  spike: 'Volume vs usual',
  score: 'Spike score',
  awake: 'Hot for',
  buy: 'Buy %',
  mcap: 'Market cap',
  rng: 'Range',
  turn: 'Volume ÷ mcap',
});

const windowed = new Set(['side', 'chg', 'vol', 'rng', 'flat', 'turn', 'spike', 'score', 'buy']);

export function isWindowedKind(kind: string): boolean {
  return windowed.has(kind);
}

/** The choices offered when a filter also adds its column. */
export const columnChoices: readonly (readonly [string, string])[] = [
  ['chg', 'Change %'],
  ['vol', 'Volume $'],
  ['volx', 'Volume × normal'],
  ['rng', 'Range %'],
  ['turn', 'Volume ÷ market cap %'],
  ['spike', 'Volume vs usual (×)'],
  ['side', 'Side, buyers vs sellers %'],
  ['buy', 'Buy %'],
];

/** The only kinds a watchlist holds. */
export const watchlistColumnKinds: readonly (readonly [string, string])[] = [
  ['price', 'Price'],
  ['mcap', 'Market cap'],
  ['chg', 'Change %'],
  ['vol', 'Volume $'],
];
const watchKinds = new Set(watchlistColumnKinds.map((c) => c[0]));

/** The note under the pair choice: Hyperliquid's USDC-quoted perpetuals count only with USDT + USDC. */
export const hyperliquidQuoteNote = 'Hyperliquid perps settle in USDC, so they only appear with USDT + USDC.';

/** 7 random base-36 characters. */
export function randomId(): string {
  let s = '';
  while (s.length < 7) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export function makeColumn(kind: string, opts: Partial<ScanColumn> = {}): ScanColumn {
  return {
    id: randomId(),
    k: kind,
    w: kind === 'vol' || kind === 'turn' ? 1440 : windowed.has(kind) ? 60 : null,
    src: 'scan',
    as: 'usd',
    mc: 'circ',
    rank: kind === 'price' ? 0 : -1,
    name: '',
    ...opts,
  };
}

/** A new column of a kind, or of the choice volx (a Volume column of 60 minutes shown as × normal). */
export function newColumn(choice: string): ScanColumn {
  switch (choice) {
    case 'volx':
      return makeColumn('vol', { w: 60, as: 'x' });
    case 'chg':
    case 'vol':
    case 'rng':
      return makeColumn(choice, { w: 60 });
    case 'turn':
      return makeColumn(choice, { w: 1440 });
    case 'spike':
    case 'score':
    case 'buy':
      return makeColumn(choice, { w: 5 });
    case 'side':
      return makeColumn(choice, { w: 3 });
    case 'flat':
      return makeColumn(choice, { w: 120, skip: 5 });
    default:
      return makeColumn(choice);
  }
}

export function makeWatchlist(listId: string): Scan {
  const cols =
    listId === 'my'
      ? [makeColumn('price'), makeColumn('chg', { w: 1440, rank: 0 }), makeColumn('mcap')]
      : [makeColumn('price'), makeColumn('mcap')];
  return {
    id: randomId(),
    name: 'Watchlist',
    wl: true,
    src: 'all',
    kind: 'perp',
    combine: true,
    cols,
    filters: [],
    top: listId === 'top100' ? 100 : 1000,
    list: listId || '',
  };
}

function moversScan(id = randomId()): Scan {
  return {
    id,
    name: 'Movers',
    mv: true,
    src: 'all',
    kind: 'perp',
    combine: true,
    cols: [
      makeColumn('price'),
      makeColumn('chg', { w: 60 }),
      makeColumn('chg', { w: 1440 }),
      makeColumn('vol', { w: 5 }),
      makeColumn('vol', { w: 1440 }),
      makeColumn('mcap'),
    ],
    filters: [],
    top: 50,
    list: '',
  };
}

export function defaultScans(): Scan[] {
  return [makeWatchlist('top100'), moversScan(), volumeSpikesScan()];
}

export function volumeSpikesScan(): Scan {
  const spike = makeColumn('spike', { w: 5 });
  const hot = makeColumn('awake', { rank: 0 });
  const vol = makeColumn('vol', { w: 5, src: 'row', rank: 0 });
  const flat = makeColumn('flat', { w: 120, skip: 5, rank: 0 });
  return {
    id: 'vspike',
    name: 'Volume spikes',
    builtin: true,
    src: 'all',
    kind: 'perp',
    combine: false,
    keep: 30,
    top: 50,
    list: '',
    cols: [
      makeColumn('seen', { rank: 0 }),
      makeColumn('price'),
      spike,
      hot,
      vol,
      makeColumn('chg', { w: 5, rank: 0 }),
      flat,
      makeColumn('buy', { w: 5, rank: 0 }),
    ],
    filters: [
      { c: spike.id, op: '>=', v: 5 },
      { c: vol.id, op: '>=', v: 250_000 },
      { c: hot.id, op: '<=', v: 15 },
      { c: flat.id, op: '<=', v: 2 },
    ],
  };
}

function signalBase(id: string, name: string): Scan {
  return {
    id,
    name,
    builtin: true,
    src: 'all',
    kind: 'perp',
    combine: false,
    keep: 10,
    top: 15,
    list: '',
    cols: [],
    filters: [],
  };
}

export function wakeScan(): Scan {
  const wake = makeColumn('wake', { rank: -1 });
  const vol = makeColumn('vol', { w: 3, src: 'row', rank: 0 });
  return {
    ...signalBase('wake', 'Wake-up'),
    cols: [
      makeColumn('seen', { rank: 0 }),
      makeColumn('price'),
      wake,
      makeColumn('side', { w: 3, rank: 0 }),
      makeColumn('oi', { rank: 0 }),
      makeColumn('chg', { w: 3, rank: 0 }),
      vol,
      makeColumn('flat', { w: 60, skip: 5, rank: 0 }),
    ],
    filters: [
      { c: wake.id, op: '>=', v: 65 },
      { c: vol.id, op: '>=', v: 150_000 },
    ],
  };
}

export function momentumScan(): Scan {
  const mom = makeColumn('mom', { rank: -1 });
  return {
    ...signalBase('mom', 'Momentum'),
    cols: [
      makeColumn('seen', { rank: 0 }),
      makeColumn('price'),
      mom,
      makeColumn('chg', { w: 3, rank: 0 }),
      makeColumn('chg', { w: 60, rank: 0 }),
      makeColumn('chg', { w: 1440, rank: 0 }),
      makeColumn('side', { w: 3, rank: 0 }),
      makeColumn('vol', { w: 1440, rank: 0 }),
    ],
    filters: [{ c: mom.id, op: '>=', v: 40 }],
  };
}

export function longScan(): Scan {
  const ml = makeColumn('mlong', { rank: -1 });
  return {
    ...signalBase('mlong', 'Momentum Long'),
    cols: [
      makeColumn('seen', { rank: 0 }),
      makeColumn('price'),
      ml,
      makeColumn('sig', { rank: 0 }),
      makeColumn('mom', { rank: 0 }),
      makeColumn('chg', { w: 60, rank: 0 }),
      makeColumn('chg', { w: 1440, rank: 0 }),
      makeColumn('vol', { w: 15, rank: 0 }),
      makeColumn('vol', { w: 1440, rank: 0 }),
    ],
    filters: [{ c: ml.id, op: '>=', v: 2 }],
  };
}

const builtins: Readonly<Record<string, () => Scan>> = {
  vspike: volumeSpikesScan,
  wake: wakeScan,
  mom: momentumScan,
  mlong: longScan,
};

/** The full default set: the default scans, then the three signal scans. */
export function defaultScanSet(): Scan[] {
  return [...defaultScans(), wakeScan(), momentumScan(), longScan()];
}

/** Puts a scan back to its default definition, keeping its id; every other field is removed. */
export function resetScan(scan: Scan): void {
  const id = scan.id;
  let fresh: Scan;
  if (scan.wl) fresh = makeWatchlist(typeof scan.list === 'string' ? scan.list : '');
  else if (Object.hasOwn(builtins, id)) fresh = builtins[id]!();
  else if (scan.mv || scan.name === 'Movers') fresh = moversScan();
  else
    fresh = {
      id,
      name: typeof scan.name === 'string' ? scan.name : '',
      src: 'all',
      kind: 'perp',
      combine: true,
      cols: [makeColumn('price'), makeColumn('chg', { w: 60 }), makeColumn('vol', { w: 60 }), makeColumn('mcap')],
      filters: [],
      top: 50,
      list: '',
    };
  for (const k of Object.keys(scan)) delete scan[k];
  Object.assign(scan, fresh, { id });
}

// ---- kinds of scan, coin lists, selection ---------------------------------------------------------------------------

export const isWatchlist = (scan: Scan) => !!scan.wl;
export const isListOrMovers = (scan: Scan) => !!scan.wl || !!scan.mv;
export const isAlwaysLive = (scan: Scan) => !!scan.wl || (!scan.builtin && !scan.filters.length);

/** The settings in force; `loadScanSettings` fills them at start-up. */
export const scanStore: { doc: ScanSettings } = { doc: defaultDocument() };
export const scanSettings = () => scanStore.doc;

feedSettings.histMin = () => scanStore.doc.histMin;

/** The coins a list lets through; null lets every coin through. */
export function listCoins(listId: string): ReadonlySet<string> | null {
  const s = scanStore.doc;
  if (!listId) return null;
  if (listId === 'top100') return new Set(scannerHooks.topHundred());
  if (listId === 'my') return new Set(s.watch);
  const own = s.lists.find((l) => l.id === listId);
  return new Set(own ? own.coins : s.watch);
}

/** The coins of a scan's editable list: My watchlist, an own list, or none. */
export function listCoinsOf(scan: Scan): string[] | null {
  const s = scanStore.doc;
  if (scan.list === 'my') return s.watch;
  return s.lists.find((l) => l.id === scan.list)?.coins ?? null;
}

export function isOrderedList(scan: Scan): boolean {
  return !!scan.wl && (scan.list === 'my' || scanStore.doc.lists.some((l) => l.id === scan.list));
}

export function findWatchlist(listId: string): Scan | undefined {
  return scanStore.doc.scans.find((s) => s.wl && (s.list || '') === (listId || ''));
}

export function currentScan(): Scan | undefined {
  const s = scanStore.doc;
  return s.scans.find((x) => x.id === s.cur) ?? s.scans[0];
}

export function dockedScan(): Scan | undefined {
  const s = scanStore.doc;
  return s.scans.find((x) => x.id === s.dock.id) ?? s.scans[0];
}

/** The dock's width in px: 160 to 900, 400 when unset. */
export function dockWidth(): number {
  const w = Number(scanStore.doc.dock.w);
  return Number.isFinite(w) && w > 0 ? Math.min(900, Math.max(160, w)) : 400;
}

/** The venue keys a scan covers, in the scanner's order. */
export function exchangesOfScan(scan: Scan): VenueKey[] {
  const brands = scan.src === 'all' ? null : new Set<string>(scan.src);
  const spot = scan.kind === 'spot';
  return scannerExchanges.filter((k) => {
    if (isPerpExchange(k) === spot) return false;
    return !brands || brands.has(brandOfVenue(k));
  });
}

const brandOfVenue = (k: VenueKey): string => (k === 'hl_perp' ? 'hyperliquid' : k.slice(0, k.indexOf('_')));

export function isScanRunning(id: string): boolean {
  return scannerState.all || scannerState.on.has(id);
}

export const isScanLive = (scan: Scan) => isScanRunning(scan.id) || isAlwaysLive(scan);

/** Starts or stops every scan (a boolean target) or one scan by id; the last stop stops every feed at once. */
export function setScanRunning(target: boolean | string, on?: boolean): void {
  if (typeof target === 'boolean') setRunAll(on ?? target);
  else {
    if (scannerState.all) {
      scannerState.all = false;
      for (const s of scanStore.doc.scans) scannerState.on.add(s.id);
    }
    if (on) scannerState.on.add(target);
    else scannerState.on.delete(target);
  }
  if (!scanRunning()) for (const [k, f] of scannerState.ex) if (f.on) stopScanExchange(k);
  scanChanged();
}

export function runningScans(): Scan[] {
  return scanStore.doc.scans.filter((s) => isScanRunning(s.id));
}

/** The running scans, then the page's and the dock's scan when shown and always live; each once. */
export function activeScans(): Scan[] {
  const s = scanStore.doc;
  const out = runningScans();
  const add = (x: Scan | undefined) => {
    if (x && isAlwaysLive(x) && !out.includes(x)) out.push(x);
  };
  if (s.page) add(currentScan());
  if (s.dock.open) add(dockedScan());
  return out;
}

export function isLogClosed(kind: string): boolean {
  const shut = scanStore.doc.logShut;
  return isRecord(shut) && Object.hasOwn(shut, kind) && !!shut[kind];
}

/** After any change of the scanner: save, run the engine, have the page rebuilt and redrawn. */
export function scanChanged(): void {
  saveScanSettings();
  scManage();
  scannerState.sig = '';
  try {
    scannerHooks.scRender();
  } catch {}
}

// ---- the scanner engine ---------------------------------------------------------------------------------------------

/** Whether a scan needs market caps. */
function needsCaps(scan: Scan): boolean {
  if (scan.list === 'top100') return true;
  if (scan.cols.some((c) => c.k === 'mcap' || c.k === 'turn')) return true;
  return scan.filters.some((f) => f.k === 'mcap' || scan.cols.some((c) => c.id === f.c && c.k === 'mcap'));
}

/** The minute and hour needs of a set of scans. */
export function historyNeedsOf(scans: readonly Scan[]): { N: number; M: number } {
  let N = 65;
  let M = 0;
  for (const scan of scans) {
    for (const c of scan.cols) {
      const w = c.w;
      if (windowed.has(c.k) && typeof w === 'number' && w !== 1440) {
        if (w <= 360) N = Math.max(N, w + 1);
        else M = Math.max(M, Math.ceil(w / 60) + 1);
      }
      if (c.k === 'wake') N = Math.max(N, Math.min(360, 240 + 5 + 8));
      if (c.k === 'mom' || c.k === 'mlong') N = Math.max(N, Math.min(360, 250 + 5));
      if (c.k === 'spike' || c.k === 'score' || c.k === 'awake') {
        M = Math.max(M, baselineHours + 1);
        if (c.k !== 'awake' && c.fresh !== false) N = Math.max(N, Math.min(360, 120 + (w ?? 0) + 2));
      }
    }
  }
  return { N, M };
}

/** The scanner engine: starts the feeds the active scans need, stops the unneeded ones, sets history needs. */
export function scManage(): void {
  const scans = activeScans();
  const covered = new Set<VenueKey>();
  for (const s of scans) for (const k of exchangesOfScan(s)) covered.add(k);
  const { N, M } = historyNeedsOf(scans);
  const grew = N > scannerState.needM || M > scannerState.needH;
  scannerState.needM = N;
  scannerState.needH = M;
  for (const k of scannerExchanges) {
    if (!covered.has(k)) continue;
    const f = scannerState.ex.get(k);
    if (f) f.idle = 0;
    if (f?.on) {
      if (grew) queueCandleHistory(k);
    } else startScanExchange(k);
  }
  const now = feedEnv.now();
  for (const [k, f] of scannerState.ex) {
    if (!f.on || covered.has(k)) continue;
    if (!f.idle) f.idle = now;
    else if (now - f.idle > 60_000) stopScanExchange(k);
  }
  if (scans.some(needsCaps)) refreshCoinCaps();
}

// ---- the add-coins match list ---------------------------------------------------------------------------------------

const alnum = (t: string) => t.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** The add-coins popover's match list for a list scan: markup of at most 40 lines, or a note. */
export function addCoinList(scan: Scan): string {
  const coins = new Map<string, { mc: number; name: string }>();
  for (const m of scannerState.mk.values()) {
    if (coins.has(m.nb)) continue;
    const cap = coinCap(m.nb);
    coins.set(m.nb, { mc: cap?.mc ?? 0, name: cap?.name ?? '' });
  }
  if (!coins.size) return '<div class="acnote">Loading markets…</div>';
  const typed = scannerState.acq;
  const q = alnum(typed);
  const list: { nb: string; mc: number; score: number }[] = [];
  for (const [nb, c] of coins) {
    let score = 0;
    if (q) {
      const cn = alnum(c.name);
      if (nb === q) score = 0;
      else if (nb.startsWith(q) || (cn && cn === q)) score = 1;
      else if (nb.includes(q)) score = 2;
      else if (cn.includes(q)) score = 3;
      else continue;
    }
    list.push({ nb, mc: c.mc, score });
  }
  list.sort((a, b) => a.score - b.score || b.mc - a.mc || (a.nb < b.nb ? -1 : a.nb > b.nb ? 1 : 0));
  if (!list.length) return `<div class="acnote">No coin matches “${escapeHtml(typed)}” on our exchanges.</div>`;
  const inList = new Set(listCoinsOf(scan) ?? []);
  return list
    .slice(0, 40)
    .map((r) => {
      const on = inList.has(r.nb);
      const cap = r.mc > 0 ? usdText(r.mc) : '';
      return (
        `<div class="acrow"><span class="acn">${escapeHtml(r.nb)}</span><span class="acm">${escapeHtml(cap)}</span>` +
        `<button class="ackey${on ? ' on' : ''}" data-act="acadd" data-c="${escapeHtml(r.nb)}">${on ? '★ Added' : '☆ Add'}</button></div>`
      );
    })
    .join('');
}

// ---- loading the settings -------------------------------------------------------------------------------------------

function defaultDocument(): ScanSettings {
  return {
    rv: 18,
    scans: defaultScanSet(),
    cur: null,
    dock: { open: false, id: null },
    page: false,
    watch: ['BTC', 'ETH', 'SOL'],
    lists: [],
    histMin: 1_000_000,
    how: false,
  };
}

const brandSet = new Set(['binance', 'bybit', 'okx', 'bitget', 'hyperliquid']);
const finiteNum = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

/** A stored column made usable: unknown kinds stay (shown as "—"); a window outside 1..10,080 takes the default. */
function cleanColumn(raw: unknown): ScanColumn | null {
  if (!isRecord(raw)) return null;
  const c = raw as unknown as ScanColumn;
  if (typeof c.id !== 'string' || !c.id) c.id = randomId();
  if (typeof c.k !== 'string') c.k = '';
  if (windowed.has(c.k)) {
    const w = finiteNum(c.w);
    c.w = w !== null && w >= 1 && w <= 10_080 ? Math.round(w) : (newColumn(c.k).w ?? 60);
  } else if (c.w !== null && finiteNum(c.w) === null) c.w = null;
  if (c.rank !== undefined && c.rank !== 'abs' && c.rank !== 0 && c.rank !== 1 && c.rank !== -1) c.rank = 0;
  if (c.name !== undefined && typeof c.name !== 'string') c.name = '';
  if (typeof c.name === 'string') c.name = c.name.slice(0, 24);
  if (c.skip !== undefined && (finiteNum(c.skip) === null || c.skip < 0 || c.skip > 10_080)) c.skip = 5;
  return c;
}

function cleanFilter(raw: unknown): ScanFilter | null {
  if (!isRecord(raw)) return null;
  const f = raw as unknown as ScanFilter;
  if (!['>=', '<=', 'out', 'in'].includes(f.op)) return null;
  if (finiteNum(f.v) === null) return null;
  return f;
}

function cleanScan(raw: unknown): Scan | null {
  if (!isRecord(raw)) return null;
  const s = raw as unknown as Scan;
  if (typeof s.id !== 'string' || !s.id) s.id = randomId();
  if (typeof s.name !== 'string') s.name = '';
  if (s.src !== 'all') {
    const list = Array.isArray(s.src) ? s.src.filter((b): b is Brand => typeof b === 'string' && brandSet.has(b)) : [];
    s.src = list.length ? [...new Set(list)] : 'all';
  }
  if (s.kind !== 'spot') s.kind = 'perp';
  s.combine = !!s.combine;
  s.cols = Array.isArray(s.cols) ? s.cols.map(cleanColumn).filter((c): c is ScanColumn => !!c) : [];
  s.filters = Array.isArray(s.filters) ? s.filters.map(cleanFilter).filter((f): f is ScanFilter => !!f) : [];
  for (const key of ['keep', 'top'] as const) {
    const v = finiteNum(s[key]);
    if (s[key] !== undefined && (v === null || v < 0)) delete s[key];
    else if (v !== null) s[key] = Math.min(Math.round(v), key === 'top' ? 100_000 : 100_000);
  }
  if (s.list !== undefined && typeof s.list !== 'string') s.list = '';
  return s;
}

function cleanList(raw: unknown): CoinList | null {
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  return {
    ...raw,
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    coins: Array.isArray(raw.coins) ? [...new Set(raw.coins.filter((c): c is string => typeof c === 'string'))] : [],
  };
}

/** A parsed stored document, or null when it counts as nothing stored. */
function storedDocument(text: string | null): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = cloneTree(JSON.parse(text));
  } catch {
    return null;
  }
  if (!isRecord(v) || !Array.isArray(v.scans) || !v.scans.length) return null;
  return v;
}

/** Brings a stored text (or nothing) through every version step to the settings in force. */
export function upgradeScanSettings(text: string | null): ScanSettings {
  const d = defaultDocument() as ScanSettings;
  const stored = storedDocument(text);
  if (stored) for (const k of Object.keys(stored)) if (isSafeKey(k)) d[k] = stored[k];
  // every field read from storage is checked before it is used
  d.scans = (Array.isArray(d.scans) ? d.scans : []).map(cleanScan).filter((s): s is Scan => !!s);
  if (!d.scans.length) d.scans = defaultScanSet();
  if (!isRecord(d.dock)) d.dock = { open: false, id: null };
  d.dock.open = !!d.dock.open;
  if (d.dock.w !== undefined) {
    const w = finiteNum(d.dock.w);
    if (w === null) delete d.dock.w;
    else d.dock.w = Math.min(900, Math.max(160, w));
  }
  d.watch = Array.isArray(d.watch) ? [...new Set(d.watch.filter((c): c is string => typeof c === 'string'))] : [];
  const hm = finiteNum(d.histMin);
  d.histMin = hm === null ? 1_000_000 : Math.max(0, hm);
  d.page = !!d.page;
  d.how = !!d.how;
  const rv = finiteNum(d.rv);
  d.rv = rv === null ? 0 : rv;
  for (const s of d.scans) {
    for (const c of s.cols) {
      if (c.rank === undefined) c.rank = 0;
      if (c.name === undefined) c.name = '';
    }
    const sort = s.sort as { c?: unknown; dir?: unknown } | undefined;
    if (sort !== undefined) {
      if (isRecord(sort)) {
        const col = s.cols.find((c) => c.id === sort.c);
        if (col && col.rank === 0 && (sort.dir === 1 || sort.dir === -1 || sort.dir === 'abs')) col.rank = sort.dir;
      }
      delete s.sort;
    }
  }
  runVersionSteps(d);
  for (const s of d.scans) if (typeof s.list !== 'string') s.list = '';
  if (!d.scans.some((s) => s.id === d.cur)) d.cur = d.scans[0]!.id;
  if (!d.scans.some((s) => s.id === d.dock.id)) d.dock.id = d.scans[0]!.id;
  delete d.popOpen;
  return d;
}

const byId = (d: ScanSettings, id: string) => d.scans.find((s) => s.id === id);

function runVersionSteps(d: ScanSettings): void {
  const scans = d.scans;
  if (d.rv < 2) {
    for (const s of scans) for (const c of s.cols) if (c.k !== 'price' && c.rank === 0) c.rank = -1;
    d.rv = 2;
  }
  if (d.rv < 3) {
    if (!byId(d, 'vspike')) scans.push(volumeSpikesScan());
    d.rv = 3;
  }
  if (d.rv === 8) {
    const vs = byId(d, 'vspike');
    if (vs)
      for (const f of vs.filters) {
        const c = vs.cols.find((x) => x.id === f.c);
        if (c && c.k === 'chg' && (c.w ?? 0) >= 30 && (f.op === 'in' || f.op === '<=')) {
          c.k = 'flat';
          c.skip = 5;
          c.name = '';
          f.op = '<=';
          f.v = Math.abs(f.v);
        }
      }
    d.rv = 9;
  }
  if (d.rv === 9) d.rv = 10;
  if (d.rv === 10) {
    for (const s of scans) {
      if (s.list === undefined) s.list = s.watchOnly ? 'my' : '';
      delete s.watchOnly;
    }
    const i = scans.findIndex((s) => !s.builtin && s.name === 'Watchlist');
    if (i >= 0) {
      const w = scans[i]!;
      w.list = 'top100';
      w.top = Math.max(100, w.top ?? 0);
      if (!w.cols.some((c) => c.rank !== 0)) {
        const mc = w.cols.find((c) => c.k === 'mcap');
        if (mc) mc.rank = -1;
      }
      scans.splice(i, 1);
      scans.unshift(w);
    } else scans.unshift(makeWatchlist('top100'));
    d.rv = 11;
  }
  if (d.rv < 12) {
    if (!byId(d, 'wake')) scans.push(wakeScan());
    d.rv = 12;
  }
  if (d.rv < 14) {
    const i = scans.findIndex((s) => s.id === 'wake');
    if (i >= 0) scans[i] = wakeScan();
    d.rv = 14;
  }
  if (d.rv < 15) {
    if (!byId(d, 'mom')) scans.push(momentumScan());
    d.rv = 15;
  }
  if (d.rv < 16) {
    if (!byId(d, 'mlong')) scans.push(longScan());
    d.rv = 16;
  }
  if (d.rv < 17) {
    const ml = byId(d, 'mlong');
    if (ml && !ml.cols.some((c) => c.k === 'sig')) {
      const at = ml.cols.findIndex((c) => c.k === 'mlong');
      ml.cols.splice(at + 1, 0, makeColumn('sig', { rank: 0 }));
    }
    d.rv = 17;
  }
  if (d.rv < 18) {
    for (const id of ['wake', 'mom', 'mlong', 'vspike']) if (!byId(d, id)) scans.push(builtins[id]!());
    d.rv = 18;
  }
  if (!Array.isArray(d.lists)) d.lists = [];
  d.lists = d.lists.map(cleanList).filter((l): l is CoinList => !!l);
  d.listRen = null;
  if (d.rv < 19) {
    const i = scans.findIndex((s) => !s.builtin && s.name === 'Watchlist' && !s.wl && !s.filters.length);
    if (i >= 0) {
      const w = scans[i]!;
      const wasTop = w.list === 'top100';
      w.wl = true;
      if (wasTop || !w.list) w.list = 'my';
      const top = makeWatchlist('top100');
      scans.splice(i, 0, top);
      if (wasTop) {
        if (d.cur === w.id) d.cur = top.id;
        if (d.dock.id === w.id) d.dock.id = top.id;
      }
    } else if (!scans.some((s) => s.wl && s.list === 'top100')) scans.unshift(makeWatchlist('top100'));
    d.rv = 19;
  }
  if (d.rv < 20) {
    const w = scans.find((s) => s.wl && s.list === 'top100');
    if (w) {
      w.cols = w.cols.filter((c) => c.k === 'price' || c.k === 'mcap');
      if (!w.cols.some((c) => c.k === 'mcap')) w.cols.push(makeColumn('mcap'));
      for (const c of w.cols) {
        if (c.k === 'mcap') {
          c.rank = -1;
          c.mc = 'circ';
        } else c.rank = 0;
      }
      w.filters = [];
    }
    d.rv = 20;
  }
  if (d.rv < 21) {
    for (const w of scans) {
      if (!w.wl) continue;
      w.cols = w.cols.filter((c) => watchKinds.has(c.k) && !(c.k === 'vol' && c.as === 'x'));
      for (const c of w.cols) if (c.k === 'vol') c.src = 'scan';
      w.filters = [];
    }
    d.rv = 21;
  }
  if (d.rv < 22) {
    for (const w of scans) {
      if (!w.wl || w.list !== 'my' || w.cols.some((c) => c.k === 'chg')) continue;
      const at = w.cols.findIndex((c) => c.k === 'price');
      w.cols.splice(at + 1, 0, makeColumn('chg', { w: 1440, rank: 0 }));
    }
    d.rv = 22;
  }
  if (d.rv < 23) {
    for (const s of scans) if (s.name === 'Movers' && !s.wl) s.mv = true;
    d.rv = 23;
  }
}

// ---- storing the settings across windows ----------------------------------------------------------------------------

function localStore(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The document as this window last read, saved or took in: what its own changes are measured against. */
let base: ScanSettings | null = null;
/** Fields only this window's view holds while it runs. */
const windowOnly = ['listRen', 'renaming', 'popOpen'];

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const snapshot = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Reads the settings at start-up. */
export function loadScanSettings(): ScanSettings {
  let text: string | null = null;
  try {
    text = localStore()?.getItem(scanKey) ?? null;
  } catch {}
  scanStore.doc = upgradeScanSettings(text);
  base = snapshot(scanStore.doc);
  return scanStore.doc;
}

function mergeById<T extends { id: string }>(b: readonly T[], c: readonly T[], s: readonly T[]): T[] {
  const bm = new Map(b.map((x) => [x.id, x]));
  const cm = new Map(c.map((x) => [x.id, x]));
  const out = s.filter((x) => !(bm.has(x.id) && !cm.has(x.id)));
  for (const [id, x] of cm) {
    const old = bm.get(id);
    if (old && !same(old, x)) {
      const i = out.findIndex((y) => y.id === id);
      // changed here but deleted in another window: the deletion stands
      if (i >= 0) out[i] = x;
    }
  }
  c.forEach((x, ci) => {
    if (bm.has(x.id) || out.some((y) => y.id === x.id)) return;
    const prev = ci > 0 ? out.findIndex((y) => y.id === c[ci - 1]!.id) : -1;
    if (ci === 0) out.unshift(x);
    else if (prev >= 0) out.splice(prev + 1, 0, x);
    else out.push(x);
  });
  reorderLike(
    out,
    b.map((x) => x.id),
    c.map((x) => x.id),
    (x) => x.id,
  );
  return out;
}

/** When this window reordered entries, its order is applied to those entries in their current places. */
function reorderLike<T>(out: T[], b: readonly string[], c: readonly string[], key: (x: T) => string): void {
  const common = new Set(b.filter((x) => c.includes(x)));
  const bo = b.filter((x) => common.has(x));
  const co = c.filter((x) => common.has(x));
  if (same(bo, co)) return;
  const rank = new Map(co.map((x, i) => [x, i]));
  const slots: number[] = [];
  out.forEach((x, i) => {
    if (rank.has(key(x))) slots.push(i);
  });
  const items = slots.map((i) => out[i]!).sort((x, y) => rank.get(key(x))! - rank.get(key(y))!);
  slots.forEach((i, j) => {
    out[i] = items[j]!;
  });
}

function mergeCoins(b: readonly string[], c: readonly string[], s: readonly string[]): string[] {
  const bs = new Set(b);
  const cs = new Set(c);
  const out = s.filter((x) => !(bs.has(x) && !cs.has(x)));
  for (const x of c) if (!bs.has(x) && !out.includes(x)) out.push(x);
  reorderLike(out, b, c, (x) => x);
  return out;
}

/** Lays over the stored document only what this window changed since `b`. */
export function mergeScanDocs(
  b: Record<string, unknown>,
  c: Record<string, unknown>,
  s: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = snapshot(s);
  const keys = new Set([...Object.keys(b), ...Object.keys(c)]);
  for (const k of keys) {
    if (!isSafeKey(k)) continue;
    const bv = b[k];
    const cv = c[k];
    if (windowOnly.includes(k)) {
      out[k] = cv;
      continue;
    }
    if (same(bv, cv)) continue;
    const sv = out[k];
    if ((k === 'scans' || k === 'lists') && Array.isArray(bv) && Array.isArray(cv) && Array.isArray(sv))
      out[k] = mergeById(bv as { id: string }[], cv as { id: string }[], sv as { id: string }[]);
    else if (k === 'watch' && Array.isArray(bv) && Array.isArray(cv) && Array.isArray(sv))
      out[k] = mergeCoins(
        bv as string[],
        cv as string[],
        (sv as unknown[]).filter((x) => typeof x === 'string') as string[],
      );
    else if (isRecord(bv) && isRecord(cv) && isRecord(sv)) {
      const sub = { ...sv };
      for (const f of new Set([...Object.keys(bv), ...Object.keys(cv)])) {
        if (!isSafeKey(f) || same(bv[f], cv[f])) continue;
        if (cv[f] === undefined) delete sub[f];
        else sub[f] = cv[f];
      }
      out[k] = sub;
    } else if (cv === undefined) delete out[k];
    else out[k] = cv;
  }
  return out;
}

/** Saves the settings: what this window changed, laid over what is stored now; a failure is ignored. */
export function saveScanSettings(): void {
  const ls = localStore();
  if (!ls) return;
  const cur = scanStore.doc;
  let doc: ScanSettings = cur;
  try {
    const stored = storedDocument(ls.getItem(scanKey));
    if (stored && base) {
      const merged = mergeScanDocs(base, snapshot(cur), stored);
      if (!same(merged, cur)) doc = takeIn(JSON.stringify(merged));
    }
    const text = JSON.stringify(doc);
    ls.setItem(scanKey, text);
    base = snapshot(doc);
  } catch {
    // storage full or refused: the settings in memory stay in force
  }
}

/** Makes a document the settings in force, keeping this window's own view fields. */
function takeIn(text: string): ScanSettings {
  const prev = scanStore.doc;
  const next = upgradeScanSettings(text);
  for (const k of windowOnly) {
    if (prev[k] === undefined) delete next[k];
    else next[k] = prev[k];
  }
  scanStore.doc = next;
  return next;
}

/** Takes in another window's save of the settings (the storage event's new text). */
export function takeInScanSettings(text: string | null): void {
  if (text === null || !storedDocument(text)) return;
  takeIn(text);
  base = snapshot(scanStore.doc);
  scManage();
  scannerState.sig = '';
  try {
    scannerHooks.scRender();
  } catch {}
}

/** Listens for other windows' saves of the settings. */
export function watchScanSettings(target: { addEventListener: EventTarget['addEventListener'] } = globalThis): void {
  target.addEventListener('storage', (ev) => {
    const e = ev as StorageEvent;
    if (e.key === scanKey) takeInScanSettings(e.newValue);
  });
}

/**
 * A first start's scanner view given with the seeded workspace: {dock: list id} opens that list's watchlist in the
 * dock beside the chart. Used only while no scanner settings are stored.
 */
export function seedScanSettings(seed: unknown): void {
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) return;
  try {
    if (localStorage.getItem('tw_scan') !== null) return;
  } catch {
    return;
  }
  const dock = (seed as { dock?: unknown }).dock;
  if (typeof dock !== 'string' || !['my', 'top100', ''].includes(dock)) return;
  loadScanSettings();
  let wl = findWatchlist(dock);
  if (!wl) {
    wl = makeWatchlist(dock);
    const scans = scanStore.doc.scans;
    let at = -1;
    scans.forEach((x, i) => {
      if (x.wl) at = i;
    });
    scans.splice(at + 1, 0, wl);
  }
  scanStore.doc.dock = { open: true, id: wl.id, w: 360 };
  saveScanSettings();
}
