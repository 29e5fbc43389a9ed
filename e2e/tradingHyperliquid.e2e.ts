// Live trading on Hyperliquid through the host: the app page saves the API wallet key and places, lists and cancels
// an order at the kit, which recovers the API wallet from every signature; the key and the signatures stay in the
// host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { testFolder } from './hostRun';
import { openOnKit, useSimKit } from './simKit';

const s = useSimKit();
// the kit's API wallet (the exchange's own test key) and its master, as plain values for the page
const master = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const agentKey = '0x0123456789012345678901234567890123456789012345678901234567890123';
const masterKey = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

test('the app page saves a Hyperliquid API wallet key, places, lists and cancels an order; the key stays in the host', async () => {
  const { host, page } = await openOnKit(s, {
    env: { XDG_DATA_HOME: testFolder('velmora-share-'), VELMORA_LIVE: '1' },
  });
  const r = await page.evaluate(
    async ([m, k, mk]) => {
      const d = (window as unknown as { twDesk: Record<string, (...a: unknown[]) => Promise<unknown>> }).twDesk;
      const out: Record<string, unknown> = {};
      out.mainKey = await d.keysSet('hyperliquid', { key: m, secret: mk });
      out.saved = await d.keysSet('hyperliquid', { key: m, secret: k });
      out.keys = await d.keysList();
      out.placed = await d.trade('hyperliquid', 'place', { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 });
      out.orders = await d.trade('hyperliquid', 'orders', { sym: 'ETH' });
      const id = ((out.orders as { data: { id: string }[] }).data[0] ?? { id: '' }).id;
      out.cancelled = await d.trade('hyperliquid', 'cancel', { sym: 'ETH', id });
      out.after = await d.trade('hyperliquid', 'orders', { sym: 'ETH' });
      out.spot = await d.trade('hyperliquid', 'account', { mkt: 'spot' });
      return out;
    },
    [master, agentKey, masterKey],
  );
  expect(r.mainKey).toEqual({
    ok: false,
    err: "This is the wallet's own key, which can move funds: make an API wallet on Hyperliquid and enter its key.",
  });
  expect(r.saved).toEqual({ ok: true });
  expect(r.keys).toEqual({
    hyperliquid: { set: true, label: '0x7099…79c8', testnet: false, net: null, at: expect.any(Number) },
  });
  expect(r.placed).toEqual({ ok: true, data: { id: expect.stringMatching(/^\d+$/), algo: false, avg: null } });
  const id = (r.placed as { data: { id: string } }).data.id;
  expect(r.orders).toEqual({
    ok: true,
    data: [{ id, sym: 'ETH', side: 1, type: 'limit', px: 3000, qty: 0.01, filled: 0, reduce: false, algo: false }],
  });
  expect(r.cancelled).toEqual({ ok: true, data: {} });
  expect(r.after).toEqual({ ok: true, data: [] });
  expect(r.spot).toEqual({ ok: false, err: "Spot account isn't available on this exchange" });

  // the kit recovered the API wallet from both signatures, and mapped it to the master
  const priv = s.kit.hyperliquid.priv;
  expect(priv.signed.map((x) => [x.action.type, x.user])).toEqual([
    ['order', master],
    ['cancel', master],
  ]);
  expect(priv.refused).toEqual([]);
  const sigs = s.kit.hyperliquid.server.requests
    .filter((q) => q.path === '/exchange')
    .flatMap((q) => {
      const g = (q.json as { signature: { r: string; s: string } }).signature;
      return [g.r.slice(2), g.s.slice(2)];
    });
  const file = readFileSync(join(host.folder, 'trade-keys.json'), 'utf8');
  const seen = [JSON.stringify(r), file, ...host.stdout, ...host.stderr].join('\n').toLowerCase();
  for (const t of [agentKey.slice(2), masterKey.slice(2), ...sigs]) expect(seen).not.toContain(t);
});
