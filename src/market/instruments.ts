// Instrument lists of the nine venues, mapped to one record form and kept for the life of the page.
// A list supplies the tick size a chart and its trade store are keyed by, OKX contract values, order limits,
// and the markets that symbol search, scanner and depth aggregation walk through.
import { restRequest } from './rest';
import { type Venue, type VenueKey, venueOf } from './venues';

export interface Instrument {
  sym: string;
  base?: string;
  quote?: string;
  tick?: number;
  type: string;
  venue: VenueKey;
  lot?: number;
  minQty?: number;
  minNot?: number;
  mktLot?: number;
  mktMax?: number;
  szD?: number;
  ctVal?: number;
  ctCcy?: string;
  ctMult?: number;
  /** Bitget perpetuals: hours between fundings */
  fundH?: number;
}

/** A number read from an exchange field: finite numbers and numeric strings; anything else is undefined. */
export function num(x: unknown): number | undefined {
  if (typeof x === 'number') return Number.isFinite(x) ? x : undefined;
  // Plain decimals only: the language also reads "0x10" or "0b11", which no exchange writes for a number.
  if (typeof x !== 'string' || !decimalText.test(x.trim())) return undefined;
  const v = Number(x);
  return Number.isFinite(v) ? v : undefined;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const str = (x: unknown): string | undefined => (typeof x === 'string' ? x : undefined);
/** Positive numbers only: the exchanges write "0" or "" where a limit does not apply. */
const pos = (x: unknown): number | undefined => {
  const v = num(x);
  return v !== undefined && v > 0 ? v : undefined;
};
const sig12 = (v: number) => Number(v.toPrecision(12));
const pow10 = (e: number) => sig12(10 ** e);
const rows = (x: unknown): Record<string, unknown>[] => {
  if (!Array.isArray(x)) throw new Error('instrument list is not a list');
  return x.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r));
};

/** Drops absent fields so records carry only what the venue gave. */
function clean(o: Instrument): Instrument {
  for (const k of Object.keys(o) as (keyof Instrument)[]) if (o[k] === undefined) delete o[k];
  return o;
}

const symbolRule = /^[\p{L}\p{Nd}@][\p{L}\p{Nd}._\-/:@]{0,63}$/u;

/** Whether a symbol or currency text is acceptable: 1 to 64 letters, digits and a few joining marks. */
export function validSymbol(text: unknown): boolean {
  return typeof text === 'string' && symbolRule.test(text);
}

/** Tick of a Hyperliquid coin: five significant figures, at most 6 − d decimals, never coarser than 1. */
export function hyperliquidTick(price: number, d: number): number {
  const dec = Math.min(20, Math.max(0, Number.isFinite(d) ? Math.floor(d) : 0));
  const floor = 10 ** -(6 - dec);
  if (!(price > 0) || !Number.isFinite(price)) return sig12(Math.min(1, floor));
  let e = Math.floor(Math.log10(price));
  if (10 ** (e + 1) <= price) e++;
  else if (10 ** e > price) e--;
  return sig12(Math.min(1, Math.max(10 ** (e - 4), floor)));
}

