// The alerts on the chart: each price alert as a dashed line with a label and a price-axis tag that can be dragged
// to a new level, a bell on each watched drawing, and the mark of the last alert fired for 60 s. Also the chart's
// right-click items and Alt+A.

import { designRect, drawBlock } from '../chart/design';
import { signalColor } from '../chart/designColors';
import type { TradeHit } from '../chart/input';
import { formatPrice, priceToY, timeToX, yToPrice } from '../chart/layout';
import type { ChartHit, MenuItem } from '../chart/menus';
import { isExtruded, numberFont, render, textFont } from '../chart/surface';
import { uiPalette } from '../core/colors';
import { appState, currentTab, isTextField } from '../core/state';
import type { ChartTab } from '../core/types';
import { chartDrawings } from '../studies/drawings/model';
import { roundToTick } from '../trading/paper/engine';
import {
  type AlertRule,
  alertClock,
  alertEditorHooks,
  alertHooks,
  alertPriceText,
  alertStore,
  conditionWords,
  createAlert,
  deleteAlert,
  inThisWorkspace,
  lineAlertTypes,
  saveAlerts,
  tabMarketKey,
  toolName,
  zoneAlertTypes,
} from './alerts';

/**
 * Paints the alerts in alertStore.list onto the chart canvas and turns presses on them into edits,
 * deletions and moves. drawAlertLayer appends a hit box to render.layout.simHits for each part
 * that can be pressed, and alertTagDown takes such a box back. A press that starts a drag puts an
 * AlertDrag in appState.simDrag; while it is there the layer paints the line at the drag's level,
 * and alertTagDrop finally writes that level to the rule and saves. The menu items and the
 * shortcut only create alerts, the shortcut using the mouse height that installAlertKeys keeps in
 * alertStore.my.
 */
export const tagH = 18;
export const markLifeMs = 60_000;

/** An alert's box on the chart, in the trade lines' hit list. */
export interface AlertHitBox extends TradeHit {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  id: string;
  kind: 'alert';
  /** "x" deletes, "drag" moves, "edit" opens the editor */
  a: string;
  /** a thin band along the whole line */
  line: boolean;
}

/** The drag of an alert line in progress (shared with the trade lines' drag). */
export interface AlertDrag {
  kind: string;
  id: string;
  /**
   * The level painted while the drag lasts and stored on drop; the rule's own px stays untouched
   * until then.
   */
  px: number;
  raw: number;
  /**
   * False from the press on; a drop that still finds it false counts as a click and opens the
   * editor.
   */
  moved: boolean;
}

/**
 * The fallback covers both an empty result and a throw, so painting can go on with a usable colour
 * either way.
 */
function colour(): string {
  try {
    return signalColor() || '#ff6a1a';
  } catch {
    return '#ff6a1a';
  }
}

/** The bell, scaled to size/24 of its 24-unit grid, its middle at (x, y). */
export function drawBell(x: number, y: number, c: string, size = 9): void {
  const ctx = render.drawCtx;
  // At size 9, k is 0.375, so the origin moves by 4.5 px and the grid's middle (12, 12) lands on
  // (x, y).
  const k = size / 24;
  ctx.save();
  ctx.translate(x - 12 * k, y - 12 * k);
  ctx.scale(k, k);
  ctx.fillStyle = c;
  ctx.beginPath();
  ctx.moveTo(12, 2);
  ctx.bezierCurveTo(8, 2, 5.5, 5, 5.5, 9);
  ctx.lineTo(5.5, 14);
  ctx.lineTo(3, 18);
  ctx.lineTo(21, 18);
  ctx.lineTo(18.5, 14);
  ctx.lineTo(18.5, 9);
  ctx.bezierCurveTo(18.5, 5, 16, 2, 12, 2);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  // Canvas y grows downwards, so 0 to π is the lower half circle: the clapper, just below the
  // body's base at 18.
  ctx.arc(12, 20, 2.6, 0, Math.PI);
  ctx.fill();
  ctx.restore();
}

/**
 * Returns the layout's own array, not a copy, because the boxes pushed here must reach whoever
 * reads simHits. This layer only appends; it does not clear old boxes.
 */
function hitList(): unknown[] {
  const L = render.layout;
  if (!Array.isArray(L.simHits)) L.simHits = [];
  return L.simHits;
}

/**
 * simDrag also carries trade-line drags, so the kind is checked before it is read as an alert's.
 */
function drag(): AlertDrag | null {
  const d = appState.simDrag as AlertDrag | null | undefined;
  return d && d.kind === 'alert' ? d : null;
}

