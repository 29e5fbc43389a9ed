// Wipeouts' liquidations: one feed per exchange and perpetual, fed live by the exchange's public liquidation stream,
// filled in for the past from the data server's hour files and, when a chart asks for it, kept on this device in
// the indexed database. A supervisor every 500 ms opens the feeds that running charts with Wipeouts (and the
// Wipeouts alerts) need and closes the rest; while some chart shows Wipeouts the trade stores also keep the volume
// traded in every second, which the card compares with the liquidated volume.
import { markTabDirty } from '../chart/panes';
import { isRecord, type Rec } from '../core/safe';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { dataServer, dataServerPaused, fetchServerJson, loadServerMarkets } from '../market/dataServer';
import { type FeedSocket, feedEnv, plainDecimalAt } from '../market/feedCore';
import { instrumentCache, instrumentOf, loadInstruments } from '../market/instruments';
import { kvStore, txDone } from '../market/kvStore';
import type { TradeStore } from '../market/tradeStore';
import { type VenueKey, venueOf } from '../market/venues';
import { chartCoin, matchCoin } from './depthAggregate';

/** One forced liquidation. */
export interface Liquidation {
  /** time in seconds with fractions */
  t: number;
  /** price */
  p: number;
  /** quantity in the venue's unit (coins on Binance and Bybit, contracts on OKX) */
  v: number;
  /** dollars */
  q: number;
  /** −1 a long was liquidated (forced sell), +1 a short was (forced buy) */
  s: number;
  /** the chart's last price when it arrived (the price itself when unknown) */
  mp: number;
}

/** The stored and served form: [t, p, v, q, s, mp]. */
export type LiquidationTuple = [number, number, number, number, number, number];

export type LiquidationBrand = 'binance' | 'bybit' | 'okx';

/** The liquidation stream of one exchange brand and symbol. */
export interface LiquidationFeed {
  /** brand and venue symbol joined by ":" */
  key: string;
  /** the brand */
  ven: LiquidationBrand;
  /** the venue's symbol of the perpetual */
  sym: string;
  /** the liquidations, in time order after every merge */
  ev: Liquidation[];
  /** raised on every change of `ev` */
  ver: number;
  /** raised when `ev` changed other than by appending at its end (merge, sort, cut, clear) */
  rw: number;
  /** the open websocket, or null */
  ws: FeedSocket | null;
  /** "" closed, "wait" connecting or waiting to reconnect, "live" open */
  conn: '' | 'wait' | 'live';
  /** generation counter: callbacks of an older socket or timer do nothing once it moved on */
  gen: number;
  /** `ev` changed since the last save */
  dirty: boolean;
  /** trade stores of the running charts that show this feed */
  stores: Set<TradeStore>;
  /** OKX contract value, once known */
  ct: number | null;
  /** OKX messages held until the contract value is known */
  okxWait: unknown[];
  /** wall-clock ms of the last OKX instrument-list request made for the held messages */
  okxAskAt: number;
  /** an OKX instrument-list request for the held messages is under way */
  okxAsking: boolean;
  /** reconnect timer */
  retry: unknown;
  /** keep-alive timer */
  ping: unknown;
  /** the supervisor wants this feed open */
  want: boolean;
  /** earliest time the showing charts need, seconds (0 when unset) */
  from: number;
  /** completion of the load of saved liquidations */
  loadP: Promise<void>;
  /** the data server's current hour is to be read on the next history load */
  needLive: boolean;
  /** past hour starts fully read from the data server or given up */
  srvH: Set<number>;
  /** hour start → wall-clock ms of its last attempt */
  srvT: Map<number, number>;
  /** the earliest hour start asked for so far, or null */
  srvLo: number | null;
  /** wall-clock ms of the last history load start */
  srvAt: number;
  /** a history load is running */
  srvBusy: boolean;
}

/** The page's feeds. */
export const liquidationFeeds = {
  /** feed key → feed */
  feeds: new Map<string, LiquidationFeed>(),
  /** some running chart of the shown workspace shows Wipeouts (set by the supervisor) */
  any: false,
  /** venue keys whose instrument list was asked for symbol matching */
  symAsk: new Set<string>(),
};

export const liquidationVenues: Readonly<Record<LiquidationBrand, string>> = Object.freeze({
  binance: 'Binance',
  bybit: 'Bybit',
  okx: 'OKX',
});

