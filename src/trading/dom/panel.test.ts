// @vitest-environment happy-dom
// The DOM panel on a real trade store fed through the real trade sink: clicks in BUY and SELL around the last
// price in both click modes, the right-click items, the ticket's brackets, its − / + steps and quantity buttons,
// the Shift hotkeys, dragging stacked orders, and the panel's texts and controls for each mode.
import { beforeEach, describe, expect, test } from 'vitest';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import type { TradeStore } from '../../market/tradeStore';
import { normalizeDomConfig } from '../domSettings';
import type { SimOrder } from '../paper/account';
import { placeSimOrder } from '../paper/engine';
import { type OrderRequest, paperHooks, setPaperHook } from '../paper/hooks';
import { freshMarket } from '../paper/paperTest.fixture';
import { ordersChanged, sim } from '../paper/state';
import { domHotkeys } from './hotkeys';
import { domHitTest, domMenuItems, renderDomPanel, syncDomWide, ticketBrackets } from './panel';
import { domHooks, type LadderOrder, ladderState, resetLadderState } from './state';

/**
 * The cast hides null: an id that is not in the page still has the type HTMLElement, so a wrong id
 * fails at the first use of the result, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Row height and header height in px. The published geometry and yOf both use them, so a pointer
 * aimed at a row lands on the row the panel works out.
 */
const rowH = 18;
const head = 22;
/** The columns as a repaint lays them out: BUY, PRICE, SELL. */
const cols = [
  { k: 'mb', x: 0, w: 44 },
  { k: 'px', x: 44, w: 76 },
  { k: 'ms', x: 120, w: 48 },
];
/**
 * Middle of a column, well off its edges: BUY gives 22, PRICE 82 and SELL 144.
 */
const colX = (k: string) => {
  const c = cols.find((c) => c.k === k)!;
  return c.x + c.w / 2;
};

/**
 * Both are replaced before each test. Setting store.last afterwards moves the market without a
 * print.
 */
let tab: ChartTab;
let store: TradeStore;
/** Requests that reached the live hand-over instead of the paper book (used to read what a click asked for). */
let asked: OrderRequest[];

/** The geometry a repaint publishes: top row 1005 (100.5 at tick 0.1), 11 rows, the orders by row. */
function drawn(orders: LadderOrder[] = []): void {
  // A row index is the price in ticks of 0.1. The division can land a hair off a whole number, so
  // it is rounded before it serves as a map key. Orders passed in need a price, since one without
  // px would end up under NaN.
  const ords = new Map<number, LadderOrder[]>();
  for (const o of orders) {
    const r = Math.round((o.px as number) / 0.1);
    // Appending keeps the orders of a row in the sequence they were given, which the drag test
    // relies on when it compares ids.
    ords.set(r, [...(ords.get(r) ?? []), o]);
  }
  ladderState.cols = cols;
  // With 11 rows from 1005 down to 995, the rows cover y from 22 to 220. pxOf rounds to ten
  // decimals because a bare product carries float noise (3 * 0.1 is 0.30000000000000004), and the
  // tests compare prices exactly.
  ladderState.geo = { top: 1005, hh: head, rh: rowH, N: 11, pxOf: (r) => Math.round(r * 0.1 * 1e10) / 1e10, ords };
}

/** The pointer's y on a row index. */
const yOf = (r: number) => head + (1005 - r) * rowH + rowH / 2;

/**
 * Sends the event to the canvas that is in the page at that moment, since a rebuild of the panel
 * may replace it. A press in BUY at row 999 goes to x 22 and y 22 + 6 * 18 + 9 = 139. Fields in
 * `over` win over the defaults, which is how a test sets `detail`.
 */
function mouse(type: string, k: string, r: number, over: MouseEventInit = {}): MouseEvent {
  const e = new MouseEvent(type, {
    clientX: colX(k),
    clientY: yOf(r),
    button: 0,
    bubbles: true,
    cancelable: true,
    ...over,
  });
  $('dmcv').dispatchEvent(e);
  return e;
}

/** Orders go to a capture instead of the book: what the ladder asked for, exactly. */
function capture(): void {
  // Emptied here and nowhere else, so a test that reads `asked` has to call capture() first.
  // Answering true for every key turns the whole market live, and nothing then reaches the paper
  // book until isLiveKey is set back.
  asked = [];
  setPaperHook('isLiveKey', () => true);
  setPaperHook('placeLiveOrder', (req) => void asked.push(req));
}

