// Start at login, on Linux: an XDG autostart entry that starts the host with the single argument --hidden.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appId, configBase } from './dataFolder';

export const autostartName = 'velmora.desktop';

/** One argument of an Exec line: quoted when it must be, with the entry format's two escaping rules. */
export function execArg(arg: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // the value's own escapes come on top: a backslash is written twice, line breaks and tabs as escapes (the
  // entry is one line), a percent sign twice
  const esc: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
  return quoted.replace(/[\\\n\r\t]/g, (c) => esc[c]!).replace(/%/g, '%%');
}

export function autostartEntry(program: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmora',
    'Comment=Charts, alerts and order flow',
    `Exec=${[...program, '--hidden'].map(execArg).join(' ')}`,
    'Terminal=false',
    `StartupWMClass=${appId}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Start at login, whatever the system keeps its list in. */
export interface StartAtLogin {
  /** on: the program starts hidden at the next login; off: it does not. Throws when the system refuses. */
  set(on: boolean): void;
}

/** The Linux form: an entry in the XDG autostart folder that starts `program` with --hidden. */
export function xdgAutostart(program: string[], env: NodeJS.ProcessEnv = process.env): StartAtLogin {
  return { set: (on) => setStartAtLogin(on, program, env) };
}

/** Puts the entry in place (on) or removes it (off); errors are the caller's to ignore. */
export function setStartAtLogin(on: boolean, program: string[], env: NodeJS.ProcessEnv = process.env): void {
  const dir = join(configBase(env), 'autostart');
  const path = join(dir, autostartName);
  if (!on) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, autostartEntry(program), { mode: 0o644 });
  renameSync(tmp, path);
}
