/// <reference types="vite/client" />
// Every symbol character the page writes must have a glyph in the fonts this machine's page can reach, or be one
// the page draws as its own icon: a character no font holds draws as the same missing-character box as a code
// point no font has.
import { expect, test } from 'vitest';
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

// the page's text font stack
const font = '26px system-ui, sans-serif';

function drawn(ch: string): string {
  const c = document.createElement('canvas');
  c.width = 48;
  c.height = 48;
  const ctx = c.getContext('2d')!;
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.fillText(ch, 8, 24);
  return `${ctx.measureText(ch).width}|${c.toDataURL()}`;
}

test('each symbol the page writes has a glyph in the page font stack', async () => {
  await document.fonts.ready;
  const used = usedSymbols();
  // a sample of characters the page writes often keeps the collection itself honest
  for (const ch of ['·', '×', '→', '…']) expect(used.has(ch)).toBe(true);
  const missing = drawn('\u{10FFFD}');
  expect(drawn('·')).not.toBe(missing);
  const absent = [...used]
    .filter(([ch]) => !Object.hasOwn(symbolIcons, ch) && drawn(ch) === missing)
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
