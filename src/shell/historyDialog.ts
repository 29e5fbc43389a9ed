// The History dialog's services that the chart uses before the dialog itself exists: how far back an exchange
// offers exact trades, lowering a store's wanted history start (which extends the candles and starts loading),
// and the switch that offers one more week of order flow on the chart.
import { appState, currentTab } from '../core/state';
import { scheduleSave } from '../core/workspaceStore';
import { chartStartHooks, extendCandles } from '../market/startChart';
import { type TradeStore, utcMidnight } from '../market/tradeStore';
import { flowStartHooks } from '../tools/flowStartLine';
import { flowCoverageStart } from './statusLine';

/** The earliest day of exact trade history an exchange offers (UTC midnight, or null when unlimited) and why. */
export function exchangeHistoryReach(
  store: Pick<TradeStore, 'ex'> | null | undefined,
  now: number = Date.now() / 1000,
): { d: number | null; why: string } {
  const today = utcMidnight(now);
  switch (store?.ex?.brand) {
    case 'okx':
      return { d: today - 90 * 86400, why: 'OKX keeps about 3 months of trades' };
    case 'bitget':
      return { d: today - 90 * 86400, why: 'Bitget keeps about 90 days of trades' };
    case 'hyperliquid':
      // the data server's market list (which would give the day recording began) is not read yet
      return { d: today, why: 'Hyperliquid publishes no trade history; only what the data server recorded' };
    default:
      return { d: null, why: '' };
  }
}

/**
 * Lowers the current tab's store's wanted history start to the time (not later than today's UTC midnight); its
 * tabs extend their candles back and history loading starts. Hyperliquid has no history to load.
 */
export function setFlowStart(time: number): void {
  const store = currentTab()?.store as TradeStore | null | undefined;
  if (!store || !Number.isFinite(time)) return;
  store.want = Math.min(time, utcMidnight(Date.now() / 1000));
  if (store.ex?.brand === 'hyperliquid') return;
  for (const tab of store.tabs) void extendCandles(tab).catch(() => {});
  void Promise.resolve(chartStartHooks.loadHistory(store, 'flow start')).catch(() => {});
}

/** The dialog's switch of the chart's offer to load one more week; switched off, no tab keeps a clickable tag. */
export function setEdgeOn(on: boolean): void {
  appState.hist.edgeOn = on;
  if (!on) for (const tab of appState.tabs) tab._ofEdge = null;
  scheduleSave();
  appState.dirty = true;
}

flowStartHooks.flowCoverageStart = flowCoverageStart;
flowStartHooks.exchangeHistoryReach = exchangeHistoryReach;
flowStartHooks.setFlowStart = setFlowStart;

/** n and the word, with "s" added unless n is 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** A span of seconds in the largest fitting unit: hours, days, weeks, months or years. */
export function spanText(s: number): string {
  const sec = Number.isFinite(s) ? Math.max(0, s) : 0;
  const d = sec / 86_400;
  if (d < 1.5) return plural(Math.max(1, roundHalfUp(sec / 3600)), 'hour');
  if (d < 13) return plural(roundHalfUp(d), 'day');
  if (d < 56) return plural(roundHalfUp(d / 7), 'week');
  if (d < 330) return plural(roundHalfUp(d / 30.44), 'month');
  return plural(Math.max(1, roundHalfUp(d / 365)), 'year');
}

const shortUnits: Record<string, string> = {
  hour: 'h',
  hours: 'h',
  day: 'd',
  days: 'd',
  week: 'wk',
  weeks: 'wk',
  month: 'mo',
  months: 'mo',
  year: 'yr',
  years: 'yr',
};

/** A `spanText` text with its unit shortened: "3 days" reads "3 d". */
export function shortSpan(text: string): string {
  const m = /^(.*\s)(\S+)$/.exec(String(text ?? ''));
  if (!m || !Object.hasOwn(shortUnits, m[2]!)) return String(text ?? '');
  return m[1] + shortUnits[m[2]!];
}
