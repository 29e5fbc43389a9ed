// @vitest-environment happy-dom
// The Guides dock in a page of its own: navigation and history, the stored record and its bad forms, the search box
// keys, section jumps and the Guide keys' one capture-phase listener.
import { beforeEach, describe, expect, test } from 'vitest';
import {
  goToGuide,
  guideKeyHtml,
  guideState,
  guideStoreKey,
  installGuideKeys,
  loadGuideState,
  openGuide,
  resetGuideState,
  stepGuideHistory,
  toggleGuides,
} from './guideDock';

/**
 * Looked up anew on each call, because beforeEach replaces the page and a kept element would
 * belong to the old one.
 */
const body = () => document.getElementById('gdbody')!;
const q = () => document.getElementById('gdq') as HTMLInputElement;
/**
 * Setting value from script fires no event, so the input event is sent by hand. Its handler runs
 * synchronously, and the results are drawn when this returns.
 */
const type = (text: string) => {
  q().value = text;
  q().dispatchEvent(new Event('input'));
};
/**
 * The event bubbles, as a real key press does; otherwise the test that keys stay inside the box
 * would pass without proving anything.
 */
const key = (k: string) => q().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  localStorage.clear();
  // A new gdock carries no built mark, so the first render of each test fills it again.
  document.body.innerHTML = '<div id="main"><div id="gdock" class="hid"></div></div>';
  // The state lives in the module and outlasts the page, so it has to be cleared separately.
  resetGuideState();
});

describe('navigation', () => {
  test('a slug no guide has, with or without a section, opens the home', () => {
    // The last two are names found on ordinary objects. They must not pass as guides through the
    // prototype chain.
    for (const t of ['nope', 'nope#tips', 'constructor', '__proto__#x']) {
      openGuide(t);
      expect(guideState.slug).toBe('');
      expect(body().textContent).toContain('29 guides, built into the app');
    }
    expect(document.getElementById('gdock')!.classList.contains('hid')).toBe(false);
  });

  test('a guide shows its crumb, chips for every section but related, and the article', () => {
    openGuide('big-print');
    expect(document.getElementById('gdcrumb')!.textContent).toContain('Guides › Order flow tools › Big Print');
    const chips = [...document.querySelectorAll('.gdchip')].map((c) => c.textContent);
    expect(chips[0]).toBe('How to read it');
    // The sections end with questions and related, and the chips leave out related, so Questions
    // comes last.
    expect(chips.at(-1)).toBe('Questions');
    expect(chips).not.toContain('Related guides');
    expect(body().querySelector('article.gda h1')!.textContent).toBe('Big Print');
    const img = body().querySelector('img[data-gi]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/img/guides/bp-chart.webp?v=1.2.82');
    expect(img.title).toBe('Click to enlarge');
  });

  test('the guide already shown with a section adds no history entry', () => {
    openGuide('footprint');
    // The page left counts as an entry when the slug changes or a query was showing. Here neither
    // holds, so the length stays.
    const n = guideState.back.length;
    openGuide('footprint#settings');
    expect(guideState.back.length).toBe(n);
  });

  test('sixty moves keep 50 back entries; going back 50 times reaches the oldest kept page', () => {
    toggleGuides(true);
    const order = ['footprint', 'tpo', 'big-print', 'dom'];
    // Neighbours in the list differ, so each of the 60 moves adds an entry. Move 0 stores the home
    // and move i stores order[(i - 1) % 4]. The first ten entries fall off, and the oldest left
    // comes from move 10: order[9 % 4], which is 'tpo'.
    for (let i = 0; i < 60; i++) goToGuide(order[i % 4]!, '', true);
    expect(guideState.back).toHaveLength(50);
    for (let i = 0; i < 50; i++) stepGuideHistory(-1);
    expect((document.getElementById('gd_back') as HTMLButtonElement).disabled).toBe(true);
    // the 11th move's page is the oldest kept: moves 0..9 pushed pages that were dropped
    expect(guideState.slug).toBe(order[9 % 4]);
    // Each step back puts the page it leaves on the forward list, so 50 steps fill it with 50.
    expect(guideState.fwd).toHaveLength(50);
  });

  test('back into a page that showed results restores the query and the results', () => {
    openGuide('footprint');
    // Typing stores the plain guide as one entry. The move to 'tpo' then stores the same guide
    // with its query, and that entry is the one the step back takes.
    type('delta');
    expect(body().querySelector('.gdrow')).not.toBeNull();
    goToGuide('tpo', '', true);
    stepGuideHistory(-1);
    expect(q().value).toBe('delta');
    expect(body().querySelector('.gdrow')).not.toBeNull();
    expect(body().scrollTop).toBe(0);
  });
});

