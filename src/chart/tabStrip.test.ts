// @vitest-environment happy-dom
import { normalizeGroups } from '../core/paneTree';
import { appState, maxTabs, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import type { TradeStore } from '../market/tradeStore';
import { pointer } from './pointer';
import {
  addTabAction,
  closeTab,
  closeTabGroup,
  duplicateTab,
  onEntryClick,
  renderTabs,
  shortSymbol,
  strip,
  tabDragMove,
  tabGroups,
  tabStripMouseUp,
} from './tabStrip';

/**
 * A symbol that would create an image element if it reached innerHTML unescaped, so a test can
 * tell escaped text from parsed markup.
 */
const markup = '<img src=x onerror=alert(1)>';

/**
 * Strip state lives in the module and outlasts a test. Clearing the signature makes the next
 * renderTabs build entries even when the new tabs would give the same text as before, and zeroing
 * the drag end keeps the click guard from swallowing clicks made with small hand-written times.
 */
function tabs(drafts: Partial<ChartTab>[]): ChartTab[] {
  resetAppState();
  appState.tabs = drafts.map((s) => newTab(s));
  normalizeGroups();
  strip.sig = '';
  strip.tabDragEndAt = 0;
  pointer.tabDrag = null;
  return appState.tabs;
}

/**
 * Queried anew on each call, because a rebuild replaces the entry elements; a kept reference shows
 * whether a rebuild took place.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>('#tabs .tab:not(.scan)')];
const bar = (o: number, c: number) => ({ t: 60, o, h: Math.max(o, c), l: Math.min(o, c), c });
/**
 * Holds just what the strip and the duplicate action read: the set of tabs using the store, and
 * the connection state behind the status dot.
 */
const store = (): TradeStore => ({ tabs: new Set(), feed: { conn: 'live' } }) as unknown as TradeStore;

// renderTabs builds nothing unless both the box and the add button exist. The strip binds its
// listeners once, to the first box it builds in, so events sent to the fresh boxes of later tests
// would reach no handler; the tests call the exported handlers directly.
beforeEach(() => {
  document.body.innerHTML = '<div id="tabs"><div class="tab scan">SCAN</div><button id="addtab">+</button></div>';
});

describe('strip entries', () => {
  test('a group shows its shortened symbols and count; single entries their state, price and texts as text', () => {
    const grp = 'g1';
    const [a, b, , d] = tabs([
      {
        symbol: 'BTCUSDT',
        grp,
        slot: 's1',
        lay: {
          k: 'h',
          c: [
            { k: 'leaf', s: 's1' },
            { k: 'leaf', s: 's2' },
          ],
        },
      },
      { symbol: 'BTC-USDT-SWAP', grp, slot: 's2' },
      { symbol: '', grp, slot: 's3' },
      { symbol: markup, tf: 300 },
    ]);
    // Grouping needs neighbours with the same non-empty grp, so the three g1 tabs form one entry
    // and the ungrouped fourth stands alone.
    expect(tabGroups().map((g) => g.length)).toEqual([3, 1]);
    a!.running = true;
    // The close of 9 is under the open of 10, which gives the "dn" class, and one decimal turns it
    // into "9.0".
    d!.bars = [bar(10, 9)];
    d!.dec = 1;
    renderTabs();
    const [g, s] = entries();
    expect(g!.querySelector('.tsym')!.textContent).toBe('BTC · BTC · —');
    expect(g!.querySelector('.tcount')!.textContent).toBe('3 charts');
    expect(g!.querySelector('.tx')!.getAttribute('title')).toBe('Close these charts');
    expect(g!.classList.contains('act')).toBe(true);
    expect(s!.querySelector('img')).toBeNull();
    expect(s!.querySelector('.tsym')!.textContent).toBe(markup);
    expect([s!.querySelector('.ttf')!.textContent, s!.querySelector('.tpx')!.textContent]).toEqual(['5m', '9.0']);
    expect(s!.querySelector('.tpx')!.className).toBe('tpx dn');
    // the scanner's own entry stays where it is, the add button stays last
    expect(document.querySelector('#tabs')!.firstElementChild!.textContent).toBe('SCAN');
    expect(document.querySelector('#tabs')!.lastElementChild!.id).toBe('addtab');
    void b;
  });

  // At most one suffix from the list is cut, so BTCUSD_UMCBL keeps its USD. BTC-USDT-SWAP first
  // loses -SWAP and is then cut at -USDT.
  test.each([
    ['BTCUSDT', 'BTC'],
    ['BTC-USDT-SWAP', 'BTC'],
    ['ETHUSDC', 'ETH'],
    ['BTCUSD_UMCBL', 'BTCUSD'],
    ['BTC', 'BTC'],
    ['', '—'],
  ])('%s is shown in a group as %s', (sym, want) => expect(shortSymbol(sym)).toBe(want));

  test('one group has no close mark; a quiet market never rebuilds, a new price does', () => {
    const [t] = tabs([{ symbol: 'BTCUSDT' }]);
    t!.running = true;
    t!.store = store();
    t!.bars = [bar(100, 101)];
    renderTabs();
    const first = entries()[0]!;
    expect(first.querySelector('.tx')).toBeNull();
    expect(first.querySelector('.tdot')!.className).toBe('tdot live');
    renderTabs();
    expect(entries()[0]).toBe(first);
    // The cached price text is made again because the close moved, but it rounds to the same text
    // and stays above the open of 100, so the signature is equal and the element survives.
    (t!.bars as { c: number }[])[0]!.c = 101.004;
    renderTabs();
    expect(entries()[0]).toBe(first);
    // Falling below the open changes both the price text and the direction letter in the
    // signature, which forces the rebuild.
    (t!.bars as { c: number }[])[0]!.c = 99;
    renderTabs();
    expect(entries()[0]).not.toBe(first);
    expect(entries()[0]!.querySelector('.tpx')!.className).toBe('tpx dn');
  });
});

describe('pointer on the strip', () => {
  test('a press becomes a drag after 5 px, not 4; the release guards clicks for 80 ms', () => {
    const [a, b] = tabs([{ symbol: 'A' }, { symbol: 'B' }]);
    renderTabs();
    pointer.tabDrag = { id: b!.id, x0: 100, y0: 10, moved: false };
    // Each axis is compared with the threshold by itself: 4 px across and 4 px down stay a press,
    // although the diagonal is longer than 5 px.
    tabDragMove({ clientX: 104, clientY: 14 });
    expect((pointer.tabDrag as { moved: boolean }).moved).toBe(false);
    // Travel counts from the press position, not from the previous move, so 15 against 10 reaches
    // the threshold on the vertical axis alone.
    tabDragMove({ clientX: 100, clientY: 15 });
    expect((pointer.tabDrag as { moved: boolean }).moved).toBe(true);
    expect(document.body.classList.contains('grabbing')).toBe(true);
    tabStripMouseUp();
    expect(pointer.tabDrag).toBeNull();
    expect(document.body.classList.contains('grabbing')).toBe(false);
    // The release stored the real clock here. Passing times relative to it tests the guard's edge
    // without waiting: 79 ms is still ignored, 80 ms is a click.
    const end = strip.tabDragEndAt;
    onEntryClick(b!.id, false, end + 79);
    expect(appState.active).toBe(0);
    onEntryClick(b!.id, false, end + 80);
    expect(appState.tabs[appState.active]).toBe(b);
    void a;
  });

  test('dragging an entry past the middle of the next one moves its group there, keeping the active tab', () => {
    const [a, b, c] = tabs([{ symbol: 'A' }, { symbol: 'B' }, { symbol: 'C' }]);
    renderTabs();
    // entries 100 px wide side by side, also those the strip builds again during the drag
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // The index is looked up at each call, so positions follow the current order, with middles
      // at 50, 150 and 250.
      return { left: entries().indexOf(this) * 100, width: 100, top: 0, height: 30 } as DOMRect;
    });
    pointer.tabDrag = { id: a!.id, x0: 50, y0: 10, moved: false };
    // The pointer at 160 has passed B's middle at 150 but not C's at 250, so one other entry lies
    // to its left and A's group goes to place 1.
    tabDragMove({ clientX: 160, clientY: 10 });
    expect(appState.tabs).toEqual([b, a, c]);
    // The active index is found again from the tab after the move, so it goes from 0 to 1 along
    // with A.
    expect(appState.tabs[appState.active]).toBe(a);
    // B now stands first with its middle at 50; 40 is left of it, so the count is 0 and A returns
    // to the front.
    tabDragMove({ clientX: 40, clientY: 10 });
    expect(appState.tabs).toEqual([a, b, c]);
    tabStripMouseUp();
    rect.mockRestore();
  });

  test('a click on a group activates its member activated last', () => {
    const grp = 'g';
    const [s, m1, m2] = tabs([
      { symbol: 'S' },
      {
        symbol: 'M1',
        grp,
        slot: 'a',
        lay: {
          k: 'h',
          c: [
            { k: 'leaf', s: 'a' },
            { k: 'leaf', s: 'b' },
          ],
        },
      },
      { symbol: 'M2', grp, slot: 'b' },
    ]);
    m1!._actAt = 5;
    m2!._actAt = 9;
    // An entry is identified by the id of its group's first tab, hence M1's id even though M2 is
    // the one activated.
    onEntryClick(m1!.id, false, 1000);
    expect(appState.tabs[appState.active]).toBe(m2);
    expect(m2!._actAt).toBe(1000);
    void s;
  });
});

