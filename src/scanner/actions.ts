// The interactive side of the Scanner page and the dock: the popovers where columns, filters, lists and options are
// edited, the one click and one change dispatcher that read each element's action, the right-click menus, the keys,
// scan and list management, and the scanner's start-up with its once-a-second timer.
import { escapeHtml } from '../core/html';
import { startupClock } from '../core/startup';
import { byId } from '../core/state';
import { venueName } from '../market/venues';
import { parseMoney, parseWindow, usdText, windowText } from './cells';
import { queueCandleHistory, scannerState } from './feed';
import {
  addCoinList,
  columnChoices,
  columnKinds,
  currentScan,
  dockedScan,
  isAlwaysLive,
  isOrderedList,
  isScanRunning,
  isWatchlist,
  isWindowedKind,
  listCoinsOf,
  loadScanSettings,
  longScan,
  makeColumn,
  makeWatchlist,
  momentumScan,
  newColumn,
  randomId,
  resetScan,
  type Scan,
  type ScanColumn,
  type ScanFilter,
  saveScanSettings,
  scanChanged,
  scanStore,
  scManage,
  setScanRunning,
  volumeSpikesScan,
  wakeScan,
  watchlistColumnKinds,
  watchScanSettings,
} from './model';
import {
  applyScanVisibility,
  currentListCoins,
  currentListName,
  hideMenu,
  listName,
  menuBox,
  openMarketInChart,
  renderScannerTab,
  scanPageHooks,
  scanRowMouseDown,
  scanView,
  scRender,
  showScanDock,
  showScanPage,
  startDockResize,
} from './page';

const esc = escapeHtml;
const attr = (name: string, v: unknown) => ` ${name}="${esc(v)}"`;

/** The engine and the views the timer runs each second, called through this table so their time can be booked. */
export const scanSteps = { scManage, scRender };

/** What the timer runs after the views: the three signal steps, filled by the signal engines. */
export const signalSteps: { wkTick: () => void; mmTick: () => void; mlTick: () => void; loadLogs: () => void } = {
  // These do nothing until a signal engine puts its own function in, so the timer and start-up can
  // call the entries without checking for them.
  wkTick: () => {},
  mmTick: () => {},
  mlTick: () => {},
  loadLogs: () => {},
};

/**
 * What is stored about an open popover: kind is the action that opened it, and c is a column id,
 * or f: followed by a filter's position when a filter is being edited.
 */
interface PopOpen {
  kind: string;
  c?: string;
}

/**
 * The open popover is kept in the settings document, so its shape is checked on reading; anything
 * without a text kind counts as closed.
 */
const popOpen = (): PopOpen | null => {
  const p = scanStore.doc.popOpen as PopOpen | null | undefined;
  return p && typeof p.kind === 'string' ? p : null;
};

/** The scan of the view whose popover is open. */
export function popoverScan(): Scan | undefined {
  // scanView.pw holds the view that owns the popover. Both this function and popoverElement follow
  // it, so it must be set before either is called.
  return scanView.pw === 'dock' ? dockedScan() : currentScan();
}

/** The popover box of the view whose popover is open. */
export function popoverElement(): HTMLElement | null {
  return byId(scanView.pw === 'dock' ? 'scdpop' : 'scpop');
}

// ---- popovers -------------------------------------------------------------------------------------------------------

const key = (act: string, v: string | number, text: string, on: boolean, extra = '') =>
  `<button type="button" class="${on ? 'on' : ''}" data-act="${act}"${attr('data-v', v)}${extra}>${esc(text)}</button>`;

/**
 * Builds the column editor as HTML. The keys carry no column id of their own; columnOf later finds
 * the column through the c of the open popover, so that must match the column drawn here.
 */
function columnPopover(scan: Scan, c: ScanColumn): string {
  const wl = isWatchlist(scan);
  const kinds = wl ? watchlistColumnKinds : Object.entries(columnKinds);
  // A watchlist has its own names for kinds. An unlisted kind falls back to the general name and
  // then to its raw key, so the heading is not blank.
  const kindName = kinds.find(([k]) => k === c.k)?.[1] ?? columnKinds[c.k] ?? c.k;
  let h = `<div class="pph">COLUMN${wl ? ` · ${esc(kindName.toUpperCase())}` : ''}</div>`;
  if (!wl) {
    h += '<div class="ppl">SHOWS</div><div class="ppkeys">';
    for (const [k, name] of Object.entries(columnKinds)) h += key('ck', k, name, c.k === k);
    h += '</div>';
  }
  // Object.hasOwn leaves out inherited names, so a kind such as toString would show as its own
  // text and not as a function.
  const ktitle = Object.hasOwn(columnKinds, c.k) ? columnKinds[c.k]! : c.k;
  const ph = isWindowedKind(c.k) && typeof c.w === 'number' ? `${ktitle} ${windowText(c.w)}` : ktitle;
  h += `<div class="ppl">NAME (OPTIONAL)</div><div class="pprow"><input class="ppname" maxlength="40"${attr('value', c.name)}${attr('placeholder', ph)}><button type="button" data-act="cname">Set</button></div>`;
  if (isWindowedKind(c.k)) {
    const std = [1, 5, 15, 60, 240, 1440, 2880, 10080];
    h += '<div class="ppl">TIME WINDOW</div><div class="ppkeys">';
    for (const w of std) h += key('cw', w, windowText(w), c.w === w);
    // A window among the presets lights its key and leaves the box empty; another one, say 20
    // minutes, lights no key and is shown in the box.
    const own = typeof c.w === 'number' && !std.includes(c.w) ? windowText(c.w) : '';
    h += `</div><div class="pprow"><input class="ppwin" placeholder="your own: 20m, 90m, 3h, 2d"${attr('value', own)}><button type="button" data-act="cwset">Set</button></div><div class="pperr"></div>`;
  }
  if (c.k === 'vol' && !wl) {
    h += `<div class="ppl">COUNT VOLUME FROM</div><div class="ppkeys">${key('csrc', 'scan', 'Exchanges being scanned', c.src !== 'row')}${key('csrc', 'row', "Only this row's exchange", c.src === 'row')}</div>`;
    h += `<div class="ppl">SHOW AS</div><div class="ppkeys">${key('cas', 'usd', '$', c.as !== 'x')}${key('cas', 'x', '× normal', c.as === 'x')}</div>`;
  }
  if (c.k === 'flat') {
    // A column without a stored skip shows 5 as chosen. Zero is a real choice, labelled none,
    // which is why the type is tested and not the truth of the value.
    const skip = typeof c.skip === 'number' ? c.skip : 5;
    h += '<div class="ppl">LEAVE OUT THE LAST</div><div class="ppkeys">';
    for (const v of [0, 1, 3, 5, 10, 15]) h += key('cskip', v, v ? `${v}m` : 'none', skip === v);
    h += `</div><div class="ppnote">So the spike itself doesn't count; this measures how flat it was BEFORE.</div>`;
  }
  if (c.k === 'spike' || c.k === 'score') {
    // Three keys stand for two fields: simple is base alone, while the other two share the
    // time-of-day base and differ in fresh. A missing fresh counts as on, so an untouched column
    // shows the middle key.
    const simple = c.base === 'simple';
    h += `<div class="ppl">USUAL VOLUME = </div><div class="ppstack">${key('cbase', 'simple', 'Simple: its average hour over the last 7 days, scaled to this window', simple)}${key('cbase', 'tod', 'Same time of day over 7 days (middle value) AND never less than its last 2 hours', !simple && c.fresh !== false)}${key('cbase', 'todonly', 'Same time of day over 7 days only', !simple && c.fresh === false)}</div>`;
  }
  if (c.k === 'mcap')
    h += `<div class="ppl">MARKET CAP</div><div class="ppkeys">${key('cmc', 'circ', 'Circulating', c.mc !== 'fdv')}${key('cmc', 'fdv', 'Fully diluted', c.mc === 'fdv')}</div>`;
  // Ranks are -1 for high to low, 1 for low to high and 0 for none; abs is offered for the change
  // column alone, in step with rankCycle and the ck action.
  h += `<div class="ppl">RANK BY THIS COLUMN</div><div class="ppnote">every ranked column counts equally</div><div class="ppkeys">${key('crank', -1, 'High → low', c.rank === -1)}${key('crank', 1, 'Low → high', c.rank === 1)}${c.k === 'chg' ? key('crank', 'abs', 'Biggest either way', c.rank === 'abs') : ''}${key('crank', 0, 'Not ranked', c.rank === 0)}</div>`;
  h += `<div class="ppkeys">${key('cmove', -1, '◀ Move', false)}${key('cmove', 1, 'Move ▶', false)}${wl ? '' : key('cdup', '', 'Duplicate', false)}${key('cdel', '', 'Remove', false)}</div>`;
  return h;
}

