// A switched-on price rule on Binance's BTCUSDT perpetual, fired never, with the fields a test gives laid over it;
// and live trades put through the trade check as the trade sink puts them.
import type { TradeStore } from '../market/tradeStore';
import { type AlertRule, checkPriceAlerts } from './alerts';

export function testRule(fields: Partial<AlertRule> = {}): AlertRule {
  return {
    id: `r${Math.random().toString(36).slice(2)}`,
    on: true,
    kind: 'price',
    ex: 'binance_fut',
    sym: 'BTCUSDT',
    key: 'binance_fut:BTCUSDT',
    exName: 'Binance Perp',
    dec: 1,
    tf: 60,
    fire: 'once',
    pop: true,
    win: true,
    snd: true,
    note: '',
    created: 0,
    fired: 0,
    ...fields,
  };
}

/** Trades (time, price) on the store, each checked as the trade sink checks it after setting the last price. */
export function trades(s: TradeStore, prices: [number, number][]): void {
  for (const [t, p] of prices) {
    s.last = p;
    s.lastT = t;
    checkPriceAlerts(s, t, p);
  }
}
