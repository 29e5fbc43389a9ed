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

/** A deep copy of a JSON-like tree that drops unsafe keys; values that are not records or lists are shared. */
export function cloneTree<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(cloneTree) as T;
  const out: Rec = {};
  for (const k of Object.keys(v)) if (isSafeKey(k)) out[k] = cloneTree((v as Rec)[k]);
  return out as T;
}

/** Shallow merge of a stored record over defaults: every safe own field of `stored` replaces the default. */
export function overlay<T extends object>(defaults: T, stored: unknown): T {
  const out = { ...defaults } as Rec;
  if (isRecord(stored)) for (const k of safeKeys(stored)) out[k] = stored[k];
  return out as T;
}

/** A number read from outside: a finite number (or numeric text) clamped to lo..hi, else the fallback. */
export function finiteIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  if (n < lo) return lo;
  return Math.min(n, hi);
}
