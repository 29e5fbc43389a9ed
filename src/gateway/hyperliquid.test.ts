// The Hyperliquid adapter through the gateway against the kit on 127.0.0.1: the kit recovers the signer of every
// action with its own packing and curve code, so an action that arrives other than as it was signed fails there.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type HyperliquidKit, hyperliquidRateLimited, startHyperliquid } from '../../testkit/hyperliquid';
import { hlAgentKey, hlMaster, hlMasterKey } from '../../testkit/hyperliquidPrivate';
import { resolveEndpoints } from '../shared/endpoints';
import type { GatewayReply } from '../shared/trading';
import { MODE } from './common';
import { createGateway, type Gateway, type GatewayOptions, texts } from './gateway';
import { address, signL1 } from './hlsign';
import { forgetCoinTables, hlTexts, px, sz } from './hyperliquid';
import { fileCrypt, keyFileStore } from './keyStore';

/**
 * These three are assigned again by beforeEach, so no test sees another's orders, positions or
 * recorded requests. Module state in the adapter is not replaced with them: the last nonce per
 * signer lives on from one test to the next.
 */
let kit: HyperliquidKit;
let gw: Gateway;
let make: (o?: Partial<GatewayOptions>) => Gateway;
/**
 * Derived with the same `address` call that signerOf makes, so it is what the kit must recover
 * from an action signed with hlAgentKey.
 */
const agent = address(hlAgentKey);

