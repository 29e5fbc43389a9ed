// @vitest-environment happy-dom
// The History dialog: presets and picks, what each exchange keeps, load estimates, day coverage, its notes, the
// Load button, and the dialog itself built for a chart with a store.
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, flowTab, resetStores } from '../market/barFlow.fixture';
import type { ServerMarkets } from '../market/dataServer';
import { chartStartHooks } from '../market/startChart';
import type { TradeStore } from '../market/tradeStore';
import {
  buildHist,
  candlePresets,
  closeHistory,
  dailyFlowMb,
  dayCoverage,
  estimateHistoryLoad,
  exchangeHistoryNotes,
  exchangeHistoryReach,
  flowPresets,
  historyOpen,
  historyPicks,
  historyStateText,
  hoverText,
  loadPickedHistory,
  loadTimeText,
  megabytesText,
  nearestPreset,
  nothingToLoadText,
  openHistory,
  parseUtcDay,
  picksFor,
  pieceTip,
  presetStart,
  timelineSpan,
} from './historyDialog';

const DAY = 86400;
/**
 * The clock is read once when the module loads. Calls that are handed `now` are therefore exact,
 * while those made through `openHistory` read their own, slightly later clock, so the checks on
 * the opened dialog compare days, labels or tooltips rather than seconds.
 */
const now = Date.now() / 1000;
const today = Math.floor(now / DAY) * DAY;
const utc = (t: number) => Math.floor(t / DAY) * DAY;

// Replacing the body's markup also removes the dialog of the test before. `openHistory` looks the
// dialog up by id, finds none and builds a new one with its listeners.
beforeEach(() => {
  resetAppState();
  document.body.innerHTML = '<button id="hist"></button>';
  // `historyPicks` is one module-level object that outlives a test. This key equals neither a
  // tab's "id|store key" nor the empty key used without a store, so the next `picksFor` makes the
  // picks afresh.
  historyPicks.key = '\u0000';
});
afterEach(() => {
  // The dialog's open flag lives in its module, not in the page. Left set, it would make
  // `loadPickedHistory` or `setFlowStart` rebuild a dialog in the next test.
  closeHistory();
  resetStores();
});

/** A tab on the venue with one hourly bar per hour over `days` days, each of `qv` quote volume. */
function chart(ex = 'binance_fut', days = 30, qv = 0): { tab: ChartTab; store: TradeStore } {
  const { tab, store } = flowTab({ ex, brand: ex.split('_')[0], tf: 3600 } as Partial<ChartTab>);
  // Rounded down to a full hour, so the first bar lies up to an hour before `days` days ago. The
  // extra bar below then makes the last one the bar of the current hour: 2 days give 49 bars.
  const t0 = Math.floor((now - days * DAY) / 3600) * 3600;
  tab.bars = Array.from({ length: days * 24 + 1 }, (_, i) => candleBar(t0 + i * 3600, 1, 1, 1, 1, { qv }));
  tab.cfg.bp.on = true;
  appState.tabs = [tab];
  appState.active = 0;
  return { tab, store };
}

