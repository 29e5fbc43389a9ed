// Colour tables of the two themes and two designs. Tool colours are stored as the light flat look's colours;
// the maps below turn them into the other looks when painting.
import type { ChartPalette, ChartPaletteSet, PriceLineSettings } from './types';

/**
 * The five optional keys are filled only by `extrudedPalettes`: `label`, `unlit` and `skirt` in
 * both of its themes, `domRow` and `domCol` in its light one alone. Code that reads them needs a
 * fallback for undefined.
 */
export interface ThemePalette {
  bg: string;
  panel: string;
  panel2: string;
  line: string;
  txt: string;
  dim: string;
  dim2: string;
  grid: string;
  axisBg: string;
  ink: string;
  inv: string;
  up: string;
  dn: string;
  acc: string;
  sig: string;
  card: string;
  warn: string;
  tagTxt: string;
  wick: string;
  domRow?: string;
  domCol?: string;
  label?: string;
  unlit?: string;
  skirt?: string;
}

/**
 * Typed as the full `ThemePalette`, so leaving out a required key is a compile error. Background,
 * grid, candle and axis colours are written out again in `chartPaletteDefaults`, so a change here
 * doesn't reach the chart until that table is edited too.
 */
export const themePalettes: Record<'light' | 'dark', ThemePalette> = {
  light: {
    bg: '#ffffff',
    panel: '#f4f5f7',
    panel2: '#eceef2',
    line: '#dcdfe5',
    txt: '#0f1218',
    dim: '#7b8291',
    dim2: '#a3a9b5',
    grid: '#eef0f3',
    axisBg: '#ffffff',
    ink: '#0f1218',
    inv: '#ffffff',
    up: '#00a67e',
    dn: '#f0364f',
    acc: '#0f1218',
    sig: '#ff6a1a',
    card: '#0f1218',
    warn: '#d97706',
    tagTxt: '#ffffff',
    wick: '#3a404c',
  },
  dark: {
    bg: '#222a39',
    panel: '#293142',
    panel2: '#313a4d',
    line: '#3e4960',
    txt: '#e8ecf3',
    dim: '#a3acbf',
    dim2: '#6f7a91',
    grid: '#2b3343',
    axisBg: '#222a39',
    ink: '#e8ecf3',
    inv: '#222a39',
    up: '#00e640',
    dn: '#ff1f5a',
    acc: '#e8ecf3',
    sig: '#ff7a2e',
    card: '#121722',
    warn: '#e0a340',
    tagTxt: '#222a39',
    wick: '#9ea7ba',
  },
};

/**
 * `Partial` means the compiler doesn't notice a missing key here. Dark has no `domRow` or
 * `domCol`, and neither has `themePalettes.dark`, so even layering one over the other leaves both
 * undefined.
 */
export const extrudedPalettes: Record<'light' | 'dark', Partial<ThemePalette>> = {
  light: {
    bg: '#ffffff',
    panel: '#e8ebf3',
    panel2: '#dadfea',
    line: '#5d6788',
    txt: '#1a1f36',
    dim: '#5a6279',
    dim2: '#8b93a7',
    grid: '#e1e5ed',
    axisBg: '#ffffff',
    ink: '#1a1f36',
    inv: '#ffffff',
    up: '#32cd32',
    dn: '#ff0000',
    acc: '#1a1f36',
    sig: '#ff6a1a',
    card: '#ffffff',
    warn: '#d97706',
    tagTxt: '#ffffff',
    wick: '#1a1f36',
    domRow: '#c9d0e0',
    domCol: '#5d6788',
    label: '#4a5068',
    unlit: '#dadfea',
    skirt: '#8790aa',
  },
  dark: {
    bg: '#262c3d',
    panel: '#2d3446',
    panel2: '#363e54',
    line: '#465069',
    txt: '#e9ecf4',
    dim: '#9aa3b8',
    dim2: '#667089',
    grid: '#30374a',
    axisBg: '#262c3d',
    ink: '#e9ecf4',
    inv: '#262c3d',
    up: '#32cd32',
    dn: '#ff2d2d',
    acc: '#e9ecf4',
    sig: '#ff7a2e',
    card: '#30384c',
    warn: '#e0a340',
    tagTxt: '#262c3d',
    wick: '#aab2c5',
    label: '#b5bccb',
    unlit: '#3f4860',
    skirt: '#0c0f18',
  },
};

