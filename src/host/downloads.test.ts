// The host's day-file downloads: only day files under the archive hosts, written whole under a browser's naming.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dayFileNameOf, downloadDayFile } from './downloads';

let server: Server;
let base = '';
let dir = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the end of the address is matched, so the folders before it are free; another date gets
    // the 404 that the null case below relies on.
    if (req.url?.endsWith('BTCUSDT-aggTrades-2024-01-05.zip')) return void res.writeHead(200).end('PKzip');
    res.writeHead(404).end('no');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'vel-dl-'));
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-2024-01-05.zip', 'BTCUSDT-aggTrades-2024-01-05.zip'],
  ['/trading/BTCUSDT/BTCUSDT2024-01-05.csv.gz', 'BTCUSDT2024-01-05.csv.gz'],
  ['/data/x/a%2FBTCUSDT-aggTrades-2024-01-05.zip', null],
  ['/data/x/..%2F..%2Fetc%2Fpasswd', null],
  ['/data/x/run.sh', null],
])('%s saves as %s', (path, name) => {
  // In the `%2F` rows the path is split while still encoded, so the last segment decodes to
  // `a/BTCUSDT-…zip`; the name pattern admits no slash and the result is null.
  expect(dayFileNameOf(`${base}${path}`, [`${base}/`])).toBe(name);
  // The same paths under another host and port are refused by prefix, even those whose file name
  // is good.
  expect(dayFileNameOf(`http://127.0.0.2:1${path}`, [`${base}/`])).toBeNull();
});

test('a day file is written whole; a second copy is named as a browser would; a missing file writes nothing', async () => {
  const url = `${base}/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-2024-01-05.zip`;
  expect(await downloadDayFile(url, [`${base}/`], dir)).toBe(join(dir, 'BTCUSDT-aggTrades-2024-01-05.zip'));
  // The first copy holds the plain name, so `freeName` splits off `.zip` and takes the first free
  // number, 1.
  expect(await downloadDayFile(url, [`${base}/`], dir)).toBe(join(dir, 'BTCUSDT-aggTrades-2024-01-05 (1).zip'));
  expect(readFileSync(join(dir, 'BTCUSDT-aggTrades-2024-01-05 (1).zip'), 'utf8')).toBe('PKzip');
  expect(await downloadDayFile(url.replace('2024-01-05', '2024-01-06'), [`${base}/`], dir)).toBeNull();
  expect(await downloadDayFile(`${base}/other/x.zip`, [`${base}/data/`], dir)).toBeNull();
  // The exact listing also proves that no hidden `.part` file is left behind; the space in " (1)"
  // sorts before the dot.
  expect(readdirSync(dir).sort()).toEqual(['BTCUSDT-aggTrades-2024-01-05 (1).zip', 'BTCUSDT-aggTrades-2024-01-05.zip']);
});
