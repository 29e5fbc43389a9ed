// Windows sharing one paper account: who fills which market, what is sent and when, and copies taken over without
// undoing what the receiving window booked meanwhile. Each window is its own copy of the page's modules, joined by
// a stand-in of the host's message hub that passes every message to every other window.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * These are types only, erased at run time. The modules themselves load inside openWindow, once
 * per window.
 */
type Engine = typeof import('./engine');
type Peers = typeof import('./peers');

interface Win {
  /**
   * Has the same form as windowId() in the peers module ("main" or "w:" and the workspace id),
   * because deliver compares it with a message's `from`.
   */
  id: string;
  E: Engine;
  P: Peers;
  S: typeof import('./state');
  C: typeof import('./catchUp');
  G: typeof import('./gapClock');
  F: typeof import('./paperTest.fixture');
  core: typeof import('../../core/state');
  stores: typeof import('../../market/tradeStore');
}

/**
 * One clock for all windows. Tests move it by changing `ms`, which each window's paperClock reads
 * through a closure. It is not set back between tests, so time only runs forward.
 */
const now = { ms: Date.UTC(2027, 0, 4, 10) };
let outbox: Record<string, unknown>[] = [];
const g = globalThis as { twDesk?: unknown; location?: unknown };

function bridge(): void {
  // The copy is needed because the `ed` list of a "sim" message points at the sender's live edit
  // batches, and applyEdits may later change an order's id inside them. A message waiting in the
  // outbox must keep what it held when it was sent.
  g.twDesk = { send: (m: Record<string, unknown>) => outbox.push(structuredClone(m)), onMsg: () => {} };
}

/** A window's own copy of the modules: "" for the main window, else its workspace id. */
async function openWindow(ws: string): Promise<Win> {
  // Clears the module cache, so the imports below build a new set of modules with its own account,
  // peer map and edit list. Until the next reset they all share that set, which is why E, P and S
  // of one window work on the same account.
  vi.resetModules();
  g.location = { search: ws ? `?ws=${ws}` : '' };
  const core = await import('../../core/state');
  const wsStore = await import('../../core/workspaceStore');
  // Reads the workspace id while `location` still names this window; the next openWindow
  // overwrites that global.
  wsStore.windowWorkspaceId();
  const F = await import('./paperTest.fixture');
  const hooks = await import('./hooks');
  // Loading the fixture points paperClock at the fixture's own clock, so this has to come after
  // that import. All windows must read the same time for the silence limit and the ages of edits
  // to mean the same in each.
  hooks.paperClock.now = () => now.ms;
  const w: Win = {
    id: ws ? `w:${ws}` : 'main',
    E: await import('./engine'),
    P: await import('./peers'),
    S: await import('./state'),
    C: await import('./catchUp'),
    G: await import('./gapClock'),
    F,
    core,
    stores: await import('../../market/tradeStore'),
  };
  F.freshMarket(100);
  hooks.paperClock.now = () => now.ms;
  // Must follow freshMarket, which forgets the shadow and replaces the account. Without a base,
  // the first captureEdits would take the account as it stands for its base, and an order placed
  // before the first send would never become an edit. It does nothing without the bridge, so
  // bridge() is called before openWindow.
  w.P.peerBase();
  return w;
}

/** The hub: every message so far to every window but its sender. */
function deliver(wins: Win[]): void {
  const box = outbox;
  // Emptied before the loop, so a message sent during delivery would wait for the next round
  // instead of growing the list being walked.
  outbox = [];
  for (const m of box) {
    for (const w of wins) {
      if (w.id === m.from) continue;
      if (m.t === 'sim') w.P.adoptPeerSim(m);
      else w.P.notePeerKeys(m);
    }
  }
}

/** Send periods until no window has anything new to send. */
function settle(wins: Win[]): void {
  // sendSimToPeers stays silent while the account's text equals the last one sent, so an empty
  // outbox after a full round means that no window has news. The limit of ten rounds turns windows
  // that keep answering each other into a failure instead of an endless loop.
  for (let i = 0; i < 10; i++) {
    for (const w of wins) w.P.sendSimToPeers();
    if (outbox.length === 0) return;
    deliver(wins);
  }
  throw new Error('the windows did not settle');
}

