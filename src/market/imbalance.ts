// The diagonal-imbalance settings of the Stacked Imbalance tool read into the engine's scan options. The
// footprint chart can borrow them, so they sit below both.
import { isRecord } from '../core/safe';
import type { ImbalanceOptions } from '../engine/types';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Scan options of a Stacked Imbalance section: a ratio of 0 or not a number is 350 %, `zeroAs` is at least 0. */
export function imbalanceOptions(si: unknown): ImbalanceOptions {
  const s = isRecord(si) ? si : {};
  return {
    ratio: finite(s.ratio) && s.ratio !== 0 ? s.ratio : 350,
    stack: finite(s.stack) ? s.stack : 0,
    minVol: finite(s.minVol) ? s.minVol : 0,
    countZero: Boolean(s.countZero),
    zeroAs: Math.max(0, finite(s.zeroAs) ? s.zeroAs : 0),
    buy: Boolean(s.showBuy),
    sell: Boolean(s.showSell),
  };
}