describe('the search box', () => {
  test('Escape with text returns to the guide; on an empty box it only drops the focus', () => {
    openGuide('tpo');
    type('profile');
    expect(document.getElementById('gdcrumb')!.hidden).toBe(true);
    key('Escape');
    expect(q().value).toBe('');
    expect(body().querySelector('article h1')!.textContent).toBe('TPO (Market Profile)');
    q().focus();
    const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    q().dispatchEvent(ev);
    // The default is prevented before the code looks whether the box holds text, so both cases
    // swallow the key.
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(q());
  });

  test('keys in the box never reach the page', () => {
    openGuide('');
    let seen = 0;
    // This listener sits in the bubble phase on the document, so it stays at zero if the box stops
    // the event.
    document.addEventListener('keydown', () => seen++);
    key('f');
    expect(seen).toBe(0);
  });

  test('queries with markup, quotes and prototype words show as text', () => {
    openGuide('');
    for (const text of [
      '<img src=x onerror=1>',
      '"quoted"',
      '+++',
      'constructor',
      '__proto__ toString',
      'x'.repeat(500),
    ]) {
      type(text);
      // An img element could appear here if the query were parsed as markup instead of being
      // escaped.
      expect(body().querySelector('img')).toBeNull();
    }
    type('<i>qqqq</i>');
    expect(body().textContent).toContain('Nothing in the guides matches “<i>qqqq</i>”');
  });

  test('a blank query counts as a search: the clear mark shows and the guide stays', () => {
    openGuide('dom');
    // Three blanks are a non-empty string, which shows the clear mark, but they trim to nothing,
    // so the article is drawn instead of results.
    type('   ');
    expect(document.getElementById('gdqx')!.hidden).toBe(false);
    expect(body().querySelector('article h1')!.textContent).toBe('DOM (price ladder)');
  });

  test('Enter opens the selected row', () => {
    openGuide('');
    type('liquidations');
    key('Enter');
    expect(guideState.slug).toBe('wipeouts');
    expect(guideState.q).toBe('');
  });
});

describe('the stored record', () => {
  // The columns are the case name, the stored text, and the open flag and slug expected after
  // loading.
  test.each([
    ['not JSON', '{open', false, ''],
    ['an array', '[1,2]', false, ''],
    ['a gone guide', '{"open":true,"slug":"gone"}', true, ''],
    ['a prototype name', '{"open":true,"slug":"constructor","top":{"__proto__":5,"tpo":"x","dom":40}}', true, ''],
    ['a good record', '{"open":true,"slug":"dom","top":{"dom":120}}', true, 'dom'],
  ])('%s', (_, text, open, slug) => {
    localStorage.setItem(guideStoreKey, text);
    loadGuideState();
    expect([guideState.open, guideState.slug]).toEqual([open, slug]);
    // JSON.parse makes '__proto__' an own key, so it does turn up among the entries. The guide
    // lookup refuses it before it can be used as a key.
    expect(Object.getPrototypeOf(guideState.top)).toBe(Object.prototype);
    for (const v of Object.values(guideState.top)) expect(typeof v).toBe('number');
  });

  test('moves are written as {open, slug, top}', () => {
    openGuide('sessions');
    // History, query and selection are left out of the record. No offset is stored either, because
    // the page left was the home.
    expect(JSON.parse(localStorage.getItem(guideStoreKey)!)).toEqual({ open: true, slug: 'sessions', top: {} });
  });
});

test('a Guide key inside a panel with its own click handler only opens the guide', () => {
  installGuideKeys();
  const panel = document.createElement('div');
  panel.innerHTML = guideKeyHtml('alerts#create', 'gdk2');
  let panelSaw = 0;
  panel.addEventListener('click', () => panelSaw++);
  document.body.append(panel);
  const k = panel.querySelector('.gdkey') as HTMLElement;
  expect(k.title).toBe('Open the Alerts guide');
  expect(k.className).toBe('gdkey gdk2');
  // The click lands on the inner span, so the listener has to find the key among its ancestors.
  (k.querySelector('span') as HTMLElement).click();
  // The document's capture listener runs before the panel's own and stops the event there.
  expect(panelSaw).toBe(0);
  expect(guideState.slug).toBe('alerts');
  expect(guideKeyHtml('"><x>')).not.toContain('"><x>');
});

test('section headings never take the id of a page control', () => {
  document.body.insertAdjacentHTML('afterbegin', '<button id="settings"></button><div id="alerts"></div>');
  openGuide('settings#trading');
  expect(document.querySelectorAll('[id="settings"]')).toHaveLength(1);
  openGuide('big-print#alerts');
  // The article's heading has the id 'gds-alerts', so the panel stays the one element called
  // 'alerts'.
  expect(document.querySelectorAll('[id="alerts"]')).toHaveLength(1);
  expect(document.getElementById('gds-alerts')!.classList.contains('gdflash')).toBe(true);
});
