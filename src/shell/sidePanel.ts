// The settings side panel: the navigation with the search box, the page or the search results, the head with the
// "How it works" block and the jump bar, the body of sections and the footer with the two-click page reset. The
// panel is drawn whole from the current tab's page list on every change; only the live lines are refreshed in
// place, once a second, from the frame loop. Every change applies at once and is saved by the workspace save.

import { chartColors } from '../chart/designColors';
import { relayout } from '../chart/docks';
import { setFrameHook } from '../chart/frameLoop';
import { setLayer } from '../chart/layers';
import { templateHooks, templatesRow } from '../chart/templates';
import { tipHooks } from '../chart/tips';
import { workspaceHooks } from '../chart/workspaces';
import { displayColor } from '../core/colors';
import { escapeHtml } from '../core/html';
import { isRecord, type Rec } from '../core/safe';
import type { SettingRow } from '../core/settingRow';
import { appState, barDepthRows, currentTab } from '../core/state';
import { symbolIconSvg } from '../core/symbolIcons';
import type { ChartTab } from '../core/types';
import { scheduleSave } from '../core/workspaceStore';
import { shellHooks } from '../studies/indicators/actions';
import { indicatorByKey } from '../studies/indicators/catalog';
import { marketDepthHooks } from '../tools/marketDepth';
import { buildIndicatorMenu, indicatorMenuHooks, indicatorMenuState } from './indicatorMenu';
import { sessionEditor, sessionEditorHooks } from './sessionEditor';
import {
  buttonText,
  getPath,
  htmlToText,
  setPath,
  settingKey,
  settingsNavGroups,
  splitHint,
  splitLabel,
  themedColourKey,
  typedNumber,
} from './settingsCore';
import {
  dropCaches,
  isPageOn,
  pageHooks,
  pageTitle,
  settingsRows,
  showPerfPage,
  technicalPages,
  usePageTab,
} from './settingsPages';
import { type SortedPage, searchSettings, sortPage } from './settingsSearch';
import { defaultRangeSize, pickDesign, pickTheme, rangeForm, rangeLabel, setRangeSize, toolbarHooks } from './toolbar';

/** What the panel shows from parts built elsewhere; their owners fill it. */
export const sideHooks: {
  /** The account chip at the top of the navigation, or none. */
  accountChip: () => HTMLElement | null;
  /** Draws the account page into head and body. */
  accountPage: (head: HTMLElement, body: HTMLElement) => void;
  /** Whether the guides are there to open (the item is left out until they are). */
  guidesReady: () => boolean;
  /** Whether the guides dock is open; opens or closes it. */
  guidesOpen: () => boolean;
  toggleGuides: () => void;
  /** Opens the guides at a target and runs a search there. */
  searchGuides: (text: string) => void;
  /** The What's new navigation item, or none. */
  whatsNewItem: () => HTMLElement | null;
  /** The guide key button of a page, or none. */
  guideKeyButton: (page: string) => HTMLElement | null;
  /** The DOM's column editor element. */
  domColumnEditor: () => HTMLElement | null;
  /** Stores a DOM setting and repaints the ladder. */
  setDomSetting: (key: string, v: unknown) => void;
  /** Builds and shows the indicators menu at its technical tab. */
  openIndicatorMenu: () => void;
} = {
  // These defaults let the panel draw before the owners have filled the hooks: a null element is
  // left out, and `guidesReady` giving false drops both the Guides item and the guides row under
  // the search results.
  accountChip: () => null,
  accountPage: () => {},
  guidesReady: () => false,
  guidesOpen: () => false,
  toggleGuides: () => {},
  searchGuides: () => {},
  whatsNewItem: () => null,
  guideKeyButton: () => null,
  domColumnEditor: () => null,
  // Until the DOM's owner replaces it, a setting is stored and saved without a repaint. A `domCfg`
  // that is not a plain record is replaced first, so the write has an object to land in.
  setDomSetting: (key, v) => {
    if (!isRecord(appState.domCfg)) appState.domCfg = {};
    (appState.domCfg as Rec)[key] = v;
    scheduleSave();
  },
  openIndicatorMenu: () => {},
};

/** Panel state that lives as long as the page. */
export const sideState: {
  /**
   * Folded state by group name, true meaning shut. It stays null until `drawNav` fills in the
   * starting folds; the General group has no fold button and ignores it.
   */
  navShut: Record<string, boolean> | null;
  /**
   * The page whose navigation group was last taken care of. `syncSide` unfolds a group when the
   * page differs from this, so a group the user folds around the current page stays folded on
   * later redraws.
   */
  _navSeen: string | null;
  /**
   * The id of the page whose "How it works" block is open. One id is held, so opening the block on
   * another page closes this one.
   */
  _howOpen: string | null;
  /**
   * The trimmed search text; an empty string means the panel shows a page and not results.
   */
  _sq: string;
  /**
   * What the body showed at the last draw: a page id, or `?` for search results. A redraw of the
   * same thing keeps the scroll position; setting null makes the next draw start at the top.
   */
  _sidePg: string | null;
  /**
   * The time of the last click on the jump bar in milliseconds, or 0 when no lock is held.
   */
  _jumpLock: number;
} = { navShut: null, _navSeen: null, _howOpen: null, _sq: '', _sidePg: null, _jumpLock: 0 };

/**
 * How long scrolling leaves the jump bar's highlight alone after a click there. Without the pause
 * the smooth scroll would light up the sections it passes on its way.
 */
export const jumpLockMs = 900;
export const armMs = 3500;
export const flashMs = 1700;

const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * The third argument is parsed as markup. Plain text therefore goes through `escapeHtml` first or
 * is set afterwards with `textContent`.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, html?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (html !== undefined) e.innerHTML = html;
  return e;
}

/**
 * `fp` and `rng` count as known although `normalizePage` then sends them to the Chart page. A
 * technical page is known when the catalogue has the key behind its three-letter prefix: `ta_rsi`
 * looks up `rsi`.
 */
