// The three signals on a hand-driven clock over the kit's scripted series: the Wake-up and Momentum readings and
// their edge cases, each alert step's decisions, the open-interest requests against the kit's four exchanges (their
// throttles and bad answers), the scoring of the logs and their panels, the prime-time text, and the exact alert
// texts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { CandleSource } from '../../testkit/core/series';
import { bitcoinWakingAndFalling, pushAfterRisingHour, quietThenBurst } from '../../testkit/signalSeries';
import type { ScanBar, ScanMarket } from './feed';
import { feedIn, marketRecord, putMarket } from './scanMarkets.fixture';
import { advanceUntil, clock, kit, mods, T0, useScanKit } from './scanTest.fixture';

// Called before the hooks below are registered, because vitest runs before-hooks in the order they
// were added. The kit's endpoints and `mods` must exist before the next `beforeAll` imports the
// signal modules, and `clock` and the reset scanner must exist before the next `beforeEach` uses
// them.
useScanKit();

/**
 * These four are types until `beforeAll` fills them. An ordinary import at the top would run the
 * modules before the fixture has put the kit's endpoints on `globalThis`.
 */
let sig: typeof import('./signals');
let mom: typeof import('./momentum');
let log: typeof import('./signalLog');
let alerts: typeof import('./alerts');

beforeAll(async () => {
  sig = await import('./signals');
  mom = await import('./momentum');
  log = await import('./signalLog');
  alerts = await import('./alerts');
  sig.installSignals();
});

// Module state outlives a test, so the wake, Momentum and alert stores are emptied here. The feed
// loop has to come after the fixture's `resetScanner`, the same order `freshFeeds` keeps: each
// venue's feed is then present and the tests add markets by hand.
beforeEach(() => {
  sig.resetWakeState();
  mom.resetMomentumState();
  alerts.resetAlertStore();
  mods.model.loadScanSettings();
  for (const k of mods.feed.scannerExchanges) feed(k);
});

const nowS = () => clock.now() / 1000;
/**
 * Start of the current minute in seconds. At T0, 09:30:20, it gives 09:30:00. It follows the
 * clock, so a value that must survive an advance has to be stored first.
 */
const minute = () => Math.floor(nowS() / 60) * 60;
/** The minute the scripted moves start in: two minutes before the current one. */
const moveAt = () => (minute() - 120) * 1000;

const feed = (key: string) => feedIn(mods.feed.scannerState, key);

/** A feed market whose minute bars come from a scripted source, ending with the current minute. */
function scripted(ex: string, sym: string, nb: string, src: CandleSource, n = 300, over: Partial<ScanMarket> = {}) {
  // With the default n of 300 the bars open from 04:31:00 to 09:30:00 at T0, oldest first. The bar
  // lookups search by opening time, so that order has to hold.
  const end = minute();
  const m1: ScanBar[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const t = end - i * 60;
    // Bars carry their time in seconds while the source is asked in milliseconds, hence the factor
    // of 1000.
    const k = src.candle(60, t * 1000);
    // The bar's `b` is the share tb / v applied to q: with tb 82 of v 100 and q 1000, b is 820.
    // The source must give a v above 0, since 0 / 0 would put NaN into the bar.
    m1.push({ t, o: k.o, h: k.h, l: k.l, c: k.c, q: k.q, b: k.q * (k.tb / k.v) });
  }
  // The brand is the key's text before its first underscore, so "binance_fut" gives "binance"; a
  // key without one would lose its last letter instead. `over` is spread last and so beats the
  // defaults, the price and the bars included.
  return putMarket(
    mods.feed.scannerState,
    marketRecord(ex, sym, nb, {
      brand: ex.slice(0, ex.indexOf('_')) as ScanMarket['brand'],
      px: m1[m1.length - 1]!.c,
      ch24: 3,
      v24: 30e6,
      m1,
      m1From: m1[0]!.t,
      ...over,
    }),
  );
}

/**
 * The key is the same in each call, and `moveAt()` is read at the call, so a burst built after the
 * clock has entered a new minute starts later too.
 */
const burst = (over: Partial<ScanMarket> = {}, n = 300) =>
  scripted('binance_fut', 'WAKEUSDT', 'WAKE', quietThenBurst({ at: moveAt() }), n, over);

async function tickTo(ms: number): Promise<void> {
  await clock.advance(ms - clock.now());
}

