// The DOM panel: the ladder canvas under its header, the order ticket, the button row and the footer, built for
// where the DOM shows (docked beside the chart, as a whole page, or over its pane in a layout). Its header texts
// are kept current every 250 ms, and the user's clicks, drags, wheel and right-clicks on the ladder become view
// changes and orders. Orders go through the paper account's routines, which hand a market trading live to the live
// actions with their checks and confirmation dialog; the ticket's size and brackets are the Trade panel's own.
import { relayout } from '../../chart/docks';
import { formatPrice } from '../../chart/layout';
import { showMenuIn } from '../../chart/menus';
import { finishResize, onWindowResize } from '../../chart/panes';
import { formatAmount } from '../../core/format';
import { escapeHtml } from '../../core/html';
import { appState } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { bookOf } from '../../market/orderBook';
import type { TradeStore } from '../../market/tradeStore';
import { venueName } from '../../market/venues';
import { moveLiveOrders } from '../live/actions';
import { isLiveKey, type LivePosition, tradeView } from '../live/state';
import { sizeStep } from '../panel/tradePanel';
import type { Bracket } from '../paper/account';
import {
  cancelAllSim,
  cancelSimOrder,
  fillMarketable,
  flattenPosition,
  openPnl,
  placeSimOrder,
  qtyText,
  reversePosition,
  simContractValue,
  tabSimKey,
  ticketQty,
} from '../paper/engine';
import { paperClock, paperHooks } from '../paper/hooks';
import { ordersChanged, sim } from '../paper/state';
import {
  domCfg,
  domChips,
  domKey,
  domMode,
  domRead,
  type LadderCell,
  ladderRowTicks,
  ladderState,
  setDomSetting,
} from './state';
import { openDomTab, syncDomToolbar } from './tabs';
import { domTagAt, domTagDown, domTagDrop, domTagMove } from './tags';

/** What the panel needs of the application shell above it; filled at start-up. */
export const domPanelHooks = {
  /** opens the settings side panel at a page */
  openSettings: (_page: string): void => {},
  /** renders the settings side panel again (only called while it is open) */
  syncSide: (): void => {},
};

/** Panel width from which a full-page DOM with trading on puts the ticket in a column of its own. */
export const wideFromPx = 880;

const minus = '\u2212';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function dirty(): void {
  ladderState.dirty = true;
}

function syncSideIfOpen(): void {
  if (appState.side) domPanelHooks.syncSide();
}

// --- the panel element ---------------------------------------------------------------------------------------

/** The panel, made on first use in the row of docks: after the scanner dock, before the Trade panel. */
export function domPanelEl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let p = byId('dom');
  if (!p) {
    const main = byId('main');
    if (!main) return null;
    p = document.createElement('div');
    p.id = 'dom';
    p.className = 'hid';
    p.dataset.key = 'off';
    const before = ['trade', 'alerts', 'gdock', 'wndock', 'side'].map(byId).find((x) => x?.parentElement === main);
    main.insertBefore(p, before ?? null);
  }
  return p;
}

/** The page's context menu, when it stands inside the panel, is hidden and given back to the chart area. */
function giveBackMenu(p: HTMLElement): void {
  const m = byId('ctxmenu');
  if (!m || !p.contains(m)) return;
  m.style.display = 'none';
  (byId('wrap') ?? byId('main'))?.append(m);
}

function noticeText(tab: ChartTab): string {
  const parts: string[] = [];
  if (!tab.brand) parts.push('an exchange');
  parts.push('an instrument');
  return `Choose ${parts.join(', ')} in the toolbar and it connects by itself`;
}

function button(id: string, text: string, title = '', cls = ''): string {
  return `<button type="button" id="${id}"${cls ? ` class="${cls}"` : ''}${title ? ` title="${escapeHtml(title)}"` : ''}>${escapeHtml(text)}</button>`;
}

