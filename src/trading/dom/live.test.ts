// @vitest-environment happy-dom
// The ladder on a live market through the real gateway against the kit's Binance (the kit checks every signature):
// a click in BUY places the live order and nothing on paper, dragging an order's tag moves it on the exchange, the
// position (shown in the header) has its tag dropped above it to set a reduce-only take profit, and a drag of two stacked orders moves each, with
// one question for both when order changes are confirmed; a move whose answer is lost stops the ones after it.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { appState } from '../../core/state';
import { normalizeDomConfig } from '../domSettings';
import { placeLiveOrder } from '../live/actions';
import { liveTiming, refreshKeys, refreshLiveMarket } from '../live/client';
import { linkLiveToPaper } from '../live/install';
import { type AllKits, allKits, freshLive, settle } from '../live/liveTest.fixture';
import { liveState, tradeView } from '../live/state';
import { sim } from '../paper/state';
import { domClickOrder, domMouseUp, refreshDomHeader, renderDomPanel } from './panel';
import { type LadderOrder, ladderState, resetLadderState } from './state';
import { domTagDrop } from './tags';

const K = 'binance_fut:BTCUSDT';
let k: AllKits;
beforeAll(async () => {
  k = await allKits();
});
afterAll(() => k?.close());

/** The geometry a repaint publishes, one tick per row, with the trade view's orders by row. */
function drawn(): void {
  const ords = new Map<number, LadderOrder[]>();
  for (const o of tradeView(K).orders) {
    const r = Math.round((o.px as number) / 0.1);
    ords.set(r, [...(ords.get(r) ?? []), o as unknown as LadderOrder]);
  }
  ladderState.geo = { top: 600_100, hh: 22, rh: 18, N: 200, pxOf: (r) => Math.round(r * 0.1 * 1e10) / 1e10, ords };
}

const shown = () =>
  tradeView(K).orders.map((o) => `${o.side > 0 ? 'buy' : 'sell'} ${o.type} ${o.qty} @ ${o.px}${o.exit ? ' R' : ''}`);

beforeEach(async () => {
  freshLive(K, 60000);
  const b = k.binance.fut.priv;
  b.orders = [];
  b.algos = [];
  b.positions.clear();
  b.hedge = false;
  k.binance.fut.server.clearScript();
  linkLiveToPaper();
  await refreshKeys();
  await refreshLiveMarket(K, true);
  k.calls.length = 0;
  appState.active = 0;
  appState.domCfg = { ...normalizeDomConfig(undefined), open: true, trade: true };
  // confirmations off: the actions go out at once (the dialog itself is the live client's and the host test's)
  sim().lvConfirmEd = false;
  sim().qtyMode = 'ct';
  sim().qty = 0.01;
  document.body.innerHTML = '<div id="main"><div id="wrap"></div></div>';
  resetLadderState();
  renderDomPanel();
  drawn();
});

test('a BUY click places the live order on the exchange and nothing on paper', async () => {
  domClickOrder({ r: 599_900, i: 0, k: 'mb', ords: [] });
  await settle();
  expect(k.binance.fut.priv.orders.map((o) => [o.side, o.type, o.price, o.origQty])).toEqual([
    ['BUY', 'LIMIT', 59990, 0.01],
  ]);
  expect(sim().orders).toEqual([]);
});

test('an order tag dragged to another row moves the order there', async () => {
  placeLiveOrder({ key: K, side: 1, type: 'limit', px: 59000, qty: 0.01 });
  await settle();
  const id = tradeView(K).orders[0]!.id;
  drawn();
  ladderState.ld = { kind: 'ord', id, r0: 590_000, r: 589_950, moved: true };
  domTagDrop();
  await settle();
  await refreshLiveMarket(K, true);
  expect(shown()).toEqual(['buy limit 0.01 @ 58995']);
  expect(sim().orders).toEqual([]);
});