describe('the Wake-up reading', () => {
  it('a quiet hour then a burst with buyers is awake, from quiet, strong; IGNITING after 30 s', async () => {
    const m = burst();
    const s = sig.wakeSignal(m)!;
    expect(s).toMatchObject({ stage: 1, quiet: true, strongMins: 3, agree: true, crypto: true, bigEnough: true });
    expect(s.z).toBeGreaterThan(3);
    expect(s.side).toBeCloseTo(82, 0);
    expect(s.strength).toBeGreaterThanOrEqual(60);
    // the same clock reading, bars and price give the cached reading
    expect(sig.wakeSignal(m)).toBe(s);
    // From 09:30:20 this reaches 09:30:51, past the 30 s mark yet still inside the 09:30 minute,
    // so the scripted bars still end with the current minute and no new bar is needed.
    await tickTo(clock.now() + 31_000);
    const later = sig.wakeSignal(m)!;
    expect(later.stage).toBe(2);
    // Stage 2 adds 15 to the strength, held at 100: 70 would become 85, and 90 would become 100
    // rather than 105.
    expect(later.strength).toBe(Math.min(100, s.strength + 15));
  });

  // The table holds functions rather than markets because it is built while tests are being
  // collected, before `beforeEach` has made a clock for `burst` to read.
  const noSignal: [string, () => ScanMarket][] = [
    ['119 minute bars', () => burst({}, 119)],
    ['a price of 0', () => burst({ px: 0 })],
    [
      'history from 31 minutes after the baseline start',
      () => {
        const m = burst();
        // The baseline starts 245 minutes back, at 05:25, so 31 minutes later is 05:56. That still
        // leaves 215 bars, well above the 119 of the first case, so the missing start of the
        // history is what refuses the signal. `m1From` has to move along with the bars.
        const from = minute() - 245 * 60 + 31 * 60;
        m.m1 = m.m1.filter((b) => b.t >= from);
        m.m1From = from;
        return m;
      },
    ],
  ];
  it.each(noSignal)('no signal with %s', (_name, make) => {
    expect(sig.wakeSignal(make())).toBeNull();
  });

  // The other side of the limit above: history from 05:55 rather than 05:56, one bar more, is
  // accepted. Together the two tests pin the limit to the minute.
  it('30 minutes after the baseline start is history enough', () => {
    const m = burst();
    const from = minute() - 245 * 60 + 30 * 60;
    m.m1 = m.m1.filter((b) => b.t >= from);
    m.m1From = from;
    expect(sig.wakeSignal(m)).not.toBeNull();
  });

  it('flat, identical minutes keep a sigma of 0.3; missing minutes count as nothing traded', () => {
    const m = burst();
    const base = sig.wakeBaseline(m, minute())!;
    expect(base.sig).toBe(0.3);
    const holey = scripted('bybit_linear', 'HOLEUSDT', 'HOLE', quietThenBurst({ at: moveAt() }));
    // Every second older bar goes, while the six from 09:25 to 09:30 stay. If gaps were skipped
    // instead of counted as zero, the remaining identical minutes would give the same `md` as
    // before and the comparison would fail.
    holey.m1 = holey.m1.filter((b, i) => i % 2 === 0 || b.t >= minute() - 300);
    expect(sig.wakeBaseline(holey, minute())!.md).toBeLessThan(base.md);
  });

  it('the current minute counts as 0.2 of a minute in the first 12 s, and for busy-now only from 24 s', async () => {
    await tickTo(T0 - 20_000 + 5_000);
    const a = sig.evaluateWake(burst())!;
    await tickTo(T0 - 20_000 + 12_000);
    const b = sig.evaluateWake(burst())!;
    expect(a.z).toBeCloseTo(b.z, 9);
    await tickTo(T0 - 20_000 + 30_000);
    expect(sig.evaluateWake(burst())!.z).toBeLessThan(b.z);
  });

  const capped: [string, Partial<ScanMarket>, (m: ScanMarket) => void, number][] = [
    [
      'a downward burst',
      {},
      (m) => {
        // Turns the three burst bars around. Buyers get 20 % of the turnover, and open and close
        // trade places so each bar falls; high and low still enclose both. The market's price was
        // copied from the old last close, so it is set again afterwards.
        for (const x of m.m1.slice(-3)) {
          x.b = x.q * 0.2;
          [x.o, x.c] = [x.c, x.o];
        }
        m.px = m.m1[m.m1.length - 1]!.c;
      },
      0,
    ],
    ['after a 25 % day', { ch24: 25 }, () => {}, 40],
    ['a non-crypto base', { nb: 'TSLA', base: 'TSLA' }, () => {}, 0],
  ];
  it.each(capped)('%s scores at most its cap', (_n, over, change, most) => {
    const m = burst(over);
    change(m);
    const s = sig.evaluateWake(m)!;
    expect(s.strength).toBeLessThanOrEqual(most);
  });

  it('Bitcoin falling caps every other coin at 40; Bitcoin waking holds every alert', () => {
    // The return value is dropped on purpose: putting the market into the shared feed is enough
    // for the Bitcoin readings, and for the cap on WAKE, to find it there.
    scripted('binance_fut', 'BTCUSDT', 'BTC', bitcoinWakingAndFalling({ at: (minute() - 15 * 60) * 1000 }));
    expect(sig.btcMove15m()!).toBeLessThanOrEqual(-0.7);
    expect(sig.btcFalling()).toBe(true);
    expect(sig.btcUnsettled()).toBe(true);
    expect(sig.evaluateWake(burst())!.strength).toBeLessThanOrEqual(40);
  });

  it("finds the coin's spot market on its exchange, and another one once the market's symbol changes", () => {
    const perp = burst();
    const spot = (ex: string, sym: string, nb: string) => scripted(ex, sym, nb, quietThenBurst({ at: moveAt() }), 10);
    const wake = spot('binance_spot', 'WAKEUSDT', 'WAKE');
    const other = spot('binance_spot', 'OTHERUSDT', 'OTHER');
    expect(sig.spotTwin(perp)).toBe(wake);
    // Just the symbol changes on the same market object, so a twin remembered from the first
    // lookup must not be handed out again.
    perp.sym = 'OTHERUSDT';
    expect(sig.spotTwin(perp)).toBe(other);
    const okx = scripted('okx_swap', 'WAKE-USDT-SWAP', 'WAKE', quietThenBurst({ at: moveAt() }));
    // Binance already lists a WAKE spot market, so null proves a twin must be on the perpetual's
    // own exchange. The lookup two lines on finds the new OKX market at the same clock time, which
    // means a miss must not be remembered.
    expect(sig.spotTwin(okx)).toBeNull();
    const okxSpot = spot('okx_spot', 'WAKE-USDT', 'WAKE');
    expect(sig.spotTwin(okx)).toBe(okxSpot);
  });

  // In the last two rows the base ABC says nothing, so the answer false has to come from the
  // symbol. The 1000TSLA row shows that a leading 1000 must not hide a non-crypto base.
  const crypto: [string, string, boolean][] = [
    ['PEPE', 'PEPEUSDT', true],
    ['XAU', 'XAUUSDT', false],
    ['1000TSLA', '1000TSLAUSDT', false],
    ['ABC', 'xSTOCKABC', false],
    ['ABC', 'NCSABC', false],
  ];
  it.each(crypto)('%s (%s) is crypto: %s', (nb, sym, want) => {
    expect(sig.isCrypto({ nb, base: nb, sym })).toBe(want);
  });
});

