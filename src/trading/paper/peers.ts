// One paper account in every window. Each window sends its copy to the others when it changed and names the
// markets it has open every 2 s; each market is filled by one window: the main window when it has the market open,
// else the workspace window whose id sorts first among those that have it.
//
// A copy taken over from a peer must not undo what this window booked and the peer had not yet seen (a fill here
// and an order there within one send period). So each window also keeps the changes it made as a numbered list
// of small edits (an order added, removed or moved, a position set, a balance change, a fill, a setting...), and
// every copy travels with the numbers of the edits of each window that it holds. A window taking over a copy
// applies on top of it its own edits that the copy lacks, and keeps its edits until every window it hears from has
// sent a copy that holds them.
import { cloneTree, depthWithin, isRecord, isSafeKey, type Rec } from '../../core/safe';
import { appState } from '../../core/state';
import { scheduleSave, windowWorkspaceId } from '../../core/workspaceStore';
import { tradeStores } from '../../market/tradeStore';
import { desk } from '../../shared/bridge';
import {
  fillsMax,
  isReplayKey,
  marketKey,
  readFill,
  readOrder,
  readPosition,
  readSimAccount,
  type SimAccount,
  type SimFill,
  type SimOrder,
  type SimPosition,
  simDefaults,
  vvMax,
} from './account';
import { paperClock, paperHooks } from './hooks';
import { flushSeen, ordersChanged, sim } from './state';

/** A window's last "keys" message. */
export interface SimPeer {
  /** ms time the message arrived */
  at: number;
  /** sent by the main window */
  main: boolean;
  /** market keys the peer has open */
  keys: Set<string>;
}

/** A peer silent this long no longer counts, ms. */
export const peerSilenceMs = 6000;
/** Edits are kept at least this long after they were made, ms, whatever the acknowledgements say. */
const keepEditsMs = 10_000;
/** An edit list entry older than this is dropped in any case, ms. */
const dropEditsMs = 120_000;
const keysMax = 1000;

/** This window's id: "main", or "w:" and the workspace id it shows. */
export function windowId(): string {
  const ws = windowWorkspaceId();
  if (ws !== idFor.ws) {
    idFor.ws = ws;
    idFor.id = ws ? `w:${ws}` : 'main';
  }
  return idFor.id;
}
const idFor = { ws: '', id: 'main' };

const peerMap = new Map<string, SimPeer>();

/** The peers heard, by window id (also `simPeers` of the page state, for the alerts). */
export function simPeers(): Map<string, SimPeer> {
  if (appState.simPeers !== peerMap) appState.simPeers = peerMap;
  return peerMap;
}

// --- who fills which market --------------------------------------------------------------------------------------

/** True when another window fills the market. */
export function peerOwnsMarket(key: string): boolean {
  if (peerMap.size === 0 || !desk()) return false;
  const me = windowId();
  if (me === 'main') return false;
  const now = paperClock.now();
  for (const [id, p] of simPeers()) {
    if (now - p.at > peerSilenceMs || !p.keys.has(key)) continue;
    if (p.main || id < me) return true;
  }
  return false;
}

/** The markets of this window's live stores: those a tab shows, and those whose feed runs without a tab. */
export function ownMarketKeys(): Set<string> {
  const out = new Set<string>();
  for (const s of tradeStores.values()) {
    if (s.replay) continue;
    if (s.tabs.size > 0 || s.feed.mode !== '') out.add(marketKey(s.exKey, s.symbol));
  }
  return out;
}

/**
 * True when another window fills the market, or, for the main window, when it does not have the market open and
 * a workspace window does: that window fills it on its own tape and catches its gaps up itself.
 */
export function peerFillsMarket(key: string): boolean {
  if (peerOwnsMarket(key)) return true;
  if (!desk() || windowId() !== 'main' || ownMarketKeys().has(key)) return false;
  const now = paperClock.now();
  for (const p of simPeers().values()) if (now - p.at <= peerSilenceMs && p.keys.has(key)) return true;
  return false;
}

export function sendKeysToPeers(): void {
  const d = desk();
  if (!d) return;
  d.send({ t: 'keys', from: windowId(), main: windowWorkspaceId() === '', keys: [...ownMarketKeys()] });
}

