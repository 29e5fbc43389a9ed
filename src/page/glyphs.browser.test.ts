/// <reference types="vite/client" />
// Every symbol character the page writes must have a glyph in the fonts this machine's page can reach, or be one
// the page draws as its own icon: a character no font holds draws as the same missing-character box as a code
// point no font has.
import { beforeAll, expect, test } from 'vitest';
import { loadDesignFonts } from '../chart/designFonts';
import { textFamilies } from '../chart/surface';
import { symbolHtml, symbolIcons } from '../core/symbolIcons';

const sources = import.meta.glob(['/src/**/*.ts', '!/src/**/*.test.ts', '!/src/**/*.fixture.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The non-ASCII characters of a module's code (its comments left out), each with the first module using it. */
function usedSymbols(): Map<string, string> {
  const out = new Map<string, string>();
  for (const [file, text] of Object.entries(sources)) {
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
    for (const ch of code.match(/[\u0080-\u{10ffff}]/gu) ?? []) if (!out.has(ch)) out.set(ch, file);
  }
  return out;
}

// the page's two text stacks: its own faces first (as the chart and the panels use them), and the plain body stack
const stacks = [`26px ${textFamilies}`, '26px system-ui, sans-serif'];
const font = stacks[0]!;

beforeAll(async () => {
  await loadDesignFonts((f) => `/node_modules/${f.pkg}/files/${f.file}`);
});

function drawn(ch: string, stack = font): string {
  const c = document.createElement('canvas');
  c.width = 48;
  c.height = 48;
  const ctx = c.getContext('2d')!;
  ctx.font = stack;
  ctx.textBaseline = 'middle';
  ctx.fillText(ch, 8, 24);
  return `${ctx.measureText(ch).width}|${c.toDataURL()}`;
}

test('each symbol the page writes has a glyph in the page font stack', async () => {
  await document.fonts.ready;
  const used = usedSymbols();
  // a sample of characters the page writes often keeps the collection itself honest
  for (const ch of ['·', '×', '→', '…']) expect(used.has(ch)).toBe(true);
  for (const stack of stacks) expect(drawn('·', stack)).not.toBe(drawn('\u{10FFFD}', stack));
  const absent = [...used]
    .filter(([ch]) => !Object.hasOwn(symbolIcons, ch))
    .filter(([ch]) => stacks.some((stack) => drawn(ch, stack) === drawn('\u{10FFFD}', stack)))
    .map(([ch, file]) => `${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()} (${file})`);
  expect(absent).toEqual([]);
});

test('the symbols drawn as icons are the ones the fonts lack, and show as a drawing in the text', () => {
  const missing = drawn('\u{10FFFD}');
  for (const ch of Object.keys(symbolIcons)) expect([ch, drawn(ch)]).toEqual([ch, missing]);
  const box = document.createElement('span');
  box.style.font = font;
  box.innerHTML = symbolHtml('⧉ WINDOW <b>');
  document.body.append(box);
  const svg = box.querySelector('svg')!;
  expect(svg.getBoundingClientRect().width).toBeCloseTo(26, 0);
  expect(svg.querySelectorAll('path, rect, circle').length).toBeGreaterThan(0);
  expect(box.textContent).toBe(' WINDOW <b>');
  box.remove();
});
