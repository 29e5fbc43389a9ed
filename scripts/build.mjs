// Builds what the program ships into dist/.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { buildPage, bundleNode, bundleText } from './bundle.mjs';
import { copyFonts } from './fonts.mjs';

mkdirSync('dist', { recursive: true });
const engine = await bundleText('src/engine/index.ts', { globalName: 'VelmoraEngine', minify: true });
writeFileSync('dist/engine.js', engine);
console.log(`dist/engine.js ${engine.length} bytes`);

// the message codec the bridge script carries into every page (structured-clone records over the protocol)
const codec = await bundleText('src/shared/cloneCodec.ts', { globalName: '__velmoraCodec', minify: true });
writeFileSync('dist/bridge-codec.js', codec);

// The application page (its HTML, styles and one script) and the host process.
await buildPage('src/page', 'dist/page');
// the splash page is one self-contained file (its styles and its one script inline)
copyFileSync('src/splash/index.html', 'dist/page/splash.html');
console.log(`dist/page/fonts/ ${copyFonts('dist/page/fonts')} font files`);
await bundleNode('src/host/main.ts', 'dist/host.mjs');
// the installer of downloaded updates, a process of its own that outlives the host it replaces
await bundleNode('src/host/installer.ts', 'dist/installer.mjs');
console.log('dist/page/ and dist/host.mjs built');
