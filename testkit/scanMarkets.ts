// What the all-markets scanner reads from the exchanges: each venue's 24-hour tickers (and Binance's funding),
// written in the venue's own layout from one table of quotes, and one-minute kline pushes in each venue's stream
// format, from the same candle series the REST candles come from. Also a generator of a few hundred extra
// markets, quiet and bursting, listed in every venue's instrument list, for tests, benchmarks and the demo.
import type { KitCandle, Series } from './core/series';

/** The ticker values of one market; absent fields take the series' values. */
export interface KitQuote {
  last?: number;
  /** price 24 hours ago */
  open24?: number;
  high24?: number;
  /** value traded over 24 hours, quote currency */
  value24?: number;
  /** funding rate per the market's own interval (fraction) */
  fund?: number;
  /** hours between fundings */
  fundH?: number;
  /** fields written as the exchange writes an absent value ("", null) */
  blank?: ('last' | 'value24' | 'fund' | 'open24')[];
}

export type Place =
  | 'binance_fut'
  | 'binance_spot'
  | 'bybit_linear'
  | 'bybit_spot'
  | 'okx_swap'
  | 'okx_spot'
  | 'bitget_usdt'
  | 'bitget_spot'
  | 'hl_perp';

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Decimal text as exchanges write it: no exponent, at most 8 decimals, trailing zeros dropped. */
export const dec = (v: number, d = 8) => {
  const t = v.toFixed(d);
  return t.includes('.') ? t.replace(/\.?0+$/, '') : t;
};

export class ScanBook {
  readonly quotes = new Map<string, KitQuote>();
  /** markets whose recent minutes trade many times their usual volume */
  readonly bursting = new Set<string>();
  constructor(readonly series: Series) {}

  set(place: Place, symbol: string, q: KitQuote | null): void {
    if (q) this.quotes.set(`${place}:${symbol}`, { ...this.quotes.get(`${place}:${symbol}`), ...q });
    else this.quotes.delete(`${place}:${symbol}`);
  }

  /** The market's ticker values now. */
  quote(place: Place, symbol: string): Required<Omit<KitQuote, 'blank'>> & { blank: KitQuote['blank'] } {
    const q = this.quotes.get(`${place}:${symbol}`) ?? {};
    const now = this.series.now();
    const minute = Math.floor(now / 60_000) * 60_000;
    // the market's own candles (a simulated tape) where it has them, else the formula
    const c =
      this.series.newest(symbol, 60, 1, Number.POSITIVE_INFINITY, 0, place)[0] ??
      this.series.candle(symbol, 60, minute);
    const day =
      this.series.newest(symbol, 60, 1, minute - 86_400_000, 0, place)[0] ??
      this.series.candle(symbol, 60, minute - 86_400_000);
    const last = q.last ?? c.c;
    const open24 = q.open24 ?? day.o;
    const h = hash(`${place}:${symbol}`);
    return {
      last,
      open24,
      high24: q.high24 ?? Math.max(last, open24) * 1.01,
      // log-spread from 100 thousand to 300 million dollars a day
      value24: q.value24 ?? 10 ** (5 + ((h % 10_000) / 10_000) * 3.5),
      fund: q.fund ?? 0.0001,
      fundH: q.fundH ?? 8,
      blank: q.blank,
    };
  }
}

const blankOr = (q: ReturnType<ScanBook['quote']>, f: 'last' | 'value24' | 'fund' | 'open24', text: string) =>
  q.blank?.includes(f) ? '' : text;

/** GET /fapi/v1/ticker/24hr or /api/v3/ticker/24hr without a symbol. */
export function binanceTickers(book: ScanBook, place: Place, symbols: readonly string[], futures: boolean) {
  const now = book.series.now();
  return symbols.map((symbol) => {
    const q = book.quote(place, symbol);
    const pct = ((q.last - q.open24) / q.open24) * 100;
    const row: Record<string, unknown> = {
      symbol,
      priceChange: dec(q.last - q.open24),
      priceChangePercent: pct.toFixed(3),
      weightedAvgPrice: dec(q.last),
      lastPrice: blankOr(q, 'last', dec(q.last)),
      lastQty: '0.010',
      openPrice: dec(q.open24),
      highPrice: dec(q.high24),
      lowPrice: dec(Math.min(q.last, q.open24) * 0.99),
      volume: dec(q.value24 / q.last, 3),
      quoteVolume: blankOr(q, 'value24', dec(q.value24, 2)),
      openTime: now - 86_400_000,
      closeTime: now,
      firstId: 1,
      lastId: 1000,
      count: 1000,
    };
    if (!futures) Object.assign(row, { prevClosePrice: dec(q.open24), bidPrice: dec(q.last), askPrice: dec(q.last) });
    return row;
  });
}

