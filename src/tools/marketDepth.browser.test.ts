// Market Depth on a real canvas, read back from its pixels at ratios 1 and 2 in both looks: bar lengths in the
// ratio of the sizes, rows per tick group, rows per side, best rows, walls, remembered levels, scale modes, the
// number placement, the replay pill, the layer copied from its image, and the DEPTH rocker with its held-button
// repeat. Each ratio and look's cases are kept beside the tests as a reference sheet for a person to look at.
import { commands } from 'vitest/browser';
import { type RGB, rgb, testSurface, useLook } from '../chart/design.fixture';
import { newLayout, render } from '../chart/surface';
import { tintFromWhite, uiPalette } from '../core/colors';
import { chartConfigDefaults } from '../core/config';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { newBook, type OrderBook } from '../market/orderBook';
import type { LayerCache } from './layerCache';
import {
  depthRockerDown,
  drawDepthRocker,
  drawMarketDepth,
  paintMarketDepth,
  replayNotice,
  rockerTimer,
  stopRockerRepeat,
} from './marketDepth';

const bid = '#0a8fe8';
const ask = '#f0364f';
const white: RGB = [255, 255, 255];
const ratios = [1, 2];
const looks = ['facet', 'extruded'] as const;

afterEach(() => {
  render.paneTab = null;
  vi.useRealTimers();
});

/**
 * A plot 300 px wide and 200 px high showing prices 90..110 (10 px a tick of 1): level p's row is centred at
 * y = (110 − p) × 10. The book holds the bids and asks given as level → size.
 */
function setup(
  md: Record<string, unknown>,
  bids: Record<number, number>,
  asks: Record<number, number>,
  design: 'facet' | 'extruded' = 'facet',
  ratio = 1,
  extra: (B: OrderBook) => void = () => {},
) {
  resetAppState();
  useLook('light', design);
  const s = testSurface(400, 200, ratio, '#ffffff');
  render.layout = Object.assign(newLayout(), { x1: 300, cy1: 200, lo: 90, hi: 110 });
  const B = newBook();
  B.mode = 'websocket';
  B.synced = true;
  for (const [l, q] of Object.entries(bids)) B.bids.set(Number(l), q);
  for (const [l, q] of Object.entries(asks)) B.asks.set(Number(l), q);
  extra(B);
  const cfg = chartConfigDefaults();
  Object.assign(cfg.md, { on: true, text: false, outline: false, best: false, ...md });
  const store = { tick: 1, replay: false, book: B };
  const tab = { cfg, store, bars: [{}] } as unknown as ChartTab;
  return { s, tab, B, paint: () => paintMarketDepth(tab, 1_000_000) };
}

/** Colour at a logical point of the surface. */
const at = (s: ReturnType<typeof testSurface>, x: number, y: number): RGB =>
  s.px(Math.floor(x * s.ratio), Math.floor(y * s.ratio));
const near = (a: RGB, b: RGB | string, tol = 12) => {
  const c = typeof b === 'string' ? rgb(b) : b;
  return Math.abs(a[0] - c[0]) <= tol && Math.abs(a[1] - c[1]) <= tol && Math.abs(a[2] - c[2]) <= tol;
};
/** The bar's left end on the row at y: the first x (logical) from the left, scanning device pixels, that is not white. */
function leftEnd(s: ReturnType<typeof testSurface>, y: number): number {
  const yy = Math.floor(y * s.ratio);
  for (let x = 0; x < 300 * s.ratio; x++) if (!near(s.px(x, yy), white, 6)) return x / s.ratio;
  return Number.NaN;
}

const cases = ratios.flatMap((r) => looks.map((d) => [r, d] as const));
/** Each ratio and look's cases, stacked into one sheet kept beside the tests for a person to look at. */
const sheets = new Map<string, HTMLCanvasElement[]>();