describe('presets and picks', () => {
  // A preset fits when its days are at most the given days plus 0.5, and the last fitting one
  // wins. 6.6 days allow 7.1, so "1w" fits; 20 days allow 20.5, so 30 does not. With 2 days no
  // candle preset fits and the first entry is returned. "All" has no day count and is never chosen
  // here.
  it.each([
    ['candles', 20, '1w'],
    ['candles', 30, '1m'],
    ['candles', 400, '1y'],
    ['candles', 2, '1w'],
    ['order flow', 5, '3d'],
    ['order flow', 0, 'today'],
    ['order flow', 6.6, '1w'],
  ])('%s: %d days → %s', (which, days, key) => {
    expect(nearestPreset(which === 'candles' ? candlePresets : flowPresets, days)).toBe(key);
  });

  it('starts: a preset from today, "All" from 0, a date at its UTC day, a key the list lacks as a week', () => {
    expect(presetStart(flowPresets, '3d', '', now)).toBe(today - 3 * DAY);
    expect(presetStart(candlePresets, 'all', '', now)).toBe(0);
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(presetStart(candlePresets, 'date', '2024-03-05', now)).toBe(Date.UTC(2024, 2, 5) / 1000);
    expect(presetStart(candlePresets, 'date', '', now)).toBeNull();
    expect(presetStart(flowPresets, 'zz', '', now)).toBe(today - 7 * DAY);
  });

  // The empty text, "yesterday" and "2024-2-3" fail the pattern. The other two pass it, but
  // `Date.UTC` rolls them over to 1 March 2024 and 1 January 2025, and reading the date back no
  // longer gives the typed parts.
  it.each(['', '2024-02-30', '2024-13-01', 'yesterday', '2024-2-3'])('"%s" is no day', (text) => {
    expect(parseUtcDay(text)).toBeNull();
  });

  it('opens on the candles and flow the tab has, keeps them on reopen, and makes them afresh on another tab', () => {
    const { tab, store } = chart('binance_fut', 20);
    store.want = today - 5 * DAY;
    expect(picksFor(tab, store, now)).toMatchObject({ kl: '1w', of: '3d' });
    // Set by hand to a value the store would not suggest: the next call must return it unchanged
    // because tab and instrument are the same. The other chart below has another key, so there the
    // pick is worked out again from its own 7 days.
    historyPicks.of = '1m';
    expect(picksFor(tab, store, now).of).toBe('1m');
    const other = chart('binance_fut', 30);
    other.store.want = today - 7 * DAY;
    expect(picksFor(other.tab, other.store, now)).toMatchObject({ kl: '1m', of: '1w' });
  });
});

describe('what an exchange keeps', () => {
  const markets = (since: number, key: string): ServerMarkets => ({ since, set: new Set([key]), liq: null });

  // The explicit null matters: leaving the argument out would make the function ask
  // `serverMarkets()` instead.
  it('OKX and Bitget about 90 days, Binance unlimited, Hyperliquid what the server recorded or from connecting', () => {
    const okx = chart('okx_swap').store;
    expect(exchangeHistoryReach(okx, now, null)).toEqual({
      d: today - 90 * DAY,
      why: 'OKX keeps about 3 months of trades',
    });
    expect(exchangeHistoryReach(chart('binance_fut').store, now, null)).toEqual({ d: null, why: '' });
    const hl = chart('hl_perp').store;
    expect(exchangeHistoryReach(hl, now, null).d).toBe(today);
    expect(exchangeHistoryReach(hl, now, null).why).toMatch(/exact from when the chart connects/);
    // 15:00 in the middle of a day, to show that the reach is floored to that day's UTC midnight.
    const since = Date.UTC(2026, 2, 3, 15) / 1000;
    const rec = exchangeHistoryReach(hl, now, markets(since, `${hl.exKey}/${hl.symbol}`));
    expect(rec).toEqual({
      d: Date.UTC(2026, 2, 3) / 1000,
      why: 'Hyperliquid publishes no trade history. This coin is recorded from 3 Mar on',
    });
    // A recording counts only when the list holds exactly this exchange and symbol; another coin's
    // entry leaves the reach at today.
    expect(exchangeHistoryReach(hl, now, markets(since, 'hl_perp/OTHER')).d).toBe(today);
  });

  // A button is disabled only when its start lies more than a day before the reach. The reach is
  // 90 days back, so the limit is 91: the 91 days of "3 months" just pass, the 182 of "6 months"
  // do not.
  it('on OKX "3 months" stays enabled and "6 months" is disabled with the reason as its tooltip', () => {
    chart('okx_swap');
    openHistory();
    const btn = (k: string) => document.querySelector<HTMLButtonElement>(`[data-of="${k}"]`)!;
    expect(btn('3m').disabled).toBe(false);
    expect(btn('6m').disabled).toBe(true);
    expect(btn('1y').title).toBe('OKX keeps about 3 months of trades');
    expect(document.getElementById('hd_body')!.textContent).toContain('OKX keeps about 3 months of trades.');
  });

  it('a typed order-flow day before the reach becomes the reach day; empty or after today is ignored or held', () => {
    chart('okx_swap');
    openHistory();
    // The input is looked up on each call because an accepted day rebuilds the body and replaces
    // the element. Setting a value from script fires no event, hence the explicit "change".
    const type = (v: string) => {
      const i = document.getElementById('hr_ofd') as HTMLInputElement;
      i.value = v;
      i.dispatchEvent(new Event('change'));
    };
    type('2001-01-01');
    expect(historyPicks).toMatchObject({
      of: 'date',
      ofDate: new Date((today - 90 * DAY) * 1000).toISOString().slice(0, 10),
    });
    // An empty value parses to null and the handler returns before touching the picks, so the day
    // picked before stays.
    type('');
    expect(historyPicks.of).toBe('date');
    type('2999-01-01');
    expect(historyPicks.ofDate).toBe(new Date(today * 1000).toISOString().slice(0, 10));
  });
});

