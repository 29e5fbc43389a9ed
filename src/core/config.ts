// A tab's chart configuration: the defaults of every section, the deep merge of stored values over them and
// the one-way migration of configurations stored by older versions.
import { coreHooks } from './hooks';
import { legacyColorMap } from './palettes';
import { cloneTree, finiteIn, isRecord, isSafeKey, maxTreeDepth, ownEntry, type Rec } from './safe';
import { barDepthDefaultRows, barDepthRows } from './state';
import type { ChartConfig } from './types';

/** The look of a Big Print single or cluster mark. */
export function bigPrintStyle(buy: string, sell: string): Rec {
  // Returns a new record each time, so the single and cluster marks can be changed apart from each
  // other; the cluster adds its own `cool` field.
  return { on: true, th: 20, size: 10, buy, sell, text: true, textSize: 10, textColor: '#000000' };
}

/**
 * Fixes the default order of the Bar Depth rows and also decides which stored row names are known.
 */
const rowKeys: readonly string[] = barDepthRows.map((r) => r[0]);
/**
 * Hands out a copy, because the result ends up as the `order` of a configuration, which its owner
 * may change.
 */
const barDepthKeys = (): string[] => [...rowKeys];

function vwapBand(color: string, mult: number): Rec {
  // The width of 1 is also the fallback that `boundNumbers` uses for a band whose stored width is
  // unreadable; keep the two equal.
  return { on: false, mult, color, width: 1, fill: false, fillOp: 0.28 };
}

