// Page side of the drawing tool figures: one chart pane of the page's size over N one-minute bars, the view at their
// end. Readings: the paint of one drawing whose span is the last day (JavaScript, the raster read back once per
// batch), and a whole frame carrying one drawing of every registered tool against the same frame without them.
import '../src/chart/axes';
import '../src/chart/chartTypes';
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { setUiPalette } from '../src/core/colors';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab, Drawing } from '../src/core/types';
import { installDrawings } from '../src/studies/drawings/install';
import { newDrawingStyle, toolOf, toolOrder } from '../src/studies/drawings/model';
import { paintDrawing } from '../src/studies/drawings/paint';
import { median, mountPane, seeded, walkBars } from './pagePane';

installDrawings(null);

const end = 1_700_000_000 - (1_700_000_000 % 60);

function setUp(width: number, height: number, bars: number): ChartTab {
  mountPane(width, height);
  resetAppState();
  appState.theme = 'light';
  setUiPalette('light', 'facet');
  appState.axis.pAuto = false;
  appState.axis.pW = 72;
  const rand = seeded(7);
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  tab.tick = 0.1;
  const t0 = end - bars * 60;
  tab.bars = walkBars(bars, t0, rand, true);
  Object.assign(tab.view, { bw: 1, off: 0, auto: false, lo: 59_000, hi: 61_000 });
  appState.tabs = [tab];
  appState.active = 0;
  paneLayout();
  drawPanes(true);
  return tab;
}

function lastDay(tab: ChartTab, type: string, span = 1440): Drawing {
  const t1 = end - 60;
  const pts = [
    { t: t1 - (span - 1) * 60, price: 59_800 },
    { t: t1, price: 60_200 },
  ];
  // a position box: entry a day back, target and stop at the last bar
  if (toolOf(type)?.n === 1) pts.push({ t: t1, price: 59_600 });
  return {
    id: 'dbench',
    type,
    pts,
    s: newDrawingStyle(type),
    text: '',
    z: 20,
    _tab: tab.id,
  };
}

/** ms of one paint of a drawing of the tool over the last `span` bars (a day) of n bars; 0 anchors at bar 0. */
function paintOne(width: number, height: number, type: string, bars: number, span = 1440, rowTicks = 0) {
  const tab = setUp(width, height, bars);
  const d = lastDay(tab, type, span === 0 ? bars : span);
  if (rowTicks) d.s = { ...(d.s as object), rowTicks };
  const ctx = render.drawCtx;
  for (let i = 0; i < 50; i++) paintDrawing(tab, d, false);
  const batches: number[] = [];
  for (let b = 0; b < 15; b++) {
    ctx.getImageData(0, 0, 1, 1);
    const t = performance.now();
    for (let i = 0; i < 100; i++) paintDrawing(tab, d, false);
    ctx.getImageData(0, 0, 1, 1);
    batches.push((performance.now() - t) / 100);
  }
  return { ms: median(batches) };
}

/** One drawing of every registered tool spread over the plot, each in its own cell. */
function everyTool(tab: ChartTab): Drawing[] {
  const L = render.layout;
  const cols = 10;
  const rows = Math.ceil(toolOrder.length / cols);
  const cw = L.x1 / cols;
  const ch = L.cy1 / rows;
  const pt = (x: number, y: number) => ({
    t: end - 60 - Math.round((L.x1 - x) / 1) * 60,
    price: 61_000 - (y / L.cy1) * 2_000,
  });
  return toolOrder.map((type, i) => {
    const cx = (i % cols) * cw + cw / 2;
    const cy = Math.floor(i / cols) * ch + ch / 2;
    const three = [pt(cx - cw / 3, cy + ch / 4), pt(cx + cw / 3, cy - ch / 4), pt(cx, cy + ch / 3)];
    const tool = toolOf(type)!;
    const pts =
      tool.n === 1 ? (tool.init ? tool.init(three[0]!, tab) : [three[0]!]) : tool.n === 2 ? three.slice(0, 2) : three;
    return { id: `d${i}`, type, pts, s: newDrawingStyle(type), text: '', z: 20 + i };
  });
}

function frameMs(): number {
  const ctx = render.drawCtx;
  const paint = (): void => {
    drawPanes(true);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 5; i++) paint();
  const batches: number[] = [];
  for (let b = 0; b < 9; b++) {
    const t = performance.now();
    for (let i = 0; i < 5; i++) paint();
    batches.push((performance.now() - t) / 5);
  }
  return median(batches);
}

/** Whole-frame ms with one drawing of every tool (with) or none, on 20,000 bars. */
function frame(width: number, height: number, withTools: number) {
  const tab = setUp(width, height, 20_000);
  tab.draws = withTools ? everyTool(tab) : [];
  return { ms: frameMs(), tools: tab.draws.length };
}

(globalThis as Record<string, unknown>).drawtoolsBench = { paintOne, frame };
