// The ends of the two volume-profile drawing tools, the settings actions that delete and reset, and the widths.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../core/safe';
import { appState, resetAppState } from '../core/state';
import { candleBar, flowTab, resetStores } from '../market/barFlow.fixture';
import { kvStore, useKvFactory } from '../market/kvStore';
import { boxKey } from './profile';
import {
  deleteSelectedProfile,
  finishFixedRange,
  finishProfileRange,
  profileHooks,
  profileWidth,
  resetProfilePlus,
} from './profilePlus';

/** The database may answer late on a busy machine. */
const patience = { timeout: 15_000, interval: 20 };

// Every test starts from default app state and an empty in-memory database, so a profile saved by
// one test cannot be found by the next.
beforeEach(() => {
  resetAppState();
  useKvFactory(new IDBFactory());
});
afterEach(() => resetStores());

/**
 * A five-minute chart of four bars whose ranges widen by one each way: highs 101 to 104, lows 99
 * down to 96.
 */
function chart() {
  const { tab } = flowTab({ tf: 300 });
  tab.bars = [0, 300, 600, 900].map((t, i) => candleBar(t, 100, 101 + i, 99 - i, 100));
  tab.zones = [];
  return tab;
}

describe('zones made by the drawing tools', () => {
  it('the range tool keeps the box as drawn, selects it and switches Profile+ on at the front', () => {
    const tab = chart();
    const badge = vi.spyOn(profileHooks, 'refreshIndicatorBadge');
    // A span of 100 s is under half the 300 s timeframe (150 s), so no zone is made; the next drag
    // is long enough but has no height.
    expect(finishProfileRange(tab, { t: 0, p: 101 }, { t: 100, p: 99 })).toBe(false);
    expect(finishProfileRange(tab, { t: 0, p: 101 }, { t: 900, p: 101 })).toBe(false);
    // Dragged from right to left: the corners are stored unsorted, so t1 stays the later time.
    expect(finishProfileRange(tab, { t: 900, p: 99 }, { t: 0, p: 101 })).toBe(true);
    expect(tab.zones).toEqual([{ t1: 900, t2: 0, p1: 99, p2: 101 }]);
    expect([tab.selZone, (tab.cfg.pp as Rec).on, (tab.cfg.pp as Rec).layer]).toEqual([0, true, 'front']);
    // Once only, since the refused drags return before a zone is added.
    expect(badge).toHaveBeenCalledTimes(1);
  });

  it('the fixed-range tool boxes its bars over their full price range, a timeframe past the last', () => {
    const tab = chart();
    // The ends are sorted first; the bars at 300 and 600 give high 103 and low 97, and the zone
    // ends at 600 + 300.
    expect(finishFixedRange(tab, 600, 300)).toBe(true);
    expect(tab.zones).toEqual([{ t1: 300, t2: 900, p1: 103, p2: 97 }]);
    // Long enough, but no bar starts between 1000 and 1500, so there is no price range to box.
    expect(finishFixedRange(tab, 1000, 1500)).toBe(false);
    expect(finishFixedRange(tab, 300, 400)).toBe(false);
    // on range bars a zone may be a millisecond wide and ends where the bar holding its end ends
    tab.rng = 4;
    tab.bars = [candleBar(10, 100, 102, 99, 101), candleBar(10.5, 101, 104, 101, 104)];
    expect(finishFixedRange(tab, 10, 10.002)).toBe(true);
    expect(tab.zones[1]).toEqual({ t1: 10, t2: 10.5, p1: 102, p2: 99 });
  });
});

describe('settings actions', () => {
  it('deleting the selected profile removes the zone and its saved profiles', async () => {
    appState.hist.cache = true;
    const tab = chart();
    const store = tab.store as { ck: string };
    const zone = { t1: 0, t2: 600, p1: 99, p2: 101 };
    tab.zones = [{ t1: 1, t2: 2, p1: 3, p2: 4 }, zone];
    tab.selZone = 1;
    const key = `app|pp|${store.ck}|${boxKey(zone)}|1|1|60`;
    await kvStore.putMany([[key, { keys: [] }]]);
    deleteSelectedProfile(tab);
    expect([tab.zones.length, tab.selZone]).toEqual([1, null]);
    // The deletion returns nothing to await, so the saved entry is polled until it is gone.
    await vi.waitFor(async () => expect((await kvStore.get(key)) ?? null).toBeNull(), patience);
  });

  it('the reset puts every setting back but whether Profile+ is on', () => {
    const tab = chart();
    Object.assign(tab.cfg.pp as Rec, { on: true, mode: 'delta', agg: 4, widthBA: 0 });
    resetProfilePlus(tab);
    expect(tab.cfg.pp).toMatchObject({ on: true, mode: 'split', agg: 1 });
  });

  // Zero and non-numeric widths fall back to 125 per side or 500. Split modes double the side
  // width even when one side is drawn, and the others add a 4 px margin.
  it.each([
    [{ mode: 'split', widthBA: 0 }, 250],
    [{ mode: 'bid', widthBA: 60 }, 120],
    [{ mode: 'volume', widthVol: 'x' }, 504],
    [{ mode: 'delta', widthVol: 200 }, 204],
  ])('a profile of %j is %i px wide', (pp, w) => {
    expect(profileWidth(pp)).toBe(w);
  });
});
