// The Scanner page (the scans ranked in place of the chart) and the docked panel (one scan's table beside the
// chart): their texts, their markup, the once-a-second redraw that rebuilds a view only when its signature changed
// and otherwise rewrites just the rows, the Top 100 list, reordering an own list by dragging a coin, the exchange
// picker, and opening a row's market in the chart. Every outside text (symbols, names, exchange messages) is
// written through `escapeHtml`.
import { relayout } from '../chart/docks';
import { finishResize, onWindowResize, paneHooks } from '../chart/panes';
import { addTabAction, renderTabs } from '../chart/tabStrip';
import { escapeHtml, htmlText } from '../core/html';
import { appState, byId, currentTab, maxTabs } from '../core/state';
import { symbolHtml, symbolIconSvg } from '../core/symbolIcons';
import { scheduleSave } from '../core/workspaceStore';
import { zonedDate } from '../core/zones';
import { instrumentOf } from '../market/instruments';
import { startChart, stopTab } from '../market/startChart';
import { type Brand, brandRegistry, type VenueKey, venueName } from '../market/venues';
import { capsTopHundred, coinsWithoutCap } from './caps';
import { type CellRow, columnLabel, filterText, rankedByText, rankMarkers, scanCell, scanPriceText } from './cells';
import { evaluateScan, type ScanResult, type ScanRow } from './evaluate';
import { brandBadges, type ScanMarket, scanNow, scannerState, scanRunning } from './feed';
import {
  currentScan,
  dockedScan,
  dockWidth,
  exchangesOfScan,
  isAlwaysLive,
  isListOrMovers,
  isOrderedList,
  isScanLive,
  isScanRunning,
  isWatchlist,
  listCoinsOf,
  runningScans,
  type Scan,
  type ScanColumn,
  saveScanSettings,
  scanChanged,
  scanStore,
} from './model';

const esc = escapeHtml;
const attr = (name: string, v: unknown) => ` ${name}="${esc(v)}"`;

/** What the page needs of parts above it (the guides' key); filled by their owners. */
export const scanPageHooks = {
  /** the Guide key of a guide, as markup; empty until the guides install it */
  guideKeyHtml: (_target: string): string => '',
  /** the popovers, drawn again after a rebuild; the actions module installs it */
  scanPopover: (_kind?: string, _c?: string, _host?: 'page' | 'dock'): void => {},
  /** the signal log panels by built-in scan id; the signal engines install them */
  logPanel: {} as Record<string, () => string>,
  /** the star list's coins: the page scan's own list, else My watchlist */
  refreshAddCoinList: (): void => {},
};

/** The views' own state; never stored. */
export interface ScanViewState {
  /** scan id → rows matched at its last evaluation */
  hits: Map<string, number>;
  /** ms of the last rail count of the scans not on the page */
  hitsAt: number;
  /** Volume column id → biggest value among the page's rows */
  mx: Record<string, number>;
  /** a coin of an own list is being dragged; the views leave their rows alone */
  dragOn: boolean;
  /** the Top 100 cache, the caps time and market count it was built for */
  t100: string[] | null;
  t100v: number;
  t100n: number;
  /** "page" or "dock": the view whose popover is open */
  pw: 'page' | 'dock';
  /** the add-coin list's signature when it was last filled */
  acSig: string;
}

export const scanView: ScanViewState = {
  hits: new Map(),
  hitsAt: 0,
  mx: {},
  dragOn: false,
  t100: null,
  t100v: -1,
  t100n: -1,
  pw: 'page',
  acSig: '',
};

/** What each view element keeps of its last build. */
interface ViewMemo {
  sig?: string;
  rail?: string;
  off?: string;
  log?: string;
  widths?: number[];
  /** the header cells' padding and borders across, for the widths */
  edges?: number[];
  wkey?: string;
  w?: number;
}
const memo = new WeakMap<HTMLElement, ViewMemo>();
function memoOf(el: HTMLElement): ViewMemo {
  let m = memo.get(el);
  if (!m) memo.set(el, (m = {}));
  return m;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
const grouped = (n: number) => n.toLocaleString();

// ---- this second's evaluations ----------------------------------------------------------------------------------------

/** The views' evaluations of this clock second, which the signal steps after them reuse. */
const secondMemo = new Map<Scan, { t: number; ver: number; res: ScanResult }>();
let memoVer = 0;

/** Evaluates a scan, remembering the result for the rest of this clock second. */
export function evaluateNow(scan: Scan): ScanResult {
  const res = evaluateScan(scan);
  secondMemo.set(scan, { t: Math.floor(scanNow()), ver: memoVer, res });
  return res;
}

/** This second's result of a scan when a view evaluated it since the last change, else a fresh evaluation. */
export function secondResult(scan: Scan): ScanResult {
  const m = secondMemo.get(scan);
  if (m && m.t === Math.floor(scanNow()) && m.ver === memoVer) return m.res;
  return evaluateNow(scan);
}

// ---- texts ----------------------------------------------------------------------------------------------------------

/** The coin dot's colour: a hash of the name as hue. */
export function coinColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return `hsl(${h % 360}, 55%, ${38 + (h % 14)}%)`;
}

function coinDot(nb: string): string {
  const first = nb ? [...nb][0]! : '?';
  return `<span class="scdot"${attr('data-bg', coinColour(nb))}>${esc(first)}</span>`;
}

/** A list's display name. */
export function listName(id: string): string {
  if (!id) return 'All coins';
  if (id === 'top100') return 'Top 100';
  if (id === 'my') return 'My watchlist';
  return scanStore.doc.lists.find((l) => l.id === id)?.name ?? 'My watchlist';
}

/** Icon, name, subtitle and description of a watchlist by its list id. */
export function listCaption(id: string): { icon: string; name: string; sub: string; desc: string } {
  const s = scanStore.doc;
  if (id === 'my')
    return {
      icon: '★',
      name: 'My watchlist',
      sub: `Coins you star · ${s.watch.length}`,
      desc: "The coins you star, always live while it's on screen, no Start needed",
    };
  if (id === 'top100')
    return {
      icon: '🏆',
      name: 'Top 100',
      sub: 'By market cap',
      desc: "The 100 biggest coins by market cap that trade on our exchanges, always live while it's on screen",
    };
  const own = s.lists.find((l) => l.id === id);
  if (own)
    return {
      icon: '📋',
      name: own.name,
      sub: `Your list · ${own.coins.length}`,
      desc: "Your own coin list, always live while it's on screen",
    };
  return {
    icon: '◎',
    name: 'All coins',
    sub: 'Every market',
    desc: "Every coin on the exchanges you pick, always live while it's on screen",
  };
}

export const builtinScanTexts: Readonly<Record<string, readonly [string, string, string]>> = {
  mom: ['🚀', 'Fresh pushes, 3m', 'Coins already moving up that get a fresh push, tested on 5 days of real data'],
  wake: [
    '🌅',
    'Quiet coins waking',
    'Quiet markets that suddenly come alive, volume bursting against their own normal',
  ],
  mlong: [
    '🎯',
    'Momentum leaning up',
    'Momentum hits that lean up, using only the factors that held up on a month of real data',
  ],
  vspike: ['⚡', 'vs usual volume', 'Perps trading far more than their own usual amount right now'],
};

/** Icon, subtitle and description of a scan. */
export function scanCaption(scan: Scan): { icon: string; sub: string; desc: string } {
  if (scan.builtin && Object.hasOwn(builtinScanTexts, scan.id)) {
    const [icon, sub, desc] = builtinScanTexts[scan.id]!;
    return { icon, sub, desc };
  }
  if (isWatchlist(scan)) {
    const c = listCaption(scan.list);
    return { icon: c.icon, sub: c.sub, desc: c.desc };
  }
  const ln = scan.list ? listName(scan.list) : '';
  if (isAlwaysLive(scan))
    return {
      icon: '📈',
      sub: `${ln || 'All coins'} · always live`,
      desc: `${ln || 'Every market'}, sorted your way, always live while it's on screen, no Start needed`,
    };
  const n = scan.filters.length;
  return {
    icon: '🔍',
    sub: `${n} filter${n === 1 ? '' : 's'}${ln ? ` · ${ln}` : ''}`,
    desc: scan.filters.map((f) => htmlText(filterText(scan, f))).join(' · ') + (ln ? ` · ${ln}` : ''),
  };
}

