// Scans and their stored settings: the version steps, fall-backs for damaged documents, the merge of two windows'
// saves, which scans run, what the engine asks of the feed, and the add-coins list.
import { PageStorage } from '../../testkit/pageStorage';
import type { ScanMarket } from './feed';
import type { Scan, ScanColumn, ScanSettings } from './model';
import { runningFeed } from './scanMarkets.fixture';
import { advanceUntil, clock, mods, useScanKit } from './scanTest.fixture';

/**
 * Each reset replaces this with a new storage object, so a test that writes settings text directly
 * must go through this variable to reach the same store the model reads.
 */
let store: PageStorage;
useScanKit({
  reset: () => {
    store = new PageStorage();
    (globalThis as { localStorage?: Storage }).localStorage = store;
    // The load comes after the storage is installed because it reads the global localStorage and
    // also takes the snapshot that later saves are compared with.
    mods.model.loadScanSettings();
  },
});

/**
 * A string passes through raw, so malformed JSON and a literal "__proto__" key reach the parser.
 * Anything else is stringified first; null becomes the text "null", which parses to no record and
 * counts as nothing stored.
 */
const load = (doc: unknown) => mods.model.upgradeScanSettings(typeof doc === 'string' ? doc : JSON.stringify(doc));
/**
 * The id joins the kind and the window, for example c_chg60, so filters can refer to it. Two
 * columns of one kind without a window would get the same id.
 */
const col = (k: string, over: Partial<ScanColumn> = {}) => ({
  id: `c_${k}${over.w ?? ''}`,
  k,
  w: null,
  rank: 0,
  name: '',
  ...over,
});

