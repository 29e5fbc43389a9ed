// The chart's right-click: what lies on top under the pointer (asked of every layer, highest stacking value first,
// the order the painter draws them in) and the small menu for it. The menu element is shared with the tab strip,
// alerts, trading and replay, which add items of their own through `menuHooks`.
import type { Rec } from '../core/safe';
import { appState, chartTypeName, currentTab, liveEdgeOffset } from '../core/state';
import type { ChartTab, Drawing } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { inputHooks, zoneHitAt } from './input';
import { drawingZ, getLayerConfig, type LayerItem, layerZ, setLayer, stepLayer } from './layers';
import { barToX, barWidth, priceToY, xToBar, xToTime, yToPrice } from './layout';
import { canvasPoint, hitBigPrintMarker } from './pointer';
import { studyHooks } from './studyHooks';
import { render } from './surface';

/** What lies on top under a point: a drawing, the price bars, or a tool or indicator layer. */
export type ChartHit =
  { kind: 'draw'; d: Drawing; k: 'draw'; all: string[] } | { kind: 'candles' | 'ind'; k: string; all: string[] };

/** A menu entry: a label with its action (marked when `on`), or the separator "-". */
export type MenuItem = { l: string; f: () => void; on?: boolean } | '-';

export interface MenuHooks {
  /** Over-price indicator under the point: its key, or none. */
  overlayIndicatorAt: (tab: ChartTab, x: number, y: number) => string | null;
  alertMenuItems: (tab: ChartTab, price: number, hit: ChartHit | null) => MenuItem[];
  tradeMenuItems: (tab: ChartTab, price: number, hit: ChartHit | null) => MenuItem[];
  replayMenuItems: (tab: ChartTab, time: number) => MenuItem[];
  openSettings: (page: string) => void;
  moveIndicatorPane: (tab: ChartTab, key: string, dir: -1 | 1) => void;
  /** Switches an indicator (or a pane tool: "cvl", "pos") off. */
  toggleIndicator: (tab: ChartTab, key: string) => void;
  /** Refreshes the indicator badge of the toolbar and the side panel when open (on the page given). */
  refreshBadge: () => void;
  refreshSide: (page?: string) => void;
  setCvdLensCentre: (tab: ChartTab) => void;
  finishPendingDrawing: (tab: ChartTab) => void;
  refreshDrawingBar: () => void;
  refreshDrawingToolbar: () => void;
  /** The drawing's tool name, or none. */
  drawingToolName: (d: Drawing) => string | null;
  drawingHasLevels: (d: Drawing) => boolean;
  openFibDialog: (tab: ChartTab, d: Drawing) => void;
  /** Opens or closes the More settings panel of a drawing. */
  toggleDrawingMore: (tab: ChartTab, d: Drawing) => void;
  cloneDrawing: (tab: ChartTab, d: Drawing) => void;
  /** True when every drawing is locked by the lock-all switch. */
  allLocked: () => boolean;
}

const noItems = (): MenuItem[] => [];
const nothing = (): void => {};

function removeDrawing(tab: ChartTab, d: Drawing): void {
  for (const list of [tab.draws, appState.gdraws]) {
    const i = list.indexOf(d);
    if (i >= 0) list.splice(i, 1);
  }
}

export const menuHooks: MenuHooks = {
  overlayIndicatorAt: (tab, x, y) => studyHooks.overlayIndicatorAt(tab, x, y) ?? null,
  alertMenuItems: noItems,
  tradeMenuItems: noItems,
  replayMenuItems: noItems,
  openSettings: nothing,
  moveIndicatorPane: nothing,
  toggleIndicator: (tab, key) => {
    const rec = key === 'cvl' || key === 'pos' ? (tab.cfg[key] as Rec) : studyHooks.getIndicatorConfig(tab, key);
    if (rec) rec.on = false;
  },
  refreshBadge: nothing,
  refreshSide: nothing,
  setCvdLensCentre: (tab) => {
    const cvl = tab.cfg.cvl as Rec;
    cvl.centre = true;
  },
  finishPendingDrawing: nothing,
  refreshDrawingBar: nothing,
  refreshDrawingToolbar: nothing,
  drawingToolName: () => null,
  drawingHasLevels: () => false,
  openFibDialog: nothing,
  toggleDrawingMore: nothing,
  cloneDrawing: nothing,
  allLocked: () => false,
};

