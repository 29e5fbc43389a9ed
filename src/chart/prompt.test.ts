import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { promptText } from './prompt';

const tab = (edit: Partial<ChartTab>): ChartTab => Object.assign(newTab(), edit);
const market = { ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 };

test.each([
  [
    { ex: '', symbol: '', tf: 0 },
    true,
    'CHOOSE AN EXCHANGE, AN INSTRUMENT, A TIMEFRAME IN THE TOOLBAR AND IT CONNECTS BY ITSELF',
  ],
  [
    { ex: '', symbol: 'BTCUSDT', tf: 0 },
    true,
    'CHOOSE AN EXCHANGE, A TIMEFRAME IN THE TOOLBAR AND IT CONNECTS BY ITSELF',
  ],
  // a range chart has its range instead of a timeframe
  [
    { ex: 'bybit_linear', symbol: '', tf: 0, rng: 10 },
    true,
    'CHOOSE AN INSTRUMENT IN THE TOOLBAR AND IT CONNECTS BY ITSELF',
  ],
  [{ ...market }, false, "You're offline. The chart connects by itself when the internet is back"],
  // missing choices come before being offline
  [{ ...market, symbol: '' }, false, 'CHOOSE AN INSTRUMENT IN THE TOOLBAR AND IT CONNECTS BY ITSELF'],
  [{ ...market, err: 'Binance is not answering.' }, true, 'Binance is not answering. Trying again by itself'],
  [{ ...market, err: 'Binance is not answering' }, true, 'Binance is not answering. Trying again by itself'],
  // the error's own sentence is said once, in its own case, without the closing full stop
  [
    { ...market, err: 'Bybit did not send its market list. Trying again by itself.' },
    true,
    'Bybit did not send its market list. Trying again by itself',
  ],
  [{ ...market, err: 'Refused. Trying again by itself' }, true, 'Refused. Trying again by itself'],
  // a running tab is loading whatever its last error was
  [{ ...market, err: 'Refused.', running: true }, true, 'LOADING CANDLES…'],
  [{ ...market }, true, 'CONNECTING…'],
] as [Partial<ChartTab>, boolean, string][])('%o online %s: "%s"', (edit, online, text) => {
  expect(promptText(tab(edit), online).text).toBe(text);
});
