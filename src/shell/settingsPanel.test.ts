// @vitest-environment happy-dom
import { PageStorage } from '../../testkit/pageStorage';
import { studyHooks } from '../chart/studyHooks';
import { chartConfigDefaults } from '../core/config';
import type { Rec } from '../core/safe';
import type { SettingRow } from '../core/settingRow';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { helpEntry, howItWorks, indicatorHelp } from '../guides/howItWorks';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../studies/indicators/catalog';
import { coreIndicators } from '../studies/indicators/core';
import { extendedIndicators } from '../studies/indicators/extended';
import { firstSentence, getPath, htmlToText, settingKey, splitHint, typedNumber } from './settingsCore';
import { navPages, pageHelp, pageHooks, settingsRows } from './settingsPages';
import { maxHits, searchSettings, sortPage } from './settingsSearch';
import {
  applyRow,
  normalizePage,
  openSettingAt,
  openSettings,
  readRow,
  showSidePanel,
  sideState,
  syncSide,
} from './sidePanel';

// Runs once at load, before any test: the tests walk indicatorCatalog and read cfg.ta entries such
// as rsi, sma and alma, so both lists are registered first and the defaults installed after them.
registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();
/**
 * chart() replaces this hook on every call, so the value from load time is kept here for afterAll
 * to put back.
 */
const savedCatalog = studyHooks.indicatorCatalog;
afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
});

/**
 * Gives a test its own starting point: state is reset first, then the new tab becomes the sole
 * entry of appState.tabs and the active one. A second call drops the earlier tab from appState.
 * The cfg argument is merged one level deep, so a nested object passed in replaces that whole
 * group instead of being merged into it.
 */
function chart(cfg: Rec = {}): ChartTab {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  // A new PageStorage for each chart keeps stored values of one test out of the next. The stub
  // lasts until afterEach removes it, so each test has to call chart() itself.
  vi.stubGlobal('localStorage', new PageStorage());
  const tab = newTab({ symbol: 'BTCUSDT' });
  Object.assign(tab.cfg, cfg);
  appState.tabs = [tab];
  appState.active = 0;
  return tab;
}

afterEach(() => vi.unstubAllGlobals());

/**
 * Finds a row by its exact label or button text, leading spaces included, and takes the first
 * match. Rows are built from the tab's settings at the time of the call, so a row hidden by a
 * setting throws here, with its label and page in the message, instead of failing later on
 * undefined.
 */
const row = (tab: ChartTab, page: string, label: string): SettingRow => {
  const r = settingsRows(tab, page).find((x) => x.l === label || x.btn === label);
  if (!r) throw new Error(`no row ${label} on ${page}`);
  return r;
};

/** Every page a search or a panel draw reaches for a tab: the group pages and every indicator's page. */
const allPages = () => [...navPages(newTab(), ''), 'fp', 'tpo', ...indicatorCatalog.map((d) => `ta_${d.k}`)];

