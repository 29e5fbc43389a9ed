// The theme reaches every window even when one of them fails to take it (a window closing, a page crashed).
// The shell here is a stand-in recording calls: what is tested is the host's loop over its windows.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { createHost } from './host';
import type { Shell, ShellWindow } from './shell/shell';

// The failing window "a" is asked for before "b", so paint on "b" shows the loop went on past the
// failure.
test('one window that fails the theme does not keep it from the others', async () => {
  const wins: ShellWindow[] = [];
  const painted: string[] = [];
  // Ids are taken from the array length before the push: the first window is t0 and s0, the next
  // t1 and s1.
  const win = (url: string): ShellWindow => {
    const w = {
      targetId: `t${wins.length}`,
      sessionId: `s${wins.length}`,
      windowId: wins.length,
      url,
      normal: null,
      state: 'normal' as const,
      closed: false,
    };
    wins.push(w);
    return w;
  };
  // The cast hides the missing members from the type checker: a shell method the host calls but
  // this object lacks fails only at run time.
  const shell = {
    first: async (url: string) => win(url),
    open: async (url: string) => win(url),
    setMinSize: () => {},
    setBounds: async () => {},
    setState: async () => {},
    bounds: async () => null,
    focus: async () => {},
    displays: async () => [{ x: 0, y: 0, w: 1920, h: 1080 }],
    evaluate: async () => undefined,
    deliver: async () => {},
    reply: () => {},
    close: async () => {},
    setCloseVeto: async () => {},
    setColorScheme: async () => {},
    setBackground: async (w: ShellWindow, hex: string) => {
      if (w.url.includes('ws=a')) throw new Error('target closed');
      // The label is whatever follows the last slash of the URL: nothing for the first window,
      // hence the leading space in ' #262c3d', and '?ws=b' for the other.
      painted.push(`${w.url.split('/').pop()} ${hex}`);
    },
  } as unknown as Shell;
  const log = vi.fn();
  const host = createHost({
    shell,
    folder: mkdtempSync(join(tmpdir(), 'velmora-theme-')),
    origin: 'http://127.0.0.1:9',
    version: '1',
    hidden: true,
    openExternal: () => {},
    log,
    event: () => {},
    quit: () => {},
    memory: async () => '',
    tray: { show: async () => true, hide: () => {}, shows: () => false, balloon: async () => {}, close: () => {} },
    login: { set: () => {} },
  } as never);
  await host.startWindows(true);
  for (const id of ['a', 'b']) host.onCall(wins[0]!, { c: 'tw:openWs', a: id }, 1);
  // Opening is asynchronous, so the theme waits until the first window, "a" and "b" all exist.
  await vi.waitFor(() => expect(wins).toHaveLength(3));
  host.onCall(wins[0]!, { c: 'tw:theme', a: 'dark' }, 1);
  // The exact list also proves that "a" was not painted and no window was painted twice.
  await vi.waitFor(() => expect(painted).toEqual([' #262c3d', '?ws=b #262c3d']));
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('did not take the theme')));
});