export function setMenuHook<K extends keyof MenuHooks>(name: K, fn: MenuHooks[K]): void {
  menuHooks[name] = fn;
}

function on(tab: ChartTab, key: string): boolean {
  return Boolean((tab.cfg?.[key] as Rec | undefined)?.on);
}

type Candidate = [key: string, z: number, d?: Drawing];

/** The VWAP+ lines at the bar under x: the VWAP and each band switched on, upper and lower. */
function vwapHit(tab: ChartTab, x: number, y: number): boolean {
  const series = tab._vwS as { vw?: (number | null)[]; sd?: (number | null)[] } | null | undefined;
  const i = xToBar(x);
  const v = series?.vw?.[i];
  if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  const sd = series?.sd?.[i];
  const dev = typeof sd === 'number' && Number.isFinite(sd) ? sd : 0;
  const prices = [v];
  for (const band of ((tab.cfg.vw as Rec).bands ?? []) as Rec[]) {
    if (band?.on && typeof band.mult === 'number') prices.push(v + band.mult * dev, v - band.mult * dev);
  }
  return prices.some((p) => Math.abs(priceToY(p) - y) <= 5);
}

function candleHit(tab: ChartTab, x: number, y: number): boolean {
  const i = xToBar(x);
  const bar = tab.bars[i] as { h?: number; l?: number } | undefined;
  if (!bar || typeof bar.h !== 'number' || typeof bar.l !== 'number') return false;
  if (y < priceToY(bar.h) - 3 || y > priceToY(bar.l) + 3) return false;
  return Math.abs(x - barToX(i)) <= Math.max(3, 0.45 * barWidth(tab));
}

function siHit(tab: ChartTab, x: number, y: number): boolean {
  const rects = tab._siRects as { x0: number; y0: number; x1: number; y1: number }[] | undefined;
  return Array.isArray(rects) && rects.some((r) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1);
}

function mdHit(tab: ChartTab, x: number): boolean {
  const book = (tab.store as { book?: { mode?: unknown } } | null)?.book;
  if (!book?.mode) return false;
  const md = tab.cfg.md as Rec;
  const right = render.layout.x1 - Math.max(0, typeof md.rightOff === 'number' ? md.rightOff : 0);
  const width = Math.max(10, typeof md.maxW === 'number' && md.maxW > 0 ? md.maxW : 150);
  return x >= right - width && x <= right;
}

