// Scanner figures: one-minute kline messages of each venue's shape ingested into 2,000 carried markets, next to
// JSON.parse of the same messages in the same run; and one second's scan evaluations over markets with full
// history (steady, and when an hour begins), at 500, 2,000 and 8,000 markets.
import { useFeedEnv } from '../src/market/feedCore';
import { venueRegistry } from '../src/market/venues';
import { addCoinCap } from '../src/scanner/caps';
import { evaluateScan } from '../src/scanner/evaluate';
import {
  coinOfBase,
  klineReader,
  resetScanner,
  type ScanBar,
  type ScanMarket,
  scannerState,
} from '../src/scanner/feed';
import { defaultScans, makeColumn, newColumn, type Scan, scanStore } from '../src/scanner/model';
import { marketRecord, putMarket, runningFeed } from '../src/scanner/scanMarkets.fixture';
import { seededRandom } from '../testkit/core/random';
import { klineMessage, type Place } from '../testkit/scanMarkets';
import { figure, msOnce, nsPerCall } from './harness';

const T0 = Date.UTC(2027, 0, 4, 10, 0, 0) + 17_000;
let clockMs = T0;
useFeedEnv({ now: () => clockMs });

const blankMarket = (ex: string, sym: string, base: string): ScanMarket =>
  marketRecord(ex, sym, coinOfBase(base), {
    brand: venueRegistry[ex as keyof typeof venueRegistry].brand,
    base,
    ch24: 1.5,
    v24: 5e6,
    hi24: 11,
    fund: 0.01,
    sub: true,
  });

// ---- kline ingestion ------------------------------------------------------------------------------------------------

const shapes: [string, Place, (i: number) => string][] = [
  ['binance', 'binance_fut', (i) => `C${i}USDT`],
  ['bybit', 'bybit_linear', (i) => `C${i}USDT`],
  ['okx', 'okx_swap', (i) => `C${i}-USDT-SWAP`],
  ['bitget', 'bitget_usdt', (i) => `C${i}USDT`],
  ['hyperliquid', 'hl_perp', (i) => `C${i}`],
];
const carried = 2000;

for (const [name, place, symOf] of shapes) {
  const feed = runningFeed();
  for (let i = 0; i < carried; i++) {
    const m = blankMarket(place, symOf(i), `C${i}`);
    feed.bySym.set(m.sym, m);
  }
  const read = klineReader(venueRegistry[place as keyof typeof venueRegistry], feed);
  const rnd = seededRandom(11);
  const minute0 = Math.floor(T0 / 60_000) * 60_000;
  // each market: three updates of its open minute, then the next minute opens; 20 minutes in all
  const messages: string[] = [];
  for (let mi = 0; mi < 20; mi++)
    for (let u = 0; u < 3; u++)
      for (let i = 0; i < carried; i += 7) {
        const c = 10 + rnd();
        const k = {
          t: minute0 + mi * 60_000,
          o: 10,
          h: Math.max(10, c) + 0.1,
          l: Math.min(10, c) - 0.1,
          c,
          v: 5 + u,
          q: 50 + u,
          n: 9,
          tb: 2,
        };
        messages.push(klineMessage(place, symOf(i), k, minute0 + mi * 60_000 + u * 250, 'USDT-FUTURES'));
      }
  let at = 0;
  figure(`scanner: ${name} kline message ingested into ${carried} markets`, 'ns', () =>
    nsPerCall(() => {
      read(messages[at]!);
      at = (at + 1) % messages.length;
    }, 200),
  );
  let pat = 0;
  let sink = 0;
  figure(`scanner: ${name} kline message JSON.parse alone`, 'ns', () =>
    nsPerCall(() => {
      sink += (JSON.parse(messages[pat]!) as object) ? 1 : 0;
      pat = (pat + 1) % messages.length;
    }, 200),
  );
  // the two measured in turns within one reading, so a busy machine weighs on both alike
  figure(`scanner: ${name} ingest ÷ JSON.parse of the same messages (goal ≤ 1.3)`, '×', () => {
    let ing = 0;
    let par = 0;
    for (let r = 0; r < 4; r++) {
      ing += nsPerCall(() => {
        read(messages[at]!);
        at = (at + 1) % messages.length;
      }, 50);
      par += nsPerCall(() => {
        sink += (JSON.parse(messages[pat]!) as object) ? 1 : 0;
        pat = (pat + 1) % messages.length;
      }, 50);
    }
    return ing / par;
  });
  void sink;
}

// ---- evaluations ----------------------------------------------------------------------------------------------------

const perps = ['binance_fut', 'bybit_linear', 'okx_swap', 'bitget_usdt', 'hl_perp'];

let filled = '';
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * n markets over the perpetual venues (each coin on all five), with 365 minutes and 180 hours of bars; built once
 * per size and collected before anything is measured, so the build's garbage is not counted against a scan.
 */
