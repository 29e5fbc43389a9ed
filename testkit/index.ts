// The exchange test kit: loopback stand-ins for the five exchanges, one module per exchange over a common
// server and scripting core. `startKit` starts them all and gives the endpoints override that points the page's
// endpoints table at them (the `ENDPOINTS` page flag).
import type { Endpoints } from '../src/shared/endpoints';
import { type BinanceKit, startBinance } from './binance';
import { type BitgetKit, startBitget } from './bitget';
import { type BybitKit, startBybit } from './bybit';
import { type CapsKit, startCaps } from './caps';
import type { KitCandle } from './core/series';
import { makeSeries, type Series, type SeriesOptions } from './core/series';
import { type HyperliquidKit, startHyperliquid } from './hyperliquid';
import { type IconsKit, startIcons } from './icons';
import { type LiquidationStreams, startLiquidationStreams } from './liquidations';
import { type OkxKit, startOkx } from './okx';
import { type OpenInterestBook, oiBookOf } from './openInterest';
import { generatedCoins, type Place, ScanBook } from './scanMarkets';

export type { Fault, KitReply, KitServer } from './core/server';
export { htmlPage } from './core/server';

export interface Kit {
  binance: BinanceKit;
  bybit: BybitKit;
  okx: OkxKit;
  bitget: BitgetKit;
  hyperliquid: HyperliquidKit;
  series: Series;
  /** the tickers' quotes of every exchange */
  scan: ScanBook;
  /** the coin market-cap services */
  caps: CapsKit;
  /** the exchanges' icons and API-key pages */
  icons: IconsKit;
  /** open interest of the derivatives markets, as every exchange's REST answers it */
  oi: OpenInterestBook;
  /** the liquidation streams of Binance, Bybit and OKX */
  liq: LiquidationStreams;
  /** REST and stream hosts of the kit, as an override of the endpoints table */
  endpoints: Partial<Endpoints>;
  close(): Promise<void>;
}

/** The REST and stream hosts of the five exchanges' stand-ins, as an override of the endpoints table. */
export function kitEndpoints(
  kit: Pick<Kit, 'binance' | 'bybit' | 'okx' | 'bitget' | 'hyperliquid'> & Partial<Pick<Kit, 'caps' | 'icons'>>,
): Partial<Endpoints> {
  const { binance, bybit, okx, bitget, hyperliquid, caps, icons } = kit;
  return {
    ...(caps ? { coinGecko: caps.gecko.url, coinPaprika: caps.paprika.url } : {}),
    ...(icons ? icons.endpoints : {}),
    binanceFutRest: binance.fut.server.url,
    binanceFutWs: binance.fut.ws.url,
    binanceFutTestRest: binance.fut.server.url,
    binanceSpotRest: binance.spot.server.url,
    binanceSpotTestRest: binance.spot.server.url,
    binanceSpotWs: binance.spot.ws.url,
    bybitRest: bybit.server.url,
    bybitDemoRest: bybit.demo.url,
    bybitTestRest: bybit.testnet.url,
    bybitWs: bybit.ws.url,
    okxRest: okx.server.url,
    okxWs: okx.ws.url,
    bitgetRest: bitget.server.url,
    bitgetWs: bitget.ws.url,
    hlRest: hyperliquid.server.url,
    hlWs: hyperliquid.ws.url,
    hlTestRest: hyperliquid.server.url,
  };
}

export async function startKit(opts: SeriesOptions = {}): Promise<Kit> {
  const series = makeSeries(opts);
  const scan = new ScanBook(series);
  const [binance, bybit, okx, bitget, hyperliquid, caps, icons] = await Promise.all([
    startBinance({ series, scan }),
    startBybit({ series, scan }),
    startOkx({ series, scan }),
    startBitget({ series, scan }),
    startHyperliquid({ series, scan }),
    startCaps(),
    startIcons(),
  ]);
  const liq = startLiquidationStreams({ binance, bybit, okx }, () => series.now());
  return {
    binance,
    bybit,
    okx,
    bitget,
    hyperliquid,
    series,
    scan,
    caps,
    icons,
    oi: oiBookOf(series),
    liq,
    endpoints: kitEndpoints({ binance, bybit, okx, bitget, hyperliquid, caps, icons }),
    async close() {
      liq.close();
      await Promise.all([
        binance.close(),
        bybit.close(),
        okx.close(),
        bitget.close(),
        hyperliquid.close(),
        caps.close(),
        icons.close(),
      ]);
    },
  };
}

/** Pushes a market's live one-minute candle on its venue's stream (the series' open minute unless given). */
export function pushKline(
  kit: Pick<Kit, 'binance' | 'bybit' | 'okx' | 'bitget' | 'hyperliquid'>,
  place: Place,
  symbol: string,
  k?: KitCandle,
): number {
  switch (place) {
    case 'binance_fut':
      return kit.binance.fut.kline(symbol, k);
    case 'binance_spot':
      return kit.binance.spot.kline(symbol, k);
    case 'bybit_linear':
      return kit.bybit.kline('linear', symbol, k);
    case 'bybit_spot':
      return kit.bybit.kline('spot', symbol, k);
    case 'okx_swap':
    case 'okx_spot':
      return kit.okx.kline(symbol, k);
    case 'bitget_usdt':
      return kit.bitget.kline('mix', symbol, k);
    case 'bitget_spot':
      return kit.bitget.kline('spot', symbol, k);
    case 'hl_perp':
      return kit.hyperliquid.kline(symbol, k);
  }
}

