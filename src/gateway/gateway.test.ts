// The gateway's own rules against the kit on 127.0.0.1: number and query texts, key saving, the live switch,
// arguments refused before anything is signed, unsure orders, bad answers, and secrecy.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { binanceRestricted } from '../../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../../testkit/binancePrivate';
import { htmlPage } from '../../testkit/core/server';
import { defaultEndpoints } from '../shared/endpoints';
import type { GatewayReply } from '../shared/trading';
import { hmacSha256, ns, queryString, scrub } from './common';
import { EXCH, keyLabel, texts } from './gateway';
import { type GatewayKit, gatewayKit } from './gatewayKit';
import { keyFileName, keyFileStore } from './keyStore';

/**
 * Holds the kit of the test now running. The hook below closes it whether the test passed or
 * failed, then clears it, so that a later test that makes no kit does not close an old one again.
 */
let g: GatewayKit | undefined;
afterEach(async () => {
  await g?.close();
  g = undefined;
});

test('order numbers, queries, signatures and labels', () => {
  // Pairs of an input and the text ns must give. 0.1 + 0.2 is 0.30000000000000004 in floating
  // point and must still come out as 0.3; an amount as small as 1e-13 becomes 0, without a minus
  // sign for the negative one; null, undefined and '' all become the empty text.
  const cases: [unknown, string][] = [
    [0.1 + 0.2, '0.3'],
    [5, '5'],
    [0.00000001, '0.00000001'],
    [1e-13, '0'],
    [-0.0000000000001, '0'],
    [null, ''],
    ['', ''],
    [undefined, ''],
    [60000.5, '60000.5'],
  ];
  for (const [v, t] of cases) expect(ns(v), String(v)).toBe(t);
  // Fields that are null, undefined or '' are left out entirely, not sent as empty parameters.
  // Full-width digits are percent-encoded as UTF-8, while !~*'() stay as they are, just as
  // encodeURIComponent leaves them. The text matters to the character, because the signature is
  // computed over it.
  expect(queryString({ symbol: '１２', a: null, b: '', c: undefined, ok: true, x: "!~*'()" })).toBe(
    "symbol=%EF%BC%91%EF%BC%92&ok=true&x=!~*'()",
  );
  // the exchange's published vectors
  expect(
    hmacSha256(
      binanceTestSecret,
      'symbol=LTCBTC&side=BUY&type=LIMIT&timeInForce=GTC&quantity=1&price=0.1&recvWindow=5000&timestamp=1499827319559',
    ),
  ).toBe('c8db56825ae71d6d79447849e617115f4a920fa2acdcab2b053c4b2838bd6b71');
  expect(
    hmacSha256(
      '2b5eb11e18796d12d88f13dc27dbbd02c2cc51ff7059765ed9821957d82bb4d9',
      'algoType=CONDITIONAL&symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.01&triggerPrice=60000&reduceOnly=true&workingType=CONTRACT_PRICE&recvWindow=10000&timestamp=1591702613943',
    ),
  ).toBe('e49c2c29b53342e4871a50c149af56cc4d7602f9f7cb2e177a9cf0a406210da2');
  expect(keyLabel('binance', 'abcd-efgh')).toBe('…efgh');
  // The last four characters are taken first and filtered afterwards: 'ab<c/d' gives '<c/d', and
  // dropping '<' and '/' leaves 'cd'. A label can therefore be shorter than four characters.
  expect(keyLabel('binance', 'ab<c/d')).toBe('…cd');
  expect(keyLabel('hyperliquid', `0x1234${'0'.repeat(32)}abcd`)).toBe('0x1234…abcd');
  // The secrets list is empty here, so what gets hidden is found by its shape alone: everything
  // after the question mark of an address, and the value after sig=.
  expect(scrub('see https://x.test/p?a=1&signature=abc and sig=0123456789abcdef', [])).toBe(
    'see https://x.test/p?[hidden] and sig=[hidden]',
  );
});

