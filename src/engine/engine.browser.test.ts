// The engine ships to history workers as code text; the same bundle must run in a worker and hand its typed arrays to
// the page without copying.
import code from 'virtual:engine-bundle';
import { flowEngine } from './index';
import type { FlowChunk } from './types';

const workerBody = `
const E = VelmoraEngine.flowEngine;
onmessage = (ev) => {
  const acc = E.newAcc(0.1, 1, 1);
  for (const [t, p, v, s] of ev.data) E.feed(acc, t, p, v, s, 1);
  E.closeRun(acc);
  const chunk = E.packResult(acc);
  const sizes = chunk.transfer.map((b) => b.byteLength);
  postMessage({ chunk, sizes }, chunk.transfer);
  postMessage({ after: chunk.transfer.map((b) => b.byteLength) });
};`;

function startWorker(): Worker {
  const url = URL.createObjectURL(new Blob([`${code}\n${workerBody}`], { type: 'text/javascript' }));
  return new Worker(url);
}

const trades = [
  [60.5, 100, 1, 1],
  [60.5, 100.2, 2, 1],
  [61, 99.9, 0.5, -1],
  [130, 100.1, 3, -1],
];

describe('engine bundle', () => {
  test('runs in a worker and moves frozen cells to the page', async () => {
    const w = startWorker();
    const replies: unknown[] = [];
    const done = new Promise<void>((resolve, reject) => {
      w.onerror = (e) => reject(new Error(e.message));
      w.onmessage = (e) => {
        replies.push(e.data);
        if (replies.length === 2) resolve();
      };
    });
    w.postMessage(trades);
    await done;
    w.terminate();
    const { chunk, sizes } = replies[0] as { chunk: FlowChunk; sizes: number[] };
    const { after } = replies[1] as { after: number[] };
    // Moved, not copied: the worker's buffers are detached once posted.
    expect(after.every((n) => n === 0)).toBe(true);
    expect(sizes.some((n) => n > 0)).toBe(true);
    expect(chunk.cells.map((c) => c.t)).toEqual([60, 120]);
    const c = chunk.cells[0]!;
    expect(c.K).toBeInstanceOf(Int32Array);
    expect(c.tp!.b).toBeInstanceOf(Float32Array);
    expect(c.tp!.n).toBeInstanceOf(Uint16Array);
    expect(Array.from(c.K!)).toEqual([1000, 1002, 999]);
    // The page's engine reads the worker's records as its own.
    const levels: number[][] = [];
    flowEngine.eachLevel(c, (k, b, a) => levels.push([k, b, a]));
    expect(levels).toEqual([
      [1000, 0, 1],
      [1002, 0, 2],
      [999, 0.5, 0],
    ]);
    expect(chunk.singles.map((s) => s.v)).toEqual([3, 3]);
    expect(flowEngine.thaw(c).lv!.size).toBe(3);
  });

  test('runs as a page script from the same text', async () => {
    const url = URL.createObjectURL(
      new Blob([`${code}\nwindow.__engine = VelmoraEngine;`], { type: 'text/javascript' }),
    );
    const s = document.createElement('script');
    s.src = url;
    await new Promise((resolve, reject) => {
      s.onload = resolve;
      s.onerror = reject;
      document.head.append(s);
    });
    const E = (window as unknown as { __engine: { flowEngine: typeof flowEngine } }).__engine.flowEngine;
    expect(E.GAP).toBe(0.6);
    const acc = E.newAcc(1, 0, 0);
    E.feed(acc, 0, 10, 1, 1, 1);
    E.closeRun(acc);
    // one buffer for the levels of the cell and one for its tape
    expect(E.packResult(acc).transfer.length).toBe(2);
  });
});
