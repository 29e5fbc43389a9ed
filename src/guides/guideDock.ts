// The Guides dock beside the chart: its state and stored record, navigation with history, the home with the path
// and "On this chart", section chips, picture zoom and the Guide keys that open it from anywhere in the page.
import { relayout } from '../chart/docks';
import { escapeHtml } from '../core/html';
import { appState, byId, currentTab } from '../core/state';
import { symbolHtml } from '../core/symbolIcons';
import { defaultAccountSettings } from '../shared/account';
import { type Guide, type GuideContent, makeGuideContent } from './guideContent';
import { moveResultSelection, resultKey, runResultAction, searchResultsHtml, useGuideSource } from './guideSearch';

/** A page to go back or forward to. */
export interface GuideHistoryEntry {
  /** the guide shown; empty: the home */
  slug: string;
  /** scroll offset of the body, px */
  top: number;
  /** the query that was showing; empty: none */
  q: string;
}

/** The dock's state, one per window. */
export interface GuideState {
  /** the dock is shown (stored) */
  open: boolean;
  /** the guide shown; empty: the home (stored) */
  slug: string;
  /** last scroll offset of each guide's body, px (stored) */
  top: Record<string, number>;
  /** pages to go back to, newest last */
  back: GuideHistoryEntry[];
  /** pages to go forward to, newest last */
  fwd: GuideHistoryEntry[];
  /** the search box's text */
  q: string;
  /** the selected search row */
  sel: number;
  /** the search index, built on the first search */
  idx: unknown;
}

export const guideStoreKey = 'vyr|guides';
const historyCap = 50;
/** The prefix of the section headings' ids inside the page. */
export const sectionIdPrefix = 'gds-';
/**
 * The offset is written this long after the last scroll event, so one long scroll ends in a single
 * write.
 */
const saveDelayMs = 400;

/** What the dock reads from parts built above it; the page fills these at start-up. */
export const guideHooks: {
  /** whether a settings page is switched on for a tab */
  isPageOn: (tab: unknown, id: string) => boolean;
  /** whether the tab plays a replay */
  inReplay: (tab: unknown) => boolean;
  /** redraws the settings navigation so its Guides item follows the dock */
  navChanged: () => void;
} = { isPageOn: () => false, inReplay: () => false, navChanged: () => {} };

/**
 * Built from the default settings at load, so the dock has content before setGuideSite is called.
 */
export let guideContent: GuideContent = makeGuideContent(
  defaultAccountSettings.websiteBase,
  defaultAccountSettings.helpAddress,
);
export let helpAddress = defaultAccountSettings.helpAddress;

/** Rebuilds the content for the website and help address the sign-in settings give. */
export function setGuideSite(websiteBase: string, help: string): void {
  // Both exports are reassigned. Importers see the new values through the live bindings, and the
  // search through the functions it was given. An open dock shows them from its next render.
  helpAddress = help;
  guideContent = makeGuideContent(websiteBase, help);
}

/**
 * This one object is exported and handed to the search, so it is changed in place. Replacing it
 * would leave the others with the old state.
 */
export const guideState: GuideState = freshGuideState();
// Functions are passed rather than values because the content and help address can be reassigned
// later. pageGuides is also declared further down, and reading it directly here would throw while
// the module loads.
useGuideSource({
  guides: () => guideContent.g,
  forChart: () => guidesForChart(),
  shownSlug: () => guideState.slug,
  helpAddress: () => helpAddress,
  pageGuides: () => pageGuides,
  state: guideState,
});

/**
 * Makes new arrays and a new offset map on each call, so two states never share them.
 */
export function freshGuideState(): GuideState {
  return { open: false, slug: '', top: {}, back: [], fwd: [], q: '', sel: 0, idx: null };
}