export const liquidationVenueKeys: Readonly<Record<LiquidationBrand, VenueKey>> = Object.freeze({
  binance: 'binance_fut',
  bybit: 'bybit_linear',
  okx: 'okx_swap',
});

const brands: readonly LiquidationBrand[] = ['binance', 'bybit', 'okx'];

/**
 * What the feeds call in the alerts, filled by their owner: the feed keys the switched-on Wipeouts alerts of this
 * window need (opened with an hour of server history), and each liquidation as it is added.
 */
export const liquidationHooks = {
  alertLiquidationFeeds: (): string[] => [],
  added: (_feed: LiquidationFeed, _l: Liquidation): void => {},
};

/** Local storage of the page, replaceable in tests; null where there is none. */
export const wipeoutStorage = {
  local: (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  },
};

export const maxFeedLiquidations = 150_000;
export const keptAfterCut = 135_000;
export const maxSavedLiquidations = 20_000;
export const reconnectMs = 3_000;
export const bybitPingMs = 20_000;
export const okxPingMs = 25_000;
export const okxHoldMax = 2_000;
/** Least time between two instrument-list requests for held OKX messages. */
export const okxRetryMs = 30_000;
export const serverThrottleMs = 60_000;
export const serverReaders = 6;
export const mergeBatch = 20_000;
export const savedPrefix = 'app|wo|';
export const legacyPrefix = 'tw_wo:';

const nowMs = () => feedEnv.now();
const woOf = (tab: ChartTab): Rec => (isRecord(tab.cfg?.wo) ? (tab.cfg.wo as Rec) : {});
const isLiqBrand = (b: unknown): b is LiquidationBrand => b === 'binance' || b === 'bybit' || b === 'okx';

// ---------------------------------------------------------------- feed keys

/** The brands whose feeds the tab shows. */
export function liquidationBrands(tab: ChartTab): LiquidationBrand[] {
  if (woOf(tab).src === 'all') return [...brands];
  const b = tab.brand ?? venueOf(String(tab.ex ?? ''))?.brand;
  return isLiqBrand(b) ? [b] : [];
}

/** True when the chart's venue is itself one of the three liquidation venues. */
export function isLiquidationVenue(tab: ChartTab): boolean {
  const ex = String(tab.ex ?? '');
  return ex === 'binance_fut' || ex === 'bybit_linear' || ex === 'okx_swap';
}

/** The symbol of the chart coin's USDT perpetual on the brand's liquidation venue. */
export function venueSymbol(tab: ChartTab, brand: LiquidationBrand): string {
  const key = liquidationVenueKeys[brand];
  if (tab.ex === key && tab.symbol) return String(tab.symbol);
  const coin = chartCoin(tab);
  const guess = brand === 'okx' ? `${coin}-USDT-SWAP` : `${coin}USDT`;
  const list = instrumentCache.get(key);
  if (!list) {
    if (!liquidationFeeds.symAsk.has(key)) {
      liquidationFeeds.symAsk.add(key);
      void loadInstruments(key).then(
        (l) => {
          if (l) appState.dirty = true;
          else liquidationFeeds.symAsk.delete(key);
        },
        () => liquidationFeeds.symAsk.delete(key),
      );
    }
    return guess;
  }
  let best: string | null = null;
  let bestBase = '';
  for (const r of list) {
    if (r.type !== 'Perp' || (r.quote && r.quote !== 'USDT') || matchCoin(r.base) !== coin) continue;
    if (r.sym === guess) return guess;
    const base = String(r.base ?? '');
    if (best === null || base.length < bestBase.length) {
      best = r.sym;
      bestBase = base;
    }
  }
  return best ?? guess;
}

/** Brand and venue symbol joined by ":" for each brand the tab shows. */
export function feedKeys(tab: ChartTab): string[] {
  return liquidationBrands(tab).map((b) => `${b}:${venueSymbol(tab, b)}`);
}

