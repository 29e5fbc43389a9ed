// Layout groups of chart tabs: up to four tabs shown together in one tab of the strip, laid out by a tree of
// horizontal and vertical splits whose leaves name the members' slots. The tree operations, the reading of a stored
// tree (which may be anything: unknown kinds, bad fractions, repeated slots, any depth) and the rules that keep
// every group sound after a change of the tab list. The pane code lays the trees out on screen.
import { isRecord } from './safe';
import { appState } from './state';
import { newSlotId } from './tab';
import type { ChartTab, PaneNode } from './types';

/** The most chart tabs in one layout group. */
export const maxGroupTabs = 4;

/** Deepest tree read from storage; four members never need more than three levels. */
const maxTreeDepth = 8;
/** Most children of one split read from storage. */
const maxChildren = 8;

export type DropSideKey = 'l' | 'r' | 't' | 'b';

export function leaf(s: string): PaneNode {
  return { k: 'leaf', s };
}

function isSplit(n: PaneNode | null | undefined): n is PaneNode & { c: PaneNode[]; f: number[] } {
  return Boolean(n && (n.k === 'h' || n.k === 'v') && Array.isArray(n.c));
}

/** Fractions for n children from what a node holds: kept when all are finite and positive, rescaled to sum 1. */
function soundFractions(f: unknown, n: number): number[] {
  const raw = Array.isArray(f) ? f.slice(0, n) : [];
  const ok = raw.length === n && raw.every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0);
  if (!ok) return new Array(n).fill(1 / n);
  const sum = (raw as number[]).reduce((a, b) => a + b, 0);
  return (raw as number[]).map((v) => v / sum);
}

/**
 * A sound tree from a stored one, or null: only leaves with a text slot (each slot once) and "h"/"v" splits of two
 * or more children with positive fractions summing to 1; a split left with one child becomes that child. Nodes
 * deeper than the limit are dropped, so a crafted tree of any depth costs a bounded walk.
 */
export function readPaneTree(v: unknown, seen: Set<string> = new Set(), depth = 0): PaneNode | null {
  if (!isRecord(v) || depth > maxTreeDepth) return null;
  if (v.k === 'leaf') {
    if (typeof v.s !== 'string' || v.s === '' || seen.has(v.s)) return null;
    seen.add(v.s);
    return leaf(v.s);
  }
  if ((v.k !== 'h' && v.k !== 'v') || !Array.isArray(v.c)) return null;
  const fr = Array.isArray(v.f) ? v.f : [];
  const kids: PaneNode[] = [];
  const fs: unknown[] = [];
  const list = v.c.slice(0, maxChildren);
  for (let i = 0; i < list.length; i++) {
    const c = readPaneTree(list[i], seen, depth + 1);
    if (!c) continue;
    kids.push(c);
    fs.push(fr[i]);
  }
  if (kids.length === 0) return null;
  if (kids.length === 1) return kids[0]!;
  return { k: v.k, c: kids, f: soundFractions(fs, kids.length) };
}

/** Slot ids of the tree's leaves, depth first (left to right, top to bottom); empty for no tree. */
export function layoutSlots(node: PaneNode | null | undefined): string[] {
  const out: string[] = [];
  const walk = (n: PaneNode | null | undefined, depth: number): void => {
    if (!n || depth > maxTreeDepth + 1) return;
    if (n.k === 'leaf' && typeof n.s === 'string') out.push(n.s);
    else if (isSplit(n)) for (const c of n.c) walk(c, depth + 1);
  };
  walk(node, 0);
  return out;
}

/**
 * The tree without the slot's leaf, changed in place: a split keeps its other children and their fractions
 * (1 ÷ child count for a missing one) rescaled to sum 1, collapses to its only child, and vanishes when empty.
 */
