/*
 * Checks the connection policy the page server builds and the port it keeps between starts. The
 * policy tests pass an endpoint table through endpointSources into contentPolicy and take the
 * resulting string apart, with no server involved. The port test starts real servers over
 * temporary folders and reads the outcome from the log lines, the server's port and page-port.txt.
 * Its cases share one data folder, so each one writes or removes that file before starting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { defaultEndpoints, endpointSources, resolveEndpoints } from '../shared/endpoints';
import { contentPolicy, startPageServer } from './pageServer';

/**
 * Drops the directive's name and returns its sources in policy order. This relies on directives
 * being joined by "; " and sources by single spaces.
 */
const connectOf = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))!
    .split(' ')
    .slice(1);

test("the page may connect to its own origin and the table's addresses only: a mirror's path, not its whole host", () => {
  expect(connectOf(contentPolicy(endpointSources(defaultEndpoints)))).toEqual([
    "'self'",
    'https://fapi.binance.com',
    'wss://fstream.binance.com',
    'https://api.binance.com',
    'wss://stream.binance.com:9443',
    'https://data.binance.vision',
    // a bucket in a shared file host: that bucket, not every bucket there
    'https://s3-ap-northeast-1.amazonaws.com/data.binance.vision',
    'https://s3-ap-northeast-1.amazonaws.com/data.binance.vision/',
    'https://api.bybit.com',
    'wss://stream.bybit.com',
    'https://public.bybit.com',
    'https://www.okx.com',
    'wss://ws.okx.com:8443',
    'https://static.okx.com',
    'https://api.bitget.com',
    'wss://ws.bitget.com',
    'https://api.hyperliquid.xyz',
    'wss://api.hyperliquid.xyz',
    // the coin market-cap services
    'https://api.coingecko.com',
    'https://api.coinpaprika.com',
  ]);
});

test('an address whose path holds policy separators cannot add a directive or a policy', () => {
  const table = resolveEndpoints({ dataArchive: 'http://127.0.0.1:7/a;script-src *,b/', dataLive: '' });
  const policy = contentPolicy(endpointSources(table));
  expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self'"]);
  // A comma in a policy header starts another policy, so none may be left.
  expect(policy).not.toContain(',');
  // The separators arrive percent-encoded, so the address stays one source when the list is split
  // at spaces.
  expect(connectOf(policy)).toContain('http://127.0.0.1:7/a%3Bscript-src%20*%2Cb');
});

test('a port setting or kept port that cannot be used is told in plain words; a good kept port is used again', async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'velmora-page-'));
  // startPageServer throws when the page folder has no index.html.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  const folder = mkdtempSync(join(tmpdir(), 'velmora-data-'));
  // Each case is the kept file's text (null for no file), VELMORA_PORT, and the expected log lines
  // in order. In the second, 'x' becomes NaN and 70000 is above 65535, so both are reported, the
  // setting first.
  const cases: [string | null, string, RegExp[]][] = [
    ['garbage\n', '', [/kept page port .* cannot be read, so the page gets a new port/]],
    ['70000\n', 'x', [/VELMORA_PORT is not a port number/, /kept page port .* cannot be read/]],
    [null, '', []],
  ];
  for (const [file, envPort, says] of cases) {
    if (file === null) rmSync(join(folder, 'page-port.txt'), { force: true });
    else writeFileSync(join(folder, 'page-port.txt'), file);
    const lines: string[] = [];
    const env = envPort ? { VELMORA_PORT: envPort } : {};
    const server = await startPageServer({ pageDir, folder, env, connect: [], log: (l) => lines.push(l) });
    server.close();
    // The count is compared too, so an unexpected extra line fails the case.
    expect(lines).toHaveLength(says.length);
    says.forEach((re, k) => {
      expect(lines[k]).toMatch(re);
    });
    // the port given is kept for the next start, which says nothing and gets it again
    expect(Number(readFileSync(join(folder, 'page-port.txt'), 'utf8'))).toBe(server.port);
    const again: string[] = [];
    const next = await startPageServer({ pageDir, folder, env: {}, connect: [], log: (l) => again.push(l) });
    next.close();
    expect([next.port, again]).toEqual([server.port, []]);
  }
});
