// A small D-Bus client over the session bus's Unix socket: EXTERNAL authentication, the binary message format
// (little-endian), method calls with replies, signals, and objects of our own that answer calls (with the
// standard Properties and Introspectable interfaces). Enough for the tray icon, its menu and notifications.
import { createConnection, type Socket } from 'node:net';

/** A variant value: its signature and the value. */
export interface Variant {
  /**
   * Exactly one complete type, such as `s` or `a{sv}`: the writer and the reader pick their branch
   * by its first character.
   */
  sig: string;
  value: unknown;
}
export const variant = (sig: string, value: unknown): Variant => ({ sig, value });

/**
 * An error reply from the peer, with its D-Bus name kept apart so callers can tell cases. Timeouts
 * and a closed connection reject with a plain Error instead.
 */
export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    text: string,
  ) {
    super(`${errorName}: ${text}`);
  }
}

// ---- signatures

/** Splits a signature into its complete types. */
export function splitSig(sig: string): string[] {
  // `sa{sv}u` gives `s`, `a{sv}`, `u`; an empty signature gives an empty list, which is how a
  // message without arguments is handled.
  const out: string[] = [];
  let i = 0;
  while (i < sig.length) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the one complete type that starts at i. For `a{sv}` at 0, the `a`
 * defers to the brace at 1, whose members end at 3 and 4; index 4 holds the closing brace, so the
 * result is 5. An unclosed bracket or unknown letter throws.
 */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`bad signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad signature ${sig}`);
  return i + 1;
}

/**
 * Only the first character counts. Strings and arrays align to 4 because they open with a 32-bit
 * length, while signatures and variants open with a single length byte and need no padding.
 * Structs and dict entries align to 8 whatever they hold.
 */
