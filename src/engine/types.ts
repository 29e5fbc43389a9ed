// Records of the order-flow engine. All are plain data owned by the caller; the engine changes them in place.

/** [bid volume (taker sells), ask volume (taker buys)] of one price level. */
export type LevelPair = [number, number];

/**
 * Tape of a cell: one entry per run of consecutive trades at one level, as five parallel columns. A live tape keeps
 * the columns in doubles and counts its entries in `len`, with room to grow while the feed is in its minute and none
 * once the feed has moved on (the next entry gives it room again); a frozen one is exactly its entries.
 */
export interface CellTape {
  /** offset of the run's first trade from the minute start, ms, 0..59999 */
  t: Uint16Array | Float64Array;
  /** level key */
  k: Int32Array | Float64Array;
  /** taker-buy size of the run */
  b: Float32Array | Float64Array;
  /** taker-sell size of the run */
  s: Float32Array | Float64Array;
  /** fills of the run (at most 65535 once frozen) */
  n: Uint16Array | Float64Array;
  /** entries in use while live; absent once frozen */
  len?: number;
}

/**
 * Live levels of a cell as columns, one slot per level in first-traded order, found by key through an open-addressed
 * index. A new level takes a slot of lists grown ahead, not an entry and a pair of its own; `size` counts the slots
 * in use and unused room stays 0. Once the feed has moved past the cell's minute the lists hold exactly its levels
 * and the index is one empty bucket, until the next look-up gives them room and an index again.
 */
export interface LevelColumns {
  /** levels in use (slots 0 … size − 1) */
  size: number;
  /** level key per slot */
  k: number[];
  /** bid volume (taker sells) per slot */
  b: number[];
  /** ask volume (taker buys) per slot */
  a: number[];
  /** slot + 1 per bucket (key & (length − 1), then the next ones), 0 where empty; twice the room, or one empty bucket */
  ix: number[];
}

/** One minute of order flow. */
export interface FlowCell {
  t: number;
  v: number;
  av: number;
  bv: number;
  qv: number;
  n: number;
  bn: number;
  sn: number;
  run: number;
  mn: number;
  mx: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** live levels: key → bid and ask, in first-traded order; null while frozen */
  lv: LevelColumns | null;
  frozen: boolean;
  K: Int32Array | null;
  B: Float64Array | null;
  A: Float64Array | null;
  tp: CellTape | null;
}

/** Sum of a run of cells. */
export interface FlowSummary {
  v: number;
  av: number;
  bv: number;
  qv: number;
  n: number;
  bn: number;
  sn: number;
  mn: number;
  mx: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

/** The taker order being assembled from consecutive fills. */
export interface TakerOrder {
  k: unknown;
  s: number;
  v: number;
  lp: number;
  /** four numbers per fill: time, price, size, run of the cell just after the fill */
  parts: number[];
}

export interface SinglePrint {
  t: number;
  p: number;
  v: number;
  s: number;
  ra: number;
  /** price and size per fill, in fill order; only for orders of two or more fills */
  lv?: number[];
}

/** Fills at one price and side with pauses of at most GAP between them (the engine's own are PackedBurst records). */
export interface PrintBurst {
  /** price of every fill */
  p: number;
  /** side of the taker: +1 buy, −1 sell */
  s: number;
  /** total size of the fills */
  tot: number;
  /** time of the last fill */
  lt: number;
  /** four numbers per fill: time, size, run, total size of the fill's taker order */
  pts: number[];
}

export interface BigPrintMark {
  kind: 's' | 'c';
  t: number;
  p: number;
  v: number;
  s: number;
  ra: number;
  lv?: number[] | null;
}

export interface PackedSingles {
  pk: 1;
  t: Float64Array;
  p: Float64Array;
  v: Float64Array;
  s: Int8Array;
  ra: Float64Array;
  lo: Int32Array;
  lv: Float64Array;
}

export interface PackedBursts {
  p: Float64Array;
  s: Int8Array;
  tot: Float64Array;
  lt: Float64Array;
  po: Int32Array;
  pts: Float64Array;
}

export interface PackedPrints {
  S?: PackedSingles | null;
  R?: PackedBursts | null;
}

export interface FlowAccumulator {
  lvl: number;
  fS: number;
  fB: number;
  cells: Map<number, FlowCell>;
  cur: FlowCell | null;
  singles: SinglePrint[];
  bursts: PrintBurst[];
  openB: PrintBurst | null;
  openS: PrintBurst | null;
  ord: TakerOrder | null;
  trades: number;
  firstT: number;
  lastT: number;
}

export interface FlowChunk {
  cells: FlowCell[];
  singles: SinglePrint[];
  bursts: PrintBurst[];
  trades: number;
  firstT: number;
  lastT: number;
  transfer: ArrayBuffer[];
}

/** Last cluster-mark time per side (+1, −1), read and updated by the cluster scan. */
export type LastFire = Record<number, number>;

export interface ImbalanceOptions {
  ratio: number;
  stack: number;
  minVol: number;
  countZero: boolean;
  zeroAs: number;
  buy: boolean;
  sell: boolean;
}

export interface ImbalanceStack {
  buy: boolean;
  lo: number;
  hi: number;
}

export interface ValueArea {
  poc: number;
  lo: number;
  hi: number;
  max: number;
  tot: number;
}
