// The page measures itself: frame rate and stutters from the frame loop, the main-thread time of each kind of
// work, how fast charts and history arrived, memory, and whether chart canvases are drawn pixel for pixel. The
// display check (Ctrl+Shift+D) is always there; the performance monitor with its report and Copy button only
// when the build switch for the Performance page is on.

import { cellSprites } from '../chart/design';
import { ballSprites } from '../chart/designBalls';
import { footprintSprites } from '../chart/footprint';
import { frameHooks, setFrameHook } from '../chart/frameLoop';
import { chartPanes, paneOps } from '../chart/panes';
import { deviceSizes } from '../chart/surface';
import { formatDuration, formatTf } from '../core/format';
import { escapeHtml } from '../core/html';
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { barFlow } from '../market/barFlow';
import type { ChartBar } from '../market/candles';
import { kvStore } from '../market/kvStore';
import { heapFigures, isTimed, noteStutter, perfStats, threadTime, timed } from '../market/perfStats';
import { chartOps } from '../market/startChart';
import { mergeOps } from '../market/storeMerge';
import { storeHooks, storeOps, tradeStores } from '../market/tradeStore';
import { venueOf } from '../market/venues';
import { desk } from '../shared/bridge';
import { pageHooks, showPerfPage } from './settingsPages';
import { toolbarHooks } from './toolbar';

// ---- frame statistics ----

const keepFrames = 120;
const keepStutters = 500;

/** A list that keeps its last `n` entries in a ring: appending never shifts or sorts. */
class Ring {
  readonly buf: Float64Array;
  n = 0;
  at = 0;
  constructor(size: number) {
    this.buf = new Float64Array(size);
  }
  push(v: number): void {
    this.buf[this.at] = v;
    this.at = (this.at + 1) % this.buf.length;
    if (this.n < this.buf.length) this.n++;
  }
  /** oldest first */
  values(): number[] {
    const out: number[] = [];
    const start = this.n < this.buf.length ? 0 : this.at;
    for (let i = 0; i < this.n; i++) out.push(this.buf[(start + i) % this.buf.length]!);
    return out;
  }
  clear(): void {
    this.n = 0;
    this.at = 0;
  }
}

