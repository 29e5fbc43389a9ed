// @vitest-environment happy-dom
// The guide search over a fixture of four small articles: word handling, reading of queries, each ranking factor
// on its own, snippets and the results page with its caps and keys.
import { beforeEach, describe, expect, test } from 'vitest';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import {
  buildSearchIndex,
  editDistance,
  expandQuery,
  guideSettingsHooks,
  rankResults,
  runResultAction,
  type SettingsHitRef,
  searchResultsHtml,
  settingForRow,
  snippetHtml,
  stemWord,
  tokenize,
  useGuideSource,
} from './guideSearch';

/**
 * Each article has the blocks the index treats specially. Everything before the first `h2` is
 * skipped as section text, though the glance block still feeds the guide document. The `questions`
 * and `related` headings end the open section but yield no section documents. All four articles
 * share one question, so four documents carry its title.
 */
const art = (t: string, secs: string) =>
  `<h1>${t}</h1><p class="lead">Lead.</p><div class="g2glance"><div><b>What it shows</b><span>x</span></div></div>${secs}<h2 id="questions">Questions</h2><div class="g2faq"><details><summary>Why is my chart empty?</summary><p>Connect the chart first.</p></details></div><h2 id="related" class="rel">Related guides</h2><div class="g2rel"></div><div class="ghelp"><b>Still stuck?</b></div>`;
/**
 * Indexing yields 14 documents: four guides, four sections, four questions and the two settings
 * rows of `market-depth`. The table's header row has no `td`, and its `sec` row only supplies a
 * subheading.
 */
const fixture = {
  'big-print': {
    t: 'Big Print',
    ic: '◉',
    d: 'Circles on big trades.',
    lead: 'Big Print marks large trades.',
    secs: [['how-to-read-it', 'How to read it']] as [string, string][],
    h: art('Big Print', '<h2 id="how-to-read-it">How to read it</h2><p>A green circle is a big buy print.</p>'),
  },
  'market-depth': {
    t: 'Market Depth',
    ic: '≣',
    d: 'The order book as a heatmap.',
    lead: 'Resting orders of the book.',
    secs: [['settings', 'Settings']] as [string, string][],
    h: art(
      'Market Depth',
      '<h2 id="settings">Settings</h2><table class="gtab"><tr><th>Setting</th><th>What it does</th></tr><tr class="sec"><td colspan="2">Colours</td></tr><tr><td>Bright size</td><td>How much book size counts as bright.</td></tr><tr><td>Wall size · bids</td><td>The resting size that marks a level as a wall.</td></tr></table>',
    ),
  },
  wipeouts: {
    t: 'Wipeouts',
    ic: '✕',
    d: 'Liquidations on the chart.',
    lead: 'Forced closes &amp; liquidation waves.',
    secs: [['cards', 'Cards']] as [string, string][],
    h: art('Wipeouts', '<h2 id="cards">Cards</h2><p>A card sums up the liquidation burst.</p>'),
  },
  footprint: {
    t: 'Footprint charts',
    ic: '▦',
    d: 'Bid and ask per price.',
    lead: 'Volume at each price.',
    secs: [['tips', 'Tips']] as [string, string][],
    h: art('Footprint charts', '<h2 id="tips">Tips</h2><p>Zoom in to see the footprint numbers.</p>'),
  },
};
/**
 * The module caches its index in `idx`. `chart` and `shown` are read through closures at each
 * ranking, so a test can reassign them without a rebuild.
 */
const state = { sel: 0, idx: null as unknown };
let chart: string[] = [];
let shown = '';
beforeEach(() => {
  // Any non-null `idx` is returned as it is, so clearing it makes each test build its own index.
  state.idx = null;
  chart = [];
  shown = '';
  useGuideSource({
    guides: () => fixture,
    forChart: () => chart,
    shownSlug: () => shown,
    helpAddress: () => 'help@example.test',
    // A guide's settings page is found by comparing the part before `#` with its slug. Here
    // `market-depth` leads to page `md`, while `wipeouts` has no page.
    pageGuides: () => [
      ['chart', 'settings#chart'],
      ['md', 'market-depth'],
    ],
    state,
  });
  // The hooks object outlives a test, so a search replaced by one test must be reset before the
  // next.
  guideSettingsHooks.searchSettings = () => [];
  document.body.innerHTML = '<div id="gdbody"></div>';
});

