// The exchange test kit: loopback stand-ins for the five exchanges, one module per exchange over a common
// server and scripting core. `startKit` starts them all and gives the endpoints override that points the page's
// endpoints table at them (the `ENDPOINTS` page flag).
import type { Endpoints } from '../src/shared/endpoints';
import { type BinanceKit, startBinance } from './binance';
import { type BitgetKit, startBitget } from './bitget';
import { type BybitKit, startBybit } from './bybit';
import { makeSeries, type Series, type SeriesOptions } from './core/series';
import { type HyperliquidKit, startHyperliquid } from './hyperliquid';
import { type OkxKit, startOkx } from './okx';

export type { Fault, KitReply, KitServer } from './core/server';
export { htmlPage } from './core/server';

export interface Kit {
  binance: BinanceKit;
  bybit: BybitKit;
  okx: OkxKit;
  bitget: BitgetKit;
  hyperliquid: HyperliquidKit;
  series: Series;
  /** REST and stream hosts of the kit, as an override of the endpoints table */
  endpoints: Partial<Endpoints>;
  close(): Promise<void>;
}

/** The REST and stream hosts of the five exchanges' stand-ins, as an override of the endpoints table. */
export function kitEndpoints(
  kit: Pick<Kit, 'binance' | 'bybit' | 'okx' | 'bitget' | 'hyperliquid'>,
): Partial<Endpoints> {
  const { binance, bybit, okx, bitget, hyperliquid } = kit;
  return {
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
  const [binance, bybit, okx, bitget, hyperliquid] = await Promise.all([
    startBinance({ series }),
    startBybit({ series }),
    startOkx({ series }),
    startBitget({ series }),
    startHyperliquid({ series }),
  ]);
  return {
    binance,
    bybit,
    okx,
    bitget,
    hyperliquid,
    series,
    endpoints: kitEndpoints({ binance, bybit, okx, bitget, hyperliquid }),
    async close() {
      await Promise.all([binance.close(), bybit.close(), okx.close(), bitget.close(), hyperliquid.close()]);
    },
  };
}
