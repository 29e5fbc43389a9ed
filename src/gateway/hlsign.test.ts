// The Hyperliquid signer against the exchange's published signing vectors (r and s compared as integers: the
// official client prints them without leading zeros), Keccak check values, the MessagePack table, and a property
// test that every signature is low-s and verifies under the curve library on its own.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { actionHash, addr32, address, digest712, domainSep, keccak256, kstr, pack, sign, signL1, u256 } from './hlsign';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The order n of the secp256k1 group. It bounds the valid private keys, 1 to n − 1, and half of it
 * is the ceiling for a low s, so the key test and the property test both derive their limits from
 * it.
 */
const N = secp256k1.Point.CURVE().n;
const key = '0x0123456789012345678901234567890123456789012345678901234567890123';

/**
 * `extra` is spread last, so a new field such as `c` lands after `t`. That position matters:
 * `pack` writes fields in the order they were built, and moving `c` elsewhere would change the
 * hash and miss the published signature.
 */
const order = (extra: Record<string, unknown> = {}, t: unknown = { limit: { tif: 'Gtc' } }) => ({
  type: 'order',
  orders: [{ a: 1, b: true, p: '100', s: '100', r: false, t, ...extra }],
  grouping: 'na',
});
/**
 * The number needs more than 32 bits, so this action also exercises the eight-byte integer form:
 * 100000000000 is packed as cf 000000174876e800.
 */
const dummy = { type: 'dummy', num: 100000000000 };
const vault = '0x1719884eb866cb12b2287399b15f7db5e7d775ea';