export function notePeerKeys(msg: unknown): void {
  if (!isRecord(msg) || typeof msg.from !== 'string' || !msg.from || msg.from === windowId()) return;
  if (!isSafeKey(msg.from)) return;
  const list = Array.isArray(msg.keys) && msg.keys.every((k) => typeof k === 'string') ? msg.keys : [];
  simPeers().set(msg.from, {
    at: paperClock.now(),
    main: msg.main === true,
    keys: new Set((list as string[]).slice(0, keysMax)),
  });
}

// --- edits ---------------------------------------------------------------------------------------------------------

type Edit =
  | ['o+', SimOrder]
  | ['o-', number]
  | ['o~', SimOrder]
  | ['p', string, Rec | null]
  | ['b', number]
  | ['rb', number]
  | ['F', SimFill]
  | ['c', string, number | null]
  | ['s', string, unknown]
  | ['q', number]
  | ['reset'];

interface EditBatch {
  n: number;
  at: number;
  edits: Edit[];
}

/** What the account looked like when its changes were last taken into the edit list. */
interface Shadow {
  acct: SimAccount;
  fields: Map<string, string>;
  orders: Map<number, SimOrder>;
  pos: Map<string, SimPosition>;
  chk: Map<string, number>;
  bal: number;
  rbal: number | undefined;
  seq: number;
  fill0: SimFill | undefined;
}

/** Fields that travel as whole-value edits: every field but the lists, maps, balances and counters. */
const structural = new Set(['pos', 'orders', 'fills', 'trades', 'chk', 'bal', 'rbal', 'seq', 'open', 'vv']);

const peer = {
  writer: '',
  n: 0,
  log: [] as EditBatch[],
  /** writer → the edit number of this window that its last copy held, with the time it came */
  acks: new Map<string, { n: number; at: number }>(),
  /** other writers' edit lists as they last sent them, with the time they came */
  foreign: new Map<string, { at: number; list: EditBatch[] }>(),
  shadow: null as Shadow | null,
  lastSentSim: '',
};

/** This window's writer id: the window id and a token of this page's run, so a reload never reuses numbers. */
function writer(): string {
  if (!peer.writer) peer.writer = `${windowId()}#${Math.random().toString(36).slice(2, 10)}`;
  return peer.writer;
}

/** The shadow's copies have one fixed shape, so comparing hundreds of them each send stays cheap. */
const copyOrder = (o: SimOrder): SimOrder => ({
  id: o.id,
  at: o.at,
  key: o.key,
  side: o.side,
  type: o.type,
  px: o.px,
  qty: o.qty,
  exit: o.exit,
  tag: o.tag,
  brk: o.brk && { mode: o.brk.mode, tp: o.brk.tp, sl: o.brk.sl },
});
const copyPosition = (p: SimPosition): SimPosition => ({ qty: p.qty, avg: p.avg, ct: p.ct, tr: p.tr && { ...p.tr } });

/** Field by field: an order's fields are plain values and its bracket. */
function sameOrder(a: SimOrder, b: SimOrder): boolean {
  if (
    a.id !== b.id ||
    a.at !== b.at ||
    a.key !== b.key ||
    a.side !== b.side ||
    a.type !== b.type ||
    a.px !== b.px ||
    a.qty !== b.qty ||
    a.exit !== b.exit ||
    a.tag !== b.tag
  ) {
    return false;
  }
  const x = a.brk;
  const y = b.brk;
  return x === y || (!!x && !!y && x.mode === y.mode && x.tp === y.tp && x.sl === y.sl);
}

function samePosition(a: SimPosition, b: SimPosition): boolean {
  if (a.qty !== b.qty || a.avg !== b.avg || a.ct !== b.ct) return false;
  const x = a.tr;
  const y = b.tr;
  if (!x || !y) return !x === !y;
  return (
    x.key === y.key &&
    x.side === y.side &&
    x.t0 === y.t0 &&
    x.eq === y.eq &&
    x.ev === y.ev &&
    x.xq === y.xq &&
    x.xv === y.xv &&
    x.fees === y.fees &&
    x.gross === y.gross &&
    x.max === y.max
  );
}

const orderText = (o: SimOrder): string =>
  JSON.stringify(o, (k, v) => (typeof k === 'string' && k.startsWith('_') ? undefined : v));

