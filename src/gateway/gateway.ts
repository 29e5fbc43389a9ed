// The trading gateway: the four `tr:` channels, the key store behind them, the adapter tables and the rules that
// keep real money safe: live trading only when the host was started with it, arguments checked before anything
// is signed, an order with no clear answer blocks its market until its orders and position have been read again,
// and no key, secret or signature in any answer.
import { type Endpoints, endpointsFromEnv } from '../shared/endpoints';
import {
  type ApiCredentials,
  type ExchangeId,
  exchangeIds,
  type GatewayReply,
  type KeyStatus,
  type TradeArgs,
  type TradeOp,
  tradeOps,
} from '../shared/trading';
import { binanceFutures, binanceHosts, binanceSpot } from './binance';
import { type Adapter, cachedMode, GatewayError, type HttpClient, MODE, net, ns, plainPositive, scrub } from './common';
import { fileCrypt, type KeyFileStore, keyFileStore, type StringCrypt } from './keyStore';

export { cachedMode, GatewayError, MODE, modifyByReplace, ns, queryString } from './common';

/** Futures and perpetual adapters by exchange id. */
export const EXCH: Partial<Record<ExchangeId, Adapter>> = { binance: binanceFutures };
/** Spot adapters by exchange id. */
export const SPOT: Partial<Record<ExchangeId, Adapter>> = { binance: binanceSpot };

/**
 * The type asks for a name for every exchange id, including those without an adapter in the tables
 * above, because messages are built from the id alone.
 */
const names: Record<ExchangeId, string> = {
  binance: 'Binance',
  bybit: 'Bybit',
  okx: 'OKX',
  bitget: 'Bitget',
  hyperliquid: 'Hyperliquid',
};

export const texts = {
  liveOff: 'Live trading is off in this program',
  unknownExchange: 'unknown exchange',
  notSupported: 'not supported',
  noKeys: 'No API keys saved for this exchange',
  enterKey: 'Enter the API key and secret',
  enterPass: 'Enter the passphrase you set when you made the key',
  hlKey: 'Wallet address should look like 0x… (42 characters)',
  hlSecret: 'API wallet private key should be 64 hex characters',
  badChars: 'The API key, secret and passphrase must each be at most 512 characters, without control characters',
  loopbackOnly: 'Under the test control the gateway sends only to this computer',
};

/** Ops that can put an order on the exchange: a timed-out one leaves its outcome unknown. */
const sendingOps = new Set<string>(['place', 'modify', 'oco']);

/** The host's channel table the gateway fills. */
export interface GatewayChannels {
  /**
   * Arguments arrive as unknown values from the page. Nothing is checked at this level, so each
   * gateway method has to test the types itself.
   */
  handle(channel: string, fn: (...args: unknown[]) => Promise<unknown>): void;
}

/**
 * Fixed when the gateway is made; a change of the live switch needs a new gateway.
 */
export interface GatewayOptions {
  /** live trading switched on for this run of the host */
  live: boolean;
  /** send only to loopback addresses (the test control) */
  loopbackOnly?: boolean;
  /** a replacement HTTP client */
  http?: HttpClient;
  /** a replacement string encryption; null: this computer has none */
  crypt?: StringCrypt | null;
  /**
   * When absent, the table comes from endpointsFromEnv.
   */
  endpoints?: Readonly<Endpoints>;
  /** per-request time-out (10 s unless a test shortens it) */
  timeoutMs?: number;
}

/** Label rule: what the page may show of a key. */
export function keyLabel(exchange: string, key: string): string {
  // A Hyperliquid key is a wallet address, so its first six and last four characters are shown;
  // for the others only the last four.
  const raw = exchange === 'hyperliquid' ? `${key.slice(0, 6)}…${key.slice(-4)}` : `…${key.slice(-4)}`;
  // Filtering after the cut leaves letters, digits, the underscore and the ellipsis, so a label
  // cannot carry markup into the page: 'ab<c/d' becomes '…cd'.
  return raw.replace(/[^A-Za-z0-9_…]/g, '');
}

