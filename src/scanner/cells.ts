// The scanner's texts: money, price and window texts and their readers, column labels, rank markers, the ranking
// footer, filter chips, meters and the markup of every table cell. Everything from outside (names, symbols,
// titles) goes through `escapeHtml`.
import { escapeHtml } from '../core/html';
import { scanNow } from './feed';
import { type MomentumReading, scannerHooks, type WakeReading } from './hooks';
import { columnKinds, isWindowedKind, type Scan, type ScanColumn, type ScanFilter } from './model';
import { oiWording } from './wake';

/**
 * The typographic minus (U+2212) for signs the cells write themselves. Such places print
 * `Math.abs(x)` after it, so the ASCII hyphen of `toFixed` never doubles the sign.
 */
const MINUS = '\u2212';
/**
 * Lets through finite numbers alone. Numeric strings, null, NaN and the infinities all fail, which
 * is how the text functions below end in a dash instead of "NaN".
 */
const ok = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Dollars as "$1.50M", "$12.3M", "$250K", "$3.40B", "$1.20T"; "—" when missing. */
export function usdText(x: unknown): string {
  if (!ok(x)) return '—';
  // The magnitude picks the unit while the signed `x` is printed, so -2,500,000 becomes "$-2.50M".
  // The tests run from the largest unit down, since each amount also passes every smaller bound.
  const a = Math.abs(x);
  if (a >= 1e12) return `$${(x / 1e12).toFixed(2)}T`;
  if (a >= 1e9) return `$${(x / 1e9).toFixed(a >= 1e10 ? 1 : 2)}B`;
  if (a >= 1e6) return `$${(x / 1e6).toFixed(a >= 1e7 ? 1 : 2)}M`;
  if (a >= 1000) return `$${(x / 1000).toFixed(0)}K`;
  return `$${x.toFixed(0)}`;
}

/**
 * Built once and reused for every price. The `undefined` locale means the runtime's own, so the
 * separators differ between users.
 */
const grouped = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A price: grouped with 2 decimals from 1,000; 2 or 3 decimals from 1; 4 significant digits below. */
export function scanPriceText(x: unknown): string {
  if (!ok(x)) return '—';
  const a = Math.abs(x);
  if (a >= 1000) return grouped.format(x);
  if (a >= 1) return x.toFixed(a >= 100 ? 2 : 3);
  // Zero has to leave here: `Math.log10(0)` is -Infinity, which the cap below would turn into
  // twenty decimals.
  if (a === 0) return '0';
  // For 0.01234 the logarithm is about -1.9, its floor -2, so d is 5 and the text "0.01234". The
  // cap of 20 stops extremely small prices from producing ever longer texts.
  const d = Math.min(20, 3 - Math.floor(Math.log10(a)));
  return x.toFixed(d);
}

/** Reads "2M", "$500K", "1,250", "-3.5%"; null when it can't be read. */
export function parseMoney(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  // Upper-casing lets "2m" mean two million here, unlike in `parseWindow`, where m is minutes.
  // Dollar signs, commas, percent signs and spaces go wherever they stand; "%" doesn't scale, so
  // "-3.5%" reads as -3.5.
  const t = text
    .toUpperCase()
    .trim()
    .replace(/[$,%\s]/g, '');
  // Accepts "5." and ".5" but no exponent and no plus sign. The anchors make the whole text count,
  // so trailing words give null instead of a partly read number.
  const m = /^(-?(?:\d+\.?\d*|\.\d+))([KMBT])?$/.exec(t);
  if (!m) return null;
  const mul = m[2] ? { K: 1e3, M: 1e6, B: 1e9, T: 1e12 }[m[2] as 'K' | 'M' | 'B' | 'T'] : 1;
  const v = Number(m[1]) * mul;
  // A very long run of digits overflows to Infinity, which is refused too.
  return Number.isFinite(v) ? v : null;
}

/**
 * Must hold each unit that the pattern in `parseWindow` accepts, in lower case, because the lookup
 * there is asserted to succeed.
 */
const unitMinutes: Record<string, number> = { m: 1, min: 1, h: 60, hr: 60, d: 1440, w: 10_080 };

