/*
 * Checks the small helpers around the page's state record and the record's own start values. Most
 * cases use the one appState imported here, reset before each case. The forced-design case instead
 * loads the module again, since the flag is read while the record is first built.
 */
import { appState, currentTab, liveEdgeOffset, maxOf, paneState, pushAll, resetAppState } from './state';
import type { ChartTab } from './types';

describe('page state helpers', () => {
  beforeEach(() => resetAppState());

  it.each([
    ['no axis settings', undefined, -4],
    ['no rightBars', {}, -4],
    ['rightBars 0', { rightBars: 0 }, 0],
    ['rightBars not a number', { rightBars: '7' }, 0],
    ['rightBars NaN', { rightBars: Number.NaN }, 0],
    ['rightBars 500', { rightBars: 500 }, -200],
    ['rightBars -3', { rightBars: -3 }, 0],
    ['rightBars 12', { rightBars: 12 }, -12],
  ])('liveEdgeOffset with %s', (_name, axis, want) => {
    (appState as Record<string, unknown>).axis = axis;
    // Object.is tells 0 from -0, so this also proves that a zero offset is returned as plain 0 and
    // not as a negated one.
    expect(Object.is(liveEdgeOffset(), want)).toBe(true);
  });

  it('finds maxima and appends long lists', () => {
    expect(maxOf([], [])).toBe(Number.NEGATIVE_INFINITY);
    expect(maxOf([1, 5], [], new Float64Array([7, -2]))).toBe(7);
    const big = Array.from({ length: 200_000 }, (_, i) => i);
    expect(pushAll([1], big).length).toBe(200_001);
  });

  it('answers the painted pane tab before the active tab', () => {
    const a = { id: 1 } as ChartTab;
    const b = { id: 2 } as ChartTab;
    appState.tabs = [a, b];
    appState.active = 0;
    expect(currentTab()).toBe(a);
    paneState.paneTab = b;
    expect(currentTab()).toBe(b);
    // paneState lies outside appState, so resetAppState does not clear it; left set, it would
    // decide currentTab in later cases.
    paneState.paneTab = null;
  });

  it('starts with the forced design when the page flag says so', async () => {
    // The flag must be in place before the import, and the module cache emptied, or the import
    // would return the record already built with 'facet'.
    vi.stubGlobal('FORCE_DESIGN', 'extruded');
    vi.resetModules();
    const fresh = await import('./state');
    expect(fresh.appState.design).toBe('extruded');
    vi.unstubAllGlobals();
    vi.resetModules();
    expect((await import('./state')).appState.design).toBe('facet');
  });

  it('starts every workspace field at its start value', () => {
    expect(appState).toMatchObject({
      tabs: [],
      active: 0,
      seq: 1,
      theme: 'light',
      design: 'facet',
      tool: 'none',
      dirty: true,
      side: false,
      sideTab: 'chart',
      ranges: [10, 25, 50, 100],
      tz: 'local',
      clk: '12',
      candle: { layer: 'default', bodyW: 72, wickW: 1, wickMode: 'single' },
      hist: { days: 5, keepDays: 30, v: 2 },
      axis: { axv: 2, rightBars: 4, fps: 'max' },
      domCfg: null,
    });
    expect(appState.sess.list.length).toBe(5);
    expect(Object.keys(appState.colors)).toEqual(['light', 'dark', 'xlight', 'xdark']);
  });
});
