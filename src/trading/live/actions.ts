// The seven live actions: place (with take profit and stop loss that follow the fill), cancel one, cancel all,
// close or sell all, reverse, move, and set a take profit or stop loss from the position. Each is checked on the
// page, confirmed, sent through the gateway and ends with a fresh read. A position never loses its exits to a
// half-failed action: on perps the closing orders go first and the exits are cancelled once they are accepted;
// where exits must go first (spot, whose exits hold the coins), a refused sell, close or OCO puts them back.
import { formatPrice } from '../../chart/layout';
import { desk } from '../../shared/bridge';
import type { ExchangeOrder, PlaceResult } from '../../shared/trading';
import type { Bracket } from '../paper/account';
import { qtyText, roundToTick, simContractValue, tickForKey } from '../paper/engine';
import type { OrderRequest } from '../paper/hooks';
import { checkOrderSize, lastPriceOf, marketLeverage, tradeMargin } from './checks';
import { LiveError, liveRequest, RestingError, readHooks, readSeq, refreshLiveMarket } from './client';
import { confirmLive, liveMessage, runningLive } from './confirm';
import {
  type ConfirmInfo,
  exchangeNames,
  gatewayExchange,
  isSpotKey,
  keySymbol,
  type LivePosition,
  liveClock,
  liveState,
  moneyText,
  signedDollars,
  wholeDollars,
} from './state';

const pos0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const r10 = (v: number): number => Math.round(v * 1e10) / 1e10;

export const bracketTiming = {
  /** an entry not listed yet this soon after it was sent may simply not be listed yet */
  unseenMs: 3000,
  /** an entry never seen and no fill after this long is dropped */
  dropMs: 15_000,
};

/** Why the market cannot trade live, or null. */
export function liveBlocker(key: string): string | null {
  if (!desk()) return 'Live trading runs in the desktop app.';
  const ex = gatewayExchange(key);
  if (!ex) return "Live trading isn't available for this market. Use the exchange's Perp or Spot market.";
  if (!Object.hasOwn(liveState.keys, ex)) return `Add your ${exchangeNames[ex]} API key below to trade live.`;
  return null;
}

function posOf(key: string): LivePosition {
  return (Object.hasOwn(liveState.pos, key) ? liveState.pos[key] : undefined) ?? { qty: 0, avg: 0 };
}

function ordsOf(key: string): ExchangeOrder[] {
  return (Object.hasOwn(liveState.ords, key) ? liveState.ords[key] : undefined) ?? [];
}

/** The size held on one side, summed over the position rows (a hedge account keeps two). */
function sideSize(key: string, side: number): number {
  const rows = Object.hasOwn(liveState.posAll, key) ? liveState.posAll[key]! : [];
  let s = 0;
  for (const r of rows) if (Math.sign(r.qty) === side) s += Math.abs(r.qty);
  return r10(s);
}

const nameOf = (key: string): string => exchangeNames[gatewayExchange(key) ?? ''] ?? '';
const sideWord = (side: number): string => (side > 0 ? 'buy' : 'sell');

/** Page order id: "L" + exchange id; the legs of an OKX spot OCO share one id, so theirs name the leg too. */
export function pageOrderId(o: ExchangeOrder): string {
  return o.leg ? `L${o.id}#${o.leg}` : `L${o.id}`;
}

/** The listed order a page id names, with its market, or null. */
export function findLiveOrder(pageId: string): { key: string; o: ExchangeOrder } | null {
  for (const key of Object.keys(liveState.ords))
    for (const o of liveState.ords[key]!) if (pageOrderId(o) === pageId) return { key, o };
  return null;
}

export function describeLiveOrder(o: ExchangeOrder): string {
  if (o.reduce && o.type === 'limit') return 'take profit';
  if (o.reduce && o.type === 'stop') return 'stop loss';
  return `${sideWord(o.side)} ${o.type}`;
}