/** Puts the state back to its start (tests). */
export function resetGuideState(): void {
  Object.assign(guideState, freshGuideState());
  // A scroll save still waiting would otherwise write after the reset.
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

/** settings page id → guide target, in the order the search finds a guide's page. */
export const pageGuides: readonly (readonly [string, string])[] = [
  ['chart', 'settings#chart'],
  ['time', 'settings#time-zone'],
  ['ss', 'sessions'],
  ['bp', 'big-print'],
  ['pp', 'profile-plus'],
  ['bd', 'bar-depth'],
  ['cvl', 'cvd-lens'],
  ['cc', 'candle-cvd'],
  ['pos', 'positions'],
  ['vw', 'vwap-plus'],
  ['si', 'stacked-imbalance'],
  ['md', 'market-depth'],
  ['wo', 'wipeouts'],
  ['dom', 'dom'],
  ['tl', 'settings#trading'],
  ['account', 'account#in-the-app'],
];

/** The guide of a slug, own entries only. */
export function guideBySlug(slug: string): Guide | undefined {
  // The own-key check keeps 'constructor' or '__proto__' from finding something on a prototype.
  // The type check covers values that come from stored text.
  return typeof slug === 'string' && Object.hasOwn(guideContent.g, slug) ? guideContent.g[slug] : undefined;
}

/** The guide target of a settings page, or none. */
export function guideForPage(id: string): string | undefined {
  if (!id) return undefined;
  // Any id starting with ta_ shares one target, so 'ta_rsi' gives 'indicators#settings' without a
  // row in the table. An id in neither place, such as 'fp', gives undefined.
  if (id.startsWith('ta_')) return 'indicators#settings';
  return pageGuides.find((r) => r[0] === id)?.[1];
}

/**
 * Splits at the first '#': 'settings#time-zone' gives 'settings' and 'time-zone', and 'dom' gives
 * 'dom' and an empty section.
 */
function splitTarget(target: string): [string, string] {
  const t = String(target ?? '');
  const i = t.indexOf('#');
  return i < 0 ? [t, ''] : [t.slice(0, i), t.slice(i + 1)];
}

// ---- stored record

export function loadGuideState(): void {
  let text: string | null;
  let o: unknown;
  // Both reading the store and parsing the text can throw. In either case the state stays as it
  // was.
  try {
    text = localStorage.getItem(guideStoreKey);
    o = text === null ? {} : JSON.parse(text);
  } catch {
    return;
  }
  // Valid JSON need not be an object. Null, a number or an array is treated as an empty record,
  // which means a closed dock at the home.
  if (!o || typeof o !== 'object' || Array.isArray(o)) o = {};
  const r = o as Record<string, unknown>;
  guideState.open = Object.hasOwn(r, 'open') && Boolean(r.open);
  // A slug from an older record may name a guide that is gone; it falls back to the home.
  guideState.slug = Object.hasOwn(r, 'slug') && typeof r.slug === 'string' && guideBySlug(r.slug) ? r.slug : '';
  const top: Record<string, number> = {};
  if (Object.hasOwn(r, 'top') && r.top && typeof r.top === 'object' && !Array.isArray(r.top)) {
    for (const [k, v] of Object.entries(r.top as Record<string, unknown>)) {
      // Unknown guides and non-numbers are dropped. A stored 1e999 parses to Infinity and is
      // dropped as well, while -5 becomes 0 and 2e7 becomes 1e7.
      if (guideBySlug(k) && typeof v === 'number' && Number.isFinite(v)) top[k] = Math.max(0, Math.min(v, 1e7));
    }
  }
  guideState.top = top;
}

export function saveGuideState(): void {
  try {
    localStorage.setItem(
      guideStoreKey,
      JSON.stringify({ open: guideState.open, slug: guideState.slug, top: guideState.top }),
    );
  } catch {
    // a full or refused store: the dock goes on working
  }
}

/**
 * Null while no delayed save is waiting.
 */
let saveTimer: ReturnType<typeof setTimeout> | null = null;

// ---- the dock

function dock(): HTMLElement | null {
  return byId('gdock');
}
function part(id: string): HTMLElement | null {
  return byId(id);
}
function bodyTop(): number {
  return part('gdbody')?.scrollTop ?? 0;
}
/**
 * Undefined means no offset is known, which differs from a stored 0, so callers choose their own
 * fallback with ??.
 */
function topOf(slug: string): number | undefined {
  return Object.hasOwn(guideState.top, slug) ? guideState.top[slug] : undefined;
}

/**
 * The text is inserted as HTML because some buttons carry an SVG icon, so pass fixed strings here
 * and never user input. The label for screen readers equals the tip unless given, as with 'Clear'
 * and 'Clear search'.
 */
function button(id: string, text: string, tip: string, label = tip): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.innerHTML = text;
  b.title = tip;
  b.setAttribute('aria-label', label);
  return b;
}

