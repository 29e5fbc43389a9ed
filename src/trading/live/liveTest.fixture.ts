// Shared set-up of the live client's Node tests: the real gateway against the test kit's exchanges on 127.0.0.1,
// reached through a bridge object shaped as the host installs it (its calls recorded), the live switch on, live
// mode on, a hand-driven clock and the markets' instruments.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BinanceKit, startBinance } from '../../../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../../../testkit/binancePrivate';
import { type BitgetKit, startBitget } from '../../../testkit/bitget';
import { bitgetTestKey } from '../../../testkit/bitgetPrivate';
import { type BybitKit, startBybit } from '../../../testkit/bybit';
import { bybitTestKeys } from '../../../testkit/bybitPrivate';
import { type HyperliquidKit, startHyperliquid } from '../../../testkit/hyperliquid';
import { hlAgentKey, hlMaster } from '../../../testkit/hyperliquidPrivate';
import { type OkxKit, startOkx } from '../../../testkit/okx';
import { okxTestKeys } from '../../../testkit/okxPrivate';
import { appState } from '../../core/state';
import { MODE } from '../../gateway/common';
import { createGateway, type Gateway, type GatewayOptions } from '../../gateway/gateway';
import { fileCrypt, keyFileStore } from '../../gateway/keyStore';
import { type Instrument, instrumentCache } from '../../market/instruments';
import { acquireStore } from '../../market/tradeStore';
import type { VenueKey } from '../../market/venues';
import { resolveEndpoints } from '../../shared/endpoints';
import { paperClock } from '../paper/hooks';
import { freshMarket, tabOn } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import { bracketTiming } from './actions';
import { refreshGuard, resetLiveClient } from './client';
import { runningLive } from './confirm';
import { liveClock, readLiveFlag, resetLiveState } from './state';

export const clock = { ms: Date.UTC(2027, 0, 4, 10, 0, 0) };
liveClock.now = () => clock.ms;
paperClock.now = () => clock.ms;

export interface DeskCall {
  ex: string;
  op: string;
  args: Record<string, unknown>;
}

/** The bridge as the host installs it, over one gateway per exchange; every trade call is recorded. */
export function installDesk(route: (ex: string) => Gateway, calls: DeskCall[] = []): DeskCall[] {
  (globalThis as Record<string, unknown>).twDesk = {
    keysList: async () => {
      const out: Record<string, unknown> = {};
      for (const ex of ['binance', 'bybit', 'okx', 'bitget', 'hyperliquid']) Object.assign(out, await route(ex).keys());
      return out;
    },
    keysSet: (ex: string, c: unknown) => route(ex).keysSet(ex, structuredClone(c)),
    keysDel: (ex: string) => route(ex).keysDel(ex),
    trade: (ex: string, op: string, args: unknown) => {
      calls.push({ ex, op, args: structuredClone(args) as Record<string, unknown> });
      return route(ex).req(ex, op, structuredClone(args));
    },
  };
  return calls;
}

export function removeDesk(): void {
  delete (globalThis as Record<string, unknown>).twDesk;
}