test('saving keys: checked before any request, probed, stored sealed; a spot-only key passes through spot', async () => {
  g = await gatewayKit({}, false);
  // Counts requests on the futures and the spot server together, because the probe in keysSet may
  // turn to either. A count of 0 after the refused cases shows that they ended before the probe.
  const requests = () => g!.kit.fut.server.requests.length + g!.kit.spot.server.requests.length;
  const long = 'k'.repeat(513);
  // One broken rule for each row. A key of ' ' is empty after trimming, a secret of 7 is not a
  // string and is read as empty, and null is treated as a record without fields. The long key is
  // one character over the limit of 512, and the Hyperliquid rows miss the exact lengths of 40 and
  // 64 hex characters by one.
  const refused: [string, unknown, string][] = [
    ['nasdaq', { key: 'a', secret: 'b' }, texts.unknownExchange],
    ['__proto__', { key: 'a', secret: 'b' }, texts.unknownExchange],
    ['binance', { key: ' ', secret: 'b' }, texts.enterKey],
    ['binance', { key: 'a', secret: 7 }, texts.enterKey],
    ['binance', null, texts.enterKey],
    ['binance', { key: 'a\u0007b', secret: 'b' }, texts.badChars],
    ['binance', { key: long, secret: 'b' }, texts.badChars],
    ['okx', { key: 'a', secret: 'b' }, texts.enterPass],
    ['hyperliquid', { key: `0x${'a'.repeat(41)}`, secret: 'b'.repeat(64) }, texts.hlKey],
    ['hyperliquid', { key: `0x${'a'.repeat(40)}`, secret: 'b'.repeat(63) }, texts.hlSecret],
  ];
  // The second argument of expect only names the failing row in the test output.
  for (const [ex, c, err] of refused)
    expect(await g.gw.keysSet(ex, c), `${ex} ${JSON.stringify(c)}`).toEqual({ ok: false, err });
  expect(requests()).toBe(0);

  // a key both markets refuse: the futures error
  expect(await g.gw.keysSet('binance', { key: 'nope', secret: 'nope' })).toEqual({
    ok: false,
    err: 'Binance: Invalid API-key, IP, or permissions for action. (-2015)',
  });
  // a key that trades spot only
  g.kit.fut.priv.keys.clear();
  // The spaces around the key must be trimmed before it is used and labelled, or neither the probe
  // nor the label checked below would match. The futures server now refuses the key, so the save
  // succeeds only through the spot fallback in probe.
  expect(
    await g.gw.keysSet('binance', { key: ` ${binanceTestKey} `, secret: binanceTestSecret, testnet: true }),
  ).toEqual({ ok: true });
  // Reads the raw file, not the gateway's view of it: the label keeps the last four characters of
  // the key in plain text, but the whole key and the secret must not be found there.
  const file = readFileSync(join(g.folder, keyFileName), 'utf8');
  expect(file).not.toContain(binanceTestKey);
  expect(file).not.toContain(binanceTestSecret);
  expect(await g.gw.keys()).toEqual({
    binance: { set: true, label: `…${binanceTestKey.slice(-4)}`, testnet: true, net: null, at: expect.any(Number) },
  });
  // a new start of the host opens the sealed entry
  const later = g.again();
  // The second gateway starts with no credentials in memory, so this answer proves that the sealed
  // entry can be opened again. It asks for spot because the futures server no longer knows the
  // key.
  expect(await later.req('binance', 'account', { mkt: 'spot' })).toMatchObject({ ok: true, data: { ccy: 'USDT' } });
  // The delete has to clear the file entry and the copy in memory. The request above has just
  // filled that copy, so if only the file were changed, the account request below would still be
  // answered with the old key.
  expect(await later.keysDel('binance')).toEqual({ ok: true });
  expect(await later.keys()).toEqual({});
  expect(await later.req('binance', 'account', {})).toEqual({ ok: false, err: texts.noKeys });
  // deleting what is not there leaves the file as it was
  expect(await later.keysDel('binance')).toEqual({ ok: true });
});