function snapshot(a: SimAccount): Shadow {
  const fields = new Map<string, string>();
  for (const k of Object.keys(a)) if (!structural.has(k)) fields.set(k, JSON.stringify(a[k]) ?? '');
  const orders = new Map<number, SimOrder>();
  for (const o of a.orders) orders.set(o.id, copyOrder(o));
  const pos = new Map<string, SimPosition>();
  for (const k of Object.keys(a.pos)) pos.set(k, copyPosition(a.pos[k]!));
  const chk = new Map<string, number>();
  if (a.chk) for (const k of Object.keys(a.chk)) chk.set(k, a.chk[k]!);
  return {
    acct: a,
    fields,
    orders,
    pos,
    chk,
    bal: a.bal,
    rbal: a.rbal,
    seq: a.seq,
    fill0: a.fills[0],
  };
}

/** The edits that lead from the shadow to the account. */
function diff(s: Shadow, a: SimAccount): Edit[] {
  const out: Edit[] = [];
  const seenFields = new Set<string>();
  for (const k of Object.keys(a)) {
    if (structural.has(k)) continue;
    seenFields.add(k);
    const t = JSON.stringify(a[k]) ?? '';
    if (s.fields.get(k) !== t) out.push(['s', k, cloneTree(a[k])]);
  }
  for (const k of s.fields.keys()) if (!seenFields.has(k)) out.push(['s', k, undefined]);
  if (a.seq !== s.seq) out.push(['q', a.seq]);
  const ids = new Set<number>();
  for (const o of a.orders) {
    ids.add(o.id);
    const was = s.orders.get(o.id);
    if (was === undefined) out.push(['o+', cloneTree(o)]);
    else if (!sameOrder(was, o)) out.push(['o~', cloneTree(o)]);
  }
  for (const id of s.orders.keys()) if (!ids.has(id)) out.push(['o-', id]);
  // fills are never changed once booked: the new ones are those in front of the first one seen before. Each
  // travels as the fill itself, booked again on the copy it lands on, so that the position, the balance and the
  // journal come out right whatever that copy booked meanwhile.
  const i0 = s.fill0 === undefined ? a.fills.length : a.fills.indexOf(s.fill0);
  const fresh = a.fills.slice(0, i0 < 0 ? Math.min(a.fills.length, fillsMax) : i0).reverse();
  const filled = new Set<string>();
  let booked = 0;
  let rbooked = 0;
  for (const f of fresh) {
    out.push(['F', f]);
    filled.add(f.key);
    if (isReplayKey(f.key)) rbooked += f.rp - f.fee;
    else booked += f.rp - f.fee;
  }
  for (const k of Object.keys(a.pos)) {
    if (filled.has(k)) continue;
    const was = s.pos.get(k);
    if (!was || !samePosition(was, a.pos[k]!)) out.push(['p', k, cloneTree(a.pos[k]) as unknown as Rec]);
  }
  for (const k of s.pos.keys()) if (!Object.hasOwn(a.pos, k)) out.push(['p', k, null]);
  const chk = a.chk ?? {};
  for (const k of Object.keys(chk)) if (s.chk.get(k) !== chk[k]) out.push(['c', k, chk[k]!]);
  for (const k of s.chk.keys()) if (!Object.hasOwn(chk, k)) out.push(['c', k, null]);
  // what the balances moved by beyond what the fills explain
  const db = a.bal - s.bal - booked;
  if (Math.abs(db) > 1e-9) out.push(['b', db]);
  if (a.rbal !== undefined) {
    const drb = a.rbal - (s.rbal ?? a.start) - rbooked;
    if (Math.abs(drb) > 1e-9) out.push(['rb', drb]);
  }
  return out;
}

/** Takes what changed since the last look into the edit list. */
function captureEdits(): void {
  flushSeen();
  const a = sim();
  const s = peer.shadow;
  if (!s || s.acct !== a) {
    // an account replaced from outside (start-up, a test): its state is the base, not an edit
    peer.shadow = snapshot(a);
    return;
  }
  const edits = diff(s, a);
  if (edits.length === 0) return;
  pushEdits(edits);
  peer.shadow = snapshot(a);
}

