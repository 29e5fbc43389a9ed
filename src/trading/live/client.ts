// The live client's requests and reads: every gateway call goes through the bridge with a bounded wait; a read
// of a market fetches its position rows and open orders (the account and trading mode less often) and applies
// them only when no later read has already been applied. A rate-limit answer rests every market of that
// exchange account; an order whose outcome is unknown blocks its market until a read of its orders and position
// has answered.

import { isRecord } from '../../core/safe';
import { appState, currentTab } from '../../core/state';
import { instrumentOf } from '../../market/instruments';
import { desk } from '../../shared/bridge';
import type { ExchangeMode, ExchangeOrder, ExchangePosition, KeyStatus } from '../../shared/trading';
import { isReplayKey, splitKey } from '../paper/account';
import { tabSimKey } from '../paper/engine';
import {
  accountKey,
  exchangeNames,
  gatewayExchange,
  isSpotKey,
  keySymbol,
  liveClock,
  liveHooks,
  liveMode,
  livePosition,
  liveState,
  readAccount,
  readMode,
  readOrders,
  readPositions,
  redrawLive,
} from './state';

export const liveTiming = {
  /** the poll's period */
  pollMs: 1500,
  /** key list age that makes the poll read it again */
  keysMs: 60_000,
  /** account figures are read at most this often per exchange account */
  acctMs: 5000,
  /** the trading mode of the current market is read at most this often */
  modeMs: 15_000,
  /** rest after a rate-limit answer (every market of the exchange account) */
  rateRestMs: 15_000,
  /** rest of a market after another failed read */
  failRestMs: 4000,
  /** markets of the window that are not on screen are read every this many ticks */
  farEvery: 4,
  /** the longest the page waits for the gateway's reply: beyond the gateway's own 10 s per request (a replace
   * is two requests) */
  replyMs: 30_000,
};

/** A failed live request; `unsure` when the order may or may not have reached the exchange. */
export class LiveError extends Error {
  unsure: boolean;
  constructor(message: string, unsure = false) {
    super(message);
    this.unsure = unsure;
  }
}

/** The page's own refusal while an exchange account rests: nothing was asked. */
export class RestingError extends LiveError {}

/** Ops that change something on the exchange. */
const sendingOps = new Set(['place', 'cancel', 'cancelAll', 'modify', 'setLev', 'setMargin', 'oco']);
/** Ops whose lost answer leaves an order of unknown state. */
const unsureOps = new Set(['place', 'modify', 'oco']);

/** Read sequence numbers: a read's answer is applied only when it started after the last applied one. */
let seq = 0;
const applied: Record<string, number> = {};
/** market key → the read in progress and the earliest time of the next unforced read */
export const refreshGuard: Record<string, { on: boolean; next: number }> = {};
/** account key → time until which nothing is asked of that exchange account */
export const accountRest: Record<string, number> = {};
/** market key → an order of unknown outcome waits for a read; the sequence number it was noticed at */
export const unsureMarkets: Record<string, number> = {};
/** perp account key → the all-markets positions read in flight, shared by the reads of its markets */
const sharedPositions: Record<string, { rs: number; p: Promise<ExchangePosition[]> }> = {};
/** account key → the account read in flight */
const acctInFlight: Record<string, Promise<void>> = {};

export function readSeq(): number {
  return seq;
}

/** Forgets every guard, rest and sequence number (tests). */
export function resetLiveClient(): void {
  seq = 0;
  for (const m of [applied, refreshGuard, accountRest, unsureMarkets, sharedPositions, acctInFlight])
    for (const k of Object.keys(m)) delete (m as Record<string, unknown>)[k];
  ticks = 0;
}

// Binance's own 429 and 418 texts speak of "request weight" and name neither the status nor a rate
const rateLimited = (m: string): boolean => /429|too many|rate|request weight/i.test(m);

