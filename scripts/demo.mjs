// npm run demo: the program against simulated markets, with no network. Starts the test kit's exchange
// stand-ins on 127.0.0.1 with a live trade tape (a random walk with bursts and quiet spells, candles that agree
// with it), then the host pointed at them through VELMORA_ENDPOINTS, in a data folder of its own that is removed
// when the demo ends, so the user's own workspaces are never touched. The first start writes a workspace of a few
// charts of those markets through the page's workspace store (the page flag SEED_WORKSPACE).
//
//   npm run demo                        the program in a window; Ctrl+C ends it
//   npm run demo -- --headless          without a window (machines with no display)
//   npm run demo -- --footprint         the first chart as a footprint, its bars wide enough for the cells
//   npm run demo -- --history           opens the History dialog of the first chart once it trades
//   npm run demo -- --replay            starts a replay of the first chart once its last hour's tape is in
//   npm run demo -- --seed=N            the simulated markets of an earlier run again (each run prints its seed)
//   npm run demo -- --live              the live switch on: the gateway trades on the kit's exchanges (their test
//                                       keys are printed); nothing leaves this computer
//   npm run demo -- --headless --screenshot=demo.png [--wait=SECONDS]
//                                       a smoke check: waits for the charts and SECONDS of trades (5 by
//                                       default), writes a picture of the main window and ends
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installArgs, installNeeded } from './packages.mjs';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const footprint = args.includes('--footprint');
const live = args.includes('--live');
const history = args.includes('--history');
const replay = args.includes('--replay');
const shotArg = args.find((a) => a.startsWith('--screenshot='));
const screenshot = shotArg ? resolve(shotArg.slice('--screenshot='.length)) : '';
const waitArg = args.find((a) => a.startsWith('--wait='));
const waitSeconds = waitArg ? Number(waitArg.slice('--wait='.length)) : 5;
if (!Number.isFinite(waitSeconds) || waitSeconds < 0 || waitSeconds > 3600) {
  console.error(`Velmora demo: --wait takes a number of seconds from 0 to 3600 (not "${waitArg.slice(7)}").`);
  process.exit(2);
}
if (waitArg && !screenshot) console.log('Velmora demo: --wait is for --screenshot; it is left unused.');
// a window needs a display; say so before anything is built or started
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'Velmora demo: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set); `npm run demo -- --headless` runs it without a window.',
  );
  process.exit(1);
}
// `--seed N` or `--seed=N`; without one every run trades differently
const seedAt = args.findIndex((a) => a === '--seed' || a.startsWith('--seed='));
const seedText =
  seedAt < 0 ? '' : args[seedAt].startsWith('--seed=') ? args[seedAt].slice(7) : (args[seedAt + 1] ?? '');
if (seedAt >= 0 && !/^\d{1,10}$/.test(seedText)) {
  console.error('Velmora demo: --seed takes a whole number, such as --seed 42.');
  process.exit(1);
}
const seed = seedAt >= 0 ? Number(seedText) >>> 0 : Math.floor(Math.random() * 2 ** 31);
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
// everything below is found from the checkout's root, wherever the demo was started from
process.chdir(join(import.meta.dirname, '..'));

function run(cmd, list) {
  return spawnSync(cmd, list, { stdio: 'inherit', env }).status ?? 1;
}

if (installNeeded() && run('npm', installArgs())) {
  console.error('Installing the packages failed; the demo cannot start.');
  process.exit(1);
}
if (run(process.execPath, ['scripts/build.mjs']) !== 0) {
  console.error('Building Velmora failed.');
  process.exit(1);
}

// The kit is TypeScript: bundled for Node next to the host (the bundler is loaded only now that it is installed).
const { bundleNode } = await import('./bundle.mjs');
await bundleNode('testkit/node.ts', 'dist/demo-kit.mjs');
const {
  startKit,
  startSim,
  addGeneratedMarkets,
  listScripted,
  quietThenBurst,
  pushAfterRisingHour,
  startAccount,
  startDemoLiquidations,
  binanceTestKey,
  binanceTestSecret,
  startArchives,
  demoEndpoints,
} = await import(join(process.cwd(), 'dist', 'demo-kit.mjs'));