const addColumnKeys: readonly [string, string][] = [
  ['wake', 'Wake-up: a quiet market suddenly coming alive (stage + σ)'],
  ['mom', 'Momentum: already moving, now a fresh push up (stage + strength)'],
  ['mlong', 'Long score: Momentum hits that lean up (month-tested factors)'],
  ['side', 'Side: buyers vs sellers over any window'],
  ['oi', 'Open interest: change in the last 15 min (markets waking up)'],
  ['chg', 'Change %: over any window'],
  ['vol', 'Volume: $ over any window'],
  ['volx', 'Volume × normal: is it waking up?'],
  ['spike', 'Volume vs usual: this window against its normal amount (×)'],
  ['score', 'Spike score: how unusual that is for this market (σ)'],
  ['awake', 'Hot for: how long volume has been running high'],
  ['buy', 'Buy %: share of the window bought at market (Binance)'],
  ['flat', 'Range before: how flat price was before the last few minutes'],
  ['rng', 'Range %: high to low in a window (how wild)'],
  ['turn', 'Volume ÷ market cap %: money flow vs size'],
  ['mcap', 'Market cap (global)'],
  ['price', 'Price'],
];

function addColumnPopover(scan: Scan): string {
  if (isWatchlist(scan)) {
    let h = `<div class="pph">COLUMNS · ${esc(listName(scan.list).toUpperCase())}</div><div class="ppstack">`;
    for (const [k, name] of watchlistColumnKinds) {
      // A volume column shown as × normal does not count as the volume column here. The wlcol
      // action uses the same test, and the two must agree or a ticked key would add a column
      // instead of removing it.
      const has = scan.cols.some((c) => c.k === k && !(k === 'vol' && c.as === 'x'));
      h += key('wlcol', k, `${has ? '✓ ' : '+ '}${name}`, has);
    }
    return `${h}</div><div class="ppnote">Price and Market cap are on by default. Click one to add or remove it. Change a column from its header ▾.</div>`;
  }
  let h = '<div class="pph">ADD A COLUMN</div><div class="ppstack">';
  for (const [k, text] of addColumnKeys) h += key('newcol', k, text, false);
  return `${h}</div><div class="ppnote">Every column can be renamed and changed after you add it (▾), and removed with its ×.</div>`;
}

/**
 * Labels a column in the filter's select, using its own name first, then the kind's name, then the
 * raw key. The window is appended so that two volume columns over different windows can be told
 * apart.
 */
function columnOptionText(c: ScanColumn): string {
  const own = c.name || columnKinds[c.k] || c.k;
  const w = isWindowedKind(c.k) && typeof c.w === 'number' && c.k !== 'mcap' ? ` ${windowText(c.w)}` : '';
  return own + w + (c.k === 'vol' && c.as === 'x' ? ' × normal' : '');
}

/**
 * Turns f:2 into 2 and gives -1 for a popover that is adding a filter, so callers test for zero or
 * more.
 */
function filterIndex(c: string | undefined): number {
  return c?.startsWith('f:') ? Number(c.slice(2)) : -1;
}

function filterPopover(scan: Scan, c: string | undefined): string {
  const fi = filterIndex(c);
  // A position past the end of the list gives no filter, and the popover then opens in its adding
  // form.
  const f: ScanFilter | undefined = fi >= 0 ? scan.filters[fi] : undefined;
  const editing = !!f;
  const chosen = f ? (f.k === 'mcap' ? 'mcap' : (f.c ?? '')) : 'mcap';
  let sel = `<select class="ppcol"><option value="mcap"${chosen === 'mcap' ? ' selected' : ''}>Market cap (global, no column needed)</option>`;
  if (scan.cols.length) {
    sel += '<optgroup label="Columns in this list">';
    for (const col of scan.cols)
      sel += `<option${attr('value', col.id)}${chosen === col.id ? ' selected' : ''}>${esc(columnOptionText(col))}</option>`;
    sel += '</optgroup>';
  }
  if (!editing) {
    sel += '<optgroup label="More, also adds the column">';
    // The plus sign marks a kind that has no column yet. addFilter and syncFilterWindow both look
    // for it, creating the column or a sample of it, while a plain value is an existing column's
    // id.
    for (const [k, name] of columnChoices) sel += `<option${attr('value', `+${k}`)}>${esc(name)}</option>`;
    sel += '</optgroup>';
  }
  sel += '</select>';
  const ops: [string, string][] = [
    ['>=', 'at least'],
    ['<=', 'at most'],
    ['out', 'beyond ± (either way)'],
    ['in', "within ± (hasn't moved much either way)"],
  ];
  let op = '<select class="ppop">';
  for (const [v, t] of ops) op += `<option value="${v}"${f?.op === v ? ' selected' : ''}>${esc(t)}</option>`;
  op += '</select>';
  let value = '';
  if (f) {
    const col = scan.cols.find((x) => x.id === f.c);
    // Market cap and dollar volume are shown in money form without the $ sign; percentages and ×
    // normal values are shown as the bare number.
    const money = f.k === 'mcap' || (col && (col.k === 'vol' || col.k === 'mcap') && col.as !== 'x');
    value = money ? usdText(f.v).replace('$', '') : String(f.v);
  }
  return (
    `<div class="pph">${editing ? 'CHANGE FILTER' : 'ADD A FILTER'}</div>${sel}${op}` +
    `<input class="ppval" placeholder="e.g. 2M, 100M, 2 (%)"${attr('value', value)}>` +
    `<div class="ppwinline hid">OVER THE LAST <input class="ppfwin" placeholder="e.g. 30m, 2h, 6h, 1d"> (also changes that column)</div>` +
    `<div class="ppkeys"><button type="button" data-act="fadd">${editing ? 'Save' : 'Add filter'}</button>${editing ? '<button type="button" data-act="frm2">Remove</button>' : ''}</div>` +
    `<div class="ppnote">Money: 500K, 2M, 1B. Change: a percent (2 = 2%). × normal: 3 = three times usual. Market cap "at least" also hides coins with no known market cap (usually tiny or brand-new).</div>`
  );
}

/** Shows the filter popover's window line for the chosen column, holding that column's window. */
function syncFilterWindow(box: HTMLElement, scan: Scan): void {
  const sel = box.querySelector<HTMLSelectElement>('.ppcol');
  const line = box.querySelector<HTMLElement>('.ppwinline');
  const input = box.querySelector<HTMLInputElement>('.ppfwin');
  if (!sel || !line || !input) return;
  const v = sel.value;
  let col: ScanColumn | undefined;
  // This column is made just to learn the kind's default window and is not added to the scan; that
  // happens when the filter is saved.
  if (v.startsWith('+')) col = newColumn(v.slice(1));
  else if (v !== 'mcap') col = scan.cols.find((c) => c.id === v);
  const windowed = !!col && isWindowedKind(col.k) && typeof col.w === 'number';
  line.classList.toggle('hid', !windowed);
  // Cleared when there is no window, because addFilter treats an empty box as leaving the column's
  // window alone.
  input.value = windowed ? windowText(col!.w!) : '';
}

