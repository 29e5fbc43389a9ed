/*
 * Checks the layout tree functions at two levels. The tree and divider functions get literal trees
 * and numbers, while the group functions work on the shared `appState`, which `tabs` resets and
 * fills before each scenario. Afterwards the tests compare the tab order, the active tab and the
 * tree held by each group's first member. `groups` and `sound` condense that state into values
 * that are easy to compare.
 */
import {
  dividerFraction,
  dividerRange,
  joinGroupTabs,
  layoutSlots,
  leaveGroupTabs,
  normalizeGroups,
  type PaneDivider,
  type PaneRect,
  paneRects,
  readPaneTree,
  removeLayoutLeaf,
  splitLayoutLeaf,
} from './paneTree';
import { appState, resetAppState } from './state';
import { newTab } from './tab';
import type { ChartTab, PaneNode } from './types';

/**
 * Makes a new node on each call, which matters because the tree operations change their input in
 * place: a node shared between input and expected value would change on both sides.
 */
const leaf = (s: string): PaneNode => ({ k: 'leaf', s });

/**
 * Must run before a test sets `active` or edits a tab, since it resets the whole state. The group
 * operations install a new array in `appState.tabs`, so the returned one keeps the original order
 * while its tab objects stay the live ones.
 */
function tabs(drafts: { slot: string; grp?: string; lay?: unknown; symbol?: string }[]): ChartTab[] {
  resetAppState();
  appState.tabs = drafts.map((s) => newTab({ symbol: s.symbol ?? s.slot, ...s }));
  return appState.tabs;
}

/** Each group of the list: its members' slots and its tree's slots. */
function groups(): { members: string[]; tree: string[] }[] {
  const out: { members: string[]; tree: string[] }[] = [];
  const seen = new Set<string>();
  for (const t of appState.tabs) {
    // A group is reported once, at its first member, so the result follows the order of the tab
    // list.
    if (!t.grp || seen.has(t.grp)) continue;
    seen.add(t.grp);
    const members = appState.tabs.filter((x) => x.grp === t.grp);
    // Reads the tree from the first member only. A tree left on another member shows up as an
    // empty `tree` and fails the comparison.
    out.push({ members: members.map((m) => m.slot), tree: layoutSlots(members[0]!.lay) });
  }
  return out;
}

/** True when every split has two or more children and finite positive fractions summing to 1. */
function sound(n: PaneNode | null): boolean {
  // No tree counts as unsound, so a group whose first member lost its layout fails.
  if (!n) return false;
  if (n.k === 'leaf') return typeof n.s === 'string';
  // Missing fractions become an empty list, which then fails the length check against two or more
  // children.
  const f = n.f ?? [];
  return (
    (n.k === 'h' || n.k === 'v') &&
    (n.c?.length ?? 0) >= 2 &&
    f.length === n.c!.length &&
    f.every((v) => Number.isFinite(v) && v > 0) &&
    Math.abs(f.reduce((a, b) => a + b, 0) - 1) < 1e-9 &&
    n.c!.every(sound)
  );
}

