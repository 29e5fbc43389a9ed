// Records of the trading gateway that the host and the page share: what a page may send to "tr:req", what comes
// back, and what the key list tells. `ApiCredentials` and `StoredKey` stay in the host; they are here only so that
// both sides name the records alike. No side effects.

/** Exchange ids the gateway knows. */
export const exchangeIds = ['binance', 'bybit', 'okx', 'bitget', 'hyperliquid'] as const;
export type ExchangeId = (typeof exchangeIds)[number];

/** The only operations "tr:req" runs. */
export const tradeOps = [
  'account',
  'positions',
  'orders',
  'place',
  'cancel',
  'cancelAll',
  'modify',
  'mode',
  'setLev',
  'setMargin',
  'oco',
] as const;
export type TradeOp = (typeof tradeOps)[number];

/** Decrypted exchange credentials; host only, never sent to a page or written in the clear. */
export interface ApiCredentials {
  /** API key (for hyperliquid the wallet address) */
  key: string;
  /** API secret (for hyperliquid the API wallet's private key) */
  secret: string;
  /** passphrase (okx, bitget), else empty */
  pass: string;
  /** use the exchange's practice environment */
  testnet: boolean;
  /** bybit practice keys only: "demo" or "testnet" */
  net?: string;
}

/** One exchange's entry of the key file; host only. */
export interface StoredKey {
  /** the credentials as JSON text, encrypted, in base64 */
  enc: string;
  /** what a page may show of the key */
  label: string;
  /** copy of the credentials' `testnet` */
  testnet: boolean;
  /** copy of `net`, null when absent */
  net: string | null;
  /** time of saving, ms since 1970 */
  at: number;
}

/** What "tr:keys" tells of one exchange with stored keys. */
export interface KeyStatus {
  /** always true: the exchange has keys */
  set: true;
  /** the key's label (its last characters) */
  label: string;
  /** practice keys */
  testnet: boolean;
  /** bybit practice network, or null */
  net: string | null;
  /** time of saving, ms since 1970 */
  at: number;
}

/** The arguments of "tr:req"; every field optional, each op reads its own. */
export interface TradeArgs {
  /** the exchange's own instrument id */
  sym?: string;
  /** "spot" selects the spot adapter */
  mkt?: string;
  /** spot: base coin (for holdings) */
  base?: string;
  /** spot: quote coin (for the account; default "USDT") */
  quote?: string;
  /** "cross" or "isolated" */
  mgn?: string;
  /** +1 buy, -1 sell */
  side?: number;
  /** "market", "limit" or "stop" */
  type?: string;
  /** quantity in the exchange's order unit */
  qty?: number;
  /** limit price, stop trigger price, or the last price for a market order */
  px?: number;
  /** reduce-only */
  reduce?: boolean;
  /** order id (cancel, modify) */
  id?: string;
  /** the order is a conditional order kept apart by the exchange */
  algo?: boolean;
  /** Binance spot: the order list the order belongs to */
  list?: string | null;
  /** Bybit spot: the order filter the order was listed under */
  filter?: string;
  /** leverage */
  lev?: number;
  /** take-profit trigger price (oco) */
  tp?: number;
  /** stop-loss trigger price (oco) */
  sl?: number;
}

/** The answer of every gateway op. `unsure`: the request got no clear answer; the order may or may not be live. */
export type GatewayReply<T = unknown> = { ok: true; data: T } | { ok: false; err: string; unsure?: true };

/** An exchange account in one currency. */
export interface ExchangeAccount {
  /** currency of the figures */
  ccy: string;
  /** wallet balance */
  bal: number;
  /** available for new orders */
  avail: number;
  /** unrealised profit or loss; null on spot */
  upnl: number | null;
  /** equity (balance plus unrealised result) */
  eq: number;
}

/** An open position (or a spot holding). */
export interface ExchangePosition {
  /** instrument id */
  sym: string;
  /** signed size: positive long, negative short; spot: the holding */
  qty: number;
  /** average entry price, or null */
  avg: number | null;
  /** unrealised profit or loss, or null */
  upnl: number | null;
  /** liquidation price, or null */
  liq: number | null;
  /** leverage, or null */
  lev: number | null;
  /** spot only: the part of the holding not locked in orders */
  free?: number;
}

/** An open order as the exchange lists it. */
export interface ExchangeOrder {
  /** order id as text */
  id: string;
  /** instrument id */
  sym: string;
  /** +1 buy, -1 sell */
  side: number;
  /** "limit" or "stop" */
  type: 'limit' | 'stop';
  /** limit price, or trigger price for a stop */
  px: number;
  /** order quantity */
  qty: number;
  /** quantity filled so far */
  filled: number;
  /** reduce-only, or closing a position in hedge mode; on spot every sell */
  reduce: boolean;
  /** a conditional order kept apart from plain orders */
  algo: boolean;
  /** Binance spot: the order list id as text, else null */
  list?: string | null;
  /** Bybit spot: the order filter it was listed under */
  filter?: string;
  /** OKX spot: "tp" or "sl" leg of a one-cancels-other order */
  leg?: string;
}

/** The trading mode of a market. */
export interface ExchangeMode {
  /** hedge mode: long and short positions apart */
  hedge: boolean;
  /** leverage, or null */
  lev: number | null;
  /** "cross" or "isolated"; null on spot */
  mgn: 'cross' | 'isolated' | null;
  /** a spot market */
  spot?: boolean;
}

/** The result of a place or modify. */
export interface PlaceResult {
  /** the new order's id */
  id: string;
  /** the new order is conditional */
  algo?: boolean;
  /** average fill price when the exchange reports it at once, else null */
  avg?: number | null;
  /** Bybit spot: the order filter */
  filter?: string;
}
