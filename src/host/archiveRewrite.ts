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

export function coveredBy(prefixes: string[], url: string): boolean {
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
