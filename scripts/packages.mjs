// The package install the program's scripts share: node_modules is (re)installed when it is missing or older
// than the lock file, with `npm ci` where a lock file exists.
import { existsSync, statSync } from 'node:fs';

export function installNeeded() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  const lock = existsSync('package-lock.json') ? 'package-lock.json' : 'package.json';
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

/** The npm arguments of that install. */
export function installArgs() {
  return [existsSync('package-lock.json') ? 'ci' : 'install', '--no-audit', '--no-fund'];
}
