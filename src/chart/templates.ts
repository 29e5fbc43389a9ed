// Tool templates: named copies of one order-flow tool's or indicator's settings, kept per workspace in
// `appState.tpl` and loaded onto any chart of that workspace. A template never carries whether and where the tool
// shows (switched on, layer, place in the pane stack): saving leaves those out and loading keeps the tab's own.
import { chartConfigDefaults, mergeDefaults } from '../core/config';
import { cloneTree, isRecord, type Rec } from '../core/safe';
import { appState, currentTab } from '../core/state';
import type { ChartTab, ToolTemplate } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { studyHooks } from './studyHooks';

/** The settings a template leaves out and loading keeps. */
export const templateSkipKeys: readonly string[] = ['on', 'layer', 'ord'];
export const templateNameMax = 40;

/** What templates ask of the parts above: indicator defaults and the side panel's re-render. */
export const templateHooks: {
  /** The catalogue defaults of an indicator key, or none for a key the catalogue lacks. */
  indicatorDefaults: (key: string) => Rec | undefined;
  syncSide: () => void;
} = {
  indicatorDefaults: () => undefined,
  syncSide: () => {},
};

/** The template list of a tool key, made on first use; a stored list of the wrong shape reads as empty. */
export function toolTemplates(key: string): ToolTemplate[] {
  if (!isRecord(appState.tpl)) appState.tpl = {};
  const tpl = appState.tpl;
  const list = Object.hasOwn(tpl, key) ? tpl[key] : undefined;
  if (Array.isArray(list)) {
    const ok = list.filter(
      (t): t is ToolTemplate => isRecord(t) && typeof t.name === 'string' && t.name !== '' && isRecord(t.cfg),
    );
    if (ok.length !== list.length) tpl[key] = ok;
    return tpl[key]!;
  }
  tpl[key] = [];
  return tpl[key];
}

/** The settings of a tool key on a tab: an indicator's for "ta_" keys, else the configuration section. */
export function getToolConfig(tab: ChartTab, key: string): Rec | undefined {
  if (key.startsWith('ta_')) return studyHooks.getIndicatorConfig(tab, key.slice(3));
  const v = Object.hasOwn(tab.cfg, key) ? tab.cfg[key] : undefined;
  return isRecord(v) ? v : undefined;
}

/** Stores the settings of a tool key on a tab, at the same place. */
export function setToolConfig(tab: ChartTab, key: string, settings: Rec): void {
  if (key.startsWith('ta_')) {
    if (!isRecord(tab.cfg.ta)) tab.cfg.ta = {};
    tab.cfg.ta[key.slice(3)] = settings;
  } else {
    tab.cfg[key] = settings;
  }
}

/** Fresh settings of a tool key. */
export function toolDefaults(key: string): Rec {
  if (key.startsWith('ta_')) return cloneTree(templateHooks.indicatorDefaults(key.slice(3)) ?? {});
  const d = chartConfigDefaults() as Rec;
  return isRecord(d[key]) ? (d[key] as Rec) : {};
}

function withoutSkipKeys(cfg: Rec | undefined): Rec {
  const out = cloneTree(cfg ?? {});
  for (const k of templateSkipKeys) delete out[k];
  return out;
}

/** Stores the current tab's settings of a tool as a template of that name (replacing one of the same name). */
export function saveTemplate(key: string, name: string): void {
  const tab = currentTab();
  const entry: ToolTemplate = { name, cfg: withoutSkipKeys(tab ? getToolConfig(tab, key) : undefined), at: Date.now() };
  const list = toolTemplates(key);
  const i = list.findIndex((t) => t.name === name);
  if (i >= 0) list[i] = entry;
  else list.push(entry);
  scheduleSave();
}

/** Applies a template to the current tab; the tab keeps its own on, layer and pane place for the tool. */
export function loadTemplate(key: string, name: string): boolean {
  const t = toolTemplates(key).find((x) => x.name === name);
  const tab = currentTab();
  if (!t || !tab) return false;
  const own = getToolConfig(tab, key) ?? {};
  const next = mergeDefaults(toolDefaults(key), cloneTree(t.cfg)) as Rec;
  for (const k of templateSkipKeys) {
    if (Object.hasOwn(own, k)) next[k] = own[k];
    else delete next[k];
  }
  setToolConfig(tab, key, next);
  if (key === 'pp') tab._prof?.clear?.();
  if (key === 'tpo') {
    tab._tpo = null;
    tab._tpoAuto = null;
  }
  if (key === 'vw') tab._vwS = null;
  appState.dirty = true;
  scheduleSave();
  templateHooks.syncSide();
  return true;
}

/** The message the next render of a tool's row shows (after a save re-rendered the side panel). */
const rowMessage = new Map<string, string>();

/** The "Templates" row of a tool's settings page. */
export function templatesRow(key: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'tplrow';
  const head = document.createElement('div');
  head.className = 'tplhd';
  head.textContent = 'Templates';
  const list = toolTemplates(key);
  const pickLine = document.createElement('div');
  pickLine.className = 'tplline';
  const pick = document.createElement('select');
  if (list.length === 0) {
    const o = document.createElement('option');
    o.value = '';
    o.textContent = 'No saved templates yet';
    pick.append(o);
  } else {
    for (const t of list) {
      const o = document.createElement('option');
      o.value = t.name;
      o.textContent = t.name;
      pick.append(o);
    }
  }
  const load = document.createElement('button');
  load.type = 'button';
  load.textContent = 'Load';
  const del = document.createElement('button');
  del.type = 'button';
  del.textContent = '✕';
  del.title = 'Delete this template';
  load.disabled = del.disabled = list.length === 0;
  pickLine.append(pick, load, del);

  const saveLine = document.createElement('div');
  saveLine.className = 'tplline';
  const field = document.createElement('input');
  field.placeholder = 'Name this setup…';
  field.maxLength = templateNameMax;
  const save = document.createElement('button');
  save.type = 'button';
  save.textContent = 'Save as template';
  saveLine.append(field, save);

  const msg = document.createElement('div');
  msg.className = 'tplmsg';
  msg.textContent = rowMessage.get(key) ?? '';
  rowMessage.delete(key);

  const doSave = (): void => {
    const name = field.value.trim().slice(0, templateNameMax);
    if (!name) {
      msg.textContent = 'Type a name first';
      field.focus();
      return;
    }
    const had = toolTemplates(key).some((t) => t.name === name);
    saveTemplate(key, name);
    rowMessage.set(key, `${had ? 'Updated' : 'Saved'} "${name}"`);
    templateHooks.syncSide();
    // without a side panel to re-render, this row shows the message itself
    if (rowMessage.has(key)) {
      msg.textContent = rowMessage.get(key)!;
      rowMessage.delete(key);
    }
  };
  save.addEventListener('click', doSave);
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') doSave();
  });
  load.addEventListener('click', () => {
    if (pick.value) loadTemplate(key, pick.value);
  });
  del.addEventListener('click', () => {
    if (del.dataset.ask !== '1') {
      del.dataset.ask = '1';
      del.textContent = 'Delete?';
      return;
    }
    const l = toolTemplates(key);
    const i = l.findIndex((t) => t.name === pick.value);
    if (i >= 0) l.splice(i, 1);
    scheduleSave();
    templateHooks.syncSide();
  });
  row.append(head, pickLine, saveLine, msg);
  return row;
}
