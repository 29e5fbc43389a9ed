// Gateways against the test kit's exchanges, for the gateway's tests and benchmark: its own data folder and key
// secret, the kit's addresses for both live and practice endpoints, and the kit's test key saved.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BinanceKit, startBinance } from '../../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../../testkit/binancePrivate';
import { type BitgetKit, startBitget } from '../../testkit/bitget';
import { bitgetTestKey } from '../../testkit/bitgetPrivate';
import { type BybitKit, startBybit } from '../../testkit/bybit';
import { bybitTestKeys } from '../../testkit/bybitPrivate';
import { type OkxKit, startOkx } from '../../testkit/okx';
import { okxTestKeys } from '../../testkit/okxPrivate';
import { resolveEndpoints } from '../shared/endpoints';
import { MODE } from './common';
import { createGateway, type Gateway, type GatewayOptions } from './gateway';
import { fileCrypt, type KeyFileStore, keyFileStore } from './keyStore';

export interface GatewayKit {
  kit: BinanceKit;
  gw: Gateway;
  folder: string;
  store: KeyFileStore;
  /** a gateway of its own over the same kit and folder, with other options */
  again(o?: Partial<GatewayOptions>, store?: KeyFileStore): Gateway;
  close(): Promise<void>;
}

export async function gatewayKit(o: Partial<GatewayOptions> = {}, save = true): Promise<GatewayKit> {
  const kit = await startBinance();
  const base = mkdtempSync(join(tmpdir(), 'velmora-gw-'));
  const folder = join(base, 'Tidewell');
  const secretFile = join(base, 'share', 'Tidewell', 'key-secret');
  const endpoints = resolveEndpoints({
    binanceFutRest: kit.fut.server.url,
    binanceFutTestRest: kit.fut.server.url,
    binanceSpotRest: kit.spot.server.url,
    binanceSpotTestRest: kit.spot.server.url,
  });
  const store = keyFileStore(folder);
  const make = (more: Partial<GatewayOptions> = {}, st: KeyFileStore = store) =>
    createGateway(
      { folder },
      { live: true, loopbackOnly: true, endpoints, crypt: fileCrypt(secretFile), ...o, ...more },
      st,
    );
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  MODE.clear();
  const gw = make();
  if (save) {
    const r = await gw.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret });
    if (!r.ok) throw new Error(`the kit's key was not saved: ${r.err}`);
  }
  return { kit, gw, folder, store, again: make, close: () => kit.close() };
}

export interface VenuesKit {
  bybit: BybitKit;
  okx: OkxKit;
  bitget: BitgetKit;
  gw: Gateway;
  folder: string;
  again(o?: Partial<GatewayOptions>): Gateway;
  close(): Promise<void>;
}

/** A gateway against the kit's Bybit (live, Demo Trading, testnet), OKX and Bitget, their live test keys saved. */
export async function venuesKit(o: Partial<GatewayOptions> = {}, save = true): Promise<VenuesKit> {
  const [bybit, okx, bitget] = await Promise.all([startBybit(), startOkx(), startBitget()]);
  const base = mkdtempSync(join(tmpdir(), 'velmora-gw-'));
  const folder = join(base, 'Tidewell');
  const secretFile = join(base, 'share', 'Tidewell', 'key-secret');
  const endpoints = resolveEndpoints({
    bybitRest: bybit.server.url,
    bybitDemoRest: bybit.demo.url,
    bybitTestRest: bybit.testnet.url,
    okxRest: okx.server.url,
    bitgetRest: bitget.server.url,
  });
  const store = keyFileStore(folder);
  const make = (more: Partial<GatewayOptions> = {}) =>
    createGateway(
      { folder },
      { live: true, loopbackOnly: true, endpoints, crypt: fileCrypt(secretFile), ...o, ...more },
      store,
    );
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  MODE.clear();
  const gw = make();
  if (save) {
    const saves = [
      await gw.keysSet('bybit', bybitTestKeys.live),
      await gw.keysSet('okx', okxTestKeys.live),
      await gw.keysSet('bitget', bitgetTestKey),
    ];
    for (const r of saves) if (!r.ok) throw new Error(`the kit's key was not saved: ${r.err}`);
  }
  return {
    bybit,
    okx,
    bitget,
    gw,
    folder,
    again: make,
    close: async () => {
      await Promise.all([bybit.close(), okx.close(), bitget.close()]);
    },
  };
}
