import fc from 'fast-check';
import { packPrints } from './bigPrints';
import * as Prev from './feedReference.test-helper';
import { closeRun, feed, newAcc } from './flowAcc';
import { freeze } from './flowCell';
import type { FlowAccumulator } from './types';

// Random streams in the shapes a live feed takes: single trades wandering over a few levels, taker orders of one time
// walking the book one to three ticks a fill, bursts at one price, late trades into earlier minutes, minute changes,
// and the odd trade a feed must drop.
type Trade = [time: number, price: number, size: number, side: number, fills: number];

const tick = 0.1;
const sizeArb = fc.oneof(
  fc.integer({ min: 1, max: 4000 }).map((x) => x / 1000),
  fc.integer({ min: 1, max: 300 }).map((x) => x / 10),
);
const stepArb = fc.record({
  kind: fc.constantFrom('single', 'single', 'single', 'order', 'burst', 'late', 'gap', 'odd'),
  dt: fc.integer({ min: 0, max: 800 }),
  move: fc.integer({ min: -3, max: 3 }),
  side: fc.constantFrom(1, -1),
  count: fc.integer({ min: 2, max: 7 }),
  sweeps: fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 7, maxLength: 7 }),
  sizes: fc.array(sizeArb, { minLength: 7, maxLength: 7 }),
  fills: fc.integer({ min: 1, max: 70000 }),
});

type Step = typeof stepArb extends fc.Arbitrary<infer S> ? S : never;

function streamOf(steps: Step[]): Trade[] {
  const out: Trade[] = [];
  let now = 1_699_999_950;
  let key = 600_000;
  for (const st of steps) {
    now += st.dt / 1000;
    key += st.move;
    const fills = st.fills % 5 === 0 ? st.fills : 1 + (st.fills % 4);
    switch (st.kind) {
      case 'order': {
        let k = key;
        for (let i = 0; i < st.count; i++) {
          out.push([now, k * tick, st.sizes[i]!, st.side, fills]);
          k += st.sweeps[i]! * st.side;
        }
        key = k;
        break;
      }
      case 'burst':
        for (let i = 0; i < st.count; i++) {
          now += (st.sweeps[i]! * 250) / 1000;
          out.push([now, key * tick, st.sizes[i]! * 3, st.side, fills]);
        }
        break;
      case 'late':
        out.push([now - 90 - st.dt / 10, key * tick, st.sizes[0]!, st.side, fills]);
        break;
      case 'gap':
        now += 30 + st.dt / 10;
        out.push([now, key * tick, st.sizes[0]!, st.side, fills]);
        break;
      case 'odd':
        out.push([now, st.move === 0 ? Number.NaN : key * tick, st.move > 0 ? 0 : -1, st.side, fills]);
        break;
      default:
        out.push([now, key * tick, st.sizes[0]!, st.side, fills]);
    }
  }
  return out;
}

// Each build freezes its own cells: the frozen form is what gets saved and shipped, so it must match exactly.
function results<C extends { t: number }>(
  acc: Omit<FlowAccumulator, 'cells' | 'cur'> & { cells: Map<number, C> },
  fr: (c: C) => unknown,
) {
  const cells = [...acc.cells.values()].sort((a, b) => a.t - b.t).map((c) => fr(c));
  return {
    cells,
    singles: acc.singles,
    bursts: acc.bursts,
    packed: packPrints(acc.singles, acc.bursts),
    trades: acc.trades,
    firstT: acc.firstT,
    lastT: acc.lastT,
  };
}

function both(trades: Trade[], fS: number, fB: number) {
  const a = newAcc(tick, fS, fB);
  const b = Prev.newAcc(tick, fS, fB);
  for (const [t, p, v, s, f] of trades) {
    feed(a, t, p, v, s, f);
    Prev.feed(b, t, p, v, s, f);
  }
  closeRun(a);
  Prev.closeRun(b);
  return [results(a, freeze), results(b, Prev.freeze)] as const;
}

describe('the feed against the previous build', () => {
  test('cells, tape, singles, bursts and counts are identical on random streams', () => {
    fc.assert(
      fc.property(
        fc.array(stepArb, { minLength: 1, maxLength: 300 }),
        fc.constantFrom(0, 1, 5, Number.POSITIVE_INFINITY),
        fc.constantFrom(0, 2, 10, Number.POSITIVE_INFINITY),
        (steps, fS, fB) => {
          const [now, prev] = both(streamOf(steps), fS, fB);
          expect(now).toEqual(prev);
        },
      ),
      { numRuns: 300 },
    );
  });

  // The feed keeps burst points out of lists until they are read; a list read mid-feed must go on as the burst's
  // points: later fills land in it and an edit to it (as a merge shifting the running delta makes) is kept.
  test('burst points read and edited while the feed runs stay the points of their bursts', () => {
    const touch = (acc: Pick<FlowAccumulator, 'openB' | 'openS' | 'bursts'>, edit: boolean) => {
      for (const b of [acc.openB, acc.openS]) if (b !== null && edit) b.pts[2]! += 1;
      void acc.bursts.at(-1)?.pts;
    };
    fc.assert(
      fc.property(
        fc.array(stepArb, { minLength: 1, maxLength: 300 }),
        fc.array(fc.integer({ min: 0, max: 2000 }), { maxLength: 40 }),
        (steps, at) => {
          const trades = streamOf(steps);
          const reads = new Set(at);
          const a = newAcc(tick, 5, 2);
          const b = Prev.newAcc(tick, 5, 2);
          trades.forEach(([t, p, v, s, f], i) => {
            feed(a, t, p, v, s, f);
            Prev.feed(b, t, p, v, s, f);
            if (reads.has(i)) {
              touch(a, i % 2 === 0);
              touch(b, i % 2 === 0);
            }
          });
          closeRun(a);
          Prev.closeRun(b);
          expect(results(a, freeze)).toEqual(results(b, Prev.freeze));
        },
      ),
      { numRuns: 200 },
    );
  });

  test('a taker-heavy stream of many minutes keeps every result', () => {
    fc.assert(
      fc.property(
        fc.array(
          stepArb.filter((s) => s.kind === 'order' || s.kind === 'burst' || s.kind === 'single'),
          {
            minLength: 500,
            maxLength: 3000,
          },
        ),
        (steps) => {
          const [now, prev] = both(streamOf(steps), 5, 10);
          expect(now).toEqual(prev);
        },
      ),
      { numRuns: 20 },
    );
  });
});