/** The feed of a key, made (and its saved liquidations loaded) on first use; null for a key of no liquidation brand. */
export function liquidationFeed(key: string): LiquidationFeed | null {
  const held = liquidationFeeds.feeds.get(key);
  if (held) return held;
  const at = key.indexOf(':');
  const ven = key.slice(0, at);
  if (at <= 0 || !isLiqBrand(ven)) return null;
  const feed: LiquidationFeed = {
    key,
    ven,
    sym: key.slice(at + 1),
    ev: [],
    ver: 1,
    rw: 0,
    ws: null,
    conn: '',
    gen: 0,
    dirty: false,
    stores: new Set(),
    ct: null,
    okxWait: [],
    okxAskAt: Number.NEGATIVE_INFINITY,
    okxAsking: false,
    retry: null,
    ping: null,
    want: false,
    from: 0,
    loadP: Promise.resolve(),
    needLive: false,
    srvH: new Set(),
    srvT: new Map(),
    srvLo: null,
    srvAt: 0,
    srvBusy: false,
  };
  liquidationFeeds.feeds.set(key, feed);
  feed.loadP = loadSavedLiquidations(feed);
  return feed;
}

// ---------------------------------------------------------------- the socket

/** The symbol forms each venue accepts; anything else opens no socket. */
const symbolRules: Record<LiquidationBrand, RegExp> = {
  binance: /^[A-Z0-9]{2,32}$/,
  bybit: /^[A-Z0-9]{2,32}$/,
  okx: /^[A-Z0-9]{1,24}-[A-Z0-9]{1,12}-SWAP$/,
};

const stopPing = (feed: LiquidationFeed) => {
  if (feed.ping !== null) feedEnv.cancel(feed.ping);
  feed.ping = null;
};

/** Opens the feed's stream (nothing while it has a socket or a pending reconnect). */
export function openLiquidationSocket(feed: LiquidationFeed): void {
  if (feed.ws || feed.retry !== null) return;
  // a symbol the venue would never have: no request goes out for it
  if (!symbolRules[feed.ven].test(feed.sym)) return;
  feed.needLive = true;
  void loadServerLiquidations(feed);
  const gen = ++feed.gen;
  const closing = () => {
    if (feed.gen !== gen) return;
    feed.ws = null;
    feed.conn = 'wait';
    stopPing(feed);
    if (feed.retry !== null) return;
    feed.retry = feedEnv.after(reconnectMs, () => {
      feed.retry = null;
      if (feed.gen === gen && feed.want) openLiquidationSocket(feed);
    });
  };
  const venue = venueOf(liquidationVenueKeys[feed.ven]);
  const Ctor = feedEnv.WebSocket;
  let url = venue?.ws ?? '';
  if (feed.ven === 'binance') url += `/${feed.sym.toLowerCase()}@forceOrder`;
  if (feed.ven === 'okx' && !instrumentCache.get('okx_swap')) void okxSwapList();
  let ws: FeedSocket;
  try {
    if (!Ctor || !venue) throw new Error('no socket');
    ws = new Ctor(url);
  } catch {
    feed.conn = 'wait';
    closing();
    return;
  }
  feed.ws = ws;
  feed.conn = 'wait';
  const send = (text: string) => {
    if (feed.gen === gen && ws.readyState === 1) ws.send(text);
  };
  const keepAlive = (ms: number, text: string) => {
    const tick = () => {
      if (feed.gen !== gen) return;
      send(text);
      feed.ping = feedEnv.after(ms, tick);
    };
    feed.ping = feedEnv.after(ms, tick);
  };
  ws.onopen = () => {
    if (feed.gen !== gen) return;
    feed.conn = 'live';
    if (feed.ven === 'bybit') {
      send(JSON.stringify({ op: 'subscribe', args: [`allLiquidation.${feed.sym}`] }));
      keepAlive(bybitPingMs, '{"op":"ping"}');
    } else if (feed.ven === 'okx') {
      send(JSON.stringify({ op: 'subscribe', args: [{ channel: 'liquidation-orders', instType: 'SWAP' }] }));
      keepAlive(okxPingMs, 'ping');
    }
  };
  ws.onmessage = (e) => {
    if (feed.gen !== gen || typeof e.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(e.data);
    } catch {
      return;
    }
    readLiquidationMessage(feed, msg);
  };
  ws.onclose = closing;
  ws.onerror = () => {};
}

/**
 * A number of a liquidation message: a number, or a decimal text; NaN for anything else (hex, binary and octal
 * texts included, which the language would read). Whitespace reads as 0, which no liquidation passes.
 */
function liqNum(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x !== 'string') return Number.NaN;
  // the plain form every venue sends is read on the spot; the general reader stays out of line
  const d = plainDecimalAt(x, 0, x.length);
  return d >= 0 ? d : textNum(x);
}

