// Coin market caps for the scans: CoinGecko's market list first, its look-ups by id and by symbol for the feed's
// coins it lacks, CoinPaprika's ticker list for what is still missing or when CoinGecko can't be reached. Kept in
// the feed's record, looked up by coin name, saved in the page's database and reused for up to 3 days.
import { feedEnv } from '../market/feedCore';
import { kvStore } from '../market/kvStore';
import { pageEndpoints } from '../shared/endpoints';
import { scannerState } from './feed';
import { scannerHooks } from './hooks';

/** A coin's market-cap record. */
export interface CoinCap {
  /** source id (CoinGecko id, or "pp:" and the CoinPaprika id) */
  id: string;
  /** symbol, upper case */
  sym: string;
  /** market cap in dollars, always above 0 */
  mc: number;
  /** fully diluted value in dollars; null when unknown */
  fdv: number | null;
  /** the coin's name as the source writes it */
  name: string;
  /** the source's rank; null when unknown */
  rank: number | null;
  /** "CoinGecko", "CoinPaprika" or "saved" */
  src: string;
  /** the full refresh round in which it was registered */
  fresh: number;
}

/** Exchange coin names whose cap is listed under another symbol or one CoinGecko id; "" never has a cap. */
export const capAliases: ReadonlyMap<string, readonly [sym: string, id: string | null]> = new Map([
  ['BEAMX', ['BEAM', 'beam-2']],
  ['RONIN', ['RON', 'ronin']],
  ['LUNA2', ['LUNA', 'terra-luna-2']],
  ['LUNA', ['LUNA', 'terra-luna-2']],
  ['LUNC', ['LUNC', 'terra-luna']],
  ['RNDR', ['RENDER', 'render-token']],
  ['RENDER', ['RENDER', 'render-token']],
  ['BTTC', ['BTT', 'bittorrent']],
  ['VELODROME', ['VELO', 'velodrome-finance']],
  ['MIOTA', ['IOTA', 'iota']],
  ['TON', ['TON', 'the-open-network']],
  ['TONCOIN', ['TON', 'the-open-network']],
  ['BROCCOLI714', ['BROCCOLI', null]],
  ['BROCCOLIF3B', ['BROCCOLI', null]],
  ['NEIROETH', ['NEIRO', null]],
  ['BABYDOGE', ['BABYDOGE', 'baby-doge-coin']],
  ['BABY', ['BABY', null]],
  ['XBT', ['BTC', 'bitcoin']],
  ['BTCDOM', ['', null]],
  ['DEFI', ['', null]],
  ['USDCUSDT', ['', null]],
  ['ALL', ['', null]],
]);

export const capsKey = 'app|caps';
export const oldCapsKey = 'tw_caps';
const keepMs = 3 * 86_400_000;
const fullEveryMs = 20 * 60_000;
const gapEveryMs = 2 * 60_000;
const pageGapMs = 4000;
const pageSize = 250;
const maxPages = 16;
/** The biggest caps answer read; a larger one is refused rather than held in memory */
const maxAnswerChars = 64 * 1024 * 1024;

/** The cap of a coin name, or undefined. */
export function coinCap(coin: string): CoinCap | undefined {
  const alias = capAliases.get(coin);
  if (!alias) return scannerState.cg.get(coin);
  const [sym, id] = alias;
  if (sym === '') return undefined;
  if (id) {
    const byId = scannerState.cgId.get(id);
    if (byId) return byId;
  }
  const rec = scannerState.cg.get(sym);
  if (rec) {
    // the symbol belongs to another coin unless the record came from a source without CoinGecko ids
    if (id && rec.id !== id && rec.src !== 'CoinPaprika') return undefined;
    return rec;
  }
  return id ? undefined : scannerState.cg.get(coin);
}

/** The feed's coins that should have a cap and have none. */
export function coinsWithoutCap(): Set<string> {
  const out = new Set<string>();
  for (const m of scannerState.mk.values()) {
    const a = capAliases.get(m.nb);
    if (a && a[0] === '') continue;
    if (!coinCap(m.nb)) out.add(m.nb);
  }
  return out;
}