describe('closing and adding', () => {
  test('closing the active member of a group hands over to the member active before it', () => {
    const grp = 'g';
    const lay = {
      k: 'h',
      c: [
        { k: 'leaf', s: 'a' },
        { k: 'leaf', s: 'b' },
        { k: 'leaf', s: 'c' },
      ],
    };
    const [, a, b, c] = tabs([
      { symbol: 'S' },
      { symbol: 'A', grp, slot: 'a', lay },
      { symbol: 'B', grp, slot: 'b' },
      { symbol: 'C', grp, slot: 'c' },
    ]);
    // C is active at index 3. Among the members that stay, the later activation time wins, so A
    // with 3 beats its neighbour B with 1.
    a!._actAt = 3;
    b!._actAt = 1;
    appState.active = 3;
    closeTab(3);
    expect(appState.tabs[appState.active]).toBe(a);
    expect(c!.running).toBe(false);
    // the group's layout lost the closed leaf and is held by a member that stays
    const lead = appState.tabs.find((t) => t.lay);
    expect(JSON.stringify(lead!.lay)).not.toContain('"s":"c"');
  });

  test('the last tab and the last group stay; closing another tab keeps the active one', () => {
    const [only] = tabs([{ symbol: 'A' }]);
    closeTab(0);
    closeTabGroup([only!]);
    expect(appState.tabs).toEqual([only]);
    const [a, b, c] = tabs([{ symbol: 'A' }, { symbol: 'B' }, { symbol: 'C' }]);
    // Closing index 0 shifts C from 2 to 1, so the index must be found again from the tab.
    appState.active = 2;
    closeTab(0);
    expect(appState.tabs).toEqual([b, c]);
    expect(appState.tabs[appState.active]).toBe(c);
    // Here the active tab itself goes; its old index 1 is clamped to 0, the last valid place.
    closeTabGroup([c!]);
    expect(appState.tabs).toEqual([b]);
    expect(appState.active).toBe(0);
    void a;
  });

  test('a new tab takes the current exchange and timeframe, never past 50', () => {
    tabs([{ brand: 'bybit', tf: 300, symbol: 'X' }]);
    const t = addTabAction()!;
    expect([t.brand, t.tf, t.symbol, appState.active]).toEqual(['bybit', 300, '', 1]);
    appState.tabs = Array.from({ length: maxTabs }, () => newTab());
    expect(addTabAction()).toBeNull();
    expect(appState.tabs.length).toBe(maxTabs);
  });
});