describe('stored layout trees', () => {
  let deep: Record<string, unknown> = { k: 'leaf', s: 'a' };
  // Built in a loop, each step wrapping the last tree, so 'a' ends up 100,000 splits below the
  // root. The reader stops below level 8 and keeps just x99999 to x99992. None of these is a
  // member, so all are removed and 'a' and 'b' are added afresh.
  for (let i = 0; i < 100_000; i++) deep = { k: 'h', c: [deep, { k: 'leaf', s: `x${i}` }], f: [0.5, 0.5] };
  // The cases reach a sound tree by different routes. An unknown kind is read as no tree, and a
  // split of one child collapses to leaf 'a', with 'b' added to its right. The repeated slot drops
  // the second 'a' together with its fraction, leaving 0.3 and 0.4, rescaled to 3/7 and 4/7.
  const cases: [string, unknown][] = [
    ['an unknown kind', { k: 'grid', c: [leaf('a'), leaf('b')] }],
    ['a split of no child', { k: 'h', c: [], f: [] }],
    ['a split of one child', { k: 'v', c: [leaf('a')], f: [1] }],
    ['fractions missing', { k: 'h', c: [leaf('a'), leaf('b')] }],
    ['a negative fraction', { k: 'h', c: [leaf('a'), leaf('b')], f: [-0.5, 1.5] }],
    ['a fraction not finite', { k: 'h', c: [leaf('a'), leaf('b')], f: [Number.NaN, 0.5] }],
    ['fractions not summing to 1', { k: 'h', c: [leaf('a'), leaf('b')], f: [3, 1] }],
    ['a slot twice', { k: 'h', c: [leaf('a'), leaf('a'), leaf('b')], f: [0.3, 0.3, 0.4] }],
    ['a crafted depth of 100,000', deep],
    ['text', 'leaf'],
  ];
  test.each(cases)('%s: the group is rebuilt sound, every member in it once, no tab lost', (_name, lay) => {
    tabs([{ slot: 'a', grp: 'g1', lay }, { slot: 'b', grp: 'g1' }, { slot: 'c' }]);
    normalizeGroups();
    expect(appState.tabs.map((t) => t.slot)).toEqual(['a', 'b', 'c']);
    const [g] = groups();
    expect(g!.members).toEqual(['a', 'b']);
    // Sorted because only membership matters here: each member once, in whatever order the rebuilt
    // tree has them.
    expect([...g!.tree].sort()).toEqual(['a', 'b']);
    expect(sound(appState.tabs[0]!.lay)).toBe(true);
  });

  test('fractions of a sound tree are rescaled, not replaced', () => {
    // 3 and 1 are finite and positive, so their ratio is kept: 3 / 4 and 1 / 4. One bad value
    // would turn the whole split into even shares.
    expect(readPaneTree({ k: 'h', c: [leaf('a'), leaf('b')], f: [3, 1] })).toEqual({
      k: 'h',
      c: [leaf('a'), leaf('b')],
      f: [0.75, 0.25],
    });
  });

  test('a tree read from a saved tab passes through the same reader', () => {
    resetAppState();
    const t = newTab({ slot: 'a', grp: 'g', lay: { k: 'v', c: [leaf('a')], f: [1] } });
    expect(t.lay).toEqual(leaf('a'));
  });
});

describe('normalizeGroups', () => {
  test("five members: the first four stay together at the first one's place, the fifth is a single tab at the end", () => {
    tabs([
      { slot: 'x' },
      { slot: 'a', grp: 'g' },
      { slot: 'y' },
      { slot: 'b', grp: 'g' },
      { slot: 'c', grp: 'g' },
      { slot: 'd', grp: 'g' },
      { slot: 'e', grp: 'g' },
    ]);
    // Index 6 is 'e', the member cut from the group. The active tab is found again by identity,
    // and 'e' also ends up last, so the index is the same.
    appState.active = 6;
    normalizeGroups();
    expect(appState.tabs.map((t) => t.slot)).toEqual(['x', 'a', 'b', 'c', 'd', 'y', 'e']);
    expect(appState.tabs[6]!.grp).toBe('');
    expect(appState.active).toBe(6);
    expect(groups()).toEqual([{ members: ['a', 'b', 'c', 'd'], tree: ['a', 'b', 'c', 'd'] }]);
  });

  test('a tree naming departed slots loses those leaves; members missing from it are added to its right', () => {
    // Removing 'gone' leaves the vertical split one child, so the inner split becomes the root.
    // 'c' then joins right of 'b' in the same direction, which resets 0.7 / 0.3 to thirds.
    const lay = { k: 'v', c: [leaf('gone'), { k: 'h', c: [leaf('a'), leaf('b')], f: [0.7, 0.3] }], f: [0.4, 0.6] };
    tabs([
      { slot: 'a', grp: 'g', lay },
      { slot: 'b', grp: 'g' },
      { slot: 'c', grp: 'g' },
    ]);
    normalizeGroups();
    expect(appState.tabs[0]!.lay).toEqual({ k: 'h', c: [leaf('a'), leaf('b'), leaf('c')], f: [1 / 3, 1 / 3, 1 / 3] });
  });

  test('a group of one is dissolved; the lay of a non-first member moves to the first; tabs without slots get one', () => {
    tabs([
      { slot: 'a', grp: 'solo' },
      { slot: 'b', grp: 'g' },
      { slot: 'c', grp: 'g', lay: leaf('c') },
    ]);
    // Cleared after the tab is built, so that it is `normalizeGroups` that meets the empty slot.
    appState.tabs[0]!.slot = '';
    normalizeGroups();
    const [a, b, c] = appState.tabs;
    expect(a!.grp).toBe('');
    expect(a!.slot).toMatch(/^[0-9a-z]{8}$/);
    expect(c!.lay).toBeNull();
    // The stored tree names only 'c', so the missing 'b' is added to its right. Tree order may
    // therefore differ from tab order.
    expect(layoutSlots(b!.lay)).toEqual(['c', 'b']);
  });
});