const finite = (x: unknown): number | null => {
  const v = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(v) ? v : null;
};

/** Registers one cap; the bigger coin of a symbol wins a round, and a gap fill never replaces this round's record. */
export function addCoinCap(
  source: string,
  id: unknown,
  symbol: unknown,
  mc: unknown,
  fdv: unknown,
  name: unknown,
  rank: unknown,
  gapFill: boolean,
): void {
  const sym = typeof symbol === 'string' ? symbol.trim().toUpperCase() : '';
  const cap = finite(mc);
  if (!sym || sym.length > 64 || cap === null || !(cap > 0)) return;
  const f = finite(fdv);
  const rec: CoinCap = {
    id: typeof id === 'string' ? id.slice(0, 200) : '',
    sym,
    mc: cap,
    fdv: f !== null && f > 0 ? f : null,
    name: typeof name === 'string' ? name.slice(0, 200) : '',
    rank: finite(rank),
    src: source,
    fresh: scannerState.cgRun,
  };
  if (rec.id) scannerState.cgId.set(rec.id, rec);
  const old = scannerState.cg.get(sym);
  if (old && old.fresh === scannerState.cgRun && ((old.id !== rec.id && old.mc >= rec.mc) || gapFill)) return;
  scannerState.cg.set(sym, rec);
}

const wait = (ms: number) => new Promise<void>((r) => feedEnv.after(ms, r));

/** What fetching a caps source does; tests and benchmarks may replace it. */
export const capsNet = {
  fetch: (url: string): Promise<Response> => fetch(url, { cache: 'no-store' }),
};

/**
 * One caps request with retries: the JSON of a success; null at once for a refusal other than 429 or a server
 * error; 429, 5xx, a network failure and unreadable JSON are retried after 15 s, 30 s, 60 s, then "unreachable".
 */
export async function fetchCapJson(url: string, tries = 4): Promise<unknown> {
  let pause = 15_000;
  for (let n = 0; n < tries; n++) {
    if (n > 0) {
      await wait(pause);
      pause *= 2;
    }
    try {
      const res = await capsNet.fetch(url);
      if (res.status === 429 || res.status >= 500) {
        await res.body?.cancel();
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel();
        return null;
      }
      const text = await res.text();
      if (text.length > maxAnswerChars) continue;
      return JSON.parse(text);
    } catch {
      // a failed try
    }
  }
  throw new Error('unreachable');
}

/** The age of the saved list as text: "12 min old", "5 h old", "3 days old". */
export function capAgeText(ms: number): string {
  const M = Math.round(ms / 60_000);
  if (M < 60) return `${M} min old`;
  if (M < 2880) return `${Math.round(M / 60)} h old`;
  return `${Math.round(M / 1440)} days old`;
}

function localStore(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Registers a saved caps record at most 3 days old; misshapen rows are passed over. */
function takeSaved(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const { at, rows } = rec as { at?: unknown; rows?: unknown };
  const t = finite(at);
  const now = feedEnv.now();
  if (t === null || !Array.isArray(rows) || !rows.length || now - t > keepMs) return;
  let n = 0;
  for (const r of rows) {
    if (!Array.isArray(r) || typeof r[0] !== 'string') continue;
    const src = typeof r[6] === 'string' && r[6] ? r[6] : 'saved';
    const before = scannerState.cgId.size + scannerState.cg.size;
    addCoinCap(src, r[0], r[1], r[2], r[3], r[4], r[5], false);
    if (scannerState.cgId.size + scannerState.cg.size !== before) n++;
  }
  if (n) scannerState.cgSrc = `saved list (${capAgeText(Math.max(0, now - t))})`;
}

/** Loads the saved caps unless caps are known already; the older page key is read once and removed. */
export async function loadSavedCaps(): Promise<void> {
  if (scannerState.cg.size || scannerState.cgId.size) return;
  let rec: unknown = await kvStore.get(capsKey).catch(() => undefined);
  const ls = localStore();
  try {
    const old = ls?.getItem(oldCapsKey);
    if (old != null) {
      ls?.removeItem(oldCapsKey);
      if (rec === undefined || rec === null) {
        try {
          rec = JSON.parse(old);
        } catch {}
      }
    }
  } catch {}
  takeSaved(rec);
}

/** Saves every known cap under "app|caps"; failures are ignored. */
export async function saveCoinCaps(): Promise<void> {
  const rows: unknown[][] = [];
  const seen = new Set<CoinCap>();
  for (const r of [...scannerState.cgId.values(), ...scannerState.cg.values()]) {
    if (seen.has(r) || !r.id || !r.sym) continue;
    seen.add(r);
    rows.push([r.id, r.sym, r.mc, r.fdv, r.name, r.rank, r.src]);
  }
  try {
    await kvStore.putMany([[capsKey, { at: feedEnv.now(), rows }]]);
  } catch {}
}

const marketsPath = '/api/v3/coins/markets?vs_currency=usd';

function geckoRows(list: unknown, gapFill: boolean): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    n++;
    addCoinCap(
      'CoinGecko',
      o.id,
      o.symbol,
      o.market_cap ?? 0,
      o.fully_diluted_valuation ?? 0,
      o.name,
      o.market_cap_rank ?? 0,
      gapFill,
    );
  }
  return n;
}

