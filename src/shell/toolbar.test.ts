/*
 * Checks the text, ranking and state logic behind the toolbar and its neighbours: symbol search,
 * price change, chart type, range sizes, status line, clock and indicators menu. Most cases call a
 * function with plain values and compare the returned text, rows or number. The others build a tab
 * or write to the shared `appState`, call a function and read the changed fields back, so the
 * order of steps inside such a test matters. That state is reset before each test, while the
 * instrument map filled in the last group is cleared by its own test.
 */
import { formatClock, formatDayMonth, isoDay } from '../core/format';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import { zoneOffset } from '../core/zones';
import type { Instrument } from '../market/instruments';
import { coinOfBase } from '../scanner/feed';
import { clockTimeText, searchZones, setTimeZone } from './clock';
import { plural, shortSpan, spanText } from './historyDialog';
import { errorLine, feedHtml, flowChip, flowCountHtml, flowCoverageStart, type StatusStore } from './statusLine';
import { changeText, dayReference, groupedPrice, rankInstruments } from './symbolSearch';
import {
  customTfMessage,
  defaultRangeSize,
  rangeSizeMessage,
  setChartType,
  syncRangeMode,
  titleBarTheme,
} from './toolbar';

// Several tests write zones, tabs, range sizes or the clock form into the one `appState`. Without
// the reset their results would depend on which test ran before.
beforeEach(() => resetAppState());

/**
 * Venue and tick are the same for every type, spot included. Ranking reads only symbol, base,
 * quote and type, so this does not affect the order.
 */
const inst = (sym: string, base: string, quote: string, type = 'Perp'): Instrument => ({
  sym,
  base,
  quote,
  type,
  venue: 'binance_fut',
  tick: 0.1,
});

/**
 * BTCUSDT is listed twice with different types, WBTCUSDT and ETHBTC contain BTC without beginning
 * with it, and 1000PEPE carries a size multiplier. A new row can shift the expected lists below.
 */
const binance = [
  inst('BTCUSDT', 'BTC', 'USDT'),
  inst('BTCUSDC', 'BTC', 'USDC'),
  inst('BTCUSDT', 'BTC', 'USDT', 'Spot'),
  inst('BTCUSDT_260925', 'BTC', 'USDT', 'Futures'),
  inst('BTCDOMUSDT', 'BTCDOM', 'USDT'),
  inst('WBTCUSDT', 'WBTC', 'USDT', 'Spot'),
  inst('ETHBTC', 'ETH', 'BTC', 'Spot'),
  inst('1000PEPEUSDT', '1000PEPE', 'USDT'),
  inst('ETHUSDT', 'ETH', 'USDT'),
];

/**
 * The type is part of the text because the symbol alone does not tell the BTCUSDT perpetual from
 * the spot pair.
 */
const syms = (list: Instrument[]) => list.map((r) => `${r.sym} ${r.type}`);