describe('tree operations', () => {
  test('a split of the same direction gains a sibling next to the target and shares evenly; another becomes halves', () => {
    const t = { k: 'h', c: [leaf('a'), leaf('b')], f: [0.7, 0.3] };
    // The return value can be ignored only because the root is a split and is changed in place. A
    // root that is itself the target leaf would be replaced, and the new split only returned.
    splitLayoutLeaf(t, 'a', 'n', 'r');
    expect(t).toEqual({ k: 'h', c: [leaf('a'), leaf('n'), leaf('b')], f: [1 / 3, 1 / 3, 1 / 3] });
    splitLayoutLeaf(t, 'b', 'm', 't');
    expect(t.c[2]).toEqual({ k: 'v', c: [leaf('m'), leaf('b')], f: [0.5, 0.5] });
  });

  test('removing a leaf rescales what stays and collapses a split of one', () => {
    const t = { k: 'h', c: [leaf('a'), { k: 'v', c: [leaf('b'), leaf('c')], f: [0.5, 0.5] }], f: [0.25, 0.75] };
    // The inner split is left with 'c' alone and collapses, and 'c' takes over its 0.75.
    expect(removeLayoutLeaf(t, 'b')).toEqual({ k: 'h', c: [leaf('a'), leaf('c')], f: [0.25, 0.75] });
    expect(removeLayoutLeaf(leaf('a'), 'a')).toBeNull();
  });

  test('a 1,000 px wide split of halves: 499 + 1 px gap + 500, one divider at 499 across the height', () => {
    const rects: PaneRect[] = [];
    const divs: PaneDivider[] = [];
    // The gap leaves 999 px to share. 'a' gets Math.round(499.5) = 500, the divider sits at 500,
    // and 'b' starts at 501 and takes the remaining 499. Rectangles and dividers are appended, so
    // both arrays must start empty.
    paneRects({ k: 'h', c: [leaf('a'), leaf('b')], f: [0.5, 0.5] }, 0, 0, 1000, 600, rects, divs);
    expect(rects).toEqual([
      { s: 'a', x: 0, y: 0, w: 500, h: 600 },
      { s: 'b', x: 501, y: 0, w: 499, h: 600 },
    ]);
    expect(divs).toMatchObject([{ i: 0, dir: 'h', x: 500, y: 0, len: 600, tot: 999, start: 0 }]);
  });
});

describe('divider drag', () => {
  test('three columns 0.5 / 0.25 / 0.25: the last divider moves within 0.12..0.38 and snaps at 1/3 and at 0.25', () => {
    const r = dividerRange(0.25, 0.25, 3, 999);
    expect(r.min).toBe(0.12);
    expect(r.max).toBeCloseTo(0.38, 12);
    expect(r.snaps).toEqual([1 / 3, 0.25]);
    // Each row is travel in px, expected fraction and snap. With a reach of 12 / 999, about 0.012,
    // a travel of 80 gives 0.330 and snaps to 1/3, while 30 gives 0.280, too far from both points.
    // The ends are clamped before snapping is tried.
    const cases: [number, number, number | null][] = [
      [-999, 0.12, null],
      [999, 0.38, null],
      [80, 1 / 3, 1 / 3],
      [10, 0.25, 0.25],
      [30, 0.25 + 30 / 999, null],
    ];
    for (const [travel, a, snap] of cases) {
      const got = dividerFraction(r, travel, 999);
      expect(got.a).toBeCloseTo(a, 12);
      expect(got.snap).toBe(snap);
    }
  });

  test('two columns 1,000 px wide: the snap window is 12 / 999 of the split, so the middle holds within 12 px', () => {
    const r = dividerRange(0.6, 0.4, 2, 999);
    expect(r.reach).toBe(12 / 999);
    // The middle lies 99.9 px to the left. A travel of -88.9 stops 11 px short of it and snaps;
    // -87 stops 12.9 px short and doesn't.
    expect(dividerFraction(r, -100 + 12 - 0.9, 999)).toEqual({ a: 0.5, snap: 0.5 });
    expect(dividerFraction(r, -100 + 13, 999).snap).toBeNull();
  });
});