function settingsPopover(scan: Scan): string {
  // The popover mixes two scopes: the upper part edits the given scan, while candle history and
  // pairs are read from the shared document and apply to every scan.
  const s = scanStore.doc;
  const wl = isWatchlist(scan);
  let h = `<div class="pph">${wl ? 'THIS WATCHLIST' : 'THIS SCAN'} · ${esc(wl ? listName(scan.list) : scan.name)}</div>`;
  h += `<div class="ppl">SAME COIN ON SEVERAL EXCHANGES</div><div class="ppkeys">${key('combine', '1', 'Combine into one row', scan.combine)}${key('combine', '0', 'One row per exchange', !scan.combine)}</div>`;
  // Delete is offered from two scans up, matching deleteScan, which refuses to remove the last
  // one.
  if (!wl)
    h += `<div class="ppkeys">${key('ren', '', '✎ Rename', false)}${key('sdup', '', 'Duplicate', false)}${s.scans.length > 1 ? key('sdel', '', 'Delete this scan', false) : ''}</div>`;
  h += `<div class="ppkeys">${key('sreset', '', `↺ Reset this ${wl ? 'watchlist' : 'scan'} to default`, false)}</div>`;
  h += wl
    ? `<div class="ppnote">Back to Price and Market cap, everything else off.${isOrderedList(scan) ? ' Your coins are kept.' : ''}</div>`
    : '<div class="ppnote">Only this scan changes. Every other scan and watchlist stays as it is.</div>';
  h += '<div class="pph sub">SCANNER SETTINGS · ALL SCANS</div>';
  h += `<div class="ppl">CANDLE HISTORY FOR MARKETS TRADING AT LEAST ($ A DAY)</div><input class="pphmin" data-act="hmin"${attr('value', usdText(s.histMin).replace('$', ''))}>`;
  h += `<div class="ppnote">Short windows (5m, 20m, 3h…) need each market's 1-minute candles. Lower this to cover quieter coins, with more to load.</div>`;
  h += `<div class="ppl">PAIRS</div><div class="ppkeys">${key('quote', 'usdt', 'USDT pairs only', s.quote !== 'all')}${key('quote', 'all', 'USDT + USDC', s.quote === 'all')}</div><div class="ppnote">Hyperliquid perps settle in USDC, so they only appear with USDT + USDC.</div>`;
  return h;
}

/**
 * The search text comes from scannerState and not from the old box, so it survives a rebuild of
 * the popover.
 */
function addCoinPopover(scan: Scan): string {
  return (
    `<div class="pph">ADD COINS · ${esc(listName(scan.list).toUpperCase())}</div>` +
    `<input class="ppacq" placeholder="Search a coin, e.g. SOL"${attr('value', scannerState.acq)}>` +
    `<div class="pplist">${addCoinList(scan)}</div>` +
    '<div class="ppnote">Every coin on our exchanges, biggest market cap first. ☆ Add puts it in this list, ★ Added takes it out.</div>'
  );
}

/** The add-coin list's signature: caps, feed markets and caps time. */
export function addCoinSignature(): string {
  // Built from sizes and one time stamp, so comparing it costs little; a change that alters none
  // of the three is not noticed.
  return `${scannerState.cg.size}|${scannerState.mk.size}|${scannerState.cgAt}`;
}

/** Refills the open add-coin popover's list when the caps or markets changed, keeping its scroll. */
export function refreshAddCoinList(): void {
  const p = popOpen();
  if (p?.kind !== 'addcoin') return;
  const sig = addCoinSignature();
  if (sig === scanView.acSig) return;
  const box = popoverElement();
  const list = box?.querySelector<HTMLElement>('.pplist');
  const scan = popoverScan();
  if (!list || !scan) return;
  // Recorded only once the list and scan are at hand. Had it been stored before those checks, a
  // call that returned early would have used up the change and left the list stale.
  scanView.acSig = sig;
  // Replacing the content can move the scroll position, so it is read before and put back after.
  const top = list.scrollTop;
  list.innerHTML = addCoinList(scan);
  list.scrollTop = top;
}

/** Where a popover goes on the page: below its anchor, inside the page, with its pointer over the anchor. */
export function placeOnPage(
  a: { left: number; right: number; bottom: number },
  page: { left: number; top: number; width: number; scroll: number },
  boxW: number,
): { left: number; top: number; ptr: number } {
  // The anchor is measured in window coordinates, while the box sits inside a scrolling area, so
  // the area's top is taken off and its scroll added. With bottom 100, top 50 and scroll 30 the
  // box goes to 88.
  const top = a.bottom - page.top + 8 + page.scroll;
  const m = (a.left + a.right) / 2 - page.left;
  // Aims to have the anchor's middle 28 px inside the box's right edge, at least 8 px from both
  // page edges. With m 450, a 430 wide box and a 1000 wide page, left is 48 and the pointer lands
  // at 402.
  const left = Math.max(8, Math.min(page.width - boxW - 8, m - boxW + 28));
  return { left, top, ptr: Math.min(Math.max(m - left, 14), boxW - 14) };
}

/** Where a popover goes from the dock: fixed to the window, below its anchor, else above, else fitted and cut. */
export function placeInWindow(
  a: { left: number; right: number; top: number; bottom: number },
  W: number,
  H: number,
  boxW: number,
  boxH: number,
): { left: number; top: number; ptr: number | null; above: boolean; maxH: number | null } {
  const x = (a.left + a.right) / 2;
  // The same sideways rule as on the page, but measured against the window. When the window is too
  // narrow for both margins, the left one wins because the 8 is applied last.
  const left = Math.max(8, Math.min(W - boxW - 8, x - boxW + 28));
  const ptr = Math.min(Math.max(x - left, 14), boxW - 14);
  let top = a.bottom + 8;
  // The places are tried in order and the first that fits wins. In a window 800 high, a 300 high
  // box under an anchor ending at 720 would reach 1028, past the limit of 792.
  if (top + boxH <= H - 8) return { left, top, ptr, above: false, maxH: null };
  // For that box with the anchor starting at 700, the top becomes 392, which leaves 8 px between
  // box and anchor.
  if (a.top - 8 - boxH >= 8) return { left, top: a.top - 8 - boxH, ptr, above: true, maxH: null };
  // A box taller than the window less its margins is pinned to the top and cut. At 800 high the
  // limit is 784, and the pointer is dropped because the box no longer starts at its anchor.
  if (boxH > H - 16) return { left, top: 8, ptr: null, above: false, maxH: H - 16 };
  // The box fits the window but neither side of the anchor, so it is pushed up from the bottom
  // edge. A 600 high box in an 800 high window starts at 192 and may cover the anchor, hence no
  // pointer.
  top = Math.max(8, H - 8 - boxH);
  return { left, top, ptr: top === a.bottom + 8 ? ptr : null, above: false, maxH: null };
}

/**
 * Finds the element the popover points at: the header of that column, the chip of that filter, or
 * else the button whose action equals the kind. Ids go through CSS.escape since they end up inside
 * a selector.
 */
function anchorOf(root: HTMLElement, kind: string, c?: string): HTMLElement | null {
  if (kind === 'col' && c) return root.querySelector<HTMLElement>(`[data-act="col"][data-c="${CSS.escape(c)}"]`);
  if (kind === 'addf' && c?.startsWith('f:'))
    return root.querySelector<HTMLElement>(`[data-act="fedit"][data-f="${CSS.escape(c.slice(2))}"]`);
  return root.querySelector<HTMLElement>(`[data-act="${CSS.escape(kind)}"]`);
}