beforeEach(async () => {
  kit = await startHyperliquid();
  const base = mkdtempSync(join(tmpdir(), 'velmora-gw-hl-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Both networks lead to the one kit, so testnet credentials reach it too; what still tells them
  // apart is how the action is signed. The coin table is kept per host, so here the two networks
  // share it.
  const endpoints = resolveEndpoints({ hlRest: kit.server.url, hlTestRest: kit.server.url });
  const store = keyFileStore(folder);
  make = (o = {}) =>
    createGateway(
      { folder },
      { live: true, loopbackOnly: true, endpoints, crypt: fileCrypt(join(base, 'share', 'key-secret')), ...o },
      store,
    );
  // The cached modes and the coin tables are module-level and outlive a gateway. Left in place,
  // they could answer from an earlier test's kit, and the tests that count `meta` requests would
  // depend on the order they run in.
  MODE.clear();
  forgetCoinTables();
  gw = make();
  // Saving keys reads the account as a probe, so the kit has already served requests when a test
  // body starts. Nothing is signed by it, which is why `taken()` can count from 0.
  const r = await gw.keysSet('hyperliquid', { key: hlMaster, secret: hlAgentKey });
  if (!r.ok) throw new Error(r.err);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await kit.close();
});

/**
 * Unwraps a reply that must have succeeded. A refusal is thrown with its text, so the failing test
 * shows the gateway's words; the cast to T is not checked at run time.
 */
const ok = <T>(r: GatewayReply): T => {
  if (!r.ok) throw new Error(`refused: ${r.err}`);
  return r.data as T;
};
/**
 * The counterpart of `ok` for expected refusals: a reply that unexpectedly succeeded becomes text
 * as well, so the match fails and shows the data that came back.
 */
const err = (r: GatewayReply) => (r.ok ? `answered ${JSON.stringify(r.data)}` : r.err);
/** the actions the kit took since `from`, each checked to be signed by the API wallet for the master */
const taken = (from = 0) =>
  kit.priv.signed.slice(from).map((s) => {
    expect(s.signer).toBe(agent);
    expect(s.user).toBe(hlMaster);
    // sent exactly as signed: the body's action is the one the kit hashed
    expect(JSON.parse(s.text).action).toEqual(s.action);
    // `exchange` passes null for the vault to signL1 and writes null into the body; if the two
    // differed, the hash the exchange builds would not be the one that was signed.
    expect(JSON.parse(s.text).vaultAddress).toBeNull();
    return s.action;
  });

test('prices and sizes as the exchange takes them; whole prices of six digits are never moved', () => {
  // Each row is price, size decimals, expected text. 1.23456789 with 3 becomes 1.2346 by five
  // digits, then 1.235 by 6 − 3 decimals. 99999.7 is under 100000, so it takes the five-digit path
  // and still rounds up to 100000; 123456.7 takes the whole-number path and gives 123457, where
  // five digits would have given 123460.
  const prices: [number, number, string][] = [
    [1.23456789, 3, '1.235'],
    [98.7654, 5, '98.8'],
    [0.0123456, 0, '0.012346'],
    [104567, 5, '104567'],
    [123456.7, 5, '123457'],
    [99999.7, 5, '100000'],
    [67000.4, 5, '67000'],
    [67000.5, 5, '67001'],
    [3500.25, 4, '3500.3'],
    [3500.24, 4, '3500.2'],
    [85.5, 2, '85.5'],
    [0.010234, 0, '0.010234'],
  ];
  for (const [v, d, t] of prices) expect(px(v, d), `${v} d${d}`).toBe(t);
  // 0.00001 must come out in plain decimals, not as 1e-5, the way JavaScript prints it. 1.5 with
  // no decimals goes up to 2, so a size can be rounded above what was asked.
  const sizes: [number, number, string][] = [
    [0.123456, 3, '0.123'],
    [2, 3, '2'],
    [0.00001, 5, '0.00001'],
    [1.5, 0, '2'],
  ];
  for (const [v, d, t] of sizes) expect(sz(v, d), `${v} d${d}`).toBe(t);
});

test('keys: the wallet own key, a key of 0 or beyond the order are refused; an unknown API wallet passes the probe', async () => {
  // Taken after beforeEach, so the probe of the first keysSet is already in the count and any
  // difference comes from the refused keys below.
  const before = kit.server.requests.length;
  const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
  // The second row is the first in another spelling, the address in capitals and the secret
  // without 0x: signerOf compares the derived address with the lower-cased one, so the spelling
  // does not get the main key through. The last two rows have the wrong length, 41 digits and 63
  // digits, and get the gateway's own texts instead of the adapter's.
  const refused: [unknown, string][] = [
    [{ key: hlMaster, secret: hlMasterKey }, hlTexts.mainKey],
    [{ key: hlMaster.toUpperCase().replace('0X', '0x'), secret: hlMasterKey.slice(2) }, hlTexts.mainKey],
    [{ key: hlMaster, secret: '0'.repeat(64) }, hlTexts.badKey],
    [{ key: hlMaster, secret: n }, hlTexts.badKey],
    [{ key: `0x${'a'.repeat(41)}`, secret: hlAgentKey }, texts.hlKey],
    [{ key: hlMaster, secret: hlAgentKey.slice(0, 65) }, texts.hlSecret],
  ];
  for (const [c, want] of refused) expect(await gw.keysSet('hyperliquid', c)).toEqual({ ok: false, err: want });
  // nothing was asked of the exchange, and nothing signed
  expect(kit.server.requests.length).toBe(before);
  // The premise of the first two rows: signerOf refuses a key when the address derived from it
  // equals the account's.
  expect(address(hlMasterKey)).toBe(hlMaster);

  // a key no API wallet of the address has: the probe reads the account without signing and passes
  const stranger = `0x${'42'.repeat(32)}`;
  // `account` derives the signer's address locally and then asks about the master address, so
  // nothing in the probe tells the exchange which API wallet is in use.
  expect(await gw.keysSet('hyperliquid', { key: hlMaster, secret: stranger })).toEqual({ ok: true });
  expect(await gw.keys()).toEqual({
    hyperliquid: {
      set: true,
      label: `${hlMaster.slice(0, 6)}…${hlMaster.slice(-4)}`,
      testnet: false,
      net: null,
      at: expect.any(Number),
    },
  });
  // The first signed action is where the unknown wallet shows. The refusal names the address
  // recovered from the signature, and the kit does not record the action as signed.
  const r = await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 });
  expect(r).toEqual({ ok: false, err: `Hyperliquid: User or API Wallet ${address(stranger)} does not exist.` });
  expect(kit.priv.signed).toEqual([]);
});