const isLoopback = (url: string): boolean => {
  try {
    const h = new URL(url).hostname;
    return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
  } catch {
    return false;
  }
};

/**
 * At most 40 characters, starting with a letter or digit. Spaces, '&', '=' and '|' are excluded;
 * the last matters because marketKey joins its parts with it.
 */
const symPattern = /^[A-Za-z0-9][A-Za-z0-9_\-./@]{0,39}$/;
/**
 * Without '&' or '=' an id such as '1&x=2' cannot add a parameter to the signed query.
 */
const idPattern = /^[A-Za-z0-9_:-]{1,64}$/;

/** Own fields of the page's record with the types they must have; anything else is refused in plain words. */
function takeArgs(raw: unknown): TradeArgs {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new GatewayError('The order details are not a record');
  const r = raw as Record<string, unknown>;
  // A new record is filled field by field, so names that are not in the lists below are dropped
  // and do not reach an adapter.
  const out: TradeArgs = {};
  const text = ['sym', 'mkt', 'base', 'quote', 'mgn', 'type', 'id', 'filter'] as const;
  const nums = ['side', 'qty', 'px', 'lev', 'tp', 'sl'] as const;
  const flags = ['reduce', 'algo'] as const;
  for (const k of text) {
    // Object.hasOwn ignores inherited fields. An undefined value counts as absent, but null is
    // refused for a text, unlike for the numbers below, where null also means absent.
    if (!Object.hasOwn(r, k) || r[k] === undefined) continue;
    if (typeof r[k] !== 'string') throw new GatewayError(`The order's ${k} is not a text`);
    out[k] = r[k] as string;
  }
  for (const k of nums) {
    if (!Object.hasOwn(r, k) || r[k] === undefined || r[k] === null) continue;
    // No conversion from text: a side of '1' is refused, not read as 1. NaN and Infinity are
    // numbers to typeof and pass here; the amounts and prices an op needs are tested by positive.
    if (typeof r[k] !== 'number') throw new GatewayError(`The order's ${k} is not a number`);
    out[k] = r[k] as number;
  }
  for (const k of flags) {
    if (!Object.hasOwn(r, k) || r[k] === undefined) continue;
    if (typeof r[k] !== 'boolean') throw new GatewayError(`The order's ${k} is not true or false`);
    out[k] = r[k] as boolean;
  }
  if (Object.hasOwn(r, 'list') && r.list !== undefined) {
    // null is let through and stays different from a missing list. An id is kept as text of 1 to
    // 30 digits, because a number would lose digits above 2^53.
    if (r.list !== null && (typeof r.list !== 'string' || !/^\d{1,30}$/.test(r.list)))
      throw new GatewayError("The order's list id is not valid");
    out.list = r.list as string | null;
  }
  return out;
}

/** A price or amount that must be sent: finite, above 0, and written as a plain decimal that is not 0. */
function positive(v: number | undefined, what: string): void {
  if (v === undefined || !Number.isFinite(v) || v <= 0) throw new GatewayError(`The ${what} must be a number above 0`);
  // The second check looks at the text that would be sent. 1e-13 is finite and above 0, but ns
  // writes it as 0, so only this line refuses it.
  if (!plainPositive(ns(v))) throw new GatewayError(`The ${what} ${v} cannot be sent as an exchange number`);
}

