import { studyHooks } from '../../chart/studyHooks';
import type { Rec } from '../../core/safe';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { indicatorAction, indicatorPaneMenu, shellHooks } from './actions';
import { indicatorByKey, indicatorCatalog, installIndicatorDefaults, registerIndicators } from './catalog';
import { coreIndicators } from './core';
import { sweepIndicatorCaches } from './install';
import {
  dragPaneHeight,
  indicatorHooks,
  indicatorPaneKeys,
  indicatorValues,
  isIndicatorOn,
  lineStyleRows,
  moveIndicatorPane,
  paneHeight,
  periodKey,
  toggleIndicator,
} from './settings';

const calls = { boom: 0, message: 'no' };
registerIndicators([
  ...coreIndicators,
  {
    k: 'boom',
    name: 'Boom',
    short: 'Boom',
    pane: true,
    def: () => ({ h: 90 }),
    title: () => 'Boom',
    calc: () => {
      calls.boom++;
      throw new Error(calls.message);
    },
    out: () => ({}),
    rows: () => [],
  },
]);
installIndicatorDefaults();

const savedCatalog = studyHooks.indicatorCatalog;
const savedHooks = { ...indicatorHooks };
let clock = 0;
let saves = 0;
const logged: unknown[][] = [];

beforeEach(() => {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  clock = 1000;
  saves = 0;
  logged.length = 0;
  calls.boom = 0;
  indicatorHooks.now = () => clock;
  indicatorHooks.scheduleSave = () => saves++;
  indicatorHooks.log = (...a) => logged.push(a);
});

afterAll(() => {
  studyHooks.indicatorCatalog = savedCatalog;
  Object.assign(indicatorHooks, savedHooks);
});

function bars(n: number) {
  return Array.from({ length: n }, (_, i) => ({ t: i * 60, o: 100 + i, h: 102 + i, l: 99 + i, c: 101 + i, v: 5 }));
}

function tabWith(edit?: (tab: ChartTab) => void): ChartTab {
  const tab = newTab();
  tab.bars = bars(40);
  edit?.(tab);
  return tab;
}

const ta = (tab: ChartTab, k: string): Rec => tab.cfg.ta[k]!;

describe('switching indicators and the pane stack', () => {
  it('a pane indicator switched on joins below the indicator panes that are on, not counting the tool panes', () => {
    const tab = tabWith((t) => {
      Object.assign(ta(t, 'macd'), { on: true, ord: 1 });
      Object.assign(t.cfg.cvl as Rec, { on: true, ord: 5 });
    });
    toggleIndicator(tab, 'rsi');
    expect(ta(tab, 'rsi')).toMatchObject({ on: true, ord: 2 });
    expect(indicatorPaneKeys(tab)).toEqual(['macd', 'rsi', 'cvl']);
    toggleIndicator(tab, 'rsi');
    expect(isIndicatorOn(tab, 'rsi')).toBe(false);
    // an over-price indicator gets no place in the stack; an unknown key changes nothing
    toggleIndicator(tab, 'sma', 1);
    expect(ta(tab, 'sma').ord).toBeUndefined();
    toggleIndicator(tab, 'nope');
    expect(tab.cfg.ta.nope).toBeUndefined();
  });

  it('equal places keep indicator panes in catalogue order, then CVD Lens, then Positions', () => {
    const tab = tabWith((t) => {
      ta(t, 'macd').on = true;
      ta(t, 'vol').on = true;
      (t.cfg.pos as Rec).on = true;
      (t.cfg.cvl as Rec).on = true;
    });
    expect(indicatorPaneKeys(tab)).toEqual(['vol', 'macd', 'cvl', 'pos']);
  });

  it('moving a pane renumbers the stack; the top pane up or the bottom pane down changes and saves nothing', () => {
    const tab = tabWith((t) => {
      ta(t, 'vol').on = true;
      ta(t, 'rsi').on = true;
      (t.cfg.cvl as Rec).on = true;
    });
    moveIndicatorPane(tab, 'cvl', -1);
    expect(indicatorPaneKeys(tab)).toEqual(['vol', 'cvl', 'rsi']);
    expect([ta(tab, 'vol').ord, (tab.cfg.cvl as Rec).ord, ta(tab, 'rsi').ord]).toEqual([1, 2, 3]);
    expect(saves).toBe(1);
    moveIndicatorPane(tab, 'vol', -1);
    moveIndicatorPane(tab, 'rsi', 1);
    moveIndicatorPane(tab, 'macd', 1);
    expect(indicatorPaneKeys(tab)).toEqual(['vol', 'cvl', 'rsi']);
    expect(saves).toBe(1);
  });

  it.each([
    [0, 100],
    [undefined, 100],
    [20, 40],
    [5000, 800],
    [Number.NaN, 100],
  ])('a stored height of %s lays out as %i px', (h, px) => {
    expect(paneHeight(h)).toBe(px);
  });

  it('dragging a pane top 50 px up from 100 px gives 150; the drag stays within 40 to 800', () => {
    expect(dragPaneHeight(100, -50)).toBe(150);
    expect(dragPaneHeight(undefined, -50)).toBe(150);
    expect(dragPaneHeight(100, 90)).toBe(40);
    expect(dragPaneHeight(790, -50)).toBe(800);
  });
});

