// The day-file fixtures (testkit/fixtures/archive/) and the trades each holds, fed by hand: shared by the readers'
// tests in Node and in Chromium.
import { closeRun, feed, newAcc, packResult } from '../src/engine/flowAcc';
import type { FlowAccumulator } from '../src/engine/types';

export type Trade = [t: number, p: number, q: number, side: number, fills: number];

// The fixtures' trades: a sweep of one taker order at one time, a zero quantity, a later minute, a row back in time.
const binanceTrades: Trade[] = [
  [1735689600.101, 93530, 0.639, 1, 4],
  [1735689600.101, 93529.9, 0.01, -1, 1],
  [1735689660.25, 93528, 1.5, -1, 3],
  [1735689610, 93530.1, 0.2, 1, 1],
];
// Bybit and OKX give one row per fill: the two rows of one time, side and price are one trade of two fills.
const fillTrades: Trade[] = [
  [1735689600.101, 93530, 0.3 + 0.339, 1, 2],
  [1735689600.101, 93529.9, 0.01, -1, 1],
  [1735689660.25, 93528, 1.5, -1, 1],
  [1735689610, 93530.1, 0.2, 1, 1],
];

/** An accumulator as the tests read into: tick 0.1, singles from 0.5, bursts from 1. */
export const acc = () => newAcc(0.1, 0.5, 1);

/** What an accumulator holds once read. */
export function outcome(a: FlowAccumulator) {
  const { cells, singles, bursts, trades, firstT, lastT } = packResult(a);
  return { cells, singles, bursts, trades, firstT, lastT };
}

/** The outcome of feeding the trades by hand. */
export function byHand(trades: Trade[]) {
  const a = acc();
  for (const [t, p, q, s, n] of trades) feed(a, t, p, q, s, n);
  closeRun(a);
  return outcome(a);
}

/** Each fixture: its file, its format name, the rows it counts, its trades. */
export const layouts: [file: string, fmt: string, rows: number, trades: Trade[]][] = [
  ['binance-futures-aggTrades.csv', 'binance', 5, binanceTrades],
  ['binance-spot-aggTrades.csv', 'binance', 5, binanceTrades],
  ['bybit-linear.csv', 'bybit', 6, fillTrades],
  ['bybit-spot.csv', 'bybit', 6, fillTrades],
  ['okx-swap.csv', 'okx', 6, fillTrades],
  ['okx-spot-source.csv', 'okx', 6, fillTrades],
  ['okx-legacy.csv', 'okx', 6, fillTrades],
];