/** The other order of an order list or OCO the order belongs to, or null. */
function partnerOf(key: string, o: ExchangeOrder): ExchangeOrder | null {
  for (const x of ordsOf(key)) {
    if (x === o) continue;
    if (o.list !== undefined && o.list !== null && x.list === o.list) return x;
    if (o.leg && x.id === o.id && x.leg && x.leg !== o.leg) return x;
  }
  return null;
}

const cancelArgs = (o: ExchangeOrder): Record<string, unknown> => {
  const a: Record<string, unknown> = { id: o.id, algo: o.algo };
  if (o.list !== undefined) a.list = o.list;
  if (o.filter !== undefined) a.filter = o.filter;
  return a;
};

const unfilled = (o: ExchangeOrder): number => r10(o.qty - o.filled);

/**
 * Places cancelled orders again: an order list or OCO pair as one OCO, the others one by one. Gives the
 * failures in words (empty when all are back).
 */
async function putBack(key: string, cancelled: ExchangeOrder[]): Promise<string[]> {
  const problems: string[] = [];
  const done = new Set<ExchangeOrder>();
  for (const o of cancelled) {
    if (done.has(o)) continue;
    done.add(o);
    const pair = cancelled.find(
      (x) =>
        !done.has(x) &&
        ((o.list !== undefined && o.list !== null && x.list === o.list) ||
          (o.leg !== undefined && x.id === o.id && x.leg !== o.leg)),
    );
    try {
      if (pair) {
        done.add(pair);
        const tp = o.type === 'limit' ? o : pair;
        const sl = o.type === 'limit' ? pair : o;
        await liveRequest(key, 'oco', { side: o.side, qty: unfilled(o), tp: tp.px, sl: sl.px });
      } else
        await liveRequest(key, 'place', {
          side: o.side,
          type: o.type,
          qty: unfilled(o),
          px: o.px,
          reduce: o.reduce,
        });
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  return problems;
}

/** The failure of a step that went out after orders were cancelled, with the cancelled orders put back. */
async function refusedAfterCancel(key: string, why: unknown, cancelled: ExchangeOrder[]): Promise<never> {
  const m = why instanceof Error ? why.message : String(why);
  if (why instanceof LiveError && why.unsure) throw why;
  if (!cancelled.length) throw why instanceof Error ? why : new LiveError(m);
  const problems = await putBack(key, cancelled);
  const n = cancelled.length;
  const what = `${n} cancelled order${n === 1 ? '' : 's'}`;
  throw new LiveError(
    problems.length
      ? `${m}. The ${what} could not all be put back: ${problems.join('; ')}`
      : `${m}. The ${what} ${n === 1 ? 'was' : 'were'} put back`,
  );
}

// --- place -----------------------------------------------------------------------------------------------------

export async function placeBrackets(
  key: string,
  _exchange: string,
  _symbol: string,
  side: number,
  qty: number,
  entry: number,
  brk: Bracket,
): Promise<void> {
  const dist = (v: number): number => (brk.mode === 'pct' ? (entry * v) / 100 : v * tickForKey(key));
  const chk = checkOrderSize(key, qty, 'limit', entry, true);
  if ('err' in chk) throw new LiveError(chk.err);
  const size = chk.qty;
  const tp = pos0(brk.tp) ? roundToTick(key, entry + side * dist(brk.tp)) : 0;
  const sl = pos0(brk.sl) ? roundToTick(key, entry - side * dist(brk.sl)) : 0;
  if (isSpotKey(key) && tp > 0 && sl > 0) {
    await liveRequest(key, 'oco', { side: -side, qty: size, tp, sl });
    return;
  }
  if (tp > 0) await liveRequest(key, 'place', { side: -side, type: 'limit', qty: size, px: tp, reduce: true });
  if (sl > 0) await liveRequest(key, 'place', { side: -side, type: 'stop', qty: size, px: sl, reduce: true });
}

/** After a read that started once the entries were accepted: brackets of the entries that have filled. */
export function placePendingBrackets(
  key: string,
  exchange: string,
  symbol: string,
  rs = Number.POSITIVE_INFINITY,
): void {
  const now = liveClock.now();
  const listed = ordsOf(key);
  for (const id of Object.keys(liveState.brk)) {
    const b = liveState.brk[id]!;
    if (b.key !== key || b.busy || !(rs > b.rs)) continue;
    const o = listed.find((x) => String(x.id) === String(id));
    if (o) {
      b.seen = true;
      b.lf = Math.max(b.lf, o.filled);
      continue;
    }
    if (!b.seen && now - b.at < bracketTiming.unseenMs) continue;
    const held = sideSize(key, b.side);
    // what filled: what the position grew on the entry's side since it was sent, or the last listed fill
    const filled = Math.min(b.qty, Math.max(r10(held - b.p0), b.lf));
    if (!(filled > 1e-12) || !(held > 0)) {
      if (b.seen || now - b.at > bracketTiming.dropMs) delete liveState.brk[id];
      continue;
    }
    b.busy = true;
    delete liveState.brk[id];
    const p = posOf(key);
    const entry = pos0(p.avg) ? p.avg : b.px;
    const size = Math.min(held, filled);
    const run = placeBrackets(key, exchange, symbol, b.side, size, entry, b.brk).then(
      () => {
        liveMessage(`TP / SL placed on the filled ${sideWord(b.side)}`);
        void refreshLiveMarket(key, true);
      },
      (e) => liveMessage(`Entry filled but TP / SL failed: ${(e as Error).message}`, true),
    );
    runningLive.add(run);
    void run.finally(() => runningLive.delete(run));
  }
}

readHooks.afterRead = (key, exchange, symbol, rs) => placePendingBrackets(key, exchange, symbol, rs);

const numberOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** An order request of the trading screens, on a market that trades live. */
export function placeLiveOrder(req: OrderRequest & { reduce?: boolean }): void {
  const key = req.key;
  const block = liveBlocker(key);
  if (block) {
    liveMessage(block, true);
    return;
  }
  if (req.side !== 1 && req.side !== -1) {
    liveMessage('Choose buy or sell', true);
    return;
  }
  if (req.type !== 'market' && req.type !== 'limit' && req.type !== 'stop') {
    liveMessage('Choose a market, limit or stop order', true);
    return;
  }
  if (!numberOk(req.qty)) {
    liveMessage('Enter a quantity above 0', true);
    return;
  }
  if (req.type !== 'market' && !numberOk(req.px)) {
    liveMessage('Enter a price', true);
    return;
  }
  const reduce = req.reduce === true;
  const chk = checkOrderSize(key, req.qty, req.type, req.px, reduce);
  if ('err' in chk) {
    liveMessage(chk.err, true);
    return;
  }
  const size = chk.qty;
  const p = req.type === 'market' ? (numberOk(req.px) ? roundToTick(key, req.px) : null) : roundToTick(key, req.px!);
  const last = lastPriceOf(key);
  const sym = keySymbol(key);
  const brk = req.brk && (pos0(req.brk.tp) || pos0(req.brk.sl)) ? req.brk : undefined;
  const side = req.side;
  const how = req.type === 'market' ? 'at market' : `${req.type} @ ${formatPrice(p)}`;
  const label = `${side > 0 ? 'BUY' : 'SELL'} ${qtyText(size)} ${sym} ${how}${brk ? ' + TP/SL' : ''} on ${nameOf(key)}`;
  const ref = p ?? last;
  const margin = !reduce && !isSpotKey(key) ? tradeMargin(key, size, ref) : null;
  const lev = marketLeverage(key, posOf(key));
  const info: ConfirmInfo = {
    key,
    tone: side > 0 ? 'buy' : 'sell',
    act: side > 0 ? 'BUY' : 'SELL',
    what: `${qtyText(size)} ${sym}`,
    rows: [
      ['Type', req.type === 'market' ? 'Market' : `${req.type === 'limit' ? 'Limit' : 'Stop'} @ ${formatPrice(p)}`],
      ['Value', ref !== null ? `≈ ${wholeDollars(size * ref * simContractValue(key))}` : undefined],
      ['Margin', margin !== null ? `≈ $${moneyText(margin)} at ${lev}×` : undefined],
      ['Reduce-only', reduce ? 'Yes' : undefined],
      ['TP / SL', brk ? 'Placed when it fills' : undefined],
    ],
  };
  const type = req.type;
  confirmLive(
    label,
    async () => {
      const before = sideSize(key, side);
      const px = type === 'market' ? (last ?? undefined) : (p as number);
      const res = (await liveRequest(key, 'place', { side, type, qty: size, px, reduce })) as PlaceResult | null;
      if (brk && type === 'market') {
        await refreshLiveMarket(key, true);
        const pos = posOf(key);
        if (pos.qty !== 0) {
          const entry = pos0(pos.avg) ? pos.avg : pos0(res?.avg) ? res.avg : (last ?? 0);
          await placeBrackets(key, gatewayExchange(key)!, sym, Math.sign(pos.qty), Math.abs(pos.qty), entry, brk);
        }
      } else if (brk && res && typeof res.id === 'string' && res.id) {
        liveState.brk[res.id] = {
          key,
          side,
          qty: size,
          px: p as number,
          brk,
          at: liveClock.now(),
          rs: readSeq(),
          p0: before,
          lf: 0,
        };
      }
      await refreshLiveMarket(key, true);
      return res;
    },
    'new',
    info,
  );
}

// --- cancel --------------------------------------------------------------------------------------------------

export function cancelLiveOrder(pageId: string): void {
  const f = findLiveOrder(pageId);
  if (!f) return;
  const { key, o } = f;
  const sym = keySymbol(key);
  const label = `Cancel ${sideWord(o.side)} ${o.type} ${qtyText(o.qty)} @ ${formatPrice(o.px)}`;
  confirmLive(
    label,
    async () => {
      const partner = partnerOf(key, o);
      await liveRequest(key, 'cancel', cancelArgs(o));
      // an order list or OCO is cancelled as one: the leg not asked for is placed again alone
      if (partner) {
        try {
          await liveRequest(key, 'place', {
            side: partner.side,
            type: partner.type,
            qty: unfilled(partner),
            px: partner.px,
            reduce: partner.reduce,
          });
        } catch (e) {
          await refusedAfterCancel(key, e, [o, partner]);
        }
      }
      void refreshLiveMarket(key);
    },
    'ed',
    {
      key,
      tone: 'ed',
      act: 'CANCEL',
      what: `${describeLiveOrder(o)} ${sym}`,
      go: 'Cancel order',
      rows: [
        ['Price', formatPrice(o.px)],
        ['Size', qtyText(unfilled(o))],
      ],
    },
  );
}

export function cancelAllLive(key: string): void {
  if (!gatewayExchange(key)) return;
  const sym = keySymbol(key);
  confirmLive(
    `Cancel all ${sym} orders`,
    async () => {
      await liveRequest(key, 'cancelAll');
      void refreshLiveMarket(key);
    },
    'ed',
    {
      key,
      tone: 'ed',
      act: 'CANCEL ALL',
      what: `${sym} orders`,
      go: 'Cancel all',
      rows: [['Orders', String(ordsOf(key).length)]],
    },
  );
}

// --- close ---------------------------------------------------------------------------------------------------

export function closeLivePosition(key: string): void {
  if (!gatewayExchange(key)) return;
  const spot = isSpotKey(key);
  const sym = keySymbol(key);
  const p = posOf(key);
  const n = ordsOf(key).length;
  const has = p.qty !== 0;
  const size = qtyText(Math.abs(p.qty));
  const dir = spot ? '' : p.qty > 0 ? 'long ' : 'short ';
  const label = `${spot ? 'Sell all' : 'Close'} ${sym}${has ? ` (${dir}${size})` : ''} at market and cancel its orders`;
  const pnl = has ? signedDollars(p.upnl) : undefined;
  const info: ConfirmInfo = {
    key,
    tone: 'sell',
    act: spot ? 'SELL ALL' : 'CLOSE',
    what: `${has ? `${spot ? '' : p.qty > 0 ? 'LONG ' : 'SHORT '}${size} ` : ''}${sym}`,
    go: spot ? 'Sell all' : 'Close',
    rows: [
      ['Type', spot ? 'Market' : 'Market, reduce-only'],
      ['Also', n > 0 ? `Cancels ${n} open order${n === 1 ? '' : 's'}` : undefined],
      ['Open P&L', pnl?.[0], pnl?.[1]],
    ],
  };
  confirmLive(label, () => (spot ? sellAll(key) : closePerp(key)), 'new', info);
}

/** One reduce-only market order per open row; the first refusal fails. */
async function sendCloses(key: string, rows: { qty: number }[]): Promise<void> {
  const last = lastPriceOf(key) ?? undefined;
  for (const r of rows) {
    const chk = checkOrderSize(key, Math.abs(r.qty), 'market', last, true);
    if ('err' in chk) throw new LiveError(chk.err);
    await liveRequest(key, 'place', { side: -Math.sign(r.qty), type: 'market', qty: chk.qty, px: last, reduce: true });
  }
}

async function closePerp(key: string): Promise<void> {
  await refreshLiveMarket(key, true);
  const rows = (liveState.posAll[key] ?? []).filter((r) => r.qty !== 0);
  try {
    await sendCloses(key, rows);
  } catch (e) {
    // an unknown outcome, or nothing asked at all (the account rests): nothing more is tried
    if ((e instanceof LiveError && e.unsure) || e instanceof RestingError || !rows.length) throw e;
    // some exchanges refuse a close beside its exits: the exits go first, and come back if it is refused again
    await refreshLiveMarket(key, true);
    const left = (liveState.posAll[key] ?? []).filter((r) => r.qty !== 0);
    if (!left.length) throw e;
    const exits = ordsOf(key).slice();
    await liveRequest(key, 'cancelAll');
    try {
      await sendCloses(key, left);
    } catch (again) {
      await refusedAfterCancel(key, again, exits);
    }
    await refreshLiveMarket(key, true);
    return;
  }
  await liveRequest(key, 'cancelAll');
  await refreshLiveMarket(key, true);
}

async function sellAll(key: string): Promise<void> {
  await refreshLiveMarket(key, true);
  const p = posOf(key);
  const last = lastPriceOf(key) ?? undefined;
  const rows = (liveState.posAll[key] ?? []).filter((r) => r.qty > 0);
  // the size is checked before anything is cancelled: a holding too small to sell keeps its orders
  for (const r of rows) {
    const chk = checkOrderSize(key, r.qty, 'market', last, true);
    if ('err' in chk) throw new LiveError(`Nothing to sell: ${chk.err}`);
  }
  const exits = ordsOf(key).slice();
  await liveRequest(key, 'cancelAll');
  if (!rows.length || p.qty <= 0) {
    await refreshLiveMarket(key, true);
    return;
  }
  try {
    await refreshLiveMarket(key, true);
    for (const r of (liveState.posAll[key] ?? []).filter((x) => x.qty > 0)) {
      const chk = checkOrderSize(key, r.qty, 'market', last, true);
      if ('err' in chk) throw new LiveError(`Nothing to sell: ${chk.err}`);
      await liveRequest(key, 'place', { side: -1, type: 'market', qty: chk.qty, px: last, reduce: true });
    }
  } catch (e) {
    await refusedAfterCancel(key, e, exits);
  }
  await refreshLiveMarket(key, true);
}

// --- reverse -------------------------------------------------------------------------------------------------

export function reverseLivePosition(key: string): void {
  if (isSpotKey(key) || !gatewayExchange(key)) return;
  const p = posOf(key);
  if (p.qty === 0 || p.both) return;
  const o = Math.abs(p.qty);
  const i = p.qty > 0 ? -1 : 1;
  const a = p.avg;
  const exits = ordsOf(key)
    .filter((x) => x.reduce && x.side === i && (x.type === 'limit' || x.type === 'stop') && !x.list && !x.leg)
    .map((x) => ({ ...x }));
  const sym = keySymbol(key);
  const os = qtyText(o);
  const label = `Reverse ${sym}: ${p.qty > 0 ? 'long → short ' : 'short → long '}${os} at market`;
  const info: ConfirmInfo = {
    key,
    tone: i > 0 ? 'buy' : 'sell',
    act: 'REVERSE',
    what: sym,
    go: 'Reverse',
    rows: [
      ['From', p.qty > 0 ? `Long ${os}` : `Short ${os}`],
      ['To', p.qty > 0 ? `Short ${os}` : `Long ${os}`],
      ['Type', 'Market'],
      ['TP / SL', exits.length ? 'Flipped with it' : undefined],
    ],
  };
  confirmLive(
    label,
    async () => {
      const last = lastPriceOf(key) ?? undefined;
      const hedge = liveState.mode[key]?.hedge === true;
      if (hedge) {
        await liveRequest(key, 'place', { side: i, type: 'market', qty: o, px: last, reduce: true });
        await liveRequest(key, 'place', { side: i, type: 'market', qty: o, px: last, reduce: false });
      } else await liveRequest(key, 'place', { side: i, type: 'market', qty: r10(2 * o), px: last, reduce: false });
      await refreshLiveMarket(key, true);
      const now = posOf(key);
      if (!exits.length || Math.sign(now.qty) !== i) return;
      const c = pos0(now.avg) ? now.avg : (last ?? a);
      const listed = ordsOf(key);
      for (const x of exits) {
        if (!listed.some((y) => y.id === x.id)) continue;
        try {
          await liveRequest(key, 'cancel', cancelArgs(x));
        } catch {
          // an exit that is already gone needs no cancel
        }
      }
      for (const x of exits) {
        const px = roundToTick(key, c - (x.px - a));
        const chk = checkOrderSize(key, Math.abs(now.qty), 'limit', px, true);
        if ('err' in chk) {
          liveMessage(chk.err, true);
          continue;
        }
        await liveRequest(key, 'place', { side: -i, type: x.type, qty: chk.qty, px, reduce: true });
      }
      void refreshLiveMarket(key);
    },
    'new',
    info,
  );
}

// --- move ----------------------------------------------------------------------------------------------------

/** A move of one listed order, checked and ready to ask about: its progress text, its sends and its facts. */
interface LiveMove {
  key: string;
  o: ExchangeOrder;
  px: number;
  label: string;
  run: () => Promise<void>;
}

function planLiveMove(pageId: string, price: number): LiveMove | null {
  const f = findLiveOrder(pageId);
  if (!f || !numberOk(price)) return null;
  const { key, o } = f;
  const px = roundToTick(key, price);
  const label = `Move ${sideWord(o.side)} ${o.type} ${qtyText(o.qty)} from ${formatPrice(o.px)} to ${formatPrice(px)}`;
  const run = async () => {
    const partner = partnerOf(key, o);
    const size = unfilled(o);
    if (partner) {
      const cancelled = [o, partner];
      await liveRequest(key, 'cancel', cancelArgs(o));
      try {
        await liveRequest(key, 'oco', {
          side: o.side,
          qty: size,
          tp: o.type === 'limit' ? px : partner.px,
          sl: o.type === 'stop' ? px : partner.px,
        });
      } catch (e) {
        await refusedAfterCancel(key, e, cancelled);
      }
    } else {
      const a = cancelArgs(o);
      await liveRequest(key, 'modify', { ...a, side: o.side, type: o.type, px, qty: size, reduce: o.reduce });
    }
  };
  return { key, o, px, label, run };
}

export function moveLiveOrder(pageId: string, price: number): void {
  moveLiveOrders([pageId], price);
}

/**
 * Moves listed orders of one market to one price with one question: orders stacked in one ladder cell are dragged
 * together, and the dialog holds one action at a time, so a question per order would leave all but the last
 * unmoved. The moves go out one after the other; one that fails stops the rest (an unknown outcome must be read
 * back before anything more is sent there). Of an order list's two legs only the first named moves.
 */
export function moveLiveOrders(pageIds: readonly string[], price: number): void {
  const moves: LiveMove[] = [];
  for (const id of pageIds) {
    const m = planLiveMove(id, price);
    if (!m || (moves.length && m.key !== moves[0]!.key)) continue;
    if (moves.some((x) => x.o === m.o || partnerOf(m.key, m.o) === x.o)) continue;
    moves.push(m);
  }
  const first = moves[0];
  if (!first) return;
  const { key, px } = first;
  const sym = keySymbol(key);
  const one = moves.length === 1;
  const size = r10(moves.reduce((s, m) => s + unfilled(m.o), 0));
  const label = one ? first.label : `Move ${moves.length} orders to ${formatPrice(px)}`;
  confirmLive(
    label,
    async () => {
      let done = 0;
      try {
        for (const m of moves) {
          await m.run();
          done++;
        }
      } finally {
        // what went out shows at once; a failure says itself on the message line
        if (done) void refreshLiveMarket(key);
      }
    },
    'ed',
    {
      key,
      tone: 'ed',
      act: 'MOVE',
      what: one ? `${describeLiveOrder(first.o)} ${sym}` : `${moves.length} orders ${sym}`,
      go: 'Move',
      rows: [
        ['From', moves.map((m) => formatPrice(m.o.px)).join(', ')],
        ['To', formatPrice(px)],
        ['Size', qtyText(size)],
      ],
    },
  );
}

// --- take profit and stop loss from the position -------------------------------------------------------------

export function setLiveBracket(key: string, tag: 'TP' | 'SL', price: number): void {
  if (!gatewayExchange(key)) return;
  const p = posOf(key);
  if (p.qty === 0 || !numberOk(price)) return;
  const px = roundToTick(key, price);
  const chk = checkOrderSize(key, Math.abs(p.qty), 'limit', px, true);
  if ('err' in chk) {
    liveMessage(chk.err, true);
    return;
  }
  const size = chk.qty;
  const l = p.qty > 0 ? -1 : 1;
  const sym = keySymbol(key);
  const tp = tag === 'TP';
  const label = `${tp ? 'Take profit' : 'Stop loss'} ${qtyText(size)} ${sym} @ ${formatPrice(px)}`;
  confirmLive(
    label,
    async () => {
      const other = isSpotKey(key)
        ? ordsOf(key).find((x) => x.reduce && x.side === l && x.type === (tp ? 'stop' : 'limit') && !x.list && !x.leg)
        : undefined;
      if (other) {
        await liveRequest(key, 'cancel', cancelArgs(other));
        try {
          await liveRequest(key, 'oco', { side: l, qty: size, tp: tp ? px : other.px, sl: tp ? other.px : px });
        } catch (e) {
          await refusedAfterCancel(key, e, [other]);
        }
      } else await liveRequest(key, 'place', { side: l, type: tp ? 'limit' : 'stop', qty: size, px, reduce: true });
      void refreshLiveMarket(key);
    },
    'ed',
    {
      key,
      tone: 'ed',
      act: tp ? 'TAKE PROFIT' : 'STOP LOSS',
      what: sym,
      go: tp ? 'Set TP' : 'Set SL',
      rows: [
        ['Price', formatPrice(px)],
        ['Size', qtyText(size)],
        ['Closes', p.qty > 0 ? 'Long' : 'Short'],
      ],
    },
  );
}