describe('the Wake-up alert step', () => {
  // Columns after the name: the last alert with its time relative to now, the stage passing now,
  // the "Igniting only" choice, the alerts already fired in the hour, and the decision. The fourth
  // and last rows belong together: with six in the hour a follow-up still goes out, while a fresh
  // alert is capped.
  const decisions: [string, { at: number; stage: number } | undefined, number, boolean, number, string][] = [
    ['a first WAKING', undefined, 1, false, 0, 'fire'],
    ['WAKING with "Igniting only"', undefined, 1, true, 0, 'skip'],
    ['WAKING within the cool-down', { at: -600, stage: 1 }, 1, false, 0, 'skip'],
    ['IGNITING within 900 s of WAKING, six in the hour', { at: -600, stage: 1 }, 2, false, 6, 'follow'],
    ['IGNITING between 900 and 1200 s after WAKING', { at: -1000, stage: 1 }, 2, false, 0, 'skip'],
    ['IGNITING after 1200 s', { at: -1300, stage: 1 }, 2, false, 0, 'fire'],
    ['IGNITING within 1200 s of IGNITING', { at: -1100, stage: 2 }, 2, false, 0, 'skip'],
    ['a first IGNITING with six in the hour', undefined, 2, false, 6, 'cap'],
  ];
  it.each(decisions)('%s', (_n, a, stage, onlyTwo, hourly, want) => {
    const N = 10_000;
    // `a &&` passes undefined through for a market with no earlier alert. Otherwise the offset
    // becomes a time: −600 gives 9400, an alert 600 s old at N = 10,000.
    expect(sig.alertDecision(a && { at: N + a.at, stage: a.stage }, stage, onlyTwo, N, hourly)).toBe(want);
  });

  it('a market passing for one step never fires; its second consecutive pass does', () => {
    const pend = new Map<string, number>();
    const a = { k: 'a' };
    const b = { k: 'b' };
    expect(sig.countPasses(pend, [a, b])).toEqual([]);
    expect(sig.countPasses(pend, [a])).toEqual([a]);
    // b passed in the first step and was absent from the second, so its count must have been
    // dropped. Had it been kept, this would be its second pass and b would be returned.
    expect(sig.countPasses(pend, [b])).toEqual([]);
  });

  it('a scripted wake-up fires once after two passes, with its exact texts, and logs it', async () => {
    const m = burst();
    mods.model.scanStore.doc.wakeAl = { on: true, stage: 1, v: 3 };
    mods.model.setScanRunning('wake', true);
    sig.wkTick();
    expect(alerts.alertStore.log).toHaveLength(0);
    await tickTo(clock.now() + 1000);
    sig.wkTick();
    expect(alerts.alertStore.log).toHaveLength(1);
    // The clock has not moved since the tick that fired, so this is the cached reading the alert
    // was written from, and its numbers can be compared with the texts exactly.
    const s = sig.wakeSignal(m)!;
    const e = alerts.alertStore.log[0]!;
    expect(e.title).toBe(`WAKEUSDT WAKING UP from quiet ▲ · strength ${s.strength}`);
    expect(e.body).toBe(
      `Binance Perp · volume ${s.z.toFixed(1)}σ above its normal · +${s.move.toFixed(2)}% in 3m · ${Math.round(s.side!)}% buyers · new 4h high · above 4h VWAP`,
    );
    expect(sig.wakeState.log.entries[0]).toMatchObject({ id: e.id, k: m.k, stage: 1, dir: 1, quiet: true, r5: null });
    await tickTo(clock.now() + 1000);
    sig.wkTick();
    expect(alerts.alertStore.log).toHaveLength(1);
    // within 900 s the stage-2 pass gives the follow-up
    await tickTo(clock.now() + 30_000);
    // The clock stands at 09:30:52, 31 s after the WAKING alert and still in the same minute. Two
    // ticks cover the two consecutive passes an alert needs; the new alert is then found at the
    // front of the log.
    sig.wkTick();
    sig.wkTick();
    expect(alerts.alertStore.log[0]!.title).toMatch(/^WAKEUSDT now IGNITING from quiet ▲ · strength \d+$/);
  });

  // The scan runs here but `wakeAl` is left as the settings load it. Two ticks would be enough to
  // fire with the alert on, so an empty log shows the switch holds, and an empty `pend` shows
  // nothing is counted toward a later alert.
  it('no alert while alerts are off or the scan is stopped; the pass counts stay', () => {
    burst();
    mods.model.setScanRunning('wake', true);
    sig.wkTick();
    sig.wkTick();
    expect(alerts.alertStore.log).toHaveLength(0);
    expect(sig.wakeState.pend.size).toBe(0);
  });
});