describe('loading the settings', () => {
  it('the default document comes through unchanged but for its version', () => {
    const d = load(null);
    // The default document starts at version 18, so even with nothing stored it passes through
    // steps 19 to 23. Its watchlist already has the wl flag and the top100 list, so step 19 adds
    // no second one.
    expect(d.rv).toBe(23);
    // Ids of 7 characters are random, so the name stands in for them; the built-in ids are all
    // shorter and are compared directly.
    expect(d.scans.map((s) => (s.id.length === 7 ? s.name : s.id))).toEqual([
      'Watchlist',
      'Movers',
      'vspike',
      'wake',
      'mom',
      'mlong',
    ]);
    expect(d.scans[0]).toMatchObject({ wl: true, list: 'top100', top: 100 });
    expect(d.scans[0]!.cols.map((c) => [c.k, c.rank])).toEqual([
      ['price', 0],
      ['mcap', -1],
    ]);
    expect(d.cur).toBe(d.scans[0]!.id);
    expect(d.dock).toEqual({ open: false, id: d.scans[0]!.id });
    expect(d).toMatchObject({ watch: ['BTC', 'ETH', 'SOL'], lists: [], histMin: 1_000_000, page: false, how: false });
    const vs = d.scans[2]!;
    expect(vs.cols.map((c) => [c.k, c.w, c.rank])).toEqual([
      ['seen', null, 0],
      ['price', null, 0],
      ['spike', 5, -1],
      ['awake', null, 0],
      ['vol', 5, 0],
      ['chg', 5, 0],
      ['flat', 120, 0],
      ['buy', 5, 0],
    ]);
    expect(vs.filters.map((f) => [vs.cols.find((c) => c.id === f.c)!.k, f.op, f.v])).toEqual([
      ['spike', '>=', 5],
      ['vol', '>=', 250_000],
      ['awake', '<=', 15],
      ['flat', '<=', 2],
    ]);
  });

  it('a version 8 Volume spikes filter on a 60-minute Change within 1.5 becomes Range before at most 1.5', () => {
    const chg = col('chg', { w: 60, rank: -1, name: 'quiet' });
    const d = load({
      rv: 8,
      scans: [
        {
          id: 'vspike',
          name: 'Volume spikes',
          builtin: true,
          src: 'all',
          kind: 'perp',
          cols: [chg],
          filters: [{ c: chg.id, op: 'in', v: -1.5 }],
        },
      ],
    });
    const vs = d.scans.find((s) => s.id === 'vspike')!;
    // The column is changed in place and keeps its id, so its filter still finds it. The window of
    // 60 meets the step's minimum of 30, and the filter value -1.5 becomes its absolute value,
    // 1.5.
    expect(vs.cols[0]).toMatchObject({ k: 'flat', w: 60, skip: 5, name: '' });
    expect(vs.filters[0]).toEqual({ c: chg.id, op: '<=', v: 1.5 });
    expect(d.rv).toBe(23);
  });

  it('a version 10 own scan named Watchlist becomes My watchlist behind a fresh Top 100', () => {
    const d = load({
      rv: 10,
      cur: 'mine',
      scans: [
        { id: 'other', name: 'Other', src: 'all', kind: 'perp', cols: [col('price')], filters: [] },
        {
          id: 'mine',
          name: 'Watchlist',
          src: 'all',
          kind: 'perp',
          cols: [col('price'), col('mcap')],
          filters: [],
          watchOnly: false,
        },
      ],
    });
    const i = d.scans.findIndex((s) => s.id === 'mine');
    // Step 10 moves this scan to the front as the top100 list. Step 19 then makes it My watchlist
    // and inserts a new Top 100 at its index, pushing it to 1 and Other to 2. Step 22 adds the
    // Change column after Price.
    expect(i).toBe(1);
    expect(d.scans[i]).toMatchObject({ wl: true, list: 'my' });
    expect(d.scans[i]!.cols.map((c) => c.k)).toEqual(['price', 'chg', 'mcap']);
    expect(d.scans[0]).toMatchObject({ wl: true, list: 'top100' });
    // the page showed the Top 100 list, so it shows the new Top 100 watchlist
    expect(d.cur).toBe(d.scans[0]!.id);
    expect(d.scans[2]!.id).toBe('other');
    // A version 10 document skips the early step that adds Volume spikes, so vspike arrives only
    // in step 18, after wake, mom and mlong.
    expect(d.scans.filter((s) => ['vspike', 'wake', 'mom', 'mlong'].includes(s.id)).length).toBe(4);
  });

  it('a document without scans loses its watchlist and lists too', () => {
    // An empty scans list makes the whole stored document count as absent, so its other fields are
    // never copied over the defaults.
    const d = load({ scans: [], watch: ['DOGE'], lists: [{ id: 'l1', name: 'x', coins: ['A'] }] });
    expect(d.watch).toEqual(['BTC', 'ETH', 'SOL']);
    expect(d.lists).toEqual([]);
  });

  it.each([
    ['garbage text', '{"scans":[1,2'],
    ['scans an object', { scans: { a: 1 } }],
    [
      'cols not a list, unknown kinds, windows out of range',
      {
        scans: [
          { id: 'a', cols: 'x' },
          { id: 'b', cols: [{ k: 'zz', w: 5 }, { k: 'chg', w: 99_999 }, { k: 'vol', w: 0.2 }, 7] },
        ],
      },
    ],
    [
      'numbers not finite',
      {
        rv: 'x',
        histMin: 'lots',
        dock: { open: 1, w: 'wide', id: 'none' },
        scans: [{ id: 'a', top: 'all', keep: null, cols: [col('price')] }],
      },
    ],
    [
      'prototype keys',
      '{"__proto__":{"polluted":1},"scans":[{"id":"a","constructor":{"prototype":{"x":1}},"cols":[]}]}',
    ],
  ])('%s falls back without an exception', (_name, doc) => {
    const d = load(doc) as ScanSettings & Record<string, unknown>;
    expect(d.rv).toBe(23);
    expect(Array.isArray(d.scans) && d.scans.length > 0).toBe(true);
    // A fresh empty object would show the key if loading had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Number.isFinite(d.histMin)).toBe(true);
    for (const s of d.scans) {
      expect(Array.isArray(s.cols)).toBe(true);
      for (const c of s.cols) if (mods.model.isWindowedKind(c.k)) expect(c.w! >= 1 && c.w! <= 10_080).toBe(true);
      expect(s.top === undefined || Number.isFinite(s.top)).toBe(true);
    }
    expect(mods.model.scanStore.doc).toBeTruthy();
    // The dock's width is read from the settings in force, so the loaded document has to be put
    // there first. The text "wide" is deleted on loading, which leaves the width unset and gives
    // 400.
    mods.model.scanStore.doc = d;
    expect(mods.model.dockWidth()).toBe(400);
    // This check is tied to the case's title: if the title no longer starts with "cols", the
    // assertions below are silently skipped.
    if (_name.startsWith('cols')) {
      const b = d.scans.find((s) => s.id === 'b')!;
      // An unknown kind keeps its finite window. The windows 99,999 and 0.2 fall outside 1 to
      // 10,080 and take the 60 of a newly added column, not the 1440 a bare Volume column starts
      // with. The stray 7 is dropped.
      expect(b.cols.map((c) => [c.k, c.w])).toEqual([
        ['zz', 5],
        ['chg', 60],
        ['vol', 60],
      ]);
    }
  });
});