const houseIcon =
  '<svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path d="M2 7 7 2.5 12 7M3.5 6v5.5h7V6" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>';
const lensIcon =
  '<svg class="gdlens" width="13" height="13" viewBox="0 0 13 13" aria-hidden="true"><circle cx="5.5" cy="5.5" r="4" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="m8.5 8.5 3.5 3.5" stroke="currentColor" stroke-width="1.4"/></svg>';
const extIcon =
  '<svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true"><path d="M4 1H1v8h8V6M6 1h3v3M9 1 4.5 5.5" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>';
const bookIcon =
  '<svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d="M1 2.5c2-.8 3.5-.8 5 .5 1.5-1.3 3-1.3 5-.5v7c-2-.8-3.5-.8-5 .5-1.5-1.3-3-1.3-5-.5zM6 3v7" fill="none" stroke="currentColor" stroke-width="1.1"/></svg>';

export function buildGuideDock(): void {
  const d = dock();
  // renderGuides calls this on each draw. The mark on the element makes later calls return at
  // once, so listeners are added a single time.
  if (!d || d.dataset.built) return;
  d.dataset.built = '1';
  d.setAttribute('aria-label', 'Guides');
  const head = document.createElement('div');
  head.className = 'gdhead';
  const back = button('gd_back', '‹', 'Back');
  const fwd = button('gd_fwd', '›', 'Forward');
  const home = button('gd_home', houseIcon, 'Guides home');
  const field = document.createElement('div');
  field.className = 'gdfield';
  const q = document.createElement('input');
  q.id = 'gdq';
  q.type = 'text';
  q.placeholder = 'Search every guide';
  q.autocomplete = 'off';
  q.spellcheck = false;
  q.setAttribute('aria-label', 'Search every guide');
  const qx = button('gdqx', '✕', 'Clear', 'Clear search');
  field.insertAdjacentHTML('beforeend', lensIcon);
  field.append(q, qx);
  const close = button('gd_close', '✕', 'Close guides');
  head.append(back, fwd, home, field, close);
  const crumb = document.createElement('div');
  crumb.id = 'gdcrumb';
  crumb.className = 'gdcrumb';
  const chips = document.createElement('div');
  chips.id = 'gdchips';
  chips.className = 'gdchips';
  const body = document.createElement('div');
  body.id = 'gdbody';
  body.className = 'gdbody';
  // Lets the body take focus without joining the tab order, so its own key presses reach the
  // listeners below.
  body.tabIndex = -1;
  d.replaceChildren(head, crumb, chips, body);

  back.addEventListener('click', () => stepGuideHistory(-1));
  fwd.addEventListener('click', () => stepGuideHistory(1));
  home.addEventListener('click', () => goToGuide('', '', true));
  close.addEventListener('click', () => toggleGuides(false));
  // Keeps typing from setting off key handlers higher in the page. Stopping propagation does not
  // affect other listeners on the same box, so the keydown handler below still runs.
  for (const type of ['keydown', 'keyup', 'keypress']) q.addEventListener(type, (e) => e.stopPropagation());
  q.addEventListener('keydown', (e) => {
    // The result list gets each key first; Escape is looked at when the list did not use the key.
    if (resultKey(e as KeyboardEvent, guideState.q)) return;
    if ((e as KeyboardEvent).key !== 'Escape') return;
    e.preventDefault();
    if (q.value) {
      q.value = '';
      guideState.q = '';
      // The results have replaced the article, so it is drawn again at its remembered offset.
      renderGuides('', topOf(guideState.slug) ?? 0);
    } else q.blur();
  });
  q.addEventListener('input', () => {
    // Runs at the step from no query to a query: typing "del" adds one entry at "d" and none
    // after. It must come before the redraw, because bodyTop still reads the article's offset
    // here.
    if (q.value.trim() && !guideState.q) {
      guideState.back.push({ slug: guideState.slug, top: bodyTop(), q: '' });
      guideState.fwd = [];
    }
    guideState.q = q.value;
    guideState.sel = 0;
    renderGuides();
  });
  qx.addEventListener('click', () => {
    q.value = '';
    guideState.q = '';
    renderGuides('', topOf(guideState.slug) ?? 0);
    q.focus();
  });
  body.addEventListener(
    'scroll',
    () => {
      markActiveSection();
      // While results show, the offset belongs to them and must not overwrite the guide's own.
      if (guideBySlug(guideState.slug) && !guideState.q) {
        guideState.top[guideState.slug] = body.scrollTop;
        if (saveTimer) clearTimeout(saveTimer);
        saveTimer = setTimeout(() => {
          saveTimer = null;
          saveGuideState();
        }, saveDelayMs);
      }
    },
    { passive: true },
  );
  // One listener on the dock serves crumb, chips, article, home and results. Their HTML is
  // replaced on each render, which would lose listeners set on the elements inside.
  d.addEventListener('click', onDockClick);
  // pictures above the place kept grow the article as they load: the place is put back after each one, until
  // the reader moves the body themselves
  const moved = () => {
    held = null;
  };
  for (const ev of ['wheel', 'pointerdown', 'keydown', 'touchstart'])
    body.addEventListener(ev, moved, { passive: true });
  // (the browser's own scroll anchoring moves the body too as pictures load, so only the reader's input ends it)
  const reheld = () => {
    // The place is worked out anew each time, since a picture that has just loaded may have pushed
    // the heading down.
    if (held) body.scrollTop = held();
  };
  // Load and error events do not bubble, so the body has to listen in the capture phase to see
  // those of its pictures.
  body.addEventListener('load', reheld, true);
  body.addEventListener('error', reheld, true);
}