function keep(ratio: number, design: string, s: ReturnType<typeof testSurface>): void {
  const c = document.createElement('canvas');
  c.width = s.canvas.width;
  c.height = s.canvas.height;
  c.getContext('2d')!.drawImage(s.canvas, 0, 0);
  const k = `${design}.dpr${ratio}`;
  sheets.set(k, [...(sheets.get(k) ?? []), c]);
}

afterAll(async () => {
  for (const [k, list] of sheets) {
    const out = document.createElement('canvas');
    out.width = Math.max(...list.map((c) => c.width));
    out.height = list.reduce((h, c) => h + c.height + 4, 0);
    const ctx = out.getContext('2d')!;
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, out.width, out.height);
    let y = 0;
    for (const c of list) {
      ctx.drawImage(c, 0, y);
      y += c.height + 4;
    }
    const name = `src/tools/refs/marketDepth.${k}.png`;
    const kept = await commands.readFile(name, 'base64').catch(() => '');
    if (!kept) await commands.writeFile(name, out.toDataURL('image/png').split(',')[1]!, 'base64');
  }
});

/** The colour of a plain bar of `colour` at tint `t` in the look: the facet fill, or the extruded block's face. */
const faceOf = (design: string, colour: string, t: number): RGB | null =>
  design === 'facet' ? rgb(tintFromWhite(colour, t)) : null;

