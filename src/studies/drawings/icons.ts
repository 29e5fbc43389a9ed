// The drawing toolbar's and the properties bar's icons: our own line drawings on a 24 x 24 grid, stroked in the
// current text colour. The markup is a fixed table of this module; nothing from data ever reaches it.

/** The inner shapes of each icon, by name: the tool categories and the toolbar's own buttons. */
export const toolIcons: Readonly<Record<string, string>> = {
  // categories
  lines: '<path d="M5 19 19 5"/><path d="M3.5 17.5l3 3M17.5 3.5l3 3"/>',
  fib: '<path d="M4 5h16M4 9h16M4 12h16M4 15h16M4 19h16"/>',
  measure: '<path d="M3 16 16 3l5 5L8 21z"/><path d="M7 12l2 2M10 9l2 2M13 6l2 2"/>',
  geo: '<path d="M4 20 12 4l8 16z"/><path d="M12 4v16"/>',
  note: '<path d="M4 5h16v11H11l-4 4v-4H4z"/>',
  trade: '<rect x="8" y="8" width="8" height="8"/><path d="M2 12h20"/>',
  wave: '<path d="M3 17l5-8 4 6 4-9 5 8"/>',
  // the toolbar's own buttons
  cursor: '<path d="M6 3v16l4.5-4.5 3 6 2.5-1.2-3-6H19z"/>',
  grab: '<path d="M8 13V6.5a1.5 1.5 0 0 1 3 0V12M11 11V5a1.5 1.5 0 0 1 3 0v6M14 11V6.5a1.5 1.5 0 0 1 3 0V14c0 4-2.5 7-6 7-2.5 0-4-1.3-5.5-3.5L3.8 14.6a1.5 1.5 0 0 1 2.4-1.8L8 15"/>',
  magnet: '<path d="M6 4v8a6 6 0 0 0 12 0V4"/><path d="M6 8h3M15 8h3M9 4v8a3 3 0 0 0 6 0V4"/>',
  tick: '<path d="M3 20h18M6 17V9M10 17V5M14 17v-6M18 17V7"/>',
  keep: '<path d="M4 20l1-5L16 4l4 4L9 19z"/><path d="M14 6l4 4"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  bin: '<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6"/>',
};

/** An icon as SVG markup at the size given (20 px unless told). */
export function toolIconSvg(name: string, size = 20): string {
  const body = Object.hasOwn(toolIcons, name) ? toolIcons[name] : '';
  const s = Number.isFinite(size) && size > 0 ? Math.round(size) : 20;
  return `<svg width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}