/**
 * An unknown or absent condition reads as "cross", and a fire value other than "every" or "bar"
 * reads as "once".
 */
function labelText(r: AlertRule, level: number): string {
  const f = r.fire === 'every' ? ' · every time' : r.fire === 'bar' ? ' · once per bar' : ' · once';
  return `${conditionWords[r.cond ?? 'cross'] ?? conditionWords.cross} ${alertPriceText(r, level)}${f}`;
}

/** Rows (CSS px) of the price-axis tags of each tab's last alert paint, which a live repaint takes whole. */
const axisTagRows = new Map<number, [number, number][]>();

/** The rows of the price-axis tags the alert layer last drew on the tab. */
export function alertAxisRows(tab: ChartTab): readonly [number, number][] {
  return axisTagRows.get(tab.id) ?? [];
}

/** The chart layer "alerts". */
export function drawAlertLayer(tab: ChartTab): void {
  const rows: [number, number][] = [];
  // Stored before the early return, so a tab without bars loses its old rows; the same array is
  // then filled as tags are drawn.
  axisTagRows.set(tab.id, rows);
  if (!Array.isArray(tab.bars) || tab.bars.length === 0) return;
  const ctx = render.drawCtx;
  const L = render.layout;
  const C = colour();
  const bg = uiPalette.bg;
  const key = tabMarketKey(tab);
  const hits = hitList();
  const dr = drag();
  const ratio = render.pixelRatio || 1;
  for (const r of alertStore.list) {
    if (r.key !== key || !inThisWorkspace(r)) continue;
    if (r.kind === 'price') {
      // A rule that has fired and is now off disappears, unless it repeats every time. A rule
      // switched off before firing stays visible, dimmed, and can still be dragged.
      if (!r.on && r.fired > 0 && r.fire !== 'every') continue;
      const level = dr && dr.id === r.id ? dr.px : (r.px ?? 0);
      const y = priceToY(level);
      // The label reaches about 9 px either side of y, so a margin of one tag height drops a line
      // only once none of its label can show.
      if (!Number.isFinite(y) || y < -tagH || y > L.cy1 + tagH) continue;
      // Snaps to the middle of a device pixel for an even stroke: with ratio 2, y 100.3 gives
      // round(200.6) = 201, then 201.5 / 2 = 100.75.
      const yy = (Math.round(y * ratio) + 0.5) / ratio;
      ctx.save();
      ctx.globalAlpha = r.on ? 1 : 0.4;
      ctx.strokeStyle = C;
      ctx.lineWidth = 1.2;
      ctx.setLineDash([5, 4]);
      ctx.beginPath();
      ctx.moveTo(0, yy);
      ctx.lineTo(L.x1, yy);
      ctx.stroke();
      ctx.restore();
      // the label
      const text = labelText(r, level);
      ctx.font = textFont(800, 10.5);
      // The extra 40 px are 20 on the left for the bell and 20 on the right for the delete cross;
      // the text offset and the hit boxes below rely on that split.
      const w = Math.round(ctx.measureText(text).width + 40);
      // Keeps 120 px clear before the price axis but never starts left of 8: with x1 = 300 and w =
      // 200 the sum is -20, so 8 is used.
      const lx = Math.round(Math.max(8, L.x1 - w - 120));
      const ly = Math.round(y - 9);
      ctx.save();
      ctx.globalAlpha = r.on ? 1 : 0.55;
      const ext = isExtruded();
      if (ext) drawBlock(lx, ly, w, tagH, bg, 0.6, { max: 2.5, shadow: true });
      else {
        designRect(lx, ly, w, tagH, 4);
        ctx.fillStyle = bg;
        ctx.fill();
      }
      ctx.strokeStyle = C;
      ctx.lineWidth = 1.2;
      ctx.setLineDash([]);
      ctx.beginPath();
      // The 0.6 inset is half the stroke width, which keeps the left, right and top strokes inside
      // the label.
      ctx.roundRect(lx + 0.6, ly + 0.6, w - 1.2, (ext ? tagH - 3 : tagH - 1) - 0.6, 3);
      ctx.stroke();
      drawBell(lx + 11, ly + tagH / 2, C, 9);
      ctx.fillStyle = uiPalette.txt;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'left';
      ctx.fillText(text, lx + 20, ly + tagH / 2);
      ctx.fillStyle = uiPalette.dim;
      ctx.font = textFont(700, 13);
      ctx.textAlign = 'center';
      ctx.fillText('×', lx + w - 15, ly + tagH / 2);
      ctx.restore();
      hits.push(box(lx + w - 20, ly, lx + w, ly + tagH, r.id, 'x', false));
      hits.push(box(lx, ly, lx + w - 20, ly + tagH, r.id, 'drag', false));
      // The two label boxes meet at lx + w - 20 without overlapping, but this 8 px band crosses
      // both. Its line flag is what tells it from them.
      hits.push(box(0, y - 4, L.x1, y + 4, r.id, 'drag', true));
      // the price-axis tag
      const ax = L.x1 + 1;
      // The tag starts 1 px right of the plot and ends 2 px short of the chart's right edge.
      const aw = render.chartW - L.x1 - 3;
      const ay = ly + 1;
      // The tag is 16 px tall; the rows add 2 px above and below it.
      rows.push([ay - 2, ay + 18]);
      ctx.save();
      ctx.globalAlpha = r.on ? 1 : 0.6;
      if (r.on) {
        designRect(ax, ay, aw, 16, 3);
        ctx.fillStyle = C;
        ctx.fill();
      } else {
        designRect(ax, ay, aw, 16, 3);
        ctx.fillStyle = bg;
        ctx.fill();
        ctx.strokeStyle = C;
        ctx.lineWidth = 1.2;
        ctx.stroke();
      }
      const ink = r.on ? '#ffffff' : C;
      drawBell(ax + 9, ay + 8, ink, 8);
      ctx.fillStyle = ink;
      ctx.font = numberFont(700, 10.5);
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'left';
      ctx.fillText(formatPrice(level), L.x1 + 18, ay + 8);
      ctx.restore();
      hits.push(box(L.x1, ly, render.chartW, ly + tagH, r.id, 'drag', false));
      continue;
    }
    if (r.kind === 'draw' && r.on) {
      // The drawing may have been deleted while its rule remains; such a rule, or one whose
      // drawing has no points, gets no bell.
      const d = chartDrawings(tab).find((x) => x?.id === r.drawId);
      const pts = d && Array.isArray(d.pts) ? (d.pts as { t: number; price: number }[]) : [];
      if (!d || !pts.length) continue;
      let bx: number;
      let price: number;
      if (d.type === 'hline') {
        bx = L.x1 - 40;
        price = pts[0]!.price;
      } else {
        let p = pts[0]!;
        // Finds the point latest in time, whatever order the points were drawn in; on equal times
        // the earlier entry stays.
        for (const q of pts) if (q.t > p.t) p = q;
        // The badge is 20 px wide, so the cap at x1 - 14 leaves 4 px between it and the axis. It
        // also makes a cull on the right needless below.
        bx = Math.min(timeToX(tab, p.t) + 16, L.x1 - 14);
        price = d.type === 'rect' ? Math.max(...pts.map((q) => q.price)) : p.price;
      }
      // The badge reaches 10 px down from its middle, so its lower edge sits 4 px above the price.
      const by = priceToY(price) - 14;
      if (bx < -20 || by < -20 || by > L.cy1 + 20) continue;
      if (isExtruded()) drawBlock(bx - 10, by - 10, 20, 20, C, 1, { max: 2.5, r: 5, shadow: true });
      else {
        ctx.beginPath();
        ctx.roundRect(bx - 10, by - 10, 20, 20, 5);
        ctx.fillStyle = C;
        ctx.fill();
      }
      drawBell(bx, by, '#ffffff', 9);
      hits.push(box(bx - 10, by - 10, bx + 10, by + 10, r.id, 'edit', false));
    }
  }
  const m = tab._alMark as { t: number; p: number; at: number } | undefined;
  // The age counts from the mark's own `at`, which showAlertOnChart sets when it jumps. Nothing
  // here schedules a repaint, so an expired mark goes with the next paint.
  if (m && typeof m.t === 'number' && alertClock.now() - m.at < markLifeMs) {
    const x = timeToX(tab, m.t);
    const y = priceToY(m.p);
    if (x >= -20 && x <= L.x1 + 20 && y >= -20 && y <= L.cy1 + 20) {
      ctx.save();
      ctx.beginPath();
      ctx.arc(x, y, 6, 0, Math.PI * 2);
      ctx.fillStyle = C;
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = bg;
      ctx.stroke();
      ctx.beginPath();
      ctx.roundRect(x - 10, y - 34, 20, 20, 5);
      ctx.fillStyle = C;
      ctx.fill();
      drawBell(x, y - 24, '#ffffff', 9);
      ctx.restore();
    }
  }
}