/** A scan's shown name: a watchlist's list name, else its own. */
export function scanTitle(scan: Scan): string {
  return isWatchlist(scan) ? listName(scan.list) : scan.name;
}

/** "all exchanges (perps)" or "Binance + Bybit perps". */
export function sourcesText(scan: Scan): string {
  const kind = scan.kind === 'spot' ? 'spot' : 'perps';
  if (scan.src === 'all') return `all exchanges (${kind})`;
  return `${scan.src.map((b) => brandRegistry[b]?.name ?? b).join(' + ')} ${kind}`;
}

/** The scanner's entry of the help texts, then the scans' own notes. */
export function scanHowText(): string {
  return [
    "<p><b>What it is.</b> The scanner watches every market of our exchanges at once and ranks them by the columns you pick. A watchlist is always live while it's on screen; a scan downloads and watches only while it's started, and keeps running in the background with its alerts until you stop it.</p>",
    '<p><b>Volume spikes</b> lists perps trading far more than their own usual amount right now.</p>',
    '<p><b>Wake-up</b> (longs only) finds quiet markets whose volume suddenly bursts while buyers lift the price: "WAKING" first, "IGNITING" once it breaks out of its quiet range.</p>',
    '<p><b>Momentum</b> (longs only) finds coins already moving up that get a fresh push: "BUILDING", then "PUSHING".</p>',
    '<p><b>Momentum Long</b> counts what held up on a month of data for Momentum hits; its mark "done?" says open interest has already dropped, so the move may be over.</p>',
    '<p>The scans show where the action is, not which way it will go next. Manage your risk.</p>',
    "<p>Range is high to low over a window; Volume ÷ mcap compares money traded with the coin's size; Market cap is circulating or fully diluted. Windows over 6 hours use hourly candles. Candle history is loaded only for markets trading above the daily volume set under ⚙ ($1M by default).</p>",
  ].join('');
}

// ---- Top 100 --------------------------------------------------------------------------------------------------------

export const fallbackTopHundred: readonly string[] = (
  'BTC ETH XRP BNB SOL TRX DOGE ADA HYPE LINK BCH XLM SUI AVAX HBAR LTC TON SHIB DOT XMR UNI LEO CRO MNT AAVE NEAR ' +
  'PEPE TAO APT ICP ETC ONDO ENA POL ARB KAS ALGO VET ATOM FIL RENDER WLD OKB SEI TRUMP BONK JUP FET QNT INJ IP TIA ' +
  'OP PENGU IMX STX GRT XDC FLR CRV VIRTUAL KAIA LDO SAND FLOKI THETA PUMP JASMY CAKE GALA IOTA XTZ ENS WIF RAY PYTH ' +
  'AERO ZEC NEXO BSV PENDLE HNT MANA SPX FARTCOIN AXS EGLD STRK RUNE CHZ BTT AR EIGEN MORPHO W AIOZ ZRO TWT SNX COMP KAVA'
).split(' ');

/** The Top 100 coins: by market cap when at least 50 qualify, else the fixed list, limited to traded coins. */
export function topHundred(): string[] {
  const s = scannerState;
  if (scanView.t100 && scanView.t100v === s.cgAt && scanView.t100n === s.mk.size) return scanView.t100;
  let list = capsTopHundred();
  if (list.length < 50) {
    const traded = s.mk.size ? new Set([...s.mk.values()].map((m) => m.nb)) : null;
    list = fallbackTopHundred.filter((c) => !traded || traded.has(c)).slice(0, 100);
  }
  scanView.t100 = list;
  scanView.t100v = s.cgAt;
  scanView.t100n = s.mk.size;
  return list;
}

// ---- rows -----------------------------------------------------------------------------------------------------------

const brandOrder: readonly Brand[] = ['binance', 'bybit', 'okx', 'bitget', 'hyperliquid'];

function exchangeBadge(brand: Brand): string {
  return `<span class="scbadge b-${brand}">${esc(brandBadges[brand] ?? '?')}</span>`;
}

/** The star list: the page scan's own list, else My watchlist. */
export function currentListCoins(): string[] {
  const page = currentScan();
  if (page && page.list !== 'my' && page.list !== 'top100' && page.list) {
    const own = scanStore.doc.lists.find((l) => l.id === page.list);
    if (own) return own.coins;
  }
  return scanStore.doc.watch;
}

/** The star list's name, as the row menu says it. */
export function currentListName(): string {
  const page = currentScan();
  if (page?.list && scanStore.doc.lists.some((l) => l.id === page.list)) return listName(page.list);
  return 'My watchlist';
}

function isOpenMarket(row: ScanRow): boolean {
  const t = currentTab();
  if (!t) return false;
  return row.ms.some((m) => m.ex === t.ex && m.sym === t.symbol);
}

/** A Volume column's bar width against the biggest value among the page's rows. */
export function volumeBar(value: number | null | undefined, mx: number): string {
  if (typeof value !== 'number' || !(value > 0) || !(mx > 0)) return '';
  return `<span class="scvbar" data-w="${Math.max(2, Math.round((value / mx) * 36))}px"></span>`;
}

/** The markup of one table row, page or dock form. */
export function scanRowHtml(scan: Scan, row: ScanRow, cols: readonly ScanColumn[], dock: boolean): string {
  const cls = ['scrow'];
  if (isOpenMarket(row)) cls.push('open');
  if (!row.live) cls.push('cool');
  const title = row.ms.map((m) => `${m.sym} · ${venueName(m.ex)}`).join('\n');
  const links = !isListOrMovers(scan);
  let coin = `${coinDot(row.nb)}<b class="scnb">${esc(row.nb)}</b>`;
  if (!dock) {
    const ex = row.ms.map(
      (m) =>
        `<span class="scex${links ? ' link' : ''}"${attr('data-k', m.k)}>${exchangeBadge(m.brand)}${esc(brandRegistry[m.brand]?.name ?? m.brand)}</span>`,
    );
    let sub = ex.join('·');
    if (row.main.base.toUpperCase() !== row.nb) sub += `·<span class="scsym">${esc(row.main.sym)}</span>`;
    coin += `<div class="scexs">${sub}</div>`;
  } else if (!isAlwaysLive(scan)) {
    for (const m of row.ms)
      coin += `<span class="scexb"${attr('title', brandRegistry[m.brand]?.name ?? m.brand)}>${exchangeBadge(m.brand)}</span>`;
  }
  let html = `<tr class="${cls.join(' ')}"${attr('data-k', row.main.k)}${attr('data-nb', row.nb)}>`;
  if (!dock) {
    const star = currentListCoins().includes(row.nb);
    html += `<td class="scstar${star ? ' on' : ''}" data-act="star" title="Watchlist">★</td><td class="scpos">${row.pos ?? ''}</td>`;
  }
  html += `<td class="sccoin"${attr('title', title)}>${coin}</td>`;
  for (const c of cols) {
    const v = row.v[c.id];
    const bar = !dock && c.k === 'vol' && c.as !== 'x' ? volumeBar(v, scanView.mx[c.id] ?? 0) : '';
    html += `<td class="sccell k-${esc(c.k)}">${bar}${scanCell(c, v, row as unknown as CellRow, dock)}</td>`;
  }
  if (!dock) html += '<td class="scfill"></td>';
  return `${html}</tr>`;
}

// ---- the page -------------------------------------------------------------------------------------------------------

