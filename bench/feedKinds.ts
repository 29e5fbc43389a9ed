// The feeds the live-feed benchmark drives, and the market each trades, shared by the benchmark and its kit thread.

export type FeedKind = 'binance' | 'bybit' | 'okx' | 'bitget' | 'hl';

/** The market each kind's benchmark trades. */
export const benchSymbols: Record<FeedKind, string> = {
  binance: 'BTCUSDT',
  bybit: 'BTCUSDT',
  okx: 'BTC-USDT-SWAP',
  bitget: 'BTCUSDT',
  hl: 'BTC',
};