function quantityBar(): string {
  const acct = sim();
  const usd = acct.qtyMode === 'usd';
  const cfg = domCfg();
  const value = usd ? acct.usd : acct.qty;
  const chips = domChips(usd ? cfg?.usdChips : cfg?.chips)
    .map((v) => {
      const label = usd ? formatAmount(v, true, 'none') : qtyText(v);
      return `<button type="button" class="dmchip${v === value ? ' on' : ''}" data-act="chip" data-v="${v}">${escapeHtml(label)}</button>`;
    })
    .join('');
  return (
    '<div class="dmqty"><span class="dmlbl">QUANTITY</span>' +
    `<span class="dmsw"><button type="button" data-act="qm:ct"${usd ? '' : ' class="on"'}>Contracts</button>` +
    `<button type="button" data-act="qm:usd"${usd ? ' class="on"' : ''}>USD</button></span>` +
    `<button type="button" class="dmstep" data-act="step:-1">${minus}</button>` +
    `<input id="dm_qty" type="number" min="0" step="any" value="${finite(value) ? value : 0}">` +
    '<button type="button" class="dmstep" data-act="step:1">+</button>' +
    `<span class="dmchips">${chips}</span></div>` +
    '<div id="dm_pos" class="dmpos"></div>'
  );
}

/** Builds the panel for where the DOM shows now. */
export function renderDomPanel(): void {
  const p = domPanelEl();
  if (!p) return;
  const mode = domMode();
  const cfg = domCfg();
  const m = cfg ? mode.m : 'off';
  const main = byId('main');
  p.classList.toggle('hid', m === 'off');
  byId('dombtn')?.classList.toggle('on', m === 'dock');
  main?.classList.toggle('domfull', m === 'page');
  p.classList.toggle('dmpage', m === 'page');
  p.classList.toggle('dmpane', m === 'pane');
  p.classList.toggle('dmdock', m === 'dock');
  if (m !== 'pane') {
    p.style.left = '';
    p.style.top = '';
    p.style.width = '';
    p.style.height = '';
  }
  p.style.flexBasis = m === 'dock' ? `${domRead.w()}px` : '';
  syncDomToolbar();
  giveBackMenu(p);
  if (m === 'off' || !cfg) {
    p.dataset.key = 'off';
    p.classList.remove('wide');
    p.replaceChildren();
    return;
  }
  const tab = mode.tab!;
  if (m === 'page' && tab.kind === 'dom' && !tab.symbol) {
    p.classList.remove('wide');
    p.innerHTML = `<div class="dmnote">${escapeHtml(noticeText(tab).toUpperCase())}</div>`;
    p.dataset.key = domKey(mode);
    return;
  }
  const trade = cfg.trade === true;
  const chart = tab.kind !== 'dom';
  const head =
    '<div class="dmhead"><b class="dmtitle">DOM</b><span id="dm_sym"></span><span id="dm_last"></span>' +
    '<span class="dmfill"></span>' +
    button(
      'dm_trade',
      'TRADE',
      trade
        ? 'Trading on: click the ladder to place orders. Click to switch it off'
        : 'View only. Click to trade from the DOM',
      trade ? 'on' : '',
    ) +
    (chart && m === 'page' ? button('dm_view', '⤡', 'Dock beside the chart') : '') +
    (chart ? button('dm_tab', '⇱ Tab', 'Move the DOM to its own tab') : '') +
    button('dm_gear', '⚙', 'DOM settings') +
    (chart ? button('dm_x', '×', 'Close') : '') +
    '</div>';
  const ticket = trade && cfg.showTop !== false ? quantityBar() : '';
  const buttons =
    trade && cfg.showBtns !== false
      ? '<div class="dmbtns">' +
        button('dm_bm', 'BUY MKT', '', 'dmbig up') +
        button('dm_fl', 'FLATTEN') +
        button('dm_rv', 'REVERSE') +
        button('dm_cx', 'CXL ALL') +
        button('dm_sm', 'SELL MKT', '', 'dmbig dn') +
        '</div>'
      : '';
  const foot =
    cfg.showFoot !== false
      ? '<div class="dmfoot"><span id="dm_spr"></span><span class="dmfill"></span><label>Ticks / row ' +
        `<input id="dm_agg" type="number" min="1" step="1" value="${ladderRowTicks(tab)}" title="Any whole number of ticks per row"></label>` +
        button('dm_ctr', 'Centre', 'Centre on the last price (or double-click the price column)') +
        '</div>'
      : '';
  p.innerHTML =
    '<div class="dmgrip" title="Drag to resize"></div>' +
    head +
    '<div class="dmbody">' +
    (ticket ? `<div class="dmtkt">${ticket}</div>` : '') +
    (trade ? '<div class="dmgrip2" title="Drag to make the order ticket wider or narrower"></div>' : '') +
    '<div id="dm_lad"><canvas id="dmcv"></canvas><div id="dm_msg" hidden></div></div>' +
    buttons +
    foot +
    '</div>';
  p.style.setProperty('--tw', `${domRead.tw()}px`);
  p.dataset.key = domKey(mode);
  bindDomPanel();
  dirty();
  refreshDomHeader();
}

