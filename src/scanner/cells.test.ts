// The scanner's texts: money, price and window texts and readers, labels, the ranking footer, filter chips and
// the cell of every kind in both forms.
import {
  columnLabel,
  filterText,
  parseMoney,
  parseWindow,
  rankedByText,
  scanCell,
  scanPriceText,
  usdText,
  windowText,
} from './cells';
import { scanNow } from './feed';
import { makeColumn, type Scan, type ScanColumn, volumeSpikesScan } from './model';

/**
 * Tags are removed before entities are decoded, so escaped markup in a name survives as text. The
 * ampersand entity comes last so that nothing is decoded twice.
 */
const strip = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
/**
 * A live row with empty maps for the readings kept per column. An entry in over replaces a whole
 * map, and the cast to never lets the partial object pass as the parameter's type.
 */
const row = (over: Record<string, unknown> = {}) =>
  ({ main: { px: 1 }, live: true, sx: {}, wk: {}, mm: {}, sd: {}, oi: {}, ...over }) as never;
/**
 * The id is x unless over names another, so a test's readings must sit under x in sx, wk, mm, sd
 * or oi to belong to the column.
 */
const c = (k: string, over: Partial<ScanColumn> = {}) => ({ ...makeColumn(k), id: 'x', ...over });

describe('number texts', () => {
  // The unit is picked before rounding: 999.6e3 is still under a million, so it reads $1000K and
  // not $1.00M. The minus sign stands after the dollar sign.
  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [0.4, '$0'],
    [999.6e3, '$1000K'],
    [1.5e6, '$1.50M'],
    [12.3e6, '$12.3M'],
    [3.4e9, '$3.40B'],
    [45.6e9, '$45.6B'],
    [1.2e12, '$1.20T'],
    [-2.5e6, '$-2.50M'],
  ])('usdText(%s) is %s', (x, t) => expect(usdText(x)).toBe(t));

  it.each([
    [undefined, '—'],
    [65432.1, '65,432.10'],
    [123.456, '123.46'],
    [12.3456, '12.346'],
    [0.000123456, '0.0001235'],
    [0.5, '0.5000'],
  ])('scanPriceText(%s) is %s', (x, t) => expect(scanPriceText(x)).toBe(t));

  // Suffix letters work in either case, and the dollar sign, comma, percent sign and outer spaces
  // are dropped; .5b is 0.5 times 1e9. Text that does not fit as a whole gives null, so 2MM is not
  // read as 2M.
  it.each([
    ['2M', 2e6],
    ['500K', 5e5],
    [' $1,250 ', 1250],
    ['-3.5%', -3.5],
    ['.5b', 5e8],
    ['2MM', null],
    ['abc', null],
    ['', null],
  ])('parseMoney(%j) is %s', (t, v) => expect(parseMoney(t)).toBe(v));

  // Results are minutes, and a bare number is taken as minutes. 1w is accepted at 10,080; 8d would
  // be 11,520 and is refused, as is 0.4m at the short end.
  it.each([
    ['90', 90],
    ['1.5h', 90],
    ['2d', 2880],
    ['1w', 10_080],
    ['3 HR', 180],
    ['8d', null],
    ['0.4m', null],
    ['5x', null],
  ])('parseWindow(%j) is %s', (t, v) => expect(parseWindow(t)).toBe(v));

  // Two days still read as hours, three as days, and 90 stays in minutes because it is not a whole
  // number of hours.
  it.each([
    [10_080, '1w'],
    [4320, '3d'],
    [2880, '48h'],
    [1440, '24h'],
    [120, '2h'],
    [90, '90m'],
  ])('windowText(%i) is %s', (m, t) => expect(windowText(m)).toBe(t));
});