describe('rankInstruments', () => {
  // For "btc" the four instruments with base BTC score 1 and BTCDOMUSDT, a mere beginning, scores
  // 2. Among the four, perpetuals lead, USDT goes before USDC, and the shorter spot symbol goes
  // before the dated one. "BTC-USDT" loses its dash and equals base plus quote of the dated future
  // too, so that scores 0 like the others. With "BTC spot", WBTCUSDT scores 4.01 and ETHBTC 4.03,
  // by the position of the match.
  it.each([
    ['btc', ['BTCUSDT Perp', 'BTCUSDC Perp', 'BTCUSDT Spot', 'BTCUSDT_260925 Futures', 'BTCDOMUSDT Perp']],
    ['BTC-USDT', ['BTCUSDT Perp', 'BTCUSDT Spot', 'BTCUSDT_260925 Futures']],
    ['btcusdt', ['BTCUSDT Perp', 'BTCUSDT Spot', 'BTCUSDT_260925 Futures']],
    ['BTC spot', ['BTCUSDT Spot', 'WBTCUSDT Spot', 'ETHBTC Spot']],
    ['pepe', ['1000PEPEUSDT Perp']],
  ])('%s', (q, want) => {
    // Only the leading rows are compared, since weaker matches may follow: "btc" also finds
    // WBTCUSDT and ETHBTC further down.
    expect(syms(rankInstruments(binance, q)).slice(0, want.length)).toEqual(want);
  });

  // Without a text the length of the symbol does not count, so BTCDOMUSDT stands before the
  // shorter BTCUSDT. Digits sort before letters, which puts 1000PEPEUSDT first.
  it('an empty text lists perpetuals first, USDT first, then by symbol', () => {
    expect(syms(rankInstruments(binance, '')).slice(0, 4)).toEqual([
      '1000PEPEUSDT Perp',
      'BTCDOMUSDT Perp',
      'BTCUSDT Perp',
      'ETHUSDT Perp',
    ]);
  });

  it('1000PEPE scores as its coin; kPEPE on Hyperliquid only as contained text', () => {
    // kPEPE and XPEPE tie on score, type, quote and length, so the collator decides and puts k
    // before X. Plain character order would put the capital X first.
    const hl = [inst('kPEPE', 'kPEPE', 'USDC'), inst('PEPECOIN', 'PEPECOIN', 'USDC'), inst('XPEPE', 'XPEPE', 'USDC')];
    // kPEPE contains PEPE at position 1 (4.01), after the beginning match and before XPEPE (4.01 too, longer)
    expect(rankInstruments(hl, 'PEPE').map((r) => r.sym)).toEqual(['PEPECOIN', 'kPEPE', 'XPEPE']);
    // The multiplier is removed at either end of the base, a leading K is kept as part of the
    // name, and a base that is nothing but the multiplier stays whole.
    expect(coinOfBase('1000PEPE')).toBe('PEPE');
    expect(coinOfBase('KPEPE')).toBe('KPEPE');
    expect(coinOfBase('SHIB1000')).toBe('SHIB');
    expect(coinOfBase('1000')).toBe('1000');
  });

  it('texts that would be patterns or table keys are only compared', () => {
    for (const q of ['(((', 'constructor', '__proto__', '.*', 'x'.repeat(10_000)])
      expect(() => rankInstruments(binance, q)).not.toThrow();
    // Brackets are dropped from the text, which leaves nothing to search for, so the whole list
    // comes back as for an empty box. "constructor" keeps its letters and matches no symbol.
    expect(rankInstruments(binance, '(((')).toHaveLength(binance.length);
    expect(rankInstruments(binance, 'constructor')).toEqual([]);
  });

  // All 200 symbols begin with BTC, so nothing but the cap shortens the result.
  it('gives at most 60', () => {
    const many = Array.from({ length: 200 }, (_, i) => inst(`BTC${i}USDT`, `BTC${i}`, 'USDT'));
    expect(rankInstruments(many, 'btc')).toHaveLength(60);
  });
});

describe('market price', () => {
  // Only the digits before the point are grouped and a minus sign stays in front. A text that does
  // not begin as a number, such as the dash, comes back unchanged.
  it.each([
    ['64000.5', '64,000.5'],
    ['999.99', '999.99'],
    ['-1234567', '-1,234,567'],
    ['—', '—'],
  ])('%s reads %s', (a, b) => expect(groupedPrice(a)).toBe(b));

  it('the 24 h change: from a minute cell, from the bars by the first-half rule, on a range chart, none', () => {
    const lastT = 1_700_000_000;
    const ref = lastT - 86_400;
    // The search starts at the minute before the one holding the reference. This cell lies one
    // minute earlier still, so it is found on the second step back, and its volume of 2 lets it
    // count.
    const minK = new Map([[Math.floor(ref / 60) * 60 - 120, { t: 0, o: 0, h: 0, l: 0, c: 100, v: 2, qv: 0, n: 0 }]]);
    expect(dayReference({ lastT, minK } as never, [], 60, false)).toBe(100);
    // no cell: the bar holding the reference; in its first half the bar before it
    const t0 = ref - 100;
    // The reference lies 100 s into the second bar and 3500 s before its end, so a one-hour chart
    // takes the earlier close, 90. Range bars have no fixed duration, so there the holding bar's
    // own close, 95, is used.
    const bars = [
      { t: t0 - 3600, c: 90 },
      { t: t0, c: 95 },
    ];
    expect(dayReference({ lastT, minK: new Map() } as never, bars, 3600, false)).toBe(90);
    expect(dayReference({ lastT, minK: new Map() } as never, bars, 3600, true)).toBe(95);
    // The only bar starts one second after the reference, so no bar holds it and the result is
    // null, not the nearest price.
    expect(dayReference({ lastT, minK: new Map() } as never, [{ t: ref + 1, c: 1 }], 60, false)).toBeNull();
    expect(changeText(101, 100)).toBe('+1.00%');
    expect(changeText(99, 100)).toBe('\u22121.00%');
    expect(changeText(99, null)).toBe('');
  });
});

