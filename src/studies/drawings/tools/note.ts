// Text and annotation tools: texts, callouts, the note marker, arrows, flags and price labels, the speech bubble.
import { designRect } from '../../../chart/design';
import { themedWhite } from '../../../chart/designColors';
import { formatPrice } from '../../../chart/layout';
import { render } from '../../../chart/surface';
import { uiPalette } from '../../../core/colors';
import { appState } from '../../../core/state';
import type { ChartTab, Drawing } from '../../../core/types';
import type { DrawingStyle, DrawingTool, ScreenPoint } from '../model';
import type { DrawingPen } from '../pen';
import { finiteOr } from './bars';
import { chartPts, type ToolEntry, two } from './lines';

/**
 * An empty text falls back to a default, so the drawing keeps something to see and click. The
 * arrows, the flag and the price note do not use this and leave an empty text out.
 */
function textOf(d: Drawing, fallback: string): string {
  return typeof d.text === 'string' && d.text !== '' ? d.text : fallback;
}

function styleOf(d: Drawing): DrawingStyle {
  return (d.s ?? {}) as DrawingStyle;
}

/** Rotates a point of an arrow's own frame (along, across) onto the screen. */
function frame(o: ScreenPoint, ux: number, uy: number, a: number, c: number): ScreenPoint {
  // For an arrow pointing straight up, (ux, uy) is (0, -1): a = 10 moves 10 px up and c = 3 moves
  // 3 px to the right.
  return { x: o.x + ux * a - uy * c, y: o.y + uy * a + ux * c };
}

/** The painter of Up Arrow (up) and Down Arrow: a block arrow whose tip is the point, its text beyond the body. */
export function arrowToolSpec(up: boolean): DrawingTool['render'] {
  return (pen, pts, d) => {
    const { x, y } = pts[0]!;
    // The arrow grows with the line width but not below 6: a width of 2 gives 8. The head is 1.2 s
    // long and the whole arrow 2.6 s.
    const s = Math.max(6, 4 * pen.lw);
    // Screen y grows downward, so +1 hangs the body below the tip for an up arrow and -1 raises it
    // above for a down arrow.
    const k = up ? 1 : -1;
    const poly = [
      { x, y },
      { x: x + s, y: y + 1.2 * k * s },
      { x: x + 0.4 * s, y: y + 1.2 * k * s },
      { x: x + 0.4 * s, y: y + 2.6 * k * s },
      { x: x - 0.4 * s, y: y + 2.6 * k * s },
      { x: x - 0.4 * s, y: y + 1.2 * k * s },
      { x: x - s, y: y + 1.2 * k * s },
    ];
    pen.fill(poly, pen.col, 1);
    const text = typeof d.text === 'string' ? d.text : '';
    if (text) {
      // Starts 4 px past the end of the body: with s = 6 that is 15.6 + 4 = 19.6 px from the tip.
      pen.text(text, x, y + k * (2.6 * s + 4), { align: 'center', base: up ? 'top' : 'bottom', nohit: true });
    }
  };
}

/**
 * Makes the text grow away from the first point, so that the connecting line does not run through
 * it.
 */
function sideAlign(P1: ScreenPoint, P2: ScreenPoint): 'left' | 'right' {
  return P2.x >= P1.x ? 'left' : 'right';
}