const chunks = <T>(list: readonly T[], n: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
};

/** A caps refresh when one is due: full every 20 minutes, a gap refresh after more than 20 new markets. */
export async function refreshCoinCaps(): Promise<void> {
  const s = scannerState;
  if (s.cgBusy) return;
  const now = feedEnv.now();
  const full = now - s.cgAt >= fullEveryMs;
  const gap = s.mk.size > s.cgMk + 20 && now - s.cgGapAt > gapEveryMs && s.cgSrc !== 'unavailable';
  if (!full && !gap) return;
  s.cgBusy = true;
  try {
    await loadSavedCaps();
    s.cgMk = s.mk.size;
    s.cgGapAt = feedEnv.now();
    if (full) s.cgRun++;
    const e = pageEndpoints();
    let geckoFailed = false;
    let geckoN = 0;
    let paprikaN = 0;
    if (full) {
      for (let page = 1; page <= maxPages; page++) {
        if (page > 1) await wait(pageGapMs);
        let list: unknown;
        try {
          list = await fetchCapJson(`${e.coinGecko}${marketsPath}&order=market_cap_desc&per_page=250&page=${page}`);
        } catch {
          if (geckoN === 0) geckoFailed = true;
          break;
        }
        if (!Array.isArray(list) || !list.length) {
          if (geckoN === 0) geckoFailed = true;
          break;
        }
        geckoN += geckoRows(list, false);
        s.cgSrc = 'CoinGecko';
        const last = list[list.length - 1] as { market_cap?: unknown } | null;
        if (list.length < pageSize) break;
        if ((finite(last?.market_cap) ?? 0) < 250_000) break;
        if (page >= 4 && coinsWithoutCap().size === 0) break;
      }
    }
    if (!geckoFailed) {
      try {
        const ids = new Set<string>();
        for (const coin of coinsWithoutCap()) {
          const id = capAliases.get(coin)?.[1];
          if (id) ids.add(id);
        }
        for (const part of chunks([...ids], 100)) {
          await wait(pageGapMs);
          const list = await fetchCapJson(
            `${e.coinGecko}${marketsPath}&ids=${part.map(encodeURIComponent).join(',')}`,
            2,
          );
          geckoN += geckoRows(list, true);
        }
        const syms = new Set<string>();
        for (const coin of coinsWithoutCap()) {
          const a = capAliases.get(coin);
          const sym = a ? a[0] : coin;
          if (/^[A-Z0-9]{1,15}$/.test(sym)) syms.add(sym.toLowerCase());
        }
        for (const part of chunks([...syms], 50)) {
          await wait(pageGapMs);
          const list = await fetchCapJson(
            `${e.coinGecko}${marketsPath}&include_tokens=top&per_page=250&symbols=${part.join(',')}`,
            2,
          );
          geckoN += geckoRows(list, true);
        }
      } catch {
        // a failed look-up ends the gap fill; CoinPaprika may still fill in
      }
    }
    if (geckoFailed || coinsWithoutCap().size > 0) {
      try {
        const list = await fetchCapJson(`${e.coinPaprika}/v1/tickers?quotes=USD`, 3);
        if (Array.isArray(list)) {
          for (const r of list) {
            if (!r || typeof r !== 'object') continue;
            const o = r as Record<string, unknown>;
            const usd = (o.quotes as { USD?: Record<string, unknown> } | undefined)?.USD;
            if (!usd || typeof usd !== 'object') continue;
            paprikaN++;
            const sym = typeof o.symbol === 'string' ? o.symbol.toUpperCase() : '';
            if (!geckoFailed && s.cg.get(sym)?.fresh === s.cgRun) continue;
            const price = finite(usd.price);
            const max = finite(o.max_supply);
            const total = finite(o.total_supply);
            const fdv =
              price !== null && max !== null && max > 0
                ? max * price
                : price !== null && total !== null && total > 0
                  ? total * price
                  : 0;
            addCoinCap(
              'CoinPaprika',
              typeof o.id === 'string' ? `pp:${o.id}` : '',
              o.symbol,
              usd.market_cap,
              fdv,
              o.name,
              o.rank,
              !geckoFailed,
            );
          }
        }
      } catch {
        // nothing from CoinPaprika this time
      }
    }
    s.cgMiss = coinsWithoutCap().size;
    if (full) {
      if (geckoN > 0 || paprikaN > 0) {
        s.cgSrc = geckoN > 0 && paprikaN > 0 ? 'CoinGecko + CoinPaprika' : geckoN > 0 ? 'CoinGecko' : 'CoinPaprika';
        s.cgAt = feedEnv.now();
        await saveCoinCaps();
      } else {
        s.cgSrc = s.cg.size || s.cgId.size ? 'saved list (sources unreachable)' : 'unavailable';
        s.cgAt = feedEnv.now() - 15 * 60_000;
      }
    } else if (geckoN > 0 || paprikaN > 0) await saveCoinCaps();
  } finally {
    s.cgBusy = false;
  }
}

