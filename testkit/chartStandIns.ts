// Stand-ins for what later subsystems put into a chart tab, of realistic size: the indicator records of a
// 100-entry catalogue and a tab as a trader leaves it (a few indicators on, tools set up, some drawings).

/** One indicator's settings record, of the size the catalogue's entries have. */
function standInIndicator(i: number): Record<string, unknown> {
  return {
    on: false,
    layer: 'default',
    h: 100,
    src: 'close',
    len: 14 + (i % 30),
    color: '#3d55f0',
    width: 1.5,
    style: 'solid',
    smooth: i % 3,
    upper: 70,
    lower: 30,
    lvlC: '#9aa1af',
    fill: false,
    ...(i % 10 === 0
      ? { lines: [1, 2, 3, 4].map((n) => ({ on: n < 3, len: n * 10, color: '#f0364f', width: 1 })) }
      : {}),
  };
}

/** The `ta` section of a new configuration with a 100-entry catalogue. */
export function standInIndicatorDefaults(): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 100; i++) out[`ind${i}`] = standInIndicator(i);
  return out;
}

const symbols = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'XRPUSDT', 'DOGEUSDT', 'BNBUSDT', 'ADAUSDT', 'LINKUSDT'];

/** The saved form of the i-th tab of a working trader's workspace. */
export function standInSavedTab(i: number): Record<string, unknown> {
  const ta: Record<string, Record<string, unknown>> = {};
  for (let k = 0; k < 3; k++) ta[`ind${(i * 7 + k * 13) % 100}`] = { on: true, len: 20 + k };
  return {
    brand: 'binance',
    ex: 'binance_fut',
    symbol: symbols[i % symbols.length],
    tf: [60, 300, 900, 3600][i % 4],
    cfg: {
      ds: 1,
      nf: 1,
      ct: i % 3 ? 'candles' : 'fp',
      ta,
      fp: { rev: 7, mode: 'dv', agg: 2 },
      bp: { on: true, single: { th: 50 } },
      vw: { on: i % 2 === 0 },
      md: { rev: 5, _w110: 1, on: true },
    },
    view: { bw: 9, off: -4, auto: true, lo: 0, hi: 1 },
    draws: [
      { id: `h${i}`, tool: 'hline', pts: [{ t: 1.7e9 + i * 60, p: 65000 + i }], style: { color: '#f0364f', width: 1 } },
      {
        id: `t${i}`,
        tool: 'trend',
        pts: [
          { t: 1.7e9, p: 64000 },
          { t: 1.7e9 + 3600, p: 66000 },
        ],
        style: { color: '#3d55f0', width: 2, dash: 'solid', extL: false, extR: true },
        text: 'breakout',
      },
    ],
    zones: [{ t1: 1.7e9, t2: 1.7e9 + 7200, p1: 64000, p2: 66000 }],
  };
}