function alignOf(t: string): number {
  switch (t[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---- writing

class Writer {
  /**
   * Chunks are joined only in done(); `len` is their running total, and all alignment is measured
   * from it, so a writer must start at a position that is a multiple of 8 in the message.
   */
  private bufs: Buffer[] = [];
  len = 0;
  private push(b: Buffer): void {
    this.bufs.push(b);
    this.len += b.length;
  }
  align(n: number): void {
    // At length 13 with n = 8 this is 8 - 5 = 3. The outer modulo turns a full 8 into 0 when the
    // position is already aligned.
    const pad = (n - (this.len % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }
  u8(v: number): void {
    this.push(Buffer.from([v & 255]));
  }
  /**
   * Writes one fixed-size number, padded to its own size. The 64-bit types go through BigInt, so
   * either a number or a bigint will do; a value outside the range of `n`, `q` or `i` throws.
   */
  num(t: string, v: number | bigint): void {
    const sizes: Record<string, number> = { n: 2, q: 2, i: 4, u: 4, b: 4, h: 4, x: 8, t: 8, d: 8 };
    const size = sizes[t]!;
    this.align(size);
    const b = Buffer.alloc(size);
    if (t === 'n') b.writeInt16LE(Number(v));
    else if (t === 'q') b.writeUInt16LE(Number(v));
    else if (t === 'i') b.writeInt32LE(Number(v));
    else if (t === 'u' || t === 'b' || t === 'h') b.writeUInt32LE(Number(v) >>> 0);
    else if (t === 'x') b.writeBigInt64LE(BigInt(v));
    else if (t === 't') b.writeBigUInt64LE(BigInt(v));
    else b.writeDoubleLE(Number(v));
    this.push(b);
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" is written
   * as length 2, two bytes, then 0. The short form has a one-byte length and is for signatures.
   */
  str(v: string, short: boolean): void {
    const s = Buffer.from(v, 'utf8');
    if (short) this.u8(s.length);
    else this.num('u', s.length);
    this.push(s);
    this.u8(0);
  }
  /**
   * Writes one value of one complete type; containers call back into this method for their
   * members, so nesting follows the signature.
   */
  value(t: string, v: unknown): void {
    switch (t[0]) {
      case 'y':
        this.u8(Number(v));
        return;
      case 'b':
        this.num('b', v ? 1 : 0);
        return;
      case 's':
      case 'o':
        this.str(String(v), false);
        return;
      case 'g':
        this.str(String(v), true);
        return;
      case 'v': {
        const vv = v as Variant;
        this.str(vv.sig, true);
        this.value(vv.sig, vv.value);
        return;
      }
      case 'a': {
        const elem = t.slice(1);
        this.num('u', 0);
        // The byte length is not known before the elements are written, so a zero holds its place.
        // It must not count the padding before the first element: one `x` in an empty writer puts
        // the length at 0, pads to 8, ends at 16, and 8 is patched in. The padding is written even
        // for an empty array.
        const lenAt = this.len - 4;
        this.align(alignOf(elem));
        const start = this.len;
        const items = elem === 'y' && Buffer.isBuffer(v) ? [...v] : (v as unknown[]);
        for (const item of items) this.value(elem, item);
        this.patchU32(lenAt, this.len - start);
        return;
      }
      case '(':
      case '{': {
        // Structs and dict entries are both given as arrays by position, so an `a{sv}` value is a
        // list of [key, variant] pairs.
        this.align(8);
        const parts = splitSig(t.slice(1, -1));
        const vals = v as unknown[];
        parts.forEach((p, k) => {
          this.value(p, vals[k]);
        });
        return;
      }
      default:
        this.num(t, v as number);
    }
  }
  private patchU32(at: number, value: number): void {
    let off = 0;
    for (const b of this.bufs) {
      if (at < off + b.length) {
        // the length field was written as one 4-byte buffer
        b.writeUInt32LE(value, at - off);
        return;
      }
      off += b.length;
    }
  }
  done(): Buffer {
    return Buffer.concat(this.bufs);
  }
}

// ---- reading

class Reader {
  /**
   * `pos` counts from the start of buf, and so does alignment; buf must therefore begin where the
   * message begins.
   */
  constructor(
    private buf: Buffer,
    public pos: number,
  ) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  /**
   * The counterpart of Writer.value: reads one value and leaves `pos` just past it. `x` and `t`
   * come back as bigint, the smaller numbers as number.
   */
  value(t: string): unknown {
    const b = this.buf;
    switch (t[0]) {
      case 'y':
        return b[this.pos++];
      case 'b':
        this.align(4);
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4) !== 0;
      case 'n':
        this.align(2);
        this.pos += 2;
        return b.readInt16LE(this.pos - 2);
      case 'q':
        this.align(2);
        this.pos += 2;
        return b.readUInt16LE(this.pos - 2);
      case 'i':
        this.align(4);
        this.pos += 4;
        return b.readInt32LE(this.pos - 4);
      case 'u':
      case 'h':
        this.align(4);
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4);
      case 'x':
        this.align(8);
        this.pos += 8;
        return b.readBigInt64LE(this.pos - 8);
      case 't':
        this.align(8);
        this.pos += 8;
        return b.readBigUInt64LE(this.pos - 8);
      case 'd':
        this.align(8);
        this.pos += 8;
        return b.readDoubleLE(this.pos - 8);
      case 's':
      case 'o': {
        const n = this.value('u') as number;
        const s = b.toString('utf8', this.pos, this.pos + n);
        // The extra 1 steps over the closing NUL, which the length does not count.
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        const n = b[this.pos++]!;
        const s = b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.value('g') as string;
        return variant(sig, this.value(sig));
      }
      case 'a': {
        const n = this.value('u') as number;
        const elem = t.slice(1);
        this.align(alignOf(elem));
        // Taken after the alignment, since the length excludes that padding.
        const end = this.pos + n;
        // Indexing a Buffer past its end gives undefined rather than an error, so without this
        // check a byte array with a false length would go on filling `out`.
        if (end > b.length) throw new Error('array runs past the message');
        const out: unknown[] = [];
        while (this.pos < end) out.push(this.value(elem));
        return out;
      }
      case '(':
      case '{': {
        this.align(8);
        // A dict therefore arrives as a list of [key, value] pairs, not as an object.
        return splitSig(t.slice(1, -1)).map((p) => this.value(p));
      }
      default:
        throw new Error(`cannot read type ${t}`);
    }
  }
}

// ---- messages

export interface Message {
  /**
   * 1 is a method call, 2 its reply, 3 an error reply, 4 a signal.
   */
  type: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  errorName?: string;
  /**
   * The serial of the call that this reply or error answers.
   */
  replySerial?: number;
  destination?: string;
  sender?: string;
  /**
   * One complete type for each entry of `body`, in the same order.
   */
  sig: string;
  body: unknown[];
}

/**
 * Header field codes from the D-Bus protocol. The keys must be the property names of Message:
 * encoding reads the message by them and decoding fills it by them.
 */
const fieldCode = { path: 1, iface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, sig: 8 };
const fieldSig: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

export function encodeMessage(m: Message): Buffer {
  // The body goes first because the header has to state its length. It has a writer of its own,
  // counting from 0, which holds only because the header is padded to a multiple of 8.
  const body = new Writer();
  const types = splitSig(m.sig);
  types.forEach((t, k) => {
    body.value(t, m.body[k]);
  });
  const bodyBuf = body.done();
  const fields: [number, Variant][] = [];
  for (const [k, code] of Object.entries(fieldCode) as [keyof typeof fieldCode, number][]) {
    const v = m[k];
    if (v === undefined || v === '' || (k === 'sig' && !m.sig)) continue;
    fields.push([code, variant(fieldSig[code]!, v)]);
  }
  const head = new Writer();
  // The fixed part: byte order, type, flags, protocol version, body length and serial make 12
  // bytes, so the length of the field array always stands at offset 12, where messageLength and
  // decodeMessage look for it.
  head.u8(0x6c);
  head.u8(m.type);
  head.u8(0);
  head.u8(1);
  head.num('u', bodyBuf.length);
  head.num('u', m.serial);
  head.value('a(yv)', fields);
  head.align(8);
  return Buffer.concat([head.done(), bodyBuf]);
}

/** The length of the message at the start of buf, or 0 when it is not all there yet. */
function messageLength(buf: Buffer): number {
  // 12 fixed bytes and the 4-byte length of the field array are needed before the total can be
  // worked out.
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c) throw new Error('only little-endian messages are read');
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // The fields start at 16, already aligned, so only their end needs padding: 109 bytes of fields
  // end at 125, and 3 more make a header of 128.
  const headLen = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const total = headLen + bodyLen;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  // Starts at the field array; the fixed values before it are read straight from buf by offset.
  const r = new Reader(buf, 12);
  const fields = r.value('a(yv)') as [number, Variant][];
  r.align(8);
  const m: Message = { type: buf[1]!, serial: buf.readUInt32LE(8), sig: '', body: [] };
  const names = Object.fromEntries(Object.entries(fieldCode).map(([k, v]) => [v, k])) as Record<number, keyof Message>;
  for (const [code, v] of fields) {
    // Codes outside the table are skipped, so an unfamiliar header field does no harm to the rest.
    const k = names[code];
    if (k) (m as unknown as Record<string, unknown>)[k] = v.value;
  }
  // Only possible now: the signature is itself one of the header fields, and the reader has been
  // aligned to the body's start. Without that field `sig` stays empty and so does the body.
  m.body = splitSig(m.sig).map((t) => r.value(t));
  return m;
}

// ---- the connection

export type MethodImpl = (
  args: unknown[],
  msg: Message,
) => [string, unknown[]] | undefined | Promise<[string, unknown[]] | undefined>;

export interface DBusInterface {
  methods?: Record<string, MethodImpl>;
  /** property name → [signature, value now] */
  props?: Record<string, () => [string, unknown]>;
  /** introspection text of the interface's members (the <method>/<property>/<signal> elements) */
  xml?: string;
}

export interface Bus {
  readonly name: string;
  call(dest: string, path: string, iface: string, member: string, sig?: string, args?: unknown[]): Promise<unknown[]>;
  emit(path: string, iface: string, member: string, sig?: string, args?: unknown[]): void;
  /** serves an object at path; returns a function that removes it */
  serve(path: string, ifaces: Record<string, DBusInterface>): () => void;
  /**
   * The listener gets every signal that arrives, unfiltered, and has to check path, interface and
   * member itself. The bus passes on broadcast signals only for match rules added with its
   * AddMatch method.
   */
  onSignal(fn: (m: Message) => void): void;
  close(): void;
  readonly closed: Promise<void>;
}

/** The first unix address of a bus address list, as a socket path (abstract names start with a NUL). */
export function socketPathOf(address: string): string | null {
  // `unix:path=/tmp/bus,guid=ab` gives `/tmp/bus`. Entries with another transport, or with neither
  // a path nor an abstract name, are passed over; null means none was usable.
  for (const one of address.split(';')) {
    const [transport, rest = ''] = one.split(':', 2) as [string, string?];
    if (transport !== 'unix') continue;
    const kv = Object.fromEntries(
      rest.split(',').map((p) => {
        const i = p.indexOf('=');
        return [p.slice(0, i), decodeURIComponent(p.slice(i + 1))];
      }),
    );
    if (kv.path) return kv.path;
    if (kv.abstract) return `\0${kv.abstract}`;
  }
  return null;
}

/** how long a method call waits for its reply */
const callTimeoutMs = 5000;

/**
 * Resolves only once the socket is connected, authentication has passed and the bus has answered
 * Hello. One timer covers all of that, so a bus that stalls at any step rejects after timeoutMs.
 */
export function connectBus(address: string, timeoutMs = 3000): Promise<Bus> {
  const path = socketPathOf(address);
  if (!path) return Promise.reject(new Error(`no unix socket in the bus address ${address}`));
  return new Promise((resolve, reject) => {
    const sock: Socket = createConnection(path);
    let stage: 'auth' | 'open' = 'auth';
    // Bytes received but not yet used: the socket may cut a line or a message at any point.
    let pending = Buffer.alloc(0);
    // Starts at 1 because D-Bus does not allow serial 0.
    let serial = 1;
    // Calls waiting for an answer, by the serial they were sent with.
    const replies = new Map<number, { ok: (v: unknown[]) => void; no: (e: Error) => void }>();
    const objects = new Map<string, Record<string, DBusInterface>>();
    const signalFns: ((m: Message) => void)[] = [];
    let name = '';
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('the session bus did not answer'));
    }, timeoutMs);

    const write = (m: Omit<Message, 'serial'>): number => {
      const s = serial++;
      sock.write(encodeMessage({ ...m, serial: s }));
      return s;
    };
    const bus: Bus = {
      // A getter, because the bus object is made before Hello has told us the name.
      get name() {
        return name;
      },
      call(dest, p, iface, member, sig = '', args = []) {
        return new Promise((ok, no) => {
          if (sock.destroyed) return no(new Error('the session bus connection is closed'));
          // Arguments that cannot be encoded throw here, inside the promise's executor, and so
          // reject the call. Registering the reply after the write is early enough, as incoming
          // data is handled in a later turn of the event loop.
          const s = write({ type: 1, destination: dest, path: p, iface, member, sig, body: args });
          // a peer that never answers must not hold its caller for ever
          const t = setTimeout(() => {
            // Removing the entry makes onMessage ignore an answer that still comes later.
            if (replies.delete(s)) no(new Error(`${dest} did not answer ${member}`));
          }, callTimeoutMs);
          // A waiting call alone does not keep the process running.
          t.unref();
          replies.set(s, {
            ok: (v) => {
              clearTimeout(t);
              ok(v);
            },
            no: (e) => {
              clearTimeout(t);
              no(e);
            },
          });
        });
      },
      emit(p, iface, member, sig = '', args = []) {
        if (!sock.destroyed) write({ type: 4, path: p, iface, member, sig, body: args });
      },
      serve(p, ifaces) {
        objects.set(p, ifaces);
        return () => {
          // The path may have been served anew since; an old remover must not take the newer
          // object away.
          if (objects.get(p) === ifaces) objects.delete(p);
        };
      },
      onSignal(fn) {
        signalFns.push(fn);
      },
      close() {
        sock.end();
        // Destroying the socket leads to its close event, which rejects the waiting calls and
        // settles `closed`.
        sock.destroy();
      },
      closed,
    };

    const answer = (m: Message, sig: string, body: unknown[]) => {
      if (m.sender) write({ type: 2, destination: m.sender, replySerial: m.serial, sig, body });
    };
    const fail = (m: Message, errName: string, text: string) => {
      if (m.sender)
        write({ type: 3, destination: m.sender, replySerial: m.serial, errorName: errName, sig: 's', body: [text] });
    };

    /** A member of a table of ours by its own name only: a caller's "constructor" or "__proto__" finds nothing. */
    const own = <T>(table: Record<string, T> | undefined, key: unknown): T | undefined =>
      table && typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

    // Introspect and Ping come before the check for the object, so they are answered on any path;
    // an unserved path introspects as an empty node. Properties are handled here for all objects,
    // and only then are the object's own methods looked up.
    async function handle(m: Message): Promise<void> {
      const obj = objects.get(m.path ?? '');
      const iface = m.iface ?? '';
      const member = m.member ?? '';
      if (iface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') {
        const parts = Object.entries(obj ?? {}).map(([n, i]) => `<interface name="${n}">${i.xml ?? ''}</interface>`);
        answer(m, 's', [`<node>${parts.join('')}</node>`]);
        return;
      }
      if (iface === 'org.freedesktop.DBus.Peer' && member === 'Ping') return answer(m, '', []);
      if (!obj) return fail(m, 'org.freedesktop.DBus.Error.UnknownObject', `no object at ${m.path}`);
      if (iface === 'org.freedesktop.DBus.Properties') {
        const [ifName, prop] = m.body;
        // An interface we do not serve counts as one without properties: GetAll returns an empty
        // dict and Get reports an unknown property.
        const props = own(obj, ifName)?.props ?? {};
        if (member === 'Get') {
          const get = own(props, prop);
          if (!get) return fail(m, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${String(prop)}`);
          const [sig, value] = get();
          return answer(m, 'v', [variant(sig, value)]);
        }
        if (member === 'GetAll') {
          // The getters run for each request, so the values are those of this moment.
          return answer(m, 'a{sv}', [Object.entries(props).map(([k, g]) => [k, variant(...g())])]);
        }
        return fail(m, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'properties are read-only');
      }
      // D-Bus lets a caller leave out the interface; the first one on the object that has the
      // method is then used.
      const impl = iface
        ? own(own(obj, iface)?.methods, member)
        : own(Object.values(obj).find((i) => own(i.methods, member))?.methods, member);
      if (!impl) return fail(m, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${iface}.${member}`);
      // Handlers may be sync or async. One that returns undefined is answered with an empty reply,
      // so the caller does not wait for a timeout.
      const r = await impl(m.body, m);
      answer(m, r?.[0] ?? '', r?.[1] ?? []);
    }

    /** Every call gets an answer: whatever a handler or a reply meets comes back to the caller as a D-Bus error. */
    async function onCall(m: Message): Promise<void> {
      try {
        await handle(m);
      } catch (e) {
        try {
          fail(m, 'org.freedesktop.DBus.Error.Failed', (e as Error)?.message ?? String(e));
        } catch {
          // a caller we cannot even answer is left unanswered; the connection and the host go on
        }
      }
    }

    function onMessage(m: Message): void {
      if (m.type === 2 || m.type === 3) {
        // Serials start at 1, so -1 matches no call.
        const r = replies.get(m.replySerial ?? -1);
        if (!r) return;
        replies.delete(m.replySerial!);
        if (m.type === 2) r.ok(m.body);
        else r.no(new DBusError(m.errorName ?? 'error', String(m.body[0] ?? '')));
      } else if (m.type === 1) void onCall(m);
      else if (m.type === 4) for (const f of signalFns) f(m);
    }

    sock.on('connect', () => {
      // EXTERNAL sends the user id as decimal text in hex: 1000 becomes 31303030. The protocol
      // wants a single NUL byte before the first command.
      const uid = String(process.getuid?.() ?? 0);
      sock.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
    });
    sock.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      if (stage === 'auth') {
        const nl = pending.indexOf('\r\n');
        if (nl < 0) return;
        const line = pending.subarray(0, nl).toString();
        // Whatever follows the line is kept, as it belongs to what comes next.
        pending = pending.subarray(nl + 2);
        if (!line.startsWith('OK')) {
          clearTimeout(timer);
          sock.destroy();
          reject(new Error(`the session bus refused us: ${line}`));
          return;
        }
        // BEGIN ends the text exchange and everything after it is binary, so it has to go out
        // before the first message. Hello must be that first message; its reply carries our unique
        // name on the bus.
        sock.write('BEGIN\r\n');
        stage = 'open';
        bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello').then(([n]) => {
          name = String(n);
          clearTimeout(timer);
          resolve(bus);
        }, reject);
      }
      try {
        // One chunk may complete several messages, or none; an unfinished rest stays in `pending`
        // for the next chunk.
        for (;;) {
          const n = messageLength(pending);
          if (!n) break;
          const one = pending.subarray(0, n);
          pending = pending.subarray(n);
          onMessage(decodeMessage(Buffer.from(one)));
        }
      } catch (e) {
        // After a message that cannot be read, the start of the next one is unknown, so the
        // connection ends. Signal listeners run inside this try as well, so an exception from one
        // of them also closes it.
        sock.destroy(e as Error);
      }
    });
    sock.on('error', (e) => {
      clearTimeout(timer);
      // Has no effect once the connection has been handed out; the close event that follows then
      // informs the waiting calls.
      reject(e);
    });
    sock.on('close', () => {
      // Fails the waiting calls at once rather than leaving each to its own timeout.
      for (const r of replies.values()) r.no(new Error('the session bus connection closed'));
      replies.clear();
      markClosed();
    });
  });
}