function runButtonHtml(dock: boolean, scan: Scan): string {
  if (isAlwaysLive(scan))
    return `<span class="sclive" title="A watchlist is always live while it's on screen">● LIVE</span>`;
  const name = scan.name || 'this scan';
  if (isScanRunning(scan.id))
    return `<button type="button" class="scrun on" data-act="run"${attr('title', `Stop ${name}: no more downloads or alerts for it (other scans keep running)`)}><span class="sq"></span>Stop</button>`;
  return `<button type="button" class="scrun" data-act="run"${attr('title', `Start ${name}: it keeps running in the background, with its alerts, until you stop it; other scans stay as they are`)}>▶ ${dock ? 'Start' : 'Start scan'}</button>`;
}

/** The run key of a view. */
export function runButton(dock: boolean, scan?: Scan): string {
  const s = scan ?? (dock ? dockedScan() : currentScan());
  return s ? runButtonHtml(dock, s) : '';
}

/** The panel of a scan that is off. */
export function scannerOffPanel(scan: Scan, dock: boolean): string {
  const name = scan.name || 'This scan';
  return (
    `<div class="scoff${dock ? ' small' : ''}"><div class="scofficon">${symbolHtml(scanCaption(scan).icon)}</div>` +
    `<div class="scoffh">${esc(name)} is off</div>` +
    `<div class="scofft">It doesn't download or watch anything until you start it. Each scan starts and stops on its own.</div>` +
    `<button type="button" class="scrun" data-act="run">▶ Start ${esc(scan.name)}</button></div>`
  );
}

function railItem(
  act: string,
  value: string,
  icon: string,
  name: string,
  sub: string,
  marked: boolean,
  title: string,
  right: string,
): string {
  return (
    `<div class="scri${marked ? ' on' : ''}" data-act="${esc(act)}"${attr('data-v', value)}${attr('title', title)}>` +
    `<span class="scrii">${symbolHtml(icon)}</span><span class="scrin"><b>${esc(name)}</b><small>${esc(sub)}</small></span>${right}</div>`
  );
}

/** A rail item's LIVE mark: in the narrow rail only its dot shows. */
const RAIL_LIVE = '<span class="sclive">●<span class="sclivet"> LIVE</span></span>';

/** The rail of watchlists and scans. */
export function scanRail(): string {
  const s = scanStore.doc;
  const page = currentScan();
  const now = Date.now();
  if (now - scanView.hitsAt > 3000) {
    scanView.hitsAt = now;
    for (const sc of runningScans()) {
      if (isWatchlist(sc) || sc === page) continue;
      try {
        scanView.hits.set(sc.id, evaluateNow(sc).total);
      } catch {
        // keeps its old count
      }
    }
  }
  let html = `<div class="scrh">WATCHLISTS<button type="button" class="scplus" data-act="newlist" title="Make a new coin list">${symbolIconSvg('＋')}</button></div>`;
  const lists = ['my', 'top100', ...s.lists.map((l) => l.id)];
  for (const id of lists) {
    const c = listCaption(id);
    const on = !!page && isWatchlist(page) && (page.list || '') === id;
    const own = id !== 'my' && id !== 'top100';
    html += railItem(
      'wl',
      id,
      c.icon,
      c.name,
      c.sub,
      on,
      own ? `${c.name}. Right-click to rename or delete` : c.name,
      on ? RAIL_LIVE : '',
    );
  }
  const scans = s.scans.filter((x) => !isWatchlist(x));
  html += `<div class="scrh">SCANS <span class="scn">${scans.length}</span></div>`;
  const builtinAct: Record<string, string> = { wake: 'wake', mom: 'mom', mlong: 'mlong', vspike: 'spikes' };
  for (const sc of scans) {
    const cap = scanCaption(sc);
    const on = sc === page;
    let right = '';
    if (isAlwaysLive(sc)) right = on ? RAIL_LIVE : '';
    else {
      const run = isScanRunning(sc.id);
      const n = scanView.hits.get(sc.id) ?? 0;
      if (run && n > 0)
        right += `<span class="schits"${attr('title', `${plural(n, 'hit')} right now`)}>${n > 999 ? '999+' : n}</span>`;
      right += `<span class="scrdot${run ? ' on' : ''}" title="${run ? 'Running' : 'Off'}"></span>`;
    }
    const act = sc.builtin && Object.hasOwn(builtinAct, sc.id) ? builtinAct[sc.id]! : 'open';
    html += railItem(
      act,
      sc.id,
      cap.icon,
      sc.name,
      cap.sub,
      on,
      `${sc.name}: ${cap.desc} · right-click for more`,
      right,
    );
  }
  html += `<button type="button" class="scnew" data-act="newscan" title="A new scan of your own: pick its columns and filters"><span class="scnewt">+ New scan</span><span class="scnews">+</span></button>`;
  const nRun = runningScans().length;
  const runText = `${nRun} of ${s.scans.length} scans running`;
  html += `<div class="scrunning" title="${runText}"><span class="scrdot${nRun ? ' on' : ''}"></span><span class="scrt">${runText}</span><span class="scrs">${nRun}/${s.scans.length}</span></div>`;
  return html;
}

/** The page header: name (or its box), description, run, columns, dock, guide and options keys. */
export function scanHeader(scan: Scan): string {
  const s = scanStore.doc;
  const cap = scanCaption(scan);
  let h = '<div class="schead"><div class="schtop">';
  if (s.renaming && !isWatchlist(scan))
    h += `<input class="scname" data-act="name" maxlength="60"${attr('value', scan.name)}>`;
  else {
    h += `<span class="schicon">${symbolHtml(cap.icon)}</span><span class="schname">${esc(scanTitle(scan))}</span>`;
    const ownList = isWatchlist(scan) && s.lists.some((l) => l.id === scan.list);
    if (ownList) h += `<button type="button" class="scpen" data-act="lren" title="Rename this list">✎</button>`;
    else if (!isWatchlist(scan))
      h += `<button type="button" class="scpen" data-act="ren" title="Rename this scan">✎</button>`;
  }
  h += '<span class="scgap"></span>';
  h += runButtonHtml(false, scan);
  if (!isWatchlist(scan))
    h += `<button type="button" data-act="addcol" title="Add a column. Change a column from its header ▾, remove it with its ×">✎ Columns</button>`;
  const docked = s.dock.open && s.dock.id === scan.id;
  h += `<button type="button" class="${docked ? 'on' : ''}" data-act="dock" title="Keep this scan in a panel beside your chart">⇲ Dock</button>`;
  h += scanPageHooks.guideKeyHtml('scanner');
  h += `<button type="button" data-act="set" title="Scan options (rename, duplicate, delete, one row per coin or per exchange) and scanner settings">⚙</button>`;
  h += `</div><div class="schdesc">${esc(cap.desc)} <a class="schow" data-act="how" title="How the scanner and its scans work">${s.how ? 'Hide how it works' : 'How it works'}</a></div></div>`;
  return h;
}

function listSelect(scan: Scan): string {
  const s = scanStore.doc;
  const opt = (v: string, text: string) =>
    `<option${attr('value', v)}${(scan.list || '') === v ? ' selected' : ''}>${esc(text)}</option>`;
  let h = `<select data-act="list"${attr('title', `Which coins ${isWatchlist(scan) ? 'this watchlist shows' : 'this scan looks at'}`)}>`;
  h += opt('', 'All coins') + opt('top100', 'Top 100 by market cap') + opt('my', `My watchlist (${s.watch.length})`);
  for (const l of s.lists) h += opt(l.id, `${l.name} (${l.coins.length})`);
  h += '<option value="+list">+ New list…</option>';
  if (s.lists.some((l) => l.id === scan.list)) h += '<option value="+rmlist">Delete this list</option>';
  return `${h}</select>`;
}

