// The settings pages: each page's row list, built afresh for the current tab on every draw and every search
// keystroke (so building is cheap and has no side effects), with the live lines, resets and side effects of the
// chart, time, orders-on-chart, indicator, footprint, TPO and order-flow tool pages. Which pages are on, which the
// search covers, and each page's "How it works" text are here too.

import { footprintAgg } from '../chart/footprint';
import { setLayer } from '../chart/layers';
import { previewTip, resetTips, setTipsOn, tipsOn } from '../chart/tips';
import { applyTpoPeriod, tpoTickText } from '../chart/tpo';
import { paletteKey } from '../core/colors';
import { chartConfigDefaults } from '../core/config';
import { formatExactPrice } from '../core/format';
import { escapeHtml } from '../core/html';
import { chartPaletteDefaults, priceLineDefaults } from '../core/palettes';
import { cloneTree, isRecord, type Rec } from '../core/safe';
import { sessionOptions, syncSessionLinks } from '../core/sessions';
import { axisDefaults } from '../core/settingDefaults';
import type { SettingRow } from '../core/settingRow';
import {
  appState,
  chartTypes,
  decimalsOptions,
  designHidden,
  designs,
  footprintModes,
  layers,
  lineStyles,
  profileModes,
  themes,
} from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { formatUtcOffset, localZone, platformZone, zoneAbbr, zoneCity, zoneOffset } from '../core/zones';
import { helpEntry, howItWorks, indicatorHelp } from '../guides/howItWorks';
import { bookOf } from '../market/orderBook';
import { indicatorByKey, indicatorCatalog } from '../studies/indicators/catalog';
import { moveIndicatorPane } from '../studies/indicators/settings';
import { aggregateStatusHtml, canAggregateDepth } from '../tools/depthAggregate';
import { deleteSelectedProfile, resetProfilePlus } from '../tools/profilePlus';
import { imbalanceAgg } from '../tools/stackedImbalance';
import { resetVwapPlus } from '../tools/vwap';
import { tradeLook, tradeLookDefaults } from '../trading/tradeLook';
import { clockTimeText, renderClock, setTimeZone, timeZones } from './clock';
import { indicatorSettingsRows } from './indicatorSettings';
import { borderRows, settingsNavGroups, settingsPages } from './settingsCore';
import { rangeSettingsRows, setChartType } from './toolbar';

/** What the pages ask of parts built elsewhere; their owners fill it when they load. */
export const pageHooks: {
  /** The DOM page's rows. */
  domSettingsRows: () => SettingRow[];
  /** Whether a user is signed in (the account page is then searched). */
  signedIn: () => boolean;
  /** Wipeouts' size line of a tab. */
  wipeoutSizesText: (tab: ChartTab) => string;
  /** Clears the stored and loaded liquidations of a tab's coin. */
  clearLiquidations: (tab: ChartTab) => unknown;
  /** Switches the CVD Lens pane (a lens switched on goes below the other panes). */
  toggleCvdLens: (tab: ChartTab, on: boolean) => void;
  /** Switches the Positions pane. */
  togglePositions: (tab: ChartTab, on: boolean) => void;
  /** Runs the performance monitor. */
  togglePerfMonitor: () => void;
  /** Re-counts the toolbar's switched-on tools. */
  refreshIndicatorBadge: () => void;
} = {
  // The default keeps the DOM page usable before its owner has filled the hook: settingsRows
  // passes this empty list on, so the page is built with no rows instead of failing on a missing
  // function.
  domSettingsRows: () => [],
  // While this default stands, navPages leaves the account page out of what the search covers.
  signedIn: () => false,
  // The hooks are read through pageHooks at the moment they are needed, so a replacement made
  // after this module loads takes effect on the next call. Keep calling them as
  // pageHooks.name(...) and don't copy one into a constant, or the copy would go on using the
  // default.
  wipeoutSizesText: (tab) => defaultWipeoutSizesText(tab),
  clearLiquidations: () => {},
  // Both pane defaults share togglePane, which does the config part of the switch. A replacement
  // hook takes over that whole job, including giving the pane a place in the stack, since the page
  // rows themselves store nothing.
  toggleCvdLens: (tab, on) => togglePane(tab, 'cvl', on),
  togglePositions: (tab, on) => togglePane(tab, 'pos', on),
  togglePerfMonitor: () => {},
  refreshIndicatorBadge: () => {},
};

/** The build switch that makes the Performance page reachable. */
export const showPerfPage = false;

/**
 * Returns the tab's live section and not a copy, so writing to the result changes the
 * configuration directly; togglePane and several `put` handlers depend on that. When the stored
 * value is not a record the caller gets a new empty object: reads from it give undefined, and
 * writes to it do not reach tab.cfg.
 */
const sec = (tab: ChartTab, key: string): Rec => {
  const v = (tab.cfg as Rec)[key];
  return isRecord(v) ? v : {};
};

/** The highest place in the pane stack under the chart, over indicators and the two tool panes. */
function topPaneOrd(tab: ChartTab, except: string): number {
  // Starting from 0 means that a stack with no panes gives 0, so the first pane switched on is
  // placed at 1.
  let top = 0;
  // A place counts only for an entry that is switched on and holds a positive number. Anything
  // else becomes 0, which cannot raise the maximum, so the place left over from a pane that is now
  // off is ignored.
  const ord = (r: unknown) => (isRecord(r) && r.on && typeof r.ord === 'number' && r.ord > 0 ? r.ord : 0);
  // The catalogue decides which indicators take part: those drawn over the price have no pane, and
  // a stored key the catalogue does not know gives undefined, so both are passed over. A tab
  // without a `ta` section is read as having no indicators.
  for (const [k, r] of Object.entries(tab.cfg.ta ?? {})) if (indicatorByKey.get(k)?.pane) top = Math.max(top, ord(r));
  // The pane being switched on is left out of the search. Without that its own old place would
  // count, because togglePane has already set it to on by this point. With Positions at 2, the
  // best indicator at 1 and an old lens place of 5, the lens gets 3 and not 6.
  for (const k of ['cvl', 'pos']) if (k !== except) top = Math.max(top, ord(sec(tab, k)));
  return top;
}

/**
 * Switches one of the two tool panes by editing its section in place. Switching off leaves `ord`
 * as it was, which does no harm because topPaneOrd skips panes that are off; switching on always
 * works out a new place.
 */
function togglePane(tab: ChartTab, key: 'cvl' | 'pos', on: boolean): void {
  const s = sec(tab, key);
  s.on = on;
  if (on) {
    // One more than the highest place in use puts the pane after the others: places 1 and 3 give
    // 4. Gaps between places are not closed up here.
    s.ord = topPaneOrd(tab, key) + 1;
    // Zero is the same value that the "Back to the live candle" button sets, so a lens that is
    // switched on again opens at the live candle and not at a position scrolled to earlier.
    if (key === 'cvl') tab.cvlOff = 0;
  }
  // Set for both directions, as the chart changes whether a pane appears or goes away.
  appState.dirty = true;
}

/**
 * The text behind the default wipeoutSizesText hook. It describes the stored settings alone and
 * works out no sizes for the coin, so in the auto and relative modes it can name just the two
 * percentages.
 */
function defaultWipeoutSizesText(tab: ChartTab): string {
  const wo = sec(tab, 'wo');
  // Without bars there is nothing to measure a coin by, so a tab that has not loaded yet gets the
  // same prompt as one where the tool is off.
  if (!wo.on || !tab.bars.length) return 'Turn Wipeouts on to see the sizes it uses for this coin.';
  if (wo.th === 'fixed')
    return `Fixed · ball from $${Number(wo.ballUsd).toLocaleString('en-US')} · cascade card from $${Number(wo.cardUsd).toLocaleString('en-US')}`;
  // Any mode other than "fixed" and "rel" reads as Auto, which also covers a section with no mode
  // stored. With ballPct 2 and cardPct 10 in relative mode the line is "Relative · ball from 2%
  // and cascade card from 10% of a normal minute".
  return `${wo.th === 'rel' ? 'Relative' : 'Auto'} · ball from ${wo.ballPct}% and cascade card from ${wo.cardPct}% of a normal minute`;
}

/**
 * Gives "1 tick" for 1 and "4 ticks" for 4. The leading space is part of the suffix, so callers
 * add none.
 */
const ticks = (n: number) => `${n}${n > 1 ? ' ticks' : ' tick'}`;
/**
 * Reads the tick size from a store that may be missing or not yet filled. The result is a positive
 * finite number or 0, and the text functions below treat 0 as "not known yet".
 */
const tickOf = (tab: ChartTab): number => {
  const s = tab.store as { tick?: unknown } | null | undefined;
  // Number() turns a missing tick into NaN and a null one into 0; the check on the next line maps
  // both to 0, along with infinite and negative values.
  const t = Number(s?.tick);
  return Number.isFinite(t) && t > 0 ? t : 0;
};
/**
 * Multiplying decimal tick sizes leaves binary rounding noise: 3 × 0.1 is 0.30000000000000004.
 * Cutting to 12 significant digits and parsing again gives 0.3, so formatExactPrice does not get
 * the stray digits to print.
 */
const times = (n: number, tick: number) => formatExactPrice(Number((n * tick).toPrecision(12)));

// ---- live lines ----

/** The footprint's tick line. */
export function footprintTickText(tab: ChartTab): string {
  // The tick is checked as well as the store, because a store can exist before its tick size is
  // known. Going on with 0 would print a row size of zero.
  const tick = tickOf(tab);
  if (!tab.store || !tick) return 'Connect to see the tick size.';
  // The row size comes from footprintAgg and not straight from the `fp.agg` setting, so the line
  // tells what the chart uses. With 4 ticks per row and a tick of 0.5 the row size handed to the
  // formatter is 2.
  const n = footprintAgg(tab);
  return `Tick size ${formatExactPrice(tick)} · ${ticks(n)} per row = ${times(n, tick)} per row`;
}

/** Profile+'s tick line: the row size once the tab has a profile zone. */
export function profileTickText(tab: ChartTab): string {
  const tick = tickOf(tab);
  if (!tab.store || !tick) return 'Connect to see the tick size.';
  let out = `Tick size ${formatExactPrice(tick)}`;
  // A zone counts as a profile when its type or its kind is "pp", and also when it has no type at
  // all. A zone with some other type is left out unless its kind says "pp".
  const zones = (tab.zones ?? []).filter((z) => isRecord(z) && (z.type === 'pp' || z.kind === 'pp' || !z.type));
  if (zones.length) {
    // A missing or unreadable aggregation gives NaN and so 1 tick. Fractions are cut and not
    // rounded, and the result is at least 1: 2.7 becomes 2, and 0 or -3 becomes 1.
    const a = Number(sec(tab, 'pp').agg);
    const n = Number.isFinite(a) ? Math.max(1, Math.floor(a)) : 1;
    out += ` · ${ticks(n)} per row = ${times(n, tick)} per row`;
  }
  // With no profile on the tab the line stops after the tick size, because there are no rows yet
  // for a row size to describe.
  return out;
}

/** Stacked Imbalance's level line. */
export function levelSizeText(tab: ChartTab): string {
  // Works like footprintTickText, with the aggregation taken from imbalanceAgg. The result holds
  // markup, so whatever shows it has to treat it as formatted text.
  const tick = tickOf(tab);
  if (!tab.store || !tick) return 'Connect to see the level size.';
  const n = imbalanceAgg(tab);
  return `<span class="lbl">Level size</span> ${ticks(n)} = ${times(n, tick)}`;
}

/** Market Depth's order-book status with the aggregation lines. */
export function bookStatusText(tab: ChartTab): string {
  // The checks run from the least to the most that is known: no store, then no book or no mode,
  // then a running book. Each needs the one before it, as the later lines read the store's
  // exchange and the book's sizes without further checks.
  if (!tab.store) return 'Connect a chart first.';
  const md = sec(tab, 'md');
  // Fetched before the early return below, so the aggregation status is shown even while this
  // chart's own book has not started.
  const agg = aggregateStatusHtml(tab);
  const B = bookOf(tab.store as never);
  // Covers both a book that does not exist and one with no mode yet. The switch tells the two
  // apart for the user: "Starting…" when the tool is on, "Off." when it is not.
  if (!B?.mode) return `${md.on ? 'Starting…' : 'Off.'}${agg}`;
  const store = tab.store as { ex?: { kind?: string } };
  const kind = store.ex?.kind ?? '';
  // The wording depends on how the book is fed. For a websocket it is chosen by exchange kind, and
  // a kind not named in the chain gets the 200 ms text, so a newly supported exchange with another
  // rate needs its own branch. A mode that is neither websocket nor REST is shown as starting.
  let feed: string;
  if (B.mode === 'websocket')
    feed =
      kind === 'binance'
        ? 'live stream, 100 ms'
        : kind === 'okx'
          ? 'live stream, 400 levels'
          : kind === 'bitget'
            ? 'live stream, 150 ms, checksummed'
            : kind === 'hyperliquid'
              ? 'live stream, top 20 levels, every block'
              : 'live stream, 200 ms';
  else if (B.mode === 'REST') feed = 'polled every 2 s (websocket blocked)';
  else feed = 'starting';
  // Just the "live" state is shown as in sync. Any value other than "live" and "sync" reads as
  // connecting, including one that is not set yet.
  const state = B.conn === 'live' ? '<b class="good">in sync</b>' : B.conn === 'sync' ? 'syncing…' : 'connecting…';
  // The bid and ask counts are the sizes of the book's two collections at this moment, before any
  // of the grouping or limits set on the page. The aggregation status closes the line here as it
  // does in the early return.
  return `<span class="lbl">Order book</span> ${state} · ${feed} · ${B.bids.size} bids / ${B.asks.size} asks${agg}`;
}