/** Where the body should be while its pictures load. */
let held: (() => number) | null = null;

/** Scrolls the body to a place and keeps it there while the article's pictures load. */
function holdPlace(body: HTMLElement, want: () => number): void {
  body.scrollTop = want();
  // With every picture complete nothing can shift any more, so no place is held.
  const waiting = [...body.querySelectorAll('img')].some((i) => !i.complete);
  held = waiting ? want : null;
}

function onDockClick(e: MouseEvent): void {
  const d = dock();
  let el = e.target as Element | null;
  // Climbs from the clicked element towards the dock, and the nearest one with a known attribute
  // decides. A click on an icon inside a button thus acts for the button.
  while (el && el !== d) {
    if (el.hasAttribute('data-ext')) {
      e.preventDefault();
      openExternal(el.getAttribute('data-ext')!);
      return;
    }
    if (el.hasAttribute('data-act')) {
      e.preventDefault();
      runResultAction(Number(el.getAttribute('data-act')));
      return;
    }
    if (el.tagName === 'IMG' && el.hasAttribute('data-gi')) {
      zoomGuidePicture(el as HTMLImageElement);
      return;
    }
    if (el.hasAttribute('data-g')) {
      e.preventDefault();
      const [slug, section] = splitTarget(el.getAttribute('data-g')!);
      // An empty target goes home. A section of the guide already shown just scrolls, without a
      // redraw or a history entry. While results show, even the same guide needs full navigation
      // to bring its article back.
      if (!slug && !section) goToGuide('', '', true);
      else if (slug === guideState.slug && !guideState.q) jumpToSection(section);
      else goToGuide(slug, section, true);
      return;
    }
    el = el.parentElement;
  }
}

/** The address a link of the articles opens: website pages lie under the content's base. */
function externalAddress(ext: string): string {
  // Full web addresses pass unchanged. A name such as 'account.html' is appended to the site base,
  // which makeGuideContent ends with a slash.
  return /^https?:\/\//.test(ext) ? ext : guideContent.site + ext;
}

export function openExternal(address: string): void {
  try {
    // The opened page gets no handle on this window and no referrer.
    window.open(externalAddress(address), '_blank', 'noopener,noreferrer');
  } catch {
    // nothing to do: the link stays where it is
  }
}

export function guidePictureBase(): string {
  const desk = (globalThis as { twDesk?: unknown }).twDesk;
  // A path starting with '/' would point at the root of the file system under file:, so a relative
  // one is used there and when twDesk is set.
  return desk || location.protocol === 'file:' ? 'img/guides/' : '/img/guides/';
}

/**
 * Draws the dock from the state alone: results for a non-blank query, the home when the slug names
 * no guide, otherwise the article. A closed dock is left untouched. A section takes precedence
 * over top.
 */