function listNameBox(): string {
  const s = scanStore.doc;
  const l = s.listRen ? s.lists.find((x) => x.id === s.listRen) : undefined;
  if (!l) return '';
  return `<input class="sclname" data-act="lname" maxlength="40"${attr('value', l.name)} title="Name this list, then press Enter">`;
}

/** The filter bar. */
export function filterBar(scan: Scan): string {
  const all = scan.src === 'all';
  let m = `<div class="scgrp"><span class="scgl">MARKETS</span><span class="scseg"><button type="button" class="${all ? 'on' : ''}" data-act="src" data-v="all" title="Every exchange">All</button>`;
  for (const b of brandOrder) {
    const on = !all && (scan.src as Brand[]).includes(b);
    m += `<button type="button" class="${on ? 'on' : ''}" data-act="src" data-v="${b}">${esc(brandRegistry[b].name)}</button>`;
  }
  m += `</span><span class="scseg"><button type="button" class="${scan.kind !== 'spot' ? 'on' : ''}" data-act="kind" data-v="perp">Perp</button><button type="button" class="${scan.kind === 'spot' ? 'on' : ''}" data-act="kind" data-v="spot">Spot</button></span></div>`;
  const names = listNameBox() + listSelect(scan);
  if (isWatchlist(scan)) {
    const editable = scan.list === 'my' || scanStore.doc.lists.some((l) => l.id === scan.list);
    const hint =
      scan.list === 'my'
        ? 'or ★ a coin in any scan'
        : editable
          ? '★ a coin while this list is open to add or remove it'
          : '★ adds a coin to My watchlist';
    return (
      `<div class="scfbar">${m}<div class="scgrp"><span class="scgl">COLUMNS</span><button type="button" data-act="addcol" title="Show or hide Price, Market cap, Change % and Volume $">+ Columns</button></div>` +
      `<div class="scgrp"><span class="scgl">LIST</span>${names}${editable ? '<button type="button" data-act="addcoin" title="Search every coin on our exchanges and add it to this list">+ Add coins</button>' : ''}<span class="schint">${esc(hint)}</span></div></div>`
    );
  }
  let f = '<div class="scgrp"><span class="scgl">FILTERS</span>';
  scan.filters.forEach((x, i) => {
    f += `<span class="scchip" data-act="fedit" data-f="${i}" title="Click to change this filter">${filterText(scan, x)}<b class="scchx" data-act="frm" data-f="${i}" title="Remove this filter">✕</b></span>`;
  });
  f += '<button type="button" data-act="addf">+ Filter</button></div>';
  const keep = typeof scan.keep === 'number' ? scan.keep : 0;
  let k = `<div class="scgrp"><span class="scgl">KEEP HITS</span><select data-act="keep" title="Once a coin shows up, keep it listed this long (faded once it cools)">`;
  for (const v of [0, 5, 15, 30, 60, 120])
    k += `<option value="${v}"${keep === v ? ' selected' : ''}>${v ? `${v} min` : 'Off'}</option>`;
  k += '</select></div>';
  return `<div class="scfbar">${m}${f}${k}<div class="scgrp"><span class="scgl">COINS</span>${names}</div></div>`;
}

function headerRow(scan: Scan): string {
  let h = '<tr><th class="scstar">★</th><th class="scpos">#</th><th class="sccoin">COIN</th>';
  for (const c of scan.cols) {
    const { lbl, w } = columnLabel(c);
    const ranked = c.rank === -1 || c.rank === 1 || c.rank === 'abs';
    const mk = ranked ? rankMarkers[String(c.rank)]! : null;
    const lt = `Click to rank by this column: high → low, low → high${c.k === 'chg' ? ', biggest either way' : ''}, off`;
    h +=
      `<th class="${ranked ? 'rk' : ''}"${attr('data-c', c.id)}><span class="sclbl" data-act="rank"${attr('data-c', c.id)}${attr('title', lt)}>${esc(lbl)}</span>` +
      `<span class="scwin${w ? '' : ' faint'}" data-act="col"${attr('data-c', c.id)} title="Change this column">${w ? `${esc(w)} ` : ''}▾</span>` +
      (mk
        ? `<span class="scrk" data-act="rank"${attr('data-c', c.id)}${attr('title', `${mk[1]}. Click to change`)}>${mk[0]}</span>`
        : `<span class="scrk" data-act="rank"${attr('data-c', c.id)} title="Not counted in the ranking. Click to rank by it">–</span>`) +
      `<span class="scx" data-act="cdel"${attr('data-c', c.id)} title="Remove this column">×</span></th>`;
  }
  return `${h}<th class="scfill"></th></tr>`;
}

function pageSignature(scan: Scan): string {
  const s = scanStore.doc;
  return JSON.stringify([
    scan,
    s.scans.map((x) => [x.id, x.name, isScanRunning(x.id)]),
    s.watch.length,
    s.lists,
    s.listRen ?? null,
    s.dock,
    s.how,
    !!s.renaming,
    appState.theme,
    scanRunning(),
  ]);
}

function footerSelect(scan: Scan): string {
  const top = typeof scan.top === 'number' && scan.top > 0 ? scan.top : 50;
  let h = '<span class="scshow">SHOW <select data-act="top">';
  for (const v of [25, 50, 100, 200, 1000])
    h += `<option value="${v}"${top === v ? ' selected' : ''}>${v === 1000 ? 'All' : `Top ${v}`}</option>`;
  return `${h}</select></span>`;
}

function clockText(): string {
  const t = scannerState.tickAt ? scannerState.tickAt / 1000 : scanNow();
  const d = zonedDate(Math.floor(t));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The error of the scan's exchange feeds (the last exchange in order that has one), or empty. */
function feedError(scan: Scan): string {
  let err = '';
  for (const k of exchangesOfScan(scan)) {
    const f = scannerState.ex.get(k);
    if (f?.err) err = f.err;
  }
  return err;
}

function historyText(scan: Scan): string {
  let done = 0;
  let tot = 0;
  for (const k of exchangesOfScan(scan)) {
    const f = scannerState.ex.get(k);
    if (!f?.on) continue;
    tot += f.tot;
    done += Math.min(f.done, f.tot);
  }
  return tot > 0 && done < tot ? `candle history ${grouped(done)} / ${grouped(tot)} markets` : '';
}

function capsText(scan: Scan): string {
  if (!scan.cols.some((c) => c.k === 'mcap')) return '';
  let t = `market cap: ${scannerState.cgSrc || 'loading…'}`;
  if (scannerState.cgBusy) t += ' (updating…)';
  else {
    const miss = scannerState.mk.size ? coinsWithoutCap().size : 0;
    if (miss > 0) t += ` · ${grouped(miss)} coin${miss > 1 ? 's' : ''} not listed anywhere`;
  }
  return t;
}

/**
 * The widths and colours written in the markup as data, set through the element styles: the page's content policy
 * refuses style attributes in markup.
 */
export function applyMarkupStyles(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-w]')) el.style.width = el.dataset.w!;
  for (const el of root.querySelectorAll<HTMLElement>('[data-bg]')) el.style.background = el.dataset.bg!;
  // the cells' meters carry their fill as a style attribute, which the policy leaves unapplied
  for (const el of root.querySelectorAll<HTMLElement>('[style]')) {
    const css = el.getAttribute('style');
    if (css && !el.style.length) el.style.cssText = css;
  }
}

/**
 * Each table body's rows as first parsed, by their markup. The first making of a row is shown itself and later ones
 * are copies of it: a shown row still equals its parse, as rows are marked in place only while a drag holds the
 * writing, and unmarked before it resumes.
 */
const rowPatterns = new WeakMap<Element, Map<string, Element>>();
/** Each table body's last row markup by its opening tag (the row's market and marks): what a changed row starts from. */
const rowOpenings = new WeakMap<Element, Map<string, string>>();
/** A made row's markup split into its opening tag and cells, kept for when the row next changes. */
const madeParts = new WeakMap<Element, RowParts | null>();