const kit = await startKit();
// the exchanges' trade archives as hosts of this machine that hold no day file: History finds the simulated
// markets' days missing and never reaches the real archives
const archives = await startArchives({ empty: true });
// the kit's account service, with one account to sign in with (the demo prints it)
const account = await startAccount();
const demoUser = { email: 'demo@velmora.test', password: 'demo-pass' };
account.addUser(demoUser.email, demoUser.password);
const simStart = Date.now();
const sim = startSim(kit, { seed, mirror: true });
// a few hundred more markets on every venue, quiet and bursting, for the all-markets scanner
addGeneratedMarkets(kit, 300);
// the signals' scripted markets: a quiet coin that wakes ten minutes in, and one that pushes after a rising hour;
// their live minutes go out on the kline streams every two seconds
const scriptedAt = Math.floor(Date.now() / 60_000) * 60_000 + 10 * 60_000;
const scripted = [
  ['binance_fut', listScripted(kit, 'binance_fut', 'DAWN', quietThenBurst({ at: scriptedAt, minutes: 10 }))],
  ['bybit_linear', listScripted(kit, 'bybit_linear', 'SURGE', pushAfterRisingHour({ at: scriptedAt }), 200_000_000)],
];
const scriptedKlines = setInterval(() => {
  for (const [place, sym] of scripted) {
    try {
      if (place === 'binance_fut') kit.binance.fut.kline(sym);
      else kit.bybit.kline('linear', sym);
    } catch {}
  }
}, 2000);
// forced liquidations on Binance, Bybit and OKX: single ones now and then, a cascade about every half minute
const stopLiquidations = startDemoLiquidations(
  kit.liq,
  () => sim.market('bybit_linear', 'BTCUSDT').last,
  () => kit.series.now(),
  seed,
);

/**
 * The demo's workspace: one layout of four panes (two columns of two) with Bitcoin on Binance's perpetual and spot
 * and on Bybit's perpetual and Ether on Bybit spot as a footprint, then Bitcoin on the OKX, Bitget and Hyperliquid
 * perpetuals as charts of their own; each with the newest bar four bars in from the price axis and the wheel
 * zooming, as a chart the user started. The first chart shows indicators: two averages and Bollinger Bands over
 * the price, Volume and RSI in panes under it; the third Ichimoku and Supertrend over the price, Squeeze Momentum
 * and ADX / DMI in panes, with the trading sessions. With --footprint the first is a footprint chart too, with bars
 * of 90 px, wide enough for the cells' numbers, and its indicators move to the second. The first chart also shows
 * Big Print at thresholds the simulated tape's occasional large orders reach (1 BTC single, 2 BTC cluster); the Bybit
 * perpetual shows its order book as Market Depth beside the price axis, 50 ticks a row, and the liquidations of
 * Binance, Bybit and OKX as Wipeouts.
 */
const view = { off: -4, wheel: 'zoom' };
// the Profile+ zone of the range-bar chart starts when the demo does, around the simulated market's price
const startedAt = Math.floor(Date.now() / 1000);
const bitgetLast = sim.market('bitget_usdt', 'BTCUSDT').last;
// drawings of each tool category on the Hyperliquid chart, placed on its last two hours of one-minute bars
const hlLast = sim.market('hl_perp', 'BTC').last;
const minute = Math.floor(startedAt / 60) * 60;
const pt = (minutesAgo, frac) => ({ t: minute - 60 * minutesAgo, price: hlLast * (1 + frac) });
const demoDrawings = [
  { type: 'trend', pts: [pt(110, -0.004), pt(40, 0.002)] },
  { type: 'hline', pts: [pt(60, 0.003)] },
  { type: 'rect', pts: [pt(100, 0.001), pt(80, -0.002)], text: 'Range' },
  { type: 'fibRetr', pts: [pt(95, -0.003), pt(55, 0.003)] },
  { type: 'priceRange', pts: [pt(50, -0.002), pt(35, 0.002)] },
  { type: 'long', pts: [pt(30, 0), pt(10, 0.003), pt(10, -0.0015)] },
  { type: 'pitchfork', pts: [pt(120, -0.002), pt(100, 0.002), pt(85, -0.003)] },
  { type: 'regression', pts: [pt(75, 0), pt(45, 0)] },
  { type: 'callout', pts: [pt(70, -0.003), pt(62, -0.005)], text: 'Absorption' },
  { type: 'upArrow', pts: [pt(25, -0.003)], text: 'Buy' },
  { type: 'sdZone', pts: [pt(90, 0.004), pt(70, 0.006)] },
  { type: 'avwap', pts: [pt(100, 0)] },
  { type: 'sessionBox', pts: [pt(60, 0), pt(45, 0)] },
  {
    type: 'elliottImpulse',
    pts: [pt(118, -0.004), pt(112, 0), pt(108, -0.002), pt(100, 0.004), pt(96, 0.002), pt(90, 0.005)],
  },
];
const indicators = {
  ta: { ema: { on: true }, bb: { on: true }, vol: { on: true, ord: 1 }, rsi: { on: true, ord: 2 } },
};
const trendIndicators = {
  ta: { ichi: { on: true }, st: { on: true }, sqz: { on: true, ord: 1 }, adx: { on: true, ord: 2 } },
};
const grp = 'demogrp1';
const lay = {
  k: 'h',
  c: [
    {
      k: 'v',
      c: [
        { k: 'leaf', s: 'demo0001' },
        { k: 'leaf', s: 'demo0002' },
      ],
      f: [0.5, 0.5],
    },
    {
      k: 'v',
      c: [
        { k: 'leaf', s: 'demo0003' },
        { k: 'leaf', s: 'demo0004' },
      ],
      f: [0.5, 0.5],
    },
  ],
  f: [0.5, 0.5],
};
const bigPrints = { bp: { on: true, single: { th: 1 }, cluster: { th: 2 } } };
const first = footprint
  ? { view: { ...view, off: -2, bw: 90 }, cfg: { ct: 'fp', ...bigPrints } }
  : { view, cfg: { ...indicators, ...bigPrints } };