/** Opens, redraws or (no kind) closes the popover; the host becomes the popover's view. */
export function scanPopover(kind?: string, c?: string, host?: 'page' | 'dock'): void {
  if (!kind) {
    // Both boxes are hidden, whichever view owned the popover, so changing views cannot leave one
    // behind.
    for (const id of ['scpop', 'scdpop']) byId(id)?.classList.add('hid');
    scanStore.doc.popOpen = null;
    return;
  }
  // Set first, because popoverElement and popoverScan below choose their view by it.
  if (host) scanView.pw = host;
  const box = popoverElement();
  if (!box) return;
  const scan = popoverScan();
  if (!scan) return;
  // Stored before the content is built; the branches that find nothing to show call scanPopover
  // without a kind, which clears it again.
  scanStore.doc.popOpen = { kind, c };
  let html = '';
  if (kind === 'col') {
    const col = scan.cols.find((x) => x.id === c);
    // The column may have been removed since the popover was opened, so a redraw closes it instead
    // of editing nothing.
    if (!col) {
      scanPopover();
      return;
    }
    html = columnPopover(scan, col);
  } else if (kind === 'addcol') html = addColumnPopover(scan);
  else if (kind === 'addf') html = filterPopover(scan, c);
  else if (kind === 'set') html = settingsPopover(scan);
  else if (kind === 'addcoin') {
    // Coins can be added by hand to an ordered list alone, so for other scans this popover closes
    // at once.
    if (!isOrderedList(scan)) {
      scanPopover();
      return;
    }
    html = addCoinPopover(scan);
    // The list was just built from the current data, so its signature is noted and
    // refreshAddCoinList leaves it alone until something changes.
    scanView.acSig = addCoinSignature();
  }
  box.innerHTML = `<div class="ppptr"></div>${html}`;
  box.classList.remove('hid');
  box.dataset.kind = kind;
  // Has to follow the new content, since it reads the select and fills the window box that were
  // just created.
  if (kind === 'addf') syncFilterWindow(box, scan);
  const root = scanView.pw === 'dock' ? byId('scdock') : byId('scanpage');
  const anchor = root ? anchorOf(root, kind, c) : null;
  const ptr = box.querySelector<HTMLElement>('.ppptr');
  // When no anchor is found the box is still shown and keeps the position it had.
  if (anchor && root) {
    const a = anchor.getBoundingClientRect();
    if (scanView.pw === 'page') {
      // The main area is what scrolls, so both its rectangle and its scroll offset are used; the
      // page element serves when there is no main area.
      const main = root.querySelector<HTMLElement>('.scmain') ?? root;
      const pr = main.getBoundingClientRect();
      const p = placeOnPage(a, { left: pr.left, top: pr.top, width: pr.width, scroll: main.scrollTop }, 430);
      Object.assign(box.style, { left: `${p.left}px`, top: `${p.top}px` });
      if (ptr) ptr.style.left = `${p.ptr}px`;
    } else {
      const W = window.innerWidth;
      const w = Math.min(340, W - 16);
      // The width is set before measuring because it decides how the text wraps, and so how high
      // the box is. A 300 px wide window gives 284.
      box.style.width = `${w}px`;
      // An earlier cut is lifted first; otherwise the measured height would be the cut one and the
      // box could not grow again.
      box.style.maxHeight = '';
      const p = placeInWindow(a, W, window.innerHeight, w, box.getBoundingClientRect().height);
      Object.assign(box.style, { left: `${p.left}px`, top: `${p.top}px` });
      if (p.maxH !== null) box.style.maxHeight = `${p.maxH}px`;
      box.classList.toggle('above', p.above);
      if (ptr) {
        ptr.style.display = p.ptr === null ? 'none' : '';
        if (p.ptr !== null) ptr.style.left = `${p.ptr}px`;
      }
    }
  }
  if (kind === 'addcoin') {
    const q = box.querySelector<HTMLInputElement>('.ppacq');
    // The box was created anew, so focus and a cursor at the end are restored to let typing go on.
    // preventScroll keeps the view from jumping to it.
    if (q) {
      q.focus({ preventScroll: true });
      q.setSelectionRange(q.value.length, q.value.length);
    }
  }
}

// ---- scans and lists ------------------------------------------------------------------------------------------------

/** Shows a scan on the page (it does not show the page by itself). */
export function openScan(id: string): void {
  const s = scanStore.doc;
  // An unknown id changes nothing, so a new scan must be added to the document before it is
  // opened.
  if (!s.scans.some((x) => x.id === id)) return;
  // Moving to another scan ends a rename in progress. Callers that want to rename the scan they
  // open must therefore set the flag after this call.
  if (s.cur !== id) {
    s.renaming = false;
    s.listRen = null;
  }
  s.cur = id;
  scanPopover();
  scanChanged();
}

/** The watchlist of a list, made after the last watchlist when missing. */
export function watchlistFor(listId: string): Scan {
  const s = scanStore.doc;
  // A missing list id and an empty one are treated as the same list, so that no second watchlist
  // is made for it.
  const found = s.scans.find((x) => x.wl && (x.list || '') === (listId || ''));
  if (found) return found;
  const wl = makeWatchlist(listId);
  // Stays -1 when there is no watchlist yet, which makes the splice below insert at the very
  // front.
  let at = -1;
  s.scans.forEach((x, i) => {
    if (x.wl) at = i;
  });
  s.scans.splice(at + 1, 0, wl);
  return wl;
}

export function newScan(): void {
  const scan: Scan = {
    id: randomId(),
    name: 'New scan',
    src: 'all',
    kind: 'perp',
    combine: true,
    cols: [makeColumn('price'), makeColumn('chg', { w: 60 }), makeColumn('vol', { w: 60 }), makeColumn('mcap')],
    filters: [],
    keep: 0,
    top: 50,
    list: '',
  };
  scanStore.doc.scans.push(scan);
  // The scan is already in the document at this point, as openScan requires.
  openScan(scan.id);
}

export function duplicateScan(scan: Scan): void {
  // The JSON round trip gives the copy its own columns and filters, so editing it leaves the
  // original untouched.
  const copy = JSON.parse(JSON.stringify(scan)) as Scan;
  copy.id = randomId();
  for (const c of copy.cols) {
    // Columns get new ids, and filters that pointed at the old id follow. Without this the copy's
    // filters would refer to columns that only the original has.
    const old = c.id;
    c.id = randomId();
    for (const f of copy.filters) if (f.c === old) f.c = c.id;
  }
  // Without these marks the copy is an ordinary scan, also when it was made from a watchlist.
  delete copy.builtin;
  delete copy.wl;
  delete copy.mv;
  copy.name = scan.wl
    ? `${listName(scan.list)} scan copy`
    : scan.name === 'Watchlist'
      ? 'My scan copy'
      : `${scan.name} copy`;
  scanStore.doc.scans.push(copy);
  openScan(copy.id);
}

export function deleteScan(scan: Scan): void {
  const s = scanStore.doc;
  // The last scan stays, which is what makes the first element read below certain to exist.
  if (s.scans.length < 2) return;
  s.scans = s.scans.filter((x) => x !== scan);
  scannerState.on.delete(scan.id);
  if (s.cur === scan.id || !s.cur) s.cur = s.scans[0]!.id;
  // Comes after the current scan is settled, because a dock that showed the deleted scan moves to
  // that one.
  if (s.dock.id === scan.id) s.dock.id = s.cur;
  scanPopover();
  scanChanged();
}

export function deleteCoinList(listId: string): void {
  const s = scanStore.doc;
  if (!s.lists.some((l) => l.id === listId)) return;
  // Both views are looked up before anything is removed, because afterwards their ids would no
  // longer lead to the scans being deleted.
  const page = currentScan();
  const dock = dockedScan();
  s.lists = s.lists.filter((l) => l.id !== listId);
  const gone = s.scans.filter((x) => x.wl && x.list === listId);
  s.scans = s.scans.filter((x) => !gone.includes(x));
  // Ordinary scans that used the list survive and just lose the reference; the list's own
  // watchlists were removed above.
  for (const x of s.scans) if (x.list === listId) x.list = '';
  if (s.listRen === listId) s.listRen = null;
  // The page falls back to the watchlist of my, made if necessary. The dock is handled second,
  // since it takes over whatever the page now shows.
  if (page && gone.includes(page)) s.cur = watchlistFor('my').id;
  if (dock && gone.includes(dock)) s.dock.id = s.cur;
  scanChanged();
}

/**
 * Adds an empty list and returns its id; calling scanChanged is left to the caller. The name
 * counts existing lists, so with two lists the new one is My list 3.
 */
function newCoinList(): string {
  const s = scanStore.doc;
  const l = { id: `l${randomId()}`, name: `My list ${s.lists.length + 1}`, coins: [] as string[] };
  s.lists.push(l);
  return l.id;
}

