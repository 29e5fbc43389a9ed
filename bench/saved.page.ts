// The bench page of the saved-history figures: a busy market's saved day or week in Chromium's indexed database read
// back into a store, a day file's chunk merged and saved, and a one-hour snapshot decoded. The longest page-thread
// task is taken from a message-channel ticker that runs between the work's own slices.
import { chartConfigDefaults } from '../src/core/config';
import type { ChartTab } from '../src/core/types';
import { flowEngine } from '../src/engine/index';
import { VYRFile } from '../src/engine/vyrFile';
import { keyEnd, kvStore } from '../src/market/kvStore';
import { cellKey, readSavedHistory, writeChunk } from '../src/market/savedHistory';
import { mergeChunk } from '../src/market/storeMerge';
import { acquireStore, resetStores, storeClock, type TradeStore } from '../src/market/tradeStore';

const T_END = Math.floor(Date.now() / 86_400_000) * 86400;
let nextId = 1;

function store(symbol: string): TradeStore {
  return acquireStore(
    {
      id: nextId++,
      brand: 'bybit',
      ex: 'bybit_linear',
      symbol,
      tick: 0.1,
      tf: 60,
      rng: 0,
      cfg: chartConfigDefaults(),
      store: null,
    } as unknown as ChartTab,
    60000,
  );
}

/** A busy market's order flow over [a, b): `perMin` trades a minute on a wandering price. */
function chunkOf(a: number, b: number, perMin: number) {
  const acc = flowEngine.newAcc(0.1, 50, 200);
  let p = 60000;
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296;
  };
  const step = 60 / perMin;
  for (let t = a; t < b; t += step) {
    p = Math.max(1000, p + Math.round((rnd() - 0.5) * 6) * 0.1);
    flowEngine.feed(acc, t, p, 0.001 + rnd() * rnd() * 3, rnd() < 0.5 ? 1 : -1, 1);
  }
  flowEngine.closeRun(acc);
  return flowEngine.packResult(acc);
}

/** Runs work while a ticker notes the longest gap between its turns: the longest page-thread task, ms. */
async function withTicker<T>(work: () => Promise<T>): Promise<{ r: T; longest: number; ms: number }> {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  const t0 = performance.now();
  const r = await work();
  const ms = performance.now() - t0;
  on = false;
  ch.port1.close();
  return { r, longest, ms };
}

const seeded = new Set<number>();
async function seed(days: number): Promise<string> {
  const sym = `SAVED${days}USDT`;
  if (seeded.has(days)) return sym;
  const s = store(sym);
  await kvStore.delRange(`${s.ck}|`, `${s.ck}|${keyEnd}`);
  for (let d = days; d >= 1; d--) {
    const a = T_END - d * 86400;
    const c = chunkOf(a, a + 86400, 300);
    await writeChunk(s, a, a + 86400, c.cells, c.singles, c.bursts);
  }
  resetStores();
  seeded.add(days);
  return sym;
}

export interface ReadReading {
  cells: number;
  ms: number;
  longest: number;
  getAllMs: number;
}

async function readSaved(days: number): Promise<ReadReading> {
  const sym = await seed(days);
  resetStores();
  const s = store(sym);
  // the store's cells are read newest day first; the tape window keeps every tape of the week
  performance.mark('saved-read-start');
  const { r, longest, ms } = await withTicker(() => readSavedHistory(s, T_END - days * 86400));
  performance.mark('saved-read-end');
  // plain getAll calls over the same 3-hour slices, for comparison
  const t0 = performance.now();
  for (let e = T_END; e > T_END - days * 86400; e -= 3 * 3600) {
    await kvStore.vals(cellKey(s.ck, e - 3 * 3600), cellKey(s.ck, e - 1));
  }
  const getAllMs = performance.now() - t0;
  resetStores();
  return { cells: r, ms, longest, getAllMs };
}

async function mergeDay(): Promise<{ ms: number; longest: number; cells: number }> {
  resetStores();
  const s = store('MERGEUSDT');
  await kvStore.delRange(`${s.ck}|`, `${s.ck}|${keyEnd}`);
  const a = T_END - 86400;
  const c = chunkOf(a, T_END, 300);
  const { ms, longest } = await withTicker(async () => {
    await mergeChunk(s, c, a, T_END).saving;
  });
  resetStores();
  return { ms, longest, cells: c.cells.length };
}

async function decodeHour(): Promise<{ mbs: number; ratio: number }> {
  const a = T_END - 3600;
  const c = chunkOf(a, T_END, 3000);
  const file = VYRFile.encode({
    lvl: 0.1,
    fS: 50,
    fB: 200,
    a,
    b: T_END,
    cells: c.cells,
    pk: flowEngine.packPrints(c.singles, c.bursts),
    cover: [[a, T_END]],
  });
  const J = new DataView(file.buffer).getUint32(4, true);
  const text = new TextDecoder().decode(file.subarray(8, 8 + J));
  const area = Math.ceil((8 + J) / 8) * 8;
  const time = (fn: () => void) => {
    const t0 = performance.now();
    let n = 0;
    while (performance.now() - t0 < 300) {
      fn();
      n++;
    }
    return (performance.now() - t0) / n;
  };
  const dec = time(() => VYRFile.decode(file));
  const plain = time(() => {
    JSON.parse(text);
    file.slice(area);
  });
  return { mbs: file.length / 1e6 / (dec / 1000), ratio: dec / plain };
}

storeClock.now = () => T_END * 1000;
(globalThis as unknown as { savedBench: unknown }).savedBench = { readSaved, mergeDay, decodeHour };