/** The checks every op's arguments pass before anything is signed. */
export function checkArgs(op: TradeOp, a: TradeArgs, spot: boolean): void {
  // account, positions and orders can cover a whole account. A market name that is given is still
  // checked against the pattern for them too.
  const needsSym = op !== 'account' && !(op === 'positions' || op === 'orders');
  if (a.sym !== undefined && !symPattern.test(a.sym)) throw new GatewayError('The market name is not valid');
  if (needsSym && !a.sym) throw new GatewayError('Say which market');
  // The spot positions op needs the coin itself, because the gateway does not derive it from the
  // market name.
  if (spot && op === 'positions' && !a.base) throw new GatewayError('Say which coin is held');
  if (a.base !== undefined && !/^[A-Za-z0-9]{1,20}$/.test(a.base)) throw new GatewayError('The coin name is not valid');
  if (a.quote !== undefined && !/^[A-Za-z0-9]{1,20}$/.test(a.quote))
    throw new GatewayError('The coin name is not valid');
  if (a.id !== undefined && !idPattern.test(a.id)) throw new GatewayError('The order id is not valid');
  const sided = op === 'place' || op === 'modify' || op === 'oco';
  if (sided && a.side !== 1 && a.side !== -1) throw new GatewayError('The side must be buy (+1) or sell (−1)');
  if (op === 'place' || op === 'modify') {
    // A market order fills at once and cannot be changed later, so modify accepts only limit and
    // stop.
    const kinds = op === 'place' ? ['market', 'limit', 'stop'] : ['limit', 'stop'];
    if (!a.type || !kinds.includes(a.type))
      throw new GatewayError(`The order type must be ${op === 'place' ? 'market, limit or stop' : 'limit or stop'}`);
    positive(a.qty, 'quantity');
    // A market order may leave the price out or send 0. Any other price must still be valid, so −5
    // is refused and not silently ignored.
    if (a.type === 'market') {
      if (a.px !== undefined && a.px !== 0) positive(a.px, 'price');
    } else positive(a.px, 'price');
  }
  // Both exit prices are required; with only one of them it would not be a pair of orders.
  if (op === 'oco') {
    positive(a.qty, 'quantity');
    positive(a.tp, 'take-profit price');
    positive(a.sl, 'stop-loss price');
  }
  if (op === 'setLev') positive(a.lev, 'leverage');
  if (op === 'setMargin' && a.mgn !== 'cross' && a.mgn !== 'isolated')
    throw new GatewayError('The margin mode must be cross or isolated');
  // The pattern above has already refused an empty or malformed id, so what is left to catch here
  // is a missing one.
  if ((op === 'cancel' || op === 'modify') && !a.id) throw new GatewayError('Say which order');
}

/**
 * The parameters are unknown because they come straight from the page. Refusals and caught errors
 * come back as ok: false with a text, so a caller has to look at ok.
 */
export interface Gateway {
  keys(): Promise<Record<string, KeyStatus>>;
  keysSet(exchange: unknown, credentials: unknown): Promise<{ ok: true } | { ok: false; err: string }>;
  keysDel(exchange: unknown): Promise<{ ok: true } | { ok: false; err: string }>;
  req(exchange: unknown, op: unknown, args: unknown): Promise<GatewayReply>;
}

