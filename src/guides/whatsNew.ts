// What's new: the release notes in a dock beside the chart, unread dots on the navigation item, the Settings button
// and the version label, a one-time "Updated to" card after an update, and the restart into a downloaded update.
import { relayout } from '../chart/docks';
import { escapeHtml } from '../core/html';
import { appVersion, byId } from '../core/state';
import { saveWorkspaces } from '../core/workspaceStore';
import { desk } from '../shared/bridge';
import { helpAddress, openGuide } from './guideDock';
import { type ReleaseItem, releaseNotes, releaseTags } from './releaseNotes';

/** The What's new state of this page. */
export interface WhatsNewState {
  /** the dock is shown (stored) */
  open: boolean;
  /** the newest version the user has seen (stored) */
  seen: string;
  /** the version whose card was shown or whose dock was opened (stored) */
  noted: string;
  /** filter: all, new, imp or fix (stored) */
  f: string;
  /** the downloaded version ready to install; empty: none */
  upd: string;
}

export const whatsNewKey = 'vyr|whatsnew';
/**
 * Also the order of the chips. A stored filter outside this list loads as 'all', which has no
 * entry in releaseTags and gets its label in the render.
 */
const filters = ['all', 'new', 'imp', 'fix'];
/**
 * Milliseconds: the wait after start before the card, how long it stays, the pause between tries
 * while the sign-in screen is up, and the time from the closing class to removal.
 */
export const whatsNewTimes = { card: 2500, cardLife: 20_000, signInRetry: 3000, fade: 250 };

/** What's new reaches the settings panel through these; the shell fills them. */
export const whatsNewHooks: { openSettings: (page: string) => void; closeSettings: () => void } = {
  openSettings: () => {},
  closeSettings: () => {},
};

/**
 * Checks that either key exists, whatever it holds. If storage throws, the install counts as fresh
 * and nothing shows as unread.
 */
function hasStore(): boolean {
  try {
    return localStorage.getItem('twel.v4') !== null || localStorage.getItem('marlpit.v4') !== null;
  } catch {
    return false;
  }
}

/** Whether this install was used before: read as the module loads, before start-up writes a workspace store. */
export let existingInstall = typeof localStorage === 'undefined' ? false : hasStore();

/** Reads the install mark again (tests). */
export function readExistingInstall(): void {
  existingInstall = hasStore();
}

/**
 * Digit groups joined by single dots: '1.2.89' passes, 'abc' and '1.2.' do not. Stored versions
 * are tested against it because compareVersions turns other text into NaN, which it would treat as
 * equal.
 */
const dotted = /^\d+(\.\d+)*$/;

/**
 * Returns 1, 0 or -1 from the first part that differs. For '1.2.10' against '1.2.9' the third
 * parts give 10 - 9 = 1, so the first is newer.
 */