const knownPage = (id: string): boolean =>
  id === 'fp' ||
  id === 'tpo' ||
  id === 'rng' ||
  id === 'time' ||
  id === 'chart' ||
  id === 'account' ||
  (id === 'perf' && showPerfPage) ||
  settingsNavGroups.some((g) => g.pages.some(([p]) => p === id)) ||
  (id.startsWith('ta_') && indicatorByKey.has(id.slice(3)));

/** The page to show for a stored or asked-for page id: unknown, gone and hidden pages show the Chart page. */
export function normalizePage(id: unknown): string {
  const s = typeof id === 'string' ? id : '';
  if (!knownPage(s)) return 'chart';
  if (s === 'fp' || s === 'rng') return 'chart';
  // `syncSide` passes the stored page through here on each draw, so after a sign-out the next
  // redraw leaves the account page by itself.
  if (s === 'account' && !pageHooks.signedIn()) return 'chart';
  return s;
}

function markRedraw(): void {
  appState.dirty = true;
}

function done(): void {
  markRedraw();
  scheduleSave();
}

// ---- applying a change ----

/** The value a row shows for the tab. */
export function readRow(tab: ChartTab, r: SettingRow): unknown {
  // A row's own getter wins over its path. Without one, the prefix of the path picks the shared
  // store to read, and a path with no such prefix is looked up in the tab's own settings.
  // `applyRow` must send its writes to the same places.
  if (r.get) return r.get(tab);
  const p = r.p ?? '';
  if (p === '@theme') return appState.theme;
  if (p === '@design') return appState.design;
  if (p.startsWith('@c.')) return (chartColors() as unknown as Rec)[p.slice(3)];
  // The key depends on the current theme, so one row can show a different stored colour after a
  // theme change. The write in `applyRow` goes through the same mapping.
  if (p.startsWith('@pl.')) return (appState.pline as unknown as Rec)[themedColourKey(p.slice(4), appState.theme)];
  if (p.startsWith('@cd.')) return (appState.candle as unknown as Rec)[p.slice(4)];
  if (p.startsWith('@dm.')) return isRecord(appState.domCfg) ? appState.domCfg[p.slice(4)] : undefined;
  if (p.startsWith('@ax.')) return (appState.axis as unknown as Rec)[p.slice(4)];
  // A tab whose range size is 0 is not on range bars, so the list shows the default size instead
  // of an empty choice.
  if (p === '@rng.size') return rangeLabel(tab.rng > 0 ? tab.rng : defaultRangeSize());
  if (p === '@rng.add') return rangeForm.add;
  return getPath(tab.cfg, p);
}

/**
 * As object keys these names reach the prototype machinery and not an ordinary entry: assigning to
 * `__proto__` swaps an object's prototype. The writers below that take their key from a row path
 * skip them.
 */
const isProtoKey = (k: string) => k === '__proto__' || k === 'constructor' || k === 'prototype';

/** Applies one value to one row of the tab's page; gives whether the panel should be redrawn. */
export function applyRow(tab: ChartTab, r: SettingRow, v: unknown): boolean {
  usePageTab(tab);
  const p = r.p ?? '';
  // The old value has to be read before anything is written, because `r.fx` receives it beside the
  // new one.
  const old = readRow(tab, r);
  // A row with its own `put` takes over the whole write. It leaves before the cache drop and the
  // badge refresh below, so a `put` that needs them must see to them itself, and the panel is
  // redrawn whatever the value.
  if (r.put) {
    r.put(tab, v);
    done();
    return true;
  }
  // This leaves without the cache drop, save or redraw flag below, so whatever has to follow a new
  // design comes from `pickDesign`.
  if (p === '@design') {
    pickDesign(String(v));
    return false;
  }
  // the Range Bars rows of the chart page: the size list and the typed size its button adds
  if (p === '@rng.size') {
    setRangeSize(tab, Number.parseInt(String(v), 10));
    done();
    return true;
  }
  // The typed size is a draft held in `rangeForm`. Nothing on the chart depends on it yet, so it
  // is neither saved nor followed by a redraw, which would rebuild the field.
  if (p === '@rng.add') {
    rangeForm.add = String(v);
    return false;
  }
  if (p.startsWith('@dm.')) {
    sideHooks.setDomSetting(p.slice(4), v);
    // A redraw is asked for when the setting's path contains `open` or `preset`; other DOM
    // settings leave the panel's elements, and so the focus, in place.
    return p.includes('open') || p.includes('preset');
  }
  // Rows with a side effect and on/off switches can change what other rows or the navigation's
  // dots show, so they ask for a redraw. For the remaining rows false is the starting point, which
  // keeps the control being used alive.
  let redraw = Boolean(r.fx) || p.endsWith('.on');
  if (p === '@theme') {
    pickTheme(String(v));
    redraw = true;
  } else if (p.startsWith('@c.')) {
    const k = p.slice(3);
    if (!isProtoKey(k)) (chartColors() as unknown as Rec)[k] = v;
    // The chart colours are shared between tabs, so `_dk` is cleared on each open tab and not just
    // on the one being edited.
    for (const t of appState.tabs) t._dk = null;
  } else if (p.startsWith('@pl.')) {
    const k = themedColourKey(p.slice(4), appState.theme);
    if (!isProtoKey(k)) (appState.pline as unknown as Rec)[k] = v;
  } else if (p.startsWith('@ax.')) {
    const k = p.slice(4);
    if (!isProtoKey(k)) (appState.axis as unknown as Rec)[k] = v;
    if (r.t === 'b') redraw = true;
  } else if (p.startsWith('@cd.')) {
    const k = p.slice(4);
    if (!isProtoKey(k)) (appState.candle as unknown as Rec)[k] = v;
    // The candle layer is stored in the shared candle settings and also handed to the tab's
    // layers. Values other than `back` and `front` become `default`.
    if (k === 'layer') setLayer(tab, 'candles', v === 'back' || v === 'front' ? v : 'default');
  } else if (p) {
    // The order counts: `fx` runs while the tab still holds the old value, then the path is
    // written, and `onSet` runs once the new value is in place.
    r.fx?.(tab, v, old);
    setPath(tab.cfg, p, v);
    r.onSet?.(v);
  }
  // The caches are dropped after the write, so that what is rebuilt from here on uses the new
  // value.
  dropCaches(tab);
  pageHooks.refreshIndicatorBadge();
  done();
  return redraw;
}

