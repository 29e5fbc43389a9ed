// The user's own alerts: rules on a price, on a drawn line or rectangle, on large taker orders (Big Print) and on
// liquidation waves (Wipeouts). One store per window, kept under one key that every window shares; the rules are
// tested on every live trade and every 300 ms, and fire once, every time or once per bar through the outlets
// (alertOutlets.ts).
//
// Every window saves the same key, so a save must not undo what another window wrote since this one last read it:
// a save re-reads the key and lays over it only what this window changed (rules and entries by id, settings by
// field, the unseen count by what was added or reset).

import { pad2 } from '../core/format';
import { cloneTree, isRecord, isSafeKey, type Rec } from '../core/safe';
import { appState, currentTab } from '../core/state';
import type { ChartTab, Drawing } from '../core/types';
import { zonedDate } from '../core/zones';
import { type TradeStore, tradeStores } from '../market/tradeStore';
import { venueOf } from '../market/venues';
import { desk } from '../shared/bridge';
import { drawingTools } from '../studies/drawings/model';
import { chartCoin } from '../tools/depthAggregate';
import { liquidationFeeds, venueSymbol } from '../tools/wipeoutFeeds';
import { dollarText } from '../tools/wipeouts';
import { paperClock } from '../trading/paper/hooks';
import { peerOwnsMarket as paperPeerOwnsMarket, peerSilenceMs, simPeers } from '../trading/paper/peers';

/** The key of the page key-value store that holds the alerts of every window. */
export const alertsKey = 'vyr_alerts';
export const logMax = 100;

/** One user alert. Fields of another kind may be present; only those of the rule's own kind are read. */
export interface AlertRule {
  /** "a", the time in ms in base 36 and 4 random base-36 characters */
  id: string;
  /** switched on; only these are tested */
  on: boolean;
  /** "price", "draw", "bp" or "wo" */
  kind: string;
  /** venue key of the chart it was made on */
  ex: string;
  /** that chart's symbol */
  sym: string;
  /** market key ex + ":" + sym */
  key: string;
  /** the venue's display name, or empty */
  exName: string;
  /** decimals of price texts */
  dec: number;
  /** the chart's timeframe in seconds: the bar of "once per bar" */
  tf: number;
  /** "once", "every" or "bar" */
  fire: string;
  /** show a toast */
  pop: boolean;
  /** show a system notification */
  win: boolean;
  /** play the sound */
  snd: boolean;
  /** the user's note, appended to the notification body */
  note: string;
  /** creation time, ms */
  created: number;
  /** firings since last armed */
  fired: number;
  /** time of the last firing, ms */
  lastAt?: number;
  /** "bar" rules: bar index of the last firing */
  bar?: number;
  /** workspace id the rule belongs to */
  ws?: string;
  /** the condition: cross, up, down, above, below, enter, exit, both */
  cond?: string;
  /** price: the level */
  px?: number;
  /** drawing: id of the watched drawing */
  drawId?: string;
  /** drawing: last snapshot of the drawing */
  geo?: AlertGeo;
  /** Big Print: least size in contracts */
  min?: number;
  /** Big Print: 0 either, 1 buys, -1 sells */
  side?: number;
  /** Wipeouts: the coin */
  coin?: string;
  /** Wipeouts: liquidation venue to that venue's symbol */
  wsyms?: Record<string, string>;
  /** Wipeouts: chosen venues */
  vens?: string[];
  /** Wipeouts: 0 either, -1 longs, 1 shorts */
  wside?: number;
  /** Wipeouts: least total, USD */
  wmin?: number;
  /** Wipeouts: window in seconds (0, 10, 60, 300) */
  wwin?: number;
  /** run time: time in seconds up to which prints or liquidations were examined; missing while unarmed */
  _seen?: number;
  /** run time: Big Print singles already offered (count of the store's list) */
  _ns?: number;
  /** run time: Big Print bursts already offered */
  _nb?: number;
  /** run time: the store's print-log sequence at the last pass */
  _sq?: number;
  /** run time: the store the counts above belong to */
  _st?: unknown;
  [k: string]: unknown;
}

/** A drawing's snapshot. */
export interface AlertGeo {
  /** drawing tool id */
  type: string;
  /** copy of its points */
  pts: { t: number; price: number }[];
  /** extend left */
  extL: boolean;
  /** extend right */
  extR: boolean;
}

/** What an evaluator hands to `fireAlert`. */
export interface AlertHit {
  /** event time, s */
  t: number;
  /** event price */
  p: number;
  /** 1 rose, -1 fell */
  dir?: number;
  /** level crossed */
  lvl?: number;
  /** rectangles: ended inside */
  into?: boolean;
  /** size (Big Print) */
  v?: number;
  /** side */
  s?: number;
  /** aggregated print */
  agg?: boolean;
  /** dollars (Wipeouts) */
  q?: number;
  /** liquidations counted */
  n?: number;
}

/** One fired alert. */
export interface AlertLogEntry {
  /** entry id */
  id: string;
  /** the rule's id */
  aid?: string;
  /** the rule's workspace, or empty */
  ws?: string;
  /** firing time, ms */
  at: number;
  /** event time, s */
  t: number;
  /** event price */
  p: number;
  /** market key */
  key: string;
  /** venue key */
  ex: string;
  /** symbol (the coin for Wipeouts) */
  sym: string;
  /** exchange text */
  exn?: string;
  /** condition text, capitalised */
  what?: string;
  /** notification title */
  title: string;
  /** notification body */
  body: string;
  [k: string]: unknown;
}

/** How alerts notify. */
export interface AlertNotifySettings {
  /** keep running in the tray when the window closes */
  tray: boolean;
  /** start at login, hidden */
  login: boolean;
  /** "chime", "ping", "alarm" or "off" */
  sound: string;
  /** volume 0..1 */
  vol: number;
  /** notify also while the window is in front */
  always: boolean;
  /** system notifications on */
  winOn: boolean;
}

export function alertSettingsDefaults(): AlertNotifySettings {
  return { tray: true, login: false, sound: 'chime', vol: 0.7, always: false, winOn: true };
}

export interface AlertStore {
  list: AlertRule[];
  log: AlertLogEntry[];
  cfg: AlertNotifySettings;
  unseen: number;
  n: number;
  open: boolean;
  seenAt: number;
  _newSince: number;
  ed: { E: AlertRule; isNew: boolean } | null;
  flt: 'all' | 'chart';
  hint: number;
  my: number | null;
}

export const alertStore: AlertStore = {
  list: [],
  log: [],
  cfg: alertSettingsDefaults(),
  unseen: 0,
  n: 0,
  open: false,
  seenAt: 0,
  _newSince: 0,
  ed: null,
  flt: 'all',
  hint: 0,
  my: null,
};

/** The clock of every alert time; tests drive it by hand. */
export const alertClock = { now: (): number => Date.now() };

/** What the alerts call in the page above them (outlets, the panel, the charts); filled at start-up. */
export const alertHooks = {
  playAlertSound: (_sound?: string): void => {},
  showSystemNotification: (_e: AlertLogEntry): void => {},
  showAlertToast: (_e: AlertLogEntry): void => {},
  renderAlertsPanel: (_force?: boolean): void => {},
  refreshAlertButton: (): void => {},
  /** marks every chart for a repaint */
  redrawCharts: (): void => {},
  markTabDirty: (_tab: ChartTab): void => {},
  /** the page is in the background (hidden, without focus, or its window off the screen) */
  inBackground: (): boolean => {
    const d = (globalThis as { document?: Document }).document;
    if (!d) return true;
    return (
      d.visibilityState === 'hidden' ||
      (typeof d.hasFocus === 'function' && !d.hasFocus()) ||
      windowOffScreen(globalThis as unknown as WindowPlace)
    );
  },
  peerOwnsMarket: (key: string): boolean => paperPeerOwnsMarket(key),
};

/** Where a window lies and the screen it is nearest. */
export interface WindowPlace {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  screen?: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
}

/**
 * True when the window lies wholly outside its screen: a desktop window closed to the tray is kept alive off the
 * screen, where the page still counts as visible and focused, yet nobody sees it.
 */
