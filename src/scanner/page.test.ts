// @vitest-environment happy-dom
// The Scanner page and the dock as built in a page over hand-made markets: the empty and off texts, counts and
// their words, the dock's width and columns, the rows' markup (outside text shown as text), the Top 100, a list's
// reordering, a list drag and a grip resize whose release never comes, the click and change actions, the popovers'
// placement, the exchange picker, opening a row's chart, and the 1 s timer's steps kept apart.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the charts a row opens start against a closed local port: no exchange is reachable from a test
vi.hoisted(() => {
  // A hoisted block runs ahead of the imports, which a plain statement would not, so a module that
  // reads ENDPOINTS while it loads already finds these values.
  const closed = 'http://127.0.0.1:9';
  (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS = { binanceFutRest: closed, bybitRest: closed, okxRest: closed };
});

import { PageStorage } from '../../testkit/pageStorage';
import { startupClock } from '../core/startup';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import {
  deleteCoinList,
  duplicateScan,
  initScanner,
  placeInWindow,
  placeOnPage,
  scanPopover,
  scanSecond,
  signalSteps,
  watchlistFor,
} from './actions';
import { capsNet } from './caps';
import { scannerState } from './feed';
import {
  currentScan,
  makeColumn,
  type Scan,
  type ScanColumn,
  scanStore,
  setScanRunning,
  volumeSpikesScan,
} from './model';
import {
  applyMarkupStyles,
  dockColumns,
  exchangePicker,
  openMarketInChart,
  placePicker,
  renderScanDock,
  renderScanPage,
  reorderListCoin,
  scanPageHooks,
  scanRowHtml,
  scanView,
  shortLabel,
  showScanDock,
  showScanPage,
  topHundred,
  writeRows,
} from './page';
import { installScanner } from './scannerInstall';
import { freshFeeds, market, ownScan, useViewClock } from './scanView.fixture';

/**
 * Looked up on each call, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
function page(): HTMLElement {
  return document.getElementById('scanpage')!;
}
/**
 * Gives '' both for an element that isn't there and for one without text, so only a non-empty
 * expectation proves that the element exists.
 */
const text = (sel: string, root: ParentNode = document) => root.querySelector(sel)?.textContent ?? '';

/** A click on the first element matching, dispatched through the page's own handler. */
function click(sel: string, root: ParentNode = page()): void {
  // Throws on no match, so a mistyped selector or a part that wasn't drawn stops the test here and
  // doesn't pass as a click without effect.
  const el = root.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  // The event has to bubble: the listeners sit on an ancestor and would not hear a click that
  // stays on its element.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// Runs once for the whole file, whereas initScanner runs before each test, on the new body.
installScanner();
// no cap service is reachable from a test
capsNet.fetch = () => Promise.resolve(new Response('{}', { status: 404 }));

beforeEach(() => {
  // Each test starts with its own storage. The property must stay configurable, or defining it
  // again for the next test would throw.
  Object.defineProperty(globalThis, 'localStorage', { value: new PageStorage(), configurable: true });
  // Intervals asked of this clock never start, so no second passes on its own; the timer's test
  // calls scanSecond itself.
  startupClock.setInterval = () => 0;
  document.body.innerHTML =
    '<main id="app"><div id="tabrow"><div id="tabs"><button id="addtab">+</button></div></div><div id="main"><div id="wrap"></div></div></main>';
  resetAppState();
  appState.tabs = [newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'ETHUSDT', tf: 300 })];
  appState.active = 0;
  useViewClock();
  freshFeeds();
  // The drag flag, the cached Top 100 and the hit counts are kept in one module object that
  // outlives a test, so they are put back by hand.
  Object.assign(scanView, { dragOn: false, t100: null, hitsAt: 0 });
  scanView.hits.clear();
  // Comes last, so that it finds the new body, storage, tab and feeds already in place.
  initScanner();
});

