// Balls of Big Print and Wipeouts: flat shaded discs (facet) or glossy spheres standing on a floor shadow
// (extruded). A chart may show 1,500 of them, so an extruded ball is painted once per scale, radius, colour,
// anchoring and theme and afterwards copied as a sprite at whole device pixels.
import { appState } from '../core/state';
import { blitImage, dropSprites, paintSprite, type Sprite } from './design';
import { asHex, darken, lighten } from './designColors';
import { isExtruded, render, spriteCacheResets } from './surface';

export interface BubbleOptions {
  /** A cluster of prints: a white dot near the top (facet look). */
  agg?: boolean;
  /** The anchored print: rings around the ball. */
  anchor?: boolean;
}

export const ballSprites = new Map<string, Sprite>();
export const ballSpriteBound = 800;
spriteCacheResets.balls = () => dropSprites(ballSprites);

/** Margin in logical px around an extruded ball that its rings and floor shadow may use. */
const ballMargin = 16;

function ellipsePath(c: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number): void {
  c.beginPath();
  c.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
}

function circlePath(c: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  c.beginPath();
  c.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
}

function paintFacetBall(c: CanvasRenderingContext2D, x: number, y: number, r: number, col: string, o: BubbleOptions) {
  const g = c.createRadialGradient(x - 0.36 * r, y - 0.45 * r, Math.max(0.5, 0.09 * r), x, y, r);
  g.addColorStop(0, lighten(col, 0.35));
  g.addColorStop(1, col);
  circlePath(c, x, y, r);
  c.fillStyle = g;
  c.fill();
  c.lineWidth = 1;
  c.strokeStyle = darken(col, 0.32);
  c.stroke();
  if (o.agg && r >= 5) {
    circlePath(c, x, y - r + Math.max(2.4, 0.32 * r), Math.max(1, 0.15 * r));
    c.fillStyle = '#ffffff';
    c.fill();
  }
  if (o.anchor) {
    circlePath(c, x, y, r + 4);
    c.lineWidth = 2;
    c.strokeStyle = col;
    c.stroke();
  }
}

function paintSphere(c: CanvasRenderingContext2D, x: number, y: number, r: number, col: string, anchor: boolean) {
  c.save();
  if (anchor) {
    c.lineCap = 'round';
    const fy = y + 0.92 * r;
    ellipsePath(c, x, fy, r + 9, 0.3 * (r + 9));
    c.globalAlpha = 0.55;
    c.lineWidth = 2;
    c.strokeStyle = col;
    c.stroke();
    c.globalAlpha = 1;
    ellipsePath(c, x, fy, r + 4, 0.32 * (r + 4));
    c.lineWidth = 5;
    c.strokeStyle = darken(col, 0.45);
    c.stroke();
    c.lineWidth = 3;
    c.strokeStyle = col;
    c.stroke();
  }
  // The floor shadow: a radial fade squashed into an ellipse of 0.9 r by 0.24 r.
  c.save();
  c.translate(x + 0.08 * r, y + 0.95 * r);
  c.scale(1, 0.24 / 0.9);
  const fs = c.createRadialGradient(0, 0, 0, 0, 0, 0.9 * r);
  fs.addColorStop(0, 'rgba(8,12,20,0.32)');
  fs.addColorStop(1, 'rgba(8,12,20,0)');
  circlePath(c, 0, 0, 0.9 * r);
  c.fillStyle = fs;
  c.fill();
  c.restore();

  const body = c.createRadialGradient(x - 0.35 * r, y - 0.4 * r, 0.05 * r, x + 0.1 * r, y + 0.15 * r, 1.15 * r);
  body.addColorStop(0, lighten(col, 0.38));
  body.addColorStop(0.45, col);
  body.addColorStop(1, darken(col, 0.38));
  circlePath(c, x, y, r);
  c.fillStyle = body;
  c.fill();
  if (r >= 5) {
    c.save();
    circlePath(c, x, y, r);
    c.clip();
    const rim = c.createRadialGradient(x, y - 0.35 * r, 0.9 * r, x, y - 0.35 * r, 1.45 * r);
    rim.addColorStop(0, 'rgba(255,255,255,0)');
    rim.addColorStop(1, 'rgba(255,255,255,0.28)');
    c.fillStyle = rim;
    c.fillRect(x - r, y - r, 2 * r, 2 * r);
    c.translate(x - 0.3 * r, y - 0.48 * r);
    c.rotate(-0.55);
    c.scale(1, 0.55);
    const spot = c.createRadialGradient(0, 0, 0, 0, 0, 0.55 * r);
    spot.addColorStop(0, 'rgba(255,255,255,0.85)');
    spot.addColorStop(0.5, 'rgba(255,255,255,0.35)');
    spot.addColorStop(1, 'rgba(255,255,255,0)');
    circlePath(c, 0, 0, 0.55 * r);
    c.fillStyle = spot;
    c.fill();
    c.restore();
  }
  circlePath(c, x, y, r - 0.5);
  c.lineWidth = 1;
  c.strokeStyle = darken(col, 0.42);
  c.stroke();
  c.restore();
}

/** A Big Print or Wipeouts ball of radius r centred at (x, y). */
export function drawBubble(x: number, y: number, radius: number, colour: string, o: BubbleOptions = {}): void {
  if (!(radius > 0) || !Number.isFinite(radius)) return;
  const c = render.drawCtx;
  const col = asHex(colour) ?? '#000000';
  if (!isExtruded()) {
    paintFacetBall(c, x, y, radius, col, o);
    return;
  }
  const t = c.getTransform();
  const sx = Math.abs(t.a);
  const sy = Math.abs(t.d);
  const anchor = !!o.anchor;
  const key = `${sx.toFixed(4)},${sy.toFixed(4)},${radius.toFixed(2)},${col},${anchor ? 1 : 0},${appState.theme}`;
  const p = Math.ceil((radius + ballMargin) * Math.max(sx, sy));
  let sprite = ballSprites.get(key);
  if (!sprite) {
    sprite = paintSprite(2 * p + 2, 2 * p + 2, (sc) => {
      sc.setTransform(sx, 0, 0, sy, p + 1, p + 1);
      paintSphere(sc, 0, 0, radius, col, anchor);
    });
    if (ballSprites.size > ballSpriteBound) dropSprites(ballSprites);
    ballSprites.set(key, sprite);
  }
  blitImage(sprite, Math.round(x * t.a + t.e) - p - 1, Math.round(y * t.d + t.f) - p - 1, c);
}