// ---- building a row ----

function fieldLabel(r: SettingRow): HTMLElement {
  const { text, hint } = splitHint(r.l ?? '');
  const lab = h('label', 'sl');
  lab.append(document.createTextNode(htmlToText(text)));
  if (hint) lab.append(h('small', 'hint', escapeHtml(hint)));
  return lab;
}

function control(tab: ChartTab, r: SettingRow, after: (redraw: boolean) => void): HTMLElement {
  const v = readRow(tab, r);
  // The accessible name is set on the control itself, because the label element beside it carries
  // no `for`.
  const name = htmlToText(splitHint(r.l ?? '').text);
  // The one way out for the controls below, apart from the segment buttons: the value goes through
  // `applyRow`, and its answer tells the caller whether to redraw.
  const apply = (val: unknown) => after(applyRow(tab, r, val));
  // A row without a kind is a number field, which is why that case stands last with no test of its
  // own.
  const kind = r.t ?? 'n';
  if (kind === 'b') {
    const c = h('input');
    c.type = 'checkbox';
    c.checked = v === true;
    c.setAttribute('aria-label', name);
    if (r.dis?.(tab)) c.disabled = true;
    c.addEventListener('change', () => apply(c.checked));
    return c;
  }
  if (kind === 'c') {
    const c = h('input');
    c.type = 'color';
    // A colour input accepts the six-digit form alone, so a missing, short or named colour is
    // shown as black. With `#fff` stored the swatch is black, but the stored value stays until the
    // user picks a colour.
    const raw = typeof v === 'string' && v ? v : '#000000';
    // The display conversion applies to colours stored under a plain path of the tab. Shared `@`
    // colours and rows with a getter are shown as they were read.
    const shown = r.p && !r.p.startsWith('@') && !r.get ? displayColor(r.p, raw) : raw;
    c.value = /^#[0-9a-f]{6}$/i.test(shown) ? shown : '#000000';
    c.setAttribute('aria-label', name);
    // The `input` event fires while the picker is still open, so the chart follows the colour
    // during the drag; `change` would wait until it closes.
    c.addEventListener('input', () => apply(c.value));
    return c;
  }
  if (kind === 's') {
    const s = h('select');
    for (const [ov, ol] of r.o ?? []) {
      const o = h('option');
      o.value = ov;
      o.textContent = ol;
      s.append(o);
    }
    // The value is set after the options are in, since a select can choose only an option it
    // already has.
    s.value = String(v ?? '');
    s.setAttribute('aria-label', name);
    s.addEventListener('change', () => apply(s.value));
    return s;
  }
  if (kind === 'x') {
    const f = h('input');
    f.type = 'text';
    f.value = v === undefined || v === null ? '' : String(v);
    f.setAttribute('aria-label', name);
    // Keys typed here stop at the field, so shortcut handlers further up the page do not react to
    // them.
    f.addEventListener('keydown', (e) => e.stopPropagation());
    f.addEventListener('change', () => apply(f.value.trim()));
    return f;
  }
  if (kind === 'seg') {
    const box = h('span', 'seg');
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', name);
    for (const [ov] of r.o ?? []) {
      const b = h('button');
      b.type = 'button';
      b.textContent = ov;
      if (String(v) === ov) b.classList.add('on');
      b.addEventListener('click', () => {
        const n = Number(ov);
        // Text that reads as a finite number is stored as a number: `2` becomes 2 while `Auto`
        // stays text. The blank check is needed because `Number('')` is 0.
        applyRow(tab, r, ov.trim() !== '' && Number.isFinite(n) ? n : ov);
        // The answer about a redraw is not used here; the marks are moved by hand, so the pressed
        // button stays in the page and keeps its focus.
        for (const o of box.children) o.classList.toggle('on', o === b);
      });
      box.append(b);
    }
    return box;
  }
  const f = h('input');
  f.type = 'number';
  f.step = r.s === 'any' ? 'any' : String(r.s ?? 1);
  if (r.mn !== undefined) f.min = String(r.mn);
  if (r.mx !== undefined) f.max = String(r.mx);
  const n = Number(v);
  // Ten significant digits hide binary rounding, so 0.30000000000000004 shows as 0.3. Null and the
  // empty string are tested by name because `Number` turns both into 0, which would look like a
  // real setting.
  f.value = v === undefined || v === null || v === '' || !Number.isFinite(n) ? '' : String(Number(n.toPrecision(10)));
  f.setAttribute('aria-label', name);
  f.addEventListener('keydown', (e) => e.stopPropagation());
  f.addEventListener('change', () => {
    // When the text gives no number, the stored value is left alone. Otherwise the field is
    // rewritten with the number that is applied, so the two agree even where `typedNumber` has
    // altered the input.
    const x = typedNumber(r, f.value);
    if (Number.isNaN(x)) return;
    f.value = String(x);
    apply(x);
  });
  return f;
}