/** Where frame statistics read the wall clock and the page's visibility; replaceable in tests. */
export const frameEnv = {
  now: (): number => Date.now(),
  visible: (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden',
};

const sortedOf = (r: Ring) => r.values().sort((a, b) => a - b);

/** The page's frame statistics, fed by the frame loop. */
export const frameStats = {
  /** timestamp of the previous animation frame (ms; 0 before the first) */
  last: 0,
  /** the last 120 frame intervals under 200 ms */
  intervals: new Ring(keepFrames),
  /** wall-clock times of the last 500 frames of 50 ms to 5 s while the page was visible */
  stutters: new Ring(keepStutters),
  /** the last 120 chart draw times (ms) */
  draws: new Ring(keepFrames),
  /** One animation frame, with its timestamp. */
  tick(t: number): void {
    const s = frameStats;
    if (s.last > 0) {
      const dt = t - s.last;
      const visible = frameEnv.visible();
      if (dt > 0 && dt < 200) s.intervals.push(dt);
      if (dt >= 50 && dt < 5000 && visible) s.stutters.push(frameEnv.now());
      noteStutter(visible ? dt : 0);
    }
    s.last = t;
  },
  /** One chart draw's duration. */
  draw(ms: number): void {
    if (Number.isFinite(ms)) frameStats.draws.push(ms);
  },
  /** Frame rate, median draw and the draw at the 95th percentile; 0 where nothing was measured. */
  stats(): { hz: number; draw: number; p95: number } {
    const iv = sortedOf(frameStats.intervals);
    const dr = sortedOf(frameStats.draws);
    const median = (l: number[]) => (l.length ? l[Math.floor(l.length / 2)]! : 0);
    const mi = median(iv);
    return {
      hz: mi > 0 ? Math.round(1000 / mi) : 0,
      draw: median(dr),
      p95: dr.length ? dr[Math.floor(dr.length * 0.95)]! : 0,
    };
  },
  /** Stutters within the last `ms` milliseconds. */
  stuttersWithin(ms: number, now: number = frameEnv.now()): number {
    let n = 0;
    for (const t of frameStats.stutters.values()) if (now - t <= ms) n++;
    return n;
  },
  reset(): void {
    frameStats.last = 0;
    frameStats.intervals.clear();
    frameStats.stutters.clear();
    frameStats.draws.clear();
  },
};

// ---- timing labels ----

type Holder = Record<string, unknown>;

/**
 * The operations whose main-thread time is booked under a label, each reached through the table that its callers
 * call it by. One function reachable from several tables gets one wrapper.
 */
export function timingTargets(): [string, Holder, string][] {
  const fh = frameHooks as unknown as Holder;
  return [
    ['status bar', fh, 'status'],
    ['tab bar', fh, 'renderTabs'],
    ['trade panel', fh, 'simPanel'],
    ['DOM ladder', fh, 'domFrame'],
    ['saving history', storeHooks as unknown as Holder, 'flushCache'],
    ['settings panel', toolbarHooks as unknown as Holder, 'syncSide'],
    ['history window', toolbarHooks as unknown as Holder, 'buildHist'],
    ['history window', fh, 'buildHist'],
    ['saving history (copy to disk)', kvStore as unknown as Holder, 'putMany'],
    ['merging history into the chart', mergeOps as unknown as Holder, 'mergeChunk'],
    ['live trades', storeOps as unknown as Holder, 'storeTrade'],
    ['layout', paneOps as unknown as Holder, 'paneLayout'],
    ['candles (older pages)', chartOps as unknown as Holder, 'ensureBars'],
  ];
}

/** Extra targets the later subsystems add (the scanner's engine and list, the signal scans). */
export const extraTimingTargets: [string, Holder, string][] = [];

/** Wraps each operation once; one that is missing or cannot be wrapped is left as it is. */
export function installTimingLabels(targets = [...timingTargets(), ...extraTimingTargets]): number {
  const made = new Map<unknown, unknown>();
  let n = 0;
  for (const [label, holder, key] of targets) {
    try {
      const fn = holder[key];
      if (typeof fn !== 'function' || isTimed(fn)) continue;
      let w = made.get(fn);
      if (!w) {
        w = timed(label, fn as (...a: unknown[]) => unknown);
        made.set(fn, w);
      }
      holder[key] = w;
      n++;
    } catch {
      // a table that refuses the wrapper keeps its function
    }
  }
  return n;
}

// ---- the report ----

/** "—" for nothing, whole milliseconds under a second, else seconds with one decimal. */
export function durationText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

const share = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(1)}%` : '—');
const oneDecimal = (x: number) => (Number.isFinite(x) ? String(Math.round(x * 10) / 10) : '—');

/** How the chart's bars built from recorded trades compare with the exchange's own candles. */
export interface AccuracyResult {
  n: number;
  vOk: number;
  worst: number;
  bN: number;
  bOk: number;
  worstB: number;
}

/** Finished bars with full trade history compared with the candles; none without such bars. */
export function accuracyCheck(tab: ChartTab | undefined): AccuracyResult | null {
  if (!tab?.store || tab.rng > 0 || !Array.isArray(tab.bars) || tab.bars.length === 0) return null;
  const binance = venueOf(tab.ex)?.kind === 'binance';
  const snap = typeof tab.klSnap === 'number' && Number.isFinite(tab.klSnap) ? tab.klSnap : 0;
  const bars = tab.bars as ChartBar[];
  const r: AccuracyResult = { n: 0, vOk: 0, worst: 0, bN: 0, bOk: 0, worstB: 0 };
  for (let i = 0; i < bars.length - 1; i++) {
    const b = bars[i]!;
    if (b.t + tab.tf > snap || !(b.v > 0)) continue;
    const f = barFlow(tab, i);
    if (!f.exact) continue;
    r.n++;
    const d = Math.abs(f.v - b.v) / b.v;
    if (d > r.worst) r.worst = d;
    if (d <= 0.001) r.vOk++;
    if (binance && typeof b.tb === 'number' && b.tb > 0) {
      r.bN++;
      const dB = Math.abs((f.av ?? 0) - b.tb) / b.tb;
      if (dB > r.worstB) r.worstB = dB;
      if (dB <= 0.001) r.bOk++;
    }
  }
  return r.n > 0 ? r : null;
}

/** The largest entries of a label table, largest first. */
function top(table: Record<string, number>, n: number): [string, number][] {
  return Object.entries(table)
    .filter(([, v]) => Number.isFinite(v))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);
}

/** The plain-text performance report, line by line. */
export function performanceReport(now: number = Date.now()): string {
  const L: string[] = [];
  const P = perfStats;
  const openS = Math.max(0, Math.floor((now - P.start) / 1000));
  L.push(`VELMORA PERFORMANCE · ${desk() ? 'desktop app' : 'browser'} · open ${formatDuration(openS)}`, '');
  L.push(`Opening the app → first chart: ${durationText(P.firstChart)}`, '');
  L.push('CHARTS (last opened first): candles shown · first order flow · 5 days of candles');
  for (const c of P.charts.slice(-8).reverse())
    L.push(
      `  ${c.ex} ${c.sym} ${formatTf(c.tf)}:  ${[c.candles, c.flow, c.full5].map((x) => durationText(x)).join(' · ')}`,
    );
  L.push('', 'HISTORY DAY FILES: exchange · day · size · time');
  const days = P.days.slice(-12).reverse();
  for (const d of days) L.push(`  ${d.ex} ${d.sym} ${d.day}:  ${oneDecimal(d.mb)} MB · ${oneDecimal(d.s)} s`);
  if (days.length === 0) L.push('  none yet');
  L.push('HISTORY LOADS (all sources): hours of trades added · time taken');
  const loads = P.loads.slice(-8).reverse();
  for (const l of loads) L.push(`  ${l.ex} ${l.sym}:  ${oneDecimal(l.hours)} h in ${oneDecimal(l.s)} s`);
  if (loads.length === 0) L.push('  none yet');
  L.push('');
  const st = frameStats.stats();
  L.push(
    `SMOOTHNESS: ${st.hz} fps · redraw ${st.draw.toFixed(1)} ms (slowest 5%: ${st.p95.toFixed(1)} ms) · stutters (frames over 50 ms): ${frameStats.stuttersWithin(60_000, now)} last min, ${frameStats.stuttersWithin(600_000, now)} last 10 min`,
  );
  const shown = chartPanes.filter((p) => p?.on && p.tab).length;
  const stores = [...tradeStores.values()];
  L.push(`Charts on screen: ${shown} · instruments live: ${stores.filter((s) => s.started).length}`);
  const heap = heapFigures();
  if (heap) {
    const mb = heap.used / 1048576;
    let line = `MEMORY: ${Math.round(mb)} MB now · peak ${Math.round(Math.max(P.memPeak, mb))} MB`;
    const old = P.mem[0];
    if (old) line += ` · was ${Math.round(old.mb)} MB ${formatDuration(Math.floor((now - old.t) / 1000))} ago`;
    L.push(line);
  } else L.push('MEMORY: not reported by this browser');
  L.push('');
  const tab = currentTab();
  const venue = tab ? venueOf(tab.ex) : undefined;
  L.push(
    `ACCURACY · ${tab?.symbol ?? ''} ${formatTf(tab?.tf)} vs ${venue?.name ?? 'the exchange'}'s own candles (finished bars with full trade history):`,
  );
  const acc = accuracyCheck(tab);
  if (acc) {
    L.push(
      `  volume matches on ${share(acc.vOk, acc.n)} of ${acc.n} bars (within 0.1%) · biggest difference ${(acc.worst * 100).toFixed(2)}%`,
    );
    if (acc.bN > 0)
      L.push(
        `  buyers (taker buy volume) match on ${share(acc.bOk, acc.bN)} of ${acc.bN} bars · biggest difference ${(acc.worstB * 100).toFixed(2)}%`,
      );
  } else L.push('  no finished bars with full history on this chart yet');
  L.push('', 'MAIN THREAD since open (total time · times over 50 ms):');
  for (const [label, ms] of top(threadTime.tot, 10)) {
    const big = threadTime.big[label] ?? 0;
    L.push(`  ${label}:  ${durationText(Math.round(ms))}${big > 0 ? ` · ${big}×` : ''}`);
  }
  L.push(`INSIDE THE ${threadTime.stutN} STUTTERS (${durationText(Math.round(threadTime.stutMs))} in all):`);
  for (const [label, ms] of top(threadTime.stut, 8)) L.push(`  ${label}:  ${durationText(Math.round(ms))}`);
  L.push(`  not measured (browser work, garbage collection, layout…):  ${durationText(Math.round(threadTime.other))}`);
  let trades = 0;
  for (const s of stores) trades += Number(s.acc?.trades) || 0;
  const caches = ballSprites.size + cellSprites.size + footprintSprites.size;
  L.push(`Held: ${stores.length} instruments · ${trades.toLocaleString('en-US')} trades read · image caches ${caches}`);
  return L.join('\n');
}