/** Takes a coin out of the star list or appends it. */
export function toggleListCoin(coin: string): void {
  // The array is edited in place, so this relies on currentListCoins handing out the list itself
  // and not a copy.
  const list = currentListCoins();
  const i = list.indexOf(coin);
  if (i >= 0) list.splice(i, 1);
  else list.push(coin);
  scanChanged();
}

/** After this event: the page drawn, the list-name box focused with its text selected. */
export function focusListRename(): void {
  // Deferred so that the click or change being handled finishes first. scRender then makes sure
  // the name box exists before it is looked up.
  setTimeout(() => {
    scRender();
    const box = byId('scanpage')?.querySelector<HTMLInputElement>('.sclname');
    if (!box) return;
    box.focus();
    box.select();
  }, 0);
}

function focusScanRename(): void {
  setTimeout(() => {
    scRender();
    const box = byId('scanpage')?.querySelector<HTMLInputElement>('.scname');
    box?.focus();
    box?.select();
  }, 0);
}

// ---- the click dispatcher -------------------------------------------------------------------------------------------

const rankCycle = (c: ScanColumn): ScanColumn['rank'] => {
  // A header click goes from unranked to high first, low first and back to unranked. The change
  // column has one more stop, abs, before returning to 0.
  const r = c.rank;
  if (r === 0) return -1;
  if (r === -1) return 1;
  if (r === 1) return c.k === 'chg' ? 'abs' : 0;
  return 0;
};

/** Runs a popover action's change, then redraws and shows the popover's new state. */
function redraw(): void {
  scanChanged();
  // Reopening with the stored kind and c rebuilds the content from the changed scan and places the
  // box against its anchor again.
  const p = popOpen();
  if (p) scanPopover(p.kind, p.c);
}

function columnOf(scan: Scan, el: HTMLElement): ScanColumn | undefined {
  // An element with its own data-c names its column; keys inside the column popover have none and
  // use the column the popover was opened for.
  const id = el.dataset.c ?? popOpen()?.c;
  return scan.cols.find((c) => c.id === id);
}

/** The click dispatcher of the page and of the dock. */
export function scanClick(e: MouseEvent, host: 'page' | 'dock' = 'page'): void {
  const target = e.target as HTMLElement;
  const el = target.closest<HTMLElement>('[data-act]');
  const act = el?.dataset.act ?? '';
  const inPop = !!target.closest('.scpop');
  const open = popOpen();
  // With a popover open, a click outside it just closes it and does nothing else. The exception is
  // a click on the same kind of opener, which goes on so that runAction can toggle the popover or
  // move it to another column or filter.
  if (open && !inPop) {
    const same =
      act === open.kind || (open.kind === 'col' && act === 'col') || (open.kind === 'addf' && act === 'fedit');
    if (!same) {
      scanPopover();
      return;
    }
  }
  // From here on popoverScan and popoverElement answer for the view that was clicked, which is how
  // the shared actions reach the right scan.
  scanView.pw = host;
  // A click on plain popover text must not fall through to the row handling below.
  if (inPop && !el) return;
  if (!el) {
    if (target.closest('.scex')) {
      const scan = host === 'dock' ? dockedScan() : currentScan();
      if (scan && (scan.wl || scan.mv)) return;
    }
    const row = target.closest<HTMLElement>('tbody tr.scrow');
    if (!row) return;
    const scan = host === 'dock' ? dockedScan() : currentScan();
    // Rows of scans with wl or mv set are not opened by this click.
    if (!scan || scan.wl || scan.mv) return;
    const ex = target.closest<HTMLElement>('.scex.link');
    // A linked exchange cell opens that exchange's own market; elsewhere in the row the row's
    // market is taken. A key that is not in the market map opens nothing.
    const m = scannerState.mk.get(ex?.dataset.k ?? row.dataset.k ?? '');
    if (m) openMarketInChart(m, false);
    return;
  }
  // Selects and text boxes act through their change event, so a click that merely focuses one is
  // left alone here.
  if (el.tagName === 'SELECT' || el.tagName === 'INPUT') return;
  const scan = popoverScan();
  if (!scan) return;
  runAction(act, el, scan, e);
}

/**
 * Handles the actions on scans, lists and popovers; those cases return, and whatever is not
 * matched goes on to columnAction.
 */
function runAction(act: string, el: HTMLElement, scan: Scan, e: MouseEvent): void {
  const s = scanStore.doc;
  const v = el.dataset.v ?? '';
  const box = popoverElement();
  switch (act) {
    case 'open':
      openScan(v);
      return;
    case 'wake':
    case 'mom':
    case 'mlong':
    case 'spikes': {
      // The button's action equals the scan's id, except that spikes stands for vspike. The scan
      // is made only when absent, so a deleted one can be brought back and an edited one is kept.
      const id = act === 'spikes' ? 'vspike' : act;
      if (!s.scans.some((x) => x.id === id)) {
        const make = { wake: wakeScan, mom: momentumScan, mlong: longScan, vspike: volumeSpikesScan }[id]!;
        s.scans.push(make());
      }
      openScan(id);
      return;
    }
    case 'wl':
      openScan(watchlistFor(v).id);
      return;
    case 'newlist': {
      const id = newCoinList();
      const wl = watchlistFor(id);
      // Set directly and not through openScan, followed by the rename flag, so that the new list
      // opens with its name ready for typing.
      s.cur = wl.id;
      s.listRen = id;
      scanChanged();
      focusListRename();
      return;
    }
    case 'lren':
      // Only a list held in the document can be renamed; for any other the flag stays as it was.
      if (s.lists.some((l) => l.id === scan.list)) s.listRen = scan.list;
      scanChanged();
      focusListRename();
      return;
    case 'newscan':
      newScan();
      return;
    case 'ren':
      // Closed before the name box takes the focus, since the Rename key sits inside the popover.
      scanPopover();
      s.renaming = true;
      scanChanged();
      focusScanRename();
      return;
    case 'sdup':
      duplicateScan(scan);
      return;
    case 'sdel':
      deleteScan(scan);
      return;
    case 'sreset':
      resetScan(scan);
      scanPopover();
      scanChanged();
      return;
    case 'how':
      s.how = !s.how;
      scanChanged();
      return;
    case 'run':
      if (!isAlwaysLive(scan)) setScanRunning(scan.id, !isScanRunning(scan.id));
      return;
    case 'dock':
      // A toggle for this scan: if the dock shows a different scan it switches to this one and
      // stays open.
      if (s.dock.open && s.dock.id === scan.id) showScanDock(false);
      else showScanDock(true, scan.id);
      return;
    case 'src': {
      if (v === 'all') scan.src = 'all';
      else {
        // Works on a copy of the chosen exchanges. From all, a click on one narrows the scan to
        // that one; clicking it again empties the list, which is stored as all, so a scan never
        // ends up with no exchange here.
        const list = scan.src === 'all' ? [] : [...scan.src];
        const i = list.indexOf(v as never);
        if (i >= 0) list.splice(i, 1);
        else list.push(v as never);
        scan.src = list.length ? list : 'all';
      }
      scanPopover();
      scanChanged();
      return;
    }
    case 'kind':
      scan.kind = v === 'spot' ? 'spot' : 'perp';
      scanPopover();
      scanChanged();
      return;
    case 'star': {
      // The coin is read from the row around the star, so a star outside a row does nothing.
      const nb = el.closest<HTMLElement>('tr')?.dataset.nb;
      if (nb) toggleListCoin(nb);
      return;
    }
    case 'combine':
      scan.combine = v === '1';
      redraw();
      return;
    case 'quote':
      s.quote = v === 'all' ? 'all' : 'usdt';
      scanChanged();
      scanPopover('set');
      return;
    case 'addcol':
    case 'addf':
    case 'set':
    case 'addcoin': {
      const open = popOpen();
      // Pressing the opener again closes its popover. While a filter is being edited the add
      // button does not close but switches to the empty adding form.
      if (open?.kind === act && !(act === 'addf' && open.c)) {
        scanPopover();
        return;
      }
      // A newly opened search starts empty; redraws do not pass here and so keep the text.
      if (act === 'addcoin') scannerState.acq = '';
      scanPopover(act);
      return;
    }
    case 'col': {
      const open = popOpen();
      if (open?.kind === 'col' && open.c === el.dataset.c) {
        scanPopover();
        return;
      }
      scanPopover('col', el.dataset.c);
      return;
    }
    case 'fedit': {
      // The same f: form that filterIndex and anchorOf read back, so filter 0 is stored as f:0.
      const c = `f:${el.dataset.f}`;
      const open = popOpen();
      if (open?.kind === 'addf' && open.c === c) {
        scanPopover();
        return;
      }
      scanPopover('addf', c);
      return;
    }
    case 'acadd': {
      const list = listCoinsOf(scan);
      const coin = el.dataset.c ?? '';
      if (!list || !coin) return;
      const i = list.indexOf(coin);
      if (i >= 0) list.splice(i, 1);
      else list.push(coin);
      // Only the list is replaced, so the popover stays open with its search text while several
      // coins are picked.
      const pl = box?.querySelector<HTMLElement>('.pplist');
      if (pl) pl.innerHTML = addCoinList(scan);
      scanChanged();
      // The click moved the focus to the button, so it is handed back to the search box with the
      // cursor at the end.
      const q = box?.querySelector<HTMLInputElement>('.ppacq');
      q?.focus({ preventScroll: true });
      q?.setSelectionRange(q.value.length, q.value.length);
      return;
    }
    case 'wkal':
    case 'mmal':
    case 'mlal': {
      const k = act === 'wkal' ? 'wakeAl' : act === 'mmal' ? 'momAl' : 'mlAl';
      // The stored value may be absent or not an object, so it is replaced by an empty one first.
      // The spread keeps other fields such as the stage that scanChange writes.
      const cur = (s[k] && typeof s[k] === 'object' ? s[k] : {}) as { on?: boolean };
      s[k] = { ...cur, on: !cur.on };
      scanChanged();
      return;
    }
    case 'logx': {
      const shut = (s.logShut && typeof s.logShut === 'object' ? s.logShut : {}) as Record<string, boolean>;
      // One flag per log, flipped in a new object; a log without an entry counts as open, so its
      // first click shuts it.
      s.logShut = { ...shut, [v]: !shut[v] };
      scanChanged();
      return;
    }
    case 'frm': {
      e.stopPropagation();
      // Filters are removed by position. An open popover would have used up this click to close
      // itself, so a filter being edited cannot shift under its editor here.
      scan.filters.splice(Number(el.dataset.f), 1);
      scanChanged();
      return;
    }
  }
  columnAction(act, el, scan);
}

