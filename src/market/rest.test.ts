// The REST client against the exchange kit's servers on 127.0.0.1, on a hand-driven clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { binanceRateLimited, binanceRestricted } from '../../testkit/binance';
import { bitgetRateLimited } from '../../testkit/bitget';
import { bybitError, bybitRateLimited } from '../../testkit/bybit';
import { type ManualClock, manualClock, until } from '../../testkit/core/clock';
import { hyperliquidRateLimited } from '../../testkit/hyperliquid';
import { htmlPage, type Kit, type KitReply, type KitServer, startKit } from '../../testkit/index';
import { okxError, okxRateLimited } from '../../testkit/okx';

let kit: Kit;
/**
 * These variables hold types only until beforeAll has run: the modules are imported dynamically,
 * so nothing of them loads before the kit's addresses are in place.
 */
let rest: typeof import('./rest');
let V: typeof import('./venues')['venueRegistry'];
let clock: ManualClock;
// A minute start plus one second, so budget windows are easy to follow.
const T0 = Date.UTC(2027, 0, 1, 9, 0, 1);

// Starting the kit's servers and loading the modules may take a while on a loaded machine.
const kitStartMs = 120_000;
beforeAll(async () => {
  kit = await startKit();
  // Set before the two imports below, so that code reading ENDPOINTS while its module loads finds
  // the kit's servers; imported first, such code would miss them.
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = kit.endpoints;
  rest = await import('./rest');
  V = (await import('./venues')).venueRegistry;
}, kitStartMs);
afterAll(() => kit.close());

const servers = () => [
  kit.binance.fut.server,
  kit.binance.spot.server,
  kit.bybit.server,
  kit.okx.server,
  kit.bitget.server,
  kit.hyperliquid.server,
];

// The client keeps its clock and its budget state at module level, so they outlive a test. Each
// test therefore starts with a new clock at T0, no used weight, no pause and no reserved slot, and
// with servers that hold neither scripted replies nor recorded requests.
beforeEach(() => {
  clock = manualClock(T0);
  rest.useRestClock(clock);
  rest.rateState.clear();
  for (const s of servers()) {
    s.clearScript();
    s.requests.length = 0;
  }
  kit.binance.fut.reportWeight = null;
});

const fapi = '/fapi/v1/exchangeInfo';
const bybitPath = '/v5/market/instruments-info?category=spot';
const okxPath = '/api/v5/public/instruments?instType=SPOT';
const bitgetPath = '/api/v2/spot/public/symbols';

/** Records whether a request has settled, and how. */
function track(p: Promise<unknown>) {
  const s: { done: boolean; value?: unknown; error?: string } = { done: false };
  // Both outcomes are handled at once, so a request that fails before the test looks at it does
  // not surface as an unhandled rejection. The returned object is filled in later, which lets a
  // test poll `done` on it.
  p.then(
    (v) => {
      s.done = true;
      s.value = v;
    },
    (e: Error) => {
      s.done = true;
      s.error = e.message;
    },
  );
  return s;
}

/** Waits until the server has seen n requests and the client is asleep again (or done). */
async function sent(server: KitServer, n: number, s?: { done: boolean }) {
  // Seeing the request arrive is not enough: the client must also have read the reply and gone to
  // sleep. If the clock were advanced before that, the sleep would start from the later time and
  // end too late for the test. The count must match exactly, so one send too many is not accepted
  // either.
  await until(() => server.count() === n && (clock.pending() > 0 || !!s?.done));
}