// Starts each test on paper at a last price of 100, docked, with trading on. The settings are a
// new object every time, so a test can overwrite single fields such as `trade` or `click` without
// affecting the next one.
beforeEach(() => {
  store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.dec = 1;
  appState.tabs = [tab];
  appState.active = 0;
  appState.domCfg = { ...normalizeDomConfig(undefined), open: true, trade: true };
  // A fresh body with the elements around the panel: the tests look at the toolbar button's
  // pressed state, the class on `main`, and `wrap`, which receives the context menu back.
  document.body.innerHTML =
    '<div id="tabs"><button id="addtab"></button></div><div id="tfgrp"></div><button id="dombtn"></button><div id="main"><div id="wrap"></div></div>';
  resetLadderState();
  domHooks.renderDomPanel = renderDomPanel;
  // Hooks outlive a test, so the ones capture() replaced are put back to paper here.
  setPaperHook('isLiveKey', () => false);
  setPaperHook('placeLiveOrder', () => {});
  setPaperHook('simPanel', () => {});
  // Set before the panel is drawn; this is the size of 2 that the expected orders and menu labels
  // carry.
  sim().qty = 2;
  renderDomPanel();
  drawn();
});

describe('clicks in BUY and SELL', () => {
  // The row's side of the last price picks the type. A buy at or below 100.0 is a limit and above
  // it a stop; a sell is the mirror image. On row 1000 itself both sides are limits.
  test.each([
    ['mb', 999, 1, 'limit', 99.9],
    ['mb', 1000, 1, 'limit', 100],
    ['mb', 1001, 1, 'stop', 100.1],
    ['ms', 1001, -1, 'limit', 100.1],
    ['ms', 1000, -1, 'limit', 100],
    ['ms', 999, -1, 'stop', 99.9],
  ])('last 100.0, a click in %s at row %s: side %s %s at %s', (k, r, side, type, px) => {
    capture();
    mouse('mousedown', k, r);
    // toEqual treats a key holding undefined like an absent one, so this passes with no brackets
    // in either form but fails on null or on a bracket object.
    expect(asked).toEqual([{ key: 'binance_fut:BTCUSDT', side, type, px, qty: 2, brk: undefined }]);
  });

  test('double-click mode: one click places nothing, a double-click places, not on a cell holding an order', () => {
    (appState.domCfg as Record<string, unknown>).click = 'double';
    capture();
    mouse('mousedown', 'mb', 999);
    expect(asked).toHaveLength(0);
    mouse('dblclick', 'mb', 999);
    expect(asked).toHaveLength(1);
    // Puts a buy at 99.8 into the geometry, so the BUY cell of row 998 is occupied and the next
    // double-click there has to leave the count at 1.
    drawn([{ id: 7, side: 1, type: 'limit', px: 99.8, qty: 1 }]);
    mouse('dblclick', 'mb', 998);
    expect(asked).toHaveLength(1);
  });

  test('the later presses of a double click on the cell just clicked place nothing more; a new click does', () => {
    // the capture stands for a live market: its order does not show in the cell until the exchange is read again
    capture();
    mouse('mousedown', 'mb', 999, { detail: 1 });
    // `detail` is the browser's click count. Counts 2 and 3 on the cell that has just placed an
    // order belong to the same gesture and must not send it again.
    mouse('mousedown', 'mb', 999, { detail: 2 });
    mouse('mousedown', 'mb', 999, { detail: 3 });
    expect(asked.map((a) => a.px)).toEqual([99.9]);
    // A count of 2 alone does not block: this cell differs from the last one clicked, so it
    // orders. The next press is the same cell with a count of 1, a new click, and the last one is
    // the same row in the other column. All three place.
    mouse('mousedown', 'mb', 998, { detail: 2 });
    mouse('mousedown', 'mb', 998, { detail: 1 });
    mouse('mousedown', 'ms', 998, { detail: 2 });
    expect(asked.map((a) => [a.side, a.px])).toEqual([
      [1, 99.9],
      [1, 99.8],
      [1, 99.8],
      [-1, 99.8],
    ]);
  });

  // Each of the three conditions is tried alone: the previous one is lifted before the next is
  // set, so a single block has to be enough.
  test('view only, no last price, or nothing drawn: no order', () => {
    capture();
    (appState.domCfg as Record<string, unknown>).trade = false;
    mouse('mousedown', 'mb', 999);
    (appState.domCfg as Record<string, unknown>).trade = true;
    ladderState.geo = null;
    mouse('mousedown', 'mb', 999);
    drawn();
    // Without a last price there is nothing to choose between limit and stop by.
    store.last = null;
    mouse('mousedown', 'mb', 999);
    expect(asked).toHaveLength(0);
  });

  // The buy at 99.6 lies under the last price of 100, so it rests: the position stays flat while
  // the order is counted as working.
  test('a paper click books the order once, and the header counts it', () => {
    mouse('mousedown', 'mb', 996);
    expect(appState.simMsg).toBeUndefined();
    expect(sim().orders.map((o) => [o.side, o.type, o.px, o.qty])).toEqual([[1, 'limit', 99.6, 2]]);
    $('dm_pos').dataset.t = '';
    renderDomPanel();
    expect($('dm_pos').textContent).toBe('FLAT 1 working order');
  });

  // The rows end at y 22 + 11 * 18 = 220 and the columns at x 168, so y 221 and x 500 are just
  // outside and far outside.
  test('hit test: above the header, below the rows and outside the columns give nothing', () => {
    expect(domHitTest({ clientX: 10, clientY: 5 })).toBeNull();
    expect(domHitTest({ clientX: 10, clientY: head + 11 * rowH + 1 })).toBeNull();
    expect(domHitTest({ clientX: 500, clientY: yOf(1000) })).toBeNull();
    // x 44 is the shared edge of BUY and PRICE and belongs to the column that starts there. `i`
    // counts rows from the top: 1005 - 1000 = 5.
    expect(domHitTest({ clientX: 44, clientY: yOf(1000) })).toMatchObject({ k: 'px', r: 1000, i: 5 });
  });
});