export function compareVersions(a: string, b: string): number {
  const x = (a || '0').split('.').map(Number);
  const y = (b || '0').split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * An appVersion containing '@@' is not usable as a number, so the newest release note stands in;
 * releaseNotes must not be empty then.
 */
export function runningVersion(): string {
  return appVersion.includes('@@') ? releaseNotes[0]!.v : appVersion;
}

/**
 * One object shared by every function here and changed in place, so importers see each update.
 * Changing it neither saves nor redraws; callers do that themselves.
 */
export const whatsNewState: WhatsNewState = { open: false, seen: '', noted: '', f: 'all', upd: '' };

/**
 * Anything but a plain JSON object, including a missing key, null, an array or broken text, comes
 * back as an empty object, so callers test fields without guarding the parse.
 */
function stored(): Record<string, unknown> {
  try {
    const o = JSON.parse(localStorage.getItem(whatsNewKey) ?? '{}');
    return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}
function version(v: unknown): string {
  return typeof v === 'string' && dotted.test(v) ? v : '';
}
/**
 * An empty version compares as '0', so a real version wins over a missing mark.
 */
function larger(a: string, b: string): string {
  return compareVersions(a, b) >= 0 ? a : b;
}

export function loadWhatsNewState(): void {
  const o = stored();
  whatsNewState.open = Object.hasOwn(o, 'open') && Boolean(o.open);
  whatsNewState.noted = Object.hasOwn(o, 'noted') ? version(o.noted) : '';
  whatsNewState.f = Object.hasOwn(o, 'f') && filters.includes(o.f as string) ? (o.f as string) : 'all';
  const seen = Object.hasOwn(o, 'seen') ? version(o.seen) : '';
  // Without a valid mark, a used install starts at the second-newest release, so just the newest
  // can be unread; a fresh one starts at the running version and has nothing unread.
  whatsNewState.seen = seen || (existingInstall && releaseNotes.length >= 2 ? releaseNotes[1]!.v : runningVersion());
  whatsNewState.upd = '';
}

/** Writes the whole record; `seen` and `noted` keep the larger of stored and held, so another window's newer marks survive. */
export function saveWhatsNewState(): void {
  // Storage is read again right before writing. The merged marks also go into the held state,
  // while the dock flag and the filter are simply this window's, so the last writer wins. The
  // downloaded version is not stored.
  const o = stored();
  whatsNewState.seen = larger(whatsNewState.seen, version(o.seen));
  whatsNewState.noted = larger(whatsNewState.noted, version(o.noted));
  try {
    const { open, seen, noted, f } = whatsNewState;
    localStorage.setItem(whatsNewKey, JSON.stringify({ open, seen, noted, f }));
  } catch {
    // storage refused: the state lives for this page
  }
}

/**
 * Newer than "seen" but not newer than the running version: running 1.2.87 with 1.2.85 seen gives
 * 1.2.87 and 1.2.86. The newest-first order is kept, and the card relies on it for its headline.
 */
export function unreadReleases(): typeof releaseNotes {
  const run = runningVersion();
  return releaseNotes.filter((r) => compareVersions(r.v, whatsNewState.seen) > 0 && compareVersions(r.v, run) <= 0);
}

export function refreshWhatsNewBadges(): void {
  const n = unreadReleases().length;
  const nav = byId('whatsnew');
  nav?.classList.toggle('gdon', whatsNewState.open);
  nav?.classList.toggle('wnun', n > 0);
  byId('settings')?.classList.toggle('wnun', n > 0);
  const ver = byId('ver');
  if (ver) {
    ver.classList.toggle('wnun', n > 0);
    ver.title = n ? `What's new: ${n} update${n === 1 ? '' : 's'} you haven't seen` : "What's new";
  }
}

/**
 * The mark moves forward only, so running an older version leaves it alone. Raising "noted" as
 * well stops the card from appearing later for a version already read about. The card and dots are
 * updated even when nothing moved.
 */
export function markReleasesSeen(): void {
  const run = runningVersion();
  if (compareVersions(run, whatsNewState.seen) > 0) {
    whatsNewState.seen = run;
    whatsNewState.noted = run;
    saveWhatsNewState();
  }
  closeCard(true);
  refreshWhatsNewBadges();
}

/**
 * Sets the classes from the current state itself, because refreshWhatsNewBadges finds the item by
 * id and cannot reach it until it is in the page.
 */
export function whatsNewNavItem(): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'whatsnew';
  b.dataset.id = 'whatsnew';
  b.className = 'ni snav';
  b.title = "What's new: the latest updates, beside your chart";
  b.innerHTML = '<span class="sico">✦</span><span class="slab">What\'s new</span><span class="wndot"></span>';
  b.classList.toggle('gdon', whatsNewState.open);
  b.classList.toggle('wnun', unreadReleases().length > 0);
  b.addEventListener('click', () => {
    if (whatsNewState.open) {
      toggleWhatsNew(false);
      return;
    }
    whatsNewHooks.closeSettings();
    toggleWhatsNew(true);
  });
  return b;
}

/**
 * Without an argument the dock flips. The flag is set before rendering, since renderWhatsNew
 * returns early while the dock is closed.
 */
export function toggleWhatsNew(open?: boolean): void {
  whatsNewState.open = open === undefined ? !whatsNewState.open : open;
  const d = byId('wndock');
  if (d) {
    d.classList.toggle('hid', !whatsNewState.open);
    if (whatsNewState.open) {
      renderWhatsNew();
      const body = byId('wnbody');
      if (body) body.scrollTop = 0;
    }
  }
  saveWhatsNewState();
  refreshWhatsNewBadges();
  relayout();
  // Comes after the render on purpose: the list was drawn with its "Unread" labels, and those stay
  // readable while the dots clear. The next render, such as a filter click, drops them.
  if (whatsNewState.open) markReleasesSeen();
}

function buildDock(d: HTMLElement): void {
  // The mark keeps this to one run per dock element; a second run would add another click listener
  // and carry out each click twice.
  if (d.dataset.built) return;
  d.dataset.built = '1';
  d.innerHTML =
    '<div class="wnhead"><span class="wnic">✦</span><b>What\'s new</b><span id="wnupd"></span><button type="button" id="wn_close" title="Close" aria-label="Close What\'s new">✕</button></div><div id="wnstat"></div><div id="wnchips"></div><div id="wnbody" tabindex="-1"></div>';
  // One listener on the dock serves all its buttons and links, so rendering can replace the chips
  // and the body without attaching handlers again.
  d.addEventListener('click', (e) => {
    const el = e.target as Element;
    if (el.closest('#wn_close')) return toggleWhatsNew(false);
    if (el.closest('#wn_restart')) {
      // Workspaces are saved first because installing restarts the app.
      saveWorkspaces();
      desk()?.installUpdate();
      return;
    }
    const chip = el.closest('[data-f]');
    if (chip) {
      whatsNewState.f = chip.getAttribute('data-f')!;
      saveWhatsNewState();
      renderWhatsNew();
      byId('wnbody')!.scrollTop = 0;
      return;
    }
    const act = el.closest('[data-wa]');
    if (act) {
      e.preventDefault();
      runReleaseAction(act.getAttribute('data-wa')!);
    }
  });
}

/**
 * Gives an empty string unless both action and label are set. The class and tail go in unescaped,
 * so callers must pass fixed text.
 */
function actionHtml(it: ReleaseItem, cls: string, tail: string): string {
  return it[3] && it[4] ? `<a class="${cls}" data-wa="${escapeHtml(it[3])}">${escapeHtml(it[4])}${tail}</a>` : '';
}

export function releaseItemHtml(it: ReleaseItem): string {
  return `<div class="wnitem"><span class="wntag ${it[0]}">${releaseTags[it[0]]}</span><b>${escapeHtml(it[1])}</b><p>${escapeHtml(it[2])}</p>${actionHtml(it, 'wnlink', ' ›')}</div>`;
}

/**
 * Redraws every part from the state and does nothing while the dock is absent or closed, so
 * callers may use it after any change. Scroll position is left to them.
 */
export function renderWhatsNew(): void {
  const d = byId('wndock');
  if (!d || !whatsNewState.open) return;
  buildDock(d);
  const s = whatsNewState;
  const run = runningVersion();
  byId('wnstat')!.innerHTML = `You're on <b>${escapeHtml(run)}</b>${
    s.upd ? '' : `<span class="wnok">✓ ${desk() ? 'Updates come in by themselves' : 'Always the newest version'}</span>`
  }`;
  byId('wnupd')!.innerHTML = s.upd
    ? `<button type="button" id="wn_restart" class="wnprim" title="Restart to install. Your workspaces stay as they are.">Restart for ${escapeHtml(s.upd)}</button>`
    : '';
  // Counts over all releases whatever the filter, so the numbers on the chips stay put when one is
  // picked.
  const count = (t: string) => releaseNotes.reduce((a, r) => a + r.items.filter((i) => i[0] === t).length, 0);
  byId('wnchips')!.innerHTML = filters
    .map(
      (f) =>
        `<button type="button" class="wnchip${s.f === f ? ' on' : ''}" data-f="${f}">${f === 'all' ? 'All' : releaseTags[f]}${
          f === 'all' ? '' : `<small>${count(f)}</small>`
        }</button>`,
    )
    .join('');
  const shownItems = (items: ReleaseItem[]) => (s.f === 'all' ? items : items.filter((i) => i[0] === s.f));
  const unread = new Set(unreadReleases().map((r) => r.v));
  const mark = (v: string) => (unread.has(v) ? '<span class="wnunread">Unread</span>' : '');
  let h = '';
  const [lead, ...rest] = releaseNotes;
  const li = shownItems(lead!.items);
  if (li.length) {
    const [first, ...more] = li;
    h += `<div class="wnlead"><div class="wnwhen">New in ${escapeHtml(lead!.v)} · ${escapeHtml(lead!.d)}${mark(lead!.v)}</div><h2>${escapeHtml(first![1])}</h2><p>${escapeHtml(first![2])}</p>${actionHtml(first!, 'wnprim', '')}${more.map(releaseItemHtml).join('')}</div>`;
  }
  const older = rest.filter((r) => shownItems(r.items).length);
  if (older.length) {
    h += `<h3>${li.length ? 'Earlier updates' : 'Updates'}</h3>`;
    for (const r of older)
      h += `<div class="wnrel"><div><b>${escapeHtml(r.v)}</b> ${escapeHtml(r.d)}${mark(r.v)}</div>${shownItems(r.items).map(releaseItemHtml).join('')}</div>`;
  }
  // Has to come before the footer is added, as an empty string is the sign that no release
  // matched.
  if (!h) h = '<div class="wnnone">Nothing here with that filter.</div>';
  h += `<div class="wnfoot">The last ${releaseNotes.length} updates. Questions? Email <b>${escapeHtml(helpAddress)}</b>.</div>`;
  byId('wnbody')!.innerHTML = h;
}

/**
 * Splits on the prefix: 'g:big-print' opens the guide 'big-print' and 's:fp' the settings page
 * 'fp'. An action in no known form is ignored.
 */
export function runReleaseAction(action: string): void {
  if (!action) return;
  if (action === 'guides') openGuide('');
  else if (action.startsWith('g:')) openGuide(action.slice(2));
  else if (action.startsWith('s:')) whatsNewHooks.openSettings(action.slice(2));
}

let cardTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Cancels the pending auto-close first, so an old timer cannot close a later card. The fade keeps
 * hold of this element and removes that one, not whatever has the id by then.
 */
function closeCard(now = false): void {
  const c = byId('wncard');
  if (cardTimer) clearTimeout(cardTimer);
  cardTimer = null;
  if (!c) return;
  if (now) return void c.remove();
  c.classList.add('out');
  setTimeout(() => c.remove(), whatsNewTimes.fade);
}

export function showWhatsNewCard(): void {
  const unread = unreadReleases();
  const run = runningVersion();
  // another window may have shown the card or opened the dock since this one started
  const storedNoted = version(stored().noted);
  // Both the held and the stored "noted" are checked, so a card shown in another window counts
  // here too.
  if (!unread.length || whatsNewState.noted === run || storedNoted === run || whatsNewState.open || byId('wncard'))
    return;
  if (byId('login')) {
    // The retry runs the whole function again, so a dock opened or a version noted in the meantime
    // still cancels the card.
    setTimeout(showWhatsNewCard, whatsNewTimes.signInRetry);
    return;
  }
  // One less than the total because the headline already names a change: two unread items give
  // "plus 1 more change".
  const n = unread.reduce((a, r) => a + r.items.length, 0) - 1;
  const c = document.createElement('div');
  c.id = 'wncard';
  c.setAttribute('role', 'status');
  c.innerHTML = `<span class="wnic">✦</span><div class="wnct"><b>Updated to ${escapeHtml(run)}</b><div>${escapeHtml(unread[0]!.items[0]![1])}${
    n > 0 ? `, plus ${n} more change${n === 1 ? '' : 's'}.` : '.'
  }</div><div class="wncb"><button type="button" class="wnprim" data-c="see">See what's new</button><button type="button" data-c="later">Later</button></div></div><button type="button" class="wnx" title="Close">✕</button>`;
  c.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button');
    if (!b) return;
    closeCard();
    if (b.dataset.c === 'see') toggleWhatsNew(true);
  });
  // Noted as soon as it is shown, so an ignored card does not return for this version. "Seen"
  // stays as it was, which keeps the dots until the dock is opened.
  whatsNewState.noted = run;
  saveWhatsNewState();
  document.body.append(c);
  cardTimer = setTimeout(() => closeCard(), whatsNewTimes.cardLife);
}

