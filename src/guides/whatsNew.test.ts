// @vitest-environment happy-dom
// What's new: version order, what an install sees as unread, the dots and tooltips, the card's texts and when it
// shows, filters, the restart offer, and two windows that never write an older "seen" back.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { releaseNotes } from './releaseNotes';
import {
  compareVersions,
  loadWhatsNewState,
  readExistingInstall,
  renderWhatsNew,
  saveWhatsNewState,
  showWhatsNewCard,
  toggleWhatsNew,
  unreadReleases,
  whatsNewKey,
  whatsNewState,
} from './whatsNew';

// Replaces the real workspace save with an empty function, so importing whatsNew.ts does not pull
// in the workspace store. Vitest hoists this call above the imports.
vi.mock('../core/workspaceStore', () => ({ saveWorkspaces: () => {} }));

// The state object lives in the module and outlasts a test, so its open flag is reset along with
// storage and page. The new wndock has no built mark, so the next render fills it and attaches its
// listener again.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML =
    '<button id="settings"></button><div id="main"><div id="wndock" class="hid"></div></div><span id="ver"></span>';
  whatsNewState.open = false;
});
afterEach(() => vi.useRealTimers());

// Parts compare as numbers, so 10 beats 9 where a text comparison would say the opposite. Missing
// parts count as 0, and an empty string reads as '0'.
test.each([
  ['1.2.10', '1.2.9', 1],
  ['1.2', '1.2.0', 0],
  ['', '0', 0],
  ['1.2.88', '1.2.89', -1],
])('%s against %s', (a, b, r) => expect(compareVersions(a, b)).toBe(r));

test('release notes: ten releases, thirteen items, five new, seven improved, one fixed, eight links', () => {
  const items = releaseNotes.flatMap((r) => r.items);
  expect(releaseNotes).toHaveLength(10);
  expect(['new', 'imp', 'fix'].map((t) => items.filter((i) => i[0] === t).length)).toEqual([5, 7, 1]);
  expect(items.filter((i) => i[3] && i[4])).toHaveLength(8);
});

describe('installs', () => {
  // With no workspace key the "seen" mark falls back to the running version, which leaves no newer
  // release to report.
  test('a fresh install has nothing unread and no card', () => {
    readExistingInstall();
    loadWhatsNewState();
    expect(unreadReleases()).toEqual([]);
    showWhatsNewCard();
    expect(document.getElementById('wncard')).toBeNull();
  });

  // A workspace key without a What's new record sets "seen" to the second release, 1.2.88, so one
  // release is unread. It holds two changes: the card names the first and counts the other as "1
  // more".
  test('an install with workspaces but no state: the newest is unread, three dots, the card', () => {
    localStorage.setItem('twel.v4', '{}');
    readExistingInstall();
    loadWhatsNewState();
    // The dock is already closed; the call is made because toggling also refreshes the dots and
    // the tooltip.
    toggleWhatsNew(false);
    expect(document.getElementById('settings')!.classList.contains('wnun')).toBe(true);
    expect(document.getElementById('ver')!.title).toBe("What's new: 1 update you haven't seen");
    showWhatsNewCard();
    const card = document.getElementById('wncard')!;
    expect(card.textContent).toContain('Updated to 1.2.89');
    expect(card.textContent).toContain('Guides beside your chart, plus 1 more change.');
  });

  // Each damaged record must load as defaults. No workspace key is set, so "seen" becomes the
  // running version and not the release before it.
  test.each([
    ['not JSON', '{x', 'all'],
    ['an array', '[]', 'all'],
    ['unknown filter, bad versions', '{"f":"zzz","seen":"abc","noted":{}}', 'all'],
  ])('stored record %s', (_, text, f) => {
    localStorage.setItem(whatsNewKey, text);
    readExistingInstall();
    loadWhatsNewState();
    expect(whatsNewState.f).toBe(f);
    expect(whatsNewState.seen).toBe('1.2.89');
    expect(whatsNewState.noted).toBe('');
  });
});

test('the card waits behind the sign-in screen', () => {
  // Fake timers have to be on before the card is first asked for, or its retry would be queued on
  // the real clock.
  vi.useFakeTimers();
  localStorage.setItem('twel.v4', '{}');
  readExistingInstall();
  loadWhatsNewState();
  document.body.insertAdjacentHTML('beforeend', '<div id="login"></div>');
  showWhatsNewCard();
  expect(document.getElementById('wncard')).toBeNull();
  document.getElementById('login')!.remove();
  vi.advanceTimersByTime(3000);
  expect(document.getElementById('wncard')).not.toBeNull();
});

test('opening the dock clears every dot and the card; the filter "fix" heads older releases as Updates', () => {
  localStorage.setItem('twel.v4', '{}');
  readExistingInstall();
  loadWhatsNewState();
  showWhatsNewCard();
  toggleWhatsNew(true);
  expect(document.getElementById('wncard')).toBeNull();
  expect(document.getElementById('settings')!.classList.contains('wnun')).toBe(false);
  expect(document.getElementById('ver')!.title).toBe("What's new");
  // The lead release has no fix, so its block is left out and the heading reads "Updates" instead
  // of "Earlier updates". The one item left belongs to 1.2.84.
  whatsNewState.f = 'fix';
  renderWhatsNew();
  const body = document.getElementById('wnbody')!;
  expect(body.querySelector('h3')!.textContent).toBe('Updates');
  expect(body.querySelectorAll('.wnitem')).toHaveLength(1);
  whatsNewState.upd = '1.2.90';
  renderWhatsNew();
  expect(document.getElementById('wn_restart')!.textContent).toBe('Restart for 1.2.90');
  expect(document.getElementById('wnstat')!.textContent).toBe("You're on 1.2.89");
});

test('a window started before the dock was opened elsewhere writes no older seen back, and shows no card', () => {
  localStorage.setItem('twel.v4', '{}');
  readExistingInstall();
  loadWhatsNewState();
  const held = { ...whatsNewState };
  // the other window opens the dock: seen and noted reach the running version
  localStorage.setItem(whatsNewKey, JSON.stringify({ open: false, seen: '1.2.89', noted: '1.2.89', f: 'all' }));
  // This window still holds "seen" 1.2.88 and an empty "noted", while storage already has 1.2.89
  // for both. The card check reads storage afresh, and the save merges the larger marks but keeps
  // this window's own filter.
  Object.assign(whatsNewState, held);
  showWhatsNewCard();
  expect(document.getElementById('wncard')).toBeNull();
  whatsNewState.f = 'new';
  saveWhatsNewState();
  expect(JSON.parse(localStorage.getItem(whatsNewKey)!)).toMatchObject({ seen: '1.2.89', noted: '1.2.89', f: 'new' });
  expect(unreadReleases()).toEqual([]);
});