// ---- shared choices ----

const cardCorners: [string, string][] = [
  ['tl', 'Top left'],
  ['tm', 'Top middle'],
  ['tr', 'Top right'],
  ['ml', 'Middle left'],
  ['mr', 'Middle right'],
  ['bl', 'Bottom left'],
  ['bm', 'Bottom middle'],
  ['br', 'Bottom right'],
];
/**
 * Builds the same two stored values, "local" and "utc", with the wording for local time left to
 * the caller. Rows with these choices must keep to the lower-case pair; the TPO page's zone row
 * stores "UTC" in capitals and therefore has its own list.
 */
const localUtc = (localLabel: string): [string, string][] => [
  ['local', localLabel],
  ['utc', 'UTC'],
];
/**
 * The five sizes serve as both the stored value and the label, giving pairs such as ["3", "3"].
 * The values are strings, not numbers.
 */
const seg5: [string, string][] = ['1', '2', '3', '4', '5'].map((v) => [v, v]);
/**
 * Drops a tab's cached results so that they are computed again when next needed. The two differ in
 * kind: `_cvd` is replaced by null, while `_prof` keeps its object and is emptied through its own
 * clear, if it has one.
 */
const dropCaches = (tab: ChartTab) => {
  tab._cvd = null;
  tab._prof?.clear?.();
};
/** A row that redraws the panel when changed (its side effect does nothing else). */
const redraw = () => {};

/** The head controls of a tool page: "Show on chart" and, drawn over the price, its layer. */
function toolHead(key: string, withLayer: boolean): SettingRow[] {
  // These rows go first on a tool page, ahead of any heading. The switch is marked `big` and the
  // layer row follows it, both with paths under the tool's own section, so the key must be the
  // section's name in the tab configuration.
  const rows: SettingRow[] = [{ p: `${key}.on`, l: 'Show on chart', t: 'b', big: true }];
  if (withLayer)
    rows.push({
      p: `${key}.layer`,
      l: 'Layer',
      t: 's',
      o: layers,
      // Narrows the chosen value before it reaches setLayer: "back" and "front" pass through, and
      // anything else becomes "default".
      fx: (tab, v) => setLayer(tab, key, v === 'back' || v === 'front' ? v : 'default'),
    });
  return rows;
}

/** A page reset: the section becomes its defaults with the named fields kept. */
function resetTo(tab: ChartTab, key: string, keep: string[], after?: () => void): void {
  // The defaults are built for this reset, and the section taken from them is edited below and
  // then becomes the live one. The key has to exist in the defaults, because the kept fields are
  // written straight into that object.
  const fresh = (chartConfigDefaults() as unknown as Rec)[key] as Rec;
  const old = sec(tab, key);
  // Kept fields are cloned, so the new section shares no nested objects with the old one. The
  // own-property test skips fields the old section never had, which leaves their defaults in place
  // instead of overwriting them with undefined.
  for (const k of keep) if (Object.hasOwn(old, k)) fresh[k] = cloneTree(old[k]);
  // The section object is replaced, not emptied, so a reference to the old section taken earlier
  // no longer points at the tab's settings. Fetch it again through sec after a reset.
  (tab.cfg as Rec)[key] = fresh;
  // The callback runs once the new section is installed, so caches it drops can be rebuilt from
  // the defaults and not from the old values. Saving is scheduled last, after the callback's own
  // changes.
  after?.();
  scheduleSave();
}

/** Time rows of a tool that follows a session or its own time. */
function sessionFollowRows(key: string, tab: ChartTab, label: string, tzLocal: string): SettingRow[] {
  // Bar Depth and the CVD Lens share these rows, each with its own key and wording. The first row
  // picks a library session; the time and zone fields are added just when none is picked.
  const rows: SettingRow[] = [
    {
      p: `${key}.sessId`,
      l: label,
      t: 's',
      o: sessionOptions(false, 'A time I set (below)'),
      // A changed session needs three steps in this order: the choice is stored, syncSessionLinks
      // brings linked settings into line with it, and the cached CVD is dropped so the next
      // calculation starts from the new reset time.
      fx: (t, v) => {
        // Builds a new section from the old one plus the choice. This also works when the tab has
        // no such section, because sec then gives an empty object to spread and the result is
        // written back to the configuration.
        (t.cfg as Rec)[key] = { ...sec(t, key), sessId: v };
        syncSessionLinks(t);
        t._cvd = null;
      },
    },
  ];
  // An empty session id means the user sets the time by hand. The labels start with three spaces,
  // which splitHint reads as an indent and strips. "(HH:MM)" stays in the label, since it has no
  // space inside and is shorter than the ten characters a hint needs.
  if (!sec(tab, key).sessId)
    rows.push(
      { p: `${key}.sess`, l: '   time (HH:MM)', t: 'x' },
      { p: `${key}.tz`, l: '   time zone', t: 's', o: localUtc(tzLocal) },
    );
  return rows;
}

// ---- Chart page ----

function themeWord(): string {
  // The word used in the colour headings. Any theme that is not exactly "dark" counts as light.
  return appState.theme === 'dark' ? 'dark' : 'light';
}

/**
 * Restores chart colours for the palette in use and leaves the other palettes alone. Called
 * without names it replaces the whole set; called with names it resets those colours and keeps the
 * rest, which is how the axis and grid reset avoids touching candle colours.
 */
function resetPalette(keys?: string[]): void {
  const k = paletteKey();
  const fresh = (chartPaletteDefaults() as unknown as Record<string, Rec>)[k];
  const set = appState.colors as unknown as Record<string, Rec>;
  // A palette key with no defaults leaves the current colours as they are, instead of storing
  // undefined over them.
  if (!fresh) return;
  // Single colours can be written only into a set that exists. When the stored set is missing or
  // not a record, the full defaults go in even if names were given.
  if (!keys || !isRecord(set[k])) set[k] = fresh;
  else for (const c of keys) set[k]![c] = fresh[c];
  // Palettes belong to the application and not to one chart, so the colour data cached on each
  // open tab is cleared, not just that of the tab whose panel is open.
  for (const t of appState.tabs) t._dk = null;
}

/**
 * Builds the candle part of the chart page from the current chart type, so the list changes with
 * the type chosen in its first row. Line and area charts get line settings, the other types get
 * candle colours, and the footprint, TPO and range types add their own settings before the layer
 * row that closes the list.
 */
function chartTypeRows(tab: ChartTab): SettingRow[] {
  const ct = tab.cfg.ct;
  const rows: SettingRow[] = [
    {
      p: 'ct',
      l: 'Chart type',
      t: 's',
      o: chartTypes,
      // The type is read from the tab given to the row and written through setChartType, because a
      // plain write to `ct` would skip the bar width handling described below.
      get: (t) => t.cfg.ct,
      // the toolbar's own switch widens bars for the footprint and TPO and gives the kept widths back
      put: (t, v) => setChartType(t, String(v)),
    },
  ];
  // Decided once when the rows are built. An area chart shows the two line rows and its fill
  // opacity; a line chart shows just the two.
  if (ct === 'line' || ct === 'area') {
    rows.push({ p: 'cts.lineC', l: 'Line colour', t: 'c' }, { p: 'cts.lineW', l: 'Line thickness', t: 'n', s: 0.5 });
    if (ct === 'area') rows.push({ p: 'cts.areaOp', l: 'Area fill opacity (0–1)', t: 'n', s: 0.05 });
  } else {
    // Paths beginning with "@" point at application-wide settings and not at this tab's section:
    // these candle colours and widths apply beyond the one chart, unlike the `cts` rows around
    // them. typedNumber also skips the configuration bounds for such paths.
    rows.push(
      { p: '@c.up', l: 'Up candle', t: 'c' },
      { p: '@c.dn', l: 'Down candle', t: 'c' },
      { p: '@c.wick', l: 'Wick colour', t: 'c' },
      {
        p: '@cd.wickMode',
        l: 'Wicks',
        t: 's',
        o: [
          ['single', 'One colour (above)'],
          ['body', 'Same colour as the candle'],
        ],
      },
      { p: '@cd.wickW', l: 'Wick thickness (1–4 px)', t: 'n', s: 1 },
      { p: '@cd.bodyW', l: 'Candle width (% of the space per bar)', t: 'n', s: 2 },
    );
    // Bar and hollow charts get no outline settings; every other type that reaches this branch
    // does, including footprint and TPO.
    if (ct !== 'bars' && ct !== 'hollow')
      rows.push({ p: '@c.olOn', l: 'Candle outline', t: 'b' }, { p: '@c.olC', l: 'Candle outline colour', t: 'c' });
  }
  if (ct === 'hollow')
    rows.push(
      {
        p: 'cts.hollowMode',
        l: 'Hollow candles',
        t: 's',
        o: [
          ['both', 'Every candle hollow (up and down)'],
          ['classic', 'Classic: only rising candles hollow'],
        ],
      },
      { p: 'cts.hollowW', l: 'Hollow candle line thickness (1–4)', t: 'n', s: 1 },
    );
  // Places another page's rows inside this section. The first row is cut off because it is that
  // page's own chart type switch, which the list above already covers, so footprintRows and
  // tpoRows must keep the switch first. Headings become subheadings without their number: "1.
  // Rows" turns into "Footprint · Rows".
  const embed = (list: SettingRow[], word: string) => {
    for (const r of list.slice(1)) {
      if (r.sec !== undefined) rows.push({ sub: `${word} · ${r.sec.replace(/^\d+\.\s+/, '')}` });
      else rows.push(r);
    }
  };
  if (ct === 'fp') embed(footprintRows(), 'Footprint');
  if (ct === 'tpo') embed(tpoRows(tab), 'TPO');
  // Range rows are taken whole, without dropping the first, since they carry no chart type switch
  // to remove by position. A row with a section title is reduced to a subheading with that title.
  if (ct === 'rng') rows.push(...rangeSettingsRows(tab).map((r) => (r.sec ? { sub: r.sec } : r)));
  // After embedded settings the layer row would seem to belong to the last embedded group, so it
  // gets a subheading of its own. The plain chart types need none.
  if (ct === 'fp' || ct === 'tpo' || ct === 'rng') rows.push({ sub: 'Layer' });
  rows.push({
    p: '@cd.layer',
    l: 'Layer',
    t: 's',
    o: [
      ['default', 'Normal'],
      ['back', 'Send to back (behind every indicator)'],
      ['front', 'Bring to front (over every indicator)'],
    ],
  });
  return rows;
}

