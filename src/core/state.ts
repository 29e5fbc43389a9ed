// The page's one state record, its start values, the page flags, the shared tables and small helpers.
import { flowEngine } from '../engine';
import { coreHooks } from './hooks';
import { chartPaletteDefaults, priceLineDefaults } from './palettes';
import type { Rec } from './safe';
import { sessionDefaults } from './sessionLibrary';
import { axisDefaults, candleDefaults, historyDefaults } from './settingDefaults';
import type {
  AxisSettings,
  BackgroundWorkspace,
  CandleStyle,
  ChartPaletteSet,
  ChartTab,
  Drawing,
  HistorySettings,
  PriceLineSettings,
  SessionSet,
  ToolTemplate,
  Workspace,
} from './types';

export { flowEngine };

export type Design = 'facet' | 'extruded';

/** Flags set on the page's global scope by a script that runs before the page's own code. */
function pageFlag(name: string): unknown {
  return (globalThis as Rec)[name];
}

/** The design every workspace must show, when the page flag forces one. */
export function forcedDesign(): Design | null {
  const v = pageFlag('FORCE_DESIGN');
  return v === 'extruded' || v === 'facet' ? v : null;
}

/** True when the design choice is hidden from the theme list and the settings. */
export function designHidden(): boolean {
  const v = pageFlag('HIDE_DESIGN');
  return v === 1 || v === true || v === '1';
}

export interface AppState {
  tabs: ChartTab[];
  active: number;
  seq: number;
  theme: 'light' | 'dark';
  design: Design;
  tool: string;
  dirty: boolean;
  mouse: { x: number; y: number; [k: string]: unknown } | null;
  side: boolean;
  sideTab: string;
  customTf: number[];
  ranges: number[];
  ws: Workspace[];
  wsId: string;
  saveErr: string;
  hist: HistorySettings;
  colors: ChartPaletteSet;
  pline: PriceLineSettings;
  candle: CandleStyle;
  dt: Rec;
  gdraws: Drawing[];
  tz: string;
  tzRecent: string[];
  clk: '12' | '24';
  sess: SessionSet;
  sim: Rec;
  domCfg: Rec | null;
  axis: AxisSettings;
  tpl?: Record<string, ToolTemplate[]>;
  _shBase: Record<string, string>;
  _wsGone: Set<string>;
  detached: Set<string>;
  wsLive: Map<string, BackgroundWorkspace>;
  _saveRetry: boolean;
  /** Transient fields of other subsystems (never saved). */
  [key: string]: unknown;
}

function freshState(): AppState {
  return {
    tabs: [],
    active: 0,
    seq: 1,
    theme: 'light',
    design: forcedDesign() ?? 'facet',
    tool: 'none',
    dirty: true,
    mouse: null,
    side: false,
    sideTab: 'chart',
    customTf: [],
    ranges: [10, 25, 50, 100],
    ws: [],
    wsId: '',
    saveErr: '',
    hist: historyDefaults(),
    colors: chartPaletteDefaults(),
    pline: priceLineDefaults(),
    candle: candleDefaults(),
    dt: coreHooks.drawingDefaults(),
    gdraws: [],
    tz: 'local',
    tzRecent: [],
    clk: '12',
    sess: sessionDefaults(),
    sim: coreHooks.simDefaults(),
    domCfg: null,
    axis: axisDefaults(),
    _shBase: {},
    _wsGone: new Set(),
    detached: new Set(),
    wsLive: new Map(),
    _saveRetry: false,
  };
}

export const appState: AppState = freshState();

/**
 * Puts every field back to its start value. The page calls it once its subsystems have installed their hooks,
 * so the drawing settings and the paper account start from their real defaults; tests use it between cases.
 */
export function resetAppState(): void {
  for (const k of Object.keys(appState)) delete appState[k];
  Object.assign(appState, freshState());
}

/** The render state that the chart's pane manager sets while it paints one pane. */
export const paneState: { paneTab: ChartTab | null } = { paneTab: null };

export const maxTabs = 50;
export const maxWorkspaces = 30;
export const workspaceStoreKey = 'twel.v4';
export const legacyStoreKey = 'marlpit.v4';
export const appVersion = '1.2.89';
export const monoFont = 'ui-monospace,Menlo,Consolas,monospace';

/** The small ladder picture shown before DOM tabs. */
export const domIcon =
  '<svg width="11" height="11" viewBox="0 0 11 11" aria-hidden="true">' +
  '<rect x="0" y="0.5" width="4" height="2" rx="0.8" fill="#ff3b3b"/>' +
  '<rect x="0" y="3.5" width="6" height="2" rx="0.8" fill="#ff3b3b"/>' +
  '<rect x="5" y="6" width="6" height="2" rx="0.8" fill="#32cd32"/>' +
  '<rect x="7" y="9" width="4" height="2" rx="0.8" fill="#32cd32"/>' +
  '</svg>';

