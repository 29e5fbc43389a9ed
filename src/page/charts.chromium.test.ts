// The page in real Chromium, pointed at the kit's exchanges: a saved workspace of two charts on two exchanges
// starts by itself, each chart gets its own trade store, and live trades of both exchanges reach both.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageAgainstKit, untilProbe } from '../../testkit/pageBundle';

interface Probe {
  tabs: {
    symbol: string;
    ex: string;
    running: boolean;
    err: string;
    store: string | null;
    bars: number;
    close: number;
  }[];
  stores: { key: string; tabs: number; liveVer: number; last: number | null }[];
}

// The page's own entry, with a read-only view of its tabs and stores for the test to poll.
const probeEntry = `
import './main';
import { appState } from '../core/state';
import { tradeStores } from '../market/tradeStore';
globalThis.chartProbe = () => ({
  tabs: appState.tabs.map((t) => ({
    symbol: t.symbol, ex: t.ex, running: t.running, err: t.err, store: t.store ? t.store.key : null,
    bars: t.bars.length, close: t.bars.length ? t.bars[t.bars.length - 1].c : 0,
  })),
  stores: [...tradeStores.values()].map((s) => ({ key: s.key, tabs: s.tabs.size, liveVer: s.liveVer, last: s.last })),
});
`;

const run = pageAgainstKit(probeEntry);
const until = (page: Page, test: (p: Probe) => boolean, what: string) =>
  untilProbe<Probe>(page, 'chartProbe', test, what);

describe('the page against the kit', () => {
  it('starts a saved workspace of two charts, and both stores receive live trades', async () => {
    const { kit } = run;
    const { context, page, errors } = await run.open({
      name: 'Desk',
      tabs: [
        { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 },
        { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 300 },
      ],
    });

    const started = await until(
      page,
      (p) => p.tabs.length === 2 && p.tabs.every((t) => t.store && t.bars > 0) && p.stores.length === 2,
      'both charts should start with candles and a store each',
    );
    expect(started.tabs.map((t) => [t.ex, t.running, t.err, t.store])).toEqual([
      ['binance_fut', true, '', 'binance_fut:BTCUSDT:0.1'],
      ['bybit_linear', true, '', 'bybit_linear:BTCUSDT:0.1'],
    ]);
    // each store's live stream is open before trades are sent
    const streams = () => [kit.binance.fut.ws.live().length, kit.bybit.ws.live().length];
    for (let i = 0; i < 100 && streams().some((n) => n === 0); i++) await new Promise((r) => setTimeout(r, 50));
    expect(streams()).toEqual([1, 1]);
    const bybitSubscribed = () => kit.bybit.ws.live().some((s) => [...s.topics].some((t) => t.includes('BTCUSDT')));
    for (let i = 0; i < 100 && !bybitSubscribed(); i++) await new Promise((r) => setTimeout(r, 50));

    kit.binance.fut.tape.add('BTCUSDT', [{ p: 61_111.1, q: 0.25 }]);
    kit.bybit.tape.add('linear', 'BTCUSDT', [{ p: 62_222.2, v: 0.5, S: 'Buy' }]);
    const fed = await until(
      page,
      (p) => p.stores.every((s) => s.liveVer > 0),
      'both stores should take the live trades',
    );
    expect(fed.stores.map((s) => [s.key, s.last])).toEqual([
      ['binance_fut:BTCUSDT:0.1', 61_111.1],
      ['bybit_linear:BTCUSDT:0.1', 62_222.2],
    ]);
    expect(fed.tabs.map((t) => t.close)).toEqual([61_111.1, 62_222.2]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