describe('what a load costs', () => {
  // The size is 20 MB × (volume / 12 billion)^0.8. One billion gives 20 × (1/12)^0.8 = 2.74. Zero
  // is first raised to 2 million, which would give about 0.02 MB, and then to the lower bound of
  // 0.05.
  it.each([
    [12e9, 20],
    [1e9, 2.74],
    [1e8, 0.43],
    [0, 0.05],
  ])('%d a day is %d MB of trades', (qv, mb) => {
    // The daily volume is spread over 24 hourly bars, since the function adds up the bars of the
    // last 24 hours and stops at the first older one. The second day of bars must not count.
    const { tab, store } = chart('binance_fut', 2, qv / 24);
    expect(dailyFlowMb(tab, store, now)).toBeCloseTo(mb, 1);
  });

  it('ten Binance days at 12 billion: 200 MB and 36.3 s; on Bitget about 13 minutes; all covered: nothing', () => {
    const bn = chart('binance_fut', 2, 12e9 / 24);
    // Both end days count: today and the nine before it make 10 days of 20 MB. At 6 MB/s that is
    // 33.3 s, plus a fixed 3 s whenever there is a day to load.
    const u = estimateHistoryLoad(bn.tab, bn.store, today - 9 * DAY, now, null);
    expect(u.days).toBe(10);
    expect(u.MB).toBeCloseTo(200, 0);
    expect(u.sec).toBeCloseTo(36.3, 1);
    expect(loadTimeText(u.sec)).toBe('under a minute');
    // Same volume at 0.25 MB/s: 200 / 0.25 + 3 = 803 s.
    const bg = chart('bitget_usdt', 2, 12e9 / 24);
    expect(loadTimeText(estimateHistoryLoad(bg.tab, bg.store, today - 9 * DAY, now, null).sec)).toBe(
      'about 13 minutes',
    );
    // With each day covered the fixed 3 s drop out as well, so the estimate is exactly zero.
    bn.store.cover.push([today - 20 * DAY, now]);
    expect(estimateHistoryLoad(bn.tab, bn.store, today - 9 * DAY, now, null)).toEqual({ days: 0, MB: 0, sec: 0 });
  });

  // Units are decimal: 1600 MB is 1.6 GB. From 10 GB up the decimal is dropped.
  it.each([
    [0.4, 'under 1 MB'],
    [200.4, '200 MB'],
    [1600, '1.6 GB'],
    [12_400, '12 GB'],
  ])('%d MB reads %s', (mb, text) => expect(megabytesText(mb)).toBe(text));

  // From 5400 s on, the time is rounded to half hours: 7300 / 1800 rounds to 4 halves, so 2 hours.
  it.each([
    [59, 'under a minute'],
    [803, 'about 13 minutes'],
    [5400, 'about 1.5 hours'],
    [7300, 'about 2 hours'],
  ])('%d s reads %s', (s, text) => expect(loadTimeText(s)).toBe(text));

  it('the dialog: the estimate line, the low-memory sentence above 1500 MB, the keep note from the pick', () => {
    // This volume would give about 91 MB a day, so the cap of 80 applies: 366 days × 80 = 29,280
    // MB, and at 6 MB/s about 4,883 s, or 81 minutes.
    const { store } = chart('binance_fut', 2, 80e9 / 24);
    store.want = today;
    appState.hist.keepDays = 30;
    historyPicks.key = '\u0000';
    openHistory();
    // Read anew on each call, as a click on a preset rebuilds the body.
    const text = () => document.getElementById('hd_body')!.textContent!;
    document.querySelector<HTMLButtonElement>('[data-of="1y"]')!.click();
    expect(text()).toMatch(
      /366 days to load: about 29 GB, about 81 minutes \(an estimate for this coin on Binance Perp\), then saved/,
    );
    expect(text()).toContain('runs low on memory the app stops at the oldest day it could fit');
    expect(text()).toContain('Only the last 30 days stay saved after you close the app.');
    // Eight days × 80 MB = 640 MB, under the 1500 MB limit, and a start within the 30 days kept,
    // so both notes disappear.
    document.querySelector<HTMLButtonElement>('[data-of="1w"]')!.click();
    expect(text()).not.toContain('runs low on memory');
    expect(text()).not.toContain('Only the last');
  });
});

