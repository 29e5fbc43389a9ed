// @vitest-environment happy-dom
// Checks the real guide content: the block order, the markup vocabulary and its attributes, the sections against
// the records, the related lists, every guide link and picture name, and the settings pages' guide targets.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { guideOrder, guidePictures, makeGuideContent, picturesToCome } from './guideContent';
import { guideForPage, pageGuides } from './guideDock';

/**
 * Built once and shared by the tests below, from a base without a trailing slash, so the expected
 * site with one proves that makeGuideContent adds it.
 */
const content = makeGuideContent('https://example.test', 'help@example.test');
const allowedAttrs = new Set(['class', 'id', 'data-g', 'data-ext', 'data-gi', 'alt', 'colspan']);
const allowedTags = new Set(
  'h1 p div h2 h3 ul ol li figure img figcaption table tbody tr th td details summary a b em span'.split(' '),
);
/**
 * The whole set of website targets an article may name in data-ext, compared as exact text,
 * fragment included.
 */
const websitePages = new Set(['account.html', 'signup.html', 'download.html', 'guides.html#of']);

function parse(h: string): HTMLElement {
  const d = document.createElement('div');
  d.innerHTML = h;
  return d;
}

/**
 * An empty target means the home and passes. 'indicators#settings' needs both the guide and a
 * section of that id, while a bare slug needs just the guide. The lookup table has no prototype,
 * so a word such as 'constructor' finds nothing.
 */
function targetOk(t: string): boolean {
  if (t === '') return true;
  const [slug, sec] = t.split('#') as [string, string | undefined];
  const g = content.g[slug];
  return Boolean(g) && (sec === undefined || g!.secs.some(([id]) => id === sec));
}

test('29 guides in six groups, in content order, with the home path', () => {
  expect(Object.keys(content.g)).toEqual(guideOrder);
  expect(guideOrder).toHaveLength(29);
  expect(content.groups.map((g) => g.name)).toEqual([
    'Start here',
    'Chart types',
    'Order flow tools',
    'Trading & practice',
    'Scanning & alerts',
    'Your setup',
  ]);
  expect(content.path.map((s) => s.s)).toEqual(['getting-started', 'moving-around', 'big-print']);
  expect(content.site).toBe('https://example.test/');
  expect(guidePictures).toHaveLength(66);
  // Spreading counts code points, not UTF-16 units, so an icon stored as a surrogate pair still
  // counts as one.
  for (const g of Object.values(content.g)) expect([...g.ic]).toHaveLength(1);
});

describe.each(guideOrder)('the %s article', (slug) => {
  // This body runs while tests are collected, so a slug without a guide stops the collection
  // rather than failing one test.
  const g = content.g[slug]!;
  const root = parse(g.h);
  const blocks = [...root.children];

  test('keeps the block order: title, lead, glance, sections, questions, related, help line', () => {
    expect(blocks[0]!.tagName).toBe('H1');
    expect(blocks[0]!.textContent).toBe(g.t);
    expect(blocks[1]!.matches('p.lead')).toBe(true);
    // The lead may hold markup, so it is parsed first and just the text is compared.
    expect(blocks[1]!.textContent).toBe(parse(g.lead).textContent);
    expect(blocks[2]!.matches('div.g2glance')).toBe(true);
    // Each block becomes TAG.class#id. Without a class the dot is left out, and without an id the
    // '#' stays, hence 'DIV.g2faq#'.
    const tail = blocks.slice(-5).map((b) => `${b.tagName}${b.className ? `.${b.className}` : ''}#${b.id}`);
    expect(tail).toEqual(['H2#questions', 'DIV.g2faq#', 'H2.rel#related', 'DIV.g2rel#', 'DIV.ghelp#']);
    const heads = blocks.filter((b) => b.tagName === 'H2').map((b) => [b.id, b.textContent]);
    // The dock makes its chips from secs and its headings from the HTML, so ids, titles and order
    // must agree or a chip leads nowhere.
    expect(heads).toEqual(g.secs);
    expect(g.secs.slice(-2)).toEqual([
      ['questions', 'Questions'],
      ['related', 'Related guides'],
    ]);
    // Cuts off the title, lead and glance in front and the five closing blocks behind, leaving the
    // free middle part.
    for (const b of blocks.slice(3, -5))
      expect(b.matches('h2[id], h3, p, ul.gul, ol.gsteps, figure.gfig, table.gtab, .gtip, .gnote, .gwarn')).toBe(true);
  });

  test('uses only the vocabulary, and every link, picture and website page exists', () => {
    for (const el of root.querySelectorAll('*')) {
      expect(allowedTags.has(el.tagName.toLowerCase()), el.tagName).toBe(true);
      for (const a of el.attributes) expect(allowedAttrs.has(a.name), `${el.tagName} ${a.name}`).toBe(true);
      // renderGuides puts its prefix on h2 ids alone. An id on another element would enter the
      // page as it stands and could clash with a control.
      if (el.hasAttribute('id')) expect(el.tagName).toBe('H2');
    }
    for (const a of root.querySelectorAll('[data-g]'))
      expect(targetOk(a.getAttribute('data-g')!), a.outerHTML).toBe(true);
    for (const a of root.querySelectorAll('[data-ext]'))
      expect(websitePages.has(a.getAttribute('data-ext')!)).toBe(true);
    for (const i of root.querySelectorAll('img')) {
      expect(guidePictures).toContain(i.getAttribute('data-gi'));
      expect(i.getAttribute('alt')).toBeTruthy();
    }
    // Boxes, tables and figures must be direct children of the article, not nested in a list or
    // paragraph.
    for (const f of root.querySelectorAll('figure, table, .gtip, .gnote, .gwarn')) expect(f.parentElement).toBe(root);
    const rel = [...root.querySelectorAll('.g2rel a')];
    // The whole target serves as the key, so a related link has to name a guide without a section.
    for (const a of rel) expect(a.textContent).toBe(content.g[a.getAttribute('data-g')!]!.t);
    expect(root.querySelector('.ghelp b:last-child')!.textContent).toBe('help@example.test');
  });
});

