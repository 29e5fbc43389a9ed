// Helpers for reading outside JSON (stored records, imported files, other windows' messages):
// own keys only, never the keys that reach an object's prototype, numbers checked before use.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Rec = Record<string, unknown>;

const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype']);

/** True for keys that may be copied from outside data onto our own records. */
export function isSafeKey(key: string): boolean {
  return !unsafeKeys.has(key);
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The own, safe keys of a record. */
export function safeKeys(v: Rec): string[] {
  return Object.keys(v).filter(isSafeKey);
}

/**
 * Deepest nesting of records and lists read from outside. Our own records nest a few levels; a crafted one nested
 * thousands deep would overflow every recursive walk, so readers skip an entry deeper than this.
 */
export const maxTreeDepth = 64;

/** True when the tree nests no deeper than `max` levels of records and lists (walked without recursion). */
export function depthWithin(v: unknown, max: number = maxTreeDepth): boolean {
  if (typeof v !== 'object' || v === null) return true;
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [node, d] = stack.pop()!;
    if (d > max) return false;
    const kids = Array.isArray(node) ? node : Object.values(node as Rec);
    for (const c of kids) if (typeof c === 'object' && c !== null) stack.push([c, d + 1]);
  }
  return true;
}

/**
 * A deep copy of a JSON-like tree that drops unsafe keys; values that are not records or lists are shared. A tree
 * nested deeper than `maxTreeDepth` is refused with an error rather than overflowing the stack.
 */
export function cloneTree<T>(v: T, depth = 0): T {
  if (typeof v !== 'object' || v === null) return v;
  if (depth >= maxTreeDepth) throw new RangeError('The record is nested too deeply to be read.');
  if (Array.isArray(v)) return v.map((x) => cloneTree(x, depth + 1)) as T;
  const out: Rec = {};
  for (const k of Object.keys(v)) if (isSafeKey(k)) out[k] = cloneTree((v as Rec)[k], depth + 1);
  return out as T;
}

/** The own entry of a lookup table (never a prototype member such as "constructor"), or undefined. */
export function ownEntry<V>(map: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Shallow merge of a stored record over defaults: every safe own field of `stored` replaces the default. */
export function overlay<T extends object>(defaults: T, stored: unknown): T {
  const out = { ...defaults } as Rec;
  if (isRecord(stored)) for (const k of safeKeys(stored)) out[k] = stored[k];
  return out as T;
}

/** A number read from outside: a finite number (or numeric text) clamped to lo..hi, else the fallback. */
/** A stored number: finite, else the default. */
export function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

export function finiteIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  if (n < lo) return lo;
  return Math.min(n, hi);
}