function renderNote(pen: DrawingPen, pts: ScreenPoint[], d: Drawing, _pv: boolean, _tab: ChartTab, sel: boolean) {
  const P = pts[0]!;
  const ctx = render.drawCtx;
  // A canvas ignores a globalAlpha outside 0 to 1 and keeps the old value, so the opacity is
  // clamped first.
  const op = Math.min(1, Math.max(0, finiteOr(styleOf(d).op, 1)));
  designRect(P.x - 8, P.y - 8, 16, 16, 4, ctx);
  ctx.globalAlpha = op;
  ctx.fillStyle = pen.col;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 11px Arial';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('i', P.x, P.y + 0.5);
  // The context is shared with later painting, which would otherwise inherit this opacity.
  ctx.globalAlpha = 1;
  // the 18 px hit box, recorded without painting
  pen.rect({ x: P.x - 9, y: P.y - 9 }, { x: P.x + 9, y: P.y + 9 }, { fill: false, stroke: false });
  const m = appState.mouse;
  // The same 9 px reach as the hit box, borders included. The mouse is read while painting, so
  // hovering shows the text only once the chart is painted again.
  const near = m !== null && Math.abs(m.x - P.x) <= 9 && Math.abs(m.y - P.y) <= 9;
  // A selected note keeps its text open and clickable. On mere hover the text is nohit, so it does
  // not enlarge the area that catches the mouse.
  if (sel || near) {
    pen.text(textOf(d, 'Note'), P.x + 12, P.y - 8, {
      bg: themedWhite('#ffffff'),
      border: pen.col,
      color: uiPalette.txt,
      nohit: !sel,
    });
  }
}

function renderArrowMarker(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const len = Math.hypot(P2.x - P1.x, P2.y - P1.y);
  // Below 2 px there is no usable direction, and a length of 0 would divide by zero. The text
  // further down is painted even then.
  if (len >= 2) {
    const ux = (P2.x - P1.x) / len;
    const uy = (P2.y - P1.y) / len;
    const w = Math.max(4, 2.5 * pen.lw);
    // The head takes at most half the length: with w = 4 it wants 16 px, but an arrow 10 px long
    // gets 5.
    const h = Math.min(len / 2, 4 * w);
    // Pairs of distance along the arrow and offset across it, from the tail at 0 to the tip at
    // len. The shaft is w wide and the head 3.2 w; frame then turns each pair onto the screen.
    const shape: [number, number][] = [
      [0, -w / 2],
      [len - h, -w / 2],
      [len - h, -1.6 * w],
      [len, 0],
      [len - h, 1.6 * w],
      [len - h, w / 2],
      [0, w / 2],
    ];
    pen.fill(
      shape.map(([a, c]) => frame(P1, ux, uy, a, c)),
      pen.col,
      1,
    );
  }
  const text = typeof d.text === 'string' ? d.text : '';
  if (text) pen.text(text, P1.x, P1.y + 10, { align: 'center', base: 'top', nohit: true });
}

function renderPriceLabel(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const P = pts[0]!;
  const price = chartPts(d)[0]?.price;
  // The label is painted first because its size depends on the text; the pointer then joins the
  // returned box's left edge to the point.
  const box = pen.label(formatPrice(price), P.x + 10, P.y, { base: 'middle' });
  pen.fill([P, { x: box.x, y: box.y }, { x: box.x, y: box.y + box.h }], pen.col, 1);
}

function renderBubble(pen: DrawingPen, pts: ScreenPoint[], d: Drawing): void {
  const [P1, P2] = two(pts);
  const s = styleOf(d);
  // Has to come before the tail, which starts from the box returned here.
  const box = pen.label(textOf(d, 'Comment'), P2.x, P2.y, {
    size: finiteOr(s.textSize, 13),
    pad: 7,
    align: 'center',
    base: 'bottom',
  });
  const cx = box.x + box.w / 2;
  // The tail leaves from the top edge when the point lies above the bubble, and otherwise from the
  // bottom edge, also when the point is inside it.
  const edge = P1.y < box.y ? box.y : box.y + box.h;
  // A triangle 14 px wide at the bubble, centred on it and ending at the first point.
  pen.fill([{ x: cx - 7, y: edge }, { x: cx + 7, y: edge }, P1], pen.col, 1);
}

/**
 * Entries marked text: true are the ones whose painter reads d.text; the plain arrow and the price
 * label do without it.
 */
