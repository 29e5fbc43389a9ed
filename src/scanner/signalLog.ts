// The signal engines' shared pieces: the stored logs of fired signals (one page key each, shared by every window,
// merged entry by entry on save), their after-the-fact scoring against the feed's price, the alert outlets a
// signal fires through, and small readers of the minute bars.
import { escapeHtml } from '../core/html';
import { appState } from '../core/state';
import { symbolIconSvg } from '../core/symbolIcons';
import { zonedDate } from '../core/zones';
import { venueName } from '../market/venues';
import { type AlertLogEntry, alertHooks, alertStore, newAlertId, recordAlertEntry, tellQuietly } from './alerts';
import { scanPriceText } from './cells';
import { sortedMedian } from './evaluate';
import type { ScanBar } from './feed';
import { firstAtOrAfter, scanNow, scannerState } from './feed';
import { isLogClosed } from './model';

// the engines read the minute bars through this module, the feed's search among them
export { firstAtOrAfter };

/** One fired signal in a signal log; each engine adds its own fields. */
export interface SignalLogEntry {
  /** id of the alert entry fired with it */
  id: string;
  /** strength at the alert (Momentum Long: the Momentum strength) */
  str: number;
  /** scanner market key */
  k: string;
  /** venue key */
  ex: string;
  /** symbol */
  sym: string;
  /** price at the alert */
  px: number;
  /** time of the alert, s */
  at: number;
  /** move in percent at the first scoring pass 300 s after the alert */
  r5: number | null;
  /** the same at 900 s */
  r15: number | null;
  /** the same at 3600 s */
  r60: number | null;
  /** highest move seen in the scoring window */
  best: number | null;
  /** lowest move seen in the scoring window */
  worst: number | null;
  /** scoring has finished */
  done?: boolean;
  [more: string]: unknown;
}

export const signalLogMax = 400;

