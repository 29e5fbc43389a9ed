// Boxes, blocks, cells, pills, banners and hatching in both looks and both themes, read back from real canvas pixels.
import { commands } from 'vitest/browser';
import { resetAppState } from '../core/state';
import {
  blitImage,
  cellBlock,
  cellSpriteBound,
  cellSprites,
  designRect,
  drawBanner,
  drawCell,
  drawPill,
  fillBox,
  fitFont,
  fontFitCache,
  hatchRect,
  measureText,
  paintBlock,
  textWidth,
} from './design';
import {
  colourDistance,
  expectNear,
  imageDistance,
  luma,
  type RGB,
  rgb,
  spriteBorderClear,
  testSurface,
  useLook,
} from './design.fixture';
import { drawBubble } from './designBalls';
import { drawProfileBar } from './designBars';
import { blockShadeCache, chartColors } from './designColors';
import { fontFiles, fontStatus, loadDesignFonts } from './designFonts';
import { numberFont, render, textFont } from './surface';

const blue = '#3366cc';
// #3366cc mixed 26 %, 18 % and 45 % toward black, channels rounded
const blueSkirt: RGB = [38, 75, 151];
const blueSeam: RGB = [42, 84, 167];
const white: RGB = [255, 255, 255];
const black: RGB = [0, 0, 0];

beforeEach(() => {
  resetAppState();
  useLook('light', 'facet');
  blockShadeCache.clear();
  cellSprites.clear();
});

describe('designRect', () => {
  // box (10, 10, 40 × 20) unless given; pixels are device pixels at ratio 1
  test.each([
    ['facet', 4, 20, [10, 10], white, 'top-left corner cut'],
    ['facet', 4, 20, [13, 11], black, 'just inside the cut'],
    ['facet', 4, 20, [49, 10], black, 'top-right corner kept'],
    ['facet', 4, 20, [49, 29], white, 'bottom-right corner cut'],
    ['facet', 4, 20, [10, 29], black, 'bottom-left corner kept'],
    ['facet', 100, 20, [13, 11], white, 'a radius past half the box cuts half the box'],
    ['facet', 100, 20, [19, 11], black, 'and no more'],
    ['extruded', 20, 40, [10, 10], white, 'rounded corner'],
    ['extruded', 20, 40, [13, 13], black, 'radius at most 10 px, not 0.75 r = 15'],
  ] as const)('%s r %d, %d high, pixel %j is %j: %s', (design, r, h, [x, y], want, _what) => {
    useLook('light', design);
    const s = testSurface(60, 60);
    designRect(10, 10, 40, h, r);
    s.ctx.fillStyle = '#000000';
    s.ctx.fill();
    expect(s.px(x, y)).toEqual([...want]);
  });
});

