// Page side of the Scanner page figures: the page on Movers showing 200 rows, the dock on Momentum, the three
// signal scans running with their alerts on, over 2,000 markets, driven second by second on a hand clock. A
// reading is one run of the scanner's 1 s timer (engine, both views, the three signal steps) followed by the style
// and layout it leaves to the browser; or one full rebuild of the page with its layout.
import { startupClock } from '../src/core/startup';
import { useFeedEnv } from '../src/market/feedCore';
import { initScanner, scanSecond } from '../src/scanner/actions';
import { alertHooks } from '../src/scanner/alerts';
import { capsNet } from '../src/scanner/caps';
import { scannerState } from '../src/scanner/feed';
import { scanStore, scManage, setScanRunning } from '../src/scanner/model';
import { longState, mlTick, mmTick, momentumState } from '../src/scanner/momentum';
import { renderScanPage, scRender } from '../src/scanner/page';
import { installScanner } from '../src/scanner/scannerInstall';
import { wakeState, wkTick } from '../src/scanner/signals';
import { fillSignalMarkets } from './scannerFill';

let clockMs = Date.UTC(2027, 0, 4, 10, 0, 0) + 17_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Style and layout of what the step wrote, as the next frame would do them. */
function layout(): void {
  void document.getElementById('scanpage')!.getBoundingClientRect().height;
  void document.getElementById('scdock')!.offsetWidth;
}

let ready = false;
function setUp(): void {
  if (ready) return;
  ready = true;
  document.body.innerHTML =
    '<main id="app" style="display:flex;flex-direction:column;height:100vh"><div id="tabrow"><div id="tabs"><button id="addtab">+</button></div></div><div id="main"><div id="wrap"></div></div></main>';
  useFeedEnv({ now: () => clockMs });
  startupClock.setInterval = () => 0;
  capsNet.fetch = () => Promise.reject(new Error('no network in a figure'));
  const quiet = () => {};
  Object.assign(alertHooks, { playAlertSound: quiet, showAlertToast: quiet, showSystemNotification: quiet });
  installScanner();
  initScanner();
  fillSignalMarkets(2000, clockMs / 1000);
  const s = scanStore.doc;
  s.quote = 'all';
  const movers = s.scans.find((x) => x.mv)!;
  movers.top = 200;
  s.cur = movers.id;
  s.page = true;
  s.dock = { open: true, id: 'mom', w: 400 };
  s.wakeAl = { on: true, stage: 1, v: 3 };
  s.momAl = { on: true, stage: 1 };
  s.mlAl = { on: true };
  for (const id of ['wake', 'mom', 'mlong']) setScanRunning(id, true);
  document.getElementById('main')!.classList.remove('scanfull');
  // the page is shown, as the Scanner tab shows it, so that its style and layout are part of the figure; the dock
  // stands beside it (in the program it waits behind the page)
  document.getElementById('scanpage')!.classList.remove('hid');
  document.getElementById('scdock')!.classList.remove('hid');
  scanSecond();
  layout();
}

function second(): number {
  clockMs += 1000;
  const t0 = performance.now();
  scanSecond();
  layout();
  return performance.now() - t0;
}

(globalThis as { scannerPageBench?: unknown }).scannerPageBench = {
  /** median ms of `n` steady seconds */
  steady(n: number): number {
    setUp();
    // every second of the run within one minute, the readings of earlier runs forgotten
    clockMs = Math.floor(clockMs / 60_000) * 60_000 + 1000;
    wakeState.cache.clear();
    momentumState.cache.clear();
    longState.cache.clear();
    second();
    const xs: number[] = [];
    for (let i = 0; i < n; i++) xs.push(second());
    return median(xs);
  },
  /** ms of the second a minute begins */
  minute(): number {
    setUp();
    second();
    clockMs = (Math.floor(clockMs / 60_000) + 1) * 60_000 + 5;
    const t0 = performance.now();
    scanSecond();
    layout();
    return performance.now() - t0;
  },
  /** median ms of `n` full rebuilds of the page with their layout */
  rebuild(n: number): number {
    setUp();
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      scannerState.sig = '';
      renderScanPage();
      layout();
      xs.push(performance.now() - t0);
    }
    return median(xs);
  },
  /** ms of the timer's steps of one steady second, in order: engine, views, the three signal steps, layout */
  parts(): number[] {
    setUp();
    clockMs = Math.floor(clockMs / 60_000) * 60_000 + 1000;
    second();
    clockMs += 1000;
    const out: number[] = [];
    let t = performance.now();
    const lap = () => {
      const n = performance.now();
      out.push(n - t);
      t = n;
    };
    scManage();
    lap();
    scRender();
    lap();
    wkTick();
    lap();
    mmTick();
    lap();
    mlTick();
    lap();
    layout();
    lap();
    return out;
  },
  rows(): number {
    return document.querySelectorAll('#scanpage tbody tr').length;
  },
};