/** GET /fapi/v1/premiumIndex without a symbol. */
export function binancePremiumIndex(book: ScanBook, symbols: readonly string[]) {
  const now = book.series.now();
  return symbols.map((symbol) => {
    const q = book.quote('binance_fut', symbol);
    return {
      symbol,
      markPrice: dec(q.last),
      indexPrice: dec(q.last),
      estimatedSettlePrice: dec(q.last),
      lastFundingRate: blankOr(q, 'fund', dec(q.fund)),
      interestRate: '0.00010000',
      nextFundingTime: Math.ceil(now / 28_800_000) * 28_800_000,
      time: now,
    };
  });
}

/** GET /fapi/v1/fundingInfo: only the symbols whose funding differs from the defaults. */
export function binanceFundingInfo(book: ScanBook, symbols: readonly string[]) {
  return symbols
    .filter((s) => book.quote('binance_fut', s).fundH !== 8)
    .map((symbol) => ({
      symbol,
      adjustedFundingRateCap: '0.02000000',
      adjustedFundingRateFloor: '-0.02000000',
      fundingIntervalHours: book.quote('binance_fut', symbol).fundH,
      disclaimer: false,
    }));
}

/** GET /v5/market/tickers?category=… (the `result` of the envelope). */
export function bybitTickers(book: ScanBook, category: 'linear' | 'spot', symbols: readonly string[]) {
  const place: Place = category === 'linear' ? 'bybit_linear' : 'bybit_spot';
  const list = symbols.map((symbol) => {
    const q = book.quote(place, symbol);
    const row: Record<string, unknown> = {
      symbol,
      lastPrice: blankOr(q, 'last', dec(q.last)),
      prevPrice24h: dec(q.open24),
      price24hPcnt: dec((q.last - q.open24) / q.open24, 6),
      highPrice24h: dec(q.high24),
      lowPrice24h: dec(Math.min(q.last, q.open24) * 0.99),
      turnover24h: blankOr(q, 'value24', dec(q.value24, 4)),
      volume24h: dec(q.value24 / q.last, 4),
      bid1Price: dec(q.last),
      ask1Price: dec(q.last),
    };
    if (category === 'linear')
      Object.assign(row, {
        markPrice: dec(q.last),
        indexPrice: dec(q.last),
        prevPrice1h: dec(q.last),
        openInterest: '1000',
        fundingRate: blankOr(q, 'fund', dec(q.fund)),
        nextFundingTime: '0',
        fundingIntervalHour: String(q.fundH),
        fundingCap: '0.005',
      });
    return row;
  });
  return { category, list };
}

/** GET /api/v5/market/tickers?instType=… (the `data` of the envelope). */
export function okxTickers(
  book: ScanBook,
  instType: 'SWAP' | 'SPOT',
  rows: readonly { instId: string; ctVal?: string }[],
) {
  const place: Place = instType === 'SWAP' ? 'okx_swap' : 'okx_spot';
  const now = book.series.now();
  return rows.map((r) => {
    const q = book.quote(place, r.instId);
    const base = q.value24 / q.last;
    const ct = Number(r.ctVal ?? 1) || 1;
    return {
      instType,
      instId: r.instId,
      last: blankOr(q, 'last', dec(q.last)),
      lastSz: '1',
      askPx: dec(q.last),
      askSz: '1',
      bidPx: dec(q.last),
      bidSz: '1',
      open24h: blankOr(q, 'open24', dec(q.open24)),
      high24h: dec(q.high24),
      low24h: dec(Math.min(q.last, q.open24) * 0.99),
      // swaps: base coins and contracts; spot: quote currency and base coins
      volCcy24h: blankOr(q, 'value24', instType === 'SWAP' ? dec(base, 4) : dec(q.value24, 4)),
      vol24h: instType === 'SWAP' ? dec(base / ct, 2) : dec(base, 4),
      sodUtc0: dec(q.open24),
      sodUtc8: dec(q.open24),
      ts: String(now),
    };
  });
}

