// Live trading figures. Poll load: the request weight per minute the kit's Binance futures counts (the exchange's
// own weights) while the live poll reads 1, 5 and 10 markets of one account for a minute of its clock, against
// the 2,400 budget. Click to order: a BUY (confirmations off) in the real host's page to the signed request's
// arrival at the kit, next to the gateway's own time from its call to the same arrival, interleaved in one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type HostRun, repoDir, startHost } from '../e2e/hostRun';
import { chartConfigDefaults } from '../src/core/config';
import { appState } from '../src/core/state';
import type { ChartTab } from '../src/core/types';
import { createGateway, type Gateway } from '../src/gateway/gateway';
import { fileCrypt, keyFileStore } from '../src/gateway/keyStore';
import { acquireStore, resetStores } from '../src/market/tradeStore';
import { resolveEndpoints } from '../src/shared/endpoints';
import { livePollTick, liveTiming, refreshGuard, refreshKeys, resetLiveClient } from '../src/trading/live/client';
import { liveClock, liveState, readLiveFlag, resetLiveState } from '../src/trading/live/state';
import { simDefaults } from '../src/trading/paper/account';
import { type BinanceKit, startBinance } from '../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../testkit/binancePrivate';
import { derived, figure, median, whenDone } from './harness';

const budget = 2400;

let kit: BinanceKit | null = null;
let gw: Gateway | null = null;

async function gatewayOnKit(): Promise<{ kit: BinanceKit; gw: Gateway }> {
  if (kit && gw) return { kit, gw };
  kit = await startBinance();
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const url = kit.fut.server.url;
  gw = createGateway(
    { folder },
    {
      live: true,
      loopbackOnly: true,
      crypt: fileCrypt(join(base, 'key-secret')),
      endpoints: resolveEndpoints({
        binanceFutRest: url,
        binanceFutTestRest: url,
        binanceSpotRest: kit.spot.server.url,
      }),
    },
    keyFileStore(folder),
  );
  const r = await gw.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret });
  if (!r.ok) throw new Error(r.err);
  return { kit, gw };
}

whenDone(async () => {
  await kit?.close();
});

/** Weight per minute of the poll over `n` markets of the account (the first one on screen, the others in tabs). */
async function pollWeight(n: number): Promise<number> {
  const { kit: k, gw: g } = await gatewayOnKit();
  (globalThis as Record<string, unknown>).twDesk = {
    keysList: () => g.keys(),
    trade: (ex: string, op: string, args: unknown) => g.req(ex, op, args),
  };
  // markets enough for the largest case, listed like the kit's own
  const listed = k.fut.info.symbols;
  for (let i = listed.length; i < 10; i++) listed.push({ ...listed[0]!, symbol: `KIT${i}USDT` });
  const symbols = listed.map((s) => s.symbol).slice(0, n);
  let ms = Date.UTC(2027, 0, 4, 10, 0, 0);
  liveClock.now = () => ms;
  resetStores();
  resetLiveState();
  resetLiveClient();
  readLiveFlag(true);
  appState.sim = { ...simDefaults(), mode: 'live' };
  appState.tabs = symbols.map(
    (symbol, i) =>
      ({
        id: i + 1,
        brand: 'binance',
        ex: 'binance_fut',
        symbol,
        tick: 0.1,
        tf: 60,
        rng: 0,
        bars: [],
        grp: '',
        cfg: chartConfigDefaults(),
        store: null,
      }) as unknown as ChartTab,
  );
  for (const t of appState.tabs) t.store = acquireStore(t, 100);
  appState.active = 0;
  await refreshKeys();
  // the kit's budget runs on its own wall-clock minute, which this simulated one does not match
  k.fut.resetWeight();
  const settle = async () => {
    while (Object.values(refreshGuard).some((x) => x.on)) await new Promise((r) => setTimeout(r, 1));
  };
  // a minute in the poll's steady state: the first reads (every mode once) are behind it
  livePollTick();
  await settle();
  const start = k.fut.spent();
  const ticks = 60_000 / liveTiming.pollMs;
  for (let i = 0; i < ticks; i++) {
    ms += liveTiming.pollMs;
    livePollTick();
    await settle();
  }
  if (liveState.err) throw new Error(`a read failed: ${liveState.err}`);
  return k.fut.spent() - start;
}

for (const n of [1, 5, 10]) {
  figure(
    `live trading: poll weight per minute, ${n} Binance futures market${n > 1 ? 's' : ''}`,
    'weight',
    () => pollWeight(n),
    {
      runs: 3,
    },
  );
}
derived('live trading: poll weight at 10 markets ÷ half the 2,400 budget (goal < 1)', '', (get) => {
  return get('live trading: poll weight per minute, 10 Binance futures markets') / (budget / 2);
});