function textNum(x: string): number {
  if (x.length === 0 || x.length > 40) return Number.NaN;
  const c = x.length > 1 ? x.charCodeAt(1) | 32 : 0;
  if (c === 120 || c === 98 || c === 111) return Number.NaN;
  return Number(x);
}

const msOf = (x: unknown) => liqNum(x) / 1000;

/** Reads one parsed message of the feed's stream into liquidations. */
export function readLiquidationMessage(feed: LiquidationFeed, message: unknown): void {
  if (!isRecord(message)) return;
  if (feed.ven === 'bybit') {
    const topic = message.topic;
    const data = message.data;
    if (typeof topic !== 'string' || !topic.startsWith('allLiquidation') || !Array.isArray(data)) return;
    for (const r of data) {
      if (!isRecord(r)) continue;
      const p = liqNum(r.p);
      const v = liqNum(r.v);
      addLiquidation(feed, msOf(r.T), p, v, p * v, r.S === 'Buy' ? -1 : 1);
    }
    return;
  }
  if (feed.ven === 'binance') {
    const o = message.o;
    if (message.e !== 'forceOrder' || !isRecord(o)) return;
    const ap = liqNum(o.ap);
    const z = liqNum(o.z);
    const p = o.ap !== undefined && !Number.isNaN(ap) ? ap : liqNum(o.p);
    const v = o.z !== undefined && !Number.isNaN(z) ? z : liqNum(o.q);
    addLiquidation(feed, msOf(o.T), p, v, p * v, o.S === 'SELL' ? -1 : 1);
    return;
  }
  const arg = message.arg;
  if (!isRecord(arg) || arg.channel !== 'liquidation-orders' || !Array.isArray(message.data)) return;
  const ct = okxContractValue(feed);
  if (ct === null) {
    holdOkxMessage(feed, message);
    return;
  }
  readOkxData(feed, message.data, ct);
}

function okxContractValue(feed: LiquidationFeed): number | null {
  if (feed.ct !== null) return feed.ct;
  const c = instrumentOf('okx_swap', feed.sym).ctVal;
  if (typeof c === 'number' && Number.isFinite(c) && c > 0) {
    feed.ct = c;
    return c;
  }
  return null;
}

function readOkxData(feed: LiquidationFeed, data: unknown[], ct: number): void {
  for (const r of data) {
    if (!isRecord(r) || r.instId !== feed.sym || !Array.isArray(r.details)) continue;
    for (const d of r.details) {
      if (!isRecord(d)) continue;
      const p = liqNum(d.bkPx);
      const v = liqNum(d.sz);
      addLiquidation(feed, msOf(d.ts), p, v, p * v * ct, d.side === 'sell' ? -1 : 1);
    }
  }
}

/**
 * Holds an OKX message until the contract value is known. The instrument list is asked for at the first held
 * message and again at most every 30 s while messages wait, so a failed load does not leave the feed silent.
 */
function holdOkxMessage(feed: LiquidationFeed, message: Rec): void {
  if (feed.okxWait.length < okxHoldMax) feed.okxWait.push(message);
  if (feed.okxAsking || nowMs() - feed.okxAskAt < okxRetryMs) return;
  feed.okxAsking = true;
  feed.okxAskAt = nowMs();
  const gen = feed.gen;
  const settle = (list: unknown) => {
    feed.okxAsking = false;
    if (!list) return;
    const held = feed.okxWait.splice(0);
    const ct = okxContractValue(feed);
    if (ct === null || feed.gen !== gen) return;
    for (const m of held) readOkxData(feed, (m as Rec).data as unknown[], ct);
  };
  okxSwapList().then(settle, () => settle(null));
}

let okxListRun: Promise<unknown> | null = null;

/** The OKX swap list, one request at a time for all feeds. */
function okxSwapList(): Promise<unknown> {
  okxListRun ??= loadInstruments('okx_swap').finally(() => {
    okxListRun = null;
  });
  return okxListRun;
}

/** The last price of the first linked store that has one, or null. */
export function feedMarkPrice(feed: LiquidationFeed): number | null {
  for (const s of feed.stores) {
    const p = s.last;
    if (typeof p === 'number' && Number.isFinite(p) && p > 0) return p;
  }
  return null;
}

function markShowingTabs(feed: LiquidationFeed): void {
  for (const s of feed.stores) for (const tab of s.tabs) if (woOf(tab).on) markTabDirty(tab);
}