function chartRows(tab: ChartTab): SettingRow[] {
  // The palette rows edit the colours of the theme in use, so two headings name it. The word is
  // fixed when the rows are built, which is enough because the page is built again on each draw.
  const w = themeWord();
  const rows: SettingRow[] = [{ sec: 'Theme' }, { p: '@theme', l: 'Colour theme', t: 's', o: themes }];
  // The row is left out altogether when designs are hidden, so the search does not find it either.
  if (!designHidden()) rows.push({ p: '@design', l: 'Design', t: 's', o: designs });
  rows.push(
    {
      p: '@ax.fps',
      l: 'Live redraw rate',
      t: 's',
      o: [
        ['max', 'Match my monitor (60 / 100 / 144 Hz…)'],
        ['60', '60 per second'],
        ['30', '30 per second (lighter)'],
      ],
    },
    { sec: `Chart colours (${w} theme)` },
    { p: '@c.bg', l: 'Background', t: 'c' },
    { btn: 'Reset chart colours', act: () => resetPalette() },
    { sec: 'Price axis' },
    { p: '@ax.pAuto', l: 'Width fits the prices', t: 'b' },
    { p: '@ax.pW', l: 'Width (px)', t: 'n', s: 2 },
    { p: '@ax.pFont', l: 'Text size', t: 'n', s: 0.5 },
    { p: '@ax.pBold', l: 'Bold text', t: 'b' },
    { p: '@ax.pPad', l: 'Text inset from the chart (px)', t: 'n', s: 1 },
    { p: '@ax.pGap', l: 'Space between price labels (px)', t: 'n', s: 2 },
    { p: '@ax.pTicks', l: 'Tick marks', t: 'b' },
    { p: '@ax.tagFont', l: 'Price and crosshair tag text size', t: 'n', s: 0.5 },
    { sec: 'Time axis' },
    { p: '@ax.tH', l: 'Height (px)', t: 'n', s: 1 },
    { p: '@ax.tFont', l: 'Text size', t: 'n', s: 0.5 },
    { p: '@ax.tBold', l: 'Bold text', t: 'b' },
    { p: '@ax.tGap', l: 'Space between time labels (px)', t: 'n', s: 5 },
    { p: '@ax.tTicks', l: 'Tick marks', t: 'b' },
    { p: '@ax.hint', l: 'Show "⟷ DRAG" in the corner', t: 'b' },
    { p: '@ax.sb', l: 'Scrollbar under the time axis', t: 'b' },
    { sec: 'Chart extras' },
    { p: '@ax.rightBars', l: 'Empty space after the last bar (bars)', t: 'n', s: 1 },
    { p: '@ax.daySep', l: 'Line at the start of each day', t: 'b' },
    { p: '@ax.daySepC', l: 'Day line colour', t: 'c' },
    { p: '@ax.wm', l: 'Watermark (coin and timeframe behind the chart)', t: 'b' },
    { p: '@ax.wmOp', l: 'Watermark strength (0–0.5)', t: 'n', s: 0.01 },
    { sec: 'Guide tips' },
    {
      p: '@tips',
      l: 'Show guide tips (short how-to pop-ups)',
      t: 'b',
      get: () => tipsOn(),
      put: (_t, v) => setTipsOn(Boolean(v)),
    },
    { btn: 'Show every tip again', act: () => resetTips() },
    { btn: 'Preview a tip', act: () => previewTip() },
    { sec: `Axis colours (${w} theme)` },
    { p: '@c.axMatch', l: 'Axis background same as the chart', t: 'b' },
    { p: '@c.axBg', l: 'Axis background', t: 'c' },
    { p: '@c.axTxt', l: 'Label text', t: 'c' },
    { p: '@c.axStrong', l: 'Hour / day labels', t: 'c' },
    { p: '@c.axLine', l: 'Axis border and tick marks', t: 'c' },
    { p: '@c.xBg', l: 'Crosshair tag background', t: 'c' },
    { p: '@c.xTxt', l: 'Crosshair tag text', t: 'c' },
    { sec: 'Grid' },
    { p: '@c.gridOn', l: 'Grid lines', t: 'b' },
    { p: '@ax.gridH', l: 'Horizontal lines (prices)', t: 'b' },
    { p: '@ax.gridV', l: 'Vertical lines (times)', t: 'b' },
    {
      p: '@ax.gridStyle',
      l: 'Line style',
      t: 's',
      o: [
        ['solid', 'Solid'],
        ['dash', 'Dash'],
        ['dot', 'Dot'],
      ],
    },
    { p: '@ax.gridW', l: 'Line thickness (1–4)', t: 'n', s: 1 },
    { p: '@c.grid', l: 'Grid colour', t: 'c' },
    {
      btn: 'Reset axes and grid',
      // Two stores are reset here, because the axis sizes and grid switches live in appState.axis
      // while the axis and grid colours live in the palette. Just the nine named colours go back,
      // so the chart background and the candle colours keep what the user chose.
      act: () => {
        appState.axis = axisDefaults();
        resetPalette(['axMatch', 'axBg', 'axTxt', 'axStrong', 'axLine', 'xBg', 'xTxt', 'grid', 'gridOn']);
      },
    },
    { sec: 'Candles' },
    ...chartTypeRows(tab),
    { sec: 'Price line (last price)' },
    { p: '@pl.on', l: 'Show price line', t: 'b' },
    {
      p: '@pl.color',
      l: 'Colour (this theme)',
      t: 's',
      o: [
        ['auto', 'Follow the candle (up / down colour)'],
        ['custom', 'Custom colour'],
      ],
    },
    { p: '@pl.custom', l: 'Custom colour', t: 'c' },
    { p: '@pl.style', l: 'Line style', t: 's', o: lineStyles },
    { p: '@pl.width', l: 'Line width', t: 'n', s: 1 },
    { p: '@pl.op', l: 'Line opacity (0–1)', t: 'n', s: 0.05 },
    {
      p: '@pl.extend',
      l: 'Line runs',
      t: 's',
      o: [
        ['full', 'Across the whole chart'],
        ['last', 'From the last candle to the axis'],
      ],
    },
    { sub: 'Price label' },
    { p: '@pl.label', l: 'Price label on the axis', t: 'b' },
    {
      p: '@pl.tagStyle',
      l: 'Label style',
      t: 's',
      o: [
        ['solid', 'Solid (filled)'],
        ['outline', 'Outline (border + coloured text)'],
      ],
    },
    {
      p: '@pl.tagColor',
      l: 'Label colour',
      t: 's',
      o: [
        ['line', 'Same as the line'],
        ['custom', 'Custom colour'],
      ],
    },
    { p: '@pl.tagC', l: 'Custom label colour', t: 'c' },
    {
      p: '@pl.textColor',
      l: 'Label text colour',
      t: 's',
      o: [
        ['auto', 'Automatic (always readable)'],
        ['custom', 'Custom colour'],
      ],
    },
    { p: '@pl.textC', l: 'Custom text colour', t: 'c' },
    { p: '@pl.tagSize', l: 'Price text size (0 = same as the axis tags)', t: 'n', s: 1 },
    { p: '@pl.bold', l: 'Bold price', t: 'b' },
    { p: '@pl.radius', l: 'Corner rounding (px)', t: 'n', s: 1 },
    { sub: 'Bar countdown' },
    ...countdownRows(),
    {
      p: '@pl.timerColor',
      l: 'Countdown colour',
      t: 's',
      o: [
        ['auto', 'Same as the label text'],
        ['custom', 'Custom colour'],
      ],
    },
    { p: '@pl.timerC', l: 'Custom countdown colour', t: 'c' },
    {
      btn: 'Reset price line',
      // Replaces the whole price line object, including the label and countdown settings grouped
      // under it. The countdown rows on the time page edit the same object, so this button resets
      // them as well.
      act: () => {
        appState.pline = priceLineDefaults();
      },
    },
    { sec: 'How to move around' },
    {
      n:
        'Drag the chart or turn the mouse wheel to scroll through time; hold <b>Ctrl</b> and drag to move it freely. ' +
        'Drag the time axis: left spreads the candles, right squeezes them, and a double-click resets. Drag the price ' +
        'axis to stretch the prices, and double-click the chart for automatic scaling again.',
    },
  );
  return rows;
}

function countdownRows(): SettingRow[] {
  return [
    { p: '@pl.timer', l: 'Show the bar countdown', t: 'b' },
    {
      p: '@pl.timerPos',
      l: 'Countdown sits',
      t: 's',
      o: [
        ['inside', 'Inside the price label (second row)'],
        ['below', 'In its own tag under the label'],
      ],
    },
    { p: '@pl.timerSize', l: 'Countdown text size (0 = automatic)', t: 'n', s: 1 },
  ];
}

// ---- Time page ----

let zoneMemo: { key: string; list: [string, string][] } | null = null;

/** The zone choices with their offsets now; built once a minute (or when the recent zones change), not per draw. */
function zoneChoices(): [string, string][] {
  // The key joins the current minute number with the recent zones, so either one changing makes a
  // new list. At 120,500 ms the minute is 2 and stays so until 180,000 ms. Offsets can therefore
  // lag a clock change by less than a minute.
  const key = `${Math.floor(Date.now() / 60_000)}|${(appState.tzRecent ?? []).join(',')}`;
  // Building the list works out an offset for each zone, which is too much work for a page that is
  // rebuilt on every search keystroke. One list is remembered, and a new key replaces it.
  if (zoneMemo?.key !== key) zoneMemo = { key, list: buildZoneChoices() };
  return zoneMemo.list;
}

/**
 * Lists the two fixed choices first, then the recent zones, then the remaining known zones. The
 * first element of each pair is the value stored, the second is the label.
 */
function buildZoneChoices(): [string, string][] {
  // The zone helpers take seconds, while Date.now() gives milliseconds. One moment is used for the
  // whole list, so all offsets belong to the same instant.
  const now = Date.now() / 1000;
  const off = (z: string) => formatUtcOffset(zoneOffset(z, now));
  const out: [string, string][] = [
    ['local', `Local (this computer) · ${zoneCity(localZone)} ${off(localZone)}`],
    ['UTC', 'UTC / exchange time'],
  ];
  // Holds the values already listed. Starting with the two fixed choices stops a zone named "UTC"
  // from appearing a second time further down.
  const seen = new Set(['local', 'UTC']);
  for (const z of appState.tzRecent ?? []) {
    // The recent list comes from saved state, so entries that are not text are skipped along with
    // repeats. Marking each zone as seen also keeps it out of the full list below, where it would
    // otherwise show again.
    if (typeof z !== 'string' || seen.has(z)) continue;
    seen.add(z);
    out.push([z, `${zoneCity(z)} · ${off(z)}`]);
  }
  for (const z of timeZones()) {
    if (seen.has(z)) continue;
    seen.add(z);
    // Only the label changes: "America/New_York" reads as "America/New York", while the stored
    // value keeps the underscore that time zone lookups need. Recent zones above show the city
    // name instead of the full one.
    out.push([z, `${z.replace(/_/g, ' ')} · ${off(z)}`]);
  }
  return out;
}

/**
 * The time zone and clock rows act on application state through their own getters and setters, so
 * they apply to the whole platform and not to the tab whose settings are open.
 */
function timeRows(): SettingRow[] {
  return [
    {
      n:
        'The time the whole platform shows: charts, crosshair, cards, Bar Depth, the CVD Lens and Positions time rows ' +
        'and the clock in the status bar. Sessions keep their own home city, so they stay on the real open.',
    },
    { sec: 'Time zone' },
    {
      p: '@tz',
      l: 'Platform time zone',
      t: 's',
      o: zoneChoices(),
      get: () => appState.tz,
      // Goes through setTimeZone instead of assigning appState.tz, so that whatever a zone change
      // has to update is handled in one place.
      put: (_t, v) => setTimeZone(String(v)),
    },
    {
      p: '@clk',
      l: 'Clock',
      t: 's',
      o: [
        ['12', '12 hour (5:40:05 PM)'],
        ['24', '24 hour (17:40:05)'],
      ],
      get: () => appState.clk,
      // Any value other than "24" is stored as "12", so the setting can hold just those two. The
      // clock is drawn again at once instead of waiting for its next regular update.
      put: (_t, v) => {
        appState.clk = v === '24' ? '24' : '12';
        renderClock();
      },
    },
    {
      // The line is a function, so the time is taken when it is called and not when the page is
      // built.
      info: () => {
        const now = Date.now() / 1000;
        const z = platformZone();
        const ab = zoneAbbr(z, now);
        // The zone's abbreviation is escaped because the line is formatted text. When it already
        // starts with "UTC" it states the offset itself, so the offset is not added again; an
        // abbreviation such as "CET" is followed by it.
        return `Now: <b>${clockTimeText(now)}</b> ${escapeHtml(ab)}${ab.startsWith('UTC') ? '' : ` · ${formatUtcOffset(zoneOffset(z, now))}`}. Also set from the clock at the bottom right.`;
      },
    },
    { sec: 'Bar countdown' },
    ...countdownRows(),
  ];
}

// ---- Orders on chart ----

function lookRow(key: string, l: string, t: SettingRow['t'], extra: Partial<SettingRow> = {}): SettingRow {
  // Makes a row for one field of the trade look. The "tl." path identifies the row, while reading
  // and writing go through its own `get` and `put`. `extra` is spread last, so it can add choices
  // or a step size and would also override the defaults given here.
  return {
    p: `tl.${key}`,
    l,
    t,
    // The look is asked for on each read and each write, not held from when the row was built. The
    // reset button below puts a new object in place, and a row holding the old one would edit
    // settings that are no longer used.
    get: () => tradeLook()[key],
    put: (_t, v) => {
      tradeLook()[key] = v;
    },
    ...extra,
  };
}

