// npm run demo: the program against simulated markets, with no network. Starts the test kit's exchange
// stand-ins on 127.0.0.1 with a live trade tape (a random walk with bursts and quiet spells, candles that agree
// with it), then the host pointed at them through VELMORA_ENDPOINTS, in a data folder of its own that is removed
// when the demo ends, so the user's own workspaces are never touched. The first start writes a workspace of a few
// charts of those markets through the page's workspace store (the page flag SEED_WORKSPACE).
//
//   npm run demo                        the program in a window; Ctrl+C ends it
//   npm run demo -- --headless          without a window (machines with no display)
//   npm run demo -- --headless --screenshot=demo.png
//                                       a smoke check: waits for the charts, writes a picture of the main
//                                       window and ends
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installArgs, installNeeded } from './packages.mjs';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const shotArg = args.find((a) => a.startsWith('--screenshot='));
const screenshot = shotArg ? resolve(shotArg.slice('--screenshot='.length)) : '';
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
const { startKit, startSim } = await import(join(process.cwd(), 'dist', 'demo-kit.mjs'));

const kit = await startKit();
const sim = startSim(kit);

/**
 * The demo's workspace: Bitcoin on Binance's and Bybit's perpetuals and spot, Ether on Bybit spot, and Bitcoin on
 * the OKX, Bitget and Hyperliquid perpetuals, each with the newest bar four bars in from the price axis, as a chart
 * the user started.
 */
const view = { off: -4 };
const workspace = {
  name: 'Demo',
  tabs: [
    { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, view },
    { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60, view },
    { brand: 'binance', ex: 'binance_spot', symbol: 'BTCUSDT', tf: 300, view },
    { brand: 'bybit', ex: 'bybit_spot', symbol: 'ETHUSDT', tf: 60, view },
    { brand: 'okx', ex: 'okx_swap', symbol: 'BTC-USDT-SWAP', tf: 60, view },
    { brand: 'bitget', ex: 'bitget_usdt', symbol: 'BTCUSDT', tf: 60, view },
    { brand: 'hyperliquid', ex: 'hl_perp', symbol: 'BTC', tf: 60, view },
  ],
};

if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log('Velmora demo: no display was found; `npm run demo -- --headless` runs it without a window.');
}

const config = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
const folder = join(config, 'Tidewell');
const host = spawn(process.execPath, ['dist/host.mjs', ...(headless ? ['--headless'] : [])], {
  env: {
    ...env,
    XDG_CONFIG_HOME: config,
    VELMORA_ENDPOINTS: JSON.stringify(kit.endpoints),
    VELMORA_SEED_WORKSPACE: JSON.stringify(workspace),
    // the smoke check takes its picture through the test control; a plain demo opens no debugging port
    ...(screenshot ? { VELMORA_TEST_CONTROL: '1' } : {}),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const events = new Set();
let waiting = [];
host.stdout.setEncoding('utf8').on('data', (d) => {
  for (const line of d.split('\n')) {
    if (!line) continue;
    const m = /^velmora-event (\S+) \d+$/.exec(line);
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
  sim.stop();
  if (host.exitCode === null) host.kill('SIGTERM');
  const kill = setTimeout(() => host.kill('SIGKILL'), 5000);
  if (host.exitCode === null) await new Promise((r) => host.once('exit', r));
  clearTimeout(kill);
  await kit.close();
  rmSync(config, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
host.on('exit', (code) => {
  if (!ending) void end(code ?? 1);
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
  `Velmora demo: simulated exchange markets on 127.0.0.1 (${sim.markets.length} markets), data folder ${folder}`,
);

if (screenshot) {
  try {
    await event('started', 60_000);
    // every chart's stream is open, then a few seconds of trades
    const streams = () =>
      [kit.binance.fut, kit.binance.spot, kit.bybit, kit.okx, kit.bitget, kit.hyperliquid].reduce(
        (n, side) => n + side.ws.live().length,
        0,
      );
    for (let i = 0; i < 300 && streams() < workspace.tabs.length; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 5000));
    const { chromium } = await import('playwright-core');
    const control = JSON.parse(readFileSync(join(folder, 'test-control.json'), 'utf8'));
    const browser = await chromium.connectOverCDP(control.cdp);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${control.origin}/`);
    if (!page) throw new Error('the main window was not found');
    writeFileSync(screenshot, await page.screenshot());
    console.log(`Velmora demo: ${streams()} live streams; picture of the main window in ${screenshot}`);
    await end(0);
  } catch (e) {
    console.error(`Velmora demo: ${e.message}`);
    await end(1);
  }
} else {
  console.log('Velmora demo: Ctrl+C ends it.');
}