/** A fresh configuration with every default; each call builds new records. */
export function chartConfigDefaults(): ChartConfig {
  // The `rev` fields, `ds`, `nf`, `d5nov`, `op100`, `op50` and `_w110` must stand at the state the
  // last migration step leaves. Were one lower, the values of a new chart would be rewritten on
  // its first reload. A step that raises a revision therefore needs the same number here. The `ta`
  // section comes from `coreHooks`, so its hook has to be in place before this is called.
  return {
    ds: 1,
    nf: 1,
    ct: 'candles',
    ta: coreHooks.indicatorDefaults(),
    cts: { lineC: '#3d55f0', lineW: 2, areaOp: 0.22, hollowMode: 'both', hollowW: 1 },
    fp: {
      agg: 0,
      mode: 'ba',
      minBw: 24,
      bidC: '#ff0000',
      askC: '#32cd32',
      volC: '#0000ff',
      posC: '#32cd32',
      negC: '#ff0000',
      scale: 'bar',
      minA: 0.2,
      maxA: 1,
      font: 7,
      text: '#0f1218',
      autoText: true,
      textDark: '#ffffff',
      decimals: 'none',
      abbr: true,
      zeros: true,
      candle: 'left',
      outline: true,
      imbOn: true,
      imbLink: false,
      ratio: 350,
      minVol: 1,
      countZero: true,
      zeroAs: 1,
      imbStyle: 'text',
      imbBuy: '#0057ff',
      imbSell: '#ff00e6',
      profOpen: true,
      profW: 100,
      profColor: 'solid',
      rev: 7,
      profBorder: true,
      profBorderMode: 'auto',
      profBorderC: '#0f1218',
      profBorderW: 1,
      pocOn: false,
      vaOn: false,
      va: 70,
      uaOn: false,
    },
    bp: {
      on: false,
      layer: 'default',
      whole: true,
      single: bigPrintStyle('#00a67e', '#f0364f'),
      cluster: { ...bigPrintStyle('#0a8fe8', '#8a45f5'), cool: 0.6 },
      spread: true,
      abbr: true,
      dec: 'none',
      delta: { on: true, corner: 'tr', size: 'm' },
      span: 'all',
      spanH: 12,
      spanD: 1,
      spanSess: 'time',
      spanAt: '00:00',
      spanTz: 'local',
    },
    tpo: {
      period: '30',
      rev: 2,
      agg: 0,
      per: 'day',
      sessId: '',
      start: '00:00',
      tz: 'UTC',
      ibMin: 60,
      va: 70,
      vaMethod: 'two',
      layout: 'packed',
      style: 'auto',
      colorMode: 'va',
      font: 12,
      letterBg: false,
      vaC: '#1a1f36',
      outC: '#9aa3b8',
      vaCd: '#e9ecf4',
      outCd: '#6f7a91',
      pocC: '#ff6a1a',
      p0: '#1e88e5',
      p1: '#e91e63',
      pocCells: true,
      pocLine: true,
      vaLines: true,
      vaShade: false,
      ibOn: true,
      ibExt: false,
      singles: true,
      poor: true,
      npoc: true,
      openClose: true,
      labels: true,
      candles: false,
    },
    pp: {
      on: false,
      layer: 'default',
      mode: 'split',
      agg: 1,
      widthBA: 110,
      widthVol: 300,
      thick: 1,
      op: 1,
      vaOutOp: 0.5,
      op100: 1,
      op50: 1,
      pocOp: 1,
      bid: '#ff0000',
      ask: '#32cd32',
      vol: '#0000ff',
      heatLo: '#ffd166',
      heatHi: '#ff0000',
      center: true,
      box: true,
      boxLine: true,
      boxColor: 'auto',
      boxC: '#000000',
      boxW: 1,
      boxStyle: 'solid',
      boxOp: 1,
      boxCorners: true,
      tags: true,
      nums: true,
      numSize: 10,
      abbr: true,
      dec: 'none',
      outline: false,
      outlineMode: 'auto',
      outlineC: '#0f1218',
      outlineW: 1,
      rev: 4,
      pocOn: true,
      pocExt: 'right',
      vaOn: true,
      va: 70,
      pin: 'none',
      pinMargin: 0,
    },
    bd: {
      on: false,
      height: 248,
      gap: 2,
      order: barDepthKeys(),
      show: Object.fromEntries(barDepthKeys().map((k) => [k, barDepthDefaultRows.includes(k)])),
      rev: 6,
      cellW: 65,
      cellFont: 12,
      text: '#0f1218',
      autoText: true,
      textDark: '#ffffff',
      labelC: '#0f1218',
      axisC: '#7b8291',
      estC: '#a3a9b5',
      labelSide: 'right',
      labelFont: 11,
      decimals: '2',
      abbr: true,
      scroll: 0,
      volC: '#0000ff',
      posC: '#32cd32',
      negC: '#ff0000',
      pocB: '#32cd32',
      pocS: '#ff0000',
      minA: 0.35,
      maxA: 1,
      rolling: true,
      rollN: 20,
      axisOn: true,
      axisFont: 10.5,
      axisH: 20,
      sess: '00:00',
      tz: 'local',
      breaksOn: true,
    },
    cc: { on: false, corner: 'tl', size: 'm', abbr: true, dec: 'auto' },
    pos: {
      on: false,
      ord: 0,
      // revision 1: bar widths are the user's own (the reset of wide bars ran on older sections only)
      rev: 1,
      h: 240,
      times: true,
      barW: 28,
      gap: 17,
      txt: 11.5,
      win: 5,
      labels: true,
      minPct: 20,
      sig: false,
      upC: '',
      dnC: '',
    },
    cvl: {
      on: false,
      ord: 0,
      rev: 2,
      h: 300,
      fit: 'robust',
      mode: 'histogram',
      scale: 'visible',
      barW: 20,
      gap: 8,
      sess: '00:00',
      tz: 'local',
      auto: true,
      centre: false,
      spanH: null,
      spanC: null,
      lo: null,
      hi: null,
      pl: false,
      plColor: 'auto',
      plC: '#1a1f36',
      plStyle: 'dash',
      plW: 1,
      plOp: 0.9,
      upC: '#32cd32',
      dnC: '#ff0000',
      border: true,
      borderMode: 'auto',
      borderC: '#0f1218',
      borderW: 1,
      zl: true,
      zlColor: 'auto',
      zlC: '#1a1f36',
      zlStyle: 'solid',
      zlW: 1.5,
      zlOp: 1,
      times: true,
      abbr: true,
      dec: 'none',
    },
    wo: {
      on: false,
      layer: 'default',
      src: 'this',
      th: 'fixed',
      ballPct: 2,
      cardPct: 20,
      ballUsd: 250000,
      cardUsd: 1000000,
      gap: 500,
      endS: 500,
      longC: '#ff0000',
      shortC: '#32cd32',
      ballSize: 1,
      ballOp: 1,
      cardLongC: '#ff0000',
      cardShortC: '#32cd32',
      cardSize: 1,
      cardOp: 1,
      ringOp: 0.5,
      ring: true,
      labels: true,
      labelC: '#ffffff',
      popBig: true,
      popBall: true,
      popSize: 3,
      noOverlap: true,
      forced: true,
      forcedPct: 30,
      forcedC: '#ff6a1a',
      meter: true,
      meterWin: 86400,
      keepOn: false,
      keepH: 24,
      // Markers of one-time migrations, carried from the start so a later choice of the old values stays.
      d5nov: 1,
    },
    vw: {
      on: false,
      layer: 'default',
      tz: 'local',
      basis: 'vwap',
      scale: false,
      sess: [
        { on: true, s: '00:00', e: '00:00' },
        { on: false, s: '08:00', e: '16:00' },
        { on: false, s: '13:30', e: '20:00' },
        { on: false, s: '22:00', e: '06:00' },
      ],
      color: '#3d55f0',
      width: 2,
      dyn: false,
      bull: '#00a67e',
      bear: '#f0364f',
      prior: false,
      priorC: '#6b7280',
      priorW: 1.5,
      bands: [
        vwapBand('#34c759', 1),
        vwapBand('#f5d90a', 2),
        vwapBand('#ff9f43', 3),
        vwapBand('#b8a6f0', 4),
        vwapBand('#f78fb3', 5),
        vwapBand('#9aa1af', 6),
      ],
    },
    si: {
      on: false,
      layer: 'default',
      rev: 2,
      ratio: 350,
      stack: 5,
      minVol: 1,
      countZero: true,
      zeroAs: 1,
      showBuy: true,
      showSell: true,
      agg: 1,
      mode: 'close',
      zoneLen: 1,
      maxLen: 1500,
      grace: 3,
      style: 'box',
      buy: '#00a67e',
      sell: '#f0364f',
      opacity: 0.16,
      lineW: 1,
      zoneW: 1,
      nums: true,
      numMax: 13,
      numMin: 7,
      numHi: true,
      abbr: true,
      dec: 'none',
      hist: 24,
    },
    ss: { on: false, tags: true, ribbons: true },
    md: {
      on: false,
      layer: 'default',
      agg: 1,
      rocker: true,
      perSide: 0,
      aggx: false,
      maxW: 110,
      rightOff: 0,
      dir: 'rtl',
      scale: 'visible',
      fixedMax: 500,
      minVol: 0,
      bid: '#0a8fe8',
      ask: '#f0364f',
      best: true,
      large: false,
      shade: false,
      largeMode: 'avg',
      largeTh: 3,
      mem: false,
      memSec: 120,
      text: true,
      textPos: 'base',
      abbr: true,
      dec: 'none',
      fontSize: 8,
      outline: true,
      outlineMode: 'auto',
      outlineC: '#0f1218',
      refresh: 100,
      rev: 5,
      _w110: 1,
    },
  };
}

/**
 * Deep merge of stored values over fresh defaults. Lists keep the stored length, records keep stored keys the
 * defaults lack, leaves take the stored value. Keys that would reach a prototype are never copied.
 */
