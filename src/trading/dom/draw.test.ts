/*
 * These tests lay out the ladder's columns, place its top row and work out the figures that a
 * repaint draws from a known book. A fixture supplies tab, store and book, setBook fills in the
 * levels, and buildLadder turns them into arrays with index 0 at the top row, so row r sits at
 * m.top - r. Levels are keyed in ticks: with a tick of 0.1, key 1000 is price 100. Settings,
 * scroll position, snapshots and the clock live in shared objects, so what one step leaves there
 * affects the next build.
 */
import { appState } from '../../core/state';
import type { DomSettings, LadderColumn } from '../domSettings';
import { bookNotice, buildLadder, centreLadder, layoutColumns, sizeText, waitingText } from './draw';
import { ladderMarket, setBook, trade } from './ladder.fixture';
import { domClock, ladderState } from './state';

/**
 * Looks the settings up on each call, so an edit lands in the object appState holds at that
 * moment.
 */
const cfg = () => appState.domCfg as DomSettings;
const col = (k: string, w: number, on = true): LadderColumn => ({ k, on, w });

// One test below pins the shared clock to a fixed instant; without this reset the tests after it
// would run at that time.
afterEach(() => {
  domClock.now = () => Date.now();
});

describe('columns', () => {
  test('fixed widths, shared space for BID and ASK, centring and device-pixel edges', () => {
    // The fixed widths 44 + 76 + 48 leave 232 of 400 px, so each zero-width side column gets 116.
    // The switched-off 60 px column takes no space.
    const set = [col('mb', 44), col('bid', 0), col('px', 76), col('ask', 0), col('ms', 48), col('vol', 60, false)];
    const a = layoutColumns(set, 400, false, true, 1);
    expect(a.boxes.map((b) => [b.k, b.x, b.w])).toEqual([
      ['mb', 0, 44],
      ['bid', 44, 116],
      ['px', 160, 76],
      ['ask', 236, 116],
      ['ms', 352, 48],
    ]);
    // trading off drops BUY and SELL; a column set of widths 0 or below 20 takes 40 and 20
    const b = layoutColumns([col('mb', 44), col('px', 0), col('lt', 5), col('zz', 40)], 300, false, false, 1);
    // The unknown key zz is dropped as well, leaving 40 + 20 = 60 px.
    expect(b.boxes.map((x) => [x.k, x.w])).toEqual([
      ['px', 40],
      ['lt', 20],
    ]);
    // The spare width is split evenly: (300 - 60) / 2 = 120.
    expect(b.x0).toBe(120);
    // too narrow: the fixed columns shrink, never below 0.4 of their width
    const c = layoutColumns([col('px', 100), col('vol', 100)], 100, false, true, 1);
    expect(c.boxes.map((x) => x.w)).toEqual([50, 50]);
    // Scaling 200 px into 50 would give 25 each, but the 0.4 floor holds them at 40, so the
    // columns together may be wider than the pane.
    const d = layoutColumns([col('px', 100), col('vol', 100)], 50, false, true, 1);
    expect(d.boxes.map((x) => x.w)).toEqual([40, 40]);
    // at ratio 2 and 1.25 every edge is on a device pixel
    for (const r of [1.25, 2]) {
      // At 413 px each flexible column would be 122.5 px wide, which at ratio 1.25 is 153.125
      // device pixels, so the edges really need snapping.
      const e = layoutColumns(set, 413, false, true, r);
      for (const x of e.boxes) {
        expect(Math.abs(x.x * r - Math.round(x.x * r))).toBeLessThan(1e-9);
        expect(Math.abs((x.x + x.w) * r - Math.round((x.x + x.w) * r))).toBeLessThan(1e-9);
      }
    }
  });

  test('a lone PRICE column is centred and stretched up to three times in a full-page mode', () => {
    // 76 × 3 = 228, and (800 - 228) / 2 = 286.
    expect(layoutColumns([col('px', 76)], 800, true, false, 1).boxes).toEqual([{ k: 'px', x: 286, w: 228 }]);
    expect(layoutColumns([col('px', 76)], 800, false, false, 1).boxes).toEqual([{ k: 'px', x: 362, w: 76 }]);
    // with flexible columns a full page keeps at least 300 px (or 24 %) for each
    const f = layoutColumns([col('bid', 0), col('px', 76), col('ask', 0)], 1000, true, false, 1);
    // Reserving 300 px for each side still leaves 400, enough for the full 228; the remaining 772
    // px is halved.
    expect(f.boxes.map((x) => x.w)).toEqual([386, 228, 386]);
  });
});