describe('labels, sentences and keys', () => {
  // Columns are the label, then the expected text, hint and indent. Leading blanks are dropped and
  // reported as indent. A split hint gets a capital first letter: "liquidations on…" becomes
  // "Liquidations on…". Brackets such as (px), (Bid/Ask) and (0.1–1) stay in the text, and so does
  // one that never closes inside a tag.
  it.each([
    [
      'Group window (seconds) (liquidations on the same side closer together than this count as one)',
      'Group window (seconds)',
      'Liquidations on the same side closer together than this count as one',
      false,
    ],
    ['   Day starts at (HH:MM)', 'Day starts at (HH:MM)', '', true],
    ['Hours (The last … hours)', 'Hours', 'The last … hours', false],
    ['Profile Width (px) (Bid/Ask)', 'Profile Width (px) (Bid/Ask)', '', false],
    ['Opacity (0.1–1)', 'Opacity (0.1–1)', '', false],
    ['A <abbr title="x (more words here)', 'A <abbr title="x (more words here)', '', false],
  ])('%s', (label, text, hint, indent) => {
    expect(splitHint(label)).toEqual({ text, hint, indent });
  });

  it('the first sentence of a help text, its label left out', () => {
    // helpEntry puts a bold "What it is." in front, which itself ends in a full stop. Unless that
    // label is removed first, it would be returned as the first sentence.
    expect(firstSentence(helpEntry('VWAP+ is the average. It resets.', '', '', ''))).toBe('VWAP+ is the average.');
    // The stops inside "1.5" and "e.g." must not end the sentence; the cut comes after "more." and
    // drops "Then".
    expect(firstSentence('<p>Price at 1.5 means e.g. more. Then</p>')).toBe('Price at 1.5 means e.g. more.');
    expect(firstSentence('No stop at all')).toBe('No stop at all');
    // Tags have to go before entities are decoded: the other way round, &lt;c&gt; would turn into
    // a tag and vanish from the text.
    expect(htmlToText('a<br>b &lt;c&gt; &amp;&nbsp;d')).toBe('a b <c> & d');
  });

  it('an entry without How to read it has no empty paragraph; every help key is there', () => {
    const e = helpEntry('What.', '', 'Use.', '');
    expect(e).toBe('<p><b>What it is.</b> What.</p><p><b>How to use it.</b> Use.</p>');
    for (const k of ['chart', 'tpo', 'bp', 'cc', 'pp', 'bd', 'pos', 'cvl', 'vw', 'si', 'md', 'wo', 'ss', 'dom'])
      expect(howItWorks[k], k).toContain('<b>What it is.</b>');
    // The count is fixed, so adding or removing a help key means changing this number too.
    expect(Object.keys(howItWorks)).toHaveLength(18);
    expect(howItWorks.ws).not.toContain('</p><p>');
    // Comparing arrays checks order as well: the help entries must stand in the same order as the
    // catalog.
    expect(Object.keys(indicatorHelp)).toEqual(indicatorCatalog.map((d) => d.k));
    // Matches from "Delta is the contracts bought" up to the next full stop, so the Bar Depth and
    // CVD Lens helps must explain delta in the same words.
    const delta = /Delta is the contracts bought[^.]+\./;
    expect(howItWorks.bd!.match(delta)?.[0]).toBe(howItWorks.cvl!.match(delta)?.[0]);
  });

  it('an indicator page without help still reads What it is and How to use it', () => {
    // The generated help depends on where the indicator draws: rsi has its own panel, sma lies
    // over the price. An unknown indicator and a page that is no indicator both give an empty
    // string, not an error.
    const help = pageHelp('ta_rsi');
    expect(help).toContain('draws in its own panel under the chart');
    expect(pageHelp('ta_sma')).toContain('draws over the price chart.');
    expect(pageHelp('ta_nope')).toBe('');
    expect(pageHelp('time')).toBe('');
  });

  it('keys join path and plain label; buttons without a path start with a bar', () => {
    // Search hits, the data-k attributes in the panel and openSettingAt use this same key format,
    // so a change to it has to reach all three. Markup is stripped from the label part.
    expect(settingKey({ p: 'fp.agg', l: 'Ticks per Row' })).toBe('fp.agg|Ticks per Row');
    expect(settingKey({ btn: 'Reset <b>it</b>', act: () => {} })).toBe('|Reset it');
  });
});

