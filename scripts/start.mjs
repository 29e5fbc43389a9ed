// npm start: installs what is missing, builds, and starts the desktop program. Arguments after `npm start --`
// go to the host (for example --hidden).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

function installNeeded() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  const lock = existsSync('package-lock.json') ? 'package-lock.json' : 'package.json';
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

if (installNeeded()) {
  const cmd = existsSync('package-lock.json') ? 'ci' : 'install';
  if (run('npm', [cmd, '--no-audit', '--no-fund']) !== 0) {
    console.error('Installing the packages failed; Velmora cannot start.');
    process.exit(1);
  }
}
if (run(process.execPath, ['scripts/build.mjs']) !== 0) {
  console.error('Building Velmora failed.');
  process.exit(1);
}
process.exit(run(process.execPath, ['dist/host.mjs', ...process.argv.slice(2)]));