describe('the page', () => {
  it('shows the SCANNER tab first and the page in place of the chart', () => {
    showScanPage(true);
    const tabs = document.getElementById('tabs')!;
    expect(tabs.firstElementChild?.textContent).toBe('SCANNER');
    expect(tabs.firstElementChild?.classList.contains('act')).toBe(true);
    expect(document.getElementById('main')!.classList.contains('scanfull')).toBe(true);
    expect(document.body.classList.contains('scanon')).toBe(true);
    // Hiding keeps the page in the document and only marks it with a class, which is why page()
    // still finds it below.
    showScanPage(false);
    expect(page().classList.contains('hid')).toBe(true);
    expect(tabs.firstElementChild?.classList.contains('act')).toBe(false);
  });

  it('says why it has no rows, a feed error as text', () => {
    const s = ownScan();
    scanStore.doc.page = true;
    // The cases run in order on one scan and build on each other: the Price column set by the
    // second is still there when the third adds the exchange's error.
    const cases: [() => void, string][] = [
      [() => (s.cols = []), 'No columns yet. Click ✎ Columns to choose what to scan.'],
      [() => (s.cols = [makeColumn('price')]), 'Loading markets…'],
      [
        () => (scannerState.ex.get('okx_swap')!.err = 'OKX: <img src=x onerror=alert(1)>'),
        'Could not reach the exchange: OKX: <img src=x onerror=alert(1)>',
      ],
    ];
    for (const [set, want] of cases) {
      set();
      // An emptied signature forces a full rebuild, whether or not the change just made would
      // alter the signature by itself.
      scannerState.sig = '';
      renderScanPage();
      // This also checks the escaping: had the error been parsed as markup, its img tag would be
      // an element and its characters would not be in the text.
      expect(text('.scempty', page())).toBe(want);
    }
    expect(page().querySelector('.scempty img')).toBeNull();
    market('binance_fut', 'AUSDT', 'A');
    // The hand-made price doesn't reach 1e9, so the one market is watched but gives no hit, and
    // the table says so with its own text.
    s.filters = [{ c: s.cols[0]!.id, op: '>=', v: 1e9 }];
    // No render call follows, since setScanRunning draws the page again itself; the two
    // expectations below rely on that.
    setScanRunning(s.id, true);
    expect(text('.scempty', page())).toBe('No coins match these filters.');
    expect(text('.scftxt', page())).toMatch(
      /^● LIVE Watching 1 markets on all exchanges \(perps\) · 0 hits · updated \d\d:\d\d:\d\d$/,
    );
  });

  it('a scan that is off shows its off panel and names the running scans', () => {
    // This scan has a filter and isn't started, the state in which the off panel shows. The plain
    // ownScan() of other tests shows its rows without being started.
    const s = ownScan({ filters: [{ c: 'x', op: '>=', v: 1 }] });
    scanStore.doc.page = true;
    renderScanPage();
    expect(text('.scoffh', page())).toBe('Own is off');
    expect(text('.scftxt', page())).toBe('Not watching anything, all scans are off');
    // Another scan is started while this one stays the current one, so the footer has to tell the
    // two apart and name the one that runs.
    setScanRunning('vspike', true);
    expect(text('.scftxt', page())).toBe('Not watching anything for this scan · running: Volume spikes');
    // The off panel's own button starts the current scan; the panel has to go in the same step, as
    // nothing here asks for a redraw.
    click('.scoff [data-act="run"]');
    expect(scannerState.on.has(s.id)).toBe(true);
    expect(page().querySelector('.scoff')).toBeNull();
  });

  it('counts one hit in the singular, and a rail count over 999 as 999+', () => {
    const s = ownScan({ filters: [{ c: 'x', op: '>=', v: 1 }] });
    setScanRunning(s.id, true);
    market('binance_fut', 'AUSDT', 'A');
    scanStore.doc.page = true;
    renderScanPage();
    expect(text('.scftxt', page())).toContain('· 1 hit ·');
    // Makes another scan the current one, so that the own scan is seen only through its rail item
    // and the count there.
    scanStore.doc.cur = scanStore.doc.scans[0]!.id;
    // There is just one market, so 1234 can only come from this planted entry. Its time is set to
    // now along with it, so that the count passes as recent.
    scanView.hits.set(s.id, 1234);
    scanView.hitsAt = Date.now();
    scannerState.sig = '';
    renderScanPage();
    const item = page().querySelector(`.scri[data-v="${s.id}"]`)!;
    // Only the label is capped; the tooltip still holds the exact count.
    expect(text('.schits', item)).toBe('999+');
    expect(item.querySelector('.schits')!.getAttribute('title')).toBe('1234 hits right now');
  });

  it('rebuilds only when its signature changes; the rows are rewritten each second', () => {
    ownScan();
    market('binance_fut', 'AUSDT', 'A');
    scanStore.doc.page = true;
    renderScanPage();
    const head = page().querySelector('.schead');
    const row = page().querySelector('tbody tr');
    // Nothing changed between the two renders, so the head must be the same element, while the row
    // must be a new one.
    renderScanPage();
    expect(page().querySelector('.schead')).toBe(head);
    expect(page().querySelector('tbody tr')).not.toBe(row);
    // The state of the help section is part of the signature, so this change alone brings a
    // rebuild, without emptying the signature by hand.
    scanStore.doc.how = true;
    renderScanPage();
    expect(page().querySelector('.schead')).not.toBe(head);
    expect(text('.schowh', page())).toBe('HOW IT WORKS ▴');
  });

  it('writes rows as new elements equal to a fresh parse, a repeated, moved or changed row included', () => {
    // A row carries data-bg and data-w besides an inline style. The bar's width follows the text's
    // length, so going from '3' to '33' changes an attribute (1px to 2px) as well as the text.
    const tr = (k: string, text: string) =>
      `<tr class="scrow" data-k="${k}"><td><span class="scdot" data-bg="hsl(1, 55%, 40%)">${k}</span></td><td><span class="scvbar" data-w="${text.length}px"></span><i style="width:30%"></i>${text}</td></tr>`;
    // Step by step: a first fill, two rows swapped with one changed, a row given twice with
    // another dropped, a cut to one row, an empty table, and a fill from empty.
    const steps = [
      [tr('a', '1'), tr('b', '2'), tr('c', '3')],
      [tr('b', '2'), tr('a', '1'), tr('c', '33')],
      [tr('c', '33'), tr('c', '33'), tr('d', '4'), tr('a', '1')],
      [tr('a', '1')],
      [],
      [tr('b', '2'), tr('a', '1')],
    ];
    const table = document.createElement('table');
    const body = document.createElement('tbody');
    table.append(body);
    document.body.append(table);
    for (const rows of steps) {
      // Copied into a Set before the write, because children is a live collection and would show
      // the new rows afterwards.
      const before = new Set(body.children);
      writeRows(body, rows);
      const fresh = document.createElement('tbody');
      fresh.innerHTML = rows.join('');
      // The freshly parsed rows need this call to match, so writeRows has to apply the same styles
      // itself as it writes.
      applyMarkupStyles(fresh);
      expect(body.innerHTML).toBe(fresh.innerHTML);
      // No element of the step before may be reused, even where the row's text is the same.
      expect([...body.children].some((r) => before.has(r))).toBe(false);
      // The doubled row must give two elements. One element appended twice would only move, and
      // the body would end up with fewer rows than asked for.
      expect(new Set(body.children).size).toBe(rows.length);
    }
    table.remove();
  });

  it('writes symbols, coin and list names as text', () => {
    const s = ownScan({ name: '<b>x</b>', list: 'lbad' });
    // The name begins with a quote and a bracket, so it would close an attribute and its tag if it
    // were written unescaped into either.
    scanStore.doc.lists.push({ id: 'lbad', name: '"><svg onload=1>', coins: ['<I>'] });
    const m = market('binance_fut', '1000<I>USDT', '<I>', { base: '1000<I>' });
    scanStore.doc.page = true;
    renderScanPage();
    // Looks only for elements that the names themselves would make; the page's own icons have the
    // class symi and are left out, and a single b is allowed.
    expect(page().querySelector('svg:not(.symi), b > b, i')).toBeNull();
    expect(text('.schname', page())).toBe('<b>x</b>');
    expect(text('.scnb', page())).toBe('<I>');
    expect(text('.scsym', page())).toBe('1000<I>USDT');
    expect(page().querySelector('select[data-act="list"] option[selected]')!.textContent).toBe('"><svg onload=1> (1)');
    // Checks the string before a parser sees it, with a bare row object that has only the fields
    // passed here.
    const html = scanRowHtml(s, { nb: m.nb, main: m, ms: [m], v: {}, live: true, score: 0 } as never, [], true);
    expect(html).not.toContain('<I>');
  });
});