export function removeLayoutLeaf(node: PaneNode | null, slot: string): PaneNode | null {
  if (!node) return null;
  if (node.k === 'leaf') return node.s === slot ? null : node;
  if (!isSplit(node)) return null;
  const n = node.c.length;
  const kids: PaneNode[] = [];
  const fs: number[] = [];
  node.c.forEach((c, i) => {
    const kept = removeLayoutLeaf(c, slot);
    if (!kept) return;
    kids.push(kept);
    const f = node.f?.[i];
    fs.push(typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : 1 / n);
  });
  if (kids.length === 0) return null;
  if (kids.length === 1) return kids[0]!;
  const sum = fs.reduce((a, b) => a + b, 0);
  node.c = kids;
  node.f = fs.map((f) => f / sum);
  return node;
}

/**
 * Puts a new leaf beside the target's: "l" and "r" side by side, "t" and "b" stacked, "l" and "t" before it. A split
 * of the same direction holding the target leaf gains the new leaf next to it and shares its length evenly; else
 * the target's leaf becomes a split of halves. Changed in place; returns the tree.
 */
export function splitLayoutLeaf(node: PaneNode, target: string, slot: string, side: DropSideKey): PaneNode {
  const dir = side === 'l' || side === 'r' ? 'h' : 'v';
  const before = side === 'l' || side === 't';
  const visit = (n: PaneNode): PaneNode => {
    if (n.k === 'leaf') {
      if (n.s !== target) return n;
      return { k: dir, c: before ? [leaf(slot), n] : [n, leaf(slot)], f: [0.5, 0.5] };
    }
    if (!isSplit(n)) return n;
    const at = n.c.findIndex((c) => c.k === 'leaf' && c.s === target);
    if (n.k === dir && at >= 0) {
      n.c.splice(before ? at : at + 1, 0, leaf(slot));
      n.f = new Array(n.c.length).fill(1 / n.c.length);
      return n;
    }
    n.c = n.c.map(visit);
    return n;
  };
  return visit(node);
}

/** The tabs of the tab's layout group in tab-list order; the tab alone without a group; empty for no tab. */
export function groupTabs(tab: ChartTab | null | undefined): ChartTab[] {
  if (!tab) return [];
  if (!tab.grp) return [tab];
  return appState.tabs.filter((t) => t.grp === tab.grp);
}

/** The first tab of the tab's group; the tab itself without a group. */
export function groupLead(tab: ChartTab): ChartTab {
  return groupTabs(tab)[0] ?? tab;
}

/** The group's tree (the `lay` of the first member holding one), clearing `lay` on every member. */
export function takeGroupLayout(grp: string): PaneNode | null {
  let tree: PaneNode | null = null;
  for (const t of appState.tabs) {
    if (t.grp !== grp) continue;
    if (!tree && t.lay) tree = t.lay;
    t.lay = null;
  }
  return tree;
}

/** The tree of a group's members: the stored one made sound, foreign leaves removed, missing members added right. */
function groupTree(stored: unknown, members: ChartTab[]): PaneNode {
  const slots = new Set(members.map((m) => m.slot));
  let tree = readPaneTree(stored);
  for (const s of layoutSlots(tree)) if (!slots.has(s)) tree = removeLayoutLeaf(tree, s);
  for (const m of members) {
    const have = layoutSlots(tree);
    if (have.includes(m.slot)) continue;
    const last = have[have.length - 1];
    tree = tree && last ? splitLayoutLeaf(tree, last, m.slot, 'r') : leaf(m.slot);
  }
  return tree ?? leaf(members[0]!.slot);
}

/**
 * Brings every group of the tab list into the rules: at most four members standing together at the first one's
 * place, at least two (else the group is dissolved), one sound tree on the first member naming every member once.
 * Tabs cut from a group become single tabs at the end. The active tab stays active.
 */
