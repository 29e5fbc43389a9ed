// The nine venues the system charts, the five exchanges they belong to, and each venue's interval codes.
// Every other market module reads venue facts only from here. Hosts come from the endpoints table.
import { type Endpoints, pageEndpoints } from '../shared/endpoints';

export type Brand = 'binance' | 'bybit' | 'okx' | 'bitget' | 'hyperliquid';
export type VenueKind = 'binance' | 'bybit' | 'okx' | 'bitget' | 'hl';
export type VenueKey =
  | 'binance_fut'
  | 'binance_spot'
  | 'bybit_linear'
  | 'bybit_spot'
  | 'okx_swap'
  | 'okx_spot'
  | 'bitget_usdt'
  | 'bitget_spot'
  | 'hl_perp';

/** Timeframe in seconds → the venue's interval code. */
export type IntervalMap = Readonly<Record<number, string>>;

export interface Venue {
  key: VenueKey;
  brand: Brand;
  kind: VenueKind;
  name: string;
  /** REST base; also the key of the request budget, so venues on one base share it */
  rest: string;
  pk?: string;
  ws: string;
  wsBook?: string;
  bookSync?: 'futures' | 'spot';
  wBook?: number;
  budget: number;
  wAgg?: number;
  gap?: number;
  klMax: number;
  bookRest?: number;
  iv: IntervalMap;
  files?: (symbol: string, day: string) => string[];
  fmt?: 'binance' | 'bybit' | 'okx';
  category?: 'linear' | 'spot';
  instType?: 'SWAP' | 'SPOT';
  mkt?: 'mix' | 'spot';
  pt?: string;
  wsType?: string;
  /** Bitget: symbol followed by seconds, for the timeframes whose candles come from the history endpoint */
  bgHist?: Set<string>;
}

export const binanceIntervals: IntervalMap = Object.freeze({
  60: '1m',
  180: '3m',
  300: '5m',
  900: '15m',
  1800: '30m',
  3600: '1h',
  7200: '2h',
  14400: '4h',
  21600: '6h',
  28800: '8h',
  43200: '12h',
  86400: '1d',
});

export const bybitIntervals: IntervalMap = Object.freeze({
  60: '1',
  180: '3',
  300: '5',
  900: '15',
  1800: '30',
  3600: '60',
  7200: '120',
  14400: '240',
  21600: '360',
  43200: '720',
  86400: 'D',
});

export const okxIntervals: IntervalMap = Object.freeze({
  60: '1m',
  180: '3m',
  300: '5m',
  900: '15m',
  1800: '30m',
  3600: '1H',
  7200: '2H',
  14400: '4H',
  21600: '6Hutc',
  43200: '12Hutc',
  86400: '1Dutc',
});

export const bitgetFuturesIntervals: IntervalMap = Object.freeze({
  60: '1m',
  180: '3m',
  300: '5m',
  900: '15m',
  1800: '30m',
  3600: '1H',
  14400: '4H',
  21600: '6Hutc',
  43200: '12Hutc',
  86400: '1Dutc',
});

export const bitgetSpotIntervals: IntervalMap = Object.freeze({
  60: '1min',
  180: '3min',
  300: '5min',
  900: '15min',
  1800: '30min',
  3600: '1h',
  14400: '4h',
  21600: '6Hutc',
  43200: '12Hutc',
  86400: '1Dutc',
});

export const hyperliquidIntervals: IntervalMap = Object.freeze({
  60: '1m',
  180: '3m',
  300: '5m',
  900: '15m',
  1800: '30m',
  3600: '1h',
  7200: '2h',
  14400: '4h',
  28800: '8h',
  43200: '12h',
  86400: '1d',
});

/** Symbols and days go into archive paths as encoded segments. */
const seg = (s: string) => encodeURIComponent(s);

/** OKX's daily trade files of a symbol and UTC day: the main site first, then the static content site. */
export function okxDayFilesFor(e: Readonly<Endpoints>) {
  return (symbol: string, day: string): string[] => {
    const path = `/cdn/okex/traderecords/trades/daily/${seg(day.replaceAll('-', ''))}/${seg(symbol)}-trades-${seg(day)}.zip`;
    return [e.okxArchive + path, e.okxArchiveStatic + path];
  };
}

