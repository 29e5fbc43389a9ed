// The scanner's market feed against the kit: every venue's tickers (funding per 8 hours), the kline subscriptions
// as the kit records them, live bars, reconnects and stops; and the bar lists' rules on hand-made markets.
import { addGeneratedMarkets, pushKline } from '../../testkit/index';
import type { Place } from '../../testkit/scanMarkets';
import type { Candle } from '../market/candles';
import type { ScanBar, ScanMarket } from './feed';
import { marketRecord } from './scanMarkets.fixture';
import { advanceUntil, clock, kit, mods, T0, until, useScanKit } from './scanTest.fixture';

useScanKit({
  loaded: () => {
    // The generated markets are numbered from 0 to 129. The subscription table takes up to 130 of
    // them per place and the history test relies on Q127 to Q129 being the highest, so a smaller
    // number here breaks both.
    addGeneratedMarkets(kit, 130, { places: ['binance_fut', 'bybit_spot', 'okx_swap', 'hl_perp', 'bitget_usdt'] });
  },
  reset: () => {
    // The threshold is set far above the volumes these tests give their markets, so a started feed
    // queues no candle history until a test lowers it, usually to 1e6 against volumes of 2e6.
    mods.model.scanStore.doc.histMin = 1e15;
    // Some tests count live sockets, so one left open by an earlier test would spoil their
    // numbers.
    for (const s of [kit.binance.fut.ws, kit.bybit.ws, kit.okx.ws, kit.hyperliquid.ws, kit.bitget.ws]) s.closeAll();
  },
});

/**
 * The test clock runs in milliseconds while bars and request times are in seconds, so every time
 * handed to the feed goes through this division or the one in minute().
 */
const now = () => clock.now() / 1000;
const minute = () => Math.floor(now() / 60) * 60;

/**
 * Price and 24-hour value start as null, so whatever a test later finds there was put there by the
 * test or by the feed function under test.
 */
const market = (over: Partial<ScanMarket> = {}): ScanMarket =>
  marketRecord('binance_fut', 'TESTUSDT', 'TEST', { px: null, v24: null, ...over });

/**
 * High and low lie one above and one below the close, which gives the default bar a range of 9 to
 * 11. The range test counts on those numbers. A null b means the taker buys are unknown.
 */
const bar = (t: number, c = 10, q = 100): ScanBar => ({ t, o: c, h: c + 1, l: c - 1, c, q, b: null });
/**
 * The list runs oldest first and includes the bar at end: ten bars start at end − 540 s and finish
 * at end itself.
 */
const minutes = (n: number, q = 100, end = minute()) =>
  Array.from({ length: n }, (_, i) => bar(end - (n - 1 - i) * 60, 10, q));

describe('coin names', () => {
  // A multiplier goes from either end of the name, but only while a coin name remains, so 1000
  // stays as it is. Only a small k counts as a multiplier: KPEPE and KAVA keep their K, and kA is
  // too short to lose its letter and comes out in capitals. 1INCH shows that a leading 1 alone is
  // no multiplier.
  it.each([
    ['1000PEPE', 'PEPE'],
    ['kPEPE', 'PEPE'],
    ['1000000PEPE', 'PEPE'],
    ['1MBABYDOGE', 'BABYDOGE'],
    ['SHIB1000', 'SHIB'],
    ['KPEPE', 'KPEPE'],
    ['KAVA', 'KAVA'],
    ['1INCH', '1INCH'],
    ['1000', '1000'],
    ['kA', 'KA'],
  ])('%s gives %s', (base, coin) => {
    expect(mods.feed.coinOfBase(base)).toBe(coin);
  });
});

