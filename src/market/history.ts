// History loading of a trade store: the state that the status line and the History dialog show.

export interface HistoryState {
  busy: boolean;
  done: boolean;
  again: boolean;
  err: string;
  step: string;
  pct: number;
  eta: number | null;
  dayN: [number, number] | null;
  /** UTC midnights, seconds */
  missing: number[];
  failed: number[];
  pending: number[];
  gone: number[];
  retryT: ReturnType<typeof setTimeout> | null;
  restT0: number;
  fileErr: string;
  memStop: boolean;
  okxFilesOk: boolean;
  checking: boolean;
  watch: boolean;
  dlAt: number;
  dlDays: number[];
  /** why a restarted feed reloads ("after sleep", "back online", "feed went quiet", "retry"), empty otherwise */
  note: string;
  [key: string]: unknown;
}

export function newHistoryState(): HistoryState {
  return {
    busy: false,
    done: false,
    again: false,
    err: '',
    step: '',
    pct: 0,
    eta: null,
    dayN: null,
    missing: [],
    failed: [],
    pending: [],
    gone: [],
    retryT: null,
    restT0: 0,
    fileErr: '',
    memStop: false,
    okxFilesOk: false,
    checking: false,
    watch: false,
    dlAt: 0,
    dlDays: [],
    note: '',
  };
}

/** The step as the status line shows it: a restarted feed's reason goes first. */
export function historyStepText(h: { step: string; note?: string }): string {
  if (!h.note || !h.step) return h.step;
  return `${h.note} · ${h.step}`;
}

/** What the need for trade-level flow reads of a tab. */
interface FlowTab {
  lite?: boolean;
  rng?: number;
  domView?: boolean;
  cfg?: Record<string, unknown> | null;
}

const flowTools = ['bp', 'pp', 'bd', 'si', 'cvl', 'pos', 'cc'] as const;

/** What the need for flow reads of the DOM ladder, which fills it when it loads. */
export const flowNeedHooks = {
  /** the DOM ladder shows (docked, as a page or in a pane); until the ladder says, a chart tab shown as a DOM */
  domShown: (tab: FlowTab): boolean => Boolean(tab.domView),
};

/**
 * True when the tab needs trade-level order flow: an order-flow tool is on, the chart is a footprint or draws
 * range bars, or the DOM ladder is shown and the tab is the current one. Never for a missing or candles-only tab.
 */
export function needsFlow(tab: FlowTab | null | undefined, current = false): boolean {
  if (!tab || tab.lite) return false;
  const cfg = tab.cfg ?? {};
  for (const k of flowTools) {
    const s = cfg[k] as { on?: unknown } | undefined;
    if (s && typeof s === 'object' && s.on) return true;
  }
  if (cfg.ct === 'fp' || (tab.rng ?? 0) > 0) return true;
  return current && flowNeedHooks.domShown(tab);
}

/** True when no tab of the store needs trade-level flow; false for a store without tabs. */
export function isLite(
  store: { tabs: Iterable<FlowTab> } & Record<string, unknown>,
  current?: FlowTab | null,
): boolean {
  let any = false;
  for (const tab of store.tabs) {
    any = true;
    if (needsFlow(tab, tab === current)) return false;
  }
  return any;
}