describe('right-click items', () => {
  // The hit handed in has no orders, so a cancel item can only come from orders the menu looks up
  // itself. Separators are plain strings, the other items carry their label in `l`.
  const labels = (r: number) => domMenuItems({ r, i: 0, k: 'px', ords: [] })!.items.map((x) => (x === '-' ? '-' : x.l));
  test.each([
    [1000, ['Sell limit 2 @ 100.0', 'Buy limit 2 @ 100.0']],
    [1003, ['Sell limit 2 @ 100.3', 'Buy stop 2 @ 100.3']],
    [998, ['Buy limit 2 @ 99.8', 'Sell stop 2 @ 99.8']],
  ])('at row %s', (r, want) => {
    expect(labels(r)).toEqual(want);
  });
  test('a row with two orders offers to cancel both, and the menu opens inside the panel', () => {
    // With the last price at 100, a buy limit and a sell stop at 99.5 both rest, which gives one
    // row with orders of both sides.
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'limit', px: 99.5, qty: 1 });
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: -1, type: 'stop', px: 99.5, qty: 1 });
    drawn(sim().orders as unknown as LadderOrder[]);
    // The first two items are the order entries for the row; the separator and the cancel item
    // follow them.
    expect(labels(995).slice(2)).toEqual(['-', 'Cancel the orders at 99.5']);
    mouse('contextmenu', 'px', 995);
    const m = $('ctxmenu');
    expect(m.parentElement).toBe($('dom'));
    expect(m.querySelector('.dtfh')?.textContent).toBe('BTCUSDT @ 99.5');
    const cancel = [...m.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Cancel'))!;
    cancel.click();
    expect(sim().orders).toHaveLength(0);
    // a rebuild gives the menu back to the chart area
    renderDomPanel();
    expect(m.parentElement).toBe($('wrap'));
  });
});