describe('centring', () => {
  // An offset counts rows down from the top to the inside. With 11 rows the middle is 5, so "near"
  // at distance 2 keeps 3 to 7. For "edge", a distance of 4 from both ends of 7 rows would leave
  // nothing, yet offsets 2 to 4 still keep the view.
  test.each([
    ['near', 11, 2, [0, 1, 2, 8, 9, 10], [3, 4, 5, 6, 7]],
    ['edge', 7, 4, [0, 1, 5, 6], [2, 3, 4]],
    ['always', 11, 2, [0, 4, 6, 10], [5]],
    ['off', 11, 2, [], [0, 5, 10]],
  ] as const)('"%s" over %i rows (distance %i): offsets %j re-centre, %j keep', (rule, rows, dist, again, keep) => {
    ladderMarket(0.1, 100, { center: rule, near: dist, edge: dist });
    const mid = Math.floor(rows / 2);
    for (const off of [...again, ...keep]) {
      // The stored key matches the one passed and hold is off, so only the rule under test can
      // move the view.
      ladderState.top = 1005;
      ladderState.key = 'k';
      ladderState.hold = false;
      centreLadder(rows, 1005 - off, 'k');
      const want = (again as readonly number[]).includes(off) ? 1005 - off + mid : 1005;
      expect([off, ladderState.top]).toEqual([off, want]);
    }
  });

  test('a new key or no top centres; hold and a drag keep the view', () => {
    ladderMarket();
    ladderState.top = null;
    centreLadder(11, 1000, 'a|1');
    expect(ladderState.top).toBe(1005);
    ladderState.hold = true;
    centreLadder(11, 900, 'a|1');
    expect(ladderState.top).toBe(1005);
    // A changed key overrides hold: the same call re-centres to 900 + 5 = 905, releases hold and
    // empties the snapshots.
    ladderState.sn = [{ at: 0, b: new Map(), a: new Map() }];
    centreLadder(11, 900, 'a|2');
    expect([ladderState.top, ladderState.hold, ladderState.key, ladderState.sn.length]).toEqual([905, false, 'a|2', 0]);
  });
});