/**
 * The wide layout (ticket in a column of its own) on a full-page or pane DOM with trading on and a panel at least
 * 880 px wide; true when it changed. The frame driver runs it every 250 ms.
 */
export function syncDomWide(): boolean {
  const p = byId('dom');
  if (!p) return false;
  const m = domMode().m;
  const on =
    (m === 'page' || m === 'pane') &&
    domCfg()?.trade === true &&
    p.dataset.key !== 'off' &&
    !!byId('dm_lad') &&
    p.getBoundingClientRect().width >= wideFromPx;
  if (p.classList.contains('wide') === on) return false;
  p.classList.toggle('wide', on);
  dirty();
  return true;
}

// --- header --------------------------------------------------------------------------------------------------

/** Writes an element's markup only when it changed. */
function setHtml(id: string, html: string, cls?: string): void {
  const e = byId(id);
  if (!e) return;
  if (e.dataset.t !== html) {
    e.dataset.t = html;
    e.innerHTML = html;
  }
  if (cls !== undefined && e.className !== cls) e.className = cls;
}

function storeOf(tab: ChartTab | undefined): TradeStore | null {
  return (tab?.store as TradeStore | null | undefined) ?? null;
}

/** Open profit of the trade view's position at a price: live by its size, paper by the account's rule. */
export function viewPnl(key: string, live: boolean, P: LivePosition | { qty: number; avg: number }, last: unknown) {
  if (P.qty === 0) return 0;
  if (!live) return openPnl(key, finite(last) ? last : null);
  if (finite(last)) return P.qty * (last - P.avg) * simContractValue(key);
  const u = (P as { upnl?: unknown }).upnl;
  return finite(u) ? u : 0;
}

/** The position line's markup: the position (or FLAT) with its working orders and open profit. */
export function positionLineHtml(key: string, last: unknown): string {
  if (!key) return '';
  const view = tradeView(key);
  const P = view.P;
  const n = view.orders.length;
  if (P.qty === 0) {
    return `<span class="dmpill">FLAT</span>${n ? ` ${n} working order${n > 1 ? 's' : ''}` : ''}`;
  }
  const entries = view.orders.filter((o) => !o.exit).length;
  const pnl = viewPnl(key, view.live, P, last);
  const sign = pnl >= 0 ? '+' : minus;
  const ccy = view.live ? '' : ` ${sim().ccy}`;
  return (
    `<span class="dmpill ${P.qty > 0 ? 'up' : 'dn'}">${P.qty > 0 ? 'LONG' : 'SHORT'} ${escapeHtml(qtyText(Math.abs(P.qty)))}</span>` +
    ` avg ${escapeHtml(formatPrice(P.avg))}${entries ? ` · ${entries} working` : ''}` +
    ` <span class="${pnl >= 0 ? 'up' : 'dn'}">${sign}${Math.abs(pnl).toFixed(2)}${escapeHtml(ccy)}</span>`
  );
}

