// Day files without a worker: the names a trade file may have, the progress texts, what a drop refuses before any
// file is read, and the pacing of browser downloads.
import { afterEach, describe, expect, test } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import {
  downloadDayFiles,
  downloadPlatform,
  downloadStep,
  importTradeFiles,
  parseTradeFileName,
  readStep,
} from './dayFiles';
import { acquireStore, resetStores, type TradeStore } from './tradeStore';

const D = Date.UTC(2024, 0, 5) / 1000;

function open(ex: string, symbol: string): TradeStore {
  const tab = { id: 1, brand: 'x', ex, symbol, tick: 0.1, tf: 60, rng: 0, cfg: chartConfigDefaults() };
  return acquireStore(tab as unknown as ChartTab, 100);
}

afterEach(() => resetStores());

describe('trade file names', () => {
  // The symbol is upper-cased, the separator may be absent and a " (1)" suffix is allowed.
  // Date.UTC would roll 30 February over to 1 March, so the parser compares the date parts
  // afterwards and gives null. Hyphens in the symbol or a path in front do not match the pattern.
  test.each([
    ['BTCUSDT-aggTrades-2024-01-05.zip', { sym: 'BTCUSDT', ds: D, fmt: 'binance' }],
    ['btcusdt_2024-01-05.csv.gz', { sym: 'BTCUSDT', ds: D, fmt: 'bybit' }],
    ['BTCUSDT2024-01-05 (1).csv', { sym: 'BTCUSDT', ds: D, fmt: 'bybit' }],
    ['BTCUSDT-trades-2024-01-05.zip', null],
    ['BTC-USDT-SWAP-trades-2024-01-05.zip', null],
    ['BTCUSDT-aggTrades-2024-02-30.zip', null],
    ['../BTCUSDT-aggTrades-2024-01-05.zip', null],
  ])('%s', (name, want) => {
    expect(parseTradeFileName(name)).toEqual(want);
  });
});

// Megabytes are rounded, so 3.6 shows as 4, and a total of 0 drops the "of" part. A non-zero row
// count selects the reading text instead.
test.each([
  [12_400_000, 80_000_000, 0, '5 Jan · downloading 12 of 80 MB'],
  [3_600_000, 0, 0, '5 Jan · downloading 4 MB'],
  [0, 0, 1_234_567, '5 Jan · reading 1,234,567 trades'],
])('progress text %#', (got, total, rows, text) => {
  expect(rows ? readStep(D, rows) : downloadStep(D, got, total)).toBe(text);
});

test('a drop refuses names, other symbols and other exchanges before reading; a covered day counts as ok', async () => {
  const store = open('binance_fut', 'BTCUSDT');
  // With 5 January already covered, the last file counts as ok without being opened. Its content,
  // a single "x", is never parsed.
  store.cover = [[D, D + 86400]];
  const file = (name: string) => Object.assign(new Blob(['x']), { name });
  const got = await importTradeFiles(store, [
    file('notes.txt'),
    file('ETHUSDT-aggTrades-2024-01-05.zip'),
    file('BTCUSDT_2024-01-06.csv.gz'),
    file('BTCUSDT-aggTrades-2024-01-05.zip'),
  ]);
  expect(got).toEqual({
    ok: 1,
    bad: [
      'notes.txt is not a daily trade file name',
      'ETHUSDT-aggTrades-2024-01-05.zip is ETHUSDT, this chart is BTCUSDT',
      'BTCUSDT_2024-01-06.csv.gz is a Bybit trade file, this chart is Binance Perp',
    ],
  });
  // The import puts `busy` back to its earlier value and clears the step only if the store was
  // idle before.
  expect([store.hist.busy, store.hist.step]).toEqual([false, '']);
});

test('three days to download start at 0 s, 1.2 s and 2.4 s, each its first address', () => {
  const store = open('binance_fut', 'BTCUSDT');
  const later = downloadPlatform.later;
  const start = downloadPlatform.start;
  const seen: [number, string][] = [];
  let at = 0;
  // Runs each callback at once and keeps its delay in `at`, so `start` can pair the address with
  // the time it would have begun. No real time passes.
  downloadPlatform.later = (fn, ms) => {
    at = ms;
    fn();
    return 0;
  };
  // Scheme and host are cut off, leaving the path to compare.
  downloadPlatform.start = (url) => seen.push([at, url.replace(/^https:\/\/[^/]+/, '')]);
  try {
    downloadDayFiles(store, [D, D - 86400, D - 2 * 86400]);
  } finally {
    downloadPlatform.later = later;
    downloadPlatform.start = start;
  }
  const path = (d: string) => `/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${d}.zip`;
  // The delay is 1200 ms times the position in the list, and days keep the order the caller gave.
  expect(seen).toEqual([
    [0, path('2024-01-05')],
    [1200, path('2024-01-04')],
    [2400, path('2024-01-03')],
  ]);
});
