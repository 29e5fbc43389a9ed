// The program's Chromium profile never offers to save the sign-in's password: both switches are written into a new
// profile and into an existing one, whose other preferences stay.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { noPasswordSaving } from './chromium';

const prefs = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

test('password saving is switched off in a new, an existing and a damaged profile', () => {
  const fresh = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
  noPasswordSaving(fresh);
  expect(prefs(fresh)).toEqual({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  const used = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
  mkdirSync(join(used, 'Default'));
  writeFileSync(
    join(used, 'Default', 'Preferences'),
    JSON.stringify({ a: 1, profile: { name: 'x', password_manager_enabled: true } }),
  );
  noPasswordSaving(used);
  expect(prefs(used)).toEqual({
    a: 1,
    credentials_enable_service: false,
    profile: { name: 'x', password_manager_enabled: false },
  });
  writeFileSync(join(used, 'Default', 'Preferences'), '{not json');
  noPasswordSaving(used);
  expect(prefs(used).credentials_enable_service).toBe(false);
});
