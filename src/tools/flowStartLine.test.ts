// The order-flow start line: when it is drawn, where, and what a click on its tag asks for; the coverage start and
// the exchanges' history reach it reads, and the need for trade-level flow.
import { newLayout, render } from '../chart/surface';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, flowTab, resetStores } from '../market/barFlow.fixture';
import { isLite, needsFlow } from '../market/history';
import type { TradeStore } from '../market/tradeStore';
import { exchangeHistoryReach, setEdgeOn, setFlowStart } from '../shell/historyDialog';
import { flowCoverageStart } from '../shell/statusLine';
import { flowStartBar, flowStartHooks, loadFlowWeekBack } from './flowStartLine';

const day = 86400;
/**
 * Read once, in seconds, so that expected starts such as `now - 3 * day` can be compared exactly
 * with what the store was given.
 */
const now = Date.now() / 1000;
/**
 * Unix days have 86400 seconds, so rounding down to a multiple gives the latest UTC midnight, the
 * grid on which the history limits and wanted starts lie.
 */
const today = Math.floor(now / day) * day;

beforeEach(() => {
  resetAppState();
  // flowStartBar gives null unless this is exactly true, so every null case below would pass for
  // the wrong reason without it.
  appState.hist.edgeOn = true;
});
afterEach(() => {
  render.paneTab = null;
  resetStores();
});

/** A Big Print tab on the venue with hourly bars over the last 30 days, all visible; flow from `from` to now. */
function chart(ex = 'binance_fut', from = now - 3 * day): { tab: ChartTab; store: TradeStore } {
  // exchangeHistoryReach goes by the brand: "okx_swap" gives "okx", which has a limit, and
  // "binance_fut" gives "binance", which has none.
  const brand = ex.split('_')[0];
  const { tab, store } = flowTab({
    ex,
    brand,
    symbol: ex === 'okx_swap' ? 'BTC-USDT-SWAP' : undefined,
    tf: 3600,
  } as Partial<ChartTab>);
  // Big Print needs single trades. With it off the store counts as lite and flowStartBar stops
  // before it looks at the coverage.
  tab.cfg.bp.on = true;
  const t0 = today - 30 * day;
  // 31 × 24 = 744 hourly bars run from 30 days before today's midnight to 23:00 today, so `now`
  // falls inside a bar at whatever hour the tests run.
  tab.bars = Array.from({ length: 31 * 24 }, (_, i) => candleBar(t0 + i * 3600, 1, 1, 1, 1));
  store.cover.push([from, now]);
  // `left` and `right` are bar indexes here. Spanning the whole array keeps the view check in
  // flowStartBar from hiding the line unless a case narrows it.
  render.layout = { ...newLayout(), x1: 800, cy1: 400, rf: tab.bars.length - 1, left: 0, right: tab.bars.length - 1 };
  render.paneTab = tab;
  appState.tabs = [tab];
  // setFlowStart takes no tab and works on the current one, so this tab has to be the active one.
  appState.active = 0;
  return { tab, store };
}

describe('when the line is drawn', () => {
  it('at the bar holding the start of exact flow', () => {
    const { tab } = chart();
    const at = flowStartBar(tab, false)!;
    expect(at.S).toBe(now - 3 * day);
    // S keeps the exact second while the bar is the hour holding it. With `now` at 14:20 UTC the
    // flow starts at 14:20 three days ago, in the 14:00 bar, index 27 × 24 + 14 = 662.
    expect((tab.bars[at.i] as { t: number }).t).toBe(Math.floor(at.S / 3600) * 3600);
  });

  // Each row spoils one condition of a chart that would otherwise show the line. Coverage starting
  // 10 s into the first bar fails because S must lie more than one bar length (3600 s) after that
  // bar's time. The view starting at index 700 hides the line because a start three days back
  // falls on a bar between 648 and 671.
  it.each([
    ['the switch off (the default)', ({ tab }: { tab: ChartTab }) => void (appState.hist.edgeOn = false)],
    ['a packed chart', () => 'packed'],
    ['a candles-only store', ({ tab }: { tab: ChartTab }) => void ((tab.cfg.bp as { on: boolean }).on = false)],
    ['a replay store', ({ store }: { store: TradeStore }) => void (store.replay = true)],
    ['a tab in market replay', ({ tab }: { tab: ChartTab }) => void (tab.rp = { on: true })],
    ['range bars', ({ tab }: { tab: ChartTab }) => void (tab.rng = 10)],
    ['no bars', ({ tab }: { tab: ChartTab }) => void (tab.bars = [])],
    [
      'no coverage reaching now',
      ({ store }: { store: TradeStore }) => void (store.cover = [[now - 5 * day, now - 4 * day]]),
    ],
    [
      'flow inside the first bar',
      ({ store, tab }: { store: TradeStore; tab: ChartTab }) =>
        void (store.cover = [[(tab.bars[0] as { t: number }).t + 10, now]]),
    ],
    ['its bar out of view', () => void Object.assign(render.layout, { left: 700 })],
  ])('nothing with %s', (_, change) => {
    const c = chart();
    // Being packed is an argument of flowStartBar and not state on the tab, so that row reports it
    // by its return value. The other rows change the chart in place and return undefined through
    // `void`.
    const packed = (change as (c: { tab: ChartTab; store: TradeStore }) => unknown)(c) === 'packed';
    expect(flowStartBar(c.tab, packed)).toBeNull();
  });

  it('on OKX nothing when the flow reaches within a day of the 90-day limit', () => {
    expect(flowStartBar(chart('okx_swap', today - 89 * day + 10).tab, false)).toBeNull();
    expect(flowStartBar(chart('okx_swap', today - 85 * day).tab, false)).toBeNull(); // beyond the 30 days of bars
  });
});