/** The account's text with every record's keys sorted: windows may hold the same account in another key order. */
function canonical(v: unknown): unknown {
  // Arrays keep their order, so two accounts whose orders or fills are listed in a different
  // sequence still count as different.
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}
const text = (w: Win) => JSON.stringify(canonical(JSON.parse(w.P.simText(w.S.sim()))));
const X = 'binance_fut:BTCUSDT';

// every window loads its own copy of the page's modules, which takes a while on a loaded machine
vi.setConfig({ testTimeout: 180_000 });

afterEach(() => {
  // Removing the bridge lets a test that does not call bridge() run as a page without one.
  delete g.twDesk;
  delete g.location;
  outbox = [];
});

describe('who fills which market', () => {
  it.each([
    // this window, the peer, peer is main, heard ms ago, peer owns the market
    ['main', 'w:a', false, 0, false],
    ['w:b', 'w:a', false, 0, true],
    ['w:b', 'w:a', false, 6001, false],
    ['w:a', 'w:b', false, 0, false],
    ['w:z', 'main', true, 0, true],
    ['w:a', 'main', true, 5999, true],
  ])('%s hearing %s (main %s, %i ms ago): the peer fills it: %s', async (me, peer, main, ago, owns) => {
    bridge();
    const w = await openWindow(me === 'main' ? '' : me.slice(2));
    w.P.notePeerKeys({ t: 'keys', from: peer, main, keys: [X] });
    // Time passes after the message was heard: at 6001 ms the peer is over the 6000 ms limit and
    // no longer counts, at 5999 ms it still does.
    now.ms += ago;
    expect(w.P.peerOwnsMarket(X)).toBe(owns);
    expect(w.P.peerOwnsMarket('bybit_linear:BTCUSDT')).toBe(false);
  });

  it('without the bridge nothing is sent and every market is filled here', async () => {
    const w = await openWindow('b');
    // The peer is recorded even so, and as the main window it would win the market; it is the
    // missing bridge alone that makes peerOwnsMarket answer false.
    w.P.notePeerKeys({ t: 'keys', from: 'main', main: true, keys: [X] });
    expect(w.P.peerOwnsMarket(X)).toBe(false);
    w.E.placeSimOrder({ key: X, side: 1, type: 'limit', px: 99, qty: 1 });
    w.P.sendSimToPeers();
    w.P.sendKeysToPeers();
    expect(outbox).toEqual([]);
  });

  it('"keys" names the markets with tabs and a live store set aside with its feed running; bad lists count as empty', async () => {
    bridge();
    const w = await openWindow('');
    const st = w.stores.tradeStores.values().next().value!;
    w.P.sendKeysToPeers();
    expect(outbox.pop()).toEqual({ t: 'keys', from: 'main', main: true, keys: [X] });
    // With no tab and an empty feed mode the store is not listed; a running feed alone, set below,
    // is enough to list it again.
    st.tabs.clear();
    w.P.sendKeysToPeers();
    expect(outbox.pop()!.keys).toEqual([]);
    st.feed.mode = 'websocket';
    w.P.sendKeysToPeers();
    expect(outbox.pop()!.keys).toEqual([X]);
    // One entry that is not a string voids the whole list: [X, 3] gives 0 keys, not 1. The peer
    // itself is still recorded.
    for (const keys of ['x', [X, 3], null]) {
      w.P.notePeerKeys({ t: 'keys', from: 'w:q', keys });
      expect(w.P.simPeers().get('w:q')!.keys.size).toBe(0);
    }
    w.P.notePeerKeys({ t: 'keys', from: 'main', keys: [X] });
    expect(w.P.simPeers().has('main')).toBe(false);
  });

  it("the main window's scheduler leaves a market it does not show to the workspace window that fills it", async () => {
    bridge();
    const w = await openWindow('');
    w.E.placeSimOrder({ key: 'bybit_linear:ETHUSDT', side: 1, type: 'limit', px: 9, qty: 1 });
    now.ms += 600_000;
    // Sent after the jump of 600 s, since a message from before it would already be past the
    // silence limit. The main window has no store of this market, so peerFillsMarket finds the
    // workspace window that names it.
    w.P.notePeerKeys({ t: 'keys', from: 'w:a', main: false, keys: ['bybit_linear:ETHUSDT'] });
    w.C.scheduleCatchUp();
    expect(w.G.catchUpState.tried.size).toBe(0);
    // 7 s without a message is over the 6 s limit, so the workspace window no longer counts and
    // the main window has to try the catch-up itself.
    now.ms += 7000;
    w.C.scheduleCatchUp();
    expect(w.G.catchUpState.tried.has('bybit_linear:ETHUSDT')).toBe(true);
  });

  it('a workspace window never schedules catch-ups, but its matcher catches up a market it fills', async () => {
    bridge();
    const w = await openWindow('a');
    w.E.placeSimOrder({ key: X, side: 1, type: 'limit', px: 99, qty: 1 });
    now.ms += 600_000;
    w.C.scheduleCatchUp();
    expect(w.G.catchUpState.tried.size).toBe(0);
    (globalThis as { simKlStub?: unknown }).simKlStub = () => [];
    try {
      // This trade comes 600 s after the order started the market's seen-up-to time, well over the
      // 90 s gap, so the matcher starts the catch-up from the tape.
      w.stores.storeTrade(w.stores.tradeStores.values().next().value!, now.ms / 1000, 98, 1, 1, 1);
      expect(w.G.catchUpState.tried.has(X)).toBe(true);
    } finally {
      // afterEach clears only the bridge and the location, so this global is removed here, even
      // when the expectation fails.
      delete (globalThis as { simKlStub?: unknown }).simKlStub;
    }
  });
});

