// A read-only view of the active chart's order flow for the end-to-end tests, which see the page only from outside:
// given when the page flag `TEST_PROBE` is true (the host passes test flags only under its test control), and
// otherwise nothing is put on the page. It reads the same per-bar flow and price rows the footprint painter does.
import type { Rec } from '../core/safe';
import { appState } from '../core/state';
import { eachLevel } from '../engine/flowCell';
import { barFlow, barLevels, type FlowBar } from '../market/barFlow';
import { bookOf } from '../market/orderBook';
import { perfStats } from '../market/perfStats';
import { clearSavedHistory, savedCoverage } from '../market/savedHistory';
import type { TradeStore } from '../market/tradeStore';
import { type FileResult, runWorkerJob } from '../market/workerPool';
import { type BigPrintHit, deltaSince } from '../tools/bigPrint';
import { aggregateStatusHtml } from '../tools/depthAggregate';
import { placeSimOrder } from '../trading/paper/engine';
import type { OrderRequest } from '../trading/paper/hooks';
import { peerOwnsMarket, simText } from '../trading/paper/peers';
import { flushSeen, sim } from '../trading/paper/state';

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

/** Puts `flowProbe` on the page's global scope when the flag is true; true when it did. */
export function installTestProbe(flag: unknown = (globalThis as Rec).TEST_PROBE, scope: object = globalThis): boolean {
  if (flag !== true || probeName in scope) return false;
  Object.defineProperty(scope, probeName, { value: probeBars, writable: false, configurable: false });
  Object.defineProperty(scope, printProbeName, { value: probePrints, writable: false, configurable: false });
  Object.defineProperty(scope, depthProbeName, { value: probeDepth, writable: false, configurable: false });
  Object.defineProperty(scope, dayFileProbeName, { value: probeDayFile, writable: false, configurable: false });
  Object.defineProperty(scope, paperProbeName, { value: paperProbe, writable: false, configurable: false });
  Object.defineProperty(scope, savedProbeName, { value: savedProbe, writable: false, configurable: false });
  Object.defineProperty(scope, perfProbeName, { value: perfProbe, writable: false, configurable: false });
  return true;
}