describe('the dock', () => {
  it('clamps its width and drops columns at 250 and 200 px', () => {
    // Each case is the stored width, the width shown and the number of columns. 100 is raised to
    // 160 and 2000 cut to 900, no width gives 400, 240 lies between the two limits and keeps two
    // columns, and 190 keeps one.
    const cases: [number | undefined, number, number][] = [
      [100, 160, 1],
      [2000, 900, 3],
      [undefined, 400, 3],
      [240, 240, 2],
      [190, 190, 1],
    ];
    const scan = volumeSpikesScan();
    for (const [w, px, n] of cases) {
      scanStore.doc.dock.w = w;
      scanStore.doc.dock.open = true;
      scanStore.doc.dock.id = 'vspike';
      renderScanDock();
      const el = document.getElementById('scdock')!;
      expect(el.style.width).toBe(`${px}px`);
      expect(dockColumns(scan, px)).toHaveLength(n);
      // The table has one heading more than the columns that dockColumns returns.
      expect(el.querySelectorAll('thead th')).toHaveLength(n + 1);
    }
  });

  it('leaves Price out of a scan even when ranked, and shortens labels', () => {
    const scan = volumeSpikesScan();
    // Ranking a column would give it a claim to a place in the dock; Price must stay out all the
    // same, and the three places go to other columns.
    scan.cols.find((c) => c.k === 'price')!.rank = -1;
    expect(dockColumns(scan, 400).map((c) => c.k)).toEqual(['spike', 'awake', 'vol']);
    // The rule holds for scans only: a watchlist's dock does show Price, and first.
    const wl = watchlistFor('my');
    expect(dockColumns(wl, 400).map((c) => c.k)).toEqual(['price', 'chg', 'mcap']);
    // The shortening works on words inside a label, not just on whole labels: 'MY CHANGE' keeps
    // its first word and becomes 'MY CHG'.
    expect(['MARKET CAP', 'VOLUME × NORMAL', 'WAKE-UP', 'MY CHANGE'].map(shortLabel)).toEqual([
      'MCAP',
      'VOL × NORMAL',
      'WAKE',
      'MY CHG',
    ]);
  });

  it('says why it has no rows', () => {
    const s = ownScan({ cols: [] });
    showScanDock(true, s.id);
    expect(text('#scdock .scempty')).toBe('This scan has no columns.');
    // With a column in place the first reason is gone, so the filter that nothing meets brings out
    // the second text.
    s.cols = [makeColumn('chg', { w: 60 })];
    s.filters = [{ c: s.cols[0]!.id, op: '>=', v: 1e9 }];
    market('binance_fut', 'AUSDT', 'A');
    setScanRunning(s.id, true);
    expect(text('#scdock .scempty')).toBe('No coins match.');
  });
});

describe('Top 100', () => {
  it('falls back to the fixed list, limited to traded coins, when the caps give fewer than 50', () => {
    market('binance_fut', 'BTCUSDT', 'BTC');
    market('binance_fut', 'PEPEUSDT', 'PEPE');
    market('binance_fut', 'ZZZUSDT', 'ZZZ');
    // No caps came in, so the fixed list is used. ZZZ is a market here but isn't in that list, and
    // the list's other coins have no market here, so two remain.
    expect(topHundred()).toEqual(['BTC', 'PEPE']);
    // cached until the caps time or the number of markets changes
    market('binance_fut', 'ETHUSDT', 'ETH');
    // The count of markets went from 3 to 4, which drops the cached answer. ETH was added last yet
    // stands second, so the result doesn't follow the order in which markets arrive.
    expect(topHundred()).toEqual(['BTC', 'ETH', 'PEPE']);
  });
});

describe('reordering a list', () => {
  // Each case gives the stored list, the coin moved, the coin it is put before, the order on
  // screen, whether the table is ranked, and the list wanted. In the ranked one the list first
  // becomes B, A, C as shown, then C goes before B: C, B, A. Without the rewrite it would be A, C,
  // B.
  const cases: [string, string[], string, string | null, string[], boolean, string[]][] = [
    ['before another coin', ['A', 'B', 'C'], 'C', 'A', ['A', 'B', 'C'], false, ['C', 'A', 'B']],
    ['to the end (no target)', ['A', 'B', 'C'], 'A', null, ['A', 'B', 'C'], false, ['B', 'C', 'A']],
    ['ranked: rewritten in shown order first', ['A', 'B', 'C'], 'C', 'B', ['B', 'A', 'C'], true, ['C', 'B', 'A']],
    ['a coin not in the list: nothing', ['A', 'B'], 'Z', 'A', ['A', 'B'], false, ['A', 'B']],
  ];
  it.each(cases)('%s', (_name, list, coin, before, shown, ranked, want) => {
    // A copy, so that a reorder done in place can't change the case's own array.
    scanStore.doc.watch = [...list];
    const wl = watchlistFor('my');
    // A rank other than 0 sorts the table by that column. A drop has to set it back to 0, or the
    // sort would hide the order just made by hand.
    wl.cols = [makeColumn('mcap', { rank: ranked ? -1 : 0 })];
    reorderListCoin(wl, coin, before, shown);
    expect(scanStore.doc.watch).toEqual(want);
    if (want !== list) expect(wl.cols.every((c) => c.rank === 0)).toBe(coin === 'Z' ? !ranked : true);
  });
});