describe('budgets', () => {
  // The Binance futures budget is 2300, so "hist" may use 0.92 * 2300 = 2116. Twenty-one requests
  // of 100 take 2100 and a 22nd would reach 2200, so it waits. Two "live" ones then fill the
  // budget to exactly 2300, which is still allowed, and the third waits as well.
  it('stops "hist" at 92% of the minute while "live" goes on to the full budget, until the next minute', async () => {
    const fut = V.binance_fut;
    for (let i = 0; i < 21; i++) await rest.restRequest(fut, fapi, 100, 'hist');
    const hist = track(rest.restRequest(fut, fapi, 100, 'hist'));
    // One sleeper on the clock means the request has reached waitForRoom and found no room. Only
    // then does the unchanged count of 21 prove that it was held back.
    await until(() => clock.pending() === 1);
    expect(kit.binance.fut.server.count()).toBe(21);
    await rest.restRequest(fut, fapi, 100, 'live');
    await rest.restRequest(fut, fapi, 100, 'live');
    const live = track(rest.restRequest(fut, fapi, 100, 'live'));
    await until(() => clock.pending() === 2);
    expect(kit.binance.fut.server.count()).toBe(23);
    expect(rest.rateState.get(fut.rest)!.used).toBe(2300);
    // T0 is one second into the minute, so the budget resets 59 s later. Waiting requests nap 2000
    // ms at a time; after 58 s the last nap is 1000 + 60 ms, so they wake 60 ms past the turn and
    // not on it.
    await clock.advance(59_000 + 60);
    await until(() => hist.done && live.done);
    expect(kit.binance.fut.server.count()).toBe(25);
    // The first of the two to wake sets the count back to 0, then each takes its 100. Weight used
    // in the old minute does not carry over.
    expect(rest.rateState.get(fut.rest)!.used).toBe(200);
  });

  // The client has counted 400 + 1 = 401 when the reply reports 2250, so the count jumps to 2250.
  // The next request makes it 2251, and the report of 10 is ignored because it is below that.
  it('raises the count to the used weight Binance reports, never lowers it', async () => {
    const fut = V.binance_fut;
    await rest.restRequest(fut, fapi, 400);
    kit.binance.fut.reportWeight = 2250;
    await rest.restRequest(fut, fapi, 1);
    expect(rest.rateState.get(fut.rest)!.used).toBe(2250);
    kit.binance.fut.reportWeight = 10;
    await rest.restRequest(fut, fapi, 1);
    expect(rest.rateState.get(fut.rest)!.used).toBe(2251);
  });

  it('keeps the two Binance venues apart and the paired venues on one budget', async () => {
    // Budget state is keyed by the `rest` string, so two venues with the same base share used
    // weight, pauses and spacing.
    expect(V.bybit_linear.rest).toBe(V.bybit_spot.rest);
    expect(V.okx_swap.rest).toBe(V.okx_spot.rest);
    expect(V.bitget_usdt.rest).toBe(V.bitget_spot.rest);
    // This takes the whole futures budget in one request, so even a weight of 1 has to wait for
    // the next minute.
    await rest.restRequest(V.binance_fut, fapi, 2300);
    const fut = track(rest.restRequest(V.binance_fut, fapi, 1));
    await until(() => clock.pending() === 1);
    // The clock stands still here, so this await can finish only if the spot venue has a budget of
    // its own. The futures request is still waiting afterwards.
    await rest.restRequest(V.binance_spot, '/api/v3/exchangeInfo', 20);
    expect(fut.done).toBe(false);
    // Bybit's budget never holds a request back.
    for (let i = 0; i < 3; i++) await rest.restRequest(V.bybit_spot, bybitPath, 300_000_000);
    expect(kit.bybit.server.count()).toBe(3);
  });

  // Each request reserves its slot as soon as it reaches the spacing step: the first leaves at T0,
  // the second is given T0 + 105 and the third T0 + 210. Without the reservation both waiting
  // requests would work out the same slot and leave together.
  it('spaces OKX requests 105 ms apart across both OKX venues, one after another', async () => {
    const a = track(rest.restRequest(V.okx_swap, okxPath));
    const b = track(rest.restRequest(V.okx_spot, okxPath));
    const c = track(rest.restRequest(V.okx_swap, okxPath));
    await until(() => a.done);
    expect(kit.okx.server.count()).toBe(1);
    // One millisecond short of the slot nothing may leave; the next single millisecond releases
    // the second request.
    await clock.advance(104);
    expect(kit.okx.server.count()).toBe(1);
    await clock.advance(1);
    await until(() => b.done);
    expect(kit.okx.server.count()).toBe(2);
    await clock.advance(105);
    await until(() => c.done);
    expect(kit.okx.server.count()).toBe(3);
  });
});

