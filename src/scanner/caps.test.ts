// Coin market caps against the kit's stand-ins of CoinGecko and CoinPaprika: lookups through the aliases, which
// record a symbol keeps, retries, page stops, gap refreshes, CoinPaprika's fill, and the saved list.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { KitCoin } from '../../testkit/caps';
import { PageStorage } from '../../testkit/pageStorage';
import type { ScanMarket } from './feed';
import { advanceUntil, clock, kit, mods, T0, until, useScanKit } from './scanTest.fixture';

let store: PageStorage;
/** requests of earlier tests are left out */
let from = 0;
const asked = () => kit.caps.gecko.requests.slice(from);
useScanKit({
  reset: () => {
    from = kit.caps.gecko.requests.length;
    store = new PageStorage();
    (globalThis as { localStorage?: Storage }).localStorage = store;
    kit.caps.coins = [];
    kit.caps.gecko.clearScript();
    kit.caps.paprika.clearScript();
  },
});

// A new database factory leaves the kv store empty. Otherwise caps saved by one test would be
// loaded by the next one's refresh, which starts with loadSavedCaps, and with both sources down
// the result would be a saved list rather than unavailable.
beforeEach(async () => {
  const kv = await import('../market/kvStore');
  kv.useKvFactory(new IDBFactory());
});

let seq = 0;
/**
 * The running number keeps keys distinct even for a repeated coin, so each call raises mk.size by
 * one, the figure the gap rule compares. The caps code reads nothing of a market but nb.
 */
function addMarket(nb: string): void {
  const k = `binance_fut:${nb}USDT${seq++}`;
  mods.feed.scannerState.mk.set(k, { k, nb, sym: `${nb}USDT`, ex: 'binance_fut' } as ScanMarket);
}

const coin = (id: string, symbol: string, mc: number | null, more: Partial<KitCoin> = {}): KitCoin => ({
  id,
  symbol,
  name: id,
  mc,
  ...more,
});

/**
 * The promise is not awaited at first, because the pauses inside end only when the test clock
 * moves. refreshCoinCaps sets cgBusy before its first await, so the condition cannot hold before a
 * due refresh has started.
 */
async function refresh(): Promise<void> {
  const p = mods.caps.refreshCoinCaps();
  await advanceUntil(() => !mods.feed.scannerState.cgBusy, 1000, 3_600_000);
  await p;
}

/**
 * The look-ups by id and by symbol send no page parameter, so what stays is the requests of the
 * full refresh's page loop.
 */
const geckoPages = () => asked().filter((r) => r.query.get('page') !== null && !r.query.get('ids'));

describe('looking up caps', () => {
  it('follows the aliases, and the bigger coin of a symbol wins a round', () => {
    const { addCoinCap, coinCap, coinsWithoutCap } = mods.caps;
    const s = mods.feed.scannerState;
    s.cgRun = 1;
    addMarket('BTCDOM');
    addMarket('XBT');
    addMarket('TON');
    expect([...coinsWithoutCap()].sort()).toEqual(['TON', 'XBT']);
    addCoinCap('CoinGecko', 'bitcoin', 'btc', 1e12, 2e12, 'Bitcoin', 1, false);
    expect(coinCap('XBT')?.id).toBe('bitcoin');
    addCoinCap('CoinGecko', 'render-token', 'render', 3e9, null, 'Render', 40, false);
    expect(coinCap('RNDR')?.id).toBe('render-token');
    expect(coinCap('RENDER')?.id).toBe('render-token');
    // TON's symbol taken by another CoinGecko coin is not TON's cap; a CoinPaprika record is
    addCoinCap('CoinGecko', 'tokamak', 'ton', 5e6, null, 'Tokamak', 900, false);
    // The alias asks for the-open-network, which is not in cgId, so the lookup falls to the symbol
    // TON. It finds tokamak there, a different id from a source with CoinGecko ids, and refuses
    // it.
    expect(coinCap('TON')).toBeUndefined();
    s.cg.set('TON', { ...s.cg.get('TON')!, id: 'pp:ton-toncoin', src: 'CoinPaprika' });
    expect(coinCap('TON')?.id).toBe('pp:ton-toncoin');
    // two coins of one symbol: the bigger stays under the symbol, both by id
    addCoinCap('CoinGecko', 'big-pepe', 'pepe', 2e9, null, 'Pepe', 30, false);
    // Same round, different id and 2e9 >= 1e6, so the symbol keeps big-pepe. The id map is written
    // before that check, which is why small-pepe can still be found by id.
    addCoinCap('CoinGecko', 'small-pepe', 'pepe', 1e6, null, 'Pepe Two', 3000, false);
    expect(coinCap('PEPE')?.id).toBe('big-pepe');
    expect(s.cgId.get('small-pepe')?.mc).toBe(1e6);
    // a gap fill never replaces this round's record; a later round's registration does
    addCoinCap('CoinGecko', 'bigger-pepe', 'pepe', 9e9, null, 'P', 1, true);
    expect(coinCap('PEPE')?.id).toBe('big-pepe');
    // With the round raised, the old record's fresh of 1 no longer matches, so size is not
    // compared and 1e6 replaces 2e9.
    s.cgRun = 2;
    addCoinCap('CoinGecko', 'small-pepe', 'pepe', 1e6, null, 'Pepe Two', 3000, false);
    expect(coinCap('PEPE')?.id).toBe('small-pepe');
    // no cap, no record
    addCoinCap('CoinGecko', 'x', 'x', null, null, 'X', 1, false);
    addCoinCap('CoinGecko', 'y', '', 5, null, 'Y', 1, false);
    expect(s.cgId.has('x') || s.cgId.has('y')).toBe(false);
  });
});