describe.each(cases)('ratio %d, %s', (ratio, design) => {
  it('bar lengths in the ratio of the sizes, the largest at maxW, anchored at the plot edge', () => {
    const { s, paint } = setup({ maxW: 100 }, { 99: 10, 98: 5 }, { 101: 20 }, design, ratio);
    paint();
    keep(ratio, design, s);
    // full length 100 px = the largest visible side, 20
    expect(leftEnd(s, 90)).toBeCloseTo(200, 0);
    expect(leftEnd(s, 110)).toBeCloseTo(250, 0);
    expect(leftEnd(s, 120)).toBeCloseTo(275, 0);
    expect(near(at(s, 299.5 - 4, 110), white)).toBe(false);
    expect(near(at(s, 301, 110), white, 2)).toBe(true);
    // nothing on the empty rows
    expect(near(at(s, 290, 100), white, 2)).toBe(true);
  });

  it('bids and asks in their colours; shaded rows lighter for smaller sizes', () => {
    const { s, paint } = setup({ maxW: 100, shade: true }, { 99: 10 }, { 101: 20 }, design, ratio);
    paint();
    keep(ratio, design, s);
    const askPx = at(s, 250, 90);
    const bidPx = at(s, 280, 110);
    if (design === 'facet') {
      expect(near(askPx, ask)).toBe(true);
      expect(near(bidPx, faceOf(design, bid, 0.45 + 0.55 * 0.5)!)).toBe(true);
    } else {
      // red over blue on the ask, blue over red on the bid; the smaller bid is paler (brighter) than the ask
      expect(askPx[0] - askPx[2]).toBeGreaterThan(60);
      expect(bidPx[2] - bidPx[0]).toBeGreaterThan(60);
      expect(Math.min(...bidPx)).toBeGreaterThan(Math.min(...askPx));
    }
  });

  it('agg 3 sums three ticks per row; the best bid and ask in one row split it, ask above, both at full colour', () => {
    // levels 99..101 form row 33; 96..98 row 32
    const { s, paint } = setup(
      { agg: 3, maxW: 100, best: true, shade: true },
      { 99: 4, 97: 2 },
      { 100: 1, 101: 1 },
      design,
      ratio,
    );
    paint();
    keep(ratio, design, s);
    // row 33 spans prices 99..101: y from (110−101)×10−5 = 85 to (110−99)×10+5 = 115; ask upper half, bid lower half
    const up = at(s, 280, 92);
    const dn = at(s, 280, 108);
    if (design === 'facet') {
      expect(near(up, ask)).toBe(true);
      expect(near(dn, bid)).toBe(true);
    } else {
      // the best rows' own colours: #ff4500 and #00bfff
      expect(up[0] - up[2]).toBeGreaterThan(120);
      expect(dn[2] - dn[0]).toBeGreaterThan(120);
    }
    // bid side 4 is the largest: full length; ask side 2 half of it
    expect(leftEnd(s, 108)).toBeCloseTo(200, 0);
    expect(leftEnd(s, 92)).toBeCloseTo(250, 0);
    // row 32 (prices 96..98, y 115..145) holds the bid 2, not best: shaded, paler than the best bid
    expect(leftEnd(s, 130)).toBeCloseTo(250, 0);
    const shaded = at(s, 280, 130);
    if (design === 'facet') expect(near(shaded, faceOf(design, bid, 0.45 + 0.55 * 0.5)!)).toBe(true);
    else expect(Math.min(...shaded)).toBeGreaterThan(Math.min(...dn));
  });

  it('perSide 3 with bids at rows 100, 99, 95, 90 draws only 100, 99 and 95', () => {
    const { s, paint } = setup({ perSide: 3, maxW: 100 }, { 100: 1, 99: 1, 95: 1, 90: 1 }, {}, design, ratio);
    render.layout.lo = 80;
    paint();
    keep(ratio, design, s);
    const drawn = [100, 99, 95, 90].map((p) => !near(at(s, 290, ((110 - p) * 200) / 30), white, 2));
    expect(drawn).toEqual([true, true, true, false]);
  });

  it('scale modes: "all" takes the whole book, "fixed" the set size; "visible" with no row in view takes 1', () => {
    for (const [md, want] of [
      [{ scale: 'all' }, 250],
      [{ scale: 'fixed', fixedMax: 80 }, 275],
      [{ scale: 'visible' }, 200],
    ] as const) {
      // a 40 lies far outside the view
      const { s, paint } = setup({ maxW: 100, ...md }, { 99: 20, 50: 40 }, {}, design, ratio);
      paint();
      keep(ratio, design, s);
      expect(leftEnd(s, 110)).toBeCloseTo(want, 0);
    }
    // prices 102.5..120.5 over 180 px: no row in view; the ask 102 just below it (within a row) is drawn at the
    // full maxW, as the full length falls back to 1
    const { s, paint } = setup({ maxW: 100 }, {}, { 102: 2 }, design, ratio);
    Object.assign(render.layout, { lo: 102.5, hi: 120.5, cy1: 180 });
    paint();
    keep(ratio, design, s);
    expect(leftEnd(s, 185)).toBeCloseTo(200, 0);
    const { s: s2, paint: paint2 } = setup({ maxW: 100 }, {}, { 112: 1 }, design, ratio);
    render.layout.lo = 200;
    render.layout.hi = 220;
    paint2();
    // the ask lies more than a row outside: not drawn
    expect(near(at(s2, 250, 199), white, 2)).toBe(true);
  });

  it('walls: hatched with a signal strip beyond the free end (facet), their own colour with a marker (extruded)', () => {
    const { s, paint } = setup(
      { maxW: 100, large: true, largeMode: 'abs', largeTh: 15 },
      { 99: 20, 98: 10 },
      {},
      design,
      ratio,
    );
    paint();
    keep(ratio, design, s);
    if (design === 'facet') {
      expect(near(at(s, 196.5, 110), uiPalette.sig, 30)).toBe(true);
      expect(near(at(s, 196.5, 120), white, 2)).toBe(true);
      // hatching: the wall's inside is not one flat colour
      const row = Array.from({ length: 16 }, (_, i) => at(s, 240 + i, 110)[0]);
      expect(Math.max(...row) - Math.min(...row)).toBeGreaterThan(20);
    } else {
      expect(near(at(s, 250, 108), '#00e5ff', 40)).toBe(true);
      // the marker 3 px beyond the free end; the smaller bid below has none
      expect(near(at(s, 195, 110), uiPalette.sig, 30)).toBe(true);
      expect(near(at(s, 245, 120), white, 2)).toBe(true);
    }
  });

  it('remembered levels show faint beyond the live book, go once price reaches them; memSec 0 keeps them', () => {
    const { s, B, paint } = setup({ maxW: 100, mem: true, memSec: 0 }, { 99: 10 }, { 101: 10 }, design, ratio, (b) => {
      b.mem.set(97, { q: 10, ask: false, seen: 0 });
      b.mem.set(100, { q: 10, ask: true, seen: 0 });
    });
    paint();
    keep(ratio, design, s);
    if (design === 'facet') {
      // the remembered bid 97 (y 130): a .16 tint with hatching: light, not white
      const px = at(s, 280, 130);
      expect(near(px, white, 2)).toBe(false);
      expect(px[0]).toBeGreaterThan(150);
    } else {
      // a dashed outline in the bid colour: its top edge is inked in places, its inside stays white
      const edge = Array.from({ length: 40 }, (_, i) => at(s, 250 + i, 125.5 - 0.5 / ratio));
      expect(edge.some((c) => c[2] - c[0] > 60)).toBe(true);
      expect(edge.some((c) => near(c, white, 30))).toBe(true);
      expect(near(at(s, 280, 130), white, 2)).toBe(true);
    }
    // the remembered ask 100 lies inside the live asks (at or below the highest ask 101): forgotten
    expect(B.mem.has(100)).toBe(false);
    expect(B.mem.has(97)).toBe(true);
    // with memSec 120 an old one expires
    const old = setup({ mem: true, memSec: 120 }, { 99: 1 }, {}, design, ratio, (b) => {
      b.mem.set(90, { q: 1, ask: false, seen: 1_000_000 - 121_000 });
    });
    old.paint();
    expect(old.B.mem.size).toBe(0);
  });

  it('numbers inside the bar near the anchor when they fit, beyond the free end otherwise', () => {
    const { s, paint } = setup({ maxW: 100, text: true, fontSize: 7 }, { 99: 100, 98: 1 }, {}, design, ratio);
    paint();
    keep(ratio, design, s);
    // "100" inside the long bar, right-aligned at 292, in white on the blue
    let whiteInside = 0;
    for (let x = 270; x < 292; x += 1 / ratio) if (at(s, x, 110)[0] > 160) whiteInside++;
    expect(whiteInside).toBeGreaterThan(2);
    // "1" beyond the short bar's free end (4 px bar at 296..300): dim text left of 292
    let ink = 0;
    for (let x = 280; x < 292; x += 1 / ratio) if (!near(at(s, x, 120), white, 30)) ink++;
    expect(ink).toBeGreaterThan(0);
    // "tip" puts the long bar's number beyond its free end too: the bar's inside near the anchor has no white
    const tip = setup({ maxW: 100, text: true, fontSize: 7, textPos: 'tip' }, { 99: 100 }, {}, design, ratio);
    tip.paint();
    keep(ratio, design, tip.s);
    let tipInk = 0;
    for (let x = 170; x < 198; x += 1 / ratio) if (!near(at(tip.s, x, 110), white, 30)) tipInk++;
    expect(tipInk).toBeGreaterThan(0);
  });

  it('ltr bars start maxW left of the anchor and grow right', () => {
    const { s, paint } = setup({ maxW: 100, dir: 'ltr', rightOff: 20 }, { 99: 10, 98: 5 }, {}, design, ratio);
    paint();
    keep(ratio, design, s);
    expect(leftEnd(s, 110)).toBeCloseTo(180, 0);
    expect(near(at(s, 228, 120), white, 2)).toBe(false);
    expect(near(at(s, 232, 120), white, 2)).toBe(true);
  });

  it('a replay store shows only the pill', () => {
    const { s, tab, paint } = setup({}, { 99: 10 }, {}, design, ratio);
    (tab.store as { replay: boolean }).replay = true;
    paint();
    keep(ratio, design, s);
    expect(near(at(s, 298, 110), white, 2)).toBe(true);
    expect(near(at(s, 290, 14), white, 2)).toBe(false);
    expect(replayNotice).toBe("MARKET DEPTH · LIVE ONLY, past order books aren't recorded");
  });

  it('copied from its layer image, only the strip it drew is copied, walls and numbers beyond the ends included', () => {
    for (const md of [
      { maxW: 100, text: true, fontSize: 9, large: true, largeMode: 'abs', largeTh: 15, textPos: 'tip' },
      { maxW: 100, text: true, fontSize: 9, large: true, largeMode: 'abs', largeTh: 15, dir: 'ltr', rightOff: 30 },
    ]) {
      const { s, tab } = setup(md, { 99: 20, 98: 10, 92: 3 }, { 101: 18, 108: 2 }, design, ratio);
      appState.frameN = 10;
      drawMarketDepth(tab);
      appState.frameN = 11;
      s.ctx.fillStyle = '#ffffff';
      s.ctx.fillRect(0, 0, 400, 200);
      // the second frame copies the image made by the first, within the box the paint reported
      drawMarketDepth(tab);
      keep(ratio, design, s);
      const c = (tab._lay as Record<string, LayerCache>).md!;
      expect(c.key).not.toBe(null);
      const [bx, , bw] = c.box!;
      // a strip beside the price axis, not the surface
      expect(bw).toBeLessThan(s.canvas.width / 2);
      expect(bx).toBeGreaterThan(0);
      // the whole image copied the same way: nothing outside the box was left out
      const whole = testSurface(400, 200, ratio, '#ffffff');
      whole.ctx.setTransform(1, 0, 0, 1, 0, 0);
      whole.ctx.drawImage(c.bmp!, 0, 0);
      const want = whole.ctx.getImageData(0, 0, whole.canvas.width, whole.canvas.height).data;
      const got = s.ctx.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
      let worst = 0;
      for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
      expect(worst).toBe(0);
      // and the strip holds what a direct paint draws (edge pixels blend once more when copied)
      expect(near(at(s, 250, 110), at(whole, 250, 110), 0)).toBe(true);
    }
  });
});

