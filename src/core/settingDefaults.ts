// Fresh defaults of the workspace settings records that the page state starts with.
import type { AxisSettings, CandleStyle, HistorySettings } from './types';

/**
 * Each call builds a new record, because freshState places it directly in appState, where a shared
 * one would carry edits through a reset.
 */
export function historyDefaults(): HistorySettings {
  return { days: 5, candleDays: 30, cache: true, keepDays: 30, v: 2, lite: false, autoOlder: true, edgeOn: false };
}

export function candleDefaults(): CandleStyle {
  return { layer: 'default', bodyW: 72, wickW: 1, wickMode: 'single' };
}

export function axisDefaults(): AxisSettings {
  // liveEdgeOffset turns `rightBars` 4 into an offset of -4, and uses the same 4 when the field is
  // missing.
  return {
    axv: 2,
    fps: 'max',
    pW: 72,
    pAuto: true,
    pFont: 10.5,
    pBold: false,
    pTicks: true,
    pGap: 36,
    pPad: 10,
    tH: 22,
    tFont: 10.5,
    tBold: false,
    tTicks: true,
    tGap: 80,
    hint: true,
    tagFont: 11,
    sb: true,
    gridH: true,
    gridV: true,
    gridStyle: 'solid',
    gridW: 1,
    rightBars: 4,
    daySep: false,
    daySepC: '#ff7a2e',
    wm: false,
    wmOp: 0.07,
  };
}