describe('budgets under a queue', () => {
  const hlBody = { type: 'metaAndAssetCtxs' };
  // The columns are venue, priority, weight of one request and cap per minute. The "hist" caps
  // need not be a multiple of the weight: 1100 * 0.92 = 1012 has room for 50 requests of weight
  // 20, since a 51st would make 1020.
  it.each([
    ['OKX', 'live', 1, 540],
    ['OKX', 'hist', 1, 540 * 0.92],
    ['Hyperliquid', 'live', 20, 1100],
    ['Hyperliquid', 'hist', 20, 1100 * 0.92],
  ] as const)(
    '600 %s requests queued at once as "%s" send at most the cap in any clock minute',
    async (name, prio, weight, cap) => {
      const venue = name === 'OKX' ? V.okx_swap : V.hl_perp;
      const server = name === 'OKX' ? kit.okx.server : kit.hyperliquid.server;
      // The minute each request left in, read where it leaves: the client's call of the platform's fetch.
      const real = globalThis.fetch;
      const left = new Map<number, number>();
      // The client looks up the global fetch at every send, so replacing it here catches each
      // request as it leaves. Counting at the server instead could book a request in a later
      // minute than the one it was released in.
      globalThis.fetch = (...args: Parameters<typeof fetch>) => {
        const minute = Math.floor(clock.now() / 60_000);
        left.set(minute, (left.get(minute) ?? 0) + weight);
        return real(...args);
      };
      try {
        const all = Array.from({ length: 600 }, () =>
          track(
            name === 'OKX'
              ? rest.restRequest(venue, okxPath, weight, prio)
              : rest.restRequest(venue, '/info', weight, prio, hlBody),
          ),
        );
        // The servers answer in real time while the client's waits run on the manual clock, so the
        // clock is moved a second at a time until all 600 have settled, however many minutes that
        // takes.
        while (!all.every((r) => r.done)) await clock.advance(1000);
        // Comparing the failed records with an empty list makes a failing run print their error
        // texts.
        expect(all.filter((r) => r.error)).toEqual([]);
      } finally {
        // Restored even when the test fails, because the tests that follow use the same global.
        globalThis.fetch = real;
      }
      expect(server.count()).toBe(600);
      expect(Math.max(...left.values())).toBeLessThanOrEqual(cap);
    },
    60_000,
  );
});

describe('pauses on rate-limit refusals', () => {
  // T0 falls on a whole second, so the header's one-second precision loses nothing and the date
  // reads as exactly 40 s ahead.
  const now = new Date(T0 + 40_000).toUTCString();
  // The last column is what pauseSeconds must show. A readable time is raised to at least 5 s, so
  // 2 becomes 5; zero, negative or unreadable values count as absent and give 20. A value of 7.5
  // pauses for 7500 ms, which is shown rounded up as 8.
  const cases: [string, KitReply, number][] = [
    ['429 with retry-after 2', binanceRateLimited('2')!, 5],
    ['429 without retry-after', binanceRateLimited()!, 20],
    ['429 with retry-after 0', binanceRateLimited('0')!, 20],
    ['429 with retry-after 30', binanceRateLimited('30')!, 30],
    ['429 with retry-after 7.5', binanceRateLimited('7.5')!, 8],
    ['429 with unreadable retry-after', binanceRateLimited('soon')!, 20],
    ['429 with negative retry-after', binanceRateLimited('-3')!, 20],
    ['429 with retry-after as a date', binanceRateLimited(now)!, 40],
    ['429 with text that only looks like a date', binanceRateLimited('Bad 2099')!, 20],
    ['418 ban with retry-after 120', binanceRateLimited('120', 418)!, 120],
  ];
  it.each(cases)('%s pauses the base for the asked time, then retries', async (_label, reply, seconds) => {
    kit.binance.fut.server.script({ reply });
    const r = track(rest.restRequest(V.binance_fut, fapi));
    await sent(kit.binance.fut.server, 1, r);
    expect(rest.pauseSeconds(V.binance_fut)).toBe(seconds);
    // A pause also marks the budget as fully used. The count stays that way until the pause ends,
    // because roomNow returns before its reset step while the base is paused.
    expect(rest.rateState.get(V.binance_fut.rest)!.used).toBe(V.binance_fut.budget);
    // The margin is 600 ms because the shown seconds can be rounded up: for 7.5 the clock stops at
    // 7400 ms, still inside the pause of 7500. A margin below 500 ms would already let that retry
    // out.
    await clock.advance(seconds * 1000 - 600);
    expect(kit.binance.fut.server.count()).toBe(1);
    await clock.advance(600);
    await until(() => r.done);
    expect(r.error).toBeUndefined();
    expect(kit.binance.fut.server.count()).toBe(2);
    expect(rest.pauseSeconds(V.binance_fut)).toBe(0);
  });

  it('a Bybit 429 pauses both Bybit venues', async () => {
    kit.bybit.server.script({ reply: bybitRateLimited() });
    const perp = track(rest.restRequest(V.bybit_linear, '/v5/market/instruments-info?category=linear'));
    await sent(kit.bybit.server, 1, perp);
    // The linear venue was refused, yet the pause shows on the spot venue, since both read the
    // entry of their common base.
    expect(rest.pauseSeconds(V.bybit_spot)).toBe(20);
    const spot = track(rest.restRequest(V.bybit_spot, bybitPath));
    await clock.advance(19_000);
    expect(kit.bybit.server.count()).toBe(1);
    await clock.advance(1000);
    await until(() => perp.done && spot.done);
    // Three sends: the refused one, its retry, and the spot request that had waited out the pause
    // before its first send.
    expect(kit.bybit.server.count()).toBe(3);
  });

  it('OKX code 50011 in the body pauses 3 s and retries; Bitget 429 pauses too, its 50011 does not', async () => {
    kit.okx.server.script({ reply: okxRateLimited(true)! });
    const okx = track(rest.restRequest(V.okx_swap, okxPath));
    await sent(kit.okx.server, 1, okx);
    // A rate code inside a 200 reply takes a different path from a 429: it pauses a fixed 3 s and
    // reads no retry-after header.
    expect(rest.pauseSeconds(V.okx_spot)).toBe(3);
    await clock.advance(3000);
    await until(() => okx.done);
    expect(okx.error).toBeUndefined();

    kit.bitget.server.script({ reply: bitgetRateLimited()! });
    const bg = track(rest.restRequest(V.bitget_spot, bitgetPath));
    await sent(kit.bitget.server, 1, bg);
    expect(rest.pauseSeconds(V.bitget_usdt)).toBe(20);
    await clock.advance(20_000);
    await until(() => bg.done);
    expect(bg.error).toBeUndefined();

    kit.bitget.server.script({ reply: { json: { code: '50011', msg: 'Parameter verification error', data: null } } });
    const param = track(rest.restRequest(V.bitget_spot, bitgetPath));
    // Settling within 110 ms shows that no 3 s pause was started: for Bitget this code ends the
    // request at once with the exchange's own message.
    await clock.advance(110);
    await until(() => param.done);
    expect(param.error).toBe('Bitget Spot: Parameter verification error');
    expect(kit.bitget.server.count()).toBe(3);
  });

  // Eight refusals are each followed by a pause and a retry. The ninth finds the attempt counter
  // at 8, falls through to the status checks and ends the request with the 429 text.
  it('gives up after the ninth refused send', async () => {
    kit.hyperliquid.server.script({ reply: hyperliquidRateLimited(), times: 9 });
    const r = track(rest.restRequest(V.hl_perp, '/info', 20, 'live', { type: 'metaAndAssetCtxs' }));
    for (let i = 1; i <= 8; i++) {
      await sent(kit.hyperliquid.server, i, r);
      await clock.advance(20_000);
    }
    await until(() => r.done);
    expect(kit.hyperliquid.server.count()).toBe(9);
    expect(r.error).toBe('Hyperliquid Perp turned the request down (error 429).');
  });
});