describe('actions', () => {
  // Draws the page anew, so that the header matches the columns as they are now, then presses the
  // column's key. No popover may be open beforehand, since the click would then only close it.
  function openColumnPopover(id: string): HTMLElement {
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    click(`[data-act="col"][data-c="${id}"]`);
    return document.getElementById('scpop')!;
  }

  it('steps the rank through its cycle; Change alone has biggest either way', () => {
    const s = ownScan();
    const chg = s.cols[1]!;
    chg.rank = 0;
    scanStore.doc.page = true;
    renderScanPage();
    const seen: unknown[] = [];
    // Four presses from rank 0 go once round: -1, 1, 'abs' and back to 0.
    for (let i = 0; i < 4; i++) {
      click(`.sclbl[data-c="${chg.id}"]`);
      seen.push(s.cols[1]!.rank);
    }
    expect(seen).toEqual([-1, 1, 'abs', 0]);
    const price = s.cols[0]!;
    // Price starts at the step before 'abs', and its next press goes straight to 0.
    price.rank = 1;
    scannerState.sig = '';
    renderScanPage();
    click(`.sclbl[data-c="${price.id}"]`);
    expect(price.rank).toBe(0);
  });

  it('edits a column from its popover', () => {
    const s = ownScan();
    const c = s.cols[1]!;
    // Volume has no either-way ranking, so when the kind changes below, 'abs' can't stay and
    // becomes -1. The window of 60 is kept.
    c.rank = 'abs';
    let pop = openColumnPopover(c.id);
    click('[data-act="ck"][data-v="vol"]', pop);
    expect(c).toMatchObject({ k: 'vol', rank: -1, w: 60 });
    // Fetched again after the action rather than reusing the earlier reference, as the popover is
    // drawn anew.
    pop = document.getElementById('scpop')!;
    // Without its outer blanks the name has 30 characters, of which the first 24 are kept.
    pop.querySelector<HTMLInputElement>('.ppname')!.value = '  an own name thirty chars long!  ';
    click('[data-act="cname"]', pop);
    expect(c.name).toBe('an own name thirty chars');
    // Windows are stored in minutes: 3h is 3 * 60 = 180 and 2d is 2 * 1440 = 2880. 8d is over the
    // 7 days allowed, 0.4m is less than a minute, and null marks an entry that must be refused.
    const windows: [string, number | null][] = [
      ['90m', 90],
      ['3h', 180],
      ['2d', 2880],
      ['8d', null],
      ['0.4m', null],
      ['', null],
    ];
    for (const [typed, want] of windows) {
      pop = document.getElementById('scpop')!;
      const before = c.w;
      pop.querySelector<HTMLInputElement>('.ppwin')!.value = typed;
      click('[data-act="cwset"]', pop);
      if (want === null) {
        // A refused entry leaves the last good window, 2880 here, and shows the hint in the
        // popover.
        expect(c.w).toBe(before);
        expect(text('.pperr', document.getElementById('scpop')!)).toBe('Try 20m, 90m, 3h or 2d (up to 7d)');
      } else expect(c.w).toBe(want);
    }
  });

  it.each([
    ['cw', 'chg', '240', { w: 240 }],
    ['csrc', 'vol', 'row', { src: 'row' }],
    ['cas', 'vol', 'x', { as: 'x' }],
    ['cskip', 'flat', '10', { skip: 10 }],
    ['cbase', 'spike', 'simple', { base: 'simple' }],
    ['cbase', 'spike', 'tod', { base: 'tod', fresh: true }],
    ['cbase', 'score', 'todonly', { base: 'tod', fresh: false }],
    ['cmc', 'mcap', 'fdv', { mc: 'fdv' }],
    ['crank', 'chg', 'abs', { rank: 'abs' }],
    ['crank', 'vol', '1', { rank: 1 }],
  ] as const)('the column popover key %s on %s with %s', (act, kind, v, want) => {
    const s = ownScan();
    const c = s.cols[1]!;
    // The column takes on the new kind's settings but keeps its id, because the popover finds its
    // column by id.
    Object.assign(c, makeColumn(kind, { w: 60 }), { id: c.id });
    const pop = openColumnPopover(c.id);
    click(`[data-act="${act}"][data-v="${v}"]`, pop);
    expect(s.cols[1]).toMatchObject(want);
    // the popover stays open, drawn again with the new state
    expect(scanStore.doc.popOpen).toMatchObject({ kind: 'col', c: c.id });
    expect(document.querySelector(`#scpop [data-act="${act}"][data-v="${v}"]`)!.classList.contains('on')).toBe(true);
  });

  it('moves, duplicates and removes columns, a removed one with its filters; adds a new column', () => {
    const s = ownScan();
    s.cols.push(makeColumn('vol', { w: 60 }));
    // Holds on to the three column objects, so that each can still be named by its id after the
    // moves have changed the positions.
    const [price, chg, vol] = s.cols as [ScanColumn, ScanColumn, ScanColumn];
    s.filters = [
      { c: chg.id, op: '>=', v: 1 },
      { k: 'mcap', op: '>=', v: 5 },
    ];
    // Closes whatever the step before left open; otherwise the click on the header would only
    // close that popover.
    const openOn = (id: string) => {
      scanPopover();
      return openColumnPopover(id);
    };
    // Price is already first, so a move to the left leaves the order as it is.
    click('[data-act="cmove"][data-v="-1"]', openOn(price.id));
    expect(s.cols.map((c) => c.k)).toEqual(['price', 'chg', 'vol']);
    click('[data-act="cmove"][data-v="1"]', openOn(price.id));
    expect(s.cols.map((c) => c.k)).toEqual(['chg', 'price', 'vol']);
    click('[data-act="cdup"]', openOn(vol.id));
    const copy = s.cols[3]!;
    // The copy has the same kind and window but an id of its own, so an edit or a delete reaches
    // only one of the two.
    expect([copy.k, copy.w, copy.id === vol.id]).toEqual(['vol', 60, false]);
    expect(scanStore.doc.popOpen).toMatchObject({ kind: 'col', c: copy.id });
    click('[data-act="cdel"]', openOn(chg.id));
    expect(s.cols.map((c) => c.k)).toEqual(['price', 'vol', 'vol']);
    // The filter that named the removed column by id goes with it. The market cap filter names a
    // kind, not a column, and stays.
    expect(s.filters).toEqual([{ k: 'mcap', op: '>=', v: 5 }]);
    expect(scanStore.doc.popOpen).toBeNull();
    click('[data-act="addcol"]');
    click('[data-act="newcol"][data-v="rng"]', document.getElementById('scpop')!);
    expect(s.cols.at(-1)!.k).toBe('rng');
    expect(scanStore.doc.popOpen).toMatchObject({ kind: 'col', c: s.cols.at(-1)!.id });
  });

  it('scan actions from the head and the settings popover', () => {
    const s = ownScan();
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    // The popover is closed and opened again for each action, so it doesn't matter whether the
    // action before left it open.
    const fromSettings = (sel: string) => {
      scanPopover();
      click('[data-act="set"]');
      click(sel, document.getElementById('scpop')!);
    };
    // The exchange keys toggle. The first press narrows the scan to bybit, the second adds okx,
    // the third takes bybit out, and removing the last one gives 'all', not an empty list.
    const srcs: [string, Scan['src']][] = [
      ['bybit', ['bybit']],
      ['okx', ['bybit', 'okx']],
      ['bybit', ['okx']],
      ['okx', 'all'],
    ];
    for (const [v, want] of srcs) {
      click(`[data-act="src"][data-v="${v}"]`);
      expect(s.src).toEqual(want);
    }
    click('[data-act="kind"][data-v="spot"]');
    expect(s.kind).toBe('spot');
    fromSettings('[data-act="combine"][data-v="1"]');
    expect(s.combine).toBe(true);
    fromSettings('[data-act="quote"][data-v="all"]');
    // The quote choice belongs to the whole document, not to this scan, and the popover stays open
    // after it.
    expect([scanStore.doc.quote, scanStore.doc.popOpen]).toEqual(['all', { kind: 'set' }]);
    const count = scanStore.doc.scans.length;
    fromSettings('[data-act="sdup"]');
    expect(scanStore.doc.scans).toHaveLength(count + 1);
    // The copy becomes the current scan, so the delete that follows hits the copy, and the first
    // scan must still be there.
    expect(currentScan()).not.toBe(s);
    fromSettings('[data-act="sdel"]');
    expect(scanStore.doc.scans).toHaveLength(count);
    expect(scanStore.doc.scans).toContain(s);
  });

  it("a built-in scan gone from the store comes back from its rail item; the signal logs' keys toggle", () => {
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    // its rail item still on screen after the scan went from the store (another window's delete)
    scanStore.doc.scans = scanStore.doc.scans.filter((x) => x.id !== 'mom');
    click('[data-act="mom"]');
    expect(currentScan()?.id).toBe('mom');
    // Exactly one may exist afterwards: pressing the item must not add a second scan with the same
    // id.
    expect(scanStore.doc.scans.filter((x) => x.id === 'mom')).toHaveLength(1);
    // the log panels' keys, as the signal engines draw them into the page
    const press = (act: string, v = '') => {
      const b = document.createElement('button');
      b.dataset.act = act;
      if (v) b.dataset.v = v;
      page().append(b);
      click(`[data-act="${act}"]`);
      // A button left behind would be the first match for the next press with the same action, so
      // 'wake' would toggle 'mlong' again.
      b.remove();
    };
    const on = (k: string) => (scanStore.doc[k] as { on?: boolean } | undefined)?.on ?? false;
    for (const [act, k] of [
      ['wkal', 'wakeAl'],
      ['mmal', 'momAl'],
      ['mlal', 'mlAl'],
    ] as const) {
      // Starts from whatever the setting is, so the check holds for a log that is on by default as
      // well as for one that is off.
      const was = on(k);
      press(act);
      expect(on(k)).toBe(!was);
      press(act);
      expect(on(k)).toBe(was);
    }
    press('logx', 'mlong');
    press('logx', 'wake');
    press('logx', 'mlong');
    // 'mlong' was pressed twice and is back to false, 'wake' once and is true. The stored copy
    // must agree with the one in memory.
    expect(scanStore.doc.logShut).toEqual({ mlong: false, wake: true });
    expect(JSON.parse(localStorage.getItem('tw_scan')!).logShut).toEqual({ mlong: false, wake: true });
  });

  it("boxes and keys: a rename committed by its change, Enter pressing a box's Set, the history minimum read as money", () => {
    const s = ownScan();
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    // Setting a value from code fires no event, so the change that a user's edit would send is
    // sent by hand.
    const change = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    click('[data-act="set"]');
    click('[data-act="ren"]', document.getElementById('scpop')!);
    expect(scanStore.doc.renaming).toBe(true);
    // A name of blanks only is refused, but it still ends the renaming.
    change(page().querySelector<HTMLInputElement>('.scname')!, '   ');
    expect([s.name, scanStore.doc.renaming]).toEqual(['Own', false]);
    click('[data-act="set"]');
    click('[data-act="ren"]', document.getElementById('scpop')!);
    change(page().querySelector<HTMLInputElement>('.scname')!, '  Breakouts ');
    expect(s.name).toBe('Breakouts');

    const pop = openColumnPopover(s.cols[1]!.id);
    const win = pop.querySelector<HTMLInputElement>('.ppwin')!;
    win.value = '3h';
    // Only the key press is sent, without a click on the Set key, so the window of 180 shows that
    // Enter does the same.
    win.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(s.cols[1]!.w).toBe(180);

    scanPopover();
    click('[data-act="set"]');
    const before = scanStore.doc.histMin;
    // The entries that can't be used come first, while the minimum is still the old one: 'lots'
    // has no number and '1e400' overflows to infinity. '250k' is read as 250 * 1000.
    for (const [typed, want] of [
      ['lots', before],
      ['1e400', before],
      ['250k', 250_000],
    ] as const) {
      change(document.querySelector<HTMLInputElement>('#scpop .pphmin')!, typed);
      expect(scanStore.doc.histMin).toBe(want);
    }
    // the Wake-up log's stage choice, as the signal engine draws it
    const sel = document.createElement('select');
    sel.dataset.act = 'wkst';
    sel.innerHTML = '<option value="1">1</option><option value="2">2</option>';
    page().append(sel);
    // The option's value is the text '2', while the stored stage must be the number 2.
    change(sel, '2');
    expect(scanStore.doc.wakeAl).toMatchObject({ stage: 2 });
  });

  it("filter chips, keep and show choices, a new own list named and filled, and the dock's own keys", () => {
    const s = ownScan();
    s.filters = [
      { c: s.cols[1]!.id, op: '>=', v: 1 },
      { k: 'mcap', op: '>=', v: 5 },
    ];
    market('bybit_linear', 'AUSDT', 'A');
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    const change = (sel: string, value: string) => {
      const el = page().querySelector<HTMLInputElement | HTMLSelectElement>(sel)!;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    // a chip's ✕ removes its filter without opening it; the chip opens its popover, whose Remove removes it
    click('[data-act="frm"][data-f="0"]');
    expect([s.filters, scanStore.doc.popOpen]).toEqual([[{ k: 'mcap', op: '>=', v: 5 }], null]);
    // Filters are addressed by position. With the first one gone, the market cap filter has moved
    // from 1 to 0.
    click('[data-act="fedit"][data-f="0"]');
    expect(scanStore.doc.popOpen).toEqual({ kind: 'addf', c: 'f:0' });
    click('[data-act="frm2"]', document.getElementById('scpop')!);
    expect([s.filters, scanStore.doc.popOpen]).toEqual([[], null]);
    change('select[data-act="keep"]', '30');
    change('select[data-act="top"]', '50');
    expect([s.keep, s.top]).toEqual([30, 50]);

    const lists = scanStore.doc.lists.length;
    click('[data-act="newlist"]');
    expect(scanStore.doc.lists).toHaveLength(lists + 1);
    const made = scanStore.doc.lists.at(-1)!;
    // One press does three things: it makes the list, brings up its watchlist as the current scan,
    // and opens the box for its name.
    expect([currentScan()?.list, scanStore.doc.listRen]).toEqual([made.id, made.id]);
    change('.sclname', '  Alts ');
    expect([made.name, scanStore.doc.listRen]).toEqual(['Alts', null]);
    click('[data-act="addcoin"]');
    click('[data-act="acadd"][data-c="A"]', document.getElementById('scpop')!);
    expect(made.coins).toEqual(['A']);
    expect(text('#scpop [data-act="acadd"][data-c="A"]', document)).toBe('★ Added');
    // The same key adds and removes, and the popover stays open in between, so several coins can
    // be handled without opening it again.
    click('[data-act="acadd"][data-c="A"]', document.getElementById('scpop')!);
    expect(made.coins).toEqual([]);

    // the dock: ⤢ puts its scan on the page, × closes it
    scanPopover();
    // The page is still on the new list's watchlist, so the dock shows a different scan from the
    // page, and ⤢ really has to switch it.
    showScanDock(true, s.id);
    const dock = document.getElementById('scdock')!;
    click('[data-act="dfull"]', dock);
    expect([scanStore.doc.cur, scanStore.doc.page]).toEqual([s.id, true]);
    click('[data-act="dclose"]', dock);
    expect(scanStore.doc.dock.open).toBe(false);
  });

  it('adds filters: absolute values for either-way, the market cap as "at least", an extra kind adds its column', () => {
    const s = ownScan();
    scanStore.doc.page = true;
    renderScanPage();
    const add = (choice: string, op: string, value: string, win?: string) => {
      click('[data-act="addf"]');
      const pop = document.getElementById('scpop')!;
      const sel = pop.querySelector<HTMLSelectElement>('.ppcol')!;
      sel.value = choice;
      // The choice is sent before the other boxes are filled in, and they are looked up only
      // afterwards, so a form redrawn by the choice does no harm.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      pop.querySelector<HTMLSelectElement>('.ppop')!.value = op;
      pop.querySelector<HTMLInputElement>('.ppval')!.value = value;
      if (win !== undefined) pop.querySelector<HTMLInputElement>('.ppfwin')!.value = win;
      click('[data-act="fadd"]', pop);
    };
    // An either-way filter compares sizes without their sign, so -3 is stored as 3.
    add(s.cols[1]!.id, 'out', '-3');
    expect(s.filters[0]).toEqual({ c: s.cols[1]!.id, op: 'out', v: 3 });
    // The market cap ignores both the operator asked for and the minus sign: 'in' with -2M becomes
    // at least 2,000,000.
    add('mcap', 'in', '-2M');
    expect(s.filters[1]).toEqual({ k: 'mcap', op: '>=', v: 2e6 });
    // The leading + asks for a kind the scan has no column for. The column is made with the typed
    // window, 90 minutes, and rank 0, so it doesn't change the order of the rows.
    add('+rng', '>=', '5', '90m');
    const rng = s.cols[2]!;
    expect(rng).toMatchObject({ k: 'rng', w: 90, rank: 0 });
    expect(s.filters[2]).toEqual({ c: rng.id, op: '>=', v: 5 });
    // a value that can't be read adds nothing and keeps the popover open
    add(s.cols[0]!.id, '>=', '1e400');
    const pop = document.getElementById('scpop')!;
    pop.querySelector<HTMLInputElement>('.ppval')!.value = '';
    click('[data-act="fadd"]', pop);
    expect(s.filters).toHaveLength(3);
    expect(document.getElementById('scpop')!.classList.contains('hid')).toBe(false);
  });

  it('a click outside an open popover only closes it; the same opener again closes it', () => {
    const s = ownScan();
    openColumnPopover(s.cols[1]!.id);
    expect(scanStore.doc.popOpen).toMatchObject({ kind: 'col' });
    // The press lands on a different opener, yet it only closes the column's popover; it takes the
    // second press to open the filter one.
    click('[data-act="addf"]');
    expect(scanStore.doc.popOpen).toBeNull();
    click('[data-act="addf"]');
    expect(scanStore.doc.popOpen).toMatchObject({ kind: 'addf' });
    click('[data-act="addf"]');
    expect(scanStore.doc.popOpen).toBeNull();
    // a popover survives the page's rebuild
    click('[data-act="set"]');
    scannerState.sig = '';
    renderScanPage();
    expect(document.getElementById('scpop')!.classList.contains('hid')).toBe(false);
    // Sent to the document and not to the page, so the key works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(scanStore.doc.popOpen).toBeNull();
  });

  it('deleting an own list removes its watchlist and frees the scans that used it', () => {
    scanStore.doc.lists.push({ id: 'lmine', name: 'Mine', coins: ['A'] });
    const wl = watchlistFor('lmine');
    const s = ownScan({ list: 'lmine' });
    // The watchlist about to go is also the one on screen, so the delete has to choose another
    // current scan; it falls back to My watchlist.
    scanStore.doc.cur = wl.id;
    deleteCoinList('lmine');
    expect(scanStore.doc.scans.includes(wl)).toBe(false);
    // The scan itself stays; only its link to the deleted list is cleared.
    expect(s.list).toBe('');
    expect(currentScan()!.list).toBe('my');
  });

  it('duplicating My watchlist makes an always-live scan over its coins', () => {
    duplicateScan(watchlistFor('my'));
    const copy = currentScan()!;
    expect(copy).toMatchObject({ name: 'My watchlist scan copy', list: 'my', filters: [] });
    // The copy loses the mark that makes it a watchlist, but it still takes its coins from the
    // same list.
    expect(copy.wl).toBeUndefined();
  });

  it('stars a coin into the page list, even from the dock', () => {
    ownScan();
    market('binance_fut', 'AUSDT', 'A');
    showScanDock(true, 'own1234');
    scanStore.doc.page = true;
    renderScanPage();
    click('tbody .scstar');
    expect(scanStore.doc.watch).toContain('A');
  });
});

describe('pointer drags whose release never comes', () => {
  const press = (el: Element | Document, type: string, y: number, x = 0) =>
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y }));

  it('a list drag ends on a blur or a hidden page without a drop; a release drops', () => {
    scanStore.doc.watch = ['A', 'B', 'C'];
    for (const c of ['A', 'B', 'C']) market('binance_fut', `${c}USDT`, c);
    const wl = watchlistFor('my');
    wl.cols = [makeColumn('price')];
    scanStore.doc.cur = wl.id;
    scanStore.doc.page = true;
    scannerState.sig = '';
    renderScanPage();
    const ends: [string, () => void][] = [
      ['blur', () => window.dispatchEvent(new Event('blur'))],
      [
        'hidden',
        () => {
          // An own property on the document hides the built-in getter for the length of the event;
          // deleting it brings the real state back for the checks that follow.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
          delete (document as { visibilityState?: string }).visibilityState;
        },
      ],
    ];
    for (const [name, end] of ends) {
      press(page().querySelector('tbody tr.scrow[data-nb="A"] td:last-child')!, 'mousedown', 10);
      press(document, 'mousemove', 40);
      // The name is passed along, so that a failure says which of the two endings broke.
      expect(scanView.dragOn, name).toBe(true);
      expect(document.querySelector('.scdrop'), name).not.toBeNull();
      end();
      expect(scanView.dragOn, name).toBe(false);
      expect(document.querySelector('.scdrop'), name).toBeNull();
      expect(document.body.classList.contains('scgrab'), name).toBe(false);
      // the release that comes later drops nothing
      press(document, 'mouseup', 40);
      expect(scanStore.doc.watch, name).toEqual(['A', 'B', 'C']);
    }
    // a real release drops: no row lies below the pointer, so the coin goes to the end
    press(page().querySelector('tbody tr.scrow[data-nb="A"] td:last-child')!, 'mousedown', 10);
    press(document, 'mousemove', 40);
    press(document, 'mouseup', 40);
    expect(scanStore.doc.watch).toEqual(['B', 'C', 'A']);
    expect(scanView.dragOn).toBe(false);
  });

  it('the dock grip clamps to 160..900 px and stores the width on release, or on a blur as if released', () => {
    showScanDock(true, 'vspike');
    const dock = document.getElementById('scdock')!;
    // Reads storage afresh on each call, and gives undefined as long as no width has been written.
    const stored = () => (JSON.parse(localStorage.getItem('tw_scan') ?? '{}') as { dock?: { w?: number } }).dock?.w;
    const grip = () => dock.querySelector('.scgrip')!;
    // The dock grows as the grip moves left: 1000 px to the left would make it wider than allowed,
    // so it stops at 900.
    press(grip(), 'mousedown', 0, 1000);
    press(document, 'mousemove', 0, 0);
    expect(scanStore.doc.dock.w).toBe(900);
    // nothing is stored while the grip moves
    expect(stored()).not.toBe(900);
    press(document, 'mouseup', 0, 0);
    expect(stored()).toBe(900);
    press(grip(), 'mousedown', 0, 0);
    press(document, 'mousemove', 0, 2000);
    expect(scanStore.doc.dock.w).toBe(160);
    // Unlike the list drag, which a blur abandons, the resize keeps the width reached so far and
    // stores it.
    window.dispatchEvent(new Event('blur'));
    expect(stored()).toBe(160);
    expect(document.body.classList.contains('scresize')).toBe(false);
    // the handlers are gone: a later move changes nothing
    press(document, 'mousemove', 0, -500);
    expect(scanStore.doc.dock.w).toBe(160);
  });
});