const topSkip = new Set(
  'USDT USDC DAI FDUSD TUSD USDE USDS PYUSD USD1 BUSD USDD FRAX USDP GUSD LUSD USDX USDTB BUIDL USDY USD0 RLUSD EURC EURT XAUT PAXG WBTC WETH STETH WSTETH WEETH CBBTC RETH METH EZETH BETH CBETH WBETH JITOSOL MSOL BNSOL LBTC SOLVBTC CLBTC WBNB WTRX SUSDE SUSDS RSETH FBTC TBTC JLP BFUSD USDF USDG SYRUPUSDC OUSG USDAI USDTZ'.split(
    ' ',
  ),
);
let topCache: { at: number; n: number; list: string[] } | null = null;

/**
 * The Top 100 coins by market cap among the traded coins: CoinGecko and saved records, biggest first, without
 * stablecoins, wrapped and staked forms. The Scanner page may install its own fuller list.
 */
export function capsTopHundred(): string[] {
  const s = scannerState;
  if (topCache && topCache.at === s.cgAt && topCache.n === s.mk.size) return topCache.list;
  const traded = s.mk.size ? new Set([...s.mk.values()].map((m) => m.nb)) : null;
  const recs = [...new Set([...s.cgId.values(), ...s.cg.values()])]
    .filter((r) => r.src === 'CoinGecko' || r.src === 'saved')
    .sort((a, b) => b.mc - a.mc);
  const taken = new Set<string>();
  const list: string[] = [];
  for (const r of recs) {
    if (list.length >= 100) break;
    if (!r.sym || taken.has(r.sym) || topSkip.has(r.sym)) continue;
    if (/^(wrapped|staked|bridged|restaked)\b/i.test(r.name) || /\b(usd|dollar|euro)\b/i.test(r.name)) continue;
    taken.add(r.sym);
    if (traded && !traded.has(r.sym)) continue;
    list.push(r.sym);
  }
  topCache = { at: s.cgAt, n: s.mk.size, list };
  return list;
}

scannerHooks.topHundred = capsTopHundred;