test('every picture an article names ships as a small WebP file, unless its screen is still to come', () => {
  const dir = join(import.meta.dirname, '..', 'page', 'img', 'guides');
  const files = readdirSync(dir);
  const named = new Set<string>();
  for (const g of Object.values(content.g))
    for (const i of parse(g.h).querySelectorAll('img[data-gi]')) named.add(i.getAttribute('data-gi')!);
  // A picture on the list of those to come may lack its file; any other named picture may not.
  const missing = [...named].filter((n) => !files.includes(`${n}.webp`) && !picturesToCome.includes(n));
  expect(missing).toEqual([]);
  // a picture staged since stays off the list of those to come; no file lies about
  expect(picturesToCome.filter((n) => files.includes(`${n}.webp`))).toEqual([]);
  // A file with another extension keeps it after the replace, matches no picture name and is
  // reported too.
  expect(files.filter((f) => !guidePictures.includes(f.replace(/\.webp$/, '')))).toEqual([]);
  for (const f of files) {
    const b = readFileSync(join(dir, f));
    // A WebP file starts with 'RIFF', then four bytes of size, then 'WEBP'. The size is skipped
    // because it differs per file.
    expect(b.subarray(0, 4).toString('latin1') + b.subarray(8, 12).toString('latin1'), f).toBe('RIFFWEBP');
    expect(b.length, f).toBeLessThanOrEqual(40_000);
  }
});

test('related lists as the home expects', () => {
  const rel = (s: string) =>
    [...parse(content.g[s]!.h).querySelectorAll('.g2rel a')].map((a) => a.getAttribute('data-g'));
  expect(rel('getting-started')).toEqual(['moving-around', 'account', 'footprint', 'workspaces']);
  expect(rel('market-depth')).toEqual(['dom', 'big-print', 'wipeouts', 'arranging-charts']);
  expect(rel('shortcuts')).toEqual(['moving-around', 'drawing-tools', 'dom', 'replay']);
});

test('settings pages lead to existing guides', () => {
  expect(pageGuides).toHaveLength(16);
  for (const [, t] of pageGuides) expect(targetOk(t), t).toBe(true);
  // Covers the branches in turn: no id, the ta_ prefix, an id outside the table and one inside it.
  expect([guideForPage(''), guideForPage('ta_rsi'), guideForPage('fp'), guideForPage('time')]).toEqual([
    undefined,
    'indicators#settings',
    undefined,
    'settings#time-zone',
  ]);
  expect(targetOk('indicators#settings')).toBe(true);
});