export const noteTools: ToolEntry[] = [
  [
    'text',
    {
      name: 'Text',
      n: 1,
      text: true,
      style: { width: 1, textSize: 14 },
      render: (pen, pts, d) => {
        pen.text(textOf(d, 'Text'), pts[0]!.x, pts[0]!.y, { base: 'middle' });
      },
    },
  ],
  [
    'atext',
    {
      name: 'Anchored Text',
      n: 1,
      text: true,
      anchored: true,
      style: { width: 1, textSize: 14 },
      // The mostly opaque background keeps the text readable over the bars behind it.
      render: (pen, pts, d) => {
        pen.text(textOf(d, 'Anchored text'), pts[0]!.x, pts[0]!.y, {
          base: 'middle',
          bg: themedWhite('#ffffff'),
          bgOp: 0.85,
          border: pen.col,
        });
      },
    },
  ],
  [
    'callout',
    {
      name: 'Callout',
      n: 2,
      text: true,
      style: { width: 1 },
      render: (pen, pts, d) => {
        const [P1, P2] = two(pts);
        pen.seg(P1, P2);
        pen.dot(P1, 3);
        pen.label(textOf(d, 'Callout'), P2.x, P2.y, { base: 'middle', align: sideAlign(P1, P2) });
      },
    },
  ],
  ['note', { name: 'Note', n: 1, text: true, style: { color: '#ff9800' }, render: renderNote }],
  [
    'arrow',
    {
      name: 'Arrow',
      n: 2,
      render: (pen, pts) => {
        const [P1, P2] = two(pts);
        pen.seg(P1, P2);
        // Two points almost on top of each other give the head no clear direction, so only the
        // line is painted.
        if (Math.hypot(P2.x - P1.x, P2.y - P1.y) > 2) pen.head(P1, P2);
      },
    },
  ],
  ['arrowMarker', { name: 'Arrow Marker', n: 2, text: true, style: { fillOp: 1 }, render: renderArrowMarker }],
  ['upArrow', { name: 'Up Arrow', n: 1, text: true, style: { color: '#089981' }, render: arrowToolSpec(true) }],
  ['downArrow', { name: 'Down Arrow', n: 1, text: true, style: { color: '#f23645' }, render: arrowToolSpec(false) }],
  [
    'flag',
    {
      name: 'Flag',
      n: 1,
      text: true,
      style: { color: '#f23645' },
      render: (pen, pts, d) => {
        const { x, y } = pts[0]!;
        // The foot of the 28 px pole marks the point; the pennant fills its top 11 px and reaches
        // 18 px to the right.
        pen.seg({ x, y }, { x, y: y - 28 }, { w: 2 });
        pen.fill(
          [
            { x, y: y - 28 },
            { x: x + 18, y: y - 23 },
            { x, y: y - 17 },
          ],
          pen.col,
          1,
        );
        const text = typeof d.text === 'string' ? d.text : '';
        // Starts 4 px clear of the pennant's tip.
        if (text) pen.text(text, x + 22, y - 28, { size: 11, nohit: true });
      },
    },
  ],
  ['priceLabel', { name: 'Price Label', n: 1, render: renderPriceLabel }],
  [
    'priceNote',
    {
      name: 'Price Note',
      n: 2,
      text: true,
      render: (pen, pts, d) => {
        const [P1, P2] = two(pts);
        pen.seg(P1, P2, { w: 1 });
        pen.dot(P1, 3);
        const price = formatPrice(chartPts(d)[0]?.price);
        // The price keeps its own first line and the text goes below it; without a text no empty
        // second line is left.
        const text = typeof d.text === 'string' && d.text ? `${price}\n${d.text}` : price;
        pen.label(text, P2.x, P2.y, { base: 'middle', align: sideAlign(P1, P2) });
      },
    },
  ],
  ['comment', { name: 'Speech Bubble', n: 2, text: true, style: { color: '#2962ff' }, render: renderBubble }],
];