describe('ticket', () => {
  // A leg that is switched off reads 0 even when it has a distance stored (slT 9 gives sl 0). With
  // neither leg on, or with the DOM's own switch off, the result is null rather than a pair of
  // zeros.
  test.each([
    [
      'ticks with take profit only',
      { brkMode: 'ticks', tpOn: true, tpT: 50, slOn: false, slT: 9 },
      true,
      { mode: 'ticks', tp: 50, sl: 0 },
    ],
    [
      'percent, both',
      { brkMode: 'pct', tpOn: true, tpP: 1.5, slOn: true, slP: 0.5 },
      true,
      { mode: 'pct', tp: 1.5, sl: 0.5 },
    ],
    ['none switched on', { tpOn: false, slOn: false }, true, null],
    ['DOM brackets off', { tpOn: true, tpT: 50, brkMode: 'ticks' }, false, null],
  ])('brackets: %s', (_name, ticket, brk, want) => {
    // Writes into the current account, so fields a case does not name keep their defaults.
    Object.assign(sim(), ticket);
    (appState.domCfg as Record<string, unknown>).brk = brk;
    expect(ticketBrackets()).toEqual(want);
  });

  test('clicked orders carry the brackets', () => {
    Object.assign(sim(), { brkMode: 'ticks', tpOn: true, tpT: 50, slOn: false });
    capture();
    mouse('mousedown', 'mb', 995);
    expect(asked[0]!.brk).toEqual({ mode: 'ticks', tp: 50, sl: 0 });
  });

  // The step grows with the size before the press: 10 at 950, 100 at 1000 and 1000 at 10,000. It
  // is the same in both directions, so 10,000 steps down by 1000 to 9000. In contracts it is 0.01
  // at 0.5 and 1 at 1, which lands on 0.
  test.each([
    ['usd', 950, 1, 960],
    ['usd', 1000, 1, 1100],
    ['usd', 10_000, -1, 9000],
    ['ct', 0.5, 1, 0.51],
    ['ct', 1, -1, 0],
  ])('%s at %s, step %s gives %s', (mode, v, dir, want) => {
    const a = sim();
    a.qtyMode = mode;
    if (mode === 'usd') a.usd = v;
    else a.qty = v;
    // The account was changed behind the panel's back, so it is drawn again before the button is
    // pressed.
    renderDomPanel();
    (document.querySelector(`[data-act="step:${dir}"]`) as HTMLElement).click();
    expect(mode === 'usd' ? a.usd : a.qty).toBe(want);
    expect(($('dm_qty') as HTMLInputElement).value).toBe(String(want));
  });

  test('quantity buttons: numbers above 0 of the text; USD ones abbreviated; a press sets the size', () => {
    (appState.domCfg as Record<string, unknown>).chips = '5, 0, x 10';
    renderDomPanel();
    // Read from the page on each call, because switching the mode rebuilds the buttons.
    const chips = () => [...document.querySelectorAll('.dmchip')].map((b) => b.textContent);
    expect(chips()).toEqual(['5', '10']);
    // The USD buttons do not come from the text set above, which holds contract sizes.
    (document.querySelector('[data-act="qm:usd"]') as HTMLElement).click();
    expect(sim().qtyMode).toBe('usd');
    expect(chips()).toEqual(['100', '500', '1K', '5K', '10K']);
    // The button labelled 1K has to set 1000, so the value cannot be read back from its label.
    (document.querySelectorAll('.dmchip')[2] as HTMLElement).click();
    expect(sim().usd).toBe(1000);
    expect(document.querySelector('.dmchip.on')?.textContent).toBe('1K');
  });

  test('a typed size: not a number reads 0, never below 0', () => {
    for (const [typed, want] of [
      ['3.5', 3.5],
      ['-4', 0],
      ['abc', 0],
    ] as const) {
      // each change rebuilds the panel, so the field is found again
      const f = $('dm_qty') as HTMLInputElement;
      f.value = typed;
      // Assigning `value` from code fires no event, so the change is sent by hand.
      f.dispatchEvent(new Event('change', { bubbles: true }));
      expect(sim().qty).toBe(want);
    }
  });

  test('ticks per row: whole, at least 1, written back; the ladder re-centres', () => {
    // A centred ladder has a null top. Starting from a fixed row lets the last check show that the
    // change did re-centre it.
    ladderState.top = 1005;
    // Unlike the size field above, this one is fetched once and used for all three entries, with
    // the corrected number read back from the same element.
    const f = $('dm_agg') as HTMLInputElement;
    for (const [typed, want] of [
      ['2.6', 3],
      ['0', 1],
      ['x', 1],
    ] as const) {
      f.value = typed;
      f.dispatchEvent(new Event('change', { bubbles: true }));
      expect(tab.domAgg).toBe(want);
      expect(f.value).toBe(String(want));
    }
    expect(ladderState.top).toBeNull();
  });
});