/** What lies on top under a point of the chart: every layer asked in a fixed order, the highest z winning. */
export function hitTestChart(tab: ChartTab, x: number, y: number): ChartHit | null {
  const c: Candidate[] = [];
  if (on(tab, 'bp') && hitBigPrintMarker(tab, x, y)) c.push(['bp', layerZ(tab, 'bp')]);
  if (on(tab, 'wo') && inputHooks.wipeoutAt(tab, x, y)) c.push(['wo', layerZ(tab, 'wo')]);
  if (on(tab, 'md') && mdHit(tab, x)) c.push(['md', layerZ(tab, 'md')]);
  if (on(tab, 'si') && siHit(tab, x, y)) c.push(['si', layerZ(tab, 'si')]);
  if (on(tab, 'pp') && zoneHitAt(tab, x, y)) c.push(['pp', layerZ(tab, 'pp')]);
  if (on(tab, 'vw') && vwapHit(tab, x, y)) c.push(['vw', layerZ(tab, 'vw')]);
  if (candleHit(tab, x, y)) c.push(['candles', layerZ(tab, 'candles')]);
  const ind = menuHooks.overlayIndicatorAt(tab, x, y);
  if (ind) c.push([`ta_${ind}`, layerZ(tab, `ta_${ind}`)]);
  const d = inputHooks.drawingAt(tab, x, y);
  if (d) c.push(['draw', drawingZ(d), d]);
  if (c.length === 0) return null;
  // a stable sort: equal z keeps the order of the candidates above
  const sorted = c.map((v, i) => [v, i] as const).sort((a, b) => b[0][1] - a[0][1] || a[1] - b[1]);
  const all = sorted.map(([v]) => v[0]);
  const [top] = sorted[0]!;
  if (top[0] === 'draw' && top[2]) return { kind: 'draw', d: top[2], k: 'draw', all };
  return { kind: top[0] === 'candles' ? 'candles' : 'ind', k: top[0], all };
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function shown(el: HTMLElement | null): el is HTMLElement {
  return Boolean(el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none');
}

export function hideContextMenu(): void {
  const m = byId('ctxmenu');
  if (m) m.style.display = 'none';
}

/** Where the menu goes inside its area: at the pointer, kept 6 px inside the right and bottom, 4 px from the top-left. */
export function menuPlace(px: number, py: number, areaW: number, areaH: number, menuW: number, menuH: number) {
  return {
    left: Math.max(4, Math.min(px, areaW - menuW - 6)),
    top: Math.max(4, Math.min(py, areaH - menuH - 6)),
  };
}

/** Shows the menu at the pointer inside the chart area (or the main area): an optional title, then the items. */
export function showContextMenu(e: { clientX: number; clientY: number }, items: MenuItem[], title?: string): void {
  const wrap = byId('wrap');
  const area = shown(wrap) ? wrap : byId('main');
  if (area) showMenuIn(area, e, items, title);
}

/** Shows the page's one context menu inside the area at the pointer; `picked` runs after an item's action. */
export function showMenuIn(
  area: HTMLElement,
  e: { clientX: number; clientY: number },
  items: MenuItem[],
  title?: string,
  picked?: () => void,
): void {
  let m = byId('ctxmenu');
  if (!m) {
    m = document.createElement('div');
    m.id = 'ctxmenu';
  }
  if (m.parentElement !== area) area.append(m);
  m.replaceChildren();
  if (title) {
    const t = document.createElement('div');
    t.className = 'dtfh';
    t.textContent = title;
    m.append(t);
  }
  for (const it of items) {
    if (it === '-') {
      const s = document.createElement('div');
      s.className = 'ctxsep';
      m.append(s);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = it.l;
    if (it.on) b.className = 'on';
    b.addEventListener('click', () => {
      hideContextMenu();
      try {
        it.f();
      } finally {
        picked?.();
        appState.dirty = true;
        scheduleSave();
      }
    });
    m.append(b);
  }
  m.style.display = 'block';
  m.style.left = '0px';
  m.style.top = '0px';
  const r = area.getBoundingClientRect();
  const { left, top } = menuPlace(
    e.clientX - r.left,
    e.clientY - r.top,
    r.width,
    r.height,
    m.offsetWidth,
    m.offsetHeight,
  );
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
}

/** The page-wide press that closes the menu unless it lands inside it. */
export function contextMenuDismiss(e: Event): void {
  const m = byId('ctxmenu');
  if (m && !(e.target instanceof Node && m.contains(e.target))) hideContextMenu();
}

function withSep(list: MenuItem[]): MenuItem[] {
  return list.length ? ['-', ...list] : [];
}

function layerItems(tab: ChartTab, item: LayerItem): MenuItem[] {
  return [
    { l: 'Bring to front', f: () => setLayer(tab, item, 'front') },
    { l: 'Bring forward', f: () => stepLayer(tab, item, 1) },
    { l: 'Send backward', f: () => stepLayer(tab, item, -1) },
    { l: 'Send to back', f: () => setLayer(tab, item, 'back') },
  ];
}

/** Display names of the order-flow layers. */
export const flowLayerNames: Readonly<Record<string, string>> = {
  bp: 'Big Print',
  pp: 'Profile+',
  vw: 'VWAP+',
  si: 'Stacked Imbalance',
  md: 'Market Depth',
  bd: 'Bar Depth',
  wo: 'Wipeouts',
};

function indicatorEntry(key: string) {
  return studyHooks.indicatorCatalog().find((i) => i.k === key);
}

/** Display name of a layer key: the tools' own names, an indicator's catalogue name. */
export function indicatorName(key: string): string {
  if (key.startsWith('ta_')) return indicatorEntry(key.slice(3))?.name ?? key.slice(3);
  return Object.hasOwn(flowLayerNames, key) ? flowLayerNames[key]! : key;
}

function removePaneTool(tab: ChartTab, key: string): void {
  menuHooks.toggleIndicator(tab, key);
  menuHooks.refreshBadge();
  menuHooks.refreshSide();
}

function flip(tab: ChartTab, rec: Rec, field: string, a: string, b: string): void {
  rec[field] = rec[field] === a ? b : a;
  appState.dirty = true;
  scheduleSave();
  menuHooks.refreshSide();
  void tab;
}

/** The pane menus: CVD Lens, Positions and the indicators' own panes. */
function paneMenu(tab: ChartTab, k: string): { title: string; items: MenuItem[] } {
  const H = menuHooks;
  if (k === 'cvl') {
    const cvl = tab.cfg.cvl as Rec;
    return {
      title: 'CVD Lens',
      items: [
        { l: 'CVD Lens settings…', f: () => H.openSettings('cvl') },
        {
          l: cvl.mode === 'candles' ? 'Show as histogram' : 'Show as candles',
          f: () => flip(tab, cvl, 'mode', 'candles', 'histogram'),
        },
        {
          l: cvl.scale === 'session' ? 'Scale: visible' : 'Scale: session',
          f: () => flip(tab, cvl, 'scale', 'session', 'visible'),
        },
        { l: 'AUTO: fit the view', f: () => inputHooks.setCvdLensAuto(tab) },
        { l: 'CENTRE: keep my zoom, follow the live candle', f: () => H.setCvdLensCentre(tab) },
        {
          l: 'Back to the live bar',
          f: () => {
            tab.cvlOff = 0;
          },
        },
        { l: 'Move panel up', f: () => H.moveIndicatorPane(tab, 'cvl', -1) },
        { l: 'Move panel down', f: () => H.moveIndicatorPane(tab, 'cvl', 1) },
        '-',
        { l: 'Remove CVD Lens', f: () => removePaneTool(tab, 'cvl') },
      ],
    };
  }
  if (k === 'pos') {
    const pos = tab.cfg.pos as Rec;
    return {
      title: 'Positions',
      items: [
        { l: 'Positions settings…', f: () => H.openSettings('pos') },
        {
          l: pos.labels !== false ? 'Hide $ amounts' : 'Show $ amounts',
          f: () => {
            pos.labels = pos.labels === false;
            appState.dirty = true;
            scheduleSave();
            H.refreshSide();
          },
        },
        { l: 'Move panel up', f: () => H.moveIndicatorPane(tab, 'pos', -1) },
        { l: 'Move panel down', f: () => H.moveIndicatorPane(tab, 'pos', 1) },
        '-',
        { l: 'Remove Positions', f: () => removePaneTool(tab, 'pos') },
      ],
    };
  }
  const own = studyHooks.indicatorPaneMenu(tab, k);
  if (own) return own;
  const entry = indicatorEntry(k);
  const name = entry?.name ?? k;
  return {
    title: name,
    items: [
      { l: `${name} settings…`, f: () => H.openSettings(`ta_${k}`) },
      { l: 'Move pane up', f: () => H.moveIndicatorPane(tab, k, -1) },
      { l: 'Move pane down', f: () => H.moveIndicatorPane(tab, k, 1) },
      '-',
      { l: `Remove ${entry?.short ?? name}`, f: () => removePaneTool(tab, k) },
    ],
  };
}

function drawingMenu(tab: ChartTab, d: Drawing, extra: MenuItem[]): { title: string; items: MenuItem[] } {
  const H = menuHooks;
  const locked = (): boolean => Boolean(d.lock) || H.allLocked();
  return {
    title: H.drawingToolName(d) ?? 'Drawing',
    items: [
      ...layerItems(tab, d),
      '-',
      {
        l: 'Settings…',
        f: () => {
          if (H.drawingHasLevels(d)) return H.openFibDialog(tab, d);
          tab.sel = d.id as string;
          H.refreshDrawingBar();
          H.toggleDrawingMore(tab, d);
        },
      },
      { l: 'Clone', f: () => H.cloneDrawing(tab, d) },
      {
        l: d.lock ? 'Unlock' : 'Lock',
        f: () => {
          d.lock = !d.lock;
          H.refreshDrawingBar();
        },
      },
      {
        l: 'Hide',
        f: () => {
          d.hide = true;
          tab.sel = null;
          H.refreshDrawingBar();
          H.refreshDrawingToolbar();
        },
      },
      {
        l: 'Delete',
        f: () => {
          if (locked()) return;
          removeDrawing(tab, d);
          tab.sel = null;
          H.refreshDrawingBar();
        },
      },
      ...extra,
    ],
  };
}

/** The menu for a point of the chart, or none (axes, Bar Depth, a pending drawing finished instead). */
export function chartMenuAt(tab: ChartTab, x: number, y: number): { title: string; items: MenuItem[] } | null {
  const L = render.layout;
  const H = menuHooks;
  const pane = y < L.ty ? inputHooks.indicatorPaneAt(tab, y) : null;
  if (pane && x < L.x1) return paneMenu(tab, pane.k);
  if (x >= L.x1 || y >= L.cy1 || x < 0 || y < 0) return null;
  if (tab.pending) {
    H.finishPendingDrawing(tab);
    appState.dirty = true;
    return null;
  }
  const hit = hitTestChart(tab, x, y);
  const price = yToPrice(y);
  const extra = [
    ...withSep(H.alertMenuItems(tab, price, hit)),
    ...withSep(H.tradeMenuItems(tab, price, hit)),
    ...withSep(H.replayMenuItems(tab, xToTime(tab, x))),
  ];
  if (!hit) {
    return {
      title: 'Chart',
      items: [
        {
          l: 'Reset chart view',
          f: () => {
            tab.view.auto = true;
            tab.view.off = liveEdgeOffset();
          },
        },
        { l: 'Chart settings…', f: () => H.openSettings('chart') },
        ...extra,
      ],
    };
  }
  if (hit.kind === 'draw') {
    tab.sel = typeof hit.d.id === 'string' ? hit.d.id : tab.sel;
    H.refreshDrawingBar();
    appState.dirty = true;
    return drawingMenu(tab, hit.d, extra);
  }
  if (hit.kind === 'candles') {
    const fp = tab.cfg.ct === 'fp';
    return {
      title: chartTypeName(tab.cfg.ct),
      items: [
        ...layerItems(tab, 'candles'),
        { l: 'Normal order', f: () => setLayer(tab, 'candles', 'default') },
        '-',
        fp
          ? { l: 'Footprint settings…', f: () => H.openSettings('fp') }
          : { l: 'Chart settings…', f: () => H.openSettings('chart') },
        ...extra,
      ],
    };
  }
  const k = hit.k;
  const name = indicatorName(k);
  // an over-price indicator brings its own settings and hide items
  const own = k.startsWith('ta_') ? studyHooks.overlayIndicatorMenuItems(tab, k.slice(3)) : [];
  const items: MenuItem[] = own.length
    ? own
    : [
        { l: `${name} settings…`, f: () => H.openSettings(k) },
        {
          l: `Hide ${name}`,
          f: () => {
            const rec = getLayerConfig(tab, k);
            if (rec) rec.on = false;
            H.refreshBadge();
            H.refreshSide();
          },
        },
      ];
  return {
    title: name,
    items: [
      ...layerItems(tab, k),
      {
        l: 'Normal order',
        f: () => {
          setLayer(tab, k, 'default');
          H.refreshSide(k);
        },
      },
      '-',
      ...items,
      ...extra,
    ],
  };
}

/** The chart's right-click: the platform's own menu never shows; the chart's menu for the point does. */
export function onChartContextMenu(e: MouseEvent): void {
  e.preventDefault();
  const tab = currentTab();
  if (!tab || !Array.isArray(tab.bars) || tab.bars.length === 0) return;
  const { x, y } = canvasPoint(e);
  const menu = chartMenuAt(tab, x, y);
  if (menu) showContextMenu(e, menu.items, menu.title);
}
