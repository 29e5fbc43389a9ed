// Zone arithmetic: every time on screen is shown in the workspace's platform zone. Offsets come from the
// platform's date formatter and are cached per zone and 15-minute slot.
import { appState } from './state';

const slotSeconds = 900;
const cacheLimit = 40_000;

function resolveLocalZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The computer's zone name, read once when the page starts. */
export const localZone: string = resolveLocalZone();

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();
// offsets by zone, then by slot number; `cachedSlots` counts the entries of all zones together
const zoneOffsetCache = new Map<string, Map<number, number>>();
let cachedSlots = 0;
const abbrFormatters = new Map<string, Intl.DateTimeFormat>();

/** Empties the offset cache (the formatters stay). */
export function clearZoneCache(): void {
  zoneOffsetCache.clear();
  cachedSlots = 0;
}

export function zoneCacheSize(): number {
  return cachedSlots;
}

export function platformZone(): string {
  const tz = appState.tz;
  return !tz || tz === 'local' ? localZone : tz;
}

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormatters.get(zone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      // years at or before 0 come as 1, 2 … "BC": without the era a year −1 would read as year 2
      era: 'short',
    });
  } catch {
    return null;
  }
  zoneFormatters.set(zone, f);
  return f;
}

export function isValidZone(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The largest offset from UTC any zone has, in seconds. */
export const maxZoneOffset = 18 * 3600;

/** Seconds to add to UTC time t to get the wall time in the zone ("local": the platform zone). */
export function zoneOffset(zone: string, t: number): number {
  if (zone === 'local') zone = platformZone();
  if (!zone || zone === 'UTC' || zone === 'Etc/UTC' || !Number.isFinite(t)) return 0;
  const slot = Math.floor(t / slotSeconds);
  const hit = zoneOffsetCache.get(zone)?.get(slot);
  if (hit !== undefined) return hit;
  const f = formatterOf(zone);
  if (!f) return 0;
  const at = slot * slotSeconds;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = f.formatToParts(new Date(at * 1000));
  } catch {
    return 0;
  }
  let y = 0;
  let mo = 1;
  let d = 1;
  let h = 0;
  let mi = 0;
  let s = 0;
  let bc = false;
  for (const p of parts) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') mo = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
    else if (p.type === 'hour') h = Number(p.value) % 24;
    else if (p.type === 'minute') mi = Number(p.value);
    else if (p.type === 'second') s = Number(p.value);
    else if (p.type === 'era') bc = /^B/i.test(p.value);
  }
  if (bc) y = 1 - y;
  const wall = new Date(0);
  wall.setUTCFullYear(y, mo - 1, d);
  wall.setUTCHours(h, mi, s, 0);
  const off = wall.getTime() / 1000 - at;
  // no zone is more than 18 h from UTC: a larger figure is a misread, not an offset
  if (!Number.isFinite(off) || Math.abs(off) > maxZoneOffset) return 0;
  if (cachedSlots > cacheLimit) clearZoneCache();
  let slots = zoneOffsetCache.get(zone);
  if (!slots) zoneOffsetCache.set(zone, (slots = new Map()));
  slots.set(slot, off);
  cachedSlots++;
  return off;
}

/** The parts of t as seen in a zone, with the accessors of a date. */
export interface ZonedDate {
  getFullYear(): number;
  getMonth(): number;
  getDate(): number;
  getDay(): number;
  getHours(): number;
  getMinutes(): number;
  getSeconds(): number;
}

export function zonedDate(t: number, zone: string = platformZone()): ZonedDate {
  const d = new Date((t + zoneOffset(zone, t)) * 1000);
  return {
    getFullYear: () => d.getUTCFullYear(),
    getMonth: () => d.getUTCMonth(),
    getDate: () => d.getUTCDate(),
    getDay: () => d.getUTCDay(),
    getHours: () => d.getUTCHours(),
    getMinutes: () => d.getUTCMinutes(),
    getSeconds: () => d.getUTCSeconds(),
  };
}

/** Days since 1970-01-01 of t in the zone. */
export function zoneDay(zone: string, t: number): number {
  return Math.floor((t + zoneOffset(zone, t)) / 86400);
}

/** The UTC time of a wall time (day number and minutes of the day) in the zone. */
export function zoneTime(zone: string, day: number, minutes: number): number {
  const w = day * 86400 + minutes * 60;
  const o1 = zoneOffset(zone, w);
  return w - zoneOffset(zone, w - o1);
}

/** The offset of a tool's zone setting: "local" the platform zone, empty or "utc"/"UTC" none, else the zone. */
export function zoneNameOffset(zone: string | null | undefined, t: number): number {
  if (!zone || zone === 'utc' || zone === 'UTC') return 0;
  return zoneOffset(zone === 'local' ? platformZone() : zone, t);
}

export function minuteOfDay(zone: string | null | undefined, t: number): number {
  const off = zoneNameOffset(zone, t);
  return Math.floor(((((t + off) % 86400) + 86400) % 86400) / 60);
}

/** The UTC start of t's day in a tool's zone setting. */
export function dayStart(zone: string | null | undefined, t: number): number {
  const off = zoneNameOffset(zone, t);
  return Math.floor((t + off) / 86400) * 86400 - off;
}

/** "UTC", "UTC+2", "UTC−5:30" (with the minus sign U+2212). */
export function formatUtcOffset(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return 'UTC';
  const a = Math.abs(seconds);
  const h = Math.floor(a / 3600);
  const m = Math.round(a / 60) % 60;
  return `UTC${seconds < 0 ? '−' : '+'}${h}${m ? `:${String(m).padStart(2, '0')}` : ''}`;
}

/** The last part of a zone name, with spaces for underscores ("UTC" stays). */
export function zoneCity(zone: string): string {
  if (zone === 'UTC') return 'UTC';
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}

function pageLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' && nav.language ? nav.language : 'en-US';
}

function shortName(lang: string, zone: string, t: number): string | null {
  const key = `${lang}|${zone}`;
  let f = abbrFormatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(lang, { timeZone: zone, timeZoneName: 'short' });
    abbrFormatters.set(key, f);
  }
  const name = f.formatToParts(new Date(t * 1000)).find((p) => p.type === 'timeZoneName')?.value ?? '';
  return /^[A-Z]{2,5}$/.test(name) ? name : null;
}

/** The zone's short name at t in the page's language, else in US English, else its UTC offset. */
export function zoneAbbr(zone: string, t: number): string {
  if (zone === 'local') zone = platformZone();
  if (!zone || zone === 'UTC') return 'UTC';
  try {
    return shortName(pageLanguage(), zone, t) ?? shortName('en-US', zone, t) ?? formatUtcOffset(zoneOffset(zone, t));
  } catch {
    return formatUtcOffset(zoneOffset(zone, t));
  }
}
