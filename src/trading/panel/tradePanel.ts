// The Trade panel: the account, an order ticket, the position, working orders, fills and closed trades of the
// active chart's market, for paper, replay and live markets. It is built from the account and the live state on
// every change and refreshed in place every 250 ms; a build that would change nothing a trader sees is skipped,
// and a field being typed into keeps its focus, text and caret until it is left.
import { formatPrice, lastPrice } from '../../chart/layout';
import { formatDuration, pad2, tabTfLabel } from '../../core/format';
import { isRecord, type Rec } from '../../core/safe';
import { appState, currentTab } from '../../core/state';
import type { ChartTab } from '../../core/types';
import { scheduleSave } from '../../core/workspaceStore';
import { howItWorks } from '../../guides/howItWorks';
import { instrumentOf } from '../../market/instruments';
import type { TradeStore } from '../../market/tradeStore';
import { venueName } from '../../market/venues';
import { desk } from '../../shared/bridge';
import { liveBlocker } from '../live/actions';
import { liveUi } from '../live/install';
import {
  accountKey,
  exchangeNames,
  gatewayExchange,
  isLiveKey,
  isSpotKey,
  type LivePosition,
  liveMode,
  liveState,
} from '../live/state';
import { type ClosedTrade, isReplayKey, type SimAccount, type SimPosition } from '../paper/account';
import {
  bookPrice,
  cancelAllSim,
  cancelSimOrder,
  flattenPosition,
  openPnl,
  placeSimOrder,
  qtyText,
  resetSimAccount,
  reversePosition,
  simContractValue,
  storeForKey,
  tabSimKey,
  ticketQty,
} from '../paper/engine';
import { paperClock } from '../paper/hooks';
import { sim } from '../paper/state';

/** What the panel needs of the window and of the guides; filled at start-up. */
export const panelHooks = {
  /** lays the window out again after the panel showed or hid */
  relayout: (): void => {},
  /** repaints every chart (all) or one tab */
  redraw: (_tab?: ChartTab): void => {
    // The starting version marks the whole chart for repainting and ignores the tab.
    // installTradePanel replaces it with one that also marks a single tab.
    appState.dirty = true;
  },
  /** how many chart panes show */
  paneCount: (): number => 1,
  /** the markup of a Guide key for a guide target; empty until the guides fill it */
  guideKeyHtml: (_target: string): string => '',
};

/** Message lines stay shown at builds within this many ms of the message. */
export const simMsgMs = 6000;
/** Live messages stay this long. */
export const liveMsgMs = 8000;

// --- number texts --------------------------------------------------------------------------------------------

const minus = '\u2212';

/** An amount with 2 decimals and thousands separators, "−" before a negative one. */
export function moneyText(v: number): string {
  // Infinity and NaN would otherwise reach the page as text. Callers that add a sign rely on the
  // dash too, since NaN fails their comparison with 0.
  if (!Number.isFinite(v)) return '—';
  const s = Math.abs(v).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // The sign is put on after rounding: -1234.5 becomes −1,234.50, while -0.001 has rounded to 0.00
  // and stays without one.
  return v < 0 && s !== '0.00' ? `${minus}${s}` : s;
}

/** An amount with its sign: "+" from 0 up. */
export function signedMoney(v: number): string {
  // Zero counts as a gain and reads +0.00. A tiny loss such as -0.001 takes the other path and
  // reads 0.00 with no sign.
  return v >= 0 ? `+${moneyText(v)}` : moneyText(v);
}

/** Decimals by size: 0 from 100 up, 1 from 10, 2 from 1, 3 from 0.01, else 4. */
export function autoDecimals(v: number): string {
  const a = Math.abs(v);
  // The decimals follow the size before rounding, so 99.96 still gets one decimal and reads 100.0,
  // while 250.4 reads 250.
  return v.toFixed(a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : a >= 0.01 ? 3 : 4);
}

/** A price to 8 significant digits, trailing zeros dropped. */
function sig8(v: number): string {
  if (!Number.isFinite(v)) return '—';
  // The trip through Number drops the padding zeros that toPrecision adds: 101.50000 becomes
  // 101.5, and 1234.56789 becomes 1234.5679.
  return String(Number(v.toPrecision(8)));
}

