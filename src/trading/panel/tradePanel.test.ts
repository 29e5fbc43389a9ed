// @vitest-environment happy-dom
// The Trade panel's views and controls on a real trade store fed through the real trade sink: texts of the paper,
// replay and marketless views, the ticket's steps and hint, placing and cancelling through the buttons, the reset's
// second press, and builds that leave a field being typed into alone.
import { beforeEach, describe, expect, test } from 'vitest';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { readLiveFlag } from '../live/state';
import { setPaperHook } from '../paper/hooks';
import { clock, freshMarket, trade } from '../paper/paperTest.fixture';
import { sim } from '../paper/state';
import { replayStores } from '../replay/replayStores';
import { fieldNumber, hintText, moneyText, resetTradePanel, simPanel, sizeStep } from './tradePanel';

/**
 * The cast hides the null of a missing id, so a test that looks up an absent element fails at its
 * first property read. Cases that expect absence call document.getElementById themselves.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * A real click bubbles up to the listener on the trade element, so a press runs the panel's own
 * path: closest data-act element, then the switch in onClick.
 */
const press = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const text = () => $('trade').textContent ?? '';

let tab: ChartTab;
// Replacing the body drops the previous trade element, and resetTradePanel clears the module state
// that would outlive it. The paper hook is wired by hand because installTradePanel is not called
// here; with it, a change in the account can rebuild the panel without the test asking.
beforeEach(() => {
  const store = freshMarket(100);
  tab = [...store.tabs][0] as ChartTab;
  tab.dec = 1;
  setPaperHook('simPanel', () => simPanel(true));
  appState.tabs = [tab];
  appState.active = 0;
  appState.simSet = false;
  appState.simPx = null;
  document.body.innerHTML = '<div id="main"></div><button id="tradebtn"></button>';
  resetTradePanel();
  // simPanel hides the panel and returns early unless open is exactly true, so without this line
  // the cases would look at an empty page.
  sim().open = true;
});

describe('sizes and numbers', () => {
  // The step is picked from the size before it moves: 10 contracts go up by 5 to 15, an amount of
  // 500 is under 1000 and goes down by 10 to 490. From 0.005 a step down would reach -0.005, which
  // is cut to 0.
  test.each([
    [0.5, false, 1, 0.51],
    [1, false, 1, 2],
    [10, false, 1, 15],
    [0.005, false, -1, 0],
    [1000, true, 1, 1100],
    [10_000, true, 1, 11_000],
    [500, true, -1, 490],
  ])('a step from %s (amount %s, dir %s) gives %s', (v, usd, dir, want) => {
    expect(sizeStep(v, usd, dir)).toBe(want);
  });
  test('fields take finite numbers only', () => {
    // Number reads this text as Infinity and would read the empty one as 0, so both need their own
    // refusal besides the plain NaN of letters.
    expect(fieldNumber('1e999')).toBeNull();
    expect(fieldNumber('')).toBeNull();
    expect(fieldNumber('abc')).toBeNull();
    expect(fieldNumber('12.5')).toBe(12.5);
  });
  test('amounts carry a real minus sign', () => {
    expect(moneyText(-1234.5)).toBe('\u22121,234.50');
    // The amount rounds to zero at two decimals, and a zero drops its sign.
    expect(moneyText(-0.001)).toBe('0.00');
  });
});

