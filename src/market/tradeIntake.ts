// The door feeds hand live trades through. Trades are stored at once while the page thread's current task has time
// left; past that budget they wait in one queue, in arrival order, and are stored in later tasks of at most one
// budget each, so a feed that cannot keep up delays its own trades but never holds a frame back.
import { addRange } from './coverage';
import { storeTrade, type TradeStore } from './tradeStore';

/** Longest stretch of trade storing in one task, ms: half a frame at 60 Hz, the rest is the painter's. */
export const sliceMs = 8;
/** The clock is read once per this many trades (a power of two). */
const checkEvery = 64;

export interface IntakeClock {
  /** monotonic milliseconds */
  now(): number;
  /** runs fn in a later task of the page thread */
  defer(fn: () => void): void;
}

function laterTask(): (fn: () => void) => void {
  // A message to oneself runs in the next task without the 4 ms floor of nested timers.
  if (typeof MessageChannel === 'function' && typeof document !== 'undefined') {
    const ch = new MessageChannel();
    const waiting: (() => void)[] = [];
    ch.port1.onmessage = () => waiting.shift()?.();
    return (fn) => {
      waiting.push(fn);
      ch.port2.postMessage(0);
    };
  }
  return (fn) => setTimeout(fn, 0);
}

const pageClock: IntakeClock = { now: () => performance.now(), defer: laterTask() };
let clock: IntakeClock = pageClock;

/** Replaces the clock and the task scheduler (tests, benchmarks); gives back the previous one. */
export function useIntakeClock(c: IntakeClock): IntakeClock {
  const prev = clock;
  clock = c;
  return prev;
}

// One queue for every store, as columns; a store's entries are nulled once stored out of turn.
const qStore: (TradeStore | null)[] = [];
const qT: number[] = [];
const qP: number[] = [];
const qV: number[] = [];
const qS: number[] = [];
const qF: number[] = [];
const qK: unknown[] = [];
let head = 0;
let draining = false;

let sliceAt = -1;
let count = 0;
const endSlice = () => {
  sliceAt = -1;
};

/** Opens the current task's budget on first use; true while it has time left. */
function sliceOpen(): boolean {
  if (sliceAt < 0) {
    sliceAt = clock.now();
    count = 0;
    queueMicrotask(endSlice);
    return true;
  }
  if ((++count & (checkEvery - 1)) !== 0) return true;
  return clock.now() - sliceAt < sliceMs;
}

function enqueue(store: TradeStore, t: number, p: number, v: number, s: number, f: number, k: unknown): void {
  qStore.push(store);
  qT.push(t);
  qP.push(p);
  qV.push(v);
  qS.push(s);
  qF.push(f);
  qK.push(k);
  if (!draining) {
    draining = true;
    clock.defer(drain);
  }
}

function clearQueue(): void {
  head = 0;
  qStore.length = 0;
  qT.length = 0;
  qP.length = 0;
  qV.length = 0;
  qS.length = 0;
  qF.length = 0;
  qK.length = 0;
}

function storeAt(i: number): void {
  const store = qStore[i];
  qStore[i] = null;
  // A store whose last tab has left is torn down; what it still had queued goes nowhere.
  if (store && store.tabs.size > 0) storeTrade(store, qT[i]!, qP[i]!, qV[i]!, qS[i]!, qF[i]!, qK[i]);
}

function drain(): void {
  draining = false;
  sliceAt = -1;
  const n = qStore.length;
  while (head < n) {
    if (!sliceOpen()) {
      draining = true;
      clock.defer(drain);
      return;
    }
    storeAt(head++);
  }
  clearQueue();
}

/**
 * Hands one live trade to the store: stored now while the current task has budget and nothing is waiting, else
 * queued behind what waits. Feeds call this in place of `storeTrade`.
 */
export function takeTrade(
  store: TradeStore,
  time: number,
  price: number,
  size: number,
  side: number,
  fills: number,
  key?: unknown,
): void {
  if (Number.isFinite(time) && time > ((store._inT as number | undefined) ?? 0)) store._inT = time;
  if (head < qStore.length || !sliceOpen()) enqueue(store, time, price, size, side, fills, key);
  else storeTrade(store, time, price, size, side, fills, key);
}

/** Stores at once every waiting trade of the store (or of all stores), e.g. before a feed stops and saves. */
export function flushTrades(store?: TradeStore): void {
  const n = qStore.length;
  for (let i = head; i < n; i++) if (store === undefined || qStore[i] === store) storeAt(i);
  if (store === undefined) clearQueue();
}

/** Trades waiting to be stored. */
export function queuedTrades(store?: TradeStore): number {
  if (store === undefined) return qStore.length - head;
  let n = 0;
  for (let i = head; i < qStore.length; i++) if (qStore[i] === store) n++;
  return n;
}

/** The latest trade time handed over for the store, stored or still waiting; 0 when none. */
export function takenT(store: TradeStore): number {
  return Math.max(store.lastT, (store._inT as number | undefined) ?? 0);
}

/**
 * A polled page of recent trades that is full (`count` ≥ `limit`) and whose oldest row is newer than everything
 * already taken has lost the trades in between. Live coverage then ends at the last trade taken and starts again
 * just after the page's oldest time; the caller drops the rows of exactly that time, which may be incomplete.
 * True when that happened. Nothing changes while no live span is open.
 */
export function notePolledPage(store: TradeStore, count: number, limit: number, oldest: number): boolean {
  const from = store.liveFrom;
  if (from === null || !(count >= limit) || !Number.isFinite(oldest)) return false;
  const seen = Math.max(from, takenT(store));
  if (!(oldest > seen)) return false;
  addRange(store.cover, from, takenT(store));
  store.liveFrom = oldest + 0.0005;
  return true;
}