describe('chart type and range bars', () => {
  // The tab is also placed in `appState` as the active one, so code that looks there works on the
  // same object the test holds.
  const tab = () => {
    const t = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 } as never);
    appState.tabs = [t];
    appState.active = 0;
    return t;
  };

  it('Footprint widens narrow bars to 90 px (or minBw) and back; TPO to 9 px', () => {
    const t = tab();
    t.view.bw = 6;
    setChartType(t, 'fp');
    expect(t.view.bw).toBe(90);
    setChartType(t, 'candles');
    expect(t.view.bw).toBe(6);
    // A configured minimum of 120 is above the usual 90 and therefore decides the width.
    (t.cfg.fp as unknown as { minBw: number }).minBw = 120;
    setChartType(t, 'fp');
    expect(t.view.bw).toBe(120);
    setChartType(t, 'candles');
    expect(t.view.bw).toBe(6);
    // Starting from 3 instead of 6 shows that the width to return to is taken anew on each switch,
    // not kept from the first one.
    t.view.bw = 3;
    setChartType(t, 'tpo');
    expect(t.view.bw).toBeGreaterThanOrEqual(9);
    setChartType(t, 'candles');
    expect(t.view.bw).toBe(3);
  });

  it('range mode follows the type; the default size is the last chosen when listed, else the smallest, else 10', () => {
    const t = tab();
    t.cfg.ct = 'rng';
    t.tf = 0;
    // The result tells whether anything was changed: the first call sets a range size and replaces
    // the zero timeframe by 60, the second finds nothing left to do.
    expect(syncRangeMode(t)).toBe(true);
    expect([t.rng, t.tf]).toEqual([10, 60]);
    expect(syncRangeMode(t)).toBe(false);
    t.cfg.ct = 'candles';
    expect(syncRangeMode(t)).toBe(true);
    expect(t.rng).toBe(0);
    // The last chosen size stays 50 from here on. The list of 25 and 100 lacks it, so the smallest
    // is taken, and an empty list falls back to 10.
    (appState.candle as unknown as { rngLast: number }).rngLast = 50;
    expect(defaultRangeSize()).toBe(50);
    appState.ranges = [25, 100];
    expect(defaultRangeSize()).toBe(25);
    appState.ranges = [];
    expect(defaultRangeSize()).toBe(10);
  });

  // An empty message means the entry is accepted. "1e3" passes because it is read as the number
  // 1000. The limit applies to number times unit: 8 days is too long, and 604801 s is one second
  // over 7 days. 60 minutes make 3600 s, which has its own button, while 90 minutes have none.
  it.each([
    ['', 60, 'Enter a whole number, 1 or more.'],
    ['1e3', 60, ''],
    ['-5', 60, 'Enter a whole number, 1 or more.'],
    ['1.5', 60, 'Enter a whole number, 1 or more.'],
    ['0', 60, 'Enter a whole number, 1 or more.'],
    ['Infinity', 60, 'Enter a whole number, 1 or more.'],
    ['8', 86400, 'Up to 7 days.'],
    ['604801', 1, 'Up to 7 days.'],
    ['60', 60, '1h is already a standard button.'],
    ['1', 86400, '1d is already a standard button.'],
    ['90', 60, ''],
  ])('custom timeframe %s × %d: "%s"', (n, u, msg) => expect(customTfMessage(n, u)).toBe(msg));

  // The upper limit is inclusive: 100000 passes and 100001 does not.
  it.each([
    ['', 'Enter a whole number of ticks, 1 or more.'],
    ['1.5', 'Enter a whole number of ticks, 1 or more.'],
    ['Infinity', 'Enter a whole number of ticks, 1 or more.'],
    ['100001', 'Up to 100,000 ticks.'],
    ['100000', ''],
  ])('range size %s: "%s"', (n, msg) => expect(rangeSizeMessage(n)).toBe(msg));

  it('the title bar takes the tab row colour; an unreadable colour gives navy with white symbols', () => {
    expect(titleBarTheme('light', 'rgb(255, 255, 255)', 30)).toEqual({
      t: 'light',
      bar: '#ffffff',
      sym: '#1a1f36',
      h: 30,
    });
    // A height of 0 is replaced by 36, whereas the 30 above is kept.
    expect(titleBarTheme('dark', '', 0)).toEqual({ t: 'dark', bar: '#1a1f36', sym: '#ffffff', h: 36 });
  });
});

