// Live trading through the host: the app page saves a key and trades against the kit's Binance, Bybit, OKX and Bitget; a frame inside
// the page and a host started without the live switch reach nothing; no key or secret reaches the page or a log.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { testFolder } from './hostRun';
import { openOnKit, useSimKit } from './simKit';

/**
 * One run object serves all tests below: pages act through the bridge, while the Node side reads
 * `s.kit` directly to see what really arrived at each exchange.
 */
const s = useSimKit();
// the kit's test pair (kept here as text: the bundled kit exports it too, but the page must be handed plain values)
const key = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zvsw0MuIgwCIPy6utIco14y7Ju91duEh8A';
const secret = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';

/**
 * Starts a host with its own share folder and returns that folder too, because the first test
 * checks a file the host writes below it. With `live` false the switch variable is left out of the
 * environment altogether rather than set to an empty value.
 */
async function hostWith(live: boolean) {
  const data = testFolder('velmora-share-');
  const { host, page } = await openOnKit(s, { env: { XDG_DATA_HOME: data, ...(live ? { VELMORA_LIVE: '1' } : {}) } });
  return { host, data, page };
}

/** the page's view of the bridge, as far as these tests use it */
type Desk = { twDesk: Record<string, (...a: unknown[]) => Promise<unknown>>; LIVE_ON?: unknown };

/**
 * Futures and spot requests are summed, so an equal count before and after a step shows that the
 * step reached neither Binance server.
 */
const kitRequests = () => s.kit.binance.fut.server.requests.length + s.kit.binance.spot.server.requests.length;

