// Market-data figures: reading and mapping the largest instrument list (a full Binance futures exchangeInfo of
// several MB, built from the kit's real-layout row) and merging 200,000 one-minute candles into 2 h and 8 h bars.

import { aggregateCandles, type Candle } from '../src/market/candles';
import { keepValid, mapBinance } from '../src/market/instruments';
import { venueRegistry } from '../src/market/venues';
import futInfo from '../testkit/fixtures/binance-fut-exchangeInfo.json';
import { figure, msOnce } from './harness';

const template = futInfo.symbols[0]!;
const symbols = Array.from({ length: 6000 }, (_, i) => ({
  ...structuredClone(template),
  symbol: `C${i}USDT`,
  pair: `C${i}USDT`,
  baseAsset: `C${i}`,
}));
const text = JSON.stringify({ ...futInfo, symbols });

figure('market: exchangeInfo size', 'MB', () => text.length / 1e6, { runs: 1 });
figure('market: parse and map exchangeInfo', 'ms', () =>
  msOnce(() => {
    const list = keepValid(mapBinance(venueRegistry.binance_fut, JSON.parse(text)));
    if (list.length !== symbols.length) throw new Error('mapping lost rows');
  }),
);

const minutes: Candle[] = Array.from({ length: 200_000 }, (_, i) => {
  const p = 100 + Math.sin(i / 500) * 5;
  return { t: 1_700_000_040 + i * 60, o: p, h: p + 0.2, l: p - 0.2, c: p + 0.05, v: 3, qv: 300, n: 7, tb: 1.5 };
});

for (const [label, S] of [
  ['2h', 7200],
  ['8h', 28800],
] as const) {
  figure(`market: aggregate 200,000 1m candles to ${label}`, 'ms', () =>
    msOnce(() => {
      if (!aggregateCandles(minutes, S).length) throw new Error('no buckets');
    }),
  );
}
