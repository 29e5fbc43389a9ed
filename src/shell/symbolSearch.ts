// The market group of the toolbar: the exchange select, the symbol box with its ranked dropdown, the Connect
// button with its menu, the last price with its 24 h change and the one-line description of the instrument.
// The market belongs to the current chart tab; instrument lists are loaded per exchange and kept for the page.

import { formatPrice } from '../chart/layout';
import { formatExactPrice } from '../core/format';
import { escapeHtml } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { type Instrument, loadInstruments } from '../market/instruments';
import { canStartTab, setChartStartHook, startChart, stopTab } from '../market/startChart';
import type { TradeStore } from '../market/tradeStore';
import { type Brand, brandRegistry, venueName } from '../market/venues';
import { coinOfBase } from '../scanner/feed';

/** An instrument of an exchange's list, with the text the symbol box shows for it. */
export interface ListedInstrument extends Instrument {
  /** symbol + " (" + type + ")", for instance BTCUSDT (Perp) */
  key: string;
}

/** What the toolbar needs of the rest of the shell; the toolbar fills it. */
export const symbolHooks: {
  refreshToolbar: () => void;
  renderTabs: () => void;
  /** the History chip's text (written by the status line) */
  historyText: () => string;
} = {
  refreshToolbar: () => {},
  renderTabs: () => {},
  historyText: () => '',
};

/** Per brand key, the exchange's instruments over all its venues, sorted by symbol then type. */
export const instrumentLists = new Map<string, ListedInstrument[]>();

const brandOf = (key: string | undefined) =>
  key && Object.hasOwn(brandRegistry, key) ? brandRegistry[key as Brand] : undefined;

/** The display name of an exchange, or the key itself when unknown. */
export function brandName(key: string): string {
  return brandOf(key)?.name ?? key;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts a list by symbol, then by type within a symbol, in plain text order. */
export function sortInstruments(list: ListedInstrument[]): ListedInstrument[] {
  return list.sort((a, b) => byText(a.sym, b.sym) || byText(a.type, b.type));
}

/** Adds the box text of each instrument. */
export function listed(list: readonly Instrument[]): ListedInstrument[] {
  return list.map((r) => ({ ...r, key: `${r.sym} (${r.type})` }));
}

/** The first instrument whose box text equals the trimmed text ignoring case, else whose symbol equals it in capitals. */
export function findInstrument(brand: string, text: string): ListedInstrument | undefined {
  const list = instrumentLists.get(brand);
  const t = String(text ?? '').trim();
  if (!list || !t) return undefined;
  const lower = t.toLowerCase();
  const upper = t.toUpperCase();
  return list.find((r) => r.key.toLowerCase() === lower) ?? list.find((r) => r.sym === upper);
}

/** The most rows the dropdown lists. */
export const maxRanked = 60;

const alnum = (s: string) => s.replace(/[^A-Z0-9]/g, '');

interface Scored {
  r: Instrument;
  s: number;
  perp: number;
  usdt: number;
}

/** What ranking compares of an instrument, worked out once per instrument. */
interface RankKeys {
  /** symbol in capitals without other characters than A-Z and 0-9 */
  S: string;
  /** base in capitals */
  B: string;
  /** the coin of the base, without a size multiplier */
  A: string;
  /** base and quote in capitals */
  P: string;
  perp: number;
  usdt: number;
}

const rankKeys = new WeakMap<Instrument, RankKeys>();

function keysOf(r: Instrument): RankKeys {
  let k = rankKeys.get(r);
  if (!k) {
    const B = String(r.base ?? '').toUpperCase();
    const Q = String(r.quote ?? '').toUpperCase();
    k = {
      S: alnum(String(r.sym ?? '').toUpperCase()),
      B,
      A: coinOfBase(B),
      P: B + Q,
      perp: r.type === 'Perp' ? 0 : 1,
      usdt: Q === 'USDT' ? 0 : 1,
    };
    rankKeys.set(r, k);
  }
  return k;
}

const collator = new Intl.Collator('en');

function order(a: Scored, b: Scored): number {
  return (
    a.s - b.s ||
    a.perp - b.perp ||
    a.usdt - b.usdt ||
    a.r.sym.length - b.r.sym.length ||
    collator.compare(a.r.sym, b.r.sym)
  );
}

function orderEmpty(a: Scored, b: Scored): number {
  return a.perp - b.perp || a.usdt - b.usdt || collator.compare(a.r.sym, b.r.sym);
}

/** Keeps the best `maxRanked` entries in order: a bounded insertion, so a keystroke sorts 60 rows, not the list. */
function keep(best: Scored[], x: Scored, cmp: (a: Scored, b: Scored) => number): void {
  if (best.length === maxRanked && cmp(x, best[maxRanked - 1]!) >= 0) return;
  let lo = 0;
  let hi = best.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(best[mid]!, x) <= 0) lo = mid + 1;
    else hi = mid;
  }
  best.splice(lo, 0, x);
  if (best.length > maxRanked) best.pop();
}