// The kit's state is set directly and then read through the gateway, so the expected values can be
// worked out by hand from the numbers below.
test('account, positions, mode and orders read from the info answers; trigger children are listed once', async () => {
  const acct = kit.priv.accounts.get(hlMaster)!;
  acct.accountValue = 13109.48;
  acct.withdrawable = 13104.51;
  acct.positions.set('ETH', {
    szi: 0.0335,
    entryPx: 2986.3,
    unrealizedPnl: -0.0134,
    liquidationPx: 2866.26936529,
    leverage: { type: 'isolated', value: 20 },
  });
  acct.positions.set('BTC', {
    szi: -0.5,
    entryPx: 61000,
    unrealizedPnl: 250,
    liquidationPx: null,
    leverage: { type: 'cross', value: 5 },
  });
  // Separate from the leverage inside the position: `positions` takes the position's own, while
  // `mode` asks for activeAssetData, which the kit answers from this map.
  acct.leverage.set('ETH', { type: 'isolated', value: 20 });
  // The unrealised results add up to −0.0134 + 250 = 249.9866, and the balance is equity minus
  // that, about 12859.4934. It is written as the same subtraction the adapter makes because
  // toEqual compares the floating-point numbers exactly.
  expect(ok(await gw.req('hyperliquid', 'account', {}))).toEqual({
    ccy: 'USDC',
    bal: 13109.48 - 249.9866,
    avail: 13104.51,
    upnl: 249.9866,
    eq: 13109.48,
  });
  expect(ok(await gw.req('hyperliquid', 'positions', {}))).toEqual([
    { sym: 'ETH', qty: 0.0335, avg: 2986.3, upnl: -0.0134, liq: 2866.26936529, lev: 20 },
    { sym: 'BTC', qty: -0.5, avg: 61000, upnl: 250, liq: null, lev: 5 },
  ]);
  expect(ok(await gw.req('hyperliquid', 'positions', { sym: 'BTC' }))).toHaveLength(1);
  expect(ok(await gw.req('hyperliquid', 'mode', { sym: 'ETH' }))).toEqual({ hedge: false, lev: 20, mgn: 'isolated' });
  // BTC has a position at 5 but no entry in the leverage map, so the mode shows the kit's default
  // of cross 20, not the position's 5.
  expect(ok(await gw.req('hyperliquid', 'mode', { sym: 'BTC' }))).toEqual({ hedge: false, lev: 20, mgn: 'cross' });

  // the exchange's own example: a limit buy with a stop child, listed at the top and inside its parent
  const parent = kit.priv.addOrder({ coin: 'ATOM', side: 'B', limitPx: '10.0', sz: 12.5, origSz: 12.5 }, [
    {
      coin: 'ATOM',
      side: 'A',
      isTrigger: true,
      triggerPx: '9.995',
      limitPx: '9.1954',
      reduceOnly: true,
      tpsl: 'sl',
      tif: null,
    },
  ]);
  kit.priv.addOrder({ coin: 'ETH', side: 'A', limitPx: '3600.0', sz: 0.01, origSz: 0.01 });
  // Asks the kit directly, past the adapter, to show that its answer really repeats the child;
  // otherwise the check for duplicates below would prove nothing.
  const raw = (await (
    await fetch(`${kit.server.url}/info`, {
      method: 'POST',
      body: JSON.stringify({ type: 'frontendOpenOrders', user: hlMaster }),
    })
  ).json()) as { children: unknown[] }[];
  // Three rows at the top (parent, child, ETH order) and the child once more inside its parent
  // make four. An adapter that also walked `children` would list four orders instead of three.
  expect(raw.flatMap((r) => [r, ...r.children])).toHaveLength(4);
  // The child's price is its trigger, 9.995, and not the limit of 9.1954 it would be sent at;
  // `isTrigger` is also what makes it a stop with `algo` set.
  expect(ok(await gw.req('hyperliquid', 'orders', { sym: 'ATOM' }))).toEqual([
    {
      id: String(parent),
      sym: 'ATOM',
      side: 1,
      type: 'limit',
      px: 10,
      qty: 12.5,
      filled: 0,
      reduce: false,
      algo: false,
    },
    {
      id: String(parent + 1),
      sym: 'ATOM',
      side: -1,
      type: 'stop',
      px: 9.995,
      qty: 12.5,
      filled: 0,
      reduce: true,
      algo: true,
    },
  ]);
  expect(ok<unknown[]>(await gw.req('hyperliquid', 'orders', {}))).toHaveLength(3);
  // cancel all of a coin: one action, the child going with its parent
  ok(await gw.req('hyperliquid', 'cancelAll', { sym: 'ATOM' }));
  // The child's id is found among the parent's `children` and left out, since cancelling it as
  // well would bring back an error for it. `a: 2` is ATOM's position in the coin list.
  expect(taken()).toEqual([{ type: 'cancel', cancels: [{ a: 2, o: parent }] }]);
  expect(kit.priv.orders.map((o) => o.coin)).toEqual(['ETH']);
  // nothing open on the coin: nothing is sent
  const sent = kit.server.count('/exchange');
  ok(await gw.req('hyperliquid', 'cancelAll', { sym: 'ATOM' }));
  expect(kit.server.count('/exchange')).toBe(sent);
});

