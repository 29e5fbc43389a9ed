// Page side of the chart paint figures: one chart pane filling a chart area of the page's size, painted in full
// again and again. Readings are median milliseconds per paint.
import { drawPanes, paneLayout } from '../src/chart/panes';
import { render } from '../src/chart/surface';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { median, mountPane } from './pagePane';

/** Paints an empty chart in batches of `n`; `flush` reads one pixel back after each paint so the raster work is counted. */
function paintEmpty(width: number, height: number, n: number, flush: boolean) {
  mountPane(width, height);
  resetAppState();
  appState.tabs = [newTab()];
  appState.active = 0;
  paneLayout();
  const ctx = render.drawCtx;
  const paint = (): void => {
    drawPanes(true);
    if (flush) ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 20; i++) paint();
  // The clock is coarse in a plain page: time batches of paints and take the median batch.
  const batches: number[] = [];
  for (let b = 0; b < 15; b++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) paint();
    batches.push((performance.now() - t) / n);
  }
  return {
    ms: median(batches),
    backing: [render.drawCanvas.width, render.drawCanvas.height],
    ratio: render.pixelRatio,
  };
}

(globalThis as Record<string, unknown>).chartPaintBench = { paintEmpty };