describe('status line', () => {
  // The symbol holds a "<" so that escaping shows in the output. An override replaces a whole
  // top-level entry, so a changed `feed` must give both its mode and its connection.
  const store = (over: Partial<StatusStore> = {}): StatusStore => ({
    ex: { name: 'Binance Perp', key: 'binance_fut' },
    symbol: 'BTC<USDT',
    last: 1,
    feed: { mode: 'websocket', conn: 'live' },
    hist: { busy: false, err: '', step: '', pct: 0, eta: null, dayN: null },
    cover: [],
    liveFrom: null,
    ...over,
  });

  it('names the feed: websocket, polling, waiting, not connected', () => {
    expect(feedHtml(null)).toBe('not connected');
    expect(feedHtml(store())).toBe('<span class="dot live"></span> Binance Perp BTC&lt;USDT · live via websocket');
    // The connection picks the dot and the mode picks the wording, so the same REST feed appears
    // once as waiting and once as live.
    expect(feedHtml(store({ feed: { mode: 'REST', conn: 'wait' } }))).toContain('dot wait');
    expect(feedHtml(store({ feed: { mode: 'REST', conn: 'live' } }))).toContain(' · live via trade polling');
    expect(flowCountHtml(12, 0)).toBe('bars on screen: <b class="ok">12</b> real trades');
    expect(flowCountHtml(3, 4)).toContain(' · <b class="est">4</b> estimated');
  });

  // Neutral inputs for the chip: a row below switches on only what it names.
  const base = {
    lite: false,
    off: false,
    busy: false,
    dayN: null,
    pause: 0,
    venueName: 'Binance Perp',
    step: '',
    eta: null,
    span: null,
    err: '',
  } as const;
  // `m` is the full text and `b` the short one. Day counts show in both, a pause adds its seconds,
  // and an `eta` of 30 reads as about 1m. An error is escaped in the full text, while the short
  // one just says none.
  it.each([
    [{ lite: true }, 'Order flow <b>live only</b> (candles only chart)', 'live'],
    [{ off: true }, 'Order flow <b>off</b> until an order flow indicator is on', 'off'],
    [{ busy: true, dayN: [3, 10] as [number, number] }, 'Order flow <b>loading 3 of 10 days</b>', '3/10 d'],
    [
      { busy: true, pause: 12, eta: 30 },
      'Order flow <b>loading</b> · Binance asked us to slow down, carrying on in 12s · about 1m left',
      'loading',
    ],
    [{ busy: true, step: 'Newest first' }, 'Order flow <b>loading</b> · Newest first', 'loading'],
    [{ span: '3 days' }, 'Order flow <b>3 days</b>', '3 d'],
    [{ err: '<x>' }, 'Order flow <b>none yet</b> · <span class="bad">&lt;x&gt;</span>', 'none'],
  ])('order-flow chip %j', (over, m, b) => expect(flowChip({ ...base, ...over })).toEqual({ m, b }));

  it('the error line prefers a failed save, then the tab error, then the loading message', () => {
    expect(errorLine('save failed', { err: 'e', loadMsg: 'l' })).toBe('save failed');
    expect(errorLine('', { err: 'e', loadMsg: 'l' })).toBe('e');
    expect(errorLine('', { err: '', loadMsg: 'loading candles…' })).toBe('loading candles…');
  });

  it('coverage with a gap of a day counts from the first covered time while the last span reaches now', () => {
    const now = 1_700_000_000;
    const s = {
      cover: [[now - 3 * 86400, now - 2 * 86400] as [number, number], [now - 86400, now - 30] as [number, number]],
      liveFrom: null,
    };
    expect(flowCoverageStart(s, now)).toBe(now - 3 * 86400);
    // The span ended 600 s ago and nothing is live, so coverage does not reach now and there is no
    // start. With live trades since 10 s ago, the next line counts from the span's beginning
    // despite the hole between them.
    expect(flowCoverageStart({ cover: [[now - 900, now - 600]], liveFrom: null }, now)).toBeNull();
    expect(flowCoverageStart({ cover: [[now - 900, now - 600]], liveFrom: now - 10 }, now)).toBe(now - 900);
  });

  // Spans are rounded to whole units: 20 days are about 2.9 weeks and read as 3, 400 days are
  // about 1.1 years and read as 1.
  it('spans and their short forms', () => {
    expect([spanText(3600), spanText(5 * 86400), spanText(20 * 86400), spanText(400 * 86400)]).toEqual([
      '1 hour',
      '5 days',
      '3 weeks',
      '1 year',
    ]);
    expect(shortSpan('5 days')).toBe('5 d');
    // A word that is also an inherited property name of plain objects must come back as it is, not
    // as something found in a lookup.
    expect(shortSpan('constructor')).toBe('constructor');
    expect(plural(1, 'day')).toBe('1 day');
  });
});