describe('day coverage and the timeline', () => {
  it('40 % of a day reads "40% loaded", 99 % "loaded (exact trades)"; before the wanted start "not loaded"', () => {
    const { tab, store } = chart();
    const D = today - 3 * DAY;
    store.want = today - 5 * DAY;
    // The second span covers 99.5 % of its day. From 99 % on a day reads as loaded, so a small
    // hole at its end does not show.
    store.cover.push([D, D + 0.4 * DAY], [D + DAY, D + 1.995 * DAY]);
    expect(dayCoverage(store, D, now)).toBeCloseTo(0.4, 5);
    const span = { L: today - 10 * DAY, W: 10 * DAY };
    // `hoverText` takes a fraction of the timeline's width, so the time is turned into its share
    // of the span first.
    const at = (t: number) => hoverText(tab, store, (t - span.L) / span.W, span, now);
    expect(at(D + 3600)).toMatch(/\(UTC day\): candles loaded · order flow 40% loaded$/);
    expect(at(D + DAY + 3600)).toMatch(/order flow loaded \(exact trades\)$/);
    expect(at(today - 7 * DAY)).toMatch(/order flow not loaded$/);
    // No coverage here either, but this day lies after the wanted start, which makes it queued
    // rather than not loaded.
    expect(at(today - 4 * DAY)).toMatch(/order flow queued$/);
  });

  it('the live stream counts, cut at now', () => {
    // Live from 00:10 and read at 00:20: 600 of the 1200 seconds passed so far are covered. The
    // day is measured up to now, not over its full 24 hours.
    const store = { cover: [] as [number, number][], liveFrom: today + 600 };
    const t = today + 1200;
    expect(dayCoverage(store, today, t)).toBeCloseTo(0.5, 5);
  });

  it('segments at least 0.3 % wide, one layer a kind, tooltips by point; a label past 30 % sits left of it', () => {
    const { store } = chart('binance_fut', 30);
    store.want = today - 2 * DAY;
    // One minute in about 30 days is some 0.002 % of the lane, far under the 0.3 % minimum, so
    // this piece has to be widened to be seen.
    store.cover.push([now - 60, now]);
    openHistory();
    const layers = [...document.querySelectorAll<HTMLElement>('#hd_lof .hd_seg')];
    expect(layers.map((l) => l.className).sort()).toEqual(['hd_seg of', 'hd_seg queued']);
    // Queued and loaded pieces share the lane "of", so only the tooltip's opening tells them
    // apart.
    const of = timelineSpan.pieces.filter((p) => p.lane === 'of' && !p.tip.startsWith('Queued'));
    const queued = timelineSpan.pieces.filter((p) => p.tip.startsWith('Queued'));
    expect(of.length).toBeGreaterThan(0);
    expect(queued.length).toBeGreaterThan(0);
    for (const p of of) expect(p.w).toBeGreaterThanOrEqual(0.3 - 1e-9);
    // the queued layer leaves out what loaded order flow covers
    for (const q of queued) for (const p of of) expect(q.x >= p.x + p.w - 1e-9 || q.x + q.w <= p.x + 1e-9).toBe(true);
    const live = of.find((p) => p.tip.startsWith('Order flow (exact trades)'))!;
    expect(live.tip).toMatch(/ to now$/);
    expect(pieceTip('of', live.x + live.w / 2)).toBe(live.tip);
    expect(layers.find((l) => l.classList.contains('of'))!.style.maskImage).toContain('linear-gradient(to right');
    const flowLabel = document.querySelector<HTMLElement>('#hd_lof .hd_lbl')!;
    // The one covered minute rounds to 0 hours and is raised to 1. Its start is near the right
    // edge, so the label is placed by its right side and carries the arrow.
    expect(flowLabel.textContent).toMatch(/^Order flow · 1 hour ▸$/);
    expect(flowLabel.style.right).not.toBe('');
    const kl = document.querySelector<HTMLElement>('#hd_lkl .hd_lbl')!;
    expect(kl.textContent).toBe('Candles · 4 weeks');
    expect(kl.style.left).toContain('8px');
    expect(timelineSpan.W).toBeGreaterThan(29 * DAY);
  });

  it('300 small spans in a year make a handful of pieces where they touch on screen, one layer each kind', () => {
    const { store } = chart('binance_fut', 2);
    const from = now - 365 * DAY;
    const slot = (365 * DAY) / 300;
    // Each span fills 90 % of its slot. The hole after it is about 0.03 % of the lane, less than
    // the 0.15 % that would be drawn, so neighbouring spans join.
    for (let i = 0; i < 300; i++) store.cover.push([from + i * slot, from + i * slot + slot * 0.9]);
    store.want = utc(from);
    openHistory();
    expect(document.querySelectorAll('#hd_lof .hd_seg')).toHaveLength(2);
    expect(timelineSpan.pieces.filter((p) => p.lane === 'of' && p.tip.startsWith('Order flow')).length).toBeLessThan(5);
  });
});

