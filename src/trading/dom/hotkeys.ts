// The DOM's Shift hotkeys: B buys and S sells at market for the ticket's size, F flattens and C cancels every
// order of the DOM's market. They act only while trading from the DOM and its hotkeys are both switched on, and a
// key they take is seen by no other key handler of the page (Shift+F never reaches the full-screen key). A key
// held down acts once.
import { isTextField } from '../../core/state';
import { cancelAllSim, flattenPosition, tabSimKey } from '../paper/engine';
import { domMarketOrder } from './panel';
import { domCfg, domMode, ladderState } from './state';

/** The window's key handler of the capture phase; true when it took the key. */
export function domHotkeys(e: KeyboardEvent): boolean {
  const cfg = domCfg();
  if (cfg?.trade !== true || cfg.hotkeys !== true) return false;
  if (!e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || isTextField(e.target)) return false;
  const mode = domMode();
  if (mode.m === 'off') return false;
  const key = tabSimKey(mode.tab);
  if (!key) return false;
  const k = e.key.toUpperCase();
  if (k !== 'B' && k !== 'S' && k !== 'F' && k !== 'C') return false;
  // a held key repeats: each order is one fresh press, never the keyboard's repeat rate (the key is still taken)
  if (!e.repeat) {
    if (k === 'B') domMarketOrder(1);
    else if (k === 'S') domMarketOrder(-1);
    else if (k === 'F') flattenPosition(key);
    else cancelAllSim(key);
  }
  e.preventDefault();
  e.stopImmediatePropagation();
  ladderState.dirty = true;
  return true;
}

let installed = false;

export function installDomHotkeys(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('keydown', (e) => void domHotkeys(e), true);
}