test('the position tag dropped above a long sets a reduce-only take profit; on its own price nothing', async () => {
  k.binance.fut.priv.positions.set('BTCUSDT|BOTH', { amt: 0.02, entry: 60000 });
  await refreshLiveMarket(K, true);
  // the header shows the exchange's position, as the ladder's tags do, and never the paper account's
  expect(sim().pos[K]).toBeUndefined();
  refreshDomHeader();
  expect(document.getElementById('dm_pos')?.textContent).toMatch(/^LONG 0\.02 avg 60000\.00 /);
  drawn();
  ladderState.ld = { kind: 'pos', id: 'pos', r0: 600_000, r: 600_000, moved: true };
  domTagDrop();
  await settle();
  expect(k.calls.filter((c) => c.op === 'place')).toEqual([]);
  ladderState.ld = { kind: 'pos', id: 'pos', r0: 600_000, r: 600_500, moved: true };
  domTagDrop();
  await settle();
  await refreshLiveMarket(K, true);
  expect(shown()).toEqual(['sell limit 0.02 @ 60050 R']);
});

/** Two live buy limits resting at one price, read back from the exchange: their ids. */
async function twoStackedBuys(): Promise<(string | number)[]> {
  placeLiveOrder({ key: K, side: 1, type: 'limit', px: 59000, qty: 0.01 });
  await settle();
  placeLiveOrder({ key: K, side: 1, type: 'limit', px: 59000, qty: 0.02 });
  await settle();
  await refreshLiveMarket(K, true);
  const ids = tradeView(K).orders.map((o) => o.id);
  expect(ids).toHaveLength(2);
  return ids;
}

test.each([
  ['without', false],
  ['with', true],
])('two stacked orders dragged from their BUY cell each move, %s a question first', async (_n, ask) => {
  const ids = await twoStackedBuys();
  sim().lvConfirmEd = ask;
  k.calls.length = 0;
  ladderState.drag = { ids, r0: 590_000, r: 589_000 };
  domMouseUp();
  if (ask) {
    // one question names both; nothing goes out before it is answered
    await settle();
    expect(k.calls.filter((c) => c.op !== 'orders' && c.op !== 'account')).toEqual([]);
    expect(liveState.pend?.label).toBe('Move 2 orders to 58900.00');
    const rows = [...document.querySelectorAll('#lvconfirm .lvrows span')].map((e) => e.textContent);
    expect(rows).toEqual(['From', '59000.00, 59000.00', 'To', '58900.00', 'Size', '0.03']);
    (document.querySelector('#lvconfirm [data-act="go"]') as HTMLElement).click();
    expect(liveState.pend).toBeNull();
  }
  await settle();
  await refreshLiveMarket(K, true);
  expect(shown().sort()).toEqual(['buy limit 0.01 @ 58900', 'buy limit 0.02 @ 58900']);
  expect(k.calls.filter((c) => c.op === 'modify')).toHaveLength(2);
});

test('a stacked drag whose first move gets no answer in time sends nothing more and says the outcome is unknown', async () => {
  const ids = await twoStackedBuys();
  const wait = liveTiming.replyMs;
  liveTiming.replyMs = 150;
  try {
    // the first change reaches the exchange late, after the page has stopped waiting for it
    k.binance.fut.server.script({ match: /^\/fapi\/v1\/order\b/, delayMs: 800 });
    k.calls.length = 0;
    ladderState.drag = { ids, r0: 590_000, r: 589_000 };
    domMouseUp();
    await settle();
    expect(liveState.msg?.bad).toBe(true);
    expect(liveState.msg?.m).toMatch(/may or may not have gone through/);
    await vi.waitFor(() => expect(k.binance.fut.priv.orders.map((o) => o.price).sort()).toEqual([58900, 59000]), {
      timeout: 5000,
    });
    await settle();
    expect(k.calls.filter((c) => c.op === 'modify')).toHaveLength(1);
  } finally {
    liveTiming.replyMs = wait;
  }
});