interface RowParts {
  open: string;
  cells: string[];
}

/** A table tag, which would end or move a cell if it stood inside one. */
const tableTag = /<\/?(?:t[a-z]*|caption|col)[\s>/]/i;

/** A row's markup as its opening tag and its whole cells; null unless it is plain cells one after another. */
function rowParts(html: string): RowParts | null {
  const end = html.indexOf('>');
  if (end < 0 || !html.startsWith('<tr') || !html.endsWith('</td></tr>')) return null;
  const open = html.slice(0, end + 1);
  // a ">" inside a quoted value would end the tag early; the rows quote their values with " and escape them
  if (open.includes("'") || (open.split('"').length - 1) % 2 !== 0) return null;
  const cells = html.slice(end + 1, -'</td></tr>'.length).split('</td>');
  for (let j = 0; j < cells.length; j++) {
    const c = cells[j]!;
    if (!c.startsWith('<td') || tableTag.test(c.slice(3))) return null;
    cells[j] = `${c}</td>`;
  }
  return { open, cells };
}

function partsOf(el: Element, html: string): RowParts | null {
  let p = madeParts.get(el);
  if (p === undefined) madeParts.set(el, (p = rowParts(html)));
  return p;
}

/** Cells parsed in a row, as they would be inside their own row, with their styles; null if they did not stay cells. */
function parseCells(cells: readonly string[]): Element[] | null {
  const tr = document.createElement('tr');
  tr.innerHTML = cells.join('');
  applyMarkupStyles(tr);
  const made = [...tr.children];
  return made.length === cells.length ? made : null;
}

/**
 * Writes a table's rows afresh, as setting its markup and styles would: a row whose markup it already made is a
 * copy of that making; a changed row with the same opening tag (the same market and marks) is a copy of its last
 * making with only the changed cells parsed; other rows are parsed whole. So only what changed is parsed and styled:
 * at a minute's start, when most rows change in a few cells, and each second as prices move.
 */
export function writeRows(body: HTMLElement, rows: readonly string[]): void {
  const held = rowPatterns.get(body);
  if (!held) {
    // a table just built: its rows are parsed in place, and copies start with the next writing
    body.innerHTML = rows.join('');
    applyMarkupStyles(body);
    rowPatterns.set(body, new Map());
    rowOpenings.set(body, new Map());
    return;
  }
  const lastByOpen = rowOpenings.get(body)!;
  const kept = new Map<string, Element>();
  const out: (Element | undefined)[] = new Array(rows.length);
  const fresh: number[] = [];
  rows.forEach((html, i) => {
    const p = kept.get(html) ?? held.get(html);
    if (p) {
      kept.set(html, p);
      out[i] = p.cloneNode(true) as Element;
    } else fresh.push(i);
  });
  // changed rows: copies of their last making, their changed cells parsed together
  const whole: number[] = [];
  const patched: { el: Element; at: number[]; now: RowParts }[] = [];
  const cells: string[] = [];
  for (const i of fresh) {
    const html = rows[i]!;
    // a repeat within this writing is copied below from its first making
    if (kept.has(html)) continue;
    const now = rowParts(html);
    const lastHtml = now ? lastByOpen.get(now.open) : undefined;
    const base = lastHtml === undefined ? undefined : held.get(lastHtml);
    const last = base && lastHtml !== undefined ? partsOf(base, lastHtml) : null;
    const count = now?.cells.length ?? -1;
    if (
      !now ||
      !base ||
      !last ||
      last.open !== now.open ||
      last.cells.length !== count ||
      base.children.length !== count
    ) {
      whole.push(i);
      continue;
    }
    const at: number[] = [];
    now.cells.forEach((c, j) => {
      if (c !== last.cells[j]) {
        at.push(j);
        cells.push(c);
      }
    });
    const el = base.cloneNode(true) as Element;
    patched.push({ el, at, now });
    kept.set(html, el);
    out[i] = el;
  }
  const made = cells.length ? parseCells(cells) : [];
  let n = 0;
  for (const { el, at, now } of patched) {
    if (!made) break;
    const old = at.map((j) => el.children[j]!);
    for (const td of old) td.replaceWith(made[n++]!);
    madeParts.set(el, now);
  }
  if (!made)
    // cells that did not parse as cells: their rows are parsed whole
    for (const i of fresh) {
      if (!out[i]) continue;
      kept.delete(rows[i]!);
      out[i] = undefined;
      whole.push(i);
    }
  if (whole.length) {
    const box = document.createElement('tbody');
    box.innerHTML = whole.map((i) => rows[i]).join('');
    applyMarkupStyles(box);
    const parsed = [...box.children];
    whole.forEach((i, k) => {
      const p = kept.get(rows[i]!);
      if (p) out[i] = p.cloneNode(true) as Element;
      else {
        kept.set(rows[i]!, parsed[k]!);
        out[i] = parsed[k]!;
      }
    });
  }
  for (const i of fresh) out[i] ??= kept.get(rows[i]!)!.cloneNode(true) as Element;
  const openings = new Map<string, string>();
  for (const html of kept.keys()) {
    const end = html.indexOf('>');
    if (end >= 0) openings.set(html.slice(0, end + 1), html);
  }
  rowPatterns.set(body, kept);
  rowOpenings.set(body, openings);
  body.replaceChildren(...(out as Element[]));
}

/** Shows or hides an element, touching it only when that changes. */
function shown(el: HTMLElement, on: boolean): void {
  const v = on ? '' : 'none';
  if (el.style.display !== v) el.style.display = v;
}

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setHtml(el: Element | null, html: string): void {
  if (el && el.innerHTML !== html) el.innerHTML = html;
}

/** The page's whole markup for a rebuild. */
function pageShell(scan: Scan): string {
  const s = scanStore.doc;
  const how = s.how
    ? `<div class="schowbox"><div class="schowh" data-act="how">HOW IT WORKS ▴</div>${scanHowText()}</div>`
    : '';
  return (
    `<div class="scrail"></div><div class="scmain">${scanHeader(scan)}${filterBar(scan)}` +
    `<div class="scbody">${how}<table class="sctable"><thead>${headerRow(scan)}</thead><tbody></tbody></table><div class="scempty"></div></div>` +
    `<div class="scfoot" title="Click a coin → its chart · right-click a coin for more"><span class="scftxt"></span><span class="scrank"></span><span class="schist"></span><span class="sccaps"></span><span class="scgap"></span>${footerSelect(scan)}</div>` +
    `<div id="scpop" class="scpop hid"></div></div>`
  );
}

