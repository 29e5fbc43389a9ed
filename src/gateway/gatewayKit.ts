// A gateway against the test kit's Binance, for the gateway's tests and benchmark: its own data folder and key
// secret, the kit's addresses for both live and practice endpoints, and the kit's test key saved.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BinanceKit, startBinance } from '../../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../../testkit/binancePrivate';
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
