// What the paper account needs of the trading screens and of live trading, which are built on top of it: the Trade
// panel, and the live order actions that take over on a market trading live. Their owners fill the table at
// start-up; until then every market is a paper market and nothing is shown.
import type { SimOrder } from './account';

/** An order request as the Trade panel, the chart's trade lines and the DOM ladder make it. */
export interface OrderRequest {
  key: string;
  side: number;
  type: string;
  px?: number;
  qty: number;
  brk?: SimOrder['brk'];
  /** reduce-only (live orders) */
  reduce?: boolean;
}

export interface PaperHooks {
  /** live mode is on and the key is not a replay key */
  isLiveKey: (key: string) => boolean;
  placeLiveOrder: (req: OrderRequest) => void;
  cancelLiveOrder: (id: string) => void;
  cancelAllLive: (key: string) => void;
  closeLivePosition: (key: string) => void;
  reverseLivePosition: (key: string) => void;
  /** rebuilds the Trade panel (at once when `now` is true) */
  simPanel: (now?: boolean) => void;
}

const nothing = () => {};

export const paperHooks: PaperHooks = {
  isLiveKey: () => false,
  placeLiveOrder: nothing,
  cancelLiveOrder: nothing,
  cancelAllLive: nothing,
  closeLivePosition: nothing,
  reverseLivePosition: nothing,
  simPanel: nothing,
};

/** Installs one hook; the subsystem that owns the step calls this at start-up. */
export function setPaperHook<K extends keyof PaperHooks>(name: K, fn: PaperHooks[K]): void {
  paperHooks[name] = fn;
}

/** The page clock the account books by, in ms; replaceable in tests. */
export const paperClock = { now: (): number => Date.now() };
