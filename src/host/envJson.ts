// JSON records the host takes from its environment: read with a plain-words error, merged by own keys only.

/** Keys that would reach an object's prototype when merged: never copied. */
const unsafeKeys = new Set(['__proto__', 'constructor', 'prototype']);

/** The record in `text`, or a plain error naming the variable and what follows from it. Unset gives neither. */
export function recordFromEnv(
  name: string,
  text: string | undefined,
  otherwise: string,
): { value?: Record<string, unknown>; error?: string } {
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { error: `${name} is not JSON text, so ${otherwise}.` };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    return { error: `${name} is not a JSON record, so ${otherwise}.` };
  return { value: v as Record<string, unknown> };
}

/** Copies the source's own keys onto the target, the prototype's names left out. */
export function mergeOwn(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const k of Object.keys(source)) if (!unsafeKeys.has(k)) target[k] = source[k];
}