// One suffix rule at most applies, then a final `e` goes if more than three letters remain:
// `prices` becomes `price`, then `pric`, while `settings` stops at `setting`.
test.each([
  ['settings', 'setting'],
  ['setting', 'sett'],
  ['prices', 'pric'],
  ['boxes', 'box'],
  ['entries', 'entry'],
  ['traded', 'trad'],
  ['base', 'bas'],
  ['cross', 'cross'],
])('%s stems to %s', (w, m) => expect(stemWord(w)).toBe(m));

test('words: entities, apostrophes and plus', () => {
  expect(tokenize("Don't &amp; Profile+ UTC-8")).toEqual(['dont', 'profile', 'plus', 'utc', '8']);
  // The middle 3 means "over the limit": the lengths differ by 3, more than the limit of 2, so
  // limit + 1 comes back without any comparison of letters.
  expect([
    editDistance('kitten', 'sitting', 3),
    editDistance('abc', 'abcdef', 2),
    editDistance('liquidaton', 'liquidation', 2),
  ]).toEqual([3, 3, 1]);
});

test('the index: one document per guide, section, table row and question, in build order', () => {
  const idx = buildSearchIndex();
  // A section is added once the next `h2` closes it, table rows follow after all sections of the
  // article, and questions come last.
  expect(idx.docs.map((d) => `${d.k}:${d.slug}:${d.t}`).slice(0, 6)).toEqual([
    'guide:big-print:Big Print',
    'sec:big-print:How to read it',
    'q:big-print:Why is my chart empty?',
    'guide:market-depth:Market Depth',
    'sec:market-depth:Settings',
    'set:market-depth:Bright size',
  ]);
  expect(idx.docs[5]!.where).toBe('Market Depth › Colours');
  expect(idx.N).toBe(idx.docs.length);
  // `toBe` checks identity: the second call must return the cached object.
  expect(buildSearchIndex()).toBe(idx);
  expect(idx.df.has('constructor')).toBe(false);
});

describe('reading a query', () => {
  // An empty last column means the preferred guide is not checked. `trade-panel` is absent from
  // the fixture, because preferences come from the terms' origins and not from the index.
  test.each([
    ['whale', [['whale', 'Big Print']], 'big-print'],
    ['order book', [['order book', 'Market Depth']], 'market-depth'],
    ['stop loss', [], 'trade-panel'],
    ['liquidaton', [['liquidaton', 'Wipeouts']], ''],
    ['footprnt', [['footprnt', 'footprint']], ''],
  ])('%s', (q, meant, pref) => {
    const r = expandQuery(q);
    expect(r.meant).toEqual(meant);
    if (pref) expect([...r.pref]).toContain(pref);
  });

  test('the last word completes as a prefix; a question is marked and read without stop words', () => {
    expect(expandQuery('foot').terms.map((t) => [t.w, t.wt])).toContainEqual(['footprint', 0.7]);
    const q = expandQuery('why is my chart empty');
    // The question test looks at the first word before stop words are removed, so `why` counts
    // although it is no search term.
    expect(q.isQ).toBe(true);
    expect(q.terms.map((t) => t.w)).toEqual(['chart', 'empty']);
    // Each plus becomes the word `plus`, stemmed to `plu`. No indexed word starts with it, and
    // three letters are too few for spelling correction.
    expect(expandQuery('+++').terms).toEqual([]);
    for (const w of ['constructor', '__proto__', 'toString']) expect(() => rankResults(w)).not.toThrow();
    expect(rankResults('constructor').res).toEqual([]);
  });
});

