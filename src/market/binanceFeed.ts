// Binance live trades (perpetuals and spot): a seed at the first aggregated trade of the current minute, the
// `<symbol>@aggTrade` stream, and id-based catch-up through REST whenever the stream skips an id, so no trade is
// ever passed over. Repeated closes or a silent stream switch the feed to polling the REST tape for good.
import { closeLive } from './coverage';
import {
  type AggRow,
  feedEnv,
  feedHooks,
  feedOf,
  frameJson,
  type LiveFeed,
  minuteOf,
  numOf,
  openStream,
  pollFeed,
  restList,
} from './feedCore';
import { takenT, takeTrade } from './tradeIntake';
import { type TradeStore, tradeStores } from './tradeStore';

/** Rows of one catch-up or poll page. */
export const aggPage = 1000;
/** Most catch-up pages in one go. */
const catchUpPages = 60;
/** Socket closes within `dropWindowMs` that switch the feed to polling. */
const maxDrops = 4;
const dropWindowMs = 120_000;
const reconnectMs = 2000;
const silenceMs = 5000;
/** Share of the venue's budget all polling stores of the venue may use together. */
const pollShare = 0.35;

/** One aggregated trade from a REST row or a stream event; null when a field is missing or unreadable. */
export function aggRow(o: unknown): AggRow | null {
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  const a = r.a;
  const T = r.T;
  const p = numOf(r.p);
  const v = numOf(r.q);
  if (typeof a !== 'number' || !Number.isSafeInteger(a) || a < 0) return null;
  // A row whose id reads but whose trade does not still holds its place in the id sequence: passing over it keeps
  // every later trade from looking like a gap.
  const bad: AggRow = { a, t: 0, p: 0, v: 0, s: 1, n: 1, bad: true };
  if (typeof T !== 'number' || !Number.isFinite(T)) return bad;
  if (!(p > 0) || !Number.isFinite(p) || !(v > 0) || !Number.isFinite(v)) return bad;
  if (typeof r.m !== 'boolean') return bad;
  const f = r.f;
  const l = r.l;
  const n = typeof f === 'number' && typeof l === 'number' && l >= f ? Math.min(l - f + 1, 1e9) : 1;
  return { a, t: T / 1000, p, v, s: r.m ? -1 : 1, n };
}

async function aggTrades(store: TradeStore, query: string): Promise<{ rows: AggRow[]; count: number }> {
  const path = `${store.ex.pk}/aggTrades?symbol=${encodeURIComponent(store.symbol)}&${query}`;
  const list = await restList(store, path, store.ex.wAgg ?? 1, (r) => r);
  const rows: AggRow[] = [];
  for (const o of list) {
    const row = aggRow(o);
    if (row) rows.push(row);
  }
  return { rows, count: list.length };
}

/**
 * Takes rows in id order: ids already stored are skipped; a jump past the next id marks a gap and drops the rest
 * of the batch (REST will fetch them); every other row is stored.
 */
export function takeAggTrades(store: TradeStore, rows: readonly AggRow[], final = false): void {
  const f = feedOf(store);
  for (const r of rows) {
    if (r.a <= f.lastAgg) continue;
    if (!final && f.lastAgg >= 0 && r.a > f.lastAgg + 1) {
      f.gap = true;
      return;
    }
    f.lastAgg = r.a;
    if (!r.bad) takeTrade(store, r.t, r.p, r.v, r.s, r.n);
  }
}

/**
 * Fetches forward from the last stored id until a short page, at most 60 pages. The ids a REST answer itself
 * passes over are final: the exchange has no trade under them, and waiting for one would stall the feed for good.
 */
export async function binanceCatchUp(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  if (f.lastAgg < 0) return;
  for (let i = 0; i < catchUpPages; i++) {
    const page = await aggTrades(store, `fromId=${f.lastAgg + 1}&limit=${aggPage}`);
    if (store.gen !== gen) return;
    takeAggTrades(store, page.rows, true);
    if (page.count < aggPage) return;
  }
}

/** The seed: the newest trade, then the first trade of its minute; coverage starts at that minute. */
export async function seedBinance(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  const newest = (await aggTrades(store, 'limit=1')).rows[0];
  if (store.gen !== gen) return;
  const m = newest ? minuteOf(newest.t) : minuteOf(feedEnv.now() / 1000);
  const first = newest ? (await aggTrades(store, `startTime=${m * 1000}&limit=1`)).rows[0] : undefined;
  if (store.gen !== gen) return;
  const id = (first ?? newest)?.a;
  if (id === undefined && f.lastAgg < 0) {
    // No trade to start from: catching up from id 0 would page through the market's whole history. Coverage starts
    // at this minute, and the stream's first trade asks REST for the first trade since (`binanceFix`).
    store.liveFrom = m;
    return;
  }
  if (id !== undefined) f.lastAgg = Math.max(f.lastAgg, id - 1);
  store.liveFrom = m;
  await binanceCatchUp(store, gen);
}

/** Starts a Binance feed: seed and catch-up, then the stream. Fails with the REST message when seeding fails. */
export async function startBinanceFeed(store: TradeStore, gen: number): Promise<void> {
  try {
    await seedBinance(store, gen);
  } catch (err) {
    if (store.gen === gen) {
      const f = feedOf(store);
      f.conn = '';
      store.liveFrom = null;
    }
    throw err;
  }
  if (store.gen !== gen) return;
  binanceTradeStream(store, gen);
}