/**
 * The instruments that match a typed text, best first, at most 60: exact symbol or base-and-quote, then the base
 * (or its coin without a size multiplier), then beginnings, then symbols that merely contain the text. The words
 * PERP and SPOT ask for that type only. The text is only compared, never made into a pattern.
 */
export function rankInstruments<T extends Instrument>(list: readonly T[], text: string): T[] {
  const q = String(text ?? '').toUpperCase();
  const words = q.split(/[^A-Z0-9]+/);
  const type = words.includes('PERP') ? 'Perp' : words.includes('SPOT') ? 'Spot' : '';
  const c = alnum(q.replace(/\([^)]*\)/g, ' ').replace(/\b(?:PERP|SPOT)\b/g, ' '));
  const best: Scored[] = [];
  const cmp = c ? order : orderEmpty;
  for (const r of list) {
    if (type && r.type !== type) continue;
    const k = keysOf(r);
    let s = 0;
    if (c) {
      if (k.S === c || k.P === c) s = 0;
      else if (k.B === c || k.A === c) s = 1;
      else if (k.S.startsWith(c) || k.P.startsWith(c)) s = 2;
      else if ((k.B && k.B.startsWith(c)) || (k.A && k.A.startsWith(c))) s = 3;
      else {
        const at = k.S.indexOf(c);
        if (at < 0) continue;
        s = 4 + at / 100;
      }
    }
    keep(best, { r, s, perp: k.perp, usdt: k.usdt }, cmp);
  }
  return best.map((x) => x.r as T);
}

// ---- the page's controls ----

const el = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The symbol box's state: the text it held on taking the focus, and the highlighted dropdown row. */
export const symbolBox = { shown: '', pick: 0, rows: [] as ListedInstrument[], hideT: 0 as unknown };

/** The instrument line's description of an instrument. */
export function instrumentLineText(r: Instrument): string {
  let t = `${r.base ?? ''} / ${r.quote ?? ''} · ${r.type} · tick ${formatExactPrice(r.tick)}`;
  if (r.ctVal) t += ` · 1 contract = ${r.ctVal} ${r.ctCcy ?? ''}`;
  return t;
}

/** Describes the current tab's instrument on the instrument line and takes its tick size. */
export function showInstrumentLine(): void {
  const tab = currentTab();
  const line = el('symName');
  const list = tab ? instrumentLists.get(tab.brand) : undefined;
  const r = tab && list ? list.find((x) => x.sym === tab.symbol && x.venue === tab.ex) : undefined;
  if (line && (list || !tab?.brand)) line.textContent = r ? instrumentLineText(r) : '';
  if (tab && r) {
    if (r.tick && r.tick > 0) tab.tick = r.tick;
    const box = el('sym') as HTMLInputElement | null;
    if (box && document.activeElement !== box) box.value = r.key;
  }
  refreshConnectButton();
}

let listSeq = 0;

/**
 * Loads the current tab's exchange's instruments over its venues, in registry order. A venue that fails gives
 * none; with none at all the line says so and the cached list stays. A list that arrives after the tab changed
 * is dropped.
 */
