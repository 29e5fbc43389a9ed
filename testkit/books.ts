// Order books of the kit's exchanges: one resting book per market, held as the exchange's own price and size texts,
// and how each exchange speaks it. Binance diff depth (futures ids chained by `pu` with `U` skipping, spot ids
// contiguous, the REST `lastUpdateId` equal to the last event's `u`), Bybit snapshot and deltas with `u` +1 each,
// OKX 400-level snapshot, `prevSeqId` chains, heartbeats and a sequence reset, Bitget `books` with the signed
// CRC-32 checksum in every push (computed by Node, not by the client's code), Hyperliquid top-20 snapshots.
// Exchange modules route their depth subscriptions and REST books here.
import { crc32 } from 'node:zlib';

/** A change of one level: price text, size text ("0" removes). */
export type LevelText = [string, string];

/** One market's resting book. */
export class KitBook {
  readonly bids = new Map<string, string>();
  readonly asks = new Map<string, string>();
  /** update id or sequence number of the last change */
  id = 1000;

  /** Applies changes to one side; a size of 0 removes the level. */
  apply(side: 'bids' | 'asks', rows: readonly LevelText[]): void {
    const m = this[side];
    for (const [p, s] of rows) {
      if (Number(s) > 0) m.set(p, s);
      else m.delete(p);
    }
  }

  /** The side sorted from the best price outward, at most `n` levels. */
  top(side: 'bids' | 'asks', n = Number.POSITIVE_INFINITY): LevelText[] {
    const rows = [...this[side].entries()];
    rows.sort((a, b) => (side === 'bids' ? Number(b[0]) - Number(a[0]) : Number(a[0]) - Number(b[0])));
    return rows.slice(0, n);
  }

  /** Bitget's checksum of the book: top 25 of each side interleaved, zlib's CRC-32 as a signed integer. */
  checksum(): number {
    const b = this.top('bids', 25);
    const a = this.top('asks', 25);
    const parts: string[] = [];
    for (let i = 0; i < 25; i++) {
      if (b[i]) parts.push(`${b[i]![0]}:${b[i]![1]}`);
      if (a[i]) parts.push(`${a[i]![0]}:${a[i]![1]}`);
    }
    return crc32(parts.join(':')) | 0;
  }
}

/** The books of one exchange, by market key. */
export class KitBooks {
  private readonly books = new Map<string, KitBook>();
  of(key: string): KitBook {
    let b = this.books.get(key);
    if (!b) {
      b = new KitBook();
      this.books.set(key, b);
    }
    return b;
  }
  has(key: string): boolean {
    return this.books.has(key);
  }
  keys(): string[] {
    return [...this.books.keys()];
  }
}

/** A change of both sides for one push. */
export interface BookChange {
  bids?: readonly LevelText[];
  asks?: readonly LevelText[];
}

/** Levels from numbers: [price, size] with the decimals given. */
export function levelTexts(rows: readonly [number, number][], pd = 1, qd = 3): LevelText[] {
  return rows.map(([p, q]) => [p.toFixed(pd), q.toFixed(qd)]);
}