export function windowOffScreen(w: WindowPlace): boolean {
  const s = w.screen;
  if (!s || !fin(w.screenX) || !fin(w.screenY) || !fin(w.outerWidth) || !fin(w.outerHeight)) return false;
  const left = fin(s.availLeft) ? s.availLeft : 0;
  const top = fin(s.availTop) ? s.availTop : 0;
  return (
    w.screenX + w.outerWidth <= left ||
    w.screenX >= left + s.availWidth ||
    w.screenY + w.outerHeight <= top ||
    w.screenY >= top + s.availHeight
  );
}

export const conditionWords: Record<string, string> = {
  cross: 'crosses',
  up: 'crosses up through',
  down: 'crosses down through',
  above: 'goes above',
  below: 'goes below',
  enter: 'enters',
  exit: 'leaves',
  both: 'enters or leaves',
};
export const lineAlertTypes: readonly string[] = ['hline', 'hray', 'trend', 'ray', 'extended'];
export const zoneAlertTypes: readonly string[] = ['rect'];
export const wipeoutWindows: readonly [number, string][] = [
  [0, 'One liquidation'],
  [10, '10 sec'],
  [60, '1 min'],
  [300, '5 min'],
];
export const alertLiquidationVenues: readonly [string, string][] = [
  ['binance', 'Binance'],
  ['bybit', 'Bybit'],
  ['okx', 'OKX'],
];

export function wipeoutWindowText(w: number): string {
  for (const [v, t] of wipeoutWindows) if (v === w) return t;
  return `${w} sec`;
}

// --- reading stored values ---------------------------------------------------------------------------------------

const kinds = new Set(['price', 'draw', 'bp', 'wo']);
const fires = new Set(['once', 'every', 'bar']);

function fin(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Own, safe keys of a stored record, with the "_" fields left out. */
function ownCopy(v: Rec): Rec {
  const out: Rec = {};
  for (const k of Object.keys(v)) if (isSafeKey(k) && !k.startsWith('_')) out[k] = cloneTree(v[k]);
  return out;
}

/** A stored rule made readable, or null when it has no id or no known kind. */
export function readRule(v: unknown): AlertRule | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.kind !== 'string' || !kinds.has(v.kind))
    return null;
  const r = ownCopy(v) as AlertRule;
  r.on = r.on === true;
  for (const f of ['ex', 'sym', 'key', 'exName', 'note', 'ws', 'cond', 'drawId', 'coin'] as const)
    if (r[f] !== undefined && typeof r[f] !== 'string') delete r[f];
  for (const f of ['ex', 'sym', 'key', 'exName', 'note'] as const) if (typeof r[f] !== 'string') r[f] = '';
  if (!fires.has(r.fire)) r.fire = 'once';
  r.pop = r.pop !== false;
  r.win = r.win !== false;
  r.snd = r.snd !== false;
  r.dec = fin(r.dec) && r.dec >= 0 && r.dec <= 12 ? Math.floor(r.dec) : 2;
  r.tf = fin(r.tf) && r.tf > 0 && r.tf <= 31_622_400 ? r.tf : 60;
  r.created = fin(r.created) ? r.created : 0;
  r.fired = fin(r.fired) && r.fired >= 0 ? Math.floor(r.fired) : 0;
  if (r.lastAt !== undefined && !fin(r.lastAt)) delete r.lastAt;
  if (r.bar !== undefined && !fin(r.bar)) delete r.bar;
  // a level, size or total that is not a positive number makes the rule unable to fire, never able to fire always
  if (r.px !== undefined && !(fin(r.px) && r.px > 0)) r.px = 0;
  if (r.min !== undefined && !(fin(r.min) && r.min > 0)) r.min = 0;
  if (r.wmin !== undefined && !(fin(r.wmin) && r.wmin > 0)) r.wmin = 0;
  if (r.side !== undefined) r.side = r.side === 1 || r.side === -1 ? r.side : 0;
  if (r.wside !== undefined) r.wside = r.wside === 1 || r.wside === -1 ? r.wside : 0;
  if (r.wwin !== undefined) r.wwin = fin(r.wwin) && r.wwin >= 0 && r.wwin <= 86_400 ? Math.floor(r.wwin) : 60;
  if (r.vens !== undefined)
    r.vens = Array.isArray(r.vens) ? (r.vens as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  if (r.wsyms !== undefined) {
    const w: Record<string, string> = {};
    if (isRecord(r.wsyms)) for (const [k, s] of Object.entries(r.wsyms)) if (typeof s === 'string') w[k] = s;
    r.wsyms = w;
  }
  if (r.geo !== undefined) {
    const g = readGeo(r.geo);
    if (g) r.geo = g;
    else delete r.geo;
  }
  return r;
}

function readGeo(v: unknown): AlertGeo | null {
  if (!isRecord(v) || typeof v.type !== 'string' || !Array.isArray(v.pts)) return null;
  const pts: AlertGeo['pts'] = [];
  for (const p of v.pts as unknown[]) {
    if (!isRecord(p) || !fin(p.t) || !fin(p.price)) return null;
    pts.push({ t: p.t, price: p.price });
  }
  return { type: v.type, pts, extL: v.extL === true, extR: v.extR === true };
}

export function readEntry(v: unknown): AlertLogEntry | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  const e = ownCopy(v) as AlertLogEntry;
  for (const f of ['key', 'ex', 'sym', 'title', 'body'] as const) if (typeof e[f] !== 'string') e[f] = '';
  for (const f of ['aid', 'ws', 'exn', 'what'] as const)
    if (e[f] !== undefined && typeof e[f] !== 'string') delete e[f];
  e.at = fin(e.at) ? e.at : 0;
  e.t = fin(e.t) ? e.t : 0;
  e.p = fin(e.p) ? e.p : 0;
  return e;
}

function readSettings(v: unknown, into: AlertNotifySettings): AlertNotifySettings {
  const out = { ...into };
  if (!isRecord(v)) return out;
  for (const f of ['tray', 'login', 'always', 'winOn'] as const) if (typeof v[f] === 'boolean') out[f] = v[f];
  if (typeof v.sound === 'string' && ['chime', 'ping', 'alarm', 'off'].includes(v.sound)) out.sound = v.sound;
  if (v.vol !== undefined) out.vol = fin(v.vol) ? Math.min(1, Math.max(0, v.vol)) : 0.7;
  return out;
}

interface StoredAlerts {
  list: AlertRule[];
  log: AlertLogEntry[];
  cfg: AlertNotifySettings;
  unseen: number;
  seenAt: number;
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored value made readable, or null when missing or unreadable. */
export function readStored(text: string | null): StoredAlerts | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const list = Array.isArray(v.list) ? (v.list as unknown[]).map(readRule).filter((r) => r !== null) : [];
  const log = Array.isArray(v.log)
    ? (v.log as unknown[])
        .map(readEntry)
        .filter((e) => e !== null)
        .slice(0, logMax)
    : [];
  return {
    list,
    log,
    cfg: readSettings(v.cfg, alertSettingsDefaults()),
    unseen: fin(v.unseen) && v.unseen >= 0 ? Math.floor(v.unseen) : 0,
    seenAt: fin(v.seenAt) ? v.seenAt : 0,
  };
}

// --- this window's changes since it last read ----------------------------------------------------------------------

/** What this window last read or wrote: its own changes are measured against it. */
let base: StoredAlerts = { list: [], log: [], cfg: alertSettingsDefaults(), unseen: 0, seenAt: 0 };
/** Entries this window added to `unseen` since the base, and whether it reset the count. */
const unseenDelta = { add: 0, reset: false };