export async function loadInstrumentList(): Promise<void> {
  const tab = currentTab();
  const line = el('symName');
  const brand = brandOf(tab?.brand);
  if (!tab || !brand) {
    if (line) line.textContent = '';
    return;
  }
  const seq = ++listSeq;
  if (line) line.textContent = 'loading instruments…';
  const all: Instrument[] = [];
  for (const v of brand.markets) {
    const got = await loadInstruments(v);
    if (got) for (const r of got) all.push(r);
  }
  if (currentTab() !== tab || seq !== listSeq) return;
  if (!all.length) {
    if (line) line.textContent = 'instrument list unavailable';
    return;
  }
  instrumentLists.set(tab.brand, sortInstruments(listed(all)));
  showInstrumentLine();
}

/** Enables the symbol box and the Connect button as the current tab allows, and shows whether it runs. */
export function refreshConnectButton(): void {
  const tab = currentTab();
  const box = el('sym') as HTMLInputElement | null;
  const go = el('go') as HTMLButtonElement | null;
  const hasEx = !!brandOf(tab?.brand);
  if (box) {
    box.disabled = !hasEx;
    const ph = hasEx ? 'Search instrument…' : 'Choose exchange first';
    if (box.placeholder !== ph) box.placeholder = ph;
  }
  if (!go) return;
  const running = !!tab?.running;
  go.disabled = !(running || canStartTab(tab));
  const html = running ? '<span class="dot live"></span>LIVE' : 'Connect';
  if (go.dataset.v !== html) {
    go.dataset.v = html;
    go.innerHTML = html;
    go.classList.toggle('live', running);
  }
}

/** The dropdown's rows: symbol, type in capitals, BASE / QUOTE, all escaped; the first marked. */
export function dropdownHtml(rows: readonly Instrument[], exchange: string): string {
  if (!rows.length) return `<div class="ddnone">No match on ${escapeHtml(exchange)}</div>`;
  let html = '';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    html +=
      `<div class="ddrow${i === 0 ? ' on' : ''}" data-i="${i}"><b>${escapeHtml(r.sym)}</b>` +
      `<small>${escapeHtml(r.type.toUpperCase())}</small><span>${escapeHtml(r.base ?? '')} / ${escapeHtml(r.quote ?? '')}</span></div>`;
  }
  return html;
}

/** Shows or hides the dropdown; shown, it lists the exchange's instruments ranked by the box's text. */
export function showSymbolDropdown(show: boolean): void {
  const dd = el('symdd');
  const box = el('sym') as HTMLInputElement | null;
  const tab = currentTab();
  if (!dd || !box) return;
  if (!show || !tab || !brandOf(tab.brand)) {
    dd.classList.remove('show');
    return;
  }
  const text = box.value === symbolBox.shown ? '' : box.value;
  const rows = rankInstruments(instrumentLists.get(tab.brand) ?? [], text);
  symbolBox.rows = rows;
  symbolBox.pick = 0;
  dd.innerHTML = dropdownHtml(rows, brandName(tab.brand));
  const b = box.getBoundingClientRect();
  const host = (dd.offsetParent as HTMLElement | null)?.getBoundingClientRect() ?? { left: 0, top: 0 };
  dd.style.left = `${b.left - host.left}px`;
  dd.style.top = `${b.bottom - host.top + 2}px`;
  dd.style.minWidth = `${Math.max(300, b.width)}px`;
  dd.classList.add('show');
}

function markPick(i: number): void {
  const dd = el('symdd');
  if (!dd) return;
  const n = symbolBox.rows.length;
  if (!n) return;
  symbolBox.pick = Math.max(0, Math.min(n - 1, i));
  for (const row of dd.querySelectorAll<HTMLElement>('.ddrow')) {
    const on = Number(row.dataset.i) === symbolBox.pick;
    row.classList.toggle('on', on);
    if (on) row.scrollIntoView({ block: 'nearest' });
  }
}

/** Takes an instrument from the dropdown: into the box, the dropdown hidden, and applied to the tab. */
export function pickInstrument(r: ListedInstrument): void {
  const box = el('sym') as HTMLInputElement | null;
  if (box) {
    box.value = r.key;
    symbolBox.shown = r.key;
  }
  showSymbolDropdown(false);
  box?.blur();
  applySymbol();
}