/** Draws the Scanner page: a rebuild when its signature changed, else the rows, empty box and footer. */
export function renderScanPage(): void {
  const el = byId('scanpage');
  const scan = currentScan();
  if (!el || !scan) return;
  const mem = memoOf(el);
  const sig = pageSignature(scan);
  if (sig !== mem.sig || scannerState.sig === '') {
    el.innerHTML = pageShell(scan);
    mem.sig = sig;
    mem.rail = mem.off = mem.log = undefined;
    scannerState.sig = 'x';
    const pop = scanStore.doc.popOpen as { kind?: string; c?: string } | undefined;
    if (pop?.kind && scanView.pw === 'page') scanPageHooks.scanPopover(pop.kind, pop.c, 'page');
  }
  const table = el.querySelector<HTMLElement>('.sctable');
  const body = el.querySelector('tbody');
  const empty = el.querySelector<HTMLElement>('.scempty');
  const foot = el.querySelector('.scftxt');
  const scbody = el.querySelector('.scbody');
  if (!table || !body || !empty || !foot || !scbody) return;
  if (!isScanLive(scan)) {
    shown(table, false);
    body.innerHTML = '';
    const off = scannerOffPanel(scan, false);
    if (mem.off !== off) {
      empty.innerHTML = off;
      mem.off = off;
    }
    shown(empty, true);
    const run = runningScans();
    foot.textContent = run.length
      ? `Not watching anything for this scan · running: ${run.map((x) => x.name).join(', ')}`
      : 'Not watching anything, all scans are off';
    for (const sel of ['.scrank', '.schist', '.sccaps']) setHtml(el.querySelector(sel), '');
    scbody.querySelector('.sclog')?.remove();
    mem.log = undefined;
    scanView.hits.set(scan.id, 0);
    drawRail(el, mem);
    return;
  }
  mem.off = undefined;
  shown(table, true);
  const res = evaluateNow(scan);
  scanView.hits.set(scan.id, res.total);
  for (const c of scan.cols) {
    if (c.k !== 'vol') continue;
    let mx = 0;
    for (const r of res.rows) {
      const v = r.v[c.id];
      if (typeof v === 'number' && v > mx) mx = v;
    }
    scanView.mx[c.id] = mx;
  }
  res.rows.forEach((r, i) => {
    r.pos = i + 1;
  });
  if (!scanView.dragOn) {
    writeRows(
      body,
      res.rows.map((r) => scanRowHtml(scan, r, scan.cols, false)),
    );
    if (res.rows.length) columnWidths(el);
  }
  if (res.rows.length) shown(empty, false);
  else {
    shown(empty, true);
    const err = feedError(scan);
    setText(
      empty,
      !scan.cols.length
        ? 'No columns yet. Click ✎ Columns to choose what to scan.'
        : res.markets > 0
          ? 'No coins match these filters.'
          : err
            ? `Could not reach the exchange: ${err}`
            : 'Loading markets…',
    );
  }
  setText(foot, footerText(scan, res));
  setHtml(el.querySelector('.scrank'), esc(rankedByText(scan)));
  setHtml(el.querySelector('.schist'), esc(historyText(scan)));
  setHtml(el.querySelector('.sccaps'), esc(capsText(scan)));
  const panel = scan.builtin ? scanPageHooks.logPanel[scan.id] : undefined;
  let box = scbody.querySelector<HTMLElement>('.sclog');
  if (panel) {
    const html = panel();
    if (!box) {
      box = document.createElement('div');
      box.className = 'sclog';
      scbody.append(box);
    }
    if (mem.log !== html) {
      box.innerHTML = html;
      mem.log = html;
    }
  } else {
    box?.remove();
    mem.log = undefined;
  }
  drawRail(el, mem);
}

function drawRail(el: HTMLElement, mem: ViewMemo): void {
  const rail = el.querySelector('.scrail');
  if (!rail) return;
  const html = scanRail();
  if (mem.rail !== html) {
    rail.innerHTML = html;
    mem.rail = html;
  }
}

function footerText(scan: Scan, res: ScanResult): string {
  let t = '● LIVE ';
  if (isWatchlist(scan)) t += `${grouped(res.total)} coin${res.total === 1 ? '' : 's'} · live on ${sourcesText(scan)}`;
  else
    t += `Watching ${grouped(res.markets)} markets on ${sourcesText(scan)} · ${grouped(res.total)} hit${res.total === 1 ? '' : 's'}`;
  return `${t} · updated ${clockText()}`;
}

/**
 * Fits the page table's columns: while the width and the columns stay, each only grows. The kept width is the cell's
 * whole width, padding included, as measured; the minimum width it writes is that less the cell's own padding and
 * borders, so a cell kept at its width measures the same next second (written whole, every column would widen by
 * its padding each second). Cells a rebuild made anew first take their kept widths, as the cells they replace had;
 * then the page width and every cell are measured in one layout before any cell is written, and a width is written
 * only when it changed: a write between two measurements would lay the whole table out again.
 */
export function columnWidths(page: HTMLElement): void {
  const ths = [...page.querySelectorAll<HTMLElement>('.sctable thead th')];
  const mem = memoOf(page);
  const write = (th: HTMLElement, i: number) => {
    const min = `${Math.max(0, mem.widths![i]! - (mem.edges?.[i] ?? 0))}px`;
    if (th.style.minWidth !== min) th.style.minWidth = min;
  };
  if (mem.edges && mem.widths && mem.wkey?.endsWith(`|${ths.length}`)) {
    const kept = mem.widths;
    ths.forEach((th, i) => {
      if (kept[i] !== undefined) write(th, i);
    });
  }
  const key = `${page.clientWidth}|${ths.length}`;
  if (mem.wkey !== key) {
    mem.wkey = key;
    mem.widths = [];
    mem.edges = undefined;
    for (const th of ths) if (th.style.minWidth) th.style.minWidth = '';
  }
  const kept = mem.widths!;
  mem.edges ??= ths.map((th) => {
    const cs = getComputedStyle(th);
    return (
      Number.parseFloat(cs.paddingLeft) +
        Number.parseFloat(cs.paddingRight) +
        Number.parseFloat(cs.borderLeftWidth) +
        Number.parseFloat(cs.borderRightWidth) || 0
    );
  });
  const measured = ths.map((th) => Math.ceil(th.getBoundingClientRect().width));
  ths.forEach((th, i) => {
    kept[i] = Math.max(kept[i] ?? 0, measured[i]!);
    write(th, i);
  });
}

// ---- the dock -------------------------------------------------------------------------------------------------------

const shortLabels: readonly [string, string][] = [
  ['MARKET CAP', 'MCAP'],
  ['VOLUME', 'VOL'],
  ['CHANGE', 'CHG'],
  ['OPEN INTEREST', 'OI'],
  ['WAKE-UP', 'WAKE'],
  ['MOMENTUM', 'MOM'],
  ['SIGNAL PRICE', 'SIGNAL'],
];

/** A header label shortened for the dock. */
export function shortLabel(label: string): string {
  let t = label;
  for (const [a, b] of shortLabels) t = t.replace(a, b);
  return t;
}

/** The dock's columns: at most three (two at 250 px or less, one at 200 px or less). */
export function dockColumns(scan: Scan, width = dockWidth()): ScanColumn[] {
  let cols: ScanColumn[];
  if (isWatchlist(scan)) cols = scan.cols.filter((c) => c.k !== 'seen');
  else {
    const shown = scan.cols.filter((c) => c.k !== 'price' && c.k !== 'seen');
    const ranked = (c: ScanColumn) => c.rank === -1 || c.rank === 1 || c.rank === 'abs';
    cols = [...shown.filter(ranked), ...shown.filter((c) => !ranked(c))];
  }
  return cols.slice(0, width <= 200 ? 1 : width <= 250 ? 2 : 3);
}

function dockSignature(scan: Scan, cols: ScanColumn[], w: number): string {
  const s = scanStore.doc;
  return JSON.stringify([
    scan.id,
    scan.list,
    s.scans.map((x) => [x.id, x.name, isScanRunning(x.id)]),
    cols,
    w <= 200 ? 1 : w <= 250 ? 2 : 3,
    appState.theme,
    scanRunning(),
  ]);
}