/** GET /api/v2/mix/market/tickers or /api/v2/spot/market/tickers (the `data` of the envelope). */
export function bitgetTickers(book: ScanBook, mkt: 'mix' | 'spot', symbols: readonly string[]) {
  const place: Place = mkt === 'mix' ? 'bitget_usdt' : 'bitget_spot';
  const now = book.series.now();
  return symbols.map((symbol) => {
    const q = book.quote(place, symbol);
    const row: Record<string, unknown> = {
      symbol,
      lastPr: blankOr(q, 'last', dec(q.last)),
      askPr: dec(q.last),
      bidPr: dec(q.last),
      high24h: dec(q.high24),
      low24h: dec(Math.min(q.last, q.open24) * 0.99),
      ts: String(now),
      change24h: dec((q.last - q.open24) / q.open24, 5),
      baseVolume: dec(q.value24 / q.last, 4),
      quoteVolume: dec(q.value24, 4),
      usdtVolume: blankOr(q, 'value24', dec(q.value24, 4)),
      openUtc: dec(q.open24),
      changeUtc24h: '0',
    };
    if (mkt === 'mix')
      Object.assign(row, {
        indexPrice: dec(q.last),
        fundingRate: blankOr(q, 'fund', dec(q.fund)),
        holdingAmount: '1000',
        deliveryStartTime: null,
        deliveryTime: null,
        deliveryStatus: '',
        open24h: dec(q.open24),
        markPrice: dec(q.last),
      });
    else Object.assign(row, { open: dec(q.open24) });
    return row;
  });
}

/** A Hyperliquid asset context for a coin. */
export function hlContext(book: ScanBook, coin: string) {
  const q = book.quote('hl_perp', coin);
  return {
    dayNtlVlm: blankOr(q, 'value24', dec(q.value24, 2)),
    funding: blankOr(q, 'fund', dec(q.fund, 10)),
    impactPxs: [dec(q.last * 0.999), dec(q.last * 1.001)],
    markPx: blankOr(q, 'last', dec(q.last)),
    midPx: dec(q.last),
    openInterest: '1000',
    oraclePx: dec(q.last),
    premium: '0.0001',
    prevDayPx: blankOr(q, 'open24', dec(q.open24)),
    dayBaseVlm: dec(q.value24 / q.last, 2),
  };
}

/** One live one-minute kline message as each venue's stream writes it. */
export function klineMessage(place: Place, symbol: string, k: KitCandle, nowMs: number, wsType = ''): string {
  const t = k.t;
  switch (place) {
    case 'binance_fut':
    case 'binance_spot':
      return JSON.stringify({
        e: 'kline',
        E: nowMs,
        s: symbol,
        k: {
          t,
          T: t + 59_999,
          s: symbol,
          i: '1m',
          f: 100,
          L: 100 + k.n,
          o: dec(k.o),
          c: dec(k.c),
          h: dec(k.h),
          l: dec(k.l),
          v: dec(k.v, 3),
          n: k.n,
          x: false,
          q: dec(k.q, 4),
          V: dec(k.tb, 3),
          Q: dec(k.tb * ((k.o + k.c) / 2), 4),
          B: '0',
        },
      });
    case 'bybit_linear':
    case 'bybit_spot':
      return JSON.stringify({
        topic: `kline.1.${symbol}`,
        data: [
          {
            start: t,
            end: t + 59_999,
            interval: '1',
            open: dec(k.o),
            close: dec(k.c),
            high: dec(k.h),
            low: dec(k.l),
            volume: dec(k.v, 3),
            turnover: dec(k.q, 4),
            confirm: false,
            timestamp: nowMs,
          },
        ],
        ts: nowMs,
        type: 'snapshot',
      });
    case 'okx_swap':
    case 'okx_spot':
      return JSON.stringify({
        arg: { channel: 'candle1m', instId: symbol },
        data: [[String(t), dec(k.o), dec(k.h), dec(k.l), dec(k.c), dec(k.v, 3), dec(k.v, 3), dec(k.q, 4), '0']],
      });
    case 'bitget_usdt':
    case 'bitget_spot':
      return JSON.stringify({
        action: 'update',
        arg: { instType: wsType, channel: 'candle1m', instId: symbol },
        data: [[String(t), dec(k.o), dec(k.h), dec(k.l), dec(k.c), dec(k.v, 3), dec(k.q, 4), dec(k.q, 4)]],
        ts: nowMs,
      });
    case 'hl_perp':
      return JSON.stringify({
        channel: 'candle',
        data: {
          t,
          T: t + 59_999,
          s: symbol,
          i: '1m',
          o: dec(k.o),
          c: dec(k.c),
          h: dec(k.h),
          l: dec(k.l),
          v: dec(k.v, 3),
          n: k.n,
        },
      });
  }
}

/** The names of generated markets: "Q" (quiet) or "B" (bursting), a number, and a coin-like suffix. */
export function generatedCoins(n: number, burstEvery = 10): { coin: string; burst: boolean }[] {
  return Array.from({ length: n }, (_, i) => {
    const burst = burstEvery > 0 && i % burstEvery === 0;
    return { coin: `${burst ? 'B' : 'Q'}${String(i).padStart(3, '0')}X`, burst };
  });
}
