// Hyperliquid figures of the gateway: signing one action next to the curve library's bare signature of a digest
// (what packing, Keccak and the EIP-712 record cost around it), cancels of 1, 10 and 50 orders (growth with the
// action's size), and the tr:req handler's time for a place next to the kit's own time for the same signed body
// sent bare through the same HTTP client (same run, interleaved), at p50 and p99.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { nodeClient } from '../src/gateway/common';
import { register } from '../src/gateway/gateway';
import { address, signL1 } from '../src/gateway/hlsign';
import { nextNonce } from '../src/gateway/hyperliquid';
import { fileCrypt } from '../src/gateway/keyStore';
import { resolveEndpoints } from '../src/shared/endpoints';
import { type HyperliquidKit, startHyperliquid } from '../testkit/hyperliquid';
import { hlAgentKey, hlMaster } from '../testkit/hyperliquidPrivate';
import { derived, figure, median, nsPerCall, whenDone } from './harness';

const rounds = 1000;
const order = {
  type: 'order',
  orders: [{ a: 1, b: true, p: '3000', s: '0.01', r: false, t: { limit: { tif: 'Gtc' } } }],
  grouping: 'na',
};
const cancelOf = (k: number) => ({
  type: 'cancel',
  cancels: Array.from({ length: k }, (_, i) => ({ a: 1, o: 77738308 + i })),
});
const keyBytes = Buffer.from(hlAgentKey.slice(2), 'hex');
const digest = new Uint8Array(32).fill(0x5a);
let nonce = 1_700_000_000_000;

figure('gateway hyperliquid: signL1 of one order action', 'ns', () =>
  nsPerCall(() => signL1(order, nonce++, hlAgentKey, true, null)),
);
figure('gateway hyperliquid: bare secp256k1 sign of a digest', 'ns', () =>
  nsPerCall(() => secp256k1.sign(digest, keyBytes, { prehash: false, format: 'recovered' })),
);
// on a shared machine the load moves between two figures taken one after the other: the ratio is taken from
// short runs of each, alternated, and its median kept
figure('gateway hyperliquid: signL1 ÷ bare sign, alternated (goal ≤ 1.3)', '', () => {
  const ratios: number[] = [];
  for (let i = 0; i < 21; i++) {
    const a = nsPerCall(() => signL1(order, nonce++, hlAgentKey, true, null), 30);
    const b = nsPerCall(() => secp256k1.sign(digest, keyBytes, { prehash: false, format: 'recovered' }), 30);
    ratios.push(a / b);
  }
  return median(ratios);
});
for (const k of [1, 10, 50]) {
  const action = cancelOf(k);
  figure(`gateway hyperliquid: signL1 of a cancel of ${k}`, 'ns', () =>
    nsPerCall(() => signL1(action, nonce++, hlAgentKey, true, null)),
  );
}
derived('gateway hyperliquid: cancel of 50 ÷ cancel of 1', '', (get) => {
  return get('gateway hyperliquid: signL1 of a cancel of 50') / get('gateway hyperliquid: signL1 of a cancel of 1');
});

interface Samples {
  gw: number[];
  bare: number[];
}
let collected: Promise<Samples> | null = null;
let kit: HyperliquidKit | null = null;

async function collect(): Promise<Samples> {
  kit = await startHyperliquid();
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-hl-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  const url = kit.server.url;
  register(
    { handle: (c, fn) => handlers.set(c, fn) },
    { folder },
    {
      live: true,
      loopbackOnly: true,
      crypt: fileCrypt(join(base, 'share', 'Tidewell', 'key-secret')),
      endpoints: resolveEndpoints({ hlRest: url, hlTestRest: url }),
    },
  );
  const trReq = handlers.get('tr:req')!;
  const saved = (await handlers.get('tr:keysSet')!('hyperliquid', { key: hlMaster, secret: hlAgentKey })) as {
    ok: boolean;
    err?: string;
  };
  if (!saved.ok) throw new Error(saved.err);
  const args = { sym: 'ETH', side: 1, type: 'limit', qty: 0.01, px: 3000 };
  const g = async () => {
    const t0 = performance.now();
    const r = (await trReq('hyperliquid', 'place', args)) as { ok: boolean; err?: string };
    const ms = performance.now() - t0;
    if (!r.ok) throw new Error(`place: ${r.err}`);
    return ms;
  };
  // the bare side sends an order signed beforehand, its nonce from the same signer's sequence
  const signer = address(hlAgentKey);
  const b = async () => {
    const n = nextNonce(signer);
    const body = JSON.stringify({
      action: order,
      nonce: n,
      signature: signL1(order, n, hlAgentKey, true, null),
      vaultAddress: null,
    });
    const t0 = performance.now();
    const res = await nodeClient('POST', `${url}/exchange`, { 'Content-Type': 'application/json' }, body, 10_000);
    JSON.parse(res.text);
    return performance.now() - t0;
  };
  const reset = () => {
    kit!.priv.orders.length = 0;
    kit!.priv.signed.length = 0;
    kit!.server.requests.length = 0;
  };
  for (let i = 0; i < 50; i++) {
    await g();
    await b();
  }
  reset();
  const s: Samples = { gw: [], bare: [] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      s.gw.push(await g());
      s.bare.push(await b());
    } else {
      s.bare.push(await b());
      s.gw.push(await g());
    }
    if (i % 100 === 99) reset();
  }
  return s;
}

const samples = () => {
  if (!collected) {
    collected = collect();
    whenDone(() => kit?.close());
  }
  return collected;
};

function pct(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]!;
}

for (const p of [50, 99]) {
  figure(`gateway hyperliquid: place tr:req handler p${p}`, 'ms', async () => pct((await samples()).gw, p), {
    runs: 1,
  });
  figure(`gateway hyperliquid: place kit bare request p${p}`, 'ms', async () => pct((await samples()).bare, p), {
    runs: 1,
  });
  derived(`gateway hyperliquid: place overhead ÷ kit p${p}`, '', (get) => {
    const gw = get(`gateway hyperliquid: place tr:req handler p${p}`);
    const bare = get(`gateway hyperliquid: place kit bare request p${p}`);
    return (gw - bare) / bare;
  });
}