describe('history needs of the active scans', () => {
  // Columns may be partial here: an unset "fresh" counts as true, because only an explicit false
  // turns off the recent-minutes need.
  const scan = (cols: Partial<ScanColumn>[]): Scan =>
    ({ id: 'x', name: 'x', src: 'all', kind: 'perp', combine: true, filters: [], list: '', cols }) as Scan;
  it.each([
    [
      'Change and Volume over 1440 minutes',
      [
        { k: 'chg', w: 1440 },
        { k: 'vol', w: 1440 },
      ],
      65,
      0,
    ],
    ['Change over 2 days', [{ k: 'chg', w: 2880 }], 65, 49],
    ['Volume vs usual over 5 minutes', [{ k: 'spike', w: 5 }], 127, 169],
    ['Volume vs usual, time of day only', [{ k: 'spike', w: 5, fresh: false }], 65, 169],
    ['Range over 300 minutes', [{ k: 'rng', w: 300 }], 301, 0],
    ['Wake-up', [{ k: 'wake' }], 253, 0],
    ['Long score', [{ k: 'mlong' }], 255, 0],
  ])('%s', (_n, cols, N, M) => {
    // N never falls below 65, and a 1440-minute window adds nothing to either need. Windows up to
    // 360 minutes need one extra minute, so 300 gives 301; longer ones count in hours, so 2880
    // gives 48 + 1 = 49. A fresh 5-minute spike needs 120 + 5 + 2 = 127 minutes.
    expect(mods.model.historyNeedsOf([scan(cols)])).toEqual({ N, M });
  });
});

describe('which scans run', () => {
  it('stopping one scan while all run leaves the others; the last stop stops every feed', () => {
    const { setScanRunning, isScanRunning, scanStore } = mods.model;
    const ids = scanStore.doc.scans.map((s) => s.id);
    const s = mods.feed.scannerState;
    // No default scan covers spot, so the engine only marks this feed idle. With the clock
    // standing still it stays on until the last stop switches it off without the 60-second wait.
    s.ex.set('okx_spot', runningFeed());
    setScanRunning(true);
    // The first call for a single scan turns "all" into an explicit set of every scan's id.
    // Without that, removing vspike would have no effect.
    setScanRunning('vspike', true);
    setScanRunning('vspike', false);
    expect(ids.filter((id) => isScanRunning(id))).toEqual(ids.filter((id) => id !== 'vspike'));
    expect(s.all).toBe(false);
    for (const id of ids) setScanRunning(id, false);
    expect(s.ex.get('okx_spot')!.on).toBe(false);
  });

  it('the active scans are the running ones, then what the page and the dock show when always live', () => {
    const { activeScans, scanStore, setScanRunning } = mods.model;
    const d = scanStore.doc;
    const wl = d.scans[0]!;
    const movers = d.scans[1]!;
    d.page = true;
    d.cur = 'vspike';
    d.dock = { open: true, id: wl.id };
    // Volume spikes is on the page but is a built-in that was not started, so being shown does not
    // make it active; the docked watchlist is always live.
    expect(activeScans().map((s) => s.id)).toEqual([wl.id]);
    setScanRunning('mom', true);
    d.cur = movers.id;
    // Movers is an own scan without filters: live whenever it is on screen
    expect(activeScans().map((s) => s.id)).toEqual(['mom', movers.id, wl.id]);
    d.dock.id = 'mom';
    expect(activeScans().map((s) => s.id)).toEqual(['mom', movers.id]);
  });

  it('a feed nobody covers stays 60 s, then stops; covered again in time it stays', async () => {
    const { scanStore, scManage, setScanRunning } = mods.model;
    const d = scanStore.doc;
    // No market trades this many dollars a day, so none qualifies for candle history.
    d.histMin = 1e15;
    // Changing the brands alone does nothing; the engine must run afterwards to compare the
    // covered venues with the running feeds.
    const only = (brands: string[]) => Object.assign(d.scans.find((s) => s.id === 'mom')!, { src: brands });
    only(['okx']);
    setScanRunning('mom', true);
    // The record is looked up on every call, since it does not exist until the engine has started
    // the venue.
    const f = () => mods.feed.scannerState.ex.get('okx_swap');
    await advanceUntil(() => !!f()?.tickT);
    const gen = f()!.gen;
    only(['bybit']);
    scManage();
    expect(f()!.idle).toBe(clock.now());
    await clock.advance(30_000);
    only(['okx', 'bybit']);
    scManage();
    // Being covered clears the idle mark, so the next uncovered spell counts a full 60 seconds and
    // the earlier 30 do not carry over.
    expect(f()!.idle).toBe(0);
    only(['bybit']);
    scManage();
    await clock.advance(60_000);
    scManage();
    // The limit is strict: at exactly 60,000 ms the feed still runs, and one more millisecond
    // stops it.
    expect(f()!.on).toBe(true);
    await clock.advance(1);
    scManage();
    expect(f()!.on).toBe(false);
    expect(f()!.gen).toBe(gen + 1);
    // the next need starts it again with a new generation
    only(['okx']);
    scManage();
    expect(f()!.on).toBe(true);
    expect(mods.feed.scannerState.ex.get('bybit_linear')?.on).toBe(true);
  });
});

