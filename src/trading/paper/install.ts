// Puts the paper account into the page: the trade sink's matcher, the account's defaults and the reader of stored
// copies, the peers' messages, and, once the page has started, the timers that share the account between windows
// and catch markets up over gaps.
import { workspaceHooks } from '../../chart/workspaces';
import { setCoreHook } from '../../core/hooks';
import { isRecord } from '../../core/safe';
import { startupSteps, startupTimers } from '../../core/startup';
import { appState } from '../../core/state';
import { setStoreHook } from '../../market/tradeStore';
import { desk } from '../../shared/bridge';
import { readSimAccount, simDefaults } from './account';
import { scheduleCatchUp } from './catchUp';
import { matchSimOrders } from './engine';
import { paperClock } from './hooks';
import { adoptPeerSim, captureForSave, notePeerKeys, peerBase, sendKeysToPeers, sendSimToPeers } from './peers';

export const simSendMs = 500;
export const keysSendMs = 2000;

/** Installs the account's hooks; runs before the workspaces are read. */
export function installPaper(): void {
  setCoreHook('simDefaults', simDefaults);
  setCoreHook('readSim', (stored) => readSimAccount(stored, paperClock.now()));
  setCoreHook('beforeSave', captureForSave);
  setStoreHook('matchSimOrders', matchSimOrders);
  workspaceHooks.peerMessage = (m) => {
    if (m.t === 'sim') adoptPeerSim(m);
    else if (m.t === 'keys') notePeerKeys(m);
  };
  if (!isRecord(appState.sim) || !Array.isArray(appState.sim.orders)) appState.sim = simDefaults();
  startupSteps.startPaper = startPaper;
  // the start-up's timer: 3 s after load, then every 15 s
  startupTimers.catchUp = scheduleCatchUp;
}

let timers: ReturnType<typeof setInterval>[] = [];

/** The page's paper announcements to the other windows (with the bridge only). */
export function startPaper(): () => void {
  // the account as loaded is the base this window's later changes are edits of
  peerBase();
  if (desk()) {
    timers.push(setInterval(sendSimToPeers, simSendMs), setInterval(sendKeysToPeers, keysSendMs));
  }
  return () => {
    for (const t of timers) clearInterval(t);
    timers = [];
  };
}