// the Trade panel open beside the charts, with a paper buy limit resting 0.2 % under the first chart's price, or
// under the low of the last hour when that is lower (the hour's tape reaches the page after the order)
const binanceLast = sim.market('binance_fut', 'BTCUSDT').last;
const hourLow = Math.min(
  ...sim
    .market('binance_fut', 'BTCUSDT')
    .minutes.slice(-61)
    .map((b) => b.l),
);
const paper = {
  open: true,
  type: 'limit',
  orders: [
    {
      id: 1,
      at: Date.now(),
      key: 'binance_fut:BTCUSDT',
      side: 1,
      type: 'limit',
      px: Math.round(Math.min(binanceLast * 0.998, hourLow - 10) * 10) / 10,
      qty: 0.01,
    },
  ],
  seq: 2,
};
// a price alert a few ticks from the simulated price, fired every time the walk crosses it, and a Big Print rule at
// the single-print size the tape's large orders reach, both on the first chart's market
const alerts = [
  { kind: 'price', ex: 'binance_fut', sym: 'BTCUSDT', px: Math.round(binanceLast * 1.0004 * 10) / 10, fire: 'every' },
  { kind: 'bp', ex: 'binance_fut', sym: 'BTCUSDT', min: 1, side: 0, fire: 'every' },
];
const workspace = {
  name: 'Demo',
  sim: paper,
  // the price ladder docked beside the first charts, and trading from it (on paper) switched on
  set: { dom: { open: true, trade: true } },
  tabs: [
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, ...first, grp, slot: 'demo0001', lay },
    {
      brand: 'bybit',
      ex: 'bybit_linear',
      symbol: 'BTCUSDT',
      tf: 60,
      view,
      // the resting order book beside the price axis, the session VWAP, and the liquidations of the three
      // exchanges that publish them as Wipeouts balls and cascades with the meter
      cfg: {
        ...(footprint ? indicators : {}),
        md: { on: true, agg: 50 },
        vw: { on: true },
        wo: { on: true, src: 'all', gap: 20, endS: 60 },
      },
      grp,
      slot: 'demo0002',
    },
    // the trading sessions (Asia, London, New York) over a five-minute chart, with trend indicators
    {
      brand: 'binance',
      ex: 'binance_spot',
      symbol: 'BTCUSDT',
      tf: 300,
      view,
      cfg: { ...trendIndicators, ss: { on: true } },
      grp,
      slot: 'demo0003',
    },
    {
      brand: 'bybit',
      ex: 'bybit_spot',
      symbol: 'ETHUSDT',
      tf: 60,
      // a quarter of the window: wide footprint bars with one bar of room at the live edge, so the cells show
      view: { ...view, off: -1, bw: 70 },
      cfg: { ct: 'fp' },
      grp,
      slot: 'demo0004',
    },
    // the price ladder of the first chart's market as a tab of its own, trading on paper from its clicks
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, kind: 'dom' },
    // the market as TPO profiles of half-hour periods, one a day
    { brand: 'okx', ex: 'okx_swap', symbol: 'BTC-USDT-SWAP', tf: 1800, view: { ...view, bw: 12 }, cfg: { ct: 'tpo' } },
    // range bars of 10 ticks cut from the live tape, with the session VWAP and its first two bands, and a Profile+
    // zone from the start over the next two hours that fills with the live trades, its profile at the plot's right
    {
      brand: 'bitget',
      ex: 'bitget_usdt',
      symbol: 'BTCUSDT',
      tf: 60,
      rng: 10,
      view: { ...view, bw: 10 },
      zones: [{ t1: startedAt, t2: startedAt + 7200, p1: bitgetLast * 0.997, p2: bitgetLast * 1.003 }],
      cfg: {
        ct: 'rng',
        pp: { on: true, widthBA: 90, pin: 'right', pinMargin: 90 },
        vw: {
          on: true,
          prior: true,
          bands: [
            { on: true, mult: 1, color: '#34c759', width: 1, fill: true, fillOp: 0.18 },
            { on: true, mult: 2, color: '#f5d90a', width: 1, fill: true, fillOp: 0.12 },
          ],
        },
      },
    },
    { brand: 'hyperliquid', ex: 'hl_perp', symbol: 'BTC', tf: 60, view, draws: demoDrawings },
    // under the chart: each bar's order flow in Bar Depth, the session CVD as candles in CVD Lens, and the longs and
    // shorts opened or closed in Positions
    {
      brand: 'binance',
      ex: 'binance_fut',
      symbol: 'BTCUSDT',
      tf: 60,
      view: { ...view, bw: 12 },
      cfg: {
        bd: { on: true, height: 200 },
        cvl: { on: true, mode: 'candles', h: 170, ord: 1 },
        pos: { on: true, h: 170, ord: 2 },
      },
    },
  ],
};