/**
 * The notice comes from outside as an unknown value, so its shape is checked. With the dock closed
 * the render does nothing, and the restart button appears at the next opening.
 */
function onNotice(n: unknown): void {
  if (!n || typeof n !== 'object') return;
  const x = n as { state?: unknown; v?: unknown };
  if (x.state === 'ready' && typeof x.v === 'string' && x.v) {
    whatsNewState.upd = x.v;
    renderWhatsNew();
  }
}

export function startWhatsNew(): void {
  // Deferred so that the rest of the start-up code running now finishes before the page is
  // searched for the dock and the version label.
  setTimeout(() => {
    if (!byId('wndock')) return;
    // Must run before the update notices are requested, as loading clears the downloaded version.
    loadWhatsNewState();
    const ver = byId('ver');
    if (ver) {
      ver.classList.add('wnver');
      ver.setAttribute('role', 'button');
      ver.tabIndex = 0;
      ver.addEventListener('click', () => toggleWhatsNew());
      ver.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Stops the space key from also scrolling the page.
        e.preventDefault();
        toggleWhatsNew();
      });
    }
    const d = desk();
    if (d && typeof d.onUpdate === 'function') {
      // Subscribes before asking for the current state, so an update that becomes ready in between
      // is still reported. A failed query is ignored.
      d.onUpdate(onNotice);
      d.updState().then(onNotice, () => {});
    }
    // Restores a dock left open last time. Drawing comes before marking as seen here too, so the
    // unread labels show.
    if (whatsNewState.open) {
      byId('wndock')!.classList.remove('hid');
      renderWhatsNew();
      relayout();
      markReleasesSeen();
    }
    refreshWhatsNewBadges();
    setTimeout(showWhatsNewCard, whatsNewTimes.card);
  }, 0);
}