describe('the bar lists', () => {
  it('a live bar two minutes on marks a hole; an older one replaces its minute or is dropped', () => {
    const { putMinuteBar } = mods.feed;
    const m = market();
    const t = minute();
    putMinuteBar(m, t - 300, 1, 2, 1, 2, 10, 5);
    putMinuteBar(m, t - 240, 2, 3, 2, 3, 10, null);
    expect(m.hole).toBe(false);
    // The minute at t − 180 is skipped here, and that gap is what sets the flag. The step from t −
    // 300 to t − 240 was a single minute and left it unset.
    putMinuteBar(m, t - 120, 3, 4, 3, 4, 10, Number.NaN);
    expect(m.hole).toBe(true);
    // The unreadable taker figure is stored as null, so readers of b have one unknown value to
    // test for instead of NaN as well.
    expect(m.m1.at(-1)!.b).toBeNull();
    // This minute is already in the list, so its bar is replaced where it stands and its value
    // goes from 10 to 50.
    putMinuteBar(m, t - 300, 1, 9, 1, 7, 50, null);
    expect(m.m1[0]!.q).toBe(50);
    // This minute falls inside the hole and has no bar to replace. It is dropped rather than
    // inserted, so the list stays in time order and the hole is left for a history request to
    // fill.
    putMinuteBar(m, t - 180, 1, 9, 1, 7, 50, null);
    expect(m.m1.map((b) => b.t)).toEqual([t - 300, t - 240, t - 120]);
    expect(m.m1From).toBe(t - 300);
    // Both late bars close at 7, and the price follows them even though the newest bar in the list
    // closed at 4.
    expect(m.px).toBe(7);
  });

  // Trimming works in blocks rather than bar by bar. With a need of 65, a list of 160 is left
  // whole and one more bar cuts it to 130, twice the need. With 360 the list ends at 365, so in
  // both cases more than the need survives the cut.
  it.each([
    [65, 161, 130],
    [65, 160, 160],
    [360, 396, 365],
  ])('with a need of %i minutes a list of %i bars keeps %i', (need, n, kept) => {
    // The need is shared feed state that putMinuteBar consults while it adds bars, so it has to be
    // set before the loop.
    mods.feed.scannerState.needM = need;
    const m = market();
    for (const b of minutes(n)) mods.feed.putMinuteBar(m, b.t, b.o, b.h, b.l, b.c, b.q, b.b);
    expect(m.m1.length).toBe(kept);
    // The start of coverage must move along with the cut. Left at the old time, it would promise
    // minutes the list no longer holds.
    expect(m.m1From).toBe(m.m1[0]!.t);
  });

  it('fetched candles keep a live bar that has seen more trading, and price value and taker buys in dollars', () => {
    const m = market({ ct: 0.01 });
    const t = minute();
    m.m1 = [bar(t - 60, 10, 5000)];
    m.m1From = t - 60;
    // The casts let null through the Candle type, because the cases below need candles without a
    // dollar value or without taker buys.
    const c = (tt: number, qv: number | null, tb: number | null): Candle => ({
      t: tt,
      o: 10,
      h: 11,
      l: 9,
      c: 10,
      v: 100,
      qv: qv as number,
      n: 1,
      tb: tb as number,
    });
    // The first candle has no dollar value, so it is worked out as 100 × price 10 × contract size
    // 0.01 = 10, and its taker buys as 40 × 10 × 0.01 = 4. For the second minute the live bar's
    // 5000 beats the fetched 1000, so the live bar stays whole, with its null b. The third brings
    // its own 2000, which is taken without the contract size.
    mods.feed.mergeHistoryBars(m, 'm1', [c(t - 120, null, 40), c(t - 60, 1000, 50), c(t, 2000, null)], 60);
    expect(m.m1.map((b) => [b.t, b.q, b.b])).toEqual([
      [t - 120, 100 * 10 * 0.01, 40 * 10 * 0.01],
      [t - 60, 5000, null],
      [t, 2000, null],
    ]);
    expect(m.m1From).toBe(t - 120);
    // An empty answer must not wipe or shorten what is already held.
    mods.feed.mergeHistoryBars(m, 'm1', [], 60);
    expect(m.m1.length).toBe(3);
  });

  it('an hourly list past its bound keeps its last 180 bars', () => {
    const m = market();
    const h = Math.floor(now() / 3600) * 3600;
    const list = Array.from(
      { length: 205 },
      (_, i) => ({ t: h - (204 - i) * 3600, o: 1, h: 1, l: 1, c: 1, v: 1, qv: 1, n: 1, tb: null }) as unknown as Candle,
    );
    mods.feed.mergeHistoryBars(m, 'h1', list, 3600);
    expect(m.h1.length).toBe(180);
    // The 205 candles end at h, so the 180 that remain start 179 hours before it. The 25 oldest
    // are gone and the start of coverage has moved with them.
    expect(m.h1From).toBe(h - 179 * 3600);
  });

  it('tells what history a market needs', () => {
    const { historyNeeds, scannerState } = mods.feed;
    scannerState.needM = 65;
    scannerState.needH = 0;
    const t = now();
    // A function rather than a constant, so that each check gets its own record. The 70 bars and
    // the earlier request for 65 minutes both satisfy a need of 65.
    const full = () => market({ m1: minutes(70), m1From: minute() - 69 * 60, m1At: t - 100, m1N: 65 });
    expect(historyNeeds(market(), t)).toMatchObject({ needM: 65, wM: true, wH: false });
    expect(historyNeeds(full(), t)).toMatchObject({ wM: false, wH: false });
    // a hole asks again once the last request is more than 300 s old
    expect(historyNeeds({ ...full(), hole: true }, t)).toMatchObject({ wM: false });
    expect(historyNeeds({ ...full(), hole: true, m1At: t - 301 }, t)).toMatchObject({ wM: true });
    scannerState.needM = 200;
    // The same record that was complete for 65 minutes falls short once the need grows to 200,
    // although its last request was only 100 s ago.
    expect(historyNeeds(full(), t)).toMatchObject({ needM: 200, wM: true });
    scannerState.needM = 500;
    // A need above 360 minutes is held at 360, so 500 does not turn into a larger request.
    expect(historyNeeds(market(), t).needM).toBe(360);
    scannerState.needH = 169;
    expect(historyNeeds(full(), t).wH).toBe(true);
    // The record holds no hourly bars of its own making here. A request for the full 169 hours
    // made 10 s ago is enough to hold back another, and the next line shows that this lasts no
    // longer than 1800 s.
    expect(historyNeeds({ ...full(), hAt: t - 10, hN: 169 }, t).wH).toBe(false);
    expect(historyNeeds({ ...full(), hAt: t - 1801, hN: 169 }, t).wH).toBe(true);
  });

  it('reads price, value and range from minute bars, else hourly bars', () => {
    const { priceAt, volumeSince, rangePercent } = mods.feed;
    const h = Math.floor(now() / 3600) * 3600;
    const m = market({
      h1: [
        { t: h - 7200, o: 90, h: 100, l: 80, c: 95, q: 3600, b: null },
        { t: h - 3600, o: 95, h: 110, l: 90, c: 105, q: 7200, b: null },
      ],
      h1From: h - 7200,
    });
    // With hourly bars alone the price comes from the nearer hour boundary. Up to 1799 s into the
    // hour that is its start, at 95, and from 1800 s on it is its close, at 105.
    expect(priceAt(m, h - 3600 + 1799)).toBe(95);
    expect(priceAt(m, h - 3600 + 1800)).toBe(105);
    // no minute bars reach the current hour: no value
    expect(volumeSince(m, h - 3600)).toBeNull();
    m.m1 = minutes(Math.floor((now() - h) / 60) + 1, 10);
    // The list is assigned directly instead of going through putMinuteBar, so the start of
    // coverage has to be set by hand or the minutes would not count as covering the current hour.
    m.m1From = m.m1[0]!.t;
    // a quarter of the first hour, the whole of the second, then the current hour's minutes
    expect(volumeSince(m, h - 5400 + 0)).toBeCloseTo(3600 / 2 + 7200 + 10 * m.m1.length);
    expect(rangePercent(market(), 60)).toBeNull();
    // The range is divided by the low, so a low of 0 has to give null instead of infinity.
    expect(rangePercent(market({ m1: [{ ...bar(minute()), l: 0 }], m1From: minute() - 3600 }), 60)).toBeNull();
    const r = market({ m1: minutes(10), m1From: minute() - 9 * 60 });
    r.m1[3]!.h = 22;
    // The spike sits in bar 3 of ten. The last five minutes are bars 5 to 9 and miss it, giving 2
    // / 9, about 22.2 %. Skipping five minutes moves the window to bars 0 to 4, where the high of
    // 22 gives 13 / 9, about 144.4 %.
    expect(rangePercent(r, 5)).toBeCloseTo(((11 - 9) / 9) * 100);
    expect(rangePercent(r, 5, 5)).toBeCloseTo(((22 - 9) / 9) * 100);
  });
});