/** Reads a window ("90", "90m", "1.5h", "2d", "1w") as whole minutes from 1 to 10,080; null otherwise. */
export function parseWindow(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*(m|min|h|hr|d|w)?\s*$/i.exec(text);
  if (!m) return null;
  // Rounding comes before the range check: "0.5" becomes 1 and is accepted, "0.4" becomes 0 and is
  // refused. "1.5h" gives 90, and "1.1w" gives 11,088, which is above the limit.
  const v = Math.round(Number(m[1]) * unitMinutes[(m[2] ?? 'm').toLowerCase()]!);
  return v >= 1 && v <= 10_080 ? v : null;
}

/** A window in its shortest form: "1w", "3d", "24h", "2h", "90m". */
export function windowText(minutes: number): string {
  // The largest unit goes first, as a whole week also divides evenly by days and hours. The test
  // for a positive value keeps 0, which divides by everything, from reading "0w"; it ends as "0m".
  if (minutes > 0 && minutes % 10_080 === 0) return `${minutes / 10_080}w`;
  // Days start only above 2,880 minutes, so one and two days read "24h" and "48h", and 4,320 reads
  // "3d".
  if (minutes > 2880 && minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes > 0 && minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

/**
 * The small text beside a column's name. Only windowed kinds read `c.w`; the others get a fixed
 * text or none. For `mcap` it names the kind of market cap and not a time, so `rankedByText` and
 * `filterText` leave it out.
 */
function columnWindow(c: ScanColumn): string {
  if (isWindowedKind(c.k) && ok(c.w)) return windowText(c.w);
  if (c.k === 'oi') return '15m';
  if (c.k === 'wake' || c.k === 'mom') return '3m';
  if (c.k === 'mcap') return c.mc === 'fdv' ? 'fully diluted' : 'global';
  return '';
}

/**
 * The own-property check keeps a kind such as "constructor" from finding a member inherited from
 * Object. Unknown kinds give an empty text, and callers then fall back to the raw kind.
 */
const kindTitle = (k: string): string => (Object.hasOwn(columnKinds, k) ? columnKinds[k]! : '');

/** A column's header label and window text. */
export function columnLabel(c: ScanColumn): { lbl: string; w: string } {
  // The user's own name wins, then the kind's title, then the raw kind, then a dash. The result is
  // plain text, not yet escaped for HTML.
  const own = typeof c.name === 'string' && c.name ? c.name : kindTitle(c.k) || c.k || '—';
  return { lbl: own.toUpperCase() + (c.k === 'vol' && c.as === 'x' ? ' × NORMAL' : ''), w: columnWindow(c) };
}

/**
 * Keyed by `String(c.rank)`, hence the quoted numbers. Each entry holds the arrow and its
 * explanation.
 */
export const rankMarkers: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  '-1': ['▼', 'High → low'],
  '1': ['▲', 'Low → high'],
  abs: ['⇕', 'Biggest either way'],
});

/**
 * Must accept no rank that `rankMarkers` lacks: `rankedByText` takes the marker of every column
 * passed here without checking that it exists.
 */
const ranked = (c: ScanColumn) => c.rank === -1 || c.rank === 1 || c.rank === 'abs';

/** The ranking footer of a scan. */
export function rankedByText(scan: Scan): string {
  const cols = scan.cols.filter(ranked);
  if (!cols.length) return 'Not ranked. Click a column name to rank by it';
  // A custom name stands without its window. Columns named "Heat" (rank -1) and "Calm" (rank 1)
  // give "Ranked by Heat ▼ + Calm ▲, each counts equally".
  const parts = cols.map((c) => {
    const w = c.k === 'mcap' ? '' : columnWindow(c);
    const name = c.name || kindTitle(c.k) || c.k;
    return `${name}${c.name || !w ? '' : ` ${w}`} ${rankMarkers[String(c.rank)]![0]}`;
  });
  return `Ranked by ${parts.join(' + ')}${cols.length > 1 ? ', each counts equally' : ''}`;
}

/**
 * Kinds whose filter values are already in percent: 5 is shown as "5%", with no scaling.
 */
const percentKinds = new Set(['flat', 'buy', 'side', 'oi', 'chg', 'rng', 'turn']);

function filterValue(c: ScanColumn, v: number): string {
  if (percentKinds.has(c.k)) return `${v}%`;
  if (c.k === 'awake') return `${v} min`;
  // Has to come before the dollar case below, or a multiple of 3 on a `vol` column would read "$3"
  // instead of "×3".
  if (c.k === 'spike' || (c.k === 'vol' && c.as === 'x')) return `×${v}`;
  if (c.k === 'score') return `${v}σ`;
  if (c.k === 'wake' || c.k === 'mom') return `strength ${v}`;
  if (c.k === 'vol' || c.k === 'mcap') return usdText(v);
  return String(v);
}

