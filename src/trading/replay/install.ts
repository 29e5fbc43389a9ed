// Puts market replay into the page: the frame loop's clock and strip refresh, the painter's "replay" step, the
// chart's pick press, right-click items and Escape, the quiet end when a tab closes or its chart restarts, the
// guides' question "does this tab replay", and the strip's keys.
import { relayout } from '../../chart/docks';
import { setFrameHook } from '../../chart/frameLoop';
import { setInputHook } from '../../chart/input';
import { xToTime } from '../../chart/layout';
import { setMenuHook } from '../../chart/menus';
import { frameParts } from '../../chart/painter';
import { stripHooks } from '../../chart/tabStrip';
import type { ChartTab } from '../../core/types';
import { guideHooks } from '../../guides/guideDock';
import { setChartStartHook } from '../../market/startChart';
import { endReplay, inReplay, pickReplayStart, replayFrame, replayLinks, replayMenuItems } from './replay';
import { barLinks, drawReplayMarks, renderReplayBar, replayKeys } from './replayBar';

let installed = false;

export function installReplay(win: Window | null = typeof window === 'undefined' ? null : window): void {
  if (installed) return;
  installed = true;
  replayLinks.renderReplayBar = renderReplayBar;
  barLinks.relayout = relayout;
  setFrameHook('replayFrame', replayFrame);
  setFrameHook('renderReplayBar', renderReplayBar);
  frameParts.replay = drawReplayMarks;
  setInputHook('pickReplayStart', (tab, x) => pickReplayStart(tab, xToTime(tab, x)));
  setInputHook('renderReplayBar', renderReplayBar);
  setMenuHook('replayMenuItems', replayMenuItems);
  setChartStartHook('endReplay', (tab) => endReplay(tab, true));
  stripHooks.endReplay = (tab, quiet) => endReplay(tab, quiet);
  guideHooks.inReplay = (tab) => inReplay(tab as ChartTab);
  win?.addEventListener('keydown', replayKeys);
}