describe('paintBlock', () => {
  /** Colours down the middle column of a block at (4, 4, 30 × 10), device rows. */
  function column(ratio: number, max?: number): RGB[] {
    const s = testSurface(40, 20, ratio, '#ffffff');
    paintBlock(4, 4, 30, 10, 3, blue, 1, { max, edge: false });
    const x = Math.round(19 * ratio);
    return Array.from({ length: 20 * ratio }, (_, y) => s.px(x, y));
  }

  test.each([
    [1, undefined, 3],
    [2, undefined, 7],
    [1, 2.5, 3],
    [2, 2.5, 5],
  ])(
    'ratio %d, max %s: the skirt of a 10 px block of depth 1 is %d device px, under a one-pixel seam',
    (ratio, max, rows) => {
      const col = column(ratio, max);
      const skirt = col.map((c, y) => (colourDistance(c, blueSkirt) <= 2 ? y : -1)).filter((y) => y >= 0);
      expect(skirt.length).toBe(rows);
      const first = skirt[0]!;
      const bottom = 14 * ratio - 1;
      expect(skirt).toEqual(Array.from({ length: rows }, (_, i) => bottom - rows + 1 + i));
      expectNear(col[first - 1]!, blueSeam);
      expectNear(col[first - 2]!, blue);
      expect(col[bottom + 1]).toEqual(white);
    },
  );

  test.each(['light', 'dark'] as const)(
    '%s theme: the drop shadow darkens below the block only when asked for',
    (theme) => {
      useLook(theme, 'facet');
      const bg = rgb(chartColors().bg);
      for (const shadow of [true, false]) {
        const s = testSurface(60, 40);
        paintBlock(10, 10, 30, 12, 3, blue, 1, { shadow });
        const below = s.px(25, 23);
        if (shadow) expect(luma(below)).toBeLessThan(luma(bg) - 3);
        else expect(below).toEqual(bg);
        expect(s.px(25, 26)).toEqual(bg);
      }
    },
  );

  test.each([
    [{}, [38, 77, 153]],
    [{ edge: false }, [51, 102, 204]],
    [{ edgeA: 0 }, [51, 102, 204]],
    [{ edgeA: 0.5 }, [45, 89, 178]],
  ] as const)('edge line %j on the outer device pixel', (opts, want) => {
    const s = testSurface(60, 40, 1, '#ffffff');
    paintBlock(10, 10, 30, 12, 3, blue, 0, opts);
    expectNear(s.px(10, 18), [...want] as RGB);
    expectNear(s.px(25, 18), blue);
  });

  test('an rgba colour is painted as if laid on the chart background of the theme in force', () => {
    const face = (theme: 'light' | 'dark') => {
      useLook(theme, 'facet');
      const s = testSurface(60, 40);
      paintBlock(10, 10, 30, 12, 0, 'rgba(255,0,0,0.5)', 0, { edge: false });
      return s.px(25, 18);
    };
    expectNear(face('light'), [255, 128, 128], 1);
    // on #222a39; the light result is still cached under the same colour text
    expectNear(face('dark'), [145, 21, 29], 1);
  });

  test('nothing for an empty or negative size', () => {
    const s = testSurface(40, 40, 1, '#ffffff');
    paintBlock(10, 10, 0, 12, 3, blue, 1, { shadow: true });
    paintBlock(10, 10, 12, -4, 3, blue, 1, { shadow: true });
    paintBlock(10, 10, Number.NaN, 12, 3, blue, 1, { shadow: true });
    const d = s.ctx.getImageData(0, 0, 40, 40).data;
    expect(d.every((v) => v === 255)).toBe(true);
  });
});

describe('fillBox', () => {
  test('facet: a cut-corner box of the small radius, or square with r 0', () => {
    const s = testSurface(60, 40, 1, '#ffffff');
    fillBox(10, 10, 30, 14, '#000000');
    expect(s.px(10, 10)).toEqual(white);
    expect(s.px(39, 10)).toEqual(black);
    fillBox(10, 26, 30, 10, '#000000', 0);
    expect(s.px(10, 26)).toEqual(black);
  });

  test('extruded: a raised block with a 2.5 px skirt and a shadow', () => {
    useLook('light', 'extruded');
    const s = testSurface(60, 40, 1, '#ffffff');
    fillBox(10, 10, 30, 14, blue);
    // snap(2.5) is 3 device px at ratio 1: rows 21..23, the last under the edge line
    expectNear(s.px(25, 22), blueSkirt);
    expectNear(s.px(25, 20), blueSeam);
    expect(luma(s.px(25, 25))).toBeLessThan(250);
  });
});

