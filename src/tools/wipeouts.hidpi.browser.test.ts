// Wipeouts drawn in real Chromium at the ratio the run uses, in both looks: balls of liquidated longs under their
// candle and of shorts above it, the ring of an ended cascade (and none while it runs), forced-candle markers, and
// a card near the plot's right edge that opens to the left of its circle. A reference sheet is kept per ratio.
import { commands } from 'vitest/browser';
import { type RGB, rgb, testSurface, useLook } from '../chart/design.fixture';
import { newLayout, render } from '../chart/surface';
import { chartConfigDefaults } from '../core/config';
import { appState, resetAppState } from '../core/state';
import type { ChartTab } from '../core/types';
import { useFeedEnv } from '../market/feedCore';
import { instrumentCache } from '../market/instruments';
import { cardBodyRow, cardSize, cardTitleRow, drawWipeoutCard, type WipeoutCardBox } from './wipeoutCard';
import { liquidationFeed, liquidationFeeds } from './wipeoutFeeds';
import { drawWipeouts, paintWipeouts, type WipeoutHit } from './wipeouts';

const ratio = window.devicePixelRatio;
const NOW = 1_800_000_000;
const W = 640;
const H = 360;

function chartTab(wo: Record<string, unknown> = {}): ChartTab {
  const cfg = chartConfigDefaults();
  Object.assign(cfg.wo as object, { on: true, gap: 3, endS: 20 }, wo);
  const bars = Array.from({ length: 40 }, (_, i) => ({
    t: NOW - (39 - i) * 60,
    o: 60_000,
    h: 60_100,
    l: 59_900,
    c: 60_000,
    v: 100,
  }));
  return {
    id: 1,
    brand: 'bybit',
    ex: 'bybit_linear',
    symbol: 'BTCUSDT',
    tf: 60,
    cfg,
    bars,
    store: { tabs: new Set() },
    view: { bw: 14 },
    running: true,
  } as unknown as ChartTab;
}

/** [seconds before now, dollars, side]. */
function liquidations(rows: [number, number, number][]): void {
  liquidationFeeds.feeds.clear();
  const f = liquidationFeed('bybit:BTCUSDT')!;
  for (const [ago, q, s] of rows) f.ev.push({ t: NOW - ago, p: 60_000, v: q / 60_000, q, s, mp: 60_000 });
  f.ev.sort((a, b) => a.t - b.t);
  f.ver++;
  f.rw++;
}

function surface(theme: 'light' | 'dark', design: 'facet' | 'extruded') {
  resetAppState();
  useLook(theme, design);
  const s = testSurface(W, H, ratio, theme === 'dark' ? '#12151c' : '#ffffff');
  // 40 bars of 14 px across 560 px; prices 59,000..61,000 over 360 px
  render.layout = { ...newLayout(), x1: 560, cy1: H, rf: 40, left: 0, right: 39, lo: 59_000, hi: 61_000 };
  return s;
}

const dev = (v: number) => Math.round(v * ratio);
const at = (s: ReturnType<typeof surface>, x: number, y: number): RGB => s.px(dev(x), dev(y));
const redish = (c: RGB) => c[0] > 100 && c[0] > c[1] + 60 && c[0] > c[2] + 60;
const greenish = (c: RGB) => c[1] > 120 && c[1] > c[0] + 60 && c[1] > c[2] + 60;
const yOf = (p: number) => ((61_000 - p) / 2_000) * H;

beforeEach(() => {
  useFeedEnv({ now: () => NOW * 1000 + 500 });
  for (const k of ['binance_fut', 'bybit_linear', 'okx_swap'] as const) instrumentCache.set(k, []);
});
afterEach(() => {
  render.paneTab = null;
  instrumentCache.clear();
  liquidationFeeds.feeds.clear();
});

const sheet: Record<string, HTMLCanvasElement> = {};