describe('tickers', () => {
  // A field left out of a case is not checked at all, while null demands that the feed leaves it
  // unknown.
  const cases: [Place, string, Partial<ScanMarket>][] = [
    ['binance_fut', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, hi24: 120, fund: 0.02 }],
    ['binance_spot', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, hi24: 120, fund: null }],
    ['bybit_linear', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, hi24: 120, fund: 0.02 }],
    ['bybit_spot', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, fund: null }],
    ['okx_swap', 'BTC-USDT-SWAP', { px: 100, ch24: 25, v24: 5e6, hi24: 120, fund: null }],
    ['okx_spot', 'BTC-USDT', { px: 100, ch24: 25, v24: 5e6 }],
    ['bitget_usdt', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, hi24: 120, fund: 0.02 }],
    ['bitget_spot', 'BTCUSDT', { px: 100, ch24: 25, v24: 5e6, fund: null }],
    ['hl_perp', 'BTC', { px: 100, ch24: 25, v24: 5e6, hi24: null, fund: 0.01 }],
  ];
  it.each(cases)('%s reads %s, funding as percent per 8 hours', async (place, sym, want) => {
    // The change is (100 − 80) / 80 = 25 %. A rate of 0.0001 per 4 hours doubles to 0.0002 per 8
    // hours, or 0.02 %. The hl_perp rate counts per hour: 0.0000125 × 8 = 0.0001, or 0.01 %.
    kit.scan.set(place, sym, {
      last: 100,
      open24: 80,
      high24: 120,
      value24: 5e6,
      fund: place === 'hl_perp' ? 0.0000125 : 0.0001,
      fundH: 4,
    });
    // For Bitget the funding interval is also set in the contract list. That record belongs to the
    // shared kit, so it is changed in place here and put back in the finally block.
    const contract = kit.bitget.lists.mix.find((r) => r.symbol === 'BTCUSDT')!;
    contract.fundInterval = '4';
    try {
      mods.feed.startScanExchange(place);
      await advanceUntil(() => mods.feed.scannerState.tickAt > 0 && mods.feed.findScanMarket(place, sym)?.px != null);
      const m = mods.feed.findScanMarket(place, sym)!;
      // Numbers pass through divisions and unit changes, so they are compared to six decimals.
      // Null has to match exactly.
      for (const [k, v] of Object.entries(want))
        if (typeof v === 'number') expect(m[k as keyof ScanMarket] as number, k).toBeCloseTo(v, 6);
        else expect(m[k as keyof ScanMarket], k).toBe(v);
      expect(mods.feed.scannerState.ex.get(place)!.err).toBe('');
      // a market of another quote or kind is not carried
      if (place === 'okx_swap') expect(mods.feed.findScanMarket(place, 'BTC-USD-SWAP')).toBeUndefined();
      if (place === 'bybit_linear') expect(mods.feed.findScanMarket(place, 'BTCUSDT-27MAR26')).toBeUndefined();
    } finally {
      // Undone even when an assertion fails, so that the next case does not start from this one's
      // ticker.
      kit.scan.set(place, sym, null);
      contract.fundInterval = '8';
    }
  });

  it('blank and unreadable fields leave the last values; unknown symbols and unequal lists are passed over', () => {
    const { tickerRows } = mods.feed;
    const venue = { kind: 'hl', key: 'hl_perp' } as never;
    // Names and figures come as two lists matched by position. C has no partner in the second list
    // and gives no row, while B has an empty partner and gives a row of nulls. A's change is
    // worked out from its two prices: (2 − 1) / 1 = 100 %.
    const rows = tickerRows(venue, [
      { universe: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] },
      [{ markPx: '2', prevDayPx: '1', dayNtlVlm: 'NaN', funding: '' }, { markPx: null }],
    ]);
    expect(rows).toEqual([
      { sym: 'A', px: 2, ch: 100, v: null, hi: null, fund: null },
      { sym: 'B', px: null, ch: null, v: null, hi: null, fund: null },
    ]);
    expect(tickerRows(venue, '<html>')).toEqual([]);
    expect(tickerRows({ kind: 'binance', key: 'binance_fut' } as never, { code: -1003 })).toEqual([]);
    // The reader is stricter than Number(), which would turn these two strings into 16 and 1.
    // Exponents are still accepted.
    expect(mods.feed.fnum('0x10')).toBeNull();
    expect(mods.feed.fnum(' 1')).toBeNull();
    expect(mods.feed.fnum('1e3')).toBe(1000);
  });

  it('a refused ticker round shows the exchange message and keeps prices; a list that fails says so', async () => {
    // Only one request is refused, so the next ticker round succeeds and the test can watch the
    // message disappear.
    kit.bybit.server.script({ match: '/v5/market/tickers', reply: { status: 403, text: 'Forbidden' }, times: 1 });
    mods.feed.startScanExchange('bybit_spot');
    const f = () => mods.feed.scannerState.ex.get('bybit_spot');
    await advanceUntil(() => !!f()?.err);
    expect(f()!.err).toBe(
      'Bybit Spot is refusing this connection. It may not be available on this network or in your country.',
    );
    await advanceUntil(() => f()!.err === '' && mods.feed.findScanMarket('bybit_spot', 'BTCUSDT')?.px != null, 500);
    // The retry waits for a later round, at least 10 s after the start, instead of following the
    // refusal at once.
    expect(clock.now() - T0).toBeGreaterThanOrEqual(10_000);

    kit.okx.server.script({ match: '/api/v5/public/instruments', reply: { status: 404, text: 'no' }, times: 1 });
    await mods.feed.startScanExchange('okx_spot');
    // Without its market list the exchange is switched off, unlike after a refused ticker round,
    // which recovers by itself.
    expect(mods.feed.scannerState.ex.get('okx_spot')).toMatchObject({ on: false, err: 'could not load OKX Spot' });
  });
});

