// Day files read by the program's own history workers, from the kit's archive hosts through the host's header
// rewrite (the Bybit and OKX hosts send no CORS headers of their own): each minute's bid and ask equal the kit's tape.
import { expect, type Page, test } from '@playwright/test';
import type { ProbeDayFile } from '../src/page/probe';
import { type ArchiveKit, startArchives, tapeMinutes } from '../testkit/archives';
import { type HostRun, startHost } from './hostRun';

let kit: ArchiveKit | undefined;
let host: HostRun | undefined;
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await kit?.close();
  kit = undefined;
});

function readDay(page: Page, urls: string[], fmt: string): Promise<ProbeDayFile | { error: string }> {
  return page.evaluate(
    ([u, f]) =>
      (
        globalThis as unknown as { dayFileProbe: (u: string[], f: string, l: number) => Promise<ProbeDayFile> }
      ).dayFileProbe(u as string[], f as string, 0.1),
    [urls, fmt] as const,
  );
}

const rounded = (minutes: Iterable<[number, number, number]>) =>
  [...minutes].filter(([, b, a]) => b > 0 || a > 0).map(([t, b, a]) => [t, Number(b.toFixed(9)), Number(a.toFixed(9))]);

test("a Bybit and an OKX day file read in a worker: each minute's bid and ask are the kit's tape", async () => {
  test.setTimeout(240_000);
  kit = await startArchives({ rows: 4000, gzipMembers: 3 });
  host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify(kit.endpoints),
      VELMORA_TEST_FLAGS: JSON.stringify({ TEST_PROBE: true }),
    },
  });
  const page = await host.page('', 30_000);
  // the probe is put on the page by its script, which may still be loading
  await page.waitForFunction(
    () => typeof (globalThis as { dayFileProbe?: unknown }).dayFileProbe === 'function',
    null,
    {
      timeout: 30_000,
    },
  );
  const day = '2025-03-04';
  const e = kit.endpoints;

  const bybit = await readDay(page, [`${e.bybitArchive}/trading/BTCUSDT/BTCUSDT${day}.csv.gz`], 'bybit');
  expect('error' in bybit ? bybit.error : '').toBe('');
  const okxPath = `/cdn/okex/traderecords/trades/daily/${day.replaceAll('-', '')}/MIRROR-USDT-SWAP-trades-${day}.zip`;
  // the main host answers 404 for this symbol: the static host serves it
  const okx = await readDay(page, [e.okxArchive + okxPath, e.okxArchiveStatic + okxPath], 'okx');
  expect('error' in okx ? okx.error : '').toBe('');

  for (const [got, venue, symbol] of [
    [bybit, 'bybit_linear', 'BTCUSDT'],
    [okx, 'okx', 'MIRROR-USDT-SWAP'],
  ] as const) {
    const r = got as ProbeDayFile;
    const tape = kit.tape(venue, symbol, day);
    expect(r.rows).toBe(tape.length);
    const want = [...tapeMinutes(tape)].map(([t, w]) => [t, w.bid, w.ask] as [number, number, number]);
    expect(rounded(r.minutes)).toEqual(rounded(want.sort((a, b) => a[0] - b[0])));
  }
  expect((okx as ProbeDayFile).url).toBe(e.okxArchiveStatic + okxPath);
});