test('place: limit Gtc, market Ioc 5 % through the reference or the mid, stop as a market trigger; cancel', async () => {
  kit.priv.mids.set('ATOM', 100);
  // 3000.04 has six digits and goes out as 3000. The order rests, so there is no average price to
  // report.
  const limit = ok(
    await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000.04 }),
  );
  expect(limit).toEqual({ id: expect.stringMatching(/^\d+$/), algo: false, avg: null });
  const buy = ok(await gw.req('hyperliquid', 'place', { sym: 'ATOM', side: 1, type: 'market', qty: 0.2, px: 100 }));
  expect(buy).toEqual({ id: expect.stringMatching(/^\d+$/), algo: false, avg: 100 });
  // Makes the kit fill half of the next market order: 0.15 of the 0.3 sold below.
  kit.priv.nextFillShare = 0.5;
  ok(await gw.req('hyperliquid', 'place', { sym: 'ATOM', side: -1, type: 'market', qty: 0.3, px: 100, reduce: true }));
  // without a last price: the mid
  ok(await gw.req('hyperliquid', 'place', { sym: 'ATOM', side: 1, type: 'market', qty: 0.15 }));
  // The stop carries two prices: the trigger at 90 and the worst price 90 × 0.95 = 85.5 that the
  // market order may fill at once triggered.
  const stop = ok(
    await gw.req('hyperliquid', 'place', { sym: 'ATOM', side: -1, type: 'stop', qty: 0.2, px: 90, reduce: true }),
  );
  expect(stop).toEqual({ id: expect.stringMatching(/^\d+$/), algo: true, avg: null });
  // whole prices of six digits go out as they are, and the exchange takes them
  ok(await gw.req('hyperliquid', 'place', { sym: 'BTC', side: 1, type: 'limit', qty: 0.001, px: 104567 }));
  // The envelope `place` puts around its single order, kept here so that the expected list shows
  // just the fields that differ.
  const order = (o: Record<string, unknown>) => ({ type: 'order', orders: [o], grouping: 'na' });
  // Compared in the order sent. With a reference of 100, buys go out at 100 × 1.05 = 105 and sells
  // at 100 × 0.95 = 95. The third buy had no price, and its 105 comes from the mid set at the top.
  expect(taken()).toEqual([
    order({ a: 1, b: true, p: '3000', s: '0.01', r: false, t: { limit: { tif: 'Gtc' } } }),
    order({ a: 2, b: true, p: '105', s: '0.2', r: false, t: { limit: { tif: 'Ioc' } } }),
    order({ a: 2, b: false, p: '95', s: '0.3', r: true, t: { limit: { tif: 'Ioc' } } }),
    order({ a: 2, b: true, p: '105', s: '0.15', r: false, t: { limit: { tif: 'Ioc' } } }),
    order({
      a: 2,
      b: false,
      p: '85.5',
      s: '0.2',
      r: true,
      t: { trigger: { isMarket: true, triggerPx: '90', tpsl: 'sl' } },
    }),
    order({ a: 0, b: true, p: '104567', s: '0.001', r: false, t: { limit: { tif: 'Gtc' } } }),
  ]);
  // the half-filled sell is in the position: 0.2 + 0.15 bought, 0.15 sold
  expect(ok(await gw.req('hyperliquid', 'positions', { sym: 'ATOM' }))).toMatchObject([{ qty: 0.2 }]);
  // The stop is the one order left on ATOM: the unfilled half of the Ioc sell does not stay on the
  // book.
  const orders = ok<{ id: string; type: string; px: number; algo: boolean }[]>(
    await gw.req('hyperliquid', 'orders', { sym: 'ATOM' }),
  );
  expect(orders).toEqual([
    expect.objectContaining({ id: (stop as { id: string }).id, type: 'stop', px: 90, algo: true }),
  ]);
  const from = kit.priv.signed.length;
  // A listed order is passed back whole, as a caller would do it; `cancel` needs its id and coin,
  // and turns the text id into the number the exchange expects.
  ok(await gw.req('hyperliquid', 'cancel', { sym: 'ATOM', ...orders[0] }));
  expect(taken(from)).toEqual([{ type: 'cancel', cancels: [{ a: 2, o: Number(orders[0]!.id) }] }]);
  // the same cancel again: the exchange's words
  expect(await gw.req('hyperliquid', 'cancel', { sym: 'ATOM', id: orders[0]!.id })).toEqual({
    ok: false,
    err: 'Hyperliquid: Order was never placed, already canceled, or filled. asset=2',
  });
  // a coin without a mid, an unknown coin, the exchange's own order rules
  const refusals: [Record<string, unknown>, string][] = [
    [{ sym: 'NEWCOIN', side: 1, type: 'market', qty: 1 }, 'Hyperliquid: no price for NEWCOIN'],
    [{ sym: 'DOGE', side: 1, type: 'limit', qty: 1, px: 1 }, 'Hyperliquid: unknown coin DOGE'],
    [
      { sym: 'ETH', side: 1, type: 'limit', qty: 0.001, px: 3000 },
      'Hyperliquid: Order must have minimum value of $10. asset=1',
    ],
    [
      { sym: 'ETH', side: -1, type: 'market', qty: 0.01, px: 30000 },
      'Hyperliquid: Order could not immediately match against any resting orders. asset=1',
    ],
  ];
  for (const [a, want] of refusals)
    expect(await gw.req('hyperliquid', 'place', a), JSON.stringify(a)).toEqual({ ok: false, err: want });
});