// the official client's signing tests: action, vault, then mainnet and testnet signatures as it prints them
const vectors: [string, unknown, string | null, [string, string, number], [string, string, number]][] = [
  [
    'dummy',
    dummy,
    null,
    [
      '0x53749d5b30552aeb2fca34b530185976545bb22d0b3ce6f62e31be961a59298',
      '0x755c40ba9bf05223521753995abb2f73ab3229be8ec921f350cb447e384d8ed8',
      27,
    ],
    [
      '0x542af61ef1f429707e3c76c5293c80d01f74ef853e34b76efffcb57e574f9510',
      '0x17b8b32f086e8cdede991f1e2c529f5dd5297cbe8128500e00cbaf766204a613',
      28,
    ],
  ],
  [
    'order',
    order(),
    null,
    [
      '0xd65369825a9df5d80099e513cce430311d7d26ddf477f5b3a33d2806b100d78e',
      '0x2b54116ff64054968aa237c20ca9ff68000f977c93289157748a3162b6ea940e',
      28,
    ],
    [
      '0x82b2ba28e76b3d761093aaded1b1cdad4960b3af30212b343fb2e6cdfa4e3d54',
      '0x6b53878fc99d26047f4d7e8c90eb98955a109f44209163f52d8dc4278cbbd9f5',
      27,
    ],
  ],
  [
    'order with a client id',
    order({ c: '0x00000000000000000000000000000001' }),
    null,
    [
      '0x41ae18e8239a56cacbc5dad94d45d0b747e5da11ad564077fcac71277a946e3',
      '0x3c61f667e747404fe7eea8f90ab0e76cc12ce60270438b2058324681a00116da',
      27,
    ],
    [
      '0xeba0664bed2676fc4e5a743bf89e5c7501aa6d870bdb9446e122c9466c5cd16d',
      '0x7f3e74825c9114bc59086f1eebea2928c190fdfbfde144827cb02b85bbe90988',
      28,
    ],
  ],
  [
    'vault',
    dummy,
    vault,
    [
      '0x3c548db75e479f8012acf3000ca3a6b05606bc2ec0c29c50c515066a326239',
      '0x4d402be7396ce74fbba3795769cda45aec00dc3125a984f2a9f23177b190da2c',
      28,
    ],
    [
      '0xe281d2fb5c6e25ca01601f878e4d69c965bb598b88fac58e475dd1f5e56c362b',
      '0x7ddad27e9a238d045c035bc606349d075d5c5cd00a6cd1da23ab5c39d4ef0f60',
      27,
    ],
  ],
  [
    'stop trigger',
    order({}, { trigger: { isMarket: true, triggerPx: '103', tpsl: 'sl' } }),
    null,
    [
      '0x98343f2b5ae8e26bb2587daad3863bc70d8792b09af1841b6fdd530a2065a3f9',
      '0x6b5bb6bb0633b710aa22b721dd9dee6d083646a5f8e581a20b545be6c1feb405',
      27,
    ],
    [
      '0x971c554d917c44e0e1b6cc45d8f9404f32172a9d3b3566262347d0302896a2e4',
      '0x206257b104788f80450f8e786c329daa589aa0b32ba96948201ae556d5637eac',
      28,
    ],
  ],
  [
    'sub-account',
    { type: 'createSubAccount', name: 'example' },
    null,
    [
      '0x51096fe3239421d16b671e192f574ae24ae14329099b6db28e479b86cdd6caa7',
      '0xb71f7d293af92d3772572afb8b102d167a7cef7473388286bc01f52a5c5b423',
      27,
    ],
    [
      '0xa699e3ed5c2b89628c746d3298b5dc1cca604694c2c855da8bb8250ec8014a5b',
      '0x53f1b8153a301c72ecc655b1c315d64e1dcea3ee58921fd7507e35818fcc1584',
      28,
    ],
  ],
  [
    'sub-account transfer',
    {
      type: 'subAccountTransfer',
      subAccountUser: '0x1d9470d4b963f552e6f671a81619d395877bf409',
      isDeposit: true,
      usd: 10,
    },
    null,
    [
      '0x43592d7c6c7d816ece2e206f174be61249d651944932b13343f4d13f306ae602',
      '0x71a926cb5c9a7c01c3359ec4c4c34c16ff8107d610994d4de0e6430e5cc0f4c9',
      28,
    ],
    [
      '0xe26574013395ad55ee2f4e0575310f003c5bb3351b5425482e2969fa51543927',
      '0xefb08999196366871f919fd0e138b3a7f30ee33e678df7cfaf203e25f0a4278',
      28,
    ],
  ],
  [
    'scheduled cancel',
    { type: 'scheduleCancel' },
    null,
    [
      '0x6cdfb286702f5917e76cd9b3b8bf678fcc49aec194c02a73e6d4f16891195df9',
      '0x6557ac307fa05d25b8d61f21fb8a938e703b3d9bf575f6717ba21ec61261b2a0',
      27,
    ],
    [
      '0xc75bb195c3f6a4e06b7d395acc20bbb224f6d23ccff7c6a26d327304e6efaeed',
      '0x342f8ede109a29f2c0723bd5efb9e9100e3bbb493f8fb5164ee3d385908233df',
      28,
    ],
  ],
  [
    'scheduled cancel at a time',
    { type: 'scheduleCancel', time: 123456789 },
    null,
    [
      '0x609cb20c737945d070716dcc696ba030e9976fcf5edad87afa7d877493109d55',
      '0x16c685d63b5c7a04512d73f183b3d7a00da5406ff1f8aad33f8ae2163bab758b',
      28,
    ],
    [
      '0x4e4f2dbd4107c69783e251b7e1057d9f2b9d11cee213441ccfa2be63516dc5bc',
      '0x706c656b23428c8ba356d68db207e11139ede1670481a9e01ae2dfcdb0e1a678',
      27,
    ],
  ],
];