function stripped(r: AlertRule): Rec {
  const out: Rec = {};
  for (const k of Object.keys(r)) if (!k.startsWith('_')) out[k] = r[k];
  return out;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Adds n to the unseen count (a logged entry). */
export function addUnseen(n = 1): void {
  alertStore.unseen += n;
  unseenDelta.add += n;
}

/** The user has looked: the unseen count starts again from zero. */
export function resetUnseen(): void {
  alertStore.unseen = 0;
  unseenDelta.add = 0;
  unseenDelta.reset = true;
}

/**
 * A rule as stored with this window's changed fields laid over it: a firing here and an edit of the same rule in
 * another window both stand.
 */
function changedOver(stored: AlertRule, mine: Rec, before: Rec): AlertRule {
  const out: Rec = { ...stored };
  for (const k of Object.keys(mine)) if (!sameJson(mine[k], before[k])) out[k] = mine[k];
  for (const k of Object.keys(before)) if (!(k in mine)) delete out[k];
  return out as AlertRule;
}

/** Lays this window's changes since the base over what is stored now. */
export function mergeOver(stored: StoredAlerts): StoredAlerts {
  const S = alertStore;
  const baseRules = new Map(base.list.map((r) => [r.id, r]));
  const mine = new Map(S.list.map((r) => [r.id, r]));
  const list: AlertRule[] = [];
  const placed = new Set<string>();
  for (const r of stored.list) {
    const b = baseRules.get(r.id);
    const m = mine.get(r.id);
    if (b && !m) continue; // deleted here
    if (m && !b) list.push(stripped(m) as AlertRule);
    else if (m && b && !sameJson(stripped(m), b)) list.push(changedOver(r, stripped(m), b));
    else list.push(r);
    placed.add(r.id);
  }
  for (const m of S.list) {
    if (placed.has(m.id)) continue;
    const b = baseRules.get(m.id);
    // a rule this window had read and left alone but that is gone from the store was deleted elsewhere
    if (b && sameJson(stripped(m), b)) continue;
    list.push(stripped(m) as AlertRule);
  }
  const baseLog = new Map(base.log.map((e) => [e.id, e]));
  const myLog = new Map(S.log.map((e) => [e.id, e]));
  const added = S.log.filter((e) => !baseLog.has(e.id));
  const storedIds = new Set(stored.log.map((e) => e.id));
  const log: AlertLogEntry[] = added.filter((e) => !storedIds.has(e.id));
  for (const e of stored.log) {
    const b = baseLog.get(e.id);
    const m = myLog.get(e.id);
    if (b && !m) continue;
    log.push(m && b && !sameJson(m, b) ? m : e);
  }
  log.sort((a, b) => b.at - a.at);
  const cfg = { ...stored.cfg };
  for (const k of Object.keys(S.cfg) as (keyof AlertNotifySettings)[])
    if (S.cfg[k] !== base.cfg[k]) (cfg as unknown as Rec)[k] = S.cfg[k];
  const unseen = (unseenDelta.reset ? 0 : stored.unseen) + unseenDelta.add;
  const seenAt = S.seenAt !== base.seenAt ? S.seenAt : stored.seenAt;
  return { list, log: log.slice(0, logMax), cfg, unseen, seenAt };
}

/** The criteria that arm a rule: a change of these in another window means it was re-armed there. */
function armKey(r: AlertRule): string {
  return JSON.stringify([r.kind, r.key, r.min, r.side, r.wmin, r.wwin, r.wside, r.vens, r.wsyms]);
}

/** Takes a value in as this window's copy; run-time fields stay with their rule unless it was re-armed. */
function adopt(next: StoredAlerts): void {
  const S = alertStore;
  const old = new Map(S.list.map((r) => [r.id, r]));
  // the window's own objects are kept (an open drag or editor holds them), their stored fields renewed
  S.list = next.list.map((r) => {
    const o = old.get(r.id);
    if (!o) return r;
    const rearmed = !r.on || !o.on || (r.fired === 0 && o.fired > 0) || armKey(r) !== armKey(o);
    for (const k of Object.keys(o)) if (!k.startsWith('_') || rearmed) delete o[k];
    Object.assign(o, r);
    return o;
  });
  S.log = next.log;
  S.cfg = next.cfg;
  S.unseen = next.unseen;
  S.seenAt = next.seenAt;
  base = {
    list: next.list.map((r) => cloneTree(stripped(r)) as AlertRule),
    log: next.log.map((e) => cloneTree(e) as AlertLogEntry),
    cfg: { ...next.cfg },
    unseen: next.unseen,
    seenAt: next.seenAt,
  };
  unseenDelta.add = 0;
  unseenDelta.reset = false;
}

/** The store back to its page-start defaults (a page starts so; tests start each case so). */
export function resetAlertStore(): void {
  Object.assign(alertStore, { list: [], log: [], cfg: alertSettingsDefaults(), unseen: 0, n: 0, open: false });
  Object.assign(alertStore, { seenAt: 0, _newSince: 0, ed: null, flt: 'all', hint: 0, my: null });
  adopt({ list: [], log: [], cfg: alertSettingsDefaults(), unseen: 0, seenAt: 0 });
}

export function loadAlerts(): void {
  let text: string | null = null;
  try {
    text = storage()?.getItem(alertsKey) ?? null;
  } catch {
    text = null;
  }
  const v = readStored(text);
  if (v) adopt(v);
  countLiveAlerts();
  syncTrayAndLogin();
}

export function saveAlerts(): void {
  const s = storage();
  let stored: StoredAlerts | null = null;
  try {
    stored = readStored(s?.getItem(alertsKey) ?? null);
  } catch {
    stored = null;
  }
  const next = mergeOver(stored ?? { ...base, list: [], log: [] });
  try {
    s?.setItem(alertsKey, JSON.stringify(next));
  } catch {
    // a failing write leaves this window with its copy in memory
  }
  adopt(next);
  countLiveAlerts();
  syncTrayAndLogin();
}

/** Another window wrote the key: take its value in and show it. */
export function alertsChangedElsewhere(): void {
  loadAlerts();
  try {
    alertHooks.renderAlertsPanel(false);
    alertHooks.refreshAlertButton();
    alertHooks.redrawCharts();
  } catch {}
}

export function watchAlerts(target: { addEventListener: EventTarget['addEventListener'] } = globalThis): void {
  target.addEventListener('storage', (ev) => {
    if ((ev as StorageEvent).key === alertsKey) alertsChangedElsewhere();
  });
}

export function syncTrayAndLogin(): void {
  const d = desk();
  if (!d) return;
  try {
    d.setTray(alertStore.cfg.tray && alertStore.list.some((r) => r.on));
    d.setLogin(alertStore.cfg.login);
  } catch {}
}

export function countLiveAlerts(): void {
  let n = 0;
  for (const r of alertStore.list) if (r.on && r.kind !== 'bp' && r.kind !== 'wo') n++;
  alertStore.n = n;
  byMarket.list = null;
}

/**
 * One switched-on price or drawing rule as the trade check reads it: the fields it tests, copied into one shape so
 * that the check per trade reads a few fixed slots instead of the rules' own varied records. Rebuilt whenever the
 * list is counted again, which every change of a rule does (a save, a reload from another window).
 */
class PriceCheck {
  constructor(
    readonly r: AlertRule,
    /** a drawing rule (its level is looked up afresh at each test) */
    readonly draw: boolean,
    /** a price rule's level, 0 when unset */
    readonly px: number,
    /** the condition: 0 cross, 1 up, 2 down, 3 above, 4 below */
    readonly cond: number,
    /** a drawing rule's drawing id */
    readonly drawId: string,
  ) {}
  /** a drawing rule's last snapshot, and its level */
  geo: AlertGeo | null = null;
  lv: DrawingLevel | null = null;
  /** where the snapshot's drawing was found in a stored workspace, while what led there stands; null otherwise */
  spot: StoredSpot | null = null;
  /** the stored workspace's drawing record the snapshot was taken from, with its points and style; null otherwise */
  src: Drawing | null = null;
  srcPts: unknown = null;
  srcS: unknown = null;
  srcType: unknown = null;

  /**
   * Looks the drawing up afresh; true when its snapshot was renewed, its level then worked out again.
   *
   * A drawing found in a stored workspace is a saved copy that this window never edits: a stored workspace changes
   * only by being written anew (an entry or its tabs and settings replaced: captured on a switch or save, replaced
   * by another window's save, merged back, deleted). So finding the same record, with the same points and style,
   * means the same snapshot without comparing it point by point; and while the window's lists, its workspace and
   * the stored entries up to that one are the same as when it was found, a search would end at the same record.
   */
  refresh(): boolean {
    const p = this.spot;
    if (p?.holds()) return false;
    const d = drawingById(this.drawId);
    if (
      d !== null &&
      d === this.src &&
      found.stored &&
      d.pts === this.srcPts &&
      d.s === this.srcS &&
      d.type === this.srcType
    ) {
      this.spot = StoredSpot.here(found.at);
      return false;
    }
    return this.renew(d);
  }

  /** Takes the drawing's snapshot afresh; true when it differs from the last one. */
  private renew(d: Drawing | null): boolean {
    const old = this.geo;
    const g = d === null ? null : snapshotOf(d, old);
    const stored = g !== null && found.stored;
    this.src = stored ? d : null;
    this.srcPts = d?.pts;
    this.srcS = d?.s;
    this.srcType = d?.type;
    this.spot = stored ? StoredSpot.here(found.at) : null;
    if (g === old) return false;
    this.geo = g;
    this.lv = levelOf(g);
    if (g) this.r.geo = g;
    return true;
  }
}

/**
 * What a search for a drawing passed on its way to a stored workspace's entry: the window's global drawings and
 * tabs (lists that can take in a stored drawing only by being replaced or growing: a workspace switch, a tab
 * merged back), the current workspace, and each other stored entry up to the one holding it with its tabs and
 * settings (the current one is passed over by its id). Only taken while no workspace runs live in the background
 * (their tabs come first in the search and are not followed here).
 */
class StoredSpot {
  private constructor(
    private readonly all: unknown[],
    private readonly wsId: string,
    private readonly gd: unknown,
    private readonly gn: number,
    private readonly tabs: unknown,
    private readonly tn: number,
    /** the entries up to the one holding the drawing, with their tabs and settings */
    private readonly ents: unknown[],
    private readonly entTabs: unknown[],
    private readonly entSets: unknown[],
    /** where the current workspace is among them (its tabs and settings are not searched), else -1 */
    private readonly cur: number,
  ) {}

  /** The spot of a drawing the search just found in the stored entry at `at`, or null when it cannot be kept. */
  static here(at: number): StoredSpot | null {
    const A = appState;
    const all = A.ws;
    if (!Array.isArray(all) || at < 0 || at >= all.length || (A.wsLive !== undefined && A.wsLive.size > 0)) return null;
    const ents = all.slice(0, at + 1);
    return new StoredSpot(
      all,
      A.wsId,
      A.gdraws,
      lengthOf(A.gdraws),
      A.tabs,
      lengthOf(A.tabs),
      ents,
      ents.map((w) => (w as Rec | undefined)?.tabs),
      ents.map((w) => (w as Rec | undefined)?.set),
      ents.findIndex((w) => (w as Rec | undefined)?.id === A.wsId),
    );
  }

  /**
   * Everything the search passed stands as it was. An entry added, removed or moved before the one holding the
   * drawing shows as another entry at a place passed.
   */
  holds(): boolean {
    const A = appState;
    const all = A.ws;
    if (
      all !== this.all ||
      A.wsId !== this.wsId ||
      A.gdraws !== this.gd ||
      lengthOf(A.gdraws) !== this.gn ||
      A.tabs !== this.tabs ||
      lengthOf(A.tabs) !== this.tn ||
      (A.wsLive !== undefined && A.wsLive.size > 0)
    )
      return false;
    const ents = this.ents;
    for (let i = 0; i < ents.length; i++) {
      const w = all[i] as Rec | undefined;
      if (w !== ents[i]) return false;
      if (i !== this.cur && (w?.tabs !== this.entTabs[i] || w?.set !== this.entSets[i])) return false;
    }
    return true;
  }
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : -1;
}

const condCodes: Record<string, number> = { up: 1, down: 2, above: 3, below: 4 };

/** The switched-on price and drawing rules by market key, rebuilt when the list changed (a trade looks at its
 * market's only). */
const byMarket: { list: AlertRule[] | null; len: number; ver: number; map: Map<string, PriceCheck[]> } = {
  list: null,
  len: 0,
  ver: 0,
  map: new Map(),
};

/** The rules are indexed as they stand, in the index version a store read its market's checks from. */
function indexedAs(ver: unknown): boolean {
  return ver === byMarket.ver && byMarket.list === alertStore.list && byMarket.len === alertStore.list.length;
}

function rulesOfMarket(key: string): PriceCheck[] | undefined {
  const list = alertStore.list;
  if (byMarket.list !== list || byMarket.len !== list.length) {
    const map = new Map<string, PriceCheck[]>();
    for (const r of list) {
      if (!r.on || (r.kind !== 'price' && r.kind !== 'draw')) continue;
      let a = map.get(r.key);
      if (!a) map.set(r.key, (a = []));
      const px = r.kind === 'price' && fin(r.px) && r.px > 0 ? r.px : 0;
      a.push(new PriceCheck(r, r.kind === 'draw', px, condCode(r.cond), typeof r.drawId === 'string' ? r.drawId : ''));
    }
    byMarket.list = list;
    byMarket.len = list.length;
    byMarket.ver++;
    byMarket.map = map;
  }
  return byMarket.map.get(key);
}

export function inThisWorkspace(x: { ws?: string }): boolean {
  return !x.ws || x.ws === appState.wsId;
}

export function tagAlertsWithWorkspace(): void {
  const ws = appState.wsId;
  if (!ws) return;
  let changed = false;
  const byId = new Map(alertStore.list.map((r) => [r.id, r]));
  for (const r of alertStore.list)
    if (!r.ws) {
      r.ws = ws;
      changed = true;
    }
  for (const e of alertStore.log) {
    if (!e.aid || e.ws) continue;
    const r = byId.get(e.aid);
    if (r?.ws) {
      e.ws = r.ws;
      changed = true;
    }
  }
  if (changed) saveAlerts();
}

export function deleteWorkspaceAlerts(wsId: string): void {
  alertStore.list = alertStore.list.filter((r) => r.ws !== wsId);
  alertStore.log = alertStore.log.filter((e) => e.ws !== wsId);
  if (alertStore.ed && alertStore.ed.E.ws === wsId) alertStore.ed = null;
  saveAlerts();
  afterChange(true);
}

function afterChange(force: boolean): void {
  try {
    alertHooks.renderAlertsPanel(force);
    alertHooks.refreshAlertButton();
    alertHooks.redrawCharts();
  } catch {}
}

export function newAlertId(): string {
  let r = '';
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `a${alertClock.now().toString(36)}${r}`;
}

// --- keys and stores -----------------------------------------------------------------------------------------------

export function tabMarketKey(tab: ChartTab): string {
  return `${tab.ex}:${tab.symbol}`;
}

export function storeMarketKey(store: TradeStore): string {
  return `${store.exKey}:${store.symbol}`;
}

export function liveStoreFor(rule: AlertRule): TradeStore | null {
  for (const s of tradeStores.values()) if (!s.replay && s.started && storeMarketKey(s) === rule.key) return s;
  return null;
}

// --- creating and deleting -----------------------------------------------------------------------------------------

function tabStore(tab: ChartTab): TradeStore | null {
  const s = tab.store as TradeStore | null;
  return s && typeof s === 'object' ? s : null;
}

export function newAlert(tab: ChartTab): AlertRule {
  const s = tabStore(tab);
  const dec = s && fin(s.dec) ? s.dec : fin(tab.dec) ? (tab.dec as number) : 2;
  return {
    id: newAlertId(),
    on: true,
    kind: 'price',
    ex: tab.ex,
    sym: tab.symbol,
    key: tabMarketKey(tab),
    exName: venueOf(tab.ex)?.name ?? '',
    dec,
    tf: tab.tf > 0 ? tab.tf : 60,
    fire: 'once',
    pop: true,
    win: true,
    snd: true,
    note: '',
    created: alertClock.now(),
    fired: 0,
    ws: appState.wsId,
  };
}

function lastClose(tab: ChartTab): number {
  const b = tab.bars;
  const last = Array.isArray(b) && b.length ? (b[b.length - 1] as { c?: unknown }) : null;
  return last && fin(last.c) ? last.c : 0;
}

export function bigPrintDefault(tab: ChartTab | undefined): number {
  const th = (tab?.cfg as Rec | undefined)?.bp as Rec | undefined;
  const v = isRecord(th?.single) ? (th.single as Rec).th : undefined;
  return fin(v) && v > 0 ? v : 20;
}

export function wipeoutAlertDefaults(tab: ChartTab): Partial<AlertRule> {
  const wsyms: Record<string, string> = {};
  for (const [v] of alertLiquidationVenues) wsyms[v] = venueSymbol(tab, v as Parameters<typeof venueSymbol>[1]);
  return {
    coin: chartCoin(tab),
    wsyms,
    vens: alertLiquidationVenues.map(([v]) => v),
    wside: 0,
    wmin: 1_000_000,
    wwin: 60,
  };
}

/** The editor, filled by the alert editor's module. */
export const alertEditorHooks = { openAlertEditor: (_rule: AlertRule, _isNew: boolean): void => {} };

export function createAlert(tab: ChartTab, fields: Partial<AlertRule> = {}, withEditor = false): AlertRule | null {
  const r = newAlert(tab);
  const s = tabStore(tab);
  r.kind = 'price';
  r.cond = 'cross';
  r.px = s && fin(s.last) ? s.last : lastClose(tab);
  for (const [k, v] of Object.entries(fields)) {
    if (!isSafeKey(k)) continue;
    if (k === 'px' && (v === undefined || v === null)) continue;
    r[k] = v;
  }
  if (r.kind === 'bp') {
    r.min = bigPrintDefault(tab);
    r.side = 0;
    r.fire = 'every';
  } else if (r.kind === 'wo') {
    Object.assign(r, wipeoutAlertDefaults(tab));
    r.fire = 'every';
  } else if (r.kind === 'draw') findDrawing(r);
  if (withEditor) {
    alertEditorHooks.openAlertEditor(r, true);
    return r;
  }
  if (r.kind === 'price' && !((r.px ?? 0) > 0)) return null;
  alertStore.list.push(r);
  saveAlerts();
  afterChange(false);
  return r;
}

export function deleteAlert(id: string): void {
  alertStore.list = alertStore.list.filter((r) => r.id !== id);
  if (alertStore.ed?.E.id === id) alertStore.ed = null;
  saveAlerts();
  afterChange(true);
  (globalThis as { document?: Document }).document?.getElementById('aldlg')?.remove();
}

// --- drawings ------------------------------------------------------------------------------------------------------

function findIn(list: unknown, id: string): Drawing | null {
  if (!Array.isArray(list)) return null;
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    if (d !== null && typeof d === 'object' && (d as Rec).id === id && !Array.isArray(d)) return d as Drawing;
  }
  return null;
}