const config = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
const folder = join(config, 'Tidewell');
const host = spawn(process.execPath, ['dist/host.mjs', ...(headless ? ['--headless'] : [])], {
  env: {
    ...env,
    XDG_CONFIG_HOME: config,
    VELMORA_ENDPOINTS: JSON.stringify(demoEndpoints(kit, archives, account)),
    VELMORA_ACCOUNT: JSON.stringify({ anon: account.anon }),
    // My watchlist docked beside the chart on a first start
    VELMORA_SEED_WORKSPACE: JSON.stringify({ ...workspace, alerts, scan: { dock: 'my' } }),
    ...(live ? { VELMORA_LIVE: '1' } : {}),
    // the host's start-up steps on its output, so the demo says it runs only once the program has started
    VELMORA_EVENTS: '1',
    // the smoke check takes its picture (and --history opens the dialog) through the test control; a plain demo
    // opens no debugging port
    ...(screenshot || history || replay ? { VELMORA_TEST_CONTROL: '1' } : {}),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const events = new Set();
let waiting = [];
host.stdout.setEncoding('utf8').on('data', (d) => {
  for (const line of d.split('\n')) {
    if (!line) continue;
    const m = /^velmora-event (\S+) \d+(?: -?\d+)?$/.exec(line);
    if (m) {
      events.add(m[1]);
      for (const w of waiting) w();
    } else process.stdout.write(`${line}\n`);
  }
});

let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  stopLiquidations();
  clearInterval(scriptedKlines);
  sim.stop();
  if (host.exitCode === null) host.kill('SIGTERM');
  const kill = setTimeout(() => host.kill('SIGKILL'), 5000);
  if (host.exitCode === null) await new Promise((r) => host.once('exit', r));
  clearTimeout(kill);
  await kit.close();
  await archives.close();
  await account.close();
  // the browser's helper processes may still write into the profile for a moment after the host has gone
  rmSync(config, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  process.exit(code);
}
process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
host.on('exit', (code) => {
  if (ending) return;
  if (!events.has('started')) console.error('Velmora demo: the program could not start (its reason is above).');
  void end(code ?? 1);
});

function event(name, ms) {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`the program did not report "${name}" within ${ms / 1000} s`)), ms);
    const check = () => {
      if (!events.has(name)) return;
      clearTimeout(t);
      waiting = waiting.filter((w) => w !== check);
      ok();
    };
    waiting.push(check);
    check();
  });
}