test('two saves at once both survive; a damaged or unwritable key file is kept and said', async () => {
  g = await gatewayKit({}, false);
  // An adapter with nothing but account is enough for a save, since account is the one op that
  // probe calls. It lets a second exchange be saved without a server for it.
  const probeOnly = { account: async () => ({}) };
  EXCH.bybit = probeOnly;
  try {
    // Both saves wait in their probes and then reach the store one after the other. The read,
    // change and write have no await between them, so the later one already reads the earlier
    // one's entry and keeps it.
    const both = await Promise.all([
      g.gw.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret }),
      g.gw.keysSet('bybit', { key: 'bybit-key-1', secret: 'bybit-secret' }),
    ]);
    expect(both).toEqual([{ ok: true }, { ok: true }]);
    expect(Object.keys(await g.gw.keys()).sort()).toEqual(['binance', 'bybit']);
  } finally {
    // EXCH is a table shared by the whole module, so the extra adapter must go even when an
    // expectation above fails; otherwise later tests would find a Bybit that they do not expect.
    delete EXCH.bybit;
  }
  const path = join(g.folder, keyFileName);
  // Cuts the JSON off in the middle of an entry, like a write that was interrupted.
  writeFileSync(path, '{"binance": {"enc"');
  const broken = readFileSync(path, 'utf8');
  // Listing answers with an empty record instead of an error; only a save or a delete tells the
  // user that the file is damaged.
  expect(await g.gw.keys()).toEqual({});
  const set = await g.gw.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret });
  const del = await g.gw.keysDel('binance');
  for (const r of [set, del])
    expect(r).toEqual({ ok: false, err: expect.stringMatching(/cannot be used: it is damaged.*left as it is/) });
  // Compares the bytes as text with the copy taken before both calls: neither the save nor the
  // delete may replace the damaged file, since what is left of it could still be recovered by
  // hand.
  expect(readFileSync(path, 'utf8')).toBe(broken);
  // a new start with the damaged file: no keys, in words
  expect(await g.again().req('binance', 'account', {})).toEqual({ ok: false, err: texts.noKeys });

  // a write that fails answers in words, for a delete too
  writeFileSync(path, '{}');
  // The replaced write throws on every call, while reading still works on the real folder. The
  // failure therefore shows up at the last step, after the file was read without trouble.
  const failing = g.again(
    {},
    keyFileStore(g.folder, () => {
      throw new Error('disk full');
    }),
  );
  // The file holds no Binance entry, yet the delete still goes through the store's write, so a
  // failing disk is reported even when there was nothing to remove.
  expect(await failing.keysDel('binance')).toEqual({
    ok: false,
    err: expect.stringMatching(/could not be written: disk full$/),
  });
  // Passes the probe and the sealing and fails only at the write. The key is put in memory after
  // the write, so this gateway does not go on using a key it failed to save.
  expect(await failing.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret })).toMatchObject({
    ok: false,
  });
  // an entry that does not open: the page hears it for every request of that exchange
  const entries = JSON.parse('{}');
  // The sealed text is 40 bytes of value 1, which decodes as base64 but was not made by the
  // encryption, so opening it must fail. The other fields are well formed, to make sure that the
  // failure comes from the opening alone.
  entries.binance = { enc: Buffer.alloc(40, 1).toString('base64'), label: '…x', testnet: false, net: null, at: 1 };
  writeFileSync(path, JSON.stringify(entries));
  // The op is orders because it needs no market name: an empty record passes the argument checks
  // and the request gets as far as opening the keys.
  expect(await g.again().req('binance', 'orders', {})).toEqual({
    ok: false,
    err: 'The saved Binance keys cannot be opened on this computer (saved under another secret, or damaged). Save them again.',
  });
});

test('the live switch: without it no order and no key save; listing and deleting keys still work', async () => {
  g = await gatewayKit();
  // A second gateway on the same folder. The key saved by the first is there, so a refusal below
  // comes from the switch and not from a missing key.
  const off = g.again({ live: false });
  const before = g.kit.fut.server.requests.length;
  expect(await off.req('binance', 'account', {})).toEqual({ ok: false, err: texts.liveOff });
  expect(await off.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret })).toEqual({
    ok: false,
    err: texts.liveOff,
  });
  // keys and keysDel do not look at the switch: a user can still see and remove stored keys on a
  // host that was started without live trading.
  expect(Object.keys(await off.keys())).toEqual(['binance']);
  expect(await off.keysDel('binance')).toEqual({ ok: true });
  // The account request and the save were both refused before any request went out, and listing
  // and deleting work on the file alone, so the count has not moved.
  expect(g.kit.fut.server.requests.length).toBe(before);
  // under the test control, an address off this computer is never sent to
  const outside = g.again({ endpoints: defaultEndpoints });
  // The refusal comes from the address check in the HTTP layer during the probe, which is why the
  // exchange's name stands before the text. As the probe failed, nothing was stored.
  expect(await outside.keysSet('binance', { key: binanceTestKey, secret: binanceTestSecret })).toEqual({
    ok: false,
    err: `Binance: ${texts.loopbackOnly}`,
  });
  // The gateway with the switch off deleted the entry from the shared folder, and the save just
  // above was refused. The request therefore ends at the missing key, before any address is tried.
  expect(await outside.req('binance', 'account', {})).toEqual({ ok: false, err: texts.noKeys });
});