describe('hotkeys', () => {
  // Calls the handler directly, without the window listener. An event that was not dispatched has
  // a null target and the property is read-only, hence defineProperty. `cancelable` is needed for
  // preventDefault to show in the second value; the first tells whether the key was taken.
  const key = (k: string, over: KeyboardEventInit = {}, target: EventTarget = document.body) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey: true, cancelable: true, ...over });
    Object.defineProperty(e, 'target', { value: target });
    return [domHotkeys(e), e.defaultPrevented] as const;
  };
  // Runs after the outer set-up, so it overrides the paper hooks put back there.
  beforeEach(() => {
    (appState.domCfg as Record<string, unknown>).hotkeys = true;
    capture();
  });
  test('Shift+B buys and Shift+S sells at market for the ticket size; the key is consumed', () => {
    expect(key('B')).toEqual([true, true]);
    expect(key('s')).toEqual([true, true]);
    expect(asked.map((r) => [r.side, r.type, r.qty])).toEqual([
      [1, 'market', 2],
      [-1, 'market', 2],
    ]);
  });
  // The repeated S has had no first press here and still places nothing: the repeat flag alone
  // decides, not a memory of earlier keys.
  test('a held Shift+B buys once: its repeats are taken and place nothing', () => {
    expect(key('B')).toEqual([true, true]);
    expect(key('B', { repeat: true })).toEqual([true, true]);
    expect(key('S', { repeat: true })).toEqual([true, true]);
    expect(asked.map((r) => r.side)).toEqual([1]);
  });
  // Each case is a function, because the quantity field and the settings exist only once the
  // set-up has run. Both results must be false: a key that is not taken stays available to the
  // page's other handlers.
  test.each([
    ['in the quantity field', () => key('B', {}, $('dm_qty'))],
    ['with Ctrl', () => key('B', { ctrlKey: true })],
    ['without Shift', () => key('b', { shiftKey: false })],
    ['another key', () => key('X')],
    [
      'TRADE off',
      () => {
        (appState.domCfg as Record<string, unknown>).trade = false;
        return key('B');
      },
    ],
    [
      'hotkeys off',
      () => {
        (appState.domCfg as Record<string, unknown>).hotkeys = false;
        return key('B');
      },
    ],
  ])('nothing %s', (_name, press) => {
    expect(press()).toEqual([false, false]);
    expect(asked).toHaveLength(0);
  });
  test('Shift+C cancels the market orders and Shift+F flattens', () => {
    // Undoes the capture, since this test reads the paper book itself.
    setPaperHook('isLiveKey', () => false);
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'limit', px: 95, qty: 1 });
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'market', qty: 1 });
    expect(sim().pos['binance_fut:BTCUSDT']!.qty).toBe(1);
    expect(key('C')).toEqual([true, true]);
    expect(sim().orders).toHaveLength(0);
    expect(key('F')).toEqual([true, true]);
    // Flattening leaves the position's entry in place with a quantity of 0, so it can still be
    // read here.
    expect(sim().pos['binance_fut:BTCUSDT']!.qty).toBe(0);
  });
});