describe('popover placement', () => {
  it('on the page: under the anchor, kept inside, pointer over the anchor', () => {
    const a = { left: 960, right: 980, bottom: 100 };
    // The anchor's middle is 970, or 738 from the page's left edge. The popover starts at 336, so
    // its pointer is at 738 - 336 = 402. The top is 100 - 40 + 30 for the scroll, plus a gap of 8,
    // which gives 98.
    expect(placeOnPage(a, { left: 232, top: 40, width: 1000, scroll: 30 }, 430)).toEqual({
      left: 336,
      top: 98,
      ptr: 402,
    });
    // An anchor at the far left would push the popover out of the page, so its left edge stops at
    // 8.
    expect(placeOnPage({ left: 0, right: 10, bottom: 50 }, { left: 0, top: 0, width: 1000, scroll: 0 }, 430).left).toBe(
      8,
    );
  });

  it('from the dock: below, else above, else fitted to the window and cut', () => {
    const a = { left: 1500, right: 1520, top: 600, bottom: 620 };
    // Below the anchor the top is 620 + 8 = 628, and 628 + 300 = 928 fits into a window of 1000.
    // The pointer is at the anchor's middle, 1510 - 1198 = 312.
    expect(placeInWindow(a, 1600, 1000, 340, 300)).toMatchObject({ left: 1198, top: 628, above: false, ptr: 312 });
    // 928 doesn't fit into 800, so it goes above: 600 - 8 - 300 = 292.
    expect(placeInWindow(a, 1600, 800, 340, 300)).toMatchObject({ top: 292, above: true });
    // Neither side has room for 400, so the top is 500 - 8 - 400 = 92, and there is no pointer
    // because the popover no longer sits against its anchor.
    expect(placeInWindow({ ...a, top: 200, bottom: 220 }, 1600, 500, 340, 400)).toMatchObject({ top: 92, ptr: null });
    // Taller than the window itself: it starts at 8 and is cut to 500 - 16 = 484.
    expect(placeInWindow(a, 1600, 500, 340, 900)).toMatchObject({ top: 8, maxH: 484, ptr: null });
  });
});