describe('open interest against the kit', () => {
  // The kit is started once for the whole test file, so interest lines and scripted replies set
  // here would leak into later tests. `places` is declared further down, which is fine because the
  // callback runs after the block has been set up.
  afterEach(() => {
    for (const [ex, sym] of places) kit.oi.set(ex as never, sym, null);
    kit.oi.set('bitget_usdt', 'BTCUSDT', null);
    for (const sv of [kit.binance.fut.server, kit.bybit.server, kit.okx.server, kit.bitget.server]) sv.clearScript();
  });
  // Takes milliseconds: 1000 an hour before T0, one unit more per minute, 1060 at T0. A steady
  // line makes the expected change easy to work out from two times.
  const rising = (t: number) => 1000 + (t - (T0 - 3_600_000)) / 60_000;
  const places: [string, string, string][] = [
    ['binance_fut', 'BTCUSDT', '/futures/data/openInterestHist'],
    ['bybit_linear', 'BTCUSDT', '/v5/market/open-interest'],
    ['okx_swap', 'BTC-USDT-SWAP', '/api/v5/rubik/stat/contracts/open-interest-history'],
  ];
  const server = (ex: string) =>
    ex === 'binance_fut'
      ? kit.binance.fut.server
      : ex === 'bybit_linear'
        ? kit.bybit.server
        : ex === 'okx_swap'
          ? kit.okx.server
          : kit.bitget.server;

  it.each(places)('%s: the change over the points, in their order; one request a minute', async (ex, sym, path) => {
    kit.oi.set(ex as never, sym, rising);
    const m = scripted(ex, sym, 'BTC', quietThenBurst({ at: moveAt() }));
    // The server counts requests across tests, so the difference from this starting count is what
    // matters.
    const before = server(ex).count(path);
    sig.fetchWakeOi(m);
    await advanceUntil(() => sig.marketOi(m)?.busy === false);
    // four 5-minute points: the newest 15 minutes of a line rising one unit a minute
    const chg = sig.marketOi(m)!.chg!;
    const newest = Math.floor(T0 / 300_000) * 300_000;
    // Worked through: the newest 5-minute mark is 09:30:00, where the line stands at 1059.67, and
    // 15 minutes earlier it stood at 1044.67, so the change is 15 / 1044.67, about 1.44 %. Points
    // read in reverse would give about −1.42 %.
    expect(chg).toBeCloseTo(((rising(newest) - rising(newest - 900_000)) / rising(newest - 900_000)) * 100, 2);
    // within the minute a call starts nothing; after it, the next call starts one at once
    const began = sig.marketOi(m)!.at;
    sig.fetchWakeOi(m);
    await clock.advance(59_000);
    sig.fetchWakeOi(m);
    expect(sig.marketOi(m)).toMatchObject({ busy: false, at: began });
    await clock.advance(1500);
    sig.fetchWakeOi(m);
    // Checked straight after the call with no await between, so the request has to be marked as
    // busy before `fetchWakeOi` returns.
    expect(sig.marketOi(m)!.busy).toBe(true);
    await advanceUntil(() => sig.marketOi(m)?.busy === false);
    expect(server(ex).count(path) - before).toBeGreaterThanOrEqual(2);
  });

  it('Bitget: samples collected from successive requests make the points', async () => {
    kit.oi.set('bitget_usdt', 'BTCUSDT', rising);
    const m = scripted('bitget_usdt', 'BTCUSDT', 'BTC', quietThenBurst({ at: moveAt() }));
    sig.fetchWakeOi(m);
    await advanceUntil(() => sig.marketOi(m)?.busy === false);
    // One sample has nothing to be compared with, so the change stays null. The second, 61 s
    // later, finds the line about one unit higher, which gives a small change above 0.
    expect(sig.marketOi(m)!.chg).toBeNull();
    await clock.advance(61_000);
    sig.fetchWakeOi(m);
    await advanceUntil(() => sig.marketOi(m)?.busy === false);
    expect(sig.marketOi(m)!.samples).toHaveLength(2);
    expect(sig.marketOi(m)!.chg!).toBeGreaterThan(0);
  });

  it('at most 4 in flight; bad answers keep the last change', async () => {
    const ms = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'XRPUSDT', 'DOGEUSDT'].map((s) =>
      scripted('bybit_linear', s, s.replace('USDT', ''), quietThenBurst({ at: moveAt() })),
    );
    // The delay keeps the first four requests unanswered while the loop below runs. The loop has
    // no await, so no reply can free a place before the fifth market is turned away without a
    // record.
    kit.bybit.server.script({ match: '/v5/market/open-interest', delayMs: 50, times: 4 });
    for (const m of ms) sig.fetchWakeOi(m);
    expect(sig.wakeState.oiBusy).toBe(4);
    expect(sig.marketOi(ms[4]!)).toBeNull();
    await advanceUntil(() => sig.wakeState.oiBusy === 0);
    const m = ms[0]!;
    const kept = sig.marketOi(m)!.chg;
    // Without this check the loop below could pass by comparing null with null.
    expect(kept).not.toBeNull();
    // All three replies have status 200, so looking at the status is not enough: one is a web page
    // instead of JSON, one has an empty list, and one has no list at all.
    const bad = [
      { status: 200, contentType: 'text/html', text: '<!DOCTYPE html><html><body>Maintenance</body></html>' },
      { status: 200, text: JSON.stringify({ retCode: 0, result: { list: [] } }) },
      { status: 200, text: JSON.stringify({ retCode: 0, result: {} }) },
    ];
    for (const reply of bad) {
      kit.bybit.server.script({ match: '/v5/market/open-interest', reply });
      // More than a minute must pass first. Otherwise the throttle would start no request, `busy`
      // would already be false, and the kept change would match without the bad reply having been
      // read.
      await clock.advance(61_000);
      sig.fetchWakeOi(m);
      await advanceUntil(() => sig.marketOi(m)?.busy === false);
      expect(sig.marketOi(m)!.chg).toBe(kept);
    }
    // a first point of 0 gives no change
    kit.oi.set('bybit_linear', 'BTCUSDT', (t) => (t <= clock.now() - 900_000 ? 0 : 5));
    await clock.advance(61_000);
    sig.fetchWakeOi(m);
    await advanceUntil(() => sig.marketOi(m)?.busy === false);
    expect(sig.marketOi(m)!.chg).toBeNull();
  });

  it('the Long history: Binance history then live, Bybit 5 minutes then hours; a failure waits 120 s', async () => {
    const bn = scripted('binance_fut', 'BTCUSDT', 'BTC', pushAfterRisingHour({ at: moveAt() }));
    mom.fetchLongOi(bn);
    await advanceUntil(() => mom.longState.oi.get(bn.k)?.busy === false);
    const h = mom.longState.oi.get(bn.k)!;
    // 290 points of history and one live point at the end, whose time is the clock's and which is
    // also kept as `first`.
    expect(h.pts).toHaveLength(291);
    expect(h.pts[290]![0]).toBeCloseTo(clock.now() / 1000, 0);
    expect(h.first).toEqual(h.pts[290]);
    const by = scripted('bybit_linear', 'BTCUSDT', 'BTC', pushAfterRisingHour({ at: moveAt() }));
    // The replies fail just for the hourly part. The points stay empty all the same, so half a
    // history is not kept.
    kit.bybit.server.script({ match: /intervalTime=1h/, reply: { status: 500, text: 'down' }, times: 7 });
    const began = clock.now();
    mom.fetchLongOi(by);
    await advanceUntil(() => mom.longState.oi.get(by.k)?.busy === false, 500);
    const hb = mom.longState.oi.get(by.k)!;
    expect(hb.err).toBe(true);
    expect(hb.pts).toEqual([]);
    // Moves to 100 s after the request began, inside the 120 s wait, so the next call must start
    // nothing. The 25 s after it pass the limit. `hb` is the record fetched before the retry, so
    // the retry has to fill that same object.
    await clock.advance(began + 100_000 - clock.now());
    mom.fetchLongOi(by);
    expect(hb.busy).toBe(false);
    await clock.advance(25_000);
    mom.fetchLongOi(by);
    await advanceUntil(() => !hb.busy);
    expect(hb.pts.length).toBe(200);
    expect(hb.day.length).toBe(26);
    expect(hb.day[0]![0]).toBeLessThan(hb.day[25]![0]);
  });
});