describe('duplicating', () => {
  test('a running chart is copied after its group onto the same store, running at once with its bars', () => {
    const st = store();
    const [a, , c] = tabs([
      { symbol: 'A', view: { bw: 12, off: 3, auto: true, lo: 0, hi: 1 } },
      { symbol: 'B' },
      { symbol: 'C' },
    ]);
    a!.running = true;
    a!.store = st;
    st.tabs.add(a!);
    // The fields beginning with an underscore are cached statistics, which the copy must not carry
    // over.
    a!.bars = [{ ...bar(1, 2), _f: { vol: 1 }, _fk: 'k' }];
    a!.dec = 3;
    a!.draws = [{ id: 'd1', type: 'hline' }];
    const copy = duplicateTab(a)!;
    expect(appState.tabs.indexOf(copy)).toBe(1);
    expect(appState.tabs[appState.active]).toBe(copy);
    expect([copy.store, copy.running, copy.dec, st.tabs.has(copy)]).toEqual([st, true, 3, true]);
    expect(copy.bars).toEqual([bar(1, 2)]);
    expect(copy.view).toMatchObject({ bw: 12, off: 3 });
    expect(copy.draws[0]!.id).not.toBe('d1');
    void c;
  });

  test('in replay the copy takes the live store and bars the replay set aside', () => {
    const live = store();
    const [a] = tabs([{ symbol: 'A' }]);
    a!.running = true;
    a!.store = store();
    // During replay the tab's own store and bars belong to the replay, so the copy must take these
    // set-aside values, including the snapshot 77.
    a!.rp = { st0: live, bars0: [bar(5, 6)], klSnap0: 77 };
    const copy = duplicateTab(a)!;
    expect([copy.store, copy.klSnap, copy.bars]).toEqual([live, 77, [bar(5, 6)]]);
  });

  test('nothing is copied at 50 tabs', () => {
    tabs([]);
    appState.tabs = Array.from({ length: maxTabs }, () => newTab({ symbol: 'X' }));
    // The source tab is valid, so the null comes from the tab limit and not from a missing tab.
    expect(duplicateTab(appState.tabs[0])).toBeNull();
    expect(appState.tabs.length).toBe(maxTabs);
  });
});