describe('sending and taking over', () => {
  it('an account is sent once per change, without open; a copy taken over is not sent back; bad texts change nothing', async () => {
    bridge();
    const a = await openWindow('');
    const b = await openWindow('b');
    a.S.sim().open = true;
    a.P.sendSimToPeers();
    // The second call finds the same text as the one just sent and stays silent. `open` belongs to
    // one window's panel: it is neither part of the text nor recorded as an edit.
    a.P.sendSimToPeers();
    expect(outbox).toHaveLength(1);
    expect(JSON.parse(outbox[0]!.sim as string)).not.toHaveProperty('open');
    deliver([a, b]);
    expect(b.S.sim().open).toBe(false);
    b.P.sendSimToPeers();
    expect(outbox).toEqual([]);
    const before = text(b);
    // The first text does not parse; the others parse but hold no account record. Reading them as
    // accounts would reset the window to defaults.
    for (const sim of ['{', '42', 'null', '[]']) b.P.adoptPeerSim({ t: 'sim', from: 'main', sim });
    expect(text(b)).toBe(before);
    // edit lists that are no edits are dropped, entry by entry, and nothing reaches a prototype
    const junk = [
      {
        n: 1,
        edits: [['o+', { id: 'x' }], ['s', '__proto__', { bad: 1 }], ['s', 'bal', 5], ['F', { side: 3 }], 'x', null],
      },
    ];
    // readEdit refuses the entries one by one: the order's id is no whole number, `__proto__`
    // fails the key check, `bal` is not a field that travels as a setting, and the last two are no
    // arrays. The batch is kept with no edits in it.
    b.P.adoptPeerSim({ t: 'sim', from: 'w:c', src: 'w:c#1', sim: '{"vv":{"w:c#1":1}}', ed: junk });
    b.P.adoptPeerSim({ t: 'sim', from: 'w:c', src: 'w:c#1', sim: '{"vv":{"w:c#1":1}}', ed: 'nope' });
    expect(({} as Record<string, unknown>).bad).toBeUndefined();
    expect(b.S.sim().bal).toBe(10000);
    b.P.adoptPeerSim({ t: 'sim', from: 'main', sim: before });
    // its own message coming back is ignored
    b.E.placeSimOrder({ key: X, side: 1, type: 'limit', px: 90, qty: 1 });
    b.P.adoptPeerSim({ t: 'sim', from: 'w:b', sim: before });
    expect(b.S.sim().orders).toHaveLength(1);
  });

  it('a fill in one window and an order in another within one period both survive, ids apart, in both windows', async () => {
    bridge();
    const a = await openWindow('');
    const b = await openWindow('b');
    a.E.placeSimOrder({ key: X, side: 1, type: 'limit', px: 99, qty: 1 });
    settle([a, b]);
    // within one period: a fills its limit on its tape, b places two orders (one takes the id a also gives next)
    now.ms += 1000;
    a.stores.storeTrade(a.stores.tradeStores.values().next().value!, now.ms / 1000, 98.5, 1, 1, 1);
    // After settling, both windows hold the same `seq`, so this order and b's order below get the
    // same id. When the copies cross, applyEdits lets the order whose text sorts first keep the id
    // and gives the other the next free one, with the same outcome in both windows.
    a.E.placeSimOrder({ key: X, side: -1, type: 'limit', px: 105, qty: 1 });
    b.E.placeSimOrder({ key: 'bybit_linear:BTCUSDT', side: -1, type: 'limit', px: 120, qty: 2 });
    b.S.sim().qty = 3;
    a.P.sendSimToPeers();
    b.P.sendSimToPeers();
    // Both copies were sent before either window had seen the other's, so each lacks the other's
    // edits. Each receiver has to put its own back on top.
    deliver([a, b]);
    settle([a, b]);
    expect(text(a)).toBe(text(b));
    const acct = a.S.sim();
    expect(acct.fills).toHaveLength(1);
    expect(acct.bal).toBeCloseTo(10000 - 0.0198, 10);
    expect(acct.pos[X]!.qty).toBe(1);
    expect(acct.qty).toBe(3);
    const ids = acct.orders.map((o) => o.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(acct.orders.map((o) => [o.key, o.px]).sort()).toEqual([
      [X, 105],
      ['bybit_linear:BTCUSDT', 120],
    ]);
    // `seq` is the next id to give out; if it were not above every id in use, the next order would
    // repeat one.
    expect(acct.seq).toBeGreaterThan(Math.max(...ids));
  });

  it('two windows filling their own markets at once keep both fills and both balances', async () => {
    bridge();
    const a = await openWindow('');
    const b = await openWindow('b');
    a.E.placeSimOrder({ key: X, side: 1, type: 'market', qty: 1 });
    b.E.placeSimOrder({ key: X, side: -1, type: 'market', qty: 2 });
    a.P.sendSimToPeers();
    b.P.sendSimToPeers();
    // Each fill travels as the fill itself and is booked again on the copy it lands on, so neither
    // window's position or balance overwrites the other's.
    deliver([a, b]);
    settle([a, b]);
    expect(text(a)).toBe(text(b));
    expect(a.S.sim().fills).toHaveLength(2);
    expect(a.S.sim().bal).toBeCloseTo(10000 - 0.15, 10);
  });

  it('a reset empties every window', async () => {
    bridge();
    const a = await openWindow('');
    const b = await openWindow('b');
    b.E.placeSimOrder({ key: X, side: 1, type: 'market', qty: 1 });
    b.E.placeSimOrder({ key: X, side: 1, type: 'limit', px: 90, qty: 1 });
    // Window a must hold b's order and fill first, so that the reset is shown to clear what
    // another window booked as well.
    settle([a, b]);
    expect(a.S.sim().orders).toHaveLength(1);
    a.E.resetSimAccount();
    settle([a, b]);
    // Only these fields are compared: a reset leaves `seq` and the writer numbers as they are.
    for (const w of [a, b]) expect(w.S.sim()).toMatchObject({ bal: 10000, orders: [], fills: [], pos: {} });
  });
});

describe('property: windows acting at once', () => {
  it('every window ends with one account that keeps every fill and order of every window, ids apart', async () => {
    bridge();
    // Opened once for all runs, because loading the modules is slow. Each run therefore resets the
    // accounts and peers by hand, while the stores and the clock carry over.
    const wins = [await openWindow(''), await openWindow('a'), await openWindow('b')];
    const markets = ['binance_fut:BTCUSDT', 'bybit_linear:BTCUSDT', 'okx_swap:BTC-USDT-SWAP'];
    // each window has a store of its own market, on whose tape it alone fills
    wins.forEach((w, i) => {
      const [ex, symbol] = markets[i]!.split(':') as [string, string];
      w.stores.resetStores();
      const tab = w.F.tabOn(ex, symbol, 0.1);
      const st = w.stores.acquireStore(tab, 100);
      tab.store = st;
    });
    // `w` is the window and `m` the market, both as indexes. `d` is in tenths from 100 (-20 gives
    // 98) and `p` in tenths (1015 gives 101.5). `i` picks one of the window's orders, wrapping
    // round. Sending and delivering are separate acts, so several changes can pile up and copies
    // can cross or arrive late.
    type Act =
      | { k: 'limit'; w: number; m: number; side: number; d: number }
      | { k: 'market'; w: number; m: number; side: number }
      | { k: 'trade'; w: number; p: number }
      | { k: 'cancel'; w: number; i: number }
      | { k: 'set'; w: number; v: number }
      | { k: 'send'; w: number }
      | { k: 'deliver' };
    const w3 = fc.integer({ min: 0, max: 2 });
    const act: fc.Arbitrary<Act> = fc.oneof(
      fc.record({
        k: fc.constant('limit' as const),
        w: w3,
        m: w3,
        side: fc.constantFrom(1, -1),
        d: fc.integer({ min: -20, max: 20 }),
      }),
      fc.record({ k: fc.constant('market' as const), w: w3, m: w3, side: fc.constantFrom(1, -1) }),
      fc.record({ k: fc.constant('trade' as const), w: w3, p: fc.integer({ min: 980, max: 1020 }) }),
      fc.record({ k: fc.constant('cancel' as const), w: w3, i: fc.nat(10) }),
      fc.record({ k: fc.constant('set' as const), w: w3, v: fc.integer({ min: 1, max: 9 }) }),
      fc.record({ k: fc.constant('send' as const), w: w3 }),
      fc.constant({ k: 'deliver' as const }),
    );
    fc.assert(
      fc.property(fc.array(act, { maxLength: 60 }), (acts) => {
        for (const w of wins) {
          w.P.resetPeers();
          w.core.appState.sim = w.F.freshAccount();
          w.S.ordersChanged();
          // Comes last in the reset: the shadow must be taken from the account just put in place,
          // or the first changes of the run would be taken for the base and not be recorded as
          // edits.
          w.P.peerBase();
        }
        outbox = [];
        let booked = 0;
        const placed = new Set<string>();
        for (const a of acts) {
          if (a.k === 'deliver') {
            deliver(wins);
            // Skips the count below: a delivery brings in fills that were already counted in the
            // window that booked them.
            continue;
          }
          const w = wins[a.w]!;
          const acct = w.S.sim();
          const n = acct.fills.length;
          if (a.k === 'limit') {
            const o = w.E.placeSimOrder({
              key: markets[a.m]!,
              side: a.side,
              type: 'limit',
              px: 100 + a.d / 10,
              qty: 1,
            });
            if (o) placed.add(`${o.key}@${o.px}#${o.at}:${o.side}`);
          } else if (a.k === 'market') w.E.placeSimOrder({ key: markets[a.m]!, side: a.side, type: 'market', qty: 1 });
          else if (a.k === 'trade') {
            // At most 60 acts of 100 ms make 6 s, less than the 10 s for which edits are kept, so
            // no edit is dropped within a run.
            now.ms += 100;
            const st = w.stores.tradeStores.values().next().value!;
            w.stores.storeTrade(st, now.ms / 1000, a.p / 10, 1, 1, 1);
          } else if (a.k === 'cancel') {
            // A window cancels only orders of the market it fills itself, so no resting order is
            // cancelled in one window while another window's tape fills it.
            const own = acct.orders.filter((o) => o.key === markets[a.w]);
            if (own.length) w.E.cancelSimOrder(own[a.i % own.length]!.id);
          } else if (a.k === 'set') acct.usd = a.v * 100;
          else w.P.sendSimToPeers();
          booked += w.S.sim().fills.length - n;
        }
        deliver(wins);
        settle(wins);
        const t0 = text(wins[0]!);
        if (!wins.every((w) => text(w) === t0)) {
          console.log('DIFF', wins.map(text).join('\n'));
          return false;
        }
        const acct = wins[0]!.S.sim();
        // A fill lost in a merge makes the list shorter than the count, one booked twice makes it
        // longer.
        if (acct.fills.length !== booked) return false;
        const ids = acct.orders.map((o) => o.id);
        if (new Set(ids).size !== ids.length) return false;
        // The balance must equal the start plus each fill's realised profit less its fee. The
        // tolerance allows for rounding, as windows may add the same amounts in a different order.
        const sum = acct.fills.reduce((s, f) => s + f.rp - f.fee, 0);
        if (Math.abs(acct.bal - acct.start - sum) > 1e-6) return false;
        for (const m of markets) {
          // The signed sum of the fills must equal the position: two buys and one sell of 1 leave
          // 1. A market without a position record counts as 0.
          const q = acct.fills.filter((f) => f.key === m).reduce((s, f) => s + f.side * f.qty, 0);
          if (Math.abs((acct.pos[m]?.qty ?? 0) - q) > 1e-9) return false;
        }
        return true;
      }),
      { numRuns: 150 },
    );
  });
});