export function renderGuides(section = '', top?: number): void {
  const d = dock();
  if (!d || !guideState.open) return;
  buildGuideDock();
  const body = part('gdbody')!;
  const crumb = part('gdcrumb')!;
  const chips = part('gdchips')!;
  (part('gd_back') as HTMLButtonElement).disabled = !guideState.back.length;
  (part('gd_fwd') as HTMLButtonElement).disabled = !guideState.fwd.length;
  // Tests the raw text while the results below need a trimmed one, so a blank query shows the
  // clear mark above an unchanged guide.
  part('gdqx')!.hidden = !guideState.q;
  if (guideState.q.trim()) {
    crumb.replaceChildren();
    crumb.hidden = true;
    chips.replaceChildren();
    chips.hidden = true;
    // A place held for the old article would move the results when one of its pictures finished
    // late.
    held = null;
    body.innerHTML = searchResultsHtml(guideState.q);
    body.scrollTop = 0;
    // Has to follow the new HTML, since it works on rows that must already be in the page.
    moveResultSelection();
    return;
  }
  const g = guideBySlug(guideState.slug);
  // Ends inside the data-ext value on purpose. Each use below adds a page name, the closing quote
  // and the rest of the link.
  const website = `<span class="gdsp"></span><a class="gdweb" data-ext="${escapeHtml(guideContent.site)}`;
  crumb.hidden = false;
  if (!g) {
    // Clears a slug that names no guide, so later history entries and saves record the home.
    guideState.slug = '';
    crumb.innerHTML = `<b>Guides</b>${website}guides.html">Open on website ${extIcon}</a>`;
    chips.replaceChildren();
    chips.hidden = true;
    held = null;
    body.innerHTML = guidesHomeHtml();
    body.scrollTop = top ?? 0;
    return;
  }
  const grp = guideContent.groups.find((x) => x.id === g.grp);
  // The empty data-g is what onDockClick reads as the way home.
  crumb.innerHTML = `<a data-g="">Guides</a> › ${escapeHtml(grp?.name ?? '')} › <b>${g.t}</b>${website}guide-${guideState.slug}.html">Open on website ${extIcon}</a>`;
  chips.hidden = false;
  chips.innerHTML = g.secs
    .filter(([id]) => id !== 'related')
    .map(([id, t]) => `<a class="gdchip" data-g="${guideState.slug}#${id}">${t}</a>`)
    .join('');
  // section ids such as "settings", "alerts" or "dom" are also ids of the page's own controls: inside the page
  // they carry a prefix, so that no lookup by id finds a heading instead of a button or a panel
  body.innerHTML = `<article class="gda">${g.h.replace(/<h2 id="/g, `<h2 id="${sectionIdPrefix}`)}</article>`;
  const base = guidePictureBase();
  const v = encodeURIComponent(guideContent.ver);
  for (const img of body.querySelectorAll<HTMLImageElement>('img[data-gi]')) {
    // The articles carry just a picture name in data-gi; the address is put together here.
    // 'bp-chart' under version 1.2.82 becomes 'bp-chart.webp?v=1.2.82' after the base.
    img.src = `${base}${img.dataset.gi}.webp?v=${v}`;
    if (!img.hasAttribute('alt')) img.alt = '';
    img.title = 'Click to enlarge';
  }
  held = null;
  if (section) jumpToSection(section);
  else {
    // An offset from the history wins, then the guide's remembered one, then the start. The ??
    // operator keeps an explicit 0 from falling through.
    const at = top ?? topOf(guideState.slug) ?? 0;
    holdPlace(body, () => at);
  }
  markActiveSection();
}

export function goToGuide(slug: string, section: string, push: boolean): void {
  // Everything about the page being left is recorded before slug and query change below;
  // afterwards the entry would describe the new page.
  if (push && (slug !== guideState.slug || guideState.q)) {
    guideState.back.push({ slug: guideState.slug, top: part('gdbody') ? bodyTop() : 0, q: guideState.q });
    // The 51st entry pushes out the oldest, at the front of the list.
    if (guideState.back.length > historyCap) guideState.back.shift();
    // A new move starts another branch, so the old forward pages no longer follow from here.
    guideState.fwd = [];
  }
  // Stores the offset at once instead of waiting for a scroll event. The home and the results have
  // no remembered offset.
  if (guideBySlug(guideState.slug) && !guideState.q && part('gdbody')) guideState.top[guideState.slug] = bodyTop();
  guideState.slug = slug;
  guideState.q = '';
  const q = part('gdq') as HTMLInputElement | null;
  if (q) q.value = '';
  saveGuideState();
  renderGuides(section);
}