describe('order-cell drag', () => {
  // Two buy limits of 1 and 3 at one price, which has to be under 100 for them to rest. The
  // geometry is published again afterwards, as a press finds the orders of a cell through it.
  function twoAt(px: number): SimOrder[] {
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'limit', px, qty: 1 });
    placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'limit', px, qty: 3 });
    drawn(sim().orders as unknown as LadderOrder[]);
    return sim().orders;
  }
  test('two stacked orders move together to the row of the release', () => {
    const [a, b] = twoAt(99.6);
    // A press on a cell that holds orders picks them all up instead of placing a new one.
    mouse('mousedown', 'mb', 996);
    expect(ladderState.drag).toEqual({ ids: [a!.id, b!.id], r0: 996, r: 996 });
    mouse('mousemove', 'mb', 998);
    // The release goes to the window, so a drag also ends when the pointer is no longer over the
    // canvas.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(sim().orders.map((o) => o.px)).toEqual([99.8, 99.8]);
    expect(ladderState.drag).toBeNull();
  });
  test('a release on the row it started from changes nothing; off the ladder the row stays', () => {
    twoAt(99.6);
    mouse('mousedown', 'mb', 996);
    // A move outside the ladder hits no row, so the target remains 996, equal to the start, and
    // the release counts as no move.
    $('dmcv').dispatchEvent(new MouseEvent('mousemove', { clientX: 900, clientY: 900, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(sim().orders.map((o) => o.px)).toEqual([99.6, 99.6]);
  });
  test.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page is hidden',
      () => {
        // An own property shadows the inherited getter for the one event. It must be configurable
        // so that the delete below can uncover the real value again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ],
  ])('a drag whose release is lost when %s moves nothing, nor does a later release', (_n, lose) => {
    const [a] = twoAt(99.6);
    mouse('mousedown', 'mb', 996);
    mouse('mousemove', 'mb', 998);
    lose();
    expect(ladderState.drag).toBeNull();
    // The same loss for the other kind of drag, an order's tag, already moved to row 1001. Had it
    // survived, the release below would have shifted the order away from 99.6.
    ladderState.ld = { kind: 'ord', id: a!.id, r0: 996, r: 1001, moved: true };
    lose();
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(sim().orders.map((o) => o.px)).toEqual([99.6, 99.6]);
    expect(ladderState.ld).toBeNull();
  });
  // At 100.3 the moved limits are above the last price of 100, so both fill and the position is 1
  // + 3 = 4.
  test('a buy limit dragged above the market fills at once', () => {
    twoAt(99.6);
    mouse('mousedown', 'mb', 996);
    mouse('mousemove', 'mb', 1003);
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(sim().orders).toHaveLength(0);
    expect(sim().pos['binance_fut:BTCUSDT']!.qty).toBe(4);
  });
});

describe('panel', () => {
  // The ids are compared in document order, so this also fixes where each control sits, and adding
  // one with an id means extending the list.
  test('docked: chart buttons, TRADE pressed, ticket, buttons and footer; the toolbar button pressed', () => {
    const ids = [...$('dom').querySelectorAll('[id]')].map((e) => e.id);
    expect(ids).toEqual([
      'dm_sym',
      'dm_last',
      'dm_trade',
      'dm_tab',
      'dm_gear',
      'dm_x',
      'dm_qty',
      'dm_pos',
      'dm_lad',
      'dmcv',
      'dm_msg',
      'dm_bm',
      'dm_fl',
      'dm_rv',
      'dm_cx',
      'dm_sm',
      'dm_spr',
      'dm_agg',
      'dm_ctr',
    ]);
    expect($('dm_trade').classList.contains('on')).toBe(true);
    expect($('dombtn').classList.contains('on')).toBe(true);
    expect($('dom').style.flexBasis).toBe('600px');
    expect($('dm_sym').textContent).toBe('BTCUSDT Binance Perp');
  });

  // As a tab of its own the DOM has no button to open it in a tab and no ×, since both make sense
  // for the docked panel alone. The remaining dm_ctr belongs to the footer.
  test('view only: no ticket, buttons or grip; a DOM tab shows only TRADE and the gear', () => {
    (appState.domCfg as Record<string, unknown>).trade = false;
    tab.kind = 'dom';
    renderDomPanel();
    expect([...$('dom').querySelectorAll('button')].map((b) => b.id)).toEqual(['dm_trade', 'dm_gear', 'dm_ctr']);
    expect($('main').classList.contains('domfull')).toBe(true);
    expect($('dom').dataset.key).toBe(`page|${tab.id}|dom|BTCUSDT`);
  });

  test('a DOM tab without an instrument asks for one (and for an exchange without a brand)', () => {
    Object.assign(tab, { kind: 'dom', symbol: '', brand: '' });
    renderDomPanel();
    expect($('dom').textContent).toBe('CHOOSE AN EXCHANGE, AN INSTRUMENT IN THE TOOLBAR AND IT CONNECTS BY ITSELF');
    tab.brand = 'binance';
    renderDomPanel();
    expect($('dom').textContent).toBe('CHOOSE AN INSTRUMENT IN THE TOOLBAR AND IT CONNECTS BY ITSELF');
  });

  // Switching TRADE off redraws the panel, so × is looked up afterwards and has to work in
  // view-only mode too.
  test('× closes the docked DOM; TRADE switches trading off', () => {
    $('dm_trade').click();
    expect((appState.domCfg as Record<string, unknown>).trade).toBe(false);
    expect(document.getElementById('dm_bm')).toBeNull();
    $('dm_x').click();
    expect((appState.domCfg as Record<string, unknown>).open).toBe(false);
    expect($('dom').classList.contains('hid')).toBe(true);
    expect($('dom').dataset.key).toBe('off');
  });

  test('the wheel steps 3 rows and holds; a double-click on the price centres', () => {
    // The top row is given by hand to make the steps countable: one notch down is 1005 - 3 = 1002,
    // then two notches up give 1008. Scrolling down goes to lower prices.
    ladderState.top = 1005;
    $('dmcv').dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(ladderState.top).toBe(1002);
    $('dmcv').dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    $('dmcv').dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(ladderState.top).toBe(1008);
    expect(ladderState.hold).toBe(true);
    // Centring clears both the row and the hold; with the hold left on, the ladder would not be
    // back in its starting state.
    mouse('dblclick', 'px', 1000);
    expect([ladderState.top, ladderState.hold]).toEqual([null, false]);
  });

  // Written as markup, this symbol would create an img element. Finding none, and the literal
  // characters in the text, shows it went in as text.
  test('the symbol is text, never markup', () => {
    tab.symbol = '<img src=x onerror=alert(1)>';
    renderDomPanel();
    expect($('dm_sym').querySelector('img')).toBeNull();
    expect($('dm_sym').textContent).toContain('<img');
  });
});