function hms(tSec: number): string {
  // Times of fills and trades are in seconds, Date wants milliseconds. The clock text is in the
  // viewer's own time zone.
  const d = new Date(tSec * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A finite number typed into a field, else null (1e999 is none). */
export function fieldNumber(text: string): number | null {
  // Number reads an empty text as 0. Without this line a cleared field would count as a typed
  // zero, and an empty limit price would pass as a price.
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The "−" / "+" step of a ticket size: of an amount or of contracts. */
export function sizeStep(value: number, usd: boolean, dir: number): number {
  const v = Number.isFinite(value) ? value : 0;
  const a = Math.abs(v);
  // The tier is taken from the size before the step, so up and down differ at a border: an amount
  // of 1000 goes down by 100 to 900, and from 900 it goes up by 10 to 910.
  const step = usd ? (a >= 10_000 ? 1000 : a >= 1000 ? 100 : 10) : a >= 10 ? 5 : a >= 1 ? 1 : 0.01;
  // Rounding to six decimals removes binary leftovers, so 0.05 plus 0.01 gives 0.06 exactly as
  // typed. The floor at 0 keeps a step down from making a negative size.
  return Math.max(0, Math.round((v + dir * step) * 1e6) / 1e6);
}

// --- elements ------------------------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Text goes in through textContent, so a symbol or key with angle brackets shows as characters
  // and builds no elements.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The act text is the button's whole wiring: a name, or a name and an argument joined by a colon,
 * such as step:-1. onClick splits it, so a new action needs a case there and no listener of its
 * own.
 */
function btn(text: string, cls: string, act: string, title?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.dataset.act = act;
  if (title) b.title = title;
  return b;
}

/**
 * The id decides what an edit does, since onChange and onInput switch on it. A field with an id
 * they don't know is shown but stores nothing.
 */
function field(id: string, value: string, attrs: Rec = {}): HTMLInputElement {
  const i = el('input', 'stf');
  i.id = id;
  i.type = 'number';
  i.value = value;
  for (const [k, v] of Object.entries(attrs)) i.setAttribute(k, String(v));
  return i;
}

function sw(id: string, label: string, on: boolean, small?: string, title?: string): HTMLElement {
  // The label wraps the checkbox, so a press on the text toggles it too and fires the same change
  // event.
  const row = el('label', 'stsw');
  const i = el('input');
  i.type = 'checkbox';
  i.id = id;
  i.checked = on;
  const txt = el('span', 'stswt', label);
  if (small) txt.append(el('small', '', small));
  row.append(i, txt);
  if (title) row.title = title;
  return row;
}

/**
 * Finds the panel, or makes it on first use. Null means there is no document or no main element
 * yet, and callers must then do nothing. A new panel starts hidden, so the first showing counts as
 * a change in simPanel and lays the window out.
 */
function panelEl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let p = document.getElementById('trade');
  if (!p) {
    const main = document.getElementById('main');
    if (!main) return null;
    p = el('div', 'hid');
    p.id = 'trade';
    // in the row of docks the panel follows the scanner and DOM docks and comes before alerts and settings
    const before = ['alerts', 'gdock', 'wndock', 'side'].map((id) => document.getElementById(id)).find((x) => x);
    // insertBefore throws when its reference is not a child of main, hence the check of the
    // parent. With null the panel goes to the end of main.
    main.insertBefore(p, before?.parentElement === main ? before : null);
  }
  return p;
}

// --- the market ----------------------------------------------------------------------------------------------

interface Ctx {
  tab: ChartTab | undefined;
  /**
   * Empty when the active tab has no market to trade. Code that needs a market checks this before
   * using the key.
   */
  key: string;
  replay: boolean;
  /**
   * Goes by the market's key when there is one, and by the account's mode when there is none.
   */
  live: boolean;
  store: TradeStore | null;
}

/**
 * Worked out anew at each build, refresh and control event and not kept, so a changed tab or mode
 * is picked up without any notice.
 */
function context(): Ctx {
  const tab = currentTab();
  const key = tabSimKey(tab);
  const replay = key !== '' && isReplayKey(key);
  // Without a chart there is no key to judge by, so the account's mode decides whether the empty
  // view speaks of a live or a paper account.
  const live = key ? isLiveKey(key) : liveMode();
  // The tab's own store comes first. The lookup by key serves a tab that has none at the moment.
  const store = (tab?.store as TradeStore | null | undefined) ?? (key ? storeForKey(key) : null);
  return { tab, key, replay, live, store };
}

function ccy(acct: SimAccount): string {
  return typeof acct.ccy === 'string' && acct.ccy ? acct.ccy : 'USDT';
}

/** Balance and open profit of the account's kind (replay or paper). */
function accountFigures(replay: boolean): { bal: number; up: number } {
  const acct = sim();
  // The replay balance may not be set yet, and the starting balance then stands in for it.
  const bal = replay ? (typeof acct.rbal === 'number' ? acct.rbal : acct.start) : acct.bal;
  let up = 0;
  for (const [k, p] of Object.entries(acct.pos)) {
    // One map holds the positions of both accounts. Those of the other kind are skipped, so replay
    // profit does not leak into the paper equity or the other way round.
    if (!p || p.qty === 0 || isReplayKey(k) !== replay) continue;
    // A position whose market has no price adds nothing to the sum. One missing number would
    // otherwise turn the whole equity into NaN.
    const last = storeForKey(k)?.last;
    if (typeof last === 'number' && Number.isFinite(last)) up += openPnl(k, last);
  }
  return { bal, up };
}

function journal(replay: boolean): ClosedTrade[] {
  // Paper and replay trades share one list and are told apart by their key alone.
  return sim().trades.filter((t) => isReplayKey(t.key) === replay);
}

// --- the build -----------------------------------------------------------------------------------------------

function header(c: Ctx, acct: SimAccount): HTMLElement {
  const h = el('div', 'sthead');
  if (c.replay) h.append(el('span', 'stbadge', 'REPLAY'));
  const set = appState.simSet === true;
  const title = set
    ? liveMode() && !c.replay
      ? 'Live settings'
      : 'Paper settings'
    : c.replay
      ? 'Replay trading'
      : 'Trade';
  h.append(el('b', 'sttitle', title));
  if (!set) {
    const g = panelHooks.guideKeyHtml(c.replay ? 'replay#trade' : 'trade-panel');
    // The hook returns markup and starts out returning an empty text, in which case the header has
    // no guide key.
    if (g) h.insertAdjacentHTML('beforeend', g);
  }
  const gear = btn(set ? '←' : '⚙', 'sticon', 'gear', set ? 'Back' : 'Settings');
  gear.id = 'sim_gear';
  const x = btn('×', 'sticon', 'close', 'Close the panel');
  x.id = 'sim_x';
  h.append(gear, x);
  void acct;
  return h;
}

function modeRow(c: Ctx): HTMLElement {
  const row = el('div', 'stmode');
  const live = liveMode();
  const paper = btn(
    'Paper',
    `stseg${live ? '' : ' sel'}`,
    'mode:paper',
    'Practice with a simulated account on the live market',
  );
  row.append(paper);
  if (liveUi.locked()) {
    const b = btn('', 'stseg stlock', 'mode:live', 'Live trading is coming soon');
    // The button stays visible as an announcement but cannot be pressed. onClick tests the lock
    // again, so the mode does not depend on this attribute alone.
    b.disabled = true;
    b.append(padlock(), document.createTextNode('Live'), el('small', '', 'SOON'));
    row.append(b);
  } else {
    const ex = c.key ? gatewayExchange(c.key) : undefined;
    // hasOwn looks at stored keys alone, so a name inherited from Object's prototype cannot pass
    // for a connected exchange.
    const keyed = ex !== undefined && Object.hasOwn(liveState.keys, ex);
    // Selected and connected are separate marks: the first follows the account's mode, the second
    // tells whether a key is stored for the exchange of the active chart.
    const b = btn(
      '',
      `stseg${live ? ' sel' : ''}${keyed ? ' conn' : ''}`,
      'mode:live',
      'Real orders on your exchange account (desktop app)',
    );
    b.append(el('i', 'dot'), document.createTextNode('Live'));
    row.append(b);
  }
  return row;
}

/** A small padlock drawn in the text colour (no font needed). */
function padlock(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // SVG shapes draw when made in the SVG namespace, which createElement does not use. Their
  // className is not a plain string either, so the class is set as an attribute.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 10 12');
  svg.setAttribute('class', 'stpad');
  svg.setAttribute('aria-hidden', 'true');
  const body = document.createElementNS(ns, 'rect');
  for (const [k, v] of [
    ['x', '1'],
    ['y', '5'],
    ['width', '8'],
    ['height', '6'],
    ['rx', '1'],
  ])
    body.setAttribute(k!, v!);
  body.setAttribute('fill', 'currentColor');
  const arc = document.createElementNS(ns, 'path');
  // The shackle starts on the body's top edge at y 5, rises to 3.5, crosses from x 3 to x 7 in a
  // half circle of radius 2 and comes down to 5 again.
  arc.setAttribute('d', 'M3 5V3.5a2 2 0 0 1 4 0V5');
  arc.setAttribute('fill', 'none');
  arc.setAttribute('stroke', 'currentColor');
  arc.setAttribute('stroke-width', '1.3');
  svg.append(body, arc);
  return svg;
}

function settings(c: Ctx, acct: SimAccount): HTMLElement {
  const s = el('div', 'stset');
  s.id = 'sim_set';
  // The settings are built each time and merely hidden, just as the rest of the panel is hidden
  // while they show. The gear flips appState.simSet and rebuilds.
  if (appState.simSet !== true) s.hidden = true;
  // A live account has no balance or fees to set here, so this branch returns before the paper
  // fields. A replay market keeps the paper settings even in live mode.
  if (liveMode() && !c.replay) {
    s.append(el('div', 'sthd', 'Confirmations'));
    // Anything but an explicit false counts as on, so an account without this field asks before an
    // order.
    s.append(sw('ss_lvc', 'Ask before new orders', acct.lvConfirm !== false, 'Buy, sell, close, reverse, leverage'));
    s.append(
      sw(
        'ss_lvce',
        'Ask before order changes',
        liveUi.confirmationsOn('ed'),
        'Moving or cancelling orders, adding or dragging TP / SL',
      ),
    );
    s.append(el('div', 'stnote', 'Off = it happens the moment you click or let go of a drag.'));
    s.append(el('div', 'sthd', 'Exchange connections'));
    s.append(desk() ? liveUi.keyCardList() : el('div', 'stnote', 'Live trading runs in the desktop app.'));
    return s;
  }
  const row = (label: string, input: HTMLElement) => {
    const r = el('label', 'strow');
    r.append(el('span', '', label), input);
    return r;
  };
  s.append(row(`Starting balance (${ccy(acct)})`, field('ss_start', String(acct.start), { min: 1, step: 100 })));
  s.append(row('Maker fee (%)', field('ss_fm', String(acct.feeM), { step: 0.005 })));
  s.append(row('Taker fee (%)', field('ss_ft', String(acct.feeT), { step: 0.005 })));
  s.append(sw('ss_touch', 'Limits fill on touch (off = only when traded through)', acct.touch));
  s.append(sw('ss_marks', 'Show fills on the chart', acct.marks));
  const reset = btn('Reset paper account', 'stbtn stloss', 'reset');
  reset.id = 'ss_reset';
  s.append(reset);
  return s;
}

function accountBox(c: Ctx): HTMLElement {
  const box = el('div', 'stacct');
  const top = el('div', 'stacctop');
  const ex = c.key ? gatewayExchange(c.key) : undefined;
  if (c.live && !c.key) {
    top.append(el('span', 'stlogo', '—'), nameBlock('Live account', 'Open a chart to trade it'));
  } else if (c.live && ex) {
    // The full live header needs both a stored key and the desktop bridge. With either one absent,
    // the logo, the name and a connection chip take its place.
    const keyed = Object.hasOwn(liveState.keys, ex);
    const { symbol } = { symbol: c.tab?.symbol ?? '' };
    if (keyed && desk()) top.append(liveUi.liveAccountHeader(ex, c.key, symbol));
    else {
      top.append(
        liveUi.exchangeLogo(ex),
        nameBlock(exchangeNames[ex] ?? ex, `${symbol} · ${isSpotKey(c.key) ? 'Spot' : 'Perp'}`),
        liveUi.connectionChip(keyed ? liveState.keys[ex] : null),
      );
    }
    box.dataset.ex = ex;
  } else if (c.replay) {
    top.append(
      el('span', 'stlogo', 'RP'),
      nameBlock('Replay account', 'Simulated money'),
      el('span', 'chip', 'Practice'),
    );
  } else {
    top.append(
      el('span', 'stlogo', 'SIM'),
      nameBlock('Paper account', 'Simulated money'),
      el('span', 'chip', 'Practice'),
    );
  }
  box.append(top);
  const cells = el('div', 'stcells');
  // The cells start as dashes. refreshTradePanel finds them by these ids and fills them in the
  // same build, then keeps them up to date.
  for (const [id, label] of [
    ['sa_bal', 'Balance'],
    ['sa_eq', 'Equity'],
    ['sa_up', 'Open P&L'],
  ] as const) {
    const cell = el('div', 'stcell');
    const v = el('b', '', '—');
    v.id = id;
    cell.append(el('small', '', label), v);
    cells.append(cell);
  }
  box.append(cells);
  if (c.live && ex && Object.hasOwn(liveState.keys, ex)) {
    const k = liveState.keys[ex] as unknown as Rec;
    const label = typeof k.label === 'string' ? k.label : '';
    box.append(el('div', 'strights', `✓ Trade  ✕ Withdraw  key ${label}`));
  }
  return box;
}

function nameBlock(name: string, small: string): HTMLElement {
  const d = el('div', 'stname');
  d.append(el('b', '', name), el('small', '', small));
  return d;
}

/**
 * Age is judged when the line is built, and nothing here removes it later: a message past its time
 * goes with the next build. The limit itself is outside, so a paper message of exactly 6000 ms is
 * not shown.
 */
function messageLine(c: Ctx): HTMLElement {
  const line = el('div', 'stmsg');
  line.id = 'st_msg';
  const now = paperClock.now();
  if (c.live) {
    const m = liveState.msg;
    if (m && now - m.at < liveMsgMs) {
      line.textContent = m.m;
      if (m.bad) line.classList.add('bad');
    }
  } else {
    const m = appState.simMsg as { m?: unknown; bad?: unknown; at?: unknown } | undefined;
    // simMsg is loosely typed state, so its shape is checked before its text goes on the page.
    if (isRecord(m) && typeof m.m === 'string' && typeof m.at === 'number' && now - m.at < simMsgMs) {
      line.textContent = m.m;
      if (m.bad) line.classList.add('bad');
    }
  }
  return line;
}

function lineSwitch(c: Ctx): HTMLElement {
  const wrap = el('div', 'stlines');
  // The cast holds because renderTradePanel stops before this call when there is no tab.
  const tab = c.tab as ChartTab;
  let small = `${tab.symbol} · ${tabTfLabel(tab)}`;
  if (panelHooks.paneCount() > 1) small += ' · the selected chart';
  wrap.append(
    sw(
      'st_lines',
      'Trade lines on this chart',
      !tab.hideTrades,
      small,
      'Positions, orders, TP / SL and fill markers on this chart only. Other charts of the same coin keep theirs',
    ),
  );
  // The slider shows only while the lines do, which is why the handler of this switch rebuilds the
  // panel.
  if (!tab.hideTrades) {
    const r = el('label', 'strow');
    // The tab stores a fraction and the slider shows percent: 0.35 reads 35%. A missing or
    // unreadable value counts as fully opaque.
    const op = Math.round((Number.isFinite(tab.tradeOp) ? tab.tradeOp : 1) * 100);
    const i = el('input');
    i.type = 'range';
    i.id = 'st_lop';
    i.min = '10';
    i.max = '100';
    i.step = '5';
    i.value = String(op);
    const v = el('span', 'stlopv', `${op}%`);
    v.id = 'st_lopv';
    r.append(el('span', '', 'Opacity'), i, v);
    wrap.append(r);
  }
  return wrap;
}

function ticket(c: Ctx, acct: SimAccount): HTMLElement {
  const t = el('div', 'stticket');
  const types = el('div', 'stsegs');
  for (const [v, label] of [
    ['market', 'Market'],
    ['limit', 'Limit'],
    ['stop', 'Stop'],
  ] as const)
    types.append(btn(label, `stseg${acct.type === v ? ' sel' : ''}`, `type:${v}`));
  t.append(types);
  const usd = acct.qtyMode === 'usd';
  const q = el('div', 'strow');
  const ex = c.tab?.ex ?? '';
  const base = instrumentOf(ex, c.tab?.symbol ?? '').base;
  // On spot venues a size is counted in the base coin, so the unit button carries its name, or
  // Coins when the instrument gives none.
  const ctLabel = ex.endsWith('_spot') ? base || 'Coins' : 'Contracts';
  const cur = ccy(acct) === 'USDT' ? 'USD' : ccy(acct);
  const units = el('div', 'stsegs');
  units.append(btn(ctLabel, `stseg${usd ? '' : ' sel'}`, 'qm:ct'), btn(cur, `stseg${usd ? ' sel' : ''}`, 'qm:usd'));
  q.append(el('span', '', 'Quantity'), units);
  t.append(q);
  const size = el('div', 'stsize');
  size.append(
    btn('−', 'ststep', 'step:-1'),
    field('st_qty', String(usd ? acct.usd : acct.qty), { min: 0 }),
    btn('+', 'ststep', 'step:1'),
  );
  t.append(size);
  const quick = el('div', 'stquick');
  // Each unit has its own shortcuts. Amounts from 1000 up are shortened on the button, 5000
  // reading 5K, while the action keeps the full number.
  const vals = usd ? [100, 500, 1000, 5000, 10000, 50000] : [0.01, 0.1, 1, 5, 10, 25];
  for (const v of vals) quick.append(btn(usd && v >= 1000 ? `${v / 1000}K` : String(v), 'stq', `quick:${v}`));
  t.append(quick);
  const hint = el('div', 'sthint');
  hint.id = 'st_hint';
  t.append(hint);
  if (acct.type === 'limit' || acct.type === 'stop') {
    const r = el('div', 'strow');
    // Null means untouched and lets the last price in. An empty text means the trader cleared the
    // field, and it has to stay empty across rebuilds.
    const typed = typeof appState.simPx === 'string' ? appState.simPx : null;
    const last = lastPrice(c.tab);
    const px = el('input', 'stf');
    px.id = 'st_px';
    // A text field returns exactly what was typed, half-finished numbers included, so a rebuild
    // can restore it. The input mode still asks for a number keypad on touch devices.
    px.type = 'text';
    px.inputMode = 'decimal';
    px.value = typed ?? (last !== null ? formatPrice(last) : '');
    const lastBtn = btn('Last', 'stbtn', 'last', 'Use the last price');
    lastBtn.id = 'st_last';
    r.append(el('span', '', `${acct.type === 'limit' ? 'Limit' : 'Stop'} price`), px, lastBtn);
    t.append(r);
  }
  // Percent is the default: any stored mode other than ticks counts as it, here and again when the
  // order is sent.
  const pct = acct.brkMode !== 'ticks';
  const bu = el('div', 'strow');
  const bunits = el('div', 'stsegs');
  bunits.append(btn('%', `stseg${pct ? ' sel' : ''}`, 'bm:pct'), btn('Ticks', `stseg${pct ? '' : ' sel'}`, 'bm:ticks'));
  bu.append(el('span', '', 'Take profit / stop loss in'), bunits);
  t.append(bu);
  // The field's id changes with the unit, st_tpP for percent and st_tpT for ticks. onChange
  // therefore writes to the matching value, and switching units brings back what was set in the
  // other.
  const exitRow = (id: string, label: string, on: boolean, fid: string, v: number) => {
    const r = el('label', 'strow');
    const cb = el('input');
    cb.type = 'checkbox';
    cb.id = id;
    cb.checked = on;
    const attrs = pct ? { min: 0.01, step: 0.1 } : { min: 1, step: 1 };
    r.append(cb, el('span', '', label), field(fid, String(v), attrs), el('span', '', pct ? '%' : 'ticks'));
    return r;
  };
  t.append(exitRow('st_tp', 'Take profit', acct.tpOn, pct ? 'st_tpP' : 'st_tpT', pct ? acct.tpP : acct.tpT));
  t.append(exitRow('st_sl', 'Stop loss', acct.slOn, pct ? 'st_slP' : 'st_slT', pct ? acct.slP : acct.slT));
  // Margin concerns derivatives alone, so spot gets no such line. The box is empty here and
  // liveUi.renderMarginLine is called for it at each live refresh.
  if (c.live && !isSpotKey(c.key)) {
    const m = el('div', 'stmgn');
    m.id = 'st_mgn';
    t.append(m);
  }
  const bs = el('div', 'stbs');
  const buy = btn('BUY', 'stbuy', 'buy');
  buy.id = 'st_buy';
  // The price under the label is its own element, so a refresh can replace it without touching the
  // word BUY. A press on it still finds the button through closest.
  const ask = el('small', '', '—');
  ask.id = 'st_ask';
  buy.append(ask);
  const sell = btn('SELL', 'stsell', 'sell');
  sell.id = 'st_sell';
  const bid = el('small', '', '—');
  bid.id = 'st_bid';
  sell.append(bid);
  bs.append(buy, sell);
  t.append(bs, messageLine(c));
  return t;
}

function positionSection(c: Ctx): HTMLElement {
  const s = el('div', 'stsec');
  s.append(el('div', 'sthd', 'Position'));
  // The box stays empty at this point. Both refresh paths rewrite its content, which lets price
  // moves show without a rebuild.
  const box = el('div', 'stpos');
  box.id = 'sp_box';
  s.append(box);
  const row = el('div', 'stbrow');
  // A spot holding cannot be turned into a short one, so Reverse is left out and flattening is
  // called selling.
  const spot = c.live && isSpotKey(c.key);
  const flat = btn(spot ? 'Sell all' : 'Flatten', 'stbtn', 'flat');
  flat.id = 'sp_flat';
  row.append(flat);
  if (!spot) {
    const rev = btn('Reverse', 'stbtn', 'rev');
    rev.id = 'sp_rev';
    row.append(rev);
  }
  const cxl = btn('Cancel all', 'stbtn', 'cxl');
  cxl.id = 'sp_cxl';
  row.append(cxl);
  s.append(row);
  return s;
}

function ordersSection(c: Ctx): HTMLElement {
  const s = el('div', 'stsec');
  // The same view serves paper, replay and live markets, so this section needs no branch of its
  // own.
  const view = liveUi.tradeView(c.key);
  const hd = el('div', 'sthd', 'Working orders ');
  hd.append(el('span', 'stcount', String(view.orders.length)));
  s.append(hd);
  if (!view.orders.length) {
    s.append(
      el(
        'div',
        'stnone',
        'None. Drag lines on the chart to move orders; right-click the chart to place one at a price.',
      ),
    );
  }
  for (const o of view.orders) {
    const r = el('div', 'stord');
    const tag = o.tag ?? (o.side > 0 ? 'BUY' : 'SELL');
    // A tagged order is coloured by purpose and not by side: the TP of a long position sells, yet
    // shows in the up colour, and any other tag shows in the down colour.
    const up = o.tag ? o.tag === 'TP' : o.side > 0;
    r.append(el('b', up ? 'up' : 'dn', tag));
    r.append(el('span', '', `${o.type === 'stop' ? 'Stop' : 'Limit'} ${qtyText(o.qty)} @ ${formatPrice(o.px)}`));
    // The id travels in the action text, where it becomes a string. onClick turns it back into a
    // number unless it begins with L.
    const x = btn('×', 'stx', `cancel:${String(o.id)}`, 'Cancel');
    r.append(x);
    s.append(r);
  }
  return s;
}

function fillsSection(c: Ctx, acct: SimAccount): HTMLElement {
  const s = el('div', 'stsec');
  // Fills are those of this one market, unlike the trades below, which cover all markets of the
  // same kind of account.
  const fills = acct.fills.filter((f) => f.key === c.key);
  const open = acct.fOpen === true;
  const hd = el('div', 'sthd', 'Fills');
  if (fills.length >= 2) {
    hd.classList.add('sttog');
    hd.dataset.act = 'fills';
    hd.title = open ? 'Show only the latest' : 'Show all';
    hd.append(el('span', 'stcaret', ' ▾'));
  }
  s.append(hd);
  if (!fills.length) s.append(el('div', 'stnone', 'No fills yet.'));
  // The list is read from the front, with the newest fill expected first: folded it shows that
  // one, opened up to twelve.
  for (const f of fills.slice(0, open ? 12 : 1)) {
    const r = el('div', 'stfill');
    r.append(el('span', 'dim', hms(f.t)), el('b', f.side > 0 ? 'up' : 'dn', f.side > 0 ? 'BUY' : 'SELL'));
    r.append(el('span', '', `${qtyText(f.qty)} @ ${formatPrice(f.px)}`));
    // A zero result is left out, so a fill that realised nothing shows no figure.
    if (f.rp !== 0) r.append(el('span', f.rp > 0 ? 'up' : 'dn', signedMoney(f.rp)));
    s.append(r);
  }
  return s;
}

function tradesSection(c: Ctx, acct: SimAccount): HTMLElement {
  const s = el('div', 'stsec');
  const list = journal(c.replay);
  const open = acct.tOpen === true;
  const hd = el('div', 'sthd', 'Trades ');
  hd.append(el('span', 'stcount', String(list.length)));
  if (list.length >= 2) {
    hd.classList.add('sttog');
    hd.dataset.act = 'trades';
    hd.title = open ? 'Show only the latest' : 'Show all';
    hd.append(el('span', 'stcaret', ' ▾'));
  }
  s.append(hd);
  // The early return also protects the win rate below, which divides by the length of the list.
  if (!list.length) {
    s.append(el('div', 'stnone', 'Closed trades appear here with their P&L after fees.'));
    return s;
  }
  // The sums run over the whole journal, also while the list is folded to one row or cut at forty.
  const net = list.reduce((a, t) => a + t.net, 0);
  // A win needs a net above 0, so a trade that just covers its fees is none. One win in three
  // trades reads 33%.
  const wins = list.filter((t) => t.net > 0).length;
  const fees = list.reduce((a, t) => a + t.fees, 0);
  const sum = el('div', 'stsum');
  sum.append(
    el('span', net >= 0 ? 'up' : 'dn', `Net ${signedMoney(net)}`),
    el('span', '', `Win rate ${Math.round((100 * wins) / list.length)}%`),
    el('span', '', `Fees ${moneyText(fees)}`),
  );
  s.append(sum);
  for (const t of list.slice(0, open ? 40 : 1)) {
    const r = el('div', 'sttrade');
    r.title = `Gross ${t.gross.toFixed(4)} · fees ${t.fees.toFixed(4)} · ${formatDuration(t.t1 - t.t0)}`;
    const a = el('div', 'stl1');
    a.append(
      el('b', t.side > 0 ? 'up' : 'dn', t.side > 0 ? 'LONG' : 'SHORT'),
      el('span', '', keySymbolOf(t.key)),
      el('span', '', qtyText(t.qty)),
      el('b', t.net >= 0 ? 'up' : 'dn', signedMoney(t.net)),
    );
    const b = el(
      'div',
      'stl2 dim',
      `${hms(t.t0)} → ${hms(t.t1)} ${sig8(t.entry)} → ${sig8(t.exit)} fees ${t.fees.toFixed(2)}`,
    );
    r.append(a, b);
    s.append(r);
  }
  return s;
}

function keySymbolOf(key: string): string {
  // The prefix takes two characters and the venue ends at the first colon: R|binance_fut:BTCUSDT
  // becomes binance_fut:BTCUSDT and then BTCUSDT. A key without a colon is shown whole.
  const k = isReplayKey(key) ? key.slice(2) : key;
  const i = k.indexOf(':');
  return i >= 0 ? k.slice(i + 1) : k;
}

function otherPositions(c: Ctx, acct: SimAccount): HTMLElement | null {
  // Leaves out the chart's own market, which has its own section, then replay positions and those
  // closed down to 0.
  const rows = Object.entries(acct.pos).filter(([k, p]) => k !== c.key && !isReplayKey(k) && p && p.qty !== 0);
  if (!rows.length) return null;
  const s = el('div', 'stsec');
  s.append(el('div', 'sthd', 'Other positions'));
  for (const [k, p] of rows) {
    const r = el('div', 'stother');
    r.append(
      el('b', p.qty > 0 ? 'up' : 'dn', p.qty > 0 ? 'LONG' : 'SHORT'),
      el('span', '', keySymbolOf(k)),
      el('span', '', `${qtyText(Math.abs(p.qty))} @ ${sig8(p.avg)}`),
    );
    // The key kept on the element tells the refresh which market prices this row. Until that
    // market has a price the dash stays.
    const up = el('span', 'stoup', '—');
    up.dataset.key = k;
    r.append(up);
    s.append(r);
  }
  return s;
}

function howSection(): HTMLElement | null {
  // the help texts are the program's own fixed markup
  const html = Object.hasOwn(howItWorks, 'trade') ? howItWorks.trade! : '';
  if (!html) return null;
  const d = el('details', 'sthow');
  // A rebuild makes a new details element, so whether it was open is kept in appState and given
  // back here.
  d.open = appState.simHow === true;
  const body = el('div', 'stnote');
  body.innerHTML = html;
  d.append(el('summary', '', 'How it works'), body);
  d.addEventListener('toggle', () => {
    appState.simHow = d.open;
  });
  return d;
}

/** Builds the panel for the current state and wires it. */
export function renderTradePanel(): void {
  const p = panelEl();
  if (!p) return;
  const acct = sim();
  const c = context();
  // The new reset button carries its first label again, so the armed state has to go with the old
  // one. Otherwise a single press on a fresh button would wipe the account.
  resetArmed = false;
  const body = el('div', 'stbody');
  body.append(header(c, acct));
  if (!c.replay) body.append(modeRow(c));
  body.append(settings(c, acct));
  const rest = el('div', 'strest');
  if (appState.simSet === true) rest.hidden = true;
  // Each way out of the build ends here, in this order: the new content is put in place, then
  // wired, since the binders look for elements on the page, then the signature is stored, and last
  // the refresh fills the cells built as dashes.
  const finish = () => {
    body.append(rest);
    // Only the content is replaced. The panel element stays and keeps the listeners that
    // bindTradePanel put on it.
    p.replaceChildren(body);
    bindTradePanel();
    liveUi.bindKeyCards(p);
    if (c.live && c.key) liveUi.bindMarginMode(p, c.key);
    built = buildSignature();
    refreshTradePanel();
  };
  if (c.live && !c.replay && desk()) {
    rest.append(liveUi.exchangeTiles(liveState.pick));
    // An exchange picked from the tiles wins over the one of the active chart.
    const ex = liveState.pick ?? (c.key ? gatewayExchange(c.key) : undefined);
    const mine = c.key ? gatewayExchange(c.key) : undefined;
    // The ticket needs the chart's own exchange and a stored key. If another exchange is picked,
    // or this one has no key, the build ends with a key card: the connected one if a key exists,
    // else the setup one.
    if (ex && (ex !== mine || !Object.hasOwn(liveState.keys, ex))) {
      rest.append(messageLine(c));
      rest.append(Object.hasOwn(liveState.keys, ex) ? liveUi.keyConnectedCard(ex) : liveUi.keySetupCard(ex));
      finish();
      return;
    }
  }
  rest.append(accountBox(c));
  if (c.live && c.key) {
    const ex = gatewayExchange(c.key);
    if (ex && Object.hasOwn(liveState.keys, ex)) {
      const m = liveUi.marginModeBox(c.key);
      if (m) rest.append(m);
    }
  }
  if (!c.key || !c.tab) {
    rest.append(el('div', 'stnote', 'Open a chart to trade it.'));
    finish();
    return;
  }
  if (c.live) {
    // A reason returned here takes the place of the ticket, so no order buttons are on the page
    // while live trading is blocked.
    const why = liveBlocker(c.key);
    if (why) {
      rest.append(el('div', 'stnote', why));
      finish();
      return;
    }
    if (liveState.err) rest.append(el('div', 'stmsg bad', liveState.err));
  }
  const inst = el('div', 'stinst');
  const q = el('b', 'stlast', 'not live');
  q.id = 'si_q';
  inst.append(el('b', '', c.tab.symbol), el('span', 'dim', venueName(c.tab.ex)), q);
  // These sections are built even without a price; the refresh fills in quotes as they come. They
  // need a tab and a key, which the checks above have made sure of.
  rest.append(inst, lineSwitch(c), ticket(c, acct), positionSection(c), ordersSection(c));
  if (c.live) {
    const ex = gatewayExchange(c.key);
    rest.append(el('div', 'stnote', `Fills and trade history are in your ${exchangeNames[ex ?? ''] ?? ''} account.`));
  } else {
    // Fills, closed trades and other positions come from the simulated account, so they belong to
    // paper and replay alone.
    rest.append(fillsSection(c, acct), tradesSection(c, acct));
    const o = otherPositions(c, acct);
    if (o) rest.append(o);
  }
  const how = howSection();
  if (how) rest.append(how);
  finish();
}

function setText(id: string, text: string, cls?: 'up' | 'dn'): void {
  const e = document.getElementById(id);
  if (!e) return;
  // An element whose first child is another element is left alone, since writing text would wipe
  // its children. Equal text is not written again, which spares the page needless changes four
  // times a second.
  if (e.firstChild?.nodeType === 3 || !e.firstChild) {
    if (e.textContent !== text) e.textContent = text;
  }
  // A call without a class clears both colours, so a figure that falls back to a dash does not
  // keep its old one.
  e.classList.toggle('up', cls === 'up');
  e.classList.toggle('dn', cls === 'dn');
}

/** Updates balances, prices, hint and position in place; nothing when the panel is hidden. */
export function refreshTradePanel(): void {
  const p = panelEl();
  if (!p || p.classList.contains('hid')) return;
  const acct = sim();
  const c = context();
  // Live figures come from the exchange state. Falling through would put simulated balances under
  // a live account.
  if (c.live) {
    refreshLive(c);
    return;
  }
  const { bal, up } = accountFigures(c.replay);
  setText('sa_bal', moneyText(bal));
  // Equity is worked out here and not stored: a balance of 10,000 with an open loss of 25.50 shows
  // 9,974.50.
  setText('sa_eq', moneyText(bal + up));
  setText('sa_up', signedMoney(up), up >= 0 ? 'up' : 'dn');
  // Without a market the build stopped after the account box, so none of the elements below exist.
  if (!c.key || !c.tab) return;
  const price = (v: number | null) => (v === null ? '—' : formatPrice(v));
  setText('st_ask', price(bookPrice(c.store, 1)));
  setText('st_bid', price(bookPrice(c.store, -1)));
  const last = c.store?.last ?? null;
  setText('si_q', last !== null && Number.isFinite(last) ? formatPrice(last) : 'not live');
  setText('st_hint', hintText(c, acct, last));
  // an untyped price field takes the last price once there is one
  const pxField = document.getElementById('st_px') as HTMLInputElement | null;
  // All three conditions matter: an empty text in simPx means the trader cleared the field on
  // purpose, and a focused field is about to be typed into. In neither case may a price appear by
  // itself.
  if (pxField && pxField.value === '' && appState.simPx == null && document.activeElement !== pxField) {
    const lp = lastPrice(c.tab);
    if (lp !== null) pxField.value = formatPrice(lp);
  }
  const pos = acct.pos[c.key] as SimPosition | undefined;
  const box = document.getElementById('sp_box');
  if (box) {
    box.replaceChildren();
    if (pos && pos.qty !== 0) {
      // Without a price the position still shows, with a result of +0.00 until one comes.
      const pnl = last !== null ? openPnl(c.key, last) : 0;
      box.append(
        el('b', pos.qty > 0 ? 'up' : 'dn', pos.qty > 0 ? 'LONG' : 'SHORT'),
        document.createTextNode(` ${qtyText(Math.abs(pos.qty))} @ ${formatPrice(pos.avg)} `),
        el('b', pnl >= 0 ? 'up' : 'dn', signedMoney(pnl)),
      );
    } else {
      box.append(document.createTextNode('Flat'));
      // A flat market sums up what its closed trades earned after fees; with none, the word Flat
      // stands alone.
      const mine = acct.trades.filter((t) => t.key === c.key);
      if (mine.length) {
        const net = mine.reduce((a, t) => a + t.net, 0);
        box.append(document.createTextNode(`, closed, after fees `), el('b', net >= 0 ? 'up' : 'dn', signedMoney(net)));
      }
    }
  }
  for (const e of p.querySelectorAll<HTMLElement>('.stoup')) {
    const k = e.dataset.key ?? '';
    // Each row is priced from its own market's store, not from the active chart. Without a finite
    // price it goes back to the dash and loses its colour.
    const l = storeForKey(k)?.last;
    const v = typeof l === 'number' && Number.isFinite(l) ? openPnl(k, l) : null;
    e.textContent = v === null ? '—' : signedMoney(v);
    e.className = `stoup${v === null ? '' : v >= 0 ? ' up' : ' dn'}`;
  }
}

/** The hint under the size: contracts for an amount, or the value of the contracts. */
export function hintText(c: Pick<Ctx, 'tab' | 'key'>, acct: SimAccount, last: number | null): string {
  // The ticket's size in contracts, whichever unit it was typed in, so both branches below start
  // from the same number.
  const m = ticketQty(c.tab);
  const ct = simContractValue(c.key);
  const ctCcy =
    instrumentOf(c.tab?.ex ?? '', c.tab?.symbol ?? '').ctCcy ??
    instrumentOf(c.tab?.ex ?? '', c.tab?.symbol ?? '').base ??
    '';
  if (m > 0) {
    if (acct.qtyMode === 'usd') {
      let s = `= ${qtyText(m)} contract${m === 1 ? '' : 's'}`;
      if (ct !== 1) s += ` (${autoDecimals(m * ct)} ${ctCcy})`;
      return s;
    }
    // Contracts are shown by their worth: 5 contracts of 0.01 coin at a price of 50,000 give 0.050
    // of the coin and ≈ 2,500.00 in the account's currency. The coin part is left out when one
    // contract is one coin, the amount when there is no price.
    let s = '';
    if (ct !== 1) s += `${autoDecimals(m * ct)} ${ctCcy} · `;
    if (last !== null && Number.isFinite(last)) s += `≈ ${moneyText(m * ct * last)} ${ccy(acct)}`;
    return s;
  }
  return acct.qtyMode === 'usd' && last === null ? 'waiting for a price' : '';
}

function refreshLive(c: Ctx): void {
  const ex = c.key ? gatewayExchange(c.key) : undefined;
  const ak = c.key ? accountKey(c.key) : '';
  const a = ex && Object.hasOwn(liveState.acct, ak) ? liveState.acct[ak] : undefined;
  const acctRec = a as unknown as Rec | undefined;
  // A figure the exchange state lacks becomes null and then a dash, so that unknown is not
  // mistaken for a balance of 0.
  const num = (k: string) => (acctRec && typeof acctRec[k] === 'number' ? (acctRec[k] as number) : null);
  const bal = num('bal');
  const eq = num('eq');
  const up = num('upnl');
  setText('sa_bal', bal === null ? '—' : moneyText(bal));
  setText('sa_eq', eq === null ? '—' : moneyText(eq));
  setText('sa_up', up === null ? '—' : signedMoney(up), up === null ? undefined : up >= 0 ? 'up' : 'dn');
  if (!c.key || !c.tab) return;
  const price = (v: number | null) => (v === null ? '—' : formatPrice(v));
  setText('st_ask', price(bookPrice(c.store, 1)));
  setText('st_bid', price(bookPrice(c.store, -1)));
  const last = c.store?.last ?? null;
  setText('si_q', last !== null ? formatPrice(last) : 'not live');
  const m = ticketQty(c.tab);
  const ct = simContractValue(c.key);
  setText(
    'st_hint',
    m > 0
      ? `${qtyText(m)}${ex === 'okx' ? ' contracts' : ''}${last !== null ? ` ≈ ${moneyText(m * ct * last)} ${ccy(sim())}` : ''}`
      : '',
  );
  liveUi.renderMarginLine(c.key, c.tab, m, a ?? null);
  const box = document.getElementById('sp_box');
  if (box) {
    // Tells an account without a position from one not read yet. Before the first read the box
    // says Loading, since Flat could hide a position that is really open.
    const read = Object.hasOwn(liveState.at, c.key);
    const P = (Object.hasOwn(liveState.pos, c.key) ? liveState.pos[c.key] : undefined) as LivePosition | undefined;
    box.replaceChildren();
    if (P && P.qty !== 0) {
      const side = P.qty > 0 ? 'LONG' : 'SHORT';
      box.append(el('b', P.qty > 0 ? 'up' : 'dn', isSpotKey(c.key) ? 'HOLDING' : side));
      box.append(document.createTextNode(` ${qtyText(Math.abs(P.qty))} @ ${formatPrice(P.avg)}`));
      if (typeof P.upnl === 'number') box.append(el('b', P.upnl >= 0 ? 'up' : 'dn', ` ${signedMoney(P.upnl)}`));
      // Null means the margin cannot be given, and the text is then left out.
      const mg = liveUi.positionMargin(c.key, P);
      if (mg !== null) {
        const s = el('span', 'dim', ` margin $${moneyText(mg)}`);
        s.title = 'Margin held by this position (value ÷ leverage)';
        box.append(s);
      }
      if (typeof P.liq === 'number' && P.liq > 0) box.append(el('span', 'dim', ` liq ${formatPrice(P.liq)}`));
    } else box.textContent = isSpotKey(c.key) ? (read ? 'None held' : 'Loading…') : read ? 'Flat' : 'Loading…';
    // An unread market, or one read more than 3 seconds ago, asks for a new read. The first test
    // also guards the second, whose time exists only after a read.
    if (!read || liveUi.liveState.at[c.key]! < Date.now() - 3000) liveUi.refreshIfStale(c.key);
  }
}

// --- controls ------------------------------------------------------------------------------------------------

let resetArmed = false;

/**
 * Goes straight to the build and past the checks in simPanel, so a pressed control shows its
 * result at once, even while a field has the focus.
 */
function saveAndRebuild(): void {
  scheduleSave();
  renderTradePanel();
}

/**
 * A missing field and an unreadable text both give null, so the caller need not know which fields
 * the current ticket has.
 */
function num(id: string): number | null {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e ? fieldNumber(e.value) : null;
}

/** The ticket's size in its current unit, written to its field, saved, with the panel's numbers refreshed. */
function setTicketSize(acct: ReturnType<typeof sim>, v: number): void {
  // Amount and contracts are kept apart, so switching the unit brings back the size last used in
  // it.
  if (acct.qtyMode === 'usd') acct.usd = v;
  else acct.qty = v;
  const f = document.getElementById('st_qty') as HTMLInputElement | null;
  if (f) f.value = String(v);
  scheduleSave();
  refreshTradePanel();
}

function onClick(e: Event): void {
  // The press may land on a child, such as the price inside BUY, so the search goes up to the
  // nearest element that carries an action.
  const t = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-act]');
  if (!t || (t as HTMLButtonElement).disabled) return;
  const act = t.dataset.act ?? '';
  const acct = sim();
  const c = context();
  // quick:0.01 splits into quick and 0.01, while a plain action such as buy leaves the argument
  // undefined.
  const [a, arg] = act.split(':', 2) as [string, string | undefined];
  switch (a) {
    case 'close':
      // simPanel reads this flag to decide what to show, so it has to change before the call.
      acct.open = false;
      simPanel(false);
      panelHooks.relayout();
      scheduleSave();
      return;
    case 'gear':
      appState.simSet = appState.simSet !== true;
      renderTradePanel();
      return;
    case 'mode':
      if (arg === 'live' && liveUi.locked()) return;
      acct.mode = arg === 'live' ? 'live' : 'paper';
      // Not waited for: the panel is rebuilt right away with the keys known so far.
      if (arg === 'live') void liveUi.refreshKeys();
      panelHooks.redraw();
      saveAndRebuild();
      return;
    case 'reset':
      // The first press only changes the label. Nothing is reset until a second press on the same
      // build.
      if (!resetArmed) {
        resetArmed = true;
        t.textContent = 'Click again to reset';
        return;
      }
      resetArmed = false;
      resetSimAccount();
      panelHooks.redraw();
      saveAndRebuild();
      return;
    case 'type':
      acct.type = arg ?? 'market';
      // A price typed for the former type is dropped, so the new ticket starts from the last
      // price.
      appState.simPx = null;
      saveAndRebuild();
      return;
    case 'qm':
      acct.qtyMode = arg === 'usd' ? 'usd' : 'ct';
      saveAndRebuild();
      return;
    case 'bm':
      acct.brkMode = arg === 'ticks' ? 'ticks' : 'pct';
      saveAndRebuild();
      return;
    case 'step': {
      const usd = acct.qtyMode === 'usd';
      setTicketSize(acct, sizeStep(usd ? acct.usd : acct.qty, usd, arg === '-1' ? -1 : 1));
      return;
    }
    case 'quick': {
      const v = Number(arg);
      if (Number.isFinite(v)) setTicketSize(acct, v);
      return;
    }
    case 'last': {
      const l = lastPrice(c.tab);
      if (l === null) return;
      // Stored as if typed, so later rebuilds keep this price and do not follow the market.
      appState.simPx = formatPrice(l);
      const f = document.getElementById('st_px') as HTMLInputElement | null;
      if (f) f.value = appState.simPx as string;
      return;
    }
    case 'buy':
    case 'sell': {
      const side = a === 'buy' ? 1 : -1;
      // An unknown stored type falls back to market, which carries no price.
      const type = acct.type === 'limit' || acct.type === 'stop' ? acct.type : 'market';
      // An empty or unreadable price goes on as undefined, and the engine refuses the order with
      // its message. No price is made up here.
      const px = type === 'market' ? undefined : (num('st_px') ?? undefined);
      const pct = acct.brkMode !== 'ticks';
      // A switched-off exit goes out as 0 beside one that is on. With both off there is no bracket
      // at all.
      const brk =
        acct.tpOn || acct.slOn
          ? {
              mode: pct ? ('pct' as const) : ('ticks' as const),
              tp: acct.tpOn ? (pct ? acct.tpP : acct.tpT) : 0,
              sl: acct.slOn ? (pct ? acct.slP : acct.slT) : 0,
            }
          : undefined;
      // Side and price go into the size as well, so an amount is turned into contracts for this
      // order and not just for the hint.
      placeSimOrder({ key: c.key, side, type, px, qty: ticketQty(c.tab, side, px), brk });
      return;
    }
    case 'flat':
      if (c.key) flattenPosition(c.key);
      return;
    case 'rev':
      if (c.key) reversePosition(c.key);
      return;
    case 'cxl':
      if (c.key) cancelAllSim(c.key);
      return;
    case 'fills':
      acct.fOpen = acct.fOpen !== true;
      saveAndRebuild();
      return;
    case 'trades':
      acct.tOpen = acct.tOpen !== true;
      saveAndRebuild();
      return;
    case 'cancel': {
      if (arg === undefined) return;
      // Ids that begin with L stay text; all others are turned back into the numbers they were
      // before going into the action.
      cancelSimOrder(arg.startsWith('L') ? arg : Number(arg));
      return;
    }
  }
}

/**
 * Stores committed edits of settings and exits. Most cases break to the shared save at the end;
 * those that return have saved already, or have nothing to store.
 */
function onChange(e: Event): void {
  const i = e.target as HTMLInputElement | null;
  if (!i?.id) return;
  const acct = sim();
  const c = context();
  const v = fieldNumber(i.value);
  switch (i.id) {
    case 'ss_lvc':
      acct.lvConfirm = i.checked;
      break;
    case 'ss_lvce':
      acct.lvConfirmEd = i.checked;
      break;
    case 'ss_start':
      // Refused before anything is written or saved, so the account keeps its former starting
      // balance.
      if (v === null || v <= 0) return;
      acct.start = v;
      break;
    case 'ss_fm':
      // An empty, unreadable or negative fee becomes 0.
      acct.feeM = Math.max(0, v ?? 0);
      break;
    case 'ss_ft':
      acct.feeT = Math.max(0, v ?? 0);
      break;
    case 'ss_touch':
      acct.touch = i.checked;
      break;
    case 'ss_marks':
      acct.marks = i.checked;
      panelHooks.redraw();
      break;
    case 'st_lines':
      if (!c.tab) return;
      c.tab.hideTrades = !i.checked;
      panelHooks.redraw(c.tab);
      // The opacity row comes and goes with this switch, so saving alone would leave the ticket's
      // layout behind the state.
      saveAndRebuild();
      return;
    case 'st_lop':
      // onInput has already applied the opacity while the slider moved. This event comes when it
      // is let go, so a drag is saved once.
      scheduleSave();
      return;
    case 'st_tp':
      acct.tpOn = i.checked;
      break;
    case 'st_sl':
      acct.slOn = i.checked;
      break;
    case 'st_tpP':
      // An exit must keep some distance from the entry, so an empty field or a 0 becomes 0.01
      // percent.
      acct.tpP = Math.max(0.01, v ?? 0.01);
      break;
    case 'st_slP':
      acct.slP = Math.max(0.01, v ?? 0.01);
      break;
    case 'st_tpT':
      // Ticks are whole and at least 1: 2.6 becomes 3, and 0.4 rounds to 0 and is raised to 1.
      acct.tpT = Math.max(1, Math.round(v ?? 1));
      break;
    case 'st_slT':
      acct.slT = Math.max(1, Math.round(v ?? 1));
      break;
    default:
      return;
  }
  scheduleSave();
}

function onInput(e: Event): void {
  const i = e.target as HTMLInputElement | null;
  if (!i?.id) return;
  const acct = sim();
  const c = context();
  if (i.id === 'st_qty') {
    // A cleared or half-typed size counts as 0 for the moment. The refresh then updates the hint
    // without a rebuild, so the field keeps its caret and text.
    const v = fieldNumber(i.value) ?? 0;
    if (acct.qtyMode === 'usd') acct.usd = v;
    else acct.qty = v;
    scheduleSave();
    refreshTradePanel();
  } else if (i.id === 'st_px') appState.simPx = i.value;
  else if (i.id === 'st_lop' && c.tab) {
    const v = fieldNumber(i.value) ?? 100;
    // Keeps the fraction between 0.1 and 1, the slider's own range: 35 becomes 0.35.
    c.tab.tradeOp = Math.min(1, Math.max(0.1, v / 100));
    const t = document.getElementById('st_lopv');
    if (t) t.textContent = `${Math.round(c.tab.tradeOp * 100)}%`;
    panelHooks.redraw(c.tab);
  }
}

/**
 * The element that already has the listeners. Comparing elements and not a plain flag lets a newly
 * made panel be wired as well.
 */
let boundTo: HTMLElement | null = null;

/** Wires every control of the panel (once per panel element: the listeners sit on the panel itself). */
export function bindTradePanel(): void {
  const p = panelEl();
  // Runs after each build, so without this check the listeners would pile up and one press on BUY
  // would place several orders.
  if (!p || boundTo === p) return;
  boundTo = p;
  p.addEventListener('click', onClick);
  p.addEventListener('change', onChange);
  p.addEventListener('input', onInput);
  // key presses in the panel's fields stay there, away from the chart's shortcuts
  p.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT')) e.stopPropagation();
  });
  p.addEventListener('focusout', () => {
    // Makes up for a build held back during typing. As a microtask it runs after this handler has
    // returned, and simPanel then checks the focus again, so moving on to another field can hold
    // it back once more.
    if (pending) queueMicrotask(() => simPanel(true));
  });
}

