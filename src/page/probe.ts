// A read-only view of the active chart's order flow for the end-to-end tests, which see the page only from outside:
// given when the page flag `TEST_PROBE` is true (the host passes test flags only under its test control), and
// otherwise nothing is put on the page. It reads the same per-bar flow and price rows the footprint painter does.

import { xToTime } from '../chart/layout';
import { render } from '../chart/surface';
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import { eachLevel } from '../engine/flowCell';
import { barFlow, barLevels, type FlowBar } from '../market/barFlow';
import { kvStore } from '../market/kvStore';
import { bookOf } from '../market/orderBook';
import { perfStats } from '../market/perfStats';
import { clearSavedHistory, savedCoverage } from '../market/savedHistory';
import type { TradeStore } from '../market/tradeStore';
import { type FileResult, runWorkerJob } from '../market/workerPool';
import { drawingAt, selectTool } from '../studies/drawings/editor';
import {
  chartDrawings,
  drawingPointX,
  drawingPointY,
  registerTool,
  snapPoint,
  toolOf,
} from '../studies/drawings/model';
import { barDepthCell, barDepthValue } from '../tools/barDepth';
import { type BigPrintHit, deltaSince } from '../tools/bigPrint';
import { cvdLensSeries } from '../tools/cvdLens';
import { aggregateStatusHtml } from '../tools/depthAggregate';
import { type OpenInterest, positionFlow } from '../tools/positions';
import { sessionCvd } from '../tools/vwap';
import { feedKeys, liquidationFeeds } from '../tools/wipeoutFeeds';
import { type WipeoutHit, wipeoutModel } from '../tools/wipeouts';
import { domMode, ladderRowTicks, ladderState } from '../trading/dom/state';
import { refreshKeys, refreshLiveMarket } from '../trading/live/client';
import { isLiveKey, liveLocked, liveState } from '../trading/live/state';
import { placeSimOrder } from '../trading/paper/engine';
import type { OrderRequest } from '../trading/paper/hooks';
import { peerOwnsMarket, simText } from '../trading/paper/peers';
import { flushSeen, sim } from '../trading/paper/state';
import { cellSpan, replayOf } from '../trading/replay/replay';

/** One bar of the active tab: its open time (s), whether its flow is exact, and bid and ask volume over its rows. */
export interface ProbeBar {
  t: number;
  exact: boolean;
  bid: number;
  ask: number;
}

export const probeName = 'flowProbe';
export const paperProbeName = 'paperProbe';

/** The paper account as the end-to-end tests drive and read it, until the Trade panel exists. */
export const paperProbe = {
  /** places an order; its id, or the refusal text */
  place(req: OrderRequest): number | string {
    const o = placeSimOrder(req);
    return o ? o.id : String((appState.simMsg as { m?: unknown } | undefined)?.m ?? '');
  },
  /** the account as windows send it */
  account(): string {
    flushSeen();
    return simText(sim());
  },
  /** another window fills the market */
  owns(key: string): boolean {
    return peerOwnsMarket(key);
  },
};
export const liveProbeName = 'liveProbe';

/** Live trading as the end-to-end tests drive and read it, until the Trade panel exists. */
export const liveProbe = {
  /** switches the account between "paper" and "live" and reads the key list */
  async mode(m: string): Promise<void> {
    sim().mode = m;
    await refreshKeys();
  },
  /** turns the confirmation of new orders on or off */
  confirmNew(on: boolean): void {
    sim().lvConfirm = on;
  },
  /** reads a market at once */
  read: (key: string): Promise<void> => refreshLiveMarket(key, true),
  /** what the live client holds that a test may see (never a key) */
  state(key: string): Rec {
    return {
      locked: liveLocked,
      live: isLiveKey(key),
      msg: liveState.msg?.m ?? null,
      bad: liveState.msg?.bad ?? null,
      pend: liveState.pend?.label ?? null,
      keys: Object.keys(liveState.keys),
      orders: (liveState.ords[key] ?? []).map((o) => ({ side: o.side, type: o.type, px: o.px, qty: o.qty })),
      qty: liveState.pos[key]?.qty ?? null,
      confirm: sim().lvConfirm ?? null,
    };
  },
};
export const dayFileProbeName = 'dayFileProbe';