describe('resetting a scan', () => {
  it('keeps the id, rebuilds the definition and drops every other field', () => {
    const { resetScan, scanStore } = mods.model;
    const own = {
      id: 'abc1234',
      name: 'Mine',
      src: ['okx'],
      kind: 'spot',
      combine: false,
      cols: [],
      filters: [],
      list: 'my',
      top: 7,
      extra: 1,
    } as Scan;
    // The reset works on the passed object itself, so references to it stay valid. This one is
    // neither a watchlist, a built-in nor Movers, and so gets the plain four-column definition.
    resetScan(own);
    expect(own).toMatchObject({
      id: 'abc1234',
      name: 'Mine',
      src: 'all',
      kind: 'perp',
      combine: true,
      top: 50,
      list: '',
    });
    expect(own.cols.map((c) => [c.k, c.w, c.rank])).toEqual([
      ['price', null, 0],
      ['chg', 60, -1],
      ['vol', 60, -1],
      ['mcap', null, -1],
    ]);
    expect('extra' in own).toBe(false);
    const wake = scanStore.doc.scans.find((s) => s.id === 'wake')!;
    wake.cols = [];
    resetScan(wake);
    expect(wake.cols.map((c) => c.k)).toEqual(['seen', 'price', 'wake', 'side', 'oi', 'chg', 'vol', 'flat']);
    const wl = { ...mods.model.makeWatchlist('my'), cols: [] } as Scan;
    const id = wl.id;
    resetScan(wl);
    // The watchlist factory makes a new random id, so the old id is written back last. The list
    // choice also survives, and any list but top100 gets a limit of 1000.
    expect(wl).toMatchObject({ id, wl: true, list: 'my', top: 1000 });
  });
});

