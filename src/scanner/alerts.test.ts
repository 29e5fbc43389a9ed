// The alert rules on a hand-driven clock: crossings, cooldowns, "once" and "bar", drawing levels per tool, Big
// Print and Wipeouts passes (late prints offered once), ownership between windows, the exact texts, and two windows
// saving one store without undoing each other.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PageStorage } from '../../testkit/pageStorage';
import { appState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { acquireStore, type TradeStore, tradeStores } from '../market/tradeStore';
import { drawingTools, registerTool } from '../studies/drawings/model';
import { liquidationFeeds } from '../tools/wipeoutFeeds';
import { paperClock } from '../trading/paper/hooks';
import { peerOwnsMarket, simPeers } from '../trading/paper/peers';
import { testRule, trades } from './alertRule.fixture';
import {
  type AlertLogEntry,
  type AlertRule,
  alertClock,
  alertHooks,
  alertPriceText,
  alertStore,
  alertsChangedElsewhere,
  alertsKey,
  alertText,
  checkFlowAlerts,
  conditionMet,
  createAlert,
  drawingLevel,
  fireAlert,
  loadAlerts,
  readStored,
  resetAlertStore,
  saveAlerts,
  sizeText,
  windowOffScreen,
} from './alerts';

/**
 * Replaced by a new one before each test and installed as the global localStorage, so what a test
 * reads here is what the alert store wrote during that same test.
 */
let storage: PageStorage;
let fired: AlertLogEntry[];
let sounds: number;
let notes: number;
/**
 * Shared by the whole file and not set back between tests, so time only moves forward and every
 * expectation is relative to its current value. Cooldowns and peer ages pass only when a test adds
 * milliseconds here; trade times do not move it.
 */
const clock = { ms: 1_700_000_000_000 };

/**
 * Exchange and symbol are the two halves of the key that testRule gives its rules, and the 0.1
 * tick goes with that rule's one decimal. Change one side without the other and the trades and
 * rules no longer speak of the same market.
 */
function tab(): ChartTab {
  const t = newTab();
  t.ex = 'binance_fut';
  t.symbol = 'BTCUSDT';
  t.tick = 0.1;
  t.tf = 60;
  return t;
}

/**
 * The started flag is set by hand because the trades come from the tests themselves. The store is
 * also hung on the tab, as a chart with a running market would have it.
 */
function liveStore(t: ChartTab): TradeStore {
  const s = acquireStore(t, 100);
  s.started = true;
  t.store = s;
  return s;
}

/**
 * Workspace w1 is the current one in beforeEach, so a rule belongs to the visible workspace unless
 * a test overrides ws.
 */
const rule = (fields: Partial<AlertRule>): AlertRule => testRule({ ws: 'w1', ...fields });

/**
 * Puts rules in without createAlert and without saving. The count n therefore has to be worked out
 * here: it covers the switched-on rules that trades test, leaving out bp and wo, which
 * checkFlowAlerts handles. Two price rules and one bp rule give 2. A test that needs the rules in
 * storage must call saveAlerts itself.
 */
function put(...rules: AlertRule[]): void {
  alertStore.list.push(...rules);
  alertStore.n = alertStore.list.filter((r) => r.on && r.kind !== 'bp' && r.kind !== 'wo').length;
}

beforeEach(() => {
  // The tool registry outlives a test, so the two tools are registered once only. Their names end
  // up in the expected titles in lower case, as in "your trend line"; a type left unregistered,
  // such as hline, reads "your drawing".
  if (!drawingTools.trend) {
    registerTool('trend', { name: 'Trend line' });
    registerTool('rect', { name: 'Rectangle' });
  }
  storage = new PageStorage();
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  // Both modules read the same variable, so alert cooldowns and the age of peer entries advance
  // together.
  alertClock.now = () => clock.ms;
  paperClock.now = () => clock.ms;
  tradeStores.clear();
  appState.ws = [
    { id: 'w1', name: 'Main desk', tabs: [], active: 0, side: false, sideTab: 'chart', live: [], used: 0 },
    { id: 'w2', name: 'Scalps', tabs: [], active: 0, side: false, sideTab: 'chart', live: [], used: 0 },
  ] as never;
  appState.wsId = 'w1';
  appState.tabs = [];
  appState.gdraws = [];
  storage.clear();
  resetAlertStore();
  fired = [];
  sounds = 0;
  notes = 0;
  // The hooks become recorders: each firing leaves its log entry in the fired list, in order, and
  // sounds and notifications are counted. No peer owns a market by default, so this window is free
  // to fire.
  alertHooks.showAlertToast = (e) => fired.push(e);
  alertHooks.playAlertSound = () => sounds++;
  alertHooks.showSystemNotification = () => notes++;
  alertHooks.inBackground = () => true;
  alertHooks.peerOwnsMarket = () => false;
});

// The desktop bridge and the peer map are global state that the ownership tests fill. Left behind,
// the bridge would break the test that expects no peers without it.
afterEach(() => {
  delete (globalThis as { twDesk?: unknown }).twDesk;
  simPeers().clear();
});

describe('conditions', () => {
  // The level is 100 throughout. A cross counts on arriving at the level, not on leaving it: 99 to
  // 100 is true and 100 to 101 is false, so touching the level and then moving on gives one firing
  // rather than two. Above and below are strict, so 99 to 100 is not yet above, while 100 to 100.5
  // is.
  test.each([
    ['cross', 99, 100, true],
    ['cross', 100, 101, false],
    ['cross', 101, 100, true],
    ['cross', 100, 99, false],
    ['above', 99, 100, false],
    ['above', 100, 100.5, true],
    ['below', 100, 99.5, true],
    ['up', 101, 100, false],
    ['down', 101, 100, true],
  ])('%s from %d to %d: %s', (cond, a, b, want) => {
    expect(conditionMet(cond, a, b, 100)).toBe(want);
  });
});

describe('price rules on live trades', () => {
  test('a cross fires with the arrow, once rules switch off; same prices and the first trade test nothing', () => {
    const t = tab();
    appState.tabs = [t];
    const s = liveStore(t);
    const r = rule({ px: 100, cond: 'cross' });
    put(r);
    // The first trade has no earlier price to compare with and the second repeats it, so neither
    // makes a move that could be tested.
    trades(s, [
      [10, 100],
      [11, 100],
    ]);
    expect(fired).toHaveLength(0);
    trades(s, [[12, 101]]);
    expect(fired).toHaveLength(0);
    // The move to 101 only left the level; this one comes back to it from above, hence the
    // downward arrow.
    trades(s, [[13, 100]]);
    expect(fired.map((e) => e.title)).toEqual(['BTCUSDT crossed 100.0 ▼']);
  });

  test('99 then 100 fires ▲ once; the rule is then off with one entry and a chart mark', () => {
    const t = tab();
    appState.tabs = [t];
    const s = liveStore(t);
    const r = rule({ px: 100 });
    put(r);
    // The rule names no condition and is treated as a cross. It fires on 99 to 100; 99 to 101
    // would cross again, but by then "once" has switched the rule off.
    trades(s, [
      [60, 99],
      [61, 100],
      [62, 99],
      [63, 101],
    ]);
    expect(fired.map((e) => e.title)).toEqual(['BTCUSDT crossed 100.0 ▲']);
    expect(r.on).toBe(false);
    expect(r.fired).toBe(1);
    expect(alertStore.log).toHaveLength(1);
    expect(alertStore.unseen).toBe(1);
    // The mark takes the time and price of the trade that fired, and the clock's time for when it
    // was made.
    expect(t._alMark).toEqual({ t: 61, p: 100, at: clock.ms });
    expect(sounds).toBe(1);
    expect(notes).toBe(1);
  });

  test('every: a 10 s cooldown; bar: once per bar index', () => {
    const t = tab();
    const s = liveStore(t);
    const e = rule({ px: 100, fire: 'every' });
    put(e);
    // The clock stands still here, so although 99 to 101 is a second crossing, it falls inside the
    // cooldown that began with the firing at 100.
    trades(s, [
      [1, 99],
      [2, 100],
      [3, 99],
      [4, 101],
    ]);
    expect(fired).toHaveLength(1);
    // Exactly 10 seconds later the rule may fire again, so the cooldown's end is not part of it.
    // The next trade goes from 101 to 99 and crosses.
    clock.ms += 10_000;
    trades(s, [[5, 99]]);
    expect(fired).toHaveLength(2);
    alertStore.list = [];
    fired = [];
    const b = rule({ px: 100, fire: 'bar', tf: 60 });
    put(b);
    // Bar index is the trade time divided by 60, rounded down. Both crossings here, at 120.5 and
    // 179.5, lie in bar 2, so the second is held back. The one at 180.5 is in bar 3 and fires
    // although the clock has not moved: a bar rule goes by trade time, not by the 10 second
    // cooldown.
    trades(s, [
      [120, 99],
      [120.5, 100],
      [179, 99],
      [179.5, 100],
    ]);
    expect(fired).toHaveLength(1);
    trades(s, [
      [180, 101],
      [180.5, 99],
    ]);
    expect(fired).toHaveLength(2);
  });

  test('a peer that owns the market keeps price and drawing rules from firing here', () => {
    const t = tab();
    const s = liveStore(t);
    alertHooks.peerOwnsMarket = () => true;
    appState.gdraws = [{ id: 'd1', type: 'hline', pts: [{ t: 0, price: 100 }], s: {} }] as never;
    // Both levels are at 100, so the move from 99 to 101 would fire both rules if this window
    // owned the market.
    put(rule({ px: 100 }), rule({ kind: 'draw', drawId: 'd1', cond: 'cross' }));
    trades(s, [
      [1, 99],
      [2, 101],
    ]);
    expect(fired).toHaveLength(0);
  });

  test('a rule of another workspace names it and leaves no mark', () => {
    const t = tab();
    appState.tabs = [t];
    const s = liveStore(t);
    put(rule({ px: 100, ws: 'w2', note: 'breakout' }));
    trades(s, [
      [1, 99],
      [2, 100],
    ]);
    // The note comes before the workspace name, and the name appears because w2 is not the current
    // workspace. The time of day is checked by its shape alone. The tab shows the right market, so
    // only the rule's workspace can keep the mark away.
    expect(fired[0]!.body).toMatch(/^Binance Perp · price 100\.0 · \d\d:\d\d:\d\d · breakout · Scalps$/);
    expect(t._alMark).toBeUndefined();
  });

  // trades that stay between the levels around the last price skip the rules; whatever moves a level must
  // send the next trade to the rules again
  const renewals: [string, (t: ChartTab) => void][] = [
    ['a new rule', (t) => createAlert(t, { px: 101.5, fire: 'every' })],
    [
      'an edited level',
      () => {
        // The rule is changed in place, and saveAlerts is the call that follows such an edit to
        // make it count.
        alertStore.list.find((r) => r.id === 'far')!.px = 101.5;
        saveAlerts();
      },
    ],
    [
      'a fired rule re-armed',
      () => {
        Object.assign(alertStore.list.find((r) => r.id === 'off')!, { on: true, fired: 0 });
        saveAlerts();
      },
    ],
    [
      'a drawing moved',
      () => {
        // Nothing is saved or announced here. The next trade has to notice by itself that the
        // drawing's price is no longer the one the levels were taken from.
        (appState.gdraws[0]!.pts as { price: number }[])[0]!.price = 101.5;
      },
    ],
    [
      "another window's save",
      () => {
        // Writes the storage as a second window would, then calls by hand the function that takes
        // in such a save.
        const other = JSON.parse(storage.getItem(alertsKey)!);
        other.list.push(rule({ id: 'theirs', px: 101.5, fire: 'every' }));
        storage.setItem(alertsKey, JSON.stringify(other));
        alertsChangedElsewhere();
      },
    ],
  ];
  test.each(renewals)('the levels around the price are found again after %s', (_, change) => {
    const t = tab();
    const s = liveStore(t);
    s.last = 101;
    appState.gdraws = [{ id: 'h', type: 'hline', pts: [{ t: 0, price: 109 }], s: {} }] as never;
    // With the price near 101, the nearest live level is 105. The others at 108 and 109 lie beyond
    // it and the one at 101.5 is off, so each change brings in a level that was not an edge
    // before.
    put(
      rule({ id: 'near', px: 105, fire: 'every' }),
      rule({ id: 'far', px: 108, fire: 'every' }),
      rule({ id: 'off', px: 101.5, on: false, fired: 1 }),
      rule({ id: 'line', kind: 'draw', drawId: 'h', cond: 'cross', fire: 'every' }),
    );
    // Needed because put does not save, and the case of the other window parses the stored value.
    saveAlerts();
    trades(s, [
      [1, 100],
      [2, 101],
      [3, 101.2],
    ]);
    expect(fired).toHaveLength(0);
    change(t);
    // Each change puts a live level at 101.5: 101.4 stays below it and 102 passes it. Had the old
    // upper edge of 105 been kept, 102 would have counted as quiet and nothing would fire.
    trades(s, [
      [4, 101.4],
      [5, 102],
    ]);
    expect(fired.map((e) => e.title)).toEqual([expect.stringMatching(/^BTCUSDT crossed (your .+ at )?101\.5 ▲$/)]);
  });

  // a drawing's level as the only edge of the band: the trades inside it are skipped, the one leaving it fires;
  // a sloping line closes in on prices that keep inside, so its band must end in time
  const wiggle = (n: number) => Array.from({ length: n }, (_, i): [number, number] => [i + 1, i % 2 ? 104 : 104.2]);
  // Each row gives the drawing, the condition, the trades and the title. The sloping line rises
  // 0.1 a second from 100, so it stands at 104.0 at time 40. The trade before was 104.2 at 39,
  // above the line, and the one at 40 is 104, which meets it from above. The prices never left
  // their range, so it is the line that did the moving.
  const edges: [string, Record<string, unknown>, string, [number, number][], string][] = [
    [
      'a line',
      { type: 'hline', pts: [{ t: 0, price: 105 }] },
      'cross',
      [...wiggle(6), [7, 106]],
      'BTCUSDT crossed your drawing at 105.0 ▲',
    ],
    [
      'a zone',
      {
        type: 'rect',
        pts: [
          { t: 0, price: 103 },
          { t: 900, price: 106 },
        ],
      },
      'exit',
      [...wiggle(6), [7, 107]],
      'BTCUSDT left your rectangle',
    ],
    [
      'a sloping line',
      {
        type: 'extended',
        pts: [
          { t: 0, price: 100 },
          { t: 100, price: 110 },
        ],
      },
      'cross',
      wiggle(60),
      'BTCUSDT crossed your drawing at 104.0 ▼',
    ],
  ];
  test.each(edges)('%s bounding the quiet band fires when it is passed', (_, draw, cond, prices, want) => {
    const s = liveStore(tab());
    appState.gdraws = [{ id: 'd', s: {}, ...draw }] as never;
    put(rule({ kind: 'draw', drawId: 'd', cond: cond as AlertRule['cond'] }));
    trades(s, prices);
    expect(fired.map((e) => e.title)).toEqual([want]);
  });

  test('the log keeps the newest 100', () => {
    const r = rule({ px: 100, fire: 'every' });
    for (let i = 0; i < 101; i++) {
      // Eleven seconds a step keeps each firing clear of the 10 second cooldown. Times run from 0
      // to 100, so the entry of time 0 is the one dropped, in memory and in storage, and time 100
      // stands first.
      clock.ms += 11_000;
      fireAlert(r, { t: i, p: 100, dir: 1 });
    }
    expect(alertStore.log).toHaveLength(100);
    expect(readStored(storage.getItem(alertsKey))!.log).toHaveLength(100);
    expect(alertStore.log[0]!.t).toBe(100);
  });
});

describe('drawing levels', () => {
  // The points are (10, 100) and (30, 110), a slope of 0.5 a second: 102.5 at 15, 115 at 40 and 95
  // at 0. Null means the drawing does not exist at that time. A horizontal ray starts at its first
  // point, a trend line ends at its second unless extended, and a ray runs on to the right only.
  const cases: [string, Record<string, unknown>, number, number | null][] = [
    ['hline', {}, 5, 100],
    ['hray', {}, 5, null],
    ['hray', {}, 20, 100],
    ['trend', {}, 15, 102.5],
    ['trend', {}, 40, null],
    ['trend', { extR: true }, 40, 115],
    ['ray', {}, 40, 115],
    ['ray', {}, 0, null],
    ['extended', {}, 0, 95],
  ];
  test.each(cases)('%s %j at %d', (type, st, at, want) => {
    appState.gdraws = [
      {
        id: 'd1',
        type,
        pts: [
          { t: 10, price: 100 },
          { t: 30, price: 110 },
        ],
        s: st,
      },
    ] as never;
    const lv = drawingLevel(rule({ kind: 'draw', drawId: 'd1' }));
    // A missing level and a zone both turn into the word "zone", which no row expects, so a null
    // can only come from the level's own answer.
    expect(lv && !lv.zone ? lv.at(at) : 'zone').toBe(want);
  });

  test('rectangles: a zone that extends right has no end; a missing drawing keeps its last snapshot', () => {
    appState.gdraws = [
      {
        id: 'z',
        type: 'rect',
        pts: [
          { t: 30, price: 90 },
          { t: 10, price: 80 },
        ],
        s: { extR: true, extL: true },
      },
    ] as never;
    const r = rule({ kind: 'draw', drawId: 'z' });
    // The corners are given right to left and come back in order. Extending left does not move the
    // start, which stays at 10; extending right makes the end null. This call also stores the
    // drawing's shape on the rule, so it must come before the drawing is taken away.
    expect(drawingLevel(r)).toEqual({ zone: true, lo: 80, hi: 90, start: 10, end: null });
    appState.gdraws = [];
    expect(drawingLevel(r)).toBeNull();
    expect(r.geo?.type).toBe('rect');
  });

  test('a drawing in a stored workspace is followed; a zone rule fires on entering', () => {
    const t = tab();
    const s = liveStore(t);
    // The drawing sits in a tab of w2 while w1 is current, so it is found only by searching the
    // stored workspaces as well.
    (appState.ws[1] as { tabs: unknown[] }).tabs = [
      {
        draws: [
          {
            id: 'z',
            type: 'rect',
            pts: [
              { t: 0, price: 100 },
              { t: 50, price: 110 },
            ],
            s: {},
          },
        ],
      },
    ];
    put(rule({ kind: 'draw', drawId: 'z', cond: 'enter', fire: 'every' }));
    // The step from 99 to 101 at time 2 enters the zone. The second pair comes after the zone's
    // right edge at 50, with the clock still inside the cooldown.
    trades(s, [
      [1, 99],
      [2, 101],
      [60, 99],
      [61, 101],
    ]);
    expect(fired.map((e) => e.title)).toEqual(['BTCUSDT entered your rectangle']);
  });
});

describe('Big Print and Wipeouts passes', () => {
  test('prints already there never fire; the larger of a single and a burst fires once, as aggregated', () => {
    const t = tab();
    const s = liveStore(t);
    s.lastT = 100;
    s.singles.push({ t: 90, p: 100, v: 50, s: 1, ra: 0 });
    const r = rule({ kind: 'bp', min: 10, side: 0, fire: 'every' });
    put(r);
    // A rule's first pass only notes what is already there. The print of 50 is well above the
    // minimum of 10 and would fire at once if it were taken as new.
    checkFlowAlerts();
    checkFlowAlerts();
    expect(fired).toHaveLength(0);
    // Both new prints pass the minimum, but one pass gives one alert, for the larger: the burst of
    // 15 beats the single of 12. The word "aggregated" in the body tells that it was a burst.
    s.singles.push({ t: 101, p: 100, v: 12, s: 1, ra: 0 });
    s.bursts.push({ p: 101, s: -1, tot: 15, lt: 102, pts: [] });
    checkFlowAlerts();
    expect(fired.map((e) => e.title)).toEqual(['Big Print SELL 15 @ 101.0 · BTCUSDT']);
    expect(fired[0]!.body).toMatch(/^Binance Perp · aggregated · /);
  });

  test('a print appended late, with a time before the last pass, is offered once', () => {
    const t = tab();
    const s = liveStore(t);
    s.lastT = 100;
    const r = rule({ kind: 'bp', min: 10, side: 1, fire: 'every' });
    put(r);
    checkFlowAlerts();
    s.lastT = 110;
    checkFlowAlerts();
    // the order finished at 105, but the store appends it only when the next order begins
    s.singles.push({ t: 105, p: 100, v: 30, s: 1, ra: 0 });
    // The print's time, 105, is earlier than the last pass at 110, so comparing times alone would
    // lose it. It counts as new because it was appended since, and the next pass must not offer it
    // again.
    checkFlowAlerts();
    clock.ms += 6000;
    checkFlowAlerts();
    expect(fired).toHaveLength(1);
    expect(fired[0]!.title).toBe('Big Print BUY 30 @ 100.0 · BTCUSDT');
  });

  test('Wipeouts: one liquidation goes to longs on a tie; a 1 min window sums and starts again after a firing', () => {
    const feed = { ev: [] as { t: number; p: number; v: number; q: number; s: number }[] };
    // The feed is found by venue and symbol, the pair that wsyms holds. Only the event list is
    // supplied, hence the cast.
    liquidationFeeds.feeds.set('binance:BTCUSDT', feed as never);
    const base = { kind: 'wo', coin: 'BTC', wsyms: { binance: 'BTCUSDT' }, vens: ['binance'], fire: 'every' };
    const one = rule({ ...base, wside: 0, wmin: 100_000, wwin: 0 });
    put(one);
    checkFlowAlerts();
    const now = clock.ms / 1000;
    // Event times are in seconds and the clock in milliseconds. The events are dated one second
    // after the first pass and the clock then moves two, so they are new and already past. Sign -1
    // is a liquidated long; the amounts are equal, and the tie goes to longs. A window of 0 judges
    // each liquidation alone.
    feed.ev.push({ t: now + 1, p: 100, v: 1, q: 150_000, s: -1 }, { t: now + 1, p: 101, v: 1, q: 150_000, s: 1 });
    clock.ms += 2000;
    checkFlowAlerts();
    expect(fired.map((e) => e.title)).toEqual(['BTC Wipeouts: longs $150K, one liquidation']);
    expect(fired[0]!.body).toMatch(/^Binance · 1 liquidation · /);
    alertStore.list = [];
    fired = [];
    // Emptied in place, because the feed map holds this same object.
    feed.ev.length = 0;
    const win = rule({ ...base, wside: 0, wmin: 1_000_000, wwin: 60 });
    put(win);
    checkFlowAlerts();
    const t0 = clock.ms / 1000;
    // No single event reaches the minimum of 1,000,000; the three together make 1,200,000.
    for (const k of [1, 2, 3]) feed.ev.push({ t: t0 + k, p: 100, v: 1, q: 400_000, s: -1 });
    clock.ms += 5000;
    checkFlowAlerts();
    expect(fired.map((e) => e.title)).toEqual(['BTC Wipeouts: longs $1.2M in 1 min']);
    expect(fired[0]!.body).toMatch(/3 liquidations/);
    clock.ms += 11_000;
    // The cooldown is over and the first three events are still within 60 seconds, so counting
    // them again would give 1,900,000 and fire. The firing started the sum afresh, which leaves
    // 700,000, below the minimum.
    feed.ev.push({ t: t0 + 10, p: 100, v: 1, q: 700_000, s: -1 });
    checkFlowAlerts();
    expect(fired).toHaveLength(1);
    // The feeds are module state that beforeEach does not clear.
    liquidationFeeds.feeds.clear();
  });
});

describe('ownership between windows', () => {
  // Columns are this window's id, the peers with their main flag, and the answer. A main window
  // wins over the others; between two that are not main, the lower id wins, so w:b gives way to
  // w:a and not the reverse.
  test.each([
    ['main', [], false],
    ['w:b', [['main', true]], true],
    ['w:b', [['w:a', false]], true],
    ['w:a', [['w:b', false]], false],
  ] as [string, [string, boolean][], boolean][])('window %s with peers %j: a peer owns = %s', (me, peers, want) => {
    (globalThis as { twDesk?: unknown }).twDesk = { setTray() {}, setLogin() {} };
    const url = me === 'main' ? '' : `?ws=${me.slice(2)}`;
    (globalThis as { location?: unknown }).location = { search: url };
    // Each peer claims the key as of now. At 6001 milliseconds without news the claim no longer
    // counts, so a window that has gone cannot hold a market for good.
    for (const [id, main] of peers) simPeers().set(id, { at: clock.ms, main, keys: new Set(['k']) });
    try {
      // the window id is read from the page address
      expect(peerOwnsMarket('k')).toBe(want);
      clock.ms += 6001;
      expect(peerOwnsMarket('k')).toBe(false);
    } finally {
      delete (globalThis as { location?: unknown }).location;
    }
  });

  test('without the bridge there are no peers', () => {
    // This main peer would own the key if the bridge were present.
    simPeers().set('main', { at: clock.ms, main: true, keys: new Set(['k']) });
    expect(peerOwnsMarket('k')).toBe(false);
  });
});

describe('a window nobody sees', () => {
  const screen = { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040 };
  // A window counts as off screen only when no part of it overlaps the work area of 1920 by 1040.
  // A left edge at exactly 1920 has no overlap; one at -300 with a width of 800 still shows 500
  // pixels. An unknown position counts as on screen.
  test.each([
    ['maximised', 0, 0, 1920, 1040, false],
    ['partly off to the left', -300, 100, 800, 600, false],
    ['beyond the right edge of its screen', 1920, 0, 800, 600, true],
    ['parked far off the screen (closed to the tray)', -32000, -32000, 1600, 900, true],
    ['just below the screen', 0, 1040, 800, 600, true],
    ['no place known', Number.NaN, 0, 800, 600, false],
  ])('%s', (_name, x, y, w, h, off) => {
    expect(windowOffScreen({ screenX: x, screenY: y, outerWidth: w, outerHeight: h, screen })).toBe(off);
  });
});

describe('texts', () => {
  test.each([
    [12.345, '12.3'],
    [0.5, '0.5'],
    [1234.5, '1,235'],
    [100, '100'],
  ])('size %d reads %s', (v, want) => expect(sizeText(v)).toBe(want));

  test('prices and the draw line text', () => {
    expect(alertPriceText({ dec: 2 }, 12345.6)).toBe('12,345.60');
    expect(alertPriceText({ dec: 0 }, 12345.6)).toBe('12,346');
    expect(alertPriceText({ dec: 2 }, null)).toBe('—');
    // No drawing is on the chart, so the tool's name comes from the shape kept on the rule. The
    // level 100.25 is rounded to the rule's one decimal, 100.3.
    const r = rule({ kind: 'draw', geo: { type: 'trend', pts: [], extL: false, extR: false } });
    const tx = alertText(r, { t: 0, p: 100, dir: -1, lvl: 100.25 });
    expect(tx.title).toBe('BTCUSDT crossed your trend line at 100.3 ▼');
    expect(tx.what).toBe('Crossed your trend line at 100.3 ▼');
  });
});

describe('the stored value', () => {
  test('bad input falls back field by field; "_" fields are never stored', () => {
    // A rule without an id or a kind is dropped whole; otherwise only the bad field gets its
    // default. The brackets around __proto__ make it an ordinary property, so it survives into the
    // JSON text and tests that reading it leaves the shared object prototype alone.
    storage.setItem(
      alertsKey,
      JSON.stringify({
        list: [
          { id: 'a', kind: 'price', px: 'x', fire: 'soon', dec: 99, tf: -1, on: true, ['__proto__']: { bad: 1 } },
          { kind: 'price' },
          { id: 'b' },
          { id: 'c', kind: 'wo', wmin: Number.NaN, geo: 5 },
        ],
        log: 'nope',
        cfg: { vol: 'loud', sound: 'ping' },
        unseen: 3,
      }),
    );
    loadAlerts();
    expect(alertStore.list.map((r) => r.id)).toEqual(['a', 'c']);
    const a = alertStore.list[0]!;
    expect([a.px, a.fire, a.dec, a.tf]).toEqual([0, 'once', 2, 60]);
    expect(({} as { bad?: number }).bad).toBeUndefined();
    expect(alertStore.log).toEqual([]);
    expect(alertStore.cfg.vol).toBe(0.7);
    expect(alertStore.cfg.sound).toBe('ping');
    a._seen = 5;
    saveAlerts();
    expect(storage.getItem(alertsKey)).not.toContain('_seen');
    // Text that does not parse leaves the rules in memory as they were.
    storage.setItem(alertsKey, '{not json');
    loadAlerts();
    expect(alertStore.list).toHaveLength(2);
  });

  test("two windows: a save lays only this window's changes over the other's, deletions kept", () => {
    const t = tab();
    const mine = createAlert(t, { px: 100 })!;
    const theirs = createAlert(t, { px: 200 })!;
    // another window reads, then adds a rule and fires the second one
    const other = JSON.parse(storage.getItem(alertsKey)!);
    other.list.push({ ...other.list[0], id: 'other', px: 300 });
    other.list[1].fired = 1;
    other.list[1].on = false;
    other.log.unshift({ id: 'e1', at: 5, t: 1, p: 2, key: '', ex: '', sym: 'X', title: 'T', body: 'B' });
    other.unseen = 1;
    // Storage changes but this window is not told, so its copy still shows the second rule
    // switched on when it saves.
    storage.setItem(alertsKey, JSON.stringify(other));
    // this window, without having reloaded, edits its own rule and deletes nothing else
    mine.px = 150;
    // This window has fired nothing, so an empty log and a zero count are no change of its own,
    // and the other window's entry and count outlive the save.
    alertStore.unseen = 0;
    alertStore.log = [];
    saveAlerts();
    const now = readStored(storage.getItem(alertsKey))!;
    expect(now.list.map((r) => [r.id, r.px, r.on])).toEqual([
      [mine.id, 150, true],
      [theirs.id, 200, false],
      ['other', 300, true],
    ]);
    expect(now.log.map((e) => e.id)).toEqual(['e1']);
    expect(now.unseen).toBe(1);
    // a deletion here stays deleted
    alertStore.list = alertStore.list.filter((r) => r.id !== 'other');
    saveAlerts();
    expect(readStored(storage.getItem(alertsKey))!.list.map((r) => r.id)).toEqual([mine.id, theirs.id]);
  });

  test("another window's save keeps the run-time marks; a rule re-armed there arms afresh", () => {
    const a = rule({ id: 'a', kind: 'wo', wmin: 1, wwin: 60, fire: 'every' });
    const b = rule({ id: 'b', kind: 'wo', wmin: 1, wwin: 60, fire: 'every', fired: 2 });
    put(a, b);
    saveAlerts();
    // These marks are never stored, so taking in another window's save has to carry them over from
    // memory.
    alertStore.list[0]!._seen = 42;
    alertStore.list[1]!._seen = 43;
    const other = JSON.parse(storage.getItem(alertsKey)!);
    // Going from 2 firings to 0 is how a re-arming elsewhere shows. That rule loses its mark and
    // starts afresh, while the untouched one keeps 42.
    other.list[1].fired = 0;
    other.cfg.sound = 'alarm';
    storage.setItem(alertsKey, JSON.stringify(other));
    alertsChangedElsewhere();
    expect(alertStore.list.map((r) => r._seen)).toEqual([42, undefined]);
    expect(alertStore.cfg.sound).toBe('alarm');
  });
});
