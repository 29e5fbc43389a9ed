// Small helpers the exchange modules share.
import type { KitReply } from './server';

export const json = (body: unknown, status = 200, headers?: Record<string, string>): KitReply => ({
  status,
  json: body,
  ...(headers ? { headers } : {}),
});

/** An integer query value, or the fallback when absent; NaN when present but not an integer. */
export function intParam(q: URLSearchParams, key: string, fallback: number): number {
  const v = q.get(key);
  if (v === null || v === '') return fallback;
  return /^-?\d+$/.test(v) ? Number(v) : Number.NaN;
}

/** Decodes a percent-encoded token until it no longer changes (clients may encode a cursor once more). */
export function decodeStable(token: string): string {
  let cur = token;
  for (let i = 0; i < 5; i++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      return cur;
    }
    if (next === cur) return cur;
    cur = next;
  }
  return cur;
}

/** Deep copy of a fixture so a test can change one without touching the others. */
export const copy = <T>(v: T): T => structuredClone(v);