/**
 * All nine parameters are strings, so two swapped arguments still compile and only show up as
 * wrong colours. Keep the order of the calls in `chartPaletteDefaults` in step with this list.
 */
function palette(
  bg: string,
  grid: string,
  up: string,
  dn: string,
  wick: string,
  olC: string,
  axTxt: string,
  axStrong: string,
  axLine: string,
): ChartPalette {
  // Three colours are derived rather than passed: `axBg` repeats the background, and the
  // `xBg`/`xTxt` pair inverts the look. Light gives '#0f1218' under '#ffffff', dark gives
  // '#e8ecf3' under '#222a39', so the pair keeps its contrast when a background changes.
  return {
    bg,
    grid,
    up,
    dn,
    wick,
    olOn: true,
    olC,
    gridOn: true,
    axMatch: true,
    axBg: bg,
    axTxt,
    axStrong,
    axLine,
    xBg: axStrong,
    xTxt: bg,
  };
}

/** Fresh chart palettes of the four looks. */
export function chartPaletteDefaults(): ChartPaletteSet {
  // Each call builds new objects, so a caller may edit its set without changing anyone else's
  // defaults. `xdark` is the one look whose `olC` ('#151a26') differs from its `wick` ('#aab2c5');
  // the other three pass the same colour twice.
  return {
    light: palette('#ffffff', '#eef0f3', '#00a67e', '#f0364f', '#3a404c', '#3a404c', '#7b8291', '#0f1218', '#dcdfe5'),
    dark: palette('#222a39', '#2b3343', '#00e640', '#ff1f5a', '#9ea7ba', '#9ea7ba', '#a3acbf', '#e8ecf3', '#3e4960'),
    xlight: palette('#ffffff', '#eef0f5', '#32cd32', '#ff0000', '#1a1f36', '#1a1f36', '#4a5068', '#1a1f36', '#dde1ea'),
    xdark: palette('#262c3d', '#30374a', '#32cd32', '#ff2d2d', '#aab2c5', '#151a26', '#b5bccb', '#e9ecf4', '#465069'),
  };
}

/** Chart palettes of earlier versions: a colour still equal to one of these is reset to the default on load. */
export const legacyChartPalettes: Record<'light' | 'dark', Partial<ChartPalette>[]> = {
  light: [{ bg: '#ffffff', grid: '#eef0f4', up: '#16b84e', dn: '#e02b2b', wick: '#4b5563' }],
  dark: [
    { bg: '#0d1017', grid: '#191e29', up: '#26a67a', dn: '#e05260', wick: '#8b93a7' },
    { bg: '#131722', grid: '#1b1f2a', up: '#22ab94', dn: '#f23645', wick: '#6b7283' },
    { bg: '#0e1015', grid: '#181c25', up: '#16c795', dn: '#ff4d64', wick: '#8a91a2' },
    { bg: '#1c2230', grid: '#252c3c', up: '#26c79c', dn: '#f6566b', wick: '#98a1b4' },
    { up: '#26c79c', dn: '#f6566b' },
  ],
};

/**
 * Returns a new object on each call, and each value is a primitive, so a shallow copy of the
 * result is fully independent. Light and dark keep separate custom colours because the black of
 * `custom` would hardly show on the dark backgrounds.
 */
export function priceLineDefaults(): PriceLineSettings {
  return {
    on: true,
    color: 'custom',
    custom: '#000000',
    darkColor: 'custom',
    darkCustom: '#c4c4c4',
    plv: 2,
    style: 'dash',
    width: 1,
    op: 0.9,
    extend: 'full',
    label: true,
    timer: true,
    tagStyle: 'solid',
    tagColor: 'line',
    tagC: '#1a1f36',
    textColor: 'auto',
    textC: '#ffffff',
    tagSize: 0,
    bold: true,
    radius: 4,
    timerPos: 'inside',
    timerSize: 0,
    timerColor: 'auto',
    timerC: '#ffffff',
  };
}

/**
 * Keys are matched as exact lower-case strings: '#00A67E' would find nothing, and the lookup then
 * yields undefined although its type says string. '#0a8fe8' and '#0689db' both become '#00b3ff',
 * so the stored colour can't be recovered from the painted one.
 */
