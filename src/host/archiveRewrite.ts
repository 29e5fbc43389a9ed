// The response-header rewrite that lets the page read the exchanges' daily trade archives: for the Bybit archive
// host and the OKX trade-record paths (on the main and the static host) every "access-control-allow-*" header is
// dropped and "Access-Control-Allow-Origin: *" put in its place. Preflights to those addresses are answered here.
import type { Endpoints } from '../shared/endpoints';

export interface HeaderEntry {
  name: string;
  value: string;
}

/** Address prefixes the rewrite covers, from the endpoints table. */
export function archivePrefixes(t: Readonly<Endpoints>): string[] {
  return [
    `${t.bybitArchive}/`,
    `${t.okxArchive}/cdn/okex/traderecords/`,
    `${t.okxArchiveStatic}/cdn/okex/traderecords/`,
  ];
}

/**
 * The path's segments decoded, or null when one of them is a dot segment or holds a separator, as written or
 * encoded ("..", "%2e%2e", "a%2Fb", "a%5Cb"): such a path could name something outside the archive on the server.
 */
function cleanSegments(pathname: string): string[] | null {
  const out: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    out.push(seg);
  }
  return out;
}

/** The address lies under one of the prefixes: same origin, and the prefix's segments leading its decoded path. */
export function coveredBy(prefixes: string[], url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const segs = cleanSegments(u.pathname);
  if (!segs) return false;
  return prefixes.some((p) => {
    const pu = new URL(p);
    if (pu.origin !== u.origin) return false;
    const want = cleanSegments(pu.pathname)!.slice(0, -1);
    return segs.length > want.length && want.every((w, i) => segs[i] === w);
  });
}

/** The address starts, as text, with a prefix (the protocol's request patterns match it so). */
export function matchesPattern(prefixes: string[], url: string): boolean {
  return prefixes.some((p) => url.startsWith(p));
}

export function rewriteHeaders(headers: HeaderEntry[]): HeaderEntry[] {
  const out = headers.filter((h) => !h.name.toLowerCase().startsWith('access-control-allow-'));
  out.push({ name: 'Access-Control-Allow-Origin', value: '*' });
  return out;
}

/** The answer to a preflight: any method the page may use on a file, the headers it asked for. */
export function preflightHeaders(requested: string | undefined): HeaderEntry[] {
  const out: HeaderEntry[] = [
    { name: 'Access-Control-Allow-Origin', value: '*' },
    { name: 'Access-Control-Allow-Methods', value: 'GET, HEAD, OPTIONS' },
    { name: 'Access-Control-Max-Age', value: '600' },
  ];
  if (requested) out.push({ name: 'Access-Control-Allow-Headers', value: requested });
  return out;
}