describe('clock and zones', () => {
  it('12:05:09 AM in the 12 hour form, 00:05:09 in the 24', () => {
    // With UTC as the zone, the hour shown is the hour given to `Date.UTC`, wherever the test
    // runs.
    appState.tz = 'UTC';
    const t = Date.UTC(2026, 0, 1, 0, 5, 9) / 1000;
    expect(clockTimeText(t)).toBe('<span class="ctm">12:05:09</span><span class="ampm">AM</span>');
    appState.clk = '24';
    expect(clockTimeText(t)).toBe('<span class="ctm">00:05:09</span>');
    expect(clockTimeText(Number.NaN)).not.toContain('NaN');
  });

  it('five Recent, newest first, one entry each; a refused zone is ignored', () => {
    // Choosing a zone again moves it to the front instead of adding it twice, so Berlin ends
    // before Tokyo. The four zones after that make six, and Tokyo, the oldest, drops out.
    for (const z of ['Europe/Berlin', 'Europe/Berlin', 'Asia/Tokyo', 'Europe/Berlin']) setTimeZone(z);
    expect(appState.tzRecent).toEqual(['Europe/Berlin', 'Asia/Tokyo']);
    for (const z of ['Asia/Dubai', 'Asia/Kolkata', 'America/Chicago', 'Australia/Sydney']) setTimeZone(z);
    expect(appState.tzRecent).toEqual([
      'Australia/Sydney',
      'America/Chicago',
      'Asia/Kolkata',
      'Asia/Dubai',
      'Europe/Berlin',
    ]);
    setTimeZone('Mars/Olympus');
    setTimeZone('<b>');
    expect(appState.tz).toBe('Australia/Sydney');
    setTimeZone('UTC');
    expect(appState.tzRecent).toHaveLength(5);
  });

  it('times that are none show the dash; a year before 0 reads the era and stays within 18 h', () => {
    // 1e20 is finite but far beyond what a Date can hold, so checking for finite numbers alone
    // would not be enough.
    for (const t of [Number.NaN, Number.POSITIVE_INFINITY, 1e20]) {
      expect([formatClock(t, true), formatDayMonth(t), isoDay(t)]).toEqual(['—', '—', '—']);
    }
    // 1 January of year −1, noon UTC: Berlin kept local mean time then (+53:28)
    const t = Date.UTC(-1, 0, 1, 12) / 1000;
    // The formatted year of such a date is positive and only the era tells it is before year 1.
    // Ignoring the era would put the offset years off, far outside these bounds.
    const off = zoneOffset('Europe/Berlin', t);
    expect(Math.abs(off)).toBeLessThanOrEqual(18 * 3600);
    expect(off).toBeGreaterThan(0);
    expect(zoneOffset('Europe/Berlin', Date.UTC(2026, 6, 1) / 1000)).toBe(7200);
  });

  it('"new york" in any case finds America/New_York; no match gives none', () => {
    // The typed space has to match the underscore in the zone's name.
    expect(searchZones('new york')).toContain('America/New_York');
    expect(searchZones('NEW YORK')).toContain('America/New_York');
    expect(searchZones('zzzz')).toEqual([]);
    expect(searchZones('new york', ['Asia/Tokyo', 'America/New_York'])).toEqual(['America/New_York']);
  });
});

