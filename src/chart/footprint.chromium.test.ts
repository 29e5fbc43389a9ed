// A footprint chart of the page in real Chromium, against the kit's Binance: it fills from the live trade stream,
// each bar's bid and ask volume add up to the trades the kit sent into it, and the cells show on the canvas.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageAgainstKit, untilProbe } from '../../testkit/pageBundle';
import { sidesAt, tapeByBar } from '../../testkit/tapeBars';

interface Probe {
  running: boolean;
  err: string;
  stream: boolean;
  /** bars that have footprint cells: open time, bid and ask volume summed over the rows, row count */
  cells: { t: number; bid: number; ask: number; rows: number }[];
  /** canvas pixels in the shades of the bid colour (white → pure red) and of the ask colour */
  bidPx: number;
  askPx: number;
}

// The page's own entry with the footprint painter, and a read-only view of the first tab's footprint and canvas.
const probeEntry = `
import './main';
import '../chart/footprint';
import { footprintCells } from '../chart/footprint';
import { appState } from '../core/state';
globalThis.fpProbe = () => {
  const tab = appState.tabs[0];
  const cells = [];
  if (tab && tab.store) {
    for (let i = 0; i < tab.bars.length; i++) {
      const fp = footprintCells(tab, i);
      if (!fp) continue;
      let bid = 0;
      let ask = 0;
      for (let j = 0; j < fp.keys.length; j++) {
        bid += fp.bid[j];
        ask += fp.ask[j];
      }
      cells.push({ t: tab.bars[i].t, bid, ask, rows: fp.keys.length });
    }
  }
  let bidPx = 0;
  let askPx = 0;
  const cv = document.getElementById('cv');
  if (cv && cv.width > 40) {
    const d = cv.getContext('2d').getImageData(0, 0, cv.width, cv.height).data;
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
      // #ff0000 mixed from white keeps red full and green equal to blue; #32cd32 keeps red equal to blue
      if (r === 255 && g === b && g < 235) bidPx++;
      else if (r === b && g - r > 15 && g > 200) askPx++;
    }
  }
  return { running: Boolean(tab && tab.running), err: tab ? tab.err : 'no tab', stream: Boolean(tab && tab.store && tab.store.liveFrom !== null), cells, bidPx, askPx };
};
`;

const run = pageAgainstKit(probeEntry);
const until = (page: Page, test: (p: Probe) => boolean, what: string) =>
  untilProbe<Probe>(page, 'fpProbe', test, what, 20_000);

describe('a footprint chart against the kit', () => {
  it("fills live, and each bar's bid and ask add up to the kit's tape", async () => {
    // a fixed price range of 25 ticks around the trades: rows of about 20 px, bars 40 px wide
    const view = { auto: false, lo: 59_999, hi: 60_001.5, bw: 40, off: 0 };
    const { kit } = run;
    const { context, page, errors } = await run.open({
      name: 'Footprint',
      tabs: [
        {
          brand: 'binance',
          ex: 'binance_fut',
          symbol: 'BTCUSDT',
          tf: 60,
          view,
          cfg: { ct: 'fp', fp: { agg: 1, imbOn: false } },
        },
      ],
      viewport: { width: 1000, height: 700 },
    });
    await until(page, (p) => p.running && p.stream, 'the chart should start and its live stream run');
    for (let i = 0; i < 100 && kit.binance.fut.ws.live().length === 0; i++) await new Promise((r) => setTimeout(r, 50));

    // trades of the next two minutes, which the live feed covers whole: sells (buyer is maker) hit the bid
    const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    const sent = kit.binance.fut.tape.add('BTCUSDT', [
      { p: 60_000.0, q: 0.5, m: true, T: m0 + 1_000 },
      { p: 60_000.1, q: 1.25, m: false, T: m0 + 2_000 },
      { p: 60_000.1, q: 0.75, m: true, T: m0 + 3_000 },
      { p: 60_000.4, q: 2, m: false, T: m0 + 4_000 },
      { p: 60_000.2, q: 0.3, m: false, T: m0 + 61_000 },
      { p: 60_000.9, q: 1.1, m: true, T: m0 + 62_000 },
      { p: 60_000.5, q: 0.4, m: false, T: m0 + 63_000 },
    ]);
    const want = tapeByBar(sent, 60);
    const filled = await until(
      page,
      (p) => [...want.keys()].every((t) => p.cells.some((c) => c.t === t)) && p.bidPx > 50 && p.askPx > 50,
      'both minutes should get footprint cells on the canvas',
    );
    expect(sidesAt(filled.cells, want.keys())).toEqual(sidesAt(want, want.keys()));
    // rows from the lowest to the highest traded price, one tick each
    expect(filled.cells.find((x) => x.t === m0 / 1000)!.rows).toBe(5);
    expect(filled.cells.find((x) => x.t === m0 / 1000 + 60)!.rows).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