describe('the pages', () => {
  it('every path of every page exists in the configuration defaults; every page has a whole-sentence description', () => {
    const tab = chart();
    const d = chartConfigDefaults();
    // The chart type decides which rows the Chart page holds, so the paths are checked under each
    // of these types and not just the default one.
    for (const ct of ['candles', 'fp', 'tpo', 'line', 'area', 'hollow']) {
      tab.cfg.ct = ct;
      for (const id of allPages()) {
        const rows = settingsRows(tab, id);
        for (const r of rows) {
          // Left to check are plain paths into the chart configuration. Rows without a path, rows
          // with an "@" path and rows with their own get or put are passed over.
          if (!r.p || r.p.startsWith('@') || r.get || r.put) continue;
          // the session links are the panel's own fields, added on first choice
          const last = r.p.split('.').at(-1)!;
          // For a session link the parent is checked instead: vw.sess.1.sid would lose 3 + 1
          // characters, the name and its dot, and become vw.sess.1.
          const at = last === 'sessId' || last === 'sid' ? r.p.slice(0, -last.length - 1) : r.p;
          expect(getPath(d, at), `${id} ${r.p}`).not.toBeUndefined();
        }
        const page = sortPage(id, rows);
        if (page.how) expect(page.desc, id).toMatch(/^[A-Z].*[.!?]$/);
      }
    }
  });

  it('a last note becomes How it works only without help; a note alone in its section stays', () => {
    const tab = chart();
    // This page has a help text, so that text fills how, and the closing note of its rows is
    // dropped from the sections instead of being shown twice.
    const pp = sortPage('pp', settingsRows(tab, 'pp'));
    expect(pp.how).toBe(howItWorks.pp);
    expect(pp.sections.flatMap((s) => s.items).some((r) => r.n?.startsWith('Draw a profile box'))).toBe(false);
    // No help exists for zz, so the last note moves into how and its first sentence serves as the
    // description.
    const stub = sortPage('zz', [{ sec: 'A' }, { p: 'x.y', l: 'X' }, { n: 'The closing word. More.' }]);
    expect(stub.how).toBe('The closing word. More.');
    expect(stub.desc).toBe('The closing word.');
    const ch = sortPage('chart', settingsRows(tab, 'chart'));
    expect(ch.sections.find((s) => s.title === 'How to move around')?.items).toHaveLength(1);
    expect(ch.desc).toBe(firstSentence(howItWorks.chart));
  });

  it('head controls, page resets with their templates, and section resets', () => {
    const tab = chart();
    // sortPage lifts the on switch and the layer choice out of the sections into head, and adds
    // the Templates section at the end.
    const bp = sortPage('bp', settingsRows(tab, 'bp'));
    expect(bp.head.map((r) => r.l)).toEqual(['Show on chart', 'Layer']);
    expect(bp.tplKeys).toEqual(['bp']);
    expect(bp.sections.at(-1)).toMatchObject({ title: 'Templates', items: [{ tplRow: 'bp' }] });
    const ch = sortPage('chart', settingsRows(tab, 'chart'));
    // With candles the Chart page has neither head controls nor a page reset; its reset button
    // belongs to the Grid section alone.
    expect(ch.head).toEqual([]);
    expect(ch.pageResets).toEqual([]);
    expect(ch.sections.find((s) => s.title === 'Grid')?.resets.map((r) => r.btn)).toEqual(['Reset axes and grid']);
    // Same page, other chart type: the footprint rows now join the Chart page and bring the fp
    // template key with them.
    tab.cfg.ct = 'fp';
    const fp = sortPage('chart', settingsRows(tab, 'chart'));
    expect(fp.tplKeys).toEqual(['fp']);
    expect(settingsRows(tab, 'chart').some((r) => r.sub === 'Footprint · Rows')).toBe(true);
    const rsi = sortPage('ta_rsi', settingsRows(tab, 'ta_rsi'));
    expect(rsi.head.map((r) => r.l)).toEqual(['Show on chart']);
    expect(rsi.sections.slice(-2).map((s) => s.title)).toEqual(['Pane', 'Templates']);
    expect(rsi.sections.at(-1)?.items).toEqual([{ tplRow: 'ta_rsi' }]);
    expect(rsi.tplKeys).toEqual(['ta_rsi']);
  });

  it('rows that show or hide others follow the settings they hang on', () => {
    const tab = chart();
    const has = (page: string, label: string) => settingsRows(tab, page).some((r) => r.l === label);
    expect(has('vw', '   follows')).toBe(true);
    // Switching Window 1 off removes its start row, and as Window 2 is still off no other row has
    // that label.
    applyRow(tab, row(tab, 'vw', 'Window 1'), false);
    expect(has('vw', '   start (HH:MM)')).toBe(false);
    applyRow(tab, row(tab, 'vw', 'Window 2'), true);
    expect(has('vw', '   start (HH:MM)')).toBe(true);
    // With Window 1 off, the first "follows" row is the one of Window 2, so the choice lands in
    // sess[1]. A window that follows a session takes its hours from there, which is why the start
    // row goes away again.
    applyRow(tab, row(tab, 'vw', '   follows'), 'london');
    expect(has('vw', '   start (HH:MM)')).toBe(false);
    expect((tab.cfg.vw.sess as Rec[])[1]).toMatchObject({ on: true, sid: 'london', s: '08:00', e: '16:30' });
    expect(has('bd', '   time (HH:MM)')).toBe(true);
    applyRow(tab, row(tab, 'bd', 'CVD resets at'), 'ny');
    expect(has('bd', '   time (HH:MM)')).toBe(false);
    applyRow(tab, row(tab, 'wo', 'Card when you hover or click a cascade'), false);
    expect(has('wo', 'Card size')).toBe(false);
    expect(has('wo', 'Keep them for … hours (max 48)')).toBe(false);
    // The hours row hangs on this switch and not on the card switch above, so it was absent before
    // and appears now.
    applyRow(tab, row(tab, 'wo', 'Keep liquidations on this device'), true);
    expect(has('wo', 'Keep them for … hours (max 48)')).toBe(true);
    expect(has('tl', 'Take profit')).toBe(false);
    applyRow(tab, row(tab, 'tl', "Use the theme's green / red"), false);
    expect(has('tl', 'Take profit')).toBe(true);
  });

  it('spot charts cannot aggregate Market Depth: the switch stays off', () => {
    const tab = chart();
    tab.ex = 'binance_spot';
    // The row is found by its path first, which gives the label that row() needs.
    const r = row(tab, 'md', settingsRows(tab, 'md').find((x) => x.p === 'md.aggx')!.l!);
    expect(r.dis!(tab)).toBe(true);
    // applyRow is called directly here, past any greyed-out control, so it must check dis itself
    // for the setting to stay false.
    applyRow(tab, r, true);
    expect(tab.cfg.md.aggx).toBe(false);
    expect(settingsRows(tab, 'md').some((x) => x.n?.startsWith('Aggregation combines perpetual'))).toBe(true);
    tab.ex = 'binance_fut';
    // The row built for the spot chart is used again: dis is asked with the tab at the time of the
    // change, so the new exchange counts without rebuilding the row.
    applyRow(tab, r, true);
    expect(tab.cfg.md.aggx).toBe(true);
  });

  it('live lines before a chart connects', () => {
    const tab = chart({ ct: 'fp' });
    // An info row holds a function, so the text is worked out at each call from the tab's state at
    // that moment.
    const info = (page: string) =>
      settingsRows(tab, page)
        .filter((r) => r.info)
        .map((r) => r.info!());
    expect(info('chart')).toContain('Connect to see the tick size.');
    expect(info('si')).toEqual(['Connect to see the level size.']);
    expect(info('md')).toEqual(['Connect a chart first.']);
    expect(info('wo')).toEqual(['Turn Wipeouts on to see the sizes it uses for this coin.']);
    // A store with a tick is enough to count as connected: 0.1 × 5 ticks gives 0.5 per row, and
    // Market Depth, which is still off, now says so instead of asking for a connection.
    tab.store = { tick: 0.1 };
    tab.cfg.fp.agg = 5;
    expect(info('chart')).toContain('Tick size 0.1 · 5 ticks per row = 0.5 per row');
    expect(info('md')).toEqual(['Off.']);
  });
});