describe('live minute candles', () => {
  const feedOf = (k: string) => mods.feed.scannerState.ex.get(k as never)!;
  /** Starts a feed whose first ticker round queues nothing, then stops its ticker loop: the test sets volumes. */
  const start = async (place: Place) => {
    mods.feed.startScanExchange(place);
    await advanceUntil(() => feedOf(place)?.tickT != null);
    // A set tickT shows that the first round is over and the next one is scheduled. Cancelling it
    // keeps a later round from overwriting the volumes the test assigns.
    mods.core.feedEnv.cancel(feedOf(place).tickT);
    return feedOf(place);
  };

  // Each row gives the place, the number of markets, the socket path, the markets per message, the
  // milliseconds between messages, the ping interval and the ping text. Binance with 130 markets
  // in chunks of 60 needs three messages, of 60, 60 and 10. An interval of 0 skips the ping check.
  it.each([
    ['binance_fut', 130, '/market/ws', 60, 260, 0, ''],
    ['bybit_spot', 25, '/v5/public/spot', 10, 60, 20_000, '{"op":"ping"}'],
    ['okx_swap', 130, '/ws/v5/business', 60, 150, 25_000, 'ping'],
    ['bitget_usdt', 130, '/v2/ws/public', 40, 150, 25_000, 'ping'],
    ['hl_perp', 5, '/ws', 1, 40, 45_000, '{"method":"ping"}'],
  ] as const)(
    '%s subscribes %i markets in chunks of its size and pace, on %s',
    async (place, n, path, chunk, pace, pingMs, ping) => {
      const f = await start(place);
      const coins = [...f.bySym.keys()].filter((s) => /^[QB]\d{3}X/.test(s)).slice(0, n);
      expect(coins.length).toBe(n);
      const keep = new Set(coins);
      // Every other market gets a volume of 0, below the threshold of 1e6 set next, so exactly n
      // markets qualify.
      for (const m of f.bySym.values()) m.v24 = keep.has(m.sym) ? 2e6 : 0;
      mods.model.scanStore.doc.histMin = 1e6;
      const ws =
        place === 'binance_fut'
          ? kit.binance.fut.ws
          : place === 'bybit_spot'
            ? kit.bybit.ws
            : place === 'okx_swap'
              ? kit.okx.ws
              : place === 'bitget_usdt'
                ? kit.bitget.ws
                : kit.hyperliquid.ws;
      // The kit's list may still hold sockets from earlier cases, so a new one is recognised by
      // the list growing.
      const before = ws.sockets.length;
      // no history is wanted here: every market's need looks met
      for (const m of f.bySym.values())
        Object.assign(m, { m1At: now(), m1N: 400, m1From: minute() - 400 * 60, m1: [bar(minute())] });
      mods.feed.queueCandleHistory(place);
      await until(() => ws.sockets.length > before && ws.sockets.at(-1)!.received.length >= 1, 5000);
      const sock = ws.sockets.at(-1)!;
      expect(sock.path).toBe(path);
      const chunks = Math.ceil(n / chunk);
      for (let i = 1; i < chunks; i++) {
        // the next chunk goes out only once its pace has passed
        expect(sock.received.length).toBe(i);
        await clock.advance(pace - 1);
        // The test clock stands still during this short wait. It gives a message sent too early
        // the time to arrive and be noticed.
        await new Promise((r) => setTimeout(r, 20));
        expect(sock.received.length).toBe(i);
        await clock.advance(1);
        await until(() => sock.received.length === i + 1, 5000);
      }
      // Three message shapes are reduced to plain names: a params list, a single coin per message,
      // and an args list whose entries are either strings or objects with an instId.
      const names = sock.received.flatMap((t) => {
        const o = JSON.parse(t);
        if (o.method === 'SUBSCRIBE') return o.params;
        if (o.method === 'subscribe') return [o.subscription.coin];
        return o.args.map((a: string | { instId: string }) => (typeof a === 'string' ? a : a.instId));
      });
      expect(names.length).toBe(n);
      if (place === 'binance_fut') expect(names[0]).toBe(`${coins[0]!.toLowerCase()}@kline_1m`);
      if (place === 'bybit_spot') expect(names[0]).toBe(`kline.1.${coins[0]}`);
      if (pingMs) {
        await clock.advance(pingMs);
        await until(() => sock.received.includes(ping), 5000);
      }
      // live bars land in the market they name; acks, pongs and broken frames are passed over
      const sym = coins[0]!;
      const m = f.bySym.get(sym)!;
      // The candle lies one minute after the current one, so its arrival shows as a new last bar
      // instead of a change to the bar placed there before.
      const k = { t: minute() * 1000 + 60_000, o: 1, h: 3, l: 0.5, c: 2, v: 10, q: 20, n: 3, tb: 4 };
      for (const s of ws.live())
        for (const junk of ['pong', '<html>', '{"event":"subscribe"}', '{"k":{"s":"NOPE"}}']) s.send(junk);
      expect(pushKline(kit, place, sym, k)).toBeGreaterThan(0);
      await until(() => m.m1.at(-1)!.t === minute() + 60, 5000);
      expect(m.m1.at(-1)).toMatchObject({ o: 1, h: 3, l: 0.5, c: 2 });
      expect(m.px).toBe(2);
      // The price used is the midpoint of open 1 and close 2, so 4 taker units are worth 6
      // dollars. Hyperliquid's 10 units become 15 dollars the same way, while the other places
      // report the value of 20 themselves.
      if (place === 'binance_fut') expect(m.m1.at(-1)!.b).toBeCloseTo(4 * 1.5, 6);
      else expect(m.m1.at(-1)!.b).toBeNull();
      const q = m.m1.at(-1)!.q;
      expect(q).toBeCloseTo(place === 'hl_perp' ? 10 * 1.5 : 20, 6);
    },
  );

  it('a socket that closes is reopened 3 s later for the same markets, and never after a stop', async () => {
    const f = await start('binance_fut');
    for (const m of f.bySym.values())
      Object.assign(m, { v24: 2e6, m1At: now(), m1N: 400, m1From: minute() - 400 * 60, m1: [bar(minute())] });
    mods.model.scanStore.doc.histMin = 1e6;
    mods.feed.queueCandleHistory('binance_fut');
    const ws = kit.binance.fut.ws;
    await until(() => ws.live().length === 1);
    const first = ws.live()[0]!;
    // All chunks of the first socket must be out before it is closed, otherwise the list to
    // compare with would be incomplete. Each step of 260 ms is one Binance pace.
    await advanceUntil(() => first.received.length === Math.ceil(f.ws[0]!.list.length / 60), 260);
    const subs = [...first.received];
    ws.closeAll();
    await until(() => f.ws.length === 0);
    // One millisecond short of the delay nothing may be open yet, and the next millisecond brings
    // the new socket.
    await clock.advance(2999);
    await new Promise((r) => setTimeout(r, 30));
    expect(ws.live().length).toBe(0);
    await clock.advance(1);
    await until(() => ws.live().length === 1);
    const second = ws.live()[0]!;
    await advanceUntil(() => second.received.length === subs.length, 260);
    const params = (list: string[]) => list.flatMap((t) => JSON.parse(t).params);
    // The names are flattened before comparing, so the check covers which markets are subscribed
    // and in what order.
    expect(params(second.received)).toEqual(params(subs));

    mods.feed.stopScanExchange('binance_fut');
    await until(() => ws.live().length === 0);
    // Ten seconds is well past the 3 s reopening delay, so a reopening that survived the stop
    // would show up here.
    await clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(ws.live().length).toBe(0);
    expect([...f.bySym.values()].some((m) => m.sub || m.queued)).toBe(false);
  });
});