function fillMarkets(n: number, now: number): void {
  const key = `${n}|${now}`;
  if (filled === key) return;
  filled = key;
  resetScanner();
  const rnd = seededRandom(5);
  const minute = Math.floor(now / 60) * 60;
  const hour = Math.floor(now / 3600) * 3600;
  scannerState.cgRun = 1;
  for (let i = 0; i < n; i++) {
    const ex = perps[i % perps.length]!;
    const coin = `C${Math.floor(i / perps.length)}`;
    const m = blankMarket(ex, `${coin}USDT`, coin);
    m.v24 = 1e5 + rnd() * 5e8;
    m.ch24 = (rnd() - 0.5) * 20;
    const burst = i % 37 === 0;
    const m1: ScanBar[] = [];
    for (let j = 0; j < 365; j++) {
      const c = 10 + rnd();
      const q = 1000 * (1 + rnd()) * (burst && j > 355 ? 20 : 1);
      m1.push({
        t: minute - (364 - j) * 60,
        o: 10,
        h: Math.max(10, c) + 0.1,
        l: Math.min(10, c) - 0.1,
        c,
        q,
        b: ex === 'binance_fut' ? q * rnd() : null,
      });
    }
    m.m1 = m1;
    m.m1From = m1[0]!.t;
    const h1: ScanBar[] = [];
    for (let j = 0; j < 180; j++) {
      const c = 10 + rnd();
      h1.push({ t: hour - (180 - j) * 3600, o: 10, h: c + 0.2, l: 9.8, c, q: 60_000 * (1 + rnd()), b: null });
    }
    m.h1 = h1;
    m.h1From = h1[0]!.t;
    m.px = m1.at(-1)!.c;
    putMarket(scannerState, m);
    if (i % perps.length === 0)
      addCoinCap('CoinGecko', coin.toLowerCase(), coin, 1e7 + rnd() * 1e10, null, coin, i, false);
  }
}

/** Every non-signal kind in one own scan. */
function everyKindScan(): Scan {
  const kinds = [
    'price',
    'chg',
    'vol',
    'volx',
    'spike',
    'score',
    'awake',
    'buy',
    'mcap',
    'rng',
    'turn',
    'flat',
    'seen',
  ];
  return {
    id: 'ownkind',
    name: 'Every kind',
    src: 'all',
    kind: 'perp',
    combine: false,
    cols: kinds.map((k) =>
      k === 'seen' || k === 'price' || k === 'mcap' || k === 'awake' ? makeColumn(k) : newColumn(k),
    ),
    filters: [],
    keep: 15,
    top: 50,
    list: '',
  };
}

const [top100, movers, spikes] = defaultScans();
const own = everyKindScan();
/** one second: the page's scan, the dock's, and the rail's counts of the running scans */
const second = [own, spikes!, top100!, movers!, spikes!, own];

function oneSecond(): void {
  for (const s of second) evaluateScan(s);
}

scanStore.doc.quote = 'all';
for (const n of [500, 2000, 8000]) {
  figure(`scanner: one second's evaluations, ${n} markets, steady`, 'ms', () => {
    if (!filled.startsWith(`${n}|`)) {
      clockMs = T0;
      fillMarkets(n, T0 / 1000);
      oneSecond();
    }
    clockMs += 1000;
    oneSecond();
    gc();
    // ten seconds in a row, collections included, as the page lives them
    let ms = 0;
    for (let i = 0; i < 10; i++) {
      clockMs += 1000;
      ms += msOnce(oneSecond);
    }
    return ms / 10;
  });
}
figure("scanner: one second's evaluations, 2000 markets, when an hour begins", 'ms', () => {
  clockMs = T0;
  filled = '';
  fillMarkets(2000, T0 / 1000);
  oneSecond();
  // the next hour begins: every market's complete hours change, so their cached hourly figures are stale
  const shift = 3600;
  for (const m of scannerState.mk.values()) {
    for (const b of m.m1) b.t += shift;
    for (const b of m.h1) b.t += shift;
    m.m1From = (m.m1From ?? 0) + shift;
    m.h1From = (m.h1From ?? 0) + shift;
  }
  clockMs = Math.floor(T0 / 3_600_000) * 3_600_000 + 3_600_000 + 1000;
  gc();
  return msOnce(oneSecond);
});

for (const s of [top100!, movers!, spikes!, own]) {
  figure(
    `scanner: one evaluation of ${s.name === 'Watchlist' ? 'Top 100' : s.name}, 2000 markets, steady`,
    'ms',
    () => {
      if (!filled.startsWith('2000|')) {
        clockMs = T0;
        fillMarkets(2000, T0 / 1000);
      }
      clockMs += 1000;
      evaluateScan(s);
      gc();
      let ms = 0;
      for (let i = 0; i < 10; i++) {
        clockMs += 1000;
        ms += msOnce(() => evaluateScan(s));
      }
      return ms / 10;
    },
  );
}