console.log(
  `Velmora demo: simulated markets of five exchanges on 127.0.0.1 (${sim.markets.length} markets), data folder ${folder}`,
);
console.log(`Velmora demo: market seed ${seed} (npm run demo -- --seed ${seed} trades the same way again)`);
console.log(
  "Velmora demo: the first chart's market comes with the order flow of its last hour: press Replay and click that chart to replay it (the other charts replay what they record from now on).",
);
if (live)
  console.log(
    `Velmora demo: live switch on, against the kit's exchanges only; the kit's Binance test key is ${binanceTestKey} with the secret ${binanceTestSecret}`,
  );
console.log(
  `Velmora demo: sign in as ${demoUser.email} with the password ${demoUser.password} (an account of the kit's account service at ${account.url})`,
);

/** The loopback addresses the demo serves: the simulated venues and the program's page. */
function serving() {
  const e = kit.endpoints;
  let page = '';
  try {
    page = `http://127.0.0.1:${Number(readFileSync(join(folder, 'page-port.txt'), 'utf8'))}/`;
  } catch {
    // the host keeps its page port in the data folder; without it the page's address is not known here
  }
  const venues = [
    ['Binance futures', e.binanceFutRest],
    ['Binance spot', e.binanceSpotRest],
    ['Bybit', e.bybitRest],
    ['OKX', e.okxRest],
    ['Bitget', e.bitgetRest],
    ['Hyperliquid', e.hlRest],
  ].filter(([, url]) => url);
  return [...venues.map(([name, url]) => `${name} ${url}`), ...(page ? [`the program's page ${page}`] : [])].join(', ');
}

/** The main window through the test control. */
async function mainPage() {
  const { chromium } = await import('playwright-core');
  const control = JSON.parse(readFileSync(join(folder, 'test-control.json'), 'utf8'));
  const browser = await chromium.connectOverCDP(control.cdp);
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url() === `${control.origin}/`);
  if (!page) throw new Error('the main window was not found');
  return page;
}

/** Signs the demo account in where the window shows the sign-in screen. */
async function signIn(page) {
  if (await page.locator('#lg_u').count()) {
    await page.fill('#lg_u', demoUser.email);
    await page.fill('#lg_p', demoUser.password);
    await page.click('#lg_go');
    await page.waitForFunction(() => !document.getElementById('login'), null, { timeout: 15_000 });
  }
}

