// Builds what the program ships into dist/. Everything is built into a folder of its own first and then moved
// into dist/ one file at a time, each by a rename: a program or test starting meanwhile from dist/ (another
// `npm start`, a test run beside this one) reads every file whole, the old one or the new one.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, bundleNode, bundleText } from './bundle.mjs';
import { copyFonts } from './fonts.mjs';

const stage = join('.cache', `build-${process.pid}-${Date.now()}`);
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
try {
  const engine = await bundleText('src/engine/index.ts', { globalName: 'VelmoraEngine', minify: true });
  writeFileSync(join(stage, 'engine.js'), engine);
  console.log(`dist/engine.js ${engine.length} bytes`);

  // the message codec the bridge script carries into every page (structured-clone records over the protocol)
  const codec = await bundleText('src/shared/cloneCodec.ts', { globalName: '__velmoraCodec', minify: true });
  writeFileSync(join(stage, 'bridge-codec.js'), codec);

  // The application page (its HTML, styles and one script) and the host process.
  await buildPage('src/page', join(stage, 'page'));
  // the splash page is one self-contained file (its styles and its one script inline)
  copyFileSync('src/splash/index.html', join(stage, 'page', 'splash.html'));
  console.log(`dist/page/fonts/ ${copyFonts(join(stage, 'page', 'fonts'))} font files`);
  await bundleNode('src/host/main.ts', join(stage, 'host.mjs'));
  // the installer of downloaded updates, a process of its own that outlives the host it replaces
  await bundleNode('src/host/installer.ts', join(stage, 'installer.mjs'));
  publish(stage, 'dist');
  console.log('dist/page/ and dist/host.mjs built');
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Moves every file of `from` to the same place under `to`, each by one rename. */
function publish(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) publish(src, dst);
    else renameSync(src, dst);
  }
}
