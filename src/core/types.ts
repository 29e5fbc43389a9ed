// Records of the page's state shared by every subsystem: tabs, views, workspaces, settings, sessions.
import type { Rec } from './safe';

/** A section of a chart configuration: the settings of one tool, by field name. */
export type ConfigSection = Rec;

/**
 * Open tabs hold this in full. Storage gets only the differences from chartConfigDefaults, which
 * migrateChartConfig completes on load, so changing a default also changes saved tabs that never
 * stored that field.
 */
export interface ChartConfig {
  ds: number;
  nf: number;
  ct: string;
  ta: Record<string, ConfigSection>;
  cts: ConfigSection;
  fp: ConfigSection;
  bp: ConfigSection;
  tpo: ConfigSection;
  pp: ConfigSection;
  bd: ConfigSection;
  cc: ConfigSection;
  pos: ConfigSection;
  cvl: ConfigSection;
  wo: ConfigSection;
  vw: ConfigSection;
  si: ConfigSection;
  ss: ConfigSection;
  md: ConfigSection;
  [key: string]: unknown;
}

/**
 * normalizeView builds this from saved data. The price range lo to hi is taken over only when auto
 * is false and hi is above lo; otherwise it stays 0 to 1 with auto on.
 */
export interface ChartView {
  /**
   * Loading keeps it between 1 and maxBarWidth, with 8 when the saved value is unusable.
   */
  bw: number;
  off: number;
  auto: boolean;
  lo: number;
  hi: number;
  wheel?: 'zoom';
}

/** A drawing as the drawing tools keep it; fields beginning with "_" are run-time caches. */
export type Drawing = Rec;

/**
 * Nodes nest through c to no fixed depth, so a stored tree goes through readPaneTree before it
 * becomes a tab's lay.
 */
export interface PaneNode {
  k?: string;
  s?: string;
  c?: PaneNode[];
  f?: number[];
  [key: string]: unknown;
}

export interface ChartTab {
  /**
   * Taken from appState.seq when the tab is made and never saved; slot is the identifier that
   * survives a reload.
   */
  id: number;
  brand: string;
  ex: string;
  symbol: string;
  tf: number;
  rng: number;
  domView: boolean;
  kind: '' | 'dom';
  /**
   * A whole number of at least 1 once loaded.
   */
  domAgg: number;
  hideTrades: boolean;
  /**
   * Above 0 and at most 1 once loaded.
   */
  tradeOp: number;
  /**
   * newTab sets this to false whatever was saved.
   */
  lite: boolean;
  grp: string;
  slot: string;
  lay: PaneNode | null;
  cfg: ChartConfig;
  zones: Rec[];
  breaks: Record<string, number>;
  view: ChartView;
  /**
   * null means no offset is set, which differs from 0; saving keeps a 0 as it is.
   */
  bdOff: number | null;
  draws: Drawing[];
  /**
   * From here on the fields are run-time state: newTab starts them empty and serializeTab does not
   * write them.
   */
  bars: unknown[];
  store: unknown;
  running: boolean;
  err: string;
  loadMsg: string;
  pending: unknown;
  sel: string | null;
  selZone: number | null;
  anchor: unknown;
  hover: number | null;
  bdHover: unknown;
  _vw: unknown;
  _cvd: unknown;
  _prof: Map<unknown, unknown>;
  [key: string]: unknown;
}

/**
 * The type does not tie at, start and end to kind, so code has to check that they are present.
 */
export interface Session {
  id: string;
  name: string;
  note?: string;
  kind: 'marks' | 'range';
  at?: string;
  start?: string;
  end?: string;
  zone?: string;
  days: number[];
  color: string;
  on: boolean;
  std: boolean;
  dash?: boolean;
  line: boolean;
  close: boolean;
  band: boolean;
  bandOp: number;
  ribbon: boolean;
  hl: boolean;
  tag: boolean;
  [key: string]: unknown;
}

export interface SessionSet {
  list: Session[];
}

export interface HistorySettings {
  days: number;
  candleDays: number;
  cache: boolean;
  keepDays: number;
  /**
   * Loading a record without the current version raises a days of 2 to 5; with v at 2 the same
   * value is kept.
   */
  v: number;
  lite: boolean;
  autoOlder: boolean;
  edgeOn: boolean;
}

export interface CandleStyle {
  layer: string;
  bodyW: number;
  wickW: number;
  wickMode: string;
  [key: string]: unknown;
}

export interface AxisSettings {
  /**
   * A stored record without axv 2 loads with pAuto turned on, even if it was saved as false.
   */
  axv: number;
  fps: string;
  pW: number;
  pAuto: boolean;
  pFont: number;
  pBold: boolean;
  pTicks: boolean;
  pGap: number;
  pPad: number;
  tH: number;
  tFont: number;
  tBold: boolean;
  tTicks: boolean;
  tGap: number;
  hint: boolean;
  tagFont: number;
  sb: boolean;
  gridH: boolean;
  gridV: boolean;
  gridStyle: string;
  gridW: number;
  rightBars: number;
  daySep: boolean;
  daySepC: string;
  wm: boolean;
  wmOp: number;
  [key: string]: unknown;
}

export interface ChartPalette {
  bg: string;
  grid: string;
  up: string;
  dn: string;
  wick: string;
  olOn: boolean;
  olC: string;
  gridOn: boolean;
  axMatch: boolean;
  axBg: string;
  axTxt: string;
  axStrong: string;
  axLine: string;
  xBg: string;
  xTxt: string;
  [key: string]: unknown;
}

export type ChartPaletteSet = Record<string, ChartPalette>;

export interface PriceLineSettings {
  on: boolean;
  color: string;
  custom: string;
  darkColor: string;
  darkCustom: string;
  plv: number;
  style: string;
  width: number;
  op: number;
  extend: string;
  label: boolean;
  timer: boolean;
  tagStyle: string;
  tagColor: string;
  tagC: string;
  textColor: string;
  textC: string;
  tagSize: number;
  bold: boolean;
  radius: number;
  timerPos: string;
  timerSize: number;
  timerColor: string;
  timerC: string;
  [key: string]: unknown;
}

export interface ToolTemplate {
  name: string;
  cfg: Rec;
  at: number;
}

/** A saved workspace. `tabs` hold saved tab forms. */
export interface Workspace {
  id: string;
  name: string;
  tabs: Rec[];
  active: number;
  side: boolean;
  sideTab: string;
  live: number[];
  used: number;
  /**
   * Holds the form that settingsSnapshot returns and loadWorkspaceSettings applies.
   */
  set?: WorkspaceSettings | null;
  tabWin?: string;
  [key: string]: unknown;
}

export type WorkspaceSettings = Rec;

/** A workspace left with running tabs, kept connected in the background. */
export interface BackgroundWorkspace {
  /**
   * Live tabs, not saved forms, so run-time fields such as store and running are still there when
   * the workspace is opened again.
   */
  tabs: ChartTab[];
  active: number;
  side: boolean;
  sideTab: string;
}
