// The built-in trading sessions and the making of new ones.
import { isSafeKey, type Rec } from './safe';
import type { Session, SessionSet } from './types';

/**
 * These seven keys, with `on` and `color`, make up userFields in sessions.ts. A new look key must
 * be added there too, or migrateSessions puts it back to this default on a stored built-in.
 */
export const sessionLookDefaults = {
  line: true,
  close: false,
  band: false,
  bandOp: 0.07,
  ribbon: true,
  hl: false,
  tag: true,
} as const;

const weekdays: readonly number[] = [1, 2, 3, 4, 5];
const everyDay: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/**
 * `kind` decides which times count: 'marks' uses `at`, a comma-separated list, and 'range' uses
 * `start` and `end`.
 */
interface Builtin {
  id: string;
  name: string;
  note: string;
  kind: 'marks' | 'range';
  at?: string;
  start?: string;
  end?: string;
  zone: string;
  days: readonly number[];
  color: string;
  on: boolean;
  dash?: boolean;
}

/**
 * Ids and order are both relied on: migrateSessions matches stored entries by id and puts a
 * missing built-in back at its index here, so 'ny' returns at index 3.
 */
export const builtinSessions: readonly Readonly<Builtin>[] = [
  {
    id: 'day',
    name: 'Crypto day',
    note: '00:00 UTC daily close',
    kind: 'marks',
    at: '00:00',
    zone: 'UTC',
    days: everyDay,
    color: '#0f1218',
    on: false,
  },
  {
    id: 'asia',
    name: 'Asia',
    note: 'Tokyo · 09:00–15:30',
    kind: 'range',
    start: '09:00',
    end: '15:30',
    zone: 'Asia/Tokyo',
    days: weekdays,
    color: '#8a45f5',
    on: true,
  },
  {
    id: 'london',
    name: 'London',
    note: 'London · 08:00–16:30',
    kind: 'range',
    start: '08:00',
    end: '16:30',
    zone: 'Europe/London',
    days: weekdays,
    color: '#0a8fe8',
    on: true,
  },
  {
    id: 'ny',
    name: 'New York',
    note: 'US stock open · 09:30–16:00',
    kind: 'range',
    start: '09:30',
    end: '16:00',
    zone: 'America/New_York',
    days: weekdays,
    color: '#00a67e',
    on: true,
  },
  {
    id: 'fund',
    name: 'Funding',
    note: '00 · 08 · 16 UTC (8-hour contracts)',
    kind: 'marks',
    at: '00:00,08:00,16:00',
    zone: 'UTC',
    days: everyDay,
    color: '#ff6a1a',
    on: false,
    dash: true,
  },
];

/** A fresh copy of one built-in session, or null for an id that is not built in. */
export function builtinSession(id: string): Session | null {
  const b = builtinSessions.find((s) => s.id === id);
  // Table fields win over the look defaults because they are spread later. `days` is copied last,
  // since the spread alone would share the table's list with every session made from it.
  return b ? { std: true, ...sessionLookDefaults, ...b, days: [...b.days] } : null;
}

/** A fresh library of the five built-in sessions. */
export function sessionDefaults(): SessionSet {
  return { list: builtinSessions.map((b) => builtinSession(b.id)!) };
}

/** A new session of the user's own; the given fields are laid over the defaults. */
export function newSession(fields?: Rec): Session {
  const s: Session = {
    id: `s${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`,
    name: 'My session',
    kind: 'range',
    start: '07:00',
    end: '11:00',
    zone: 'local',
    days: [...weekdays],
    color: '#0689db',
    on: true,
    std: false,
    ...sessionLookDefaults,
  };
  // `__proto__` is skipped because assigning it would replace the prototype. Values are not
  // checked, and `id` or `std` may be replaced too, so migrateSessions sets `std` to false
  // afterwards.
  if (fields) for (const k of Object.keys(fields)) if (isSafeKey(k)) (s as Rec)[k] = fields[k];
  return s;
}