/** Appends one live liquidation; ignored unless its time and dollars are above 0 and its numbers finite. */
export function addLiquidation(feed: LiquidationFeed, t: number, p: number, v: number, q: number, s: number): void {
  if (!(q > 0 && t > 0) || !Number.isFinite(q) || !Number.isFinite(t) || !Number.isFinite(p) || !Number.isFinite(v))
    return;
  const mp = feed.stores.size ? feedMarkPrice(feed) : null;
  const l: Liquidation = { t, p, v, q, s: s < 0 ? -1 : 1, mp: mp ?? p };
  feed.ev.push(l);
  feed.ver++;
  feed.dirty = true;
  if (feed.ev.length > maxFeedLiquidations) {
    feed.ev.splice(0, feed.ev.length - keptAfterCut);
    feed.rw++;
  }
  if (feed.stores.size) markShowingTabs(feed);
  liquidationHooks.added(feed, l);
}

/** Closes the feed's stream and saves it; the feed and its liquidations stay. */
export function closeLiquidationFeed(feed: LiquidationFeed): void {
  feed.gen++;
  if (feed.retry !== null) feedEnv.cancel(feed.retry);
  feed.retry = null;
  stopPing(feed);
  const ws = feed.ws;
  feed.ws = null;
  if (ws) {
    ws.onclose = null;
    ws.onmessage = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }
  feed.conn = '';
  void saveLiquidations(feed);
}

// ---------------------------------------------------------------- the supervisor

/** One pass: opens the feeds that running charts and alerts need, closes the others. */
export function liquidationSupervisor(): void {
  const nowS = nowMs() / 1000;
  liquidationFeeds.any = false;
  const wanted = new Map<string, { stores: Set<TradeStore>; from: number }>();
  for (const tab of appState.tabs ?? []) {
    if (!tab?.running || !woOf(tab).on) continue;
    liquidationFeeds.any = true;
    const t0 = (tab.bars?.[0] as { t?: unknown } | undefined)?.t;
    const from = typeof t0 === 'number' && Number.isFinite(t0) ? t0 : nowS - 86_400;
    for (const key of feedKeys(tab)) {
      let w = wanted.get(key);
      if (!w) {
        w = { stores: new Set(), from };
        wanted.set(key, w);
      }
      if (tab.store) w.stores.add(tab.store as TradeStore);
      w.from = Math.min(w.from, from);
    }
  }
  let alertKeys: string[] = [];
  try {
    alertKeys = liquidationHooks.alertLiquidationFeeds();
  } catch {
    alertKeys = [];
  }
  for (const key of Array.isArray(alertKeys) ? alertKeys : []) {
    if (typeof key === 'string' && !wanted.has(key)) wanted.set(key, { stores: new Set(), from: nowS - 3_600 });
  }
  for (const [key, w] of wanted) {
    const feed = liquidationFeed(key);
    if (!feed) continue;
    feed.want = true;
    feed.stores = w.stores;
    feed.from = w.from;
    if (!feed.ws && feed.retry === null) openLiquidationSocket(feed);
    else void loadServerLiquidations(feed);
  }
  for (const feed of liquidationFeeds.feeds.values()) {
    if (wanted.has(feed.key)) continue;
    feed.stores = new Set();
    if (feed.ws || feed.retry !== null) {
      feed.want = false;
      closeLiquidationFeed(feed);
    }
  }
}

// ---------------------------------------------------------------- keeping on the device

const keepers = (): ChartTab[] => (appState.tabs ?? []).filter((t) => woOf(t).on && woOf(t).keepOn);

/** Some tab of the shown workspace keeps its liquidations on this device. */
export function keepingLiquidations(): boolean {
  return keepers().length > 0;
}

/** Hours kept: the largest `keepH` of the keeping tabs (empty or 0 counts as 24), 24 without one; 1..48. */
export function keepHours(): number {
  const tabs = keepers();
  if (!tabs.length) return 24;
  let h = 0;
  for (const t of tabs) {
    const n = Number(woOf(t).keepH);
    h = Math.max(h, Number.isFinite(n) && n !== 0 ? n : 24);
  }
  return Math.min(48, Math.max(1, h));
}

