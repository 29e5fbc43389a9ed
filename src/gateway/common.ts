// The operations every exchange adapter shares: number and query texts, the HMAC, the HTTP client with its
// time-out, the trading-mode cache and modify-by-replace. Runs in the host.
import { createHmac } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { defaultEndpoints, type Endpoints } from '../shared/endpoints';
import type { ApiCredentials, ExchangeMode, PlaceResult, TradeArgs, TradeOp } from '../shared/trading';

/** A failure of a gateway op; `unsure` when the request may have reached the exchange without an answer. */
export class GatewayError extends Error {
  unsure: boolean;
  constructor(message: string, unsure = false) {
    super(message);
    this.unsure = unsure;
  }
}

export type Op = (c: ApiCredentials, a: TradeArgs) => Promise<unknown>;
/** An adapter: a table of the gateway ops it offers. */
export type Adapter = Partial<Record<TradeOp, Op>>;

/** What an HTTP request answers: its status and its whole body as text. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/** The HTTP client the gateway sends with; it must give up after `timeoutMs` with a `GatewayError`. */
export type HttpClient = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
) => Promise<HttpAnswer>;

/** the longest answer read; a longer one is cut off and fails as unreadable */
const answerLimit = 8 * 1024 * 1024;

const unreachable: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'its address was not found',
  EAI_AGAIN: 'its address could not be looked up',
  ENETUNREACH: 'the network is unreachable',
  EHOSTUNREACH: 'the host is unreachable',
};

const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 16 }),
  'https:': new HttpsAgent({ keepAlive: true, maxSockets: 16 }),
};

/**
 * Node's own client over kept-alive connections: redirects are never followed (a signed address must not be sent
 * on elsewhere), and the whole exchange, body included, gives up after `timeoutMs`.
 */
export const nodeClient: HttpClient = (method, url, headers, body, timeoutMs) =>
  new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new GatewayError('the address is not valid'));
      return;
    }
    const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new GatewayError('the address is not valid'));
      return;
    }
    let done = false;
    let timedOut = false;
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      f();
    };
    const req = send(u, { method, headers, agent: agents[u.protocol as 'http:' | 'https:'] }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > answerLimit) {
          req.destroy();
          finish(() => reject(new GatewayError('the answer was too large to read')));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        finish(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })),
      );
      res.on('error', (e) => fail(e));
      res.on('aborted', () => fail(new Error('aborted')));
    });
    const fail = (e: unknown) =>
      finish(() => {
        if (timedOut) {
          reject(new GatewayError(`no answer within ${Math.round(timeoutMs / 100) / 10} s`, true));
          return;
        }
        const code = String((e as NodeJS.ErrnoException).code ?? '');
        if (unreachable[code]) reject(new GatewayError(`it could not be reached: ${unreachable[code]}`));
        // the request may have gone out before the connection broke
        else reject(new GatewayError(`the connection broke before an answer came${code ? ` (${code})` : ''}`, true));
      });
    const timer = setTimeout(() => {
      timedOut = true;
      req.destroy();
      fail(new Error('timeout'));
    }, timeoutMs);
    req.on('error', fail);
    req.end(body);
  });

/** The endpoints the adapters send to; set by the gateway from the host's table. */
export const hosts: { table: Readonly<Endpoints> } = { table: defaultEndpoints };

/** The gateway's network settings, set by `register`. */
export const net = {
  client: nodeClient as HttpClient,
  /** every private request gives up after this long */
  timeoutMs: 10_000,
  /** null when the address may be sent to, else why not */
  allow: (_url: string): string | null => null,
};

/**
 * A price or quantity as order text: 12 decimals, trailing zeros and point removed, "-0" as "0"; null, absent
 * or empty gives the empty text.
 */
export function ns(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  let t = Number(v).toFixed(12);
  if (t.includes('.') && !t.includes('e')) t = t.replace(/0+$/, '').replace(/\.$/, '');
  return t === '-0' ? '0' : t;
}

/** Whether an order text is a plain positive decimal (no NaN, no exponent, not 0). */
export function plainPositive(t: string): boolean {
  return /^\d+(\.\d+)?$/.test(t) && /[1-9]/.test(t);
}

/** The fields in their order as a query: empty values left out, names and values URI-encoded, booleans as words. */
export function queryString(fields: Record<string, unknown>): string {
  const out: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    if (v === null || v === undefined || v === '') continue;
    out.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return out.join('&');
}

export function hmacSha256(secret: string, text: string, form: 'hex' | 'base64' = 'hex'): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest(form);
}

/** The answer of `httpJson`: the status and the parsed body (null when it was not JSON). */
export interface JsonAnswer {
  status: number;
  json: unknown;
  /** the body as received (for a plain error of a page that is not JSON) */
  text: string;
}

/**
 * Sends a request with the JSON content type and reads the answer whole. A non-success answer that is not JSON
 * fails with "HTTP " + status + its first 160 characters; every other answer is returned, error statuses too.
 */
