// The settings each workspace keeps: applying a stored record to the page state, each key through its own
// check and migration, and the snapshot of the page state that a save stores.
import { loadChartPalettes, migrateStoredColors } from './colors';
import { coreHooks } from './hooks';
import { cloneTree, depthWithin, finiteIn, isRecord, overlay, type Rec } from './safe';
import { migrateSessions } from './sessions';
import { axisDefaults, candleDefaults, historyDefaults } from './settingDefaults';
import { appState, forcedDesign, timeframes } from './state';
import { saveableDraws } from './tab';
import type { AxisSettings, HistorySettings, Workspace, WorkspaceSettings } from './types';
import { isValidZone } from './zones';

/** Saved key and page-state field of every workspace setting, in their saved order. */
export const workspaceSettingKeys: readonly (readonly [string, string])[] = [
  ['theme', 'theme'],
  ['design', 'design'],
  ['tpl', 'tpl'],
  ['hist', 'hist'],
  ['customTf', 'customTf'],
  ['ranges', 'ranges'],
  ['colors', 'colors'],
  ['pline', 'pline'],
  ['candle', 'candle'],
  ['dt', 'dt'],
  ['gdraws', 'gdraws'],
  ['tz', 'tz'],
  ['tzRecent', 'tzRecent'],
  ['clk', 'clk'],
  ['sess', 'sess'],
  ['dom', 'domCfg'],
  ['axis', 'axis'],
];

// Bounds of stored history numbers: each reaches a loop over days or a time span.
const maxHistoryDays = 365;
const maxCandleDays = 3650;
const maxKeepDays = 3650;
/** The longest custom timeframe that can be added (seven days), and how many a workspace keeps. */
const maxCustomTf = 7 * 86400;
const maxCustomTfCount = 100;

const standardTf = new Set(timeframes.map((t) => t[0]));

/** Days that saved history stays, from a stored value: at least 7; 30 when unset, zero or unreadable. */
export function keepDaysOf(stored: unknown): number {
  return stored === 0 ? 30 : finiteIn(stored, 7, maxKeepDays, 30);
}

/** History settings from their stored form, field by field. */
export function loadHistorySettings(stored: unknown): HistorySettings {
  const h = historyDefaults();
  const s: Rec = isRecord(stored) ? stored : {};
  const old = !(typeof s.v === 'number' && s.v >= 2);
  if (s.days !== undefined && s.days !== null) h.days = finiteIn(s.days, 0, maxHistoryDays, h.days);
  if (old) h.days = Math.max(5, h.days);
  if (s.candleDays !== 0) h.candleDays = finiteIn(s.candleDays, 1, maxCandleDays, h.candleDays);
  h.cache = s.cache !== false;
  h.keepDays = keepDaysOf(s.keepDays);
  h.v = 2;
  h.lite = s.lite === true;
  h.autoOlder = s.autoOlder !== false;
  h.edgeOn = s.edgeOn === true;
  return h;
}

/** Own timeframes: whole minutes from one minute to seven days that no standard button offers. */
function loadCustomTf(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [];
  const out: number[] = [];
  for (const v of stored) {
    if (out.length >= maxCustomTfCount) break;
    if (typeof v === 'number' && v >= 60 && v <= maxCustomTf && v % 60 === 0 && !standardTf.has(v) && !out.includes(v))
      out.push(v);
  }
  return out;
}

/** Range sizes a workspace keeps: whole ticks from 1 to a million, each once, at most 50. */
const maxRanges = 50;
const maxRangeTicks = 1_000_000;

function loadRanges(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [10, 25, 50, 100];
  const out: number[] = [];
  for (const v of stored) {
    if (out.length >= maxRanges) break;
    if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= maxRangeTicks && !out.includes(v)) out.push(v);
  }
  return out;
}

function loadAxis(stored: unknown): AxisSettings {
  const s: Rec = isRecord(stored) ? { ...stored } : {};
  if (!(typeof s.axv === 'number' && s.axv >= 2)) {
    s.pAuto = true;
    s.axv = 2;
  }
  return overlay(axisDefaults(), s);
}

/**
 * Applies a workspace's settings (or nothing: every default) to the page state, key by key. Never fails: a
 * stored value that does not pass its check gives the default. The record may be changed; pass a copy.
 */
export function applySettings(set?: WorkspaceSettings | null): void {
  const s: Rec = isRecord(set) ? set : {};
  appState.theme = s.theme === 'dark' ? 'dark' : 'light';
  appState.design = forcedDesign() ?? (s.design === 'extruded' ? 'extruded' : 'facet');
  appState.hist = loadHistorySettings(s.hist);
  appState.colors = loadChartPalettes(s.colors);
  appState.tpl = isRecord(s.tpl) ? (cloneTree(s.tpl) as AppTemplates) : {};
  migrateStoredColors(s.colors, s.pline);
  appState.candle = overlay(candleDefaults(), s.candle);
  appState.dt = coreHooks.readDrawingSettings(s.dt);
  appState.gdraws = Array.isArray(s.gdraws)
    ? s.gdraws.filter(isRecord).map((d) => coreHooks.upgradeDrawing(cloneTree(d)))
    : [];
  appState.customTf = loadCustomTf(s.customTf);
  appState.domCfg = coreHooks.normalizeDomConfig(s.dom);
  appState.axis = loadAxis(s.axis);
  appState.ranges = loadRanges(s.ranges);
  appState.tz = s.tz === 'local' || isValidZone(s.tz) ? (s.tz as string) : 'local';
  appState.tzRecent = Array.isArray(s.tzRecent)
    ? s.tzRecent.filter((z): z is string => isValidZone(z)).slice(0, 5)
    : [];
  appState.clk = s.clk === '24' ? '24' : '12';
  appState.sess = migrateSessions(s.sess);
}

type AppTemplates = NonNullable<typeof appState.tpl>;

/** Applies a workspace's stored settings, from a copy; a workspace without settings gets every default. */
export function loadWorkspaceSettings(workspace: Pick<Workspace, 'set'> | null | undefined): void {
  const set = workspace?.set;
  const copy: Rec = {};
  // a setting nested beyond reason is left at its default; the others load
  if (isRecord(set)) for (const k of Object.keys(set)) if (depthWithin(set[k])) copy[k] = cloneTree(set[k]);
  applySettings(copy);
}

/** The page state's workspace settings as a new record, for saving. */
export function settingsSnapshot(): WorkspaceSettings {
  const out: Rec = {};
  for (const [key, field] of workspaceSettingKeys) {
    const v = appState[field];
    if (v === undefined) continue;
    out[key] = field === 'gdraws' ? saveableDraws(v) : cloneTree(v);
  }
  return out;
}