/** A filter chip's markup, its value in bold. */
export function filterText(scan: Scan, f: ScanFilter): string {
  const op = f.op === '<=' ? ' ≤ ' : f.op === 'out' ? ' beyond ' : f.op === 'in' ? ' within ' : ' ≥ ';
  const pm = f.op === 'out' || f.op === 'in' ? '±' : '';
  // A market-cap filter is known by its own `k` and needs no such column in the scan, so it is
  // handled before the column lookup. It knows two directions only: at most, and otherwise at
  // least.
  if (f.k === 'mcap') return `Market cap${f.op === '<=' ? ' ≤ ' : ' ≥ '}<b>${escapeHtml(usdText(f.v))}</b>`;
  const c = scan.cols.find((x) => x.id === f.c);
  // The filter's column may have been removed from the scan.
  if (!c) return '?';
  const name = escapeHtml(c.name || kindTitle(c.k) || c.k);
  const w = c.k === 'mcap' ? '' : columnWindow(c);
  // A value of 5 with `out` on a percent kind reads "beyond ±5%".
  return `${name}${w ? ` <b>${escapeHtml(w)}</b>` : ''}${op}<b>${pm}${escapeHtml(filterValue(c, f.v))}</b>`;
}

const clampPct = (x: number) => Math.max(0, Math.min(100, x));
/**
 * Brings its own leading space, so it can directly follow a tag name or another attribute, and
 * vanishes for an empty title. Pass titles unescaped, as they are escaped here.
 */
const attr = (title: string) => (title ? ` title="${escapeHtml(title)}"` : '');

/** A bar filled to the value (0 to 100) with the value as written. */
export function strengthMeter(value: number, title?: string): string {
  return (
    `<span class="meter"${attr(title || 'Strength out of 100')}><span class="mbar"><i style="width:${clampPct(value)}%"></i></span>` +
    `<span class="mval">${escapeHtml(String(value))}</span></span>`
  );
}

/** A two-colour bar of the buyers' share, then the text in the direction's colour. */
export function sideMeter(share: number, text: string, direction: 'up' | 'dn' | 'nt', title: string): string {
  return (
    `<span class="sidem"${attr(title)}><span class="sbar"><i style="width:${Math.round(clampPct(share))}%"></i></span>` +
    `<span class="${direction}">${escapeHtml(text)}</span></span>`
  );
}

const muted = (text: string, title = '') => `<span class="mut"${attr(title)}>${escapeHtml(text)}</span>`;

/** What a row carries for its cells (the evaluation's row). */
export interface CellRow {
  main: { px: number | null; [more: string]: unknown };
  live: boolean;
  /**
   * In seconds, on the same clock as `scanNow()`.
   */
  since?: number;
  /**
   * The cells print `V` against `B`. A known `V` with a null `B` means the baseline is still
   * missing, shown as "learning…".
   */
  sx: Record<string, { V: number | null; B: number | null; src: string; days: number } | undefined>;
  wk: Record<string, WakeReading | null | undefined>;
  mm: Record<string, MomentumReading | null | undefined>;
  sd: Record<string, { buy: number; est: boolean } | null | undefined>;
  oi: Record<string, { rec: { busy: boolean } | null; ch15: number | null } | undefined>;
  [more: string]: unknown;
}

/**
 * No reading gives "learning…", stages 1 and 2 a badge with a meter, and anything else just the
 * signed deviation, such as "−0.8σ". `dock` selects the shorter words.
 */
