import { expect, test } from 'vitest';
import { defaultEndpoints, endpointSources, resolveEndpoints } from '../shared/endpoints';
import { contentPolicy } from './pageServer';

const connectOf = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))!
    .split(' ')
    .slice(1);

test("the page may connect to its own origin and the table's addresses only: a mirror's path, not its whole host", () => {
  expect(connectOf(contentPolicy(endpointSources(defaultEndpoints)))).toEqual([
    "'self'",
    'https://fapi.binance.com',
    'wss://fstream.binance.com',
    'https://api.binance.com',
    'wss://stream.binance.com:9443',
    'https://data.binance.vision',
    // a bucket in a shared file host: that bucket, not every bucket there
    'https://s3-ap-northeast-1.amazonaws.com/data.binance.vision/',
    'https://api.bybit.com',
    'wss://stream.bybit.com',
    'https://public.bybit.com',
    'https://www.okx.com',
    'wss://ws.okx.com:8443',
    'https://static.okx.com',
    'https://api.bitget.com',
    'wss://ws.bitget.com',
    'https://api.hyperliquid.xyz',
    'wss://api.hyperliquid.xyz',
  ]);
});

test('an address whose path holds policy separators cannot add a directive or a policy', () => {
  const table = resolveEndpoints({ dataArchive: 'http://127.0.0.1:7/a;script-src *,b/', dataLive: '' });
  const policy = contentPolicy(endpointSources(table));
  expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self'"]);
  expect(policy).not.toContain(',');
  expect(connectOf(policy)).toContain('http://127.0.0.1:7/a%3Bscript-src%20*%2Cb/');
});
