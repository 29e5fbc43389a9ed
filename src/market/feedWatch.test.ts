// Feed supervision against the kit's exchanges on 127.0.0.1: sleep, the network coming back and quiet feeds
// restart stores' feeds and history, on the hand-driven clock that drives the feeds themselves.
import { describe, expect, it } from 'vitest';
import { until } from '../../testkit/core/clock';
import { chartConfigDefaults } from '../core/config';
import type { LiveFeed } from './feedCore';
import { at, clock, F, kit, m, openTab, S, stored, tabs, useFeedKit } from './feedTest.fixture';
import type { PageView } from './feedWatch';
import type { TradeStore } from './tradeStore';

/**
 * Loaded only in `loaded` below, after the kit's endpoints are set. A plain import of these
 * modules would pull in the feed modules first, and the endpoints table is read when those load.
 */
let W: typeof import('./feedWatch');
let C: typeof import('./startChart');

/** each history load: the store's key, the reason, and the clock */
let loads: [string, string | undefined, number][];
/**
 * What the history hook returns. `refeed` awaits it, so a rejecting loader is how a test makes a
 * refeed fail.
 */
let loader: (store: TradeStore) => Promise<void> | void;
let stops: (() => void)[];

useFeedKit({
  loaded: async () => {
    W = await import('./feedWatch');
    C = await import('./startChart');
  },
  reset: () => {
    loads = [];
    stops = [];
    loader = () => {};
    // Request spacing is not under test: the REST client's waits take no time.
    m.rest.useRestClock({ now: () => clock.now(), sleep: () => Promise.resolve() });
    // The load is recorded before the loader runs, so failed loads count in `loads` too.
    C.setChartStartHook('loadHistory', (store, reason) => {
      loads.push([store.key, reason, clock.now()]);
      return loader(store);
    });
    // One kit serves the whole file, so a silenced stream or a scripted delay would otherwise
    // carry over into the next test.
    kit.okx.ws.silent = false;
    kit.okx.server.clearScript();
  },
  end: () => {
    // Runs before the tabs are released, so no watcher timer is left to act on stores that are
    // being taken down.
    for (const s of stops) s();
  },
});

/**
 * Never reset between tests: the default symbol reads it before the body raises it, so successive
 * calls use W1, W2 and so on, and no test meets another's tape.
 */
let n = 1;
/** A started OKX store with one old trade, live on the kit's stream. */
async function started(symbol = `W${n}-USDT-SWAP`): Promise<TradeStore> {
  const list = kit.okx.lists.SWAP;
  if (!list.some((r) => r.instId === symbol)) list.push({ ...list[0]!, instId: symbol });
  const t = { id: n++, brand: 'okx', ex: 'okx_swap', symbol, tick: 0.1, tf: 60, cfg: chartConfigDefaults() };
  const store = openTab(t);
  // Set by hand, because `refeed` and the watchdog both pass over a store that is not started.
  store.started = true;
  kit.okx.tape.add(symbol, [{ ts: at(-30) }], { live: false });
  await F.startFeed(store);
  // Waits until the server holds the subscription, so that trades a test adds next have a socket
  // to go out on.
  await until(() => kit.okx.ws.live().some((k) => k.topics.has(`trades:${symbol}`)));
  return store;
}
const feed = (s: TradeStore) => s.feed as LiveFeed;

/**
 * `set` lets a test change visibility while the watchers hold the same object; the host answer
 * stays fixed.
 */
function page(visible = true, inHost = false): PageView & { visible: () => boolean } {
  const v = { on: visible };
  return { visible: () => v.on, inHost: () => inHost, set: (x: boolean) => (v.on = x) } as never;
}

describe('the sleep detector and the online handler', () => {
  it('a 10-minute jump while visible refeeds every started store "after sleep" 1.5 s after the first tick', async () => {
    const a = await started();
    const b = await started();
    stops.push(W.startFeedSupervision(undefined, page()));
    await clock.advance(20_000);
    expect(loads).toEqual([]);
    // The last tick was at 20 s and the next sees 620 s, a gap of 600 s against the 30 s limit.
    // The watchdog, due at 30 s, comes 590 s late and leaves the restart to the sleep detector.
    clock.jump(600_000);
    const woke = clock.now();
    await clock.advance(1499);
    expect(loads).toEqual([]);
    await clock.advance(1);
    await until(() => loads.length === 2);
    // Both sides are sorted because the two refeeds run side by side and either store may load
    // first.
    expect(loads.map((l) => [l[0], l[1]]).sort()).toEqual(
      [
        [a.key, 'after sleep'],
        [b.key, 'after sleep'],
      ].sort(),
    );
    expect(loads[0]![2]).toBe(woke + 1500);
    expect(feed(a).lastAt).toBe(woke + 1500);
  });

  it('a jump while hidden only records the tick; the online event refeeds 1 s later', async () => {
    const a = await started();
    const events = new EventTarget();
    const view = page(false) as PageView & { set(v: boolean): void };
    stops.push(W.startFeedSupervision(events, view));
    clock.jump(600_000);
    // The tick after the jump stores the new time even though the page is hidden. Once the page is
    // visible, ticks are 5 s apart again, so the old gap cannot trigger a refeed later.
    await clock.advance(10_000);
    view.set(true);
    await clock.advance(10_000);
    expect(loads).toEqual([]);
    events.dispatchEvent(new Event('online'));
    await clock.advance(999);
    expect(loads).toEqual([]);
    await clock.advance(1);
    await until(() => loads.length === 1);
    expect(loads[0]!.slice(0, 2)).toEqual([a.key, 'back online']);
  });
});