function pushEdits(edits: Edit[]): void {
  peer.n++;
  peer.log.push({ n: peer.n, at: paperClock.now(), edits });
  const a = sim();
  a.vv = trimVv({ ...a.vv, [writer()]: peer.n });
}

/** Keeps the writer list short: beyond its cap only this window and the writers heard lately stay. */
function trimVv(vv: Record<string, number>): Record<string, number> {
  const keys = Object.keys(vv);
  if (keys.length <= vvMax / 2) return vv;
  const out: Record<string, number> = {};
  for (const k of keys) if (k === writer() || peer.acks.has(k)) out[k] = vv[k]!;
  return out;
}

/** Takes the account as it is now as the base that later changes are edits of (start-up, a loaded copy). */
export function peerBase(): void {
  if (desk()) peer.shadow = snapshot(sim());
}

/** Takes this window's changes into its edit list before the account is saved or sent, so a stored copy's
 * writer numbers say exactly which changes it holds. */
export function captureForSave(): void {
  if (desk()) captureEdits();
  else flushSeen();
}

/** Runs the panel's reset and records it as one edit, so that every window empties its account too. */
export function noteLocalReset(reset: () => void): void {
  if (!desk()) {
    reset();
    return;
  }
  captureEdits();
  reset();
  pushEdits([['reset']]);
  peer.shadow = snapshot(sim());
}

/** Set by the engine: books a fill on a copy of the account. */
export const peerLinks = { bookFill: (_a: SimAccount, _f: SimFill): void => {} };

/** Applies this window's edits to a copy from a peer; `renamed` maps ids this window's orders had to give up. */
function applyEdits(a: SimAccount, edits: Edit[], renamed: Map<number, number>): void {
  const id = (n: number) => renamed.get(n) ?? n;
  for (const e of edits) {
    switch (e[0]) {
      case 'o+': {
        const o = cloneTree(e[1]);
        o.id = id(o.id);
        const i = a.orders.findIndex((x) => x.id === o.id);
        if (i >= 0) {
          const theirs = a.orders[i]!;
          const mine = orderText(o);
          const other = orderText(theirs);
          if (mine === other) break;
          // two windows gave one id to two orders at once: the order whose text sorts first keeps it, in both
          // windows alike; the other takes the next free id
          const fresh = Math.max(a.seq, ...a.orders.map((x) => x.id + 1));
          if (mine < other) {
            theirs.id = fresh;
            a.orders.push(o);
          } else {
            renamed.set(e[1].id, fresh);
            e[1].id = fresh;
            o.id = fresh;
            a.orders.push(o);
          }
          a.seq = fresh + 1;
        } else {
          a.orders.push(o);
          if (o.id >= a.seq) a.seq = o.id + 1;
        }
        break;
      }
      case 'o-': {
        const n = id(e[1]);
        const i = a.orders.findIndex((x) => x.id === n);
        if (i >= 0) a.orders.splice(i, 1);
        break;
      }
      case 'o~': {
        const n = id(e[1].id);
        const i = a.orders.findIndex((x) => x.id === n);
        if (i >= 0) a.orders[i] = { ...cloneTree(e[1]), id: n };
        break;
      }
      case 'p':
        if (e[2] === null) delete a.pos[e[1]];
        else a.pos[e[1]] = cloneTree(e[2]) as unknown as SimAccount['pos'][string];
        break;
      case 'b':
        a.bal += e[1];
        break;
      case 'rb':
        a.rbal = (a.rbal ?? a.start) + e[1];
        break;
      case 'F':
        peerLinks.bookFill(a, e[1]);
        break;
      case 'c':
        if (!a.chk) a.chk = {};
        if (e[2] === null) delete a.chk[e[1]];
        else a.chk[e[1]] = e[2];
        break;
      case 's':
        if (e[2] === undefined) delete a[e[1]];
        else a[e[1]] = cloneTree(e[2]);
        break;
      case 'q':
        a.seq = Math.max(a.seq, e[1]);
        break;
      case 'reset':
        a.bal = a.start;
        a.pos = {};
        a.orders = [];
        a.fills = [];
        a.trades = [];
        delete a.rbal;
        break;
    }
  }
}