/** The symbol of a generated coin on a venue. */
export function generatedSymbol(place: Place, coin: string): string {
  if (place === 'okx_swap') return `${coin}-USDT-SWAP`;
  if (place === 'okx_spot') return `${coin}-USDT`;
  if (place === 'hl_perp') return coin;
  return `${coin}USDT`;
}

/** Every venue and kind of market the kit lists. */
export const kitPlaces: readonly Place[] = [
  'binance_fut',
  'binance_spot',
  'bybit_linear',
  'bybit_spot',
  'okx_swap',
  'okx_spot',
  'bitget_usdt',
  'bitget_spot',
  'hl_perp',
];

/**
 * Lists `n` generated coins on every venue (each venue's instrument list in its own layout) with tickers, caps and
 * candles; every `burstEvery`-th coin trades many times its usual volume over its last minutes. Gives the coins.
 */
export function addGeneratedMarkets(
  kit: Kit,
  n: number,
  opts: { burstEvery?: number; places?: Place[]; burstMinutes?: number } = {},
): { coin: string; burst: boolean }[] {
  const coins = generatedCoins(n, opts.burstEvery ?? 10);
  const places = opts.places ?? kitPlaces;
  const burstMs = (opts.burstMinutes ?? 4) * 60_000;
  const b = kit.binance.fut.info.symbols as Record<string, unknown>[];
  const bs = kit.binance.spot.info.symbols as Record<string, unknown>[];
  const tpl = {
    bf: structuredClone(b.find((s) => s.quoteAsset === 'USDT') ?? b[0]!),
    bsp: structuredClone(bs.find((s) => s.quoteAsset === 'USDT') ?? bs[0]!),
    yl: structuredClone(kit.bybit.lists.linear[0]!),
    ys: structuredClone(kit.bybit.lists.spot[0]!),
    ow: structuredClone(kit.okx.lists.SWAP.find((r) => r.settleCcy === 'USDT') ?? kit.okx.lists.SWAP[0]!),
    os: structuredClone(kit.okx.lists.SPOT[0]!),
    gm: structuredClone(kit.bitget.lists.mix[0]!),
    gs: structuredClone(kit.bitget.lists.spot[0]!),
  };
  const universe = (kit.hyperliquid.meta[0] as { universe: Record<string, unknown>[] }).universe;
  const ctxs = kit.hyperliquid.meta[1] as unknown[];
  coins.forEach(({ coin, burst }, i) => {
    for (const place of places) {
      const sym = generatedSymbol(place, coin);
      if (place === 'binance_fut')
        b.push({ ...structuredClone(tpl.bf), symbol: sym, pair: sym, baseAsset: coin, quoteAsset: 'USDT' });
      if (place === 'binance_spot')
        bs.push({ ...structuredClone(tpl.bsp), symbol: sym, baseAsset: coin, quoteAsset: 'USDT' });
      if (place === 'bybit_linear')
        kit.bybit.lists.linear.push({ ...structuredClone(tpl.yl), symbol: sym, baseCoin: coin, quoteCoin: 'USDT' });
      if (place === 'bybit_spot')
        kit.bybit.lists.spot.push({ ...structuredClone(tpl.ys), symbol: sym, baseCoin: coin, quoteCoin: 'USDT' });
      if (place === 'okx_swap')
        kit.okx.lists.SWAP.push({
          ...structuredClone(tpl.ow),
          instId: sym,
          uly: `${coin}-USDT`,
          instFamily: `${coin}-USDT`,
          ctValCcy: coin,
          settleCcy: 'USDT',
          ctVal: '1',
        });
      if (place === 'okx_spot')
        kit.okx.lists.SPOT.push({ ...structuredClone(tpl.os), instId: sym, baseCcy: coin, quoteCcy: 'USDT' });
      if (place === 'bitget_usdt')
        kit.bitget.lists.mix.push({ ...structuredClone(tpl.gm), symbol: sym, baseCoin: coin, quoteCoin: 'USDT' });
      if (place === 'bitget_spot')
        kit.bitget.lists.spot.push({ ...structuredClone(tpl.gs), symbol: sym, baseCoin: coin, quoteCoin: 'USDT' });
      if (place === 'hl_perp') {
        universe.push({ name: sym, szDecimals: 1, maxLeverage: 10 });
        ctxs.push({});
      }
      // quiet coins trade the formula's volume; bursting ones ten times it over their last minutes
      const value24 = 2_000_000 + ((i * 7919) % 97) * 1_000_000;
      kit.scan.set(place, sym, { value24 });
      // candles of longer timeframes carry as much as their minutes do, so an hour is a usual hour's volume
      const series = kit.series;
      series.setSource(place, sym, {
        listedAt: () => series.listedAt(),
        candle: (seconds, t) => {
          const k = series.candle(sym, seconds, t);
          const hot = burst && seconds === 60 && t >= Math.floor((series.now() - burstMs) / 60_000) * 60_000;
          const f = hot ? 12 : seconds / 60;
          return f === 1 ? k : { ...k, v: k.v * f, q: k.q * f, tb: k.tb * f };
        },
      });
    }
    kit.caps.coins.push({
      id: `gen-${coin.toLowerCase()}`,
      symbol: coin.toLowerCase(),
      name: `Generated ${coin}`,
      mc: 5_000_000 + ((i * 104_729) % 1000) * 1_000_000,
      fdv: null,
    });
  });
  return coins;
}
