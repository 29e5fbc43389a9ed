// The app's data server: its market list, the fetch that carries the account's token (with one forced refresh on
// a refused token) and pauses the whole page when the server asks it to slow down, the plan of which hour files a
// store still needs, the merge of an hour file, and the periodic top-up of Bybit and Hyperliquid stores.
import { appState, flowEngine } from '../core/state';
import type { FlowCell, FlowChunk, PackedPrints, PrintBurst, SinglePrint } from '../engine';
import { VYRFile } from '../engine';
import { pageEndpoints } from '../shared/endpoints';
import { type Coverage, coverageGaps } from './coverage';
import { perfClock, perfStats } from './perfStats';
import { savedCell } from './savedHistory';
import { mergeChunk } from './storeMerge';
import { storeClock, type TradeStore, tradeStores } from './tradeStore';

/** The account service as the data server needs it; the sign-in fills the table at start-up. */
export const accountHooks = {
  /** true when the account service's address and public key are both set */
  hasAccountService: (): boolean => false,
  /** the access token, or null when nobody is signed in; `force` refreshes it first; never fails */
  getAccessToken: async (_force?: boolean): Promise<string | null> => null,
  /** false when the page has nothing to sign in to: the data server's features then stay off */
  dataServerOn: (): boolean => true,
};

/** What the top-up needs of the history loader (which fills it). */
export const serverHooks = {
  isLite: (_store: TradeStore): boolean => false,
};

/** The server's two bases; empty means no data server. Replaceable in tests. */
export const dataServer = {
  archive: (): string => pageEndpoints().dataArchive,
  live: (): string => pageEndpoints().dataLive,
};

