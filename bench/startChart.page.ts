// Page side of the chart-start figures: one chart tab started cold (no market list held, no store) against the
// kit, timed by the chart's own performance record: to its first candles, to its first order flow from the live
// feed, and to candles reaching back to the start of its candle window.
import { appState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { instrumentCache } from '../src/market/instruments';
import type { ChartPerf } from '../src/market/perfStats';
import { startChart, stopTab } from '../src/market/startChart';
import { tradeStores } from '../src/market/tradeStore';

export interface StartReading {
  candles: number;
  flow: number;
  full: number;
  /** bars held once the window is loaded */
  bars: number;
}

async function run(ex: string, symbol: string, tf: number, candleDays: number): Promise<StartReading> {
  appState.hist.days = 0;
  appState.hist.candleDays = candleDays;
  instrumentCache.clear();
  const tab = newTab({ brand: 'binance', ex, symbol, tf });
  appState.tabs = [tab];
  const started = startChart(tab);
  const rec = tab._perf as ChartPerf;
  const end = performance.now() + 60_000;
  while (rec.candles === null || rec.flow === null || rec.full5 === null) {
    if (tab.err) throw new Error(tab.err);
    if (performance.now() > end) throw new Error(`the chart did not finish starting: ${JSON.stringify(rec)}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  await started;
  const reading = { candles: rec.candles, flow: rec.flow, full: rec.full5, bars: tab.bars.length };
  stopTab(tab);
  if (tradeStores.size) throw new Error('the store outlived its last tab');
  return reading;
}

(globalThis as unknown as { startBench: unknown }).startBench = { run };
