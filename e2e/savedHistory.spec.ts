// Saved order flow in the program's window, against the kit's simulated Binance market: a minute traded live is
// saved to the page's indexed database, and the page opened again shows that bar from disk with its bid and ask
// equal to the kit's tape.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeBar } from '../src/page/probe';
import { sidesAt, tapeByBar } from '../testkit/tapeBars';
import { startHost } from './hostRun';
import { useSimKit } from './simKit';

function probeBars(page: Page): Promise<ProbeBar[]> {
  return page.evaluate(() => (globalThis as unknown as { flowProbe: () => ProbeBar[] }).flowProbe());
}

/** The saved cell keys of the market, read straight from the database. */
function savedCells(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (pre) =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('marlpit', 1);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) return resolve([]);
          const keys = db
            .transaction('kv')
            .objectStore('kv')
            .getAllKeys(IDBKeyRange.bound(`${pre}|c|`, `${pre}|c|\uffff`));
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            db.close();
          };
          keys.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      }),
    prefix,
  );
}

const run = useSimKit();

test('a minute traded live is saved and read back from disk when the page opens again', async () => {
  test.setTimeout(300_000);
  const p = Math.round(run.sim.market('binance_fut', 'BTCUSDT').last);
  const tab = { brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp', fp: { agg: 1 } } };
  const host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify(run.kit.endpoints),
      VELMORA_TEST_FLAGS: JSON.stringify({ SEED_WORKSPACE: { name: 'Saved', tabs: [tab] }, TEST_PROBE: true }),
    },
  });
  run.host = host;
  let page = await host.page('', 30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await expect
    .poll(() => run.kit.binance.fut.ws.live().some((s) => s.topics.has('btcusdt@aggTrade')), { timeout: 45_000 })
    .toBe(true);
  const m0 = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  const sent = run.kit.binance.fut.tape.add('BTCUSDT', [
    { p, q: 0.5, m: true, T: m0 + 1_000 },
    { p: p + 0.1, q: 1.25, m: false, T: m0 + 2_000 },
    { p: p + 0.4, q: 2, m: false, T: m0 + 4_000 },
  ]);
  const want = tapeByBar(sent, 60);
  await expect
    .poll(async () => sidesAt(await probeBars(page), want.keys()), { timeout: 90_000 })
    .toEqual(sidesAt(want, want.keys()));
  // the periodic save writes the minute once it has ended
  const key = `|c|${String(m0 / 1000).padStart(10, '0')}`;
  await expect
    .poll(async () => (await savedCells(page, 'v7:binance_fut:BTCUSDT:0.1')).some((k) => k.endsWith(key)), {
      timeout: 150_000,
    })
    .toBe(true);
  await page.reload();
  page = await host.page('', 30_000);
  await expect
    .poll(
      async () => {
        const bars = await probeBars(page);
        return { exact: bars.find((b) => b.t === m0 / 1000)?.exact ?? false, sides: sidesAt(bars, want.keys()) };
      },
      { timeout: 45_000 },
    )
    .toEqual({ exact: true, sides: sidesAt(want, want.keys()) });
  expect(errors).toEqual([]);
});
