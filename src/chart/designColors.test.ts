// Colour rules of the two looks: block shades from every stored colour form, lumas, readable text colours on the
// dark theme, dash patterns and bar borders.
import { setUiPalette } from '../core/colors';
import { appState, resetAppState } from '../core/state';
import { barBorderColor, borderOption, outlineFade } from './designBars';
import {
  blockShadeBound,
  blockShadeCache,
  blockShades,
  chartColors,
  dashPattern,
  hexLuma,
  readableColor,
  rgbLuma,
  rgbToHex,
  signalColor,
  themedWhite,
} from './designColors';

/**
 * Sets the state and the UI palette together, since the colours tested here draw on both. Leaving
 * out the design returns to facet.
 */
function look(theme: 'light' | 'dark', design: 'facet' | 'extruded' = 'facet') {
  appState.theme = theme;
  appState.design = design;
  setUiPalette(theme, design);
}

beforeEach(() => {
  resetAppState();
  look('light');
  blockShadeCache.clear();
});

describe('blockShades', () => {
  // #aabbcc: 26 %, 18 % and 45 % toward black, each channel rounded
  const sides = { skirt: 'rgb(126,138,151)', seam: 'rgb(139,153,167)', edge: 'rgb(94,103,112)' };

  // All five spell the same colour, so the sides agree: 170 × 0.74 gives 126 for the skirt. An
  // opaque hex or rgb face keeps its spelling, while an rgba one is rewritten as rgb.
  test.each([
    ['#abc', '#abc'],
    ['#AABBCC', '#AABBCC'],
    ['rgb(170,187,204)', 'rgb(170,187,204)'],
    ['rgb(170, 187, 204)', 'rgb(170, 187, 204)'],
    ['rgba(170,187,204,1)', 'rgb(170,187,204)'],
  ])('%s', (colour, face) => {
    expect(blockShades(colour)).toEqual({ face, ...sides });
  });

  // Alpha 0 yields the background itself. At 0.5 over the dark facet background 34, 42, 57, red
  // becomes (255 + 34) / 2 = 144.5, rounded to 145.
  test('an rgba colour is mixed onto the chart background of the look in force', () => {
    expect(blockShades('rgba(0,0,0,0)').face).toBe('rgb(255,255,255)');
    look('dark');
    expect(blockShades('rgba(255,0,0,0.5)').face).toBe('rgb(145,21,29)');
    look('dark', 'extruded');
    // #262c3d under the extruded dark palette
    expect(blockShades('rgba(255,0,0,0.5)').face).toBe('rgb(147,22,31)');
    // The same string is asked again after each change of look, so a face cached under an earlier
    // background must not be returned.
    look('light');
    expect(blockShades('rgba(255,0,0,0.5)').face).toBe('rgb(255,128,128)');
  });

  test('a chart background that is not hex falls back to the UI background', () => {
    // Were this black used, the face would be black; white shows that the UI background took its
    // place.
    appState.colors.light!.bg = 'rgb(0,0,0)';
    expect(blockShades('rgba(0,0,0,0)').face).toBe('rgb(255,255,255)');
  });

  test('the cache is emptied when it holds more than its bound before a new colour', () => {
    // The loop includes the bound itself, so the filler keys alone exceed it by one. The next new
    // colour empties the map and is then stored, leaving one entry.
    for (let i = 0; i <= blockShadeBound; i++) blockShadeCache.set(`c${i}`, blockShades('#000000'));
    blockShades('#123456');
    expect(blockShadeCache.size).toBe(1);
  });
});

// A value that is not a 3 or 6 digit hex colour counts as white, luma 1.
test.each([
  ['#ffffff', 1],
  ['#FFF', 1],
  ['#000', 0],
  ['#ff0000', 0.299],
  ['red', 1],
  ['#12', 1],
  [undefined, 1],
])('hexLuma(%s) = %d', (c, want) => {
  expect(hexLuma(c)).toBeCloseTo(want, 6);
});

// Alpha plays no part: half transparent blue keeps the full blue weight of 0.114.
test.each([
  ['rgb(255,0,0)', 0.299],
  ['rgba(0, 0, 255, 0.5)', 0.114],
  ['none', 1],
])('rgbLuma(%s) = %d', (c, want) => {
  expect(rgbLuma(c)).toBeCloseTo(want, 6);
});