/** A stored or served tuple as a liquidation, or null when it is not six finite numbers with sound values. */
export function readTuple(x: unknown): Liquidation | null {
  if (!Array.isArray(x) || x.length < 6) return null;
  const [t, p, v, q, s, mp] = x as unknown[];
  if (![t, p, v, q, s].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((s as number) !== 1 && (s as number) !== -1) return null;
  if (!((t as number) > 0 && (q as number) > 0)) return null;
  const m = typeof mp === 'number' && Number.isFinite(mp) && mp !== 0 ? mp : (p as number);
  return { t: t as number, p: p as number, v: v as number, q: q as number, s: s as number, mp: m };
}

/** The stored form of a liquidation. */
export function toTuple(l: Liquidation): LiquidationTuple {
  return [Math.round(l.t * 1000) / 1000, l.p, l.v, Math.round(l.q), l.s, l.mp];
}

function readList(v: unknown, cutoff: number, cap = maxFeedLiquidations): Liquidation[] {
  const out: Liquidation[] = [];
  if (!Array.isArray(v)) return out;
  for (let i = 0; i < v.length && i < cap; i++) {
    const l = readTuple(v[i]);
    if (l && l.t > cutoff) out.push(l);
  }
  return out;
}

/** Time in whole ms, price, quantity and side joined by "|". */
export function liquidationKey(l: Liquidation): string {
  return `${Math.round(l.t * 1000)}|${l.p}|${l.v}|${l.s}`;
}

/** Keeps the first liquidation of each key, then sorts by time. */
export function dedupeLiquidations(feed: LiquidationFeed): void {
  const seen = new Set<string>();
  const out: Liquidation[] = [];
  for (const l of feed.ev) {
    const k = liquidationKey(l);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(l);
  }
  out.sort((a, b) => a.t - b.t);
  feed.ev = out;
  feed.rw++;
}

/**
 * Merges a stored row with liquidations to write, by `liquidationKey`, keeping those newer than the cut-off, the
 * newest 20,000, oldest first.
 */
export function mergeStoredRow(stored: unknown, mine: readonly Liquidation[], cutoff: number): LiquidationTuple[] {
  const seen = new Set<string>();
  const all: Liquidation[] = [];
  for (const l of [...mine, ...readList(stored, cutoff)]) {
    if (!(l.t > cutoff)) continue;
    const k = liquidationKey(l);
    if (seen.has(k)) continue;
    seen.add(k);
    all.push(l);
  }
  all.sort((a, b) => a.t - b.t);
  return all.slice(Math.max(0, all.length - maxSavedLiquidations)).map(toTuple);
}

/**
 * Writes liquidations under a key, merged in one transaction with what the database already holds there (rows
 * another window wrote, or a row not read because nothing kept liquidations when the feed was made). True once
 * the transaction completed.
 */
async function writeMerged(key: string, mine: readonly Liquidation[], cutoff: number): Promise<boolean> {
  const os = await kvStore.tx('readwrite');
  if (!os) return false;
  const done = txDone(os);
  try {
    const req = os.get(key);
    req.onsuccess = () => {
      try {
        os.put(mergeStoredRow(req.result, mine, cutoff), key);
      } catch {
        os.transaction.abort();
      }
    };
  } catch {
    return false;
  }
  return done;
}

/** Saves the feed's liquidations of the keep window, when changed and some tab keeps them. */
export async function saveLiquidations(feed: LiquidationFeed): Promise<boolean> {
  if (!feed.dirty) return false;
  feed.dirty = false;
  if (!keepingLiquidations()) return false;
  const cutoff = nowMs() / 1000 - keepHours() * 3600;
  let i = feed.ev.length;
  while (i > 0 && feed.ev[i - 1]!.t > cutoff) i--;
  const take = feed.ev.slice(Math.max(i, feed.ev.length - maxSavedLiquidations));
  try {
    return await writeMerged(savedPrefix + feed.key, take, cutoff);
  } catch {
    return false;
  }
}

/** Saves every feed. */
export function saveAllLiquidations(): void {
  for (const f of liquidationFeeds.feeds.values()) void saveLiquidations(f);
}

/** Reads the feed's saved liquidations (and an old local entry, moved into the database at the next save). */
export async function loadSavedLiquidations(feed: LiquidationFeed): Promise<void> {
  if (!keepingLiquidations()) return;
  const cutoff = nowMs() / 1000 - keepHours() * 3600;
  const got: Liquidation[] = [];
  try {
    const ls = wipeoutStorage.local();
    const text = ls?.getItem(legacyPrefix + feed.key);
    if (ls && text !== null && text !== undefined) {
      try {
        got.push(...readList(JSON.parse(text), cutoff));
      } catch {
        // an unreadable entry is dropped with the rest
      }
      ls.removeItem(legacyPrefix + feed.key);
      feed.dirty = true;
    }
  } catch {
    // local storage refused
  }
  try {
    got.push(...readList(await kvStore.get(savedPrefix + feed.key), cutoff));
  } catch {
    // the database refused
  }
  if (!got.length) return;
  feed.ev.push(...got);
  dedupeLiquidations(feed);
  feed.ver++;
  appState.dirty = true;
}

/**
 * Moves old local "tw_wo:" entries of feeds not made yet into the database. An entry is removed once its write
 * completed; one whose write fails stays for the next start. Empty or unreadable entries go at once.
 */
export async function moveOldLiquidationKeys(): Promise<void> {
  const ls = wipeoutStorage.local();
  if (!ls) return;
  const keys: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith(legacyPrefix)) keys.push(k);
    }
  } catch {
    return;
  }
  for (const k of keys) {
    const feedKey = k.slice(legacyPrefix.length);
    if (liquidationFeeds.feeds.has(feedKey)) continue;
    try {
      let list: Liquidation[] = [];
      try {
        list = readList(JSON.parse(ls.getItem(k) ?? 'null'), 0);
      } catch {
        list = [];
      }
      if (!list.length) {
        ls.removeItem(k);
        continue;
      }
      if (await writeMerged(savedPrefix + feedKey, list, 0)) ls.removeItem(k);
    } catch {
      // the entry stays for the next start
    }
  }
}