function showDock(): void {
  dock()?.classList.toggle('hid', !guideState.open);
}

export function openGuide(target: string): void {
  const [slug, section] = splitTarget(target);
  // The dock must be open and visible before goToGuide runs: renderGuides returns early on a
  // closed dock, and a section jump measures real positions.
  if (!guideState.open) {
    guideState.open = true;
    showDock();
    saveGuideState();
    markGuidesNavItem();
    relayout();
  }
  // An unknown slug leads to the home, where the section has no effect.
  goToGuide(guideBySlug(slug) ? slug : '', section, true);
}

export function toggleGuides(open?: boolean): void {
  // Without an argument the dock flips; with one it takes that state, so a repeated call with the
  // same value does no harm.
  guideState.open = open === undefined ? !guideState.open : open;
  if (dock()) {
    showDock();
    if (guideState.open) renderGuides();
  }
  saveGuideState();
  markGuidesNavItem();
  relayout();
}

export function stepGuideHistory(direction: number): void {
  const from = direction > 0 ? guideState.fwd : guideState.back;
  const to = direction > 0 ? guideState.back : guideState.fwd;
  if (!from.length) return;
  // The current page moves to the opposite list before the new one is taken. With A and B behind
  // C, one step back shows B, leaves A behind and puts C ahead.
  to.push({ slug: guideState.slug, top: bodyTop(), q: guideState.q });
  const e = from.pop()!;
  guideState.slug = e.slug;
  guideState.q = e.q || '';
  const q = part('gdq') as HTMLInputElement | null;
  if (q) q.value = guideState.q;
  // Passes the entry's own offset, since the guide may have been scrolled elsewhere on a later
  // visit.
  renderGuides('', e.top);
  saveGuideState();
}

export function jumpToSection(id: string): void {
  const body = part('gdbody');
  if (!body || !id) return;
  // Adds the same prefix that renderGuides gave the headings, and escapes the id so that odd
  // characters cannot break the selector. An id without a heading ends the jump.
  const el = body.querySelector(`[id="${CSS.escape(sectionIdPrefix + id.replace(/"/g, ''))}"]`) as HTMLElement | null;
  if (!el) return;
  // Turns a window position into a scroll offset with 8 px of air above. A heading at 300, a body
  // at 100 and a scroll of 50 give 300 - 100 + 50 - 8 = 242. It is passed as a function so that it
  // can be measured again as pictures load.
  holdPlace(body, () =>
    Math.max(0, el.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop - 8),
  );
  el.classList.remove('gdflash');
  // Reading the width forces a layout between removing and adding the class. Without it, a second
  // jump to the same heading would look like no change, and an animation would not start again.
  void el.offsetWidth;
  el.classList.add('gdflash');
  markActiveSection();
}

export function markActiveSection(): void {
  const body = part('gdbody');
  const chips = part('gdchips');
  if (!body || !chips || !guideBySlug(guideState.slug) || guideState.q) return;
  // A heading counts as reached 40 px below the body's top. jumpToSection leaves its target 8 px
  // below, so a jump marks the section it went to.
  const line = body.getBoundingClientRect().top + 40;
  let active = '';
  for (const h of body.querySelectorAll<HTMLElement>('article h2[id]')) {
    // Headings come in page order, so the first one below the line ends the search. With the line
    // at 40 and headings at -200, 30 and 500, the second is active.
    if (h.getBoundingClientRect().top > line) break;
    active = h.id.slice(sectionIdPrefix.length);
  }
  const want = `${guideState.slug}#${active}`;
  for (const c of chips.querySelectorAll<HTMLElement>('.gdchip')) {
    const on = Boolean(active) && c.dataset.g === want;
    const was = c.classList.contains('on');
    c.classList.toggle('on', on);
    // The chip row moves just when a chip becomes active. Doing so on each scroll event would undo
    // the reader's own sideways scrolling.
    if (on && !was) {
      const cr = c.getBoundingClientRect();
      const sr = chips.getBoundingClientRect();
      // Moves the row by the smallest distance that brings the chip into view with 12 px to spare.
      if (cr.left - 12 < sr.left) chips.scrollLeft += cr.left - 12 - sr.left;
      else if (cr.right + 12 > sr.right) chips.scrollLeft += cr.right + 12 - sr.right;
    }
  }
}

