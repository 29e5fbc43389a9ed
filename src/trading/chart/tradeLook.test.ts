// The trade-line look as the layer reads it: stored fields of the wrong type, not finite or out of range never reach
// the painter.
import { beforeEach, expect, test } from 'vitest';
import { appState } from '../../core/state';
import { tradeLook, tradeLookDefaults } from '../tradeLook';
import { readLook } from './tradeLines';

beforeEach(() => {
  appState.sim = {};
});

test('look fields of the wrong type or not finite take defaults; ranges and choices are clamped', () => {
  const d = tradeLookDefaults();
  const cases: [string, unknown, unknown][] = [
    ['font', '12', d.font],
    ['font', Number.NaN, d.font],
    ['font', Number.POSITIVE_INFINITY, d.font],
    ['font', 40, 16],
    ['font', 2, 8],
    ['ordW', 2.6, 3],
    ['posW', 0, 1],
    ['op', -1, 0.1],
    ['tagOff', 1e9, 600],
    ['fillSize', null, d.fillSize],
    ['pnl', 'false', d.pnl],
    ['axis', false, false],
    ['buyC', 7, d.buyC],
    ['ordStyle', 'wavy', d.ordStyle],
    ['posStyle', 'dot', 'dot'],
    ['extend', {}, d.extend],
    ['extend', 'right', 'right'],
  ];
  for (const [k, stored, want] of cases) {
    appState.sim = {};
    tradeLook()[k] = stored;
    expect(readLook()[k], `${k} = ${String(stored)}`).toBe(want);
  }
  // a stored look that is no record at all is replaced by the defaults
  appState.sim = { look: 'broken' };
  expect(readLook()).toEqual(d);
});