test('refused before anything is signed: a size written as 0, an order id that is not a whole number', async () => {
  const at = kit.server.count('/exchange');
  // 0.4 kPEPE rounds to 0 with no size decimals, and 0.000004 BTC rounds to 0 with five; the text
  // gives the smallest size as 10 to the power of minus the decimals. The second order id has 17
  // digits, one more than orderId takes, as such a number could lose its last digits. A leverage
  // of 0.4 rounds to 0.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    [
      'place',
      { sym: 'kPEPE', side: 1, type: 'limit', qty: 0.4, px: 0.0102 },
      /below this market's smallest size \(1\)/,
    ],
    ['place', { sym: 'BTC', side: 1, type: 'market', qty: 0.000004, px: 60000 }, /smallest size \(0\.00001\)/],
    ['cancel', { sym: 'ETH', id: '12ab' }, /not a whole number/],
    ['cancel', { sym: 'ETH', id: '99999999999999999' }, /not a whole number/],
    ['setLev', { sym: 'ETH', lev: 0.4 }, /whole number of at least 1/],
  ];
  for (const [op, a, want] of cases) expect(err(await gw.req('hyperliquid', op, a)), op).toMatch(want);
  // Counts the action requests alone, because `place` and `setLev` may read the coin table or the
  // mode through /info before they refuse.
  expect(kit.server.count('/exchange')).toBe(at);
});

test('leverage and margin: isolated from the mode or the args, 10 by default; modify replaces', async () => {
  ok(await gw.req('hyperliquid', 'setMargin', { sym: 'ETH', mgn: 'isolated' }));
  // 7.6 is rounded to 8, and the reply gives the value sent, not the one asked for. With no margin
  // type in the args it comes from the mode, which the line before made isolated.
  expect(ok(await gw.req('hyperliquid', 'setLev', { sym: 'ETH', lev: 7.6 }))).toEqual({ lev: 8 });
  ok(await gw.req('hyperliquid', 'setMargin', { sym: 'ETH', mgn: 'cross', lev: 3 }));
  expect(taken()).toEqual([
    // the kit's default mode is cross 20: the margin change keeps 20
    { type: 'updateLeverage', asset: 1, isCross: false, leverage: 20 },
    { type: 'updateLeverage', asset: 1, isCross: false, leverage: 8 },
    { type: 'updateLeverage', asset: 1, isCross: true, leverage: 3 },
  ]);
  // a mode that cannot be read: 10
  kit.server.script({ match: '/info', reply: { status: 500, contentType: 'text/plain', text: 'busy' } });
  // Without this the mode could come from the cache and the failure would go unnoticed. The coin
  // table is already loaded by the ETH calls and holds BTC, so the scripted 500 meets the mode
  // request and not the table's.
  MODE.clear();
  ok(await gw.req('hyperliquid', 'setMargin', { sym: 'BTC', mgn: 'isolated' }));
  expect(taken().at(-1)).toEqual({ type: 'updateLeverage', asset: 0, isCross: false, leverage: 10 });

  const placed = ok<{ id: string }>(
    await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 }),
  );
  const moved = ok<{ id: string }>(
    await gw.req('hyperliquid', 'modify', { sym: 'ETH', id: placed.id, side: 1, type: 'limit', qty: 0.01, px: 3001 }),
  );
  // A modify is a replacement: one order is left, at the new price, under the id that `modify`
  // returned. A caller must go on with that id and not with the one it passed in.
  expect(kit.priv.orders.map((o) => [String(o.oid), o.limitPx])).toEqual([[moved.id, '3001']]);
});

test('fifty actions in one millisecond each carry their own nonce and are all taken', async () => {
  // one frozen millisecond, later than any nonce already used
  const t = Date.now() + 3_600_000;
  vi.spyOn(Date, 'now').mockReturnValue(t);
  // The kit judges nonces by its own clock, so it is moved to the same moment as the gateway's.
  kit.priv.now = () => t;
  // The calls overlap, yet nextNonce reads and stores the last nonce without an await in between,
  // so two of them cannot take the same number. The prices run from 3000 down to 2951, which keeps
  // each order at 29.51 or more, above the minimum value.
  const all = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 - i }),
    ),
  );
  expect(all.filter((r) => !r.ok)).toEqual([]);
  const nonces = kit.priv.signed.map((s) => s.nonce);
  expect(new Set(nonces).size).toBe(50);
  // The first action takes the clock's own t, and the others count up by one from there to t + 49.
  expect(Math.min(...nonces)).toBe(t);
});

