// The one client of every public REST request to the exchanges. It keeps each REST base inside its venue's
// per-minute weight budget (leaving 8% of each minute to live requests), spaces requests where the venue asks for
// it, pauses a whole base when the exchange refuses for rate, retries network and server failures by itself, and
// turns every other failure into one plain-words message that names the venue.
import type { Venue } from './venues';

export type Priority = 'live' | 'hist';

export interface RateEntry {
  used: number;
  reset: number;
  pausedUntil: number;
  last: number;
}

/** Wall clock and sleeping, replaceable so that budgets and pauses can be driven by a test clock. */
export interface RestClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: RestClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

let clock: RestClock = realClock;

/** The client's wall clock in ms: the same clock its budgets and pauses run on. */
export function restNow(): number {
  return clock.now();
}

/** Replaces the clock (tests); gives back the previous one. */
export function useRestClock(c: RestClock): RestClock {
  const prev = clock;
  clock = c;
  return prev;
}

/** Page-wide budget state per REST base. */
export const rateState = new Map<string, RateEntry>();

/** The error every failed request ends in; its message is what the user sees. */
export class RestError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

const maxServerTries = 6;
const maxRateTries = 8;
/** The longest pause a retry-after can ask for: Binance bans last up to three days. */
const maxPauseMs = 3 * 86_400_000;

function entryOf(base: string): RateEntry {
  let e = rateState.get(base);
  if (!e) {
    e = { used: 0, reset: 0, pausedUntil: 0, last: 0 };
    rateState.set(base, e);
  }
  return e;
}

/** Whole seconds, rounded up, until the venue's REST base may send again; 0 when it is not paused. */
export function pauseSeconds(venue: Venue): number {
  const e = rateState.get(venue.rest);
  if (!e) return 0;
  const left = e.pausedUntil - clock.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** True when the base may send this weight now: not paused, and the current clock minute has room for it. */
function roomNow(e: RateEntry, cap: number, weight: number): boolean {
  const now = clock.now();
  if (now < e.pausedUntil) return false;
  if (now >= e.reset) {
    e.used = 0;
    e.reset = Math.floor(now / 60_000) * 60_000 + 60_000;
  }
  return e.used + weight <= cap;
}

async function waitForRoom(e: RateEntry, cap: number, weight: number): Promise<void> {
  for (;;) {
    if (roomNow(e, cap, weight)) return;
    const now = clock.now();
    await clock.sleep(Math.min(2000, now < e.pausedUntil ? e.pausedUntil - now : e.reset - now + 60));
  }
}

/**
 * Waits for room and for the base's spacing, then takes the weight. Room is checked again at release, after the
 * gap, and taken in the same step: a queue released over a minute's turn cannot carry that minute past its cap.
 */
async function takeRoom(e: RateEntry, venue: Venue, cap: number, weight: number): Promise<void> {
  for (;;) {
    await waitForRoom(e, cap, weight);
    if (venue.gap) await waitForGap(e, venue.gap);
    if (roomNow(e, cap, weight)) break;
  }
  e.used += weight;
}

/** Reserves the next release slot of a spaced base at once, so waiting requests go one `gap` apart. */
async function waitForGap(e: RateEntry, gap: number): Promise<void> {
  const now = clock.now();
  const at = Math.max(now, e.last + gap);
  e.last = at;
  if (at > now) await clock.sleep(at - now);
}

const dayName = '(Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const monthName = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const clockText = '\\d{2}:\\d{2}:\\d{2}';
const httpDates = [
  new RegExp(`^${dayName}, \\d{2} ${monthName} \\d{4} ${clockText} GMT$`),
  new RegExp(
    `^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \\d{2}-${monthName}-\\d{2} ${clockText} GMT$`,
  ),
  new RegExp(`^${dayName} ${monthName} ( \\d|\\d{2}) ${clockText} \\d{4}$`),
];

/**
 * Seconds asked by a retry-after header: a number of seconds or an HTTP date. Anything unreadable, negative or
 * zero counts as absent (null).
 */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  if (header == null) return null;
  const text = header.trim();
  if (!text) return null;
  let s: number;
  if (/^[+]?\d+(\.\d+)?$/.test(text)) s = Number(text);
  else {
    // Only the three HTTP-date forms: the platform's date reader takes far looser text ("Bad 2099" as a year).
    if (!httpDates.some((re) => re.test(text))) return null;
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return null;
    s = (at - now) / 1000;
  }
  return Number.isFinite(s) && s > 0 ? s : null;
}