/** The Bar Depth row list: a tick to show each row and arrows to move it. */
export function barDepthRowList(tab: ChartTab): HTMLElement {
  const box = h('div', 'bdRows');
  const bd = tab.cfg.bd as Rec;
  // each known row once, in the stored order, the rest after it
  const known = barDepthRows.map((r) => r[0]);
  const stored = Array.isArray(bd.order) ? bd.order : [];
  // The `indexOf` test keeps the first of any duplicates. With known rows A, B and C and a stored
  // order of B, X, B, the filter leaves B and the loop below completes it to B, A, C.
  const order = stored.filter((k, i): k is string => known.includes(k as string) && stored.indexOf(k) === i);
  for (const k of known) if (!order.includes(k)) order.push(k);
  // The repaired order is put back into the settings while drawing, so the arrow buttons swap
  // entries in the very array the tab holds.
  bd.order = order;
  if (!isRecord(bd.show)) bd.show = {};
  const show = bd.show as Rec;
  order.forEach((k, i) => {
    const line = h('div', 'bdRow');
    const c = h('input');
    c.type = 'checkbox';
    // An own entry that is exactly true gives a tick, so a name inherited from the object
    // prototype cannot appear as a switched-on row.
    c.checked = Object.hasOwn(show, k) && show[k] === true;
    c.addEventListener('change', () => {
      if (!isProtoKey(k)) show[k] = c.checked;
      done();
    });
    const label = barDepthRows.find((x) => x[0] === k)?.[1] ?? k;
    const key = h('b');
    key.textContent = k;
    const lab = h('span');
    lab.textContent = label;
    line.append(c, key, lab);
    for (const [text, d] of [
      ['↑', -1],
      ['↓', 1],
    ] as const) {
      const b = h('button');
      b.type = 'button';
      b.textContent = text;
      // The first row cannot go up nor the last one down, which keeps `j` inside the array for the
      // swap.
      b.disabled = d < 0 ? i === 0 : i === order.length - 1;
      b.addEventListener('click', () => {
        const j = i + d;
        [order[i], order[j]] = [order[j]!, order[i]!];
        done();
        // The handlers hold the index from when they were built, so after a swap the list must be
        // drawn anew before the next press.
        syncSide();
      });
      line.append(b);
    }
    box.append(line);
  });
  return box;
}

/** The element of one row of the current tab's page. */
export function settingControl(tab: ChartTab, r: SettingRow): HTMLElement {
  // The tests run from the special rows to the ordinary one, and the first match wins: a row with
  // both a heading and a path is drawn as a heading. New row types have to be placed before the
  // button and field cases.
  if (r.sub !== undefined || r.sec !== undefined) {
    const e = h('div', 'ssub');
    e.textContent = htmlToText(r.sub ?? r.sec);
    return e;
  }
  if (r.n !== undefined) return h('div', 'snote', r.n);
  if (r.info) {
    const e = h('div', 'sinfo');
    e.dataset.info = '1';
    // The row's function is kept against its element so that `refreshInfoRows` can run it again.
    // The map is weak, so entries go away with the elements a redraw throws out.
    infoRows.set(e, r.info);
    e.innerHTML = safeInfo(r.info);
    return e;
  }
  if (r.tplRow) return templatesRow(r.tplRow);
  if (r.rows) return barDepthRowList(tab);
  if (r.sess) return sessionEditor(tab);
  if (r.domCols) return sideHooks.domColumnEditor() ?? h('div');
  const btn = buttonText(r);
  if (btn !== undefined) {
    const line = h('div', 'srow sbtn');
    line.dataset.k = settingKey(r);
    const b = h('button', 'btn');
    b.type = 'button';
    b.textContent = htmlToText(btn);
    b.addEventListener('click', async () => {
      // `act` takes no arguments, so the tab the button belongs to is set beforehand.
      usePageTab(tab);
      try {
        await r.act?.();
      } finally {
        // Saving and redrawing happen even if the action throws, because it may already have
        // changed some settings by then.
        done();
        syncSide();
      }
    });
    line.append(b);
    return line;
  }
  const line = h('div', `srow${r.big ? ' big' : ''}${splitHint(r.l ?? '').indent ? ' ind' : ''}`);
  // `openSettingAt` finds a row through this key, so it must match the key that the search results
  // carry.
  line.dataset.k = settingKey(r);
  if (r.dis?.(tab)) line.classList.add('dim');
  line.append(
    fieldLabel(r),
    control(tab, r, (redraw) => {
      if (redraw) syncSide();
    }),
  );
  return line;
}

// ---- live lines ----

const infoRows = new WeakMap<HTMLElement, () => string>();

/**
 * A live line reads changing data from the frame loop. One that throws becomes an empty line, and
 * the others are still refreshed.
 */
function safeInfo(fn: () => string): string {
  try {
    return fn();
  } catch {
    return '';
  }
}

/** Re-renders every live line of the panel body. */
export function refreshInfoRows(): void {
  const body = byId('sidebody');
  if (!body) return;
  for (const e of body.querySelectorAll<HTMLElement>('[data-info]')) {
    const fn = infoRows.get(e);
    if (!fn) continue;
    const html = safeInfo(fn);
    // The markup is replaced only where it differs, so unchanged lines keep their nodes and cost
    // no layout.
    if (e.innerHTML !== html) e.innerHTML = html;
  }
}

// ---- drawing the panel ----

let wired: HTMLElement | null = null;

/**
 * The field is emptied here as well as the state, because `syncSide` does not touch the field
 * while it has the focus.
 */
function clearSearch(): void {
  sideState._sq = '';
  const q = byId('sideq') as HTMLInputElement | null;
  if (q) q.value = '';
}

function showPage(id: string): void {
  clearSearch();
  appState.sideTab = id;
  // Marking the page as seen before the draw keeps `syncSide` from unfolding groups: the item just
  // clicked was visible already.
  sideState._navSeen = id;
  syncSide();
  scheduleSave();
}

function bindSettingsSearch(): void {
  const q = byId('sideq') as HTMLInputElement | null;
  // `syncSide` calls this on each draw, so the element is remembered to avoid stacking listeners.
  // A new input element in the page would be wired afresh.
  if (!q || wired === q) return;
  wired = q;
  const stop = (e: Event) => e.stopPropagation();
  q.addEventListener('keyup', stop);
  q.addEventListener('keypress', stop);
  q.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      q.value = '';
      sideState._sq = '';
      syncSide();
      q.blur();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Enter opens the first result. When no setting matches and the guides are ready, that first
      // row is the one that searches the guides.
      byId('sidebody')?.querySelector<HTMLElement>('.shit')?.click();
    }
  });
  q.addEventListener('input', () => {
    sideState._sq = q.value.trim();
    // Each edit changes the results, so the scroll position is forgotten. Otherwise `?` would
    // count as the same page and the new list would open halfway down.
    sideState._sidePg = null;
    syncSide();
  });
  byId('sideqx')?.addEventListener('click', () => {
    q.value = '';
    sideState._sq = '';
    syncSide();
    q.focus();
  });
}