describe('the watchdog', () => {
  // Both limits are exact: 180,000 ms of quiet is enough to refeed, and a book 60,000 ms old no
  // longer counts as fresh.
  it.each([
    ['a live feed quiet for 180 s is refed', {}, true],
    ['one quiet for 179 s is not', { quiet: 179_000 }, false],
    ['nor one whose book changed within 60 s', { book: { mode: 'websocket', at: -59_000 } }, false],
    ['but one whose book is older', { book: { mode: 'websocket', at: -60_000 } }, true],
    ['nor one waiting to reconnect', { conn: 'wait' }, false],
    ['nor a replay store', { replay: true }, false],
    ['nor any store of a hidden page outside the host', { visible: false }, false],
    ['while a hidden page inside the host watches on', { visible: false, inHost: true }, true],
  ] as const)('%s', async (_l, c: Record<string, unknown>, refed) => {
    const store = await started();
    const f = feed(store);
    f.conn = (c.conn as 'wait' | undefined) ?? 'live';
    f.lastAt = clock.now() - ((c.quiet as number | undefined) ?? 180_000);
    if (c.replay) store.replay = true;
    const book = c.book as { mode: string; at: number } | undefined;
    if (book) store.book = { mode: book.mode, at: clock.now() + book.at };
    W.feedWatchdog(page((c.visible as boolean | undefined) ?? true, c.inHost === true));
    await clock.advance(0);
    await until(() => loads.length === (refed ? 1 : 0));
    if (refed) expect(loads[0]!.slice(0, 2)).toEqual([store.key, 'feed went quiet']);
  });

  it('runs every 30 s on the page timers', async () => {
    const store = await started();
    stops.push(W.startFeedSupervision(undefined, page()));
    // The feed passes 180 s of quiet 10 s into the run, yet nothing happens until the check at 30
    // s.
    feed(store).lastAt = clock.now() - 170_000;
    await clock.advance(29_999);
    expect(loads).toEqual([]);
    // Reaches 60 s, so two checks run. The first refeeds and sets `lastAt` to its own time; the
    // second finds 30 s of quiet and does nothing.
    await clock.advance(30_001);
    await until(() => loads.length === 1);
  });
});

describe('refeeds', () => {
  it('overlapping refeeds of one store run once, and a refeed takes no trade twice', async () => {
    const store = await started();
    kit.okx.tape.add(store.symbol, [{ ts: at(21), fills: 3 }, { ts: at(22) }]);
    await until(() => stored.length === 2);
    const before = stored.length;
    const sockets = kit.okx.ws.sockets.length;
    kit.okx.server.script({ match: '/api/v5/market/trades', delayMs: 100 });
    const one = W.refeed(store, 'after sleep');
    // `refeed` marks the store before its first await, so this call returns at once and its reason
    // is dropped.
    const two = W.refeed(store, 'back online');
    await Promise.all([one, two]);
    expect(loads.map((l) => l[1])).toEqual(['after sleep']);
    expect(kit.okx.ws.sockets.length).toBe(sockets + 1);
    // The seed of the new feed answers the same tape: nothing stored before comes back.
    expect(stored.length).toBe(before);
    kit.okx.tape.add(store.symbol, [{ ts: at(30) }]);
    await until(() => stored.length === before + 1);
    expect(store.cover.length).toBe(1);
    expect(feed(store).conn).toBe('live');
  });

  it('a failing one retries every 10 s until its store is released', async () => {
    const store = await started();
    loader = () => Promise.reject(new Error('no history'));
    // Resolves although the load fails: `refeed` catches the error and sets a 10 s timer, and that
    // retry does the same when it fails.
    await W.refeed(store, 'after sleep');
    await clock.advance(9999);
    expect(loads.map((l) => l[1])).toEqual(['after sleep']);
    await clock.advance(1);
    await until(() => loads.length === 2);
    await clock.advance(10_000);
    await until(() => loads.length === 3);
    expect(loads.map((l) => l[1])).toEqual(['after sleep', 'retry', 'retry']);
    // Popped so that the clean-up does not release the tab a second time. The pending retry still
    // fires, but finds the store no longer registered and stops there.
    S.detachStore(tabs.pop()!);
    await clock.advance(30_000);
    expect(loads).toHaveLength(3);
  });
});
