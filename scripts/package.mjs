// npm run package [-- --version V] [--out DIR] [--feed URL] [--sign KEY.pem --url ARCHIVE-URL]
// Makes one archive of the built program: its own files, its production dependencies, a launcher, the desktop
// entry and the icon, in one folder "velmora-<version>" that runs with this machine's Node and Chromium.
// With --sign, also writes the signed update feed for it (the key is the release's private key, kept outside
// the program; only its public half is built in).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { signFeed } from './updateFeed.mjs';

const repo = resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const version = opt('version') ?? pkg.version;
if (!/^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`package: ${JSON.stringify(version)} is not a version`);
  process.exit(1);
}
const out = resolve(opt('out') ?? join(repo, 'release'));
const feed = opt('feed') ?? '';

if (!argv.includes('--no-build'))
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: repo, stdio: 'inherit' });

const stage = mkdtempSync(join(tmpdir(), 'velmora-package-'));
const name = `velmora-${version}`;
const dir = join(stage, name);
mkdirSync(dir);
cpSync(join(repo, 'dist'), join(dir, 'dist'), { recursive: true });
writeFileSync(
  join(dir, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', description: pkg.description, dependencies: pkg.dependencies }, null, 2)}\n`,
);
// the mark of a packaged build: the updater runs only where it is
writeFileSync(join(dir, 'packaged.json'), `${JSON.stringify({ version, feed })}\n`);

// production dependencies and theirs, as installed here
const copied = new Set();
function copyDep(dep) {
  if (copied.has(dep)) return;
  copied.add(dep);
  const from = join(repo, 'node_modules', dep);
  if (!existsSync(from)) throw new Error(`package: the dependency ${dep} is not installed (run npm install)`);
  cpSync(from, join(dir, 'node_modules', dep), { recursive: true });
  const meta = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8'));
  for (const d of Object.keys(meta.dependencies ?? {})) copyDep(d);
}
for (const d of Object.keys(pkg.dependencies ?? {})) copyDep(d);

// the launcher: this folder's host with the system's Node; any folder name (spaces, quotes) is taken as it is
writeFileSync(
  join(dir, 'velmora'),
  `#!/bin/sh
# Starts Velmora from this folder with this machine's Node (20.19 or later; VELMORA_NODE names another) and
# Chromium (on PATH, or VELMORA_CHROMIUM).
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
exec "\${VELMORA_NODE:-node}" "$here/dist/host.mjs" "$@"
`,
);
chmodSync(join(dir, 'velmora'), 0o755);
writeFileSync(
  join(dir, 'velmora.desktop'),
  `[Desktop Entry]
Type=Application
Name=Velmora
Comment=Charting and trading for crypto order flow
Exec=velmora %U
Icon=velmora
Terminal=false
Categories=Office;Finance;
StartupWMClass=com.brask.tidewell
`,
);
// the program's mark as its icon, drawn by the host's own code
const iconCode = await build({
  stdin: { contents: "export { markPng } from './src/host/icon.ts';", resolveDir: repo, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
});
const { markPng } = await import(
  `data:text/javascript;base64,${Buffer.from(iconCode.outputFiles[0].text).toString('base64')}`
);
writeFileSync(join(dir, 'icon.png'), markPng(256));

mkdirSync(out, { recursive: true });
const archive = join(out, `${name}-linux.tar.gz`);
rmSync(archive, { force: true });
execFileSync('tar', ['-czf', archive, '--owner=0', '--group=0', '-C', stage, name]);
rmSync(stage, { recursive: true, force: true });
const body = readFileSync(archive);
const sha256 = createHash('sha256').update(body).digest('hex');
console.log(`${archive} ${body.length} bytes sha256 ${sha256}`);

const keyFile = opt('sign');
if (keyFile) {
  const url = opt('url');
  if (!url) {
    console.error('package: --sign needs --url, the address the archive will be served from');
    process.exit(1);
  }
  const signed = signFeed({ version, url, size: body.length, sha256 }, readFileSync(keyFile, 'utf8'));
  writeFileSync(join(out, 'feed.json'), `${JSON.stringify(signed, null, 2)}\n`);
  console.log(`${join(out, 'feed.json')} signed`);
}