function tabsDrawing(tabs: unknown, id: string): Drawing | null {
  if (!Array.isArray(tabs)) return null;
  for (let i = 0; i < tabs.length; i++) {
    const t = tabs[i];
    if (t === null || typeof t !== 'object') continue;
    const d = findIn((t as Rec).draws, id);
    if (d) return d;
  }
  return null;
}

/** Looks the rule's drawing up afresh (moved or resized drawings are followed at once) and stores its snapshot. */
export function findDrawing(rule: AlertRule): AlertGeo | null {
  const g = drawingSnapshot(rule.drawId, rule.geo);
  if (g && g !== rule.geo) rule.geo = g;
  return g;
}

/** The drawing with that id wherever it is kept, as a snapshot: the old one while the drawing is unchanged. */
function drawingSnapshot(id: unknown, old: AlertGeo | undefined | null): AlertGeo | null {
  if (typeof id !== 'string') return null;
  const d = drawingById(id);
  return d === null ? null : snapshotOf(d, old);
}

/** Where the last `drawingById` found its drawing: in the stored workspace at `at` of the list, or in this window. */
const found = { stored: false, at: -1 };

/**
 * The first drawing with the id: the window's global drawings, its tabs', those of workspaces live in the
 * background, then each stored workspace other than this one (its saved global drawings, and its saved tabs' unless
 * it runs live in the background).
 */
