// Builds what the program ships into dist/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { bundleText } from './bundle.mjs';

mkdirSync('dist', { recursive: true });
const engine = await bundleText('src/engine/index.ts', { globalName: 'VelmoraEngine', minify: true });
writeFileSync('dist/engine.js', engine);
console.log(`dist/engine.js ${engine.length} bytes`);