describe('Momentum', () => {
  const pusher = (over: Partial<ScanMarket> = {}) =>
    scripted('bybit_linear', 'PUSHUSDT', 'PUSH', pushAfterRisingHour({ at: moveAt() }), 300, {
      v24: 200e6,
      hi24: 1,
      ...over,
    });

  it('a push after a rising hour builds, then pushes after 30 s', async () => {
    const m = pusher();
    const s = mom.momentumSignal(m)!;
    expect(s.pre60).toBeGreaterThanOrEqual(2);
    expect(s.push).toBeGreaterThan(1.5);
    expect(s).toMatchObject({ stage: 1, liquid: true, btcCalm: true });
    expect(s.read).toBe(45);
    await tickTo(clock.now() + 31_000);
    const later = mom.momentumSignal(m)!;
    expect(later.stage).toBe(2);
    expect(later.strength).toBe(later.read);
    expect(later.read).toBeGreaterThan(45);
  });

  // The first row is one unit under the limit. `over` is spread after the helper's own v24 of 200
  // million and therefore replaces it.
  const gates: [string, Partial<ScanMarket>][] = [
    ['24 h volume just under 25,000,000', { v24: 24_999_999 }],
    ['a non-crypto base', { nb: 'XAU', base: 'XAU' }],
  ];
  it.each(gates)('%s: strength 0, the reading kept', (_n, over) => {
    const s = mom.momentumSignal(pusher(over))!;
    expect(s.strength).toBe(0);
    expect(s.read).toBeGreaterThan(0);
  });

  it('BTC moving 0.8 % in 15 minutes stops every strength', () => {
    scripted('binance_fut', 'BTCUSDT', 'BTC', bitcoinWakingAndFalling({ at: (minute() - 8 * 60) * 1000 }));
    const s = mom.momentumSignal(pusher())!;
    expect(Math.abs(s.btc!)).toBeGreaterThanOrEqual(0.7);
    expect(s.strength).toBe(0);
  });

  it('a push of 2 % with only +1 % the hour before and +3 % over four hours is at stage 0', () => {
    const m = pusher();
    // R is the open of the 09:28 bar, the price just before the push.
    const R = m.m1[m.m1.length - 3]!.o;
    // The slice copies the array but shares its bars, so the market itself changes. The 70 bars
    // before the push sit at R / 1.01 and older ones at R / 1.03, which makes the hour before the
    // push +1 % and the four hours +3 %, while the price of R × 1.02 makes the push 2 %.
    m.m1.slice(0, -3).forEach((b, i, all) => {
      b.o = b.h = b.l = b.c = all.length - i <= 70 ? R / 1.01 : R / 1.03;
    });
    m.px = R * 1.02;
    const s = mom.evaluateMomentum(m)!;
    expect([s.pre60, s.pre240].map((x) => Math.round(x!))).toEqual([1, 3]);
    expect(s.stage).toBe(0);
  });

  it('fires BUILDING with its texts; "Pushing only" never fires a BUILDING pass', async () => {
    const m = pusher();
    mods.model.scanStore.doc.momAl = { on: true, stage: 2 };
    mods.model.setScanRunning('mom', true);
    mom.mmTick();
    mom.mmTick();
    expect(alerts.alertStore.log).toHaveLength(0);
    // The clock stands still through all four ticks, so the reading stays at BUILDING and the
    // stage setting is the one thing that differs between the silent pair and the firing pair.
    mods.model.scanStore.doc.momAl = { on: true, stage: 1 };
    mom.mmTick();
    mom.mmTick();
    const s = mom.momentumSignal(m)!;
    expect(alerts.alertStore.log[0]!.title).toBe(`PUSHUSDT BUILDING ▲ · strength ${s.strength}`);
    expect(alerts.alertStore.log[0]!.body).toBe(`Bybit Perp · +${s.push.toFixed(2)}% in 3m · ${mom.momentumText(s)}`);
    expect(mom.momentumState.log.entries[0]).toMatchObject({ ex: 'bybit_linear', sym: 'PUSHUSDT', str: s.strength });
  });
});

