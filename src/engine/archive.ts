// Readers of the exchanges' daily trade files (Binance and OKX zipped CSV, Bybit gzipped CSV, or the same as plain
// text). Everything runs as streams: the compressed file is held whole (a zip keeps its directory at the end), but
// inflating, splitting into lines and parsing go chunk by chunk, so the text of a busy day is never held whole. Lines
// are worked on as bytes; only header lines are decoded to text.
import { closeRun, feed } from './flowAcc';
import type { FlowAccumulator } from './types';

/** Rows between two progress calls. */
export const PROGRESS_ROWS = 65_536;
/** Compressed bytes handed to the decompressor at a time (keeps its output, and so memory, in step with reading). */
const IN_CHUNK = 1 << 16;
/** A line longer than this cannot be a trade row: the file is refused instead of being gathered into memory. */
const MAX_LINE = 1 << 20;

export const zipErrors = {
  notZip: 'not a zip file',
  directory: 'bad zip directory',
  method: 'unsupported zip compression ',
  data: 'the zip file is damaged or cut off',
} as const;
export const gzipError = 'the gzip file is damaged or cut off';

/** A stream of bytes as the readers take it: a platform stream, or anything read the same way. */
export interface ByteSource {
  getReader(): { read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(reason?: unknown): Promise<void> };
}
export type ByteStream = ReadableStream<Uint8Array>;
export type Progress = ((rows: number) => void) | null | undefined;

/** The bytes a to b of a buffer as a stream of views, handed out as the consumer asks. */
function sliceStream(bytes: Uint8Array, a: number, b: number): ByteStream {
  let at = a;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at >= b) {
          c.close();
          return;
        }
        const z = Math.min(b, at + IN_CHUNK);
        c.enqueue(bytes.subarray(at, z));
        at = z;
      },
    },
    { highWaterMark: 0 },
  );
}

/** A file read as plain text. */
export function plainStream(bytes: Uint8Array): ByteStream {
  return sliceStream(bytes, 0, bytes.length);
}

/** A stream fed by an async generator, pulled one chunk at a time. */
function generated(gen: AsyncGenerator<Uint8Array>): ByteStream {
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        try {
          const r = await gen.next();
          if (r.done) c.close();
          else c.enqueue(r.value);
        } catch (err) {
          c.error(err);
        }
      },
      async cancel() {
        await gen.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The decompressed chunks of bytes a..b in one of the platform's formats. */
async function* inflateRange(bytes: Uint8Array, a: number, b: number, format: 'gzip' | 'deflate-raw') {
  const ds = new DecompressionStream(format) as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  const reader = sliceStream(bytes, a, b).pipeThrough(ds).getReader();
  let ended = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!ended) reader.cancel().catch(() => {});
  }
}

async function* inflateOrFail(bytes: Uint8Array, a: number, b: number, message: string) {
  try {
    yield* inflateRange(bytes, a, b, 'deflate-raw');
  } catch {
    throw new Error(message);
  }
}

const u16 = (d: Uint8Array, i: number) => d[i]! | (d[i + 1]! << 8);
const u32 = (d: Uint8Array, i: number) => (d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16) | (d[i + 3]! << 24)) >>> 0;

/**
 * The first entry of a whole zip file, decompressed. Every offset and length read from the file is checked against
 * it, so a truncated, crafted or 64-bit-extended archive fails with "bad zip directory" instead of reading past the
 * data or giving part of a day.
 */
export function zipStream(bytes: Uint8Array): ByteStream {
  const n = bytes.length;
  // The end record sits in the last 22 bytes plus at most a 65,535-byte comment.
  let e = -1;
  for (let i = n - 22, lo = Math.max(0, n - 22 - 0xffff); i >= lo; i--) {
    if (bytes[i] === 0x50 && u32(bytes, i) === 0x06054b50) {
      e = i;
      break;
    }
  }
  if (e < 0) throw new Error(zipErrors.notZip);
  const bad = () => new Error(zipErrors.directory);
  const dir = u32(bytes, e + 16);
  // 0xFFFF entries or 0xFFFFFFFF offsets mean the real values sit in the 64-bit extension, which is not read
  if (u16(bytes, e + 10) === 0xffff || dir === 0xffffffff || dir + 46 > e) throw bad();
  if (u32(bytes, dir) !== 0x02014b50) throw bad();
  const method = u16(bytes, dir + 10);
  const size = u32(bytes, dir + 20);
  const local = u32(bytes, dir + 42);
  if (size === 0xffffffff || u32(bytes, dir + 24) === 0xffffffff || local === 0xffffffff) throw bad();
  if (local + 30 > n || u32(bytes, local) !== 0x04034b50) throw bad();
  const data = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
  if (data + size > n) throw bad();
  if (method === 8) return generated(inflateOrFail(bytes, data, data + size, zipErrors.data));
  if (method === 0) return sliceStream(bytes, data, data + size);
  throw new Error(`${zipErrors.method}${method}`);
}

