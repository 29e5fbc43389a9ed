// A switched-on price rule on Binance's BTCUSDT perpetual, fired never, with the fields a test gives laid over it.
import type { AlertRule } from './alerts';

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