// --- showing ---------------------------------------------------------------------------------------------------

let built = '';
/**
 * A build was asked for while a field was being typed into and is still owed.
 */
let pending = false;

/** What a build shows, as text: the same text means a rebuild would change nothing a trader sees. */
function buildSignature(): string {
  const acct = sim();
  const parts: unknown[] = [];
  // chk changes without changing what the panel shows. Counted in, an account copy that differs
  // only there would replace the elements for nothing.
  for (const [k, v] of Object.entries(acct)) if (k !== 'chk' && k !== 'vv') parts.push(k, v);
  const c = context();
  const m = appState.simMsg as Rec | undefined;
  // What the panel shows from outside the account. A message is represented by its time, so the
  // same words said again still count as new.
  parts.push(
    c.key,
    c.tab?.id,
    c.tab?.hideTrades,
    c.tab?.dec,
    appState.simSet,
    appState.simPx,
    isRecord(m) ? m.at : null,
    panelHooks.paneCount(),
    appState.design,
  );
  // Account figures of the exchange are left out on purpose, since refreshLive writes them in
  // place. What is listed here decides which sections, rows and cards exist.
  if (c.live || liveMode()) {
    const L = liveState;
    parts.push(
      L.keys,
      L.pos[c.key],
      L.ords[c.key],
      L.mode[c.key],
      L.msg,
      L.err,
      L.pick,
      L.open,
      Object.hasOwn(L.at, c.key),
    );
  }
  try {
    return JSON.stringify(parts);
  } catch {
    // A state that cannot be turned into text gets a random one, which matches no earlier build,
    // so the panel is rebuilt and not left stale.
    return String(Math.random());
  }
}

