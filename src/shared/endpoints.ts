// Addresses of the outside world: exchanges, archive hosts, the data server and the account service.
// The defaults are the real public hosts. One override exists: the page flag `ENDPOINTS`, set before the page's
// script runs (the host fills it from the environment variable VELMORA_ENDPOINTS). Nothing stored, imported or
// received can change these values; the table is read once and frozen.
// No side effects on import: the page calls `pageEndpoints()`, the host calls `endpointsFromEnv()`.

export interface Endpoints {
  /** Binance USD-M futures REST */
  binanceFutRest: string;
  /** Binance futures websocket host (routed paths "/market/ws", "/public/ws" are added by the venue) */
  binanceFutWs: string;
  /** Binance USD-M futures practice (testnet) REST */
  binanceFutTestRest: string;
  /** Binance spot REST */
  binanceSpotRest: string;
  /** Binance spot practice (testnet) REST */
  binanceSpotTestRest: string;
  /** Binance spot websocket host with its port */
  binanceSpotWs: string;
  /** Binance public data archive and its mirror (the mirror carries its bucket prefix in its path) */
  binanceArchive: string;
  binanceArchiveMirror: string;
  bybitRest: string;
  /** Bybit Demo Trading REST (practice keys made on the live site) */
  bybitDemoRest: string;
  /** Bybit testnet REST (practice keys made on the testnet site) */
  bybitTestRest: string;
  bybitWs: string;
  bybitArchive: string;
  okxRest: string;
  okxWs: string;
  okxArchive: string;
  okxArchiveStatic: string;
  bitgetRest: string;
  bitgetWs: string;
  hlRest: string;
  hlWs: string;
  /** Hyperliquid testnet REST (the gateway's practice endpoint) */
  hlTestRest: string;
  /** the coin market-cap services: CoinGecko first, CoinPaprika for what it lacks */
  coinGecko: string;
  coinPaprika: string;
  /** two public site-icon services (an address, then "/" and the site's domain) */
  iconService: string;
  iconService2: string;
  /** the exchanges' own web sites: their icons and their API-key pages (opened in the system browser) */
  binanceSite: string;
  bybitSite: string;
  okxSite: string;
  okxStaticSite: string;
  bitgetSite: string;
  hlSite: string;
  /** the data server's archive and live bases, and the account service; empty means not configured */
  dataArchive: string;
  dataLive: string;
  account: string;
}

export const defaultEndpoints: Readonly<Endpoints> = Object.freeze({
  binanceFutRest: 'https://fapi.binance.com',
  binanceFutWs: 'wss://fstream.binance.com',
  binanceFutTestRest: 'https://demo-fapi.binance.com',
  binanceSpotRest: 'https://api.binance.com',
  binanceSpotTestRest: 'https://testnet.binance.vision',
  binanceSpotWs: 'wss://stream.binance.com:9443',
  binanceArchive: 'https://data.binance.vision',
  binanceArchiveMirror: 'https://s3-ap-northeast-1.amazonaws.com/data.binance.vision',
  bybitRest: 'https://api.bybit.com',
  bybitDemoRest: 'https://api-demo.bybit.com',
  bybitTestRest: 'https://api-testnet.bybit.com',
  bybitWs: 'wss://stream.bybit.com',
  bybitArchive: 'https://public.bybit.com',
  okxRest: 'https://www.okx.com',
  okxWs: 'wss://ws.okx.com:8443',
  okxArchive: 'https://www.okx.com',
  okxArchiveStatic: 'https://static.okx.com',
  bitgetRest: 'https://api.bitget.com',
  bitgetWs: 'wss://ws.bitget.com',
  hlRest: 'https://api.hyperliquid.xyz',
  hlWs: 'wss://api.hyperliquid.xyz',
  hlTestRest: 'https://api.hyperliquid-testnet.xyz',
  coinGecko: 'https://api.coingecko.com',
  coinPaprika: 'https://api.coinpaprika.com',
  iconService: 'https://icons.duckduckgo.com/ip3',
  iconService2: 'https://icon.horse/icon',
  binanceSite: 'https://www.binance.com',
  bybitSite: 'https://www.bybit.com',
  okxSite: 'https://www.okx.com',
  okxStaticSite: 'https://static.okx.com',
  bitgetSite: 'https://www.bitget.com',
  hlSite: 'https://app.hyperliquid.xyz',
  dataArchive: '',
  dataLive: '',
  account: '',
});

/** Addresses the page shows as images or opens in the system browser: never asked by the page's scripts. */
export const imageAndPageKeys: ReadonlySet<string> = new Set([
  'iconService',
  'iconService2',
  'binanceSite',
  'bybitSite',
  'okxSite',
  'okxStaticSite',
  'bitgetSite',
  'hlSite',
]);

/** Addresses only the host's trading gateway uses: no page ever connects to them. */
const hostOnlyKeys = new Set([
  'binanceFutTestRest',
  'binanceSpotTestRest',
  'bybitDemoRest',
  'bybitTestRest',
  'hlTestRest',
]);

const wsKeys = new Set(['binanceFutWs', 'binanceSpotWs', 'bybitWs', 'okxWs', 'bitgetWs', 'hlWs']);