test("the kit's exchange rules: nonces, short r and s, the network's letter, unreadable bodies", async () => {
  // Signs and posts without the gateway, so that nonces, networks and bodies the adapter would not
  // produce can be sent. `edit` runs after signing: what it changes is no longer covered by the
  // signature.
  const send = async (
    action: unknown,
    nonce: number,
    key = hlAgentKey,
    mainnet = true,
    edit?: (b: Record<string, unknown>) => void,
  ) => {
    const body: Record<string, unknown> = {
      action,
      nonce,
      signature: signL1(action, nonce, key, mainnet, null),
      vaultAddress: null,
    };
    edit?.(body);
    const r = await fetch(`${kit.server.url}/exchange`, { method: 'POST', body: JSON.stringify(body) });
    return { status: r.status, text: await r.text() };
  };
  const lev = { type: 'updateLeverage', asset: 1, isCross: true, leverage: 5 };
  const now = Date.now();
  expect(JSON.parse((await send(lev, now)).text)).toEqual({ status: 'ok', response: { type: 'default' } });
  // The same action with the same nonce again: the nonce alone decides, and the answer is a
  // refusal in the body, not an HTTP error.
  expect(JSON.parse((await send(lev, now)).text)).toEqual({
    status: 'err',
    response: `Invalid nonce: duplicate nonce ${now}`,
  });
  // Three days behind and two days ahead both fall outside the window the kit accepts.
  for (const t of [now - 3 * 86_400_000, now + 2 * 86_400_000])
    expect(JSON.parse((await send(lev, t)).text).response).toMatch(/^Invalid nonce: .*time window/);
  // Together with the first action this makes 101 accepted nonces, so the last hundred start at
  // now + 1. now − 5 was not used and is well inside the time window, yet it is refused for being
  // below them.
  for (let i = 1; i <= 100; i++) await send(lev, now + i);
  expect(JSON.parse((await send(lev, now - 5)).text).response).toMatch(/below the lowest of the last 100/);
  // r and s without leading zeros, as the official client prints them, are the same numbers
  const short = await send(lev, now + 500, hlAgentKey, true, (b) => {
    const s = b.signature as { r: string; s: string };
    s.r = `0x${BigInt(s.r).toString(16)}`;
    s.s = `0x${s.s.slice(2).replace(/^0+/, '')}`;
  });
  expect(JSON.parse(short.text).status).toBe('ok');
  // one field moved after signing: another signer, unknown to the exchange
  const moved = await send(lev, now + 501, hlAgentKey, true, (b) => {
    b.action = { ...lev, leverage: 6 };
  });
  expect(JSON.parse(moved.text)).toEqual({
    status: 'err',
    response: expect.stringMatching(/^User or API Wallet 0x[0-9a-f]{40} does not exist\.$/),
  });
  expect(JSON.parse(moved.text).response).not.toContain(agent);
  // a testnet kit checks with "b": a mainnet signature recovers to someone else
  kit.priv.source = 'b';
  expect(JSON.parse((await send(lev, now + 600)).text).response).toMatch(/does not exist/);
  expect(JSON.parse((await send(lev, now + 601, hlAgentKey, false)).text).status).toBe('ok');
  // the gateway's practice keys sign with "b" and go to the practice endpoint
  expect(await gw.keysSet('hyperliquid', { key: hlMaster, secret: hlAgentKey, testnet: true })).toEqual({ ok: true });
  expect(ok(await gw.req('hyperliquid', 'setLev', { sym: 'ETH', lev: 4, mgn: 'cross' }))).toEqual({ lev: 4 });
  // bodies the exchange's types cannot read
  for (const edit of [
    (b: Record<string, unknown>) => (b.nonce = '1'),
    (b: Record<string, unknown>) => (b.action = { ...lev, leverage: '5' }),
    (b: Record<string, unknown>) => ((b.signature as Record<string, unknown>).r = 'zz'),
  ]) {
    // All three use the same nonce and end with 422, none with a duplicate-nonce refusal. The
    // answer is plain text, unlike the refusals above, which are JSON.
    const r = await send(lev, now + 700, hlAgentKey, false, edit);
    expect(r).toEqual({ status: 422, text: 'Failed to deserialize the JSON body into the target type' });
  }
  // 3000.25 has six significant digits, one more than `px` lets through, so this order can only be
  // sent by hand.
  const tick = {
    type: 'order',
    orders: [{ a: 1, b: true, p: '3000.25', s: '0.01', r: false, t: { limit: { tif: 'Gtc' } } }],
    grouping: 'na',
  };
  // The request as a whole is answered, and the error sits in the entry for the order. `exchange`
  // searches the statuses for this reason: going by the outer status alone, a refused order would
  // pass as placed.
  expect(JSON.parse((await send(tick, now + 800, hlAgentKey, false)).text).response.data.statuses).toEqual([
    { error: 'Price must be divisible by tick size. asset=1' },
  ]);
});

