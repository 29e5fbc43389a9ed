// Saved order flow in the program's windows, against the kit's simulated markets: a minute traded live is saved to
// the page's indexed database, and the page opened again shows that bar from disk with its bid and ask equal to the
// kit's tape; two windows on one Bybit market, one of them joined in the middle of a minute, never let that partial
// minute replace the whole one, and "Clear saved history" makes both forget what they saved.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeBar, ProbeSaved } from '../src/page/probe';
import { sidesAt, tapeByBar } from '../testkit/tapeBars';
import { openSeeded, useSimKit } from './simKit';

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
  const opened = await openSeeded(run, { name: 'Saved', tabs: [tab] }, { TEST_PROBE: true });
  const { host, errors } = opened;
  let page = opened.page;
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

/** The saver's view of a window's active store. */
function savedState(page: Page): Promise<ProbeSaved | null> {
  return page.evaluate(() =>
    (globalThis as unknown as { savedProbe: { state(): ProbeSaved | null } }).savedProbe.state(),
  );
}

/** A saved cell straight from the database: bid and ask by level key, or null when there is none. */
function savedLevels(page: Page, key: string): Promise<Record<number, [number, number]> | null> {
  return page.evaluate(
    (k) =>
      new Promise<Record<number, [number, number]> | null>((resolve) => {
        const req = indexedDB.open('marlpit', 1);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            db.close();
            const c = get.result as { K: Int32Array; B: Float64Array; A: Float64Array } | undefined;
            if (!c) return resolve(null);
            const out: Record<number, [number, number]> = {};
            for (let i = 0; i < c.K.length; i++) out[c.K[i]!] = [c.B[i]!, c.A[i]!];
            resolve(out);
          };
          get.onerror = () => resolve(null);
        };
        req.onerror = () => resolve(null);
      }),
    key,
  );
}

/** Every key of the store prefix in the database. */
function savedKeys(page: Page, ck: string): Promise<string[]> {
  return page.evaluate(
    (pre) =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('marlpit', 1);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db
            .transaction('kv')
            .objectStore('kv')
            .getAllKeys(IDBKeyRange.bound(`${pre}|`, `${pre}|\uffff`));
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      }),
    ck,
  );
}

/** The window leaves as far as the saver knows: every store is saved, as on closing. */
function pageHide(page: Page): Promise<void> {
  return page.evaluate(() => void dispatchEvent(new Event('pagehide')));
}