/** Instruments of the markets the tests trade, as the venues' lists give them. */
export function setInstruments(): void {
  const put = (venue: VenueKey, rows: Partial<Instrument>[]) =>
    instrumentCache.set(
      venue,
      rows.map((r) => ({ type: 'perp', venue, ...r }) as Instrument),
    );
  put('binance_fut', [
    { sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.001, minQty: 0.001, mktMax: 120, minNot: 100 },
    { sym: 'ETHUSDT', base: 'ETH', quote: 'USDT', tick: 0.01, lot: 0.001, minQty: 0.001, minNot: 20 },
  ]);
  put('binance_spot', [{ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.01, lot: 0.00001, minNot: 5 }]);
  put('bybit_linear', [{ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.001, minQty: 0.001 }]);
  put('bybit_spot', [{ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.01, lot: 0.000001 }]);
  put('okx_swap', [
    { sym: 'BTC-USDT-SWAP', base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.01, minQty: 0.01, ctVal: 0.01 },
  ]);
  put('okx_spot', [{ sym: 'BTC-USDT', base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.00000001 }]);
  put('bitget_usdt', [{ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.1, lot: 0.001, minQty: 0.001 }]);
  put('bitget_spot', [{ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', tick: 0.01, lot: 0.000001 }]);
  put('hl_perp', [{ sym: 'BTC', base: 'BTC', quote: 'USDC', tick: 1, lot: 0.00001 }]);
}

/** Live switch and live mode on, confirmations off, fresh state; a store of the market at `last`. */
export function freshLive(key = 'binance_fut:BTCUSDT', last = 60000): void {
  freshMarket(last);
  appState.tabs = [];
  appState.active = 0;
  resetLiveState();
  resetLiveClient();
  MODE.clear();
  readLiveFlag(true);
  const acct = sim();
  acct.mode = 'live';
  acct.lvConfirm = false;
  setInstruments();
  bracketTiming.unseenMs = 3000;
  bracketTiming.dropMs = 15_000;
  marketOn(key, last);
}

/** A tab and store on another market, at that last price; the tab joins the window's tabs. */
export function marketOn(key: string, last: number): void {
  const i = key.indexOf(':');
  const tab = tabOn(key.slice(0, i), key.slice(i + 1), 0.1);
  const store = acquireStore(tab, last);
  store.last = last;
  tab.store = store;
  appState.tabs.push(tab);
  if (appState.tabs.length === 1) appState.active = 0;
}

export interface AllKits {
  binance: BinanceKit;
  bybit: BybitKit;
  okx: OkxKit;
  bitget: BitgetKit;
  hl: HyperliquidKit;
  gw: Gateway;
  calls: DeskCall[];
  close(): Promise<void>;
}

/** The kit's five exchanges behind one gateway with the kit's test keys saved, reached through the bridge. */
export async function allKits(o: Partial<GatewayOptions> = {}): Promise<AllKits> {
  const [binance, bybit, okx, bitget, hl] = await Promise.all([
    startBinance(),
    startBybit(),
    startOkx(),
    startBitget(),
    startHyperliquid(),
  ]);
  const base = mkdtempSync(join(tmpdir(), 'velmora-live-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const endpoints = resolveEndpoints({
    binanceFutRest: binance.fut.server.url,
    binanceFutTestRest: binance.fut.server.url,
    binanceSpotRest: binance.spot.server.url,
    binanceSpotTestRest: binance.spot.server.url,
    bybitRest: bybit.server.url,
    bybitDemoRest: bybit.demo.url,
    bybitTestRest: bybit.testnet.url,
    okxRest: okx.server.url,
    bitgetRest: bitget.server.url,
    hlRest: hl.server.url,
    hlTestRest: hl.server.url,
  });
  const gw = createGateway(
    { folder },
    { live: true, loopbackOnly: true, endpoints, crypt: fileCrypt(join(base, 'key-secret')), ...o },
    keyFileStore(folder),
  );
  const saves = [
    await gw.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret }),
    await gw.keysSet('bybit', bybitTestKeys.live),
    await gw.keysSet('okx', okxTestKeys.live),
    await gw.keysSet('bitget', bitgetTestKey),
    await gw.keysSet('hyperliquid', { key: hlMaster, secret: hlAgentKey }),
  ];
  for (const r of saves) if (!r.ok) throw new Error(`the kit's key was not saved: ${r.err}`);
  const calls = installDesk(() => gw);
  return {
    binance,
    bybit,
    okx,
    bitget,
    hl,
    gw,
    calls,
    close: async () => {
      removeDesk();
      await Promise.all([binance.close(), bybit.close(), okx.close(), bitget.close(), hl.close()]);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Waits until no live action and no market read runs. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (runningLive.size) {
      await Promise.allSettled([...runningLive]);
      continue;
    }
    if (Object.values(refreshGuard).some((g) => g.on)) {
      await new Promise((r) => setTimeout(r, 5));
      continue;
    }
    // one more turn: a read that just ended may start a placement
    await new Promise((r) => setTimeout(r, 5));
    if (!runningLive.size && !Object.values(refreshGuard).some((g) => g.on)) return;
  }
  throw new Error('live actions or reads did not end');
}