/** One gateway call through the bridge: the reply's `data`, or a `LiveError` with the gateway's text. */
export async function bridgeTrade(exchange: string, op: string, args?: Record<string, unknown>): Promise<unknown> {
  const d = desk();
  if (!d) throw new LiveError('no answer');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((res) => {
    timer = setTimeout(() => res('late'), liveTiming.replyMs);
  });
  let reply: unknown;
  try {
    reply = await Promise.race([d.trade(exchange, op, args ?? {}).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
  if (reply === 'late') {
    const unsure = unsureOps.has(op);
    throw new LiveError(
      unsure
        ? `No answer from ${exchangeNames[exchange] ?? exchange} in time: the order may or may not have gone through`
        : 'no answer',
      unsure,
    );
  }
  if (!isRecord(reply)) throw new LiveError('no answer');
  if (reply.ok === true) return reply.data;
  const err = typeof reply.err === 'string' && reply.err ? reply.err : 'The gateway refused without saying why';
  throw new LiveError(err, reply.unsure === true);
}

/** The gateway arguments of a market: its symbol, the spot coins, the perp margin mode. */
export function marketArgs(key: string, args?: Record<string, unknown>): Record<string, unknown> {
  const { ex, symbol } = splitKey(key);
  const inst = instrumentOf(ex, symbol);
  const a: Record<string, unknown> = { sym: keySymbol(key), ...(args ?? {}) };
  if (isSpotKey(key)) {
    a.mkt = 'spot';
    a.base = inst.base || symbol.replace(/[-_]?(USDT|USDC|USD|BTC|ETH)$/, '');
    a.quote = inst.quote || 'USDT';
  } else if (a.mgn === undefined) {
    const m = Object.hasOwn(liveState.mode, key) ? liveState.mode[key] : undefined;
    if (m?.mgn) a.mgn = m.mgn;
  }
  return a;
}

function restText(key: string): string | null {
  const until = accountRest[accountKey(key)] ?? 0;
  const now = liveClock.now();
  if (now >= until) return null;
  const name = exchangeNames[gatewayExchange(key) ?? ''] ?? '';
  return `${name} asked to slow down: nothing is sent to this ${name} account for ${Math.ceil((until - now) / 1000)} s`;
}

/** Marks the market as holding an order of unknown outcome and reads it again at once. */
function noteUnsure(key: string): void {
  unsureMarkets[key] = seq;
  void refreshLiveMarket(key, true);
}

/** A live request on a market: refused while its exchange account rests or an outcome is unknown there. */
export async function liveRequest(key: string, op: string, args?: Record<string, unknown>): Promise<unknown> {
  const ex = gatewayExchange(key);
  if (!ex) throw new LiveError("Live trading isn't available for this market. Use the exchange's Perp or Spot market.");
  const rest = restText(key);
  if (rest) throw new RestingError(rest);
  if (sendingOps.has(op) && Object.hasOwn(unsureMarkets, key))
    throw new LiveError(
      `The last order on ${keySymbol(key)} has an unknown outcome: nothing more is sent there until its orders and position have been read again`,
    );
  try {
    return await bridgeTrade(ex, op, marketArgs(key, args));
  } catch (e) {
    const err = e instanceof LiveError ? e : new LiveError(String((e as Error)?.message ?? e));
    if (!(err instanceof RestingError) && rateLimited(err.message))
      accountRest[accountKey(key)] = liveClock.now() + liveTiming.rateRestMs;
    if (err.unsure && unsureOps.has(op)) noteUnsure(key);
    throw err;
  }
}

/** Reads the key list; a failed read keeps the one held. */
export async function refreshKeys(): Promise<void> {
  const d = desk();
  if (!d) return;
  try {
    const r = await d.keysList();
    const keys: Record<string, KeyStatus> = {};
    if (isRecord(r)) {
      for (const id of Object.keys(exchangeNames)) {
        const k = Object.hasOwn(r, id) ? r[id] : undefined;
        if (isRecord(k) && k.set === true && typeof k.label === 'string')
          keys[id] = {
            set: true,
            label: k.label,
            testnet: k.testnet === true,
            net: typeof k.net === 'string' ? k.net : null,
            at: typeof k.at === 'number' ? k.at : 0,
          };
      }
    }
    liveState.keys = keys;
  } catch {
    // the keys held stay
  }
  liveState.keysAt = liveClock.now();
  liveHooks.simPanel(true);
}

function guardOf(key: string): { on: boolean; next: number } {
  let g = Object.hasOwn(refreshGuard, key) ? refreshGuard[key] : undefined;
  if (!g) {
    g = { on: false, next: 0 };
    refreshGuard[key] = g;
  }
  return g;
}

/** The positions of a perp account for one of its markets: all markets in one request, shared while in flight. */
function perpPositions(key: string, forced: boolean): { rs: number; p: Promise<ExchangePosition[]> } {
  const ak = accountKey(key);
  const have = Object.hasOwn(sharedPositions, ak) ? sharedPositions[ak] : undefined;
  if (have && !forced) return have;
  const rs = ++seq;
  const p = liveRequest(key, 'positions', { sym: undefined }).then(readPositions);
  const entry = { rs, p };
  if (!forced) {
    sharedPositions[ak] = entry;
    const done = () => {
      if (sharedPositions[ak] === entry) delete sharedPositions[ak];
    };
    p.then(done, done);
  }
  return entry;
}

function readAccountOf(key: string, forced: boolean): Promise<void> {
  const ak = accountKey(key);
  const have = Object.hasOwn(liveState.acct, ak) ? liveState.acct[ak] : undefined;
  if (!forced && have && liveClock.now() - have.at <= liveTiming.acctMs) return Promise.resolve();
  const flying = Object.hasOwn(acctInFlight, ak) ? acctInFlight[ak] : undefined;
  if (flying && !forced) return flying;
  const p = liveRequest(key, 'account').then((d) => {
    liveState.acct[ak] = { ...readAccount(d), at: liveClock.now() };
  });
  acctInFlight[ak] = p;
  const done = () => {
    if (acctInFlight[ak] === p) delete acctInFlight[ak];
  };
  p.then(done, done);
  return p;
}

/** What runs after each applied read: the brackets waiting for their entries (filled in by the order actions). */
export const readHooks = {
  afterRead: (_key: string, _exchange: string, _symbol: string, _rs: number): void => {},
};

/** Keys of the markets on screen now: the current tab and the panes beside it. */
export function nearKeys(): Set<string> {
  const out = new Set<string>();
  const cur = currentTab();
  if (!cur) return out;
  for (const t of appState.tabs) if (t === cur || (cur.grp && t.grp === cur.grp)) out.add(tabSimKey(t));
  return out;
}

/**
 * Reads a market's position rows, open orders and, when due, its account and mode. Unforced reads are skipped
 * while one runs, while the market or its exchange account rests; a forced read runs in any case.
 */
export async function refreshLiveMarket(key: string, forced = false, near = true): Promise<void> {
  const ex = gatewayExchange(key);
  if (!ex || !Object.hasOwn(liveState.keys, ex) || isReplayKey(key)) return;
  const g = guardOf(key);
  const now = liveClock.now();
  if (!forced && (g.on || now < g.next || restText(key))) return;
  g.on = true;
  const sym = keySymbol(key);
  const blockedAt = Object.hasOwn(unsureMarkets, key) ? unsureMarkets[key]! : -1;
  try {
    const pos = isSpotKey(key)
      ? (() => {
          const rs = ++seq;
          return { rs, p: liveRequest(key, 'positions').then(readPositions) };
        })()
      : perpPositions(key, forced);
    const ordRs = ++seq;
    const [rows, orders] = await Promise.all([pos.p, liveRequest(key, 'orders').then(readOrders)]);
    const rs = Math.min(pos.rs, ordRs);
    const prev = applied[key] ?? 0;
    if (rs > prev) {
      applied[key] = rs;
      const mine = rows.filter((r) => r.sym === sym);
      liveState.posAll[key] = mine;
      liveState.pos[key] = livePosition(mine);
      liveState.ords[key] = orders.filter((o: ExchangeOrder) => o.sym === sym);
      liveState.at[key] = liveClock.now();
      if (forced && blockedAt >= 0 && rs > blockedAt && unsureMarkets[key] === blockedAt) delete unsureMarkets[key];
    }
    await readAccountOf(key, forced);
    const m = Object.hasOwn(liveState.mode, key) ? liveState.mode[key] : undefined;
    if (forced || !m || (near && liveClock.now() - m.at > liveTiming.modeMs)) {
      const mode: ExchangeMode = readMode(await liveRequest(key, 'mode', { mgn: m?.mgn ?? undefined }));
      liveState.mode[key] = { ...mode, at: liveClock.now() };
    }
    if (rs > prev) readHooks.afterRead(key, ex, sym, rs);
    liveState.err = null;
    g.next = 0;
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    liveState.err = m;
    if (e instanceof RestingError) g.next = accountRest[accountKey(key)] ?? 0;
    else g.next = liveClock.now() + (rateLimited(m) ? liveTiming.rateRestMs : liveTiming.failRestMs);
  } finally {
    g.on = false;
    redrawLive();
  }
}

let ticks = 0;

/** One tick of the live poll: the key list when old, then every market of this window's tabs. */
export function livePollTick(): void {
  if (!liveMode() || !desk()) return;
  if (liveClock.now() - liveState.keysAt > liveTiming.keysMs) void refreshKeys();
  const far = ticks++ % Math.max(1, liveTiming.farEvery) === 0;
  const near = nearKeys();
  const seen = new Set<string>();
  for (const t of appState.tabs) {
    const key = tabSimKey(t);
    if (!key || seen.has(key) || isReplayKey(key) || !gatewayExchange(key)) continue;
    seen.add(key);
    const close = near.has(key);
    // markets not on screen are read less often, unless something waits on their next read
    const waits =
      Object.hasOwn(unsureMarkets, key) || Object.values(liveState.brk).some((b) => b.key === key && !b.busy);
    if (!close && !far && !waits) continue;
    // a market with an order of unknown outcome is read forced: only such a read lets it trade again
    if (Object.hasOwn(unsureMarkets, key)) {
      if (!guardOf(key).on) void refreshLiveMarket(key, true, close);
    } else void refreshLiveMarket(key, false, close);
  }
}

/** The Trade panel's number refresh: reads the current market when it was never read or not for 3 s. */
export function refreshIfStale(key: string): void {
  const at = Object.hasOwn(liveState.at, key) ? liveState.at[key]! : 0;
  if (!at || liveClock.now() - at > 3000) void refreshLiveMarket(key);
}