describe('the calculation cache', () => {
  it('reuses a result until the bars or the settings change; the last bar alone at most every 150 ms', () => {
    const tab = tabWith((t) => {
      ta(t, 'rsi').on = true;
    });
    const rsi = indicatorByKey.get('rsi')!;
    const spy = vi.spyOn(rsi, 'calc');
    // RSI taken without its live step, as an entry that has none is
    const live = vi.spyOn(rsi, 'live').mockReturnValue(undefined);
    const first = indicatorValues(tab, 'rsi');
    expect(indicatorValues(tab, 'rsi')).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
    const last = tab.bars[39] as Rec;
    last.c = 200;
    clock += 100;
    expect(indicatorValues(tab, 'rsi')).toBe(first);
    clock += 50;
    const second = indicatorValues(tab, 'rsi');
    expect(second).not.toBe(first);
    expect(spy).toHaveBeenCalledTimes(2);
    // a new bar and a changed setting recalculate at once
    tab.bars.push({ t: 40 * 60, o: 1, h: 1, l: 1, c: 1, v: 1 });
    indicatorValues(tab, 'rsi');
    ta(tab, 'rsi').color = '#000000';
    indicatorValues(tab, 'rsi');
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockRestore();
    live.mockRestore();
  });

  it('a bar list fetched again with the same span and last bar is calculated again, not served stale', () => {
    const tab = tabWith((t) => {
      ta(t, 'rsi').on = true;
    });
    const first = indicatorValues(tab, 'rsi')!;
    // the candles of a reconnect: same count, first and last bar, but the bars between moved
    tab.bars = (tab.bars as Rec[]).map((b, i) => (i > 0 && i < 39 ? { ...b, c: 50 } : { ...b }));
    const again = indicatorValues(tab, 'rsi')!;
    expect(again).not.toBe(first);
    expect((again.r as number[])[38]).not.toBe((first.r as number[])[38]);
  });

  it('non-finite values an entry lets through come out as no value', () => {
    const tab = tabWith((t) => {
      ta(t, 'vol').on = true;
      (t.bars[10] as Rec).v = Number.NaN;
      (t.bars[11] as Rec).v = Number.POSITIVE_INFINITY;
    });
    const v = indicatorValues(tab, 'vol')!.v as (number | null)[];
    expect(v.slice(9, 13)).toEqual([5, null, null, 5]);
  });

  it('a live bar’s volume is its snapshot’s plus the live trades’, and live trades alone recalculate', () => {
    const tab = tabWith((t) => {
      ta(t, 'vol').on = true;
      // a bar the live trades opened: no snapshot volume, 3 traded since, price unchanged
      t.bars.push({ t: 40 * 60, o: 140, h: 140, l: 140, c: 140, v: 0, xv: 3 });
    });
    const v = () => (indicatorValues(tab, 'vol')!.v as (number | null)[]).at(-1);
    expect(v()).toBe(3);
    (tab.bars.at(-1) as Rec).xv = 5;
    clock += 200;
    expect(v()).toBe(5);
    expect((indicatorValues(tab, 'vol')!.v as number[])[0]).toBe(5);
  });

  it('no bars give no values; a calculation that throws logs once per key and message, not per attempt', () => {
    const tab = tabWith((t) => {
      ta(t, 'boom').on = true;
    });
    expect(indicatorValues(tab, 'boom')).toBeUndefined();
    expect(indicatorValues(tab, 'boom')).toBeUndefined();
    expect(calls.boom).toBe(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]!.slice(0, 2)).toEqual(['ta', 'boom']);
    // the live bar keeps changing: tried again every 150 ms, the same failure is not written again
    for (let k = 0; k < 5; k++) {
      (tab.bars[39] as Rec).c = 1 + k;
      clock += 200;
      indicatorValues(tab, 'boom');
    }
    expect(calls.boom).toBe(6);
    expect(logged).toHaveLength(1);
    calls.message = 'another';
    (tab.bars[39] as Rec).c = 50;
    clock += 200;
    indicatorValues(tab, 'boom');
    expect(logged).toHaveLength(2);
    calls.message = 'no';
    const empty = tabWith((t) => {
      t.bars = [];
    });
    expect(indicatorValues(empty, 'rsi')).toBeUndefined();
  });

  it('the sweep drops the cached values of indicators that are off', () => {
    const tab = tabWith((t) => {
      ta(t, 'rsi').on = true;
      ta(t, 'vol').on = true;
    });
    indicatorValues(tab, 'rsi');
    indicatorValues(tab, 'vol');
    ta(tab, 'vol').on = false;
    appState.tabs = [tab];
    sweepIndicatorCaches();
    expect([...(tab._ta as Map<string, unknown>).keys()]).toEqual(['rsi']);
  });
});