// ---- the monitor ----

/** Whether the monitor is reachable: the build switch, which tests turn on. */
export const perfSwitch = { on: showPerfPage };

let monitorTimer: ReturnType<typeof setInterval> | null = null;
const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Opens or closes the performance monitor. */
export function togglePerfMonitor(): void {
  const old = byId('perfmon');
  if (old) {
    old.remove();
    if (monitorTimer !== null) clearInterval(monitorTimer);
    monitorTimer = null;
    return;
  }
  const el = document.createElement('div');
  el.id = 'perfmon';
  el.innerHTML =
    '<div class="pm_head"><b>Performance</b><button type="button" id="pm_copy">Copy</button><button type="button" id="pm_x" title="Close">×</button></div><pre id="pm_body"></pre>';
  document.body.appendChild(el);
  const body = byId('pm_body')!;
  const fill = () => {
    body.textContent = performanceReport();
  };
  fill();
  monitorTimer = setInterval(fill, 1000);
  byId('pm_x')?.addEventListener('click', () => togglePerfMonitor());
  const copy = byId('pm_copy')!;
  copy.addEventListener('click', () => {
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(performanceReport()))
      .then(
        () => {
          copy.textContent = 'Copied';
          setTimeout(() => {
            if (copy.isConnected) copy.textContent = 'Copy';
          }, 1500);
        },
        () => {},
      );
  });
}