/** The spread line's markup: spread in price and ticks and both sides' totals, or why there is none. */
export function spreadLineHtml(store: TradeStore | null): string {
  if (!store) return '';
  const b = bookOf(store);
  const cfg = domCfg();
  if (b?.synced && b.bids.size > 0 && b.asks.size > 0) {
    let hb = Number.NEGATIVE_INFINITY;
    let la = Number.POSITIVE_INFINITY;
    let bs = 0;
    let as = 0;
    for (const [k, v] of b.bids) {
      if (k > hb) hb = k;
      if (finite(v)) bs += v;
    }
    for (const [k, v] of b.asks) {
      if (k < la) la = k;
      if (finite(v)) as += v;
    }
    const ticks = Math.round(la - hb);
    const amt = (v: number) => escapeHtml(formatAmount(v, cfg?.abbr !== false, cfg?.dec ?? 'none'));
    return (
      `Spread <b>${escapeHtml(formatPrice(Math.round(ticks * store.tick * 1e10) / 1e10))}</b> ${ticks}t` +
      ` · Bids <b class="up">${amt(bs)}</b> · Asks <b class="dn">${amt(as)}</b>`
    );
  }
  return finite(store.last) ? 'Order book loading…' : '';
}

/** Symbol, last price, position line and spread line; each written only when its text changed. */
export function refreshDomHeader(): void {
  const tab = domMode().tab;
  const store = storeOf(tab);
  const sym = tab?.symbol
    ? `${escapeHtml(tab.symbol)} <small>${escapeHtml(venueName(tab.ex))}</small>`
    : 'No instrument';
  setHtml('dm_sym', sym);
  const last = store && finite(store.last) ? formatPrice(store.last) : '';
  const pr = ladderState.pr;
  const side = pr.length ? pr[pr.length - 1]!.s : 0;
  setHtml('dm_last', escapeHtml(last), side > 0 ? 'up' : side < 0 ? 'dn' : '');
  setHtml('dm_pos', positionLineHtml(tabSimKey(tab), store?.last));
  setHtml('dm_spr', spreadLineHtml(store));
}

// --- header, ticket and footer actions -----------------------------------------------------------------------

function bothPanels(): void {
  scheduleSave();
  renderDomPanel();
  paperHooks.simPanel(true);
}

function keyOfDom(): string {
  return tabSimKey(domMode().tab);
}

/** The actions of the panel's buttons by id or `data-act`. */
function onPanelClick(e: MouseEvent): void {
  const t = (e.target as HTMLElement | null)?.closest?.('button') as HTMLElement | null;
  if (!t) return;
  const cfg = domCfg();
  if (!cfg) return;
  const tab = appState.tabs[appState.active];
  const key = keyOfDom();
  const act = t.dataset.act ?? '';
  switch (t.id) {
    case 'dm_x':
      if (tab) tab.domView = false;
      cfg.open = false;
      scheduleSave();
      renderDomPanel();
      relayout();
      syncSideIfOpen();
      appState.dirty = true;
      return;
    case 'dm_view':
      if (tab) {
        tab.domView = !tab.domView;
        if (!tab.domView) cfg.open = true;
      }
      scheduleSave();
      renderDomPanel();
      relayout();
      appState.dirty = true;
      return;
    case 'dm_tab':
      openDomTab();
      return;
    case 'dm_gear':
      domPanelHooks.openSettings('dom');
      return;
    case 'dm_trade':
      setDomSetting('trade', cfg.trade !== true);
      syncSideIfOpen();
      return;
    case 'dm_bm':
      domMarketOrder(1);
      return;
    case 'dm_sm':
      domMarketOrder(-1);
      return;
    case 'dm_fl':
      if (key) flattenPosition(key);
      dirty();
      return;
    case 'dm_rv':
      if (key) reversePosition(key);
      dirty();
      return;
    case 'dm_cx':
      if (key) cancelAllSim(key);
      dirty();
      return;
    case 'dm_ctr':
      centreLadder();
      return;
  }
  const acct = sim();
  if (act === 'qm:ct' || act === 'qm:usd') {
    acct.qtyMode = act === 'qm:usd' ? 'usd' : 'ct';
    bothPanels();
  } else if (act === 'chip') {
    const v = Number(t.dataset.v);
    if (!Number.isFinite(v)) return;
    if (acct.qtyMode === 'usd') acct.usd = v;
    else acct.qty = v;
    bothPanels();
  } else if (act.startsWith('step:')) {
    const usd = acct.qtyMode === 'usd';
    const v = sizeStep(usd ? acct.usd : acct.qty, usd, Number(act.slice(5)));
    if (usd) acct.usd = v;
    else acct.qty = v;
    bothPanels();
  }
}