function wakeCell(sig: WakeReading | null | undefined, dock: boolean): string {
  if (!sig) return muted('learning…');
  if (sig.stage === 1 || sig.stage === 2) {
    // The move alone sets colour and arrow; a move of exactly 0 counts as up.
    const up = sig.move >= 0;
    const word = sig.stage === 1 ? (dock ? 'WAKE' : 'WAKING') : dock ? 'IGNITE' : 'IGNITING';
    let title = `Strength ${sig.strength}/100 · volume ${sig.z.toFixed(1)}σ above normal · ${sig.strongMins} of 3 minutes strong`;
    if (sig.others > 0) title += ` · also on ${sig.others} other exchange${sig.others > 1 ? 's' : ''}`;
    if (sig.quiet) title += ' · the hour before was quiet';
    title += scannerHooks.wakeExtrasText(sig);
    return (
      `<span class="stage ${up ? 'up' : 'dn'}"${attr(title)}>${word} ${up ? '▲' : '▼'}</span>` +
      strengthMeter(sig.strength) +
      (sig.quiet
        ? `<span class="tag"${attr('Quiet hour before: tighter range than usual and volume not already up')}>from quiet</span>`
        : '')
    );
  }
  return `<span${attr('Volume vs its own normal')}>${sig.z >= 0 ? '+' : MINUS}${Math.abs(sig.z).toFixed(1)}σ</span>`;
}

/**
 * Built like `wakeCell`, but the badge only ever points up. A reading outside stages 1 and 2 is a
 * dash in the table, while the dock still shows its meter.
 */
function momCell(sig: MomentumReading | null | undefined, dock: boolean): string {
  if (!sig) return muted('learning…');
  const text = scannerHooks.momentumText(sig);
  if (sig.stage === 1 || sig.stage === 2) {
    const word = sig.stage === 1 ? (dock ? 'BUILD' : 'BUILDING') : dock ? 'PUSH' : 'PUSHING';
    let title = `Strength ${sig.strength}/100 · +${sig.push.toFixed(2)}% in 3 min · ${text}`;
    if (!sig.liquid) title += ' · under $25M a day (not counted)';
    if (!sig.btcCalm) title += ' · Bitcoin moving hard (not counted)';
    // The dock's meter shows `read`, the same figure it shows without a badge, so the bar keeps
    // one scale there. The table shows `strength`.
    return `<span class="stage up"${attr(title)}>${word} ▲</span>${strengthMeter(dock ? sig.read : sig.strength)}`;
  }
  if (!dock) return muted('—');
  return strengthMeter(
    sig.read,
    `Momentum reading ${sig.read}/100 (not pushing right now) · ${sig.push >= 0 ? '+' : ''}${sig.push.toFixed(2)}% in 3 min · ${text}`,
  );
}

const dec1or2 = (x: number) => x.toFixed(x >= 10 ? 1 : 2);
/**
 * 3.24 becomes "3.2" and 12.6 becomes "13".
 */
const multiple = (x: number) => x.toFixed(x >= 10 ? 0 : 1);