test('two windows on one Bybit market: a partial first minute never replaces the whole one, and both forget a clear', async () => {
  test.setTimeout(300_000);
  const p = Math.round(run.sim.market('bybit_linear', 'BTCUSDT').last);
  const tab = { brand: 'bybit', ex: 'bybit_linear', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp', fp: { agg: 1 } } };
  const { host, page: first, errors } = await openSeeded(run, { name: 'First', tabs: [tab] }, { TEST_PROBE: true });
  const streams = () => run.kit.bybit.ws.live().filter((s) => s.topics.has('linear:publicTrade.BTCUSDT')).length;
  await expect.poll(streams, { timeout: 45_000 }).toBe(1);
  await expect.poll(async () => (await savedState(first))?.liveFrom ?? null, { timeout: 30_000 }).not.toBeNull();

  // 1,500 trades in the first 30 s of the next minute: more than the 1,000 recent trades a joining window reads
  const M = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  const rows = (from: number, n: number, step: number) =>
    Array.from({ length: n }, (_, i) => ({
      p: p + (i % 7) * 0.5,
      v: 0.001 * (1 + (i % 9)),
      T: from + i * step,
      S: (i % 3 === 0 ? 'Sell' : 'Buy') as 'Buy' | 'Sell',
    }));
  const early = run.kit.bybit.tape.add('linear', 'BTCUSDT', rows(M + 1000, 1500, 20));
  const tick = Number((await savedState(first))!.ck.split(':').at(-1));
  const tapeLevels = (list: { p: string; v: string; S: string }[]) => {
    const out: Record<number, [number, number]> = {};
    for (const r of list) {
      const k = Math.round(Number(r.p) / tick);
      const pair = (out[k] ??= [0, 0]);
      pair[r.S === 'Sell' ? 0 : 1] += Number(r.v);
    }
    return out;
  };
  const volume = (lv: Record<number, [number, number]> | null) =>
    lv
      ? Number(
          Object.values(lv)
            .reduce((a, [b, s]) => a + b + s, 0)
            .toFixed(6),
        )
      : null;
  const at = (bars: ProbeBar[]) => {
    const b = bars.find((x) => x.t === M / 1000);
    return b ? Number((b.bid + b.ask).toFixed(6)) : null;
  };
  await expect.poll(async () => at(await probeBars(first)), { timeout: 30_000 }).toBe(volume(tapeLevels(early)));

  // a second window on the same market, its workspace written beside the first one's
  await first.evaluate(() => {
    const doc = JSON.parse(localStorage.getItem('twel.v4')!);
    doc.ws.push({ ...doc.ws[0], id: 'w2', name: 'Second' });
    localStorage.setItem('twel.v4', JSON.stringify(doc));
    (globalThis as unknown as { twDesk: { openWs(id: string): void } }).twDesk.openWs('w2');
  });
  const second = await host.page('w2', 30_000);
  second.on('pageerror', (e) => errors.push(e.message));
  await expect.poll(streams, { timeout: 45_000 }).toBe(2);
  await expect.poll(async () => (await savedState(second))?.liveFrom ?? null, { timeout: 30_000 }).not.toBeNull();
  const joined = (await savedState(second))!.liveFrom!;
  // it joined inside the minute: its cell of that minute lacks the trades before its recent-trade page
  expect(joined).toBeGreaterThan(M / 1000);
  expect(joined).toBeLessThan(M / 1000 + 60);
  const late = run.kit.bybit.tape.add('linear', 'BTCUSDT', rows(M + 40_000, 20, 100));
  const whole = tapeLevels([...early, ...late]);
  await expect.poll(async () => at(await probeBars(first)), { timeout: 30_000 }).toBe(volume(whole));
  await expect.poll(async () => at(await probeBars(second)), { timeout: 30_000 }).toBeLessThan(volume(whole)!);

  // once the minute is over, the first window saves it whole, and then the second window saves its part
  const ck = (await savedState(first))!.ck;
  const key = `${ck}|c|${String(M / 1000).padStart(10, '0')}`;
  await expect.poll(() => Date.now(), { timeout: M + 75_000 - Date.now() }).toBeGreaterThan(M + 60_500);
  await pageHide(first);
  await expect.poll(async () => volume(await savedLevels(first, key)), { timeout: 30_000 }).toBe(volume(whole));
  await pageHide(second);
  await expect
    .poll(async () => (await savedState(second))!.saved, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(M / 1000 + 60);
  const kept = (await savedLevels(second, key))!;
  expect(Object.keys(kept).sort()).toEqual(Object.keys(whole).sort());
  for (const [k, [bid, ask]] of Object.entries(whole)) {
    expect(kept[Number(k)]![0]).toBeCloseTo(bid, 9);
    expect(kept[Number(k)]![1]).toBeCloseTo(ask, 9);
  }

  // "Clear saved history" in the first window: every entry goes, and both windows forget what they had saved
  expect(
    await first.evaluate(() =>
      (globalThis as unknown as { savedProbe: { clear(): Promise<boolean> } }).savedProbe.clear(),
    ),
  ).toBe(true);
  expect(await savedKeys(first, ck)).toEqual([]);
  for (const w of [first, second]) {
    await expect
      .poll(
        async () => {
          const s = (await savedState(w))!;
          return { saved: s.saved, cover: s.cover };
        },
        { timeout: 15_000 },
      )
      .toEqual({ saved: 0, cover: [] });
  }
  // so the next save writes the minute again
  await pageHide(first);
  await expect.poll(async () => volume(await savedLevels(first, key)), { timeout: 30_000 }).toBe(volume(whole));
  expect(errors).toEqual([]);
});
