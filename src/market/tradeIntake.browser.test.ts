// In a real page: a flood of trades handed over in one task is stored in later tasks, and the page keeps painting
// frames while it drains, so a feed that cannot keep up never holds the screen still.
import { chartConfigDefaults } from '../core/config';
import type { ChartTab } from '../core/types';
import { queuedTrades, takeTrade } from './tradeIntake';
import { acquireStore, resetStores } from './tradeStore';

describe('trade intake in the page', () => {
  afterEach(() => resetStores());

  test('frames are painted while a flood drains, and every trade arrives in order', async () => {
    const t = { id: 1, ex: 'binance_fut', symbol: 'BTCUSDT', tick: 0.1, tf: 60, rng: 0, cfg: chartConfigDefaults() };
    const store = acquireStore(t as unknown as ChartTab, 60000);
    const n = 400_000;
    let outOfOrder = 0;
    let prevT = 0;
    const t0 = 1_800_000_000;
    // One synchronous hand-over, as a held batch or a long catch-up would make it.
    for (let i = 0; i < n; i++) takeTrade(store, t0 + i * 0.01, 60000 + (i % 50) * 0.1, 0.01, i % 3 ? 1 : -1, 1);
    expect(queuedTrades()).toBeGreaterThan(0);

    let framesWhileQueued = 0;
    await new Promise<void>((resolve) => {
      const frame = () => {
        if (queuedTrades() > 0) framesWhileQueued++;
        if (store.lastT < prevT) outOfOrder++;
        prevT = store.lastT;
        if (queuedTrades() === 0) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    expect(framesWhileQueued).toBeGreaterThanOrEqual(2);
    expect(outOfOrder).toBe(0);
    expect(store.acc.trades).toBe(n);
    expect(store.lastT).toBeCloseTo(t0 + (n - 1) * 0.01, 6);
  });
});