// ---------------------------------------------------------------- the data server

const two = (n: number) => String(n).padStart(2, '0');

/** The address of one hour's liquidation file: the live path for the current hour, the archive path otherwise. */
export function liquidationHourAddress(feed: LiquidationFeed, hour: number, current: boolean): string {
  const id = `${liquidationVenueKeys[feed.ven]}/${encodeURIComponent(feed.sym)}`;
  if (current) return `${dataServer.live()}/liq/${id}`;
  const d = new Date(hour * 1000);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `${dataServer.archive()}/liq/${id}/${day}/${two(d.getUTCHours())}.json`;
}

/** Loads the feed's missing hours from the data server, newest first, six at a time; throttles itself. */
export async function loadServerLiquidations(feed: LiquidationFeed): Promise<void> {
  if (feed.srvBusy) return;
  const now = nowMs();
  const nowS = now / 1000;
  const H = Math.floor(nowS / 3600) * 3600;
  const want = Math.max(feed.from > 0 ? feed.from : nowS, nowS - 31 * 86_400);
  const L = Math.floor(want / 3600) * 3600;
  if (now - feed.srvAt < serverThrottleMs && feed.srvLo !== null && L >= feed.srvLo) return;
  feed.srvBusy = true;
  feed.srvAt = now;
  try {
    await feed.loadP;
    const list = await loadServerMarkets();
    const id = `${liquidationVenueKeys[feed.ven]}/${feed.sym}`;
    if (!list?.liq?.set.has(id)) {
      feed.needLive = false;
      feed.srvLo = L;
      return;
    }
    const first = Math.max(L, Math.floor(list.liq.since / 3600) * 3600);
    feed.srvLo = feed.srvLo === null ? L : Math.min(feed.srvLo, L);
    const hours: number[] = [];
    for (let h = H; h >= first; h -= 3600) {
      if (h === H) {
        if (feed.needLive) hours.push(h);
      } else if (!feed.srvH.has(h) && nowMs() - (feed.srvT.get(h) ?? Number.NEGATIVE_INFINITY) >= serverThrottleMs) {
        hours.push(h);
      }
    }
    feed.needLive = false;
    for (const h of hours) feed.srvT.set(h, nowMs());
    const buffer: unknown[] = [];
    const reader = async () => {
      while (hours.length && !dataServerPaused()) {
        const h = hours.shift()!;
        const body = await fetchServerJson(liquidationHourAddress(feed, h, h === H));
        const ev = isRecord(body) ? body.ev : null;
        if (Array.isArray(ev)) {
          for (let i = 0; i < ev.length && i < maxFeedLiquidations; i++) buffer.push(ev[i]);
          if (h !== H) feed.srvH.add(h);
          if (buffer.length >= mergeBatch) mergeServerLiquidations(feed, buffer.splice(0));
        } else if (body === null && dataServerPaused()) {
          feed.srvT.delete(h);
          for (const q of hours) feed.srvT.delete(q);
          return;
        } else if (h !== H && h < H - 2 * 3600) {
          feed.srvH.add(h);
        }
      }
    };
    const n = Math.min(serverReaders, hours.length);
    await Promise.all(Array.from({ length: n }, reader));
    if (buffer.length) mergeServerLiquidations(feed, buffer);
  } catch {
    // the next pass tries again
  } finally {
    feed.srvBusy = false;
  }
}