export const darkColors: Readonly<Record<string, string>> = {
  '#00c853': '#00ff6a',
  '#ff1744': '#ff2e63',
  '#00a67e': '#00e640',
  '#f0364f': '#ff1f5a',
  '#0a8fe8': '#00b3ff',
  '#8a45f5': '#b026ff',
  '#3d55f0': '#4d7cff',
  '#0689db': '#00b3ff',
  '#ffd166': '#ffe14d',
  '#34c759': '#39ff88',
  '#f5d90a': '#ffe600',
  '#ff9f43': '#ffa94d',
  '#b8a6f0': '#c9b6ff',
  '#f78fb3': '#ff8fc7',
  '#9aa1af': '#c3cad8',
  '#6b7280': '#9aa3b5',
};

/**
 * The spread must stay first: the later '#3d55f0' entry overrides the one from `darkColors`,
 * giving '#7dd3fc' instead of '#4d7cff'. The remaining entries only add keys that `darkColors`
 * lacks.
 */
export const darkDrawingColors: Readonly<Record<string, string>> = {
  ...darkColors,
  '#3d55f0': '#7dd3fc',
  '#787b86': '#a3a9b8',
  '#f23645': '#ff1f5a',
  '#ff9800': '#ffb020',
  '#4caf50': '#00e640',
  '#089981': '#00d9a3',
  '#00bcd4': '#00e5ff',
  '#2962ff': '#4d7cff',
  '#9c27b0': '#c34dff',
  '#e91e63': '#ff3d8b',
};

/**
 * Keyed by a setting's path, not by its colour, so two settings storing the same colour can still
 * differ here. 'bp.cluster.buy' gives '#00ced1', which no entry of `extrudedColorMap` produces.
 * The compiler doesn't check the key strings, so a renamed setting silently loses its entry.
 */
export const extrudedToolColors: Readonly<Record<string, string>> = {
  'bp.single.buy': '#32cd32',
  'bp.single.sell': '#ff0000',
  'bp.cluster.buy': '#00ced1',
  'bp.cluster.sell': '#9932cc',
  'pp.bid': '#ff0000',
  'pp.ask': '#32cd32',
  'pp.vol': '#0000ff',
  'bd.volC': '#0000ff',
  'bd.posC': '#32cd32',
  'bd.negC': '#ff0000',
  'bd.pocB': '#32cd32',
  'bd.pocS': '#ff0000',
  'vw.color': '#1e90ff',
  'vw.bull': '#32cd32',
  'vw.bear': '#ff0000',
  'si.buy': '#32cd32',
  'si.sell': '#ff0000',
  'md.bid': '#0040ff',
  'md.ask': '#ff0000',
  'cts.lineC': '#1e90ff',
};

/**
 * Several colours merge: three blues become '#1e90ff' and two greens '#32cd32'. The results must
 * not be stored, because '#1e90ff' is also a key of `legacyColorMap`: '#3d55f0' painted as
 * '#1e90ff' and then loaded through that map would come back as '#0a8fe8'.
 */
export const extrudedColorMap: Readonly<Record<string, string>> = {
  '#00a67e': '#32cd32',
  '#f0364f': '#ff0000',
  '#0a8fe8': '#1e90ff',
  '#3d55f0': '#1e90ff',
  '#8a45f5': '#9932cc',
  '#0689db': '#1e90ff',
  '#34c759': '#32cd32',
  '#f5d90a': '#daa520',
  '#ff9f43': '#ff4500',
  '#0f1218': '#1a1f36',
  '#7b8291': '#7a8199',
  '#a3a9b5': '#a8aebb',
};

/** Colours of the oldest tool configurations, mapped once when such a configuration is loaded. */
export const legacyColorMap: Readonly<Record<string, string>> = {
  '#1fd41f': '#00a67e',
  '#ff2424': '#f0364f',
  '#22e0ef': '#0a8fe8',
  '#8f00ff': '#8a45f5',
  '#ff0000': '#f0364f',
  '#1e90ff': '#0a8fe8',
  '#4682b4': '#3d55f0',
  '#2f6fed': '#3d55f0',
  '#16a34a': '#00a67e',
  '#e5383b': '#f0364f',
  '#cd5c5c': '#f0364f',
  '#00ff00': '#00a67e',
  '#2962ff': '#3d55f0',
  '#0a8f3c': '#00a67e',
  '#d11a2a': '#f0364f',
};

/**
 * Darker than the backgrounds of both dark looks and not derived from them, so changing those
 * backgrounds leaves it as it is.
 */
export const darkTintBase = '#0d1220';
