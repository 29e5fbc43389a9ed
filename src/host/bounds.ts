// Window bounds files: where each window was and whether it was maximised.
import { join } from 'node:path';
import type { WindowBounds } from '../shared/channels';
import { readSmallFile, writeFileAtomic } from './dataFolder';
import type { Rect } from './shell/shell';

export const minSize = { w: 900, h: 600 };
const maxDefault = { w: 1600, h: 950 };

/** "window.json" for the main window; "window-<id>.json" with only letters, digits, "_" and "-" kept. */
export function boundsFileName(wsId: string): string {
  if (!wsId) return 'window.json';
  return `window-${wsId.replace(/[^A-Za-z0-9_-]/g, '')}.json`;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/**
 * What a bounds file can hold: places within any arrangement of screens and sizes no screen exceeds. A larger
 * size is no window's: Chromium asked for one stops answering or ends, so such a file is malformed.
 */
export const boundsLimit = { place: 100000, size: 8192 };

/** A bounds file as read; a missing, unreadable, malformed or oversized file gives null. */
export function readBounds(path: string): WindowBounds | null {
  let v: unknown;
  try {
    const text = readSmallFile(path);
    if (text === null) return null;
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const x = int(o.x);
  const y = int(o.y);
  const w = int(o.w);
  const h = int(o.h);
  if (x === null || y === null || w === null || h === null || w < 0 || h < 0) return null;
  if (Math.abs(x) > boundsLimit.place || Math.abs(y) > boundsLimit.place) return null;
  if (w > boundsLimit.size || h > boundsLimit.size) return null;
  return { x, y, w, h, max: o.max !== false };
}

/** Writes the file whole (a new temporary file, then rename); failures are ignored. */
export function writeBounds(path: string, b: WindowBounds): void {
  try {
    writeFileAtomic(path, JSON.stringify({ x: b.x, y: b.y, w: b.w, h: b.h, max: b.max }));
  } catch {
    // a bounds file that cannot be written only costs the window its place next time
  }
}

export function boundsPath(folder: string, wsId: string): string {
  return join(folder, boundsFileName(wsId));
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * The place a window opens at: the file's bounds (a width or height of 0 counts as none: the work area capped at
 * 1600 × 950), at least 900 × 600; a place that lies on no display is moved back onto the first work area.
 * No file gives no position (the shell's own placement) and the default size.
 */
export function placeWindow(
  file: WindowBounds | null,
  displays: Rect[],
): { pos: { x: number; y: number } | null; w: number; h: number } {
  const work = displays[0] ?? { x: 0, y: 0, w: maxDefault.w, h: maxDefault.h };
  const w = Math.max(minSize.w, file?.w ? file.w : Math.min(work.w, maxDefault.w));
  const h = Math.max(minSize.h, file?.h ? file.h : Math.min(work.h, maxDefault.h));
  if (!file) return { pos: null, w, h };
  const rect = { x: file.x, y: file.y, w, h };
  if (!displays.length || displays.some((d) => overlaps(rect, d))) return { pos: { x: rect.x, y: rect.y }, w, h };
  const cw = Math.min(w, Math.max(work.w, minSize.w));
  const ch = Math.min(h, Math.max(work.h, minSize.h));
  const x = Math.min(Math.max(rect.x, work.x), work.x + Math.max(0, work.w - cw));
  const y = Math.min(Math.max(rect.y, work.y), work.y + Math.max(0, work.h - ch));
  return { pos: { x, y }, w: cw, h: ch };
}