describe('ranking factors, each alone', () => {
  // Results are sorted by score, so for a shared title this is the highest score; a document that
  // did not match counts as 0.
  const score = (q: string, t: string) => rankResults(q).res.find((h) => h.d.t === t)?.s ?? 0;
  test('the chart lifts its guides by 1.15 and the shown guide by 1.1', () => {
    // Dividing two scores of the same query and document cancels term weight, coverage and length,
    // leaving just the changed factor.
    const base = score('card', 'Cards');
    chart = ['wipeouts'];
    expect(score('card', 'Cards') / base).toBeCloseTo(1.15, 6);
    // Without this reset both lifts would multiply to 1.265.
    chart = [];
    shown = 'wipeouts';
    expect(score('card', 'Cards') / base).toBeCloseTo(1.1, 6);
  });
  test('a question lifts question documents by 1.6', () => {
    // `why` is dropped as a stop word, so both queries have the same terms and phrase and differ
    // only in being a question.
    const a = score('chart empty', 'Why is my chart empty?');
    const b = score('why chart empty', 'Why is my chart empty?');
    expect(b / a).toBeCloseTo(1.6, 6);
  });
  test('a preferred guide gets 1.8 and other guides’ settings rows 0.55', () => {
    expect(rankResults('whale').res[0]!.d.slug).toBe('big-print');
    const plain = score('bright size', 'Bright size');
    expect(plain).toBeGreaterThan(0);
    // The longer query also loses the phrase lift, so an upper bound is tested instead of exactly
    // 0.55.
    expect(score('bright size whale', 'Bright size') / plain).toBeLessThan(0.56);
  });
  test('a phrase in the title or body lifts by 1.6', () => {
    // Both orders give equal terms and coverage, but only `green circle` occurs word for word in
    // the body.
    expect(score('green circle', 'How to read it')).toBeGreaterThan(score('circle green', 'How to read it') * 1.5);
  });
});

// Words are marked in the plain text before escaping, so `amp` cannot match inside `&amp;`. A
// match at a word's start extends over its remaining letters, as in `marks`.
test.each([
  ['amp', 'Forced closes & liquidation waves.', 'Forced closes &amp; liquidation waves.'],
  ['lt', 'a <lt> b', 'a &lt;<mark>lt</mark>&gt; b'],
  ['mark', 'mark marks', '<mark>mark</mark> <mark>marks</mark>'],
])('snippets mark words of the text only (%s)', (t, text, html) => expect(snippetHtml(text, [t])).toBe(html));

test('a long text is cut around the first hit', () => {
  const text = `${'word '.repeat(100)}target here and more ${'tail '.repeat(100)}`;
  // The hit is at 500, beyond 60 % of the limit, so the cut looks back from 465 to the blank at
  // 464 and keeps 100 characters, leaving text on both sides.
  const s = snippetHtml(text, ['target'], 100);
  expect(s.startsWith('…')).toBe(true);
  expect(s.endsWith('…')).toBe(true);
  expect(s).toContain('<mark>target</mark>');
});

test('the results page: chip, best answer, the 12 % cut, keys that wrap', () => {
  document.body.innerHTML = `<div id="gdbody">${searchResultsHtml('whale')}</div>`;
  const b = document.getElementById('gdbody')!;
  expect(b.querySelector('.gdmeant')!.textContent).toBe('Searching for whale → Big Print');
  expect(b.querySelector('.gdbest .gdbl')!.textContent).toContain('Best answer');
  const best = rankResults('whale').res;
  const shownRows = b.querySelectorAll('[data-r]').length;
  // One best answer plus the group caps makes 17. The fixture has 14 documents, so the 12 % floor
  // decides the count here.
  expect(shownRows).toBe(Math.min(best.filter((h) => h.s > 0.12 * best[0]!.s).length, 1 + 6 + 4 + 3 + 3));
  expect(b.querySelector('.gdfoot')!.textContent).toBe(
    '↑ ↓ to move, Enter to open, Esc to clear. Spelling mistakes are fine.',
  );
  // Wherever the page repeats typed text it goes through `escapeHtml`, so markup in a query
  // creates no element.
  b.innerHTML = searchResultsHtml('"><img src=x>');
  expect(b.querySelector('img')).toBeNull();
});