const pageIcons: Record<string, string> = {
  chart: '▥',
  time: '◷',
  ss: '◐',
  bp: '●',
  pp: '▤',
  bd: '▦',
  cvl: '∿',
  cc: '◎',
  pos: '⇅',
  vw: '≈',
  si: '▧',
  md: '▐',
  wo: '✸',
  dom: '☰',
  tl: '⟷',
};

function navItem(tab: ChartTab, id: string, label: string, current: string, searching: boolean): HTMLElement {
  const on = isPageOn(tab, id);
  // During a search no item is marked as current, since the body shows results from several pages.
  const b = h('button', `snav${id === current && !searching ? ' cur' : ''}`);
  b.type = 'button';
  b.dataset.pg = id;
  const text = htmlToText(label);
  b.title = text + (on ? ' · on' : '');
  const icon = h('span', 'sico');
  icon.textContent = id.startsWith('ta_') ? '∫' : (pageIcons[id] ?? '•');
  const lab = h('span', 'slab');
  lab.textContent = text;
  b.append(icon, lab);
  if (on) b.append(h('i', 'sdot'));
  b.addEventListener('click', () => showPage(id));
  return b;
}

function drawNav(tab: ChartTab, nav: HTMLElement, current: string, searching: boolean): void {
  const chip = sideHooks.accountChip();
  if (chip) nav.append(chip);
  // The starting folds are set once and then live in memory for as long as the page does; groups
  // not named here start open.
  if (!isRecord(sideState.navShut)) sideState.navShut = { 'Order Flow': true, Trading: true, Technical: true };
  const shut = sideState.navShut;
  const groups = [
    ...settingsNavGroups.map((g) => ({ name: g.name, pages: g.pages as readonly (readonly [string, string])[] })),
    {
      name: 'Technical',
      pages: technicalPages(tab, current).map(
        (id) => [id, indicatorByKey.get(id.slice(3))?.short ?? id] as readonly [string, string],
      ),
    },
  ];
  for (const g of groups) {
    const box = h('div', 'sgrp');
    box.dataset.g = g.name;
    const count = g.pages.filter(([id]) => isPageOn(tab, id)).length;
    if (g.name === 'General') box.append(h('div', 'sghd', escapeHtml(g.name)));
    else {
      const b = h('button', `sghd fold${shut[g.name] ? ' shut' : ''}`);
      b.type = 'button';
      b.innerHTML = `<span class="chev">▾</span>${escapeHtml(g.name)}`;
      if (count) {
        const c = h('span', 'scount');
        c.textContent = String(count);
        c.title = `${count} switched on`;
        b.append(c);
      }
      b.addEventListener('click', () => {
        shut[g.name] = !shut[g.name];
        syncSide();
      });
      box.append(b);
    }
    nav.append(box);
    // A folded group keeps its heading and its count of switched-on pages, but gets no items.
    if (g.name !== 'General' && shut[g.name]) continue;
    // Switched-on pages move to the front and both halves keep their own order: with B and C on,
    // A, B, C, D is listed as B, C, A, D. General keeps its fixed order.
    const pages =
      g.name === 'General'
        ? g.pages
        : [...g.pages.filter(([id]) => isPageOn(tab, id)), ...g.pages.filter(([id]) => !isPageOn(tab, id))];
    for (const [id, label] of pages) box.append(navItem(tab, id, label, current, searching));
    if (g.name === 'General' && sideHooks.guidesReady()) {
      const gd = h('button', `snav${sideHooks.guidesOpen() ? ' cur' : ''}`);
      gd.type = 'button';
      gd.dataset.id = 'guides';
      gd.classList.toggle('gdon', sideHooks.guidesOpen());
      gd.title = 'Guides: every user guide, beside your chart';
      gd.innerHTML = `<span class="sico">${symbolIconSvg('📖')}</span><span class="slab">Guides</span>`;
      gd.addEventListener('click', () => {
        if (sideHooks.guidesOpen()) {
          sideHooks.toggleGuides();
          return;
        }
        // The settings panel closes before the guides open, so the two are not shown side by side.
        // With the guides already open, the button just closes them.
        closeSettings();
        sideHooks.toggleGuides();
      });
      box.append(gd);
    }
    if (g.name === 'General') {
      const wn = sideHooks.whatsNewItem();
      if (wn) box.append(wn);
    }
    if (g.name === 'Technical') {
      const add = h('button', 'snav add');
      add.type = 'button';
      add.title = 'Technical indicators';
      add.innerHTML = '<span class="sico">+</span><span class="slab">Add indicator</span>';
      add.addEventListener('click', (e) => {
        e.stopPropagation();
        sideHooks.openIndicatorMenu();
      });
      box.append(add);
    }
  }
}

function drawSearch(tab: ChartTab, head: HTMLElement, body: HTMLElement, current: string): void {
  const q = sideState._sq;
  const hits = searchSettings(tab, q, current);
  head.append(h('div', 'stitle', 'Search'));
  const line = h('div', 'sdesc');
  // A count of exactly 80 is shown as "80+", as there may be further matches beyond it. The query
  // goes in as text, so markup typed into the search is shown literally.
  line.textContent = hits.length
    ? `${hits.length}${hits.length === 80 ? '+' : ''}${hits.length === 1 ? ' setting' : ' settings'} match “${q}” · Esc to clear`
    : `Nothing matches “${q}”. Try another word, e.g. wick, grid, colour.`;
  head.append(line);
  for (const hit of hits) {
    const a = h('a', 'shit');
    a.href = '#';
    a.tabIndex = 0;
    const where = h('small');
    where.textContent = hit.sec ? `${hit.pg} › ${hit.sec}` : hit.pg;
    const what = h('b');
    what.textContent = hit.l || hit.sec || hit.pg;
    a.append(where, what);
    a.addEventListener('click', (e) => {
      // The links point at `#`; without this the address would change and the page could jump to
      // its top.
      e.preventDefault();
      openSettingAt(hit.id, hit.key, hit.si);
    });
    body.append(a);
  }
  if (!sideHooks.guidesReady()) return;
  const g = h('a', 'shit guides');
  g.href = '#';
  const small = h('small');
  small.textContent = 'Guides';
  const big = h('b');
  big.textContent = `Search the guides for “${q}” ›`;
  g.append(small, big);
  g.addEventListener('click', (e) => {
    e.preventDefault();
    sideHooks.searchGuides(q);
  });
  body.append(g);
}