export type Choice<V = string> = readonly [V, string];

export const timeframes: readonly Choice<number>[] = [
  [60, '1m'],
  [300, '5m'],
  [900, '15m'],
  [1800, '30m'],
  [3600, '1h'],
  [14400, '4h'],
  [86400, '1D'],
];

export const chartTypes: readonly Choice[] = [
  ['candles', 'Candles'],
  ['hollow', 'Hollow Candles'],
  ['bars', 'OHLC Bars'],
  ['line', 'Line'],
  ['area', 'Area'],
  ['ha', 'Heikin Ashi'],
  ['rng', 'Range Bars'],
  ['fp', 'Footprint'],
  ['tpo', 'TPO'],
];

/** The display name of a chart type; the first type's name for an unknown key. */
export function chartTypeName(key: string): string {
  return (chartTypes.find((c) => c[0] === key) ?? chartTypes[0]!)[1];
}

export const footprintModes: readonly Choice[] = [
  ['ba', 'Bid × Ask'],
  ['delta', 'Delta'],
  ['vol', 'Volume'],
  ['dv', 'Delta | Volume'],
  ['prof', 'Volume Profile'],
  ['dprof', 'Delta Profile'],
  ['baprof', 'Bid × Ask Profile'],
];

export const profileModes: readonly Choice[] = [
  ['split', 'Bid/Ask'],
  ['bid', 'Bid Only'],
  ['ask', 'Ask Only'],
  ['volume', 'Volume'],
  ['heatmap', 'Volume Heatmap'],
  ['delta', 'Delta'],
];

export const barDepthRows: readonly Choice[] = [
  ['VOL', 'Volume'],
  ['CVD', 'Cumulative Delta'],
  ['DELTA', 'Delta'],
  ['MAX D', 'Max Delta'],
  ['MIN D', 'Min Delta'],
  ['POC', 'Point of Control'],
  ['TT', 'Total Trades'],
  ['BUY T', 'Buy Trades'],
  ['SELL T', 'Sell Trades'],
  ['$VOL', 'Dollar Volume'],
  ['C$VOL', 'Cumulative Dollar Volume'],
];

export const barDepthDefaultRows: readonly string[] = ['VOL', 'CVD', 'DELTA', 'MAX D', 'MIN D', 'POC'];

export const layers: readonly Choice[] = [
  ['default', 'Normal'],
  ['back', 'Send to back (behind candles)'],
  ['front', 'Bring to front (over everything)'],
];

export const lineStyles: readonly Choice[] = [
  ['solid', 'Solid'],
  ['dash', 'Dash'],
  ['dot', 'Dot'],
  ['dashdot', 'Dash Dot'],
];

export const decimalsOptions: readonly Choice[] = [
  ['none', 'None (whole numbers)'],
  ['1', '1'],
  ['2', '2'],
  ['3', '3'],
  ['auto', 'Auto (as many as small sizes need)'],
];

export const themes: readonly Choice[] = [
  ['light', 'Light'],
  ['dark', 'Dark'],
];

export const designs: readonly Choice[] = [
  ['facet', 'Facet'],
  ['extruded', 'Extruded'],
];

export function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Whether keys pressed on this element are typed into it: a text field, a list box or editable content. */
export function isTextField(t: EventTarget | null | undefined): boolean {
  const el = t as HTMLElement | null | undefined;
  const tag = el?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || el?.isContentEditable === true;
}

export function clamp(x: number, lo: number, hi: number): number {
  if (x < lo) return lo;
  return Math.min(x, hi);
}

export function nowSec(): number {
  return Date.now() / 1000;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Appends one by one, so lists of any length work (spreading a long list into push overflows the stack). */
export function pushAll<T>(target: T[], list: ArrayLike<T>): T[] {
  for (let i = 0; i < list.length; i++) target.push(list[i]!);
  return target;
}

/** The largest element over the lists; minus infinity when all are empty. */
export function maxOf(...lists: ArrayLike<number>[]): number {
  let m = Number.NEGATIVE_INFINITY;
  for (const list of lists) for (let i = 0; i < list.length; i++) if (list[i]! > m) m = list[i]!;
  return m;
}

/** The tab being painted while a pane paints, else the active tab. */
export function currentTab(): ChartTab | undefined {
  return paneState.paneTab ?? appState.tabs[appState.active];
}

/** The view offset that puts the newest bar at the live edge. */
export function liveEdgeOffset(): number {
  const raw = (appState.axis as Rec | undefined)?.rightBars;
  const v = raw === undefined || raw === null ? 4 : typeof raw === 'number' && !Number.isNaN(raw) ? raw : 0;
  const c = clamp(v, 0, 200);
  return c === 0 ? 0 : -c;
}