/** An address the table accepts: http(s) for REST and files, ws(s) for sockets, no credentials, query or fragment. */
function acceptable(key: string, value: string): boolean {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  const schemes = wsKeys.has(key) ? ['ws:', 'wss:'] : ['http:', 'https:'];
  return schemes.includes(u.protocol) && !u.username && !u.password && !u.search && !u.hash;
}

/**
 * The table with an override applied: only known keys whose value is an acceptable address, in its normal form
 * without a trailing slash. Anything else in the override is ignored, so a malformed flag can only fall back to the defaults; each
 * thing ignored is told, in plain words, to `problems` when it is given.
 */
export function resolveEndpoints(override: unknown, problems?: string[]): Readonly<Endpoints> {
  const out: Endpoints = { ...defaultEndpoints };
  if (override && typeof override === 'object' && !Array.isArray(override)) {
    for (const key of Object.keys(override)) {
      if (!Object.hasOwn(defaultEndpoints, key))
        problems?.push(`"${key}" is not an address of the table and is ignored`);
    }
    for (const key of Object.keys(defaultEndpoints) as (keyof Endpoints)[]) {
      if (!Object.hasOwn(override, key)) continue;
      const v = (override as Record<string, unknown>)[key];
      if (v === '' && (key === 'dataArchive' || key === 'dataLive' || key === 'account')) out[key] = '';
      // kept in the browser's own form (lower-case host, no default port), as the requests it makes are written
      else if (typeof v === 'string' && acceptable(key, v)) out[key] = new URL(v).href.replace(/\/+$/, '');
      else {
        const kind = wsKeys.has(key) ? 'a ws: or wss:' : 'an http: or https:';
        problems?.push(`"${key}" must be ${kind} address without credentials, query or fragment; its default is kept`);
      }
    }
  } else if (override !== undefined && override !== null)
    problems?.push('it is not a JSON record of addresses; the defaults are kept');
  return Object.freeze(out);
}

/** The host's reading of VELMORA_ENDPOINTS (JSON text); unreadable text gives the defaults. */
export function endpointsFromEnv(text: string | undefined, problems?: string[]): Readonly<Endpoints> {
  if (!text) return defaultEndpoints;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    problems?.push('it is not JSON text; the defaults are kept');
    return defaultEndpoints;
  }
  return resolveEndpoints(v, problems);
}

let pageTable: Readonly<Endpoints> | null = null;

/** The page's table: the `ENDPOINTS` flag as it stood when first read, over the defaults. Fixed from then on. */
export function pageEndpoints(): Readonly<Endpoints> {
  if (!pageTable) {
    const flag = (globalThis as { ENDPOINTS?: unknown }).ENDPOINTS;
    pageTable = typeof flag === 'string' ? endpointsFromEnv(flag) : resolveEndpoints(flag);
  }
  return pageTable;
}

/**
 * Every address of the table as a source of the page's content security policy (`connect-src`): the origin of an
 * address at the root of its host, the address's own path and the paths below it for one with a path, so that a
 * mirror in a shared file host does not open the whole host.
 */
export function endpointSources(table: Readonly<Endpoints>): string[] {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(table)) {
    if (!v || hostOnlyKeys.has(k) || imageAndPageKeys.has(k)) continue;
    const u = new URL(v);
    const path = u.pathname.replace(/\/+$/, '');
    if (!path) {
      out.add(u.origin);
      continue;
    }
    // ";" and "," end a directive or a policy in the header: written encoded, as the policy's matching reads them
    const at = `${u.origin}${path.replace(/;/g, '%3B').replace(/,/g, '%2C')}`;
    // the address itself (a socket or service base used as it is) and everything under it
    out.add(at);
    out.add(`${at}/`);
  }
  return [...out];
}

/** The image addresses of each exchange's icon, tried in order. */
export function iconSources(table: Readonly<Endpoints> = pageEndpoints()): Record<string, string[]> {
  const svc = (domain: string) => `${table.iconService}/${domain}.ico`;
  const svc2 = (domain: string) => `${table.iconService2}/${domain}`;
  return {
    binance: [svc('binance.com'), svc2('binance.com')],
    bybit: [`${table.bybitSite}/favicon.ico`, svc('bybit.com')],
    okx: [`${table.okxSite}/favicon.ico`, `${table.okxStaticSite}/favicon.ico`, svc('okx.com')],
    bitget: [`${table.bitgetSite}/favicon.ico`, svc('bitget.com')],
    hyperliquid: [`${table.hlSite}/apple-touch-icon.png`, svc('hyperliquid.xyz')],
  };
}

/** Each exchange's API-key management page on its own site. */
export function apiKeyPages(table: Readonly<Endpoints> = pageEndpoints()): Record<string, string> {
  return {
    binance: `${table.binanceSite}/en/my/settings/api-management`,
    bybit: `${table.bybitSite}/app/user/api-management`,
    okx: `${table.okxSite}/account/my-api`,
    bitget: `${table.bitgetSite}/account/newapi`,
    hyperliquid: `${table.hlSite}/API`,
  };
}

/** Origins of image addresses that are not https (the test kit's): the page's image policy must name them. */
export function plainImageSources(table: Readonly<Endpoints>): string[] {
  const out = new Set<string>();
  for (const k of imageAndPageKeys) {
    const v = (table as unknown as Record<string, string>)[k];
    if (v?.startsWith('http:')) out.add(new URL(v).origin);
  }
  return [...out];
}