function dockShell(scan: Scan, cols: ScanColumn[], w: number): string {
  const s = scanStore.doc;
  const narrow = w <= 250;
  let sel = '<select class="scdpick" data-act="dpick" title="Which scan this panel shows">';
  for (const x of s.scans)
    sel += `<option${attr('value', x.id)}${x === scan ? ' selected' : ''}>${isScanRunning(x.id) ? '● ' : ''}${esc(scanTitle(x))}</option>`;
  sel += '</select>';
  let head = '<div class="scdhead">';
  if (!narrow) head += `<span class="schicon">${symbolHtml(scanCaption(scan).icon)}</span>`;
  head += sel + runButtonHtml(true, scan);
  if (isOrderedList(scan)) head += '<button type="button" data-act="addcoin" title="Add coins to this list">+</button>';
  if (!narrow) head += '<button type="button" data-act="dfull" title="Open in the Scanner tab">⤢</button>';
  head += '<button type="button" data-act="dclose" title="Close">×</button></div>';
  const coinPct = w <= 200 ? 58 : narrow ? 50 : 36;
  let th = `<tr><th class="sccoin" data-w="${coinPct}%">COIN</th>`;
  for (const c of cols) {
    const { lbl, w: win } = columnLabel(c);
    const ranked = c.rank === -1 || c.rank === 1 || c.rank === 'abs';
    const mk = ranked ? rankMarkers[String(c.rank)]![0] : '–';
    th +=
      `<th${attr('data-c', c.id)}><span class="sclbl" data-act="rank"${attr('data-c', c.id)} title="Click to change how this column ranks">${mk} ${esc(shortLabel(lbl))}</span>` +
      `<span class="scwin" data-act="col"${attr('data-c', c.id)} title="Change this column">${c.k === 'mcap' || !win ? '' : `${esc(win)} `}▾</span></th>`;
  }
  th += '</tr>';
  return (
    `${head}<div class="scdbody"><table class="sctable dock${narrow ? ' narrow' : ''}"><thead>${th}</thead><tbody></tbody></table><div class="scempty"></div></div>` +
    `<div class="scfoot"></div><div id="scdpop" class="scpop hid"></div><div class="scgrip" title="Drag to make the panel wider or thinner"></div>`
  );
}

/** Draws the dock: width, a rebuild when its signature changed, else the rows, empty box and footer. */
export function renderScanDock(): void {
  const el = byId('scdock');
  const scan = dockedScan();
  if (!el || !scan) return;
  const mem = memoOf(el);
  const w = dockWidth();
  if (mem.w !== w) {
    el.style.flexBasis = `${w}px`;
    el.style.width = `${w}px`;
    mem.w = w;
  }
  el.classList.toggle('narrow', w <= 250);
  const cols = dockColumns(scan, w);
  const sig = dockSignature(scan, cols, w);
  if (sig !== mem.sig || scannerState.sig === '') {
    el.innerHTML = dockShell(scan, cols, w);
    applyMarkupStyles(el);
    mem.sig = sig;
    const pop = scanStore.doc.popOpen as { kind?: string; c?: string } | undefined;
    if (pop?.kind && scanView.pw === 'dock') scanPageHooks.scanPopover(pop.kind, pop.c, 'dock');
  }
  const body = el.querySelector('tbody');
  const empty = el.querySelector<HTMLElement>('.scempty');
  const foot = el.querySelector('.scfoot');
  const table = el.querySelector<HTMLElement>('.sctable');
  if (!body || !empty || !foot || !table) return;
  if (!isScanLive(scan)) {
    body.innerHTML = '';
    shown(table, false);
    setHtml(empty, scannerOffPanel(scan, true));
    shown(empty, true);
    foot.textContent = 'Not watching anything';
    return;
  }
  shown(table, true);
  const res = evaluateNow(scan);
  scanView.hits.set(scan.id, res.total);
  if (!scanView.dragOn) {
    writeRows(
      body,
      res.rows.map((r) => scanRowHtml(scan, r, cols, true)),
    );
  }
  if (res.rows.length) shown(empty, false);
  else {
    shown(empty, true);
    empty.textContent = !scan.cols.length
      ? 'This scan has no columns.'
      : res.markets > 0
        ? 'No coins match.'
        : 'Loading markets…';
  }
  const n = res.total;
  foot.textContent = isAlwaysLive(scan)
    ? `● ${grouped(n)} coin${n === 1 ? '' : 's'} · ${sourcesText(scan)}`
    : `● ${grouped(n)} hit${n === 1 ? '' : 's'} · ${grouped(res.markets)} markets · ${sourcesText(scan)}`;
}

/** Redraws the shown views, then the add-coin list. */
export function scRender(): void {
  const s = scanStore.doc;
  // after a change the views evaluate afresh, and what they remembered of this second no longer holds
  if (scannerState.sig === '') {
    memoVer++;
    secondMemo.clear();
  }
  if (s.page) renderScanPage();
  if (s.dock.open) renderScanDock();
  scanPageHooks.refreshAddCoinList();
}

// ---- showing the views ----------------------------------------------------------------------------------------------

/** Keeps the "SCANNER" tab first in the tab strip, active while the page shows. */
export function renderScannerTab(): void {
  const box = byId('tabs');
  if (!box) return;
  let tab = box.querySelector<HTMLElement>('.tab.scan');
  if (!tab) {
    tab = document.createElement('div');
    tab.className = 'tab scan';
    tab.id = 'scantab';
    tab.textContent = 'SCANNER';
    tab.title = 'Scanner: every market on our exchanges, sorted and filtered your way';
    tab.addEventListener('click', () => showScanPage(true));
  }
  if (box.firstElementChild !== tab) box.insertBefore(tab, box.firstElementChild);
  tab.classList.toggle('act', !!scanStore.doc.page);
}

/** Applies the stored visibility of the page and the dock to the elements. */
export function applyScanVisibility(): void {
  const s = scanStore.doc;
  byId('main')?.classList.toggle('scanfull', !!s.page);
  document.body.classList.toggle('scanon', !!s.page);
  byId('scanpage')?.classList.toggle('hid', !s.page);
  byId('scdock')?.classList.toggle('hid', !s.dock.open);
}

/** Shows or hides the Scanner page. */
export function showScanPage(show: boolean): void {
  const s = scanStore.doc;
  s.page = show;
  if (show) s.popOpen = null;
  applyScanVisibility();
  scanPageHooks.scanPopover();
  renderScannerTab();
  scanChanged();
  if (!show) {
    relayout();
    renderTabs();
  }
}

/** Opens or closes the dock, on a scan when given. */
export function showScanDock(open: boolean, id?: string): void {
  const s = scanStore.doc;
  if (id) s.dock.id = id;
  s.dock.open = open;
  applyScanVisibility();
  scanChanged();
  relayout();
}

// ---- opening a market -----------------------------------------------------------------------------------------------

/** Opens a market in the current chart tab, or in a new tab while fewer than 50 are open. */
export function openMarketInChart(m: Pick<ScanMarket, 'ex' | 'brand' | 'sym'>, newTab: boolean): void {
  if (newTab && appState.tabs.length < maxTabs) addTabAction();
  const tab = currentTab();
  if (!tab) return;
  if (tab.running) stopTab(tab);
  tab.brand = m.brand;
  tab.ex = m.ex;
  tab.symbol = m.sym;
  const tick = instrumentOf(m.ex, m.sym).tick;
  if (typeof tick === 'number' && tick > 0) tab.tick = tick;
  tab.zones = [];
  tab.anchor = null;
  (tab as { canchor?: unknown }).canchor = null;
  tab.err = '';
  tab.manualOff = false;
  if (scanStore.doc.page) {
    scanStore.doc.page = false;
    applyScanVisibility();
    renderScannerTab();
    scanPageHooks.scanPopover();
    scanChanged();
    relayout();
  }
  paneHooks.refreshToolbar();
  paneHooks.loadInstrumentList();
  renderTabs();
  scheduleSave();
  void startChart(tab);
  appState.dirty = true;
  scannerState.sig = '';
}

// ---- rows: press, drag, exchange picker -----------------------------------------------------------------------------

/** Every feed market of a coin on the scan's exchanges: by brand, then biggest 24-hour value first. */
export function coinMarkets(scan: Scan, coin: string): ScanMarket[] {
  const out: ScanMarket[] = [];
  for (const k of exchangesOfScan(scan)) {
    const f = scannerState.ex.get(k as VenueKey);
    if (!f) continue;
    for (const m of f.bySym.values()) if (m.nb === coin && m.px !== null) out.push(m);
  }
  const bi = (m: ScanMarket) => brandOrder.indexOf(m.brand);
  return out.sort((a, b) => bi(a) - bi(b) || (b.v24 ?? 0) - (a.v24 ?? 0));
}