test('arguments outside the rules are refused before anything is signed or sent', async () => {
  g = await gatewayKit();
  const sentBefore = g.kit.fut.server.requests.length + g.kit.spot.server.requests.length;
  // A valid order. The rows below spread it and spoil one field, so that each refusal can be
  // traced to that field.
  const base = { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 60000 };
  // Rows of exchange, op, arguments and expected error. Names such as toString and constructor
  // exist on every plain object, so they check that lookups use own fields only. A quantity of
  // 1e-13 is above 0 but would be written as 0, and 1e21 is written by JavaScript as 1e+21; both
  // pass the first number check and fail the second.
  const cases: [unknown, unknown, unknown, RegExp | string][] = [
    ['nasdaq', 'account', {}, texts.notSupported],
    ['toString', 'account', {}, texts.notSupported],
    ['binance', 'constructor', {}, texts.notSupported],
    ['binance', 'withdraw', {}, texts.notSupported],
    ['binance', 'oco', {}, texts.notSupported],
    ['hyperliquid', 'account', { mkt: 'spot' }, "Spot account isn't available on this exchange"],
    ['binance', 'setLev', { mkt: 'spot', sym: 'BTCUSDT', lev: 2 }, "Spot setLev isn't available on this exchange"],
    ['binance', 'place', 'BTCUSDT', /not a record/],
    ['binance', 'place', { ...base, side: 0 }, /side must be buy/],
    ['binance', 'place', { ...base, side: 2 }, /side must be buy/],
    ['binance', 'place', { ...base, side: '1' }, /side is not a number/],
    ['binance', 'place', { ...base, type: 'trailing' }, /type must be market, limit or stop/],
    ['binance', 'place', { ...base, type: undefined }, /type must be/],
    ['binance', 'place', { ...base, qty: 0 }, /quantity must be a number above 0/],
    ['binance', 'place', { ...base, qty: -1 }, /quantity must be/],
    ['binance', 'place', { ...base, qty: Number.NaN }, /quantity must be/],
    ['binance', 'place', { ...base, qty: Number.POSITIVE_INFINITY }, /quantity must be/],
    ['binance', 'place', { ...base, qty: 1e-13 }, /cannot be sent as an exchange number/],
    ['binance', 'place', { ...base, qty: 1e21 }, /cannot be sent as an exchange number/],
    ['binance', 'place', { ...base, px: undefined }, /price must be/],
    ['binance', 'place', { ...base, type: 'stop', px: 0 }, /price must be/],
    ['binance', 'place', { ...base, type: 'market', px: -5 }, /price must be/],
    ['binance', 'place', { ...base, sym: 'BTC USDT' }, /market name is not valid/],
    ['binance', 'place', { ...base, sym: undefined }, /Say which market/],
    ['binance', 'place', { ...base, reduce: 'yes' }, /reduce is not true or false/],
    ['binance', 'modify', { ...base, id: '1', type: 'market' }, /limit or stop/],
    ['binance', 'modify', { ...base, id: '1&x=2' }, /order id is not valid/],
    ['binance', 'cancel', { sym: 'BTCUSDT' }, /Say which order/],
    ['binance', 'setLev', { sym: 'BTCUSDT', lev: 0 }, /leverage must be/],
    ['binance', 'setMargin', { sym: 'BTCUSDT', mgn: 'portfolio' }, /cross or isolated/],
    ['binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 1, tp: 65000 }, /stop-loss price/],
    ['binance', 'oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 1, tp: Number.NaN, sl: 1 }, /take-profit/],
    ['binance', 'positions', { mkt: 'spot', sym: 'BTCUSDT' }, /which coin/],
  ];
  for (const [ex, op, args, err] of cases) {
    // Goes through req instead of calling checkArgs directly, so that the type checks, the adapter
    // lookup and the rule checks are tested in the order in which a real request meets them.
    const r = await g.gw.req(ex, op, args);
    expect(r.ok, `${String(ex)} ${String(op)} ${JSON.stringify(args)}`).toBe(false);
    expect((r as { err: string }).err).toMatch(err);
  }
  // a record with a prototype of its own is read by its own fields only
  const sneaky = Object.create({ qty: 1 });
  expect(await g.gw.req('binance', 'place', Object.assign(sneaky, { ...base, qty: undefined }))).toMatchObject({
    ok: false,
  });
  // Checked once at the end for all rows: a single request on either server, even one that was
  // refused there, would break the equality.
  expect(g.kit.fut.server.requests.length + g.kit.spot.server.requests.length).toBe(sentBefore);
});

test('a timed-out order is unsure and blocks its market until its orders and position have been read again', async () => {
  // the timeout leaves room for the slow read below to finish on a busy machine
  g = await gatewayKit({ timeoutMs: 2000 });
  const server = g.kit.fut.server;
  const order = { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 60000 };
  // the mode first, so that only the order waits
  await g.gw.req('binance', 'mode', { sym: 'BTCUSDT' });
  // The 3000 ms delay is longer than the 2000 ms time-out, so the gateway gives up while the
  // server still goes on to place the order. The question mark in the pattern keeps the fault away
  // from the open order listing and other longer paths.
  server.script({ match: /^\/fapi\/v1\/order\?/, delayMs: 3000 });
  const r = await g.gw.req('binance', 'place', order);
  expect(r).toMatchObject({ ok: false, unsure: true });
  expect((r as { err: string }).err).toMatch(/^No clear answer from Binance \(no answer within 2 s\)/);
  // the slow answer has placed it meanwhile
  await vi.waitFor(() => expect(g!.kit.fut.priv.orders).toHaveLength(1), { timeout: 20_000 });
  // Taken only after the late order has arrived, so the comparison below counts nothing but the
  // two blocked ops.
  const sentBefore = server.requests.length;
  // The id is needed by modify only; place accepts it and is stopped by the block all the same.
  // Both ops can put an order on the exchange, so both must wait.
  for (const op of ['place', 'modify']) {
    const again = await g.gw.req('binance', op, { ...order, id: '1' });
    expect(again).toEqual({ ok: false, err: expect.stringMatching(/^The last order on BTCUSDT got no clear answer/) });
  }
  expect(server.requests.length).toBe(sentBefore);
  // another market is not held up; reads and cancels on this one still go
  expect(await g.gw.req('binance', 'place', { ...order, sym: 'XAUUSDT', px: 3000 })).toMatchObject({ ok: true });
  // The one order found is the one whose answer was lost. This read settles the orders half of the
  // block; the position is still unread.
  expect(await g.gw.req('binance', 'orders', { sym: 'BTCUSDT' })).toMatchObject({ ok: true, data: [{ px: 60000 }] });
  // Still refused, because one read is not enough: only after the positions read on the next line
  // are both halves settled, and then the same order goes through.
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({ ok: false });
  expect(await g.gw.req('binance', 'positions', { sym: 'BTCUSDT' })).toMatchObject({ ok: true });
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({ ok: true });

  // an HTML 502, a dropped connection: the exchange does not know either
  server.script({ match: /^\/fapi\/v1\/order\?/, reply: htmlPage(502) });
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({ ok: false, unsure: true });
  // Reads without a market name count for every blocked market of that exchange and kind, so these
  // two lift the block on BTCUSDT as well.
  await g.gw.req('binance', 'orders', {});
  await g.gw.req('binance', 'positions', {});
  // a read that was already under way when the order went unsure does not count
  server.script({ match: '/fapi/v1/openOrders', delayMs: 600 });
  // Left without an await on purpose: the read must be on its way when the order below fails. If
  // the read has number 7 and the order number 8, the block is recorded with 8, and the answer to
  // 7 may describe the time before the order.
  const early = g.gw.req('binance', 'orders', { sym: 'BTCUSDT' });
  server.script({ match: /^\/fapi\/v1\/order\?/, drop: true });
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({ ok: false, unsure: true });
  expect(await early).toMatchObject({ ok: true });
  await g.gw.req('binance', 'positions', { sym: 'BTCUSDT' });
  // The positions read began after the failure and counts, but the orders read began before it and
  // does not, so the block must still stand.
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({
    ok: false,
    err: expect.stringMatching(/no clear answer/),
  });
  await g.gw.req('binance', 'orders', { sym: 'BTCUSDT' });
  // a plain refusal is sure: nothing is held
  server.script({
    match: /^\/fapi\/v1\/order\?/,
    reply: { status: 400, json: { code: -2019, msg: 'Margin is insufficient.' } },
  });
  // The exchange answered with a clear code, so the outcome is known and no unsure flag is set.
  // The exact comparison proves that the flag is absent, and the next order is accepted at once.
  expect(await g.gw.req('binance', 'place', order)).toEqual({
    ok: false,
    err: 'Binance: Margin is insufficient. (-2019)',
  });
  expect(await g.gw.req('binance', 'place', order)).toMatchObject({ ok: true });
});

test('bad answers fail in plain words and never as NaN', async () => {
  g = await gatewayKit();
  const fut = g.kit.fut.server;
  // Rows of the scripted fault, the op, its arguments and the expected text. A wallet balance of
  // 'abc', or a position without an unrealised result, must become an error that names the field,
  // because Number would turn either into NaN and the page would show it as an amount.
  const cases: [Parameters<typeof fut.script>[0], string, Record<string, unknown>, RegExp][] = [
    [{ reply: { status: 200, contentType: 'text/plain', text: 'ok' } }, 'account', {}, /not JSON/],
    [{ reply: htmlPage(502) }, 'account', {}, /^HTTP 502 <!DOCTYPE html>/],
    [{ reply: binanceRestricted }, 'account', {}, /^Binance: Service unavailable from a restricted location.*\(0\)$/],
    [
      { reply: { json: { totalWalletBalance: 'abc' } } },
      'account',
      {},
      /^Binance sent a wallet balance that is not a number$/,
    ],
    [
      { reply: { json: [{ symbol: 'BTCUSDT', positionAmt: '1' }] } },
      'positions',
      {},
      /unrealised result that is not a number/,
    ],
    [{ match: '/fapi/v1/openOrders', reply: { json: { code: -1000 } } }, 'orders', {}, /^Binance: refused \(-1000\)$/],
    [
      { match: '/fapi/v1/openOrders', reply: { json: [{ orderId: 'x1', type: 'LIMIT' }] } },
      'orders',
      {},
      /without a readable id/,
    ],
  ];
  for (const [fault, op, args, err] of cases) {
    // Scripted just before its op, so that each fault meets the request it was written for.
    fut.script(fault);
    const r = await g.gw.req('binance', op, args);
    expect(r, op).toMatchObject({ ok: false });
    expect((r as { err: string }).err).toMatch(err);
  }
  // a skewed clock: the exchange's own words
  g.kit.fut.priv.skewMs = -20_000;
  // The figure of 1000ms belongs to the exchange's fixed wording; the kit's clock is off by 20
  // seconds. The text is passed on unchanged apart from the name in front and the code at the end.
  expect(await g.gw.req('binance', 'account', {})).toEqual({
    ok: false,
    err: "Binance: Timestamp for this request was 1000ms ahead of the server's time. (-1021)",
  });
});

test('a marker key, secret and passphrase pass every op, failures too, and appear in no log, reply or error', async () => {
  // Markers that are easy to find and unlikely to occur by chance, so any hit in the collected
  // text is a real leak.
  const key = 'MARKERKEYmarkerkey0123456789';
  const secret = 'MARKERSECRETmarkersecret0123456789';
  const pass = 'MARKERPASSmarkerpass';
  g = await gatewayKit({}, false);
  const logs: string[] = [];
  // Replaces the five console methods and keeps what they are given as text. The real console
  // stays silent while the spies are in place.
  const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    }),
  );
  const replies: GatewayReply[] = [];
  // All rows pass checkArgs, because a request refused there would not reach a server and would
  // prove nothing about secrecy. The futures ops come first, then the same kinds of op on spot,
  // together with oco.
  const ops: [string, Record<string, unknown>][] = [
    ['account', {}],
    ['positions', { sym: 'BTCUSDT' }],
    ['orders', { sym: 'BTCUSDT' }],
    ['mode', { sym: 'BTCUSDT' }],
    ['setLev', { sym: 'BTCUSDT', lev: 3 }],
    ['setMargin', { sym: 'BTCUSDT', mgn: 'isolated' }],
    ['place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }],
    ['place', { sym: 'BTCUSDT', side: 1, type: 'stop', qty: 0.01, px: 70000 }],
    ['modify', { sym: 'BTCUSDT', id: '8389765000', side: 1, type: 'limit', qty: 0.02, px: 50001 }],
    ['cancel', { sym: 'BTCUSDT', id: '8389765000' }],
    ['cancelAll', { sym: 'BTCUSDT' }],
    ['account', { mkt: 'spot' }],
    ['positions', { mkt: 'spot', sym: 'BTCUSDT', base: 'BTC' }],
    ['orders', { mkt: 'spot', sym: 'BTCUSDT' }],
    ['place', { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 }],
    ['oco', { mkt: 'spot', sym: 'BTCUSDT', side: -1, qty: 0.1, tp: 65000, sl: 55000 }],
    ['modify', { mkt: 'spot', sym: 'BTCUSDT', id: '12000', side: 1, type: 'limit', qty: 0.02, px: 50001 }],
    ['cancel', { mkt: 'spot', sym: 'BTCUSDT', id: '12001' }],
    ['cancelAll', { mkt: 'spot', sym: 'BTCUSDT' }],
  ];
  // Four ways to fail: a page that repeats the request, an HTML error page, a dropped connection
  // and a cut one. The first is the hardest, since the reply itself contains the key and the
  // signed query.
  const faults = [{ echo: true }, { reply: htmlPage(503) }, { drop: true }, { cut: true }];
  try {
    g.kit.fut.priv.keys.set(key, secret);
    g.kit.spot.priv.keys.set(key, secret);
    replies.push((await g.gw.keysSet('binance', { key, secret, pass })) as GatewayReply);
    for (const [op, args] of ops) replies.push(await g.gw.req('binance', op, args));
    // The pass without faults must succeed completely. Otherwise a setup error could fill the
    // failure count below without one fault having been met.
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    // and every way of failing: pages that echo the request, refusals, time-outs, broken connections
    for (const f of faults)
      for (const [op, args] of ops) {
        // The fault goes to both servers because the op may be for either market. Each call gets a
        // fresh copy, so the table of faults is not shared with the script.
        g.kit.fut.server.script({ ...f });
        g.kit.spot.server.script({ ...f });
        replies.push(await g.gw.req('binance', op, args));
        // An op talks to one market, which leaves the other server's fault unused. It has to be
        // removed before the reads that follow, or they would fail and leave the market blocked
        // for the next order.
        g.kit.fut.server.clearScript();
        g.kit.spot.server.clearScript();
        // an unsure order is read back before the next
        await g.gw.req('binance', 'orders', { mkt: args.mkt as string, sym: 'BTCUSDT' });
        // The coin name is needed for the spot positions read, and without that read a spot block
        // would not be lifted. For futures mkt is undefined, which takeArgs treats as absent.
        await g.gw.req('binance', 'positions', { mkt: args.mkt as string, sym: 'BTCUSDT', base: 'BTC' });
      }
    // With the futures keys gone, the account request is refused by the exchange itself. The save
    // after it still passes through spot, which knows the key, so the file read at the end holds a
    // sealed entry.
    g.kit.fut.priv.keys.clear();
    replies.push(await g.gw.req('binance', 'account', {}));
    replies.push((await g.gw.keysSet('binance', { key, secret, pass })) as GatewayReply);
  } finally {
    for (const s of spies) s.mockRestore();
  }
  // With 19 ops and 4 faults there are 76 faulty calls; the check asks for more than 4 × 17 = 68
  // failures, which leaves room for a few ops that are answered in spite of the fault.
  const failures = replies.filter((r) => !r.ok);
  // (a fault that meets only the conditional-order listing leaves the op answered)
  expect(failures.length).toBeGreaterThan(faults.length * (ops.length - 2));
  // the echoed pages did carry the key and the signed address: they are gone from the error
  expect(failures.some((r) => /HTTP 502 .*\[hidden\]/.test((r as { err: string }).err))).toBe(true);
  // The signatures are collected from what the servers really received. Requests without a
  // signature give undefined and are filtered out.
  const signatures = [...g.kit.fut.server.requests, ...g.kit.spot.server.requests]
    .map((r) => /signature=([0-9a-f]+)/.exec(r.rawQuery)?.[1])
    .filter((s): s is string => !!s);
  // Keeps the search below from passing with an empty list: if the pattern stopped matching, there
  // would be no signatures to look for and no leak could be found.
  expect(signatures.length).toBeGreaterThan(40);
  // Replies, errors and console output in one text, so a marker is caught wherever it came out.
  const seen = [JSON.stringify(replies), ...logs].join('\n');
  for (const s of [key, secret, pass, ...signatures]) expect(seen).not.toContain(s);
  expect(seen).not.toMatch(/signature=/);
  const file = readFileSync(join(g.folder, keyFileName), 'utf8');
  // The passphrase was saved as well, although Binance does not ask for one, so all three must be
  // missing from the file in plain form.
  for (const s of [key, secret, pass]) expect(file).not.toContain(s);
});
