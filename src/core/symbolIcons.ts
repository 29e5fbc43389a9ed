// Symbol characters the page writes that the fonts it can count on lack (they would show as a missing-character
// box): each is drawn as a line drawing of our own on a 24 x 24 grid, stroked in the current text colour at the
// text's size. The markup is a fixed table of this module; nothing from data ever reaches it.
import { escapeHtml } from './html';

/** The inner shapes of each symbol's drawing, by the character it stands for. */
export const symbolIcons: Readonly<Record<string, string>> = {
  // back to the start
  '⏮': '<path d="M6 5v14"/><path d="M19 5 9 12l10 7z"/>',
  // a copy, a second window
  '⧉': '<rect x="8" y="8" width="12" height="12" rx="1.5"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8"/>',
  '⛨': '<path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z"/><path d="M12 3v18M4.5 11h15"/>',
  '＋': '<path d="M12 5v14M5 12h14"/>',
  '⏰': '<circle cx="12" cy="13" r="7"/><path d="M12 9v4l2.5 2.5M5 4 2.5 6.5M19 4l2.5 2.5"/>',
  '🏆': '<path d="M8 4h8v6a4 4 0 0 1-8 0z"/><path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 14v4M8 20h8"/>',
  '📋': '<rect x="5" y="5" width="14" height="16" rx="2"/><path d="M9 3h6v4H9zM8 12h8M8 16h6"/>',
  '🚀': '<path d="M12 3c3 2 5 6 4 11H8C7 9 9 5 12 3z"/><circle cx="12" cy="9" r="1.5"/><path d="M8 14l-3 3 3 1M16 14l3 3-3 1M10 17l2 4 2-4"/>',
  '🌅': '<path d="M3 18h18M6 18a6 6 0 0 1 12 0M12 5v3M5 9l2 2M19 9l-2 2M2 14h2M20 14h2"/>',
  '🎯': '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.5"/>',
  '📈': '<path d="M4 4v16h16"/><path d="M7 15l4-4 3 3 5-6"/>',
  '🔍': '<circle cx="10" cy="10" r="6"/><path d="M14.5 14.5 20 20"/>',
  '🔔': '<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  '📖': '<path d="M12 6c-2-1.5-5-2-8-1.5v14c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5v-14c-3-.5-6 0-8 1.5z"/><path d="M12 6v14"/>',
};

/** One symbol's drawing as SVG markup, one text-size square on the text's baseline. */
export function symbolIconSvg(ch: string): string {
  const body = Object.hasOwn(symbolIcons, ch) ? symbolIcons[ch] : '';
  return `<svg class="symi" width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" style="vertical-align:-0.125em">${body}</svg>`;
}

/** A text as HTML: escaped, with each symbol of the table drawn in its place. */
export function symbolHtml(text: string): string {
  let out = '';
  for (const ch of String(text)) out += Object.hasOwn(symbolIcons, ch) ? symbolIconSvg(ch) : escapeHtml(ch);
  return out;
}

/** Fills an element with a text, its symbols drawn. */
export function setSymbolText(node: Element, text: string): void {
  node.innerHTML = symbolHtml(text);
}
