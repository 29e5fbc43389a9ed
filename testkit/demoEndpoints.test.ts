// The demo runs with no network: every address the program fetches from must point at this machine, and the
// archive hosts must answer a day file of a simulated market as missing, as the real hosts answer one they lack.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { defaultEndpoints, imageAndPageKeys } from '../src/shared/endpoints';
import { type AccountKit, startAccount } from './account';
import { type ArchiveKit, startArchives } from './archives';
import { type Kit, startKit } from './index';
import { demoEndpoints } from './node';

let kit: Kit;
let archives: ArchiveKit;
let account: AccountKit;

beforeAll(async () => {
  [kit, archives, account] = await Promise.all([startKit(), startArchives({ empty: true }), startAccount()]);
});
afterAll(async () => {
  await Promise.all([kit.close(), archives.close(), account.close()]);
});

test("the demo's endpoints reach nothing off this machine but the pages a person opens", () => {
  const table: Record<string, string> = { ...defaultEndpoints, ...demoEndpoints(kit, archives, account) };
  const away = Object.entries(table).filter(([key, url]) => {
    // addresses a person opens in the system browser; an empty one is not configured, so nothing asks it
    if (imageAndPageKeys.has(key) || url === '') return false;
    return new URL(url).hostname !== '127.0.0.1';
  });
  expect(away).toEqual([]);
});

test("the demo's archive hosts answer every day file as missing, Binance with its own document and its CORS header", async () => {
  const e = demoEndpoints(kit, archives, account);
  const day = '2026-12-30';
  const cases = [
    [`${e.binanceArchive}/data/futures/um/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${day}.zip`, 'NoSuchKey'],
    [`${e.binanceArchiveMirror}/data/spot/daily/aggTrades/BTCUSDT/BTCUSDT-aggTrades-${day}.zip`, 'NoSuchKey'],
    [`${e.bybitArchive}/trading/BTCUSDT/BTCUSDT${day}.csv.gz`, '404 Not Found'],
  ] as const;
  for (const [url, says] of cases) {
    const r = await fetch(url);
    expect(r.status, url).toBe(404);
    expect(await r.text()).toContain(says);
  }
  const binance = await fetch(cases[0][0]);
  expect(binance.headers.get('access-control-allow-origin')).toBe('*');
});
