// Order-flow engine figures: feed throughput over a realistic day against the cost of parsing one exchange message
// (the engine must never be what limits a live feed), freezing a day, packing prints, the size of a frozen day.
// The previous build's feed is timed beside today's on the same streams, so a change is judged within one run.
import * as Prev from '../src/engine/feedReference.test-helper';
import { flowEngine as E, type FlowCell, type SinglePrint } from '../src/engine/index';
import { derived, figure, msOnce, nsPerCall } from './harness';
import { dayTape, rng, type Tape, TICK, takerTape } from './tape';

const tape = dayTape();
const taker = takerTape();

function feedDay(tp: Tape = tape) {
  const acc = E.newAcc(TICK, 5, 10);
  const { n, t, p, v, s, f } = tp;
  for (let i = 0; i < n; i++) E.feed(acc, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
  E.closeRun(acc);
  return acc;
}

function feedPrev(tp: Tape) {
  const acc = Prev.newAcc(TICK, 5, 10);
  const { n, t, p, v, s, f } = tp;
  for (let i = 0; i < n; i++) Prev.feed(acc, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
  Prev.closeRun(acc);
  return acc;
}

// Both builds are compiled on both streams before any reading, so neither is timed while the other warms up.
const warm = () => {
  for (const tp of [tape, taker]) {
    feedPrev(tp);
    feedDay(tp);
  }
};
figure('engine: trades in the day tape', 'trades', () => tape.n, { runs: 1 });
figure(
  'engine: trades in the taker-heavy stream',
  'trades',
  () => {
    warm();
    return taker.n;
  },
  { runs: 1 },
);
const streams = [
  ['', tape],
  [', taker-heavy stream', taker],
] as const;
for (const [name, tp] of streams) {
  figure(`engine: feed${name}`, 'trades/s', () => tp.n / (msOnce(() => feedDay(tp)) / 1000), { runs: 9 });
  figure(`engine: feed${name}, previous build`, 'trades/s', () => tp.n / (msOnce(() => feedPrev(tp)) / 1000), {
    runs: 9,
  });
}

// Distinct messages so nothing is served from a cache; the futures stream's message as the exchange sends it.
const messages = Array.from({ length: 4096 }, (_, i) => {
  const T = 1_700_006_400_000 + i * 37;
  const price = (60000 + (i % 300) * 0.1).toFixed(1);
  const qty = ((i % 97) * 0.013 + 0.001).toFixed(3);
  return `{"e":"aggTrade","E":${T + 5},"s":"BTCUSDT","a":${5933014 + i},"p":"${price}","q":"${qty}","nq":"${qty}","f":${100 + i * 3},"l":${102 + i * 3},"T":${T},"m":${i % 3 === 0}}`;
});
let sink = 0;
figure('engine: JSON.parse of one aggTrade message', 'ns', () => {
  let i = 0;
  return nsPerCall(() => {
    const m = JSON.parse(messages[i++ & 4095]!);
    sink += m.a;
  }, 300);
});
for (const [name] of streams) {
  for (const build of [', previous build', '']) {
    const feedName = `engine: feed${name}${build}`;
    derived(`engine: cost per trade${name}${build}`, 'ns', (get) => 1e9 / get(feedName));
    derived(`engine: cost per trade${name}${build} ÷ JSON.parse of one message (goal ≤ 0.1)`, '', (get) => {
      return get(`engine: cost per trade${name}${build}`) / get('engine: JSON.parse of one aggTrade message');
    });
  }
  derived(`engine: feed${name}, speed-up over the previous build`, '×', (get) => {
    return get(`engine: feed${name}`) / get(`engine: feed${name}, previous build`);
  });
}

const day = feedDay();
const cells: FlowCell[] = [...day.cells.values()];
figure('engine: minutes in the day', 'cells', () => cells.length, { runs: 1 });
figure('engine: freeze of one day of cells', 'ms', () => {
  for (const c of cells) E.thaw(c);
  return msOnce(() => {
    for (const c of cells) E.freeze(c);
  });
});
figure(
  'engine: bytes of one frozen day (levels and tape)',
  'bytes',
  () => {
    let bytes = 0;
    for (const c of cells) {
      E.freeze(c);
      bytes += c.K!.byteLength + c.B!.byteLength + c.A!.byteLength;
      const tp = c.tp;
      if (tp) for (const col of [tp.t, tp.k, tp.b, tp.s, tp.n]) bytes += (col as ArrayBufferView).byteLength;
    }
    return bytes;
  },
  { runs: 1 },
);

const r = rng(3);
const singles: SinglePrint[] = Array.from({ length: 10000 }, (_, i) => {
  const sp: SinglePrint = {
    t: 1_700_006_400 + i * 8.6,
    p: 60000 + r() * 100,
    v: 5 + r() * 20,
    s: r() < 0.5 ? 1 : -1,
    ra: r(),
  };
  if (r() < 0.4) sp.lv = Array.from({ length: 2 * (2 + Math.floor(r() * 6)) }, () => r() * 60000);
  return sp;
});
figure('engine: packPrints of 10,000 singles', 'ms', () => msOnce(() => E.packPrints(singles, [])));

export const keep = () => sink;