function drawingById(id: string): Drawing | null {
  const A = appState;
  found.stored = false;
  let d = findIn(A.gdraws, id) ?? tabsDrawing(A.tabs, id);
  const live = A.wsLive;
  const anyLive = live !== undefined && live.size > 0;
  if (!d && anyLive) for (const w of live.values()) if ((d = tabsDrawing(w?.tabs, id))) break;
  if (d) return d;
  const all = A.ws;
  const here = A.wsId;
  const n = Array.isArray(all) ? all.length : 0;
  for (let i = 0; i < n; i++) {
    const w = all[i]!;
    if (w.id === here) continue;
    const set = w.set as Rec | undefined;
    if (set) d = findIn(set.gdraws, id);
    if (!d && !(anyLive && live.has(w.id))) d = tabsDrawing(w.tabs, id);
    if (d) {
      found.stored = true;
      found.at = i;
      return d;
    }
  }
  return null;
}

/** The drawing's snapshot: the old one while the drawing still matches it, else a new one; none when unreadable. */
function snapshotOf(d: Drawing, old: AlertGeo | undefined | null): AlertGeo | null {
  if (typeof d.type !== 'string' || !Array.isArray(d.pts)) return null;
  const st = d.s;
  const rec = typeof st === 'object' && st !== null && !Array.isArray(st);
  const extL = rec && (st as Rec).extL === true;
  const extR = rec && (st as Rec).extR === true;
  const src = d.pts as unknown[];
  // the snapshot is renewed only when the drawing changed, so a trade on its market allocates nothing
  if (old && old.type === d.type && old.extL === extL && old.extR === extR && old.pts.length === src.length) {
    let same = true;
    for (let i = 0; i < src.length && same; i++) {
      const p = src[i] as Rec | undefined;
      const q = old.pts[i]!;
      same = p !== null && typeof p === 'object' && p.t === q.t && p.price === q.price;
    }
    if (same) return old;
  }
  const pts: AlertGeo['pts'] = [];
  for (const p of src) if (isRecord(p)) pts.push({ t: p.t as number, price: p.price as number });
  return { type: d.type, pts, extL, extR };
}

/** A rectangle's zone, or a line's value function. */
export type DrawingLevel =
  | { zone: true; lo: number; hi: number; start: number; end: number | null }
  | {
      zone: false;
      at: (t: number) => number | null;
      /** the line's value at t wherever it is drawn or not: the same sum `at` works out, so equal at equal t */
      line: (t: number) => number;
      /** its change per second */
      slope: number;
    };

export function drawingLevel(rule: AlertRule): DrawingLevel | null {
  return levelOf(findDrawing(rule));
}

/** The level of a drawing's snapshot. */
function levelOf(g: AlertGeo | null): DrawingLevel | null {
  if (!g || !g.pts.length || !fin(g.pts[0]!.price)) return null;
  const a = g.pts[0]!;
  const b = g.pts[1] ?? a;
  if (g.type === 'rect') {
    return {
      zone: true,
      lo: Math.min(a.price, b.price),
      hi: Math.max(a.price, b.price),
      start: Math.min(a.t, b.t),
      end: g.extR ? null : Math.max(a.t, b.t),
    };
  }
  const flat = () => a.price;
  if (g.type === 'hline') return { zone: false, at: flat, line: flat, slope: 0 };
  if (g.type === 'hray') return { zone: false, at: (t) => (t >= a.t ? a.price : null), line: flat, slope: 0 };
  if (g.type === 'trend' || g.type === 'ray' || g.type === 'extended') {
    const slope = b.t === a.t ? 0 : (b.price - a.price) / (b.t - a.t);
    const left = g.type === 'extended' || g.extL;
    const right = g.type === 'ray' || g.type === 'extended' || g.extR;
    const t0 = Math.min(a.t, b.t);
    const t1 = Math.max(a.t, b.t);
    const line = (t: number) => a.price + slope * (t - a.t);
    return {
      zone: false,
      at: (t) => ((t < t0 && !left) || (t > t1 && !right) ? null : line(t)),
      line,
      slope,
    };
  }
  return null;
}

/** `conditionMet` by the condition's code. */
function crossed(code: number, prev: number, cur: number, L: number): boolean {
  switch (code) {
    case 1:
      return prev < L && cur >= L;
    case 2:
      return prev > L && cur <= L;
    case 3:
      return prev <= L && cur > L;
    case 4:
      return prev >= L && cur < L;
    default:
      return (prev < L && cur >= L) || (prev > L && cur <= L);
  }
}

export function conditionMet(cond: string | undefined, prev: number, cur: number, L: number): boolean {
  return crossed(condCode(cond), prev, cur, L);
}

/** A condition's code for `crossed`: anything unknown crosses either way. */
function condCode(cond: unknown): number {
  return typeof cond === 'string' && Object.hasOwn(condCodes, cond) ? condCodes[cond]! : 0;
}

// --- evaluation ----------------------------------------------------------------------------------------------------