describe('labels, footer and chips', () => {
  it('labels columns by their own name or their kind, with the window text', () => {
    expect(columnLabel(c('vol', { w: 60, as: 'x' }))).toEqual({ lbl: 'VOLUME × NORMAL', w: '1h' });
    expect(columnLabel(c('mcap', { mc: 'fdv' }))).toEqual({ lbl: 'MARKET CAP', w: 'fully diluted' });
    expect(columnLabel(c('oi'))).toEqual({ lbl: 'OPEN INTEREST', w: '15m' });
    expect(columnLabel(c('chg', { w: 5, name: 'Pop' }))).toEqual({ lbl: 'POP', w: '5m' });
    expect(columnLabel(c('zz'))).toEqual({ lbl: 'ZZ', w: '' });
  });

  it('tells how a scan is ranked', () => {
    const s = { cols: [c('price'), c('chg', { w: 60, rank: 0 })] } as unknown as Scan;
    expect(rankedByText(s)).toBe('Not ranked. Click a column name to rank by it');
    // Rank abs gives the two-way arrow, -1 the down arrow and 1 the up arrow. A column with its
    // own name appears without its window, so Mine has no 5m.
    s.cols = [c('chg', { w: 60, rank: 'abs' }), c('mcap', { rank: -1 }), c('vol', { w: 5, rank: 1, name: 'Mine' })];
    expect(rankedByText(s)).toBe('Ranked by Change 1h ⇕ + Market cap ▼ + Mine ▲, each counts equally');
  });

  it('writes each filter with its value in bold, and markup in names as text', () => {
    const vs = volumeSpikesScan();
    expect(vs.filters.map((f) => filterText(vs, f))).toEqual([
      'Volume vs usual <b>5m</b> ≥ <b>×5</b>',
      'Volume <b>5m</b> ≥ <b>$250K</b>',
      'Hot for ≤ <b>15 min</b>',
      'Range before <b>2h</b> ≤ <b>2%</b>',
    ]);
    const s = { cols: [c('chg', { w: 60, name: '<img src=x>' }), c('score', { w: 5 })] } as unknown as Scan;
    expect(filterText(s, { c: 'x', op: 'out', v: 3 })).toBe('&lt;img src=x&gt; <b>1h</b> beyond <b>±3%</b>');
    expect(filterText(s, { c: 'gone', op: '>=', v: 3 })).toBe('?');
    // A filter may name a kind instead of a column id, and then needs no such column in the scan.
    expect(filterText(s, { k: 'mcap', op: '<=', v: 2e9 })).toBe('Market cap ≤ <b>$2.00B</b>');
  });
});