describe('joining and leaving', () => {
  test('a tab dropped on the right of a single chart makes a group of halves, the dropped tab active', () => {
    const [a, , c] = tabs([{ slot: 'a' }, { slot: 'b' }, { slot: 'c' }]);
    // The fixed time 5 replaces the clock. 'c' is inserted after the group's last member, so it
    // moves ahead of 'b' in the list.
    expect(joinGroupTabs(c!, a!, 'r', 5)).toBe(true);
    expect(appState.tabs.map((t) => t.slot)).toEqual(['a', 'c', 'b']);
    expect(appState.tabs[appState.active]).toBe(c);
    expect(a!.lay).toEqual({ k: 'h', c: [leaf('a'), leaf('c')], f: [0.5, 0.5] });
    expect(joinGroupTabs(a!, a!, 'l')).toBe(false);
  });

  test('a member moved inside its group; one taken from another group leaves that group its tree', () => {
    const [a, b, c, d] = tabs([
      { slot: 'a', grp: 'g', lay: { k: 'h', c: [leaf('a'), leaf('b'), leaf('c')], f: [0.2, 0.3, 0.5] } },
      { slot: 'b', grp: 'g' },
      { slot: 'c', grp: 'g' },
      { slot: 'd' },
    ]);
    // Taking 'a' out leaves 0.3 and 0.5, rescaled to 0.375 and 0.625. The leaf 'c' then becomes a
    // vertical split of halves with 'a' below. 'b' is now the first member, so the tree is found
    // there.
    joinGroupTabs(a!, c!, 'b');
    expect(b!.lay).toEqual({
      k: 'h',
      c: [leaf('b'), { k: 'v', c: [leaf('c'), leaf('a')], f: [0.5, 0.5] }],
      f: [expect.closeTo(0.375, 12), 0.625],
    });
    expect(appState.tabs.map((t) => t.slot)).toEqual(['b', 'c', 'a', 'd']);
    joinGroupTabs(c!, d!, 'l');
    // A joining tab always follows the group's last member in the list, whichever side it was
    // dropped on. That is why the second group lists 'd' before 'c' while its tree has 'c' on the
    // left.
    expect(groups()).toEqual([
      { members: ['b', 'a'], tree: ['b', 'a'] },
      { members: ['d', 'c'], tree: ['c', 'd'] },
    ]);
  });

  test('leaving a group of two dissolves it and the one that stayed is active', () => {
    const [a, b] = tabs([
      { slot: 'a', grp: 'g', lay: { k: 'h', c: [leaf('a'), leaf('b')], f: [0.5, 0.5] } },
      { slot: 'b', grp: 'g' },
      { slot: 'z' },
    ]);
    a!._actAt = 10;
    // 'b' has the later time, yet 'a' becomes active, because only the members that stay are
    // compared.
    b!._actAt = 20;
    appState.active = 1;
    expect(leaveGroupTabs(b!)).toBe(true);
    expect(appState.tabs.map((t) => [t.slot, t.grp])).toEqual([
      ['a', ''],
      ['b', ''],
      ['z', ''],
    ]);
    expect(appState.tabs[appState.active]).toBe(a);
    expect(leaveGroupTabs(b!)).toBe(false);
  });

  test('leaving a group of three keeps the most recently active member on screen', () => {
    const [a, b, c] = tabs([
      { slot: 'a', grp: 'g' },
      { slot: 'b', grp: 'g' },
      { slot: 'c', grp: 'g' },
    ]);
    // No layout was given, so this call builds the tree that leaving then cuts.
    normalizeGroups();
    a!._actAt = 1;
    b!._actAt = 30;
    c!._actAt = 20;
    leaveGroupTabs(a!);
    expect(appState.tabs.map((t) => t.slot)).toEqual(['b', 'c', 'a']);
    // Of the two that stay, 'b' (30) was active more recently than 'c' (20). The remaining tree
    // moves to 'b' as the new first member.
    expect(appState.tabs[appState.active]).toBe(b);
    expect(layoutSlots(b!.lay)).toEqual(['b', 'c']);
  });
});