describe('notes and state', () => {
  it('failed days that are still missing, with the file error escaped and Try again; odd entries left out', async () => {
    const { store } = chart();
    // Of the four entries only the day two days ago may appear: two are not finite numbers, and
    // the day three days ago is covered below.
    store.hist.failed = [today - 2 * DAY, Number.NaN, 'x' as unknown as number, today - 3 * DAY];
    store.hist.fileErr = '<img src=x onerror=alert(1)>';
    store.cover.push([today - 3 * DAY, today - 2 * DAY]);
    const html = exchangeHistoryNotes(store, now, true);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('NaN');
    const d = new Date((today - 2 * DAY) * 1000);
    // The apostrophe is an entity because the whole sentence is escaped together with the file
    // error. The space at the end keeps day 2 from matching 21.
    expect(html).toContain(`Couldn&#39;t download ${d.getUTCDate()} `);
    const loads: TradeStore[] = [];
    // The hooks are one shared object, so the real function is put back in `finally`, even when
    // the click throws.
    const keep = chartStartHooks.loadHistory;
    chartStartHooks.loadHistory = (s) => void loads.push(s);
    try {
      openHistory();
      document.getElementById('hd_retry')!.click();
    } finally {
      chartStartHooks.loadHistory = keep;
    }
    expect(loads).toEqual([store]);
    expect(store.hist.failed).toEqual([]);
    expect(document.getElementById('hd_retry')).toBeNull();
  });

  // The boolean says whether the desktop bridge is there. For Bybit it decides between the note
  // about web pages and the one about the next morning's file, which also needs a pending day not
  // yet covered.
  it.each([
    ['binance_fut', { pending: [today] }, true, "Binance hasn't published this day's file yet"],
    ['bybit_linear', {}, false, "Bybit doesn't let web pages download its trade history."],
    ['bybit_linear', { pending: [today] }, true, "Bybit posts each day's file the next morning"],
  ])('%s notes', (ex, hist, bridge, text) => {
    const { store } = chart(ex);
    Object.assign(store.hist, hist);
    expect(exchangeHistoryNotes(store, now, bridge)).toContain(text);
  });

  it('Load with nothing new says so; a loading store shows its step without non-numbers', () => {
    const { tab, store } = chart();
    // A wanted start of 0 is older than any preset's, and the one-week candle pick lies inside the
    // 30 days of bars, so neither half of the load has work.
    store.want = 0;
    historyPicks.key = '\u0000';
    const picks = picksFor(tab, store, now);
    picks.kl = '1w';
    loadPickedHistory(tab, store, picks, { d: null, why: '' });
    expect(tab._klNote).toBe(nothingToLoadText);
    expect(historyStateText(tab)).toBe(nothingToLoadText);
    // NaN in the day count or the time left drops that part of the line instead of printing it.
    Object.assign(store.hist, { busy: true, step: 'Binance day files', dayN: [2, Number.NaN], eta: Number.NaN });
    expect(historyStateText(tab)).toBe('Order flow: Binance day files');
    Object.assign(store.hist, { dayN: [2, 5], eta: 300 });
    expect(historyStateText(tab)).toBe('Order flow: Binance day files (2 of 5), about 5m left');
  });

  it('Load asks for older order flow from the picked day, raised to the reach', () => {
    const { tab, store } = chart('okx_swap');
    store.want = today - DAY;
    // no candle request to the exchange from here
    tab._extending = true;
    tab._extGen = tab.gen;
    const loads: TradeStore[] = [];
    const keep = chartStartHooks.loadHistory;
    chartStartHooks.loadHistory = (s) => void loads.push(s);
    try {
      // A copy, so the shared picks stay as they are. One week of candles is already there, which
      // is why the note names order flow alone.
      const picks = { ...picksFor(tab, store, now), kl: '1w', of: '1y' };
      loadPickedHistory(tab, store, picks, exchangeHistoryReach(store, now, null));
    } finally {
      chartStartHooks.loadHistory = keep;
    }
    // The picked year is cut to the 90 days OKX gives; that is still older than yesterday, so the
    // wanted start moves back and one load is requested.
    expect(store.want).toBe(today - 90 * DAY);
    expect(loads).toEqual([store]);
    expect(tab._klNote).toBe('Loading order flow…');
  });
});