// Bought 2 at 100 and marked at 101, the open profit is (101 - 100) * 2 = 2.00. The limit at 95
// rests, so it counts as working and leaves size and average alone. The price moves after the
// fill, or the average would not be 100.
test('the position line of a long: size, average, working entries and open profit in the account currency', () => {
  placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'market', qty: 2 });
  placeSimOrder({ key: 'binance_fut:BTCUSDT', side: 1, type: 'limit', px: 95, qty: 1 });
  store.last = 101;
  ordersChanged();
  renderDomPanel();
  expect($('dm_pos').textContent).toBe('LONG 2 avg 100.0 · 1 working +2.00 USDT');
  expect(paperHooks.isLiveKey('x')).toBe(false);
});

describe('layout', () => {
  test('the left grip widens the docked panel as it is dragged left, within 300 and the window less 360', () => {
    const grip = document.querySelector('.dmgrip') as HTMLElement;
    const cfg = appState.domCfg as Record<string, unknown>;
    // The press is on the grip but the moves go to the window, so the drag continues once the
    // pointer has left the narrow grip. From 600 px, moving 50 px left gives 650.
    grip.dispatchEvent(new MouseEvent('mousedown', { clientX: 900, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 850 }));
    expect(cfg.w).toBe(650);
    expect($('dom').style.flexBasis).toBe('650px');
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 2000 }));
    expect(cfg.w).toBe(300);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: -5000 }));
    // The upper bound does not drop under 320, which keeps it above the lower bound of 300 in a
    // very narrow window.
    expect(cfg.w).toBe(Math.max(320, window.innerWidth - 360));
    window.dispatchEvent(new MouseEvent('mouseup'));
    // released: further moves change nothing
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 850 }));
    expect(cfg.w).toBe(Math.max(320, window.innerWidth - 360));
  });

  test('the wide ticket layout: a full-page DOM with trading on from 880 px wide, never docked', () => {
    // The test page has no layout to measure, so the panel's width is stubbed. `configurable`
    // allows the stub to be replaced for the next width.
    const width = (w: number) =>
      Object.defineProperty($('dom'), 'getBoundingClientRect', { value: () => ({ width: w }), configurable: true });
    width(1200);
    expect(syncDomWide()).toBe(false);
    tab.kind = 'dom';
    renderDomPanel();
    width(879);
    expect(syncDomWide()).toBe(false);
    width(880);
    expect(syncDomWide()).toBe(true);
    expect($('dom').classList.contains('wide')).toBe(true);
    (appState.domCfg as Record<string, unknown>).trade = false;
    // The result tells of a full page that is wide enough, whatever TRADE says; the class that
    // changes the layout needs trading on as well.
    expect(syncDomWide()).toBe(true);
    expect($('dom').classList.contains('wide')).toBe(false);
  });
});