export function markGuidesNavItem(): void {
  byId('sidetabs')?.querySelector('[data-id="guides"]')?.classList.toggle('gdon', guideState.open);
  guideHooks.navChanged();
}

/**
 * Settings page ids, in the order their guides appear under "On this chart".
 */
const chartPages = ['bp', 'pp', 'bd', 'cvl', 'cc', 'pos', 'vw', 'si', 'md', 'wo', 'ss'];

export function guidesForChart(): string[] {
  const tab = currentTab();
  if (!tab) return [];
  const out: string[] = [];
  // Takes a target with or without a section and keeps the bare slug once, so two sources naming
  // the same guide add one row.
  const add = (s: string | undefined) => {
    if (!s) return;
    const slug = splitTarget(s)[0];
    if (guideBySlug(slug) && !out.includes(slug)) out.push(slug);
  };
  if (byId('main')?.classList.contains('scanfull')) add('scanner');
  const ct = (tab as { cfg?: { ct?: unknown } }).cfg?.ct;
  add(ct === 'fp' ? 'footprint' : ct === 'tpo' ? 'tpo' : ct === 'rng' ? 'range-charts' : undefined);
  for (const id of chartPages) if (guideHooks.isPageOn(tab, id)) add(guideForPage(id));
  if ((appState.domCfg as { open?: unknown } | undefined)?.open) add('dom');
  if (shown('trade')) add('trade-panel');
  if (shown('alerts')) add('alerts');
  if (guideHooks.inReplay(tab)) add('replay');
  return out;
}

function shown(id: string): boolean {
  // An element may be hidden by its attribute, by the hid class or by a style rule, so all three
  // are checked.
  const el = byId(id);
  return Boolean(el && !el.hidden && !el.classList.contains('hid') && getComputedStyle(el).display !== 'none');
}

/**
 * Section ids left out of the short list on the home's "On this chart" rows, which has room for
 * three titles.
 */
const skipInLine = new Set(['questions', 'related', 'tips', 'how-to-read-it', 'what-it-is', 'turn-it-on']);

function guideButton(slug: string, cls: string, inner: string, tip = ''): string {
  // Callers must pass a slug that guideBySlug accepts, because a missing guide would throw here.
  const g = guideBySlug(slug)!;
  return `<button type="button" class="${cls}" data-g="${slug}"${tip ? ` title="${escapeHtml(tip)}"` : ''}><span class="gdic">${symbolHtml(g.ic)}</span><span class="gdtt">${g.t}</span>${inner}</button>`;
}

export function guidesHomeHtml(): string {
  const c = guideContent;
  let h = '<div class="gdpath">';
  c.path.forEach((s, i) => {
    h += `<button type="button" class="gdstep" data-g="${s.s}"><span class="gdnum">${i + 1}</span><b>${s.t}</b><small>${s.d}</small></button>`;
  });
  h += '</div>';
  // Worked out once and used twice: the first six become rows, while the full list decides which
  // buttons below get a dot.
  const here = guidesForChart();
  if (here.length) {
    // The symbol comes from the tab rather than from the written content, so it is escaped before
    // it joins the HTML.
    const sym = currentTab()?.symbol ?? '';
    h += `<div class="gdhere"><div class="gdhh">On this chart<em>${escapeHtml(sym)}</em></div>`;
    for (const slug of here.slice(0, 6)) {
      const secs = guideBySlug(slug)!
        .secs.filter(([id]) => !skipInLine.has(id))
        .slice(0, 3)
        .map(([, t]) => t)
        .join(', ');
      h += guideButton(slug, 'gdhb', `<small>${secs} ›</small>`);
    }
    h += '</div>';
  }
  // Takes positions in the group list, so reordering the groups moves them between columns. A
  // position without a group is skipped.
  const col = (idx: number[]) =>
    idx
      .map((i) => c.groups[i])
      .filter((g) => g)
      .map(
        (g) =>
          `<div class="gdgrp"><div class="gdgh">${g!.name}</div>${g!.items
            .filter((s) => guideBySlug(s))
            .map((s) =>
              guideButton(
                s,
                'gdgb',
                here.includes(s) ? '<span class="gddot" title="On this chart"></span>' : '',
                guideBySlug(s)!.d,
              ),
            )
            .join('')}</div>`,
      )
      .join('');
  // With the present groups the left column holds 4 + 3 + 3 + 2 = 12 guides and the right one 10 +
  // 7 = 17.
  h += `<div class="gdcols"><div>${col([0, 1, 3, 4])}</div><div>${col([2, 5])}</div></div>`;
  h += `<div class="gdfoot">${Object.keys(c.g).length} guides, built into the app, so they work offline. Still stuck? Email <b>${escapeHtml(helpAddress)}</b> and we'll help.</div>`;
  return h;
}