export async function httpJson(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<JsonAnswer> {
  const refused = net.allow(url);
  if (refused) throw new GatewayError(refused);
  const a = await net.client(method, url, { 'Content-Type': 'application/json', ...headers }, body, net.timeoutMs);
  let json: unknown = null;
  try {
    json = JSON.parse(a.text);
  } catch {
    json = null;
  }
  const success = a.status >= 200 && a.status < 300;
  if (!success && (json === null || typeof json !== 'object')) {
    // 5xx and 408: the exchange itself says the outcome is unknown
    const unsure = a.status >= 500 || a.status === 408;
    // a page may echo the request: what was sent is taken out before the text is cut short
    const sent = [...Object.values(headers), url.slice(url.indexOf('?') + 1)];
    throw new GatewayError(`HTTP ${a.status} ${scrub(a.text, sent).slice(0, 160)}`, unsure);
  }
  return { status: a.status, json, text: a.text };
}

/** The first row whose asset, coin or ccy is the coin. */
export function findAsset<T extends Record<string, unknown>>(rows: unknown, coin: string): T | undefined {
  if (!Array.isArray(rows)) return undefined;
  return rows.find((r) => r && typeof r === 'object' && (r.asset === coin || r.coin === coin || r.ccy === coin)) as
    | T
    | undefined;
}

/** A number from an exchange's text or number; a missing or unreadable one fails in plain words. */
export function num(v: unknown, what: string, who: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new GatewayError(`${who} sent ${what} that is not a number`);
  return n;
}

/** Like `num`, but 0, missing and unreadable give null. */
export function numOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Mode cache: exchange id | "t" or "m" | instrument id → the mode and when it was read. */
export const MODE = new Map<string, { v: ExchangeMode; at: number }>();
export const modeFreshMs = 20_000;

export async function cachedMode(
  adapter: Adapter,
  exchange: string,
  c: ApiCredentials,
  a: TradeArgs,
  forced: boolean,
): Promise<ExchangeMode> {
  const key = `${exchange}|${c.testnet ? 't' : 'm'}|${a.sym ?? ''}`;
  const have = MODE.get(key);
  if (!forced && have && Date.now() - have.at < modeFreshMs) return have.v;
  let v: ExchangeMode;
  try {
    if (!adapter.mode) throw new GatewayError('no mode');
    v = (await adapter.mode(c, a)) as ExchangeMode;
  } catch {
    if (have) return have.v;
    v = { hedge: false, lev: null, mgn: 'cross' };
  }
  MODE.set(key, { v, at: Date.now() });
  return v;
}

/**
 * Replaces an order by a new one. A reduce-only order is placed anew first and the old one cancelled after, so
 * a position is never left unprotected. Any other order is cancelled first: two resting entries could both fill.
 */
export async function modifyByReplace(adapter: Adapter, c: ApiCredentials, a: TradeArgs): Promise<PlaceResult> {
  const place = adapter.place;
  const cancel = adapter.cancel;
  if (!place || !cancel) throw new GatewayError('not supported');
  const fresh: TradeArgs = { sym: a.sym, side: a.side, type: a.type, qty: a.qty, px: a.px, reduce: a.reduce };
  if (a.mgn !== undefined) fresh.mgn = a.mgn;
  if (a.mkt !== undefined) fresh.mkt = a.mkt;
  if (a.reduce !== true) {
    await cancel(c, a);
    try {
      return (await place(c, fresh)) as PlaceResult;
    } catch (e) {
      const err = e as GatewayError;
      throw new GatewayError(`The old order was cancelled, but the new one was not placed: ${err.message}`, err.unsure);
    }
  }
  const made = (await place(c, fresh)) as PlaceResult;
  try {
    await cancel(c, a);
  } catch (e) {
    try {
      await cancel(c, { ...a, id: made.id, algo: made.algo === true });
    } catch {
      // the first cancel's failure is what the trader needs to know
    }
    throw e;
  }
  return made;
}

/**
 * An error text with nothing secret left in it: the key, secret and passphrase, signatures, and the query of any
 * address (a signed address carries the key's signature).
 */
export function scrub(text: string, secrets: string[]): string {
  let t = text;
  for (const s of secrets) if (s && s.length >= 4) t = t.split(s).join('[hidden]');
  t = t.replace(/(https?:\/\/[^\s"'<>?]*)\?[^\s"'<>]*/gi, '$1?[hidden]');
  t = t.replace(/\?[^\s"'<>?]*signature=[^\s"'<>]*/gi, '?[hidden]');
  t = t.replace(/(signature|sign|sig)(=|%3D|":\s*"|:\s*)[A-Za-z0-9+/=_%-]{8,}/gi, '$1$2[hidden]');
  t = t.replace(/\b[0-9a-f]{64}\b/gi, '[hidden]');
  return t;
}

type Row = Record<string, unknown>;

/**
 * A signed request to an exchange that answers in a JSON envelope: the client's own failures carry the exchange's
 * name; an answer that is not JSON fails as "no answer" (unsure: the exchange may have acted on it), a non-JSON
 * error page as its status in plain words.
 */
export async function sendJson(
  who: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; json: Row }> {
  let a: JsonAnswer;
  try {
    a = await httpJson(method, url, headers, body);
  } catch (e) {
    const m = (e as Error).message;
    throw new GatewayError(`${who}: ${m}`, e instanceof GatewayError && e.unsure);
  }
  const j = a.json;
  const unsure = a.status >= 500 || a.status === 408;
  if (!j || typeof j !== 'object' || Array.isArray(j)) {
    if (a.status >= 200 && a.status < 300) throw new GatewayError(`${who}: no answer`, true);
    throw new GatewayError(`${who}: HTTP ${a.status}`, unsure);
  }
  return { status: a.status, json: j as Row };
}

/** A record of an answer, or a plain failure. */
export function rowOf(v: unknown, who: string, what: string): Row {
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new GatewayError(`${who} sent ${what} in a form it cannot be read in`);
  return v as Row;
}

/** The records of a list, which must be there: anything that is not a list fails. */
export function strictRowsOf(v: unknown, who: string, what: string): Row[] {
  if (!Array.isArray(v)) throw new GatewayError(`${who} sent ${what} in a form it cannot be read in`);
  return v.filter((r) => r && typeof r === 'object') as Row[];
}

/** The records of a list; null reads as an empty list, anything else that is not a list fails. */
export function rowsOf(v: unknown, who: string, what: string): Row[] {
  return v === null || v === undefined ? [] : strictRowsOf(v, who, what);
}

/** An id the exchange gave, as text (digits, letters, "-" and "_"). */
export function idOf(v: unknown, who: string, what: string): string {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)) return v;
  throw new GatewayError(`${who} sent ${what} without a readable id`);
}

/** Empty text or missing: absent; otherwise a number, or a plain failure. */
export function maybeNum(v: unknown, what: string, who: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  return num(v, what, who);
}

/** The first of the values that is present (empty text counts as missing), as a number; 0 when none is. */
export function firstNum(who: string, what: string, ...vs: unknown[]): number {
  for (const v of vs) {
    const n = maybeNum(v, what, who);
    if (n !== undefined) return n;
  }
  return 0;
}

/** A number that may be missing: empty text and missing give null, 0 stays 0. */
export function numOrEmpty(v: unknown, what: string, who: string): number | null {
  return maybeNum(v, what, who) ?? null;
}

/** Digits of a plain decimal text as an integer and its scale. */
function decimalParts(t: string): { m: bigint; s: number } {
  const [i, f = ''] = t.split('.');
  return { m: BigInt(`${i}${f}` || '0'), s: f.length };
}

/**
 * qty × px worked out on the decimal texts sent, rounded up to the next 0.01: 0.07 at 100 is 7 and 0.3 at 10.003
 * is 3.01 (binary floats would make the first 7.01).
 */
export function ceilCents(qty: number, px: number): string {
  const a = decimalParts(ns(qty));
  const b = decimalParts(ns(px));
  const m = a.m * b.m;
  const s = a.s + b.s;
  let cents: bigint;
  if (s <= 2) cents = m * 10n ** BigInt(2 - s);
  else {
    const d = 10n ** BigInt(s - 2);
    cents = m / d + (m % d === 0n ? 0n : 1n);
  }
  const whole = cents / 100n;
  const frac = (cents % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/**
 * Cancel-all from listings: every order of the listings that answered is cancelled in turn, each one tried. Fails,
 * after that, naming each listing that failed (its orders may still rest) and each order that could not be
 * cancelled, in the exchange's words; a failed listing never reads as "no orders".
 */
export async function cancelListed<T>(
  who: string,
  listings: { what: string; rows: Promise<T[]> }[],
  label: (o: T) => string,
  cancel: (o: T) => Promise<unknown>,
): Promise<Record<string, never>> {
  const words = (e: unknown) => (e instanceof Error ? e.message : String(e)).replace(`${who}: `, '');
  const got = await Promise.allSettled(listings.map((l) => l.rows));
  const problems: string[] = [];
  let unsure = false;
  const orders: T[] = [];
  got.forEach((g, i) => {
    if (g.status === 'fulfilled') orders.push(...g.value);
    else problems.push(`the ${listings[i]!.what} could not be listed (${words(g.reason)})`);
  });
  const failed: string[] = [];
  for (const o of orders) {
    try {
      await cancel(o);
    } catch (e) {
      unsure ||= e instanceof GatewayError && e.unsure;
      failed.push(`${label(o)} (${words(e)})`);
    }
  }
  if (failed.length)
    problems.push(`${failed.length} of ${orders.length} orders could not be cancelled: ${failed.join('; ')}`);
  if (problems.length) throw new GatewayError(`${who}: not every order was cancelled: ${problems.join('; ')}`, unsure);
  return {};
}
