// Stand-ins for the two coin market-cap services: CoinGecko's `coins/markets` (pages by market cap, look-ups by
// `ids=` and by `symbols=`) and CoinPaprika's `tickers` list, in their own layouts, from one table of coins.
// Refusals (429, 5xx, HTML pages, cut-off answers) are scripted through the servers' fault scripts.
import { json } from './core/replies';
import { type KitRequest, type KitServer, startServer } from './core/server';

export interface KitCoin {
  /** CoinGecko id */
  id: string;
  /** lower case, as CoinGecko writes it */
  symbol: string;
  name: string;
  /** market cap, dollars; null as the service writes an unknown one */
  mc: number | null;
  fdv?: number | null;
  price?: number;
  /** listed by CoinGecko (default true) */
  gecko?: boolean;
  /** listed by CoinPaprika (default true), under this id */
  paprika?: string | false;
}

export interface CapsKit {
  gecko: KitServer;
  paprika: KitServer;
  /** the coins both services know; tests may replace or extend it */
  coins: KitCoin[];
  close(): Promise<void>;
}

function geckoRow(c: KitCoin, rank: number) {
  const price = c.price ?? 1;
  return {
    id: c.id,
    symbol: c.symbol,
    name: c.name,
    image: `https://coin-images.coingecko.com/coins/images/1/large/${c.id}.png`,
    current_price: price,
    market_cap: c.mc,
    market_cap_rank: c.mc === null ? null : rank,
    fully_diluted_valuation: c.fdv ?? null,
    total_volume: 1_000_000,
    high_24h: price * 1.02,
    low_24h: price * 0.98,
    price_change_24h: 0,
    price_change_percentage_24h: 0,
    circulating_supply: c.mc === null ? null : c.mc / price,
    total_supply: c.fdv ? c.fdv / price : null,
    max_supply: null,
    last_updated: '2027-01-01T00:00:00.000Z',
  };
}

export async function startCaps(): Promise<CapsKit> {
  const kit: CapsKit = {
    gecko: undefined as unknown as KitServer,
    paprika: undefined as unknown as KitServer,
    coins: [],
    async close() {
      await Promise.all([kit.gecko.close(), kit.paprika.close()]);
    },
  };
  const ranked = () =>
    kit.coins
      .filter((c) => c.gecko !== false)
      .sort((a, b) => (b.mc ?? -1) - (a.mc ?? -1))
      .map((c, i) => [c, i + 1] as const);
  function gecko(req: KitRequest) {
    if (req.path !== '/api/v3/coins/markets') return json({ error: 'Not Found' }, 404);
    const q = req.query;
    if (q.get('vs_currency') !== 'usd') return json({ error: 'invalid vs_currency' }, 400);
    const perPage = Math.min(250, Math.max(1, Number(q.get('per_page') ?? 100) || 100));
    let rows = ranked();
    const ids = q.get('ids');
    const symbols = q.get('symbols');
    if (ids) {
      const want = new Set(ids.split(','));
      rows = rows.filter(([c]) => want.has(c.id));
    } else if (symbols) {
      const want = new Set(symbols.split(','));
      rows = rows.filter(([c]) => want.has(c.symbol));
      // without include_tokens=all only the biggest coin of each symbol is answered
      if (q.get('include_tokens') !== 'all') {
        const seen = new Set<string>();
        rows = rows.filter(([c]) => !seen.has(c.symbol) && !!seen.add(c.symbol));
      }
    }
    const page = Math.max(1, Number(q.get('page') ?? 1) || 1);
    return json(rows.slice((page - 1) * perPage, page * perPage).map(([c, r]) => geckoRow(c, r)));
  }
  function paprika(req: KitRequest) {
    if (req.path !== '/v1/tickers') return json({ error: 'not found' }, 404);
    const list = kit.coins
      .filter((c) => c.paprika !== false)
      .map((c, i) => {
        const price = c.price ?? 1;
        return {
          id: typeof c.paprika === 'string' ? c.paprika : `${c.symbol}-${c.id}`,
          name: c.name,
          symbol: c.symbol.toUpperCase(),
          rank: i + 1,
          circulating_supply: c.mc === null ? 0 : Math.round(c.mc / price),
          total_supply: c.fdv ? Math.round(c.fdv / price) : 0,
          max_supply: 0,
          beta_value: 1,
          first_data_at: '2020-01-01T00:00:00Z',
          last_updated: '2027-01-01T00:00:00Z',
          quotes: { USD: { price, volume_24h: 1_000_000, market_cap: c.mc ?? 0, percent_change_24h: 0 } },
        };
      });
    return json(list);
  }
  kit.gecko = await startServer({ name: 'coingecko', handler: gecko });
  kit.paprika = await startServer({ name: 'coinpaprika', handler: paprika });
  return kit;
}