describe('rows of a repaint', () => {
  test('nine rows of 10 and one of 1000: threshold 436, a wall, and full-length rows of 10', () => {
    const { tab, store, book } = ladderMarket(0.1, 100);
    // 10 rows on screen: (22 + 10 × 18) px
    setBook(
      book,
      [
        [1000, 10],
        [999, 10],
        [998, 10],
        [997, 10],
        [996, 1000],
        [995, 10],
      ],
      [
        [1001, 10],
        [1002, 10],
        [1003, 10],
        [1004, 10],
        [1005, 10],
      ],
    );
    // The inside at row 1000 puts the top at 1005, so rows 1005 to 996 show and the level at 995
    // is just off screen. The visible sizes average 1090 / 10 = 109, and 436 is four times that.
    const m = buildLadder(tab, store, 400, 202, 1, 10_000);
    expect(m.N).toBe(10);
    expect(m.top).toBe(1005);
    expect(m.wallTh).toBeCloseTo(436, 9);
    expect(m.fullBar).toBe(10);
    expect([m.bestBidRow, m.bestAskRow]).toEqual([1000, 1001]);
    expect(Array.from(m.side)).toEqual([1, 1, 1, 1, 1, -1, -1, -1, -1, -1]);
    // Σ runs outward from the inside on each side
    expect(Array.from(m.cum)).toEqual([50, 40, 30, 20, 10, 10, 20, 30, 40, 1040]);
    cfg().scale = 'all';
    expect(buildLadder(tab, store, 400, 202, 1, 10_000).fullBar).toBe(1000);
    cfg().scale = 'fixed';
    cfg().fixedMax = 0;
    // A fixed maximum of 0 becomes 1, which keeps the full-bar size usable as a divisor.
    expect(buildLadder(tab, store, 400, 202, 1, 10_000).fullBar).toBe(1);
    cfg().wall = 0;
    // With the wall setting at 0 the threshold is infinite, so no finite size can reach it.
    expect(buildLadder(tab, store, 400, 202, 1, 10_000).wallTh).toBe(Number.POSITIVE_INFINITY);
  });

  test('scrolled past the inside: Σ counts the bids above the screen, "all" scales to a level far below it', () => {
    const { tab, store, book } = ladderMarket(0.1, 100);
    setBook(
      book,
      [
        [1000, 10],
        [999, 10],
        [998, 10],
        [997, 10],
        [900, 5000],
      ],
      [
        [1001, 10],
        [1002, 10],
      ],
    );
    // This first build settles the key and top; a key change in a later build would undo the
    // scroll and hold set next.
    buildLadder(tab, store, 400, 202, 1, 10_000);
    ladderState.top = 998;
    ladderState.hold = true;
    cfg().scale = 'all';
    const seen = () => {
      const m = buildLadder(tab, store, 400, 202, 1, 10_000);
      return { cum: Array.from(m.cum), bid: Array.from(m.bid), best: [m.bestBidRow, m.bestAskRow], full: m.fullBar };
    };
    const whole = seen();
    // Row 998 already carries 1000 + 999 + 998 = 30. The screen ends at row 989, so the 5000 at
    // 900 affects only the bar scale.
    expect(whole).toEqual({
      cum: [30, 40, 40, 40, 40, 40, 40, 40, 40, 40],
      bid: [10, 10, 0, 0, 0, 0, 0, 0, 0, 0],
      best: [1000, 1001],
      full: 5000,
    });
    // a key between two prices sends the rows through the summing map: the same rows come out
    book.bids.set(950.5, 1);
    expect(seen()).toEqual(whole);
  });

  test('two bid levels in one row at 2 ticks per row sum into one; the best bid row is the highest bid', () => {
    const { tab, store, book } = ladderMarket(0.1, 100);
    tab.domAgg = 2;
    setBook(
      book,
      [
        [999, 2],
        [998, 3],
        [997, 1],
      ],
      [
        [1001, 4],
        [1002, 4],
      ],
    );
    // Rows are keys halved and rounded down: bids 999 and 998 share row 499 (2 + 3 = 5), and ask
    // 1001 lands in row 500. Row 499 is priced at its lower tick, 998 × 0.1 = 99.8.
    const m = buildLadder(tab, store, 400, 202, 1, 10_000);
    expect(m.lastRow).toBe(500);
    expect(m.bestBidRow).toBe(499);
    expect(m.bid[m.top - 499]).toBe(5);
    expect(m.bid[m.top - 498]).toBe(1);
    expect(m.ask[m.top - 500]).toBe(4);
    expect(m.ask[m.top - 501]).toBe(4);
    expect(m.pxOf(499)).toBe(99.8);
  });

  test('a book out of sync shows no book values and sides around the last price; prints and volume still show', () => {
    const { tab, store, book } = ladderMarket(0.1, 100, { open: true });
    setBook(book, [[999, 5]], [[1001, 5]]);
    book.synced = false;
    book.conn = 'sync';
    domClock.now = () => Date.UTC(2026, 5, 1, 10, 0, 30);
    // Trade times are in seconds, while the clock and the print list use milliseconds.
    trade(store, Date.UTC(2026, 5, 1, 10, 0, 20) / 1000, 100, 3, 1);
    ladderState.pr.push({ k: 1000, v: 9, s: 1, at: domClock.now() - 60_000 });
    ladderState.pr.push({ k: 1000, v: 0.3, s: -1, at: domClock.now() - 1000 });
    const m = buildLadder(tab, store, 400, 202, 1, domClock.now());
    expect(m.usable).toBe(false);
    expect(Array.from(m.bid).every((v) => v === 0)).toBe(true);
    // Running totals are NaN rather than 0, which keeps "no value" apart from a real zero.
    expect(Array.from(m.cum).every(Number.isNaN)).toBe(true);
    expect([m.bestBidRow, m.bestAskRow]).toEqual([999, 1001]);
    const i = m.top - 1000;
    expect(m.side[i]).toBe(0);
    expect(m.bought[i]).toBe(3);
    expect(m.pocRow).toBe(1000);
    // the old print left the list; the fresh one shows
    expect([m.prS[i], m.prB[i], ladderState.pr.length]).toEqual([0.3, 0, 1]);
    expect(bookNotice(book, m.usable)).toBe('Order book syncing…');
    book.conn = 'wait';
    expect(bookNotice(book, false)).toBe('Order book connecting…');
    book.conn = '';
    expect(bookNotice(book, false)).toBe('Order book starting…');
    expect(bookNotice(null, false)).toBe('Order book starting…');
    expect(sizeText(0.3)).toBe('<1');
    expect(sizeText(12_400)).toBe('12K');
  });

  test('pull / stack against the window start, hiding changes under plMin and snapshots under 400 ms', () => {
    const { tab, store, book } = ladderMarket(0.1, 100, { plWin: 5, plMin: 2 });
    setBook(
      book,
      [
        [999, 10],
        [998, 4],
      ],
      [[1001, 7]],
    );
    const now = 100_000;
    ladderState.sn = [
      { at: now - 9000, b: new Map([[999, 1]]), a: new Map() },
      {
        at: now - 4000,
        b: new Map([
          [999, 3],
          [998, 5],
        ]),
        a: new Map([[1001, 10]]),
      },
    ];
    // The window is 5 seconds, so the snapshot 4 seconds old is the baseline and the one 9 seconds
    // old is passed over. Bid 999 gives 10 - 3 = 7, ask 1001 gives 7 - 10 = -3, and bid 998
    // changes by only -1, below the minimum of 2, so it is NaN.
    const m = buildLadder(tab, store, 400, 202, 1, now);
    const i = (r: number) => m.top - r;
    expect(m.plB[i(999)]).toBe(7);
    expect(m.plB[i(998)]).toBeNaN();
    expect(m.plA[i(1001)]).toBe(-3);
    expect(m.plMax).toBe(7);
    ladderState.sn = [{ at: now - 300, b: new Map(), a: new Map() }];
    expect(Number.isNaN(buildLadder(tab, store, 400, 202, 1, now).plB[i(999)])).toBe(true);
  });

  test('books of non-finite sizes, no tick and no last price never throw', () => {
    const { tab, store, book } = ladderMarket(0.1, 100);
    setBook(
      book,
      [
        [999, Number.NaN],
        [998, Number.POSITIVE_INFINITY],
        [997, 2],
      ],
      [[1001, -1]],
    );
    const m = buildLadder(tab, store, 400, 202, 1, 1000);
    expect(m.bid[m.top - 997]).toBe(2);
    // The NaN and infinite levels are skipped, so the best bid is the highest one with a usable
    // size.
    expect(m.bestBidRow).toBe(997);
    expect(Number.isFinite(m.fullBar)).toBe(true);
    store.last = null;
    expect(waitingText(tab, store)).toBe('Waiting for the live feed…');
    // The last price is still null here, so a missing symbol takes precedence over waiting for the
    // feed.
    tab.symbol = '';
    tab.kind = 'dom';
    expect(waitingText(tab, store)).toBe('Pick an exchange and instrument to see its ladder.');
    tab.kind = '';
    expect(waitingText(tab, null)).toBe('Open a chart to see its ladder.');
  });
});