/** Drops edits that every window heard in the last 6 s holds, once they are old enough. */
function pruneEdits(now: number): void {
  let held = Number.POSITIVE_INFINITY;
  for (const [w, ack] of peer.acks) {
    if (now - ack.at > peerSilenceMs) peer.acks.delete(w);
    else held = Math.min(held, ack.n);
  }
  if (held === Number.POSITIVE_INFINITY) held = 0;
  let i = 0;
  while (i < peer.log.length) {
    const b = peer.log[i]!;
    const old = now - b.at;
    if (old > dropEditsMs || (b.n <= held && old > keepEditsMs)) i++;
    else break;
  }
  if (i > 0) peer.log.splice(0, i);
}

/** The account as sent: JSON text without `open`. */
export function simText(a: SimAccount): string {
  // the fields in the order a copy is read back in, so that a window taking a copy over holds the very text sent
  const out: Rec = {};
  for (const k of textOrder) if (a[k] !== undefined) out[k] = a[k];
  for (const k of Object.keys(a)) if (!textKeys.has(k)) out[k] = a[k];
  return JSON.stringify(out);
}
const textOrder = [
  ...Object.keys(simDefaults()).filter((k) => k !== 'open'),
  'rbal',
  'mode',
  'lvConfirm',
  'lvConfirmEd',
  'fOpen',
  'tOpen',
  'look',
  'chk',
  'vv',
];
const textKeys = new Set([...textOrder, 'open']);

export function sendSimToPeers(): void {
  const d = desk();
  if (!d) return;
  captureEdits();
  const text = simText(sim());
  if (text === peer.lastSentSim) return;
  peer.lastSentSim = text;
  const ed = peer.log.map((b) => ({ n: b.n, edits: b.edits }));
  d.send({ t: 'sim', from: windowId(), src: writer(), sim: text, ed });
}

const keyOk = (k: unknown): k is string => typeof k === 'string' && k !== '' && k.length <= 200 && isSafeKey(k);
const numOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One edit of another window, made sound; null when it is none. */
function readEdit(e: unknown, now: number): Edit | null {
  if (!Array.isArray(e)) return null;
  switch (e[0]) {
    case 'o+':
    case 'o~': {
      const o = readOrder(e[1], now);
      const id = isRecord(e[1]) ? e[1].id : undefined;
      if (!o || !Number.isInteger(id) || (id as number) <= 0) return null;
      o.id = id as number;
      return [e[0], o];
    }
    case 'o-':
      return Number.isInteger(e[1]) ? ['o-', e[1]] : null;
    case 'p': {
      if (!keyOk(e[1])) return null;
      if (e[2] === null) return ['p', e[1], null];
      const pos = readPosition(e[2]);
      return pos ? ['p', e[1], pos as unknown as Rec] : null;
    }
    case 'b':
    case 'rb':
    case 'q':
      return numOk(e[1]) ? [e[0], e[1]] : null;
    case 'F': {
      const f = readFill(e[1]);
      return f ? ['F', f] : null;
    }
    case 'c':
      return keyOk(e[1]) && (e[2] === null || numOk(e[2])) ? ['c', e[1], e[2]] : null;
    case 's':
      return keyOk(e[1]) && !structural.has(e[1]) && !e[1].startsWith('_') && depthWithin(e[2], 16)
        ? ['s', e[1], e[2]]
        : null;
    case 'reset':
      return ['reset'];
    default:
      return null;
  }
}

/** Keeps what another window sent of its own edits: whole numbers in order, each batch's edits made sound. */
function noteForeign(src: string, ed: unknown, now: number): void {
  if (!Array.isArray(ed)) return;
  const list: EditBatch[] = [];
  for (const b of ed.slice(0, 500)) {
    if (!isRecord(b) || !Number.isInteger(b.n) || !Array.isArray(b.edits)) return;
    const n = b.n as number;
    if (list.length && n !== list[list.length - 1]!.n + 1) return;
    const edits: Edit[] = [];
    for (const e of (b.edits as unknown[]).slice(0, 2000)) {
      const r = readEdit(e, now);
      if (r) edits.push(r);
    }
    list.push({ n, at: now, edits });
  }
  peer.foreign.set(src, { at: now, list });
  for (const [w, f] of peer.foreign) if (now - f.at > dropEditsMs) peer.foreign.delete(w);
}

