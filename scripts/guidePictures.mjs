// node scripts/guidePictures.mjs: builds the program, stages it against the kit's simulated markets through the
// host's test control and writes the guides' pictures into src/page/img/guides/ (each "<name>.webp", small enough
// to keep in the repository). Run it again after a screen changes; a picture whose screen does not exist yet is
// left out and listed, and the guides show its alt text.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleNode } from './bundle.mjs';

process.chdir(join(import.meta.dirname, '..'));
if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) {
  console.error('Building Velmora failed.');
  process.exit(1);
}
mkdirSync('.cache', { recursive: true });
const out = join(process.cwd(), '.cache', `guide-pictures-${process.pid}.mjs`);
await bundleNode('e2e/guidePictures.ts', out);
const { stageGuidePictures } = await import(pathToFileURL(out).href);
const { written, left } = await stageGuidePictures();
for (const [name, bytes] of written) console.log(`${name}.webp ${(bytes / 1024).toFixed(1)} KB`);
for (const [name, why] of left) console.log(`left out: ${name} (${why})`);
console.log(`${written.length} pictures written, ${left.length} left out`);
process.exit(0);