describe('typed numbers', () => {
  // A function and not a value, because the tables below are read while tests are collected; the
  // chart has to be made inside the running test, after the last one's clean-up.
  const tab = () => chart();
  // Columns are page, label, typed text and the number applied. Bar counts are rounded (2.6 gives
  // 3), and values outside a row's range move to the nearest end: 100 gives 60, 0 gives 0.1, -4
  // gives 0.
  it.each([
    ['bd', 'Initial Scroll Offset (bars)', '2.6', 3],
    ['bd', 'Initial Scroll Offset (bars)', '-4', 0],
    ['bp', 'Marker size (radius, px)', '100', 60],
    ['wo', 'Opacity (0.1–1)', '0', 0.1],
    ['wo', 'Keep them for … hours (max 48)', '100', 48],
    // held to what a reload of the configuration gives
    ['si', 'Tick Aggregation (ticks per level)', '1e9', 100000],
    ['md', 'Levels per side (0 = all available)', '-3', 0],
    ['bd', 'Rolling Baseline Bars', '0', 1],
    ['chart', 'Ticks per Row', '0', 1],
  ])('%s "%s": %s gives %s', (page, label, text, want) => {
    const t = tab();
    // Both settings come before row() builds the page: the footprint rows come with chart type fp,
    // and the hours row of Wipeouts exists only while keepOn is true.
    t.cfg.ct = 'fp';
    t.cfg.wo.keepOn = true;
    expect(typedNumber(row(t, page, label), text)).toBe(want);
  });

  // NaN is the sign that nothing should be applied. Blank text needs its own check, since Number('
  // ') is 0, and 1e400 overflows to Infinity, which is no usable setting either.
  it.each([[''], ['abc'], ['1e400'], ['  ']])('"%s" applies nothing', (text) => {
    expect(Number.isNaN(typedNumber({ p: 'fp.agg', t: 'n' }, text))).toBe(true);
  });
});

