/*
 * Checks how the documents folder is found, with a home path passed in and config folders made for
 * each case, so the machine's own settings play no part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { systemDocuments, traceCategories } from './startupTrace';

test.each([
  ['XDG_DOCUMENTS_DIR="$HOME/Papers"', '/home/u/Papers'],
  ['# a comment\nXDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
  // XDG: a relative path or the home folder itself means no documents folder
  ['XDG_DOCUMENTS_DIR="docs"', null],
  ['XDG_DOCUMENTS_DIR="$HOME/"', null],
  ['XDG_MUSIC_DIR="$HOME/Music"', null],
])('user-dirs.dirs %j names %j', (text, want) => {
  const config = mkdtempSync(join(tmpdir(), 'velmora-dirs-'));
  writeFileSync(join(config, 'user-dirs.dirs'), `${text}\n`);
  expect(systemDocuments({ XDG_CONFIG_HOME: config }, '/home/u')).toBe(want);
});

test('the environment names the documents folder before the file does; thirteen recorder categories', () => {
  // The variable is answered before the file is read, so the config folder need not exist.
  expect(systemDocuments({ XDG_DOCUMENTS_DIR: '$HOME/D', XDG_CONFIG_HOME: '/nonexistent' }, '/home/u')).toBe(
    '/home/u/D',
  );
  // An unreadable user-dirs.dirs gives null, not an error.
  expect(systemDocuments({ XDG_CONFIG_HOME: '/nonexistent' }, '/home/u')).toBeNull();
  // The Set folds repeats, so a category entered twice in place of another fails too.
  expect(new Set(traceCategories).size).toBe(13);
});