describe('drawCell', () => {
  const cell = (x: number, y = 10, depth = 3, shadow = 1) => drawCell(x, y, 30, 14, depth, blue, shadow);

  test('one sprite per sub-pixel phase: copies at whole-pixel offsets are identical', () => {
    const s = testSurface(200, 60);
    cell(10.5);
    cell(110.5);
    expect(cellSprites.size).toBe(1);
    const a = s.ctx.getImageData(4, 4, 44, 36).data;
    const b = s.ctx.getImageData(104, 4, 44, 36).data;
    expect(a.some((v) => v !== 255)).toBe(true);
    expect(a).toEqual(b);
    cell(60.25);
    expect(cellSprites.size).toBe(2);
  });

  test.each([
    [1, 10],
    [1, 10.5],
    [1, 10.25],
    [2, 10],
    [2, 10.25],
    [3, 10.5],
  ])('ratio %d at x %d: the copied sprite matches the cell painted in place', (ratio, x) => {
    const a = testSurface(60, 40, ratio);
    drawCell(x, 10.25, 30, 14, 3, blue, 1);
    const b = testSurface(60, 40, ratio);
    cellBlock(x, 10.25, 30, 14, 3, 3, blue, 1);
    // a copy one pixel off differs by far more; a few levels come from the soft shadow's edge blended twice
    expect(imageDistance(a.canvas, b.canvas)).toBeLessThanOrEqual(8);
  });

  test.each([
    [0, 0, 1],
    [3, 1, 1],
    [8, 1, 1],
    [8, 1, 2],
    [5, 2, 1.5],
  ])('depth %d, shadow %d, ratio %d: the sprite holds the whole cell with a clear border', (depth, shadow, ratio) => {
    testSurface(80, 60, ratio);
    cellSprites.clear();
    drawCell(10 + 15 / 16 / ratio, 10 + 15 / 16 / ratio, 30, 14, depth, blue, shadow);
    const sprite = [...cellSprites.values()][0]!;
    expect(sprite.width).toBeGreaterThan(30 * ratio);
    expect(spriteBorderClear(sprite)).toBe(true);
  });

  test('the cache is emptied when it holds more than its bound before a new sprite', () => {
    testSurface(60, 40);
    const dummy = document.createElement('canvas');
    for (let i = 0; i < cellSpriteBound; i++) cellSprites.set(`k${i}`, dummy);
    cell(10);
    expect(cellSprites.size).toBe(cellSpriteBound + 1);
    cell(10); // a hit adds nothing
    expect(cellSprites.size).toBe(cellSpriteBound + 1);
    cell(11.5);
    expect(cellSprites.size).toBe(1);
  });

  test('text is drawn centred inside the cell in the text colour', () => {
    const count = (text: string | null) => {
      const s = testSurface(60, 40);
      drawCell(10, 10, 40, 16, 2, '#1a1f36', 0, text, numberFont(700, 12), '#ffffff');
      const d = s.ctx.getImageData(10, 13, 40, 10).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! > 200 && d[i + 2]! > 200) n++;
      return n;
    };
    expect(count(null)).toBe(0);
    expect(count('88')).toBeGreaterThan(4);
  });
});

describe('fitFont', () => {
  const size = (font: string) => Number(/(\d*\.?\d+)px/.exec(font)?.[1]);

  test.each([
    ['700 10px Inter', 'AB', 0, 0, '700 10px Inter'],
    ['700 20px Inter', 'A', 0, 8, '700 8px Inter'],
    ['700 20px Inter', 'A', 0, 4, '700 4px Inter'],
    ['700 9.8px Inter', 'A', 0, 0, '700 9.5px Inter'],
    ['bold Inter', 'WWWWWWWW', 5, 5, 'bold Inter'],
    ['700 40px Inter', 'WWWWWWWW', 5, 0, '700 6px Inter'],
  ])('%s, "%s" in %d × %d gives %s', (font, text, w, h, want) => {
    expect(fitFont(font, text, w, h)).toBe(want);
  });

  test('a text wider than the limit is scaled down to fit, in half pixels', () => {
    const font = fitFont('700 40px Inter, sans-serif', 'WWWWWWWW', 50, 0);
    const s = size(font);
    expect(s).toBeLessThan(40);
    expect(s).toBeGreaterThanOrEqual(6);
    expect(Number.isInteger(s * 2)).toBe(true);
    expect(measureText(font, 'WWWWWWWW')).toBeLessThanOrEqual(50);
    expect(fontFitCache.size).toBeGreaterThan(0);
  });
});