describe('cells', () => {
  // Taken once, in seconds, while the tests are being collected; the rows count back from it, so
  // 600 gives 10m.
  const t = scanNow();
  // For awake a fraction marks a lower bound: 125.5 reads > 2h 5m, while 45 has no sign. The side
  // value 38 is the buying share, so the larger part is shown, 100 - 38 = 62% sell, with ~ for an
  // estimate.
  it.each([
    ['seen', null, { since: t - 20 }, 'now'],
    ['seen', null, { since: t - 600, live: false }, '10m ago · cooled'],
    ['seen', null, {}, '—'],
    ['awake', 0, {}, 'just now'],
    ['awake', 0.5, {}, '> just now'],
    ['awake', 45, {}, '45m'],
    ['awake', 125.5, {}, '> 2h 5m'],
    ['price', 0.000123456, {}, '0.0001235'],
    ['price', null, {}, '—'],
    ['chg', 12.34, {}, '+12.3%'],
    ['chg', -123.4, {}, '−123%'],
    ['chg', 0, {}, '0.0%'],
    ['flat', 1.234, {}, '1.23%'],
    ['rng', 12.34, {}, '12.3%'],
    ['turn', 0.123, {}, '0.12%'],
    ['turn', 12.3, {}, '12%'],
    ['vol', 1.5e6, {}, '$1.50M'],
    ['mcap', null, {}, '—'],
    ['buy', null, {}, '—'],
    ['buy', 61.4, {}, '61% buy'],
    ['side', 38, { sd: { x: { buy: 38, est: true } } }, '62% sell~'],
    ['oi', 1.26, { oi: { x: { rec: { busy: false }, ch15: 2 } } }, '+1.3% longs opening'],
    ['oi', null, { oi: { x: { rec: { busy: true }, ch15: null } } }, '…'],
    ['score', -3.21, { sx: { x: { V: 1, B: 1, src: 'tod', days: 7 } } }, '−3.2σ'],
    ['spike', 12.4, { sx: { x: { V: 2.5e6, B: 2e5, src: 'tod', days: 7 } } }, '$2.50M vs $200K ×12'],
    ['spike', null, { sx: { x: { V: 2.5e6, B: null, src: '', days: 0 } } }, 'learning…'],
    ['wake', null, {}, 'learning…'],
    ['mom', null, {}, 'learning…'],
    ['zz', 5, {}, '—'],
  ])('%s of %s reads %j', (k, v, over, text) => {
    expect(strip(scanCell(c(k, { w: 60 }), v as number | null, row(over), false))).toBe(text);
  });

  it('marks heat, freshness and direction', () => {
    expect(scanCell(c('spike'), 5, row({ sx: { x: { V: 5, B: 1 } } }), false)).toContain('class="vhot"');
    expect(scanCell(c('spike'), 3.2, row({ sx: { x: { V: 5, B: 1 } } }), false)).toContain('class="hot"');
    expect(scanCell(c('vol', { as: 'x' }), 3, row(), false)).toContain('class="hot"');
    expect(scanCell(c('chg', { w: 1440 }), 1, row(), false)).toContain('chip up q');
    expect(scanCell(c('chg', { w: 60 }), -1, row(), false)).toContain('chip dn"');
    expect(scanCell(c('awake'), 3, row(), false)).toContain('class="fresh"');
    expect(scanCell(c('seen'), null, row({ since: t }), false)).toContain('class="fresh"');
    expect(scanCell(c('side'), 60, row({ sd: { x: { buy: 60, est: false } } }), false)).toContain('exchange-reported');
  });

  it('shows the signal stages in full on the page and short in the dock', () => {
    const wk = { stage: 2, strength: 81, move: -1, z: 4.25, strongMins: 3, others: 2, quiet: true };
    const page = scanCell(c('wake'), 81, row({ wk: { x: wk } }), false);
    expect(strip(page)).toBe('IGNITING ▼81from quiet');
    expect(page).toContain(
      'title="Strength 81/100 · volume 4.3σ above normal · 3 of 3 minutes strong · also on 2 other exchanges · the hour before was quiet"',
    );
    expect(strip(scanCell(c('wake'), 81, row({ wk: { x: wk } }), true))).toContain('IGNITE ▼');
    // At stage 0 no stage name or strength is shown; the cell falls back to the volume score,
    // -1.26 rounded to −1.3σ.
    expect(strip(scanCell(c('wake'), 0, row({ wk: { x: { ...wk, stage: 0, z: -1.26 } } }), false))).toBe('−1.3σ');
    const mm = { stage: 0, strength: 12, read: 33, push: -0.5, liquid: true, btcCalm: true };
    expect(strip(scanCell(c('mom'), 12, row({ mm: { x: mm } }), false))).toBe('—');
    // The page shows a dash for this same reading, while the dock draws a bar as wide as read,
    // 33%.
    const dock = scanCell(c('mom'), 12, row({ mm: { x: mm } }), true);
    expect(dock).toContain('width:33%');
    expect(dock).toContain('Momentum reading 33/100 (not pushing right now) · -0.50% in 3 min · ');
    expect(
      strip(scanCell(c('mom'), 70, row({ mm: { x: { ...mm, stage: 1, strength: 70, liquid: false } } }), false)),
    ).toBe('BUILDING ▲70');
  });
});
