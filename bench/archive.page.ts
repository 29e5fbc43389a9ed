// The bench page of the day-file figures: one history worker made from the page's own worker code reads a day file
// from the kit, and papaparse parses the same CSV text on the page for comparison.

import workerCode from 'virtual:history-worker';
import Papa from 'papaparse';
import { gunzipStream, plainStream, readBinance, readBybit, readOkx, zipStream } from '../src/engine/archive';
import { newAcc } from '../src/engine/flowAcc';
import type { FileResult, WorkerReply } from '../src/engine/historyWorker';

/** Floors well above the day's ordinary sizes (up to 2): big prints are rare, as on a real market. */
const floors = { floorSingle: 20, floorBurst: 100 };

export interface JobReading {
  /** post to final reply, ms */
  ms: number;
  rows: number;
  cells: number;
  /** page-thread time to take the reply: reading the message (its moved buffers) and walking its cells, ms */
  receiveMs: number;
  error: string;
}

const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
let running: Promise<JobReading> | null = null;

/** Starts one worker on one day file; `wait` gives its reading. */
function start(urls: string[], fmt: string): void {
  const w = new Worker(url);
  const t0 = performance.now();
  running = new Promise<JobReading>((resolve) => {
    w.onmessage = (ev: MessageEvent) => {
      const r0 = performance.now();
      // the message is deserialised when first read, on this thread
      const m = ev.data as WorkerReply;
      if ('progress' in m) return;
      let cells = 0;
      if ('cells' in m) for (const c of (m as FileResult).cells) if (c.K) cells++;
      const receiveMs = performance.now() - r0;
      w.terminate();
      resolve({
        ms: r0 - t0,
        rows: 'rows' in m ? m.rows : 0,
        cells,
        receiveMs,
        error: 'error' in m ? m.error : '',
      });
    };
  });
  w.postMessage({ id: 1, urls, fmt, lvl: 0.1, ...floors });
}

async function wait(): Promise<JobReading> {
  const r = await running!;
  running = null;
  return r;
}

/** papaparse's streaming parse of a CSV text in fast mode, keeping nothing: ms and rows. */
async function papa(csvUrl: string): Promise<{ ms: number; rows: number }> {
  const blob = await (await fetch(csvUrl)).blob();
  const t0 = performance.now();
  let rows = 0;
  await new Promise<void>((resolve, reject) => {
    Papa.parse(blob as unknown as File, {
      fastMode: true,
      chunk: (r: Papa.ParseResult<unknown>) => {
        rows += r.data.length;
      },
      complete: () => resolve(),
      error: (e: Error) => reject(e),
    });
  });
  return { ms: performance.now() - t0, rows };
}

/** The parts of a read on this page: inflating the file only, and reading its plain text only (ms). */
async function parts(fileUrl: string, csvUrl: string, fmt: string): Promise<{ inflateMs: number; textMs: number }> {
  const file = new Uint8Array(await (await fetch(fileUrl)).arrayBuffer());
  const text = new Uint8Array(await (await fetch(csvUrl)).arrayBuffer());
  let t0 = performance.now();
  const reader = (fmt === 'bybit' ? gunzipStream(file) : zipStream(file)).getReader();
  while (!(await reader.read()).done) {}
  const inflateMs = performance.now() - t0;
  t0 = performance.now();

  const read = fmt === 'binance' ? readBinance : fmt === 'bybit' ? readBybit : readOkx;
  await read(plainStream(text), newAcc(0.1, floors.floorSingle, floors.floorBurst));
  return { inflateMs, textMs: performance.now() - t0 };
}

(globalThis as unknown as { archiveBench: unknown }).archiveBench = { start, wait, papa, parts };