function box(x0: number, y0: number, x1: number, y1: number, id: string, a: string, line: boolean): AlertHitBox {
  return { x0, y0, x1, y1, id, kind: 'alert', a, line };
}

/** A press on an alert's box: true when handled. */
export function alertTagDown(hit: TradeHit): boolean {
  // Boxes carry only an id, so the rule is looked up again; false means it was deleted after the
  // paint.
  const r = alertStore.list.find((x) => x.id === hit.id);
  if (!r) return false;
  if (hit.a === 'x') deleteAlert(r.id);
  else if (hit.a === 'edit') alertEditorHooks.openAlertEditor(r, false);
  else appState.simDrag = { kind: 'alert', id: r.id, px: r.px ?? 0, raw: r.px ?? 0, moved: false } as AlertDrag;
  return true;
}

/** The end of an alert drag: a still press edits, a drag sets the level and re-arms the rule. */
export function alertTagDrop(d: AlertDrag): void {
  const r = alertStore.list.find((x) => x.id === d.id);
  if (!r) return;
  if (!d.moved) {
    alertEditorHooks.openAlertEditor(r, false);
    return;
  }
  r.px = d.px;
  r.on = true;
  // Clearing the count goes with switching the rule on: the layer hides rules that are off and
  // have fired. The two deletes drop what the rule remembered from its old level.
  r.fired = 0;
  delete r.bar;
  delete r._seen;
  // Saved before the hooks run, so a failing redraw cannot lose the new level.
  saveAlerts();
  try {
    alertHooks.renderAlertsPanel(false);
    alertHooks.refreshAlertButton();
    alertHooks.redrawCharts();
  } catch {}
}

