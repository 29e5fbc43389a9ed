// Trading gateway figures for Bybit, OKX and Bitget against the kit on 127.0.0.1, run after the Binance ones: the
// `tr:req` handler's time per op next to the kit's time for the same signed request sent bare through the same
// HTTP client (interleaved), its overhead next to Binance's for the same op; signing one request next to a bare
// node:crypto HMAC of the same text; and cancel-all with 1, 10 and 50 open orders on OKX and Bitget.
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bitgetHeaders } from '../src/gateway/bitget';
import { bybitHeaders } from '../src/gateway/bybit';
import { nodeClient, queryString } from '../src/gateway/common';
import { register } from '../src/gateway/gateway';
import { fileCrypt } from '../src/gateway/keyStore';
import { okxHeaders } from '../src/gateway/okx';
import { resolveEndpoints } from '../src/shared/endpoints';
import type { ApiCredentials } from '../src/shared/trading';
import { type BitgetKit, startBitget } from '../testkit/bitget';
import { bitgetTestKey } from '../testkit/bitgetPrivate';
import { type BybitKit, startBybit } from '../testkit/bybit';
import { bybitTestKeys } from '../testkit/bybitPrivate';
import type { KitServer } from '../testkit/core/server';
import { type OkxKit, startOkx } from '../testkit/okx';
import { okxTestKeys } from '../testkit/okxPrivate';
import { derived, figure, nsPerCall, whenDone } from './harness';

/**
 * Timed pairs per case. With 500 samples p99 is read at sorted index 495, so four slower values
 * lie above it; a much smaller count would turn p99 into little more than the maximum.
 */
const rounds = 500;
type Ex = 'bybit' | 'okx' | 'bitget';
const exs: Ex[] = ['bybit', 'okx', 'bitget'];
/**
 * One set of keys serves both sides: it is stored through the gateway's own handler and also signs
 * the bare requests, so both are answered for the same account.
 */
const creds: Record<Ex, ApiCredentials> = {
  bybit: { ...bybitTestKeys.live, pass: '', testnet: false },
  okx: { ...okxTestKeys.live, testnet: false },
  bitget: { ...bitgetTestKey, testnet: false },
};

/** an op as the gateway is asked for it, and the same requests sent bare */
interface Case {
  op: string;
  /**
   * Becomes part of the sample key and of the figure names, so it has to be unique within an
   * exchange. The op is not: 'place' and 'spot place' share the op 'place'.
   */
  label: string;
  args: Record<string, unknown>;
  /**
   * Entries are sent together, not one after another. A list as fields makes sense for POST only,
   * since a GET given a list gets no query at all.
   */
  bare: { method: string; path: string; fields: Record<string, unknown> | Record<string, unknown>[] }[];
}

/**
 * The bare requests are written out by hand and must match what the gateway sends for the same
 * args, or the overhead compares different work. Bitget's spot market buy shows the care needed:
 * 0.0001 coins at 60000 become size '6', an amount in USDT.
 */