describe('the exchange picker', () => {
  it("lists the coin's markets by exchange, opens one here or in a new tab, and sits under its row, else above", () => {
    const s = ownScan();
    market('bybit_linear', 'AUSDT', 'A', { px: 2 });
    // Added after Bybit but listed before it, so the picker doesn't follow the order in which the
    // markets came.
    market('binance_fut', 'AUSDT', 'A', { px: 2.5 });
    scanStore.doc.page = true;
    renderScanPage();
    exchangePicker(page().querySelector<HTMLElement>('tbody tr.scrow[data-nb="A"]')!, s);
    const box = document.getElementById('scmenu')!;
    expect(text('.scmh', box)).toBe('OPEN A ON');
    expect([...box.querySelectorAll<HTMLElement>('.scpko')].map((b) => b.title)).toEqual([
      'Open AUSDT on Binance Perp in this chart',
      'Open AUSDT on Bybit Perp in this chart',
    ]);
    // Index 1 is the second market in the list, Bybit. This key opens it in a new tab, so the
    // ETHUSDT tab stays as it was.
    click('.scpkn[data-i="1"]', box);
    expect(box.classList.contains('hid')).toBe(true);
    expect(appState.tabs.map((t) => [t.ex, t.symbol])).toEqual([
      ['binance_fut', 'ETHUSDT'],
      ['bybit_linear', 'AUSDT'],
    ]);

    const sized = { getBoundingClientRect: () => ({ width: 300, height: 200 }), style: {} } as unknown as HTMLElement;
    // First, 100 + 40 = 140 across and 330 - 4 = 326 down. Second, the left edge stops at 1600 -
    // 300 - 8 = 1292. Third, 726 + 200 is past 900, so the box goes above, at 700 + 4 - 200 = 504.
    // Last, both would be negative and stop at 8.
    const cases: [{ left: number; top: number; bottom: number }, number, number, [string, string]][] = [
      [{ left: 100, top: 300, bottom: 330 }, 1600, 1000, ['140px', '326px']],
      [{ left: 1500, top: 300, bottom: 330 }, 1600, 1000, ['1292px', '326px']],
      [{ left: 100, top: 700, bottom: 730 }, 1600, 900, ['140px', '504px']],
      [{ left: -200, top: 100, bottom: 130 }, 1600, 250, ['8px', '8px']],
    ];
    for (const [row, W, H, want] of cases) {
      placePicker(sized, row, W, H);
      expect([sized.style.left, sized.style.top]).toEqual(want);
    }
  });
});

