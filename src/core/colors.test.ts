/*
 * Checks the colour helpers by their exact output texts, first called directly and then through
 * the settings loader. The helpers read theme and design from the shared app state, so a test
 * switches the look partway and later assertions in it run under the new look. Both groups reset
 * that state before each test. The loading tests pass stored settings to applySettings and read
 * the result back from the state.
 */
import {
  darkVariant,
  darkVariantDeep,
  displayColor,
  extrudedColors,
  hexToRgba,
  mixColors,
  paletteKey,
  tintFromWhite,
  tintOverBackground,
} from './colors';
import { chartConfigDefaults } from './config';
import { chartPaletteDefaults, darkDrawingColors } from './palettes';
import { appState, resetAppState } from './state';
import { applySettings } from './workspaceSettings';

function look(theme: 'light' | 'dark', design: 'facet' | 'extruded'): void {
  appState.theme = theme;
  appState.design = design;
}

describe('colour arithmetic', () => {
  beforeEach(() => resetAppState());

  // Three-digit hex doubles each digit, so #abc is read as aabbcc, or 170,187,204. A missing
  // colour and an unreadable one such as a colour name both end as black.
  it.each([
    ['#abc', 0.5, 'rgba(170,187,204,0.5)'],
    ['#00A67E', 1, 'rgba(0,166,126,1)'],
    [undefined, 0.3, 'rgba(0,0,0,0.3)'],
    ['blue', 1, 'rgba(0,0,0,1)'],
  ])('hexToRgba(%s, %s)', (c, a, want) => expect(hexToRgba(c, a)).toBe(want));

  it('mixes and tints, raising dark-theme tints so they stay visible', () => {
    expect(mixColors('#000000', '#ffffff', 0.5)).toBe('rgb(128,128,128)');
    // The rgb() text is turned into hex before mixing, and fractions clamp to 0..1, so 2 gives the
    // full colour and -1 below gives plain white.
    expect(tintFromWhite('rgb(0, 0, 255)', 2)).toBe('rgb(0,0,255)');
    expect(tintFromWhite('#0000ff', -1)).toBe('rgb(255,255,255)');
    // In the light theme the background itself is the base: 255 + (0 - 255) * 0.25 = 191.25,
    // rounded to 191.
    expect(tintOverBackground('#ffffff', '#000000', 0.25)).toBe('rgb(191,191,191)');
    look('dark', 'facet');
    // 45 % of the colour over the dark base even at fraction 0 (base #0d1220)
    expect(tintOverBackground('#ffffff', '#ffffff', 0)).toBe(mixColors('#0d1220', '#ffffff', 0.45));
  });

  it('maps colours to the dark theme only in the dark theme', () => {
    expect(darkVariant('#00A67E')).toBe('#00A67E');
    look('dark', 'facet');
    expect(darkVariant('#00A67E')).toBe('#00e640');
    expect(darkVariant(5)).toBe(5);
    expect(darkVariant('#3d55f0', darkDrawingColors)).toBe('#7dd3fc');
    const style = { c: '#3D55F0', list: ['#0a8fe8', 3], nested: { x: '#123456' } };
    expect(darkVariantDeep(style)).toEqual({ c: '#4d7cff', list: ['#00b3ff', 3], nested: { x: '#123456' } });
    expect(style.c).toBe('#3D55F0');
  });

  it('converts a configuration for the extruded design by path and default', () => {
    const d = chartConfigDefaults();
    const cfg = chartConfigDefaults();
    (cfg.pp as Record<string, unknown>).ask = '#0a8fe8';
    const x = extrudedColors(cfg, '', d);
    expect((x.bp.single as Record<string, unknown>).buy).toBe('#32cd32');
    expect((x.bp.cluster as Record<string, unknown>).buy).toBe('#00ced1');
    // a user colour that happens to be standard takes the general map, not the tool colour
    expect(x.pp.ask).toBe('#1e90ff');
    // List indexes join the path as keys, so this colour is looked up as vw.bands.0.color.
    expect((x.vw.bands as Record<string, unknown>[])[0]!.color).toBe('#32cd32');
    expect(x.fp.mode).toBe('ba');
    expect(cfg.bp.single).toMatchObject({ buy: '#00a67e' });
    look('dark', 'extruded');
    // Defaults compare without regard to case. The dark mapping runs after the extruded one and
    // leaves this result unchanged.
    expect(displayColor('bp.cluster.buy', '#0A8FE8')).toBe('#00ced1');
    expect(displayColor('pp.ask', '#0a8fe8')).toBe('#1e90ff');
    expect(displayColor('fp.mode', '#00a67e')).toBe('#32cd32');
    expect(paletteKey()).toBe('xdark');
  });
});

describe('loading stored colours', () => {
  beforeEach(() => resetAppState());

  it('puts retired palettes back, exactly as stored only, and outlines follow a stored wick', () => {
    applySettings({
      colors: {
        light: { up: '#16b84e', dn: '#E02B2B', bg: '#fafafa' },
        dark: { wick: '#aaaaaa' },
        xdark: { bg: '#1C2130', grid: '#262c3c', olC: '#0e121c' },
      },
    });
    const c = appState.colors;
    // Retired colours match by strict equality, so the upper-case dn stays, while the xdark
    // renames lower-case the text first.
    expect(c.light).toMatchObject({ up: '#00a67e', dn: '#E02B2B', bg: '#fafafa', olC: '#3a404c' });
    expect(c.dark).toMatchObject({ wick: '#aaaaaa', olC: '#aaaaaa' });
    expect(c.xdark).toMatchObject({ bg: '#262c3d', grid: '#30374a', olC: '#151a26' });
    expect(c.xlight).toEqual(chartPaletteDefaults().xlight);
  });

  it('looks colour texts up in its own tables only: prototype member names stay the texts they are', () => {
    applySettings({ colors: { xdark: { bg: 'constructor', grid: '__proto__', olC: 'toString' } } });
    expect(appState.colors.xdark).toMatchObject({ bg: 'constructor', grid: '__proto__', olC: 'toString' });
    look('dark', 'extruded');
    for (const name of ['constructor', '__proto__', 'hasOwnProperty']) {
      expect(darkVariant(name)).toBe(name);
      expect(extrudedColors(name, 'bp.buy', '#000000')).toBe(name);
      // Using the name as path and default too makes the tool colour lookup face it as a key.
      expect(extrudedColors(name, name, name)).toBe(name);
    }
  });

  // In the first case the grey moves to the dark fields and color becomes auto; the missing plv
  // then turns auto into custom black. Swapping those steps would leave it auto.
  it.each([
    [
      'an old grey dark custom line',
      { color: 'custom', custom: '#C4C4C4' },
      { darkColor: 'custom', darkCustom: '#c4c4c4', color: 'custom', custom: '#000000', plv: 2 },
    ],
    [
      'revision 1 with automatic colour',
      { color: 'auto', plv: 1, width: 2 },
      { color: 'custom', custom: '#000000', width: 2 },
    ],
    ['current revision keeps automatic', { color: 'auto', plv: 2 }, { color: 'auto', custom: '#000000' }],
    ['nothing stored', undefined, { color: 'custom', custom: '#000000', darkCustom: '#c4c4c4', plv: 2 }],
  ])('price line: %s', (_name, pline, want) => {
    applySettings({ pline });
    expect(appState.pline).toMatchObject(want);
  });
});
