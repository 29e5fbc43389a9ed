// The status line along the bottom of the window: how the current tab's market is fed, its last price, the time
// left in the live bar, how many bars on screen come from real trades, and any error; it also writes the
// toolbar's History chips. Every element is written only when its value changed.
import { barCountdown } from '../chart/axesScale';
import { formatPrice } from '../chart/layout';
import { formatDuration } from '../core/format';
import { escapeHtml, htmlText } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { barFlow } from '../market/barFlow';
import { addRange, type Coverage } from '../market/coverage';
import { historyStepText, isLite } from '../market/history';
import { pauseSeconds } from '../market/rest';
import type { TradeStore } from '../market/tradeStore';
import type { Venue } from '../market/venues';
import { shortSpan, spanText } from './historyDialog';

/** What the coverage start reads of a store. */
interface CoverageStore {
  cover: Coverage;
  liveFrom: number | null;
}

/**
 * The start of the store's first coverage span, the live feed's span (from `liveFrom` to a minute from now)
 * included, when the coverage reaches the present (its last span ends at most 120 s ago); else null.
 */
export function flowCoverageStart(
  store: CoverageStore | null | undefined,
  now: number = Date.now() / 1000,
): number | null {
  if (!store || !Array.isArray(store.cover)) return null;
  const spans: Coverage = store.cover.map((s) => [s[0], s[1]]);
  if (typeof store.liveFrom === 'number' && Number.isFinite(store.liveFrom)) addRange(spans, store.liveFrom, now + 60);
  const last = spans[spans.length - 1];
  if (!last || last[1] < now - 120) return null;
  return spans[0]![0];
}

// ---- the strip along the bottom of the window ----

/** Last value this module wrote, per element, so an unchanged value costs no write. */
const written = new WeakMap<HTMLElement, string>();

const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Writes an element's markup only when it differs from what was written last; a missing element is skipped. */
export function setHtmlIfChanged(id: string, html: string): void {
  const e = byId(id);
  if (!e || written.get(e) === html) return;
  written.set(e, html);
  e.innerHTML = html;
}

/** Writes an element's text only when it differs from what was written last. */
export function setTextIfChanged(id: string, text: string): void {
  const e = byId(id);
  if (!e || written.get(e) === `t:${text}`) return;
  written.set(e, `t:${text}`);
  e.textContent = text;
}

/** What the status line reads of a store. */
export interface StatusStore extends CoverageStore {
  ex: { name: string; key: string };
  symbol: string;
  last: number | null;
  feed: { mode: string; conn: string };
  hist: {
    busy: boolean;
    err: string;
    step: string;
    note?: string;
    pct: number;
    eta: number | null;
    dayN: [number, number] | null;
  };
}

/** The feed's markup: a live or waiting dot, the venue, the symbol and how it is fed; "not connected" without. */
export function feedHtml(store: StatusStore | null): string {
  if (!store) return 'not connected';
  const dot = `<span class="dot ${store.feed.conn === 'live' ? 'live' : 'wait'}"></span>`;
  const mode = store.feed.mode
    ? ` · live via ${store.feed.mode === 'REST' ? 'trade polling' : escapeHtml(store.feed.mode)}`
    : '';
  return `${dot} ${escapeHtml(store.ex.name)} ${escapeHtml(store.symbol)}${mode}`;
}

/** The count of bars on screen built from recorded trades, and of those estimated. */
export function flowCountHtml(real: number, est: number): string {
  let h = `bars on screen: <b class="ok">${real}</b> real trades`;
  if (est > 0) h += ` · <b class="est">${est}</b> estimated`;
  return h;
}

/** The order-flow chip's text and short label, by the first case that applies. */
export function flowChip(c: {
  lite: boolean;
  off: boolean;
  busy: boolean;
  dayN: [number, number] | null;
  pause: number;
  venueName: string;
  step: string;
  eta: number | null;
  span: string | null;
  err: string;
}): { m: string; b: string } {
  if (c.lite) return { m: 'Order flow <b>live only</b> (candles only chart)', b: 'live' };
  if (c.off) return { m: 'Order flow <b>off</b> until an order flow indicator is on', b: 'off' };
  if (c.busy) {
    let m = `Order flow <b>loading${c.dayN ? ` ${c.dayN[0]} of ${c.dayN[1]} days` : ''}</b>`;
    if (c.pause > 0)
      m += ` · ${escapeHtml(c.venueName.split(' ')[0])} asked us to slow down, carrying on in ${Math.ceil(c.pause)}s`;
    else if (!c.dayN && c.step) m += ` · ${escapeHtml(c.step)}`;
    if (typeof c.eta === 'number' && Number.isFinite(c.eta))
      m += ` · about ${formatDuration(Math.max(60, c.eta))} left`;
    return { m, b: c.dayN ? `${c.dayN[0]}/${c.dayN[1]} d` : 'loading' };
  }
  let m = `Order flow <b>${c.span ?? 'none yet'}</b>`;
  if (c.err) m += ` · <span class="bad">${escapeHtml(c.err)}</span>`;
  return { m, b: c.span ? shortSpan(c.span) : 'none' };
}

