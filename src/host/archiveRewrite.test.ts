/*
 * Pins down which addresses the archive header rewrite accepts and which headers it produces. An
 * endpoints table is resolved, turned into prefixes by archivePrefixes, and those prefixes are
 * then used by coveredBy to judge a list of addresses. The header functions are checked separately
 * on small lists, since they share no state with the address check.
 */
import { expect, test } from 'vitest';
import { resolveEndpoints } from '../shared/endpoints';
import { archivePrefixes, coveredBy, preflightHeaders, rewriteHeaders } from './archiveRewrite';

test('the rewrite covers the archive paths of the table, in the form the browser writes addresses, and no other', () => {
  // The Bybit prefix has no path beyond its slash, so a clean path there with at least one segment
  // passes. A trailing slash left in the table would give "//", whose empty first segment would
  // match no trading path.
  const table = resolveEndpoints({
    // written the way a person might: upper case, the default port, a trailing slash
    bybitArchive: 'HTTP://Archive.Example:80/',
    okxArchive: 'http://127.0.0.1:7100',
    okxArchiveStatic: 'http://127.0.0.1:7101',
  });
  const prefixes = archivePrefixes(table);
  // Refusals come from different steps. Port 71000 makes the URL constructor throw,
  // "traderecordsX" differs as a whole segment, and "%E0%A4%A" fails to decode. "%2e%2e" is
  // resolved by the URL parser itself, so that path no longer starts with the prefix, whereas
  // "..%2F" stays one segment and is refused once decoded.
  const cases: [string, boolean][] = [
    ['http://archive.example/trading/BTCUSDT/BTCUSDT2024-01-15.csv.gz', true],
    ['http://127.0.0.1:7100/cdn/okex/traderecords/trades/daily/x.zip', true],
    ['http://127.0.0.1:7101/cdn/okex/traderecords/aggtrades/daily/x.zip', true],
    // the exchange's other paths on the same host, look-alike hosts and ports, and credentials in front
    ['http://127.0.0.1:7100/api/v5/market/trades', false],
    ['http://127.0.0.1:7100/cdn/okex/traderecordsX/a', false],
    ['http://127.0.0.1:71000/cdn/okex/traderecords/a', false],
    ['http://archive.example.evil.test/trading/a', false],
    ['http://archive.example@evil.test/trading/a', false],
    ['https://archive.example/trading/a', false],
    // the path is matched segment by segment, decoded: encoded separators and dot segments leave the archive
    ['http://archive.example/trading/%42TC/x.csv.gz', true],
    ['http://archive.example/trading/..%2F..%2Fadmin', false],
    ['http://archive.example/trading/..%2fadmin', false],
    ['http://archive.example/trading%2F..%2Fadmin', false],
    ['http://archive.example/trading/a%5C..%5Cadmin', false],
    ['http://127.0.0.1:7100/cdn/okex/traderecords/%2e%2e/%2e%2e/api', false],
    ['http://127.0.0.1:7101/cdn/okex/traderecords/%2E%2E/x', false],
    ['http://archive.example/trading/a%00b', false],
    ['http://archive.example/trading/%E0%A4%A', false],
    ['http://127.0.0.1:7100/cdn/okex/traderecords/..%2F..%2Fapi/v5/account', false],
    ['http://127.0.0.1:7100/cdn/okex/%74raderecords/trades/x.zip', true],
  ];
  // The address is compared along with the result so that a failure names the case.
  for (const [url, want] of cases) expect([url, coveredBy(prefixes, url)]).toEqual([url, want]);
});

test('every allow header of the archive host is replaced by one open origin; a preflight asks for nothing more', () => {
  const out = rewriteHeaders([
    { name: 'Content-Type', value: 'application/gzip' },
    { name: 'access-control-allow-origin', value: 'https://www.bybit.com' },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  ]);
  // Order counts here: kept headers stay in place and the open origin is appended last.
  expect(out).toEqual([
    { name: 'Content-Type', value: 'application/gzip' },
    { name: 'Access-Control-Allow-Origin', value: '*' },
  ]);
  expect(preflightHeaders(undefined).map((h) => h.name)).not.toContain('Access-Control-Allow-Credentials');
});
