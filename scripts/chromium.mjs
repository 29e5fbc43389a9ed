// Finds the system's Chromium: VELMORA_CHROMIUM first, then the usual names on PATH.
// Tests and the host never download a browser of their own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  const set = env.VELMORA_CHROMIUM;
  if (set) {
    if (!executable(set)) throw new Error(`VELMORA_CHROMIUM points at ${set}, which is not an executable file.`);
    return set;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(
    'No Chromium found. Install it (Debian: apt-get install chromium) or set VELMORA_CHROMIUM to its path.',
  );
}

// Flags every Chromium we start carries: no calls home, no throttling of hidden pages.
export const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
