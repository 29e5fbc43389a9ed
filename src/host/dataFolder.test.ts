/*
 * Runs the folder check, the small-file reader and the atomic writer against real files, links and
 * permission bits in the system's temporary directory, with nothing mocked. Every test makes its
 * own scratch folder, so none depends on another's leftovers. Within a test the steps share paths
 * and build on each other: a file written by one step is overwritten, enlarged or linked to by the
 * next, so their order matters.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { readBounds } from './bounds';
import { checkOwnFolder, DataFolderError, readSmallFile, smallFileLimit, writeFileAtomic } from './dataFolder';

const scratch = () => mkdtempSync(join(tmpdir(), 'velmora-folder-'));

test('the data folder is made owner-only; one open to others is put back; a link, a file or another user is refused', () => {
  const base = scratch();
  // Neither `a` nor `Tidewell` exists yet, so this also covers making missing parents.
  const fresh = join(base, 'a', 'Tidewell');
  checkOwnFolder(fresh);
  expect(statSync(fresh).mode & 0o777).toBe(0o700);
  chmodSync(fresh, 0o755);
  checkOwnFolder(fresh);
  expect(statSync(fresh).mode & 0o777).toBe(0o700);

  const elsewhere = join(base, 'elsewhere');
  mkdirSync(elsewhere, { mode: 0o700 });
  symlinkSync(elsewhere, join(base, 'link'));
  expect(() => checkOwnFolder(join(base, 'link'))).toThrow(/is a link/);
  writeFileSync(join(base, 'file'), '');
  expect(() => checkOwnFolder(join(base, 'file'))).toThrow(DataFolderError);
  const uid = statSync(fresh).uid;
  // Passing another uid as the expected owner stands in for a foreign folder, which an ordinary
  // user could not create.
  expect(() => checkOwnFolder(fresh, uid + 1)).toThrow(/belongs to another user/);
});

test('files are written through a new owner-only file then renamed, never through a link left in the way', () => {
  const dir = scratch();
  const path = join(dir, 'window.json');
  writeFileAtomic(path, '{"x":1}');
  writeFileAtomic(path, '{"x":2}');
  expect(readFileSync(path, 'utf8')).toBe('{"x":2}');
  expect(statSync(path).mode & 0o777).toBe(0o600);
  // The one entry left shows that both temporary files were renamed away.
  expect(readdirSync(dir)).toEqual(['window.json']);
  // a link planted where the old fixed temporary name was does not redirect the write
  const victim = join(dir, 'victim.txt');
  writeFileSync(victim, 'keep');
  symlinkSync(victim, `${path}.tmp`);
  writeFileAtomic(path, '{"x":3}');
  expect(readFileSync(victim, 'utf8')).toBe('keep');
  expect(readFileSync(path, 'utf8')).toBe('{"x":3}');
});

test('files read at start are refused above the size limit, through a link, or when not a file', () => {
  const dir = scratch();
  const path = join(dir, 'window.json');
  // A good read first, so the null after the truncate comes from the size alone.
  writeFileSync(path, '{"x":10,"y":20,"w":1000,"h":700,"max":false}');
  expect(readBounds(path)).toEqual({ x: 10, y: 20, w: 1000, h: 700, max: false });
  // a huge file (sparse: no disk used) is not read at all
  truncateSync(path, 2 * 1024 ** 3);
  const t = performance.now();
  expect(readBounds(path)).toBeNull();
  expect(performance.now() - t).toBeLessThan(1000);
  // Exactly the limit is still accepted; one byte more is refused.
  writeFileSync(path, 'x'.repeat(smallFileLimit));
  expect(readSmallFile(path)?.length).toBe(smallFileLimit);
  writeFileSync(path, 'x'.repeat(smallFileLimit + 1));
  expect(readSmallFile(path)).toBeNull();
  symlinkSync(path, join(dir, 'link.json'));
  expect(readSmallFile(join(dir, 'link.json'))).toBeNull();
  expect(readSmallFile(dir)).toBeNull();
  expect(readSmallFile(join(dir, 'missing'))).toBeNull();
});
