// @vitest-environment happy-dom
import { appState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { DomSettings } from '../domSettings';
import { domFrame } from './frame';
import { ladderMarket, setBook } from './ladder.fixture';
import { domClock, domHooks, ladderState } from './state';

const cfg = () => appState.domCfg as DomSettings;
/**
 * A shallow copy taken before any test swaps a hook; afterEach writes it back into the same
 * object, because the driver reads its hooks from there.
 */
const defaults = { ...domHooks };
let clock = 0;
let builds = 0;
let headers = 0;

/** Runs frames every `step` ms for `ms`, the book changing every frame when `moving`; gives the repaint times. */
function run(ms: number, step: number, moving: boolean, book?: { at: number }): number[] {
  const out: number[] = [];
  const end = clock + ms;
  while (clock < end) {
    // Time moves before the frame runs, so the last frame can pass the end: 50 ms in steps of 16
    // gives four frames and stops at 64.
    clock += step;
    if (moving && book) book.at = clock;
    // A repaint stores the current time in drawn, and the clock differs on every frame, so a
    // changed value means exactly one repaint.
    const before = ladderState.drawn;
    domFrame(clock);
    if (ladderState.drawn !== before) out.push(clock);
  }
  return out;
}

beforeEach(() => {
  clock = 1_000_000;
  builds = 0;
  headers = 0;
  domClock.now = () => clock;
  domHooks.renderDomPanel = () => builds++;
  domHooks.refreshDomHeader = () => headers++;
  // A key that is meant to match no real one, so every frame asks for a forced rebuild and only
  // the one-second limit holds it back.
  domHooks.panelKey = () => 'never';
});

afterEach(() => {
  domClock.now = () => Date.now();
  Object.assign(domHooks, defaults);
});

describe('the frame driver', () => {
  test('repaints at the refresh pace however often the book changes; 0 counts as 4 ms', () => {
    const { book } = ladderMarket(0.1, 100, { open: true, refresh: 1000 });
    domHooks.panelKey = () => 'dock|7||BTCUSDT';
    setBook(book, [[999, 1]], [[1001, 1]], clock);
    // Takes the opening rebuild and its repaint out of the measured window.
    run(50, 16, false);
    const slow = run(5000, 16, true, book);
    // With 16 ms frames a 1000 ms refresh falls due on the 63rd frame, at 1008 ms, so 5000 ms
    // holds about five repaints.
    expect(slow.length).toBeGreaterThanOrEqual(4);
    expect(slow.length).toBeLessThanOrEqual(6);
    cfg().refresh = 0;
    const fast = run(200, 1, true, book);
    expect(fast.length).toBeGreaterThanOrEqual(40);
    expect(fast.length).toBeLessThanOrEqual(51);
    // a still book and a clean ladder: the 400 ms rule alone
    cfg().refresh = 100;
    // Uses up the last book change, so that only the stale rule can trigger the repaints measured
    // next.
    run(500, 16, false);
    const still = run(2000, 16, false);
    expect(still.length).toBeGreaterThanOrEqual(4);
    expect(still.length).toBeLessThanOrEqual(5);
    // The stale check is a strict comparison: 25 frames make exactly 400 ms, which is not enough,
    // so the 26th repaints at 416.
    expect(still[1]! - still[0]!).toBe(416);
  });

  test('the header every 250 ms; a forced rebuild at most once a second for one key', () => {
    ladderMarket(0.1, 100, { open: true });
    run(1000, 16, false);
    expect(headers).toBeGreaterThanOrEqual(3);
    expect(headers).toBeLessThanOrEqual(4);
    // the panel never records the key it was built for: a rebuild is forced, but only once a second
    expect(builds).toBeGreaterThanOrEqual(1);
    expect(builds).toBeLessThanOrEqual(2);
  });

  test('a change of tab, symbol or mode starts the ladder over; hidden, nothing more runs', () => {
    const { tab } = ladderMarket(0.1, 100, { open: true });
    domHooks.panelKey = () => 'dock|7||BTCUSDT';
    domFrame(clock);
    const b0 = builds;
    ladderState.top = 1234;
    ladderState.hold = true;
    ladderState.pr.push({ k: 1, v: 1, s: 1, at: clock });
    ladderState.sn.push({ at: clock, b: new Map(), a: new Map() });
    clock += 16;
    domFrame(clock);
    expect([builds, ladderState.top, ladderState.hold]).toEqual([b0, 1234, true]);
    // Only 16 ms have passed, yet the rebuild happens: a changed symbol is compared on its own and
    // does not wait for the forced-rebuild limit.
    tab.symbol = 'ETHUSDT';
    clock += 16;
    domFrame(clock);
    expect(builds).toBe(b0 + 1);
    expect([ladderState.top, ladderState.hold, ladderState.pr.length, ladderState.sn.length]).toEqual([
      null,
      false,
      0,
      0,
    ]);
    const other = newTab({ ex: 'binance_fut', symbol: 'SOLUSDT' });
    appState.tabs.push(other);
    appState.active = 1;
    let toolbar = 0;
    domHooks.syncDomToolbar = () => toolbar++;
    clock += 16;
    domFrame(clock);
    expect(toolbar).toBe(1);
    expect(ladderState.tabId).toBe(other.id);
    cfg().open = false;
    const drawn = ladderState.drawn;
    const h = headers;
    // Long enough for both header and repaint to be due, so unchanged values show that the frame
    // returned before reaching them.
    clock += 2000;
    domFrame(clock);
    expect([ladderState.mode, ladderState.drawn, headers]).toEqual(['off', drawn, h]);
  });

  test('without a panel to build nothing is rebuilt again and again', () => {
    Object.assign(domHooks, defaults, { renderDomPanel: () => builds++ });
    const { tab } = ladderMarket(0.1, 100, { open: false });
    // Three seconds span several one-second limits, so a key that kept mismatching would push the
    // count past 2.
    run(3000, 16, false);
    tab.domView = true;
    run(3000, 16, false);
    expect(builds).toBe(2);
  });

  test('an error inside a repaint is logged once and the next frame goes on', () => {
    ladderMarket(0.1, 100, { open: true });
    const canvas = document.createElement('canvas');
    canvas.id = 'dmcv';
    document.body.append(canvas);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    canvas.getContext = (() => {
      throw new Error('no context');
    }) as never;
    run(1000, 16, false);
    // Every failed repaint throws the same message, and the driver logs only when the message
    // differs from the last one.
    expect(spy).toHaveBeenCalledTimes(1);
    // The repaint time is stored before drawing, so it keeps advancing from the 1_000_000 start
    // even though each attempt throws.
    expect(ladderState.drawn).toBeGreaterThan(1_000_500);
    spy.mockRestore();
    canvas.remove();
  });
});