/**
 * Handles what is left over from runAction. Adding columns and saving or removing filters come
 * first because they need no existing column; the rest stop when columnOf finds none.
 */
function columnAction(act: string, el: HTMLElement, scan: Scan): void {
  const v = el.dataset.v ?? '';
  const box = popoverElement();
  if (act === 'newcol') {
    const c = newColumn(v);
    scan.cols.push(c);
    // The add popover is closed, the new column announced through scanChanged, and then the
    // column's editor opened, so that its header is looked up after the change.
    scanPopover();
    scanChanged();
    scanPopover('col', c.id);
    return;
  }
  if (act === 'wlcol') {
    const has = scan.cols.filter((c) => c.k === v && !(v === 'vol' && c.as === 'x'));
    if (has.length) {
      // Filters on the removed columns go with them, while market cap filters name no column and
      // stay.
      const ids = new Set(has.map((c) => c.id));
      scan.cols = scan.cols.filter((c) => !ids.has(c.id));
      scan.filters = scan.filters.filter((f) => !f.c || !ids.has(f.c));
    } else {
      const opts =
        v === 'chg' ? { w: 60, rank: 0 as const } : v === 'vol' ? { w: 1440, rank: 0 as const } : { rank: 0 as const };
      scan.cols.push(makeColumn(v, opts));
    }
    scanChanged();
    scanPopover('addcol');
    return;
  }
  if (act === 'fadd') {
    addFilter(scan);
    return;
  }
  if (act === 'frm2') {
    const i = filterIndex(popOpen()?.c);
    if (i >= 0) scan.filters.splice(i, 1);
    scanPopover();
    scanChanged();
    return;
  }
  const c = columnOf(scan, el);
  if (!c) return;
  switch (act) {
    case 'rank':
      c.rank = rankCycle(c);
      scanChanged();
      return;
    case 'ck':
      c.k = v;
      // A kind that needs a window gets 60 minutes if the column had none; an existing window is
      // kept when switching kinds.
      if (isWindowedKind(v) && typeof c.w !== 'number') c.w = 60;
      // Ranking by size in either direction exists for the change column alone, so leaving that
      // kind turns it into high to low.
      if (c.rank === 'abs' && v !== 'chg') c.rank = -1;
      redraw();
      return;
    case 'cname': {
      const t = (box?.querySelector<HTMLInputElement>('.ppname')?.value ?? '').trim().slice(0, 24);
      c.name = t;
      redraw();
      return;
    }
    case 'cw':
      c.w = Number(v);
      redraw();
      return;
    case 'cwset': {
      const input = box?.querySelector<HTMLInputElement>('.ppwin');
      const w = parseWindow(input?.value ?? '');
      // Text that cannot be read leaves the column as it is. The popover is not rebuilt either, so
      // the typed text stays for correction.
      if (w === null) {
        const err = box?.querySelector('.pperr');
        if (err) err.textContent = 'Try 20m, 90m, 3h or 2d (up to 7d)';
        input?.focus();
        return;
      }
      c.w = w;
      redraw();
      return;
    }
    case 'csrc':
      c.src = v === 'row' ? 'row' : 'scan';
      redraw();
      return;
    case 'cas':
      c.as = v === 'x' ? 'x' : 'usd';
      redraw();
      return;
    case 'cskip':
      c.skip = Number(v);
      redraw();
      return;
    case 'cbase':
      if (v === 'simple') c.base = 'simple';
      else {
        c.base = 'tod';
        c.fresh = v === 'tod';
      }
      redraw();
      return;
    case 'cmc':
      c.mc = v === 'fdv' ? 'fdv' : 'circ';
      redraw();
      return;
    case 'crank':
      c.rank = v === 'abs' ? 'abs' : (Number(v) as -1 | 0 | 1);
      redraw();
      return;
    case 'cmove': {
      const i = scan.cols.indexOf(c);
      const j = i + Number(v);
      // Moves past either end are ignored. In A, B, C, moving B by 1 gives i 1 and j 2: B is taken
      // out, leaving A, C, and put back at 2 for A, C, B.
      if (j >= 0 && j < scan.cols.length) {
        scan.cols.splice(i, 1);
        scan.cols.splice(j, 0, c);
      }
      redraw();
      return;
    }
    case 'cdup': {
      // The new id comes after the spread so that it replaces the copied one; filters keep
      // pointing at the original column.
      const copy = { ...JSON.parse(JSON.stringify(c)), id: randomId() } as ScanColumn;
      scan.cols.splice(scan.cols.indexOf(c) + 1, 0, copy);
      scanPopover();
      scanChanged();
      scanPopover('col', copy.id);
      return;
    }
    case 'cdel':
      scan.cols = scan.cols.filter((x) => x !== c);
      // A filter cannot outlive its column, so those that refer to it are dropped in the same
      // step.
      scan.filters = scan.filters.filter((f) => f.c !== c.id);
      scanPopover();
      scanChanged();
      return;
  }
}