/**
 * Where further gzip members may start: the magic bytes, deflate as the method, no reserved flags, and the usual
 * extra-flags and system bytes. A false start inside compressed data is possible but rare, and costs only a retry.
 */
function memberStarts(bytes: Uint8Array): number[] {
  const out: number[] = [];
  const n = bytes.length;
  for (let p = bytes.indexOf(0x1f, 1); p >= 0 && p + 10 <= n; p = bytes.indexOf(0x1f, p + 1)) {
    if (bytes[p + 1] !== 0x8b || bytes[p + 2] !== 8 || (bytes[p + 3]! & 0xe0) !== 0) continue;
    const xfl = bytes[p + 8]!;
    const os = bytes[p + 9]!;
    if ((xfl === 0 || xfl === 2 || xfl === 4) && (os <= 13 || os === 255)) out.push(p);
  }
  return out;
}

// A gzip file may hold several members one after another. Chromium's decompressor refuses anything after the first
// member, so each member is inflated on its own: a member is taken to end at the next possible member start where
// it inflates cleanly; when it does not (a false start), the output already given is skipped on a retry to the next.
async function* gunzipMembers(bytes: Uint8Array) {
  const n = bytes.length;
  const starts = memberStarts(bytes);
  let start = 0;
  let si = 0;
  while (start < n) {
    // the smallest member is 20 bytes (header, empty deflate block, trailer)
    while (si < starts.length && starts[si]! < start + 20) si++;
    let skip = 0;
    for (;;) {
      const end = si < starts.length ? starts[si]! : n;
      let got = 0;
      try {
        for await (const out of inflateRange(bytes, start, end, 'gzip')) {
          const from = skip - got;
          got += out.length;
          if (from >= out.length) continue;
          yield from > 0 ? out.subarray(from) : out;
        }
        start = end;
        break;
      } catch {
        if (end === n) throw new Error(gzipError);
        skip = Math.max(skip, got);
        si++;
      }
    }
  }
}

/** A whole gzip file (one or several members), decompressed. */
export function gunzipStream(bytes: Uint8Array): ByteStream {
  return generated(gunzipMembers(bytes));
}

// ---- lines and fields ----

type LineFn = (buf: Uint8Array, a: number, b: number) => void;

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * Calls `line` with every line of the stream as a byte range, without its line feed and a carriage return before it;
 * a byte-order mark opening the stream is dropped and a last line without a line feed is read too. A line cut at a
 * chunk edge is joined first, so it (and any character in it) is read whole.
 */
export async function eachLine(stream: ByteSource, line: LineFn): Promise<void> {
  const reader = stream.getReader();
  let carry: Uint8Array | null = null;
  let first = true;
  const emit = (buf: Uint8Array, a: number, b: number) => {
    if (first) {
      first = false;
      if (b - a >= 3 && buf[a] === 0xef && buf[a + 1] === 0xbb && buf[a + 2] === 0xbf) a += 3;
    }
    if (b > a && buf[b - 1] === 13) b--;
    line(buf, a, b);
  };
  let ended = false;
  try {
    for (;;) {
      const { value: buf, done } = await reader.read();
      if (done) break;
      let pos = 0;
      if (carry !== null) {
        const nl = buf.indexOf(10);
        if (nl < 0) {
          carry = join(carry, buf);
          if (carry.length > MAX_LINE) throw new Error('the file holds no lines of text: it is not a trade file');
          continue;
        }
        const whole = join(carry, buf.subarray(0, nl));
        carry = null;
        emit(whole, 0, whole.length);
        pos = nl + 1;
      }
      for (let nl = buf.indexOf(10, pos); nl >= 0; nl = buf.indexOf(10, pos)) {
        if (first) emit(buf, pos, nl);
        else line(buf, pos, nl > pos && buf[nl - 1] === 13 ? nl - 1 : nl);
        pos = nl + 1;
      }
      if (pos < buf.length) {
        carry = buf.slice(pos);
        if (carry.length > MAX_LINE) throw new Error('the file holds no lines of text: it is not a trade file');
      }
    }
    ended = true;
  } finally {
    if (!ended) reader.cancel().catch(() => {});
  }
  if (carry !== null && carry.length > 0) emit(carry, 0, carry.length);
}

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];
const text = new TextDecoder('utf-8');