/** Price and drawing rules on one live trade; the trade sink calls it after the store's last price is set. */
export function checkPriceAlerts(store: TradeStore, t: number, price: number): void {
  if (store.replay) return;
  let m = store._al as MarketAlerts | undefined;
  if (m === undefined) store._al = m = new MarketAlerts(storeMarketKey(store));
  const prev = m.prev;
  m.prev = price;
  // kept this small so that the trade sink's call of it costs next to nothing while no rule is on
  if (alertStore.n === 0 || prev === price || Number.isNaN(prev)) return;
  // a trade that stays, with the one before it, inside the market's quiet band crosses no level
  const b = m.band;
  if (
    b !== null &&
    price > b.lo &&
    price < b.hi &&
    prev > b.lo &&
    prev < b.hi &&
    t >= b.tA &&
    t <= b.tB &&
    indexedAs(m.ver) &&
    (b.draws.length === 0 || drawingsUnchanged(b))
  )
    return;
  testRules(m, t, price, prev);
}

/**
 * What the trade check keeps on a store between trades: the previous trade price, the market's key, its checks
 * as read from the index version `ver`, and the quiet band around the last price.
 */
class MarketAlerts {
  /** NaN before the first trade (a number from the start, so that writing one per trade allocates nothing) */
  prev = Number.NaN;
  checks: PriceCheck[] | null = null;
  ver = -1;
  band: PriceBand | null = null;
  constructor(readonly key: string) {}
}

/**
 * The prices and times between which none of a market's price and drawing rules can fire: the nearest level below
 * and above the last price, for the rules and drawings as they were when it was worked out. It is worked out again
 * by the first trade that leaves it, and it lapses when the rules are indexed again (any change of a rule: a new,
 * edited, re-armed or deleted rule, another window's save) or when one of its drawings no longer matches its
 * snapshot (moved, resized, restyled, deleted or newly found); drawings are still looked up at every trade (one
 * kept in a stored workspace by checking that what led to it stands, see `PriceCheck.refresh`).
 */
class PriceBand {
  constructor(
    readonly lo: number,
    readonly hi: number,
    /** trade times it holds for (a sloping line moves with time) */
    readonly tA: number,
    readonly tB: number,
    /** the market's drawing rules, each with the snapshot the band holds for */
    readonly draws: PriceCheck[],
    readonly geos: (AlertGeo | null)[],
  ) {}
}

/** Each drawing of the band looked up afresh matches the snapshot the band was worked out for. */
function drawingsUnchanged(b: PriceBand): boolean {
  const d = b.draws;
  // a check is shared by the market's stores (one per tick size), so another store may have renewed it since
  for (let i = 0; i < d.length; i++) {
    const c = d[i]!;
    c.refresh();
    if (c.geo !== b.geos[i]) return false;
  }
  return true;
}

/** How far ahead a band holds while a sloping line is on the market, at most (seconds). */
const slopeHorizon = 60;

/** The band around a price at time t for a market's checks, or null when the price sits on a level. */
function bandAround(list: PriceCheck[] | null, price: number, t: number): PriceBand | null {
  let lo = Number.NEGATIVE_INFINITY;
  let hi = Number.POSITIVE_INFINITY;
  let tA = Number.NEGATIVE_INFINITY;
  let tB = Number.POSITIVE_INFINITY;
  let on = false;
  // the band leaves out the whole of [m1, m2]; a level that is not a number never fires and is passed over
  const leave = (m1: number, m2: number): void => {
    if (m2 < price) {
      if (m2 > lo) lo = m2;
    } else if (m1 > price) {
      if (m1 < hi) hi = m1;
    } else if (!Number.isNaN(m1) && !Number.isNaN(m2)) on = true;
  };
  const draws: PriceCheck[] = [];
  const geos: (AlertGeo | null)[] = [];
  if (list)
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      if (!c.draw) {
        if (c.px > 0) leave(c.px, c.px);
        continue;
      }
      draws.push(c);
      geos.push(c.geo);
      const lv = c.lv;
      // a zone's edges and a line's value count whether or not the drawing reaches this time: a band that leaves
      // out more than it must only sends more trades to the full test
      if (!lv) continue;
      if (lv.zone) {
        leave(lv.lo, lv.lo);
        leave(lv.hi, lv.hi);
        continue;
      }
      const L0 = lv.line(t);
      if (lv.slope === 0 || !fin(lv.slope)) {
        // a flat line; one of endless slope is at an endless or undefined level, which no price crosses
        if (lv.slope === 0) leave(L0, L0);
        continue;
      }
      // a sloping line: the band holds until the line has come at most half way to the price; the line's value is
      // worked out by the same sum as the test's, which rises or falls steadily with t, so its ends bound it
      const toward = lv.slope * (price - L0) > 0;
      const h = toward ? Math.min(slopeHorizon, Math.abs(price - L0) / (2 * Math.abs(lv.slope))) : slopeHorizon;
      const t1 = t + h;
      const L1 = lv.line(t1);
      if (t > tA) tA = t;
      if (t1 < tB) tB = t1;
      leave(Math.min(L0, L1), Math.max(L0, L1));
    }
  if (on || !(lo < price && price < hi)) return null;
  return new PriceBand(lo, hi, tA, tB, draws, geos);
}

function testRules(m: MarketAlerts, t: number, price: number, prev: number): void {
  const key = m.key;
  // the store keeps its market's checks until the rules are indexed again
  let list = m.checks;
  if (!indexedAs(m.ver)) {
    list = rulesOfMarket(key) ?? null;
    m.checks = list;
    m.ver = byMarket.ver;
  }
  m.band = null;
  if (!list) {
    m.band = bandAround(null, price, t);
    return;
  }
  let owned: boolean | undefined;
  const up = price > prev;
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    const r = c.r;
    // one window fires a market's price and drawing rules: the one the peers' announcements leave it to
    if (owned === undefined) owned = alertHooks.peerOwnsMarket(key);
    if (owned) return;
    const dir = up ? 1 : -1;
    if (!c.draw) {
      const L = c.px;
      if (L > 0 && crossed(c.cond, prev, price, L)) fireAlert(r, { t, p: price, dir, lvl: L });
      continue;
    }
    // the drawing is looked up afresh; its level is worked out again only when its snapshot was renewed
    c.refresh();
    const lv = c.lv;
    if (!lv) continue;
    if (lv.zone) {
      if (t < lv.start || (lv.end !== null && t > lv.end)) continue;
      const was = prev >= lv.lo && prev <= lv.hi;
      const now = price >= lv.lo && price <= lv.hi;
      const hit = r.cond === 'enter' ? !was && now : r.cond === 'exit' ? was && !now : was !== now;
      if (hit) fireAlert(r, { t, p: price, dir, into: now });
      continue;
    }
    const L = lv.at(t);
    if (L === null || !fin(L)) continue;
    if (crossed(c.cond, prev, price, L)) fireAlert(r, { t, p: price, dir, lvl: L });
  }
  // every drawing was looked up for this trade, so the band holds for the snapshots just taken
  m.band = bandAround(list, price, t);
}

/** True when this window runs the Wipeouts rules. */
export function ownsWipeoutAlerts(): boolean {
  if (!desk()) return true;
  const now = paperClock.now();
  for (const p of simPeers().values()) if (p.main && now - p.at <= peerSilenceMs) return false;
  return true;
}

export function alertVenues(rule: AlertRule): string[] {
  const known = new Set(alertLiquidationVenues.map(([v]) => v));
  const out: string[] = [];
  for (const v of rule.vens ?? []) if (known.has(v) && rule.wsyms?.[v] && !out.includes(v)) out.push(v);
  return out;
}

export function alertVenuesText(rule: AlertRule): string {
  const v = alertVenues(rule);
  if (v.length === 3) return '3 exchanges';
  return v.map(venueLabel).join(', ');
}

function venueLabel(v: string): string {
  for (const [k, n] of alertLiquidationVenues) if (k === v) return n;
  return v;
}

export function alertLiquidationFeeds(): string[] {
  if (!ownsWipeoutAlerts()) return [];
  const out = new Set<string>();
  for (const r of alertStore.list)
    if (r.on && r.kind === 'wo') for (const v of alertVenues(r)) out.add(`${v}:${r.wsyms![v]}`);
  return [...out];
}