describe('opening a market', () => {
  it('takes the market into the active tab, keeps its timeframe and its tick when unknown, hides the page', () => {
    const tab = appState.tabs[0]!;
    // The market opened below brings no tick of its own, so the tab's present one has to survive
    // the change.
    tab.tick = 0.01;
    scanStore.doc.page = true;
    openMarketInChart({ ex: 'bybit_linear', brand: 'bybit', sym: 'SOLUSDT' }, false);
    expect(tab).toMatchObject({ ex: 'bybit_linear', brand: 'bybit', symbol: 'SOLUSDT', tf: 300, tick: 0.01 });
    expect(scanStore.doc.page).toBe(false);
    openMarketInChart({ ex: 'okx_swap', brand: 'okx', sym: 'BTC-USDT-SWAP' }, true);
    expect(appState.tabs).toHaveLength(2);
    expect(appState.tabs[1]).toMatchObject({ symbol: 'BTC-USDT-SWAP', tf: 300 });
    scanPopover();
  });
});

describe('the click dispatcher', () => {
  it('a row of a scan opens its market; a watchlist row does not', () => {
    ownScan();
    market('bybit_linear', 'AUSDT', 'A');
    scanStore.doc.page = true;
    renderScanPage();
    click('tbody .sccell');
    expect(appState.tabs[0]!.symbol).toBe('AUSDT');
    scanStore.doc.watch = ['A'];
    scanStore.doc.cur = watchlistFor('my').id;
    // Opening the market has hidden the page, so it is switched on again before the watchlist is
    // drawn.
    scanStore.doc.page = true;
    scannerState.sig = '';
    // Puts another symbol back first; otherwise the tab would already hold AUSDT and an unwanted
    // opening would go unseen.
    appState.tabs[0]!.symbol = 'ETHUSDT';
    renderScanPage();
    click('tbody .sccell');
    expect(appState.tabs[0]!.symbol).toBe('ETHUSDT');
  });
});