describe('period keys in the charts’ time zone', () => {
  it('weeks begin on Monday; a time near midnight falls in the zone’s day, week and month', () => {
    appState.tz = 'UTC';
    const sun = Date.UTC(2024, 5, 2, 12) / 1000; // Sunday 2 June 2024
    const mon = sun + 86400;
    expect(periodKey(sun, 'week')).not.toBe(periodKey(mon, 'week'));
    for (let d = 1; d < 7; d++) expect(periodKey(mon + d * 86400, 'week')).toBe(periodKey(mon, 'week'));
    expect(periodKey(sun, 'month')).toBe(2024 * 12 + 5);
    expect(periodKey(sun, 'other')).toBe(periodKey(sun, 'day'));
    appState.tz = 'America/New_York';
    // 1 July 2024 02:00 UTC is still Sunday 30 June in New York
    const t = Date.UTC(2024, 6, 1, 2) / 1000;
    expect(periodKey(t, 'month')).toBe(2024 * 12 + 5);
    expect(periodKey(t, 'day')).toBe(Math.floor(Date.UTC(2024, 5, 30) / 86400000));
    appState.tz = 'UTC';
    const sat = periodKey(Date.UTC(2024, 5, 29, 12) / 1000, 'week');
    const monJuly = periodKey(Date.UTC(2024, 6, 1, 12) / 1000, 'week');
    appState.tz = 'America/New_York';
    expect(periodKey(t, 'week')).toBe(sat);
    expect(periodKey(t, 'week')).not.toBe(monJuly);
  });
});

describe('settings rows and the pointer’s actions', () => {
  it('a multi-line average lists one group per line, four without a list', () => {
    expect(lineStyleRows({ lines: [{}, {}] }).filter((r) => r.sec)).toEqual([{ sec: 'Line 1' }, { sec: 'Line 2' }]);
    const rows = lineStyleRows({});
    expect(rows).toHaveLength(20);
    expect(rows.slice(15)).toEqual([
      { sec: 'Line 4' },
      { p: 'lines.3.on', l: 'Show', t: 'b' },
      { p: 'lines.3.len', l: 'Length', t: 'n', s: 1 },
      { p: 'lines.3.color', l: 'Colour', t: 'c' },
      { p: 'lines.3.width', l: 'Thickness', t: 'n', s: 0.5 },
    ]);
  });

  it('legend buttons open the settings page or switch the indicator off, then redraw and save', () => {
    const opened: string[] = [];
    let badge = 0;
    Object.assign(shellHooks, { openSettings: (p: string) => opened.push(p), refreshIndicatorBadge: () => badge++ });
    const tab = tabWith((t) => {
      ta(t, 'bb').on = true;
    });
    indicatorAction(tab, { k: 'cvl', a: 'set' });
    indicatorAction(tab, { k: 'bb', a: 'set' });
    indicatorAction(tab, { k: 'bb', a: 'off' });
    expect(opened).toEqual(['ta_bb']);
    expect([isIndicatorOn(tab, 'bb'), badge, saves, appState.dirty]).toEqual([false, 1, 2, true]);
    const menu = indicatorPaneMenu(tab, 'rsi')!;
    expect(menu.title).toBe('Relative Strength Index (RSI)');
    expect(menu.items.map((i) => (i === '-' ? i : i.l))).toEqual([
      'Relative Strength Index (RSI) settings…',
      'Move pane up',
      'Move pane down',
      '-',
      'Remove RSI',
    ]);
    expect(indicatorPaneMenu(tab, 'sma')).toBeNull();
  });
});