/** The markup of one table cell. */
export function scanCell(c: ScanColumn, value: number | null | undefined, row: CellRow, dock: boolean): string {
  // Missing, NaN and infinite values all become null, so each case below has one test for "no
  // value". The `seen`, `wake`, `mom`, `mlong` and `sig` cases read the row instead.
  const v = ok(value) ? value : null;
  switch (c.k) {
    case 'seen': {
      if (!ok(row.since)) return muted('—');
      // Seconds to whole minutes, rounded: 20 seconds read "now" and 90 seconds "2m ago". The
      // floor of 0 covers a `since` ahead of the clock. A row that is no longer live is marked
      // "cooled".
      const M = Math.max(0, Math.round((scanNow() - row.since) / 60));
      const text = (M < 1 ? 'now' : `${M}m ago`) + (row.live ? '' : ' · cooled');
      return `<span${row.live ? ' class="fresh"' : ''}>${text}</span>`;
    }
    case 'spike': {
      const sx = row.sx?.[c.id];
      // Volume without a baseline is "learning…"; with no volume either, a dash.
      if (v === null) return sx && ok(sx.V) && !ok(sx.B) ? muted('learning…') : muted('—');
      const cls = v >= 5 ? ' class="vhot"' : v >= 3 ? ' class="hot"' : '';
      // A volume of 5,000 against a usual 500 reads "$5K vs $500 ×10".
      return `${usdText(sx?.V)} <span class="dim">vs ${usdText(sx?.B)}</span> <span${cls}>×${multiple(v)}</span>`;
    }
    case 'awake': {
      if (v === null) return muted('—');
      const M = Math.floor(v);
      // A fraction marks a lower bound: `hotFor` gives 3.5 when three hot minutes reach back to
      // the start of the history, shown as "> 3m". The sign is already an HTML entity, so it must
      // not be escaped again.
      const pre = v !== M ? '&gt; ' : '';
      const text = M < 1 ? 'just now' : M < 60 ? `${M}m` : `${Math.floor(M / 60)}h ${M % 60}m`;
      return `<span${M <= 5 ? ' class="fresh"' : ''}${attr('How long volume has been running at 3× usual or more')}>${pre}${text}</span>`;
    }
    case 'score': {
      const sx = row.sx?.[c.id];
      if (v === null) return sx && ok(sx.V) && !ok(sx.B) ? muted('learning…') : muted('—');
      const cls = v >= 4 ? ' class="vhot"' : v >= 3 ? ' class="hot"' : '';
      const title =
        sx?.src === 'tod'
          ? `vs the same time of day, last ${sx.days} days`
          : 'vs the last 3 days (not enough history for time of day yet)';
      return `<span${cls}${attr(title)}>${v >= 0 ? '+' : MINUS}${Math.abs(v).toFixed(1)}σ</span>`;
    }
    case 'wake':
      return wakeCell(row.wk?.[c.id], dock);
    case 'mom':
      return momCell(row.mm?.[c.id], dock);
    case 'mlong':
      return scannerHooks.longCell(row, c, dock);
    case 'sig':
      return scannerHooks.signalCell(row.main as never);
    case 'side': {
      const sd = row.sd?.[c.id];
      if (v === null) return muted('—');
      const est = !!sd?.est;
      // The larger side is named: 64 reads "64% buy" and 30 reads "70% sell", with 50 going to
      // buyers. The "~" marks an estimated split.
      const text = (v >= 50 ? `${Math.round(v)}% buy` : `${Math.round(100 - v)}% sell`) + (est ? '~' : '');
      const title = est
        ? "Estimated from where each minute closed in its range, as this exchange doesn't report buyer / seller volume"
        : 'Share of the $ volume that was market buys (exchange-reported)';
      return sideMeter(v, text, v >= 58 ? 'up' : v <= 42 ? 'dn' : 'nt', title);
    }
    case 'oi': {
      const o = row.oi?.[c.id];
      if (v === null)
        return muted(
          o?.rec?.busy ? '…' : '—',
          'Open interest is fetched for markets that are waking up (perps on Binance, Bybit, OKX, Bitget)',
        );
      // Changes smaller than half a percent either way stay neutral.
      const dir = v >= 0.5 ? 'up' : v <= -0.5 ? 'dn' : 'nt';
      const words = oiWording(v, o?.ch15 ?? null);
      return `<span class="chip ${dir}">${v >= 0 ? '+' : MINUS}${Math.abs(v).toFixed(1)}%</span>${words ? ` ${escapeHtml(words)}` : ''}`;
    }
    case 'buy':
      if (v === null) return muted('—', "This exchange doesn't report buyer / seller volume in its candles");
      return sideMeter(
        v,
        `${Math.round(v)}% buy`,
        v >= 60 ? 'up' : v <= 40 ? 'dn' : 'nt',
        "Share of the window's $ volume bought at market",
      );
    case 'price':
      return v === null ? '—' : scanPriceText(v);
    case 'chg': {
      if (v === null) return '—';
      const a = Math.abs(v);
      const dir = a < 0.005 ? 'nt' : v > 0 ? 'up' : 'dn';
      // Windows of a day or longer get an extra class; a missing window counts as 0.
      const quiet = (c.w ?? 0) >= 1440 ? ' q' : '';
      return `<span class="chip ${dir}${quiet}">${v > 0 ? '+' : v < 0 ? MINUS : ''}${a.toFixed(a >= 100 ? 0 : 1)}%</span>`;
    }
    case 'flat': {
      if (v === null) return '—';
      const title = `Highest to lowest price in the ${columnWindow(c)} BEFORE the last ${ok(c.skip) ? c.skip : 5} minutes: how flat it was before the spike`;
      return `<span${attr(title)}>${dec1or2(v)}%</span>`;
    }
    case 'rng':
      return v === null ? '—' : `${dec1or2(v)}%`;
    case 'turn':
      return v === null ? '—' : `${v.toFixed(v >= 10 ? 0 : v >= 1 ? 1 : 2)}%`;
    case 'vol':
      if (v === null) return '—';
      if (c.as === 'x') return `<span${v >= 3 ? ' class="hot"' : ''}>×${multiple(v)}</span>`;
      return usdText(v);
    case 'mcap':
      return v === null ? '—' : usdText(v);
    // A kind not handled above still yields a cell, so the row keeps its columns.
    default:
      return muted('—');
  }
}
