import { placeWindow } from './bounds';

const screen = [{ x: 0, y: 0, w: 1920, h: 1040 }];

describe('where a window opens', () => {
  it.each([
    ['no file: no position, the work area capped at 1600 × 950', null, screen, { pos: null, w: 1600, h: 950 }],
    [
      'no file on a small screen: the work area, never under 900 × 600',
      null,
      [{ x: 0, y: 0, w: 800, h: 500 }],
      { pos: null, w: 900, h: 600 },
    ],
    [
      'a stored place on the screen is kept',
      { x: 100, y: 50, w: 1000, h: 700, max: false },
      screen,
      { pos: { x: 100, y: 50 }, w: 1000, h: 700 },
    ],
    [
      'partly off the screen still counts as on it',
      { x: 1500, y: 900, w: 1000, h: 700, max: false },
      screen,
      { pos: { x: 1500, y: 900 }, w: 1000, h: 700 },
    ],
    [
      'a width or height of 0 counts as none',
      { x: 10, y: 20, w: 0, h: 0, max: false },
      screen,
      { pos: { x: 10, y: 20 }, w: 1600, h: 950 },
    ],
    [
      'too small is raised to the minimum',
      { x: 10, y: 20, w: 300, h: 200, max: false },
      screen,
      { pos: { x: 10, y: 20 }, w: 900, h: 600 },
    ],
    [
      'off every screen: moved back onto the work area',
      { x: 5000, y: -3000, w: 1000, h: 700, max: true },
      screen,
      { pos: { x: 920, y: 0 }, w: 1000, h: 700 },
    ],
    [
      'off the screen and larger than it: fitted to it',
      { x: -9000, y: 4000, w: 3000, h: 2000, max: false },
      screen,
      { pos: { x: 0, y: 0 }, w: 1920, h: 1040 },
    ],
    [
      'on the second of two screens',
      { x: 2000, y: 100, w: 1000, h: 700, max: false },
      [...screen, { x: 1920, y: 0, w: 1280, h: 1024 }],
      { pos: { x: 2000, y: 100 }, w: 1000, h: 700 },
    ],
  ])('%s', (_name, file, displays, want) => {
    expect(placeWindow(file, displays)).toEqual(want);
  });
});