test("the exchange's published signatures, mainnet and testnet, r and s as 64 lowercase digits", () => {
  // Each vector is signed twice with nonce 0, differing only in the network flag. The action,
  // nonce and vault are the same both times, so the connection id is too.
  for (const [name, action, v, main, testnet] of vectors)
    for (const [isMain, want] of [
      [true, main],
      [false, testnet],
    ] as const) {
      const got = signL1(action, 0, key, isMain, v);
      // The width is checked separately because the integer comparison below cannot see a lost
      // leading zero. The mainnet r of 'vault' is listed with 62 digits, for example, and must
      // come back from `signL1` with two zeros in front.
      expect(got.r, name).toMatch(/^0x[0-9a-f]{64}$/);
      expect(got.s, name).toMatch(/^0x[0-9a-f]{64}$/);
      expect([BigInt(got.r), BigInt(got.s), got.v], `${name} ${isMain ? 'mainnet' : 'testnet'}`).toEqual([
        BigInt(want[0]),
        BigInt(want[1]),
        want[2],
      ]);
    }
  // the production connection id of a real order (asset 4, 0.0147 at 1670.1, Ioc)
  const live = {
    type: 'order',
    orders: [{ a: 4, b: true, p: '1670.1', s: '0.0147', r: false, t: { limit: { tif: 'Ioc' } } }],
    grouping: 'na',
  };
  // Covers a nonce that is not zero: 1677777606040 enters the hash as eight big-endian bytes after
  // the packed action, followed by a single 0 byte for "no vault". Price and size are strings,
  // since `pack` refuses fractions.
  expect(hex(actionHash(live, 1677777606040, null))).toBe(
    '0fcbeda5ae3c4950a548021552a4fea2226858c4453571bf3f24ba017eac2908',
  );
  // the only difference between the networks is the source letter of the Agent record
  const id = actionHash(dummy, 0, null);
  // From here `signL1` is rebuilt out of the exported pieces. Chain id 1337 and the zero address
  // serve both networks, so the domain cannot tell them apart.
  const domain = domainSep('Exchange', '1', 1337, `0x${'0'.repeat(40)}`);
  // EIP-712 encodes a string field as its hash but a bytes32 field as it stands, so the source
  // goes through `kstr` and the id is appended raw: three 32-byte words, 96 bytes in all.
  const agent = (src: string) =>
    keccak256(Buffer.concat([kstr('Agent(string source,bytes32 connectionId)'), kstr(src), id]));
  // Comparing whole signatures works only because signing is deterministic; with random nonces two
  // signatures of the same digest would differ.
  expect(sign(digest712(domain, agent('b')), key)).toEqual(signL1(dummy, 0, key, false));
  expect(sign(digest712(domain, agent('a')), key)).toEqual(signL1(dummy, 0, key, true));
});

