// Hyperliquid's signature of exchange ("L1") actions: the action packed as MessagePack with its fields in the
// order they were built, hashed with the nonce into a connection id, wrapped in the EIP-712 "Agent" record and
// signed with secp256k1 (deterministic nonces, low s). Keccak-256 and the curve come from audited libraries; the
// packing is our own, so that every byte that enters the hash is one this file chose. Pure computation: no state,
// no input or output, and no key or part of one in any error text.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

/** A signature as the exchange takes it: r and s as "0x" and 64 lowercase hex digits, v 27 + recovery id. */
export interface HlSignature {
  /** "0x" + 64 lowercase hex digits */
  r: string;
  /** "0x" + 64 lowercase hex digits, always in the lower half of the order */
  s: string;
  /** 27 + recovery id */
  v: number;
}

const N = secp256k1.Point.CURVE().n;
const utf8 = new TextEncoder();
const u64Max = (1n << 64n) - 1n;
const i64Min = -(1n << 63n);

export function keccak256(bytes: Uint8Array): Uint8Array {
  return keccak_256(bytes);
}

/** Keccak-256 of the text's UTF-8 bytes. */
export function kstr(text: string): Uint8Array {
  return keccak_256(utf8.encode(text));
}

function concat(parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** An integer (number, decimal or hex text, big integer) as 32 bytes big-endian; outside 0 … 2^256 − 1 fails. */
export function u256(v: number | string | bigint): Uint8Array {
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new Error('u256 takes whole numbers (big integers above 2^53)');
    n = BigInt(v);
  } else if (/^(0x[0-9a-fA-F]{1,64}|\d{1,78})$/.test(v)) n = BigInt(v);
  else throw new Error('u256 takes decimal or hex digits');
  if (n < 0n || n >> 256n !== 0n) throw new Error('u256 takes 0 to 2^256 − 1');
  return hexBytes(n.toString(16).padStart(64, '0'));
}

/** An address ("0x" optional, 40 hex digits) as 12 zero bytes and its 20 bytes. */
export function addr32(address: string): Uint8Array {
  const h = address.startsWith('0x') || address.startsWith('0X') ? address.slice(2) : address;
  if (!/^[0-9a-fA-F]{40}$/.test(h)) throw new Error('an address is 40 hex digits');
  const out = new Uint8Array(32);
  out.set(hexBytes(h), 12);
  return out;
}

const domainType = kstr('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)');
const agentType = kstr('Agent(string source,bytes32 connectionId)');

/** The EIP-712 domain separator. */
export function domainSep(name: string, version: string, chainId: number | string | bigint, contract: string) {
  return keccak_256(concat([domainType, kstr(name), kstr(version), u256(chainId), addr32(contract)]));
}

/** The EIP-712 digest: keccak of 0x19 0x01, the domain separator and the struct hash. */
export function digest712(domain: Uint8Array, structHash: Uint8Array): Uint8Array {
  if (domain.length !== 32 || structHash.length !== 32) throw new Error('digest712 takes two 32-byte hashes');
  return keccak_256(concat([new Uint8Array([0x19, 0x01]), domain, structHash]));
}

/** A growing byte buffer for the packer. */
class Out {
  buf = new Uint8Array(256);
  len = 0;
  room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const b = new Uint8Array(size);
    b.set(this.buf.subarray(0, this.len));
    this.buf = b;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  /** the value as `bytes` bytes big-endian (two's complement for negatives) */
  be(v: bigint | number, bytes: number): void {
    this.room(bytes);
    let x = BigInt.asUintN(bytes * 8, BigInt(v));
    for (let i = bytes - 1; i >= 0; i--) {
      this.buf[this.len + i] = Number(x & 0xffn);
      x >>= 8n;
    }
    this.len += bytes;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }
}

/** A type byte followed by the value in `bytes` bytes. */
function tagged(o: Out, tag: number, v: bigint | number, bytes: number): void {
  o.byte(tag);
  o.be(v, bytes);
}

function packInt(o: Out, n: bigint): void {
  if (n > u64Max || n < i64Min) throw new Error('whole numbers are packed within 64 bits');
  if (n >= 0n) {
    if (n < 128n) o.byte(Number(n));
    else if (n < 0x100n) tagged(o, 0xcc, n, 1);
    else if (n < 0x10000n) tagged(o, 0xcd, n, 2);
    else if (n < 0x100000000n) tagged(o, 0xce, n, 4);
    else tagged(o, 0xcf, n, 8);
  } else if (n >= -32n) o.byte(256 + Number(n));
  else if (n >= -128n) tagged(o, 0xd0, n, 1);
  else if (n >= -32768n) tagged(o, 0xd1, n, 2);
  else if (n >= -2147483648n) tagged(o, 0xd2, n, 4);
  else tagged(o, 0xd3, n, 8);
}