function ordersRows(): SettingRow[] {
  // The look belongs to the application state, so these rows take no tab and the page is the same
  // whichever chart is open.
  const rows: SettingRow[] = [
    {
      n: 'How your orders, position, take profit / stop loss and fills look on the chart: paper, replay and live alike.',
    },
    { sec: 'Colours' },
    lookRow('theme', "Use the theme's green / red", 'b'),
  ];
  // The four own colours matter only when the theme's green and red are not used, so they are left
  // out while that switch is on.
  if (!tradeLook().theme)
    rows.push(
      lookRow('buyC', 'Buy orders / long position', 'c'),
      lookRow('sellC', 'Sell orders / short position', 'c'),
      lookRow('tpC', 'Take profit', 'c'),
      lookRow('slC', 'Stop loss', 'c'),
    );
  rows.push(
    { sec: 'Lines' },
    lookRow('posStyle', 'Position line', 's', { o: lineStyles }),
    lookRow('posW', 'Position line width (1–4)', 'n', { s: 1 }),
    lookRow('ordStyle', 'Order / TP / SL lines', 's', { o: lineStyles }),
    lookRow('ordW', 'Order line width (1–4)', 'n', { s: 1 }),
    lookRow('op', 'Line opacity (0.1–1)', 'n', { s: 0.1 }),
    lookRow('extend', 'Lines run', 's', {
      o: [
        ['full', 'Whole chart'],
        ['right', 'Tag to price axis'],
        ['none', 'None (tag only)'],
      ],
    }),
    { sec: 'Tags' },
    lookRow('font', 'Text size (8–16)', 'n', { s: 0.5 }),
    lookRow('tagOff', 'Distance from the price axis (px)', 'n', { s: 10 }),
    lookRow('pnl', 'Show P&L on the position and TP / SL', 'b'),
    lookRow('axis', 'Price tag on the axis', 'b'),
    lookRow('live', '"LIVE" on live orders', 'b'),
    { sec: 'Fills' },
    {
      p: 'tl.marks',
      l: 'Show fills on the chart',
      t: 'b',
      // The fill switch is stored beside the look, directly in appState.sim, which is why it
      // cannot be built with lookRow. For the same reason the reset below, which replaces just
      // `look`, leaves this switch as it is.
      get: () => Boolean((appState.sim as Rec).marks),
      put: (_t, v) => {
        (appState.sim as Rec).marks = Boolean(v);
      },
    },
    lookRow('fillSize', 'Fill marker size (2–12)', 'n', { s: 1 }),
    {
      btn: 'Reset orders on chart to defaults',
      // Puts in a full set of defaults. Rows already built pick it up, as each of them asks
      // tradeLook() for the current object when it reads or writes.
      act: () => {
        (appState.sim as Rec).look = tradeLookDefaults();
      },
    },
  );
  return rows;
}

// ---- Footprint and TPO ----