/** The top-up's timer; a test drives it by hand. */
export const serverTimers = {
  /** runs fn once after ms; gives a handle for `cancel` */
  after: (ms: number, fn: () => void): unknown => setTimeout(fn, ms),
  cancel: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The cached market list. */
export interface ServerMarkets {
  /** seconds: the server has no data before it (0 when absent) */
  since: number;
  /** venue key + "/" + symbol */
  set: Set<string>;
  /** liquidation data: its start and the markets that have it, or null */
  liq: { since: number; set: Set<string> } | null;
}

/** What an hour file holds, as the page reads it. */
export interface FlowSnapshot {
  /** level size the file was made with */
  lvl: number;
  /** single and burst floors the file was made with */
  fS?: number;
  fB?: number;
  /** span the prints were collected over, seconds */
  a: number;
  b: number;
  /** frozen cells */
  cells: unknown[];
  /** the span's packed prints */
  pk?: PackedPrints | null;
  /** [from, to) spans where the file's trade data is complete */
  cover: unknown[];
}

const flag = (name: string): unknown => (globalThis as Record<string, unknown>)[name];
const on = (name: string) => {
  const v = flag(name);
  return v === true || v === 1 || v === '1' || v === 'true';
};

const nowMs = () => storeClock.now();

/** Whether requests carry the account's token. */
export function tokenNeeded(): boolean {
  return accountHooks.hasAccountService() && (!on('NO_LOGIN') || on('FORCE_LOGIN'));
}

const listKeepMs = 30 * 60_000;
const listRetryMs = 2 * 60_000;
let markets: ServerMarkets | null = null;
let marketsAt = Number.NEGATIVE_INFINITY;
let marketsRun: Promise<ServerMarkets | null> | null = null;
let pausedUntil = 0;

/** True while the server has asked the page to pause. */
export function dataServerPaused(): boolean {
  return nowMs() < pausedUntil;
}

/** Seconds the server asked to pause for: its Retry-After (600 when absent or not positive), held to 5 s..1 day. */
export function pauseFor(header: string | null): number {
  const n = header === null ? Number.NaN : Number(header.trim());
  const s = Number.isFinite(n) && n > 0 ? n : 600;
  return Math.min(86_400, Math.max(5, s));
}

const marketsPath = '/markets.json';

/** A GET to the data server with the account's token when one is needed; null when no request was made or refused. */
export async function dataServerFetch(address: string): Promise<Response | null> {
  if (on('DS_OFF') || !accountHooks.dataServerOn()) return null;
  if (dataServerPaused() && !address.endsWith(marketsPath)) return null;
  const get = async (token: string | null) => {
    const init: RequestInit = { cache: 'no-store' };
    if (token !== null) init.headers = { Authorization: `Bearer ${token}` };
    return fetch(address, init);
  };
  let res: Response;
  try {
    if (!tokenNeeded()) res = await get(null);
    else {
      const token = await accountHooks.getAccessToken(false);
      if (!token) return null;
      res = await get(token);
      if (res.status === 401) {
        res.body?.cancel().catch(() => {});
        const fresh = await accountHooks.getAccessToken(true);
        if (!fresh) return null;
        res = await get(fresh);
      }
    }
  } catch {
    return null;
  }
  if (res.status === 429) {
    pausedUntil = nowMs() + pauseFor(res.headers.get('retry-after')) * 1000;
    res.body?.cancel().catch(() => {});
    return null;
  }
  return res;
}

/** The body as it arrives, its first bytes read ahead (at least two, unless the body is shorter). */
async function peeked(
  body: ReadableStream<Uint8Array>,
): Promise<{ head: Uint8Array; rest: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  let ended = false;
  while (n < 2) {
    const r = await reader.read();
    if (r.done) {
      ended = true;
      break;
    }
    parts.push(r.value);
    n += r.value.length;
  }
  let head = parts[0] ?? new Uint8Array(0);
  if (parts.length > 1) {
    head = new Uint8Array(n);
    let at = 0;
    for (const p of parts) {
      head.set(p, at);
      at += p.length;
    }
  }
  const rest = new ReadableStream<Uint8Array>({
    start(c) {
      if (head.length > 0) c.enqueue(head);
      if (ended) c.close();
    },
    async pull(c) {
      const r = await reader.read();
      if (r.done) c.close();
      else c.enqueue(r.value);
    },
    cancel: (why) => reader.cancel(why),
  });
  return { head, rest };
}

/**
 * The body's bytes, gunzipped when they start with 1F 8B (inflated as they arrive); null for no answer, a failure
 * or 204.
 */
export async function fetchServerBytes(address: string): Promise<Uint8Array | null> {
  try {
    const res = await dataServerFetch(address);
    if (!res?.ok || res.status === 204 || !res.body) {
      res?.body?.cancel().catch(() => {});
      return null;
    }
    const { head, rest } = await peeked(res.body);
    const gz = head[0] === 0x1f && head[1] === 0x8b;
    const stream = gz
      ? rest.pipeThrough(new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>)
      : rest;
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

/** The decoded hour file, or null. */
export async function fetchServerFile(address: string): Promise<FlowSnapshot | null> {
  const bytes = await fetchServerBytes(address);
  if (!bytes) return null;
  try {
    const v = VYRFile.decode(bytes);
    return v && typeof v === 'object' ? (v as FlowSnapshot) : null;
  } catch {
    return null;
  }
}

/** The parsed JSON answer, or null. */
export async function fetchServerJson(address: string): Promise<unknown> {
  const bytes = await fetchServerBytes(address);
  if (!bytes) return null;
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
}

const empty = (): ServerMarkets => ({ since: 0, set: new Set(), liq: null });

/** A market list record read defensively: only string keys and symbols, a finite `since`. */
function readMarkets(v: unknown): ServerMarkets {
  const out = empty();
  if (!v || typeof v !== 'object') return out;
  const r = v as Record<string, unknown>;
  if (typeof r.since === 'number' && Number.isFinite(r.since) && r.since > 0) out.since = r.since;
  const liqSet = new Set<string>();
  if (Array.isArray(r.markets)) {
    for (const m of r.markets) {
      if (!m || typeof m !== 'object') continue;
      const { ex, sym, liq } = m as Record<string, unknown>;
      if (typeof ex !== 'string' || typeof sym !== 'string' || !ex || !sym) continue;
      out.set.add(`${ex}/${sym}`);
      if (liq === true) liqSet.add(`${ex}/${sym}`);
    }
  }
  const l = r.liq as Record<string, unknown> | undefined;
  if (l && typeof l === 'object') {
    const since = typeof l.since === 'number' && Number.isFinite(l.since) ? l.since : 0;
    out.liq = { since, set: liqSet };
  }
  return out;
}

/** The market list as last read, without asking the server; null before the first answer. */
export function serverMarkets(): ServerMarkets | null {
  return markets;
}

/** The market list: cached for 30 minutes, 2 minutes after a failure; null when the server is off or needs a sign-in. */
export async function loadServerMarkets(): Promise<ServerMarkets | null> {
  if (on('DS_OFF') || !dataServer.archive()) return null;
  if (tokenNeeded() && !(await accountHooks.getAccessToken(false))) return null;
  if (markets && nowMs() - marketsAt < listKeepMs) return markets;
  if (marketsRun) return marketsRun;
  marketsRun = (async () => {
    const v = await fetchServerJson(dataServer.archive() + marketsPath);
    if (v === null) {
      markets = empty();
      marketsAt = nowMs() - (listKeepMs - listRetryMs);
    } else {
      markets = readMarkets(v);
      marketsAt = nowMs();
    }
    return markets;
  })().finally(() => {
    marketsRun = null;
  });
  return marketsRun;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The address of an hour: the live path for the current hour, the archive path otherwise. */
export function hourAddress(store: TradeStore, hour: number, current: boolean): string {
  const sym = encodeURIComponent(store.symbol);
  if (current) return `${dataServer.live()}/live/${encodeURIComponent(store.exKey)}/${sym}`;
  const d = new Date(hour * 1000);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `${dataServer.archive()}/${encodeURIComponent(store.exKey)}/${sym}/${day}/${two(d.getUTCHours())}.bin`;
}

/** Per-store memory of the server: when each hour was last fetched, seconds filled, the top-up's state. */
interface ServerHolder {
  _dsAt?: Map<number, number>;
  _dsSec?: number;
  _dsTopUp?: unknown;
  _dsTopUpRun?: boolean;
  _dsHist?: number;
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * Merges an hour file into the store: its cover spans joined over gaps of at most 10 s and cut to whole minutes,
 * each merged with the cells wholly inside it. Gives the seconds of exact data merged; 0 for a refused file.
 */
export function mergeServerFile(store: TradeStore, snap: FlowSnapshot | null, within?: [number, number]): number {
  if (!snap || typeof snap !== 'object' || !Array.isArray(snap.cells) || snap.cells.length === 0) return 0;
  const lvl = snap.lvl;
  if (!finite(lvl) || Math.abs(lvl - store.lvl) > 1e-12 * Math.max(1, lvl)) return 0;
  for (const [f, mine] of [
    [snap.fS, store.fS],
    [snap.fB, store.fB],
  ] as const) {
    if (f === undefined || f === null || f === 0) continue;
    if (!finite(f) || f > mine * (1 + 1e-9)) return 0;
  }
  const cells: FlowCell[] = [];
  // minutes whose cell is damaged stay out of the coverage, as damaged saved minutes do
  const bad: number[] = [];
  let lastT = Number.NEGATIVE_INFINITY;
  for (const c of snap.cells) {
    const t = (c as { t?: unknown } | null)?.t;
    if (!finite(t)) continue;
    const cell = t % 60 === 0 ? savedCell(c, t) : null;
    if (!cell) {
      bad.push(Math.floor(t / 60) * 60);
      continue;
    }
    cells.push(cell);
    const tp = cell.tp;
    const end = tp && tp.t.length > 0 ? t + tp.t[tp.t.length - 1]! / 1000 : t;
    if (end > lastT) lastT = end;
  }
  cells.sort((x, y) => x.t - y.t);
  const singles: SinglePrint[] = [];
  const bursts: PrintBurst[] = [];
  if (finite(snap.a) && finite(snap.b) && snap.pk) {
    try {
      flowEngine.unpackPrints(snap.pk, snap.a, snap.b, store.fS, store.fB, singles, bursts);
    } catch {
      singles.length = 0;
      bursts.length = 0;
    }
  }
  const spans: Coverage = [];
  for (const s of Array.isArray(snap.cover) ? snap.cover : []) {
    if (!Array.isArray(s) || !finite(s[0]) || !finite(s[1]) || !(s[1] > s[0])) continue;
    let a = s[0];
    let b = s[1];
    // the cover is never taken beyond the hour asked for
    if (within) {
      a = Math.max(a, within[0]);
      b = Math.min(b, within[1]);
      if (!(b > a)) continue;
    }
    spans.push([a, b]);
  }
  spans.sort((x, y) => x[0] - y[0]);
  const joined: Coverage = [];
  for (const s of spans) {
    const last = joined[joined.length - 1];
    if (last && s[0] - last[1] <= 10) last[1] = Math.max(last[1], s[1]);
    else joined.push([s[0], s[1]]);
  }
  const parts: Coverage = [];
  bad.sort((x, y) => x - y);
  for (const [a0, b0] of joined) {
    let a = Math.ceil(a0 / 60) * 60;
    const b = Math.floor(b0 / 60) * 60;
    for (const t of bad) {
      if (t + 60 <= a || t >= b) continue;
      if (t > a) parts.push([a, t]);
      a = Math.max(a, t + 60);
    }
    if (b > a) parts.push([a, b]);
  }
  let secs = 0;
  for (const [a, b] of parts) {
    const chunk: FlowChunk = {
      cells: cells.filter((c) => c.t >= a && c.t + 60 <= b),
      singles,
      bursts,
      trades: 0,
      firstT: a,
      lastT,
      transfer: [],
    };
    mergeChunk(store, chunk, a, b);
    secs += b - a;
  }
  return secs;
}

/** How many hours run at once. */
export const serverLoops = 6;

/** Fills the store's gaps from the server's hour files, newest hour first. */
export async function loadFromDataServer(
  store: TradeStore,
  from: number,
  alive: () => boolean,
  quiet = false,
): Promise<void> {
  const list = await loadServerMarkets();
  if (!list || !alive() || !list.set.has(`${store.exKey}/${store.symbol}`)) return;
  const s = store as TradeStore & ServerHolder;
  const now = nowMs() / 1000;
  const H = Math.floor(now / 3600) * 3600;
  const edge = store.liveFrom ?? Math.floor(now / 60) * 60;
  // hour start → the end of what is needed in it
  const need = new Map<number, number>();
  for (const [ga, gb] of coverageGaps(store, Math.max(from, list.since), edge)) {
    for (let h = Math.floor(ga / 3600) * 3600; h < gb; h += 3600) {
      const end = Math.min(gb, h + 3600);
      need.set(h, Math.max(need.get(h) ?? 0, end));
    }
  }
  const at = (s._dsAt ??= new Map());
  const hours: number[] = [];
  for (const [h, end] of need) {
    const due = h < H ? h + 3600 + 300 : Math.ceil(end / 60) * 60 + 20;
    const last = at.get(h);
    if (last === undefined || (last < due && now >= due)) hours.push(h);
  }
  if (hours.length === 0) return;
  hours.sort((x, y) => y - x);
  const count = hours.length;
  const h0 = store.hist;
  if (!quiet) h0.step = `data server · ${count} ${count === 1 ? 'hour' : 'hours'}`;
  const t0 = perfClock.now();
  let next = 0;
  let done = 0;
  let merged = 0;
  let stop = false;
  const loop = async () => {
    while (!stop && next < hours.length && alive() && !dataServerPaused()) {
      const h = hours[next++]!;
      // without a live base the current hour is not asked for
      const snap = h >= H && !dataServer.live() ? null : await fetchServerFile(hourAddress(store, h, h >= H));
      if (!alive() || (snap === null && dataServerPaused())) {
        stop = true;
        return;
      }
      at.set(h, nowMs() / 1000);
      if (snap) merged += mergeServerFile(store, snap, [h, h + 3600]);
      done++;
      if (!quiet) {
        h0.pct = done / count;
        h0.step = `data server · ${done} of ${count} hours`;
        appState.dirty = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(serverLoops, count) }, loop));
  if (merged > 0) {
    s._dsSec = (s._dsSec ?? 0) + merged;
    perfStats.add(perfStats.days, {
      ex: store.ex.name,
      sym: store.symbol,
      day: 'data server',
      how: `${(merged / 3600).toFixed(1)} h`,
      mb: 0,
      s: Number(((perfClock.now() - t0) / 1000).toFixed(1)),
    });
  }
}

const topUpVenues = new Set(['bybit', 'hyperliquid']);

/** Every 30 s (or `DS_TOPUP_MS`), a quiet fill from the server for a Bybit or Hyperliquid store, once per store. */
export function startServerTopUp(store: TradeStore): void {
  const s = store as TradeStore & ServerHolder;
  if (!topUpVenues.has(store.ex.brand) || s._dsTopUp !== undefined) return;
  const ms = Number(flag('DS_TOPUP_MS'));
  const every = Number.isFinite(ms) && ms > 0 ? ms : 30_000;
  const tick = () => {
    if (tradeStores.get(store.key) !== store) {
      s._dsTopUp = null;
      return;
    }
    s._dsTopUp = serverTimers.after(every, tick);
    if (store.replay || store.hist.busy || serverHooks.isLite(store) || store.liveFrom === null || s._dsTopUpRun)
      return;
    s._dsTopUpRun = true;
    const gen = store.gen;
    const loads = s._dsHist ?? 0;
    const alive = () => store.gen === gen && tradeStores.get(store.key) === store && (s._dsHist ?? 0) === loads;
    void loadFromDataServer(store, store.want, alive, true)
      .catch(() => {})
      .finally(() => {
        s._dsTopUpRun = false;
      });
  };
  s._dsTopUp = serverTimers.after(every, tick);
}

/** A history load started on the store: a running top-up gives up. */
export function noteHistoryLoad(store: TradeStore): void {
  const s = store as TradeStore & ServerHolder;
  s._dsHist = (s._dsHist ?? 0) + 1;
}

/** Forgets the list and the pause (tests). */
export function resetDataServer(): void {
  markets = null;
  marketsAt = Number.NEGATIVE_INFINITY;
  marketsRun = null;
  pausedUntil = 0;
}
