// Wipeouts' place in the page: the trade stores' per-second volume, the chart input's circle and card hooks, and
// the page timers of the liquidation feeds (supervisor, saves, the move of old local entries).
import { setInputHook } from '../chart/input';
import { setStoreHook } from '../market/tradeStore';
import { overWipeoutCard, wipeoutClick } from './wipeoutCard';
import { addSecondVolume, startLiquidationTimers } from './wipeoutFeeds';
import { wipeoutAt } from './wipeouts';

let stop: (() => void) | null = null;

/** Fills Wipeouts' hooks and starts its timers once; gives the function that stops the timers. */
export function installWipeouts(): () => void {
  setStoreHook('addSecondVolume', addSecondVolume);
  setInputHook('wipeoutAt', wipeoutAt);
  setInputHook('wipeoutClick', wipeoutClick);
  setInputHook('overWipeoutCard', overWipeoutCard);
  stop ??= startLiquidationTimers();
  return () => {
    stop?.();
    stop = null;
  };
}
