// Open interest of the kit's derivatives markets, one book shared by every exchange stand-in of a series: each
// market's value at a time (ms) from a formula of its own, from a script a test sets, or from the simulated tape
// (which makes it grow with heavy buying and fall with heavy selling). The exchanges' REST answers read it: the
// live value now, and history rows on their period's grid up to now.
import type { Series } from './core/series';

/** A market's open interest at a time in ms, in coins. */
export type OiSource = (tMs: number) => number;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export class OpenInterestBook {
  private readonly scripts = new Map<string, OiSource>();
  constructor(readonly series: Series) {}

  /** Scripts a market's open interest: a constant or a function of time; null goes back to the formula. */
  set(place: string, symbol: string, source: OiSource | number | null): void {
    const k = `${place}:${symbol}`;
    if (source === null) this.scripts.delete(k);
    else this.scripts.set(k, typeof source === 'number' ? () => source : source);
  }

  /** The market's open interest at tMs. */
  at(place: string, symbol: string, tMs: number): number {
    const s = this.scripts.get(`${place}:${symbol}`);
    if (s) return s(tMs);
    const h = hash(`${place}:${symbol}`);
    const base = 5_000 + (h % 45_000);
    const hours = tMs / 3_600_000;
    return base * (1 + 0.03 * Math.sin(hours + (h % 7)) + 0.01 * Math.sin(hours * 7.3));
  }

  /** History rows [open time ms, value] on the step's grid, newest last, the newest at or before now. */
  history(place: string, symbol: string, stepMs: number, limit: number, reachMs = 30 * 86_400_000): [number, number][] {
    const now = this.series.now();
    const newest = Math.floor(now / stepMs) * stepMs;
    const oldest = now - reachMs;
    const out: [number, number][] = [];
    for (let k = Math.max(1, limit) - 1; k >= 0; k--) {
      const t = newest - k * stepMs;
      if (t < oldest) continue;
      out.push([t, this.at(place, symbol, t)]);
    }
    return out;
  }
}

const books = new WeakMap<Series, OpenInterestBook>();

/** The open-interest book of a series, made on first use. */
export function oiBookOf(series: Series): OpenInterestBook {
  let b = books.get(series);
  if (!b) {
    b = new OpenInterestBook(series);
    books.set(series, b);
  }
  return b;
}

/** A period name's length in ms, for the names the exchanges take ("5m", "5min", "1H", "1d", "1Dutc"). */
export function periodMs(name: string): number | null {
  const m = /^(\d+)(m|min|h|H|d|D)(utc)?$/.exec(name);
  if (!m) return null;
  const n = Number(m[1]);
  const u = m[2]!;
  const unit = u === 'm' || u === 'min' ? 60_000 : u === 'h' || u === 'H' ? 3_600_000 : 86_400_000;
  return n * unit;
}

/** A coin amount as the exchanges write it: a decimal text. */
export const oiText = (v: number, dec = 3): string => v.toFixed(dec);