/** The chart menu's alert items. */
export function alertMenuItems(tab: ChartTab, price: number, hit: ChartHit | null): MenuItem[] {
  if (!tab.symbol || !tab.ex) return [];
  // Rounded once here, so the price in the menu text is the price the alert is created with.
  const px = roundToTick(tabMarketKey(tab), price);
  const out: MenuItem[] = [];
  if (hit?.kind === 'draw') {
    const type = String(hit.d.type ?? '');
    if (lineAlertTypes.includes(type) || zoneAlertTypes.includes(type)) {
      out.push({
        l: `Add alert on this ${toolName(type, 'drawing').toLowerCase()}`,
        f: () =>
          createAlert(
            tab,
            { kind: 'draw', drawId: String(hit.d.id), cond: type === 'rect' ? 'enter' : 'cross', px: undefined },
            true,
          ),
      });
    }
  }
  out.push({ l: `Add alert at ${formatPrice(px)}`, f: () => createAlert(tab, { px, cond: 'cross', fire: 'once' }) });
  out.push({ l: 'Add order flow alert…', f: () => createAlert(tab, { kind: 'bp' }, true) });
  return out;
}

/** Alt+A: a price alert at the price under the mouse, else at the last price. */
export function alertShortcut(e: KeyboardEvent): boolean {
  // Ctrl is ruled out because Windows reports AltGr as Ctrl+Alt, and typing with AltGr must not
  // create alerts.
  if (!e.altKey || e.ctrlKey || (e.key !== 'a' && e.key !== 'A')) return false;
  const f = (globalThis as { document?: Document }).document?.activeElement as HTMLElement | null | undefined;
  if (isTextField(f)) return false;
  const tab = currentTab();
  if (!tab?.symbol) return false;
  // Reached only when an alert will be created; in the other cases the key keeps its normal
  // effect.
  e.preventDefault();
  const my = alertStore.my;
  const L = render.layout;
  let px: number | undefined;
  // Heights outside the plot, such as over the time axis, leave px undefined, and createAlert is
  // then called without a price.
  if (my !== null && my > 0 && my < L.cy1) px = roundToTick(tabMarketKey(tab), yToPrice(my));
  createAlert(tab, { px });
  return true;
}

/**
 * Call it once per page: the listeners are anonymous and never removed, so a second call would
 * create two alerts for each Alt+A. Without a document it does nothing.
 */
export function installAlertKeys(): void {
  const d = (globalThis as { document?: Document }).document;
  if (!d) return;
  d.addEventListener('keydown', (e) => {
    alertShortcut(e);
  });
  d.addEventListener('mousemove', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'CANVAS') {
      const rc = t.getBoundingClientRect();
      // Stored relative to the canvas top, the measure yToPrice gets in alertShortcut; leaving the
      // canvas for another element resets it to null.
      alertStore.my = e.clientY - rc.top;
    } else alertStore.my = null;
  });
}