const cases: Record<Ex, Case[]> = {
  bybit: [
    {
      op: 'account',
      label: 'account',
      args: {},
      bare: [{ method: 'GET', path: '/v5/account/wallet-balance', fields: { accountType: 'UNIFIED' } }],
    },
    {
      op: 'orders',
      label: 'orders',
      args: { sym: 'BTCUSDT' },
      bare: [{ method: 'GET', path: '/v5/order/realtime', fields: { category: 'linear', symbol: 'BTCUSDT' } }],
    },
    {
      op: 'place',
      label: 'place',
      args: { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.001 },
      bare: [
        {
          method: 'POST',
          path: '/v5/order/create',
          fields: {
            category: 'linear',
            symbol: 'BTCUSDT',
            side: 'Buy',
            orderType: 'Market',
            qty: '0.001',
            reduceOnly: false,
            positionIdx: 0,
          },
        },
      ],
    },
    {
      op: 'place',
      label: 'spot place',
      args: { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.0001 },
      bare: [
        {
          method: 'POST',
          path: '/v5/order/create',
          fields: {
            category: 'spot',
            symbol: 'BTCUSDT',
            side: 'Buy',
            orderType: 'Market',
            qty: '0.0001',
            marketUnit: 'baseCoin',
          },
        },
      ],
    },
  ],
  okx: [
    {
      op: 'account',
      label: 'account',
      args: {},
      bare: [{ method: 'GET', path: '/api/v5/account/balance', fields: { ccy: 'USDT' } }],
    },
    {
      op: 'orders',
      label: 'orders',
      args: { sym: 'BTC-USDT-SWAP' },
      bare: [
        { method: 'GET', path: '/api/v5/trade/orders-pending', fields: { instType: 'SWAP', instId: 'BTC-USDT-SWAP' } },
        {
          method: 'GET',
          path: '/api/v5/trade/orders-algo-pending',
          fields: { ordType: 'trigger', instId: 'BTC-USDT-SWAP' },
        },
      ],
    },
    {
      op: 'place',
      label: 'place',
      args: { sym: 'BTC-USDT-SWAP', side: 1, type: 'market', qty: 1 },
      bare: [
        {
          method: 'POST',
          path: '/api/v5/trade/order',
          fields: {
            instId: 'BTC-USDT-SWAP',
            tdMode: 'cross',
            side: 'buy',
            ordType: 'market',
            sz: '1',
            reduceOnly: false,
          },
        },
      ],
    },
    {
      op: 'place',
      label: 'spot place',
      args: { mkt: 'spot', sym: 'BTC-USDT', side: 1, type: 'market', qty: 0.0001 },
      bare: [
        {
          method: 'POST',
          path: '/api/v5/trade/order',
          fields: {
            instId: 'BTC-USDT',
            tdMode: 'cash',
            side: 'buy',
            ordType: 'market',
            sz: '0.0001',
            tgtCcy: 'base_ccy',
          },
        },
      ],
    },
  ],
  bitget: [
    {
      op: 'account',
      label: 'account',
      args: {},
      bare: [{ method: 'GET', path: '/api/v2/mix/account/accounts', fields: { productType: 'USDT-FUTURES' } }],
    },
    {
      op: 'orders',
      label: 'orders',
      args: { sym: 'BTCUSDT' },
      bare: [
        {
          method: 'GET',
          path: '/api/v2/mix/order/orders-pending',
          fields: { symbol: 'BTCUSDT', productType: 'USDT-FUTURES' },
        },
        {
          method: 'GET',
          path: '/api/v2/mix/order/orders-plan-pending',
          fields: { planType: 'normal_plan', symbol: 'BTCUSDT', productType: 'USDT-FUTURES' },
        },
      ],
    },
    {
      op: 'place',
      label: 'place',
      args: { sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.001 },
      bare: [
        {
          method: 'POST',
          path: '/api/v2/mix/order/place-order',
          fields: {
            symbol: 'BTCUSDT',
            productType: 'USDT-FUTURES',
            marginMode: 'crossed',
            marginCoin: 'USDT',
            size: '0.001',
            side: 'buy',
            reduceOnly: 'NO',
            orderType: 'market',
          },
        },
      ],
    },
    {
      op: 'place',
      label: 'spot place',
      args: { mkt: 'spot', sym: 'BTCUSDT', side: 1, type: 'market', qty: 0.0001, px: 60000 },
      bare: [
        {
          method: 'POST',
          path: '/api/v2/spot/trade/place-order',
          fields: { symbol: 'BTCUSDT', side: 'buy', orderType: 'market', size: '6', force: 'gtc' },
        },
      ],
    },
  ],
};

interface Samples {
  /**
   * Milliseconds, one value per round in each list, so both have the same length and equal indexes
   * come from the same round.
   */
  gw: number[];
  bare: number[];
}
interface Collected {
  /**
   * Keyed by exchange and label with a space between, such as 'okx spot place'; the figures below
   * build the same key to read it.
   */
  ops: Record<string, Samples>;
  /** cancel-all by exchange and open orders: requests sent and milliseconds */
  cancelAll: Record<string, { requests: number; ms: number }>;
}

/**
 * Holds the promise and not its result, so figures that ask while the run is still going share it.
 * A failed run stays here too, and each figure that awaits it fails with the same error.
 */
let collected: Promise<Collected> | null = null;
let kits: { bybit: BybitKit; okx: OkxKit; bitget: BitgetKit } | null = null;