function onPanelChange(e: Event): void {
  const t = e.target as HTMLInputElement | null;
  if (!t) return;
  if (t.id === 'dm_agg') {
    const tab = domMode().tab;
    const n = Math.round(Number(t.value));
    const v = Number.isFinite(n) ? Math.max(1, n) : 1;
    t.value = String(v);
    if (tab) tab.domAgg = v;
    ladderState.top = null;
    ladderState.sn = [];
    dirty();
    scheduleSave();
  } else if (t.id === 'dm_qty') {
    const n = Number(t.value);
    const v = Number.isFinite(n) && t.value.trim() !== '' ? Math.max(0, n) : 0;
    const acct = sim();
    if (acct.qtyMode === 'usd') acct.usd = v;
    else acct.qty = v;
    bothPanels();
  }
}

/** The next repaint centres the ladder on the last price. */
export function centreLadder(): void {
  ladderState.hold = false;
  ladderState.top = null;
  dirty();
}

// --- grips ---------------------------------------------------------------------------------------------------

interface GripDrag {
  kind: 'dock' | 'ticket';
  x0: number;
  w0: number;
}

let grip: GripDrag | null = null;

function onGripDown(e: MouseEvent, kind: GripDrag['kind']): void {
  if (e.button !== 0) return;
  const cfg = domCfg();
  if (!cfg) return;
  if (kind === 'dock' && domMode().m !== 'dock') return;
  if (kind === 'ticket' && !byId('dom')?.classList.contains('wide')) return;
  e.preventDefault();
  grip = { kind, x0: e.clientX, w0: kind === 'dock' ? domRead.w() : domRead.tw() };
  if (kind === 'ticket') byId('dom')?.querySelector('.dmgrip2')?.classList.add('act');
}

function gripMove(e: MouseEvent): boolean {
  const g = grip;
  const cfg = domCfg();
  const p = byId('dom');
  if (!g || !cfg || !p) return false;
  if (g.kind === 'dock') {
    const hi = Math.max(320, window.innerWidth - 360);
    cfg.w = Math.min(hi, Math.max(300, Math.round(g.w0 + (g.x0 - e.clientX))));
    p.style.flexBasis = `${cfg.w}px`;
    onWindowResize();
  } else {
    cfg.tw = Math.min(480, Math.max(200, Math.round(g.w0 + (g.x0 - e.clientX))));
    p.style.setProperty('--tw', `${cfg.tw}px`);
  }
  dirty();
  return true;
}

function gripUp(): boolean {
  const g = grip;
  if (!g) return false;
  grip = null;
  scheduleSave();
  if (g.kind === 'dock') finishResize();
  else byId('dom')?.querySelector('.dmgrip2')?.classList.remove('act');
  dirty();
  return true;
}

// --- the ladder: hit test and pointer ------------------------------------------------------------------------

type RowOrders = LadderCell['ords'];

function ordersInRow(r: number): RowOrders {
  const o = ladderState.geo?.ords as unknown;
  if (o instanceof Map) return (o.get(r) as RowOrders | undefined) ?? [];
  if (o && typeof o === 'object') return ((o as Record<number, RowOrders>)[r] as RowOrders | undefined) ?? [];
  return [];
}