test('bad answers fail in plain words; nothing held is lost', async () => {
  const s = kit.server;
  // Each case is the scripted fault, the operation, its args and the expected text. Failures
  // starting with "HTTP " keep their wording, while others get the exchange's name in front. In
  // the setLev case the response is an object and not a text, so there is nothing to quote and the
  // refusal reads "no answer".
  const cases: [Parameters<typeof s.script>[0], string, Record<string, unknown>, RegExp][] = [
    [
      { match: '/info', reply: { json: { assetPositions: [], withdrawable: '1.0' } } },
      'account',
      {},
      /^Hyperliquid sent an account without its margin summary$/,
    ],
    [
      {
        match: '/info',
        reply: {
          status: 422,
          contentType: 'text/plain',
          text: 'Failed to deserialize the JSON body into the target type',
        },
      },
      'account',
      {},
      /^HTTP 422 Failed to deserialize/,
    ],
    [{ match: '/info', reply: hyperliquidRateLimited() }, 'orders', {}, /^HTTP 429 Too Many Requests$/],
    [
      { match: '/info', reply: { json: { universe: 'x' } } },
      'cancel',
      { sym: 'ETH', id: '5' },
      /coin list in a form it cannot be read in/,
    ],
    [
      { match: '/exchange', reply: { json: { status: 'err', response: { x: 1 } } } },
      'setLev',
      { sym: 'ETH', lev: 2, mgn: 'cross' },
      /^Hyperliquid: no answer$/,
    ],
    [
      {
        match: '/exchange',
        reply: { json: { status: 'ok', response: { type: 'cancel', data: { statuses: 'success' } } } },
      },
      'cancel',
      { sym: 'ETH', id: '5' },
      /statuses in a form it cannot be read in/,
    ],
  ];
  for (const [fault, op, a, want] of cases) {
    // the coin table is loaded before the faults that meet only the action
    ok(await gw.req('hyperliquid', 'orders', { sym: 'ETH' }));
    // With the table gone, `cancel` has to ask for the coin list first, and that request meets the
    // fault. With a loaded table it would go straight to /exchange.
    if (op === 'cancel' && String(fault.match) === '/info') forgetCoinTables();
    s.script(fault);
    expect(err(await gw.req('hyperliquid', op, a)), op).toMatch(want);
  }
  const acct = kit.priv.accounts.get(hlMaster)!;
  acct.positions.set('ETH', {
    szi: 1,
    entryPx: 3000,
    unrealizedPnl: 0,
    liquidationPx: null,
    leverage: { type: 'cross', value: 3 },
  });
  // The smallest account answer the adapter accepts, with `over` laid over the position, so a
  // field left out of `over` is really absent from the answer.
  const pos = (over: Record<string, unknown>) => ({
    marginSummary: { accountValue: '10.0' },
    withdrawable: '1.0',
    assetPositions: [
      { position: { coin: 'ETH', szi: '1.0', entryPx: '3000.0', unrealizedPnl: '0.0', ...over }, type: 'oneWay' },
    ],
  });
  // A liquidation price that is null or not a number becomes null, and so does a missing leverage.
  // The position itself is still listed, since size and unrealised result are the fields it cannot
  // do without.
  for (const [over, liq, lev] of [
    [{ liquidationPx: null, leverage: { type: 'cross', value: 3 } }, null, 3],
    [{ liquidationPx: 'NaN', leverage: { type: 'cross', value: 3 } }, null, 3],
    [{ liquidationPx: '2000.5' }, 2000.5, null],
  ] as const) {
    s.script({ match: '/info', reply: { json: pos(over) } });
    expect(ok(await gw.req('hyperliquid', 'positions', {}))).toEqual([
      { sym: 'ETH', qty: 1, avg: 3000, upnl: 0, liq, lev },
    ]);
  }
  // an order whose statuses cannot be read may have gone through: unsure, and its market is held until read again
  s.script({
    match: '/exchange',
    reply: { json: { status: 'ok', response: { type: 'order', data: { statuses: null } } } },
  });
  // `exchange` marks a failure as unsure when an order was sent and its status cannot be read. A
  // repeat at this point could double the order, which is why the next attempt is held back.
  const r = await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 });
  expect(r).toMatchObject({ ok: false, unsure: true });
  expect(
    err(await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 })),
  ).toMatch(/got no clear answer/);
  // Orders and positions together show whether the unclear order is resting or filled; after both
  // reads the market takes orders again.
  ok(await gw.req('hyperliquid', 'orders', { sym: 'ETH' }));
  ok(await gw.req('hyperliquid', 'positions', { sym: 'ETH' }));
  ok(await gw.req('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 }));
});

