// The DOM ladder's frame driver: every animation frame it rebuilds the panel when what it shows has changed, keeps
// a pane DOM over its pane, takes the book snapshots of pull / stack, refreshes the header every 250 ms and
// repaints the ladder at the pace of its refresh setting (and at least every 400 ms while it shows).
import { relayout } from '../../chart/docks';
import { appState } from '../../core/state';
import { bookOf } from '../../market/orderBook';
import type { TradeStore } from '../../market/tradeStore';
import { drawLadder } from './draw';
import { domClock, domHooks, domKey, domMode, domRead, ladderState, takeBookSnapshot } from './state';

/** A forced rebuild for one key is taken at most this often, ms. */
export const fixEveryMs = 1000;
export const headerEveryMs = 250;
/** The ladder is repainted at least this often while it shows, ms. */
export const staleMs = 400;

let drawErr = '';

export function domFrame(_t?: number): void {
  const ls = ladderState;
  const now = domClock.now();
  const act = appState.tabs[appState.active];
  if ((act?.id ?? -1) !== ls.actId) {
    ls.actId = act?.id ?? -1;
    domHooks.syncDomToolbar();
  }
  const mode = domMode();
  const key = domKey(mode);
  let force = key !== domHooks.panelKey() || domHooks.pageMarked() !== (mode.m === 'page');
  if (force) {
    if (ls.fixKey === key && now - (ls.fixAt ?? 0) < fixEveryMs) force = false;
    else {
      ls.fixKey = key;
      ls.fixAt = now;
    }
  }
  const tab = mode.tab;
  const full = mode.m === 'page' || mode.m === 'pane';
  const shown = mode.m !== 'off';
  const id = tab?.id ?? -1;
  const sym = tab?.symbol ?? '';
  if (force || full !== ls.full || mode.m !== ls.mode || shown !== ls.shown || id !== ls.tabId || sym !== ls.sym) {
    ls.full = full;
    ls.mode = mode.m;
    ls.shown = shown;
    ls.tabId = id;
    ls.sym = sym;
    ls.top = null;
    ls.hold = false;
    ls.sn = [];
    ls.snAt = 0;
    ls.pr = [];
    ls.dirty = true;
    domHooks.renderDomPanel();
    relayout();
  }
  if (!shown) return;
  if (mode.m === 'pane') domHooks.placeDomOverPane();
  const store = (tab?.store as TradeStore | null | undefined) ?? null;
  const book = store ? bookOf(store) : null;
  if (store) {
    const near = store.last !== null && store.tick > 0 ? Math.round(store.last / store.tick) : 0;
    takeBookSnapshot(book, near, now);
  }
  if (now - ls.live > headerEveryMs) {
    ls.live = now;
    if (domHooks.setWideLayout()) ls.dirty = true;
    domHooks.refreshDomHeader();
  }
  const since = now - ls.drawn;
  const bookAt = book?.at ?? 0;
  if (since >= domRead.refresh() && (ls.dirty || bookAt > ls.bookAt || since > staleMs)) {
    ls.drawn = now;
    ls.bookAt = bookAt;
    ls.dirty = false;
    try {
      drawLadder();
      drawErr = '';
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      if (msg !== drawErr) console.error('DOM ladder repaint:', err);
      drawErr = msg;
    }
  }
}