/** The pointer's position relative to the ladder canvas. */
function canvasPoint(e: { clientX: number; clientY: number }): { x: number; y: number } | null {
  const cv = byId('dmcv');
  if (!cv) return null;
  const r = cv.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/** The ladder cell under the pointer: its row, row offset, column and, in BUY and SELL, the user's orders there. */
export function domHitTest(e: { clientX: number; clientY: number }): LadderCell | null {
  const g = ladderState.geo;
  const pt = canvasPoint(e);
  if (!g || !pt) return null;
  if (pt.y < g.hh) return null;
  const i = Math.floor((pt.y - g.hh) / g.rh);
  if (!(i >= 0 && i < g.N)) return null;
  const col = ladderState.cols.find((c) => pt.x >= c.x && pt.x < c.x + c.w);
  if (!col) return null;
  const r = g.top - i;
  const side = col.k === 'mb' ? 1 : col.k === 'ms' ? -1 : 0;
  const ords = side ? ordersInRow(r).filter((o) => o.side === side) : [];
  return { r, i, k: col.k, ords };
}

function tradeOn(): boolean {
  return domCfg()?.trade === true;
}

interface ScrollDrag {
  y0: number;
  top0: number;
}

let scroll: ScrollDrag | null = null;
/** The cell of the last press that placed an order in BUY or SELL. */
let placedBy: { r: number; k: string } | null = null;

function setCursor(c: string): void {
  const cv = byId('dmcv');
  if (cv && cv.style.cursor !== c) cv.style.cursor = c;
}

function onLadderWheel(e: WheelEvent): void {
  e.preventDefault();
  if (ladderState.top === null) return;
  const d = e.deltaY || e.deltaX;
  if (!d) return;
  const n = e.shiftKey ? 10 : 3;
  ladderState.top += d > 0 ? -n : n;
  ladderState.hold = true;
  dirty();
}

function onLadderMove(e: MouseEvent): void {
  const cell = domHitTest(e);
  ladderState.hover = cell;
  dirty();
  if (ladderState.ld) {
    setCursor('grabbing');
    return;
  }
  const drag = ladderState.drag;
  if (drag) {
    if (cell) drag.r = cell.r;
    setCursor('grabbing');
    return;
  }
  if (scroll) {
    setCursor('ns-resize');
    return;
  }
  const tag = tradeOn() ? domTagAt(e) : null;
  if (tag) setCursor(tag.a === 'x' ? 'pointer' : 'grab');
  else if (cell && (cell.k === 'mb' || cell.k === 'ms')) setCursor(cell.ords.length ? 'grab' : 'pointer');
  else if (cell?.k === 'px') setCursor('ns-resize');
  else setCursor('default');
}

function onLadderLeave(): void {
  ladderState.hover = null;
  dirty();
}

function onLadderDown(e: MouseEvent): void {
  if (e.button !== 0) return;
  const trade = tradeOn();
  if (trade) {
    const tag = domTagAt(e);
    if (tag) {
      domTagDown(tag, e);
      return;
    }
  }
  const cell = domHitTest(e);
  if (!cell) return;
  if (trade && (cell.k === 'mb' || cell.k === 'ms') && cell.ords.length) {
    e.preventDefault();
    ladderState.drag = { ids: cell.ords.map((o) => o.id), r0: cell.r, r: cell.r };
    dirty();
    return;
  }
  if (cell.k === 'px') {
    if (ladderState.top === null) return;
    e.preventDefault();
    scroll = { y0: e.clientY, top0: ladderState.top };
    return;
  }
  if (!trade || domCfg()?.click === 'double' || (cell.k !== 'mb' && cell.k !== 'ms')) return;
  // The later presses of a double click are the same gesture. On paper the first press's order is already in the
  // cell, so they would start a drag; a live order only shows once the exchange has been read again, so the cell
  // still looks empty and they would send the order a second time.
  if (e.detail > 1 && placedBy && placedBy.r === cell.r && placedBy.k === cell.k) return;
  placedBy = { r: cell.r, k: cell.k };
  domClickOrder(cell);
}

function onLadderDouble(e: MouseEvent): void {
  const cell = domHitTest(e);
  if (!cell) return;
  if (cell.k === 'px') {
    centreLadder();
    return;
  }
  if (tradeOn() && domCfg()?.click === 'double' && !cell.ords.length) domClickOrder(cell);
}

function onLadderMenu(e: MouseEvent): void {
  e.preventDefault();
  if (!tradeOn()) return;
  const cell = domHitTest(e);
  if (cell) domContextMenu(e, cell);
}

/** Moves of the pointer anywhere in the window: the grips, the price column's scroll and a tag drag. */
function onWindowMove(e: MouseEvent): void {
  if (gripMove(e)) return;
  if (scroll) {
    if (e.buttons === 0) {
      scroll = null;
      return;
    }
    const rowH = Math.max(8, domRead.rowH());
    ladderState.top = scroll.top0 + Math.round((e.clientY - scroll.y0) / rowH);
    ladderState.hold = true;
    dirty();
    return;
  }
  if (ladderState.ld) domTagMove(e);
}

// --- orders --------------------------------------------------------------------------------------------------

/** The ticket's take profit and stop loss for DOM orders, or null when none applies. */
export function ticketBrackets(): Bracket | null {
  if (domCfg()?.brk === false) return null;
  const a = sim();
  if (!a.tpOn && !a.slOn) return null;
  const ticks = a.brkMode === 'ticks';
  const n = (v: unknown) => (finite(v) ? v : 0);
  return {
    mode: ticks ? 'ticks' : 'pct',
    tp: a.tpOn ? n(ticks ? a.tpT : a.tpP) : 0,
    sl: a.slOn ? n(ticks ? a.slT : a.slP) : 0,
  };
}

function brk(): Bracket | undefined {
  return ticketBrackets() ?? undefined;
}

/** What every order of the ladder needs: trading on, the DOM tab's sim key, its store's last price, a drawn ladder. */
function orderContext(): { tab: ChartTab; key: string; store: TradeStore; last: number } | null {
  if (!tradeOn()) return null;
  const tab = domMode().tab;
  const key = tabSimKey(tab);
  const store = storeOf(tab);
  if (!tab || !key || !store || !finite(store.last) || !ladderState.geo) return null;
  return { tab, key, store, last: store.last };
}

/** A click in BUY or SELL: a limit on the near side of the last price, a stop beyond it, at the row's price. */
export function domClickOrder(cell: LadderCell): void {
  if (cell.k !== 'mb' && cell.k !== 'ms') return;
  if (cell.ords.length) return;
  const c = orderContext();
  if (!c) return;
  const px = ladderState.geo!.pxOf(cell.r);
  if (!(px > 0)) return;
  const side = cell.k === 'mb' ? 1 : -1;
  const type = side > 0 ? (px <= c.last ? 'limit' : 'stop') : px >= c.last ? 'limit' : 'stop';
  placeSimOrder({ key: c.key, side, type, px, qty: ticketQty(c.tab, side, px), brk: brk() });
  dirty();
}

/** BUY MKT and SELL MKT (and the hotkeys): a market order of the ticket's size. */
export function domMarketOrder(side: number): void {
  const tab = domMode().tab;
  const key = tabSimKey(tab);
  if (!key) return;
  placeSimOrder({ key, side, type: 'market', qty: ticketQty(tab, side), brk: brk() });
  dirty();
}

/** The window-wide release: ends a tag drag, an order-cell drag (moving its orders), a grip or a scroll. */
export function domMouseUp(): void {
  if (gripUp()) return;
  scroll = null;
  if (ladderState.ld) {
    domTagDrop();
    return;
  }
  const d = ladderState.drag;
  if (!d) return;
  ladderState.drag = null;
  dirty();
  const g = ladderState.geo;
  const key = keyOfDom();
  if (d.r === d.r0 || !g || !key) {
    appState.dirty = true;
    return;
  }
  const px = g.pxOf(d.r);
  if (!(px > 0)) return;
  if (isLiveKey(key)) {
    // one question for the whole stack
    moveLiveOrders(d.ids.map(String), px);
    return;
  }
  const ids = new Set(d.ids);
  const now = paperClock.now();
  let moved = false;
  for (const o of sim().orders) {
    if (o.key !== key || !ids.has(o.id)) continue;
    o.px = px;
    o.at = now;
    moved = true;
  }
  if (moved) ordersChanged();
  fillMarketable(key);
  scheduleSave();
  paperHooks.simPanel(true);
  appState.dirty = true;
}

/**
 * A drag whose release never comes (the window loses focus, the page is hidden): it ends where it is and moves
 * nothing, so a later release somewhere else cannot move an order or set an exit nobody dropped.
 */
export function domDragLost(): void {
  if (!ladderState.ld && !ladderState.drag && !scroll) return;
  ladderState.ld = null;
  ladderState.drag = null;
  scroll = null;
  dirty();
  appState.dirty = true;
}

// --- the ladder's right-click menu ---------------------------------------------------------------------------

export interface DomMenuItem {
  l: string;
  f: () => void;
}

/** The right-click items of a ladder row: the orders of the ticket's size there, and the cancel of its orders. */
export function domMenuItems(cell: LadderCell): { title: string; items: (DomMenuItem | '-')[] } | null {
  const c = orderContext();
  if (!c) return null;
  const p = ladderState.geo!.pxOf(cell.r);
  if (!(p > 0)) return null;
  const pt = formatPrice(p);
  const q = ticketQty(c.tab, undefined, p);
  const at = `${qtyText(q)} @ ${pt}`;
  const place = (side: number, type: 'limit' | 'stop') => () =>
    void placeSimOrder({ key: c.key, side, type, px: p, qty: q, brk: brk() });
  const items: (DomMenuItem | '-')[] = [];
  if (p >= c.last) items.push({ l: `Sell limit ${at}`, f: place(-1, 'limit') });
  if (p <= c.last) items.push({ l: `Buy limit ${at}`, f: place(1, 'limit') });
  if (p > c.last) items.push({ l: `Buy stop ${at}`, f: place(1, 'stop') });
  if (p < c.last) items.push({ l: `Sell stop ${at}`, f: place(-1, 'stop') });
  const here = ordersInRow(cell.r);
  if (here.length) {
    const ids = here.map((o) => o.id);
    items.push('-', {
      l: `Cancel the order${ids.length > 1 ? 's' : ''} at ${pt}`,
      f: () => {
        for (const id of ids) cancelSimOrder(id);
      },
    });
  }
  return { title: `${c.tab.symbol} @ ${pt}`, items };
}

/** Shows the page's context menu inside the panel at the pointer with the row's items. */
export function domContextMenu(e: { clientX: number; clientY: number }, cell: LadderCell): void {
  const menu = domMenuItems(cell);
  const p = byId('dom');
  if (!menu || !p) return;
  showMenuIn(p, e, menu.items, menu.title, dirty);
}

// --- binding -------------------------------------------------------------------------------------------------

/** Keys typed into the panel's fields and selects stay there. */
function keepKeys(e: KeyboardEvent): void {
  const t = e.target as HTMLElement | null;
  if (t && /^(INPUT|SELECT|TEXTAREA)$/.test(t.tagName)) e.stopPropagation();
}

let windowBound = false;

/** Attaches the handlers of the panel just built; the window-wide ones once. */
export function bindDomPanel(): void {
  const p = byId('dom');
  if (!p) return;
  if (p.dataset.bound !== '1') {
    // the panel element lives as long as the page; its content is rebuilt, so its listeners delegate
    p.dataset.bound = '1';
    p.addEventListener('click', onPanelClick);
    p.addEventListener('change', onPanelChange);
    p.addEventListener('keydown', keepKeys);
    p.addEventListener('mousedown', (e) => {
      const t = e.target as HTMLElement;
      if (t.classList?.contains('dmgrip')) onGripDown(e, 'dock');
      else if (t.classList?.contains('dmgrip2')) onGripDown(e, 'ticket');
    });
  }
  const cv = byId('dmcv');
  if (cv) {
    cv.addEventListener('wheel', onLadderWheel, { passive: false });
    cv.addEventListener('mousemove', onLadderMove);
    cv.addEventListener('mouseleave', onLadderLeave);
    cv.addEventListener('mousedown', onLadderDown);
    cv.addEventListener('dblclick', onLadderDouble);
    cv.addEventListener('contextmenu', onLadderMenu);
  }
  if (!windowBound && typeof window !== 'undefined') {
    windowBound = true;
    window.addEventListener('mouseup', domMouseUp);
    window.addEventListener('mousemove', onWindowMove);
    window.addEventListener('blur', domDragLost);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') domDragLost();
    });
  }
}