function binanceType(venue: Venue, contractType: unknown): string {
  if (venue.key === 'binance_spot') return 'Spot';
  if (typeof contractType !== 'string' || contractType === '') return 'Futures';
  if (contractType === 'PERPETUAL') return 'Perp';
  const words = contractType.replace('_', ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Binance `exchangeInfo`, futures or spot. */
export function mapBinance(venue: Venue, reply: unknown): Instrument[] {
  const out: Instrument[] = [];
  for (const s of rows((reply as { symbols?: unknown })?.symbols)) {
    if (s.status !== 'TRADING') continue;
    const rec: Instrument = {
      sym: str(s.symbol) ?? '',
      base: str(s.baseAsset),
      quote: str(s.quoteAsset),
      type: binanceType(venue, s.contractType),
      venue: venue.key,
    };
    for (const f of Array.isArray(s.filters) ? (s.filters as Record<string, unknown>[]) : []) {
      if (!f || typeof f !== 'object') continue;
      switch (f.filterType) {
        case 'PRICE_FILTER':
          rec.tick = num(f.tickSize);
          break;
        case 'LOT_SIZE':
          rec.lot = num(f.stepSize);
          rec.minQty = pos(f.minQty);
          break;
        case 'MARKET_LOT_SIZE':
          rec.mktLot = pos(f.stepSize);
          rec.mktMax = pos(f.maxQty);
          break;
        case 'MIN_NOTIONAL':
        case 'NOTIONAL':
          rec.minNot = pos(f.notional) ?? pos(f.minNotional);
          break;
      }
    }
    out.push(clean(rec));
  }
  return out;
}

/** One page of Bybit `instruments-info`. */
export function mapBybit(venue: Venue, reply: unknown): Instrument[] {
  const out: Instrument[] = [];
  for (const r of rows((reply as { result?: { list?: unknown } })?.result?.list)) {
    if (r.status !== undefined && r.status !== 'Trading') continue;
    const pf = (r.priceFilter ?? {}) as Record<string, unknown>;
    const lf = (r.lotSizeFilter ?? {}) as Record<string, unknown>;
    const type = venue.category === 'spot' ? 'Spot' : r.contractType === 'LinearPerpetual' ? 'Perp' : 'Futures';
    out.push(
      clean({
        sym: str(r.symbol) ?? '',
        base: str(r.baseCoin),
        quote: str(r.quoteCoin),
        tick: num(pf.tickSize),
        type,
        venue: venue.key,
        lot: num(lf.qtyStep) ?? num(lf.basePrecision),
        minQty: num(lf.minOrderQty),
        minNot: num(lf.minNotionalValue),
        mktMax: num(lf.maxMktOrderQty),
      }),
    );
  }
  return out;
}

/** OKX `public/instruments`, swaps or spot. */
export function mapOkx(venue: Venue, reply: unknown): Instrument[] {
  const out: Instrument[] = [];
  for (const r of rows((reply as { data?: unknown })?.data)) {
    if (r.state !== 'live') continue;
    const id = str(r.instId) ?? '';
    const [a = '', b = ''] = id.split('-');
    const common = { sym: id, tick: num(r.tickSz), lot: num(r.lotSz), minQty: num(r.minSz), venue: venue.key };
    if (venue.instType === 'SWAP') {
      out.push(
        clean({
          ...common,
          base: a,
          quote: str(r.settleCcy) || b,
          type: r.ctType === 'inverse' ? 'Inverse Perp' : 'Perp',
          ctVal: pos(r.ctVal),
          ctCcy: str(r.ctValCcy),
          ctMult: pos(r.ctMult) ?? 1,
        }),
      );
    } else {
      out.push(clean({ ...common, base: str(r.baseCcy) || a, quote: str(r.quoteCcy) || b, type: 'Spot', ctMult: 1 }));
    }
  }
  return out;
}

/** Bitget futures `mix/market/contracts` or spot `spot/public/symbols`. */
export function mapBitget(venue: Venue, reply: unknown): Instrument[] {
  const out: Instrument[] = [];
  for (const r of rows((reply as { data?: unknown })?.data)) {
    const base = { sym: str(r.symbol) ?? '', base: str(r.baseCoin), quote: str(r.quoteCoin), venue: venue.key };
    if (venue.mkt === 'mix') {
      if (r.symbolStatus !== 'normal' || r.symbolType !== 'perpetual') continue;
      const step = num(r.priceEndStep) ?? 1;
      const place = num(r.pricePlace) ?? 0;
      out.push(
        clean({
          ...base,
          tick: sig12(step * 10 ** -place),
          type: 'Perp',
          lot: num(r.sizeMultiplier),
          minQty: num(r.minTradeNum),
          minNot: num(r.minTradeUSDT),
          fundH: pos(r.fundInterval),
        }),
      );
    } else {
      if (r.status !== 'online') continue;
      const pp = num(r.pricePrecision);
      const qp = num(r.quantityPrecision);
      out.push(
        clean({
          ...base,
          tick: pp === undefined ? undefined : pow10(-pp),
          type: 'Spot',
          lot: qp === undefined ? undefined : pow10(-qp),
        }),
      );
    }
  }
  return out;
}

/** Hyperliquid `metaAndAssetCtxs`: [meta, contexts], matched by position. */
export function mapHyperliquid(venue: Venue, reply: unknown): Instrument[] {
  if (!Array.isArray(reply)) throw new Error('metaAndAssetCtxs is not a pair');
  const universe = (reply[0] as { universe?: unknown })?.universe;
  if (!Array.isArray(universe)) throw new Error('metaAndAssetCtxs has no universe');
  const ctxs = Array.isArray(reply[1]) ? (reply[1] as unknown[]) : [];
  const out: Instrument[] = [];
  universe.forEach((u: unknown, i) => {
    if (!u || typeof u !== 'object') return;
    const coin = u as Record<string, unknown>;
    if (coin.isDelisted === true) return;
    const c = ctxs[i];
    const ctx = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
    const szD = num(coin.szDecimals) ?? 0;
    const name = str(coin.name) ?? '';
    out.push({
      sym: name,
      base: name,
      quote: 'USDC',
      tick: hyperliquidTick(num(ctx.markPx) ?? num(ctx.midPx) ?? 0, szD),
      type: 'Perp',
      venue: venue.key,
      lot: pow10(-szD),
      minNot: 10,
      szD,
    });
  });
  return out;
}

/** Drops records whose symbol or currencies fail `validSymbol`. */
export function keepValid(list: Instrument[]): Instrument[] {
  return list.filter(
    (r) =>
      validSymbol(r.sym) &&
      (r.base === undefined || validSymbol(r.base)) &&
      (r.quote === undefined || validSymbol(r.quote)),
  );
}

const maxBybitPages = 8;

async function fetchList(venue: Venue): Promise<Instrument[]> {
  switch (venue.kind) {
    case 'binance':
      return mapBinance(
        venue,
        await restRequest(venue, `${venue.pk}/exchangeInfo`, venue.key === 'binance_spot' ? 20 : 1),
      );
    case 'bybit': {
      const out: Instrument[] = [];
      let cursor = '';
      for (let page = 0; page < maxBybitPages; page++) {
        const q = `category=${venue.category}&limit=1000${page ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const reply = await restRequest(venue, `/v5/market/instruments-info?${q}`);
        out.push(...mapBybit(venue, reply));
        const next = (reply as { result?: { nextPageCursor?: unknown } }).result?.nextPageCursor;
        if (typeof next !== 'string' || next === '' || next === cursor) break;
        cursor = next;
      }
      return out;
    }
    case 'okx':
      return mapOkx(venue, await restRequest(venue, `/api/v5/public/instruments?instType=${venue.instType}`));
    case 'bitget':
      return mapBitget(
        venue,
        await restRequest(
          venue,
          venue.mkt === 'mix' ? `/api/v2/mix/market/contracts?productType=${venue.pt}` : '/api/v2/spot/public/symbols',
        ),
      );
    case 'hl':
      return mapHyperliquid(venue, await restRequest(venue, '/info', 20, 'live', { type: 'metaAndAssetCtxs' }));
  }
}

/** Page-wide lists by venue key, entered only after a complete, successful load. */
export const instrumentCache = new Map<VenueKey, Instrument[]>();
const bySymbol = new WeakMap<Instrument[], Map<string, Instrument>>();

/**
 * The venue's instrument list, from the cache or loaded now. Gives null on any failure and caches nothing, so the
 * next call tries again; the caller decides what to show.
 */
export async function loadInstruments(key: string): Promise<Instrument[] | null> {
  const venue = venueOf(key);
  if (!venue) return null;
  const held = instrumentCache.get(venue.key);
  if (held) return held;
  let list: Instrument[];
  try {
    list = keepValid(await fetchList(venue));
  } catch {
    return null;
  }
  instrumentCache.set(venue.key, list);
  return list;
}

/** The cached instrument with that symbol, or an empty record when the list is not loaded or lacks it. */
export function instrumentOf(key: string, symbol: string): Partial<Instrument> {
  const list = instrumentCache.get(key as VenueKey);
  if (!list) return {};
  let index = bySymbol.get(list);
  if (!index) {
    index = new Map(list.map((r) => [r.sym, r]));
    bySymbol.set(list, index);
  }
  return index.get(symbol) ?? {};
}
