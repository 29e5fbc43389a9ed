// The "How it works" help texts, by page or tool key, as the help shows them (paragraph marks included).
export const howItWorks: Readonly<Record<string, string>> = {
  ws:
    '<p>A workspace is a whole setup of charts that saves itself, with its own theme and settings. New starts fresh; ' +
    'Duplicate makes an exact copy. Only paper trading and your scanners and watchlists are shared.</p>' +
    '<p>Switching keeps the one you leave connected (● LIVE) so coming back is instant, and ■ disconnects it. ' +
    'Ctrl+Shift+1…9 switches.</p>',
};

/** A help text as one line of plain text: paragraph marks removed, paragraphs joined by a space. */
export function helpText(key: string): string {
  const html = Object.hasOwn(howItWorks, key) ? howItWorks[key]! : '';
  return html
    .replace(/<\/p>\s*<p>/g, ' ')
    .replace(/<\/?p>/g, '')
    .trim();
}
