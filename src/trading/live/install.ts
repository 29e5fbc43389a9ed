// Puts live trading into the page: the live switch is read once, the paper routines hand live markets over to the
// live actions, the exchange icons get their page-wide listeners, and once the page has started the poll runs
// every 1.5 s (it reads nothing unless live mode is on and the host's bridge is there).
import { startupTimers } from '../../core/startup';
import { setPaperHook } from '../paper/hooks';
import {
  cancelAllLive,
  cancelLiveOrder,
  closeLivePosition,
  findLiveOrder,
  moveLiveOrder,
  placeLiveOrder,
  reverseLivePosition,
  setLiveBracket,
} from './actions';
import {
  bindKeyCards,
  bindMarginMode,
  connectionChip,
  exchangeTiles,
  keyCardList,
  keyConnectedCard,
  keySetupCard,
  liveAccountHeader,
  marginModeBox,
} from './cards';
import { checkOrderSize, positionMargin, renderMarginLine } from './checks';
import { livePollTick, refreshIfStale, refreshKeys, refreshLiveMarket } from './client';
import { confirmationsOn } from './confirm';
import { exchangeLogo, installIconListeners } from './logos';
import { isLiveKey, liveLocked, liveState, readLiveFlag, tradeView } from './state';

/**
 * What the trading screens (the Trade panel, the trade lines, the DOM ladder) take from live trading: the element
 * builders they place, the binders they run after each rebuild, and the entry points of the drop handlers.
 */
export const liveUi = {
  exchangeLogo,
  connectionChip,
  exchangeTiles,
  liveAccountHeader,
  keySetupCard,
  keyConnectedCard,
  keyCardList,
  bindKeyCards,
  marginModeBox,
  bindMarginMode,
  renderMarginLine,
  positionMargin,
  checkOrderSize,
  confirmationsOn,
  tradeView,
  refreshKeys,
  refreshLiveMarket,
  refreshIfStale,
  moveLiveOrder,
  setLiveBracket,
  findLiveOrder,
  liveState,
  locked: (): boolean => liveLocked,
};

/** The paper engine hands a market trading live to the live actions. */
export function linkLiveToPaper(): void {
  setPaperHook('isLiveKey', isLiveKey);
  setPaperHook('placeLiveOrder', placeLiveOrder);
  setPaperHook('cancelLiveOrder', cancelLiveOrder);
  setPaperHook('cancelAllLive', cancelAllLive);
  setPaperHook('closeLivePosition', closeLivePosition);
  setPaperHook('reverseLivePosition', reverseLivePosition);
}

export function installLive(): void {
  readLiveFlag();
  linkLiveToPaper();
  installIconListeners();
  // the start-up's 1.5 s timer runs the poll (nothing is read without the live switch)
  startupTimers.livePoll = livePollTick;
}