let armTimer: ReturnType<typeof setTimeout> | null = null;

async function runResets(list: SettingRow[], tab: ChartTab): Promise<void> {
  usePageTab(tab);
  // The resets run one after another, each awaited before the next, and the save and the redraw
  // follow once for the whole list.
  for (const r of list) {
    try {
      await r.act?.();
    } catch {
      // one reset that fails leaves the others to run
    }
  }
  done();
  syncSide();
}

function markJump(bar: HTMLElement, i: number): void {
  const links = [...bar.querySelectorAll<HTMLElement>('a')];
  for (const [n, l] of links.entries()) l.classList.toggle('on', n === i);
  const a = links[i];
  if (!a || bar.scrollWidth <= bar.clientWidth) return;
  // The link's left edge in the bar's scroll coordinates. With the bar at 100, the link at 40 and
  // a scroll of 200 it is 140, which lies left of the visible part, so the bar scrolls to 110 and
  // leaves 30 px before the link.
  const left = a.getBoundingClientRect().left - bar.getBoundingClientRect().left + bar.scrollLeft;
  if (left < bar.scrollLeft || left + a.offsetWidth > bar.scrollLeft + bar.clientWidth)
    bar.scrollLeft = Math.max(0, left - 30);
}

function markBarEdges(bar: HTMLElement): void {
  // The margins of 2 and 4 px absorb fractional scroll positions, which may stop just short of the
  // real ends.
  bar.classList.toggle('scrolled', bar.scrollLeft > 2);
  bar.classList.toggle('atEnd', bar.scrollLeft + bar.clientWidth >= bar.scrollWidth - 4);
}

function spy(body: HTMLElement, bar: HTMLElement | null): void {
  if (!bar) return;
  if (Date.now() - sideState._jumpLock < jumpLockMs) return;
  sideState._jumpLock = 0;
  const secs = [...body.querySelectorAll<HTMLElement>('.ssec[data-i]')];
  if (!secs.length) return;
  let idx = 0;
  // A short last section may be unable to reach the top of the body, so being at the very bottom
  // selects it directly. The test for a scroll above 0 keeps a page that fits without scrolling on
  // its first section.
  if (body.scrollTop > 0 && body.scrollTop + body.clientHeight >= body.scrollHeight - 2) idx = secs.length - 1;
  else {
    const top = body.getBoundingClientRect().top;
    secs.forEach((s, n) => {
      // The last section whose top lies at most 24 px below the body's top wins. With tops at
      // -300, 10 and 240 that is the second one.
      if (s.getBoundingClientRect().top - top <= 24) idx = n;
    });
  }
  markJump(bar, Number(secs[idx]!.dataset.i));
}

/** The rows of the page shown that are still to be made, or null. */
let pendingFill: (() => void) | null = null;

/** Makes the rows of the page shown that wait for the frame after its first paint, now. */
export function fillSide(): void {
  const fill = pendingFill;
  // The job is cleared before it runs, so a second call finds nothing and no row is made twice.
  pendingFill = null;
  fill?.();
}