export function normalizeGroups(): void {
  const tabs = appState.tabs;
  const active = tabs[appState.active];
  const slots = new Set<string>();
  for (const t of tabs) {
    if (typeof t.slot !== 'string' || t.slot === '' || slots.has(t.slot)) t.slot = newSlotId();
    slots.add(t.slot);
    if (typeof t.grp !== 'string') t.grp = '';
  }
  const order: ChartTab[] = [];
  const placed = new Set<ChartTab>();
  const done = new Set<string>();
  for (const t of tabs) {
    if (placed.has(t)) continue;
    if (!t.grp) {
      if (t.lay) t.lay = null;
      order.push(t);
      placed.add(t);
      continue;
    }
    if (done.has(t.grp)) continue;
    done.add(t.grp);
    const all = tabs.filter((x) => x.grp === t.grp);
    const members = all.slice(0, maxGroupTabs);
    const stored = all.find((x) => x.lay)?.lay ?? null;
    for (const x of all) x.lay = null;
    if (members.length < 2) {
      t.grp = '';
      order.push(t);
      placed.add(t);
      continue;
    }
    members[0]!.lay = groupTree(stored, members);
    for (const m of members) {
      order.push(m);
      placed.add(m);
    }
  }
  for (const t of tabs) {
    if (placed.has(t)) continue;
    t.grp = '';
    t.lay = null;
    order.push(t);
  }
  appState.tabs = order;
  const at = active ? order.indexOf(active) : -1;
  appState.active = Math.max(0, at);
}

/**
 * The tab list side of a join: the tab goes beside the target on that side, in the target's group (made when the
 * target has none), and becomes the active tab. A tab in another group leaves it first; its old group keeps the
 * rest of its tree. False when nothing changed (a tab dropped on itself).
 */
export function joinGroupTabs(tab: ChartTab, target: ChartTab, side: DropSideKey, now: number = Date.now()): boolean {
  if (tab === target || !appState.tabs.includes(tab) || !appState.tabs.includes(target)) return false;
  let grp = target.grp;
  let tree: PaneNode | null;
  if (grp) tree = takeGroupLayout(grp);
  else {
    grp = newSlotId();
    target.grp = grp;
    tree = null;
  }
  tree = readPaneTree(tree) ?? leaf(target.slot);
  if (!layoutSlots(tree).includes(target.slot)) {
    const last = layoutSlots(tree).pop();
    tree = last ? splitLayoutLeaf(tree, last, target.slot, 'r') : leaf(target.slot);
  }
  if (tab.grp === grp) tree = removeLayoutLeaf(tree, tab.slot) ?? leaf(target.slot);
  else if (tab.grp) {
    const old = tab.grp;
    const rest = removeLayoutLeaf(readPaneTree(takeGroupLayout(old)), tab.slot);
    tab.grp = '';
    const first = appState.tabs.find((t) => t.grp === old);
    if (first) first.lay = rest;
  }
  tree = splitLayoutLeaf(tree, target.slot, tab.slot, side);
  const list = appState.tabs.filter((t) => t !== tab);
  let lastAt = -1;
  list.forEach((t, i) => {
    if (t.grp === grp) lastAt = i;
  });
  list.splice(lastAt + 1, 0, tab);
  tab.grp = grp;
  const lead = list.find((t) => t.grp === grp)!;
  lead.lay = tree;
  tab._actAt = now;
  appState.tabs = list;
  appState.active = list.indexOf(tab);
  normalizeGroups();
  return true;
}

/**
 * The tab list side of leaving a group: the tab's leaf leaves the tree, the tab stands right after the group, and
 * the member made active most recently stays active, so the layout stays on screen. False without a group.
 */