/** True when the copy holds nothing this window's account does not hold already. */
function dominated(vv: Record<string, number>): boolean {
  const me = writer();
  const own = sim().vv ?? {};
  for (const w of Object.keys(vv)) if (vv[w]! > (w === me ? peer.n : (own[w] ?? 0))) return false;
  return true;
}

/** True when this window's account holds exactly the edits of every writer that the copy's numbers name. */
function sameEdits(vv: Record<string, number>): boolean {
  const me = writer();
  const own = sim().vv ?? {};
  for (const w of Object.keys(vv)) if (w !== me && (own[w] ?? 0) !== vv[w]) return false;
  for (const w of Object.keys(own)) if (w !== me && (vv[w] ?? 0) !== own[w]) return false;
  return true;
}

/** Takes over a peer's copy, with this window's own edits that the copy does not hold yet put back on top. */
export function adoptPeerSim(msg: unknown): void {
  if (!isRecord(msg) || typeof msg.sim !== 'string' || msg.from === windowId()) return;
  let raw: unknown;
  try {
    raw = JSON.parse(msg.sim);
  } catch {
    return;
  }
  // a text that holds no account record changes nothing (it must never reset the account)
  if (!isRecord(raw)) return;
  const now = paperClock.now();
  captureEdits();
  const me = writer();
  const own = sim();
  const next = readSimAccount(raw, now);
  const vv = next.vv ?? {};
  const held = vv[me] ?? 0;
  const src = typeof msg.src === 'string' && isSafeKey(msg.src) && msg.src !== me ? msg.src : '';
  if (src) {
    peer.acks.set(src, { n: held, at: now });
    noteForeign(src, msg.ed, now);
  }
  const same = held >= peer.n && sameEdits(vv);
  if (same) {
    // both copies hold the same edits, perhaps booked in another order: of the two texts the one that sorts
    // first is kept, in every window alike, so that all end with one and the same account
    const mine = simText(own);
    if (msg.sim === mine) peer.lastSentSim = mine;
    if (msg.sim >= mine) return;
  }
  if (!same && dominated(vv)) {
    // an older copy: this window holds all of it and more, and sends that again for the peer to take
    peer.lastSentSim = '';
    return;
  }
  next.open = own.open;
  const renamed = new Map<number, number>();
  for (const b of peer.log) if (b.n > held) applyEdits(next, b.edits, renamed);
  // what other windows booked that this copy lacks, from their own edit lists, in order and without gaps
  let foreign = false;
  const nextVv: Record<string, number> = { ...vv };
  for (const [w, f] of peer.foreign) {
    if (w === src) continue;
    const have = vv[w] ?? 0;
    const i = f.list.findIndex((b) => b.n > have);
    if (i < 0 || f.list[i]!.n !== have + 1) continue;
    const theirs = new Map<number, number>();
    for (const b of f.list.slice(i)) {
      applyEdits(next, b.edits, theirs);
      nextVv[w] = b.n;
    }
    foreign = true;
  }
  if (foreign) {
    next.vv = nextVv;
    const sound = readSimAccount(next, now);
    sound.open = own.open;
    Object.assign(next, sound);
  }
  const vvOut = next.vv ?? vv;
  pruneEdits(now);
  if (peer.n > 0) next.vv = trimVv({ ...vvOut, [me]: peer.n });
  appState.sim = next;
  ordersChanged();
  peer.shadow = snapshot(next);
  // the copy just taken is not sent back (read back in its own field order it is the very text sent); with edits
  // of this window on top it differs, and goes out
  peer.lastSentSim = msg.sim;
  appState.dirty = true;
  paperHooks.simPanel(true);
  if (windowId() === 'main') scheduleSave();
}

/** Forgets the peers, the edit list and what was sent (tests, and a page that starts over). */
export function resetPeers(): void {
  peer.writer = '';
  peer.n = 0;
  peer.log = [];
  peer.acks.clear();
  peer.foreign.clear();
  peer.shadow = null;
  peer.lastSentSim = '';
  simPeers().clear();
}

/** Edits waiting for acknowledgement (figures and tests). */
export function pendingEdits(): number {
  return peer.log.length;
}
