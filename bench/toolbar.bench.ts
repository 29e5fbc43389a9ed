// Symbol search figures: ranking an exchange's instruments and writing the dropdown's rows, per keystroke, over
// 6,000 and 60,000 instruments, beside a plain substring filter of the same list.
import type { Instrument } from '../src/market/instruments';
import { dropdownHtml, rankInstruments } from '../src/shell/symbolSearch';
import { callBenchPage } from './browserPage';
import { figure, nsPerCall } from './harness';

function list(n: number): Instrument[] {
  const out: Instrument[] = [];
  const types = ['Perp', 'Spot', 'Futures'];
  for (let i = 0; i < n; i++) {
    // The test for 50 comes first, so 4850, a multiple of both 50 and 97, becomes BTC4850. For n =
    // 6000 this gives 120 bases starting with BTC.
    const base = i % 50 === 0 ? `BTC${i}` : i % 97 === 0 ? `1000C${i}` : `C${i}`;
    const quote = i % 3 === 0 ? 'USDC' : 'USDT';
    out.push({ sym: `${base}${quote}`, base, quote, type: types[i % 3]!, venue: 'binance_fut', tick: 0.1 });
  }
  // The exact pair goes last, making the list n + 1 long.
  out.push({ sym: 'BTCUSDT', base: 'BTC', quote: 'USDT', type: 'Perp', venue: 'binance_fut', tick: 0.1 });
  return out;
}

for (const n of [6000, 60_000]) {
  const l = list(n);
  const label = n.toLocaleString('en-US');
  for (const [name, q] of [
    ['one letter', 'b'],
    ['empty', ''],
    ['"btc"', 'btc'],
  ] as const) {
    figure(
      `toolbar: rank ${label} instruments and write the rows, ${name}`,
      'ms',
      () =>
        nsPerCall(() => {
          // Throwing on an empty result also uses the value, so the work cannot be dropped as dead
          // code.
          if (!dropdownHtml(rankInstruments(l, q), 'Binance')) throw new Error('no rows');
        }) / 1e6,
    );
  }
  figure(
    `toolbar: plain substring filter of ${label} instruments, "btc"`,
    'ms',
    () =>
      nsPerCall(() => {
        // Upper case because includes() is case-sensitive and the symbols are upper case; 121 of
        // the 6,001 match.
        const q = 'BTC';
        const out = l.filter((r) => r.sym.includes(q));
        if (!out.length) throw new Error('none');
      }) / 1e6,
  );
}

const page = { ratio: 1, width: 1280, height: 800 };
for (const [which, label] of [
  ['tick', 'a 400 ms toolbar round'],
  ['status', 'status() with 300 footprint bars on screen'],
] as const) {
  for (const moving of [false, true]) {
    const name = `toolbar: ${label}, ${moving ? 'a new price each time' : 'nothing changed'}`;
    // Shared by the two figures below: each timing run overwrites it, so the write count is that
    // of the last run and stays 0 until a timing run has finished.
    let writes = 0;
    figure(name, 'µs', async () => {
      const [us, w] = await callBenchPage<[number, number]>('bench/toolbar.page.ts', page, 'toolbarBench', 'run', [
        which,
        moving,
      ]);
      writes = w;
      return us;
    });
    // Starts no page of its own, so it has to come after the timing figure; one run is enough to
    // read a stored number.
    figure(`${name}: page writes in 2,000 rounds`, '', () => writes, { runs: 1 });
  }
}
