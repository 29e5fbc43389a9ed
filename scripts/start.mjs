// npm start: installs what is missing, builds, and starts the desktop program. Arguments after `npm start --`
// go to the host (for example --hidden).
import { spawnSync } from 'node:child_process';
import { installArgs, installNeeded } from './packages.mjs';

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

if (installNeeded()) {
  if (run('npm', installArgs()) !== 0) {
    console.error('Installing the packages failed; Velmora cannot start.');
    process.exit(1);
  }
}
if (run(process.execPath, ['scripts/build.mjs']) !== 0) {
  console.error('Building Velmora failed.');
  process.exit(1);
}
process.exit(run(process.execPath, ['dist/host.mjs', ...process.argv.slice(2)]));