describe('drawPill', () => {
  test.each([
    ['facet', 'left'],
    ['facet', 'right'],
    ['facet', 'center'],
    ['extruded', 'left'],
    ['extruded', 'right'],
  ] as const)('%s, %s: placed by its edge or centre, 18 px high (extruded 20 with its skirt)', (design, align) => {
    useLook('light', design);
    const s = testSurface(240, 60);
    const W = drawPill('123.45', 100, 30, blue, '#ffffff', align);
    const left = align === 'right' ? 100 - W : align === 'center' ? Math.round(100 - W / 2) : 100;
    const bg = rgb(chartColors().bg);
    // the extruded drop shadow reaches one pixel past each side
    const out = design === 'facet' ? 1 : 2;
    expect(s.px(left - out, 30)).toEqual(bg);
    expect(s.px(left + W - 1 + out, 30)).toEqual(bg);
    expect(colourDistance(s.px(left + 1, 30), bg)).toBeGreaterThan(40);
    expect(colourDistance(s.px(left + W - 2, 30), bg)).toBeGreaterThan(40);
    expect(s.px(left + W - 5, 20)).toEqual(bg);
    expect(colourDistance(s.px(left + W - 5, 21), bg)).toBeGreaterThan(40);
    if (design === 'facet') {
      expectNear(s.px(left + 3, 38), blue);
      expect(s.px(left + 3, 39)).toEqual(bg);
    } else {
      expectNear(s.px(left + W - 5, 39), blueSkirt);
      expect(luma(s.px(left + W - 5, 41))).toBeLessThan(luma(bg));
    }
  });
});

describe('drawBanner', () => {
  test('facet: a card of the medium cut with a 3 × 24 px bar at its left edge', () => {
    const s = testSurface(300, 60);
    drawBanner('Loading history');
    const w = Math.floor(measureText(textFont(600, 11.5), 'Loading history') + 22);
    expectNear(s.px(9, 30), '#ff6a1a');
    expectNear(s.px(10, 8), '#ff6a1a');
    expectNear(s.px(14, 30), '#0f1218');
    expect(s.px(13, 9)).toEqual(white);
    expect(s.px(8 + w - 1, 31)).toEqual(white);
    expect(s.px(9, 32)).toEqual(white);
  });

  test('extruded, dark: a raised card with a 3 × 14 px bar inset at (12, 13)', () => {
    useLook('dark', 'extruded');
    const s = testSurface(300, 60);
    drawBanner('Loading history', '#00ff00');
    expectNear(s.px(13, 13), '#00ff00');
    expectNear(s.px(14, 26), '#00ff00');
    expect(colourDistance(s.px(13, 27), rgb('#00ff00'))).toBeGreaterThan(60);
    expectNear(s.px(10, 24), '#30384c');
  });
});

describe('hatchRect', () => {
  test('neighbouring rectangles line up, and nothing is drawn outside the rectangle', () => {
    const a = testSurface(40, 20, 1, '#ffffff');
    hatchRect(0, 0, 40, 20, '#000000');
    const b = testSurface(40, 20, 1, '#ffffff');
    hatchRect(0, 0, 13, 20, '#000000');
    hatchRect(13, 0, 27, 20, '#000000');
    expect(imageDistance(a.canvas, b.canvas)).toBeLessThanOrEqual(2);

    const s = testSurface(40, 40, 1, '#ffffff');
    hatchRect(10, 10, 20, 10, '#000000', 5, 2);
    for (const [x, y] of [
      [9, 15],
      [30, 15],
      [20, 9],
      [20, 20],
    ] as const)
      expect(s.px(x, y)).toEqual(white);
    const inside = s.ctx.getImageData(10, 10, 20, 10).data;
    expect(inside.some((v, i) => i % 4 === 0 && v < 80)).toBe(true);
    hatchRect(0, 0, 0, 10, '#000000');
  });
});