/**
 * Runs the whole gateway measurement once, in a fixed order: start the kits, register the
 * handlers, store the keys, time the ops, then cancel-all. The steps are awaited one at a time so
 * that no two cases compete for the same process.
 */
async function collect(): Promise<Collected> {
  const [bybit, okx, bitget] = await Promise.all([startBybit(), startOkx(), startBitget()]);
  // Set before anything later can throw, so the closing step finds the servers even when the run
  // fails halfway.
  kits = { bybit, okx, bitget };
  const servers: Record<Ex, KitServer> = { bybit: bybit.server, okx: okx.server, bitget: bitget.server };
  // A new temporary directory for each run keeps stored keys apart from a real profile and from
  // earlier runs.
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-venues-'));
  const folder = join(base, 'Tidewell');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  // Each handler is filed in the map under its channel name and called directly, so no figure
  // includes the cost of passing messages between processes. All three REST endpoints point at the
  // local kits.
  register(
    { handle: (c, fn) => handlers.set(c, fn) },
    { folder },
    {
      live: true,
      loopbackOnly: true,
      crypt: fileCrypt(join(base, 'share', 'Tidewell', 'key-secret')),
      endpoints: resolveEndpoints({
        bybitRest: bybit.server.url,
        okxRest: okx.server.url,
        bitgetRest: bitget.server.url,
      }),
    },
  );
  // Works only because register has filed its handlers by the time it returns; the map is empty
  // before that.
  const trReq = handlers.get('tr:req')!;
  for (const ex of exs) {
    const r = (await handlers.get('tr:keysSet')!(ex, creds[ex])) as { ok: boolean; err?: string };
    // A refusal comes back as ok: false and does not throw, so it has to be checked here, before
    // ops that need the key.
    if (!r.ok) throw new Error(`${ex}: ${r.err}`);
  }
  // the kits' accounts are not what is measured: plenty of coins for every market buy
  for (const k of [bybit, okx, bitget]) k.priv.book.coins.set('USDT', { free: 1e9, locked: 0 });

  // Signs and sends one request without the gateway. Bybit's signature is given only the query or
  // the body, while OKX and Bitget also get the method and the path with its query, such as
  // /api/v5/account/balance?ccy=USDT.
  const bareOne = async (ex: Ex, method: string, path: string, fields: Case['bare'][number]['fields']) => {
    const get = method === 'GET';
    const query = get && !Array.isArray(fields) ? queryString(fields) : '';
    const target = query ? `${path}?${query}` : path;
    // Serialized once, because the signature has to cover exactly the text that is sent.
    const body = get ? '' : JSON.stringify(fields);
    const c = creds[ex];
    const headers =
      ex === 'bybit'
        ? bybitHeaders(c, get ? query : body)
        : ex === 'okx'
          ? okxHeaders(c, method, target, body)
          : bitgetHeaders(c, method, target, body);
    const t0 = performance.now();
    const res = await nodeClient(
      method,
      `${servers[ex].url}${target}`,
      { 'Content-Type': 'application/json', ...headers },
      get ? undefined : body,
      10_000,
    );
    // Decoding the reply belongs to the bare cost, and a reply that is not JSON stops the run.
    JSON.parse(res.text);
    return performance.now() - t0;
  };
  // The time runs from before signing until the last reply is parsed. Requests overlap, so two of
  // them cost about as much as the slower one, not the sum.
  const bare = async (ex: Ex, c: Case) => {
    const t0 = performance.now();
    await Promise.all(c.bare.map((b) => bareOne(ex, b.method, b.path, b.fields)));
    return performance.now() - t0;
  };
  const timed = async (ex: Ex, c: Case) => {
    const t0 = performance.now();
    const r = (await trReq(ex, c.op, c.args)) as { ok: boolean; err?: string };
    // The clock stops before the check, and a refused op throws, so a quick refusal cannot pass as
    // a fast sample.
    const ms = performance.now() - t0;
    if (!r.ok) throw new Error(`${ex} ${c.label}: ${r.err}`);
    return ms;
  };
  // Empties the kits' request logs in place, keeping the arrays the kits hold, so that one case's
  // entries do not pile up under the next.
  const forget = () => {
    for (const k of [bybit, okx, bitget]) {
      k.server.requests.length = 0;
      k.priv.signed.length = 0;
    }
  };
  const out: Collected = { ops: {}, cancelAll: {} };
  for (const ex of exs)
    for (const c of cases[ex]) {
      // Untimed rounds first, so that compiling and other first-call costs stay out of the
      // samples.
      for (let i = 0; i < 50; i++) {
        await timed(ex, c);
        await bare(ex, c);
      }
      const s: Samples = { gw: [], bare: [] };
      for (let i = 0; i < rounds; i++) {
        // Even rounds send the bare request first and odd rounds the gateway's, 250 each, so an
        // advantage of going second falls equally on both sides.
        if (i % 2) {
          s.gw.push(await timed(ex, c));
          s.bare.push(await bare(ex, c));
        } else {
          s.bare.push(await bare(ex, c));
          s.gw.push(await timed(ex, c));
        }
      }
      out.ops[`${ex} ${c.label}`] = s;
      forget();
    }

  // cancel-all: n resting limits (and on futures no plans), then one cancel-all, measured by requests and time
  for (const ex of ['okx', 'bitget'] as const) {
    const sym = ex === 'okx' ? 'BTC-USDT-SWAP' : 'BTCUSDT';
    // The count is n only if the previous cancel-all left nothing open, since the orders are added
    // to whatever still rests on that symbol.
    for (const n of [1, 10, 50]) {
      for (let i = 0; i < n; i++) {
        const r = (await trReq(ex, 'place', { sym, side: 1, type: 'limit', qty: 1, px: 50000 + i })) as { ok: boolean };
        if (!r.ok) throw new Error(`${ex}: a resting order was not placed`);
      }
      // Taken after the orders are placed, so their n requests are not counted as part of
      // cancel-all.
      const before = servers[ex].requests.length;
      const t0 = performance.now();
      const r = (await trReq(ex, 'cancelAll', { sym })) as { ok: boolean; err?: string };
      const ms = performance.now() - t0;
      if (!r.ok) throw new Error(`${ex} cancelAll: ${r.err}`);
      out.cancelAll[`${ex} ${n}`] = { requests: servers[ex].requests.length - before, ms };
      // Has to come after the subtraction above, which reads the length of the same log.
      forget();
    }
  }
  return out;
}

