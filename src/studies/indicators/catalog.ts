// The indicator catalogue and the `ta` section of a new chart configuration. The catalogue's entries are
// added as the indicators are written; until then it is empty and so is the section.
import { setCoreHook } from '../../core/hooks';
import type { Rec } from '../../core/safe';

/** One indicator of the catalogue (the fields the configuration needs). */
export interface IndicatorDef {
  k: string;
  name: string;
  short: string;
  pane: boolean;
  /** The indicator's own settings, built afresh at every call: new configurations take them over as they are. */
  def: () => Rec;
  [key: string]: unknown;
}

export const indicatorCatalog: IndicatorDef[] = [];

export const indicatorByKey = new Map<string, IndicatorDef>();

/** For every indicator, in catalogue order, a fresh record: `on` false and `layer` "default" under its defaults. */
export function defaultIndicatorConfigs(): Record<string, Rec> {
  const out: Record<string, Rec> = {};
  for (const ind of indicatorCatalog) out[ind.k] = { on: false, layer: 'default', ...ind.def() };
  return out;
}

/** Hands the chart core the function that fills a new configuration's `ta` section. */
export function installIndicatorDefaults(): void {
  setCoreHook('indicatorDefaults', defaultIndicatorConfigs);
}