/** The text of a byte range (malformed bytes become replacement characters instead of failing). */
export function textAt(buf: Uint8Array, a: number, b: number): string {
  return text.decode(buf.subarray(a, b));
}

/**
 * The decimal number at the start of a byte range, white space around it ignored: what `parseFloat` gives for its
 * text. Plain decimals of up to 15–16 digits are worked out from the bytes (an exact integer divided once by an exact
 * power of ten is rounded as `parseFloat` rounds); anything else goes to `parseFloat`.
 */
export function numAt(buf: Uint8Array, a: number, b: number): number {
  let i = a;
  while (i < b && (buf[i] === 32 || buf[i] === 9 || buf[i] === 13)) i++;
  let neg = false;
  if (i < b && (buf[i] === 45 || buf[i] === 43)) {
    neg = buf[i] === 45;
    i++;
  }
  let m = 0;
  let digits = 0;
  let frac = 0;
  for (; i < b; i++) {
    const d = buf[i]! - 48;
    if (d < 0 || d > 9) break;
    m = m * 10 + d;
    digits++;
  }
  if (i < b && buf[i] === 46) {
    for (i++; i < b; i++) {
      const d = buf[i]! - 48;
      if (d < 0 || d > 9) break;
      m = m * 10 + d;
      digits++;
      frac++;
    }
  }
  if (digits === 0 || m >= 9007199254740992 || frac > 22 || (i < b && (buf[i] === 101 || buf[i] === 69))) {
    return Number.parseFloat(textAt(buf, a, b));
  }
  const v = frac === 0 ? m : m / POW10[frac]!;
  return neg ? -v : v;
}

// The row scanner: fields are read left to right in one pass over the line. `at` is where the next field starts
// (just past the comma that ended the one before; past the line's end once it is used up).
let at = 0;
let fieldA = 0;
let fieldB = 0;
/** The numbers of the last row scanned, by role. */
const vals = new Float64Array(7);

/** Passes over the field at `at`, keeping its start and end in `fieldA` and `fieldB`. */
function skipField(buf: Uint8Array, b: number): void {
  let i = at;
  fieldA = i;
  while (i < b && buf[i] !== 44) i++;
  fieldB = i;
  at = i + 1;
}

/**
 * The number of the field at `at` (as `numAt` reads it), worked out while passing over it and put in `vals[slot]`
 * (a typed array, so the number is never boxed on its way).
 */
function numField(buf: Uint8Array, b: number, slot: number): void {
  const p = at;
  let i = p;
  let neg = false;
  if (i < b && buf[i] === 45) {
    neg = true;
    i++;
  }
  let m = 0;
  let digits = 0;
  let frac = 0;
  for (; i < b; i++) {
    const c = buf[i]! - 48;
    if (c < 0 || c > 9) break;
    m = m * 10 + c;
    digits++;
  }
  if (i < b && buf[i] === 46) {
    for (i++; i < b; i++) {
      const c = buf[i]! - 48;
      if (c < 0 || c > 9) break;
      m = m * 10 + c;
      frac++;
    }
    digits += frac;
  }
  if (i >= b || buf[i] === 44) {
    at = i + 1;
    if (digits > 0 && m < 9007199254740992 && frac <= 22) {
      const v = frac === 0 ? m : m / POW10[frac]!;
      vals[slot] = neg ? -v : v;
      return;
    }
    vals[slot] = numAt(buf, p, Math.min(i, b));
    return;
  }
  // white space, an exponent or other text in the field: read the general way
  let e = i;
  while (e < b && buf[e] !== 44) e++;
  at = e + 1;
  vals[slot] = numAt(buf, p, e);
}

// What each column of a row holds for a reader.
const SKIP = 0;
const TIME = 1;
const SIDE = 2;
const SIZE = 3;
const PRICE = 4;
const FIRST = 5;
const LAST = 6;

