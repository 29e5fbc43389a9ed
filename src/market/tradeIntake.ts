// The door feeds hand live trades through. Trades are stored at once while the page thread's current task has time
// left; past that budget they wait in one queue, in arrival order, and are stored in later tasks of at most one
// budget each, so a feed that cannot keep up makes live trades arrive later but never holds a frame back.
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
  // A drain promised by the previous scheduler may never come; the new one takes over what waits.
  draining = waiting > 0;
  if (draining) c.defer(drain);
  return prev;
}

// One queue for every store, in chunks of fixed-size columns: a flood never makes a big list grow and be copied,
// and typed columns are nothing the collector has to walk. A store's entries are nulled once stored out of turn.
const chunkSize = 4096;
interface Chunk {
  n: number;
  head: number;
  st: (TradeStore | null)[];
  t: Float64Array;
  p: Float64Array;
  v: Float64Array;
  s: Float64Array;
  f: Float64Array;
  k: unknown[];
}
const chunks: Chunk[] = [];
const spare: Chunk[] = [];
let waiting = 0;
let draining = false;

function newChunk(): Chunk {
  const c = spare.pop();
  if (c) return c;
  return {
    n: 0,
    head: 0,
    st: new Array(chunkSize).fill(null),
    t: new Float64Array(chunkSize),
    p: new Float64Array(chunkSize),
    v: new Float64Array(chunkSize),
    s: new Float64Array(chunkSize),
    f: new Float64Array(chunkSize),
    k: new Array(chunkSize).fill(undefined),
  };
}

function retire(c: Chunk): void {
  c.st.fill(null, 0, c.n);
  c.k.fill(undefined, 0, c.n);
  c.n = 0;
  c.head = 0;
  if (spare.length < 4) spare.push(c);
}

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
  let c = chunks[chunks.length - 1];
  if (c === undefined || c.n === chunkSize) {
    c = newChunk();
    chunks.push(c);
  }
  const i = c.n++;
  c.st[i] = store;
  c.t[i] = t;
  c.p[i] = p;
  c.v[i] = v;
  c.s[i] = s;
  c.f[i] = f;
  c.k[i] = k;
  waiting++;
  if (!draining) {
    draining = true;
    clock.defer(drain);
  }
}

function storeAt(c: Chunk, i: number): void {
  const store = c.st[i];
  if (!store) return;
  c.st[i] = null;
  waiting--;
  // A torn-down store takes nothing more; the feed's stop (which runs inside the tear-down) flushes it first.
  if (store._gone !== true) storeTrade(store, c.t[i]!, c.p[i]!, c.v[i]!, c.s[i]!, c.f[i]!, c.k[i]);
}

function drain(): void {
  draining = false;
  sliceAt = -1;
  for (;;) {
    const c = chunks[0];
    if (c === undefined) return;
    while (c.head < c.n) {
      if (!sliceOpen()) {
        draining = true;
        clock.defer(drain);
        return;
      }
      storeAt(c, c.head++);
    }
    // A chunk still being filled stays; the next trade goes on behind the drained part.
    if (c.n < chunkSize && chunks.length === 1) {
      retire(chunks.pop()!);
      return;
    }
    retire(chunks.shift()!);
  }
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
  if (chunks.length > 0 || !sliceOpen()) enqueue(store, time, price, size, side, fills, key);
  else storeTrade(store, time, price, size, side, fills, key);
}

/** Stores at once every waiting trade of the store (or of all stores), e.g. before a feed stops and saves. */
export function flushTrades(store?: TradeStore): void {
  for (const c of chunks)
    for (let i = c.head; i < c.n; i++) if (store === undefined || c.st[i] === store) storeAt(c, i);
  if (store === undefined) while (chunks.length) retire(chunks.pop()!);
}

/** Trades waiting to be stored. */
export function queuedTrades(store?: TradeStore): number {
  if (store === undefined) return waiting;
  let n = 0;
  for (const c of chunks) for (let i = c.head; i < c.n; i++) if (c.st[i] === store) n++;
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