describe('candle history', () => {
  it('three workers fill the queue biggest first; a stop while they wait ends them with nothing left queued', async () => {
    mods.feed.startScanExchange('binance_fut');
    const f = () => mods.feed.scannerState.ex.get('binance_fut')!;
    await advanceUntil(() => f()?.tickT != null);
    mods.core.feedEnv.cancel(f().tickT);
    mods.model.scanStore.doc.histMin = 1e6;
    const server = kit.binance.fut.server;
    // The delay keeps the three requests unanswered long enough for the stop to arrive while the
    // workers wait.
    server.script({ match: '/fapi/v1/klines', delayMs: 400, times: Number.POSITIVE_INFINITY });
    try {
      // The number in the name raises the volume, so Q129 trades most, then Q128 and Q127. Markets
      // with other names get 0 and stay below the threshold.
      for (const m of f().bySym.values()) m.v24 = m.sym.startsWith('Q') ? 2e6 + Number(m.sym.slice(1, 4)) : 0;
      const asked = server.count('/fapi/v1/klines');
      mods.feed.queueCandleHistory('binance_fut');
      expect(f().busy).toBe(3);
      await until(() => server.count('/fapi/v1/klines') - asked === 3);
      const first = server.requests.filter((r) => r.path === '/fapi/v1/klines').slice(-3);
      // the most traded markets go first
      expect(first.map((r) => r.query.get('symbol')).sort()).toEqual(['Q128XUSDT', 'Q129XUSDT', 'Q127XUSDT'].sort());
      expect(first[0]!.query.get('limit')).toBe('67');
      const waiting = ['Q129XUSDT', 'Q128XUSDT', 'Q127XUSDT'].map((s) => f().bySym.get(s)!);
      mods.feed.stopScanExchange('binance_fut');
      await until(() => f().busy === 0, 10_000);
      // each worker applied the answer it waited for and took no further market
      for (const m of waiting) expect(m.m1.length).toBeGreaterThan(60);
      expect(server.count('/fapi/v1/klines') - asked).toBe(3);
      expect([...f().bySym.values()].some((m) => m.queued)).toBe(false);
    } finally {
      // The script has no limit on its uses, so without this the delay would carry over into later
      // tests.
      server.clearScript();
    }
  });
});