describe('indicators menu', () => {
  it('counts tools and indicators together; a search lists matches or says none, escaped', async () => {
    const { registerIndicators, installIndicatorDefaults } = await import('../studies/indicators/catalog');
    const { coreIndicators } = await import('../studies/indicators/core');
    const { indicatorCounts, indicatorMenuHtml } = await import('./indicatorMenu');
    // Registration and defaults come before the tab is made, because the test then switches on the
    // `rsi` entry in that tab's settings.
    registerIndicators(coreIndicators);
    installIndicatorDefaults();
    const t = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 } as never);
    expect(indicatorCounts(t)).toEqual({ of: 0, ta: 0 });
    (t.cfg.bp as unknown as { on: boolean }).on = true;
    (t.cfg.ta as Record<string, { on: boolean }>).rsi!.on = true;
    expect(indicatorCounts(t)).toEqual({ of: 1, ta: 1 });
    const none = indicatorMenuHtml(t, { tab: 'of', q: 'ZZ<b' });
    // The message repeats the search in small letters, with its markup escaped.
    expect(none.html).toBe('<div class="none">No indicator matches “zz&lt;b”</div>');
    expect(none.rows).toEqual([]);
    const found = indicatorMenuHtml(t, { tab: 'of', q: 'big' });
    // The RSI counts under `ta`, yet it is found while the `of` tab is open: a search is not
    // limited to the open tab.
    expect(found.rows.map((r) => r.k)).toEqual(['bp']);
    // the RSI first, then the other entries that carry the word (stochastic RSI and the like)
    expect(indicatorMenuHtml(t, { tab: 'of', q: 'rsi' }).rows.map((r) => r.k)[0]).toBe('rsi');
    for (const q of ['constructor', '__proto__', '((('])
      expect(() => indicatorMenuHtml(t, { tab: 'of', q })).not.toThrow();
    const tabs = indicatorMenuHtml(t, { tab: 'of', q: '' });
    expect(tabs.rows).toHaveLength(10);
    expect(tabs.html).toContain('Order Flow<span class="cnt">1</span>');
    expect(indicatorMenuHtml(t, { tab: 'ta', q: '' }).html).toContain('<div class="mhead">Moving averages</div>');
  });
});

describe('range bars settings rows', () => {
  it('lists sizes ascending, offers Remove only with two or more, and moves the tab off a removed size', async () => {
    const { rangeSettingsRows, rangeForm, addRangeSize } = await import('./toolbar');
    const t = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, rng: 25, tick: 0.1 } as never);
    // Direct writes fix type, size and tick whatever `newTab` makes of its argument. The sizes are
    // stored unsorted, so the ascending rows show that the listing orders them.
    t.cfg.ct = 'rng';
    t.rng = 25;
    t.tick = 0.1;
    appState.tabs = [t];
    appState.active = 0;
    appState.ranges = [100, 25, 10];
    const rows = rangeSettingsRows(t);
    expect(rows.find((r) => r.p === '@rng.size')?.o?.map((o) => o[0])).toEqual(['10R', '25R', '100R']);
    // 25 ticks of 0.1 each make a price range of 2.5.
    expect(rows.some((r) => r.n === '25R = 2.5 in price on BTCUSDT')).toBe(true);
    addRangeSize('100001');
    expect(rangeForm.msg).toBe('Up to 100,000 ticks.');
    // An accepted size also clears the message that the refused one left.
    addRangeSize('40');
    expect([rangeForm.msg, appState.ranges.includes(40)]).toEqual(['', true]);
    // The tab is on the size being removed. Of the remaining 10, 40 and 100 it moves to 10.
    rangeSettingsRows(t).find((r) => r.l === 'Remove 25R from the list')!.act!();
    expect([appState.ranges.includes(25), t.rng]).toEqual([false, 10]);
    appState.ranges = [10];
    expect(rangeSettingsRows(t).some((r) => r.l?.startsWith('Remove'))).toBe(false);
  });
});

describe('symbol box texts', () => {
  it('rows show symbols and types with markup as text; no rows name the exchange; a typed key or symbol is found', async () => {
    const { dropdownHtml, findInstrument, instrumentLists, listed, sortInstruments } = await import('./symbolSearch');
    const html = dropdownHtml([inst('<img src=x>', 'A"B', "C'D", 'Perp<script>')], 'Binance');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(html).toContain('&lt;img src=x&gt;');
    expect(dropdownHtml([], 'Bybit')).toBe('<div class="ddnone">No match on Bybit</div>');
    // `listed` adds the box text that lookups compare first, so raw instruments would not do here.
    // Sorting puts Perp before Spot within BTCUSDT, which is why the bare symbol finds the
    // perpetual and only the full text reaches the spot pair.
    instrumentLists.set('binance', sortInstruments(listed(binance)));
    expect(findInstrument('binance', ' btcusdt (spot) ')?.type).toBe('Spot');
    expect(findInstrument('binance', 'btcusdt')?.type).toBe('Perp');
    expect(findInstrument('binance', '__proto__')).toBeUndefined();
    // The lists are kept in a Map, so a brand named like an inherited property finds no list.
    expect(findInstrument('constructor', 'BTCUSDT')).toBeUndefined();
    instrumentLists.clear();
  });
});
