// Workspace ids as the host takes them from pages.
import { wsIdLimit } from '../shared/channels';

/** The id as text, cut to its first 64 characters (whole characters: a cut never splits a surrogate pair). */
export function takeWsId(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  const text = String(raw);
  const chars = Array.from(text);
  const cut = chars.length > wsIdLimit ? chars.slice(0, wsIdLimit) : chars;
  // a lone surrogate cannot be put into an address; drop it
  return cut.filter((c) => !/^[\uD800-\uDFFF]$/.test(c)).join('');
}

/**
 * The page address of a workspace window: the id as the `ws` parameter, URL-encoded, in the form the browser
 * itself gives the address (it encodes a few characters more, such as "'"), so that the window the host opens is
 * known again by its address.
 */
export function workspaceUrl(origin: string, id: string): string {
  return new URL(id ? `${origin}/?ws=${encodeURIComponent(id)}` : `${origin}/`).href;
}
