// Copies the chart's font files and their licences from their npm packages into the built page, so the page loads
// them from its own origin.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function copyFonts(outDir) {
  const list = JSON.parse(readFileSync('src/chart/designFonts.json', 'utf8'));
  mkdirSync(outDir, { recursive: true });
  const pkgs = new Set();
  for (const f of list) {
    copyFileSync(join('node_modules', f.pkg, 'files', f.file), join(outDir, f.file));
    pkgs.add(f.pkg);
  }
  for (const pkg of pkgs)
    copyFileSync(join('node_modules', pkg, 'LICENSE'), join(outDir, `${pkg.split('/').pop()}-LICENSE.txt`));
  return list.length;
}