/** The 300 ms pass: Big Print and Wipeouts rules. */
export function checkFlowAlerts(): void {
  passScans.clear();
  const owns = ownsWipeoutAlerts();
  for (const r of alertStore.list) {
    if (!r.on) continue;
    if (r.kind === 'wo') {
      if (owns) checkWipeoutAlert(r);
      continue;
    }
    if (r.kind !== 'bp') continue;
    const store = liveStoreFor(r);
    if (!store) continue;
    checkBigPrintAlert(r, store);
  }
}

/**
 * A Big Print rule against its store. The store appends a single order when the next one begins and a burst when
 * its run ends, each with the time of its last fill, which can lie before the last trade at the previous pass; so
 * the rule counts the entries it has offered rather than comparing times, and each appended print is offered once.
 * Prints a history merge put in among the older ones are not live and are not offered.
 */
export function checkBigPrintAlert(r: AlertRule, store: TradeStore): void {
  if (passScans.size > 64) passScans.clear();
  const singles = store.singles;
  const bursts = store.bursts;
  if (r._seen === undefined || r._st !== store) {
    r._seen = store.lastT > 0 ? store.lastT : alertClock.now() / 1000;
    r._ns = singles.length;
    r._nb = bursts.length;
    r._sq = store.bpSeq;
    r._st = store;
    return;
  }
  let ns = r._ns ?? singles.length;
  let nb = r._nb ?? bursts.length;
  if (store.bpSeq !== r._sq) {
    // a merge put prints in among the older ones: the offered counts move up by what it added
    for (const e of store.bpLog)
      if (e.seq > (r._sq ?? 0)) {
        ns += e.s.length;
        nb += e.r.length;
      }
    r._sq = store.bpSeq;
  }
  // a list that was cleared or cut starts again from what it holds now
  if (ns > singles.length) ns = singles.length;
  if (nb > bursts.length) nb = bursts.length;
  const scan = printScan(store, ns, nb);
  r._ns = singles.length;
  r._nb = bursts.length;
  r._seen = Math.max(r._seen, scan.seen, store.lastT);
  const min = r.min ?? 0;
  const side = r.side ?? 0;
  if (!(min > 0)) return;
  // the largest matching single (the newest among equals), replaced by a burst only when strictly larger
  let best: AlertHit | null = null;
  const sb = pickSide(scan.sBuy, scan.sSell, side);
  if (sb && sb.v >= min) best = { t: sb.t, p: sb.p, v: sb.v, s: sb.s, agg: false };
  const bb = pickSide(scan.bBuy, scan.bSell, side);
  if (bb && bb.v >= min && bb.v > (best?.v ?? 0)) best = { t: bb.t, p: bb.p, v: bb.v, s: bb.s, agg: true };
  if (best && !alertHooks.peerOwnsMarket(r.key)) fireAlert(r, best);
}

interface PrintPick {
  t: number;
  p: number;
  v: number;
  s: number;
}

interface PrintScan {
  sBuy: PrintPick | null;
  sSell: PrintPick | null;
  bBuy: PrintPick | null;
  bSell: PrintPick | null;
  seen: number;
}

/** Scans shared by the rules of one pass: a store's new prints from a start, a feed's liquidations from a start. */
const passScans = new Map<unknown, Map<string, unknown>>();

function passCache<T>(owner: unknown, key: string, make: () => T): T {
  let m = passScans.get(owner);
  if (!m) passScans.set(owner, (m = new Map()));
  let v = m.get(key) as T | undefined;
  if (v === undefined) m.set(key, (v = make()));
  return v;
}

function pickSide(buy: PrintPick | null, sell: PrintPick | null, side: number): PrintPick | null {
  if (side === 1) return buy;
  if (side === -1) return sell;
  if (!buy) return sell;
  if (!sell) return buy;
  // equal sizes: the one found first walking from the newest back
  return buy.v > sell.v || (buy.v === sell.v && buy.t >= sell.t) ? buy : sell;
}

/** The largest new single and burst of each side, walking from the newest back (the first of equals kept). */
function printScan(store: TradeStore, ns: number, nb: number): PrintScan {
  return passCache(store, `${ns}|${nb}|${store.singles.length}|${store.bursts.length}`, () => {
    const out: PrintScan = { sBuy: null, sSell: null, bBuy: null, bSell: null, seen: 0 };
    const singles = store.singles;
    for (let i = singles.length - 1; i >= ns; i--) {
      const p = singles[i]!;
      if (p.t > out.seen) out.seen = p.t;
      if (p.s > 0) {
        if (!out.sBuy || p.v > out.sBuy.v) out.sBuy = { t: p.t, p: p.p, v: p.v, s: 1 };
      } else if (!out.sSell || p.v > out.sSell.v) out.sSell = { t: p.t, p: p.p, v: p.v, s: -1 };
    }
    const bursts = store.bursts;
    for (let i = bursts.length - 1; i >= nb; i--) {
      const b = bursts[i]!;
      if (b.lt > out.seen) out.seen = b.lt;
      if (b.s > 0) {
        if (!out.bBuy || b.tot > out.bBuy.v) out.bBuy = { t: b.lt, p: b.p, v: b.tot, s: 1 };
      } else if (!out.bSell || b.tot > out.bSell.v) out.bSell = { t: b.lt, p: b.p, v: b.tot, s: -1 };
    }
    return out;
  });
}

interface SideScan {
  /** total dollars */
  sum: number;
  /** count */
  n: number;
  /** largest single */
  max: number;
  /** newest time and its price */
  t: number;
  p: number;
}

type Liquidation = { t: number; p: number; q: number; s: number };

function liquidationScan(ev: Liquidation[], start: number) {
  return passCache(ev, `${start}|${ev.length}|${ev.length ? ev[ev.length - 1]!.t : 0}`, () =>
    scanLiquidations(ev, start),
  );
}

/**
 * Both sides' totals of the liquidations after `start`, walking from the newest back. The tallies are kept in plain
 * locals: a burst of new liquidations is scanned in the first passes after start-up too, before the engine has
 * made this loop fast, and locals keep even its first runs quick.
 */
function scanLiquidations(ev: Liquidation[], start: number): { l: SideScan; s: SideScan } {
  let lSum = 0;
  let lN = 0;
  let lMax = 0;
  let lT = 0;
  let lP = 0;
  let sSum = 0;
  let sN = 0;
  let sMax = 0;
  let sT = 0;
  let sP = 0;
  for (let i = ev.length - 1; i >= 0; i--) {
    const x = ev[i]!;
    const t = x.t;
    if (!(t > start)) break;
    const q = x.q;
    if (x.s < 0) {
      lSum += q;
      lN++;
      if (q > lMax) lMax = q;
      if (t > lT) {
        lT = t;
        lP = x.p;
      }
    } else {
      sSum += q;
      sN++;
      if (q > sMax) sMax = q;
      if (t > sT) {
        sT = t;
        sP = x.p;
      }
    }
  }
  return {
    l: { sum: lSum, n: lN, max: lMax, t: lT, p: lP },
    s: { sum: sSum, n: sN, max: sMax, t: sT, p: sP },
  };
}

interface Tally {
  q: number;
  n: number;
  t: number;
  p: number;
}

export function checkWipeoutAlert(r: AlertRule): void {
  if (passScans.size > 64) passScans.clear();
  const now = alertClock.now() / 1000;
  if (r._seen === undefined) {
    r._seen = now;
    return;
  }
  const w = r.wwin ?? 0;
  const m = r.wmin ?? 0;
  const f = r.wside ?? 0;
  const longs: Tally = { q: 0, n: 0, t: 0, p: 0 };
  const shorts: Tally = { q: 0, n: 0, t: 0, p: 0 };
  const start = w > 0 ? Math.max(r._seen, now - w) : r._seen;
  let newest = r._seen;
  for (const v of alertVenues(r)) {
    const feed = liquidationFeeds.feeds.get(`${v}:${r.wsyms![v]}`);
    if (!feed || !Array.isArray(feed.ev)) continue;
    const sc = liquidationScan(feed.ev, start);
    for (const [side, T] of [
      [-1, longs],
      [1, shorts],
    ] as const) {
      if (f && f !== side) continue;
      const x = side < 0 ? sc.l : sc.s;
      if (x.n === 0) continue;
      if (w > 0) {
        T.q += x.sum;
        T.n += x.n;
      } else if (x.max > T.q) {
        T.q = x.max;
        T.n = 1;
      }
      if (x.t > T.t) {
        T.t = x.t;
        T.p = x.p;
      }
      if (x.t > newest) newest = x.t;
    }
  }
  if (w === 0) r._seen = newest;
  const cand = [
    [longs, -1],
    [shorts, 1],
  ].filter(([T]) => (T as Tally).q >= m && (T as Tally).n > 0) as [Tally, number][];
  if (!cand.length || !(m > 0)) return;
  const [T, s] = cand.length === 2 && cand[1]![0].q > cand[0]![0].q ? cand[1]! : cand[0]!;
  if (w > 0) r._seen = T.t;
  fireAlert(r, { t: T.t, p: T.p, q: T.q, n: T.n, s });
}

