// Benchmark harness: each *.bench.ts file registers named figures; the runner measures each several times
// and prints the median. Figures are measured, never asserted.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface FigureDef {
  name: string;
  unit: string;
  runs: number;
  measure: () => number | Promise<number>;
  digits: number;
}

const figures: FigureDef[] = [];

/** A derived figure whose inputs were filtered out of this run: it is skipped, not failed. */
class NotMeasured extends Error {}
const results = new Map<string, number>();
const finishers: (() => unknown)[] = [];

/** Work run once after the last figure, e.g. closing a browser a benchmark started. */
export function whenDone(fn: () => unknown): void {
  finishers.push(fn);
}

/** Registers a figure: `measure` returns one reading (already in `unit`); the median of `runs` readings is printed. */
export function figure(
  name: string,
  unit: string,
  measure: () => number | Promise<number>,
  opts: { runs?: number; digits?: number } = {},
): void {
  figures.push({ name, unit, measure, runs: opts.runs ?? 7, digits: opts.digits ?? 3 });
}

/** Registers a figure computed from figures printed earlier in the same run, e.g. the ratio to a peer. */
export function derived(name: string, unit: string, compute: (get: (name: string) => number) => number): void {
  figures.push({
    name,
    unit,
    runs: 1,
    digits: 3,
    measure: () =>
      compute((n) => {
        const v = results.get(n);
        if (v === undefined) throw new NotMeasured(`figure "${n}" was not measured before "${name}"`);
        return v;
      }),
  });
}

/** Nanoseconds per call of fn, repeating it until at least minMs have passed. */
export function nsPerCall(fn: () => void, minMs = 100): number {
  // calls run in batches between clock reads, so a fast call is not measured together with the clock itself;
  // the batch doubles until it takes about a millisecond
  let batch = 1;
  let calls = 0;
  const start = performance.now();
  let now = start;
  do {
    const t0 = now;
    for (let i = 0; i < batch; i++) fn();
    calls += batch;
    now = performance.now();
    if (now - t0 < 1 && batch < 1 << 20) batch *= 2;
  } while (now - start < minMs);
  return ((now - start) * 1e6) / calls;
}

/** Milliseconds for one call of fn (one reading). */
export function msOnce(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function show(v: number, digits: number): string {
  if (!Number.isFinite(v)) return String(v);
  const abs = Math.abs(v);
  if (abs >= 1000) return Math.round(v).toLocaleString('en-US');
  return Number(v.toPrecision(digits)).toString();
}

/** Measures the figures whose names contain one of `filters` (all without any); the runner prints the header. */
export async function runAll(filters: string[], opts: { shared?: string } = {}): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Files run one after another in processes of their own; a figure derived from another file's figures reads them
  // from the run's shared file, which each process extends with its own.
  const shared = opts.shared;
  if (shared && existsSync(shared)) {
    for (const [k, v] of Object.entries(JSON.parse(readFileSync(shared, 'utf8')) as Record<string, number>)) {
      results.set(k, v);
    }
  }
  for (const f of figures) {
    if (filters.length && !filters.some((x) => f.name.includes(x))) continue;
    const readings: number[] = [];
    try {
      for (let i = 0; i < f.runs; i++) {
        gc?.();
        readings.push(await f.measure());
      }
    } catch (err) {
      if (!(err instanceof NotMeasured)) throw err;
      console.log(`${f.name}: skipped (${err.message})`);
      continue;
    }
    const value = median(readings);
    results.set(f.name, value);
    const runs = f.runs > 1 ? ` (median of ${f.runs})` : '';
    console.log(`${f.name}: ${show(value, f.digits)} ${f.unit}${runs}`);
  }
  if (shared) writeFileSync(shared, JSON.stringify(Object.fromEntries(results)));
  for (const fn of finishers) await fn();
}
