/*
 * Feeds hostTheme payloads of different shapes and compares the whole record it returns, so an
 * unexpected extra value fails as well as a wrong one.
 */
import { hostTheme } from './theme';

describe('the title-bar theme a window can take', () => {
  it.each([
    ['a bare word', 'dark', { dark: true, background: '#262c3d', overlay: null }],
    [
      'light',
      { t: 'light', bar: '#ffffff' },
      { dark: false, background: '#ffffff', overlay: { color: '#ffffff', symbolColor: '#ffffff', height: 36 } },
    ],
    [
      'height above the range',
      { t: 'dark', bar: '#1a1f36', sym: '#eee', h: 100 },
      { dark: true, background: '#262c3d', overlay: { color: '#1a1f36', symbolColor: '#eee', height: 60 } },
    ],
    [
      'height below the range',
      { t: 'dark', bar: '#1a1f36', h: 10 },
      { dark: true, background: '#262c3d', overlay: { color: '#1a1f36', symbolColor: '#ffffff', height: 28 } },
    ],
    [
      'a height that is no number',
      { t: 'x', bar: '#1a1f36', h: 'tall' },
      { dark: false, background: '#ffffff', overlay: { color: '#1a1f36', symbolColor: '#ffffff', height: 36 } },
    ],
    [
      'a fractional height is taken as an integer',
      { t: 'dark', bar: '#000000', h: 40.9 },
      { dark: true, background: '#262c3d', overlay: { color: '#000000', symbolColor: '#ffffff', height: 40 } },
    ],
  ])('%s', (_name, payload, want) => {
    // The height is cut to an integer and then held within 28 to 60: 100 gives 60, 10 gives 28,
    // 40.9 gives 40. A missing height or 'tall' turns into NaN and takes 36 instead.
    expect(hostTheme(payload)).toEqual(want);
  });
});