describe('two windows saving the settings', () => {
  it('lays only what this window changed over what another wrote, by field, by id and by coin', () => {
    const { mergeScanDocs } = mods.model;
    const base = {
      rv: 23,
      scans: [
        { id: 'a', n: 1 },
        { id: 'b', n: 1 },
        { id: 'c', n: 1 },
      ],
      watch: ['BTC', 'ETH'],
      dock: { open: false, w: 400, id: 'a' },
      histMin: 5,
    };
    // the other window starred SOL, deleted b, changed c and widened nothing
    const stored = {
      ...structuredClone(base),
      scans: [
        { id: 'a', n: 1 },
        { id: 'c', n: 2 },
        { id: 'd', n: 1 },
      ],
      watch: ['BTC', 'ETH', 'SOL'],
    };
    // this window widened its dock, changed a, removed ETH and added e
    const cur = {
      ...structuredClone(base),
      scans: [
        { id: 'a', n: 5 },
        { id: 'b', n: 1 },
        { id: 'c', n: 1 },
        { id: 'e', n: 1 },
      ],
      watch: ['BTC'],
      dock: { open: false, w: 600, id: 'a' },
    };
    // Scan a was changed only here and c only there, so each change wins. The deletion of b
    // stands, and e goes in right after c, its neighbour in this window, ahead of d.
    expect(mergeScanDocs(base, cur, stored)).toEqual({
      rv: 23,
      scans: [
        { id: 'a', n: 5 },
        { id: 'c', n: 2 },
        { id: 'e', n: 1 },
        { id: 'd', n: 1 },
      ],
      watch: ['BTC', 'SOL'],
      dock: { open: false, w: 600, id: 'a' },
      histMin: 5,
    });
  });

  it('a save keeps a coin another window starred meanwhile, and the storage event takes in the other save', () => {
    const { saveScanSettings, scanStore, scanKey, takeInScanSettings } = mods.model;
    // The first save writes the document and sets the base for comparison; the next one can then
    // tell that DOGE came from elsewhere and was not removed here.
    saveScanSettings();
    const other = JSON.parse(store.getItem(scanKey)!);
    other.watch.push('DOGE');
    store.setItem(scanKey, JSON.stringify(other));
    scanStore.doc.dock.w = 555;
    saveScanSettings();
    const doc = JSON.parse(store.getItem(scanKey)!);
    expect(doc.watch).toEqual(['BTC', 'ETH', 'SOL', 'DOGE']);
    expect(doc.dock.w).toBe(555);
    // A merge that differs from memory replaces the settings object, so the document must be read
    // from the store again after a save.
    expect(scanStore.doc.watch).toContain('DOGE');
    other.histMin = 42;
    // Taking in a text replaces the whole document apart from the window-only fields, so the width
    // of 555 survives because the text carries it.
    takeInScanSettings(JSON.stringify({ ...doc, histMin: 42 }));
    expect(scanStore.doc.histMin).toBe(42);
    expect(scanStore.doc.dock.w).toBe(555);
  });
});

describe('the add-coins list', () => {
  it('orders matches by how they match, then by market cap', () => {
    const { addCoinList, scanStore } = mods.model;
    const s = mods.feed.scannerState;
    const wl = scanStore.doc.scans[0]!;
    expect(addCoinList(wl)).toContain('Loading markets…');
    const add = (nb: string, mc: number, name: string) => {
      s.mk.set(`x:${nb}`, { k: `x:${nb}`, nb } as ScanMarket);
      // A cap of 0 registers nothing, which leaves the coin without a name or cap, as one unknown
      // to the cap source would be.
      if (mc) mods.caps.addCoinCap('CoinGecko', nb.toLowerCase(), nb, mc, null, name, 1, false);
    };
    add('PEPE', 1e9, 'Pepe');
    add('PEPEX', 1e6, 'Other');
    add('PEPEBIG', 1e8, 'Other');
    add('BABYPEPE', 5e8, 'x');
    add('WOJAK', 2e8, 'pepe wrapped');
    add('XPEPE', 9e9, 'x');
    add('FROG', 1e7, 'Pepe');
    add('<B>', 0, '');
    s.acq = 'pe-pe';
    const order = [...addCoinList({ ...wl, list: 'my' }).matchAll(/class="acn">([^<]*)</g)].map((m) => m[1]);
    // The typed text is reduced to PEPE. The exact symbol comes first, then symbols starting with
    // it and names equal to it, then symbols containing it, then names containing it. Cap decides
    // only within a group, so XPEPE with 9e9 still follows PEPEX with 1e6.
    expect(order).toEqual(['PEPE', 'PEPEBIG', 'FROG', 'PEPEX', 'XPEPE', 'BABYPEPE', 'WOJAK']);
    s.acq = 'zzz<i>';
    // The note repeats the text as typed, escaped for markup, and not the reduced form used for
    // matching.
    expect(addCoinList(wl)).toContain('No coin matches “zzz&lt;i&gt;” on our exchanges.');
    s.acq = '';
    // An empty search gives every coin the same score, so cap alone orders them; the coin without
    // one comes last but is within the 40 lines shown.
    const html = addCoinList({ ...wl, list: 'my' });
    expect(html).toContain('&lt;B&gt;');
    scanStore.doc.watch = ['PEPE'];
    expect(addCoinList({ ...wl, list: 'my' })).toContain('data-c="PEPE">★ Added');
  });
});