describe('loading one more week', () => {
  it('goes back a week from the UTC midnight of the start, not beyond the exchange’s limit', () => {
    const asked: number[] = [];
    const held = flowStartHooks.setFlowStart;
    // The recorder stands in for the real hook, so the test sees the requested time without a load
    // being started.
    flowStartHooks.setFlowStart = (t) => asked.push(t);
    try {
      const a = chart('binance_fut', today - 3 * day + 500);
      // Set beforehand to show that the click clears both the memory stop and the old click box.
      a.store.hist.memStop = true;
      a.tab._ofEdge = { x0: 0 };
      loadFlowWeekBack(a.tab);
      // The 500 s are dropped first: utcMidnight gives today − 3 days, and 7 days less is today −
      // 10 days.
      expect(asked).toEqual([today - 10 * day]);
      expect([a.store.hist.memStop, a.tab._ofEdge]).toEqual([false, null]);
      // OKX, flow starting 5 days after the limit: the new start is the limit itself
      loadFlowWeekBack(chart('okx_swap', today - 85 * day + 100).tab);
      // Midnight of the start is today − 85 days. A week less would be today − 92 days, which is
      // below the limit of today − 90 days and is raised to it.
      expect(asked[1]).toBe(today - 90 * day);
      // no coverage: nothing asked
      const none = chart();
      // Without a coverage start loadFlowWeekBack returns before it calls the hook, so the count
      // stays at the two earlier requests.
      none.store.cover = [];
      loadFlowWeekBack(none.tab);
      expect(asked).toHaveLength(2);
    } finally {
      // The hooks object is shared by the whole module, so it is put back even when an expectation
      // throws.
      flowStartHooks.setFlowStart = held;
    }
  });

  it('setFlowStart lowers the current store’s wanted start, never past today', () => {
    const { store } = chart();
    setFlowStart(today - 20 * day);
    expect(store.want).toBe(today - 20 * day);
    setFlowStart(now + day);
    // A start in the future is cut to today's midnight, not to the present second.
    expect(store.want).toBe(today);
  });

  it('switching the offer off clears every tab’s tag', () => {
    const { tab } = chart();
    tab._ofEdge = { x0: 1 };
    // Switching off has to drop the box itself, since drawFlowStartLine replaces it only when it
    // next runs for the tab.
    setEdgeOn(false);
    expect([appState.hist.edgeOn, tab._ofEdge]).toEqual([false, null]);
  });
});

describe('what the line reads', () => {
  // History and feed count as joined across the 40 s gap in the first row. Without a feed, history
  // ending 60 s ago still reaches the present, and history ending 180 s ago does not.
  it.each([
    ['history reaching the live feed', [[now - 5 * day, now - 100]], now - 60, now - 5 * day],
    ['the live feed alone', [], now - 600, now - 600],
    ['history ending 3 minutes ago without a feed', [[now - 5 * day, now - 180]], null, null],
    ['history ending a minute ago', [[now - 5 * day, now - 60]], null, now - 5 * day],
    ['nothing', [], null, null],
  ])('coverage start with %s', (_, cover, liveFrom, want) => {
    const store = { cover: cover as [number, number][], liveFrom: liveFrom as number | null };
    expect(flowCoverageStart(store, now)).toBe(want);
  });

  // A null reach means no limit, which skips both the near-limit check in flowStartBar and the
  // clamp in loadFlowWeekBack. Hyperliquid's reach is today's midnight, so no earlier day can be
  // asked for.
  it.each([
    ['okx', today - 90 * day],
    ['bitget', today - 90 * day],
    ['hyperliquid', today],
    ['binance', null],
    ['bybit', null],
  ])('history reach of %s', (brand, d) => {
    expect(exchangeHistoryReach({ ex: { brand } } as unknown as TradeStore, now).d).toBe(d);
  });

  it('a store is lite when no tab needs trade-level flow', () => {
    const { tab, store } = chart();
    expect(isLite(store as never)).toBe(false);
    tab.cfg.bp.on = false;
    expect(isLite(store as never)).toBe(true);
    // The footprint chart type needs trades even with Big Print off, yet the tab's own `lite` flag
    // overrides it two lines on.
    tab.cfg.ct = 'fp';
    expect(needsFlow(tab)).toBe(true);
    tab.lite = true;
    expect(needsFlow(tab)).toBe(false);
    // An empty tab list does not count as "no tab needs flow".
    expect(isLite({ tabs: [] } as never)).toBe(false);
  });
});

// The modules register themselves as a side effect of being imported, so loading them is the whole
// setup.
test('the tools take their places in the frame and the chart input when they load', async () => {
  const { frameParts, toolLayers } = await import('../chart/painter');
  const { inputHooks } = await import('../chart/input');
  const bp = await import('./bigPrint');
  const cc = await import('./candleCvd');
  const edge = await import('./flowStartLine');
  expect([toolLayers.bp, frameParts.deltaBox, frameParts.ccBox]).toEqual([
    bp.drawBigPrints,
    bp.drawAnchorCard,
    cc.drawCandleCvd,
  ]);
  // The registered step is an arrow function around drawFlowStartLine, so it cannot be compared by
  // identity as the others are.
  expect(frameParts.ofEdge).toBeTypeOf('function');
  expect([inputHooks.toggleCandleAnchor, inputHooks.loadFlowWeekBack]).toEqual([
    cc.toggleCandleAnchor,
    edge.loadFlowWeekBack,
  ]);
});