/**
 * Reads the first `roles.length` fields of a line into `vals` (the side field as the range `fieldA`..`fieldB`);
 * false when the line has fewer fields.
 */
function scanRow(buf: Uint8Array, a: number, b: number, roles: Uint8Array): boolean {
  at = a;
  let sa = 0;
  let sb = 0;
  for (let c = 0; c < roles.length; c++) {
    if (at > b) return false;
    const r = roles[c]!;
    if (r === SKIP) skipField(buf, b);
    else if (r === SIDE) {
      skipField(buf, b);
      sa = fieldA;
      sb = fieldB;
    } else numField(buf, b, r);
  }
  fieldA = sa;
  fieldB = sb;
  return true;
}

/** The roles of the columns up to the last one used. */
function rolesOf(cols: Record<number, number>): Uint8Array {
  const n = Math.max(...Object.values(cols)) + 1;
  const roles = new Uint8Array(n);
  for (const [role, col] of Object.entries(cols)) roles[col] = Number(role);
  return roles;
}

/** The first byte of a range that is not white space (0 when none). */
function firstByte(buf: Uint8Array, a: number, b: number): number {
  while (a < b && (buf[a] === 32 || buf[a] === 9)) a++;
  return a < b ? buf[a]! : 0;
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 48 && c <= 57;
const isLower = (c: number | undefined) => c !== undefined && c >= 97 && c <= 122;

/** A fill count as the trade sink takes it: a whole number of at least 1, else 1. */
const fillCount = (n: number) => (Number.isInteger(n) && n >= 1 ? n : 1);

/** Which kind of market a file must hold: spot, or perpetual futures; absent when either will do. */
export type FileKind = 'spot' | 'perp' | undefined;

/** The error text of a file of the other kind (spot and perpetual files share names and symbols). */
export const otherKindText = (found: 'spot' | 'perp') => `holds ${found === 'spot' ? 'spot' : 'perpetual'} trades`;

/** Whether an error text is the refusal of a file of the other kind. */
export const isOtherKind = (text: string) => /^holds (spot|perpetual) trades$/.test(text);

function checkKind(want: FileKind, found: 'spot' | 'perp' | null): void {
  if (want && found && found !== want) throw new Error(otherKindText(found));
}

/** Commas in a range: a line's column count less one. */
function commas(buf: Uint8Array, a: number, b: number): number {
  let n = 0;
  for (let i = a; i < b; i++) if (buf[i] === 44) n++;
  return n;
}

/** The error of a stream that held lines but not one trade row. */
const notTradeFile = (venue: string) => new Error(`the file is not ${venue} trade file`);

/** Header names: trimmed, lower case, without a byte-order mark. */
function headerNames(buf: Uint8Array, a: number, b: number): string[] {
  return textAt(buf, a, b)
    .split(',')
    .map((s) =>
      s
        .replace(/^\uFEFF/, '')
        .trim()
        .toLowerCase(),
    );
}

// ---- the readers ----

/**
 * Binance aggregated trades: id, price, quantity, first and last trade id, time (ms, or µs above 1e14), buyer is
 * maker. Lines that do not start with a digit (the header) are passed over; each data line is one trade.
 */
export async function readBinance(
  stream: ByteSource,
  acc: FlowAccumulator,
  progress?: Progress,
  kind?: FileKind,
): Promise<number> {
  let rows = 0;
  let junk = 0;
  const roles = rolesOf({ [PRICE]: 1, [SIZE]: 2, [FIRST]: 3, [LAST]: 4, [TIME]: 5, [SIDE]: 6 });
  await eachLine(stream, (buf, a, b) => {
    const c = buf[a];
    if (!isDigit(c)) {
      if (b > a && !isLower(c)) junk++;
      return;
    }
    // spot rows carry a best-match column (8 columns), futures rows do not (7)
    if (rows === 0 && kind) {
      const n = commas(buf, a, b) + 1;
      checkKind(kind, n === 8 ? 'spot' : n === 7 ? 'perp' : null);
    }
    rows++;
    if ((rows & (PROGRESS_ROWS - 1)) === 0) progress?.(rows);
    if (!scanRow(buf, a, b, roles)) return;
    let t = vals[TIME]!;
    t = t > 1e14 ? t / 1e6 : t / 1000;
    const m = firstByte(buf, fieldA, fieldB);
    feed(acc, t, vals[PRICE]!, vals[SIZE]!, m === 116 || m === 84 ? -1 : 1, fillCount(vals[LAST]! - vals[FIRST]! + 1));
  });
  if (rows === 0 && junk > 0) throw notTradeFile('a Binance');
  closeRun(acc);
  return rows;
}

/** Consecutive rows of one time, side and price, gathered into one trade. */
interface Pending {
  t: number;
  p: number;
  q: number;
  s: number;
  n: number;
}

function merger(acc: FlowAccumulator) {
  const pend: Pending = { t: Number.NaN, p: 0, q: 0, s: 0, n: 0 };
  return {
    add(t: number, p: number, q: number, s: number): void {
      if (pend.n > 0 && pend.t === t && pend.s === s && pend.p === p) {
        pend.q += q;
        pend.n++;
        return;
      }
      if (pend.n > 0) feed(acc, pend.t, pend.p, pend.q, pend.s, pend.n);
      pend.t = t;
      pend.p = p;
      pend.q = q;
      pend.s = s;
      pend.n = 1;
    },
    end(): void {
      if (pend.n > 0) feed(acc, pend.t, pend.p, pend.q, pend.s, pend.n);
      pend.n = 0;
      closeRun(acc);
    },
  };
}

/** A row's numbers are usable: a finite time and price and a size above 0. */
const usable = (t: number, p: number, q: number) => q > 0 && Number.isFinite(p) && Number.isFinite(t);

/**
 * Bybit trades: a header (a line starting with a lower-case letter) names the columns of time ("timestamp"), side,
 * size ("size", else "volume") and price; time is seconds with fractions, or ms above 1e11; a side starting with B
 * is a buy. Rows of one time, side and price in a row are one trade.
 */
export async function readBybit(
  stream: ByteSource,
  acc: FlowAccumulator,
  progress?: Progress,
  kind?: FileKind,
): Promise<number> {
  let rows = 0;
  let junk = 0;
  const cols = { [TIME]: 0, [SIDE]: 2, [SIZE]: 3, [PRICE]: 4 };
  let roles = rolesOf(cols);
  const out = merger(acc);
  await eachLine(stream, (buf, a, b) => {
    const c = buf[a];
    if (isDigit(c)) {
      rows++;
      if ((rows & (PROGRESS_ROWS - 1)) === 0) progress?.(rows);
      if (!scanRow(buf, a, b, roles)) return;
      let t = vals[TIME]!;
      const p = vals[PRICE]!;
      const q = vals[SIZE]!;
      if (!usable(t, p, q)) return;
      if (t > 1e11) t /= 1000;
      const s = firstByte(buf, fieldA, fieldB);
      out.add(t, p, q, s === 66 || s === 98 ? 1 : -1);
      return;
    }
    if (!isLower(c)) {
      if (b > a) junk++;
      return;
    }
    const names = headerNames(buf, a, b);
    // spot files head "id,timestamp,price,volume,side", linear ones "timestamp,symbol,side,..."
    if (kind) checkKind(kind, names[0] === 'id' ? 'spot' : names[0] === 'timestamp' ? 'perp' : null);
    const at = (name: string) => names.indexOf(name);
    const q = at('size') >= 0 ? at('size') : at('volume');
    if (at('timestamp') >= 0) cols[TIME] = at('timestamp');
    if (at('side') >= 0) cols[SIDE] = at('side');
    if (q >= 0) cols[SIZE] = q;
    if (at('price') >= 0) cols[PRICE] = at('price');
    if (at('timestamp') < 0 && at('side') < 0 && q < 0 && at('price') < 0) junk++;
    roles = rolesOf(cols);
  });
  if (rows === 0 && junk > 0) throw notTradeFile('a Bybit');
  out.end();
  return rows;
}

const okxNames = {
  t: ['created_time', 'timestamp', 'time', 'ts'],
  s: ['side'],
  q: ['size', 'sz', 'qty', 'amount', 'vol'],
  p: ['price', 'px'],
};

/** The column of the first header that equals or contains the first candidate that any header matches; -1 if none. */
function okxColumn(names: string[], candidates: string[]): number {
  for (const c of candidates) {
    const i = names.findIndex((h) => h === c || h.includes(c));
    if (i >= 0) return i;
  }
  return -1;
}

/** The side of a range, trimmed and in any case: 1 buy, -1 sell, 0 neither. */
function okxSide(buf: Uint8Array, a: number, b: number): number {
  while (a < b && (buf[a] === 32 || buf[a] === 9)) a++;
  while (b > a && (buf[b - 1] === 32 || buf[b - 1] === 9 || buf[b - 1] === 13)) b--;
  const n = b - a;
  if (n === 3 && (buf[a]! | 32) === 98 && (buf[a + 1]! | 32) === 117 && (buf[a + 2]! | 32) === 121) return 1;
  if (
    n === 4 &&
    (buf[a]! | 32) === 115 &&
    (buf[a + 1]! | 32) === 101 &&
    (buf[a + 2]! | 32) === 108 &&
    (buf[a + 3]! | 32) === 108
  )
    return -1;
  return 0;
}

/**
 * OKX trades: side, price, size, time by default in columns 2 to 5, or as a first header line names them (the
 * legacy bilingual names match too: only their English part is compared, so they need not be UTF-8). Time is ms
 * above 1e11, µs above 1e14, else seconds. Rows whose side is not buy or sell, or whose time is not above 0, are
 * passed over and not counted; rows of one time, side and price in a row are one trade.
 */
export async function readOkx(stream: ByteSource, acc: FlowAccumulator, progress?: Progress): Promise<number> {
  let rows = 0;
  let junk = 0;
  let seen = false;
  const cols: Record<number, number> = { [SIDE]: 2, [PRICE]: 3, [SIZE]: 4, [TIME]: 5 };
  let roles = rolesOf(cols);
  const out = merger(acc);
  await eachLine(stream, (buf, a, b) => {
    if (b === a) return;
    const whole = scanRow(buf, a, b, roles);
    if (!seen) {
      seen = true;
      // the side column of a header holds no side
      if (!whole || okxSide(buf, fieldA, fieldB) === 0) {
        const names = headerNames(buf, a, b);
        const found: [number, number][] = [
          [TIME, okxColumn(names, okxNames.t)],
          [SIDE, okxColumn(names, okxNames.s)],
          [SIZE, okxColumn(names, okxNames.q)],
          [PRICE, okxColumn(names, okxNames.p)],
        ];
        for (const [role, col] of found) if (col >= 0) cols[role] = col;
        if (found.every(([, col]) => col < 0)) junk++;
        roles = rolesOf(cols);
        return;
      }
    }
    const s = whole ? okxSide(buf, fieldA, fieldB) : 0;
    let t = vals[TIME]!;
    if (s === 0 || !(t > 0)) {
      junk++;
      return;
    }
    rows++;
    if ((rows & (PROGRESS_ROWS - 1)) === 0) progress?.(rows);
    const p = vals[PRICE]!;
    const q = vals[SIZE]!;
    if (!usable(t, p, q)) return;
    if (t > 1e14) t /= 1e6;
    else if (t > 1e11) t /= 1000;
    out.add(t, p, q, s);
  });
  if (rows === 0 && junk > 0) throw notTradeFile('an OKX');
  out.end();
  return rows;
}

/** Opens a zip or a gzip file as the stream of its text (on this thread, or on a helper thread). */
export type Unpack = (bytes: Uint8Array, kind: 'zip' | 'gzip') => ByteSource | Promise<ByteSource>;

/** Inflates on the calling thread. */
export const unpackHere: Unpack = (bytes, kind) => (kind === 'zip' ? zipStream(bytes) : gunzipStream(bytes));

/**
 * Reads a whole day file by the venue's file format name: "binance" is a zip; "okx" a zip when it starts with "PK",
 * else plain text; anything else (Bybit) gunzipped when it starts with 1F 8B, else plain text (a body the network
 * layer already decoded).
 */
export async function readDayFile(
  bytes: Uint8Array,
  fmt: string,
  acc: FlowAccumulator,
  progress?: Progress,
  unpack: Unpack = unpackHere,
  kind?: FileKind,
): Promise<number> {
  if (fmt === 'binance') return readBinance(await unpack(bytes, 'zip'), acc, progress, kind);
  if (fmt === 'okx') {
    const zip = bytes[0] === 0x50 && bytes[1] === 0x4b;
    return readOkx(zip ? await unpack(bytes, 'zip') : plainStream(bytes), acc, progress);
  }
  const gz = bytes[0] === 0x1f && bytes[1] === 0x8b;
  return readBybit(gz ? await unpack(bytes, 'gzip') : plainStream(bytes), acc, progress, kind);
}