/** Makes the gateway. `register` installs it on the host's channels. */
export function createGateway(
  app: { folder: string },
  o: GatewayOptions,
  store: KeyFileStore = keyFileStore(app.folder),
): Gateway {
  // net and binanceHosts are shared by the whole module, so the gateway made last sets the
  // time-out, the address rule and the endpoints for all gateways in the process. Without o.http
  // the current client stays in place.
  if (o.http) net.client = o.http;
  net.timeoutMs = o.timeoutMs ?? 10_000;
  net.allow = o.loopbackOnly ? (url) => (isLoopback(url) ? null : texts.loopbackOnly) : () => null;
  binanceHosts.table = o.endpoints ?? endpointsFromEnv(undefined);
  // undefined and null differ: undefined picks the file encryption, while null says that this
  // computer has none, and then keys can be neither saved nor opened.
  const crypt: StringCrypt | null = o.crypt === undefined ? fileCrypt() : o.crypt;
  // Opened keys, kept so that the file is not read and decrypted for each request. keysSet
  // replaces an entry and keysDel removes it, both only after the file has been written.
  const creds = new Map<string, ApiCredentials>();
  /** markets whose last order got no clear answer: what must be read again, and from which request on */
  const unsure = new Map<string, { orders: boolean; positions: boolean; after: number }>();
  // Numbers the requests in the order they start. Comparing numbers tells whether a read began
  // after an order went unsure, without relying on the clock.
  let seq = 0;

  // Looks the id up in a list instead of an object, so '__proto__' and similar names are not taken
  // for an exchange.
  const own = (id: unknown): id is ExchangeId =>
    typeof id === 'string' && (exchangeIds as readonly string[]).includes(id);
  const fail = (e: unknown, secrets: string[]) => {
    const m = e instanceof Error ? e.message : String(e);
    return scrub(m || 'failed', secrets);
  };

  // Tries memory first, then the file. null means that no usable entry was found, which includes a
  // damaged file; an error means that an entry exists but cannot be opened. The caller words the
  // two differently.
  function credentialsOf(ex: ExchangeId): ApiCredentials | null {
    const have = creds.get(ex);
    if (have) return have;
    const file = store.read();
    const entry = file.ok && Object.hasOwn(file.entries, ex) ? file.entries[ex] : undefined;
    if (!entry) return null;
    if (!crypt)
      throw new GatewayError(`The saved ${names[ex]} keys cannot be opened: this computer can't decrypt them`);
    let c: ApiCredentials;
    try {
      // The exchange id goes into open just as it went into seal, so both calls have to use the
      // same id.
      const v = JSON.parse(crypt.open(entry.enc, ex)) as Record<string, unknown>;
      c = {
        key: String(v.key ?? ''),
        secret: String(v.secret ?? ''),
        pass: String(v.pass ?? ''),
        testnet: v.testnet === true,
      };
      if (typeof v.net === 'string') c.net = v.net;
    } catch (e) {
      // Only the two known beginnings are passed on. Anything else, such as a JSON.parse error,
      // which may quote a piece of the decrypted text, is replaced by a fixed sentence.
      const m = (e as Error).message;
      throw new GatewayError(
        m.startsWith('The saved keys') || m.startsWith("This computer can't")
          ? m
          : `The saved ${names[ex]} keys cannot be opened on this computer (saved under another secret, or damaged). Save them again.`,
      );
    }
    // Reached only after a successful opening, so a failed one is tried again on the next request.
    creds.set(ex, c);
    return c;
  }

  // For example 'binance|f|BTCUSDT'. Spot and futures markets of the same name are blocked
  // separately.
  const marketKey = (ex: string, spot: boolean, sym: string) => `${ex}|${spot ? 's' : 'f'}|${sym}`;

  async function req(exchange: unknown, op: unknown, rawArgs: unknown): Promise<GatewayReply> {
    if (!o.live) return { ok: false, err: texts.liveOff };
    // These three are declared outside the try because the catch below uses them to scrub the
    // error and to name the market.
    let secrets: string[] = [];
    let a: TradeArgs = {};
    let spot = false;
    try {
      a = takeArgs(rawArgs);
      spot = a.mkt === 'spot';
      const table = spot ? SPOT : EXCH;
      // Own fields only, for the table here and the adapter below: 'constructor' is inherited by
      // every object and must not pass for an op.
      const adapter = own(exchange) && Object.hasOwn(table, exchange) ? table[exchange] : undefined;
      const known = typeof op === 'string' && (tradeOps as readonly string[]).includes(op);
      if (!adapter || !known || !Object.hasOwn(adapter, op)) {
        if (spot && own(exchange))
          return { ok: false, err: `Spot ${String(op).slice(0, 40)} isn't available on this exchange` };
        return { ok: false, err: texts.notSupported };
      }
      const ex = exchange as ExchangeId;
      const name = op as TradeOp;
      // Comes before the keys are looked up, so a bad argument is refused without reading or
      // decrypting the key file.
      checkArgs(name, a, spot);
      const c = credentialsOf(ex);
      if (!c) return { ok: false, err: texts.noKeys };
      // Must be set before the adapter is called, so that an error text from the exchange is
      // scrubbed of this key, secret and passphrase.
      secrets = [c.key, c.secret, c.pass];
      const market = marketKey(ex, spot, a.sym ?? '');
      // Only the sending ops are held. Reads must pass, as they are what lifts the block, and
      // cancels may pass too. A request refused here takes no number from seq.
      if (sendingOps.has(name) && unsure.has(market))
        return {
          ok: false,
          err: `The last order on ${a.sym} got no clear answer from ${names[ex]}. Its orders and position are being read again; nothing more is sent there until they have been.`,
        };
      const started = ++seq;
      let data: unknown;
      try {
        // Futures modes go through cachedMode, whose entries are dropped below when leverage or
        // margin changes; spot asks the adapter directly.
        if (name === 'mode') data = spot ? await adapter.mode!(c, a) : await cachedMode(adapter, ex, c, a, true);
        else data = await adapter[name]!(c, a);
      } finally {
        // a change of leverage or margin, even one whose answer was lost, makes every cached mode old
        if (name === 'setLev' || name === 'setMargin') MODE.clear();
      }
      // Runs only after a read that succeeded. A read with a market name counts for that market,
      // one without a name for all blocked markets of this exchange and kind. Both orders and
      // positions are needed before the entry goes; deleting from a Map while looping over it is
      // allowed.
      if (name === 'orders' || name === 'positions') {
        for (const [k, u] of unsure) {
          const [kex, kmk, ksym] = k.split('|');
          if (kex !== ex || kmk !== (spot ? 's' : 'f') || started <= u.after) continue;
          if (a.sym && a.sym !== ksym) continue;
          u[name] = true;
          if (u.orders && u.positions) unsure.delete(k);
        }
      }
      return { ok: true, data };
    } catch (e) {
      const err = fail(e, secrets);
      if (e instanceof GatewayError && e.unsure && typeof op === 'string' && sendingOps.has(op) && own(exchange)) {
        // Takes the current seq, not the order's own number. If the order was 7 and a read 8 began
        // while it was waiting, after is 8, so that read does not count and only one from 9 on
        // does.
        unsure.set(marketKey(exchange, spot, a.sym ?? ''), { orders: false, positions: false, after: seq });
        return {
          ok: false,
          err: `No clear answer from ${names[exchange]} (${err.replace(`${names[exchange]}: `, '')}): the order may or may not have gone through. Check its orders and position; they are read again before anything else is sent on ${a.sym}.`,
          unsure: true,
        };
      }
      return { ok: false, err };
    }
  }

  // Tries the futures account first and the spot account if that fails for whatever reason. When
  // both fail, the futures error is the one reported. An exchange without a futures account op is
  // refused before any request.
  async function probe(ex: ExchangeId, c: ApiCredentials): Promise<void> {
    const f = EXCH[ex];
    const s = SPOT[ex];
    if (!f?.account) throw new GatewayError(texts.notSupported);
    try {
      await f.account(c, {});
    } catch (e) {
      if (!s?.account) throw e;
      try {
        await s.account(c, { quote: 'USDT' });
      } catch {
        throw e;
      }
    }
  }

  async function keysSet(exchange: unknown, raw: unknown): Promise<{ ok: true } | { ok: false; err: string }> {
    if (!o.live) return { ok: false, err: texts.liveOff };
    let secrets: string[] = [];
    try {
      if (!own(exchange)) return { ok: false, err: texts.unknownExchange };
      // Anything that is not an object is read as an empty record and ends at the request to enter
      // a key, not at a type error.
      const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const textOf = (k: string) => (Object.hasOwn(r, k) && typeof r[k] === 'string' ? (r[k] as string).trim() : '');
      const key = textOf('key');
      const secret = textOf('secret');
      const pass = textOf('pass');
      const testnet = Object.hasOwn(r, 'testnet') && r.testnet === true;
      // Set before the first request, so a probe error that repeats any of them is scrubbed in the
      // catch.
      secrets = [key, secret, pass];
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      const bad = (t: string) => t.length > 512 || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(t);
      if (bad(key) || bad(secret) || bad(pass)) return { ok: false, err: texts.badChars };
      if (exchange === 'hyperliquid') {
        if (!/^0x[0-9a-fA-F]{40}$/.test(key)) return { ok: false, err: texts.hlKey };
        // The 0x in front of the private key is optional, while the wallet address above must have
        // it.
        if (!/^(0x)?[0-9a-fA-F]{64}$/.test(secret)) return { ok: false, err: texts.hlSecret };
      } else if (!key || !secret) return { ok: false, err: texts.enterKey };
      if ((exchange === 'okx' || exchange === 'bitget') && !pass) return { ok: false, err: texts.enterPass };
      const c: ApiCredentials = { key, secret, pass, testnet };
      // Nothing has been written up to here: a key that the exchange refuses leaves the file and
      // the copy in memory as they were.
      await probe(exchange, c);
      const why = crypt ? crypt.unavailable() : "This computer can't encrypt keys (no encryption is available)";
      if (why) return { ok: false, err: why };
      // read, change and write with no wait in between: two saves at once both survive
      const file = store.read();
      if (!file.ok) return { ok: false, err: brokenFile(file.why) };
      const enc = crypt!.seal(JSON.stringify(c), exchange);
      const entries = { ...file.entries };
      // The label, testnet flag, net and time are stored beside the sealed text, so keys() can
      // list an entry without decrypting it.
      entries[exchange] = { enc, label: keyLabel(exchange, key), testnet, net: c.net ?? null, at: Date.now() };
      store.write(entries);
      // Comes after the write: if that throws, requests go on with the key that was in use before.
      creds.set(exchange, c);
      return { ok: true };
    } catch (e) {
      return { ok: false, err: fail(e, secrets) };
    }
  }

  // A const, unlike the functions around it, yet keysSet can use it, because keysSet is first
  // called after createGateway has returned.
  const brokenFile = (why: string) =>
    `The key file ${store.path} cannot be used: ${why}. It is left as it is, so that no saved key is lost; move it away to start again.`;

  async function keysDel(exchange: unknown): Promise<{ ok: true } | { ok: false; err: string }> {
    try {
      if (!own(exchange)) return { ok: false, err: texts.unknownExchange };
      const file = store.read();
      if (!file.ok) return { ok: false, err: brokenFile(file.why) };
      // Changes a copy of the entries. Deleting an exchange that is not there is no error: the
      // remaining entries are written back and the answer is ok.
      const entries = { ...file.entries };
      delete entries[exchange];
      store.write(entries);
      creds.delete(exchange);
      return { ok: true };
    } catch (e) {
      // The list is empty because this method does not open any key, so there is no value to hide.
      return { ok: false, err: fail(e, []) };
    }
  }

  async function keys(): Promise<Record<string, KeyStatus>> {
    const file = store.read();
    const out: Record<string, KeyStatus> = {};
    // A damaged file gives an empty list here; the reason is told by keysSet and keysDel.
    if (!file.ok) return out;
    // Goes through the known ids, not the file's own names, so an unknown entry in the file is not
    // shown.
    for (const id of exchangeIds) {
      const e = Object.hasOwn(file.entries, id) ? file.entries[id] : undefined;
      if (e) out[id] = { set: true, label: e.label, testnet: e.testnet, net: e.net, at: e.at };
    }
    return out;
  }

  return { keys, keysSet, keysDel, req };
}

/** Installs the four gateway handlers on the host's channels. */
export function register(channels: GatewayChannels, app: { folder: string }, options: GatewayOptions): Gateway {
  const g = createGateway(app, options);
  // A missing argument becomes undefined, which the methods accept as input: req reads undefined
  // arguments as an empty record, and an undefined exchange is refused.
  const arg = (args: unknown[], i: number) => args[i];
  channels.handle('tr:keys', () => g.keys());
  channels.handle('tr:keysSet', (...args) => g.keysSet(arg(args, 0), arg(args, 1)));
  channels.handle('tr:keysDel', (...args) => g.keysDel(arg(args, 0)));
  channels.handle('tr:req', (...args) => g.req(arg(args, 0), arg(args, 1), arg(args, 2)));
  return g;
}