function drawPage(
  tab: ChartTab,
  id: string,
  head: HTMLElement,
  body: HTMLElement,
  foot: HTMLElement,
  lazy = false,
): void {
  let page: SortedPage;
  try {
    page = sortPage(id, settingsRows(tab, id));
  } catch {
    // A page whose rows cannot be built gives way to the Chart page. The stored page, the rows and
    // the local id change together, so that the title, the help block and the guide key below
    // belong to the page really shown.
    appState.sideTab = 'chart';
    page = sortPage('chart', settingsRows(tab, 'chart'));
    id = 'chart';
  }
  const title = htmlToText(pageTitle(id));
  const t = h('div', 'stitle');
  t.textContent = title;
  t.title = title;
  const row = h('div', 'sheadline');
  row.append(t);
  head.append(row);
  if (page.how) {
    const i = h('button', `shelp${sideState._howOpen === id ? ' on' : ''}`);
    i.type = 'button';
    i.textContent = 'i';
    i.title = 'How it works';
    i.setAttribute('aria-label', 'How it works');
    i.addEventListener('click', () => {
      sideState._howOpen = sideState._howOpen === id ? null : id;
      syncSide();
    });
    row.append(i);
  }
  const gk = sideHooks.guideKeyButton(id);
  if (gk) row.append(gk);
  if (page.how && sideState._howOpen === id) {
    const blk = h('div', 'showit');
    const hd = h('div', 'showhd');
    hd.textContent = 'How it works';
    blk.append(hd, h('div', 'showtx', page.how));
    head.append(blk);
  }
  if (page.desc) {
    const d = h('div', 'sdesc');
    d.textContent = page.desc;
    d.title = page.desc;
    head.append(d);
  }
  if (page.head.length) {
    const hc = h('div', 'shctl');
    for (const r of page.head) hc.append(settingControl(tab, r));
    head.append(hc);
  }
  let bar: HTMLElement | null = null;
  if (page.sections.length > 1) {
    bar = h('div', 'sjump');
    page.sections.forEach((s, i) => {
      const a = h('a');
      a.href = '#';
      a.textContent = htmlToText(splitLabel(s.title).main);
      a.title = htmlToText(s.title);
      a.addEventListener('click', (e) => {
        e.preventDefault();
        // Waiting rows must exist before the target is measured: sections above it that still lack
        // theirs would be shorter, and the scroll would land in the wrong place.
        fillSide();
        const el = body.querySelector<HTMLElement>(`.ssec[data-i="${i}"]`);
        if (el) body.scrollTo({ top: el.offsetTop - body.offsetTop - 2, behavior: 'smooth' });
        markJump(bar!, i);
        // The lock starts with the smooth scroll, so that `spy` keeps its hands off the link just
        // marked.
        sideState._jumpLock = Date.now();
      });
      bar!.append(a);
    });
    bar.addEventListener(
      'wheel',
      (e) => {
        // A sideways gesture is left to the browser; a vertical wheel turn is made into a sideways
        // scroll of the bar. The listener is registered as not passive because `preventDefault`
        // has no effect in a passive one.
        if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
        if (bar!.scrollWidth <= bar!.clientWidth) return;
        e.preventDefault();
        bar!.scrollLeft += e.deltaY;
        markBarEdges(bar!);
      },
      { passive: false },
    );
    bar.addEventListener('scroll', () => markBarEdges(bar!));
    head.append(bar);
  }
  if (page.top.length) {
    const s = h('div', 'ssec top');
    for (const r of page.top) s.append(settingControl(tab, r));
    body.append(s);
  }
  // Rows below the first screenful (a row is at least 26 px high) are made after the next paint: the page shows
  // at once, and what lies out of view (laid out only when scrolled to) follows a frame later.
  let budget = lazy
    ? Math.ceil((typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 900) / 26)
    : Infinity;
  budget -= page.top.length;
  const later: [HTMLElement, SettingRow[]][] = [];
  page.sections.forEach((sec, i) => {
    const s = h('div', 'ssec');
    s.dataset.i = String(i);
    const hd = h('div', 'sshd');
    const { main, more } = splitLabel(sec.title);
    const m = h('span');
    m.textContent = htmlToText(main);
    hd.append(m);
    if (more) {
      const sm = h('small');
      sm.textContent = ` · ${htmlToText(more)}`;
      hd.append(sm);
    }
    if (sec.resets.length) {
      const a = h('a', 'sreset');
      a.href = '#';
      a.textContent = 'Reset';
      a.title = sec.resets.map((r) => htmlToText(buttonText(r) ?? '')).join(' · ');
      // One link can stand for several resets, so their keys are joined with commas;
      // `openSettingAt` splits them again to find the section of a reset.
      a.dataset.k = sec.resets.map(settingKey).join(',');
      a.addEventListener('click', (e) => {
        e.preventDefault();
        void runResets(sec.resets, tab);
      });
      hd.append(a);
    }
    s.append(hd);
    budget--;
    // A window 780 px high gives a budget of 30. After 2 top rows, a heading and 10 rows, 17 are
    // left; the next section spends 1 on its heading, makes 16 of its 25 rows and leaves 9 for
    // later. The sections after that get headings alone. Without `lazy` the budget is infinite and
    // no row waits.
    const now = Math.min(sec.items.length, Math.max(0, budget));
    for (let k = 0; k < now; k++) s.append(settingControl(tab, sec.items[k]!));
    if (now < sec.items.length) later.push([s, sec.items.slice(now)]);
    budget -= now;
    body.append(s);
  });
  if (later.length) {
    const fill = () => {
      for (const [s, items] of later) for (const r of items) s.append(settingControl(tab, r));
    };
    pendingFill = fill;
    const run = () => {
      // A redraw in the meantime clears or replaces the pending job. The comparison stops this old
      // callback from running the new page's fill early.
      if (pendingFill === fill) fillSide();
    };
    // An animation frame callback runs before the paint; the timer started inside it lets that
    // paint go ahead first.
    requestAnimationFrame(() => setTimeout(run, 0));
  }
  if (!page.top.length && !page.sections.length && !page.head.length)
    body.append(h('div', 'snote', 'Nothing to set on this page yet.'));
  foot.append(h('span', 'ssaved', 'Changes save automatically'));
  const all = [...page.pageResets, ...page.sections.flatMap((s) => s.resets)];
  if (all.length) {
    const b = h('button', 'btn sresetall');
    b.type = 'button';
    b.textContent = '↺ Reset whole page';
    b.title = all.map((r) => htmlToText(buttonText(r) ?? '')).join(' · ');
    b.addEventListener('click', () => {
      // The first click arms the button for `armMs`, and a second within that time runs the
      // resets. The redraw after them builds a fresh, unarmed button.
      if (b.dataset.armed !== '1') {
        b.dataset.armed = '1';
        b.textContent = 'Click again to reset';
        if (armTimer) clearTimeout(armTimer);
        armTimer = setTimeout(() => {
          // The panel may have been redrawn while the timer ran, in which case this button is no
          // longer in the page.
          if (b.isConnected) {
            b.dataset.armed = '';
            b.textContent = '↺ Reset whole page';
          }
        }, armMs);
        return;
      }
      if (armTimer) clearTimeout(armTimer);
      void runResets(all, tab);
    });
    foot.append(b);
  }
  if (bar) {
    body.addEventListener('scroll', () => spy(body, bar));
    // The first highlight waits a frame because `syncSide` restores the scroll position after this
    // method returns, and the bar's widths are needed too.
    requestAnimationFrame(() => {
      spy(body, bar);
      markBarEdges(bar!);
    });
  }
}

/** Draws the whole panel for the current tab: navigation, search results or the page. */
export function syncSide(): void {
  const side = byId('side');
  const nav = byId('sidetabs');
  const head = byId('sidehead');
  const body = byId('sidebody');
  const foot = byId('sidefoot');
  const tab = currentTab();
  if (!side || !nav || !head || !body || !foot) return;
  const page = normalizePage(appState.sideTab);
  // The corrected id is written back, so the other readers of `sideTab` see the page that is
  // really drawn.
  if (page !== appState.sideTab) appState.sideTab = page;
  bindSettingsSearch();
  const q = byId('sideq') as HTMLInputElement | null;
  // A field with the focus is left as typed. The comparison trims the text as the state does, so a
  // space at the end does not count as a difference.
  if (q && q.value.trim() !== sideState._sq && document.activeElement !== q) q.value = sideState._sq;
  const searching = sideState._sq !== '';
  side.classList.toggle('searching', searching);
  const show = searching ? '?' : page;
  // The position must be read before the body is emptied, since emptying it drops the scroll to 0.
  const keep = sideState._sidePg === show ? body.scrollTop : 0;
  // Rows still waiting belong to sections about to be removed, so their job is dropped.
  pendingFill = null;
  nav.replaceChildren();
  head.replaceChildren();
  body.replaceChildren();
  foot.replaceChildren();
  if (!tab) {
    body.append(h('div', 'snote', 'Open a chart tab to change its settings.'));
    return;
  }
  // The first draw merely records the page and leaves the folds alone. Later, a page reached by
  // some other way than its navigation item has its group unfolded once.
  if (sideState._navSeen === null) sideState._navSeen = page;
  else if (page !== sideState._navSeen) {
    sideState._navSeen = page;
    if (sideState.navShut) {
      for (const g of settingsNavGroups) if (g.pages.some(([id]) => id === page)) sideState.navShut[g.name] = false;
      if (page.startsWith('ta_')) sideState.navShut.Technical = false;
    }
  }
  drawNav(tab, nav, page, searching);
  if (searching) {
    sideState._sidePg = '?';
    drawSearch(tab, head, body, page);
  } else if (page === 'account') {
    sideState._sidePg = 'account';
    sideHooks.accountPage(head, body);
    foot.append(h('span', 'ssaved', 'Changes save automatically'));
  } else {
    sideState._sidePg = page;
    // Rows may be made late only when the body starts at the top. To restore a position further
    // down, the full height has to be there at once.
    drawPage(tab, page, head, body, foot, keep === 0);
  }
  // This comes last because a browser limits the scroll to the height of the content present at
  // that moment.
  body.scrollTop = keep;
}

