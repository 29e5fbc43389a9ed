// Order-flow engine figures: feed throughput over a realistic day against the cost of parsing one exchange message
// (the engine must never be what limits a live feed), freezing a day, packing prints, the size of a frozen day.
import { flowEngine as E, type FlowCell, type SinglePrint } from '../src/engine/index';
import { derived, figure, msOnce, nsPerCall } from './harness';
import { dayTape, rng, TICK } from './tape';

const tape = dayTape();

function feedDay() {
  const acc = E.newAcc(TICK, 5, 10);
  const { n, t, p, v, s, f } = tape;
  for (let i = 0; i < n; i++) E.feed(acc, t[i]!, p[i]!, v[i]!, s[i]!, f[i]!);
  E.closeRun(acc);
  return acc;
}

figure('engine: trades in the day tape', 'trades', () => tape.n, { runs: 1 });
figure('engine: feed', 'trades/s', () => tape.n / (msOnce(feedDay) / 1000), { runs: 9 });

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
derived('engine: cost per trade', 'ns', (get) => 1e9 / get('engine: feed'));
derived('engine: cost per trade ÷ JSON.parse of one message (goal ≤ 0.15)', '', (get) => {
  return get('engine: cost per trade') / get('engine: JSON.parse of one aggTrade message');
});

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
