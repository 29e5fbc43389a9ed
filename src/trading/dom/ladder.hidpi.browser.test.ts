// The ladder's repaint in a real page at the device-pixel ratio this run has: a fixed book and tape through every
// column, in both themes and looks, asserted pixel by pixel; their pictures at each ratio are kept beside it and each
// run must paint them again pixel for pixel.
import { compareKept } from '../../chart/keptPicture.fixture';
import { parseHex, setUiPalette, uiPalette } from '../../core/colors';
import { appState } from '../../core/state';
import type { DomSettings } from '../domSettings';
import { simDefaults } from '../paper/account';
import { drawLadder, headerH, mix } from './draw';
import { ladderMarket, setBook, trade } from './ladder.fixture';
import { domClock, ladderState } from './state';

type RGB = [number, number, number];
const ratio = window.devicePixelRatio;
const W = 900;
const rows = 12;
const rh = 18;
const H = headerH + rows * rh;

function page(): HTMLCanvasElement {
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const box = document.createElement('div');
  box.id = 'dm_lad';
  box.style.cssText = `position:relative;width:${W}px;height:${H}px`;
  const cv = document.createElement('canvas');
  cv.id = 'dmcv';
  cv.style.display = 'block';
  const msg = document.createElement('div');
  msg.id = 'dm_msg';
  box.append(cv, msg);
  document.body.append(box);
  return cv;
}

/** A fixed market: last 100.0 at tick 0.1, a book with a bid wall, a tape at two prices, one paper order. */
function market(theme: 'light' | 'dark', design: 'facet' | 'extruded') {
  const now = Date.UTC(2026, 5, 1, 10, 0, 30);
  domClock.now = () => now;
  const m = ladderMarket(0.1, 100, { open: true, trade: true, volWin: '60' });
  appState.theme = theme;
  appState.design = design;
  setUiPalette(theme, design);
  appState.sim = simDefaults();
  (appState.sim as { orders: unknown[] }).orders.push({
    id: 1,
    at: now,
    key: 'binance_fut:BTCUSDT',
    side: 1,
    type: 'limit',
    px: 99.7,
    qty: 2,
  });
  setBook(
    m.book,
    [
      [999, 10],
      [998, 20],
      [997, 40],
      [996, 40],
      [995, 1000],
    ],
    [
      [1001, 10],
      [1002, 20],
      [1003, 40],
      [1004, 40],
      [1005, 40],
      [1006, 40],
    ],
  );
  // ten added at 99.8 over the pull / stack window
  ladderState.sn = [{ at: now - 4000, b: new Map([[998, 10]]), a: new Map([[1002, 20]]) }];
  trade(m.store, now / 1000 - 20, 100, 50, 1);
  trade(m.store, now / 1000 - 20, 100.1, 10, -1);
  ladderState.pr.push({ k: 1001, v: 5, s: 1, at: now - 500 });
  ladderState.full = true;
  return m;
}

let cv: HTMLCanvasElement;
const px = (x: number, y: number): RGB => {
  const d = cv.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
};
const devPx = (x: number, y: number): RGB => {
  const d = cv.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
};
const rgbOf = (c: string): RGB => {
  const h = parseHex(c);
  if (h) return h;
  const m = /rgb\((\d+),(\d+),(\d+)\)/.exec(c)!;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
};
const near = (a: RGB, b: RGB, tol = 10) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const box = (k: string) => ladderState.cols.find((c) => c.k === k)!;
/** Top edge of a row index, CSS px. */
const rowY = (r: number) => ladderState.geo!.hh + (ladderState.geo!.top - r) * ladderState.geo!.rh;
const cfg = () => appState.domCfg as DomSettings;

/**
 * Length of the bar in a BID cell on a row, CSS px: the device pixels of the cell that differ from its left edge,
 * read under the text, where the rounded ends take under a pixel each.
 */
function bidBar(r: number): number {
  const b = box('bid');
  const y = Math.floor((rowY(r) + geoRh() - 3.5) * ratio);
  const bg = devPx(Math.floor((b.x + 1) * ratio), y);
  let n = 0;
  for (let x = Math.ceil(b.x * ratio); x < Math.floor((b.x + b.w) * ratio); x++) if (!near(devPx(x, y), bg, 3)) n++;
  return n / ratio;
}
const geoRh = () => ladderState.geo!.rh;

/** Copies of the first test's ladder in every theme and look, checked at the end against the kept picture. */
const pictures: HTMLCanvasElement[] = [];

afterEach(() => {
  domClock.now = () => Date.now();
});

