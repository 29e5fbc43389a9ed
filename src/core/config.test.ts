/*
 * Checks the chart configuration module from four sides: the defaults, the deep merge, the
 * migration of stored configurations and the compact form used for saving. The migration cases
 * feed in a stored value, often the oldest layout built by `oldConfig`, and compare the fields
 * that the steps rewrite, so an expected value is often the end of a chain of several steps. Cases
 * that pass revisions or markers such as `rev`, `ds`, `nf` or `_w110` do so to hold certain steps
 * back. Saving is tested as a round trip: migrate, change a field, compact, migrate again.
 */
import { chartConfigDefaults, compactChartConfig, mergeDefaults, migrateChartConfig } from './config';
import { barDepthRows } from './state';

/**
 * Row keys in table order. The order counts: the default `show` is expected to turn on exactly the
 * first six, and rows a user never placed are appended in this order.
 */
const allRows = barDepthRows.map((r) => r[0]);

/** A configuration as the oldest versions stored it: no revisions anywhere, old colours and layouts. */
function oldConfig(): Record<string, unknown> {
  // `bd` carries a `posC` and `pp` has no `widthBA`. That decides their path: Bar Depth is carried
  // forward field by field, while Profile+ is cut down to three fields.
  return {
    ct: 'fp',
    bp: { auto: true, rate: 3, units: 'usd', single: { uniR: 14, minR: 2, maxR: 9, buy: '#1FD41F' }, leader: 1 },
    pp: { agg: 0, on: 1, pin: 'left', opacity: 0.4 },
    wo: { cardSize: 3, ringOp: 1, gap: 6, endS: 30 },
    fp: { imbStyle: 'box', imbBuy: '#00a67e', font: 11, bidC: '#FF0066', footer: true },
    bd: { posC: '#00a67e', cellFont: 18, bold: true, grid: '#d5d9e0', text: '#000000', minA: 0.1, height: 230 },
    md: { maxW: 150, fontSize: 11, header: true, spread: 2 },
    si: { on: true, agg: 0, border: 1 },
    tpo: { layout: 'collapsed', period: '15' },
    cvl: { scale: 'fixed', pl: true },
    pos: { barW: 44, gap: 3 },
    vw: { bands: [{ on: true }, { mult: 9, color: '#2962FF' }] },
  };
}

describe('chart configuration defaults', () => {
  it('builds every section with its revision and shares nothing between calls', () => {
    const a = chartConfigDefaults();
    const b = chartConfigDefaults();
    expect(a).toEqual(b);
    // Compares the key order too, because `compactChartConfig` writes its sections in the order of
    // the configuration it is given.
    expect(Object.keys(a)).toEqual('ds nf ct ta cts fp bp tpo pp bd cc pos cvl wo vw si ss md'.split(' '));
    expect([a.fp.rev, a.pp.rev, a.bd.rev, a.md.rev, a.cvl.rev, a.tpo.rev, a.si.rev]).toEqual([7, 4, 6, 5, 2, 2, 2]);
    expect(a.bp.cluster).toMatchObject({ buy: '#0a8fe8', sell: '#8a45f5', cool: 0.6, th: 20, textColor: '#000000' });
    expect(a.bd.order).toEqual(allRows);
    expect(
      Object.entries(a.bd.show as object)
        .filter(([, v]) => v)
        .map(([k]) => k),
    ).toEqual(allRows.slice(0, 6));
    expect((a.vw.bands as unknown[]).length).toBe(6);
    // The three changes hit a nested record, a record inside a list and a list of plain values,
    // since each could be shared by a different slip.
    (a.bp.single as Record<string, unknown>).buy = 'x';
    (a.vw.sess as Record<string, unknown>[])[0]!.s = 'x';
    (a.bd.order as string[]).push('x');
    expect(b.bp.single).toMatchObject({ buy: '#00a67e' });
    expect((b.vw.sess as Record<string, unknown>[])[0]!.s).toBe('00:00');
    // A third call shows that the push did not reach the module's own row list, from which each
    // default `order` is copied.
    expect(chartConfigDefaults().bd.order).toEqual(allRows);
  });
});

