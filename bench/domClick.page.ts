// Page side of the DOM click figures: a docked ladder with trading on over a real trade store, drawn once so its
// rows and columns are known, then pointer presses in the BUY column dispatched on its canvas. Readings are median
// milliseconds from the press to the paper order in the account, and to the live order's call on the bridge
// (confirmations off; the bridge stand-in answers at once), and the repaint that then shows the order.
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { type Instrument, instrumentCache } from '../src/market/instruments';
import { acquireStore, resetStores } from '../src/market/tradeStore';
import { drawLadder } from '../src/trading/dom/draw';
import { renderDomPanel } from '../src/trading/dom/panel';
import { ladderState, resetLadderState } from '../src/trading/dom/state';
import { normalizeDomConfig } from '../src/trading/domSettings';
import { placeLiveOrder } from '../src/trading/live/actions';
import { isLiveKey, liveState, readLiveFlag } from '../src/trading/live/state';
import { simDefaults } from '../src/trading/paper/account';
import { setPaperHook } from '../src/trading/paper/hooks';
import { ordersChanged, sim } from '../src/trading/paper/state';
import { median } from './pagePane';

const last = 60_000;

/** The bridge stand-in: records when an order reached it and answers at once. */
const bridge = { at: 0, calls: 0 };

function setUp(live: boolean): void {
  document.body.innerHTML =
    '<div id="main" style="display:flex;width:700px;height:800px"><div id="wrap" style="flex:1"></div></div>';
  resetAppState();
  resetLadderState();
  resetStores();
  appState.theme = 'light';
  setUiPalette('light', 'facet');
  appState.sim = { ...simDefaults(), qtyMode: 'ct', qty: 0.01, mode: live ? 'live' : 'paper', lvConfirm: false };
  appState.domCfg = normalizeDomConfig({ cv: 5, open: true, trade: true });
  instrumentCache.set('binance_fut', [
    {
      type: 'perp',
      venue: 'binance_fut',
      sym: 'BTCUSDT',
      base: 'BTC',
      quote: 'USDT',
      tick: 0.1,
      lot: 0.001,
      minQty: 0.001,
    } as Instrument,
  ]);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  tab.dec = 1;
  const store = acquireStore(tab, last);
  store.last = last;
  tab.store = store;
  tab.running = true;
  appState.tabs = [tab];
  appState.active = 0;
  readLiveFlag(live);
  if (live) {
    (globalThis as Record<string, unknown>).twDesk = {
      trade: () => {
        bridge.at = performance.now();
        bridge.calls++;
        return Promise.resolve({ ok: false, err: 'bench' });
      },
    };
    liveState.keys = { binance: { ok: true } } as unknown as typeof liveState.keys;
    setPaperHook('isLiveKey', isLiveKey);
    setPaperHook('placeLiveOrder', placeLiveOrder);
  } else {
    delete (globalThis as Record<string, unknown>).twDesk;
    setPaperHook('isLiveKey', () => false);
  }
  renderDomPanel();
  // the page has none of the program's styles: the ladder's box gets the size they would give it
  const box = document.getElementById('dm_lad')!;
  box.style.cssText = 'position:relative;width:600px;height:700px';
  drawLadder();
  if (!ladderState.geo || ladderState.geo.N < 20) throw new Error('the ladder drew no rows');
}

/** A press in BUY on the row `below` rows under the last price. */
function press(below: number): void {
  const g = ladderState.geo!;
  const c = ladderState.cols.find((x) => x.k === 'mb')!;
  const cv = document.getElementById('dmcv')!;
  const b = cv.getBoundingClientRect();
  const r = Math.floor(Math.round(last / 0.1)) - below;
  const y = b.top + g.hh + (g.top - r) * g.rh + g.rh / 2;
  cv.dispatchEvent(
    new MouseEvent('mousedown', { clientX: b.left + c.x + c.w / 2, clientY: y, button: 0, bubbles: true }),
  );
}

/** Median ms from a press to the paper order booked, over batches of 50 presses. */
function paper(): { ms: number; orders: number } {
  setUp(false);
  const batches: number[] = [];
  let booked = 0;
  for (let b = 0; b < 21; b++) {
    const t = performance.now();
    for (let i = 0; i < 50; i++) press(1 + (i % 10));
    batches.push((performance.now() - t) / 50);
    booked = sim().orders.length;
    sim().orders = [];
    ordersChanged();
  }
  if (booked !== 50) throw new Error(`50 presses booked ${booked} orders`);
  return { ms: median(batches.slice(1)), orders: booked };
}

/** Median ms from a press to the live order's call on the bridge. */
async function liveCall(): Promise<{ ms: number; calls: number }> {
  setUp(true);
  const one: number[] = [];
  for (let i = 0; i < 201; i++) {
    bridge.at = 0;
    const t = performance.now();
    press(1 + (i % 10));
    for (let k = 0; !bridge.at && k < 1000; k++) await Promise.resolve();
    if (!bridge.at) {
      const why = liveState.msg?.m ?? (appState.simMsg as { m?: string } | undefined)?.m ?? 'nothing said';
      throw new Error(`press ${i} (after ${bridge.calls} bridge calls) reached no bridge call: ${why}`);
    }
    if (i) one.push(bridge.at - t);
    // the refused answer settles before the next press
    await new Promise((r) => setTimeout(r, 0));
  }
  return { ms: median(one), calls: bridge.calls };
}

/** Median ms of the repaint that shows a clicked order (one order per press, repainted after each). */
function repaint(): { ms: number } {
  setUp(false);
  const one: number[] = [];
  for (let i = 0; i < 41; i++) {
    press(1 + (i % 10));
    ladderState.dirty = true;
    const t = performance.now();
    drawLadder();
    if (i) one.push(performance.now() - t);
  }
  return { ms: median(one) };
}

(globalThis as Record<string, unknown>).domClickBench = { paper, liveCall, repaint };