/** The error line: a failed save first, then the tab's error, then its loading message. */
export function errorLine(saveErr: string, tab: { err?: string; loadMsg?: string } | undefined): string {
  return saveErr || tab?.err || tab?.loadMsg || '';
}

/** The status line's hooks into panels built later. */
export const statusHooks: {
  refreshConnectButton: () => void;
  historyOpen: () => boolean;
  refreshHistoryState: () => void;
  renderClock: () => void;
} = {
  refreshConnectButton: () => {},
  historyOpen: () => false,
  refreshHistoryState: () => {},
  renderClock: () => {},
};

function countVisible(tab: ChartTab): [number, number] {
  const bars = tab.bars as unknown[];
  const G = tab._G as { left?: number; right?: number } | undefined;
  if (!bars.length || !G) return [0, 0];
  const a = Math.max(0, Math.floor(Number(G.left) || 0));
  const b = Math.min(bars.length - 1, Math.ceil(Number(G.right) || 0));
  let real = 0;
  let est = 0;
  for (let i = a; i <= b; i++) {
    if (barFlow(tab, i).exact) real++;
    else est++;
  }
  return [real, est];
}

/** Refreshes the status line and the History chips for the current tab; writes only what changed. */
export function status(now: number = Date.now() / 1000): void {
  statusHooks.renderClock();
  const tab = currentTab();
  const store = (tab?.store as (StatusStore & TradeStore) | null | undefined) ?? null;
  setHtmlIfChanged('s_feed', feedHtml(store));
  setTextIfChanged('s_last', store && typeof store.last === 'number' ? formatPrice(store.last) : '—');
  setTextIfChanged('s_timer', (tab && barCountdown(tab)) || '—');
  if (store && tab) {
    const [real, est] = countVisible(tab);
    setHtmlIfChanged('s_flow', flowCountHtml(real, est));
  } else setHtmlIfChanged('s_flow', '');
  setTextIfChanged('err', errorLine(appState.saveErr, tab));
  writeHistoryChips(tab, store, now);
  statusHooks.refreshConnectButton();
  if (statusHooks.historyOpen()) statusHooks.refreshHistoryState();
}

/** The History chips' plain text (the Connect menu's second information line). */
export function historyChipText(): string {
  return htmlText(byId('histText')?.innerHTML ?? '');
}

function writeHistoryChips(tab: ChartTab | undefined, store: (StatusStore & TradeStore) | null, now: number): void {
  const hist = byId('hist');
  if (!hist) return;
  if (!store || !tab) {
    if (hist.classList.contains('show')) hist.classList.remove('show');
    return;
  }
  if (!hist.classList.contains('show')) hist.classList.add('show');
  const start = flowCoverageStart(store, now);
  const h = store.hist;
  const busy = !!h?.busy;
  const dot = byId('hdot');
  const dotCls = busy ? 'dot wait' : 'dot live';
  if (dot && dot.className !== dotCls) dot.className = dotCls;
  const lite = !!tab.lite;
  const off = !lite && isLite(store as never);
  const dayN = h?.dayN && h.dayN[1] > 1 ? h.dayN : null;
  const bars = tab.bars as { t: number }[];
  const span = bars.length ? spanText(now - bars[0]!.t) : 'none yet';
  const older = !!tab._klLoading;
  const candle =
    `<span class="hchip" title="${escapeHtml(`Candles ${span}${older ? ', loading older' : ''}. Click for History`)}">` +
    `<span class="hcd ok"></span><b>${escapeHtml(span)}</b>${older ? ' · loading' : ''}<small>${escapeHtml(shortSpan(span))}</small></span>`;
  const venue = store.ex as unknown as Venue;
  const { m, b } = flowChip({
    lite,
    off,
    busy,
    dayN,
    pause: venue?.key ? pauseSeconds(venue) : 0,
    venueName: store.ex?.name ?? '',
    step: h ? historyStepText(h) : '',
    eta: h?.eta ?? null,
    span: start === null ? null : spanText(now - start),
    err: h?.err ?? '',
  });
  const first = /<b>(.*?)<\/b>/.exec(m)?.[1] ?? '';
  const bad = h?.err && !busy ? '<span class="bad">!</span>' : '';
  const dotClass = busy ? 'hcd go' : lite || off ? 'hcd' : 'hcd of';
  const flow =
    `<span class="hchip" title="${escapeHtml(`${htmlText(m)}. Click for History`)}">` +
    `<span class="${dotClass}"></span><b>${first}</b>${bad}<small>${escapeHtml(b)}</small></span>`;
  setHtmlIfChanged('histText', candle + flow);
  const fill = byId('histFill');
  const track = fill?.parentElement;
  const showTrack = busy && !lite && !off;
  if (track && track.hidden === showTrack) track.hidden = !showTrack;
  const w = `${Math.round(100 * (busy ? Number(h.pct) || 0 : 1))}%`;
  if (fill && fill.style.width !== w) fill.style.width = w;
  const act = byId('histAct');
  if (act?.firstChild) act.textContent = '';
}