/** Builds the registry over an endpoints table. The page's own registry is `venueRegistry`. */
export function makeVenueRegistry(e: Readonly<Endpoints>): Readonly<Record<VenueKey, Venue>> {
  const okxDayFiles = okxDayFilesFor(e);
  const binanceFiles = (dir: string) => (symbol: string, day: string) => {
    const path = `/data/${dir}/daily/aggTrades/${seg(symbol)}/${seg(symbol)}-aggTrades-${seg(day)}.zip`;
    return [e.binanceArchive + path, e.binanceArchiveMirror + path];
  };
  const venues: Venue[] = [
    {
      key: 'binance_fut',
      brand: 'binance',
      kind: 'binance',
      name: 'Binance Perp',
      rest: e.binanceFutRest,
      pk: '/fapi/v1',
      ws: `${e.binanceFutWs}/market/ws`,
      wsBook: `${e.binanceFutWs}/public/ws`,
      bookSync: 'futures',
      wBook: 20,
      budget: 2300,
      wAgg: 20,
      klMax: 1500,
      iv: binanceIntervals,
      files: binanceFiles('futures/um'),
      fmt: 'binance',
    },
    {
      key: 'binance_spot',
      brand: 'binance',
      kind: 'binance',
      name: 'Binance Spot',
      rest: e.binanceSpotRest,
      pk: '/api/v3',
      ws: `${e.binanceSpotWs}/ws`,
      wsBook: `${e.binanceSpotWs}/ws`,
      bookSync: 'spot',
      wBook: 50,
      budget: 5000,
      wAgg: 4,
      klMax: 1000,
      iv: binanceIntervals,
      files: binanceFiles('spot'),
      fmt: 'binance',
    },
    {
      key: 'bybit_linear',
      brand: 'bybit',
      kind: 'bybit',
      name: 'Bybit Perp',
      rest: e.bybitRest,
      ws: `${e.bybitWs}/v5/public/linear`,
      budget: 1_000_000_000,
      klMax: 1000,
      bookRest: 500,
      iv: bybitIntervals,
      files: (symbol, day) => [`${e.bybitArchive}/trading/${seg(symbol)}/${seg(symbol)}${seg(day)}.csv.gz`],
      fmt: 'bybit',
      category: 'linear',
    },
    {
      key: 'bybit_spot',
      brand: 'bybit',
      kind: 'bybit',
      name: 'Bybit Spot',
      rest: e.bybitRest,
      ws: `${e.bybitWs}/v5/public/spot`,
      budget: 1_000_000_000,
      klMax: 1000,
      bookRest: 200,
      iv: bybitIntervals,
      files: (symbol, day) => [`${e.bybitArchive}/spot/${seg(symbol)}/${seg(symbol)}_${seg(day)}.csv.gz`],
      fmt: 'bybit',
      category: 'spot',
    },
    {
      key: 'okx_swap',
      brand: 'okx',
      kind: 'okx',
      name: 'OKX Perp',
      rest: e.okxRest,
      ws: `${e.okxWs}/ws/v5/public`,
      budget: 540,
      gap: 105,
      klMax: 300,
      bookRest: 400,
      iv: okxIntervals,
      files: okxDayFiles,
      fmt: 'okx',
      instType: 'SWAP',
    },
    {
      key: 'okx_spot',
      brand: 'okx',
      kind: 'okx',
      name: 'OKX Spot',
      rest: e.okxRest,
      ws: `${e.okxWs}/ws/v5/public`,
      budget: 540,
      gap: 105,
      klMax: 300,
      bookRest: 400,
      iv: okxIntervals,
      files: okxDayFiles,
      fmt: 'okx',
      instType: 'SPOT',
    },
    {
      key: 'bitget_usdt',
      brand: 'bitget',
      kind: 'bitget',
      name: 'Bitget Perp',
      rest: e.bitgetRest,
      ws: `${e.bitgetWs}/v2/ws/public`,
      budget: 540,
      gap: 110,
      klMax: 1000,
      iv: bitgetFuturesIntervals,
      mkt: 'mix',
      pt: 'USDT-FUTURES',
      wsType: 'USDT-FUTURES',
      bgHist: new Set(),
    },
    {
      key: 'bitget_spot',
      brand: 'bitget',
      kind: 'bitget',
      name: 'Bitget Spot',
      rest: e.bitgetRest,
      ws: `${e.bitgetWs}/v2/ws/public`,
      budget: 540,
      gap: 110,
      klMax: 1000,
      iv: bitgetSpotIntervals,
      mkt: 'spot',
      wsType: 'SPOT',
      bgHist: new Set(),
    },
    {
      key: 'hl_perp',
      brand: 'hyperliquid',
      kind: 'hl',
      name: 'Hyperliquid Perp',
      rest: e.hlRest,
      ws: `${e.hlWs}/ws`,
      budget: 1100,
      gap: 60,
      klMax: 500,
      iv: hyperliquidIntervals,
    },
  ];
  const out = {} as Record<VenueKey, Venue>;
  // Records are frozen; only Bitget's history-mode set changes at run time.
  for (const v of venues) out[v.key] = Object.freeze(v);
  return Object.freeze(out);
}

export const venueRegistry: Readonly<Record<VenueKey, Venue>> = makeVenueRegistry(pageEndpoints());

/** The record of a venue key, or undefined for an unknown key. */
export function venueOf(key: string): Venue | undefined {
  return Object.hasOwn(venueRegistry, key) ? venueRegistry[key as VenueKey] : undefined;
}

/** A venue's display name for messages; an unknown key stands for itself. */
export function venueName(key: string): string {
  return venueOf(key)?.name ?? key;
}

/** OKX's daily trade files, shared by both OKX venues. */
export const okxDayFiles = okxDayFilesFor(pageEndpoints());

export interface BrandEntry {
  name: string;
  markets: readonly VenueKey[];
}

export const brandRegistry: Readonly<Record<Brand, BrandEntry>> = Object.freeze({
  binance: Object.freeze({ name: 'Binance', markets: Object.freeze(['binance_fut', 'binance_spot'] as const) }),
  bybit: Object.freeze({ name: 'Bybit', markets: Object.freeze(['bybit_linear', 'bybit_spot'] as const) }),
  okx: Object.freeze({ name: 'OKX', markets: Object.freeze(['okx_swap', 'okx_spot'] as const) }),
  bitget: Object.freeze({ name: 'Bitget', markets: Object.freeze(['bitget_usdt', 'bitget_spot'] as const) }),
  hyperliquid: Object.freeze({ name: 'Hyperliquid', markets: Object.freeze(['hl_perp'] as const) }),
});