describe('fetching from a caps source', () => {
  it('a 404 gives nothing at once; 429 is tried again after 15, 30 and 60 s, then fails', async () => {
    const url = `${kit.caps.gecko.url}/api/v3/nothing`;
    expect(await mods.caps.fetchCapJson(url)).toBeNull();
    expect(kit.caps.gecko.count('/api/v3/nothing')).toBe(1);

    kit.caps.gecko.script({
      match: '/api/v3/coins',
      reply: { status: 429, json: { status: { error_code: 429 } } },
      times: 4,
    });
    const n0 = kit.caps.gecko.count('/api/v3/coins');
    const sent = () => kit.caps.gecko.count('/api/v3/coins') - n0;
    let err: unknown = null;
    // The rejection is caught at once, since the call fails while the test is still busy with the
    // clock and would otherwise count as unhandled.
    const p = mods.caps.fetchCapJson(`${kit.caps.gecko.url}/api/v3/coins/markets?vs_currency=usd`).catch((e) => {
      err = e;
    });
    await until(() => sent() === 1);
    // each try waits its pause on the clock: none goes out a moment early
    for (const [pause, n] of [
      [15_000, 2],
      [30_000, 3],
      [60_000, 4],
    ] as const) {
      await clock.advance(pause - 1);
      // A pause outside the test clock gives a request sent too early time to reach the server, so
      // the unchanged count below means something.
      await new Promise((r) => setTimeout(r, 30));
      expect(sent()).toBe(n - 1);
      await clock.advance(1);
      await until(() => sent() === n);
    }
    await until(() => err !== null);
    await p;
    expect((err as Error).message).toBe('unreachable');
  });
});