/** Clears what belongs to the tab's old market once it gets a new one. */
function forgetMarketMarks(tab: ChartTab): void {
  tab.zones = [];
  tab.anchor = null;
  tab.canchor = null;
}

/** Applies the symbol box's text to the current tab: a listed instrument becomes its market and the chart starts. */
export function applySymbol(): void {
  const tab = currentTab();
  const box = el('sym') as HTMLInputElement | null;
  if (!tab || !box) return;
  const t = box.value.trim();
  if (!t) return;
  const r = findInstrument(tab.brand, t);
  if (!r) {
    tab.err = `${t.toUpperCase()} is not listed on ${brandName(tab.brand)}`;
    box.value = '';
    appState.dirty = true;
    return;
  }
  const changed = r.sym !== tab.symbol || r.venue !== tab.ex;
  tab.err = '';
  tab.symbol = r.sym;
  tab.ex = r.venue;
  if (r.tick && r.tick > 0) tab.tick = r.tick;
  else if (changed) tab.tick = 0;
  if (changed) forgetMarketMarks(tab);
  // a blank tab has no timeframe yet: a chosen market shows one-minute candles, as a new tab would
  const noTf = !(tab.tf > 0) && !(tab.rng > 0);
  if (noTf) tab.tf = 60;
  if (noTf) symbolHooks.refreshToolbar();
  else showInstrumentLine();
  symbolHooks.renderTabs();
  scheduleSave();
  appState.dirty = true;
  if (changed || !tab.running) void startChart(tab);
}

/** A change of the exchange select: the tab stops and forgets its market, and the exchange's list loads. */
export function changeExchange(key: string): void {
  const tab = currentTab();
  if (!tab) return;
  stopTab(tab);
  tab.brand = brandOf(key) ? key : '';
  tab.ex = '';
  tab.symbol = '';
  tab.bars = [];
  forgetMarketMarks(tab);
  const box = el('sym') as HTMLInputElement | null;
  if (box) box.value = '';
  symbolHooks.refreshToolbar();
  void loadInstrumentList();
  scheduleSave();
  appState.dirty = true;
}

function closeGoMenu(): void {
  el('gomenu')?.classList.remove('show');
}

/** The Connect button: starts a tab that can start; on a running tab opens the menu with Disconnect. */
export function toggleConnect(): void {
  const tab = currentTab();
  const menu = el('gomenu');
  if (!tab) return;
  if (tab.running) {
    if (!menu) return;
    if (menu.classList.contains('show')) {
      closeGoMenu();
      return;
    }
    const info = [el('symName')?.textContent ?? '', symbolHooks.historyText()].filter((s) => s.trim());
    menu.innerHTML =
      `<div class="gohead">${escapeHtml(`${tab.symbol} · ${venueName(tab.ex)}`)}</div>` +
      info.map((s) => `<div class="goinfo">${escapeHtml(s)}</div>`).join('') +
      '<button type="button" id="gooff">Disconnect</button>';
    menu.classList.add('show');
    menu.querySelector('#gooff')?.addEventListener('click', () => {
      closeGoMenu();
      tab.manualOff = true;
      stopTab(tab);
      appState.dirty = true;
    });
    return;
  }
  if (canStartTab(tab)) {
    tab.manualOff = false;
    void startChart(tab);
  }
}

/** A price with "," between every group of three digits of its integer part. */
export function groupedPrice(text: string): string {
  const m = /^(-?)(\d+)(.*)$/.exec(text);
  if (!m) return text;
  return m[1] + m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + m[3];
}

interface PriceBar {
  t: number;
  c: number;
}

/**
 * The price a day before the store's last trade: the close of the first one-minute cell with volume, going back
 * from the minute before the one holding that time over at most 15 minutes; else from the bars (the bar holding
 * the time, or the one before it when the time lies in its first half). Null when neither gives one.
 */