/** A day file read by a history worker: the address that served it, its rows, and bid and ask per minute start. */
export interface ProbeDayFile {
  url: string;
  rows: number;
  minutes: [t: number, bid: number, ask: number][];
}

/** Reads a day file through the page's worker pool, as history loading does; a failure gives its message. */
export async function probeDayFile(
  urls: string[],
  fmt: string,
  lvl: number,
): Promise<ProbeDayFile | { error: string }> {
  try {
    const r = (await runWorkerJob({ urls, fmt, lvl, floorSingle: 1, floorBurst: 5 })) as FileResult;
    const minutes: [number, number, number][] = r.cells.map((c) => {
      let bid = 0;
      let ask = 0;
      eachLevel(c, (_k, b, a) => {
        bid += b;
        ask += a;
      });
      return [c.t, bid, ask];
    });
    return { url: r.url, rows: r.rows, minutes };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** The active tab's bars with the bid and ask volume of their rows; empty without a tab. */
export function probeBars(): ProbeBar[] {
  const tab = appState.tabs[appState.active];
  if (!tab) return [];
  const bars = tab.bars as FlowBar[];
  const out: ProbeBar[] = [];
  for (let i = 0; i < bars.length; i++) {
    let bid = 0;
    let ask = 0;
    for (const [b, a] of barLevels(tab, i, 1).values()) {
      bid += b;
      ask += a;
    }
    out.push({ t: bars[i]!.t, exact: barFlow(tab, i).exact, bid, ask });
  }
  return out;
}

/** A Big Print bubble of the active tab's last paint: its mark and its centre in the window's client px. */
export interface ProbePrint {
  t: number;
  p: number;
  v: number;
  s: number;
  kind: string;
  cx: number;
  cy: number;
  r: number;
}

export const printProbeName = 'printProbe';

/** The active tab's drawn bubbles and, with an anchor, the delta its card shows. */
export function probePrints(): { prints: ProbePrint[]; anchor: { d: number; gap: boolean } | null } {
  const tab = appState.tabs[appState.active];
  if (!tab) return { prints: [], anchor: null };
  const box = document.getElementById('cv')?.getBoundingClientRect();
  const hits = (Array.isArray(tab._bpHits) ? tab._bpHits : []) as BigPrintHit[];
  const prints = hits.map((h) => ({
    t: h.p.t,
    p: h.p.p,
    v: h.p.v,
    s: h.p.s,
    kind: h.p.kind,
    cx: (box?.left ?? 0) + h.x,
    cy: (box?.top ?? 0) + h.y,
    r: h.r,
  }));
  const store = tab.store as TradeStore | null;
  const mark = tab.anchor as BigPrintHit['p'] | null;
  return { prints, anchor: store && mark ? deltaSince(store, mark) : null };
}

export const wipeoutProbeName = 'wipeoutProbe';

/** The active tab's drawn Wipeouts in client px, its meter sums, open card and feeds, and what the device keeps. */
export async function probeWipeouts(): Promise<unknown> {
  const tab = appState.tabs[appState.active];
  if (!tab) return null;
  const box = document.getElementById('cv')?.getBoundingClientRect();
  const hits = (Array.isArray(tab._woHits) ? tab._woHits : []) as WipeoutHit[];
  const m = wipeoutModel(tab);
  const keys = feedKeys(tab);
  const saved: Record<string, number> = {};
  for (const k of keys) {
    const row = await kvStore.get(`app|wo|${k}`);
    saved[k] = Array.isArray(row) ? row.length : 0;
  }
  const card = tab._woCard as { x: number; y: number; w: number; h: number; id: string } | null | undefined;
  return {
    balls: hits.map((h) => ({
      id: h.g.id,
      cx: (box?.left ?? 0) + h.x,
      cy: (box?.top ?? 0) + h.y,
      r: h.r,
      q: h.g.q,
      n: h.g.n,
      s: h.g.s,
      big: h.g.big,
      ven: [...h.g.ven],
      t0: h.g.t0,
    })),
    L: m.L,
    S: m.S,
    card: card ? { ...card, x: (box?.left ?? 0) + card.x, y: (box?.top ?? 0) + card.y } : null,
    feeds: keys.map((k) => {
      const f = liquidationFeeds.feeds.get(k);
      return { key: k, conn: f?.conn ?? '', n: f?.ev.length ?? 0 };
    }),
    saved,
  };
}

export const depthProbeName = 'depthProbe';

/** The active tab's price area in the window's client px and its order book's state, for Market Depth's tests. */
export interface ProbeDepth {
  /** client x of the plot's right edge */
  x1: number;
  /** client y of the plot's top edge */
  top: number;
  /** the price area's height, px */
  cy1: number;
  lo: number;
  hi: number;
  mode: string;
  conn: string;
  bids: number;
  asks: number;
  /** the aggregation status lines as plain text */
  agg: string;
}

export function probeDepth(): ProbeDepth | null {
  const tab = appState.tabs[appState.active];
  const L = tab?._G as { x1: number; cy1: number; lo: number; hi: number } | undefined;
  const box = document.getElementById('cv')?.getBoundingClientRect();
  if (!tab || !L || !box) return null;
  const store = tab.store as TradeStore | null;
  const B = store ? bookOf(store) : null;
  return {
    x1: box.left + L.x1,
    top: box.top,
    cy1: L.cy1,
    lo: L.lo,
    hi: L.hi,
    mode: B?.mode ?? '',
    conn: B?.conn ?? '',
    bids: B?.bids.size ?? 0,
    asks: B?.asks.size ?? 0,
    agg: aggregateStatusHtml(tab)
      .replace(/<\/div>/g, '\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&#39;/g, "'"),
  };
}

export const savedProbeName = 'savedProbe';

/** The active tab's store as its saver sees it: the live start, the saved mark and the saved coverage. */
export interface ProbeSaved {
  ck: string;
  liveFrom: number | null;
  saved: number;
  cover: [number, number][] | null;
}

/** The saver's view of the active tab's store, and the "Clear saved history" action of the History dialog. */
export const savedProbe = {
  state(): ProbeSaved | null {
    const store = appState.tabs[appState.active]?.store as TradeStore | null | undefined;
    if (!store) return null;
    const cover = savedCoverage(store);
    return {
      ck: store.ck,
      liveFrom: store.liveFrom,
      saved: store.saved,
      cover: cover ? cover.map((s) => [s[0], s[1]]) : null,
    };
  },
  clear: (): Promise<boolean> => clearSavedHistory(),
};

export const perfProbeName = 'perfProbe';

/** When each chart showed its candles (ms from the page's start), for the start-up figures. */
export function perfProbe(): { sym: string; at: number | null }[] {
  return perfStats.charts.map((c) => ({ sym: c.sym, at: c.candles === null ? null : c.t0 + c.candles }));
}

export const underProbeName = 'underProbe';

/** The last bars of the active tab as the panes under the chart show them. */
export interface ProbeUnder {
  /** index of the tab in the workspace */
  active: number;
  ex: string;
  bars: { t: number; exact: boolean; vol: number | null; delta: number | null; volText: string; deltaText: string }[];
  /** CVD Lens closes and deltas of the same bars (null without a delta) */
  close: (number | null)[];
  /** open interest: live sample values, history point count, bars with an attributed change, the header's pill */
  oi: { live: number[]; hist: number; has: number; pill: string };
  /** the Positions pane's band at the last paint, in CSS px from the canvas top; null while it is not shown */
  posPane: { y0: number; y1: number } | null;
}

/** The last `n` bars of the active tab through Bar Depth's cells, CVD Lens's series and Positions' flow. */
export function probeUnder(n = 30): ProbeUnder | null {
  const tab = appState.tabs[appState.active];
  if (!tab) return null;
  const bars = tab.bars as FlowBar[];
  const from = Math.max(0, bars.length - n);
  const cvd = bars.length ? sessionCvd(tab) : null;
  const lens = bars.length ? cvdLensSeries(tab) : null;
  const out: ProbeUnder = {
    active: appState.active,
    ex: tab.ex,
    bars: [],
    close: [],
    oi: { live: [], hist: 0, has: 0, pill: '' },
    posPane: null,
  };
  for (let i = from; i < bars.length; i++) {
    out.bars.push({
      t: bars[i]!.t,
      exact: barFlow(tab, i).exact,
      vol: barDepthValue(tab, i, 'VOL', cvd),
      delta: barDepthValue(tab, i, 'DELTA', cvd),
      volText: barDepthCell(tab, i, 'VOL', cvd)?.text ?? '—',
      deltaText: barDepthCell(tab, i, 'DELTA', cvd)?.text ?? '—',
    });
    const c = lens?.C[i];
    out.close.push(c === undefined || Number.isNaN(c) ? null : c);
  }
  const store = tab.store as TradeStore | null;
  const oi = store?.oi as OpenInterest | undefined;
  if (oi) {
    out.oi.live = oi.live.map((s) => s[1]);
    out.oi.hist = Object.values(oi.h).reduce((k, h) => k + h.pts.length, 0);
  }
  const flow = (tab.cfg.pos as { on?: boolean } | undefined)?.on ? positionFlow(tab) : null;
  out.oi.has = flow ? flow.has.reduce((a, b) => a + b, 0) : 0;
  out.oi.pill = typeof tab._posPill === 'string' ? tab._posPill : '';
  const pane = render.layout?.panes?.find((p) => p.k === 'pos');
  if (pane) out.posPane = { y0: pane.y0, y1: pane.y1 };
  return out;
}
export const drawProbeName = 'drawProbe';

/** A drawing as the tests read it. */
export interface ProbeDrawing {
  id: string;
  type: string;
  pts: { t?: number; price?: number }[];
  z: number | null;
}

/** A stand-in line tool (until the drawing tools exist), the drawings of the active tab and where they lie. */
export const drawProbe = {
  /** registers the stand-in two-point line "probeLine" */
  standIn(): void {
    if (toolOf('probeLine')) return;
    registerTool('probeLine', {
      name: 'Probe Line',
      cat: 'lines',
      n: 2,
      render: (pen, p) => {
        if (p.length > 1) pen.seg(p[0]!, p[1]!);
      },
    });
  },
  arm: (id: string): void => selectTool(id),
  drawings(): ProbeDrawing[] {
    const tab = appState.tabs[appState.active];
    if (!tab) return [];
    return chartDrawings(tab).map((d) => ({
      id: String(d.id),
      type: String(d.type),
      pts: (Array.isArray(d.pts) ? d.pts : []) as ProbeDrawing['pts'],
      z: typeof d.z === 'number' ? d.z : null,
    }));
  },
  /** the active chart runs with its candles loaded and will not ask for older ones (which shift its bars) */
  ready(): boolean {
    const tab = appState.tabs[appState.active];
    const L = render.layout;
    if (!tab?.running || tab.loadMsg || tab.bars.length <= 20 || L.x1 <= 200 || tab._klLoading) return false;
    // laid out for the canvas's present size
    const shown = render.drawCanvas?.getBoundingClientRect?.().width ?? 0;
    if (Math.abs(shown - render.chartW) > 1) return false;
    const bw = typeof tab.view?.bw === 'number' && tab.view.bw > 0 ? tab.view.bw : 8;
    return Boolean(tab._klEnd) || L.left > Math.max(5, Math.round((0.05 * L.x1) / bw));
  },
  /** the bar time and price a press at a canvas point (CSS px) would place on the active chart */
  placeAt(x: number, y: number): { t: number; price: number } | null {
    const tab = appState.tabs[appState.active];
    if (!tab) return null;
    const p = snapPoint(tab, x, y, false);
    return { t: p.t as number, price: p.price as number };
  },
  /** ids of the workspace's global drawings, with their scope and market */
  globals(): string[] {
    return (appState.gdraws ?? []).map((d) => `${String(d.id)}:${String(d.scope)}:${String(d.key ?? '')}`);
  },
  /** the drawing being placed on the active tab, or none */
  pending(): unknown {
    return appState.tabs[appState.active]?.pending ?? null;
  },
  /** bar times of the active tab */
  barTimes(): number[] {
    const tab = appState.tabs[appState.active];
    return ((tab?.bars ?? []) as { t: number }[]).map((b) => b.t);
  },
  /** the canvas point (CSS px) of a time and price on the active chart as last painted */
  screen(t: number, price: number): { x: number; y: number } {
    const tab = appState.tabs[appState.active];
    if (!tab) return { x: Number.NaN, y: Number.NaN };
    return { x: drawingPointX(tab, { t, price }), y: drawingPointY(tab, { t, price }) };
  },
  /** the plot's right edge and the price area's bottom (CSS px) */
  plot: (): { x1: number; cy1: number } => ({ x1: render.layout.x1, cy1: render.layout.cy1 }),
  /** id of the drawing the pointer would hit at a canvas point */
  at(x: number, y: number): string | null {
    const tab = appState.tabs[appState.active];
    const d = tab ? drawingAt(tab, x, y) : null;
    return d ? String(d.id) : null;
  },
};

export const domProbeName = 'domProbe';

/** The DOM ladder as the end-to-end tests read it: where it shows, its rows and columns, tags, prints and book. */
export const domProbe = {
  state(): Rec {
    const g = ladderState.geo;
    const { tab, m } = domMode();
    const store = (tab?.store as TradeStore | null | undefined) ?? null;
    const book = store ? bookOf(store) : null;
    return {
      mode: m,
      tab: tab?.id ?? null,
      geo: g ? { top: g.top, hh: g.hh, rh: g.rh, N: g.N } : null,
      cols: ladderState.cols,
      tags: ladderState.tags ?? [],
      prints: ladderState.pr.length,
      synced: book?.synced === true,
      bids: book?.bids.size ?? 0,
      asks: book?.asks.size ?? 0,
      last: store?.last ?? null,
      tick: store?.tick ?? null,
      n: ladderRowTicks(tab),
    };
  },
};

export const replayProbeName = 'replayProbe';

/** Where the active tab's replay stands, and the live order flow it can play. */
export const replayProbe = {
  state(): string {
    const tab = appState.tabs[appState.active];
    const rp = replayOf(tab);
    const live = rp ? rp.st0 : (tab?.store as TradeStore | null | undefined);
    const span = live ? cellSpan(live) : null;
    const bars = (tab?.bars ?? []) as { t: number }[];
    return JSON.stringify({
      span,
      store: (tab?.store as TradeStore | null | undefined)?.key ?? null,
      rp: rp
        ? { t: rp.t, open: rp.open, end: rp.end, T0: rp.T0, playing: rp.playing, speed: rp.speed, done: rp.done }
        : null,
      lastBar: bars.length ? bars[bars.length - 1]!.t : null,
      pick: appState.rpPick ?? null,
    });
  },
  /** the canvas x (CSS px) a press must have to pick the time on the active tab */
  x(t: number): number {
    const tab = appState.tabs[appState.active];
    if (!tab) return Number.NaN;
    let lo = 0;
    let hi = render.layout.x1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (xToTime(tab, mid) < t) lo = mid;
      else hi = mid;
    }
    return hi;
  },
};

/** Puts `flowProbe` on the page's global scope when the flag is true; true when it did. */
export function installTestProbe(flag: unknown = (globalThis as Rec).TEST_PROBE, scope: object = globalThis): boolean {
  if (flag !== true || probeName in scope) return false;
  Object.defineProperty(scope, probeName, { value: probeBars, writable: false, configurable: false });
  Object.defineProperty(scope, printProbeName, { value: probePrints, writable: false, configurable: false });
  Object.defineProperty(scope, depthProbeName, { value: probeDepth, writable: false, configurable: false });
  Object.defineProperty(scope, wipeoutProbeName, { value: probeWipeouts, writable: false, configurable: false });
  Object.defineProperty(scope, dayFileProbeName, { value: probeDayFile, writable: false, configurable: false });
  Object.defineProperty(scope, paperProbeName, { value: paperProbe, writable: false, configurable: false });
  Object.defineProperty(scope, savedProbeName, { value: savedProbe, writable: false, configurable: false });
  Object.defineProperty(scope, liveProbeName, { value: liveProbe, writable: false, configurable: false });
  Object.defineProperty(scope, perfProbeName, { value: perfProbe, writable: false, configurable: false });
  Object.defineProperty(scope, underProbeName, { value: probeUnder, writable: false, configurable: false });
  Object.defineProperty(scope, drawProbeName, { value: drawProbe, writable: false, configurable: false });
  Object.defineProperty(scope, domProbeName, { value: domProbe, writable: false, configurable: false });
  Object.defineProperty(scope, replayProbeName, { value: replayProbe, writable: false, configurable: false });
  drawProbe.standIn();
  return true;
}