const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function localStore(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored log read as entries; anything unreadable, and entries without a time or price, left out. */
export function readSignalLog(text: string | null): SignalLogEntry[] {
  if (typeof text !== 'string') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: SignalLogEntry[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    if (!num(r.at) || !num(r.px) || typeof r.id !== 'string') continue;
    const entry = { ...r } as SignalLogEntry;
    for (const k of ['r5', 'r15', 'r60', 'best', 'worst'] as const) if (!num(entry[k])) entry[k] = null;
    out.push(entry);
    if (out.length >= signalLogMax) break;
  }
  return out;
}

/** How far an entry has been scored: its known scores, and one more once done. */
function scoredness(e: SignalLogEntry): number {
  let n = e.done ? 10 : 0;
  for (const k of ['r5', 'r15', 'r60', 'up', 'dn'] as const) if (num(e[k])) n++;
  return n;
}

/** Two logs as one: each id once (the further-scored copy wins), newest first, 400 kept. */
export function mergeSignalLogs(a: readonly SignalLogEntry[], b: readonly SignalLogEntry[]): SignalLogEntry[] {
  const by = new Map<string, SignalLogEntry>();
  for (const e of [...a, ...b]) {
    const old = by.get(e.id);
    if (!old || scoredness(e) > scoredness(old)) by.set(e.id, e);
  }
  return [...by.values()].sort((x, y) => y.at - x.at).slice(0, signalLogMax);
}

/** One signal's log: read at start-up, saved whole but merged with what other windows stored. */
export class SignalLog {
  entries: SignalLogEntry[] = [];
  /** ms of the last throttled save */
  lastSave = 0;
  constructor(readonly key: string) {}

  load(): void {
    let text: string | null = null;
    try {
      text = localStore()?.getItem(this.key) ?? null;
    } catch {}
    this.entries = readSignalLog(text);
  }

  save(): void {
    const ls = localStore();
    if (!ls) return;
    try {
      const stored = readSignalLog(ls.getItem(this.key));
      this.entries = mergeSignalLogs(this.entries, stored);
      ls.setItem(this.key, JSON.stringify(this.entries.slice(0, signalLogMax)));
      this.lastSave = Date.now();
    } catch {
      // storage full or refused: the log in memory stays
    }
  }

  add(e: SignalLogEntry): void {
    this.entries.unshift(e);
    if (this.entries.length > signalLogMax) this.entries.length = signalLogMax;
    this.save();
  }
}

/** How one log is scored. */
export interface ScoringRule {
  /** moves are signed by the entry's `dir` */
  signed: boolean;
  /** seconds within which `best` and `worst` follow the move */
  bestFor: number;
  /** the entries record which of +3 % and −3 % came first */
  targets: boolean;
}

/** Scores a log at time N: the open entries' moves against the feed's price; saved at most every 10 s. */
export function scoreLog(log: SignalLog, N: number, rule: ScoringRule, nowMs = Date.now()): void {
  let changed = false;
  for (const e of log.entries) {
    if (e.done) continue;
    const E = N - e.at;
    if (E > 3700) {
      e.done = true;
      changed = true;
      continue;
    }
    const m = scannerState.mk.get(e.k);
    const px = m?.px;
    if (!num(px) || !(px > 0) || !(e.px > 0)) continue;
    const dir = rule.signed ? (e.dir === -1 ? -1 : 1) : 1;
    const mv = ((px - e.px) / e.px) * 100 * dir;
    if (E <= rule.bestFor) {
      if (e.best === null || mv > e.best) {
        e.best = mv;
        changed = true;
      }
      if (e.worst === null || mv < e.worst) {
        e.worst = mv;
        changed = true;
      }
    }
    for (const [k, at] of [
      ['r5', 300],
      ['r15', 900],
      ['r60', 3600],
    ] as const) {
      if (e[k] === null && E >= at) {
        e[k] = mv;
        changed = true;
      }
    }
    if (rule.targets && E <= 3600 && !num(e.up) && !num(e.dn)) {
      if (mv >= 3) {
        e.up = E;
        changed = true;
      } else if (mv <= -3) {
        e.dn = E;
        changed = true;
      }
    }
  }
  if (changed && nowMs - log.lastSave > 10_000) log.save();
}

/**
 * The log entry of an alert just fired at market m: the engine's own fields after the market, its price and time,
 * the scores still to come.
 */
export function firedEntry(
  alertId: string,
  str: number,
  m: { k: string; ex: string; sym: string; px: number | null },
  own: Record<string, unknown>,
): SignalLogEntry {
  return {
    id: alertId,
    str,
    k: m.k,
    ex: m.ex,
    sym: m.sym,
    ...own,
    px: m.px ?? 0,
    at: scanNow(),
    r5: null,
    r15: null,
    r60: null,
    best: null,
    worst: null,
  };
}

/** The alert entry of a signal, recorded and sent through every outlet; user-rule switches don't apply. */
export function fireSignalAlert(
  m: { k: string; ex: string; sym: string; px: number | null },
  title: string,
  body: string,
): AlertLogEntry {
  const now = scanNow();
  const e: AlertLogEntry = {
    id: newAlertId(),
    at: Math.round(now * 1000),
    t: now,
    p: m.px ?? 0,
    key: m.k,
    ex: m.ex,
    sym: m.sym,
    title,
    body,
  };
  recordAlertEntry(e);
  const H = alertHooks;
  tellQuietly(() => H.playAlertSound(alertStore.cfg.sound));
  if (H.inBackground() || alertStore.cfg.always) tellQuietly(() => H.showSystemNotification(e));
  tellQuietly(() => H.showAlertToast(e));
  tellQuietly(() => H.renderAlertsPanel(false));
  tellQuietly(() => H.refreshAlertButton());
  return e;
}

// ---- the minute bars ------------------------------------------------------------------------------------------------

/** The bar opening exactly at t, or undefined. */
export function barAt(bars: readonly ScanBar[], t: number): ScanBar | undefined {
  const i = firstAtOrAfter(bars, t);
  const b = bars[i];
  return b && b.t === t ? b : undefined;
}

/** The newest bar opening at or before t, or undefined. */
export function barAtOrBefore(bars: readonly ScanBar[], t: number): ScanBar | undefined {
  const i = firstAtOrAfter(bars, t + 1);
  return i > 0 ? bars[i - 1] : undefined;
}

export function medianOf(values: readonly number[]): number | null {
  if (!values.length) return null;
  // picked out of a typed copy by selection rather than a full sort: a baseline takes several of these
  return sortedMedian(Float64Array.from(values), values.length);
}

export const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

// ---- the log panels' pieces -----------------------------------------------------------------------------------------

const MINUS = '\u2212';

/** A move as "+1.25%" or "−0.40%", "—" when missing. */
export function moveText(x: unknown): string {
  if (!num(x)) return '—';
  return `${x < 0 ? MINUS : '+'}${Math.abs(x).toFixed(2)}%`;
}

/** A score cell: "…" while missing, else the move coloured up or down. */
export function scoreCell(x: unknown): string {
  if (!num(x)) return '<td class="mut">…</td>';
  return `<td class="${x < 0 ? 'dn' : 'up'}">${moveText(x)}</td>`;
}

/** Hours and minutes of a time in the charts' zone. */
export function hhmm(t: number): string {
  const d = zonedDate(Math.floor(t), appState.tz || 'local');
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A share of a count as a whole percent, "—" when there is nothing to count. */
export function shareText(part: number, of: number): string {
  return of > 0 ? `${Math.round((part / of) * 100)}%` : '—';
}

/** The market cell of a log row: symbol in bold, the exchange dimmed. */
export function marketCell(e: SignalLogEntry): string {
  return `<td><b>${escapeHtml(e.sym)}</b> <span class="mut">${escapeHtml(venueName(e.ex))}</span></td>`;
}

export function priceCell(x: unknown): string {
  return `<td>${escapeHtml(scanPriceText(x))}</td>`;
}

/** The head of a log panel: fold key, title, alert switch, the optional stage choice, the statistics line. */
export function logHead(o: {
  fold: string;
  shut: boolean;
  title: string;
  alertAct: string;
  on: boolean;
  alertTip: string;
  stage?: { act: string; tip: string; value: number; options: [number, string][] };
  stats: string;
}): string {
  let h = `<div class="sclh"><button type="button" data-act="logx" data-v="${o.fold}" title="${o.shut ? 'Show' : 'Hide'} the alert list">${o.shut ? '▸' : '▾'}</button>`;
  h += `<b>${o.title}</b><button type="button" class="${o.on ? 'on' : ''}" data-act="${o.alertAct}" title="${escapeHtml(o.alertTip)}">${symbolIconSvg('🔔')} ${o.on ? 'Alerts on' : 'Alert me'}</button>`;
  if (o.stage) {
    h += `<select data-act="${o.stage.act}" title="${escapeHtml(o.stage.tip)}">`;
    for (const [v, t] of o.stage.options)
      h += `<option value="${v}"${o.stage.value === v ? ' selected' : ''}>${escapeHtml(t)}</option>`;
    h += '</select>';
  }
  return `${h}</div><div class="sclstats">${o.stats}</div>`;
}

/** A log panel: its head, then its newest 25 entries as table rows under the column titles, or a word of what to do. */
export function logPanel(o: {
  head: Omit<Parameters<typeof logHead>[0], 'shut'>;
  entries: readonly SignalLogEntry[];
  /** the end of the empty log's sentence, what the scores show */
  emptyTail: string;
  columns: readonly string[];
  row: (e: SignalLogEntry) => string;
}): string {
  const shut = isLogClosed(o.head.fold);
  let h = logHead({ ...o.head, shut });
  if (shut) return `<div class="scsig">${h}</div>`;
  if (!o.entries.length)
    return `<div class="scsig">${h}<div class="sclempty">No alerts yet. Turn on <b>Alert me</b> and leave the app running. Every alert is logged here with what price did next${o.emptyTail}.</div></div>`;
  h += '<table><thead><tr>';
  for (const c of o.columns) h += `<th>${c}</th>`;
  h += '</tr></thead><tbody>';
  for (const e of o.entries.slice(0, 25)) h += o.row(e);
  return `<div class="scsig">${h}</tbody></table></div>`;
}

export const weekSeconds = 604_800;
