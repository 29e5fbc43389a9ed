import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { writeFileAtomic } from '../host/dataFolder';
import { dataBase, fileCrypt, keyFileName, keyFileStore, secretPath } from './keyStore';

const scratch = () => mkdtempSync(join(tmpdir(), 'velmora-keys-'));

test('the secret lives under XDG_DATA_HOME, owner-only in an owner-only folder, apart from the data folder', () => {
  expect(dataBase({ XDG_DATA_HOME: '/x/share' }, '/home/u')).toBe('/x/share');
  expect(dataBase({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe('/home/u/.local/share');
  expect(secretPath({ XDG_DATA_HOME: '/x/share' })).toBe('/x/share/Tidewell/key-secret');
  const base = scratch();
  const path = join(base, 'share', 'Tidewell', 'key-secret');
  const c = fileCrypt(path);
  expect(c.unavailable()).toBeNull();
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(path).size).toBe(32);
  expect(statSync(join(base, 'share', 'Tidewell')).mode & 0o777).toBe(0o700);
  const sealed = c.seal('{"key":"k","secret":"s"}', 'binance');
  // a fresh nonce each time: the same text never seals alike
  expect(c.seal('{"key":"k","secret":"s"}', 'binance')).not.toBe(sealed);
  expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('secret');
  expect(c.open(sealed, 'binance')).toBe('{"key":"k","secret":"s"}');
  // the entry is bound to its exchange, and to this install's secret
  expect(() => c.open(sealed, 'bybit')).toThrow();
  const other = fileCrypt(join(scratch(), 'Tidewell', 'key-secret'));
  expect(other.unavailable()).toBeNull();
  expect(() => other.open(sealed, 'binance')).toThrow();
  // a second reader of the same file (another start) uses the same secret
  expect(fileCrypt(path).open(sealed, 'binance')).toBe('{"key":"k","secret":"s"}');
});

test('a secret file open to others, of another owner, a link, or damaged: keys cannot be encrypted, in plain words', () => {
  const base = scratch();
  const path = join(base, 'Tidewell', 'key-secret');
  fileCrypt(path).unavailable();
  chmodSync(path, 0o644);
  expect(fileCrypt(path).unavailable()).toMatch(/^This computer can't encrypt keys \(.*can be read by other users/);
  chmodSync(path, 0o600);
  const uid = statSync(path).uid;
  expect(fileCrypt(path, uid + 1).unavailable()).toMatch(/^This computer can't encrypt keys \(.*another user/);

  const linked = join(scratch(), 'Tidewell');
  mkdirSync(linked, { mode: 0o700 });
  symlinkSync(path, join(linked, 'key-secret'));
  expect(fileCrypt(join(linked, 'key-secret')).unavailable()).toMatch(/^This computer can't encrypt keys/);

  const short = join(scratch(), 'Tidewell');
  mkdirSync(short, { mode: 0o700 });
  writeFileSync(join(short, 'key-secret'), 'abc', { mode: 0o600 });
  expect(fileCrypt(join(short, 'key-secret')).unavailable()).toMatch(/damaged/);
  // a missing secret is never made up when opening: the entries under the old one cannot open
  const gone = join(scratch(), 'Tidewell', 'key-secret');
  expect(() => fileCrypt(gone).open('AAAA', 'binance')).toThrow(/secret they were encrypted under is gone/);
  expect(existsSync(gone)).toBe(false);
});

test('the key file: written whole at 0600 over a wider file; missing reads empty; damaged or unreadable is said, not emptied', () => {
  const dir = scratch();
  const store = keyFileStore(dir);
  expect(store.read()).toEqual({ ok: true, entries: {} });
  writeFileSync(join(dir, keyFileName), '{}', { mode: 0o644 });
  chmodSync(join(dir, keyFileName), 0o644);
  const entry = { enc: 'AAAA', label: '…abcd', testnet: false, net: null, at: 1 };
  store.write({ binance: entry });
  expect(statSync(join(dir, keyFileName)).mode & 0o777).toBe(0o600);
  expect(store.read()).toEqual({ ok: true, entries: { binance: entry } });
  // own keys only, well-formed entries only
  writeFileSync(
    join(dir, keyFileName),
    '{"__proto__":{"enc":"x","label":"","testnet":false,"net":null,"at":1},"bybit":{"enc":1},"binance":' +
      JSON.stringify(entry) +
      '}',
  );
  expect(store.read()).toEqual({ ok: true, entries: { binance: entry } });

  for (const [what, make] of [
    ['not JSON', () => writeFileSync(join(dir, keyFileName), '{"binance":')],
    ['an array', () => writeFileSync(join(dir, keyFileName), '[]')],
    ['too large', () => writeFileSync(join(dir, keyFileName), ' '.repeat(70_000))],
  ] as const) {
    make();
    const r = store.read();
    expect(r.ok, what).toBe(false);
  }
  const linkDir = scratch();
  writeFileSync(join(linkDir, 'real.json'), '{}');
  symlinkSync(join(linkDir, 'real.json'), join(linkDir, keyFileName));
  expect(keyFileStore(linkDir).read()).toMatchObject({ ok: false });
  expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
});

test('a write cut before the rename leaves the old key file whole', () => {
  const dir = scratch();
  const good = { binance: { enc: 'AAAA', label: '…abcd', testnet: false, net: null, at: 1 } };
  writeFileAtomic(join(dir, keyFileName), JSON.stringify(good));
  const before = readFileSync(join(dir, keyFileName), 'utf8');
  const cut = keyFileStore(dir, (path, text) => {
    // the temporary file is written and synced, then the program stops before the rename
    writeFileAtomic(`${path}.part`, text.slice(0, 5));
    throw new Error('stopped before the rename');
  });
  expect(() => cut.write({})).toThrow(/could not be written: stopped before the rename/);
  expect(readFileSync(join(dir, keyFileName), 'utf8')).toBe(before);
  expect(keyFileStore(dir).read()).toEqual({ ok: true, entries: good });
});
