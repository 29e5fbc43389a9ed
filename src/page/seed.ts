// A first workspace given by the page flag `SEED_WORKSPACE` (the demo and the end-to-end tests start with charts
// of their own markets this way, as long as there is no symbol search to pick them): {name, tabs, set}. It is used
// only on a first start of the main window, when no workspace is stored, and goes through the same tab and store
// code as a workspace the user saved: every tab is made by `newTab`, the settings are read by `applySettings`, and
// the store writes the document. A stored workspace always wins, so a seeded one is never put back over the
// user's changes.
import { isRecord, type Rec } from '../core/safe';
import { appState, maxTabs } from '../core/state';
import { newTab } from '../core/tab';
import { applySettings } from '../core/workspaceSettings';
import {
  blankWorkspace,
  loadWorkspaces,
  newWorkspaceId,
  restoreSim,
  saveWorkspaces,
  windowWorkspaceId,
} from '../core/workspaceStore';
import { seedAlerts } from '../scanner/alerts';
import { seedScanSettings } from '../scanner/model';

/** The flag's workspace, or null when it is absent or unusable. */
export function seedFlag(flag: unknown = (globalThis as Rec).SEED_WORKSPACE): Rec | null {
  if (!isRecord(flag) || !Array.isArray(flag.tabs)) return null;
  const tabs = flag.tabs.filter(isRecord).slice(0, maxTabs);
  if (!tabs.length) return null;
  const name = typeof flag.name === 'string' && flag.name.trim() ? flag.name.trim().slice(0, 64) : 'Workspace 1';
  return { name, tabs, set: isRecord(flag.set) ? flag.set : null, sim: isRecord(flag.sim) ? flag.sim : null };
}

/**
 * Writes the seeded workspace when the flag gives one, this is the main window and the store holds no workspace.
 * True when it was written; start-up then loads it like any stored workspace.
 */
export function seedFirstWorkspace(flag: unknown = (globalThis as Rec).SEED_WORKSPACE): boolean {
  const seed = seedFlag(flag);
  if (!seed || windowWorkspaceId() || loadWorkspaces()) return false;
  applySettings(seed.set as Parameters<typeof applySettings>[0]);
  appState.tabs = (seed.tabs as Rec[]).map((t) => newTab(t));
  appState.active = 0;
  // a seeded paper account (the demo's open Trade panel and resting order) is read like a stored one
  if (seed.sim) restoreSim({ sim: seed.sim });
  const w = blankWorkspace(newWorkspaceId(), seed.name as string);
  appState.ws = [w];
  appState.wsId = w.id;
  if (isRecord(flag)) {
    seedAlerts(flag.alerts);
    seedScanSettings(flag.scan);
  }
  return saveWorkspaces();
}