// --- click to order ---------------------------------------------------------------------------------------------

interface Probes {
  paperProbe: { place(r: Record<string, unknown>): number | string };
  liveProbe: {
    mode(m: string): Promise<void>;
    confirmNew(on: boolean): void;
    state(k: string): Record<string, unknown>;
  };
  twDesk: { keysSet(ex: string, c: unknown): Promise<unknown> };
}

interface ClickSamples {
  page: number[];
  gateway: number[];
}

let clicks: Promise<ClickSamples> | null = null;

const orderPath = '/fapi/v1/order';

async function clickSamples(): Promise<ClickSamples> {
  const { kit: k, gw: g } = await gatewayOnKit();
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repoDir, stdio: 'ignore' });
  const endpoints = {
    binanceFutRest: k.fut.server.url,
    binanceFutTestRest: k.fut.server.url,
    binanceFutWs: k.fut.ws.url,
    binanceSpotRest: k.spot.server.url,
    binanceSpotWs: k.spot.ws.url,
  };
  let host: HostRun | null = null;
  try {
    host = await startHost({
      env: {
        VELMORA_LIVE: '1',
        VELMORA_ENDPOINTS: JSON.stringify(endpoints),
        VELMORA_TEST_FLAGS: JSON.stringify({
          TEST_PROBE: true,
          SEED_WORKSPACE: { name: 'Bench', tabs: [{ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 }] },
        }),
      },
    });
    const page: Page = await host.page('', 30_000);
    await page.waitForFunction(() => 'liveProbe' in globalThis, null, { timeout: 30_000 });
    await page.evaluate(
      ([key, secret]) => (globalThis as unknown as Probes).twDesk.keysSet('binance', { key, secret }),
      [binanceTestKey, binanceTestSecret],
    );
    await page.evaluate(async () => {
      const g = globalThis as unknown as Probes;
      await g.liveProbe.mode('live');
      g.liveProbe.confirmNew(false);
    });
    const arrival = async (after: number): Promise<number> => {
      for (let i = 0; i < 400; i++) {
        const r = k.fut.server.requests.findLast((x) => x.path === orderPath && x.method === 'POST');
        if (r?.at !== undefined && r.at > after) return r.at;
        await new Promise((res) => setTimeout(res, 5));
      }
      throw new Error('the order did not reach the kit');
    };
    const out: ClickSamples = { page: [], gateway: [] };
    for (let i = 0; i < 40; i++) {
      // the poll figures before this one spent the kit's minute of weight
      k.fut.resetWeight();
      // the page: BUY at market as the Trade panel's button places it
      const t0 = await page.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (globalThis as unknown as Probes).paperProbe.place({
          key: 'binance_fut:BTCUSDT',
          side: 1,
          type: 'market',
          qty: 0.5,
        });
        return t;
      });
      const got = await arrival(t0 - 1).catch(async (e: Error) => {
        const st = await page.evaluate(() => (globalThis as unknown as Probes).liveProbe.state('binance_fut:BTCUSDT'));
        throw new Error(`${e.message}: ${JSON.stringify(st)}`);
      });
      out.page.push(got - t0);
      // let its reads end before the next sample
      await page.waitForFunction(
        () => !/…$/.test(String((globalThis as unknown as Probes).liveProbe.state('binance_fut:BTCUSDT').msg)),
        null,
        { timeout: 10_000 },
      );
      const st = await page.evaluate(() => (globalThis as unknown as Probes).liveProbe.state('binance_fut:BTCUSDT'));
      if (st.bad) throw new Error(`the order was refused: ${String(st.msg)}`);
      // the gateway alone, from its call
      const t1 = performance.timeOrigin + performance.now();
      const done = g.req('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.001, px: 60000 });
      out.gateway.push((await arrival(t1)) - t1);
      await done;
    }
    return out;
  } finally {
    await host?.stop();
  }
}

const clickRun = () => {
  clicks ??= clickSamples();
  return clicks;
};

figure(
  'live trading: click to order, BUY in the page to the signed request at the kit (p50)',
  'ms',
  async () => median((await clickRun()).page),
  {
    runs: 1,
  },
);
figure(
  'live trading: click to order, the gateway alone, its call to the request at the kit (p50)',
  'ms',
  async () => median((await clickRun()).gateway),
  {
    runs: 1,
  },
);
derived('live trading: click to order, page and bridge add (goal ≤ 2 ms)', 'ms', (get) => {
  return (
    get('live trading: click to order, BUY in the page to the signed request at the kit (p50)') -
    get('live trading: click to order, the gateway alone, its call to the request at the kit (p50)')
  );
});