describe('resets', () => {
  // Columns are page, reset button, settings before and settings after. A reset keeps the on
  // switch, pane order and, on several pages, the ticks per row, while the look returns to
  // defaults. The pages differ: Big Print and VWAP+ keep their layer but Wipeouts goes back to
  // 'default', and Footprint keeps agg 7 while TPO puts 4 back to 0.
  it.each([
    ['fp', 'Reset Footprint to defaults', { agg: 7, mode: 'delta' }, { agg: 7, mode: 'ba' }],
    [
      'bp',
      'Reset Big Print to defaults',
      { on: true, layer: 'front', whole: false },
      { on: true, layer: 'front', whole: true },
    ],
    [
      'bd',
      'Reset Bar Depth to defaults',
      { on: true, order: ['CVD', 'VOL'], show: { CVD: true }, height: 9 },
      { on: true, order: ['CVD', 'VOL'], show: { CVD: true }, height: 248 },
    ],
    ['si', 'Reset Stacked Imbalance to defaults', { on: true, agg: 4, ratio: 900 }, { on: true, agg: 4, ratio: 350 }],
    ['md', 'Reset Market Depth to defaults', { on: true, agg: 3, maxW: 9 }, { on: true, agg: 3, maxW: 110 }],
    ['vw', 'Reset VWAP+ to defaults', { on: true, layer: 'back', width: 5 }, { on: true, layer: 'back', width: 2 }],
    [
      'wo',
      'Reset Wipeouts to defaults',
      { on: true, layer: 'front', gap: 1 },
      { on: true, layer: 'default', gap: 500 },
    ],
    ['cc', 'Reset Candle CVD to defaults', { on: true, corner: 'br' }, { on: true, corner: 'tl' }],
    ['pos', 'Reset Positions to defaults', { on: true, ord: 3, barW: 9 }, { on: true, ord: 3, barW: 28 }],
    ['cvl', 'Reset CVD Lens to defaults', { on: true, ord: 2, h: 90 }, { on: true, ord: 2, h: 300 }],
    ['tpo', 'Reset TPO to defaults', { agg: 4, period: '60' }, { agg: 0, period: '30' }],
  ])('%s: %s keeps what it must', (page, label, before, after) => {
    const tab = chart();
    // The footprint reset sits on the Chart page and comes with chart type fp, so the type is set
    // before row() looks for the button.
    tab.cfg.ct = page === 'fp' ? 'fp' : 'candles';
    Object.assign((tab.cfg as Rec)[page] as Rec, before);
    tab.anchor = { t: 1 };
    row(tab, page === 'fp' ? 'chart' : page, label).act!();
    expect((tab.cfg as Rec)[page]).toMatchObject(after);
    // Resetting Big Print must also clear the tab's anchor, which lives on the tab and not in its
    // configuration.
    if (page === 'bp') expect(tab.anchor).toBeNull();
  });

  it('"Delete selected profile" without a selection changes nothing', () => {
    const tab = chart();
    tab.zones = [{ type: 'pp' }];
    tab.selZone = null;
    row(tab, 'pp', 'Delete selected profile').act!();
    expect(tab.zones).toHaveLength(1);
    // Index 0 is a real selection. A plain truthiness test in the delete action would take it for
    // none, just like the null above.
    tab.selZone = 0;
    row(tab, 'pp', 'Delete selected profile').act!();
    expect(tab.zones).toHaveLength(0);
  });
});

describe('applying a change', () => {
  it('the dark theme keeps its own price-line colours', () => {
    const tab = chart();
    appState.theme = 'dark';
    // One row serves both themes: the theme at the time of the call decides whether it reads and
    // writes darkCustom or custom, so the same r gives the light colour after the switch below.
    const r = row(tab, 'chart', 'Custom colour');
    applyRow(tab, r, '#123456');
    expect(appState.pline.darkCustom).toBe('#123456');
    expect(appState.pline.custom).toBe('#000000');
    appState.theme = 'light';
    expect(readRow(tab, r)).toBe('#000000');
  });

  it('"Show CVD Lens" puts the lens below the other panes', () => {
    const tab = chart();
    Object.assign(tab.cfg.ta.rsi as Rec, { on: true, ord: 1 });
    Object.assign(tab.cfg.pos, { on: true, ord: 2 });
    // The highest order in use is 2, so the lens gets 3. Without a new order it could share a
    // place with another pane.
    applyRow(tab, row(tab, 'cvl', 'Show CVD Lens'), true);
    expect(tab.cfg.cvl).toMatchObject({ on: true, ord: 3 });
  });

  it('"Chart type" goes through the toolbar: a footprint widens narrow bars and gives them back', () => {
    const tab = chart();
    // 8 is too narrow for a footprint, so the change raises it to at least 24. The old width has
    // to be remembered, as going back to candles must give exactly 8.
    tab.view.bw = 8;
    applyRow(tab, row(tab, 'chart', 'Chart type'), 'fp');
    expect(tab.cfg.ct).toBe('fp');
    expect(tab.view.bw).toBeGreaterThanOrEqual(24);
    applyRow(tab, row(tab, 'chart', 'Chart type'), 'candles');
    expect(tab.view.bw).toBe(8);
  });

  it('a stored segmented choice stays a number; a select stores text', () => {
    const tab = chart();
    // applyRow stores the value in the type it is handed: the select passes text and '3600' stays
    // text, the segmented choice passes 4 and it stays a number.
    applyRow(tab, row(tab, 'wo', 'Meter covers'), '3600');
    expect(tab.cfg.wo.meterWin).toBe('3600');
    applyRow(tab, settingsRows(tab, 'wo').find((r) => r.p === 'wo.ballSize')!, 4);
    expect(tab.cfg.wo.ballSize).toBe(4);
  });

  it('prototype keys in "@" paths write nothing', () => {
    const tab = chart();
    applyRow(tab, { p: '@ax.__proto__', t: 'x' }, 'x');
    applyRow(tab, { p: 'ta.__proto__.x', t: 'x' }, 'x');
    // Read from a new empty object: had either path been followed into the prototype, x would show
    // up on every plain object, and in later tests as well.
    expect(({} as Rec).x).toBeUndefined();
  });
});