describe.each([
  ['light', 'facet'],
  ['dark', 'facet'],
  ['light', 'extruded'],
  ['dark', 'extruded'],
] as const)('the ladder in the %s theme, %s look', (theme, design) => {
  test('every column from a fixed book and tape, on device pixels', () => {
    cv = page();
    market(theme, design);
    drawLadder();
    const copy = document.createElement('canvas');
    copy.width = cv.width;
    copy.height = cv.height;
    copy.getContext('2d')!.drawImage(cv, 0, 0);
    pictures.push(copy);
    // the backing store is the CSS size times the ratio, and the rows are those that fit
    expect([cv.width, cv.height]).toEqual([Math.round(W * ratio), Math.round(H * ratio)]);
    const geo = ladderState.geo!;
    const srh = Math.round(rh * ratio) / ratio;
    const shh = Math.round(headerH * ratio) / ratio;
    const N = Math.floor((H - shh) / srh);
    expect([geo.N, geo.top, geo.rh, geo.hh]).toEqual([N, 1000 + Math.floor(N / 2), srh, shh]);
    expect(ladderState.cols.map((c) => c.k)).toEqual(cfg().colsFull.map((c) => c.k));
    for (const c of ladderState.cols) {
      expect(Math.abs(c.x * ratio - Math.round(c.x * ratio))).toBeLessThan(1e-6);
      expect(Math.abs((c.x + c.w) * ratio - Math.round((c.x + c.w) * ratio))).toBeLessThan(1e-6);
    }
    // bar lengths in the ratio of the sizes: 10, 20, 40 against a full bar of 40 (the wall excluded)
    const room = box('bid').w - 4;
    const [b10, b20, b40] = [bidBar(999), bidBar(998), bidBar(997)];
    expect(b40).toBeGreaterThan(room - 2.5);
    expect(b40).toBeLessThanOrEqual(room);
    expect(Math.abs(b20 - room / 2)).toBeLessThan(2.5);
    expect(Math.abs(b10 - room / 4)).toBeLessThan(2.5);
    // the wall: full length in the wall colour, its flag at the bar's outer (left) end
    const wallY = rowY(995) + geoRh() / 2;
    const bid = box('bid');
    expect(near(px(bid.x + bid.w / 2 - 30, rowY(995) + 3.5), rgbOf(mix(cfg().wallBC, 1)))).toBe(true);
    expect(near(px(bid.x + 2 + 1.5, wallY), rgbOf(mix(cfg().flagC, 1)))).toBe(true);
    // the best rows in their own colours
    expect(near(px(bid.x + bid.w - 8, rowY(999) + 3.5), rgbOf(mix(cfg().bestBC, 1)))).toBe(true);
    const ask = box('ask');
    expect(near(px(ask.x + 8, rowY(1001) + 3.5), rgbOf(mix(cfg().bestAC, 1)))).toBe(true);
    // the last price's tag in the price column
    const p = box('px');
    expect(near(px(p.x + p.w / 2 - 2, rowY(1000) + 3), rgbOf(mix(cfg().lastC, 1)))).toBe(true);
    // the POC's outline, just left of its VOL bar
    const vol = box('vol');
    expect(near(px(vol.x + 4 - 0.5, rowY(1000) + geoRh() / 2), rgbOf(mix(cfg().pocC, 1)), 40)).toBe(true);
    // pills: + 10 at 99.8 in the bid's ±, the fresh print at 100.1, the paper buy order at 99.7
    const pill = (k: string, r: number) => px(box(k).x + box(k).w / 2 - 1, rowY(r) + 3.5);
    const bg = rgbOf(mix('#ffffff', 0));
    expect(near(pill('pb', 998), bg, 3)).toBe(false);
    expect(near(px(box('pb').x + 1, rowY(998) + 3.5), pill('pb', 998), 3)).toBe(false);
    expect(near(pill('lt', 1001), rgbOf(mix(cfg().buyC, 0.35 + 0.65 * (1 - 500 / 8000))), 12)).toBe(true);
    expect(near(pill('mb', 997), rgbOf(mix(cfg().buyC, 1)))).toBe(true);
    // a one-device-pixel line at every row's bottom: in an empty SOLD cell it differs from the pixel above
    const sold = box('bv');
    const sx = Math.floor((sold.x + sold.w / 2) * ratio);
    for (const r of [1005, 1003, 996]) {
      const yb = Math.round((rowY(r) + geoRh()) * ratio) - 1;
      expect(near(devPx(sx, yb), devPx(sx, yb - 1), 2)).toBe(false);
      expect(near(devPx(sx, yb - 2), devPx(sx, yb - 1), 2)).toBe(true);
    }
    // the group separator before LAST is one device pixel wide
    const lx = Math.round(box('lt').x * ratio);
    const ly = Math.floor((rowY(1004) + 2) * ratio);
    expect(near(devPx(lx, ly), devPx(lx + 1, ly), 2)).toBe(false);
    expect(near(devPx(lx, ly), devPx(lx - 1, ly), 2)).toBe(false);
    expect(near(devPx(lx - 1, ly), devPx(lx - 3, ly), 1)).toBe(true);
    expect(near(devPx(lx + 1, ly), devPx(lx + 3, ly), 1)).toBe(true);
  });

  test('a repaint that keeps unchanged cells gives the same pixels as a whole repaint', () => {
    cv = page();
    const m = market(theme, design);
    (appState.sim as { orders: unknown[] }).orders = [];
    drawLadder();
    // the book and tape move, the pointer hovers a row: then the same state painted whole
    m.book.bids.set(998, 31);
    m.book.asks.set(1003, 5);
    m.book.bids.delete(996);
    trade(m.store, Date.UTC(2026, 5, 1, 10, 0, 29) / 1000, 100.2, 30, -1);
    ladderState.pr.push({ k: 1003, v: 2, s: -1, at: Date.UTC(2026, 5, 1, 10, 0, 30) - 100 });
    ladderState.hover = { r: 1004, i: 2, k: 'vol', ords: [] };
    drawLadder();
    const kept = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    ladderState.sigKey = '';
    drawLadder();
    const whole = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let differ = 0;
    const where = new Set<string>();
    for (let i = 0; i < kept.length; i++)
      if (Math.abs(kept[i]! - whole[i]!) > 2) {
        differ++;
        const p = i >> 2;
        const x = (p % cv.width) / ratio;
        const y = Math.floor(p / cv.width) / ratio;
        const col = ladderState.cols.find((c) => x >= c.x && x < c.x + c.w)?.k;
        where.add(`${col}@${Math.floor((y - ladderState.geo!.hh) / ladderState.geo!.rh)}`);
      }
    expect([...where].join(' ')).toBe('');
    expect(differ).toBe(0);
  });

  test('VOL bars rescaled beside totals that stay: the same pixels as a whole repaint', () => {
    cv = page();
    const m = market(theme, design);
    (appState.sim as { orders: unknown[] }).orders = [];
    drawLadder();
    // the POC grows from 50 to 250: the bar at 100.1 shrinks to a fifth while its total stays 10
    trade(m.store, Date.UTC(2026, 5, 1, 10, 0, 20) / 1000, 100, 200, 1);
    drawLadder();
    const kept = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    ladderState.sigKey = '';
    drawLadder();
    const whole = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let differ = 0;
    for (let i = 0; i < kept.length; i++) if (kept[i] !== whole[i]) differ++;
    expect(differ).toBe(0);
  });

  test('an order book out of sync: the notice pill, no book bars, prints still shown', () => {
    cv = page();
    const m = market(theme, design);
    m.book.synced = false;
    m.book.conn = 'sync';
    drawLadder();
    expect(near(px(W / 2, headerH + 7.5), rgbOf(uiPalette.sig))).toBe(true);
    const bid = box('bid');
    expect(near(px(bid.x + bid.w - 8, rowY(999) + 3.5), px(bid.x + 2, rowY(999) + 3.5), 3)).toBe(true);
    expect(near(px(box('lt').x + box('lt').w / 2 - 1, rowY(1001) + 3.5), rgbOf(mix('#ffffff', 0)), 3)).toBe(false);
    expect(document.getElementById('dm_msg')!.hidden).toBe(true);
  });
});