describe('the dialog', () => {
  it('without a store: the explanation and the defaults, no Load and no timeline', () => {
    // `chart()` runs first and puts its own tab in place; the assignment then replaces it with a
    // copy that has no store.
    appState.tabs = [{ ...chart().tab, store: null }];
    openHistory();
    expect(historyOpen()).toBe(true);
    const body = document.getElementById('hd_body')!;
    expect(body.textContent).toContain('Connect a chart first. History is kept per instrument.');
    expect(document.getElementById('hr_load')).toBeNull();
    expect(document.getElementById('hd_lanes')).toBeNull();
    expect(document.getElementById('hd_title')!.textContent).toBe('History');
  });

  it('with a store: title, the cards, and the defaults change the settings; × and the backdrop close it', () => {
    const { store } = chart();
    store.cover.push([now - 2 * DAY, now]);
    openHistory();
    expect(document.getElementById('hd_title')!.textContent).toBe(`History · ${store.symbol} · Binance Perp`);
    expect(document.querySelector('.hd_cards')!.textContent).toContain('Exact trades from');
    const keep = document.getElementById('hr_keep') as HTMLSelectElement;
    keep.value = '90';
    keep.dispatchEvent(new Event('change'));
    expect(appState.hist.keepDays).toBe(90);
    document.getElementById('hd_x')!.click();
    expect(historyOpen()).toBe(false);
    openHistory();
    // Dispatched on the backdrop itself: the handler closes only when the backdrop is the event's
    // target, so a press inside the box leaves the dialog open.
    document.getElementById('hdlg')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(historyOpen()).toBe(false);
  });

  it('rebuilds keep the picks', () => {
    chart();
    openHistory();
    document.querySelector<HTMLButtonElement>('[data-kl="6m"]')!.click();
    closeHistory();
    openHistory();
    buildHist();
    // Looked up again because reopening and `buildHist` each replace the buttons; the "on" class
    // can come only from the kept pick.
    expect(document.querySelector('[data-kl="6m"]')!.classList.contains('on')).toBe(true);
  });
});