export function mergeDefaults<T>(defaults: T, saved: unknown): T {
  if (Array.isArray(defaults)) {
    // A stored value of another type is ignored as a whole, and the default list is copied so that
    // the result never shares it.
    if (!Array.isArray(saved)) return cloneTree(defaults);
    return saved.map((s, i) => {
      // Past the end of the defaults this is undefined, so the extra entry is copied as it is.
      // With defaults `[{a: 1}]` and stored `[{}, {b: 1}]`, the result is `[{a: 1}, {b: 1}]`.
      const d = defaults[i];
      return isRecord(d) ? mergeDefaults(d, s) : cloneTree(s);
    }) as T;
  }
  if (isRecord(defaults)) {
    if (!isRecord(saved)) return cloneTree(defaults);
    const out: Rec = {};
    for (const k of Object.keys(defaults)) {
      // The own-key test keeps an inherited member from being taken for a stored value. Undefined
      // counts as not stored, but null is a stored value and wins over a default leaf.
      const sv = Object.hasOwn(saved, k) ? saved[k] : undefined;
      out[k] = sv === undefined ? cloneTree(defaults[k]) : mergeDefaults(defaults[k], sv);
    }
    for (const k of Object.keys(saved)) {
      // Runs after the defaults, so unknown stored keys come last in the result.
      if (!Object.hasOwn(defaults, k) && isSafeKey(k)) out[k] = cloneTree(saved[k]);
    }
    return out as T;
  }
  if (saved === undefined) return defaults;
  // `typeof null` is 'object', hence the extra test. A record stored where the default is a leaf
  // is accepted, but as a copy.
  return (typeof saved === 'object' && saved !== null ? cloneTree(saved) : saved) as T;
}

// --- migration ---------------------------------------------------------------------------------------------

const missing = (v: unknown): boolean => v === undefined || v === null;