test('a new number style repaints the size texts of rows whose sizes stayed the same', () => {
  cv = page();
  market('dark', 'facet');
  const cell = () => {
    const b = box('bid');
    const d = cv
      .getContext('2d')!
      .getImageData(
        Math.round(b.x * ratio),
        Math.round(rowY(995) * ratio),
        Math.round(b.w * ratio),
        Math.round(geoRh() * ratio),
      ).data;
    return Array.from(d).join(',');
  };
  drawLadder();
  const abbreviated = cell();
  // the wall of 1,000 reads "1K", then "1000": same book, same value in the cell
  cfg().abbr = false;
  drawLadder();
  expect(cell()).not.toBe(abbreviated);
  cfg().abbr = true;
  drawLadder();
  expect(cell()).toBe(abbreviated);
});

test('the ladders of every theme and look are painted again pixel for pixel as kept', async () => {
  if (pictures.length < 4) return;
  const out = document.createElement('canvas');
  out.width = Math.max(...pictures.map((c) => c.width));
  out.height = pictures.reduce((h, c) => h + c.height + 4, 0);
  const ctx = out.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, out.width, out.height);
  let y = 0;
  for (const c of pictures) {
    ctx.drawImage(c, 0, y);
    y += c.height + 4;
  }
  expect(await compareKept(`src/trading/dom/refs/ladder.dpr${ratio}.png`, out)).toBe('');
});