/**
 * After a seed that found no trade: the first trade since the live span's start, from REST, starts the id chain,
 * and the catch-up fetches on from it. Should REST still have nothing, the span's claim goes: the feed starts just
 * after the first held trade.
 */
async function binanceFirstSince(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  const from = store.liveFrom;
  const first =
    from === null ? undefined : (await aggTrades(store, `startTime=${Math.round(from * 1000)}&limit=1`)).rows[0];
  if (store.gen !== gen || f.lastAgg >= 0) return;
  const held = f.held[0];
  if (first && (!held || first.a <= held.a)) {
    f.lastAgg = first.a - 1;
    await binanceCatchUp(store, gen);
  } else if (held) {
    f.lastAgg = held.a - 1;
    store.liveFrom = held.t + 0.0005;
  }
}

/** Catches up through REST, then takes the held rows in arrival order; a failed catch-up keeps them. */
async function binanceFix(store: TradeStore, gen: number): Promise<void> {
  const f = feedOf(store);
  f.fixing = true;
  f.gap = false;
  try {
    if (f.lastAgg < 0) await binanceFirstSince(store, gen);
    else await binanceCatchUp(store, gen);
  } catch {
    if (store.gen !== gen) return;
    f.fixing = false;
    f.gap = true;
    return;
  }
  if (store.gen !== gen) return;
  const held = f.held;
  f.held = [];
  const next = held.find((r) => r.a > f.lastAgg);
  if (next && f.lastAgg >= 0 && next.a > f.lastAgg + 1) {
    // REST has run out short of the held rows: the trades between can no longer be fetched. Coverage ends at the
    // last trade taken and opens again just after the first held one, and the user is told.
    closeLive(store, takenT(store));
    const lost = `${store.ex.name} did not send ${next.a - f.lastAgg - 1} trades again; the order flow after ${timeText(takenT(store))} has a hole that history loading fills.`;
    f.note = lost;
    feedHooks.note(store, lost);
    f.lastAgg = next.a - 1;
    store.liveFrom = next.t + 0.0005;
  }
  takeAggTrades(store, held);
  f.fixing = false;
}

/** A market time as UTC hours, minutes and seconds. */
const timeText = (t: number) => `${new Date(t * 1000).toISOString().slice(11, 19)} UTC`;

function onAggMessage(store: TradeStore, gen: number, data: unknown): void {
  if (store.gen !== gen) return;
  const msg = frameJson(data);
  if (msg?.e !== 'aggTrade') return;
  const row = aggRow(msg);
  if (!row) return;
  const f = feedOf(store);
  f.msgs++;
  f.conn = 'live';
  if (f.gap || f.lastAgg < 0 || row.a > f.lastAgg + 1) {
    f.held.push(row);
    if (!f.fixing) void binanceFix(store, gen);
    return;
  }
  takeAggTrades(store, [row]);
}

/** The `<symbol>@aggTrade` stream with its reconnects; switches to polling when it cannot be used. */
export function binanceTradeStream(store: TradeStore, gen: number): void {
  const f = feedOf(store);
  const opened = openStream(store, gen, {
    url: `${store.ex.ws}/${encodeURIComponent(store.symbol.toLowerCase())}@aggTrade`,
    message: (data) => onAggMessage(store, gen, data),
    closed: () => {
      const now = feedEnv.now();
      f.drops = f.drops.filter((t) => now - t < dropWindowMs);
      f.drops.push(now);
      if (f.drops.length < maxDrops) return undefined;
      binanceTradePoll(store, gen);
      return false;
    },
    reopen: binanceTradeStream,
    reconnectMs,
    silence: { ms: silenceMs, poll: binanceTradePoll },
  });
  if (!opened) binanceTradePoll(store, gen);
}

/** Stores of the venue whose feeds poll, this one included. */
function pollingStores(store: TradeStore): number {
  let n = 0;
  for (const s of tradeStores.values()) if (s !== store && s.exKey === store.exKey && s.feed.mode === 'REST') n++;
  return n + 1;
}

/** Milliseconds to the next poll after a page of `count` rows. */
export function binancePollDelay(store: TradeStore, count: number): number {
  if (count >= aggPage) return 50;
  const perMinute = (store.ex.budget * pollShare) / (store.ex.wAgg ?? 1);
  return Math.max(1000, (pollingStores(store) * 60_000) / perMinute);
}

/** Polls the REST tape forward by id; once a feed polls it polls until it is stopped. */
export function binanceTradePoll(store: TradeStore, gen: number): void {
  const f: LiveFeed = feedOf(store);
  // Without a stored id the trades since the live span's start (or the newest page) start the feed: paging from
  // id 0 would walk the whole history.
  let fresh = false;
  pollFeed(store, gen, {
    start: () => {
      f.held = [];
      f.gap = false;
      f.conn = 'live';
    },
    fetch: () => {
      fresh = f.lastAgg < 0;
      const since = store.liveFrom === null ? '' : `startTime=${Math.round(store.liveFrom * 1000)}&`;
      return aggTrades(store, fresh ? `${since}limit=${aggPage}` : `fromId=${f.lastAgg + 1}&limit=${aggPage}`);
    },
    take: (page) => {
      f.msgs += page.rows.length;
      const first = page.rows.find((r) => !r.bad);
      if (fresh && first && store.liveFrom === null) store.liveFrom = first.t + 0.0005;
      takeAggTrades(store, page.rows, true);
      f.gap = false;
    },
    nextMs: (page) => binancePollDelay(store, page?.count ?? 0),
  });
}