describe('paper view', () => {
  test('account, ticket and empty lists', () => {
    simPanel(true);
    expect($('tradebtn').classList.contains('on')).toBe(true);
    const t = text();
    for (const s of ['Trade', 'Paper account', 'Simulated money', 'Practice', 'Market', 'Limit', 'Stop'])
      expect(t).toContain(s);
    expect(t).toContain('None. Drag lines on the chart to move orders; right-click the chart to place one at a price.');
    expect(t).toContain('No fills yet.');
    expect(t).toContain('Closed trades appear here with their P&L after fees.');
    // The separators come from the runtime's default locale, so this text holds where thousands
    // take a comma and decimals a point.
    expect($('sa_bal').textContent).toBe('10,000.00');
    expect($('si_q').textContent).toBe('100.0');
    // Live is offered but cannot be pressed without the live switch
    const live = [...document.querySelectorAll<HTMLButtonElement>('.stseg')].find((b) =>
      b.textContent?.includes('Live'),
    );
    expect(live?.disabled).toBe(true);
    expect(live?.textContent).toContain('SOON');
  });

  test('a limit placed from the ticket rests, shows as a working order and its × cancels it', () => {
    sim().qty = 1;
    sim().qtyMode = 'ct';
    simPanel(true);
    // The price field exists for limit and stop tickets alone. This press rebuilds the ticket, so
    // the field has to be looked up afterwards.
    press('[data-act="type:limit"]');
    const px = $('st_px') as HTMLInputElement;
    // Setting value from code fires no event. The input event below makes onInput store the text
    // in appState.simPx, from which a rebuild fills the new field.
    px.value = '99';
    px.dispatchEvent(new Event('input', { bubbles: true }));
    press('#st_buy');
    // The market stands at 100 and the buy limit at 99 lies below it, so the order rests and does
    // not fill.
    expect(sim().orders).toHaveLength(1);
    expect(text()).toContain('BUY');
    expect(text()).toContain('Limit 1 @ 99.0');
    // The order's id follows the colon, so the selector matches the start of the action text.
    press('[data-act^="cancel:"]');
    expect(sim().orders).toHaveLength(0);
  });

  test('an empty limit price is refused with the engine message; a fill shows its row and the balance', () => {
    sim().qty = 2;
    sim().qtyMode = 'ct';
    sim().type = 'limit';
    simPanel(true);
    const px = $('st_px') as HTMLInputElement;
    // A cleared field is stored as an empty text, which differs from null: a rebuild keeps it
    // empty where null would bring the last price back.
    px.value = '';
    px.dispatchEvent(new Event('input', { bubbles: true }));
    press('#st_buy');
    expect($('st_msg').textContent).toBe('Enter a price');
    // The field is looked up again because a rebuild since the first press may have replaced the
    // element.
    const px2 = $('st_px') as HTMLInputElement;
    px2.value = '99.5';
    px2.dispatchEvent(new Event('input', { bubbles: true }));
    press('#st_buy');
    const store = tab.store as NonNullable<ChartTab['store']>;
    // A trade at 99.4 goes through the limit of 99.5 and does not merely touch it, so the fill
    // does not hang on the touch setting.
    trade(store as never, 99.4);
    simPanel(true);
    expect(sim().fills).toHaveLength(1);
    expect(text()).toMatch(/BUY2 @ 99\.5/);
    expect($('sp_box').textContent).toContain('LONG 2 @ 99.5');
    expect($('sa_bal').textContent).not.toBe('10,000.00');
  });

  test('amount mode without a price waits for one and BUY asks for a size', () => {
    sim().qtyMode = 'usd';
    sim().usd = 1000;
    // With no last price an amount cannot be turned into contracts: ticketQty gives nothing above
    // 0, which leads to the hint and to the refusal below.
    (tab.store as { last: number | null }).last = null;
    simPanel(true);
    expect($('st_hint').textContent).toBe('waiting for a price');
    press('#st_buy');
    expect($('st_msg').textContent).toBe('Enter a quantity above 0');
    expect(hintText({ tab, key: 'binance_fut:BTCUSDT' }, sim(), null)).toBe('waiting for a price');
  });

  test('+ and − write the field and the account', () => {
    sim().qtyMode = 'ct';
    sim().qty = 0.5;
    simPanel(true);
    press('[data-act="step:1"]');
    expect(sim().qty).toBe(0.51);
    expect(($('st_qty') as HTMLInputElement).value).toBe('0.51');
  });

  test('the reset asks for a second press, and a rebuild in between disarms it', () => {
    sim().bal = 5;
    appState.simSet = true;
    simPanel(true);
    expect(text()).toContain('Paper settings');
    press('#ss_reset');
    expect($('ss_reset').textContent).toBe('Click again to reset');
    expect(sim().bal).toBe(5);
    // Two presses leave the settings and come back, so they show again. Each one runs
    // renderTradePanel, which clears the armed state, and the next press on the reset arms it anew
    // while the balance stays at 5.
    press('#sim_gear');
    press('#sim_gear');
    press('#ss_reset');
    expect(sim().bal).toBe(5);
    press('#ss_reset');
    expect(sim().bal).toBe(10_000);
  });

  test('a starting balance not above 0 is refused; fees below 0 become 0', () => {
    appState.simSet = true;
    simPanel(true);
    const start = $('ss_start') as HTMLInputElement;
    start.value = '-5';
    // The settings fields are stored on change, when an edit is committed, not on each input
    // event.
    start.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sim().start).toBe(10_000);
    const fm = $('ss_fm') as HTMLInputElement;
    fm.value = '-1';
    fm.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sim().feeM).toBe(0);
  });
});