describe('settings rows find their real setting', () => {
  const calls: string[] = [];
  // An `Error` here is thrown by the fake search. The value is not reset between tests, so each
  // one assigns it first.
  let answer: SettingsHitRef[] | Error = [];
  const wallRow = () => buildSearchIndex().docs.find((d) => d.t === 'Wall size · bids')!;
  beforeEach(() => {
    calls.length = 0;
    resetAppState();
    // `settingForRow` gives up without a current tab, before it searches.
    appState.tabs = [newTab({ symbol: 'BTCUSDT' })];
    appState.active = 0;
    guideSettingsHooks.searchSettings = (_tab, text) => {
      calls.push(`search ${text}`);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    guideSettingsHooks.openSettings = (page) => calls.push(`open ${page}`);
    guideSettingsHooks.openSettingAt = (page, key, si) => calls.push(`at ${page} ${key} ${si}`);
  });

  // Hits are filtered by page first. An equal label then beats an earlier hit, and section hits
  // with an empty label are passed over.
  test.each<[string, SettingsHitRef[] | Error, string | null]>([
    [
      'the label equal on the guide’s page wins, markup and case aside',
      [
        { id: 'chart', l: 'Wall size', key: 'other-page' },
        { id: 'md', l: 'Wall colour', key: 'first' },
        { id: 'md', l: '<b>wall</b> Size', key: 'equal' },
      ],
      'equal',
    ],
    [
      'else the page’s first hit with a label',
      [
        { id: 'md', l: '', key: '', si: 2 },
        { id: 'md', l: 'Walls: hatched', key: 'labelled' },
      ],
      'labelled',
    ],
    ['hits on other pages only: none', [{ id: 'chart', l: 'Wall size', key: 'x' }], null],
    ['a failing settings search: none', new Error('no rows'), null],
  ])('%s', (_name, hits, key) => {
    answer = hits;
    expect(settingForRow(wallRow())?.key ?? null).toBe(key);
    // Only the part before ` · ` is searched, so `Wall size · bids` asks for `Wall size`.
    expect(calls).toEqual(['search Wall size']);
  });

  test('a guide without a settings page, or no chart at all, asks nothing', () => {
    answer = [{ id: 'md', l: 'Wall size', key: 'k' }];
    const doc = { ...wallRow(), slug: 'wipeouts' };
    expect(settingForRow(doc)).toBeNull();
    appState.tabs = [];
    expect(settingForRow(wallRow())).toBeNull();
    expect(calls).toEqual([]);
  });

  test('"Open this setting" and "Open setting ›" open the panel at the row; without a setting, "Open ›"', () => {
    answer = [{ id: 'md', l: 'Wall size', key: 'md.wall', si: 3 }];
    const b = document.getElementById('gdbody')!;
    b.innerHTML = searchResultsHtml('wall size');
    expect(b.querySelector('.gdbest h3')!.textContent).toBe('Wall size · bids');
    const open = b.querySelector<HTMLElement>('.gdbest [data-act]')!;
    expect(open.textContent).toBe('Open this setting');
    // Rendering already ran the settings search, so the log is emptied to record just the action.
    calls.length = 0;
    runResultAction(Number(open.dataset.act));
    // The panel must open on its page before it is moved to the row.
    expect(calls).toEqual(['open md', 'at md md.wall 3']);
    b.innerHTML = searchResultsHtml('bright size');
    // `Bright size` has no equal label and falls back to the same hit, so the row is picked by its
    // title.
    const row = [...b.querySelectorAll<HTMLElement>('.gdrow')].find(
      (r) => r.querySelector('b')!.textContent === 'Wall size · bids',
    )!;
    expect(row.querySelector('.gdgo')!.textContent).toBe('Open setting ›');
    calls.length = 0;
    // Every rendering starts a new action list, so an index is valid only for the page rendered
    // last.
    runResultAction(Number(row.querySelector<HTMLElement>('.gdgo')!.dataset.act));
    expect(calls).toEqual(['open md', 'at md md.wall 3']);
    // The thrown error becomes "no setting", and the page still renders with plain links.
    answer = new Error('no rows');
    b.innerHTML = searchResultsHtml('wall size');
    expect(b.querySelector('.gdbest [data-act]')).toBeNull();
    expect([...b.querySelectorAll('.gdgo')].map((g) => g.textContent)).not.toContain('Open setting ›');
  });
});
