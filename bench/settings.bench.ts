// Settings panel figures: the search over every row of every page per keystroke (with 100 indicator pages in
// the navigation), beside building the same pages' rows alone in the same run, and its growth with the rows
// searched; and, in Chromium, opening a page to its next paint.
import { readFileSync } from 'node:fs';
import { studyHooks } from '../src/chart/studyHooks';
import type { Rec } from '../src/core/safe';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import type { ChartTab } from '../src/core/types';
import { navPages, settingsRows } from '../src/shell/settingsPages';
import { searchSettings } from '../src/shell/settingsSearch';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../src/studies/indicators/catalog';
import { coreIndicators } from '../src/studies/indicators/core';
import { extendedIndicators } from '../src/studies/indicators/extended';
import { callBenchPage } from './browserPage';
import { derived, figure, median, nsPerCall } from './harness';

registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();

/** A footprint chart with the first n indicators switched on, so the navigation lists n indicator pages. */
function chart(n: number): ChartTab {
  resetAppState();
  studyHooks.indicatorCatalog = () => indicatorCatalog;
  const tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp' } });
  tab.store = { tick: 0.1 };
  for (const d of indicatorCatalog.slice(0, n)) (tab.cfg.ta[d.k] as Rec).on = true;
  appState.tabs = [tab];
  appState.active = 0;
  return tab;
}

function rowCount(tab: ChartTab): number {
  let n = 0;
  for (const id of navPages(tab, '')) n += settingsRows(tab, id).length;
  return n;
}

const queries = [
  ['one letter', 'w'],
  ['two words', 'grid colour'],
] as const;

for (const n of [0, 50, 100]) {
  const tab = chart(n);
  const rows = rowCount(tab);
  const pages = `${n} indicator pages, ${rows.toLocaleString('en-US')} rows`;
  figure(
    `settings: build every page's rows alone, ${pages}`,
    'ms',
    () =>
      nsPerCall(() => {
        let k = 0;
        for (const id of navPages(tab, '')) k += settingsRows(tab, id).length;
        if (k !== rows) throw new Error('rows changed');
      }) / 1e6,
  );
  for (const [name, q] of queries) {
    figure(
      `settings: search per keystroke, ${name}, ${pages}`,
      'ms',
      () =>
        nsPerCall(() => {
          if (!searchSettings(tab, q).length) throw new Error('no hits');
        }) / 1e6,
    );
    // the two are timed in turns within one reading, so a change of the machine's load falls on both alike
    figure(`settings: search over building alone, ${name}, ${pages}`, '×', () => {
      const ratios: number[] = [];
      for (let k = 0; k < 5; k++) {
        const build = nsPerCall(() => {
          for (const id of navPages(tab, '')) settingsRows(tab, id);
        }, 20);
        ratios.push(nsPerCall(() => searchSettings(tab, q), 20) / build);
      }
      return median(ratios);
    });
  }
  if (n === 100)
    for (const [name] of queries)
      derived(`settings: search growth per 1,000 rows, ${name}`, 'ms', (get) => {
        const at = (k: number) => {
          const t = chart(k);
          return [
            get(
              `settings: search per keystroke, ${name}, ${k} indicator pages, ${rowCount(t).toLocaleString('en-US')} rows`,
            ),
            rowCount(t),
          ];
        };
        const [a, ra] = at(0);
        const [b, rb] = at(100);
        return ((b! - a!) / (rb! - ra!)) * 1000;
      });
}

const css = readFileSync('src/page/side.css', 'utf8');
for (const [page, label] of [
  ['chart', 'Chart with the Footprint rows'],
  ['vw', 'VWAP+'],
] as const) {
  figure(`settings: open the ${label} page to its next paint (build, style, layout)`, 'ms', () =>
    callBenchPage<number>('bench/settings.page.ts', { ratio: 1, width: 1600, height: 900 }, 'settingsBench', 'open', [
      page,
      css,
    ]),
  );
}