function packLen(o: Out, n: number, fix: number, fixMax: number, c16: number, c32: number): void {
  if (n < fixMax) o.byte(fix + n);
  else if (n < 0x10000) tagged(o, c16, n, 2);
  else tagged(o, c32, n, 4);
}

function kindOf(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  const name = (v as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'object';
}

function packInto(o: Out, v: unknown, depth: number): void {
  if (depth > 64) throw new Error('cannot pack a value nested this deep');
  if (v === null || v === undefined) o.byte(0xc0);
  else if (v === false) o.byte(0xc2);
  else if (v === true) o.byte(0xc3);
  else if (typeof v === 'number') {
    if (!Number.isInteger(v)) throw new Error('floats are not hashed: send numbers as strings');
    packInt(o, BigInt(v));
  } else if (typeof v === 'bigint') packInt(o, v);
  else if (typeof v === 'string') {
    const b = utf8.encode(v);
    if (b.length < 32) o.byte(0xa0 + b.length);
    else if (b.length < 0x100) tagged(o, 0xd9, b.length, 1);
    else if (b.length < 0x10000) tagged(o, 0xda, b.length, 2);
    else tagged(o, 0xdb, b.length, 4);
    o.bytes(b);
  } else if (Array.isArray(v)) {
    packLen(o, v.length, 0x90, 16, 0xdc, 0xdd);
    for (const x of v) packInto(o, x, depth + 1);
  } else if (typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v))) {
    const keys = Object.keys(v);
    packLen(o, keys.length, 0x80, 16, 0xde, 0xdf);
    for (const k of keys) {
      packInto(o, k, depth + 1);
      packInto(o, (v as Record<string, unknown>)[k], depth + 1);
    }
  } else throw new Error(`cannot pack ${kindOf(v)}`);
}

/** MessagePack of the value: records keep their own field order; numbers must be whole and within 64 bits. */
export function pack(value: unknown): Uint8Array {
  const o = new Out();
  packInto(o, value, 0);
  return o.buf.slice(0, o.len);
}

/** The connection id: keccak of the packed action, the nonce as 8 bytes, and the vault (0x00, or 0x01 + 20 bytes). */
export function actionHash(action: unknown, nonce: number | bigint, vault?: string | null): Uint8Array {
  const n = BigInt(nonce);
  if (typeof nonce === 'number' && !Number.isSafeInteger(nonce)) throw new Error('the nonce is a whole number');
  if (n < 0n || n > u64Max) throw new Error('the nonce is packed within 64 bits');
  const o = new Out();
  packInto(o, action, 0);
  o.be(n, 8);
  if (vault) {
    o.byte(1);
    o.bytes(addr32(vault).subarray(12));
  } else o.byte(0);
  return keccak_256(o.buf.subarray(0, o.len));
}

/** The key's 32 bytes, when it is 64 hex digits ("0x" optional) and 0 < d < n; else "bad private key". */
function keyBytes(key: string): Uint8Array {
  const h = typeof key === 'string' && (key.startsWith('0x') || key.startsWith('0X')) ? key.slice(2) : key;
  if (typeof h !== 'string' || !/^[0-9a-fA-F]{64}$/.test(h)) throw new Error('bad private key');
  const d = BigInt(`0x${h}`);
  if (d <= 0n || d >= N) throw new Error('bad private key');
  return hexBytes(h);
}

/** Signs a 32-byte digest as it stands (no further hashing), with RFC 6979 nonces and low s. */
export function sign(digest: Uint8Array, key: string): HlSignature {
  const d = keyBytes(key);
  if (!(digest instanceof Uint8Array) || digest.length !== 32) throw new Error('sign takes a 32-byte digest');
  const sig = secp256k1.sign(digest, d, { prehash: false, lowS: true, format: 'recovered' });
  d.fill(0);
  return { r: `0x${hex(sig.subarray(1, 33))}`, s: `0x${hex(sig.subarray(33, 65))}`, v: 27 + sig[0]! };
}

/** The key's address: "0x" and the last 20 bytes of keccak of the public point's x ‖ y, lowercase. */
export function address(key: string): string {
  const d = keyBytes(key);
  const pub = secp256k1.getPublicKey(d, false);
  d.fill(0);
  return `0x${hex(keccak_256(pub.subarray(1)).subarray(12))}`;
}

const exchangeDomain = domainSep('Exchange', '1', 1337, `0x${'0'.repeat(40)}`);
const sources = { a: kstr('a'), b: kstr('b') };

/** Signs an exchange action: the "Agent" record of source "a" (mainnet) or "b" (testnet) and the connection id. */
export function signL1(
  action: unknown,
  nonce: number | bigint,
  key: string,
  isMainnet: boolean,
  vault?: string | null,
): HlSignature {
  // the key is checked before anything else is computed
  keyBytes(key);
  const id = actionHash(action, nonce, vault);
  const struct = keccak_256(concat([agentType, isMainnet ? sources.a : sources.b, id]));
  return sign(digest712(exchangeDomain, struct), key);
}