/** Shows the panel, at a page when one is given. */
export function openSettings(page?: string): void {
  appState.side = true;
  // Without a page the panel comes back as it was, with its last page and any search text; asking
  // for a page ends the search.
  if (page) {
    clearSearch();
    appState.sideTab = normalizePage(page === 'rng' || page === 'fp' ? 'chart' : page);
  }
  showSide(true);
  byId('settings')?.classList.add('on');
  syncSide();
  relayout();
  scheduleSave();
}

/** Hides the panel. */
export function closeSettings(): void {
  appState.side = false;
  showSide(false);
  byId('settings')?.classList.remove('on');
  relayout();
  scheduleSave();
}

/**
 * This changes the element's class and nothing else. Callers look after `appState.side`, the
 * button, the layout and the save themselves.
 */
function showSide(on: boolean): void {
  byId('side')?.classList.toggle('hid', !on);
}

/** Shows a page and flashes the row with the key (or the section with the index) in it. */
export function openSettingAt(page: string, key?: string, si?: number): void {
  clearSearch();
  appState.sideTab = normalizePage(page);
  // Forgetting the page shown makes the draw start at the top, even when the target is on the page
  // already open.
  sideState._sidePg = null;
  syncSide();
  // The target may be among the rows put off until after the paint, so they are made before the
  // lookup.
  fillSide();
  scheduleSave();
  const body = byId('sidebody');
  if (!body) return;
  let el: HTMLElement | null = null;
  let gap = 60;
  // Keys are compared as strings rather than built into a selector, so characters with a meaning
  // in CSS need no escaping.
  if (key) el = [...body.querySelectorAll<HTMLElement>('[data-k]')].find((e) => e.dataset.k === key) ?? null;
  if (!el && key) {
    // a section reset found by its key flashes through its section's "Reset" link
    el = [...body.querySelectorAll<HTMLElement>('.sreset')].find((e) => e.dataset.k?.split(',').includes(key)) ?? null;
  }
  if (!el && si !== undefined) {
    el = body.querySelector<HTMLElement>(`.ssec[data-i="${si}"]`);
    // A section is its own heading and goes almost to the top; a row keeps the 60 px gap so that
    // what stands above it remains in view.
    gap = 4;
  }
  if (!el) return;
  const top = el.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
  body.scrollTop = Math.max(0, top - gap);
  el.classList.remove('flash');
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge the two changes, and a second flash of the same row would not restart.
  void el.offsetWidth;
  el.classList.add('flash');
  setTimeout(() => el?.classList.remove('flash'), flashMs);
}

/** Fills the hooks of the toolbar, the indicators menu and the tools with the panel's calls. */
export function installSidePanel(): void {
  toolbarHooks.openSettings = openSettings;
  toolbarHooks.syncSide = syncSide;
  // the indicator legend's gear and off buttons
  shellHooks.openSettings = openSettings;
  shellHooks.syncSide = syncSide;
  // The badge call is looked up when it is used, so a function put into `toolbarHooks` later still
  // takes effect.
  shellHooks.refreshIndicatorBadge = () => toolbarHooks.refreshIndicatorBadge();
  indicatorMenuHooks.openSettings = openSettings;
  indicatorMenuHooks.syncSide = syncSide;
  indicatorMenuHooks.sidePage = () => appState.sideTab;
  indicatorMenuHooks.closeSettings = closeSettings;
  // Callers outside the panel get this guarded version, which skips the draw while the panel is
  // closed; opening it draws it anyway.
  templateHooks.syncSide = () => {
    if (appState.side) syncSide();
  };
  tipHooks.syncSide = templateHooks.syncSide;
  marketDepthHooks.syncSide = templateHooks.syncSide;
  sessionEditorHooks.syncSide = syncSide;
  // The workspace code gets the visible side of opening and closing only: `appState.side` is
  // neither read nor set here, and no save or layout follows.
  workspaceHooks.showSide = (on) => {
    showSide(on);
    byId('settings')?.classList.toggle('on', on);
    if (on) syncSide();
  };
  workspaceHooks.syncSide = templateHooks.syncSide;
  pageHooks.refreshIndicatorBadge = () => toolbarHooks.refreshIndicatorBadge();
  sideHooks.openIndicatorMenu = () => {
    // The tab is chosen before the menu is built, so that it is built at the technical indicators.
    indicatorMenuState.tab = 'ta';
    buildIndicatorMenu();
    byId('indmenu')?.classList.add('show');
    byId('indbtn')?.classList.add('open');
  };
  setFrameHook('refreshInfoRows', refreshInfoRows);
}

/** After start-up: the panel as the loaded workspace left it. */
export function showSidePanel(): void {
  showSide(appState.side);
  const btn = byId('settings');
  // The whole class is replaced, so the button matches the loaded state whatever the markup
  // started with.
  if (btn) btn.className = appState.side ? 'icb on' : 'icb';
  if (appState.side) syncSide();
}
