// The archive header rewrite: the page and its workers read the exchanges' daily trade files across origins.
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { type ArchiveHost, archiveHost } from './archiveHost';
import { type HostRun, startHost } from './hostRun';

/**
 * Kept at module level so the afterEach hook can reach whatever a test started, even when it
 * failed halfway; the optional calls cover a test that stopped before assigning them.
 */
let host: HostRun | undefined;
let bybit: ArchiveHost;
let okx: ArchiveHost;
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  bybit?.close();
  okx?.close();
});

const csv = [
  'timestamp,symbol,side,size,price,tickDirection,trdMatchID,grossValue,homeNotional,foreignNotional',
  '1705276800.0974,BTCUSDT,Sell,0.003,42530.00,ZeroMinusTick,e807a7b1-1b6b-5d7e-9f5a-0c3f8a2d1e11,12759000000,0.003,127.59',
  '1705276800.1201,BTCUSDT,Buy,0.120,42530.50,PlusTick,0b1c2d3e-4f50-5a6b-8c7d-9e0f1a2b3c4d,510366000000,0.12,5103.66',
].join('\n');

test('a worker reads a Bybit and an OKX archive file through the rewrite; other paths stay closed', async () => {
  // The allowed origin here is not the page's own, so a browser would refuse the read if these
  // headers arrived unchanged; status 200 below therefore depends on the rewrite.
  bybit = await archiveHost(
    {
      '/trading/BTCUSDT/BTCUSDT2024-01-15.csv.gz': gzipSync(csv),
    },
    { 'Access-Control-Allow-Origin': 'https://www.bybit.com', 'Access-Control-Allow-Credentials': 'true' },
  );
  // This server sends no CORS headers. It does hold /api/v5/other, so the failure expected for
  // that path comes from the cross-origin check and not from a 404.
  okx = await archiveHost({
    '/cdn/okex/traderecords/trades/daily/20250901/BTC-USDT-SWAP-trades-2025-09-01.zip': Buffer.from('PK\x03\x04zip'),
    '/api/v5/other': Buffer.from('{}'),
  });
  // The servers listen on ports picked at start, so they must be up before the host is given their
  // origins.
  host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify({
        bybitArchive: bybit.origin,
        okxArchive: okx.origin,
        okxArchiveStatic: okx.origin,
      }),
    },
  });
  const main = await host.page();
  const urls = [
    `${bybit.origin}/trading/BTCUSDT/BTCUSDT2024-01-15.csv.gz`,
    `${okx.origin}/cdn/okex/traderecords/trades/daily/20250901/BTC-USDT-SWAP-trades-2025-09-01.zip`,
    `${okx.origin}/api/v5/other`,
  ];
  // the worker is made from code text, as the page's history workers are
  const results = await main.evaluate(async (list) => {
    // Each address has its own try, so a refused fetch still leaves an entry and the results stay
    // in the order of the list. The .gz body is unpacked by hand because the server sends it
    // without a Content-Encoding, which leaves fetch with the compressed bytes.
    const code = `onmessage = async (e) => {
      const out = [];
      for (const u of e.data) {
        try {
          const r = await fetch(u);
          const raw = new Uint8Array(await r.arrayBuffer());
          let text = '';
          if (u.endsWith('.gz')) {
            const s = new Blob([raw]).stream().pipeThrough(new DecompressionStream('gzip'));
            text = await new Response(s).text();
          } else text = new TextDecoder().decode(raw);
          out.push({ status: r.status, text });
        } catch (err) {
          out.push({ error: String(err) });
        }
      }
      postMessage(out);
    };`;
    const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const got = new Promise((r) => {
      w.onmessage = (e) => r(e.data);
    });
    w.postMessage(list);
    return got;
  }, urls);
  expect(results).toEqual([
    { status: 200, text: csv },
    { status: 200, text: 'PK\x03\x04zip' },
    { error: expect.stringContaining('Failed to fetch') },
  ]);

  // the page itself, with a header that needs a preflight: the preflight is answered by the host
  const fromPage = await main.evaluate(async (u) => {
    // A custom header makes the cross-origin GET send an OPTIONS request first.
    const r = await fetch(u, { headers: { 'X-Velmora-Probe': '1' } });
    return { status: r.status, size: (await r.arrayBuffer()).byteLength };
  }, urls[0]!);
  // The size is that of the gzip bytes, since nothing unpacks them here.
  expect(fromPage).toEqual({ status: 200, size: gzipSync(csv).length });
  // The server records every method it receives, so a forwarded preflight would show up.
  expect(bybit.methods()).not.toContain('OPTIONS');
});

test('a navigation of the window to an archive address is refused like any other, not let through', async () => {
  // addresses the hosts answer with a page the window would show (their error document)
  bybit = await archiveHost({});
  okx = await archiveHost({});
  host = await startHost({
    env: {
      VELMORA_ENDPOINTS: JSON.stringify({ bybitArchive: bybit.origin, okxArchive: okx.origin }),
      // the system browser is a no-op here: only the window's own fate matters
      BROWSER: '/bin/true',
    },
  });
  const main = await host.page();
  await host.waitEvent('reveal');
  for (const u of [`${bybit.origin}/trading/x.csv.gz`, `${okx.origin}/cdn/okex/traderecords/x.zip`]) {
    await main.evaluate((to) => {
      location.href = to;
    }, u);
    // A refused navigation leaves no new page to wait for, so this pause gives one that was let
    // through time to change the URL.
    await main.waitForTimeout(400);
    expect(main.url()).toBe(`${host.origin}/`);
  }
  expect(await main.evaluate('typeof twDesk')).toBe('object');
  // Requests are recorded before the file lookup, so even a 404 would appear; empty lists mean
  // neither navigation reached a server.
  expect([...bybit.methods(), ...okx.methods()]).toEqual([]);
});