test('the app page saves a Binance key, places, lists and cancels orders; the key stays in the host', async () => {
  const { host, data, page } = await hostWith(true);
  // The callback runs in the browser, where this module's constants don't exist, so key and secret
  // travel as the argument array.
  const r = await page.evaluate(
    async ([k, sec]) => {
      const d = (window as unknown as { twDesk: Record<string, (...a: unknown[]) => Promise<unknown>> }).twDesk;
      const out: Record<string, unknown> = { live: (window as unknown as { LIVE_ON?: unknown }).LIVE_ON };
      out.saved = await d.keysSet('binance', { key: k, secret: sec, testnet: false });
      out.keys = await d.keysList();
      out.placed = await d.trade('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 59000 });
      out.orders = await d.trade('binance', 'orders', { sym: 'BTCUSDT' });
      // The id comes from the listing, which makes the cancel depend on the order being listed. An
      // empty list gives a fallback id instead of a TypeError in the page, so the mismatch shows
      // up in the expectations below.
      const id = ((out.orders as { data: { id: string }[] }).data[0] ?? { id: '' }).id;
      out.cancelled = await d.trade('binance', 'cancel', { sym: 'BTCUSDT', id });
      out.spot = await d.trade('binance', 'account', { mkt: 'spot' });
      // Side 0 is neither +1 nor −1. This call and the next must resolve with `ok: false` and a
      // message; a rejected promise would abort the whole evaluate and lose the other answers.
      out.refused = await d.trade('binance', 'place', { sym: 'BTCUSDT', side: 0, type: 'limit', qty: 0.01, px: 59000 });
      out.unknown = await d.trade('binance', 'withdraw', {});
      return out;
    },
    [key, secret],
  );
  expect(r.live).toBe(true);
  expect(r.saved).toEqual({ ok: true });
  // The label may show the last four characters of the key and no more, here "…Eh8A".
  expect(r.keys).toEqual({ binance: { set: true, label: '…Eh8A', testnet: false, net: null, at: expect.any(Number) } });
  // `avg: null` has to be written out, since toEqual overlooks undefined properties but not null
  // ones.
  expect(r.placed).toEqual({ ok: true, data: { id: expect.stringMatching(/^\d+$/), algo: false, avg: null } });
  expect(r.orders).toEqual({
    ok: true,
    data: [
      {
        id: (r.placed as { data: { id: string } }).data.id,
        sym: 'BTCUSDT',
        side: 1,
        type: 'limit',
        px: 59000,
        qty: 0.01,
        filled: 0,
        reduce: false,
        algo: false,
      },
    ],
  });
  expect(r.cancelled).toEqual({ ok: true, data: {} });
  // With `upnl` null the equity equals the balance, 10000; null and 0 are different answers to
  // toEqual.
  expect(r.spot).toEqual({ ok: true, data: { ccy: 'USDT', bal: 10000, avail: 10000, upnl: null, eq: 10000 } });
  expect(r.refused).toEqual({ ok: false, err: 'The side must be buy (+1) or sell (−1)' });
  expect(r.unknown).toEqual({ ok: false, err: 'not supported' });
  // The book is empty because the one accepted order was cancelled, and it also shows that the
  // refused side 0 order left nothing behind.
  expect(s.kit.binance.fut.priv.orders).toEqual([]);
  // the kit saw the key in its header only, signed requests only
  expect(s.kit.binance.fut.priv.signed.length).toBeGreaterThanOrEqual(5);
  expect(s.kit.binance.fut.priv.refusedAuth).toEqual([]);

  const file = readFileSync(join(host.folder, 'trade-keys.json'), 'utf8');
  // The mask drops the file type bits that `mode` also carries: for a regular file 0o100600 &
  // 0o777 gives 0o600, read and write for the owner only.
  expect(statSync(join(host.folder, 'trade-keys.json')).mode & 0o777).toBe(0o600);
  expect(statSync(join(data, 'Tidewell', 'key-secret')).mode & 0o777).toBe(0o600);
  // The page's answers, the key file and both output streams are joined, so one search covers them
  // all. The key file counts too: it must not hold the key or secret as plain text.
  const seen = [JSON.stringify(r), file, ...host.stdout, ...host.stderr].join('\n');
  for (const t of [key, secret]) expect(seen).not.toContain(t);
});

// the kit's live test keys of the other three exchanges, as plain text for the page
const venues = [
  {
    ex: 'bybit',
    creds: { key: 'KitBybitLiveKey0001', secret: 'KitBybitLiveSecret000000000000000001', pass: '' },
    sym: 'BTCUSDT',
    label: '…0001',
  },
  {
    ex: 'okx',
    creds: { key: 'kit-okx-live-0001', secret: 'KITOKXLIVESECRET0000000000000001', pass: 'Kit-Pass-1' },
    sym: 'BTC-USDT-SWAP',
    label: '…0001',
  },
  {
    ex: 'bitget',
    creds: {
      key: 'bg_kit0123456789abcdef0123456789ab',
      secret: 'kitbitgetsecret0123456789abcdef0123456789abcdef0123456789abcdef',
      pass: 'KitPass1',
    },
    sym: 'BTCUSDT',
    label: '…89ab',
  },
] as const;

test('the app page saves a key on Bybit, OKX and Bitget and places, lists and cancels an order on each', async () => {
  const { host, page } = await hostWith(true);
  const r = await page.evaluate(async (list) => {
    const d = (window as unknown as { twDesk: Record<string, (...a: unknown[]) => Promise<unknown>> }).twDesk;
    const out: Record<string, unknown> = {};
    // The exchanges are worked through one after another on one page and one host, so the final
    // key listing must hold all three entries side by side.
    for (const v of list) {
      const one: Record<string, unknown> = {};
      one.saved = await d.keysSet(v.ex, { ...v.creds, testnet: false });
      one.placed = await d.trade(v.ex, 'place', { sym: v.sym, side: 1, type: 'limit', qty: 0.01, px: 59000 });
      one.orders = await d.trade(v.ex, 'orders', { sym: v.sym });
      // Unlike the Binance test, the id comes from the placing answer. If placing failed, the
      // fallback lets the loop go on, and the failure is reported per exchange below.
      const id = ((one.placed as { data?: { id: string } }).data ?? { id: '' }).id;
      one.cancelled = await d.trade(v.ex, 'cancel', { sym: v.sym, id });
      one.spot = await d.trade(v.ex, 'account', { mkt: 'spot' });
      out[v.ex] = one;
    }
    out.keys = await d.keysList();
    return out;
  }, venues);
  for (const v of venues) {
    const one = r[v.ex] as Record<string, unknown>;
    // The second argument puts the exchange's name into the failure message, as the loop alone
    // wouldn't tell which one broke.
    expect(one.saved, v.ex).toEqual({ ok: true });
    expect(one.placed).toEqual({ ok: true, data: { id: expect.stringMatching(/^\d+$/), algo: false } });
    expect(one.orders).toEqual({
      ok: true,
      data: [
        {
          id: (one.placed as { data: { id: string } }).data.id,
          sym: v.sym,
          side: 1,
          type: 'limit',
          px: 59000,
          qty: 0.01,
          filled: 0,
          reduce: false,
          algo: false,
        },
      ],
    });
    expect(one.cancelled).toEqual({ ok: true, data: {} });
    expect(one.spot).toEqual({ ok: true, data: { ccy: 'USDT', bal: 10000, avail: 10000, upnl: null, eq: 10000 } });
    expect((r.keys as Record<string, unknown>)[v.ex]).toEqual({
      set: true,
      label: v.label,
      testnet: false,
      net: null,
      at: expect.any(Number),
    });
    expect(s.kit[v.ex].priv.book.orders).toEqual([]);
    expect(s.kit[v.ex].priv.refusedAuth).toEqual([]);
    expect(s.kit[v.ex].priv.signed.length).toBeGreaterThanOrEqual(5);
  }
  const file = readFileSync(join(host.folder, 'trade-keys.json'), 'utf8');
  const seen = [JSON.stringify(r), file, ...host.stdout, ...host.stderr].join('\n');
  // Empty values are filtered out, because every text contains the empty string and the check
  // would then fail whatever the host wrote.
  for (const v of venues)
    for (const t of [v.creds.key, v.creds.secret, v.creds.pass].filter(Boolean)) expect(seen).not.toContain(t);
});

/**
 * Returns the page's child frames, one of another origin and one of the app's own. The routes must
 * be in place before the reload, since a document keeps the policy it was loaded with.
 */
async function framesOf(page: Page, origin: string): Promise<Frame[]> {
  // The app's own policy loads no frames: lift it for this page so that the check behind it is what is tried.
  await page.route(`${origin}/**`, async (route) => {
    const response = await route.fetch();
    // The headers are copied before the deletion; Playwright gives their names in lower case, so
    // the lower-case key matches.
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  // The route answers this address itself, so no server has to listen there.
  await page.route('http://127.0.0.1:9/', (route) => route.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
  await page.reload();
  await page.evaluate(async () => {
    for (const url of ['http://127.0.0.1:9/', '/index.html']) {
      const f = document.createElement('iframe');
      f.src = url;
      document.body.append(f);
      // Each load is awaited before the next frame is added, so both documents are ready when the
      // frames are collected.
      await new Promise((r) => f.addEventListener('load', r));
    }
  });
  return page.frames().filter((f) => f !== page.mainFrame());
}

test('frames inside the app page, and a host started without the live switch, reach no exchange and no key', async () => {
  const { host, page } = await hostWith(true);
  // A key is saved first, so that the frames' calls have something to list, overwrite or delete.
  expect(
    await page.evaluate(
      async ([k, sec]) => (window as unknown as Desk).twDesk.keysSet('binance', { key: k, secret: sec }),
      [key, secret],
    ),
  ).toEqual({ ok: true });
  // Counted after the save, so requests the save may cause don't blur the comparison.
  const before = kitRequests();
  const frames = await framesOf(page, host.origin);
  expect(frames).toHaveLength(2);
  for (const frame of frames) {
    const tries = await frame.evaluate(async () => {
      const d = (window as unknown as { twDesk?: Record<string, (...a: unknown[]) => Promise<unknown>> }).twDesk;
      if (!d) return 'no bridge';
      const out: unknown[] = [];
      // The calls are wrapped in functions so that each starts only after the one before has
      // settled. An answer becomes a pair and a rejection its bare message, so the two can't be
      // confused and one refusal doesn't end the loop.
      for (const call of [
        () => d.trade('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.01 }),
        () => d.keysList(),
        () => d.keysSet('binance', { key: 'x', secret: 'y' }),
        () => d.keysDel('binance'),
      ])
        out.push(
          await call().then(
            (v) => ['answered', v],
            (e: Error) => e.message,
          ),
        );
      return out;
    });
    // another origin gets no bridge at all; the app's own origin in a frame is refused by the host
    expect(tries).toEqual(
      frame.url().startsWith(host.origin) ? ['refused', 'refused', 'refused', 'refused'] : 'no bridge',
    );
  }
  expect(kitRequests()).toBe(before);
  // the top page still has its key
  expect(await page.evaluate(() => (window as unknown as Desk).twDesk.keysList())).toMatchObject({
    binance: { set: true },
  });
  await host.stop();
  s.host = undefined;

  // the same data folder without the switch: keys listed and deletable, nothing traded, nothing saved
  const { page: off } = await openOnKit(s, {
    config: host.config,
    env: { XDG_DATA_HOME: testFolder('velmora-share-') },
  });
  const r = await off.evaluate(
    async ([k, sec]) => {
      const d = (window as unknown as Desk).twDesk;
      // The properties are evaluated from top to bottom, each await finishing first: `keys` shows
      // the state before the deletion and `after` the state following it.
      return {
        live: (window as unknown as Desk).LIVE_ON ?? null,
        keys: await d.keysList(),
        trade: await d.trade('binance', 'account', {}),
        save: await d.keysSet('binance', { key: k, secret: sec }),
        del: await d.keysDel('binance'),
        after: await d.keysList(),
      };
    },
    [key, secret],
  );
  expect(r).toEqual({
    live: null,
    keys: { binance: expect.objectContaining({ set: true }) },
    trade: { ok: false, err: 'Live trading is off in this program' },
    save: { ok: false, err: 'Live trading is off in this program' },
    del: { ok: true },
    after: {},
  });
  // The kit belongs to `s` and not to a host, so the count taken under the first host still holds:
  // neither the frames nor the second host added a request.
  expect(kitRequests()).toBe(before);
});