describe('Momentum Long', () => {
  it('lists a hit with a Long score of 2 on a liquid coin and keeps its mark across a short gap', async () => {
    const m = scripted('bybit_linear', 'LNGUSDT', 'LNG', pushAfterRisingHour({ at: moveAt(), hotQ: 800_000 }), 300, {
      v24: 200e6,
      ch24: 4,
    });
    await tickTo(clock.now() + 31_000);
    const s = mom.longSignal(m)!;
    expect(s.hit).toBe(true);
    expect(s.f.map(([, t]) => t)).toContain('not stretched (+4.0% day)');
    // T0 is 09:30 UTC, inside the 4–10am UTC window, so this reason applies. Its wording depends
    // on the time zone, so it is taken from `primeTimeText` rather than written out.
    expect(s.f.map(([, t]) => t)).toContain(`prime time (${mom.primeTimeText()})`);
    expect(s.score).toBe(2);
    expect(s.list).toBe(2);
    // `longSignal` has left this mark itself. Marking again at the same time updates the score and
    // keeps the first time; after a gap of 601 s a new mark with a later time begins.
    const mark = mom.longSeen(m)!;
    expect(mark.px).toBe(m.px);
    mom.markLongSignal(m, 3);
    expect(mom.longSeen(m)).toMatchObject({ at: mark.at, score: 3 });
    await clock.advance(601_000);
    mom.markLongSignal(m, 2);
    expect(mom.longSeen(m)!.at).toBeGreaterThan(mark.at);
  });

  it('alerts a listed hit after two passes, logs its score and reasons, and keeps quiet for 20 minutes', async () => {
    const m = scripted('bybit_linear', 'LNGUSDT', 'LNG', pushAfterRisingHour({ at: moveAt(), hotQ: 800_000 }), 300, {
      v24: 200e6,
      ch24: 4,
    });
    await tickTo(clock.now() + 31_000);
    mods.model.scanStore.doc.mlAl = { on: true };
    mods.model.setScanRunning('mlong', true);
    mom.mlTick();
    expect(alerts.alertStore.log).toHaveLength(0);
    mom.mlTick();
    expect(alerts.alertStore.log).toHaveLength(1);
    expect(alerts.alertStore.log[0]!.title).toMatch(/^LNGUSDT LONG \+2 ▲ @ /);
    const s = mom.longSignal(m)!;
    expect(mom.longState.log.entries[0]).toMatchObject({
      k: m.k,
      score: 2,
      str: s.b.strength,
      why: s.f.map(([, x]) => x).join(' · '),
      px: m.px,
      r5: null,
      up: null,
    });
    mom.mlTick();
    expect(alerts.alertStore.log).toHaveLength(1);
  });

  it('under $1M in 15 minutes the score stays, unlisted, and the cell says why', () => {
    // Even fifteen minutes at the hot rate would come to 15 × 50,000 = 750,000, under the $1.00M
    // needed. The 24 h volume stays at 200 million, so the listing is refused for the recent
    // turnover alone.
    const m = scripted(
      'bybit_linear',
      'THINUSDT',
      'THIN',
      pushAfterRisingHour({ at: moveAt(), quietQ: 10_000, hotQ: 50_000 }),
      300,
      {
        v24: 200e6,
        ch24: 4,
      },
    );
    const s = mom.evaluateLong(m)!;
    expect(s.list).toBe(0);
    expect(mom.longCell({ main: m }, { id: 'x' })).toContain('traded in the last 15 min (needs $1.00M), so not listed');
  });

  // The second number is the expected count: 0 for no funding reason, anything else for exactly
  // one. Rates 0.009 and 0.01 straddle one edge, 0.004 and 0.005 another.
  const funding: [number, number][] = [
    [0.005, 0],
    [0.009, 0],
    [-0.01, 0],
    [0.01, -1],
    [0.03, 1],
    [0.004, 1],
  ];
  it.each(funding)('funding %s %% counts %i', (fund, want) => {
    const m = scripted('binance_fut', 'FUNDUSDT', 'FUND', pushAfterRisingHour({ at: moveAt() }), 300, { fund });
    const S = minute();
    // The history is put in by hand, so no request is needed. It is flat at 100, which keeps open
    // interest from moving and leaves funding as the input that varies.
    mom.longState.oi.set(m.k, {
      pts: [
        [S - 7200, 100],
        [S - 3600, 100],
        [S, 100],
      ],
      day: [],
      first: null,
      busy: false,
      at: clock.now(),
      err: false,
    });
    const F = mom.fuelFactors(m)!;
    const f = F.why.filter((w) => w.startsWith('funding'));
    expect(f.length).toBe(want === 0 ? 0 : 1);
  });

  it('prime time reads in three zones', () => {
    const cases: [string, string][] = [
      ['UTC', '4–10am'],
      ['Europe/Berlin', '5–11am'],
      ['America/New_York', '11pm–5am'],
    ];
    // The window is 4 to 10 in UTC. Berlin adds one hour and New York takes off five, the winter
    // offsets that fit the January clock. New York's window crosses midnight, so both ends carry
    // their own am or pm.
    for (const [zone, want] of cases) expect(mom.primeTimeText(zone)).toBe(want);
  });
});