/** The shared menu box, made on first use. */
export function menuBox(): HTMLElement {
  let m = byId('scmenu');
  if (!m) {
    m = document.createElement('div');
    m.id = 'scmenu';
    m.className = 'scmenu hid';
    document.body.append(m);
  }
  return m;
}

export function hideMenu(): void {
  byId('scmenu')?.classList.add('hid');
}

/** The exchange picker under a row: every market of the coin, in this chart or (⧉) in a new tab. */
export function exchangePicker(rowEl: HTMLElement, scan: Scan): void {
  const coin = rowEl.dataset.nb ?? '';
  const ms = coinMarkets(scan, coin);
  if (!ms.length) return;
  const box = menuBox();
  let h = `<div class="scmh">OPEN ${esc(coin)} ON</div>`;
  ms.forEach((m, i) => {
    h +=
      `<div class="scpk"><button type="button" class="scpko" data-i="${i}"${attr('title', `Open ${m.sym} on ${venueName(m.ex)} in this chart`)}>${exchangeBadge(m.brand)}<span>${esc(brandRegistry[m.brand]?.name ?? m.brand)}</span><span class="scsym">${esc(m.sym)}</span><span class="scpx">${esc(scanPriceText(m.px))}</span></button>` +
      `<button type="button" class="scpkn" data-i="${i}" title="Open in a new chart tab">${symbolIconSvg('⧉')}</button></div>`;
  });
  h += `<div class="scnote">Click an exchange to open it in this chart. ${symbolIconSvg('⧉')} opens it in a new chart tab.</div>`;
  box.innerHTML = h;
  box.classList.remove('hid');
  for (const b of box.querySelectorAll<HTMLElement>('button[data-i]'))
    b.addEventListener('click', () => {
      hideMenu();
      const m = ms[Number(b.dataset.i)];
      if (m) openMarketInChart(m, b.classList.contains('scpkn'));
    });
  placePicker(box, rowEl.getBoundingClientRect(), window.innerWidth, window.innerHeight);
}

/** Places the exchange picker under its row, or above it when it would run off the window. */
export function placePicker(
  box: HTMLElement,
  row: { left: number; top: number; bottom: number },
  W: number,
  H: number,
): void {
  const r = box.getBoundingClientRect();
  const left = Math.max(8, Math.min(row.left + 40, W - r.width - 8));
  const below = row.bottom - 4;
  const top = below + r.height <= H - 8 ? below : Math.max(8, row.top - r.height + 4);
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
}

/** Rewrites a list for a drop: into the shown order when ranked, the coin before another, every ranking off. */
export function reorderListCoin(scan: Scan, coin: string, beforeCoin: string | null, shown: readonly string[]): void {
  const list = listCoinsOf(scan);
  if (!list?.includes(coin)) return;
  let next = [...list];
  if (scan.cols.some((c) => c.rank === -1 || c.rank === 1 || c.rank === 'abs')) {
    const inList = new Set(next);
    const head = shown.filter((c) => inList.has(c));
    const headSet = new Set(head);
    next = [...head, ...next.filter((c) => !headSet.has(c))];
  }
  if (beforeCoin !== coin) {
    next = next.filter((c) => c !== coin);
    const at = beforeCoin ? next.indexOf(beforeCoin) : -1;
    if (at >= 0) next.splice(at, 0, coin);
    else {
      const inList = new Set(next);
      const last = [...shown].reverse().find((c) => c !== coin && inList.has(c));
      const i = last ? next.indexOf(last) + 1 : next.length;
      next.splice(i, 0, coin);
    }
  }
  list.splice(0, list.length, ...next);
  for (const c of scan.cols) c.rank = 0;
  scanChanged();
}

/** The drag of a list coin that is running, if any: ends without a drop when the window loses the pointer. */
let drag: { end: (drop: boolean) => void } | null = null;

/** The press on a watchlist or Movers row: a drag in an own list, else the exchange picker on release. */
export function scanRowMouseDown(e: MouseEvent, view: 'page' | 'dock'): void {
  if (e.button !== 0) return;
  const target = e.target as HTMLElement;
  const row = target.closest<HTMLElement>('tbody tr.scrow');
  if (!row?.dataset.nb) return;
  if (target.closest('[data-act]') || target.closest('.scex')) return;
  const scan = view === 'dock' ? dockedScan() : currentScan();
  if (!scan || !isListOrMovers(scan)) return;
  const y0 = e.clientY;
  const coin = row.dataset.nb;
  const ordered = isOrderedList(scan);
  const table = row.closest('table');
  let moved = false;
  let dragging = false;
  let line: HTMLElement | null = null;
  let target2: HTMLElement | null = null;
  const rows = () => [...(table?.querySelectorAll<HTMLElement>('tbody tr.scrow') ?? [])];
  const onMove = (ev: MouseEvent) => {
    if (Math.abs(ev.clientY - y0) >= 5) moved = true;
    if (!moved || !ordered || !table) return;
    if (!dragging) {
      dragging = true;
      scanView.dragOn = true;
      document.body.classList.add('scgrab');
      line = document.createElement('div');
      line.className = 'scdrop';
      document.body.append(line);
      hideMenu();
    }
    const all = rows();
    for (const r of all) r.classList.toggle('scdragged', r.dataset.nb === coin);
    target2 =
      all.find((r) => {
        const b = r.getBoundingClientRect();
        return b.top + b.height / 2 > ev.clientY;
      }) ?? null;
    const tb = table.getBoundingClientRect();
    const last = all[all.length - 1];
    const y = target2 ? target2.getBoundingClientRect().top : (last?.getBoundingClientRect().bottom ?? tb.top);
    if (line) Object.assign(line.style, { left: `${tb.left}px`, width: `${tb.width}px`, top: `${y - 1}px` });
  };
  const end = (drop: boolean) => {
    drag = null;
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
    window.removeEventListener('blur', onBlur);
    document.removeEventListener('visibilitychange', onHidden);
    if (dragging) {
      const order: string[] = [];
      for (const r of rows()) {
        r.classList.remove('scdragged');
        const nb = r.dataset.nb;
        if (nb && !order.includes(nb)) order.push(nb);
      }
      line?.remove();
      document.body.classList.remove('scgrab');
      scanView.dragOn = false;
      if (drop) reorderListCoin(scan, coin, target2?.dataset.nb ?? null, order);
      return;
    }
    if (!drop || moved) return;
    const now =
      [...(table?.querySelectorAll<HTMLElement>('tbody tr.scrow') ?? [])].find((r) => r.dataset.nb === coin) ??
      (row.isConnected ? row : null);
    if (now) exchangePicker(now, scan);
  };
  const onUp = () => end(true);
  const onBlur = () => end(false);
  const onHidden = () => {
    if (document.visibilityState === 'hidden') end(false);
  };
  drag?.end(false);
  drag = { end };
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onUp);
  window.addEventListener('blur', onBlur);
  document.addEventListener('visibilitychange', onHidden);
}

/** The dock grip's resize: width from the press point, stored on release (also when the release never comes). */
export function startDockResize(e: MouseEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  const x0 = e.clientX;
  const w0 = dockWidth();
  document.body.classList.add('scresize');
  const onMove = (ev: MouseEvent) => {
    const w = Math.round(Math.min(900, Math.max(160, w0 + (x0 - ev.clientX))));
    scanStore.doc.dock.w = w;
    renderScanDock();
    onWindowResize();
  };
  const end = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', end);
    window.removeEventListener('blur', end);
    document.removeEventListener('visibilitychange', onHidden);
    document.body.classList.remove('scresize');
    saveScanSettings();
    finishResize();
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') end();
  };
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', end);
  window.addEventListener('blur', end);
  document.addEventListener('visibilitychange', onHidden);
}
