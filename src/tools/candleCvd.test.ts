// Candle CVD: which clicks anchor a candle, the toggle, the delta since a candle (from its minute on charts under a
// minute, gaps only where no exact data exists), the timeframe tag and the time text of the card.
import { newLayout, render } from '../chart/surface';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { candleBar, feedTrades, flowTab, resetStores } from '../market/barFlow.fixture';
import { anchorTimeText, candleAnchorHit, candleDeltaSince, timeframeTag, toggleCandleAnchor } from './candleCvd';

beforeEach(() => {
  resetAppState();
  appState.tz = 'UTC';
});
afterEach(() => {
  render.paneTab = null;
  resetStores();
});

/**
 * Five one-minute bars 20 px wide on a plot 200 px wide, prices 90 to 110 over 200 px: bar i has its centre at
 * x = 110 + 20 i, its high at 104 (y 60) and its low at 96 (y 140).
 */
function chart(on = true): ChartTab {
  const { tab } = flowTab({ view: { bw: 20, off: 0, auto: false, lo: 90, hi: 110 } } as Partial<ChartTab>);
  Object.assign(tab.cfg.cc as object, { on });
  tab.bars = Array.from({ length: 5 }, (_, i) => candleBar(60 * i, 98, 104, 96, 102));
  render.layout = { ...newLayout(), x1: 200, cy1: 200, rf: 4, left: 0, right: 4, lo: 90, hi: 110 };
  render.paneTab = tab;
  return tab;
}

describe('anchoring a candle', () => {
  it.each([
    ['on the body', 150, 100, 2],
    ['at the half-bar edge', 159.9, 100, 2],
    ['6 px above the high', 150, 54, 2],
    ['6 px below the low', 150, 146, 2],
    ['more than 6 px above the high', 150, 53.5, null],
    ['more than 6 px below the low', 150, 146.5, null],
    ['beyond the price area', 150, 201, null],
    ['right of the plot', 201, 100, null],
  ])('%s', (_, x, y, bar) => {
    const tab = chart();
    expect(candleAnchorHit(tab, x, y)?.i ?? null).toBe(bar);
  });

  it('a click beyond the first bar’s half width is on no candle', () => {
    const tab = chart();
    // bar 0 is centred at x 110
    expect(candleAnchorHit(tab, 100.5, 100)?.i).toBe(0);
    expect(candleAnchorHit(tab, 99, 100)).toBeNull();
  });

  it('off, on range bars or without bars nothing anchors', () => {
    expect(candleAnchorHit(chart(false), 150, 100)).toBeNull();
    const rng = chart();
    rng.rng = 10;
    expect(candleAnchorHit(rng, 150, 100)).toBeNull();
    const empty = chart();
    empty.bars = [];
    expect(candleAnchorHit(empty, 150, 100)).toBeNull();
  });

  it('a click anchors, another candle moves the anchor, the same candle clears it', () => {
    const tab = chart();
    expect(toggleCandleAnchor(tab, 150, 100)).toBe(true);
    expect(tab.canchor).toEqual({ t: 120 });
    toggleCandleAnchor(tab, 170, 100);
    expect(tab.canchor).toEqual({ t: 180 });
    toggleCandleAnchor(tab, 170, 100);
    expect(tab.canchor).toBeNull();
    expect(toggleCandleAnchor(tab, 150, 10)).toBe(false);
    expect(tab.canchor).toBeNull();
  });
});

describe('delta since a candle', () => {
  it('on a 15-second chart it starts at the start of the candle’s minute', () => {
    const { store } = flowTab();
    feedTrades(store, [
      [600 + 5, 100, 4, 1],
      [600 + 20, 100, 1, -1],
      [600 + 50, 100, 2, 1],
      [660 + 10, 100, 3, -1],
    ]);
    // the candle of 600:45 counts the whole minute from 600
    expect(candleDeltaSince(store, 645)).toEqual({ d: 2, gap: false });
  });

  it('a covered quiet minute is no gap; an uncovered one is', () => {
    const { store } = flowTab();
    feedTrades(store, [
      [600 + 5, 100, 4, 1],
      [720 + 5, 100, 1, -1],
    ]);
    expect(candleDeltaSince(store, 600)).toEqual({ d: 3, gap: true });
    store.cover.push([600, 780]);
    store.ver++;
    expect(candleDeltaSince(store, 600)).toEqual({ d: 3, gap: false });
  });

  it('without a last trade it is 0 with no gap', () => {
    const { store } = flowTab();
    expect(candleDeltaSince(store, 600)).toEqual({ d: 0, gap: false });
  });
});

describe('card texts', () => {
  it.each([
    [{ tf: 15 }, '15s'],
    [{ tf: 60 }, '1m'],
    [{ tf: 300 }, '5m'],
    [{ tf: 14400 }, '4h'],
    [{ tf: 86400 }, '1D'],
    [{ tf: 0 }, '1m'],
    [{ tf: Number.NaN }, '1m'],
  ])('timeframe %j reads %s', (over, text) => {
    expect(timeframeTag(over as unknown as ChartTab)).toBe(text);
  });

  it('the date is written unless the anchor is today in the display zone; a year back is not today', () => {
    const now = Date.UTC(2026, 2, 5, 12, 0) / 1000;
    expect(anchorTimeText(Date.UTC(2026, 2, 5, 9, 7) / 1000, now)).toBe('09:07');
    expect(anchorTimeText(Date.UTC(2026, 2, 4, 9, 7) / 1000, now)).toBe('4 Mar 09:07');
    expect(anchorTimeText(Date.UTC(2025, 2, 5, 9, 7) / 1000, now)).toBe('5 Mar 09:07');
    appState.tz = 'Asia/Tokyo';
    // 23:30 UTC on the 4th is the 5th in Tokyo
    expect(anchorTimeText(Date.UTC(2026, 2, 4, 23, 30) / 1000, now)).toBe('08:30');
  });
});