describe('other views', () => {
  test('no chart: the account and the note alone', () => {
    // With no tab there is no market key. The build then stops after the account box and the note,
    // so the equity cell exists and the BUY button does not.
    appState.tabs = [];
    simPanel(true);
    expect(text()).toContain('Paper account');
    expect(text()).toContain('Open a chart to trade it.');
    expect($('sa_eq').textContent).toBe('10,000.00');
    expect(document.getElementById('st_buy')).toBeNull();
  });

  test('a replay market: badge, title, replay balance, no mode row, only replay journal entries', () => {
    const store = tab.store as unknown as Record<string, unknown>;
    store.replay = true;
    // The view is chosen by the key's prefix, which tabSimKey hands on to context. The same key in
    // replayStores lets the market be found by key alone.
    store.simKey = 'R|binance_fut:BTCUSDT';
    replayStores.set('R|binance_fut:BTCUSDT', tab.store as never);
    sim().rbal = 9000;
    const entry = { side: 1, t0: 1, t1: 2, qty: 1, entry: 100, exit: 101, gross: 1, fees: 0.1, net: 0.9 };
    // Both kinds of account share this list. The first entry lacks the replay prefix and must be
    // left out: counted in, the net would read +5.90 over 2 trades.
    sim().trades = [
      { key: 'binance_fut:BTCUSDT', ...entry, net: 5 },
      { key: 'R|binance_fut:BTCUSDT', ...entry },
    ];
    simPanel(true);
    const t = text();
    expect(t).toContain('REPLAY');
    expect(t).toContain('Replay trading');
    expect(t).toContain('Replay account');
    expect(document.querySelector('.stmode')).toBeNull();
    expect($('sa_bal').textContent).toBe('9,000.00');
    expect(t).toContain('Trades 1');
    expect(t).toContain('Net +0.90');
  });

  test("a live market: outside the desktop app a note in place of the ticket; in it, the exchange's key card", () => {
    readLiveFlag(true);
    const g = globalThis as { twDesk?: unknown };
    // The live flag, the bridge and the mode outlive this case, so they are put back in finally,
    // even when an expectation fails on the way.
    try {
      sim().mode = 'live';
      simPanel(true);
      const sel = () => [...document.querySelectorAll('.stmode .stseg.sel')].map((b) => b.textContent);
      expect(sel()).toEqual(['Live']);
      expect(text()).toContain('Live trading runs in the desktop app.');
      expect(document.getElementById('st_buy')).toBeNull();

      // the bridge is there from the page's start: a panel built afresh
      g.twDesk = {};
      resetTradePanel();
      simPanel(true);
      expect(sel()).toEqual(['Live']);
      expect([...document.querySelectorAll('#trade .klabel')].map((e) => e.textContent)).toEqual([
        'API key',
        'Secret key',
      ]);
      expect(document.getElementById('st_buy')).toBeNull();
    } finally {
      delete g.twDesk;
      sim().mode = 'paper';
      readLiveFlag(false);
    }
  });

  test('symbols and position keys with markup in them show as text', () => {
    tab.symbol = '<img src=x onerror=alert(1)>';
    sim().pos['binance_fut:<i>ETH</i>'] = { qty: 2, avg: 50 } as never;
    simPanel(true);
    // While live is locked the mode row draws a padlock in place of its dot, which is an i
    // element, so an i found here would come from the position key.
    expect($('trade').querySelector('img, i')).toBeNull();
    expect(text()).toContain('<img src=x onerror=alert(1)>');
    expect(text()).toContain('<i>ETH</i>');
  });
});

describe('builds', () => {
  test('a copy that changes only the gap clock refreshes in place; a field being typed into keeps its text', () => {
    sim().qtyMode = 'ct';
    simPanel(true);
    const first = $('st_qty');
    // buildSignature skips chk, so the text equals that of the last build and the panel is
    // refreshed without new elements. The same size field before and after proves it.
    sim().chk = { 'binance_fut:BTCUSDT': clock.ms / 1000 };
    simPanel(true);
    expect($('st_qty')).toBe(first);
    // a real change while typing waits for the field to be left
    const f = first as HTMLInputElement;
    f.focus();
    f.value = '3.';
    // The fee is part of the signature, so this does call for a rebuild. The focused field holds
    // it back and marks it pending.
    sim().feeT = 0.07;
    simPanel(true);
    expect($('st_qty')).toBe(first);
    expect(f.value).toBe('3.');
    f.blur();
    f.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // The focusout listener queues its rebuild as a microtask, which cannot run before this
    // synchronous test ends, so the build is asked for directly.
    simPanel(true);
    expect($('st_qty')).not.toBe(first);
  });

  test('closing hides the panel and unmarks the button', () => {
    simPanel(true);
    press('#sim_x');
    expect($('trade').classList.contains('hid')).toBe(true);
    expect($('tradebtn').classList.contains('on')).toBe(false);
  });
});