/**
 * Kept apart from the overlay element, so that building the overlay again would not add a second
 * key listener.
 */
let zoomKeyOn = false;
export function zoomGuidePicture(img: HTMLImageElement): void {
  let z = byId('gdzoom');
  if (!z) {
    z = document.createElement('div');
    z.id = 'gdzoom';
    z.setAttribute('role', 'dialog');
    z.setAttribute('aria-label', 'Picture');
    z.innerHTML = '<img alt=""><div class="gdzl">Click anywhere or press Esc to close</div>';
    z.hidden = true;
    z.addEventListener('click', () => {
      z!.hidden = true;
    });
    // Placed in the page body rather than the dock, so its clicks do not pass through onDockClick.
    document.body.append(z);
  }
  if (!zoomKeyOn) {
    zoomKeyOn = true;
    document.addEventListener(
      'keydown',
      (e) => {
        const o = byId('gdzoom');
        // With no picture open the key goes on untouched. With one open, the capture phase and the
        // stop below let Escape close the picture without also clearing the search box.
        if (e.key !== 'Escape' || !o || o.hidden) return;
        o.hidden = true;
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
  }
  const pic = z.querySelector('img')!;
  pic.src = img.src;
  pic.alt = img.alt;
  z.hidden = false;
}

// ---- Guide keys

function keyTip(target: string): string {
  // The section is dropped for the title: 'alerts#create' gives "Open the Alerts guide".
  return `Open the ${guideBySlug(splitTarget(target)[0])?.t ?? ''} guide`;
}

/** A Guide key as HTML text, for panels that draw themselves from text; one page-wide listener opens its guide. */
export function guideKeyHtml(target: string, cls = ''): string {
  const tip = escapeHtml(keyTip(target));
  return `<button type="button" class="gdkey${cls ? ` ${escapeHtml(cls)}` : ''}" data-gdk="${escapeHtml(target)}" title="${tip}" aria-label="${tip}">${bookIcon}<span>Guide</span></button>`;
}

/** The same key as an element with its own click handler. */
export function guideKeyButton(target: string, cls = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls ? `gdkey ${cls}` : 'gdkey';
  b.title = keyTip(target);
  b.setAttribute('aria-label', b.title);
  b.innerHTML = `${bookIcon}<span>Guide</span>`;
  // This key has no data-gdk, so the page-wide listener ignores it and the guide opens once, from
  // here.
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    openGuide(target);
  });
  return b;
}

let keysOn = false;
/** The one capture-phase listener of every Guide key in the page. */
export function installGuideKeys(): void {
  // A second call adds nothing, and without a document the function returns before the flag is
  // set.
  if (keysOn || typeof document === 'undefined') return;
  keysOn = true;
  document.addEventListener(
    'click',
    (e) => {
      // The click may land on the icon or the text, so the key is searched for upwards. The
      // optional call covers a target that has no closest method.
      const el = (e.target as Element | null)?.closest?.('[data-gdk]');
      if (!el) return;
      // Stopping the event in the capture phase keeps a panel around the key from treating the
      // click as its own.
      e.stopImmediatePropagation();
      e.stopPropagation();
      e.preventDefault();
      openGuide(el.getAttribute('data-gdk') ?? '');
    },
    true,
  );
}

/** Start-up: the remembered dock, on a zero-delay timer. */
export function startGuides(): void {
  installGuideKeys();
  // Lets the running start-up script finish before the stored record is read and the dock drawn. A
  // page without the dock element stops there, but its Guide keys are already listening.
  setTimeout(() => {
    if (!guideContent || !dock()) return;
    loadGuideState();
    if (guideState.open) {
      showDock();
      renderGuides();
      relayout();
    }
  }, 0);
}