test('Keccak-256 check values, EIP-712 pieces and the integer and address forms', () => {
  const a = (n: number) => new Uint8Array(n).fill(0x61);
  // The lengths sit around Keccak-256's 136-byte block: 135 leaves one byte for the padding, 136
  // forces a further block of padding alone, and 137 carries one byte of input over. The empty
  // input also tells Keccak-256 from the standardised SHA3-256, whose padding differs.
  const cases: [Uint8Array, string][] = [
    [new Uint8Array(0), 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470'],
    [a(135), '34367dc248bbd832f4e3e69dfaac2f92638bd0bbd18f2912ba4ef454919cf446'],
    [a(136), 'a6c4d403279fe3e0af03729caada8374b5ca54d8065329a3ebcaeb4b60aa386e'],
    [a(137), 'd869f639c7046b4929fc92a4d988a8b22c55fbadb802c0c66ebcd484f1915f39'],
  ];
  for (const [input, want] of cases) expect(hex(keccak256(input)), `${input.length} bytes`).toBe(want);
  expect(hex(kstr('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'))).toBe(
    '8b73c3c69bb8fe3d512ecc4cf759cc79239f7b179b0ffacaa9a75d522b39400f',
  );
  expect(hex(kstr('Agent(string source,bytes32 connectionId)'))).toBe(
    '26f05c2f7239b6983075e58321292d77b3aa173d19b27257ac96ab362570f508',
  );
  expect(hex(domainSep('Exchange', '1', 1337, `0x${'0'.repeat(40)}`))).toBe(
    'd79297fcdf2ffcd4ae223d01edaa2ba214ff8f401d7c9300d995d17c82aa4040',
  );
  for (const v of [1337, '1337', '0x539', 1337n]) expect(hex(u256(v))).toBe(`${'0'.repeat(60)}0539`);
  // Each value fails for its own reason: −1 and 2^256 are out of range, 1.5 and 2^53 are not safe
  // integers as plain numbers, and the texts do not match the accepted digits ('abc' lacks the
  // "0x").
  for (const bad of [-1, 1.5, 2 ** 53, 'abc', '-5', 1n << 256n]) expect(() => u256(bad as never)).toThrow();
  expect(hex(addr32(vault))).toBe(`${'0'.repeat(24)}${vault.slice(2)}`);
  expect(hex(addr32(vault.slice(2)))).toBe(hex(addr32(vault)));
  // The pattern has to catch the "g" digits: `hexBytes` would parse them to NaN, which a byte
  // array stores as 0, and a mistyped address would silently become another one.
  for (const bad of [`0x${'a'.repeat(41)}`, `0x${'g'.repeat(40)}`]) expect(() => addr32(bad)).toThrow(/40 hex/);
});

test('pack: the table, field order, big integers, and what it refuses', () => {
  // The values lie on both sides of each change of encoding, such as 127 and 128 or −32 and −33.
  // Negatives are two's complement: −33 is 256 − 33 = 223, hence d0 df. Text length counts UTF-8
  // bytes, not characters, so 'é' has length 2. Integers above 2^53 are written as big integers
  // unless, like 2^60, a number holds them exactly.
  const cases: [unknown, string][] = [
    [null, 'c0'],
    [undefined, 'c0'],
    [false, 'c2'],
    [true, 'c3'],
    [0, '00'],
    [127, '7f'],
    [128, 'cc80'],
    [255, 'ccff'],
    [256, 'cd0100'],
    [65535, 'cdffff'],
    [65536, 'ce00010000'],
    [82382, 'ce000141ce'],
    [4294967295, 'ceffffffff'],
    [4294967296, 'cf0000000100000000'],
    [100000000000, 'cf000000174876e800'],
    [2 ** 60, 'cf1000000000000000'],
    [(1n << 64n) - 1n, 'cfffffffffffffffff'],
    [12312312312300000000n, 'cfaade1ed08a4f5300'],
    [-1, 'ff'],
    [-32, 'e0'],
    [-33, 'd0df'],
    [-128, 'd080'],
    [-129, 'd1ff7f'],
    [-32768, 'd18000'],
    [-32769, 'd2ffff7fff'],
    [-2147483649, 'd3ffffffff7fffffff'],
    [-(1n << 63n), 'd38000000000000000'],
    ['', 'a0'],
    ['a'.repeat(31), `bf${'61'.repeat(31)}`],
    ['a'.repeat(32), `d920${'61'.repeat(32)}`],
    ['a'.repeat(256), `da0100${'61'.repeat(256)}`],
    ['é', 'a2c3a9'],
    [[], '90'],
    [Array(15).fill(1), `9f${'01'.repeat(15)}`],
    [Array(16).fill(1), `dc0010${'01'.repeat(16)}`],
    [{}, '80'],
    [{ type: 'dummy', num: 100000000000 }, '82a474797065a564756d6d79a36e756dcf000000174876e800'],
  ];
  for (const [v, want] of cases) expect(hex(pack(v)), String(v).slice(0, 40)).toBe(want);
  // Sixteen fields are one more than the one-byte map header can count, so the header becomes de
  // and a two-byte length.
  const wide = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i.toString(16)}`, i]));
  expect(hex(pack(wide)).slice(0, 6)).toBe('de0010');
  // 70000 is 0x11170, past the two-byte length, so the text takes db and four length bytes.
  expect(hex(pack('x'.repeat(70000))).slice(0, 10)).toBe('db00011170');

  // the same fields in another order are another action
  const a = { type: 'cancel', cancels: [{ a: 0, o: 91490942 }] };
  // `b` swaps fields at the top level and `c` inside a nested record, so order must be kept at
  // both depths.
  const b = { cancels: [{ a: 0, o: 91490942 }], type: 'cancel' };
  const c = { type: 'cancel', cancels: [{ o: 91490942, a: 0 }] };
  expect(hex(actionHash(a, 1, null))).not.toBe(hex(actionHash(b, 1, null)));
  expect(hex(actionHash(a, 1, null))).not.toBe(hex(actionHash(c, 1, null)));
  expect(hex(actionHash(a, 1, null))).toBe(hex(actionHash(structuredClone(a), 1, null)));

  // 2^64 passes the whole-number check and is stopped by the 64-bit range instead. Date and Map
  // must be refused by prototype: they have no own keys, so treated as records they would be
  // hashed as empty maps and their contents lost.
  const refused: [unknown, RegExp][] = [
    [1.5, /^floats are not hashed: send numbers as strings$/],
    [{ p: 0.1 }, /^floats are not hashed/],
    [Number.NaN, /^floats are not hashed/],
    [Number.POSITIVE_INFINITY, /^floats are not hashed/],
    [1n << 64n, /64 bits/],
    [-(1n << 63n) - 1n, /64 bits/],
    [2 ** 64, /64 bits/],
    [() => 1, /^cannot pack function$/],
    [Symbol('x'), /^cannot pack symbol$/],
    [new Date(0), /^cannot pack Date$/],
    [new Map(), /^cannot pack Map$/],
    [new Uint8Array(2), /^cannot pack Uint8Array$/],
  ];
  for (const [v, err] of refused) expect(() => pack(v), String(v)).toThrow(err);
});

test('keys: address with and without "0x"; a key of 0, of n or more, or of the wrong length is refused', () => {
  // the well-known development key and its address
  const dev = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
  expect(address(dev)).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266');
  expect(address(`0x${dev}`)).toBe(address(dev));
  expect(address(dev.toUpperCase())).toBe(address(dev));
  // n itself has 64 hex digits, so n and n + 1 pass the length check and are refused by the range
  // check alone.
  const nHex = N.toString(16);
  const bad = [
    '0'.repeat(64),
    nHex,
    (N + 1n).toString(16),
    'f'.repeat(64),
    'a'.repeat(63),
    'a'.repeat(65),
    `0x${'g'.repeat(64)}`,
    '',
  ];
  const digest = new Uint8Array(32).fill(7);
  for (const k of bad) {
    // The pattern is anchored at both ends, so the message can carry nothing of the key that was
    // refused.
    expect(() => sign(digest, k), k).toThrow(/^bad private key$/);
    expect(() => address(k), k).toThrow(/^bad private key$/);
    expect(() => signL1(dummy, 1, k, true), k).toThrow(/^bad private key$/);
  }
  // n − 1 is the largest key there is
  expect(address((N - 1n).toString(16))).toMatch(/^0x[0-9a-f]{40}$/);
  // The key is valid here, so the error can only come from the digest's length.
  expect(() => sign(new Uint8Array(31), dev)).toThrow(/32-byte/);
  // deterministic: the same action, nonce and key sign alike every time
  const o = order();
  expect(signL1(o, 1700000000000, dev, true)).toEqual(signL1(structuredClone(o), 1700000000000, dev, true));
  expect(signL1(o, 1700000000001, dev, true)).not.toEqual(signL1(o, 1700000000000, dev, true));
});

test('every signature is low-s, has v 27 or 28, and verifies under the curve library to the key', () => {
  // n is odd, so the division is exact. If s verifies, n − s does too, and exactly one of the pair
  // is at most this half.
  const half = (N - 1n) / 2n;
  fc.assert(
    fc.property(fc.bigInt({ min: 1n, max: N - 1n }), fc.uint8Array({ minLength: 32, maxLength: 32 }), (d, digest) => {
      // Small keys need the padding: d = 1 would otherwise be a single digit and be refused as a
      // bad key.
      const k = d.toString(16).padStart(64, '0');
      const sig = sign(digest, k);
      const r = BigInt(sig.r);
      const s = BigInt(sig.s);
      expect(s <= half).toBe(true);
      expect([27, 28]).toContain(sig.v);
      // Joining r and s gives the 64 bytes `verify` expects only because both are padded to full
      // width.
      const compact = Buffer.from(sig.r.slice(2) + sig.s.slice(2), 'hex');
      const pub = secp256k1.getPublicKey(Buffer.from(k, 'hex'), false);
      // `sign` does not hash the digest again, so `verify` must not either, or the two would work
      // on different messages.
      expect(secp256k1.verify(compact, digest, pub, { prehash: false })).toBe(true);
      // `verify` never looks at v. Recovering the public key from v − 27 does: the wrong recovery
      // id yields another point, and so another address.
      const rec = new secp256k1.Signature(r, s, sig.v - 27).recoverPublicKey(digest).toBytes(false);
      // The uncompressed point starts with a marker byte, which is dropped before hashing; bytes
      // 12 to 31 of the hash are the address.
      expect(hex(keccak256(rec.subarray(1)).subarray(12))).toBe(address(k).slice(2));
    }),
    { numRuns: 200 },
  );
});