/** "Add filter" / "Save": reads the value and window boxes; a box that can't be read takes the focus back. */
function addFilter(scan: Scan): void {
  const box = popoverElement();
  if (!box) return;
  const valBox = box.querySelector<HTMLInputElement>('.ppval');
  const value = parseMoney(valBox?.value ?? '');
  // Both text boxes are checked before a column is added or a filter stored, so a rejected entry
  // leaves the scan unchanged and the popover open.
  if (value === null) {
    valBox?.focus();
    return;
  }
  const choice = box.querySelector<HTMLSelectElement>('.ppcol')?.value ?? 'mcap';
  const op = box.querySelector<HTMLSelectElement>('.ppop')?.value ?? '>=';
  let col: ScanColumn | undefined;
  let fresh = false;
  if (choice.startsWith('+')) {
    col = newColumn(choice.slice(1));
    fresh = true;
  } else if (choice !== 'mcap') col = scan.cols.find((c) => c.id === choice);
  const winBox = box.querySelector<HTMLInputElement>('.ppfwin');
  if (col && isWindowedKind(col.k) && winBox && winBox.value.trim() !== '') {
    const w = parseWindow(winBox.value);
    if (w === null) {
      winBox.focus();
      return;
    }
    // Applied to the column itself, so an existing column changes its window in the table too, as
    // the popover's note says.
    col.w = w;
  }
  if (col && fresh) {
    // A column that was added for the sake of a filter does not take part in the ranking.
    col.rank = 0;
    scan.cols.push(col);
  }
  // These two operators compare size regardless of direction, so the limit is stored without its
  // sign: -2 becomes 2. Market cap has no direction, so there they turn into at least.
  const abs = op === 'out' || op === 'in';
  const f: ScanFilter =
    choice === 'mcap'
      ? { k: 'mcap', op: abs ? '>=' : op, v: Math.abs(value) }
      : { c: col?.id, op, v: abs ? Math.abs(value) : value };
  const i = filterIndex(popOpen()?.c);
  // Saving replaces the edited filter at its position; if that position no longer exists, the
  // filter is appended.
  if (i >= 0 && scan.filters[i]) scan.filters[i] = f;
  else scan.filters.push(f);
  scanPopover();
  scanChanged();
}

// ---- the change dispatcher ------------------------------------------------------------------------------------------

/** The change dispatcher of the page's selects and boxes. */
export function scanChange(e: Event): void {
  const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
  const s = scanStore.doc;
  if (!el) {
    const t = e.target as HTMLElement;
    const box = popoverElement();
    // The filter's column select carries no action, so it is recognised by its class and updates
    // the window line.
    if (t.classList.contains('ppcol') && box) {
      const scan = popoverScan();
      if (scan) syncFilterWindow(box, scan);
    }
    return;
  }
  const value = (el as HTMLInputElement).value ?? '';
  // This works on the page's current scan, not on the popover's scan that click actions use.
  const scan = currentScan();
  switch (el.dataset.act) {
    case 'name':
      // A blank name keeps the old one but still ends the rename.
      if (scan && value.trim()) scan.name = value.trim();
      s.renaming = false;
      scanChanged();
      return;
    case 'lname': {
      // Escape clears listRen beforehand, so a change event arriving after it finds no list and
      // the typed name is dropped.
      const l = s.lists.find((x) => x.id === s.listRen);
      if (l && value.trim()) l.name = value.trim();
      s.listRen = null;
      scanChanged();
      return;
    }
    case 'keep':
      if (scan) scan.keep = Number(value);
      scanChanged();
      return;
    case 'top':
      if (scan) scan.top = Number(value);
      scanChanged();
      return;
    case 'list': {
      if (!scan) return;
      // The two values with a plus sign are commands inside the select and not list ids, so they
      // are handled before the value is stored.
      if (value === '+list') {
        const id = newCoinList();
        if (isWatchlist(scan)) s.cur = watchlistFor(id).id;
        else scan.list = id;
        s.listRen = id;
        scanChanged();
        focusListRename();
        return;
      }
      if (value === '+rmlist') {
        deleteCoinList(scan.list);
        return;
      }
      // A watchlist belongs to its list, so picking another list moves to that list's watchlist;
      // an ordinary scan just points at the new one.
      if (isWatchlist(scan)) s.cur = watchlistFor(value).id;
      else scan.list = value;
      scanChanged();
      return;
    }
    case 'hmin': {
      const v = parseMoney(value);
      if (v === null) return;
      s.histMin = Math.max(0, v);
      scanChanged();
      // Runs after the new threshold is stored, so that queueing the exchanges again can take it
      // into account.
      for (const k of scannerState.ex.keys()) queueCandleHistory(k);
      return;
    }
    case 'wkst':
    case 'mmst': {
      const k = el.dataset.act === 'wkst' ? 'wakeAl' : 'momAl';
      const cur = (s[k] && typeof s[k] === 'object' ? s[k] : {}) as Record<string, unknown>;
      // Anything but 2 is stored as stage 1, and the on switch set by the click action is kept by
      // the spread.
      s[k] = { ...cur, stage: Number(value) === 2 ? 2 : 1 };
      saveScanSettings();
      return;
    }
  }
}

// ---- menus ----------------------------------------------------------------------------------------------------------

function showMenu(head: string, keys: [string, () => void][], x: number, y: number, tall: number): void {
  // One box serves every menu, and its content is replaced on each showing. The buttons carry
  // positions into keys, so the labels can be plain escaped text while the actions stay functions.
  const box = menuBox();
  box.innerHTML = `<div class="scmh">${esc(head)}</div>${keys.map(([t], i) => `<button type="button" data-i="${i}">${esc(t)}</button>`).join('')}`;
  box.classList.remove('hid');
  for (const b of box.querySelectorAll<HTMLElement>('button[data-i]'))
    b.addEventListener('click', () => {
      // Hidden before the action runs, so the menu is gone even if the action opens something
      // itself.
      hideMenu();
      keys[Number(b.dataset.i)]?.[1]();
    });
  // Kept inside the window by a reserved width of 230: a click at 900 in a window 1000 wide puts
  // the menu at 770. The caller passes the height to reserve.
  box.style.left = `${Math.min(x, window.innerWidth - 230)}px`;
  box.style.top = `${Math.min(y, window.innerHeight - tall)}px`;
}

/** The right-click menu of a rail item. */
export function railMenu(e: MouseEvent, item: HTMLElement): void {
  e.preventDefault();
  const s = scanStore.doc;
  const act = item.dataset.act ?? '';
  const v = item.dataset.v ?? '';
  const keys: [string, () => void][] = [];
  let head = '';
  if (act === 'wl') {
    head = listName(v);
    keys.push(['Open', () => openScan(watchlistFor(v).id)]);
    // Rename and delete are offered just for lists held in the document; other watchlists get Open
    // alone.
    if (s.lists.some((l) => l.id === v)) {
      keys.push([
        '✎ Rename list',
        () => {
          s.cur = watchlistFor(v).id;
          s.listRen = v;
          scanChanged();
          focusListRename();
        },
      ]);
      keys.push(['Delete list', () => deleteCoinList(v)]);
    }
  } else {
    const scan = s.scans.find((x) => x.id === v);
    // The browser's own menu has been suppressed by now, so an item without a scan shows no menu.
    if (!scan) return;
    head = scan.name;
    keys.push(['Open', () => openScan(scan.id)]);
    if (!isAlwaysLive(scan))
      keys.push([
        isScanRunning(scan.id) ? '■ Stop' : '▶ Start',
        () => setScanRunning(scan.id, !isScanRunning(scan.id)),
      ]);
    keys.push([
      '✎ Rename',
      () => {
        openScan(scan.id);
        // Must follow openScan, which clears the flag when it moves to another scan.
        s.renaming = true;
        scanChanged();
        focusScanRename();
      },
    ]);
    keys.push(['Duplicate', () => duplicateScan(scan)]);
    if (s.dock.open && s.dock.id === scan.id) keys.push(['Close the docked panel', () => showScanDock(false)]);
    else keys.push(['⇲ Dock beside the chart', () => showScanDock(true, scan.id)]);
    if (s.scans.length > 1) keys.push(['Delete scan', () => deleteScan(scan)]);
  }
  // The height is estimated from the number of entries: five give 40 + 5 × 28 = 180 px.
  showMenu(head, keys, e.clientX, e.clientY, 40 + 28 * keys.length);
}

/** The right-click menu of a table row. */
export function scanRowMenu(e: MouseEvent, marketKey: string, coin: string): void {
  const m = scannerState.mk.get(marketKey);
  // Comes before the market check, so a row whose market is gone shows neither menu.
  e.preventDefault();
  if (!m) return;
  const list = currentListCoins();
  const name = currentListName();
  // The star entry is worded for the state when the menu opens, while toggleListCoin looks at the
  // list again when it is clicked.
  const keys: [string, () => void][] = [
    ['Open in this chart', () => openMarketInChart(m, false)],
    ['Open in a new chart tab', () => openMarketInChart(m, true)],
    [list.includes(coin) ? `Remove from ${name}` : `Add to ${name} ★`, () => toggleListCoin(coin)],
  ];
  showMenu(`${coin} · ${m.sym} · ${venueName(m.ex)}`, keys, e.clientX, e.clientY, 150);
}

