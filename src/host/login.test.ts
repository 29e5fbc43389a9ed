/*
 * Checks the autostart entry by a round trip: the Exec line is parsed back by a small reader, and
 * the arguments must equal the program plus --hidden. The second half turns the setting on and off
 * in a temporary configuration folder, passed in through the environment argument, so the user's
 * own folder is not touched.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartEntry, setStartAtLogin } from './login';

/** How a desktop reads an Exec value back into arguments: string escapes, then quoting, then field codes. */
function readExec(value: string): string[] {
  // The value's escapes come off first because execArg adds them last: the one backslash in /c\d
  // is written as four, becomes two here and one again in the quoted branch.
  const unescaped = value.replace(/\\([\\nrts])/g, (_, c: string) => ({ n: '\n', r: '\r', t: '\t', s: ' ' })[c] ?? c);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      i++;
      while (unescaped[i] !== '"') {
        if (i >= unescaped.length) throw new Error('unclosed quote');
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== ' ') {
        // Throwing makes a case fail when execArg leaves an argument bare that needed quotes.
        if (/["'\\><~|&;$*?#()`]/.test(unescaped[i]!)) throw new Error(`reserved character ${unescaped[i]} unquoted`);
        arg += unescaped[i++];
      }
    }
    // A literal %u in a path is written as %%u, so it comes back as text and not as a field code.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

const execOf = (entry: string) => readExec(/^Exec=(.*)$/m.exec(entry)![1]!);

describe('the start-at-login entry', () => {
  it.each([
    ['plain paths', ['/usr/bin/node', '/opt/velmora/dist/host.mjs']],
    ['spaces, quotes and shell words', ['/home/a b/node', `/x/"it's" $HOME \`id\`/host.mjs`]],
    ['backslashes, percent signs and a line break', ['/c\\d/node', '/100%/%u\nx\t/host.mjs']],
  ])('starts the same program with --hidden: %s', (_, program) => {
    const entry = autostartEntry(program);
    expect(entry.split('\n').filter((l) => l.startsWith('Exec='))).toHaveLength(1);
    expect(execOf(entry)).toEqual([...program, '--hidden']);
  });

  it('is written under the configuration folder and removed again', () => {
    const config = mkdtempSync(join(tmpdir(), 'velmora-login-'));
    const path = join(config, 'autostart', 'velmora.desktop');
    const env = { XDG_CONFIG_HOME: config };
    setStartAtLogin(true, ['/usr/bin/node', '/opt/host.mjs'], env);
    expect(readFileSync(path, 'utf8')).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // Turning it on again replaces the entry, and the rename leaves no temporary file behind.
    setStartAtLogin(true, ['/usr/bin/node', '/opt/host.mjs'], env);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    setStartAtLogin(false, [], env);
    expect(existsSync(path)).toBe(false);
    // off when it is already off, and on where the folder cannot be made, are for the caller to hear of
    setStartAtLogin(false, [], env);
    // With a plain file in the place of the configuration folder, making autostart below it fails.
    writeFileSync(join(config, 'blocked'), '');
    expect(() => setStartAtLogin(true, ['/n'], { XDG_CONFIG_HOME: join(config, 'blocked') })).toThrow();
  });
});