describe('search', () => {
  it('spaces find nothing; words may spread over label, section and page, one at least in the label', () => {
    const tab = chart();
    expect(searchSettings(tab, '   ')).toEqual([]);
    const hits = searchSettings(tab, 'wick');
    expect(hits.map((x) => x.l)).toEqual(['Wick colour', 'Wicks', 'Wick thickness (1–4 px)']);
    expect(hits[0]).toMatchObject({ r: 0, id: 'chart', pg: 'Chart', sec: 'Candles', key: '@c.wick|Wick colour' });
    // "colour" in the label, "wipeouts" only in the page title, "balls" only in the section
    const spread = searchSettings(tab, 'wipeouts balls colour');
    expect(spread).toEqual([]);
    // "longs" is found in the label, "balls" in the section and "wipeouts" in the page title, so
    // the words together point to a single row.
    const across = searchSettings(tab, 'balls longs wipeouts');
    expect(across.map((x) => [x.id, x.sec, x.l])).toEqual([['wo', 'Balls', 'Longs liquidated (forced selling)']]);
  });

  it('"grid" lists rows, then the section, then no page; one hit per key', () => {
    const tab = chart();
    const hits = searchSettings(tab, 'grid');
    const ranks = hits.map((x) => x.r);
    // Ranks run from 0 for rows over 1 for sections to 2 for pages. The plain sort() compares as
    // text, which is the same order for single digits.
    expect(ranks).toEqual([...ranks].sort());
    expect(hits.filter((x) => x.r === 0).map((x) => x.l)).toEqual(['Grid lines', 'Grid colour', 'Reset axes and grid']);
    expect(hits.filter((x) => x.r === 1)).toEqual([
      { r: 1, id: 'chart', pg: 'Chart', sec: 'Grid', l: '', key: '', si: 7 },
    ]);
    // Section hits have an empty key and would look like duplicates of each other, so they are
    // filtered out. The page id is part of the comparison because a key need only be unique within
    // its page.
    const keys = searchSettings(tab, 'o')
      .map((x) => `${x.id}|${x.key}`)
      .filter((k) => !k.endsWith('|'));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('at most 80 hits; pages come last', () => {
    const tab = chart();
    const hits = searchSettings(tab, 'e');
    expect(hits).toHaveLength(maxHits);
    const page = searchSettings(tab, 'market depth');
    expect(page.at(-1)).toMatchObject({ r: 2, id: 'md', pg: 'Market Depth' });
  });

  it('two rows of one page with the same path and label give one hit', () => {
    const tab = chart();
    // pageHooks is shared by the whole module and chart() does not reset it, so the finally block
    // puts the hook back even when an expectation fails.
    const orig = pageHooks.domSettingsRows;
    pageHooks.domSettingsRows = () => [
      { sec: 'Ladder' },
      { p: '@dm.rows', l: 'Ladder rows', t: 'n' },
      { p: '@dm.rows', l: 'Ladder rows', t: 'n' },
    ];
    try {
      expect(searchSettings(tab, 'ladder rows').map((x) => [x.r, x.id, x.key])).toEqual([
        [0, 'dom', '@dm.rows|Ladder rows'],
      ]);
      expect(searchSettings(tab, 'ladder dom').map((x) => [x.r, x.id, x.sec])).toEqual([
        [0, 'dom', 'Ladder'],
        [1, 'dom', 'Ladder'],
      ]);
    } finally {
      pageHooks.domSettingsRows = orig;
    }
  });

  it('an indicator page answers from what it was built from: rows made from its settings are read again', () => {
    const tab = chart();
    // The search covers an indicator's page only while the indicator is on, so both are switched
    // on first.
    for (const k of ['sma', 'alma']) (tab.cfg.ta[k] as Rec).on = true;
    const hits = (q: string) => searchSettings(tab, q).map((x) => [x.id, x.sec, x.key]);
    // SMA's line sections follow its list of lines
    expect(hits('line 4 length')).toEqual([['ta_sma', 'Line 4', 'ta.sma.lines.3.len|Length']]);
    const sma = tab.cfg.ta.sma as Rec;
    sma.lines = (sma.lines as unknown[]).slice(0, 2);
    expect(hits('line 4 length')).toEqual([]);
    expect(hits('line 2 length')).toEqual([['ta_sma', 'Line 2', 'ta.sma.lines.1.len|Length']]);
    // ALMA's rows come from its description alone: the same whatever its settings
    const alma = hits('alma offset');
    expect(alma).toEqual([['ta_alma', 'Inputs', 'ta.alma.off|Offset (0–1)']]);
    // Here off is the Offset (0–1) input and not a switch; the switch is on. A changed value
    // leaves the hits as they were.
    (tab.cfg.ta.alma as Rec).off = 0.2;
    expect(hits('alma offset')).toEqual(alma);
    // switched off, its page leaves the search
    (tab.cfg.ta.alma as Rec).on = false;
    expect(hits('alma offset')).toEqual([]);
  });

  it('a page whose rows fail is left out and the others still answer', () => {
    const tab = chart();
    const orig = pageHooks.domSettingsRows;
    pageHooks.domSettingsRows = () => {
      throw new Error('broken');
    };
    try {
      // The same three hits as with a working page: the error is caught for the one page and does
      // not end the search.
      expect(searchSettings(tab, 'wick').length).toBe(3);
    } finally {
      pageHooks.domSettingsRows = orig;
    }
  });
});

describe('the panel', () => {
  // Lays out the bare elements the panel draws into. It replaces the whole body, so anything a
  // test adds, such as the settings button, has to come after this call.
  function panel(): void {
    document.body.innerHTML =
      '<div id="side"><input id="sideq"><button id="sideqx"></button><div id="sidetabs"></div>' +
      '<div id="sidehead"></div><div id="sidebody"></div><div id="sidefoot"></div></div>';
  }

  // "constructor" is inherited by every plain object, so a bare property lookup would accept it as
  // a page, and 7 covers a stored value that is not text. fp does have rows, but they are shown on
  // the Chart page.
  it.each([['nope'], ['constructor'], ['ta_gone'], ['perf'], ['fp'], ['rng'], ['account'], [7]])(
    'a stored page %s shows the Chart page',
    (id) => {
      expect(normalizePage(id)).toBe('chart');
    },
  );

  it('at start-up the settings button reads "icb on" with the panel open, else "icb"', () => {
    chart();
    for (const open of [true, false]) {
      panel();
      // The stale class shows that className is written as a whole; adding or removing "on" alone
      // would leave it behind.
      document.body.insertAdjacentHTML('beforeend', '<button id="settings" class="stale"></button>');
      appState.side = open;
      showSidePanel();
      expect(document.getElementById('settings')?.className).toBe(open ? 'icb on' : 'icb');
      expect(document.getElementById('side')?.classList.contains('hid')).toBe(!open);
    }
    appState.side = false;
  });

  it('draws a page with its head, jump bar and footer; names with markup stay text', () => {
    const tab = chart();
    panel();
    // A custom session whose name is markup. It must appear as readable text in the panel and
    // create no img element, so names have to be escaped when the page is drawn.
    appState.sess.list.push({ ...appState.sess.list[1]!, id: 'x1', name: '<img src=x onerror=alert(1)>', std: false });
    appState.sideTab = 'ss';
    syncSide();
    expect(document.querySelector('#sidehead .stitle')?.textContent).toBe('Sessions');
    expect(document.querySelector('#sidebody img')).toBeNull();
    expect(document.querySelector('#sidebody')?.textContent).toContain('<img src=x onerror=alert(1)>');
    appState.sideTab = 'bp';
    syncSide();
    expect(document.querySelectorAll('#sidehead .sjump a').length).toBeGreaterThan(3);
    expect(document.querySelector('#sidefoot .sresetall')?.textContent).toBe('↺ Reset whole page');
    expect(document.querySelector('#sidehead .shctl')?.textContent).toContain('Show on chart');
    void tab;
  });

  it('a page whose rows fail to build shows the Chart page; folds of another shape start from the defaults', () => {
    chart();
    panel();
    const orig = pageHooks.domSettingsRows;
    pageHooks.domSettingsRows = () => {
      throw new Error('broken');
    };
    try {
      appState.sideTab = 'dom';
      // An array where an object of folds is expected; the draw must replace it with the default
      // folds and not read from it.
      sideState.navShut = [] as never;
      syncSide();
      expect(document.querySelector('#sidehead .stitle')?.textContent).toBe('Chart');
      // The failed page is replaced in the state too, not just on screen, so the next draw starts
      // from Chart.
      expect(appState.sideTab).toBe('chart');
      expect(sideState.navShut).toEqual({ 'Order Flow': true, Trading: true, Technical: true });
    } finally {
      pageHooks.domSettingsRows = orig;
    }
  });

  it('a page opens with a screenful of rows and makes the rest after its first paint; a found row is there at once', async () => {
    chart();
    panel();
    // A low window keeps the first batch small, so that it stays clearly below the full number of
    // rows.
    vi.stubGlobal('innerHeight', 240);
    const count = () => document.querySelectorAll('#sidebody [data-k]').length;
    // Rows with a path or a button are the ones that carry data-k; notes and section titles are
    // not counted. This call to chart() also resets the state, so the panel is laid out again
    // afterwards.
    const all = settingsRows(chart(), 'chart').filter((r) => r.p !== undefined || r.btn !== undefined).length;
    panel();
    appState.sideTab = 'chart';
    syncSide();
    // Read in the same turn as syncSide(), before the delayed rows can be made.
    const first = count();
    expect(first).toBeGreaterThan(5);
    expect(first).toBeLessThan(all - 20);
    // every section stands, for the jump bar and its spy
    expect(document.querySelectorAll('#sidebody .ssec[data-i]').length).toBe(11);
    await vi.waitFor(() => expect(count()).toBe(all));
    // a page drawn again while scrolled down keeps its place: every row is made at once
    const body = document.getElementById('sidebody')!;
    // Pretends the body is scrolled to 400. The empty setter keeps the draw from changing that,
    // and the property sits on this one element, so deleting it below brings the normal scrollTop
    // back.
    Object.defineProperty(body, 'scrollTop', { configurable: true, get: () => 400, set: () => {} });
    syncSide();
    expect(count()).toBe(all);
    delete (body as unknown as Record<string, unknown>).scrollTop;
    // a found row far down the page flashes with no wait
    openSettingAt('chart', '@pl.timerC|Custom countdown colour');
    expect(document.querySelector('#sidebody [data-k="@pl.timerC|Custom countdown colour"]')?.classList).toContain(
      'flash',
    );
  });

  it('the Bar Depth list shows each known row once, whatever the stored order holds', () => {
    const tab = chart();
    panel();
    // Holds a duplicate, an unknown name and a prototype key. Just CVD and VOL survive, in stored
    // order, and the 9 other known rows follow to make 11.
    tab.cfg.bd.order = ['CVD', 'CVD', 'nope', '__proto__', 'VOL'];
    appState.sideTab = 'bd';
    syncSide();
    const keys = [...document.querySelectorAll('.bdRow b')].map((b) => b.textContent);
    expect(keys.slice(0, 2)).toEqual(['CVD', 'VOL']);
    expect(keys).toHaveLength(11);
    expect(new Set(keys).size).toBe(11);
  });

  it("a found section reset flashes through its section's Reset link; fp opens the Chart page, tpo its own", () => {
    chart();
    panel();
    // A button has no path, so its key starts with the bar. A section reset is drawn as a link in
    // the section and not as a row, and the flash has to find it there.
    openSettingAt('chart', '|Reset axes and grid');
    const link = document.querySelector('#sidebody .sreset[data-k="|Reset axes and grid"]');
    expect(link?.classList.contains('flash')).toBe(true);
    openSettings('fp');
    expect(appState.sideTab).toBe('chart');
    openSettings('tpo');
    expect(appState.sideTab).toBe('tpo');
    expect(document.querySelector('#sidehead .stitle')?.textContent).toBe('TPO');
  });

  it('an indicator switched on joins the Technical group and its count; its page stays listed while shown', () => {
    const tab = chart();
    panel();
    openSettings('ta_rsi');
    const items = () =>
      [...document.querySelectorAll('.sgrp[data-g="Technical"] .snav[data-pg]')].map(
        (e) => (e as HTMLElement).dataset.pg,
      );
    // rsi is still off, and is listed only because its page is open; the count, which covers
    // indicators that are on, is therefore missing.
    expect(items()).toEqual(['ta_rsi']);
    expect(document.querySelector('.sgrp[data-g="Technical"] .scount')).toBeNull();
    const sw = document.querySelector('#sidehead [data-k="ta.rsi.on|Show on chart"] input') as HTMLInputElement;
    sw.checked = true;
    // Setting checked from code fires no event, so the change has to be sent by hand for the panel
    // to apply it.
    sw.dispatchEvent(new Event('change'));
    expect((tab.cfg.ta.rsi as Rec).on).toBe(true);
    expect(document.querySelector('.sgrp[data-g="Technical"] .scount')?.textContent).toBe('1');
    // Looked up again, because the change above drew the panel anew and the earlier input may no
    // longer be part of it.
    const off = document.querySelector('#sidehead [data-k="ta.rsi.on|Show on chart"] input') as HTMLInputElement;
    off.checked = false;
    off.dispatchEvent(new Event('change'));
    expect(items()).toEqual(['ta_rsi']);
    openSettings('chart');
    // Off and no longer shown, the indicator has no reason left to be listed.
    expect(items()).toEqual([]);
  });

  it('search results escape the search text', () => {
    chart();
    panel();
    // The panel is drawn once before anything is typed, so the search box is ready to react to the
    // input event.
    syncSide();
    const q = document.getElementById('sideq') as HTMLInputElement;
    q.value = '<b>x';
    q.dispatchEvent(new Event('input'));
    // The text typed must not become an element, yet the description still shows it exactly as
    // entered.
    expect(document.querySelector('#sidehead b')).toBeNull();
    expect(document.querySelector('#sidehead .sdesc')?.textContent).toContain('“<b>x”');
  });
});