describe('the shipped fonts', () => {
  test('text widths kept between paints are those of the faces in force, before and after the faces load', async () => {
    const font = '700 20px Inter, serif';
    await document.fonts.ready;
    expect(document.fonts.status).toBe('loaded');
    const before = textWidth(font, 'Wave 1234');
    expect(before).toBe(measureText(font, 'Wave 1234'));
    await loadDesignFonts((f) => `/node_modules/${f.pkg}/files/${f.file}`);
    await document.fonts.ready;
    const after = measureText(font, 'Wave 1234');
    expect(after).not.toBe(before);
    expect(textWidth(font, 'Wave 1234')).toBe(after);
  });

  test('load from our own files and replace the fallback faces; a missing file only leaves its face out', async () => {
    fontFitCache.set('stale', '700 9px x');
    const status = await loadDesignFonts((f) => `/node_modules/${f.pkg}/files/${f.file}`);
    for (const f of fontFiles) expect(status.get(`${f.family} ${f.file}`)).toBe('loaded');
    expect(fontFitCache.size).toBe(0);
    const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    expect(loaded).toEqual(expect.arrayContaining(['Inter', 'Roboto Mono']));
    // the faces are really drawn: the same text measures differently from the generic fallbacks
    expect(measureText('700 20px Inter, serif', 'Wave 1234')).not.toBe(measureText('700 20px serif', 'Wave 1234'));
    expect(measureText('400 20px "Roboto Mono", serif', 'Wave 1234')).not.toBe(
      measureText('400 20px serif', 'Wave 1234'),
    );

    fontStatus.clear();
    const bad = await loadDesignFonts(() => '/no-such-font.woff2');
    expect(bad.size).toBe(fontFiles.length);
    for (const v of bad.values()) expect(v).not.toBe('loaded');
  });
});

// A sheet of every primitive in the four looks, kept beside this file as design.browser.png for a person to look
// at. It approves nothing by itself; delete the file to have the next run write it again.
test('reference sheet of the four looks', async () => {
  await loadDesignFonts((f) => `/node_modules/${f.pkg}/files/${f.file}`);
  const W = 420;
  const H = 230;
  const sheet = document.createElement('canvas');
  sheet.width = 2 * W * 2;
  sheet.height = 2 * H * 2;
  const out = sheet.getContext('2d')!;
  const looks = [
    ['light', 'facet'],
    ['dark', 'facet'],
    ['light', 'extruded'],
    ['dark', 'extruded'],
  ] as const;
  looks.forEach(([theme, design], i) => {
    useLook(theme, design);
    const s = testSurface(W, H, 2);
    drawBanner(`${design} ${theme}`);
    fillBox(12, 46, 60, 22, '#3d55f0');
    paintBlock(84, 46, 60, 22, [6, 6, 2, 2], '#00a67e', 1, { shadow: true });
    drawPill('64,250.5', 156, 57, '#f0364f', '#ffffff');
    drawPill('BTCUSDT', 408, 57, '#0f1218', '#ffffff', 'right');
    for (let k = 0; k < 5; k++)
      drawCell(12 + k * 44, 82, 40, 18, 2.5, k % 2 ? '#00a67e' : '#f0364f', 0.6, `${k * 125}`);
    for (let k = 0; k < 4; k++) {
      drawProfileBar(304, 82 + k * 12, 20 + k * 25, 10, 1, '#0a8fe8', { border: 'auto' });
      drawProfileBar(300, 82 + k * 12, 20 + k * 15, 10, -1, '#f0364f', { pill: true, man: 'auto' });
    }
    drawBubble(40, 160, 14, '#00a67e', { anchor: true });
    drawBubble(90, 160, 10, '#f0364f', { agg: true });
    drawBubble(130, 160, 6, '#0a8fe8');
    hatchRect(160, 130, 90, 60, '#7b8291');
    designRect(270, 130, 130, 60, 14);
    render.drawCtx.strokeStyle = chartColors().axTxt;
    render.drawCtx.lineWidth = 1;
    render.drawCtx.stroke();
    blitImage(s.canvas, (i % 2) * W * 2, Math.floor(i / 2) * H * 2, out);
    expect(s.px(W * 2 - 2, H * 2 - 2)).toEqual(rgb(chartColors().bg));
  });
  const png = sheet.toDataURL('image/png').slice('data:image/png;base64,'.length);
  const kept = await commands.readFile('src/chart/design.browser.png', 'base64').catch(() => '');
  if (!kept) await commands.writeFile('src/chart/design.browser.png', png, 'base64');
});