/** Merges server tuples into the feed; gives the number of new liquidations. */
export function mergeServerLiquidations(feed: LiquidationFeed, tuples: readonly unknown[]): number {
  const seen = new Set<string>();
  for (const l of feed.ev) seen.add(liquidationKey(l));
  const fresh: Liquidation[] = [];
  for (const x of tuples) {
    const l = readTuple(x);
    if (!l) continue;
    const k = liquidationKey(l);
    if (seen.has(k)) continue;
    seen.add(k);
    fresh.push(l);
  }
  if (!fresh.length) return 0;
  const all = feed.ev.concat(fresh);
  all.sort((a, b) => a.t - b.t);
  feed.ev = all.length > maxFeedLiquidations ? all.slice(all.length - maxFeedLiquidations) : all;
  feed.ver++;
  feed.rw++;
  feed.dirty = true;
  appState.dirty = true;
  markShowingTabs(feed);
  return fresh.length;
}

/** The settings button "Clear saved liquidations for this coin". */
export function clearLiquidations(tab: ChartTab): void {
  for (const key of feedKeys(tab)) {
    const feed = liquidationFeeds.feeds.get(key);
    if (feed) {
      feed.ev = [];
      feed.ver++;
      feed.rw++;
      feed.srvH = new Set();
      feed.srvT = new Map();
      feed.srvLo = null;
      feed.srvAt = 0;
      feed.needLive = true;
      void loadServerLiquidations(feed);
    }
    try {
      wipeoutStorage.local()?.removeItem(legacyPrefix + key);
    } catch {
      // local storage refused
    }
    void kvStore.delRange(savedPrefix + key, savedPrefix + key).catch(() => false);
  }
  tab._wo = null;
  appState.dirty = true;
}

// ---------------------------------------------------------------- per-second volume

/** Adds a trade's size to its second while some chart shows Wipeouts; keeps about the last two hours. */
export function addSecondVolume(store: TradeStore, t: number, volume: number): void {
  if (!liquidationFeeds.any || !Number.isFinite(t) || !Number.isFinite(volume)) return;
  let m = store.secV as Map<number, number> | undefined;
  if (!(m instanceof Map)) {
    m = new Map();
    store.secV = m;
  }
  const sec = Math.floor(t);
  m.set(sec, (m.get(sec) ?? 0) + volume);
  if (m.size > 9_000) {
    for (const k of m.keys()) {
      if (k >= sec - 7_200) break;
      m.delete(k);
    }
  }
}

// ---------------------------------------------------------------- page timers

export const wipeoutTimers = {
  every: (ms: number, fn: () => void): unknown => setInterval(fn, ms),
  after: (ms: number, fn: () => void): unknown => setTimeout(fn, ms),
  stopEvery: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  stopAfter: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The page's liquidation timers: the supervisor every 500 ms, saves every 20 s and when the page goes, the move
 * of old local entries 4 s after start. Gives the function that stops them.
 */
export function startLiquidationTimers(): () => void {
  const guard = (name: string, fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      console.error(name, err);
    }
  };
  const a = wipeoutTimers.every(500, guard('liquidation feeds', liquidationSupervisor));
  const b = wipeoutTimers.every(20_000, guard('liquidation saves', saveAllLiquidations));
  const c = wipeoutTimers.after(4_000, () => void moveOldLiquidationKeys().catch(() => {}));
  const onLeave = () => saveAllLiquidations();
  if (typeof addEventListener === 'function') addEventListener('pagehide', onLeave);
  return () => {
    wipeoutTimers.stopEvery(a);
    wipeoutTimers.stopEvery(b);
    wipeoutTimers.stopAfter(c);
    if (typeof removeEventListener === 'function') removeEventListener('pagehide', onLeave);
  };
}
