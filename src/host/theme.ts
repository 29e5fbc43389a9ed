// What a window can show of the page's title-bar theme. Chromium app windows have no title-bar overlay, so the
// bar colour goes to the page's theme colour (which an app window's frame follows) and the overlay record is
// kept for when a shell offers one.
import type { TitleBarTheme } from '../shared/channels';

export interface HostTheme {
  dark: boolean;
  background: string;
  /** present when the payload names a bar colour */
  overlay: { color: string; symbolColor: string; height: number } | null;
}

const hex = /^#[0-9a-fA-F]{6}$/;

export function hostTheme(payload: unknown): HostTheme {
  const p: Partial<TitleBarTheme> =
    payload && typeof payload === 'object' ? (payload as Partial<TitleBarTheme>) : { t: payload as string };
  const dark = p.t === 'dark';
  let overlay: HostTheme['overlay'] = null;
  if (p.bar !== undefined && p.bar !== null && p.bar !== '') {
    const raw = Math.trunc(Number(p.h));
    const height = !Number.isFinite(raw) || raw === 0 ? 36 : Math.min(60, Math.max(28, raw));
    overlay = { color: String(p.bar), symbolColor: p.sym ? String(p.sym) : '#ffffff', height };
  }
  return { dark, background: dark ? '#262c3d' : '#ffffff', overlay };
}

/** The page-side effect of an overlay colour: the document's theme colour, only for a #rrggbb value. */
export function themeColorScript(color: string): string | null {
  if (!hex.test(color)) return null;
  return `(() => { let m = document.querySelector('meta[name="theme-color"]'); if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; document.head.append(m); } m.content = ${JSON.stringify(color)}; })()`;
}
