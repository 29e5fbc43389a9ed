// What the scan engine and its cells need from the Scanner page and the signal engines. Those fill this table at
// start-up; until then the page draws nothing, the signal columns have no values, and the Top 100 is taken from
// the coin caps alone.
import type { ScanMarket } from './feed';

/** A Wake-up reading as the cells show it. */
export interface WakeReading {
  stage: number;
  strength: number;
  move: number;
  z: number;
  strongMins: number;
  others: number;
  quiet: boolean;
  crypto?: boolean;
  bigEnough?: boolean;
  [more: string]: unknown;
}

/** A Momentum reading as the cells show it. */
export interface MomentumReading {
  stage: number;
  strength: number;
  read: number;
  push: number;
  liquid: boolean;
  btcCalm: boolean;
  [more: string]: unknown;
}

/** A Momentum Long reading: its listed score. */
export interface LongReading {
  list: number | null;
  [more: string]: unknown;
}

/** A market's open-interest reading for the "oi" column. */
export interface OiReading {
  chg: number | null;
  busy: boolean;
  [more: string]: unknown;
}

export interface ScannerHooks {
  /** redraws the Scanner page and the dock */
  scRender: () => void;
  /** the Top 100 coin names by market cap */
  topHundred: () => string[];
  wakeSignal: (m: ScanMarket) => WakeReading | null;
  fetchWakeOi: (m: ScanMarket) => void;
  momentumSignal: (m: ScanMarket) => MomentumReading | null;
  longSignal: (m: ScanMarket) => LongReading | null;
  /** the market's last Momentum Long listing within the hour */
  longSeen: (m: ScanMarket) => { px: number } | null;
  marketOi: (m: ScanMarket) => OiReading | null;
  /** the Long score cell's markup */
  longCell: (row: unknown, column: unknown, dock?: boolean) => string;
  /** the Signal price cell's markup of a market */
  signalCell: (m: ScanMarket) => string;
  wakeExtrasText: (signal: WakeReading) => string;
  momentumText: (signal: MomentumReading) => string;
}

export const scannerHooks: ScannerHooks = {
  scRender: () => {},
  topHundred: () => [],
  wakeSignal: () => null,
  fetchWakeOi: () => {},
  momentumSignal: () => null,
  longSignal: () => null,
  longSeen: () => null,
  marketOi: () => null,
  longCell: () => '<span class="mut">—</span>',
  signalCell: () => '<span class="mut">—</span>',
  wakeExtrasText: () => '',
  momentumText: () => '',
};

/** Installs one hook; the page or a signal engine calls this at start-up. */
export function setScannerHook<K extends keyof ScannerHooks>(name: K, fn: ScannerHooks[K]): void {
  scannerHooks[name] = fn;
}