export function leaveGroupTabs(tab: ChartTab): boolean {
  const grp = tab.grp;
  if (!grp || !appState.tabs.includes(tab)) return false;
  const rest = removeLayoutLeaf(readPaneTree(takeGroupLayout(grp)), tab.slot);
  tab.grp = '';
  const others = appState.tabs.filter((t) => t.grp === grp);
  if (others[0]) others[0].lay = rest;
  const list = appState.tabs.filter((t) => t !== tab);
  const lastAt = others.length ? list.indexOf(others[others.length - 1]!) : list.length - 1;
  list.splice(lastAt + 1, 0, tab);
  const actAt = (t: ChartTab): number => (typeof t._actAt === 'number' ? t._actAt : 0);
  let keep = others[0] ?? tab;
  for (const t of others) if (actAt(t) > actAt(keep)) keep = t;
  appState.tabs = list;
  appState.active = list.indexOf(keep);
  normalizeGroups();
  return true;
}

/** A pane's rectangle in the chart area, logical px. */
export interface PaneRect {
  s: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The boundary between two neighbouring children of a split. */
export interface PaneDivider {
  /** The split node, as it stands in the stored tree. */
  n: PaneNode;
  /** Index of the child before the divider. */
  i: number;
  dir: 'h' | 'v';
  /** Start of the divider (the gap's first pixel) and its length across the split. */
  x: number;
  y: number;
  len: number;
  /** The split's length shared by its children (gaps excluded), and its start coordinate. */
  tot: number;
  start: number;
}

/**
 * Lays a tree into a rectangle: a split shares its length less a 1 px gap between neighbours, each child but the
 * last taking its fraction to the nearest pixel and the last the rest; a divider is recorded after every child
 * but the last.
 */
export function paneRects(
  node: PaneNode | null | undefined,
  x: number,
  y: number,
  w: number,
  h: number,
  rects: PaneRect[],
  divs: PaneDivider[],
  gap = 1,
  depth = 0,
): void {
  if (!node || depth > maxTreeDepth + 1) return;
  if (node.k === 'leaf') {
    rects.push({ s: String(node.s), x, y, w, h });
    return;
  }
  if (!isSplit(node) || node.c.length === 0) return;
  const horiz = node.k === 'h';
  const n = node.c.length;
  const length = horiz ? w : h;
  const tot = Math.max(0, length - (n - 1) * gap);
  const start = horiz ? x : y;
  let at = start;
  for (let i = 0; i < n; i++) {
    const last = i === n - 1;
    const f = node.f?.[i];
    const share = last
      ? Math.max(0, start + length - at)
      : Math.round(tot * (typeof f === 'number' && Number.isFinite(f) ? f : 1 / n));
    const c = node.c[i]!;
    if (horiz) paneRects(c, at, y, share, h, rects, divs, gap, depth + 1);
    else paneRects(c, x, at, w, share, rects, divs, gap, depth + 1);
    at += share;
    if (!last) {
      divs.push(
        horiz
          ? { n: node, i, dir: 'h', x: at, y, len: h, tot, start }
          : { n: node, i, dir: 'v', x, y: at, len: w, tot, start },
      );
      at += gap;
    }
  }
}

/** The snap points and bounds of one divider drag: fractions a (before) and b (after) of a split of n children. */
export interface DividerRange {
  a0: number;
  sum: number;
  min: number;
  max: number;
  snaps: number[];
  /** Snap distance as a fraction of the split's shared length. */
  reach: number;
}

export function dividerRange(a: number, b: number, children: number, tot: number): DividerRange {
  const sum = a + b;
  const min = Math.min(0.12, sum / 2);
  const max = sum - min;
  const snaps = [1 / children, sum / 2].filter((p) => p >= min && p <= max);
  return { a0: a, sum, min, max, snaps, reach: 12 / Math.max(1, tot) };
}

/** The fraction before the divider after the pointer travelled so many px, and the snap point it holds, if any. */
export function dividerFraction(r: DividerRange, travel: number, tot: number): { a: number; snap: number | null } {
  let a = r.a0 + travel / Math.max(1, tot);
  if (!Number.isFinite(a)) a = r.a0;
  a = Math.min(r.max, Math.max(r.min, a));
  for (const p of r.snaps) if (Math.abs(a - p) <= r.reach) return { a: p, snap: p };
  return { a, snap: null };
}