function footprintRows(): SettingRow[] {
  // Used both as a page of its own and, without its first row, inside the chart page. The chart
  // type switch must therefore stay first, because the chart page drops that row by position.
  return [
    {
      p: 'ct',
      l: 'Show Footprint (chart type)',
      t: 'b',
      big: true,
      // The switch is a view of the chart type and not a stored flag: it is on exactly when the
      // type is "fp". Switching it off goes to candles, not back to the type that was used before.
      get: (t) => t.cfg.ct === 'fp',
      put: (t, v) => setChartType(t, v ? 'fp' : 'candles'),
    },
    { sec: '1. Rows' },
    { p: 'fp.agg', l: 'Ticks per Row', t: 'n', s: 1, mn: 1, int: true },
    { info: () => footprintTickText(curTab()) },
    { p: 'fp.mode', l: 'Display Mode', t: 's', o: footprintModes },
    { p: 'fp.minBw', l: 'Show cells when bars are at least (px wide)', t: 'n', s: 2 },
    { p: 'fp.profOpen', l: 'Profile modes: open (no frame, marks or box)', t: 'b' },
    { p: 'fp.profW', l: 'Profile modes: width (% of the bar space)', t: 'n', s: 10 },
    ...borderRows(
      'fp.profBorder',
      'fp.profBorderMode',
      'fp.profBorderC',
      undefined,
      'Bar border (every row, every mode)',
    ),
    { sec: '2. Cell Colours' },
    {
      p: 'fp.scale',
      l: 'Shade against',
      t: 's',
      o: [
        ['bar', "Each bar's own biggest row"],
        ['visible', 'Biggest row on screen'],
      ],
    },
    { p: 'fp.bidC', l: 'Bid (sellers) Colour', t: 'c' },
    { p: 'fp.askC', l: 'Ask (buyers) Colour', t: 'c' },
    { p: 'fp.posC', l: 'Positive Delta Colour', t: 'c' },
    { p: 'fp.negC', l: 'Negative Delta Colour', t: 'c' },
    { p: 'fp.volC', l: 'Volume Colour', t: 'c' },
    { p: 'fp.minA', l: 'Min Shade (0–1)', t: 'n', s: 0.05 },
    { p: 'fp.maxA', l: 'Max Shade (0–1)', t: 'n', s: 0.05 },
    { sec: '3. Numbers' },
    { p: 'fp.font', l: 'Font Size', t: 'n', s: 1 },
    { p: 'fp.text', l: 'Text Colour', t: 'c' },
    { p: 'fp.autoText', l: 'Different text colour on dark cells', t: 'b' },
    { p: 'fp.textDark', l: 'Text Colour on Dark Cells', t: 'c' },
    { p: 'fp.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'fp.decimals', l: 'Decimals', t: 's', o: decimalsOptions },
    { p: 'fp.zeros', l: 'Show zeros', t: 'b' },
    { sec: '4. Candle' },
    {
      p: 'fp.candle',
      l: 'Candle',
      t: 's',
      o: [
        ['left', 'Thin candle beside the cells'],
        ['behind', 'Faint body behind the cells'],
        ['none', 'Off'],
      ],
    },
    { p: 'fp.outline', l: 'Outline each footprint in the candle colour', t: 'b' },
    { sec: '5. Imbalances (diagonal)' },
    { p: 'fp.imbOn', l: 'Highlight imbalances', t: 'b' },
    { p: 'fp.imbLink', l: 'Use the Stacked Imbalance settings (ratio, min volume, zeros)', t: 'b' },
    { p: 'fp.ratio', l: 'Imbalance Ratio (%)', t: 'n', s: 5 },
    { p: 'fp.minVol', l: 'Minimum Volume', t: 'n', s: 'any' },
    { p: 'fp.countZero', l: 'Count zero on the other side', t: 'b' },
    { p: 'fp.zeroAs', l: 'Treat zero as', t: 'n', s: 'any' },
    {
      p: 'fp.imbStyle',
      l: 'Highlight Style',
      t: 's',
      o: [
        ['pop', 'Outline + bright numbers (clearest)'],
        ['fill', 'Solid cell'],
        ['box', 'Heavy frame round the cell'],
        ['text', 'Coloured bold text'],
      ],
    },
    { p: 'fp.imbBuy', l: 'Buy Imbalance Colour', t: 'c' },
    { p: 'fp.imbSell', l: 'Sell Imbalance Colour', t: 'c' },
    { sec: '6. Point of Control & Value Area' },
    { p: 'fp.pocOn', l: "Outline each bar's POC (signal orange)", t: 'b' },
    { p: 'fp.vaOn', l: 'Value Area bar on the left edge', t: 'b' },
    { p: 'fp.va', l: 'Value Area %', t: 'n', s: 1 },
    { sec: '7. Unfinished Auctions' },
    { p: 'fp.uaOn', l: 'Mark highs / lows where both sides traded', t: 'b' },
    {
      btn: 'Reset Footprint to defaults',
      // Ticks per row survives the reset, since it is fitted to the coin and not a matter of
      // looks. The tab is looked up at the moment of the click, so the button acts on the tab the
      // panel last pointed at.
      act: () => resetTo(curTab(), 'fp', ['agg']),
    },
    {
      n:
        '<b>Bid</b> is the contracts sold into the bid and <b>Ask</b> the contracts bought at the ask, at each price row. ' +
        'Imbalances compare diagonally as Stacked Imbalance does: the ask at a row against the bid one row below for ' +
        'buyers, the bid at a row against the ask one row above for sellers. Only candles with real trade history get a ' +
        'footprint; the others show as faded candles. Numbers appear once rows are tall enough: stretch the price axis ' +
        'or raise Ticks per Row, which is only ever what you set.',
    },
  ];
}

/**
 * Clears both the built profiles and the cached automatic row size. They go together because a
 * change of period or session changes the data that both were worked out from.
 */
const dropTpo = (tab: ChartTab) => {
  tab._tpo = null;
  tab._tpoAuto = null;
};

/**
 * Like footprintRows, this list is also embedded in the chart page without its first row, so the
 * switch has to stay at the front. It takes the tab because the day start fields depend on whether
 * a session is chosen.
 */
function tpoRows(tab: ChartTab): SettingRow[] {
  const rows: SettingRow[] = [
    {
      p: 'ct',
      l: 'Show TPO (chart type)',
      t: 'b',
      big: true,
      // On exactly when the chart type is "tpo"; as with the footprint switch, turning it off
      // gives plain candles.
      get: (t) => t.cfg.ct === 'tpo',
      put: (t, v) => setChartType(t, v ? 'tpo' : 'candles'),
    },
    { sec: '1. Profiles' },
    {
      p: 'tpo.period',
      l: 'TPO period (one letter)',
      t: 's',
      o: [
        ['5', '5 minutes'],
        ['10', '10 minutes'],
        ['15', '15 minutes'],
        ['30', '30 minutes (standard)'],
        ['60', '1 hour'],
      ],
      // The order matters: the new period is stored as text to match the choices, the caches built
      // for the old period are dropped, and then applyTpoPeriod runs with the new value already in
      // place.
      put: (t, v) => {
        sec(t, 'tpo').period = String(v);
        dropTpo(t);
        applyTpoPeriod(t);
      },
    },
    {
      p: 'tpo.per',
      l: 'One profile per',
      t: 's',
      o: [
        ['day', 'Session (day)'],
        ['h8', '8 hours'],
        ['h4', '4 hours'],
        ['h2', '2 hours'],
        ['h1', '1 hour'],
        ['week', 'Week'],
      ],
      // The profile span is stored by the row itself, so the side effect has just the caches to
      // clear. The period row above needs a `put` instead, because it has a further step to run
      // after the write.
      fx: (t) => dropTpo(t),
    },
    {
      p: 'tpo.sessId',
      l: 'Session',
      t: 's',
      o: sessionOptions(false, 'Day starts at a time I set (below)'),
      fx: (t) => dropTpo(t),
    },
  ];
  // The hand-set day start is offered just while no session is chosen. The leading spaces in the
  // labels mark the rows as indented under the session row.
  if (!sec(tab, 'tpo').sessId)
    rows.push(
      { p: 'tpo.start', l: '   Day starts at (HH:MM)', t: 'x' },
      {
        p: 'tpo.tz',
        l: '   Time zone',
        t: 's',
        o: [
          ['UTC', 'UTC (crypto standard)'],
          ['local', "My computer's time"],
        ],
      },
    );
  rows.push(
    { p: 'tpo.agg', l: 'Ticks per row (0 = auto)', t: 'n', s: 1, mn: 0, int: true },
    { info: () => tpoTickText(curTab()) },
    { p: 'tpo.ibMin', l: 'Initial balance (minutes)', t: 'n', s: 15 },
    { p: 'tpo.va', l: 'Value area (%)', t: 'n', s: 1 },
    {
      p: 'tpo.vaMethod',
      l: 'Value area method',
      t: 's',
      o: [
        ['two', 'Two rows at a time (CBOT standard)'],
        ['one', 'One row at a time'],
      ],
    },
    { sec: '2. Look' },
    {
      p: 'tpo.layout',
      l: 'Layout',
      t: 's',
      o: [
        ['packed', 'Profiles side by side (standard)'],
        ['collapsed', 'On the time axis'],
        ['split', 'On the time axis, split by period'],
      ],
    },
    {
      p: 'tpo.style',
      l: 'Show TPOs as',
      t: 's',
      o: [
        ['auto', "Letters when there's room, else blocks"],
        ['letters', 'Letters'],
        ['blocks', 'Blocks'],
      ],
    },
    {
      p: 'tpo.colorMode',
      l: 'Colour by',
      t: 's',
      o: [
        ['va', 'Value area (in / out)'],
        ['period', 'Period (first → last)'],
        ['single', 'One colour'],
      ],
    },
    { p: 'tpo.vaC', l: 'Value area / main colour (light)', t: 'c' },
    { p: 'tpo.outC', l: 'Outside the value area (light)', t: 'c' },
    { p: 'tpo.vaCd', l: 'Value area / main colour (dark)', t: 'c' },
    { p: 'tpo.outCd', l: 'Outside the value area (dark)', t: 'c' },
    { p: 'tpo.pocC', l: 'POC colour', t: 'c' },
    { p: 'tpo.p0', l: 'First period colour', t: 'c' },
    { p: 'tpo.p1', l: 'Last period colour', t: 'c' },
    { p: 'tpo.font', l: 'Largest letter size', t: 'n', s: 1 },
    { p: 'tpo.letterBg', l: 'Letters on a light tile', t: 'b' },
    { p: 'tpo.candles', l: 'Faint candles behind', t: 'b' },
    { sec: '3. Levels & marks' },
    { p: 'tpo.pocCells', l: 'POC row in the POC colour', t: 'b' },
    { p: 'tpo.pocLine', l: 'POC line', t: 'b' },
    { p: 'tpo.vaLines', l: 'VAH / VAL lines', t: 'b' },
    { p: 'tpo.vaShade', l: 'Shade the value area', t: 'b' },
    { p: 'tpo.npoc', l: 'Naked POCs (carried right until traded through)', t: 'b' },
    { p: 'tpo.ibOn', l: 'Initial balance bar', t: 'b' },
    { p: 'tpo.ibExt', l: 'IB extensions (½×, 1×, 2×)', t: 'b' },
    { p: 'tpo.singles', l: 'Single prints (orange strip)', t: 'b' },
    { p: 'tpo.poor', l: 'Poor highs / lows', t: 'b' },
    { p: 'tpo.openClose', l: 'Open (solid first letter) and close (arrow)', t: 'b' },
    { p: 'tpo.labels', l: 'Date and TPO count over each profile', t: 'b' },
    {
      btn: 'Reset TPO to defaults',
      // No field is kept, so the period, session and row size go back as well. The caches are
      // dropped in the callback, after the defaults are in place, so no profile is built from the
      // old settings.
      act: () => resetTo(curTab(), 'tpo', [], () => dropTpo(curTab())),
    },
  );
  return rows;
}

// ---- Big Print, Profile+, Bar Depth, CVD Lens, Candle CVD, Positions ----

/** The rows of one Big Print marker kind. */
export function printMarkerRows(prefix: string, title: string): SettingRow[] {
  // Called once for single prints and once for aggregated ones, with "bp.single" and "bp.cluster"
  // as prefixes, so both kinds must hold the same fields. Size and text limits are given on the
  // rows: a typed marker size of 80 is held to 60 and one of 1 is raised to 2, before any tighter
  // bounds of the configuration.
  return [
    { sec: title },
    { p: `${prefix}.on`, l: 'Show these prints', t: 'b' },
    { p: `${prefix}.size`, l: 'Marker size (radius, px)', t: 'n', s: 1, mn: 2, mx: 60 },
    { p: `${prefix}.buy`, l: 'Buy colour', t: 'c' },
    { p: `${prefix}.sell`, l: 'Sell colour', t: 'c' },
    { p: `${prefix}.text`, l: 'Volume on the marker', t: 'b' },
    { p: `${prefix}.textSize`, l: 'Text size', t: 'n', s: 1, mn: 4, mx: 60 },
    { p: `${prefix}.textColor`, l: 'Text colour', t: 'c' },
  ];
}

/**
 * Takes no tab: the rows it lists do not depend on the tab's settings, so fields for hours, days
 * and session show together whatever span is chosen.
 */
function bigPrintRows(): SettingRow[] {
  const sessions: [string, string][] = [['time', 'A time I set (below)']];
  // Session choices come from the shared library each time the page is built, so a new or renamed
  // session shows on the next draw. The id is stored and not the name, so renaming does not break
  // the choice. A note follows the name after a colon when there is one.
  for (const s of appState.sess?.list ?? []) sessions.push([s.id, s.note ? `${s.name}: ${s.note}` : s.name]);
  return [
    ...toolHead('bp', true),
    { sec: 'Thresholds (contracts traded)' },
    { p: 'bp.single.th', l: 'Single Print Volume Threshold', t: 'n', s: 'any', mn: 0 },
    { p: 'bp.cluster.th', l: 'Aggregated Volume Threshold', t: 'n', s: 'any', mn: 0 },
    { p: 'bp.cluster.cool', l: 'Timer Until New Count (sec)', t: 'n', s: 0.1, mn: 0 },
    { p: 'bp.whole', l: 'Individual print = whole taker order (all prices it filled at)', t: 'b' },
    ...printMarkerRows('bp.single', 'Individual trades print'),
    ...printMarkerRows('bp.cluster', 'Aggregated trades print'),
    { sec: 'How far back' },
    {
      p: 'bp.span',
      l: 'Show prints from',
      t: 's',
      o: [
        ['all', 'Everything loaded'],
        ['hours', 'The last … hours'],
        ['days', 'The last … days'],
        ['session', 'My session start'],
      ],
    },
    { p: 'bp.spanH', l: 'Hours (The last … hours)', t: 'n', s: 1 },
    { p: 'bp.spanD', l: 'Days (The last … days, 1 = today since midnight)', t: 'n', s: 1 },
    { p: 'bp.spanSess', l: 'Session', t: 's', o: sessions },
    { p: 'bp.spanAt', l: 'Session starts at (HH:MM)', t: 'x' },
    { p: 'bp.spanTz', l: 'Time zone', t: 's', o: localUtc('Platform time zone') },
    { sec: 'Numbers on the markers' },
    { p: 'bp.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'bp.dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { sec: 'Overlapping prints' },
    { p: 'bp.spread', l: 'Move overlapping prints apart so every one shows', t: 'b' },
    { sec: 'Delta Since Big Print' },
    { p: 'bp.delta.on', l: 'Enabled', t: 'b' },
    {
      p: 'bp.delta.size',
      l: 'Card size',
      t: 's',
      o: [
        ['xs', '1 (smallest)'],
        ['s', '2'],
        ['m', '3 (default)'],
        ['l', '4 (the original size)'],
        ['xl', '5 (biggest)'],
      ],
    },
    { p: 'bp.delta.corner', l: 'Position', t: 's', o: cardCorners },
    {
      n:
        '<b>How far back</b> chooses which prints show. A click on a marker anchors a live net-delta count to it; another ' +
        'marker re-anchors, the same one or Esc clears. An <b>individual print</b> is one taker order: with whole taker ' +
        'order on, an order that sweeps several prices shows as one print at its average price (off: one print per ' +
        'price). An <b>aggregated print</b> adds up same-side trades at exactly one price while no gap between them is ' +
        'longer than 600 ms (trades of the other side do not break it); a trade big enough to print on its own is left ' +
        'out and ends the count; after an aggregated print fires, its side waits the timer until new count; the marker ' +
        'stands at the time of its last trade. Sizes are contracts.',
    },
    {
      btn: 'Reset Big Print to defaults',
      // The tab is fetched once so that the reset and the cleared anchor apply to the same chart.
      // Whether the tool is on and its layer are kept. The anchor lies outside the section, so it
      // has to be cleared separately to end a running delta count.
      act: () => {
        const tab = curTab();
        resetTo(tab, 'bp', ['on', 'layer']);
        tab.anchor = null;
      },
    },
  ];
}

function profileRows(): SettingRow[] {
  return [
    ...toolHead('pp', true),
    { sec: '1. Profile' },
    { p: 'pp.agg', l: 'Tick Aggregation (ticks per row)', t: 'n', s: 1, mn: 1, int: true },
    { info: () => profileTickText(curTab()) },
    { p: 'pp.mode', l: 'Display Mode', t: 's', o: profileModes },
    { p: 'pp.widthBA', l: 'Profile Width (px) (Bid/Ask)', t: 'n', s: 5 },
    { p: 'pp.widthVol', l: 'Profile Width (px) (Volume/Delta)', t: 'n', s: 10 },
    { p: 'pp.thick', l: 'Level Thickness (1–4)', t: 'n', s: 0.25 },
    { sec: '2. Colours' },
    { p: 'pp.bid', l: 'Bid Colour', t: 'c' },
    { p: 'pp.ask', l: 'Ask Colour', t: 'c' },
    { p: 'pp.vol', l: 'Volume Bar Colour', t: 'c' },
    { p: 'pp.heatLo', l: 'Volume Heat Low Colour', t: 'c' },
    { p: 'pp.heatHi', l: 'Volume Heat High Colour', t: 'c' },
    { p: 'pp.op', l: 'Profile Opacity (0–1)', t: 'n', s: 0.05 },
    { sec: '3. Frame, Spine & Bar Border' },
    { p: 'pp.box', l: 'Show the frame', t: 'b' },
    { p: 'pp.boxLine', l: 'Border line', t: 'b' },
    {
      p: 'pp.boxColor',
      l: 'Border colour',
      t: 's',
      o: [
        ['auto', 'Auto (black · white on dark)'],
        ['custom', 'Custom'],
      ],
    },
    { p: 'pp.boxC', l: 'Custom border colour', t: 'c' },
    { p: 'pp.boxW', l: 'Border thickness (px)', t: 'n', s: 0.5 },
    {
      p: 'pp.boxStyle',
      l: 'Border style',
      t: 's',
      o: [
        ['solid', 'Solid'],
        ['dash', 'Dashed'],
        ['dot', 'Dotted'],
      ],
    },
    { p: 'pp.boxOp', l: 'Border opacity (0–1)', t: 'n', s: 0.05 },
    { p: 'pp.boxCorners', l: 'Orange corners', t: 'b' },
    { p: 'pp.center', l: 'Show the spine (Bid/Ask)', t: 'b' },
    ...borderRows('pp.outline', 'pp.outlineMode', 'pp.outlineC', 'pp.outlineW'),
    { sec: '4. Value Area & POC' },
    { p: 'pp.vaOn', l: 'Show Value Area (outside it is hatched)', t: 'b' },
    { p: 'pp.va', l: 'Value Area %', t: 'n', s: 1 },
    { p: 'pp.vaOutOp', l: 'Opacity Outside the Value Area (0–1)', t: 'n', s: 0.05 },
    { p: 'pp.pocOn', l: 'Show Point of Control', t: 'b' },
    { p: 'pp.pocOp', l: 'POC Opacity (0–1)', t: 'n', s: 0.05 },
    {
      p: 'pp.pocExt',
      l: 'Extend POC',
      t: 's',
      o: [
        ['off', 'Off'],
        ['left', 'Left'],
        ['right', 'Right'],
      ],
    },
    { p: 'pp.tags', l: 'VAH / POC / VAL tags', t: 'b' },
    { sec: '5. Level Numbers' },
    { p: 'pp.nums', l: 'Show Level Numbers (when rows are 14px+)', t: 'b' },
    { p: 'pp.numSize', l: 'Level Text Size', t: 'n', s: 1 },
    { p: 'pp.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'pp.dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { sec: '6. Position' },
    {
      p: 'pp.pin',
      l: 'Show Screen-Pinned Panel',
      t: 's',
      o: [
        ['none', 'Off'],
        ['left', 'Left'],
        ['right', 'Right'],
      ],
    },
    { p: 'pp.pinMargin', l: 'Screen Panel Margin (px)', t: 'n', s: 5 },
    {
      btn: 'Delete selected profile',
      // The selected profile is looked up by the tool when the button is pressed, on the tab the
      // panel points at; the row itself holds no selection.
      act: () => deleteSelectedProfile(curTab()),
    },
    {
      btn: 'Reset Profile+ to defaults',
      // Profile+ has its own reset instead of resetTo, so a change to the shared reset does not
      // reach this page.
      act: () => resetProfilePlus(curTab()),
    },
    {
      n: 'Draw a profile box over the candles you want to study; click it to select it, drag its edges to resize it, and a box that reaches the live candle keeps profiling as trades arrive.',
    },
  ];
}

function barDepthPageRows(tab: ChartTab): SettingRow[] {
  // This page writes its own switch instead of using toolHead, because the panel sits apart from
  // the price and has no layer to choose. The `rows` entry further down is a marker that the panel
  // draws as the list for showing and ordering rows.
  return [
    { p: 'bd.on', l: 'Show on chart', t: 'b', big: true },
    { sec: 'Row Layout: tick to show, arrows to reorder' },
    { rows: true },
    { sec: '1. Panel Appearance' },
    { p: 'bd.height', l: 'Panel Height (px)', t: 'n', s: 5 },
    { p: 'bd.cellW', l: 'Cell Width (px)', t: 'n', s: 1 },
    { p: 'bd.cellFont', l: 'Font Size', t: 'n', s: 1 },
    { p: 'bd.gap', l: 'Space between cells (px, 0–12)', t: 'n', s: 1, mn: 0, mx: 12 },
    { p: 'bd.text', l: 'Cell Text Color', t: 'c' },
    { p: 'bd.autoText', l: 'Different text colour on dark cells', t: 'b' },
    { p: 'bd.textDark', l: 'Text Color on Dark Cells', t: 'c' },
    { p: 'bd.labelC', l: 'Row Label Text Color', t: 'c' },
    { p: 'bd.axisC', l: 'Time Axis Text Color', t: 'c' },
    { p: 'bd.estC', l: 'No-Data Dash (—) Color', t: 'c' },
    {
      p: 'bd.labelSide',
      l: 'Row Label Side',
      t: 's',
      o: [
        ['right', 'Right'],
        ['left', 'Left'],
      ],
    },
    { p: 'bd.labelFont', l: 'Row Label Font Size', t: 'n', s: 1 },
    { p: 'bd.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'bd.decimals', l: 'Decimals', t: 's', o: decimalsOptions },
    { sec: '2. Color Coding' },
    { p: 'bd.volC', l: 'Volume Base Color', t: 'c' },
    { p: 'bd.posC', l: 'Positive Delta Color', t: 'c' },
    { p: 'bd.negC', l: 'Negative Delta Color', t: 'c' },
    { p: 'bd.pocB', l: 'POC Buyer Color', t: 'c' },
    { p: 'bd.pocS', l: 'POC Seller Color', t: 'c' },
    { p: 'bd.minA', l: 'Lightest shade, weakest values (0–1)', t: 'n', s: 0.05 },
    { p: 'bd.maxA', l: 'Strongest shade, biggest values (0–1)', t: 'n', s: 0.05 },
    { p: 'bd.rolling', l: 'Use Rolling Baseline (off = session max)', t: 'b' },
    { p: 'bd.rollN', l: 'Rolling Baseline Bars', t: 'n', s: 1, int: true },
    { sec: '4. Time Axis' },
    { p: 'bd.axisOn', l: 'Show Time Axis', t: 'b' },
    { p: 'bd.axisFont', l: 'Time Axis Font Size', t: 'n', s: 1, mn: 6, mx: 30 },
    { p: 'bd.axisH', l: 'Time Axis Height (px)', t: 'n', s: 1 },
    { p: 'bd.scroll', l: 'Initial Scroll Offset (bars)', t: 'n', s: 1, int: true, mn: 0 },
    { sec: '5. Sessions' },
    ...sessionFollowRows('bd', tab, 'CVD resets at', 'Local (the platform time zone)'),
    { p: 'bd.breaksOn', l: 'Enable Custom Session Breaks (click a column)', t: 'b' },
    {
      btn: 'Clear custom breaks',
      // Replaces the set of custom breaks with an empty one and drops the cached CVD, which was
      // added up with those breaks. There is no setting path behind the button, so it schedules
      // the save itself.
      act: () => {
        const t = curTab();
        t.breaks = {};
        t._cvd = null;
        scheduleSave();
      },
    },
    {
      btn: 'Reset Bar Depth to defaults',
      // Keeps the switch and the row layout, meaning order and visibility, because those are
      // arranged by hand. The reset time returns to its default, so the cached CVD is cleared once
      // the new section is in place.
      act: () => resetTo(curTab(), 'bd', ['on', 'order', 'show'], () => (curTab()._cvd = null)),
    },
    {
      n: 'Each column is one candle, each row one number of its order flow. Drag the panel sideways to scroll back in time, drag its top edge to resize it, and double-click it to return to the live candle.',
    },
  ];
}

function cvdLensRows(tab: ChartTab): SettingRow[] {
  // Returns just a `put`, which is spread into the two view switches. Each stores its own flag as
  // a true boolean in the live section and leaves the other one unchanged.
  const auto = (k: 'auto' | 'centre') => ({
    put: (t: ChartTab, v: unknown) => {
      sec(t, 'cvl')[k] = Boolean(v);
    },
  });
  return [
    {
      p: 'cvl.on',
      l: 'Show CVD Lens',
      t: 'b',
      big: true,
      // The hook owns the whole switch, as turning the lens on also needs a place in the pane
      // stack. The badge is counted again afterwards, so that it sees the new state and not the
      // old one.
      put: (t, v) => {
        pageHooks.toggleCvdLens(t, Boolean(v));
        pageHooks.refreshIndicatorBadge();
      },
    },
    { sec: '1. Mode' },
    {
      p: 'cvl.mode',
      l: 'Mode',
      t: 's',
      o: [
        ['histogram', 'Histogram'],
        ['candles', 'Candles'],
      ],
    },
    { sec: '2. Scale' },
    {
      p: 'cvl.scale',
      l: 'Scale',
      t: 's',
      o: [
        ['visible', 'Visible'],
        ['session', 'Session'],
      ],
    },
    {
      p: 'cvl.fit',
      l: 'Histogram fit',
      t: 's',
      o: [
        ['robust', 'Typical big bar (a lone spike is cut, marked)'],
        ['max', 'Biggest bar (fits everything)'],
      ],
    },
    { p: 'cvl.auto', l: 'AUTO: fit the view to the data', t: 'b', ...auto('auto') },
    { p: 'cvl.centre', l: 'CENTRE: keep my zoom, follow the live candle', t: 'b', ...auto('centre') },
    ...sessionFollowRows('cvl', tab, 'Session resets at', 'Platform time zone'),
    { sec: '3. Size' },
    { p: 'cvl.barW', l: 'Bar width (px)', t: 'n', s: 1 },
    { p: 'cvl.gap', l: 'Space between candles (px, candles mode)', t: 'n', s: 1 },
    { p: 'cvl.h', l: 'Panel height (px)', t: 'n', s: 10 },
    { sec: '4. Colours' },
    { p: 'cvl.upC', l: 'Buyers', t: 'c' },
    { p: 'cvl.dnC', l: 'Sellers', t: 'c' },
    { p: 'cvl.border', l: 'Bar border', t: 'b' },
    {
      p: 'cvl.borderMode',
      l: 'Border colour',
      t: 's',
      o: [
        ['auto', 'Auto (a darker shade of the bar)'],
        ['custom', 'Custom'],
      ],
    },
    { p: 'cvl.borderC', l: 'Custom border colour', t: 'c' },
    { p: 'cvl.borderW', l: 'Border width', t: 'n', s: 0.5 },
    { sec: '5. Centre line' },
    { p: 'cvl.zl', l: 'Centre line (zero)', t: 'b' },
    {
      p: 'cvl.zlColor',
      l: 'Colour',
      t: 's',
      o: [
        ['auto', 'Auto (ink)'],
        ['custom', 'Custom'],
      ],
    },
    { p: 'cvl.zlC', l: 'Custom colour', t: 'c' },
    {
      p: 'cvl.zlStyle',
      l: 'Style',
      t: 's',
      o: [
        ['solid', 'Solid'],
        ['dash', 'Dashed'],
        ['dot', 'Dotted'],
      ],
    },
    { p: 'cvl.zlW', l: 'Thickness (px)', t: 'n', s: 0.5 },
    { p: 'cvl.zlOp', l: 'Opacity (0–1)', t: 'n', s: 0.05 },
    { sec: '6. Price line' },
    { p: 'cvl.pl', l: 'Price line at the live value', t: 'b' },
    {
      p: 'cvl.plColor',
      l: 'Colour',
      t: 's',
      o: [
        ['auto', 'Auto (buyers / sellers colour)'],
        ['custom', 'Custom'],
      ],
    },
    { p: 'cvl.plC', l: 'Custom colour', t: 'c' },
    {
      p: 'cvl.plStyle',
      l: 'Style',
      t: 's',
      o: [
        ['dash', 'Dashed'],
        ['solid', 'Solid'],
        ['dot', 'Dotted'],
      ],
    },
    { p: 'cvl.plW', l: 'Thickness (px)', t: 'n', s: 0.5 },
    { p: 'cvl.plOp', l: 'Opacity (0–1)', t: 'n', s: 0.05 },
    { sec: '7. Labels' },
    { p: 'cvl.times', l: 'Time labels under the bars', t: 'b' },
    { p: 'cvl.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { sec: 'Panel' },
    { btn: 'Move panel up', act: () => moveIndicatorPane(curTab(), 'cvl', -1) },
    { btn: 'Move panel down', act: () => moveIndicatorPane(curTab(), 'cvl', 1) },
    {
      btn: 'Back to the live candle',
      // The scroll position is kept on the tab and not in the settings, so it is set directly and
      // marked for redraw. Nothing is saved here.
      act: () => {
        curTab().cvlOff = 0;
        appState.dirty = true;
      },
    },
    {
      btn: 'Reset CVD Lens to defaults',
      // The switch and the place in the stack are kept: losing `ord` would move the lens among the
      // other panes during a reset of its looks. The scroll offset is set to 0 as well, since it
      // lies outside the section.
      act: () => resetTo(curTab(), 'cvl', ['on', 'ord'], () => (curTab().cvlOff = 0)),
    },
    {
      n: 'The lens adds up delta candle by candle in its own panel under the chart, so you see whether buyers or sellers have been in control over the session.',
    },
  ];
}

function candleCvdRows(): SettingRow[] {
  // Another page without a layer row. Its reset keeps just the switch, so the card's size, corner
  // and number format return to their defaults.
  return [
    { p: 'cc.on', l: 'Show on chart', t: 'b', big: true },
    {
      n:
        "Click any candle: a hoop appears under it in the candle's colour and a card counts the live delta (market " +
        'buys − market sells) from the START of that candle (its own delta counts) to now. Click the candle again or ' +
        'press Esc to clear.',
    },
    { sec: 'Card' },
    {
      p: 'cc.size',
      l: 'Card size',
      t: 's',
      o: [
        ['xs', '1 (smallest)'],
        ['s', '2'],
        ['m', '3 (default)'],
        ['l', '4'],
        ['xl', '5 (biggest)'],
      ],
    },
    { p: 'cc.abbr', l: 'Abbreviate (12.4K)', t: 'b' },
    { p: 'cc.dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { p: 'cc.corner', l: 'Position', t: 's', o: cardCorners },
    {
      n:
        "The meter: 8 keys = delta equal to that candle's own volume; keys past 8 turn lighter. Uses the 1-minute " +
        'tape, so on charts under 1 minute the count starts at the start of that minute. Not on range bars.',
    },
    { btn: 'Reset Candle CVD to defaults', act: () => resetTo(curTab(), 'cc', ['on']) },
  ];
}

function positionsRows(): SettingRow[] {
  return [
    {
      p: 'pos.on',
      l: 'Show Positions',
      t: 'b',
      big: true,
      // Same order as the CVD Lens switch: the hook changes the pane first and the toolbar count
      // is taken after. Both pages go through pageHooks so that the full pane handling can live
      // elsewhere.
      put: (t, v) => {
        pageHooks.togglePositions(t, Boolean(v));
        pageHooks.refreshIndicatorBadge();
      },
    },
    {
      n:
        'Above the line: longs. Below: shorts. Solid bar = positions opened (new money in). Dashed = positions ' +
        'closed (money leaving). $ amount for each candle, updating live.',
    },
    { sec: 'Size' },
    { p: 'pos.barW', l: 'Bar width (px)', t: 'n', s: 1 },
    { p: 'pos.gap', l: 'Spacing between bars (px)', t: 'n', s: 1 },
    { p: 'pos.txt', l: 'Text size', t: 'n', s: 0.5 },
    { sec: 'Show' },
    { p: 'pos.labels', l: '$ amounts on the bars', t: 'b' },
    { p: 'pos.times', l: 'Time labels under the bars', t: 'b' },
    { p: 'pos.sig', l: 'Mark where Momentum fired on this coin', t: 'b' },
    {
      n:
        'Perpetuals of Binance, Bybit, OKX and Bitget. The long and short split is an estimate from the aggressor side ' +
        "while open interest changed; older candles use the exchange's 5-minute history. While the chart is open, open " +
        'interest is read every 3 seconds and the live candle moves with every trade. Drag the panel back in time and ' +
        'double-click to return to the live candle.',
    },
    { btn: 'Move panel up', act: () => moveIndicatorPane(curTab(), 'pos', -1) },
    { btn: 'Move panel down', act: () => moveIndicatorPane(curTab(), 'pos', 1) },
    { btn: 'Reset Positions to defaults', act: () => resetTo(curTab(), 'pos', ['on', 'ord']) },
  ];
}

// ---- VWAP+, Stacked Imbalance, Market Depth, Wipeouts ----

function vwapRows(tab: ChartTab): SettingRow[] {
  // Builds four session windows and six bands from numbered paths such as `vw.sess.0.on`. setPath
  // needs every step but the last to exist, so a write through such a path works only when the
  // list already holds that entry.
  const vw = sec(tab, 'vw');
  // A stored value that is not a list is read as no windows, so the page still builds and shows
  // the four switches.
  const wins = Array.isArray(vw.sess) ? (vw.sess as Rec[]) : [];
  const rows: SettingRow[] = [...toolHead('vw', true), { sec: 'Sessions' }];
  // The counter is block-scoped, so each window's side effect keeps its own index after the loop
  // ends. Paths count from 0 while the labels count from 1: `vw.sess.0` is shown as "Window 1".
  for (let i = 0; i < 4; i++) {
    const w = isRecord(wins[i]) ? wins[i]! : {};
    // Switching a window shows or hides the rows beneath it, so the panel has to be drawn again.
    // The empty side effect asks for exactly that.
    rows.push({ p: `vw.sess.${i}.on`, l: `Window ${i + 1}`, t: 'b', fx: redraw });
    // A window that is off shows its switch and nothing else, which keeps four windows with up to
    // four rows each from filling the page.
    if (!w.on) continue;
    rows.push({
      p: `vw.sess.${i}.sid`,
      l: '   follows',
      t: 's',
      o: sessionOptions(true, 'My own hours (below)'),
      // The chosen session is written into the live window after checking that the list and the
      // entry exist. The links are synced last, so that they are worked out from the new choice.
      fx: (t, v) => {
        const list = sec(t, 'vw').sess;
        if (Array.isArray(list) && isRecord(list[i])) list[i].sid = v;
        syncSessionLinks(t);
      },
    });
    // Own start and end times are offered just when the window follows no session; with one
    // chosen, the hours come from that session.
    if (!w.sid)
      rows.push(
        { p: `vw.sess.${i}.s`, l: '   start (HH:MM)', t: 'x' },
        { p: `vw.sess.${i}.e`, l: '   end (HH:MM)', t: 'x' },
      );
  }
  rows.push(
    { p: 'vw.tz', l: 'Time zone for my own hours', t: 's', o: localUtc('Local (the platform time zone)') },
    { sec: 'VWAP line' },
    { p: 'vw.color', l: 'Colour', t: 'c' },
    { p: 'vw.width', l: 'Thickness', t: 'n', s: 0.5 },
    { p: 'vw.dyn', l: 'Dynamic bull/bear colouring', t: 'b' },
    { p: 'vw.bull', l: 'Bull colour', t: 'c' },
    { p: 'vw.bear', l: 'Bear colour', t: 'c' },
    { p: 'vw.prior', l: 'Prior-session line', t: 'b' },
    { p: 'vw.priorC', l: 'Prior colour', t: 'c' },
    { p: 'vw.priorW', l: 'Prior thickness', t: 'n', s: 0.5 },
    { p: 'vw.scale', l: 'Include VWAP and bands in chart auto-scale', t: 'b' },
  );
  // All bands are listed in full whether on or off, unlike the windows above. Each is a section of
  // its own, and the numbered paths run from 0 to 5 for "Band 1" to "Band 6".
  for (let i = 0; i < 6; i++)
    rows.push(
      { sec: `Band ${i + 1}` },
      { p: `vw.bands.${i}.on`, l: 'Enabled', t: 'b' },
      { p: `vw.bands.${i}.mult`, l: 'Deviation multiplier', t: 'n', s: 0.1 },
      { p: `vw.bands.${i}.color`, l: 'Line colour', t: 'c' },
      { p: `vw.bands.${i}.width`, l: 'Line thickness', t: 'n', s: 0.5 },
      { p: `vw.bands.${i}.fill`, l: 'Fill', t: 'b' },
      { p: `vw.bands.${i}.fillOp`, l: 'Fill opacity', t: 'n', s: 0.05 },
    );
  rows.push(
    {
      n:
        'Cumulative price × volume ÷ cumulative volume, from bar data. Enable up to four windows, each with its own ' +
        'start and end (00:00 to 00:00 is the whole day; a window may wrap midnight). VWAP resets on entering a window ' +
        'and holds flat outside every window.',
    },
    {
      btn: 'Reset VWAP+ to defaults',
      // VWAP+ brings its own reset, so the fields it keeps are decided there and not by a list on
      // this page.
      act: () => resetVwapPlus(curTab()),
    },
  );
  return rows;
}

function imbalanceRows(): SettingRow[] {
  // The footprint page can borrow the ratio, minimum volume and zero handling set here through its
  // "Use the Stacked Imbalance settings" switch, so a change to these rows can show on a footprint
  // too. The reset keeps the switch and the tick aggregation.
  return [
    ...toolHead('si', true),
    { sec: '1. Imbalance Detection' },
    { p: 'si.ratio', l: 'Imbalance Ratio (%)', t: 'n', s: 10 },
    { p: 'si.stack', l: 'Stacked Imbalance Levels', t: 'n', s: 1, int: true },
    { p: 'si.minVol', l: 'Minimum Volume Per Level (contracts)', t: 'n', s: 'any' },
    { p: 'si.countZero', l: 'Count Zero As Imbalance', t: 'b' },
    { p: 'si.zeroAs', l: 'An empty level counts as (contracts)', t: 'n', s: 'any' },
    { p: 'si.showBuy', l: 'Show Buying Imbalances', t: 'b' },
    { p: 'si.showSell', l: 'Show Selling Imbalances', t: 'b' },
    { p: 'si.agg', l: 'Tick Aggregation (ticks per level)', t: 'n', s: 1, int: true },
    { info: () => levelSizeText(curTab()) },
    { sec: '2. Zone Extension' },
    {
      p: 'si.mode',
      l: 'Display Zone',
      t: 's',
      o: [
        ['close', 'Until Candle Close Above/Below Zone'],
        ['retest', 'Until Candle Retests Zone'],
        ['indefinite', 'Zone Visual Indefinite'],
      ],
    },
    { p: 'si.zoneLen', l: 'Zone Length (1 = full, else px)', t: 'n', s: 10 },
    { p: 'si.maxLen', l: 'Indefinite Max Length (px)', t: 'n', s: 50 },
    { p: 'si.grace', l: 'Invalidation Grace Period (min)', t: 'n', s: 1 },
    { sec: '3. Zone Appearance' },
    {
      p: 'si.style',
      l: 'Zone Style',
      t: 's',
      o: [
        ['box', 'Filled zone (tint, hatch, leading edge)'],
        ['outline', 'Outline Only'],
        ['lines', 'Level Lines'],
      ],
    },
    { p: 'si.buy', l: 'Buying Imbalance Colour', t: 'c' },
    { p: 'si.sell', l: 'Selling Imbalance Colour', t: 'c' },
    { p: 'si.opacity', l: 'Zone Tint Strength (0–1)', t: 'n', s: 0.05 },
    { p: 'si.lineW', l: 'Line Thickness', t: 'n', s: 1 },
    { p: 'si.zoneW', l: 'Zone Width (px added)', t: 'n', s: 1 },
    { sec: '4. Numbers (Zoomed In)' },
    { p: 'si.nums', l: 'Show Bid x Ask When Zoomed', t: 'b' },
    { p: 'si.numMax', l: 'Max Font Size', t: 'n', s: 1 },
    { p: 'si.numMin', l: 'Min Font Size', t: 'n', s: 1 },
    { p: 'si.numHi', l: 'Highlight Imbalanced Side', t: 'b' },
    { p: 'si.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'si.dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { sec: '5. Data' },
    { p: 'si.hist', l: 'History Window (Hours, 0 = all loaded)', t: 'n', s: 1 },
    { btn: 'Reset Stacked Imbalance to defaults', act: () => resetTo(curTab(), 'si', ['on', 'agg']) },
    {
      n: 'A level is imbalanced when one side traded at least the ratio times the other side diagonally; enough imbalanced levels stacked in a row make a zone.',
    },
  ];
}

function depthRows(tab: ChartTab): SettingRow[] {
  // Worked out once for the explanatory note below. The row itself asks canAggregateDepth again on
  // each call, as it gets the tab as an argument and may run after the page was built.
  const can = canAggregateDepth(tab);
  const rows: SettingRow[] = [
    ...toolHead('md', true),
    { info: () => bookStatusText(curTab()) },
    { sec: '1. Exchanges' },
    {
      p: 'md.aggx',
      l: "Aggregate exchanges (adds this coin's resting orders from every other exchange that lists its perpetual, in this chart's units)",
      t: 'b',
      dis: (t) => !canAggregateDepth(t),
      // The switch shows as on just when it is stored as on and the chart can aggregate. On a
      // chart that cannot, it reads as off while the stored choice stays as it was.
      get: (t) => Boolean(sec(t, 'md').aggx) && canAggregateDepth(t),
      put: (t, v) => {
        // A second guard besides the disabled state, for a write that arrives in another way.
        // Returning early also keeps the stored choice from being overwritten on a chart where it
        // cannot apply.
        if (!canAggregateDepth(t)) return;
        sec(t, 'md').aggx = Boolean(v);
      },
    },
  ];
  // Explains the disabled switch right where it stands, ahead of the next heading.
  if (!can) rows.push({ n: "Aggregation combines perpetual markets, so it's off on spot charts." });
  rows.push(
    { sec: '2. Levels' },
    { p: 'md.perSide', l: 'Levels per side (0 = all available)', t: 'n', s: 1, int: true },
    { p: 'md.agg', l: 'Ticks per level', t: 'n', s: 1, int: true },
    { p: 'md.rocker', l: 'Ticks-per-level control on the chart (▼ ▲, bottom-left)', t: 'b' },
    { sec: '3. Layout' },
    { p: 'md.maxW', l: 'Max bar width (px)', t: 'n', s: 10 },
    { p: 'md.rightOff', l: 'Right offset (px)', t: 'n', s: 5 },
    {
      p: 'md.dir',
      l: 'Bar direction',
      t: 's',
      o: [
        ['rtl', 'Right to left'],
        ['ltr', 'Left to right'],
      ],
    },
    { sec: '4. Scaling & filter' },
    {
      p: 'md.scale',
      l: 'Bar scaling',
      t: 's',
      o: [
        ['visible', 'Visible max'],
        ['all', 'All levels max'],
        ['fixed', 'Fixed volume'],
      ],
    },
    { p: 'md.fixedMax', l: 'Fixed max volume (contracts)', t: 'n', s: 'any' },
    { p: 'md.minVol', l: 'Min volume to show (contracts)', t: 'n', s: 'any' },
    { sec: '5. Colours' },
    { p: 'md.bid', l: 'Bid colour', t: 'c' },
    { p: 'md.ask', l: 'Ask colour', t: 'c' },
    { p: 'md.shade', l: 'Shade by size (bigger levels darker)', t: 'b' },
    ...borderRows('md.outline', 'md.outlineMode', 'md.outlineC'),
    { sec: '6. Highlights' },
    { p: 'md.best', l: 'Best bid / ask solid', t: 'b' },
    { p: 'md.large', l: 'Walls: hatched with a signal tick', t: 'b' },
    {
      p: 'md.largeMode',
      l: 'Wall threshold mode',
      t: 's',
      o: [
        ['avg', 'Multiple of average'],
        ['abs', 'Absolute volume'],
      ],
    },
    { p: 'md.largeTh', l: 'Wall threshold (× average, or contracts)', t: 'n', s: 'any' },
    { sec: '7. Beyond feed depth' },
    { p: 'md.mem', l: 'Keep levels beyond feed depth (hatched)', t: 'b' },
    { p: 'md.memSec', l: 'Memory expiry (sec, 0 = never)', t: 'n', s: 10 },
    { sec: '8. Numbers' },
    { p: 'md.text', l: 'Show volume numbers', t: 'b' },
    {
      p: 'md.textPos',
      l: 'Number position',
      t: 's',
      o: [
        ['base', "Inside the bar (outside when it doesn't fit)"],
        ['tip', 'Beyond the bar'],
      ],
    },
    { p: 'md.abbr', l: 'Abbreviate (12K)', t: 'b' },
    { p: 'md.dec', l: 'Decimals', t: 's', o: decimalsOptions },
    { p: 'md.fontSize', l: 'Font size', t: 'n', s: 1 },
    { sec: '9. Refresh' },
    { p: 'md.refresh', l: 'Redraw interval (ms)', t: 'n', s: 50 },
    { btn: 'Reset Market Depth to defaults', act: () => resetTo(curTab(), 'md', ['on', 'agg']) },
    {
      n: "The order book comes from the exchange's own depth stream, kept in sync with its snapshots; where the stream is blocked it is polled instead.",
    },
  );
  return rows;
}

function wipeoutRows(tab: ChartTab): SettingRow[] {
  // The section is read once to decide which optional rows to list. Long labels here rely on
  // splitHint, which takes the last bracketed part as the hint: "Group window (seconds)" stays as
  // the label and the explanation after it becomes the hint.
  const wo = sec(tab, 'wo');
  const rows: SettingRow[] = [
    ...toolHead('wo', true),
    { sec: '1. Exchanges' },
    {
      p: 'wo.src',
      l: 'Liquidations from',
      t: 's',
      o: [
        ['this', 'This exchange only'],
        ['all', 'All exchanges (Binance + Bybit + OKX)'],
      ],
    },
    { sec: '2. Sizes' },
    {
      p: 'wo.th',
      l: 'Size thresholds',
      t: 's',
      o: [
        ['auto', 'Auto: learned for this coin'],
        ['rel', "Relative: a share of a normal minute's trading"],
        ['fixed', 'Fixed $'],
      ],
    },
    { info: () => pageHooks.wipeoutSizesText(curTab()) },
    { p: 'wo.ballPct', l: 'Ball: at least % of a normal minute', t: 'n', s: 0.5 },
    { p: 'wo.cardPct', l: 'Cascade card: at least % of a normal minute', t: 'n', s: 1 },
    { p: 'wo.ballUsd', l: 'Ball: at least $ (Fixed)', t: 'n', s: 10000 },
    { p: 'wo.cardUsd', l: 'Cascade card: at least $ (Fixed)', t: 'n', s: 100000 },
    { sec: '3. Wipeouts timing' },
    { n: 'Liquidations close together are added up into one ball or cascade. A pause starts a new one.' },
    {
      p: 'wo.gap',
      l: 'Group window (seconds) (liquidations on the same side closer together than this count as one)',
      t: 'n',
      s: 0.5,
    },
    {
      p: 'wo.endS',
      l: 'Ended after (seconds) (how long with no new liquidations on that side before a ball or cascade is marked as ended)',
      t: 'n',
      s: 5,
    },
    { sec: '4. Balls' },
    { n: 'The smaller liquidations.' },
    { p: 'wo.longC', l: 'Longs liquidated (forced selling)', t: 'c' },
    { p: 'wo.shortC', l: 'Shorts liquidated (forced buying)', t: 'c' },
    { p: 'wo.ballSize', l: 'Size', t: 'seg', o: seg5 },
    { p: 'wo.ballOp', l: 'Opacity (0.1–1)', t: 'n', s: 0.05, mn: 0.1, mx: 1 },
    { p: 'wo.popBall', l: 'Card when you hover or click a ball', t: 'b' },
    { sec: '5. Cascades' },
    { n: 'The big liquidation bursts. They still grow with the $; Size sets where the smallest starts.' },
    { p: 'wo.cardLongC', l: 'Longs liquidated (forced selling)', t: 'c' },
    { p: 'wo.cardShortC', l: 'Shorts liquidated (forced buying)', t: 'c' },
    { p: 'wo.cardSize', l: 'Size', t: 'seg', o: seg5 },
    { p: 'wo.cardOp', l: 'Opacity (0.1–1)', t: 'n', s: 0.05, mn: 0.1, mx: 1 },
    { p: 'wo.labels', l: '$ amount on cascades', t: 'b' },
    { p: 'wo.labelC', l: 'Cascade text colour', t: 'c' },
    { p: 'wo.ring', l: 'Ring around a cascade that has ended', t: 'b' },
    { p: 'wo.ringOp', l: 'Ring opacity (0.1–1)', t: 'n', s: 0.05, mn: 0.1, mx: 1 },
    { p: 'wo.popBig', l: 'Card when you hover or click a cascade', t: 'b', fx: redraw },
  ];
  // The card size is hidden just when the hover card is explicitly off. A setting that is missing
  // counts as on, which is the opposite of the keep switch below. The row above redraws the panel,
  // so the size row comes and goes with it.
  if (wo.popBig !== false) rows.push({ p: 'wo.popSize', l: 'Card size', t: 'seg', o: seg5 });
  rows.push(
    { sec: '6. Spacing' },
    { p: 'wo.noOverlap', l: 'Never overlap (always at least 1 px apart)', t: 'b' },
    {
      n: 'Balls and cascades that would touch move further away from the candle until they clear each other. They stay on their own candle and keep their size.',
    },
    { sec: '7. Forced candles' },
    { p: 'wo.forced', l: 'Mark candles driven by liquidations', t: 'b' },
    { p: 'wo.forcedPct', l: 'When liquidations are at least … % of the volume', t: 'n', s: 5 },
    { p: 'wo.forcedC', l: 'Marker colour', t: 'c' },
    { sec: '8. Meter' },
    { p: 'wo.meter', l: 'Meter at the top left', t: 'b' },
    {
      p: 'wo.meterWin',
      l: 'Meter covers',
      t: 's',
      o: [
        ['900', 'Last 15 minutes'],
        ['3600', 'Last hour'],
        ['14400', 'Last 4 hours'],
        ['86400', 'Last 24 hours'],
      ],
    },
    { sec: '9. Memory' },
    { p: 'wo.keepOn', l: 'Keep liquidations on this device', t: 'b', fx: redraw },
  );
  // The retention time and the clear button appear once keeping is switched on. A missing value
  // counts as off here. Typed hours are held between 1 and 48, so 72 becomes 48 and 0 becomes 1.
  if (wo.keepOn)
    rows.push(
      { p: 'wo.keepH', l: 'Keep them for … hours (max 48)', t: 'n', s: 1, mn: 1, mx: 48 },
      { btn: 'Clear saved liquidations for this coin', act: () => pageHooks.clearLiquidations(curTab()) },
    );
  rows.push(
    {
      n: "The top 100 coins always load their full liquidation history from our server, as far back as the chart goes, and this setting never limits that. Turn it on only to keep other coins' liquidations (collected while the chart is open) after you close the app.",
    },
    {
      btn: 'Reset Wipeouts to defaults',
      // Keeps whether the tool is on, but not its layer, unlike the Big Print reset. The tab's
      // `_wo` data is dropped after the defaults are in place, so that it is rebuilt with the new
      // thresholds and grouping.
      act: () => resetTo(curTab(), 'wo', ['on'], () => (curTab()._wo = null)),
    },
    {
      n: 'A liquidation is a position the exchange closed by force. Small ones show as balls, big bursts as cascades with a ring once they end; forced candles are those that liquidations drove.',
    },
  );
  return rows;
}

// ---- Sessions ----

function sessionRows(): SettingRow[] {
  // The first rows are settings of this chart, while the library below is shared by the workspace.
  // The `sess` entry is a marker that stands for the whole library editor, so the list holds no
  // row per session.
  return [
    { p: 'ss.on', l: 'Show on chart', t: 'b', big: true },
    { sec: 'On this chart' },
    { p: 'ss.tags', l: 'Session tags at each open', t: 'b' },
    { p: 'ss.ribbons', l: 'Session ribbons along the bottom', t: 'b' },
    { sec: 'Session library' },
    { sess: true },
    {
      n: "Sessions are shared by every chart of the workspace. Hours show in your time zone; standard sessions keep their home city's hours, so daylight saving moves them.",
    },
  ];
}

// ---- which page lists which rows ----

/** The tab the page functions act on while the panel builds or applies a row. */
let pageTab: ChartTab | null = null;
/**
 * The cast hides that pageTab is null until settingsRows or usePageTab has run. Row callbacks can
 * rely on it since they come from a list that settingsRows built, but code run while the module
 * loads must not call this.
 */
const curTab = (): ChartTab => pageTab as ChartTab;

/** The row list of a page for a tab (an empty list for an unknown page). */
export function settingsRows(tab: ChartTab, id: string): SettingRow[] {
  // Set before any rows are built, because the live lines and button actions read curTab when they
  // run, not when they are created. Building a page for another tab, for a search as well,
  // therefore redirects the callbacks of lists built earlier; usePageTab points them back.
  pageTab = tab;
  switch (id) {
    case 'chart':
      return chartRows(tab);
    case 'time':
      return timeRows();
    case 'tl':
      return ordersRows();
    case 'fp':
      return footprintRows();
    case 'tpo':
      return tpoRows(tab);
    case 'bp':
      return bigPrintRows();
    case 'pp':
      return profileRows();
    case 'bd':
      return barDepthPageRows(tab);
    case 'cvl':
      return cvdLensRows(tab);
    case 'cc':
      return candleCvdRows();
    case 'pos':
      return positionsRows();
    case 'vw':
      return vwapRows(tab);
    case 'si':
      return imbalanceRows();
    case 'md':
      return depthRows(tab);
    case 'wo':
      return wipeoutRows(tab);
    case 'ss':
      return sessionRows();
    case 'dom':
      return pageHooks.domSettingsRows();
    case 'perf':
      return [
        {
          info: () =>
            'Real numbers from this computer: how fast charts and order flow history load (per exchange), frame rate, stutters and memory over the session. Open the monitor, use the app as normal, then press Copy and send it over.',
        },
        { btn: 'Open the performance monitor (Ctrl+Shift+P)', act: () => pageHooks.togglePerfMonitor() },
      ];
  }
  // Indicator pages carry the prefix "ta_", so "ta_rsi" asks for the rows of "rsi". An indicator
  // without rows gives an empty list, so callers can loop over the result without a check.
  if (id.startsWith('ta_')) return indicatorSettingsRows(tab, id.slice(3)) ?? [];
  return [];
}

/** Points the page functions at a tab (the panel does this before it applies a row of a page built earlier). */
export function usePageTab(tab: ChartTab): void {
  // Changes the shared variable and nothing else: no rows are rebuilt. Callbacks from a list built
  // earlier then act on this tab.
  pageTab = tab;
}

/** The title of a page: the table's, an indicator's name, "Account", or the id itself. */
export function pageTitle(id: string): string {
  // The own-property test keeps an id such as "constructor" from finding something inherited by
  // the table object. Such an id falls through to the later cases and comes back as its own title.
  if (Object.hasOwn(settingsPages, id)) return settingsPages[id]!;
  if (id === 'account') return 'Account';
  // An indicator the catalogue does not know shows its full page id, prefix included, so the page
  // still has a title.
  if (id.startsWith('ta_')) return indicatorByKey.get(id.slice(3))?.name ?? id;
  return id;
}

/** Whether a page's tool is on for the tab (the navigation's dot and counts). */
export function isPageOn(tab: ChartTab, id: string): boolean {
  // The DOM is one panel for the application, so its state comes from appState and is the same for
  // every tab.
  if (id === 'dom') return Boolean(isRecord(appState.domCfg) && appState.domCfg.open);
  // Footprint and TPO count as on by chart type and not by a flag in their sections, matching the
  // switches on their pages. At most one of the two can be on for a tab.
  if (id === 'fp') return tab.cfg.ct === 'fp';
  if (id === 'tpo') return tab.cfg.ct === 'tpo';
  // These two pages hold general settings with nothing to switch on, so they never show as on.
  if (id === 'chart' || id === 'time') return false;
  if (id.startsWith('ta_')) return Boolean((tab.cfg.ta?.[id.slice(3)] as Rec | undefined)?.on);
  // The page id doubles as the name of the tool's section. Requiring exactly true means that a
  // page without a section, or one whose `on` holds another kind of value, counts as off; the
  // indicator check above accepts any truthy value.
  const v = Object.hasOwn(tab.cfg, id) ? (tab.cfg as Rec)[id] : undefined;
  return isRecord(v) && v.on === true;
}

/** The Technical items: indicators on for the tab, or the one shown, in catalogue order. */
export function technicalPages(tab: ChartTab, shown: string): string[] {
  const out: string[] = [];
  const ta = tab.cfg.ta;
  // Walking the catalogue and not the tab's stored indicators fixes the order, so it does not
  // depend on when each one was added. Stored indicators missing from the catalogue are left out.
  for (const d of indicatorCatalog) {
    const id = indicatorPageId(d.k);
    // The page being shown is listed even when its indicator is off, so switching an indicator off
    // on its own page does not make that page vanish from the navigation.
    if (id === shown || (ta?.[d.k] as Rec | undefined)?.on) out.push(id);
  }
  return out;
}

/**
 * Maps an indicator key to its finished page id. It belongs to the module and is shared by all
 * tabs, as an id depends on the key alone.
 */
const pageIds = new Map<string, string>();

/**
 * An indicator's page id, the same string every time: the search and the page tables look pages up by id on
 * every keystroke, and a string made anew would be hashed anew at each lookup.
 */
export function indicatorPageId(k: string): string {
  // Looks up first and builds the string just on a miss, so repeated calls with "rsi" hand back
  // the same "ta_rsi".
  let id = pageIds.get(k);
  if (id === undefined) {
    // Keeps the map from growing without limit. The check runs before adding, so the map can reach
    // 1001 entries; the next new key empties it and becomes the first entry again. Clearing loses
    // nothing but the remembered strings, which are rebuilt on demand.
    if (pageIds.size > 1000) pageIds.clear();
    id = `ta_${k}`;
    pageIds.set(k, id);
  }
  return id;
}

/** The pages the search covers: the group pages, the Technical items, then the account when signed in. */
export function navPages(tab: ChartTab, shown: string): string[] {
  const out: string[] = [];
  // Takes the ids in navigation order and drops the labels. Footprint and TPO stand in no group,
  // so the search reaches their settings through the chart page, which embeds them while that
  // chart type is in use.
  for (const g of settingsNavGroups) for (const [id] of g.pages) out.push(id);
  out.push(...technicalPages(tab, shown));
  // Asked on each call, so the account page joins or leaves the search as soon as the signed-in
  // state changes. It goes last, after the indicator pages.
  if (pageHooks.signedIn()) out.push('account');
  return out;
}

/** The "How it works" text of a page, or empty. */
export function pageHelp(id: string): string {
  // Indicator help is put together here, while the other pages have finished texts in howItWorks.
  // An indicator that the catalogue does not know gives an empty text, the same as an unknown
  // page.
  if (id.startsWith('ta_')) {
    const def = indicatorByKey.get(id.slice(3));
    if (!def) return '';
    // The own-property test guards against inherited names, as in pageTitle. A missing entry
    // becomes undefined and leads to the short text further down.
    const help = Object.hasOwn(indicatorHelp, def.k) ? indicatorHelp[def.k] : undefined;
    if (help)
      return helpEntry(
        help[0],
        help[1],
        `Turn it on in <b>Indicators</b>; its settings are on this page${def.pane ? " and it draws in its own panel under the chart (drag the panel's top edge to resize)." : ' and it draws over the price chart.'}`,
        '',
      );
    // An indicator without a written guide still gets its name and where to switch it on, so its
    // page has some help to show.
    return helpEntry(`${def.name}.`, '', 'Turn it on in <b>Indicators</b>; change its settings on this page.', '');
  }
  // Pages with no entry give an empty string and not undefined, so callers can test or insert the
  // result directly.
  return Object.hasOwn(howItWorks, id) ? howItWorks[id]! : '';
}

export { dropCaches };