/** With --history: the first chart's History dialog, once the chart trades. */
async function openHistoryDialog(page) {
  await page.waitForFunction(() => document.getElementById('hist')?.classList.contains('show'), null, {
    timeout: 60_000,
  });
  await page.click('#hist');
  await page.waitForSelector('#hdlg:not(.hid) #hr_load', { timeout: 10_000 });
  console.log('Velmora demo: the History dialog of the first chart is open.');
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const tapeMinutes = 60;
const tapeRows = 40;

/**
 * The simulator's history is candles only, so a replay would wait for minutes of live trading. Once the first chart
 * listens to its stream, its market gets a tape of the last hour before the demo started: 40 trades a minute along
 * each one-minute candle (open, the far extreme first, then the other, close), sent as the venue sends trades.
 */
async function tapeLastHour() {
  const topic = 'btcusdt@aggTrade';
  while (!ending && !kit.binance.fut.ws.live().some((s) => s.topics.has(topic))) await sleep(200);
  if (ending) return 0;
  const m = sim.market('binance_fut', 'BTCUSDT');
  const tick = m.def.tick;
  const liveFrom = Math.floor(simStart / 60_000) * 60_000;
  const bars = m.minutes.filter((b) => b.t + 60_000 <= liveFrom).slice(-tapeMinutes);
  const rows = [];
  let prev = bars[0]?.o ?? m.last;
  for (const b of bars) {
    const legs = b.c >= b.o ? [b.o, b.l, b.h, b.c] : [b.o, b.h, b.l, b.c];
    for (let j = 0; j < tapeRows; j++) {
      const f = (3 * j) / (tapeRows - 1);
      const k = Math.min(2, Math.floor(f));
      const p = Math.round((legs[k] + (legs[k + 1] - legs[k]) * (f - k)) / tick) * tick;
      // ordinary sizes: the Big Print thresholds stay for the live tape's large orders
      const q = Math.max(0.001, Math.round(m.def.size * (0.5 + ((j * 7) % 10) / 10) * 1000) / 1000);
      // a taker sell moves the price down, a taker buy up; on an unchanged price they alternate
      rows.push({
        T: b.t + Math.round(((j + 0.5) * 60_000) / tapeRows),
        p,
        q,
        m: p < prev || (p === prev && j % 2 === 1),
      });
      prev = p;
    }
  }
  kit.binance.fut.tape.add('BTCUSDT', rows);
  return rows.length;
}

/**
 * With --replay: the first chart chosen, the Replay button, then a click on that chart 20 bars left of its plot's
 * right edge. The first chart fills the top left quarter of the charts, its price axis 72 px wide, its bars 8 px.
 */
async function startReplay(page) {
  const cv = await page.locator('#panes').boundingBox();
  if (!cv) throw new Error('no chart is on screen');
  const x = cv.x + cv.width / 2 - 72 - 8 * 20;
  const y = cv.y + cv.height * 0.15;
  await page.mouse.click(x, y);
  // the seeded price alert moves with the market: when its bell lay under that click, its editor opened over the
  // toolbar, and it is closed unchanged
  if (await page.locator('#aldlg').count()) await page.locator('#aldlg .x').click();
  await page.click('#rpbtn');
  const says = async () => (await page.locator('#rpbar').textContent())?.trim() ?? '';
  await page.waitForFunction(() => /Click the chart/.test(document.getElementById('rpbar')?.textContent ?? ''), null, {
    timeout: 5000,
  });
  await page.mouse.move(x, y);
  await page.mouse.click(x, y);
  // the strip shows the replay's controls, or says why it cannot start
  await page
    .waitForFunction(() => !/Click the chart/.test(document.getElementById('rpbar')?.textContent ?? ''), null, {
      timeout: 15_000,
    })
    .catch(() => {});
  const text = await says();
  if (!/SPEED/.test(text)) {
    // the smoke check's picture shows where the click went
    if (screenshot) writeFileSync(screenshot, await page.screenshot());
    throw new Error(`the replay did not start${text ? `; the replay strip says "${text}"` : ''}`);
  }
  console.log('Velmora demo: the first chart replays (its Replay strip is under the toolbar; Back to live ends it).');
}

/** The last hour's tape, then with --replay a replay; waits until the page holds the tape's minutes. */
async function replayReady(page) {
  const n = await tapeLastHour();
  console.log(`Velmora demo: ${n} trades of the first chart's last ${tapeMinutes} minutes are on its tape.`);
  if (!replay || !page) return;
  // the rows come over the stream; the page files them within a moment
  await sleep(3000);
  await startReplay(page);
}

if (screenshot) {
  try {
    await event('started', 60_000);
    console.log(`Velmora demo: running${headless ? ' without a window' : ''}; serving ${serving()}.`);
    // every chart's stream is open, then a few seconds of trades
    const streams = () =>
      [kit.binance.fut, kit.binance.spot, kit.bybit, kit.okx, kit.bitget, kit.hyperliquid].reduce(
        (n, venue) => n + venue.ws.live().length,
        0,
      );
    for (let i = 0; i < 300 && streams() < workspace.tabs.length; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, waitSeconds * 1000));
    const page = await mainPage();
    // the picture shows the charts: the demo account signs in first
    await signIn(page);
    await replayReady(replay ? page : null);
    if (history) await openHistoryDialog(page);
    writeFileSync(screenshot, await page.screenshot());
    console.log(`Velmora demo: ${streams()} live streams; picture of the main window in ${screenshot}`);
    await end(0);
  } catch (e) {
    console.error(`Velmora demo: ${e.message}`);
    await end(1);
  }
} else {
  try {
    await event('started', 120_000);
  } catch (e) {
    console.error(`Velmora demo: ${e.message}`);
    await end(1);
  }
  console.log(`Velmora demo: running${headless ? ' without a window' : ''}; serving ${serving()}.`);
  if (history) {
    try {
      const page = await mainPage();
      await signIn(page);
      await openHistoryDialog(page);
    } catch (e) {
      console.error(`Velmora demo: the History dialog did not open (${e.message}).`);
    }
  }
  console.log('Velmora demo: Ctrl+C ends it.');
  // the tape goes out once the first chart listens, whenever that is
  (async () => {
    const page = replay ? await mainPage() : null;
    if (page) await signIn(page);
    await replayReady(page);
  })().catch((e) => {
    if (!ending) console.error(`Velmora demo: the replay tape or the replay did not start (${e.message}).`);
  });
}