describe('the DEPTH rocker', () => {
  it('shows the rounded ticks; steps up and down; holding repeats after 380 ms then every 45 ms', () => {
    vi.useFakeTimers();
    const { tab } = setup({ agg: 2.6 }, { 99: 1 }, {});
    drawDepthRocker(tab);
    const rk = render.layout.mdRk as { x0: number; y0: number; x1: number; y1: number; dn: number[]; up: number[] };
    expect(rk.y1 - rk.y0).toBe(22);
    expect(rk.y0).toBe(200 - 22 - 8);
    const y = rk.y0 + 11;
    const md = tab.cfg.md as { agg: number };
    expect(depthRockerDown(tab, rk.up[0]! + 5, y)).toBe(true);
    expect(md.agg).toBe(4);
    vi.advanceTimersByTime(379);
    expect(md.agg).toBe(4);
    vi.advanceTimersByTime(1);
    expect(md.agg).toBe(5);
    vi.advanceTimersByTime(45 * 3);
    expect(md.agg).toBe(8);
    stopRockerRepeat();
    vi.advanceTimersByTime(1000);
    expect(md.agg).toBe(8);
    expect(rockerTimer.t).toBe(null);
    // a release before 380 ms: one step; the down button at 1 stays at 1
    md.agg = 1;
    depthRockerDown(tab, rk.dn[0]! + 5, y);
    vi.advanceTimersByTime(200);
    stopRockerRepeat();
    expect(md.agg).toBe(1);
    // a press on the label changes nothing; a press outside is not taken
    expect(depthRockerDown(tab, rk.x0 + 3, y)).toBe(true);
    expect(rockerTimer.t).toBe(null);
    expect(depthRockerDown(tab, rk.x1 + 3, y)).toBe(false);
  });
});