describe('scoring the logs', () => {
  function entry(over: Partial<import('./signalLog').SignalLogEntry> = {}) {
    // The key is the one `burst()` stores its market under, since `scoreLog` looks the price up by
    // key. An entry price of 100 makes each point of price one percent.
    return {
      id: 'a1',
      str: 70,
      k: 'binance_fut:WAKEUSDT',
      ex: 'binance_fut',
      sym: 'WAKEUSDT',
      px: 100,
      at: nowS(),
      r5: null,
      r15: null,
      r60: null,
      best: null,
      worst: null,
      ...over,
    };
  }

  it('each log panel: folded to its head, a word when empty, and a row with a cell under every column', () => {
    const panels = [
      { fold: 'wake', st: () => sig.wakeState, panel: () => sig.wakeLogPanel(), own: { stage: 1, dir: 1, side: 60 } },
      { fold: 'mom', st: () => mom.momentumState, panel: () => mom.momentumLogPanel(), own: { stage: 2, push: 1.2 } },
      {
        fold: 'mlong',
        st: () => mom.longState,
        panel: () => mom.longLogPanel(),
        own: { score: 2, why: 'BTC drifting up' },
      },
    ];
    const count = (h: string, tag: string) => h.split(`<${tag}`).length - 1;
    for (const { fold, st, panel, own } of panels) {
      expect(panel()).toContain('No alerts yet.');
      st().log.entries = [entry({ ...own, r5: 1.5 }), entry({ ...own, id: 'a2' })];
      const h = panel();
      expect(h).not.toContain('No alerts yet.');
      expect(count(h, 'tr>')).toBe(3);
      // "th>" matches the column titles but not the thead tag, while "td" also finds cells with a
      // class. Two entries must therefore give twice as many cells as titles.
      expect(count(h, 'td')).toBe(2 * count(h, 'th>'));
      expect(h).toContain('<td class="up">+1.50%</td>');
      mods.model.scanStore.doc.logShut = { [fold]: true };
      expect(panel()).not.toContain('<table>');
      mods.model.scanStore.doc.logShut = {};
    }
  });

  it('takes each score at the first pass after its mark, signed the alert way; done after 3700 s', () => {
    const m = burst();
    const L = new log.SignalLog('t_test');
    L.entries = [entry({ dir: -1 })];
    const at = nowS();
    const pass = (t: number, px: number) => {
      m.px = px;
      // The last argument, 0, equals `lastSave`, so the 10 s save limit holds and nothing is
      // written to storage.
      log.scoreLog(L, at + t, { signed: true, bestFor: 900, targets: false }, 0);
    };
    // Traced for a short from 100: 98 is +2, 101 is −1 and fills `r5`, 97 is +3 and fills `r15`,
    // 90 is +10 and fills `r60`. `best` stays at 2 because the +3 comes at 950 s, after the 900 s
    // it follows the move. At 3701 s the entry is closed before the price is looked at.
    pass(100, 98);
    pass(310, 101);
    pass(950, 97);
    pass(3650, 90);
    const e = L.entries[0]!;
    expect(e.r5).toBeCloseTo(-1);
    expect(e.r15).toBeCloseTo(3);
    expect(e.r60).toBeCloseTo(10);
    expect([e.best, e.worst]).toEqual([2, -1]);
    pass(3701, 50);
    expect(e.done).toBe(true);
    expect(e.r60).toBeCloseTo(10);
  });

  it('Long entries keep whichever of −3 % and +3 % came first', () => {
    const m = burst();
    const L = new log.SignalLog('t_test');
    L.entries = [entry()];
    const at = nowS();
    for (const [t, px] of [
      [60, 96.5],
      [120, 104],
    ] as const) {
      m.px = px;
      log.scoreLog(L, at + t, { signed: false, bestFor: 3600, targets: true }, 0);
    }
    // At 60 s the move is −3.5 %, so `dn` takes the 60. The +4 % at 120 s then changes nothing, as
    // a target is recorded while neither side has been reached.
    expect(L.entries[0]).toMatchObject({ dn: 60 });
    expect(L.entries[0]!.up).toBeUndefined();
  });

  it('a log that is unreadable, not a list, or has entries without a time or price reads shorter', () => {
    const cases: [string | null, number][] = [
      [null, 0],
      ['{not json', 0],
      ['{"a":1}', 0],
      [JSON.stringify([entry(), { ...entry(), id: 'b', at: 'x' }, { ...entry(), id: 'c', px: null }, 7]), 1],
    ];
    for (const [text, n] of cases) expect(log.readSignalLog(text)).toHaveLength(n);
  });

  it("the three log panels: the week's statistics, rows newest first, symbols as text, folded and empty", async () => {
    const { appState } = await import('../core/state');
    const tz = appState.tz;
    // `appState` is shared with the other tests; this puts the zone back even when an expectation
    // below fails.
    onTestFinished(() => {
      appState.tz = tz;
    });
    appState.tz = 'UTC';
    const N = nowS();
    // Eight days is beyond the 604,800 s of the week, and its scores of 9 would visibly shift the
    // averages if it were counted. It still appears as a row.
    const old = entry({ id: 'o', at: N - 8 * 86_400, best: 9, r15: 9, r60: 9, done: true });
    // one checked entry that went the signalled way, one still scoring, one a week old (counted nowhere)
    sig.wakeState.log.entries = [
      entry({ id: 'w2', at: N - 60, sym: '<i>X</i>USDT', stage: 2, dir: -1, side: 62, est: true, oi: -1.5 }),
      entry({ id: 'w1', at: N - 1200, stage: 1, quiet: true, dir: 1, r5: 0.4, r15: 1.25, best: 1.5 }),
      old,
    ];
    mom.momentumState.log.entries = [
      entry({ id: 'm2', at: N - 100, stage: 1, push: 1.2, pre60: null }),
      entry({ id: 'm1', at: N - 4000, stage: 2, push: 2.1, pre60: -0.5, r60: 4, best: 3.5, worst: -1, done: true }),
      old,
    ];
    mom.longState.log.entries = [entry({ id: 'l1', at: N - 500, score: 3, why: 'prime time', up: 300 }), old];
    const text = (html: string) => html.replace(/<[^>]+>/g, '');
    // The first piece is what precedes the table head's row and the second is that row, so both
    // are skipped. Removing tags leaves escaped characters as they are, which is why the symbol
    // shows as &lt;i&gt;.
    const rows = (html: string) => html.split('<tr>').slice(2).map(text);
    const stats = (html: string) => text(/<div class="sclstats">(.*?)<\/div>/.exec(html)![1]!);

    const wake = sig.wakeLogPanel();
    expect(stats(wake)).toBe(
      'Last 7 days: 2 alerts · checked 1 · moved ≥1% the signalled way within 15 min: 100% · average best move in 15 min +1.50% · average after 15 min +1.25%',
    );
    expect(rows(wake)).toEqual([
      '09:29&lt;i&gt;X&lt;/i&gt;USDT Binance PerpIGNITING▼ short · 62%~-1.5%100.00…………',
      '09:10WAKEUSDT Binance PerpWAKING · from quiet▲ long—100.00+0.40%+1.25%+1.50%…',
      expect.stringMatching(/^\d\d:\d\dWAKEUSDT/),
    ]);
    expect(wake).not.toContain('<i>');
    const momentum = mom.momentumLogPanel();
    expect(stats(momentum)).toBe(
      'Last 7 days: 2 alerts · checked 1 · reached +3% within 60 min: 100% · dropped 3% within 60 min: 0% · tested on 5 days of history: ~60% reached +3%',
    );
    // Two minus signs are in play: the score cells use U+2212 through `moveText`, while the
    // hour-before column has a plain hyphen. The expected text has to keep both as they are.
    expect(rows(momentum).slice(0, 2)).toEqual([
      '09:28WAKEUSDT Binance PerpBUILDING+1.2%—100.00……………',
      '08:23WAKEUSDT Binance PerpPUSHING+2.1%-0.5%100.00……+3.50%−1.00%+4.00%',
    ]);
    expect(stats(mom.longLogPanel())).toBe(
      'Last 7 days: 1 alerts · up 3% first: 100% · down 3% first: 0% · tested on last month: Long 2+ 48% / 31% (plain Momentum 43% / 41%)',
    );
    expect(rows(mom.longLogPanel())[0]).toMatch(/^09:22WAKEUSDT Binance Perp\+3prime time100\.00103\.00/);

    // folded: the head alone; an empty log: the invitation
    mods.model.scanStore.doc.logShut = { wake: true };
    expect(sig.wakeLogPanel()).not.toContain('<table>');
    expect(sig.wakeLogPanel()).toContain('title="Show the alert list">▸');
    mods.model.scanStore.doc.logShut = {};
    mom.longState.log.entries = [];
    expect(text(mom.longLogPanel())).toContain(
      'No alerts yet. Turn on Alert me and leave the app running. Every alert is logged here with what price did next, so you can see if the lean holds up live.',
    );
  });

  it('merges by id: newest first, the further-scored copy wins, 400 kept', () => {
    const a = [entry({ id: 'x', at: 10, r5: 1 }), entry({ id: 'y', at: 30 })];
    const b = [entry({ id: 'x', at: 10 }), entry({ id: 'z', at: 20 })];
    const out = log.mergeSignalLogs(a, b);
    expect(out.map((e) => e.id)).toEqual(['y', 'z', 'x']);
    // The copy of x in `a` has one score and the one in `b` none, so the later copy does not
    // replace it. On a tie the first one met stays.
    expect(out[2]!.r5).toBe(1);
    const many = Array.from({ length: 450 }, (_, i) => entry({ id: `e${i}`, at: i }));
    // The cut comes after sorting, so the 50 oldest entries, e0 to e49, are the ones dropped.
    expect(log.mergeSignalLogs(many, [])).toHaveLength(400);
  });
});