/** A field of the panel is being typed into. */
function typing(p: HTMLElement): boolean {
  const a = document.activeElement as HTMLElement | null;
  // Checkboxes and sliders hold no half-typed text or caret, so a rebuild may replace them even
  // while they have the focus.
  return (
    !!a &&
    p.contains(a) &&
    (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') &&
    (a as HTMLInputElement).type !== 'checkbox' &&
    (a as HTMLInputElement).type !== 'range'
  );
}

/** Shows or hides the panel by the account's `open`; rebuilds it when asked or empty, else refreshes its numbers. */
export function simPanel(rebuild = false): void {
  const p = panelEl();
  const open = sim().open === true;
  // The toolbar button follows the account even when there is no place for the panel yet.
  if (typeof document !== 'undefined') document.getElementById('tradebtn')?.classList.toggle('on', open);
  if (!p) return;
  const was = !p.classList.contains('hid');
  p.classList.toggle('hid', !open);
  // The frame loop comes through here several times a second, so the window is laid out again only
  // when the panel really showed or hid.
  if (was !== open) panelHooks.relayout();
  if (!open) return;
  if (rebuild || !p.firstChild) {
    // Tested before the signature, because a focused field must survive even a build that has
    // something new to show. The numbers around it are still refreshed.
    if (p.firstChild && typing(p)) {
      pending = true;
      refreshTradePanel();
      return;
    }
    // Nothing a trader sees has changed, so the elements stay, with their focus and scroll
    // position. An owed build is settled by this as well.
    if (p.firstChild && buildSignature() === built) {
      pending = false;
      refreshTradePanel();
      return;
    }
    pending = false;
    renderTradePanel();
    return;
  }
  refreshTradePanel();
}

/** Forgets the last build (tests start each case from an empty panel). */
export function resetTradePanel(): void {
  // This state belongs to the module and not to the page, so it would otherwise carry over when a
  // test replaces the document's body.
  built = '';
  pending = false;
  boundTo = null;
  resetArmed = false;
}