test('the API wallet key and the signatures appear in no log, reply or error, failures too', async () => {
  const logs: string[] = [];
  // Console output is caught instead of printed, so that it can be searched at the end together
  // with the replies.
  for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  kit.priv.mids.set('ATOM', 100);
  // These replies are not required to succeed: a refusal is as good a place to look for a leaked
  // key as an answer.
  const ops: [string, Record<string, unknown>][] = [
    ['account', {}],
    ['positions', {}],
    ['orders', {}],
    ['mode', { sym: 'ETH' }],
    ['setLev', { sym: 'ETH', lev: 3 }],
    ['setMargin', { sym: 'ETH', mgn: 'isolated' }],
    ['place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 }],
    ['place', { sym: 'ATOM', side: 1, type: 'market', qty: 0.2 }],
    ['place', { sym: 'ATOM', side: -1, type: 'stop', qty: 0.2, px: 90 }],
    ['modify', { sym: 'ETH', id: '77738308', side: 1, type: 'limit', qty: 0.01, px: 3001 }],
    ['cancel', { sym: 'ETH', id: '77738308' }],
    ['cancelAll', { sym: 'ATOM' }],
  ];
  const replies: unknown[] = [await gw.keysSet('hyperliquid', { key: hlMaster, secret: hlAgentKey })];
  for (const [op, a] of ops) replies.push(await gw.req('hyperliquid', op, a));
  for (const f of [
    { echo: true },
    { drop: true },
    { cut: true },
    { reply: { status: 503, contentType: 'text/html', text: '<h1>503</h1>' } },
  ])
    for (const [op, a] of ops) {
      kit.server.script({ match: '/exchange', ...f });
      replies.push(await gw.req('hyperliquid', op, a));
      // Operations that send no action leave the scripted fault unused, and it would then hit a
      // later one. The two reads that follow release a market held after an unclear order, so that
      // later rounds do send and sign again.
      kit.server.clearScript();
      await gw.req('hyperliquid', 'orders', {});
      await gw.req('hyperliquid', 'positions', {});
    }
  replies.push(await gw.keysSet('hyperliquid', { key: hlMaster, secret: hlMasterKey }));
  // The signatures are taken from what the kit received, and without 0x, so that a bare hex string
  // in a log is found too.
  const sigs = kit.server.requests
    .filter((r) => r.path === '/exchange')
    .flatMap((r) => {
      const s = (r.json as { signature: { r: string; s: string } }).signature;
      return [s.r.slice(2), s.s.slice(2)];
    });
  // Guards against an empty proof: with few or no signatures collected, the loop below would pass
  // without having checked much. Each request gives two strings, so more than 40 means over 20
  // signed actions.
  expect(sigs.length).toBeGreaterThan(40);
  // Both sides are lower-cased because hex may be printed in either case.
  const seen = [JSON.stringify(replies), ...logs].join('\n').toLowerCase();
  for (const t of [hlAgentKey.slice(2), hlMasterKey.slice(2), ...sigs]) expect(seen).not.toContain(t.toLowerCase());
});

test('the coin table: a coin listed after it was loaded is found at once; an hour-old table is read again', async () => {
  // Counts the coin list requests from the kit's side, which is how a cached lookup can be told
  // from a reload.
  const metas = () => kit.server.requests.filter((r) => (r.json as { type?: string })?.type === 'meta').length;
  ok(await gw.req('hyperliquid', 'setLev', { sym: 'ETH', lev: 2, mgn: 'cross' }));
  ok(await gw.req('hyperliquid', 'setLev', { sym: 'BTC', lev: 2, mgn: 'cross' }));
  expect(metas()).toBe(1);
  // Added at the end, since a coin's asset index is its place in this list; inserted earlier, it
  // would shift the coins after it.
  (kit.meta[0] as { universe: unknown[] }).universe.push({ maxLeverage: 5, name: 'FRESH', szDecimals: 1 });
  // FRESH is missing from the loaded table, and the miss causes one reload even though the table
  // is minutes or less old. Its index 6 means six coins stand before it.
  ok(await gw.req('hyperliquid', 'setLev', { sym: 'FRESH', lev: 3, mgn: 'cross' }));
  expect(metas()).toBe(2);
  expect(kit.priv.signed.at(-1)?.action).toEqual({ type: 'updateLeverage', asset: 6, isCross: true, leverage: 3 });
  // One millisecond past the age limit of 3,600,000. ETH is in the table, so its age is the one
  // reason for the third request.
  const later = Date.now() + 3_600_001;
  vi.spyOn(Date, 'now').mockReturnValue(later);
  kit.priv.now = () => later;
  ok(await gw.req('hyperliquid', 'setLev', { sym: 'ETH', lev: 2, mgn: 'cross' }));
  expect(metas()).toBe(3);
});