describe('the 1 s timer', () => {
  it('a step that throws is logged and leaves the later steps and the next second running', () => {
    ownScan();
    market('bybit_linear', 'AUSDT', 'A');
    scanStore.doc.page = true;
    scannerState.sig = '';
    const ran: string[] = [];
    // Keeps the expected errors out of the output and records them, so that their order can be
    // checked below.
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const guide = scanPageHooks.guideKeyHtml;
    // A copy of the real steps, because the object is shared and its functions are replaced in
    // place; the finally block puts them back even when an expectation fails.
    const steps = { ...signalSteps };
    try {
      // the page's rebuild fails, then the first signal step: the other two signals still run
      scanPageHooks.guideKeyHtml = () => {
        throw new Error('view');
      };
      Object.assign(signalSteps, {
        wkTick: () => {
          throw new Error('wake');
        },
        mmTick: () => ran.push('mm'),
        mlTick: () => ran.push('ml'),
      });
      scanSecond();
      expect(ran).toEqual(['mm', 'ml']);
      // The error is the second argument of each log call. The page's failure comes before the
      // Wake-up one, so the page is drawn ahead of the signal steps.
      expect(logged.mock.calls.map((c) => (c[1] as Error).message)).toEqual(['view', 'wake']);
      // the next second, with the fault gone, builds the page
      scanPageHooks.guideKeyHtml = guide;
      // The signature isn't emptied again, so the failed build must not have been counted as done.
      // wkTick still throws in this second, and the other two run once more.
      scanSecond();
      expect(page().querySelectorAll('tbody tr.scrow')).toHaveLength(1);
      expect(ran).toEqual(['mm', 'ml', 'mm', 'ml']);
    } finally {
      scanPageHooks.guideKeyHtml = guide;
      Object.assign(signalSteps, steps);
      logged.mockRestore();
    }
  });
});