// Where a key appears twice in an object the first one counts, unlike with JSON.parse: c given as
// 3 and then 5 reads as 3. An o outside the k object is not mistaken for the candle's open, and an
// escaped letter in a symbol still finds its market.
describe('kline messages', () => {
  const read = (
    kind: 'binance_fut' | 'bitget_usdt' | 'okx_swap' | 'hl_perp' | 'bybit_linear',
    sym: string,
    text: string,
  ) => {
    const m = market({ k: `${kind}:${sym}`, ex: kind, sym });
    // The reader looks markets up by symbol, so a map with this one market is enough, and a
    // message naming another symbol leaves the bars empty.
    const f = { bySym: new Map([[sym, m]]) } as never;
    mods.feed.klineReader(mods.venues.venueOf(kind)!, f)(text);
    return m.m1.map((b) => [b.t, b.c, b.q]);
  };
  const t = Math.floor(T0 / 60_000) * 60_000;
  // Bitget's value is the eighth field, 88 in the second case, and falls back to the seventh, 77,
  // when the eighth is empty, "null" or absent. OKX has no such fallback, so its short row gives
  // no bar. A bad number drops only its own row: the NaN close loses the second candle and keeps
  // the first.
  it.each([
    [
      'bitget_usdt',
      'AUSDT',
      `{"action":"update","arg":{"instType":"USDT-FUTURES","channel":"candle1m","instId":"AUSDT"},"data":[["${t}","1","2","0.5","1.5","10","77",""]],"ts":1}`,
      [[t / 1000, 1.5, 77]],
    ],
    [
      'bitget_usdt',
      'AUSDT',
      `{"arg":{"instType":"USDT-FUTURES","channel":"candle1m","instId":"AUSDT"},"data":[["${t}","1","2","0.5","1.5","10","77","88"],["${t + 60_000}","1","2","0.5","NaN","10","77","88"]]}`,
      [[t / 1000, 1.5, 88]],
    ],
    [
      'okx_swap',
      'A-USDT-SWAP',
      `{"arg":{"channel":"candle1m","instId":"A-USDT-SWAP"},"data":[["${t}","1","2","0.5","",  "1","1","9","0"]]}`,
      [],
    ],
    [
      'okx_swap',
      'A-USDT-SWAP',
      `{"arg":{"channel":"candle1m","instId":"B-USDT-SWAP"},"data":[["${t}","1","2","0.5","1","1","1","9","0"]]}`,
      [],
    ],
    [
      'bitget_usdt',
      'AUSDT',
      `{"arg":{"instType":"USDT-FUTURES","channel":"candle1m","instId":"AUSDT"},"data":[["${t}","1","2","0.5","1.5","10","77","null"]]}`,
      [[t / 1000, 1.5, 77]],
    ],
    [
      'bitget_usdt',
      'AUSDT',
      `{"arg":{"instType":"USDT-FUTURES","channel":"candle1m","instId":"AUSDT"},"data":[["${t}","1","2","0.5","1.5","10","77"]]}`,
      [[t / 1000, 1.5, 77]],
    ],
    [
      'okx_swap',
      'A-USDT-SWAP',
      `{"arg":{"channel":"candle1m","instId":"A-USDT-SWAP"},"data":[["${t}","1","2","0.5","1.5","1","1"]]}`,
      [],
    ],
    [
      'okx_swap',
      'A-USDT-SWAP',
      `{"arg":{"channel":"candle1m","instId":"A-USDT-SWAP"},"data":[["${t}","1","2","0.5","12345678901234567","1","1","1.5e1","0"]]}`,
      [[t / 1000, Number('12345678901234567'), 15]],
    ],
    [
      'okx_swap',
      'A-USDT-SWAP',
      `{"arg":{"channel":"candle1m","instId":"A-USDT-SWAP"},"data":[["${t}","1","2","0.5","0.000123456789012345","1","1",".5","0"]]}`,
      [[t / 1000, 0.000123456789012345, 0.5]],
    ],
    ['okx_swap', 'A-USDT-SWAP', '{"event":"error","code":"64001","msg":"This channel has been migrated"}', []],
    [
      'hl_perp',
      'A',
      `{"channel":"candle","data":{"t":${t},"T":${t + 59_999},"s":"A","i":"1m","o":"1","c":"3","h":"3","l":"1","v":"2","n":1}}`,
      [[t / 1000, 3, 4]],
    ],
    ['hl_perp', 'A', `{"channel":"candle","data":{"t":${t},"s":"A","o":null,"c":"3","h":"3","l":"1","v":"2"}}`, []],
    [
      'hl_perp',
      'A',
      `{"channel":"candle","data":{"t":${t},"s":"A","o":"1","c":"3","h":"3","l":"1","v":"2","c":"5","t":1}}`,
      [[t / 1000, 3, 4]],
    ],
    ['hl_perp', 'A', 'Websocket connection established.', []],
    [
      'binance_fut',
      'AUSDT',
      `{"e":"kline","E":1,"s":"AUSDT","k":{"t":${t},"s":"AUSDT","o":"1","c":"2","h":"2","l":"1","q":"5","Q":"","x":false}}`,
      [[t / 1000, 2, 5]],
    ],
    [
      'binance_fut',
      'AUSDT',
      `{"e":"kline","s":"A\\u0055SDT","k":{"t":${t},"o":"1","c":"2","h":"2","l":"1","q":"5"}}`,
      [[t / 1000, 2, 5]],
    ],
    [
      'binance_fut',
      'AUSDT',
      `{"e":"kline","E":1,"s":"AUSDT","k":{"t":${t},"s":"AUSDT","o":"1","c":"0x10","h":"2","l":"1","q":"5"}}`,
      [],
    ],
    [
      'binance_fut',
      'AUSDT',
      `{"e":"kline","E":1,"s":"AUSDT","o":"9","k":{"t":${t},"o":"1","c":"2","h":"2","l":"1","q":"5","c":"7","x":false}}`,
      [[t / 1000, 2, 5]],
    ],
    ['binance_fut', 'AUSDT', '<html><body>502 Bad Gateway</body></html>', []],
    [
      'bybit_linear',
      'AUSDT',
      `{"topic":"kline.1.AUSDT","data":[{"start":${t},"open":"1","close":"2","high":"2","low":"1","turnover":"9"},{"start":${t + 60_000},"open":"2","close":"3","high":"3","low":"2","turnover":"8"}]}`,
      [
        [t / 1000, 2, 9],
        [t / 1000 + 60, 3, 8],
      ],
    ],
    ['bybit_linear', 'AUSDT', '{"success":true,"ret_msg":"pong","op":"ping"}', []],
  ] as const)('%s: %s', (kind, sym, text, bars) => {
    // Message times are in milliseconds and stored ones in seconds, hence t / 1000 in the table.
    // An empty list means the text was passed over without an error and without storing a bar.
    expect(read(kind, sym, text)).toEqual(bars);
  });
});