/**
 * Starts the run at the first figure that needs it and registers the closing step once. The
 * callback reads kits when it is called, because at registration collect is still waiting for the
 * servers.
 */
const samples = () => {
  if (!collected) {
    collected = collect();
    whenDone(() => (kits ? Promise.all([kits.bybit.close(), kits.okx.close(), kits.bitget.close()]) : undefined));
  }
  return collected;
};

/**
 * Picks an actual sample without interpolating: of 500 values p50 is index 250 and p99 index 495.
 * The clamp keeps p = 100 inside the array. It sorts a copy, leaving the samples in round order,
 * and needs at least one value.
 */
function pct(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))]!;
}

for (const ex of exs)
  for (const c of cases[ex]) {
    const key = `${ex} ${c.label}`;
    for (const p of [50, 99]) {
      // One run is enough, since repeating would read the same collected samples again.
      figure(`gateway: ${key} tr:req handler p${p}`, 'ms', async () => pct((await samples()).ops[key]!.gw, p), {
        runs: 1,
      });
      figure(`gateway: ${key} kit bare request p${p}`, 'ms', async () => pct((await samples()).ops[key]!.bare, p), {
        runs: 1,
      });
      // A difference of two percentiles, not a percentile of the per-round differences: a handler
      // p50 of 2.0 ms over a bare p50 of 1.5 ms gives 0.5 ms. The names passed to get must match
      // the figures' names letter for letter.
      derived(`gateway: ${key} overhead p${p}`, 'ms', (get) => {
        return get(`gateway: ${key} tr:req handler p${p}`) - get(`gateway: ${key} kit bare request p${p}`);
      });
      // Binance's figures come from its own bench file, earlier in the same run (futures' op of the same name)
      derived(`gateway: ${key} overhead ÷ Binance's p${p} (goal ≤ 1.2)`, '', (get) => {
        // Looked up by op and not by label, so 'spot place' is divided by Binance's 'place'.
        const op = c.op;
        const binance = get(`gateway: ${op} tr:req handler p${p}`) - get(`gateway: ${op} kit bare request p${p}`);
        return get(`gateway: ${key} overhead p${p}`) / binance;
      });
    }
  }