// A missing channel becomes 0, values are clamped to 0..255 and rounded (12.6 to 13, hex 0d), and
// alpha is dropped.
test.each([
  ['rgb(1,2,3)', '#010203'],
  ['rgba(10, 200, 255, 0.4)', '#0ac8ff'],
  ['rgb(255, 128)', '#ff8000'],
  ['rgb(300,-5,12.6)', '#ff000d'],
  ['', '#000000'],
])('rgbToHex(%s) = %s', (c, want) => {
  expect(rgbToHex(c)).toBe(want);
});

describe('text colours on the themes', () => {
  // Null in the last column means that white comes back exactly as written, short form included.
  // On dark, #444444 with luma 0.27 is kept, while #1a1f36 at about 0.13 gives way to the light
  // text colour.
  test.each([
    ['light', 'facet', '#000000', '#000000', null],
    ['dark', 'facet', '#000000', '#e8ecf3', '#222a39'],
    ['dark', 'facet', '#444444', '#444444', '#222a39'],
    ['dark', 'extruded', '#1a1f36', '#e9ecf4', '#262c3d'],
  ] as const)('%s %s: readable %s is %s, white is %s', (theme, design, dark, readable, wht) => {
    look(theme, design);
    expect(readableColor(dark)).toBe(readable);
    expect(themedWhite('#FFF')).toBe(wht ?? '#FFF');
    expect(themedWhite('#ffffff')).toBe(wht ?? '#ffffff');
  });

  test('only hex colours are judged, and only pure white is themed', () => {
    look('dark');
    // Black in rgb form passes through unchanged, although the same black as hex would be replaced
    // on this theme.
    expect(readableColor('rgb(0,0,0)')).toBe('rgb(0,0,0)');
    expect(themedWhite('#fffffe')).toBe('#fffffe');
    expect(signalColor()).toBe('#ff7a2e');
  });
});

test('chartColors follows the palette key, else the theme', () => {
  look('dark', 'extruded');
  // toBe compares identity: the palette object held in the state is returned, not a copy.
  expect(chartColors()).toBe(appState.colors.xdark);
  delete appState.colors.xdark;
  expect(chartColors()).toBe(appState.colors.dark);
});

// Lengths are multiples of the line width, with widths under 1 or NaN counted as 1: a dash at
// width 2 is 4 × 2 on and 2 × 2 off. An empty list draws an unbroken line.
test.each([
  ['dash', 2, [8, 4]],
  ['dot', 0.5, [1, 2]],
  ['dashdot', 1, [4, 2, 1, 2]],
  ['solid', 3, []],
  ['dash', Number.NaN, [4, 2]],
])('dashPattern(%s, %d)', (style, w, want) => {
  expect(dashPattern(style, w)).toEqual(want);
});

describe('bar borders', () => {
  // The fade is (h - 8) / 4 clamped to 0..1, so 10 px gives 0.5, and 6 px would be -0.5 without
  // the clamp.
  test.each([
    [6, 0],
    [8, 0],
    [10, 0.5],
    [12, 1],
    [30, 1],
  ])('outlineFade(%d) = %d', (h, want) => {
    expect(outlineFade(h)).toBe(want);
  });

  // A custom border at full strength is returned untouched, but a partial one must be parsed for
  // mixing, so a named colour gives null there. Auto at 10 px darkens by 0.35 × 0.5 = 17.5 %,
  // taking 51 to 42.
  test.each([
    ['auto', 12, undefined, 'rgb(33,66,133)'],
    ['auto', 10, undefined, 'rgb(42,84,168)'],
    ['#ff0000', 12, undefined, '#ff0000'],
    ['#ff0000', 12, 0.5, 'rgb(153,51,102)'],
    ['rgb(255,0,0)', 12, 0.5, 'rgb(153,51,102)'],
    ['red', 12, 0.5, null],
    ['#ff0000', 12, 0, null],
    ['auto', 8, undefined, null],
  ])('%s on a %d px bar at strength %s', (border, h, ol, want) => {
    expect(barBorderColor(border, '#3366cc', h, ol)).toBe(want);
  });

  test('borderOption: none when off, the readable custom colour, else auto', () => {
    expect(borderOption(false, 'custom', '#ff0000')).toBeNull();
    expect(borderOption(true, 'auto', '#ff0000')).toBe('auto');
    expect(borderOption(true, 'custom', '#ff0000')).toBe('#ff0000');
    look('dark');
    // The custom colour passes through readableColor, so a black border turns light on the dark
    // theme.
    expect(borderOption(true, 'custom', '#000000')).toBe('#e8ecf3');
  });
});
