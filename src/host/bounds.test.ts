/*
 * Checks where a window opens and which stored records are accepted. The two groups are
 * independent: placeWindow gets records and display lists directly, while readBounds gets real
 * files in a temporary folder. Between them they cover the path from file text to validated record
 * to final position and size.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { placeWindow, readBounds } from './bounds';

/**
 * One work area, less tall than 1080, so the default height of 950 fits and a clamped window has
 * 1040 to stay within.
 */
const screen = [{ x: 0, y: 0, w: 1920, h: 1040 }];

describe('where a window opens', () => {
  // For the window at 5000, -3000 sized 1000 × 700, x is clamped to 1920 - 1000 = 920 and y is
  // raised to 0. Clamping happens only when no display overlaps: the window at 1500, 900 runs past
  // both edges yet keeps its place.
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
    // The stored max flag has no part in the result; placeWindow returns only position and size.
    expect(placeWindow(file, displays)).toEqual(want);
  });
});

// The null cases stop at different checks: broken JSON throws in the parser, a list is turned away
// by the array test, "10" is not a number, and -5 fails the sign test. The width 1200.4 is
// accepted and rounded to 1200.
describe('reading a bounds file', () => {
  // Made once while the cases are being collected, and shared by them all.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bounds-'));
  it.each([
    [
      'a whole record',
      '{"x":10,"y":-20,"w":1200.4,"h":800,"max":false}',
      { x: 10, y: -20, w: 1200, h: 800, max: false },
    ],
    ['max absent counts as maximised', '{"x":0,"y":0,"w":1000,"h":700}', { x: 0, y: 0, w: 1000, h: 700, max: true }],
    ['not JSON', '{"x":', null],
    ['a list', '[1,2,3,4]', null],
    ['a number given as text', '{"x":"10","y":0,"w":1000,"h":700}', null],
    ['a negative size', '{"x":0,"y":0,"w":-5,"h":700}', null],
    // sizes no screen has: Chromium given one stops answering, and the program would never start again
    ['a size beyond every screen', '{"x":10,"y":10,"w":1000000000,"h":1000000000,"max":false}', null],
    ['a place beyond every screen', '{"x":1e12,"y":0,"w":1000,"h":700}', null],
  ])('%s', (_name, text, want) => {
    const path = join(dir, 'window.json');
    // Each case overwrites the same file, so these cases must not run concurrently.
    writeFileSync(path, text);
    expect(readBounds(path)).toEqual(want);
  });
});