// --- texts ---------------------------------------------------------------------------------------------------------

export function alertPriceText(rule: { dec?: number }, price: number | null | undefined): string {
  if (price === null || price === undefined || !fin(price)) return '—';
  const d = fin(rule.dec) && rule.dec > 0 ? Math.min(12, Math.floor(rule.dec)) : 0;
  return price.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
}

export function sizeText(v: number): string {
  if (Math.abs(v) >= 100) return Math.round(v).toLocaleString('en-US');
  return String(Number(v.toPrecision(3)));
}

export function clockText(t: number): string {
  const z = zonedDate(t);
  return `${pad2(z.getHours())}:${pad2(z.getMinutes())}:${pad2(z.getSeconds())}`;
}

export function toolName(type: string | undefined, fallback: string): string {
  const n = type ? drawingTools[type]?.name : undefined;
  return typeof n === 'string' && n ? n : fallback;
}

function cap(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

export function alertText(
  rule: AlertRule,
  hit: AlertHit,
): { title: string; what: string; body: string; sym?: string; exn?: string } {
  const arrow = hit.dir === 1 ? ' ▲' : hit.dir === -1 ? ' ▼' : '';
  const time = clockText(hit.t);
  const exName = rule.exName ?? '';
  if (rule.kind === 'bp') {
    const buy = (hit.s ?? 0) > 0;
    const sz = sizeText(hit.v ?? 0);
    const px = alertPriceText(rule, hit.p);
    return {
      title: `Big Print ${buy ? 'BUY ' : 'SELL '}${sz} @ ${px} · ${rule.sym}`,
      what: `Big Print ${buy ? 'buy ' : 'sell '}${sz} @ ${px}`,
      body: `${exName} · ${hit.agg ? 'aggregated' : 'one order'} · ${time}`,
    };
  }
  if (rule.kind === 'wo') {
    const w = `${(hit.s ?? 0) < 0 ? 'longs ' : 'shorts '}${dollarText(hit.q ?? 0)}${
      rule.wwin ? ` in ${wipeoutWindowText(rule.wwin)}` : ', one liquidation'
    }`;
    const n = hit.n ?? 0;
    return {
      title: `${rule.coin ?? ''} Wipeouts: ${w}`,
      what: `Wipeouts, ${w}`,
      body: `${alertVenues(rule).map(venueLabel).join(', ')} · ${n} liquidation${n === 1 ? '' : 's'} · ${time}`,
      sym: rule.coin ?? '',
      exn: alertVenuesText(rule),
    };
  }
  let c: string;
  if (rule.kind === 'draw') {
    const name = toolName(rule.geo?.type, 'drawing').toLowerCase();
    if (rule.geo?.type === 'rect') c = `${hit.into ? 'entered your ' : 'left your '}${name}`;
    else c = `crossed your ${name}${hit.lvl !== undefined ? ` at ${alertPriceText(rule, hit.lvl)}` : ''}${arrow}`;
  } else {
    const lvl = alertPriceText(rule, rule.px);
    c = `${rule.cond === 'above' ? 'went above ' : rule.cond === 'below' ? 'went below ' : 'crossed '}${lvl}${arrow}`;
  }
  return {
    title: `${rule.sym} ${c}`,
    what: cap(c),
    body: `${exName} · price ${alertPriceText(rule, hit.p)} · ${time}`,
  };
}

// --- firing --------------------------------------------------------------------------------------------------------

export function cooldownMs(rule: AlertRule): number {
  return rule.kind === 'bp' ? 5000 : 10_000;
}

/** Runs one of an alert's ways of telling; one that throws never keeps the alert from the others. */
export function tellQuietly(f: () => void): void {
  try {
    f();
  } catch {}
}

/** Puts an entry at the head of the log (also the signal engines' way in). */
export function recordAlertEntry(e: AlertLogEntry): void {
  alertStore.log.unshift(e);
  if (alertStore.log.length > logMax) alertStore.log.length = logMax;
  addUnseen(1);
  saveAlerts();
}

export function fireAlert(rule: AlertRule, hit: AlertHit): AlertLogEntry | null {
  const now = alertClock.now();
  const fire = rule.fire || 'once';
  if (fire === 'every' && rule.lastAt !== undefined && now - rule.lastAt < cooldownMs(rule)) return null;
  if (fire === 'bar') {
    const idx = Math.floor(hit.t / (rule.tf > 0 ? rule.tf : 60));
    if (idx === rule.bar) return null;
    rule.bar = idx;
  }
  rule.lastAt = now;
  rule.fired = (rule.fired ?? 0) + 1;
  if (fire === 'once' || !fires.has(fire)) rule.on = false;
  const tx = alertText(rule, hit);
  let body = tx.body;
  if (rule.note) body += ` · ${rule.note}`;
  if (rule.ws && rule.ws !== appState.wsId) {
    const w = (appState.ws ?? []).find((x) => x.id === rule.ws);
    if (w) body += ` · ${w.name}`;
  }
  const e: AlertLogEntry = {
    id: newAlertId(),
    aid: rule.id,
    ws: rule.ws ?? '',
    at: now,
    t: hit.t,
    p: hit.p,
    key: rule.key,
    ex: rule.ex,
    sym: tx.sym ?? rule.sym,
    exn: tx.exn ?? rule.exName ?? '',
    what: tx.what ?? '',
    title: tx.title,
    body,
  };
  recordAlertEntry(e);
  const H = alertHooks;
  if (rule.snd !== false) tellQuietly(() => H.playAlertSound());
  if (rule.win !== false && alertStore.cfg.winOn !== false && (H.inBackground() || alertStore.cfg.always))
    tellQuietly(() => H.showSystemNotification(e));
  if (rule.pop !== false) tellQuietly(() => H.showAlertToast(e));
  if (inThisWorkspace(rule)) {
    for (const tab of appState.tabs ?? [])
      if (tabMarketKey(tab) === rule.key) {
        tab._alMark = { t: hit.t, p: hit.p, at: now };
        tellQuietly(() => H.markTabDirty(tab));
      }
  }
  tellQuietly(() => H.renderAlertsPanel(false));
  tellQuietly(() => H.refreshAlertButton());
  tellQuietly(() => H.redrawCharts());
  return e;
}

/** The first tab of the window on the entry's market. */
export function tabForKey(key: string): ChartTab | undefined {
  return (appState.tabs ?? []).find((t) => tabMarketKey(t) === key);
}

export { currentTab };

/** A first start's rules given with the seeded workspace: {kind, ex, sym, and the kind's fields}; stored only when
 * no alert store exists yet, so the user's own alerts are never replaced. */
export function seedAlerts(given: unknown): void {
  if (!Array.isArray(given)) return;
  const s = storage();
  try {
    if (!s || s.getItem(alertsKey) !== null) return;
  } catch {
    return;
  }
  const list: AlertRule[] = [];
  for (const g of given.slice(0, 50)) {
    if (!isRecord(g) || typeof g.ex !== 'string' || typeof g.sym !== 'string') continue;
    const r = readRule({
      id: newAlertId(),
      on: true,
      cond: 'cross',
      key: `${g.ex}:${g.sym}`,
      exName: venueOf(g.ex)?.name ?? '',
      dec: 1,
      tf: 60,
      created: alertClock.now(),
      fired: 0,
      ...ownCopy(g),
    });
    if (r) list.push(r);
  }
  try {
    s.setItem(alertsKey, JSON.stringify({ list, log: [], cfg: alertSettingsDefaults(), unseen: 0, seenAt: 0 }));
  } catch {}
}
