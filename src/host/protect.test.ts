// The stored sign-in's sealing in the host: what one install seals it opens again; a plain, edited, foreign or
// oversized text opens to nothing; without string encryption nothing is sealed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { fileCrypt } from '../gateway/keyStore';
import { sessionProtector } from './protect';

const install = () => fileCrypt(join(mkdtempSync(join(tmpdir(), 'velmora-seal-')), 'Tidewell', 'key-secret'));

test('sealed by this install opens; plain, edited, foreign, keys sealed for trading and odd values do not', () => {
  const crypt = install();
  const p = sessionProtector(crypt);
  // a token long enough that random ciphertext never holds it by chance
  const token = 'refresh-token-of-ann';
  const text = `{"u":"ann@example.com","rt":"${token}"}`;
  const sealed = p.protect(text)!;
  expect(sealed.startsWith('vs1.')).toBe(true);
  expect(sealed).not.toContain(token);
  expect(sealed).not.toContain('ann@example.com');
  expect(p.unprotect(sealed)).toBe(text);
  const edited = `${sealed.slice(0, 10)}${sealed[10] === 'A' ? 'B' : 'A'}${sealed.slice(11)}`;
  const trading = `vs1.${crypt.seal(text, 'binance')}`;
  for (const v of [
    text,
    edited,
    trading,
    sessionProtector(install()).protect(text),
    `vs1.${'A'.repeat(20_000)}`,
    42,
    null,
  ])
    expect(p.unprotect(v)).toBeNull();
  expect(p.protect(42)).toBeNull();
  expect(sessionProtector(null).protect(text)).toBeNull();
  expect(
    sessionProtector({ unavailable: () => 'no keyring', seal: () => 'x', open: () => 'x' }).protect(text),
  ).toBeNull();
});