describe('refreshing the caps', () => {
  it('pages CoinGecko 4 s apart until a short page, then fills the rest from CoinPaprika and saves', async () => {
    // The caps fall from 1e9 to 999,401,000, far above the 250,000 floor, so the short third page
    // is what ends the paging.
    kit.caps.coins = Array.from({ length: 600 }, (_, i) => coin(`c${i}`, `c${i}`, 1e9 - i * 1000));
    kit.caps.coins.push(coin('nullcap', 'nul', null), coin('paponly', 'ppo', 7e6, { gecko: false }));
    for (const nb of ['C1', 'C599', 'PPO', 'NUL']) addMarket(nb);
    await refresh();
    const pages = geckoPages();
    // 600 coins with a cap come in pages of 250, 250 and 101 (the coin without a cap last)
    expect(pages.map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    const s = mods.feed.scannerState;
    expect(mods.caps.coinCap('C599')?.src).toBe('CoinGecko');
    expect(mods.caps.coinCap('PPO')?.src).toBe('CoinPaprika');
    expect(mods.caps.coinCap('NUL')).toBeUndefined();
    expect(s.cgSrc).toBe('CoinGecko + CoinPaprika');
    expect(s.cgMiss).toBe(1);
    expect(s.cgAt).toBe(clock.now());
    const { kvStore } = await import('../market/kvStore');
    const saved = (await kvStore.get('app|caps')) as { at: number; rows: unknown[][] };
    expect(saved.rows.length).toBeGreaterThanOrEqual(601);
    expect(saved.rows.find((r) => r[0] === 'c1')).toEqual(['c1', 'C1', 1e9 - 1000, null, 'c1', 2, 'CoinGecko']);
    // nothing is due again before 20 minutes
    const n = kit.caps.gecko.requests.length;
    await mods.caps.refreshCoinCaps();
    expect(kit.caps.gecko.requests.length).toBe(n);
  });

  // Case one fills a page with 249 caps near 1e6 and a last one of 1000, so even a full page ends
  // the loop. In case two C5 has its cap after page 1, but the check for missing coins counts from
  // page 4, so four of the eight possible pages are fetched.
  it.each([
    ['a page whose last cap is under 250,000', (i: number) => (i < 249 ? 1e6 - i : 1000), ['1']],
    ['from page 4 on, once every coin has a cap', (i: number) => 1e10 - i, ['1', '2', '3', '4']],
  ])('stops at %s', async (_name, mc, want) => {
    kit.caps.coins = Array.from({ length: 2000 }, (_, i) => coin(`c${i}`, `c${i}`, mc(i)));
    addMarket('C5');
    await refresh();
    expect(geckoPages().map((r) => r.query.get('page'))).toEqual(want);
  });

  it('21 new markets bring a gap refresh by id and by symbol, without the market pages', async () => {
    kit.caps.coins = [coin('bitcoin', 'btc', 1e12), coin('ethereum', 'eth', 4e11)];
    addMarket('BTC');
    await refresh();
    const s = mods.feed.scannerState;
    from = kit.caps.gecko.requests.length;
    const pagesBefore = geckoPages().length;
    kit.caps.coins.push(
      coin('render-token', 'render', 2e9),
      ...Array.from({ length: 20 }, (_, i) => coin(`n${i}`, `n${i}`, 1e8)),
    );
    // With RNDR and N0 to N18 the size is 21 against cgMk + 20 = 21, which is not greater; N19
    // makes it 22.
    addMarket('RNDR');
    for (let i = 0; i < 19; i++) addMarket(`N${i}`);
    await clock.advance(121_000);
    // 20 new markets are not enough
    await mods.caps.refreshCoinCaps();
    expect(s.cgGapAt).toBeLessThan(clock.now() - 120_000);
    addMarket('N19');
    await refresh();
    expect(geckoPages().length).toBe(pagesBefore);
    const byId = asked().filter((r) => r.query.get('ids'));
    // RNDR's alias carries an id, so it is fetched that way first. The missing coins are then
    // worked out again, leaving N0 to N19, 20 symbols in one request of up to 50.
    expect(byId.map((r) => r.query.get('ids'))).toEqual(['render-token']);
    const bySym = asked().filter((r) => r.query.get('symbols'));
    expect(bySym.map((r) => r.query.get('symbols')!.split(',').length)).toEqual([20]);
    expect(mods.caps.coinCap('RNDR')?.id).toBe('render-token');
    expect(mods.caps.coinCap('N19')?.mc).toBe(1e8);
    expect(s.cgMiss).toBe(0);
  });

  it('with both services down says so, and tries again 5 minutes later', async () => {
    for (const srv of [kit.caps.gecko, kit.caps.paprika])
      srv.script({
        reply: { status: 503, text: '<html>down</html>', contentType: 'text/html' },
        times: Number.POSITIVE_INFINITY,
      });
    addMarket('BTC');
    await refresh();
    const s = mods.feed.scannerState;
    expect(s.cgSrc).toBe('unavailable');
    // Dating the failure 15 minutes back leaves 5 of the 20 minutes until a full refresh is due.
    expect(s.cgAt).toBe(clock.now() - 15 * 60_000);
    // gap refreshes wait while nothing is available
    for (let i = 0; i < 25; i++) addMarket(`X${i}`);
    // The 25 new markets and 130 seconds satisfy both gap limits, and a full refresh is not due
    // yet, so the source text unavailable is what holds the request back.
    await clock.advance(130_000);
    const n = kit.caps.gecko.requests.length;
    await mods.caps.refreshCoinCaps();
    expect(kit.caps.gecko.requests.length).toBe(n);
  });
});

describe('the saved list', () => {
  const rows = [
    ['bitcoin', 'BTC', 1e12, 2e12, 'Bitcoin', 1, 'CoinGecko'],
    ['bad', 'BAD', 'lots', null, 'x', 2, 'CoinGecko'],
    'not a row',
    ['pp:eth-ethereum', 'ETH', 4e11, null, '<b>Ether</b>', 2],
  ];

  it('is reused for 3 days; the old page key is read once and removed', async () => {
    store.setItem('tw_caps', JSON.stringify({ at: T0 - 90 * 60_000, rows }));
    await mods.caps.loadSavedCaps();
    const s = mods.feed.scannerState;
    expect(s.cgSrc).toBe('saved list (2 h old)');
    expect(mods.caps.coinCap('BTC')?.mc).toBe(1e12);
    expect(mods.caps.coinCap('ETH')).toMatchObject({ src: 'saved', name: '<b>Ether</b>' });
    expect(s.cgId.has('bad')).toBe(false);
    expect(store.getItem('tw_caps')).toBeNull();

    // loadSavedCaps returns at once when caps are known, so the maps must be emptied before it
    // will read the key again.
    mods.feed.resetScanner();
    // One millisecond past the limit. The key is removed before the age is looked at, so a stale
    // list goes too.
    store.setItem('tw_caps', JSON.stringify({ at: T0 - 3 * 86_400_000 - 1, rows }));
    await mods.caps.loadSavedCaps();
    expect(mods.feed.scannerState.cg.size).toBe(0);
    expect(store.getItem('tw_caps')).toBeNull();
    store.setItem('tw_caps', '{not json');
    await mods.caps.loadSavedCaps();
    expect(mods.feed.scannerState.cg.size).toBe(0);
  });

  it.each([
    [30 * 60_000, '30 min old'],
    [5 * 3_600_000, '5 h old'],
    [47 * 3_600_000, '47 h old'],
    [3 * 86_400_000, '3 days old'],
  ])('an age of %i ms reads %s', (ms, text) => {
    expect(mods.caps.capAgeText(ms)).toBe(text);
  });
});