for (const theme of ['light', 'dark'] as const)
  for (const design of ['facet', 'extruded'] as const)
    describe(`${theme} ${design} at ratio ${ratio}`, () => {
      test('longs below their candle, shorts above, an ended cascade ringed, forced candle marked', () => {
        const s = surface(theme, design);
        // a long cascade that ended 500 s ago on bar 31, a running long ball and an ended short ball on bar 38, a
        // short cascade on bar 9
        const tab = paintedTab([
          [1_800, 3_100_000, 1],
          [540, 3_000_000, -1],
          [100, 400_000, 1],
          [10, 900_000, -1],
        ]);
        const hits = tab._woHits as WipeoutHit[];
        expect(hits.map((h) => [h.g.s, h.g.big, h.g.ended])).toEqual([
          [1, true, true],
          [-1, true, true],
          [-1, false, false],
          [1, false, true],
        ]);
        const [up, cascade, ball, short] = hits as [WipeoutHit, WipeoutHit, WipeoutHit, WipeoutHit];
        expect(cascade.y - cascade.r).toBeGreaterThanOrEqual(yOf(59_900) + 12 - 1e-6);
        expect(short.y + short.r).toBeLessThanOrEqual(yOf(60_100) - 12 + 1e-6);
        expect(redish(at(s, cascade.x, cascade.y + cascade.r / 2))).toBe(true);
        expect(redish(at(s, ball.x, ball.y + ball.r / 2))).toBe(true);
        expect(greenish(at(s, short.x, short.y + short.r / 2))).toBe(true);
        // the ring's middle band: cascade radius + 5.5 × scale (scale 7/12), straight left of the centre
        const ringX = cascade.x - cascade.r - 5.5 * (7 / 12);
        expect(redish(at(s, ringX, cascade.y))).toBe(true);
        // between the ball and its ring the background shows
        const bg = rgb(theme === 'dark' ? '#12151c' : '#ffffff');
        const gapC = at(s, cascade.x - cascade.r - 1.6, cascade.y);
        expect(Math.abs(gapC[0] - bg[0]) + Math.abs(gapC[1] - bg[1])).toBeLessThan(120);
        // the running ball has no ring
        const noRing = at(s, ball.x - ball.r - 5.5, ball.y);
        expect(redish(noRing)).toBe(false);
        // 3.1M$ of 100 BTC × 60,000 is half the candle's volume: the forced marker 5 px under the low
        const markY = yOf(59_900) + 5 + 1.75;
        expect(at(s, up.x, markY)).toEqual(rgb('#ff6a1a'));
        expect(at(s, up.x, markY - 3)).toEqual(rgb(theme === 'dark' ? '#12151c' : '#ffffff'));
        sheet[`${theme}-${design}`] = s.canvas;
      });

      test('the layer image holds the circles it drew, and a moved chart draws them afresh', () => {
        const s = surface(theme, design);
        liquidations([[10, 900_000, -1]]);
        const tab = chartTab();
        render.paneTab = tab;
        appState.tabs = [tab];
        appState.frameN = 1;
        drawWipeouts(tab);
        appState.frameN = 5;
        drawWipeouts(tab);
        const first = (tab._woHits as WipeoutHit[])[0]!;
        expect(redish(at(s, first.x, first.y + first.r / 2))).toBe(true);
        render.layout = { ...render.layout, rf: 38 };
        drawWipeouts(tab);
        const moved = (tab._woHits as WipeoutHit[])[0]!;
        expect(moved.x).toBe(first.x + 2 * 14);
      });

      test('a cascade card near the right edge opens to the left of its circle', () => {
        const s = surface(theme, design);
        const tab = paintedTab([[540, 3_000_000, -1]], { popSize: 3 });
        const hit = (tab._woHits as WipeoutHit[]).find((h) => h.g.big)!;
        const moved = { ...hit, x: 520 };
        drawWipeoutCard(tab, moved);
        const box = tab._woCard as WipeoutCardBox;
        // 440 × 0.8 wide, right edge one gap (radius + 18) left of the circle
        expect(box.w).toBeCloseTo(440 * 0.8, 6);
        expect(box.x + box.w).toBeLessThanOrEqual(moved.x - moved.r - 18 + 1);
        expect(box.more).not.toBeNull();
        const card = rgb(theme === 'dark' ? '#262d40' : '#ffffff');
        expect(at(s, box.x + box.w / 2, box.y + 0.8 * 130)).toEqual(card);
        // its 2 px outline in the accent at the top edge's middle
        expect(redish(at(s, box.x + box.w / 2, box.y + 0.2))).toBe(true);
        const right = drawAt(tab, { ...hit, x: 60 });
        expect(right.x).toBeGreaterThanOrEqual(60 + hit.r + 18 - 1);
      });

      test('a cascade card of three venues keeps its venue pills clear of its times', () => {
        const s = surface(theme, design);
        const tab = paintedTab([[540, 3_000_000, -1]], { popSize: 3 });
        const hit = (tab._woHits as WipeoutHit[]).find((h) => h.g.big)!;
        const g = { ...hit.g, ven: new Set(['binance', 'bybit', 'okx'] as const), t1: hit.g.t0 + 48 };
        const box = drawAt(tab, { ...hit, g, x: 60 });
        const scale = box.w / cardSize(tab, g).w;
        const row = cardTitleRow(g, cardSize(tab, g).w);
        expect(row.pills.map((p) => p.text).slice(2)).toEqual(['BINANCE', 'BYBIT', 'OKX']);
        const pillsEnd = row.pills[row.pills.length - 1]!.x1;
        expect(pillsEnd + 8).toBeLessThanOrEqual(row.time.x0);
        // the row's middle between the last pill and the times is bare card
        const card = rgb(theme === 'dark' ? '#262d40' : '#ffffff');
        for (const u of [pillsEnd + 2, row.time.x0 - 2])
          expect(at(s, box.x + u * scale, box.y + 24 * scale)).toEqual(card);
      });

      test.each([
        ['a short ball on Binance (an amount with ≥), still running', 1, 260_000, ['binance'], false],
        ['a long ball of millions over many liquidations, ended', -1, 9_870_000, ['bybit'], true],
      ] as const)('%s keeps its side label and count clear of its state pill', (_, side, q, ven, ended) => {
        const s = surface(theme, design);
        const tab = paintedTab([[10, 260_000, 1]]);
        const hit = (tab._woHits as WipeoutHit[]).find((h) => !h.g.big)!;
        const g = { ...hit.g, s: side, q, n: ended ? 1_234 : 3, ven: new Set(ven), ended, t1: hit.g.t0 + 9 };
        const box = drawAt(tab, { ...hit, g, x: 60 });
        const body = cardBodyRow(g, cardSize(tab, g).w);
        expect(body.text.x1 + 8).toBeLessThanOrEqual(body.state.x0);
        // bare card between the label's end and the pill, on the label's row and the count's
        const card = rgb(theme === 'dark' ? '#262d40' : '#ffffff');
        for (const y of [58, 76])
          for (const u of [body.text.x1 + 2, body.state.x0 - 2]) expect(at(s, box.x + u, box.y + y)).toEqual(card);
      });
    });

/** A chart tab of those wipeout settings, the one being painted, with the liquidations' circles painted. */
function paintedTab(rows: [number, number, number][], wo: Record<string, unknown> = {}): ChartTab {
  liquidations(rows);
  const tab = chartTab(wo);
  render.paneTab = tab;
  appState.tabs = [tab];
  paintWipeouts(tab);
  return tab;
}

function drawAt(tab: ChartTab, hit: WipeoutHit): WipeoutCardBox {
  drawWipeoutCard(tab, hit);
  return tab._woCard as WipeoutCardBox;
}

afterAll(async () => {
  const keys = Object.keys(sheet);
  if (keys.length < 4) return;
  const out = document.createElement('canvas');
  out.width = dev(W) * 2;
  out.height = dev(H) * 2;
  const c = out.getContext('2d')!;
  keys.forEach((k, i) => {
    c.drawImage(sheet[k]!, (i % 2) * dev(W), Math.floor(i / 2) * dev(H));
  });
  const name = `src/tools/wipeouts.dpr${ratio}.png`;
  const kept = await commands.readFile(name, 'base64').catch(() => '');
  if (!kept) await commands.writeFile(name, out.toDataURL('image/png').split(',')[1]!, 'base64');
});