for (const ex of ['okx', 'bitget'] as const) {
  for (const n of [1, 10, 50]) {
    figure(
      `gateway: ${ex} cancelAll with ${n} open requests`,
      '',
      async () => (await samples()).cancelAll[`${ex} ${n}`]!.requests,
      {
        runs: 1,
      },
    );
    figure(`gateway: ${ex} cancelAll with ${n} open`, 'ms', async () => (await samples()).cancelAll[`${ex} ${n}`]!.ms, {
      runs: 1,
    });
  }
  // Near 1 means the time grows in step with the number of orders, below 1 that orders get cheaper
  // in bulk: 20 ms at 50 and 8 ms at 10 give 0.4 ÷ 0.8 = 0.5.
  derived(`gateway: ${ex} cancelAll ms per order at 50 ÷ at 10`, '', (get) => {
    return get(`gateway: ${ex} cancelAll with 50 open`) / 50 / (get(`gateway: ${ex} cancelAll with 10 open`) / 10);
  });
}

// signing one request: each adapter's headers (its time text included) next to the bare HMAC of the same text
const okxBody =
  '{"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"buy","ordType":"limit","sz":"1","reduceOnly":false,"px":"60000"}';
/**
 * Fixed text on both sides, so building the JSON is not part of the signing figures.
 */
const bitgetBody =
  '{"symbol":"BTCUSDT","productType":"USDT-FUTURES","marginMode":"crossed","marginCoin":"USDT","size":"0.01","side":"buy","reduceOnly":"NO","orderType":"limit","price":"60000","force":"gtc"}';
const bybitBody =
  '{"category":"linear","symbol":"BTCUSDT","side":"Buy","orderType":"Limit","qty":"0.01","reduceOnly":false,"positionIdx":0,"price":"60000","timeInForce":"GTC"}';
/**
 * Exchange, signature form for the figure's name, the adapter's signing and the bare HMAC. The
 * bare side hashes a constant time text, so the work of producing the time and the headers shows
 * up only on the adapter's side.
 */
const signing: [Ex, string, () => unknown, () => unknown][] = [
  [
    'bybit',
    'hex',
    () => bybitHeaders(creds.bybit, bybitBody),
    () =>
      createHmac('sha256', creds.bybit.secret)
        .update(`1700000000000${creds.bybit.key}10000${bybitBody}`, 'utf8')
        .digest('hex'),
  ],
  [
    'okx',
    'base64, ISO time',
    () => okxHeaders(creds.okx, 'POST', '/api/v5/trade/order', okxBody),
    () =>
      createHmac('sha256', creds.okx.secret)
        .update(`2020-12-08T09:08:57.715ZPOST/api/v5/trade/order${okxBody}`, 'utf8')
        .digest('base64'),
  ],
  [
    'bitget',
    'base64',
    () => bitgetHeaders(creds.bitget, 'POST', '/api/v2/mix/order/place-order', bitgetBody),
    () =>
      createHmac('sha256', creds.bitget.secret)
        .update(`1700000000000POST/api/v2/mix/order/place-order${bitgetBody}`, 'utf8')
        .digest('base64'),
  ],
];
// These closures never ask for the collected samples, so they need no kit and do no network work.
for (const [ex, form, sign, bareHmac] of signing) {
  figure(`gateway: ${ex} signing one request (${form})`, 'ns', () => nsPerCall(() => sign()));
  figure(`gateway: ${ex} bare node:crypto HMAC of the same text`, 'ns', () => nsPerCall(() => bareHmac()));
  derived(`gateway: ${ex} signing ÷ bare HMAC (goal ≤ 1.5)`, '', (get) => {
    return (
      get(`gateway: ${ex} signing one request (${form})`) / get(`gateway: ${ex} bare node:crypto HMAC of the same text`)
    );
  });
}
