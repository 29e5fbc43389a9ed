// The page's scripts: the painting code in paint.js, compiled whole as it loads, and its source map still pointing at
// the right lines after the hint's line went on top.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { compileWholeHint, pageScripts } from './bundle.mjs';

const repo = join(import.meta.dirname, '..');

test('the painting code is paint.js, hinted on its first line, imported by page.js, its map still exact', async () => {
  const outDir = join(repo, '.cache', 'page-scripts-test');
  const files = await pageScripts(join(repo, 'src/page/main.ts'), { outDir, sourcemap: true });
  expect([...files.keys()].sort()).toEqual(['page.js', 'page.js.map', 'paint.js', 'paint.js.map']);
  const page = files.get('page.js')!;
  const paint = files.get('paint.js')!;
  expect(paint.split('\n')[0]).toBe(compileWholeHint);
  expect(page).toContain('from "./paint.js"');
  // what a chart's first paint runs is defined in paint.js and nowhere in page.js
  for (const fn of ['function drawChart(', 'function paintFrame(', 'function computeLayout(', 'function sizeCanvas(']) {
    expect(paint).toContain(fn);
    expect(page).not.toContain(fn);
  }
  // a line of paint.js maps back to the same text in its source (a map one line off lands elsewhere)
  const map = new SourceMap(JSON.parse(files.get('paint.js.map')!));
  const lines = paint.split('\n');
  const at = lines.findIndex((l) => l.startsWith('function drawChart('));
  const entry = map.findEntry(at, 0) as { originalSource: string; originalLine: number };
  expect(entry.originalSource).toMatch(/src\/chart\/painter\.ts$/);
  const source = readFileSync(join(repo, 'src/chart/painter.ts'), 'utf8').split('\n');
  expect(source[entry.originalLine]).toContain('function drawChart(');
});
