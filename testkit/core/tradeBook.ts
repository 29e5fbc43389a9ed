// One trading account as the kit's exchanges keep it: futures positions (one-way or hedge), resting plain and
// conditional orders, spot balances with the part locked by orders, and fills: market orders fill at the market's
// mark at once, resting ones when a test fills them in part or whole (which also makes cancel races).

export type PosSide = 'net' | 'long' | 'short';

export interface BookOrder {
  id: string;
  sym: string;
  /** +1 buy, −1 sell, as the order trades */
  side: 1 | -1;
  kind: 'limit' | 'market';
  /** conditional: rests until its trigger */
  trigger: number | null;
  px: number;
  qty: number;
  filled: number;
  reduce: boolean;
  /** hedge mode: the position the order opens or closes */
  posSide: PosSide;
  spot: boolean;
  /** the exchange's own kind of the order (Bybit spot filter, OKX algo kind, Bitget plan type) */
  tag: string;
  /** fields the exchange answers back as they were sent */
  extra: Record<string, unknown>;
  time: number;
}

export interface BookPosition {
  /** unsigned size in hedge mode, signed in one-way mode */
  size: number;
  avg: number;
}

export interface TradeBook {
  hedge: boolean;
  wallet: number;
  marks: Map<string, number>;
  leverage: Map<string, number>;
  isolated: Map<string, boolean>;
  /** by "symbol|posSide" */
  positions: Map<string, BookPosition>;
  orders: BookOrder[];
  /** spot coins: free and locked */
  coins: Map<string, { free: number; locked: number }>;
  nextId(): string;
  /** fills a resting order in part or whole at its price */
  fill(id: string, qty?: number): void;
  /** the unrealised result of a position at the mark */
  upnl(sym: string, side: PosSide): number;
  /** books a fill of an order: the position or the coins */
  apply(o: BookOrder, qty: number, px: number): void;
  /** coins a resting spot order holds back, and gives back */
  lock(o: BookOrder): boolean;
  unlock(o: BookOrder): void;
  cancel(id: string): BookOrder | null;
}

/** base and quote coin of a spot symbol the kit trades ("BTCUSDT", "BTC-USDT") */
export function coinsOf(sym: string): [string, string] {
  const s = sym.replace(/-/g, '');
  for (const q of ['USDT', 'USDC', 'BTC']) if (s.endsWith(q) && s.length > q.length) return [s.slice(0, -q.length), q];
  return [s, 'USDT'];
}

export function makeBook(first: number, marks: [string, number][]): TradeBook {
  let next = first;
  const b: TradeBook = {
    hedge: false,
    wallet: 10000,
    marks: new Map(marks),
    leverage: new Map(),
    isolated: new Map(),
    positions: new Map(),
    orders: [],
    coins: new Map([
      ['USDT', { free: 10000, locked: 0 }],
      ['BTC', { free: 0.5, locked: 0 }],
    ]),
    nextId: () => String(next++),
    fill(id, qty) {
      const o = b.orders.find((x) => x.id === id);
      if (!o) return;
      const q = Math.min(qty ?? o.qty - o.filled, o.qty - o.filled);
      if (o.spot) b.unlock(o);
      o.filled += q;
      b.apply(o, q, o.px);
      if (o.filled >= o.qty - 1e-12) b.orders.splice(b.orders.indexOf(o), 1);
      else if (o.spot) b.lock(o);
    },
    upnl(sym, side) {
      const p = b.positions.get(`${sym}|${side}`);
      const mark = b.marks.get(sym) ?? 0;
      if (!p || !p.size) return 0;
      const signed = side === 'short' ? -p.size : p.size;
      return (mark - p.avg) * signed;
    },
    apply(o, qty, px) {
      if (o.spot) {
        const [base, quote] = coinsOf(o.sym);
        const bc = b.coins.get(base) ?? { free: 0, locked: 0 };
        const qc = b.coins.get(quote) ?? { free: 0, locked: 0 };
        bc.free += o.side * qty;
        qc.free -= o.side * qty * px;
        b.coins.set(base, bc);
        b.coins.set(quote, qc);
        return;
      }
      const key = `${o.sym}|${o.posSide}`;
      const p = b.positions.get(key) ?? { size: 0, avg: 0 };
      if (o.posSide === 'net') {
        const size = p.size + o.side * qty;
        if (Math.sign(size) !== Math.sign(p.size) && p.size !== 0) p.avg = px;
        else if (Math.abs(size) > Math.abs(p.size)) p.avg = (p.avg * Math.abs(p.size) + px * qty) / Math.abs(size || 1);
        p.size = Math.abs(size) < 1e-12 ? 0 : size;
      } else {
        const opening = (o.posSide === 'long') === (o.side === 1);
        if (opening) {
          p.avg = (p.avg * p.size + px * qty) / (p.size + qty);
          p.size += qty;
        } else p.size = Math.max(0, p.size - qty);
      }
      b.positions.set(key, p);
    },
    lock(o) {
      if (!o.spot || o.trigger !== null) return true;
      const [base, quote] = coinsOf(o.sym);
      const coin = o.side === 1 ? quote : base;
      const need = (o.qty - o.filled) * (o.side === 1 ? o.px : 1);
      const c = b.coins.get(coin) ?? { free: 0, locked: 0 };
      if (c.free + 1e-9 < need) return false;
      c.free -= need;
      c.locked += need;
      b.coins.set(coin, c);
      return true;
    },
    unlock(o) {
      if (!o.spot || o.trigger !== null) return;
      const [base, quote] = coinsOf(o.sym);
      const coin = o.side === 1 ? quote : base;
      const back = (o.qty - o.filled) * (o.side === 1 ? o.px : 1);
      const c = b.coins.get(coin) ?? { free: 0, locked: 0 };
      c.free += back;
      c.locked = Math.max(0, c.locked - back);
      b.coins.set(coin, c);
    },
    cancel(id) {
      const o = b.orders.find((x) => x.id === id);
      if (!o) return null;
      b.unlock(o);
      b.orders.splice(b.orders.indexOf(o), 1);
      return o;
    },
  };
  return b;
}

/** A decimal text as the exchanges take them: plain digits with an optional fraction, above 0. */
export function decimalText(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d+(\.\d+)?$/.test(v)) return null;
  const n = Number(v);
  return n > 0 ? n : null;
}

/** The position an order opens or closes in hedge mode, from its side and whether it reduces. */
export function hedgeSide(side: 1 | -1, reduce: boolean): 'long' | 'short' {
  return (side === 1) !== reduce ? 'long' : 'short';
}