describe('retries and the texts the user sees', () => {
  // The wait is 1500 ms times the number of the attempt that failed. Six retries are allowed, so
  // the seventh 502 ends the request. Stopping 1 ms short of each wait checks that the retry does
  // not leave early.
  it('retries server errors 1.5, 3, 4.5 ... s apart and then says so', async () => {
    kit.bybit.server.script({ reply: htmlPage(502), times: 7 });
    const r = track(rest.restRequest(V.bybit_linear, bybitPath));
    const waits = [1500, 3000, 4500, 6000, 7500, 9000];
    for (const [i, ms] of waits.entries()) {
      await sent(kit.bybit.server, i + 1, r);
      await clock.advance(ms - 1);
      expect(kit.bybit.server.count()).toBe(i + 1);
      await clock.advance(1);
    }
    await until(() => r.done);
    expect(kit.bybit.server.count()).toBe(7);
    expect(r.error).toBe('Bybit Perp is having problems right now. Trying again by itself.');
  });

  // Both kinds of failure raise the same counter. Six 503 replies bring it to 6 and two 429
  // replies to 8, so the third 429, on the ninth send, is final. Separate counters would allow
  // more sends.
  it('counts server errors and refusals as one run of attempts: nine sends at most', async () => {
    kit.bybit.server.script({ reply: htmlPage(503), times: 6 });
    kit.bybit.server.script({ reply: bybitRateLimited('1')!, times: 5 });
    const r = track(rest.restRequest(V.bybit_spot, bybitPath));
    for (let i = 1; i <= 8; i++) {
      await sent(kit.bybit.server, i, r);
      // The first six waits grow by 1500 ms each. After that the asked 1 s is raised to the
      // minimum pause of 5 s.
      await clock.advance(i <= 6 ? 1500 * i : 5000);
    }
    await until(() => r.done);
    expect(kit.bybit.server.count()).toBe(9);
    expect(r.error).toBe('Bybit Spot turned the request down (error 429).');
  });

  // A dropped connection and a body that breaks off look the same to the client: send returns null
  // for both, and they use the growing waits of server errors. The third send succeeds after 1.5 s
  // and 3 s.
  it('retries a dropped connection and a cut-off body; gives up on an unreachable venue with the text', async () => {
    kit.okx.server.script({ drop: true });
    kit.okx.server.script({ cut: true });
    const r = track(rest.restRequest(V.okx_spot, okxPath));
    await sent(kit.okx.server, 1, r);
    await clock.advance(1500);
    await sent(kit.okx.server, 2, r);
    await clock.advance(3000);
    await until(() => r.done);
    expect(r.error).toBeUndefined();
    expect((r.value as { code: string }).code).toBe('0');

    kit.okx.server.script({ drop: true, times: 7 });
    const gone = track(rest.restRequest(V.okx_swap, okxPath));
    // The previous request left at this very clock time, so the new one must first wait out OKX's
    // spacing of 105 ms.
    await clock.advance(105);
    for (let i = 1; i <= 6; i++) {
      // Three sends were already counted above, so the seven attempts of this request are numbers
      // 4 to 10.
      await sent(kit.okx.server, 3 + i, gone);
      await clock.advance(1500 * i);
    }
    await until(() => gone.done);
    expect(kit.okx.server.count()).toBe(10);
    expect(gone.error).toBe("Can't reach OKX Perp. Check your internet connection. Trying again by itself.");
  });

  // These outcomes are not retried. The HTTP status is judged before the body is parsed, which is
  // why the 400 shows its status and not the exchange's message. A code inside a 200 shows the
  // message, or the code itself when the message is empty.
  const texts: [string, 'binance_fut' | 'bybit_linear' | 'okx_swap' | 'bitget_usdt', KitReply, string][] = [
    [
      '403 page',
      'bybit_linear',
      htmlPage(403),
      'Bybit Perp is refusing this connection. It may not be available on this network or in your country.',
    ],
    [
      '451 geo-block',
      'binance_fut',
      binanceRestricted,
      'Binance Perp is refusing this connection. It may not be available on this network or in your country.',
    ],
    [
      '404',
      'okx_swap',
      okxError('404', 'Not Found', 404),
      "OKX Perp doesn't have this (it may have been delisted or renamed).",
    ],
    [
      '400 with an exchange code',
      'bitget_usdt',
      { status: 400, json: { code: '40034', msg: 'Parameter X does not exist' } },
      'Bitget Perp turned the request down (error 400).',
    ],
    ['HTML page with 200', 'binance_fut', htmlPage(200), 'Binance Perp sent an answer that could not be read.'],
    ['Bybit retCode', 'bybit_linear', bybitError(10001, 'Not supported symbols'), 'Bybit Perp: Not supported symbols'],
    ['Bybit retCode without text', 'bybit_linear', bybitError(10016, ''), 'Bybit Perp: error 10016'],
    [
      'OKX code',
      'okx_swap',
      okxError('51001', "Instrument ID or Spread ID doesn't exist."),
      "OKX Perp: Instrument ID or Spread ID doesn't exist.",
    ],
    [
      'Bitget code in a 200 without text',
      'bitget_usdt',
      { json: { code: '40102', msg: '', data: null } },
      'Bitget Perp: error 40102',
    ],
  ];
  it.each(texts)('%s fails at once with its text', async (_label, key, reply, text) => {
    const venue = V[key];
    // Venues and servers are matched by base address, so the reply is scripted on the server this
    // venue really calls.
    const server = servers().find((s) => s.url === venue.rest)!;
    server.script({ reply });
    // Nobody advances the clock here, so a client that wanted to wait and retry would never
    // settle. Given a string, toThrow accepts any message that contains it.
    await expect(rest.restRequest(venue, '/any')).rejects.toThrow(text);
    expect(server.count()).toBe(1);
  });

  it('waits out a slow answer and sends a body as a JSON POST', async () => {
    kit.hyperliquid.server.script({ delayMs: 300 });
    const reply = await rest.restRequest(V.hl_perp, '/info', 20, 'live', { type: 'metaAndAssetCtxs' });
    expect(Array.isArray(reply)).toBe(true);
    const req = kit.hyperliquid.server.requests[0]!;
    // The method follows from the body alone: passing one turns the request into a POST, with no
    // separate option for it.
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.json).toEqual({ type: 'metaAndAssetCtxs' });
  });
});
