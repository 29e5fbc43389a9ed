// @vitest-environment happy-dom
import { PageStorage } from '../../testkit/pageStorage';
import {
  hideTip,
  loadTipState,
  noteVerticalDrag,
  previewTip,
  resetTips,
  setTipsOn,
  showTip,
  tipCounts,
  tipDemo,
  tipRepeatMs,
  tipRun,
  tipsKey,
} from './tips';

let store: PageStorage;
/**
 * A fixed clock passed as `now`, so the six-hour wait can be tested without waiting.
 */
const t0 = 1e12;
const box = () => document.getElementById('tipbox');
/**
 * Reads the state rather than the card's "show" class, which is added only on the next animation
 * frame.
 */
const shown = () => tipRun.openTip === 'ctrlDrag';

beforeEach(() => {
  store = new PageStorage();
  vi.stubGlobal('localStorage', store);
  // The open tip and the drag count live in the module, not in storage. A tip left open would make
  // showTip refuse the next one.
  hideTip();
  tipCounts.vdrags = 0;
  document.body.innerHTML = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('the Ctrl tip', () => {
  test('two vertical plain drags show it; more within 6 hours do not', () => {
    noteVerticalDrag(10, 80, false, t0);
    expect(shown()).toBe(false);
    noteVerticalDrag(-5, -60, false, t0);
    expect(shown()).toBe(true);
    expect(box()!.querySelector('.tiphd b')!.textContent).toBe('Move the chart up and down');
    expect(box()!.textContent).toContain("Don't show this again");
    hideTip();
    // These two drags do reach showTip, which refuses because only 2 seconds have passed. The
    // refusal leaves the seen time at t0 and the count back at 0.
    noteVerticalDrag(0, 90, false, t0 + 1000);
    noteVerticalDrag(0, 90, false, t0 + 2000);
    expect(shown()).toBe(false);
    // Exactly six hours after t0 is enough, as only a shorter gap is refused.
    noteVerticalDrag(0, 90, false, t0 + tipRepeatMs);
    noteVerticalDrag(0, 90, false, t0 + tipRepeatMs);
    expect(shown()).toBe(true);
  });

  // Each row fails one condition: 60 is over 50 but not over 1.6 × 40 = 64, 50 is not over 50, and
  // a free move returns before any measuring.
  test.each([
    ['60 down and 40 across', 40, 60, false],
    ['50 down exactly', 0, 50, false],
    ['a free move (Ctrl or grab)', 0, 200, true],
  ])('%s is not counted', (_n, dx, dy, free) => {
    for (let i = 0; i < 3; i++) noteVerticalDrag(dx, dy, free, t0);
    expect(shown()).toBe(false);
  });

  test('"Don\'t show this again" keeps it away for good until every tip is shown again', () => {
    expect(showTip('ctrlDrag', t0)).toBe(true);
    box()!.querySelector<HTMLElement>('[data-tip="never"]')!.click();
    expect([shown(), loadTipState().hide]).toEqual([false, { ctrlDrag: true }]);
    // Two full waits have passed, so only the stored hide flag can refuse it.
    expect(showTip('ctrlDrag', t0 + 2 * tipRepeatMs)).toBe(false);
    resetTips();
    expect(showTip('ctrlDrag', t0 + 2 * tipRepeatMs)).toBe(true);
  });

  test('with tips off nothing is counted or shown, and a preview still needs them on', () => {
    box()?.remove();
    showTip('ctrlDrag', t0);
    box()!.querySelector<HTMLElement>('[data-tip="off"]')!.click();
    expect(loadTipState().on).toBe(false);
    noteVerticalDrag(0, 90, false, t0 + tipRepeatMs);
    noteVerticalDrag(0, 90, false, t0 + tipRepeatMs);
    expect([shown(), tipCounts.vdrags]).toEqual([false, 0]);
    // A preview forgets the seen times but leaves the off switch alone.
    expect(previewTip()).toBe(false);
    setTipsOn(true);
    expect(previewTip()).toBe(true);
  });

  test('a stored state of the wrong shape reads as the defaults; unknown tips never show', () => {
    // Text that does not parse, an array, and an object whose fields have wrong types; only a
    // literal false would switch tips off.
    for (const text of ['{', '[1]', '{"on":"no","hide":[1],"seen":{"ctrlDrag":"x","constructor":5}}']) {
      store.setItem(tipsKey, text);
      expect(loadTipState()).toEqual({ on: true, hide: {}, seen: {} });
    }
    expect(showTip('constructor', t0)).toBe(false);
    expect(showTip('nope', t0)).toBe(false);
  });

  test('the picture: eight candles, three running down in red, the key cap and a 3.2 s loop', () => {
    const svg = new DOMParser().parseFromString(tipDemo('ctrl'), 'image/svg+xml');
    // Width 6 picks the candle bodies and leaves out the key cap, which is 26 wide.
    const bodies = [...svg.querySelectorAll('rect[width="6"]')];
    expect(bodies.map((r) => r.getAttribute('fill'))).toEqual([
      '#32cd32',
      '#ff0000',
      '#32cd32',
      '#32cd32',
      '#ff0000',
      '#32cd32',
      '#32cd32',
      '#ff0000',
    ]);
    expect(bodies.map((r) => Number(r.getAttribute('x')) + 3)).toEqual([14, 24, 34, 44, 54, 64, 74, 84]);
    // A rising body is drawn 6 above its reference, 38 − 6 = 32; a falling one starts at it, 30.
    expect(bodies[0]!.getAttribute('y')).toBe('32');
    expect(bodies[1]!.getAttribute('y')).toBe('30');
    expect(svg.querySelector('text')!.textContent).toBe('CTRL');
    expect([...svg.querySelectorAll('[dur]')].every((a) => a.getAttribute('dur') === '3.2s')).toBe(true);
  });
});