// ---- the display check ----

let checkTimer: ReturnType<typeof setInterval> | null = null;

/** One line per displayed canvas at least 40 px wide: its bitmap against the screen pixels it covers. */
export function canvasLines(ratio: number): string[] {
  const out: string[] = [];
  for (const cv of document.querySelectorAll('canvas')) {
    const r = cv.getBoundingClientRect();
    if (r.width < 40 || cv.getClientRects().length === 0) continue;
    const obs = deviceSizes.get(cv);
    let ew: number;
    let eh: number;
    if (obs && Math.abs(obs[0] - r.width * ratio) <= r.width * ratio * 0.01 + 0.5) {
      ew = obs[0];
      eh = obs[1];
    } else {
      ew = Math.round(r.width * ratio);
      eh = Math.round(r.height * ratio);
    }
    const exact = cv.width === ew && cv.height === eh;
    out.push(
      `${cv.id === 'dmcv' ? 'DOM' : 'Chart'}  ${cv.width} × ${cv.height} px for ${ew} × ${eh} screen px  ${exact ? '<span class="ok">✓ pixel-exact</span>' : '<span class="bad">✗ scaled</span>'}`,
    );
  }
  return out;
}

/** The display check's lines. */
export function displayCheckHtml(): string {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const st = frameStats.stats();
  const fps = (appState.axis as { fps?: unknown } | undefined)?.fps;
  const rate = fps === undefined || fps === 'max' || fps === '' ? 'every refresh' : `${escapeHtml(fps)}/s`;
  return [
    '<b>DISPLAY CHECK</b>  <i>Ctrl+Shift+D to close</i>',
    `Screen ${Math.round(screen.width * ratio)} × ${Math.round(screen.height * ratio)} px · scaling ${Math.round(ratio * 100)}% · refresh ≈ ${st.hz} Hz`,
    ...canvasLines(ratio),
    `Redraw ${st.draw.toFixed(1)} ms (slowest 5%: ${st.p95.toFixed(1)} ms) · live rate: ${rate}`,
  ].join('<br>');
}

/** Opens or closes the display check; it lets every mouse event through to what lies under it. */
export function toggleDisplayCheck(): void {
  const old = byId('dispchk');
  if (old) {
    old.remove();
    if (checkTimer !== null) clearInterval(checkTimer);
    checkTimer = null;
    return;
  }
  const el = document.createElement('div');
  el.id = 'dispchk';
  document.body.appendChild(el);
  const fill = () => {
    el.innerHTML = displayCheckHtml();
  };
  fill();
  checkTimer = setInterval(fill, 500);
}

/** Ctrl+Shift+D toggles the display check, Ctrl+Shift+P the monitor (with the switch on); neither does more. */
export function perfKey(e: KeyboardEvent): void {
  if (!e.ctrlKey || !e.shiftKey || e.altKey) return;
  const k = e.key.toLowerCase();
  if (k === 'd') {
    e.preventDefault();
    e.stopPropagation();
    toggleDisplayCheck();
  } else if (k === 'p' && perfSwitch.on) {
    e.preventDefault();
    e.stopPropagation();
    togglePerfMonitor();
  }
}

let installed = false;

/** The frame loop's statistics, the keys, and the Performance page's button. */
export function installPerformanceViews(): void {
  if (installed) return;
  installed = true;
  setFrameHook('frameTick', frameStats.tick);
  setFrameHook('frameDraw', frameStats.draw);
  pageHooks.togglePerfMonitor = () => {
    if (perfSwitch.on) togglePerfMonitor();
  };
  if (typeof document !== 'undefined') document.addEventListener('keydown', perfKey, true);
}