// ---- keys -----------------------------------------------------------------------------------------------------------

/** The scanner's keys on the whole page. */
export function scanKeyDown(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  if (t.classList?.contains('sclname')) {
    // Leaving an edited box fires its change event, and scanChange stores the name from there.
    if (e.key === 'Enter') (t as HTMLInputElement).blur();
    else if (e.key === 'Escape') {
      scanStore.doc.listRen = null;
      scanChanged();
    }
    // Keys typed into the list name go no further, so other shortcuts on the page do not react to
    // them; this works because the listener runs in the capture phase.
    e.stopPropagation();
    return;
  }
  if (t.classList?.contains('scname') && e.key === 'Enter') {
    (t as HTMLInputElement).blur();
    return;
  }
  if (e.key === 'Escape') {
    if (popOpen()) scanPopover();
    return;
  }
  if (e.key !== 'Enter' || t.tagName !== 'INPUT') return;
  const box = t.closest<HTMLElement>('.scpop');
  // The coin search filters while typing and the history limit acts through its change event, so
  // Enter has no button to press for them.
  if (!box || t.classList.contains('ppacq') || t.classList.contains('pphmin')) return;
  e.preventDefault();
  // Enter presses the button that belongs to the box. The column popover has a window button and
  // the filter popover has its save button, so trying one and then the other finds the right one.
  const press = t.classList.contains('ppname')
    ? box.querySelector<HTMLElement>('[data-act="cname"]')
    : (box.querySelector<HTMLElement>('[data-act="cwset"]') ?? box.querySelector<HTMLElement>('[data-act="fadd"]'));
  press?.click();
}

// ---- start-up -------------------------------------------------------------------------------------------------------

function onSearch(e: Event): void {
  const t = e.target as HTMLInputElement;
  if (!t.classList?.contains('ppacq')) return;
  // Stored so that later rebuilds of the popover and its list use the same search.
  scannerState.acq = t.value;
  const scan = popoverScan();
  const list = t.closest('.scpop')?.querySelector<HTMLElement>('.pplist');
  if (scan && list) {
    // Only the results are replaced, so the box being typed in keeps its focus and cursor. The
    // scroll goes to the top because the matches are new.
    list.innerHTML = addCoinList(scan);
    list.scrollTop = 0;
  }
}

/** The page element and the dock element, made once inside the main area. */
function ensureElements(): void {
  const main = byId('main');
  if (!main) return;
  // Created only when absent, so calling this again keeps the existing elements. Both start hidden
  // until applyScanVisibility is run by initScanner.
  if (!byId('scanpage')) {
    const p = document.createElement('div');
    p.id = 'scanpage';
    p.className = 'hid';
    main.prepend(p);
  }
  if (!byId('scdock')) {
    const d = document.createElement('aside');
    d.id = 'scdock';
    d.className = 'hid';
    d.setAttribute('aria-label', 'Scanner panel');
    const wrap = byId('wrap');
    if (wrap) wrap.after(d);
    else main.append(d);
  }
}

/** Runs one step of the timer; a failure stays inside it. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.debug('scanner step', err);
  }
}

/** The timer's one second: engine, views, then the three signals, each on its own. */
export function scanSecond(): void {
  // The entry is looked up in the table at each tick, so a function put there later is used from
  // the next second on. A failing step is logged and the following ones still run.
  guarded(() => scanSteps.scManage());
  guarded(() => scanSteps.scRender());
  guarded(() => signalSteps.wkTick());
  guarded(() => signalSteps.mmTick());
  guarded(() => signalSteps.mlTick());
}

/**
 * These two live outside initScanner so that running it again adds neither a second interval nor
 * another pair of document listeners.
 */
let timer: unknown = null;
let docBound = false;

/** The scanner's start-up: settings, events, views as left, signal logs, the 1 s timer. */
export function initScanner(): void {
  loadScanSettings();
  watchScanSettings();
  // Hands the popover functions to page.ts through a table, since this module already imports that
  // one and an import back would form a cycle.
  Object.assign(scanPageHooks, { scanPopover, refreshAddCoinList });
  ensureElements();
  const page = byId('scanpage');
  const dock = byId('scdock');
  if (page) {
    page.addEventListener('click', (e) => scanClick(e, 'page'));
    page.addEventListener('change', scanChange);
    page.addEventListener('mousedown', (e) => scanRowMouseDown(e, 'page'));
    page.addEventListener('input', onSearch);
    page.addEventListener('contextmenu', (e) => {
      const t = e.target as HTMLElement;
      const item = t.closest<HTMLElement>('.scri');
      if (item) {
        railMenu(e, item);
        return;
      }
      const row = t.closest<HTMLElement>('tbody tr.scrow');
      if (row) scanRowMenu(e, row.dataset.k ?? '', row.dataset.nb ?? '');
    });
  }
  if (dock) {
    dock.addEventListener('mousedown', (e) => {
      // The grip is tested first so that a drag to resize the dock is not also taken as a press on
      // a row.
      if ((e.target as HTMLElement).closest('.scgrip')) {
        startDockResize(e);
        return;
      }
      scanRowMouseDown(e, 'dock');
    });
    dock.addEventListener('input', onSearch);
    dock.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'dfull') {
        // Closed while the dock still owns it; the docked scan then becomes the page's scan, so
        // the full view continues with the same one.
        scanPopover();
        const s = scanStore.doc;
        const d = dockedScan();
        if (d) s.cur = d.id;
        showScanPage(true);
        return;
      }
      if (act === 'dclose') {
        scanPopover();
        showScanDock(false);
        return;
      }
      // The scan picker acts through its change event, so clicking it must not reach scanClick.
      if (act === 'dpick') return;
      scanClick(e, 'dock');
    });
    dock.addEventListener('change', (e) => {
      const t = e.target as HTMLElement;
      if (t.dataset.act === 'dpick') {
        scanStore.doc.dock.id = (t as HTMLSelectElement).value;
        scanChanged();
        return;
      }
      // Of the other controls in the dock, the filter's column select is passed on; scanChange
      // finds it by its class.
      if (t.classList.contains('ppcol')) scanChange(e);
    });
    dock.addEventListener('contextmenu', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('tbody tr.scrow');
      if (row) scanRowMenu(e, row.dataset.k ?? '', row.dataset.nb ?? '');
    });
  }
  byId('tabs')?.addEventListener(
    'click',
    (e) => {
      // Listens in the capture phase, so the scanner page is hidden before the tab bar's own
      // handling of the click. The scanner's own tab is left out, as it must not hide its page.
      if (!scanStore.doc.page) return;
      const t = e.target as HTMLElement;
      if (t.closest('.tab.scan')) return;
      if (t.closest('.tab') || t.closest('#addtab')) showScanPage(false);
    },
    true,
  );
  if (!docBound) {
    docBound = true;
    document.addEventListener('keydown', scanKeyDown, true);
    document.addEventListener(
      'mousedown',
      (e) => {
        // The optional call covers a target that has no closest, such as the document itself.
        if (!(e.target as HTMLElement).closest?.('#scmenu')) hideMenu();
      },
      true,
    );
  }
  // An open popover may have been saved with the settings, but its box is empty after a load, so
  // the state is cleared before the views are drawn.
  scanStore.doc.popOpen = null;
  applyScanVisibility();
  renderScannerTab();
  // Run once right away, so the first content does not wait a second for the timer.
  guarded(() => scanSteps.scManage());
  guarded(() => scanSteps.scRender());
  guarded(() => signalSteps.loadLogs());
  // Started last, when the settings are loaded and the elements exist, and through startupClock so
  // that a test can drive it by hand.
  if (timer === null) timer = startupClock.setInterval(scanSecond, 1000);
}