function pauseFor(e: RateEntry, venue: Venue, ms: number): void {
  e.used = venue.budget;
  e.pausedUntil = clock.now() + Math.min(ms, maxPauseMs);
  e.reset = e.pausedUntil;
}

const texts = {
  unreachable: (name: string) => `Can't reach ${name}. Check your internet connection. Trying again by itself.`,
  refusing: (name: string) =>
    `${name} is refusing this connection. It may not be available on this network or in your country.`,
  trouble: (name: string) => `${name} is having problems right now. Trying again by itself.`,
  missing: (name: string) => `${name} doesn't have this (it may have been delisted or renamed).`,
  declined: (name: string, status: number) => `${name} turned the request down (error ${status}).`,
  unreadable: (name: string) => `${name} sent an answer that could not be read.`,
};

function envelopeText(name: string, msg: unknown, code: unknown): string {
  return typeof msg === 'string' && msg !== '' ? `${name}: ${msg}` : `${name}: error ${String(code)}`;
}

/** Sends once; null when no complete response arrived (the network failed or the body was cut off). */
async function send(url: string, body: unknown): Promise<{ status: number; headers: Headers; text: string } | null> {
  const init: RequestInit = { cache: 'no-store' };
  if (body !== undefined) {
    init.method = 'POST';
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  try {
    const res = await fetch(url, init);
    const text = await res.text();
    return { status: res.status, headers: res.headers, text };
  } catch {
    return null;
  }
}

/**
 * One public REST request to a venue: the parsed JSON body, or a RestError whose message is a user-facing text.
 * A body makes it a JSON POST, otherwise a GET.
 */
export async function restRequest(
  venue: Venue,
  path: string,
  weight = 1,
  priority: Priority = 'live',
  body?: unknown,
): Promise<unknown> {
  const e = entryOf(venue.rest);
  const cap = priority === 'live' ? venue.budget : 0.92 * venue.budget;
  const url = venue.rest + path;
  let n = 0;
  for (;;) {
    await takeRoom(e, venue, cap, weight);
    const res = await send(url, body);
    if (!res) {
      if (n < maxServerTries) {
        await clock.sleep(1500 * (n + 1));
        n++;
        continue;
      }
      throw new RestError(texts.unreachable(venue.name));
    }
    const { status, headers } = res;
    if (status >= 500 && n < maxServerTries) {
      await clock.sleep(1500 * (n + 1));
      n++;
      continue;
    }
    const reported = Number(headers.get('x-mbx-used-weight-1m'));
    if (Number.isFinite(reported) && reported > e.used) e.used = reported;
    if ((status === 429 || status === 418) && n < maxRateTries) {
      const ra = retryAfterSeconds(headers.get('retry-after'), clock.now());
      pauseFor(e, venue, Math.max(5, ra ?? 20) * 1000);
      n++;
      continue;
    }
    if (status < 200 || status > 299) {
      if (status === 403 || status === 451) throw new RestError(texts.refusing(venue.name), status);
      if (status >= 500) throw new RestError(texts.trouble(venue.name), status);
      if (status === 404) throw new RestError(texts.missing(venue.name), status);
      throw new RestError(texts.declined(venue.name, status), status);
    }
    let json: unknown;
    try {
      json = JSON.parse(res.text);
    } catch {
      throw new RestError(texts.unreadable(venue.name), status);
    }
    if (json && typeof json === 'object' && !Array.isArray(json)) {
      const o = json as Record<string, unknown>;
      if (venue.kind === 'bybit' && o.retCode !== undefined && o.retCode !== 0 && o.retCode !== '0') {
        throw new RestError(envelopeText(venue.name, o.retMsg, o.retCode), status);
      }
      if ((venue.kind === 'okx' || venue.kind === 'bitget') && o.code !== undefined && o.code !== null) {
        const code = String(o.code);
        if (code !== '0' && code !== '00000') {
          // Bitget's own rate code is 429; its 50011 means a parameter error, not a rate limit.
          const rate = code === '429' || (code === '50011' && venue.kind === 'okx');
          if (rate && n < maxRateTries) {
            pauseFor(e, venue, 3000);
            n++;
            continue;
          }
          throw new RestError(envelopeText(venue.name, o.msg, code), status);
        }
      }
    }
    return json;
  }
}