export function dayReference(
  store: Pick<TradeStore, 'lastT' | 'minK'> | null,
  bars: readonly PriceBar[],
  tf: number,
  range: boolean,
  now: number = Date.now() / 1000,
): number | null {
  const lastT = store && Number.isFinite(store.lastT) && store.lastT > 0 ? store.lastT : now;
  const ref = lastT - 86_400;
  if (store?.minK) {
    const m0 = Math.floor(ref / 60) * 60 - 60;
    for (let k = 0; k < 15; k++) {
      const c = store.minK.get(m0 - k * 60);
      if (c && c.v > 0 && Number.isFinite(c.c)) return c.c;
    }
  }
  let i = -1;
  for (let j = bars.length - 1; j >= 0; j--) {
    if (bars[j]!.t <= ref) {
      i = j;
      break;
    }
  }
  if (i < 0) return null;
  const b = bars[i]!;
  if (i > 0 && !range && ref - b.t < b.t + tf - ref) return bars[i - 1]!.c;
  return b.c;
}

/** The 24 h change text of a price against a reference: "+1.25%" or "−0.40%" (minus sign), empty without one. */
export function changeText(price: number, ref: number | null): string {
  if (!ref) return '';
  const ch = (price / ref - 1) * 100;
  return `${ch >= 0 ? '+' : '\u2212'}${Math.abs(ch).toFixed(2)}%`;
}

/** Writes the current tab's last price and 24 h change (every 400 ms). */
export function updateMarketPrice(): void {
  const px = el('mktpx');
  const chg = el('mktchg');
  if (!px || !chg) return;
  const tab = currentTab();
  const store = (tab?.store as TradeStore | null | undefined) ?? null;
  const bars = (tab?.bars ?? []) as PriceBar[];
  const price =
    store && typeof store.last === 'number' && Number.isFinite(store.last) ? store.last : bars[bars.length - 1]?.c;
  if (!tab || !tab.running || typeof price !== 'number' || !Number.isFinite(price)) {
    if (px.textContent) px.textContent = '';
    if (chg.textContent) chg.textContent = '';
    return;
  }
  const p = groupedPrice(formatPrice(price));
  if (px.textContent !== p) px.textContent = p;
  const c = changeText(price, dayReference(store, bars, tab.tf, tab.rng > 0));
  if (chg.textContent !== c) chg.textContent = c;
  const cls = c ? (c[0] === '+' ? 'up' : 'dn') : '';
  if (chg.className !== cls) chg.className = cls;
}

/** Binds the market group's controls; runs once when the page's script runs. */
export function installSymbolSearch(): void {
  const ex = el('ex') as HTMLSelectElement | null;
  const box = el('sym') as HTMLInputElement | null;
  const dd = el('symdd');
  const go = el('go');
  if (!ex || !box || !dd || !go) return;
  ex.addEventListener('change', () => changeExchange(ex.value));
  box.addEventListener('focus', () => {
    symbolBox.shown = box.value;
    box.select();
    showSymbolDropdown(true);
  });
  box.addEventListener('input', () => showSymbolDropdown(true));
  box.addEventListener('blur', () => {
    clearTimeout(symbolBox.hideT as ReturnType<typeof setTimeout>);
    symbolBox.hideT = setTimeout(() => showSymbolDropdown(false), 150);
  });
  box.addEventListener('change', () => applySymbol());
  box.addEventListener('keydown', (e) => {
    e.stopPropagation();
    const open = dd.classList.contains('show');
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      markPick(symbolBox.pick + (e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const r = open ? symbolBox.rows[symbolBox.pick] : undefined;
      if (r) pickInstrument(r);
      else box.blur();
    } else if (e.key === 'Escape') {
      showSymbolDropdown(false);
      box.value = symbolBox.shown;
      box.blur();
    }
  });
  // a press on a row keeps the focus in the box until the pick has been made
  dd.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const row = (e.target as HTMLElement).closest<HTMLElement>('.ddrow');
    const r = row ? symbolBox.rows[Number(row.dataset.i)] : undefined;
    if (r) pickInstrument(r);
  });
  go.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleConnect();
  });
  el('gomenu')?.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', closeGoMenu);
  setChartStartHook('refreshConnectButton', refreshConnectButton);
}
