// Trading gateway figures against the kit's Binance on 127.0.0.1: the `tr:req` handler's time per op next to the
// kit's own time for the same signed request sent bare through the same HTTP client (same run, interleaved), at
// p50 and p99; and the signing of
// one request next to a bare node:crypto HMAC of the same text.
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hmacSha256, nodeClient, ns, queryString } from '../src/gateway/common';
import { register } from '../src/gateway/gateway';
import { fileCrypt } from '../src/gateway/keyStore';
import { resolveEndpoints } from '../src/shared/endpoints';
import { type BinanceKit, startBinance } from '../testkit/binance';
import { binanceTestKey, binanceTestSecret } from '../testkit/binancePrivate';
import { derived, figure, nsPerCall, whenDone } from './harness';

const rounds = 2000;
const ops = ['account', 'orders', 'place', 'modify'] as const;
type OpName = (typeof ops)[number];

interface Samples {
  gw: number[];
  bare: number[];
}

let collected: Promise<Record<OpName, Samples>> | null = null;
let kit: BinanceKit | null = null;

async function collect(): Promise<Record<OpName, Samples>> {
  kit = await startBinance();
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-gw-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  const url = kit.fut.server.url;
  register(
    { handle: (c, fn) => handlers.set(c, fn) },
    { folder },
    {
      live: true,
      loopbackOnly: true,
      crypt: fileCrypt(join(base, 'share', 'Tidewell', 'key-secret')),
      endpoints: resolveEndpoints({ binanceFutRest: url, binanceFutTestRest: url }),
    },
  );
  const trReq = handlers.get('tr:req')!;
  await handlers.get('tr:keysSet')!('binance', { key: binanceTestKey, secret: binanceTestSecret });
  // a resting order to modify back and forth
  const rest = (await trReq('binance', 'place', { sym: 'BTCUSDT', side: 1, type: 'limit', qty: 0.01, px: 50000 })) as {
    data: { id: string };
  };
  const id = rest.data.id;
  const bare = async (method: string, path: string, fields: Record<string, unknown>) => {
    const q = queryString({ ...fields, recvWindow: 10000, timestamp: Date.now() });
    const address = `${url}${path}?${q}&signature=${createHmac('sha256', binanceTestSecret).update(q).digest('hex')}`;
    const t0 = performance.now();
    const res = await nodeClient(
      method,
      address,
      { 'Content-Type': 'application/json', 'X-MBX-APIKEY': binanceTestKey },
      undefined,
      10_000,
    );
    JSON.parse(res.text);
    return performance.now() - t0;
  };
  const timed = async (op: string, args: Record<string, unknown>) => {
    const t0 = performance.now();
    const r = (await trReq('binance', op, args)) as { ok: boolean; err?: string };
    const ms = performance.now() - t0;
    if (!r.ok) throw new Error(`${op}: ${r.err}`);
    return ms;
  };
  const runs: Record<OpName, [() => Promise<number>, () => Promise<number>]> = {
    account: [() => timed('account', {}), () => bare('GET', '/fapi/v2/account', {})],
    // orders asks for the plain and the conditional orders at once; the bare side sends the same two
    orders: [
      () => timed('orders', { sym: 'BTCUSDT' }),
      async () => {
        const t0 = performance.now();
        await Promise.all([
          bare('GET', '/fapi/v1/openOrders', { symbol: 'BTCUSDT' }),
          bare('GET', '/fapi/v1/openAlgoOrders', { symbol: 'BTCUSDT' }),
        ]);
        return performance.now() - t0;
      },
    ],
    place: [
      () => timed('place', { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.001 }),
      () =>
        bare('POST', '/fapi/v1/order', {
          symbol: 'BTCUSDT',
          side: 'BUY',
          type: 'MARKET',
          quantity: '0.001',
          newOrderRespType: 'RESULT',
        }),
    ],
    modify: [
      () => timed('modify', { sym: 'BTCUSDT', id, side: 1, type: 'limit', qty: 0.01, px: 50000 + Math.random() }),
      () =>
        bare('PUT', '/fapi/v1/order', {
          symbol: 'BTCUSDT',
          orderId: id,
          side: 'BUY',
          quantity: '0.01',
          price: ns(50000 + Math.random()),
        }),
    ],
  };
  const out = {} as Record<OpName, Samples>;
  for (const op of ops) {
    const [g, b] = runs[op];
    // warm both paths up, then interleave so that both see the same machine
    // the kit's weight budget is not what is measured: each pair starts a fresh minute
    for (let i = 0; i < 50; i++) {
      kit.fut.resetWeight();
      await g();
      await b();
    }
    const s: Samples = { gw: [], bare: [] };
    for (let i = 0; i < rounds; i++) {
      kit.fut.resetWeight();
      // each goes first in every other round, so that neither always meets the socket the other just freed
      if (i % 2) {
        s.gw.push(await g());
        s.bare.push(await b());
      } else {
        s.bare.push(await b());
        s.gw.push(await g());
      }
    }
    out[op] = s;
    // the kit keeps every request it saw; a long run is not to slow it down
    kit.fut.server.requests.length = 0;
    kit.fut.priv.signed.length = 0;
  }
  return out;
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

for (const op of ops) {
  for (const p of [50, 99]) {
    figure(`gateway: ${op} tr:req handler p${p}`, 'ms', async () => pct((await samples())[op].gw, p), { runs: 1 });
    figure(`gateway: ${op} kit bare request p${p}`, 'ms', async () => pct((await samples())[op].bare, p), { runs: 1 });
    derived(`gateway: ${op} overhead ÷ kit p${p} (goal < ${p === 50 ? '0.10' : '0.25'})`, '', (get) => {
      const g = get(`gateway: ${op} tr:req handler p${p}`);
      const b = get(`gateway: ${op} kit bare request p${p}`);
      return (g - b) / b;
    });
  }
}

const signText = queryString({
  algoType: 'CONDITIONAL',
  symbol: 'BTCUSDT',
  side: 'SELL',
  type: 'STOP_MARKET',
  quantity: ns(0.01),
  triggerPrice: ns(60000),
  reduceOnly: 'true',
  workingType: 'CONTRACT_PRICE',
  recvWindow: 10000,
  timestamp: 1591702613943,
});
figure('gateway: signing one request (hmacSha256)', 'ns', () =>
  nsPerCall(() => hmacSha256(binanceTestSecret, signText)),
);
figure('gateway: bare node:crypto HMAC of the same text', 'ns', () =>
  nsPerCall(() => createHmac('sha256', binanceTestSecret).update(signText, 'utf8').digest('hex')),
);
derived('gateway: signing ÷ bare HMAC (goal ≤ 1.5)', '', (get) => {
  return get('gateway: signing one request (hmacSha256)') / get('gateway: bare node:crypto HMAC of the same text');
});
