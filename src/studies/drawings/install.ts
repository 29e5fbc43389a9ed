// Puts the drawings into the page: the core's defaults and readers of stored drawings and settings, the chart's
// painters of drawings, preview, handles and axis tags, the pointer and key handlers of the editor, the chart
// menu's drawing actions, the drawing toolbar and properties bar, and the window's press rule for selections.
import { inputHooks } from '../../chart/input';
import { layerHooks } from '../../chart/layers';
import { menuHooks } from '../../chart/menus';
import { partialKeyParts, partialOwners, partialVetoes } from '../../chart/painter';
import { studyHooks } from '../../chart/studyHooks';
import { workspaceHooks } from '../../chart/workspaces';
import { setCoreHook } from '../../core/hooks';
import { startupSteps } from '../../core/startup';
import { appState } from '../../core/state';
import type { Drawing } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import {
  cloneDrawing,
  drawAxisTags,
  drawDrawingOverlay,
  drawingAt,
  drawingEditor,
  handleAt,
  installWindowPress,
  isDrawingLocked,
  resetAxisTags,
  selectTool,
} from './editor';
import {
  chartCursor,
  chartDrawings,
  dedupeDrawingIds,
  defaultCrosshair,
  defaultDrawingSettings,
  readDrawingSettings,
  toolOf,
  upgradeDrawing,
} from './model';
import { drawingsFollowTrades, drawingsPartialKey, drawingsVeto, paintDrawing } from './paint';
import { hasFibLevels, hideFibDialog, openFibDialog, showDrawingProps, toggleDrawingMore } from './props';
import { buildDrawingToolbar, hideToolFlyout, refreshDrawingToolbar, syncToolbarCollapse } from './toolbar';
import { registerDrawingTools } from './tools';

/** The toolbar from the current workspace's drawing settings, its collapsed state and no tool armed. */
export function showDrawingToolbar(): void {
  buildDrawingToolbar();
  syncToolbarCollapse();
  selectTool('none');
  showDrawingProps();
}

let installed = false;

/** Fills the hooks (before any workspace is read); the window's press listeners only with a window. */
export function installDrawings(win: Window | null = typeof window === 'undefined' ? null : window): void {
  if (installed) return;
  installed = true;
  registerDrawingTools();
  setCoreHook('drawingDefaults', () => defaultDrawingSettings() as never);
  setCoreHook('crosshairDefaults', () => defaultCrosshair() as never);
  setCoreHook('upgradeDrawing', upgradeDrawing);
  setCoreHook('readDrawingSettings', (s) => readDrawingSettings(s) as never);
  setCoreHook('normalizeDrawings', dedupeDrawingIds);
  appState.dt = defaultDrawingSettings() as never;
  Object.assign(studyHooks, {
    chartDrawings,
    paintDrawing: (tab: Parameters<typeof paintDrawing>[0], d: Drawing, selected: boolean) =>
      paintDrawing(tab, d, selected, false),
    drawDrawingOverlay,
    resetAxisTags,
    drawAxisTags,
  });
  partialOwners.drawings = drawingsFollowTrades;
  partialKeyParts.push(drawingsPartialKey);
  partialVetoes.push(drawingsVeto);
  layerHooks.scheduleSave = scheduleSave;
  Object.assign(inputHooks, {
    editor: {
      down: (tab, x, y, e) => drawingEditor.down(tab, x, y, e),
      move: (tab, x, y, e) => {
        drawingEditor.move(tab, x, y, e);
      },
      up: (tab, x, y, e) => {
        drawingEditor.up(tab, x, y, e);
      },
      dbl: (tab, x, y) => drawingEditor.dbl(tab, x, y),
      key: (tab, e) => drawingEditor.key(tab, e),
      cancel: (tab) => drawingEditor.cancel(tab),
    } satisfies typeof inputHooks.editor,
    drawingAt,
    handleAt,
    chartCursor: () => chartCursor(),
    selectTool,
    hideToolFlyout,
    hideFibDialog,
  });
  Object.assign(menuHooks, {
    finishPendingDrawing: (tab: Parameters<typeof drawingEditor.key>[0]) => {
      drawingEditor.key(tab, { key: 'Enter' });
    },
    drawingToolName: (d: Drawing) => toolOf(d.type)?.name ?? null,
    cloneDrawing,
    allLocked: () => isDrawingLocked({}),
    refreshDrawingBar: showDrawingProps,
    refreshDrawingToolbar,
    drawingHasLevels: hasFibLevels,
    openFibDialog,
    toggleDrawingMore,
  });
  startupSteps.drawingToolbar = showDrawingToolbar;
  workspaceHooks.drawingToolbar = showDrawingToolbar;
  if (win) installWindowPress(win);
}