describe('mergeDefaults', () => {
  // Each row holds a name, the defaults, the stored value and the expected merge. A wrong
  // container type falls back to the default, whereas a leaf of the wrong type is taken as stored.
  it.each([
    ['saved leaf wins, even null or another type', { a: 1, b: 'x' }, { a: null, b: 5 }, { a: null, b: 5 }],
    ['missing leaf takes the default', { a: 1, b: 2 }, { a: 3 }, { a: 3, b: 2 }],
    ['unknown keys are kept', { a: 1 }, { z: { q: 1 } }, { a: 1, z: { q: 1 } }],
    ['record replaced by a leaf falls back', { r: { x: 1 } }, { r: 7 }, { r: { x: 1 } }],
    ['record replaced by a list falls back', { r: { x: 1 } }, { r: [1] }, { r: { x: 1 } }],
    ['list replaced by a record falls back', { l: [1, 2] }, { l: { 0: 9 } }, { l: [1, 2] }],
    [
      'saved list keeps its length',
      {
        l: [
          { a: 1, b: 2 },
          { a: 3, b: 4 },
        ],
      },
      { l: [{ a: 9 }] },
      { l: [{ a: 9, b: 2 }] },
    ],
    [
      'longer saved list merges where defaults exist',
      { l: [{ a: 1 }] },
      { l: [{}, { b: 1 }] },
      { l: [{ a: 1 }, { b: 1 }] },
    ],
    ['no saved value gives the defaults', { a: [1], b: { c: 2 } }, undefined, { a: [1], b: { c: 2 } }],
  ])('%s', (_name, defaults, saved, want) => {
    expect(mergeDefaults(defaults, saved)).toEqual(want);
  });

  it('never lets prototype keys through, at any depth', () => {
    // The text has to go through `JSON.parse`, which creates an own key called `__proto__`. In an
    // object literal the same spelling would set the prototype, and the case would test nothing.
    const saved = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"r":{"__proto__":{"polluted":3},"ok":1},"extra":{"__proto__":{"polluted":4}}}',
    );
    const out = mergeDefaults({ r: { ok: 0 } }, saved) as Record<string, Record<string, unknown>>;
    expect(out.r!.ok).toBe(1);
    // `r` comes first because default keys are written before the stored keys that the defaults
    // lack.
    expect(Object.keys(out)).toEqual(['r', 'extra']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(out.r)).toBe(Object.prototype);
    // `extra` has no default, so it is copied by `cloneTree` instead of being merged. This covers
    // that second path.
    expect(Object.getPrototypeOf(out.extra)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((out.r as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('migrateChartConfig', () => {
  it("keeps Market Depth's stored 0s: memSec never expires, maxW and fontSize fall back when painted", () => {
    const d = chartConfigDefaults();
    // The spread keeps `rev` 5 and `_w110`, so no Market Depth step rewrites the section and only
    // the number bounds act on it. Their lower limit is 0 for these three fields, hence -5, -1 and
    // -2 also end at 0.
    const saved = { ...d, md: { ...d.md, memSec: 0, maxW: 0, fontSize: 0 } };
    const md = migrateChartConfig(JSON.parse(JSON.stringify(saved))).md;
    expect([md.memSec, md.maxW, md.fontSize]).toEqual([0, 0, 0]);
    const low = migrateChartConfig({ ...d, md: { ...d.md, memSec: -5, maxW: -1, fontSize: -2 } }).md;
    expect([low.memSec, low.maxW, low.fontSize]).toEqual([0, 0, 0]);
  });
  it('gives exactly the defaults for no configuration or one that is no record', () => {
    // A list has to be turned away as well, although `typeof` calls it an object.
    for (const saved of [undefined, null, 'cfg', 42, [1, 2]])
      expect(migrateChartConfig(saved)).toEqual(chartConfigDefaults());
  });

  it('brings the oldest configuration up to date', () => {
    const c = migrateChartConfig(oldConfig());
    expect([c.ds, c.nf, c.fp.rev, c.pp.rev, c.bd.rev, c.md.rev, c.cvl.rev, c.tpo.rev, c.si.rev]).toEqual([
      1, 1, 7, 4, 6, 5, 2, 2, 2,
    ]);
    expect(c.ct).toBe('fp');
    // Big Print: the old uniform radius becomes the size; colours of the oldest set are mapped
    expect(c.bp).not.toHaveProperty('auto');
    expect(c.bp).not.toHaveProperty('units');
    expect(c.bp).not.toHaveProperty('leader');
    // `uniR` 14 moves into `size`. The stored '#1FD41F' is found in the colour map although it is
    // written in capitals.
    expect(c.bp.single).toMatchObject({ size: 14, buy: '#00a67e' });
    expect(c.bp.single).not.toHaveProperty('uniR');
    // Profile+ without widths is cut down to on, agg and pin; the merge brings the rest back
    expect(c.pp).toMatchObject({ on: true, agg: 1, pin: 'left', widthBA: 110, vaOutOp: 0.5 });
    expect(c.pp).not.toHaveProperty('opacity');
    // Four fields hold the old defaults 3, 1, 6 and 30 and are replaced. `meterWin` is absent,
    // which counts the same as holding its old default.
    expect(c.wo).toMatchObject({ cardSize: 1, ringOp: 0.5, gap: 500, endS: 500, meterWin: 86400, d5nov: 1 });
    // Footprint walks every revision: box → fill → pop, old imbalance colours, 11 px font → 7 px
    expect(c.fp).toMatchObject({ imbStyle: 'pop', imbBuy: '#0057ff', font: 7, bidC: '#f0364f', zeros: true });
    expect(c.fp).not.toHaveProperty('footer');
    // Bar Depth at revision 1: old defaults reset, then heights grow by 3 px per shown row (six by default)
    expect(c.bd).toMatchObject({ cellFont: 12, text: '#0f1218', height: 248, minA: 0.25, decimals: '2' });
    expect(c.bd).not.toHaveProperty('bold');
    expect(c.bd).not.toHaveProperty('grid');
    expect(c.md).toMatchObject({ maxW: 110, _w110: 1, fontSize: 10, outline: true, shade: false, mem: false });
    expect(c.md).not.toHaveProperty('header');
    expect(c.md).not.toHaveProperty('spread');
    expect(c.si).toMatchObject({ on: true, agg: 1, stack: 5 });
    expect(c.si).not.toHaveProperty('border');
    // The period is forced to '30' whatever was stored, here '15'; the layout changes only because
    // it was 'collapsed'.
    expect(c.tpo).toMatchObject({ layout: 'packed', period: '30' });
    expect(c.cvl).toMatchObject({ scale: 'visible', pl: false });
    // 44 is at or above the limit of 40, so width and gap are both reset.
    expect(c.pos).toMatchObject({ barW: 28, gap: 17 });
    // a stored list of two bands stays two bands long, each merged over the default band at its place
    expect(c.vw.bands).toEqual([
      { on: true, mult: 1, color: '#34c759', width: 1, fill: false, fillOp: 0.28 },
      { on: false, mult: 9, color: '#3d55f0', width: 1, fill: false, fillOp: 0.28 },
    ]);
  });

  it('is one-way: migrating twice equals migrating once, and the input is never changed', () => {
    // `ta` is the one section handed to the steps without being copied first, so this input would
    // reveal a record shared between the argument and the result.
    const withIndicators = { ta: { ema: { on: true, lines: [{ on: true, len: 9 }] } }, vw: { bands: [{ on: true }] } };
    for (const saved of [
      oldConfig(),
      { bd: { rows: ['VOL', 'OFF', 'CVD'] } },
      chartConfigDefaults(),
      {},
      withIndicators,
    ]) {
      const before = JSON.stringify(saved);
      const once = migrateChartConfig(saved);
      // Compared as text before the result is touched; the later comparison then detects sharing,
      // after records in the result have been changed.
      expect(JSON.stringify(saved)).toBe(before);
      // The JSON round trip stands for saving and reloading, and shows that a finished
      // configuration no longer triggers any step.
      expect(migrateChartConfig(JSON.parse(JSON.stringify(once)))).toEqual(once);
      // the result shares no record with what it was made from
      for (const sec of Object.values(once.ta))
        (sec.lines as { on: boolean }[] | undefined)?.forEach((l) => {
          l.on = false;
        });
      (once.vw.bands as { on: boolean }[])[0]!.on = false;
      expect(JSON.stringify(saved)).toBe(before);
    }
  });

  it.each([
    [
      'the oldest row list becomes order and show',
      { bd: { rows: ['VOL', 'OFF', 'CVD', ''] } },
      (c: ReturnType<typeof migrateChartConfig>) => {
        // 'OFF' and the empty entry are dropped, the chosen rows lead in their stored order and
        // the others follow.
        expect(c.bd.order).toEqual(['VOL', 'CVD', ...allRows.filter((k) => k !== 'VOL' && k !== 'CVD')]);
        expect(
          Object.entries(c.bd.show as object)
            .filter(([, v]) => v)
            .map(([k]) => k),
        ).toEqual(['VOL', 'CVD']);
        expect(c.bd).not.toHaveProperty('rows');
      },
    ],
    [
      'revision 3 with every row off grows by six rows',
      { bd: { posC: '#32cd32', rev: 3, height: 230, show: Object.fromEntries(allRows.map((k) => [k, false])) } },
      (c: ReturnType<typeof migrateChartConfig>) => expect(c.bd).toMatchObject({ height: 248, rev: 6 }),
    ],
    [
      'an order with unknown and repeated rows names all eleven once',
      { bd: { posC: '#32cd32', rev: 6, order: ['POC', 'junk', 'POC', 'VOL'] } },
      (c: ReturnType<typeof migrateChartConfig>) =>
        expect(c.bd.order).toEqual(['POC', 'VOL', ...allRows.filter((k) => k !== 'POC' && k !== 'VOL')]),
    ],
    [
      'a depth width of 150 chosen after the marker stays',
      { md: { rev: 5, _w110: 1, maxW: 150 } },
      (c: ReturnType<typeof migrateChartConfig>) => expect(c.md.maxW).toBe(150),
    ],
    [
      'old-looking values chosen on a new chart survive its first reload',
      (() => {
        // The values assigned below are the very ones that the one-time steps replace. They
        // survive because the defaults already carry `d5nov` and `_w110`.
        const c = JSON.parse(JSON.stringify(chartConfigDefaults()));
        Object.assign(c.md, { maxW: 150 });
        Object.assign(c.wo, { gap: 6, endS: 30, cardSize: 3, ringOp: 1, meterWin: 3600 });
        return c;
      })(),
      (c: ReturnType<typeof migrateChartConfig>) => {
        expect(c.md.maxW).toBe(150);
        expect(c.wo).toMatchObject({ gap: 6, endS: 30, cardSize: 3, ringOp: 1, meterWin: 3600 });
      },
    ],
    [
      'user choices survive save and reload',
      { bp: { delta: { size: 'l' } }, pp: { widthBA: 90, boxC: '#123456', boxW: 3, rev: 4, op100: 1, op50: 1 } },
      (c: ReturnType<typeof migrateChartConfig>) => {
        // Only `size` was stored, so `on` and `corner` come from the defaults: a stored record may
        // be partial.
        expect(c.bp.delta).toEqual({ on: true, corner: 'tr', size: 'l' });
        expect(c.pp).toMatchObject({ widthBA: 90, boxC: '#123456', boxW: 3 });
      },
    ],
    [
      'numeric text stands for a number in the comparisons',
      { md: { maxW: '150' }, pos: { barW: '40' } },
      (c: ReturnType<typeof migrateChartConfig>) => {
        // The text '150' equals the old width 150 and the text '40' reaches the limit of 40, so
        // both steps apply.
        expect(c.md.maxW).toBe(110);
        expect(c.pos.barW).toBe(28);
      },
    ],
  ])('%s', (_name, saved, check) => check(migrateChartConfig(saved)));

  it('falls back to defaults for wrong types at every level', () => {
    const d = chartConfigDefaults();
    // `ds` and `nf` at 1 keep the number format and colour steps out, and `posC` with `rev` 6 does
    // the same for the Bar Depth steps. What is left to test is the fallback itself.
    const c = migrateChartConfig({
      ds: 1,
      nf: 1,
      fp: 'big',
      pp: [1, 2],
      md: null,
      bp: { rev: 1, single: 'x', delta: [1], cluster: null },
      bd: { posC: '#32cd32', rev: 6, show: ['VOL'], order: 'VOL' },
      vw: { sess: { 0: { on: true } }, bands: 'none' },
    });
    expect(c.fp).toEqual(d.fp);
    expect(c.pp).toEqual(d.pp);
    expect(c.md).toEqual(d.md);
    expect(c.bp.single).toEqual(d.bp.single);
    expect(c.bp.delta).toEqual(d.bp.delta);
    expect(c.bp.cluster).toEqual(d.bp.cluster);
    expect(c.bd.show).toEqual(d.bd.show);
    expect(c.bd.order).toEqual(d.bd.order);
    expect(c.vw.sess).toEqual(d.vw.sess);
    expect(c.vw.bands).toEqual(d.vw.bands);
  });

  it('keeps numbers that size or bound drawing finite and in range', () => {
    const c = migrateChartConfig({
      ds: 1,
      nf: 1,
      bd: { posC: '#32cd32', rev: 6, rollN: 1e12, cellW: Number.NaN, height: 'tall' },
      md: { rev: 5, _w110: 1, refresh: 0, perSide: -5 },
      si: { rev: 2, maxLen: '1e9', hist: null },
      fp: { rev: 7, font: 11 },
      vw: { bands: Array.from({ length: 5000 }, () => ({ width: 1e9 })), sess: Array(100).fill({}) },
    });
    // A number that is too large is clamped, while NaN and unreadable text take the default: 1e12
    // gives 100000, NaN gives 65 and 'tall' gives 248.
    expect(c.bd).toMatchObject({ rollN: 100000, cellW: 65, height: 248 });
    expect(c.md).toMatchObject({ refresh: 4, perSide: 0 });
    // Numeric text is read and then clamped, so '1e9' ends at 100000. A stored null is no number
    // and gives the default 24.
    expect(c.si).toMatchObject({ maxLen: 100000, hist: 24 });
    // Stacked Imbalance's hours back of 0 means every bar, so it survives the bounds.
    expect(migrateChartConfig({ ds: 1, nf: 1, si: { rev: 2, hist: 0 } }).si.hist).toBe(0);
    // 11 is the size an earlier revision replaced by 7. At revision 7 it counts as the user's
    // choice and stays.
    expect(c.fp.font).toBe(11);
    // Both limits show at once: 5000 bands are cut to six, and each width of 1e9 is clamped to 20.
    expect((c.vw.bands as { width: number }[]).map((b) => b.width)).toEqual([20, 20, 20, 20, 20, 20]);
    expect((c.vw.sess as unknown[]).length).toBe(4);
  });
});

describe('migration steps run once, on the revisions they were written for', () => {
  it('keeps a wide Positions bar the user chose, and resets one of the oldest sections once', () => {
    // 44 would be reset on a section without a revision; `rev` 1 is what protects it.
    const mine = migrateChartConfig({ pos: { barW: 44, gap: 20, rev: 1 } });
    expect(mine.pos).toMatchObject({ barW: 44, gap: 20 });
    const saved = compactChartConfig(migrateChartConfig({ pos: { barW: 60 } }));
    // After the reset the section equals its defaults, so compacting leaves it out, and loading
    // fills it in again with the same values.
    expect(migrateChartConfig(saved).pos).toMatchObject({ barW: 28, gap: 17 });
    // a fresh chart whose width the user then widens keeps it over reloads
    const fresh = migrateChartConfig(undefined);
    fresh.pos.barW = 50;
    // The compact form stores `rev` beside the width. Without it, 50 would look like an old wide
    // bar and be reset to 28.
    expect(migrateChartConfig(compactChartConfig(fresh)).pos.barW).toBe(50);
  });

  it('a Stacked Imbalance style chosen and saved comes back; one stored without a revision is an oldest layout', () => {
    const fresh = migrateChartConfig(undefined);
    fresh.si.style = 'lines';
    const saved = compactChartConfig(fresh);
    // `rev` equals its default and is saved all the same, because a section without it is rebuilt
    // from `on` and `agg` alone, as the last check shows.
    expect(saved.si).toEqual({ rev: 2, style: 'lines' });
    expect(migrateChartConfig(saved).si.style).toBe('lines');
    expect(migrateChartConfig({ si: { on: true, style: 'lines' } }).si).toMatchObject({ on: true, style: 'box' });
  });

  it('brings the oldest Bar Depth section forward through every revision without moving values back', () => {
    const c = migrateChartConfig({ ds: 0, bd: { rev: 4, posC: '#00a67e', minA: 0.12, maxA: 1 } });
    // 0.12 becomes 0.1 and then 0.25, while 1 becomes 0.96 and then 1 again. Run in the other
    // order, the steps would leave `maxA` at 0.96.
    expect(c.bd).toMatchObject({ minA: 0.25, maxA: 1 });
    const d = migrateChartConfig({ ds: 0, bd: { rev: 4, posC: '#00a67e', minA: 0.1, maxA: 0.96 } });
    expect(d.bd).toMatchObject({ minA: 0.25, maxA: 1 });
  });

  it('reads colour names that are prototype members as plain texts', () => {
    // A plain index into the colour map would find inherited members under these names and put a
    // function or an object where a text belongs.
    const c = migrateChartConfig({ ds: 0, bp: { buy: 'constructor', sell: '__proto__' } });
    expect(c.bp).toMatchObject({ buy: 'constructor', sell: '__proto__' });
  });
});