/** A stored number, where numeric text may stand for it; NaN when it is neither. */
function num(v: unknown): number {
  // Infinity and NaN pass through here unchanged; callers that need a finite value check for
  // themselves.
  if (typeof v === 'number') return v;
  // Blank text is excluded because `Number('')` is 0 and would pass for a stored zero. '150' gives
  // 150, and 'tall' gives NaN.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** A section's revision; missing or unreadable counts as the oldest. */
function rev(sec: Rec): number {
  // Numeric text counts, so '3' is revision 3. NaN and Infinity fall back to 0, which lets every
  // step for old revisions run.
  const n = num(sec.rev);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Comparisons with NaN are false, so `!atLeast(v, 1)` also holds for a missing or unreadable
 * value. The steps rely on that to treat such a value as old.
 */
const atLeast = (v: unknown, n: number): boolean => num(v) >= n;
const isNum = (v: unknown, n: number): boolean => num(v) === n;
/**
 * Only the stored side is lowered, so `c` has to be written in lower case.
 */
const sameColor = (v: unknown, c: string): boolean => typeof v === 'string' && v.toLowerCase() === c;

/** Replaces a field holding exactly `from` (numbers compared as numbers). */
function swapNum(sec: Rec, key: string, from: number, to: unknown): void {
  if (isNum(sec[key], from)) sec[key] = to;
}

/** Replaces a colour field holding `from`, compared in any case. */
function swapColor(sec: Rec, key: string, from: string, to: string): void {
  if (sameColor(sec[key], from)) sec[key] = to;
}

/**
 * Unlike the two helpers above, this compares strictly: a colour stored in capitals or a number
 * stored as text is left alone.
 */
function swapExact(sec: Rec, key: string, from: unknown, to: unknown): void {
  if (sec[key] === from) sec[key] = to;
}

/**
 * Takes only the keys that are present, so the merge can still fill in the others. The values are
 * not copied; the new record takes them over from the old one.
 */
function pick(sec: Rec, keys: string[]): Rec {
  const out: Rec = {};
  for (const k of keys) if (Object.hasOwn(sec, k)) out[k] = sec[k];
  return out;
}

/**
 * Changes records in place but builds new lists, so a caller has to use the returned value unless
 * it passes a record. Text that is no known old colour comes back in its original spelling.
 */
function mapLegacyColors(v: unknown, depth = 0): unknown {
  // The lookup is limited to the map's own entries, so a stored text such as 'constructor' stays
  // the text it is.
  if (typeof v === 'string') return ownEntry(legacyColorMap, v.toLowerCase()) ?? v;
  // stored sections were depth-checked when read; the bound keeps a walk over anything else finite
  if (depth > maxTreeDepth) return v;
  if (Array.isArray(v)) return v.map((x) => mapLegacyColors(x, depth + 1));
  if (isRecord(v)) {
    for (const k of Object.keys(v)) v[k] = mapLegacyColors(v[k], depth + 1);
    return v;
  }
  return v;
}

/**
 * Undefined stands for a section that is absent or was stored as something other than a record; a
 * step then skips it and the merge supplies the defaults.
 */
type Sections = Record<string, Rec | undefined>;

/**
 * Rewrites `c` in place, step by step, before any defaults are merged in, so a missing field
 * really means that it was not stored. The steps must keep their order, since later ones start
 * from values or revisions that earlier ones leave. A step repeats on no later load because it
 * raises a revision, sets a marker or removes what it looks for.
 */
function migrateSteps(c: Rec): void {
  // Each read looks the section up in `c` again. Some steps replace a whole section, such as `c.pp
  // = {...}`, and a record fetched once at the top would leave the later steps working on the
  // discarded one.
  const s = new Proxy({} as Sections, {
    get: (_t, k: string) => (isRecord(c[k]) ? (c[k] as Rec) : undefined),
  });
  // Shared by all steps and assigned inside their conditions. It holds the section of the latest
  // test only, so a step must fetch its own.
  let x: Rec | undefined;

  // 1
  if ((x = s.bp)) {
    delete x.auto;
    delete x.rate;
  }
  // 2
  if ((x = s.pp) && !atLeast(x.agg, 1)) x.agg = 1;
  // 3
  if ((x = s.bp)) {
    delete x.units;
    for (const part of ['single', 'cluster']) {
      const p = x[part];
      if (!isRecord(p)) continue;
      // The old uniform radius wins over a stored `size`: `uniR` 14 gives `size` 14.
      if (!missing(p.uniR)) p.size = p.uniR;
      delete p.minR;
      delete p.maxR;
      delete p.uniR;
      // Anything but a real number is dropped, numeric text included, so that the merge puts the
      // default size in its place.
      if (typeof p.size !== 'number') delete p.size;
    }
  }
  // 4
  if ((x = s.pp) && missing(x.op100)) {
    // Works together with step 7: a missing value or 0.3 becomes 1 here, and 1 becomes 0.5 there.
    // A section that already has `op100` joins at step 7.
    if (missing(x.vaOutOp) || isNum(x.vaOutOp, 0.3)) x.vaOutOp = 1;
    if (missing(x.op)) x.op = 1;
    x.op100 = 1;
  }
  // 5
  if ((x = s.wo) && missing(x.d5nov)) {
    // Each field is replaced only when absent or still at its old default, so a `cardSize` of 2
    // stays. The marker set at the end lets a user choose 3 later and keep it.
    if (missing(x.cardSize) || isNum(x.cardSize, 3)) x.cardSize = 1;
    if (missing(x.ringOp) || isNum(x.ringOp, 1)) x.ringOp = 0.5;
    if (missing(x.gap) || isNum(x.gap, 6)) x.gap = 500;
    if (missing(x.endS) || isNum(x.endS, 30)) x.endS = 500;
    if (missing(x.meterWin) || isNum(x.meterWin, 3600)) x.meterWin = 86400;
    x.d5nov = 1;
  }
  // 6
  if ((x = s.wo) && missing(x.noOverlap)) x.noOverlap = true;
  // 7
  if ((x = s.pp) && missing(x.op50)) {
    // Reads what step 4 may just have written, so it has to come after it.
    if (missing(x.vaOutOp) || isNum(x.vaOutOp, 1)) x.vaOutOp = 0.5;
    x.op50 = 1;
  }
  // 8: a profile section from before the widths existed keeps only what still means the same
  if ((x = s.pp) && missing(x.widthBA)) {
    // The new record has no `rev`, so the Profile+ revision steps below still run on it. They find
    // no old widths or colours to swap and only bring its revision up to 4. The merge then adds
    // the remaining fields.
    c.pp = { on: Boolean(x.on), agg: atLeast(x.agg, 1) ? x.agg : 1, pin: missing(x.pin) ? 'none' : x.pin };
  }
  // 9
  if (!atLeast(c.nf, 1)) {
    // The choice of number format is overwritten here, not just filled in. These sections call the
    // field `dec`, the next two call it `decimals`. For Bar Depth up to revision 5 the 'none'
    // written below is turned into '2' later on.
    for (const k of ['bp', 'md', 'pp', 'si']) {
      if ((x = s[k])) {
        x.abbr = true;
        x.dec = 'none';
      }
    }
    for (const k of ['bd', 'fp']) {
      if ((x = s[k])) {
        x.abbr = true;
        x.decimals = 'none';
      }
    }
    c.nf = 1;
  }
  // 10
  if ((x = s.pp) && rev(x) < 2) {
    // Only a real `true` counts as a custom outline; any other stored value gives 'auto'.
    x.outlineMode = x.outline === true ? 'custom' : 'auto';
    x.rev = 2;
  }
  // 11: the oldest Bar Depth layout keeps only its row choice and session fields
  if ((x = s.bd) && missing(x.posC)) {
    // Neither `posC` nor `rev` is carried over, so step 12 and the later Bar Depth revision steps
    // pass this section by, and its height does not grow. `rows` has to survive because step 31
    // turns it into `order` and `show`.
    const cut = pick(x, ['on', 'height', 'order', 'show', 'rows', 'sess', 'tz', 'breaksOn', 'decimals']);
    // Drops names that are no longer rows; the rows still absent are appended after the merge.
    if (Array.isArray(cut.order)) cut.order = cut.order.filter((k) => barDepthKeys().includes(k as string));
    c.bd = cut;
  }
  // 12
  if ((x = s.bd) && !missing(x.posC) && rev(x) < 2) {
    // The replacements are today's defaults, not those of revision 2, so changing a default above
    // also changes what this step writes.
    const now = chartConfigDefaults().bd;
    const old: [string, unknown][] = [
      ['cellFont', 18],
      ['labelFont', 18],
      ['axisFont', 13],
      ['bold', true],
      ['grid', '#000000'],
      ['text', '#000000'],
      ['volC', '#0000ff'],
      ['posC', '#32cd32'],
      ['negC', '#ff0000'],
      ['pocB', '#32cd32'],
      ['pocS', '#ff0000'],
      ['minA', 0.35],
      ['sbThumb', '#000000'],
    ];
    for (const [k, was] of old) {
      // Numbers match numeric text too, so '18' counts as 18, whereas colours and switches must
      // match exactly.
      const holds = typeof was === 'number' ? isNum(x[k], was) : x[k] === was;
      if (!holds) continue;
      // A field that matches its old default takes the current one: `cellFont` 18 becomes 12.
      // `bold`, `grid` and `sbThumb` have no default any more and are deleted.
      if (Object.hasOwn(now, k)) x[k] = now[k];
      else delete x[k];
    }
    x.rev = 2;
  }
  // 13
  if ((x = s.si) && rev(x) < 2) c.si = { on: Boolean(x.on), agg: atLeast(x.agg, 1) ? x.agg : 1 };
  // 14
  if ((x = s.md)) {
    // The blocks form a ladder: each one raises the revision, so the next test succeeds at once. A
    // section at revision 3 enters halfway and keeps its stored `outline`. The blocks have to stay
    // in ascending order.
    if (rev(x) < 2) {
      x.header = false;
      x.rev = 2;
    }
    if (rev(x) === 2) {
      x.outline = true;
      x.rev = 3;
    }
    if (rev(x) === 3) {
      x.shade = false;
      x.large = false;
      x.rev = 4;
    }
    if (rev(x) === 4) {
      x.mem = false;
      x.rev = 5;
    }
  }
  // 15-20
  if ((x = s.fp)) {
    // Follows the same ladder. A style of 'box' becomes 'fill' here and 'pop' in the next block,
    // while a 'fill' stored at revision 2 takes only the second hop.
    if (rev(x) < 2) {
      swapExact(x, 'imbStyle', 'box', 'fill');
      x.rev = 2;
    }
    if (rev(x) === 2) {
      swapExact(x, 'imbStyle', 'fill', 'pop');
      swapExact(x, 'imbBuy', '#00a67e', '#00c853');
      swapExact(x, 'imbSell', '#f0364f', '#ff1744');
      x.rev = 3;
    }
    if (rev(x) === 3) {
      // These three fields are set whatever was stored, unlike the swaps around them, which touch
      // old defaults only.
      x.profBorder = true;
      x.profColor = 'solid';
      x.profBorderW = 1;
      x.rev = 4;
    }
    if (rev(x) === 4) {
      swapColor(x, 'bidC', '#ff0066', '#ff0000');
      swapColor(x, 'askC', '#4dedff', '#32cd32');
      swapColor(x, 'volC', '#6b8cff', '#0000ff');
      swapColor(x, 'posC', '#00ccff', '#32cd32');
      swapColor(x, 'negC', '#9900ff', '#ff0000');
      // '#00c853' is what the block for revision 2 writes in place of '#00a67e', so this line also
      // completes that chain. The same goes for '#ff1744' in the line below.
      if (sameColor(x.imbBuy, '#ffff00') || sameColor(x.imbBuy, '#00c853')) x.imbBuy = '#0057ff';
      if (sameColor(x.imbSell, '#aa00ff') || sameColor(x.imbSell, '#ff1744')) x.imbSell = '#ff00e6';
      x.rev = 5;
    }
    if (rev(x) === 5) {
      x.zeros = true;
      x.rev = 6;
    }
    if (rev(x) === 6) {
      // An 11 counts as the old default only up to revision 6; one stored at revision 7 was chosen
      // and is kept.
      swapNum(x, 'font', 11, 7);
      x.rev = 7;
    }
  }
  // 21
  if ((x = s.tpo) && rev(x) < 2) {
    swapExact(x, 'layout', 'collapsed', 'packed');
    // The period is reset for each section of this age, whereas the layout changes only if it was
    // 'collapsed'.
    x.period = '30';
    x.rev = 2;
  }
  // 22
  if ((x = s.bd) && rev(x) === 2) {
    swapExact(x, 'grid', '#d5d9e0', '#000000');
    // Reaching revision 3 is what lets the height step further down run for this section.
    x.rev = 3;
  }
  // 23-24
  if ((x = s.pp)) {
    if (rev(x) === 2) {
      // Only exact old defaults move, so a width of 130 would stay. This block must not run on
      // revision 3 or later, where a width of 125 is the user's choice.
      swapNum(x, 'widthBA', 125, 350);
      swapNum(x, 'widthVol', 500, 350);
      swapNum(x, 'pinMargin', 10, 0);
      x.rev = 3;
    }
    if (rev(x) === 3) {
      swapColor(x, 'bid', '#f0364f', '#ff0000');
      swapColor(x, 'ask', '#0a8fe8', '#32cd32');
      swapColor(x, 'vol', '#3d55f0', '#0000ff');
      swapColor(x, 'heatHi', '#f0364f', '#ff0000');
      x.rev = 4;
    }
  }
  // 25
  if ((x = s.md) && missing(x._w110)) {
    // Guarded by its own marker and not by the revision, so a section already at revision 5 but
    // without `_w110` is converted too.
    swapNum(x, 'maxW', 150, 110);
    x._w110 = 1;
  }
  // 26
  if ((x = s.cvl)) {
    // Only a section without a usable revision has its scale reset. One at revision 1 keeps the
    // scale and loses just `pl` in the next block.
    if (rev(x) === 0) {
      x.scale = 'visible';
      x.rev = 1;
    }
    if (rev(x) < 2) {
      x.pl = false;
      x.rev = 2;
    }
  }
  // 27: Positions sections from before the narrow bars; a width chosen since (revision 1) is the user's
  if ((x = s.pos) && rev(x) < 1 && atLeast(x.barW, 40)) {
    // Writes no revision itself: a section stored without one receives `rev` 1 from the defaults
    // in the merge, and from then on wide bars are left alone.
    x.barW = 28;
    x.gap = 17;
  }
  // the Bar Depth part of step 32 belongs before steps 28-30: its values are the ones they start from
  const oldColours = !atLeast(c.ds, 1);
  // `oldColours` is read before step 32 sets `ds`, so both parts see the same answer. At revision
  // 3 or 4 the values written here are picked up below: `minA` goes 0.12, 0.1, 0.25 and `maxA`
  // goes 1, 0.96, 1. Moved after those steps, this part would leave `maxA` at 0.96.
  if (oldColours && (x = s.bd)) {
    swapNum(x, 'labelFont', 12, 11);
    swapNum(x, 'minA', 0.12, 0.1);
    swapNum(x, 'maxA', 1, 0.96);
  }
  // 28-30
  if ((x = s.bd)) {
    if (rev(x) === 3) {
      const show = isRecord(x.show) ? x.show : null;
      // Counts known rows whose value is exactly `true`; unknown names in `show` add nothing to
      // the height.
      const on = show ? barDepthKeys().filter((k) => show[k] === true).length : 0;
      const h = num(x.height);
      // A missing, unreadable or zero height counts as 230, and no visible row counts as six. So
      // 300 with two rows gives 306, and an empty section gives 230 + 18 = 248.
      x.height = (Number.isFinite(h) && h !== 0 ? h : 230) + 3 * (on || 6);
      x.rev = 4;
    }
    if (rev(x) === 4) {
      swapColor(x, 'volC', '#3d55f0', '#0000ff');
      swapColor(x, 'posC', '#00a67e', '#32cd32');
      swapColor(x, 'negC', '#f0364f', '#ff0000');
      swapColor(x, 'pocB', '#00a67e', '#32cd32');
      swapColor(x, 'pocS', '#f0364f', '#ff0000');
      // 0.1 may be the stored value or what the part above made of 0.12; both end at 0.25.
      swapNum(x, 'minA', 0.1, 0.25);
      swapNum(x, 'maxA', 0.96, 1);
      x.rev = 5;
    }
    if (rev(x) === 5) {
      // This also catches the 'none' that step 9 wrote. At revision 6 'none' is a choice and
      // stays.
      if (missing(x.decimals) || x.decimals === 'none') x.decimals = '2';
      x.rev = 6;
    }
  }
  // 31: the oldest row layout, a list of chosen rows
  if ((x = s.bd) && Array.isArray(x.rows)) {
    // Unknown or repeated names are still let through here; the clean-up of `order` after the
    // merge removes them.
    const chosen = x.rows.filter((r) => typeof r === 'string' && r !== '' && r !== 'OFF') as string[];
    x.order = [...chosen, ...barDepthKeys().filter((k) => !chosen.includes(k))];
    // Replaces any stored `show`, and is built from the known rows only, so each has an explicit
    // true or false. With `rows` deleted below, later loads do not repeat this.
    x.show = Object.fromEntries(barDepthKeys().map((k) => [k, chosen.includes(k)]));
    delete x.rows;
  }
  // 32: configurations from before the colour-set revision
  if (oldColours) {
    // Runs after the revision steps, so it also maps colours those steps have just written. The
    // result can be ignored because a section is a record and is changed in place. Sections
    // outside this list, such as `tpo` and `cvl`, keep their stored colours.
    for (const k of ['bp', 'pp', 'bd', 'si', 'md', 'vw', 'fp', 'cts']) if ((x = s[k])) mapLegacyColors(x);
    if ((x = s.bp)) {
      for (const part of ['single', 'cluster']) {
        const p = x[part];
        if (!isRecord(p)) continue;
        // Comes after step 3, so a radius of 11 that was moved into `size` is reduced as well.
        swapNum(p, 'size', 11, 10);
        swapNum(p, 'textSize', 11, 10);
      }
    }
    if ((x = s.si)) {
      // Matters for sections already at revision 2; an older one was rebuilt in step 13 and holds
      // none of these fields.
      swapNum(x, 'opacity', 0.25, 0.16);
      swapNum(x, 'numMax', 20, 13);
      swapNum(x, 'numMin', 3, 7);
    }
    if ((x = s.bd)) {
      swapExact(x, 'axisC', '#111827', '#7b8291');
      swapExact(x, 'text', '#111827', '#0f1218');
      swapExact(x, 'labelC', '#111827', '#0f1218');
      swapExact(x, 'estC', '#9aa1af', '#a3a9b5');
    }
    if ((x = s.md)) swapNum(x, 'fontSize', 11, 10);
    // Ends the step for good. If it ran again, a '#ff0000' the user picked later would be mapped
    // to another colour on each load.
    c.ds = 1;
  }
}

/**
 * Stored fields that are removed after the merge, which would otherwise carry them along as
 * unknown keys. They cannot go earlier, since steps still read some of them, such as `grid`. A
 * field that gets a default again has to leave this list, or loading would delete it.
 */
const retiredKeys: [string, string[]][] = [
  ['bp', ['leader']],
  ['bp.single', ['outline', 'outW', 'opacity', 'bold']],
  ['bp.cluster', ['outline', 'outW', 'opacity', 'bold']],
  ['bp.delta', ['style', 'bg', 'fg', 'border', 'borderW', 'w', 'h']],
  ['pp', ['opacity', 'centerC', 'centerW', 'centerS', 'boxS', 'numC', 'poc', 'pocW', 'pocS', 'outOp']],
  ['bd', ['grid', 'bg', 'bgOp', 'bold', 'sbTrack', 'sbThumb', 'breakC', 'breakW']],
  ['si', ['border', 'numC', 'numBg', 'numBgOp', 'numBold']],
  [
    'md',
    [
      'gap',
      'spread',
      'balance',
      'bgOn',
      'bgC',
      'bgOp',
      'barOp',
      'outMode',
      'outBid',
      'outAsk',
      'outW',
      'outOp',
      'bestBid',
      'bestAsk',
      'bestOp',
      'largeBid',
      'largeAsk',
      'largeOp',
      'memBid',
      'memAsk',
      'memOp',
      'font',
      'textC',
      'memTextC',
      'textOp',
      'header',
      'headerC',
    ],
  ],
  ['fp', ['bold', 'pocC', 'pocW', 'vaC', 'vaW', 'uaC', 'footer', 'footH', 'footVol', 'footDelta']],
];

function at(root: Rec, path: string): Rec | undefined {
  // Returns the live record, so callers can write to it or delete from it.
  return atPath(root, path.split('.'));
}

function atPath(root: Rec, keys: readonly string[]): Rec | undefined {
  let v: unknown = root;
  // Once a part of the path is missing or no record, the value stays undefined to the end, so a
  // broken path gives undefined and does not throw.
  for (const k of keys) v = isRecord(v) ? v[k] : undefined;
  return isRecord(v) ? v : undefined;
}

/**
 * Bounds of stored numbers that size things or bound loops when painting (cell widths, fonts, bar counts,
 * window lengths, timers). A value outside is clamped; one that is no finite number takes the default.
 */
const numberBounds: [string, string, number, number][] = [
  ['cts', 'lineW', 0.5, 20],
  ['cts', 'hollowW', 0.5, 20],
  ['fp', 'agg', 0, 100000],
  ['fp', 'minBw', 1, 400],
  ['fp', 'font', 4, 64],
  ['fp', 'profW', 0, 4000],
  ['fp', 'profBorderW', 0, 20],
  ['bp.single', 'size', 1, 200],
  ['bp.single', 'textSize', 4, 64],
  ['bp.cluster', 'size', 1, 200],
  ['bp.cluster', 'textSize', 4, 64],
  ['bp', 'spanH', 0, 8784],
  ['bp', 'spanD', 1, 366],
  ['tpo', 'agg', 0, 100000],
  ['tpo', 'ibMin', 1, 1440],
  ['tpo', 'font', 4, 64],
  ['pp', 'agg', 1, 100000],
  ['pp', 'widthBA', 1, 4000],
  ['pp', 'widthVol', 1, 4000],
  ['pp', 'thick', 0, 20],
  ['pp', 'boxW', 0, 20],
  ['pp', 'numSize', 4, 64],
  ['pp', 'outlineW', 0, 20],
  ['bd', 'height', 0, 4000],
  ['bd', 'gap', 0, 400],
  ['bd', 'cellW', 1, 1000],
  ['bd', 'cellFont', 4, 64],
  ['bd', 'labelFont', 4, 64],
  ['bd', 'rollN', 1, 100000],
  ['bd', 'axisFont', 4, 64],
  ['bd', 'axisH', 0, 400],
  ['pos', 'h', 0, 4000],
  ['pos', 'barW', 1, 400],
  ['pos', 'gap', 0, 400],
  ['pos', 'txt', 4, 64],
  ['pos', 'win', 1, 100000],
  ['cvl', 'h', 0, 4000],
  ['cvl', 'barW', 1, 400],
  ['cvl', 'gap', 0, 400],
  ['cvl', 'plW', 0, 20],
  ['cvl', 'borderW', 0, 20],
  ['cvl', 'zlW', 0, 20],
  ['wo', 'gap', 0, 86400000],
  ['wo', 'endS', 0, 86400000],
  ['wo', 'ballSize', 0, 20],
  ['wo', 'cardSize', 0, 20],
  ['wo', 'popSize', 0, 20],
  ['wo', 'meterWin', 60, 31622400],
  ['wo', 'keepH', 1, 8784],
  ['vw', 'width', 0, 20],
  ['vw', 'priorW', 0, 20],
  ['si', 'stack', 1, 10000],
  ['si', 'agg', 1, 100000],
  ['si', 'zoneLen', 0, 100000],
  ['si', 'maxLen', 1, 100000],
  ['si', 'grace', 0, 100000],
  ['si', 'lineW', 0, 20],
  ['si', 'zoneW', 0, 20],
  ['si', 'numMax', 1, 64],
  ['si', 'numMin', 1, 64],
  ['si', 'hist', 0, 8784],
  ['md', 'agg', 1, 100000],
  ['md', 'perSide', 0, 100000],
  // Market Depth's 0 means something: the default length and size, and remembered levels that never expire.
  ['md', 'maxW', 0, 4000],
  ['md', 'rightOff', -4000, 4000],
  ['md', 'fontSize', 0, 64],
  ['md', 'memSec', 0, 86400],
  ['md', 'refresh', 4, 60000],
];

/**
 * The bounds loading applies to the number at a dotted configuration path ("fp.agg", "vw.bands.2.width"), or
 * null when loading leaves it unbounded; a settings field holds a typed number to these, so it writes what a
 * reload gives.
 */
export function configNumberBounds(path: string): [number, number] | null {
  // Bands are list entries, which the table cannot name, so their limits are written out here.
  // They must match those in the last loop of `boundNumbers`.
  if (/^vw\.bands\.\d+\.width$/.test(path)) return [0, 20];
  // Splits at the last dot because a section path can itself contain one: 'bp.single.size' gives
  // 'bp.single' and 'size'.
  const cut = path.lastIndexOf('.');
  if (cut < 0) return null;
  const sec = path.slice(0, cut);
  const key = path.slice(cut + 1);
  const b = numberBounds.find((x) => x[0] === sec && x[1] === key);
  // A known section with an unlisted field, such as 'fp.minA', gives null like an unknown path
  // does.
  return b ? [b[2], b[3]] : null;
}

/** Lists whose length bounds a loop: at most as many entries as the defaults have. */
const listBounds: [string, string][] = [
  ['vw', 'sess'],
  ['vw', 'bands'],
];

/** The default of each bounded number and the default length of each bounded list, read once. */
let boundDefaults: { numbers: number[]; lists: number[]; numberPaths: string[][]; listPaths: string[][] } | null = null;

function boundNumbers(c: Rec): void {
  // Built on the first call, so loading the module does not yet call the indicator hook. Each
  // array runs parallel to its bounds table and is read by the same index. The cached values are
  // only numbers and path parts, so no configuration shares records with it.
  if (!boundDefaults) {
    const d = chartConfigDefaults();
    boundDefaults = {
      numbers: numberBounds.map(([path, key]) => at(d, path)?.[key] as number),
      lists: listBounds.map(([path, key]) => (at(d, path)?.[key] as unknown[] | undefined)?.length ?? 0),
      numberPaths: numberBounds.map(([path]) => path.split('.')),
      listPaths: listBounds.map(([path]) => path.split('.')),
    };
  }
  const { numbers, lists, numberPaths, listPaths } = boundDefaults;
  for (let i = 0; i < numberBounds.length; i++) {
    const [, key, lo, hi] = numberBounds[i]!;
    const sec = atPath(c, numberPaths[i]!);
    // A number outside the range goes to the nearer limit, an unreadable or missing one to the
    // default: a `refresh` of 0 gives 4, and a `cellW` of NaN gives 65.
    if (sec) sec[key] = finiteIn(sec[key], lo, hi, numbers[i]!);
  }
  for (let i = 0; i < listBounds.length; i++) {
    const [, key] = listBounds[i]!;
    const sec = atPath(c, listPaths[i]!);
    const list = sec?.[key];
    // Shorter lists are left as they are; only the surplus at the end is cut, so 5000 bands become
    // six.
    if (sec && Array.isArray(list) && list.length > lists[i]!) sec[key] = list.slice(0, lists[i]);
  }
  // Comes after the cut, so it visits six bands at most. It relies on the merge having made
  // `bands` a list, because any other stored type has been replaced by the default one.
  for (const band of (at(c, 'vw')?.bands as unknown[] | undefined) ?? []) {
    if (isRecord(band)) band.width = finiteIn(band.width, 0, 20, 1);
  }
}

/**
 * `mergeDefaults` over defaults that belong to the caller: their records are taken as they are where nothing is
 * stored, instead of copied. Stored values are still copied.
 */
function mergeOwned(defaults: unknown, saved: unknown): unknown {
  // Writes into `defaults` and returns it, so it must be given a fresh configuration. Passing a
  // shared one would change it for every holder.
  if (Array.isArray(defaults)) {
    if (!Array.isArray(saved)) return defaults;
    // The stored length wins, and entries beyond the defaults are copied, as in `mergeDefaults`.
    return saved.map((s, i) => (isRecord(defaults[i]) ? mergeOwned(defaults[i], s) : cloneTree(s)));
  }
  if (isRecord(defaults)) {
    if (!isRecord(saved)) return defaults;
    // Walks the stored keys only; a default with nothing stored is never visited, which is what
    // saves the copying.
    for (const k of Object.keys(saved)) {
      // Assigning to `__proto__` would replace the prototype of the result instead of adding a
      // field.
      if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
      const sv = saved[k];
      if (sv === undefined) continue;
      defaults[k] = Object.hasOwn(defaults, k) ? mergeOwned(defaults[k], sv) : cloneTree(sv);
    }
    return defaults;
  }
  // A stored null counts as a value and replaces the default leaf.
  return saved === undefined ? defaults : cloneTree(saved);
}

/** A complete, current configuration from a stored one (or from nothing). Never changes its argument. */
export function migrateChartConfig(saved: unknown): ChartConfig {
  if (!isRecord(saved)) return chartConfigDefaults();
  // No step touches the indicator records, which are most of a configuration; the merge copies them anyway.
  const c: Rec = {};
  // The steps edit in place, so they must work on copies. `ta` alone still belongs to the caller
  // at this point; a future step that changes indicator records would have to copy it here first.
  for (const k of Object.keys(saved)) if (isSafeKey(k)) c[k] = k === 'ta' ? saved[k] : cloneTree(saved[k]);
  // Has to come before the merge. The defaults carry the current revisions and markers, so a
  // section merged first would look up to date and no step would touch it.
  migrateSteps(c);
  // The defaults are built just for this call, which is what allows the merge to write into them.
  const out = mergeOwned(chartConfigDefaults(), c) as ChartConfig;
  for (const [path, keys] of retiredKeys) {
    const sec = at(out, path);
    if (sec) for (const k of keys) delete sec[k];
  }
  const bd = out.bd;
  const all = barDepthKeys();
  // Keeps known rows at their first place only: 'POC', 'junk', 'POC', 'VOL' gives 'POC', 'VOL'.
  // The next line appends the remaining rows, so each row is named exactly once.
  const order = Array.isArray(bd.order) ? bd.order.filter((k, i, l) => all.includes(k) && l.indexOf(k) === i) : [];
  bd.order = [...order, ...all.filter((k) => !order.includes(k))];
  // Comes last, so the steps compare the values as they were stored and the bounds also cover what
  // the steps and the merge produced.
  boundNumbers(out);
  return out;
}

// --- saving as differences --------------------------------------------------------------------------------

/**
 * Fields that loading reads as revisions or markers: a stored section without them counts as one of the oldest
 * layouts and is rewritten, so a section that is saved at all keeps them, even at their default values.
 */
const migrationMarkers: Record<string, readonly string[]> = {
  fp: ['rev'],
  pp: ['rev', 'op100', 'op50', 'widthBA'],
  bd: ['rev', 'posC'],
  md: ['rev', '_w110'],
  wo: ['d5nov'],
  si: ['rev'],
  tpo: ['rev'],
  cvl: ['rev'],
  pos: ['rev'],
};

function sameTree(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    // List entries are compared by position, so the same rows in another order count as a
    // difference.
    for (let i = 0; i < a.length; i++) if (!sameTree(a[i], b[i])) return false;
    return true;
  }
  if (isRecord(a)) {
    if (!isRecord(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of `a` in `b` proves that both have the same keys;
    // their order does not matter.
    for (const k of ka) if (!Object.hasOwn(b, k) || !sameTree(a[k], b[k])) return false;
    return true;
  }
  // NaN is not equal to itself, so without this a field holding it on both sides would be saved as
  // a difference each time.
  return Number.isNaN(a) && Number.isNaN(b);
}

/** The fields of a record that differ from the defaults, records compared field by field; null when none do. */
function recordDiff(value: Rec, def: Rec): Rec | null {
  let out: Rec | null = null;
  // Only fields present in `value` are visited. A default field that was deleted from the
  // configuration leaves no trace and returns on the next load.
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const v = value[k];
    const d = def[k];
    let put: unknown;
    // A field the defaults lack has nothing to be compared with and is kept whole.
    if (d === undefined && !Object.hasOwn(def, k)) {
      put = cloneTree(v);
    } else if (v === d) {
      continue;
    } else if (isRecord(v) && isRecord(d)) {
      // Only the changed part is kept: a `delta` with just its size altered is saved as `{size:
      // 'l'}`. If nothing differs, the record is left out.
      const sub = recordDiff(v, d);
      if (!sub) continue;
      put = sub;
    } else if (sameTree(v, d)) {
      continue;
    } else {
      // A changed list is stored in full because loading takes over the stored length; a partial
      // list would come back shorter.
      put = cloneTree(v);
    }
    // Created with the first difference, so null tells the caller that the whole record can be
    // left out.
    out ??= {};
    out[k] = put;
  }
  return out;
}

/**
 * A configuration as its differences from the defaults, for saving: merging it over fresh defaults by
 * `migrateChartConfig` gives the configuration back. Lists that differ are kept whole; the revision fields
 * are always kept, and each section that differs keeps its migration markers.
 */
export function compactChartConfig(cfg: ChartConfig, defaults: ChartConfig = chartConfigDefaults()): Rec {
  // With both markers current and nothing else stored, this loads as the plain defaults.
  if (!isRecord(cfg)) return { ds: 1, nf: 1 };
  const out: Rec = recordDiff(cfg, defaults) ?? {};
  // Normally equal to the defaults and so missing from the differences. Without them the next load
  // would run the number format and colour steps over values that are already current.
  out.ds = cfg.ds;
  out.nf = cfg.nf;
  for (const [sec, keys] of Object.entries(migrationMarkers)) {
    const part = out[sec];
    const full = cfg[sec];
    // A section without differences stays out entirely and needs no markers, since loading then
    // takes all of it from the defaults.
    if (!isRecord(part) || !isRecord(full)) continue;
    // A `pos` saved as `{barW: 50}` becomes `{barW: 50, rev: 1}`. Markers already among the
    // differences are not overwritten. A new step that depends on the presence of a field needs
    // that field in the table above.
    for (const k of keys) if (!Object.hasOwn(part, k) && Object.hasOwn(full, k)) part[k] = cloneTree(full[k]);
  }
  // revisions and counts first, in the configuration's own order, so a stored record reads like a full one
  const ordered: Rec = {};
  for (const k of Object.keys(cfg)) if (Object.hasOwn(out, k)) ordered[k] = out[k];
  // Picks up what the configuration itself does not have as a key, such as `ds` or `nf` when it
  // lacked them.
  for (const k of Object.keys(out)) if (!Object.hasOwn(ordered, k)) ordered[k] = out[k];
  return ordered;
}
