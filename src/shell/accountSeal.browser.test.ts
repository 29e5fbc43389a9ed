// The plain page's sealing of the stored sign-in in real Chromium: a non-extractable key kept in the page's
// database, made once however many seal at once; what it sealed opens, an edited or another install's text does not.
import { expect, test } from 'vitest';
import { kvStore } from '../market/kvStore';
import { resetPageKey, webSealer } from './accountSeal';

test('sealed under the page key opens; the key cannot be read out; edited text and a new install open nothing', async () => {
  await kvStore.clearAll();
  resetPageKey();
  const text = '{"u":"ann@example.com","rt":"secret-refresh"}';
  // two at once, as two windows' first sign-ins: one key is made and both open with it
  const [a, b] = await Promise.all([webSealer.seal(text), webSealer.seal(text)]);
  expect(a!.startsWith('vw1.')).toBe(true);
  expect(a).not.toBe(b);
  expect(atob(a!.slice(4))).not.toContain('secret-refresh');
  resetPageKey();
  expect(await webSealer.open(a!)).toBe(text);
  expect(await webSealer.open(b!)).toBe(text);
  const key = (await kvStore.get('app|authSeal')) as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  const raw = atob(a!.slice(4));
  const edited = `vw1.${btoa(raw.slice(0, 20) + String.fromCharCode(raw.charCodeAt(20) ^ 1) + raw.slice(21))}`;
  for (const v of [edited, text, 'vw1.', 'vw1.!!!', `vs1.${a!.slice(4)}`]) expect(await webSealer.open(v)).toBeNull();
  await kvStore.clearAll();
  resetPageKey();
  expect(await webSealer.open(a!)).toBeNull();
});
