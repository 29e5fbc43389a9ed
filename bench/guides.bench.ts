// Guide search figures: one keystroke over every guide, section, table row and question (query read, ranked,
// results page written with its settings rows matched to the real settings) for typical queries, beside a plain substring scan of every document in the same run;
// growth with the content doubled and quadrupled; the first keystroke, which builds the index.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { studyHooks } from '../src/chart/studyHooks';
import { appState, resetAppState } from '../src/core/state';
import { newTab } from '../src/core/tab';
import { makeGuideContent } from '../src/guides/guideContent';
import { pageGuides } from '../src/guides/guideDock';
import { buildSearchIndex, guideSettingsHooks, searchResultsHtml, useGuideSource } from '../src/guides/guideSearch';
import { searchSettings } from '../src/shell/settingsSearch';
import { indicatorCatalog, installIndicatorDefaults, registerIndicators } from '../src/studies/indicators/catalog';
import { coreIndicators } from '../src/studies/indicators/core';
import { extendedIndicators } from '../src/studies/indicators/extended';
import { callBenchPage } from './browserPage';
import { figure, median, msOnce, nsPerCall } from './harness';

const win = new Window();
Object.assign(globalThis, { DOMParser: win.DOMParser, document: win.document });

// settings rows are matched to their real settings, as in the page: the settings search over a footprint chart
registerIndicators(coreIndicators);
registerIndicators(extendedIndicators);
installIndicatorDefaults();
resetAppState();
studyHooks.indicatorCatalog = () => indicatorCatalog;
appState.tabs = [newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60, cfg: { ct: 'fp' } })];
appState.active = 0;
guideSettingsHooks.searchSettings = searchSettings;

const base = makeGuideContent('https://velmora.app', 'help@velmora.app').g;

/** The content copied `times` over under new slugs, so the index grows in proportion. */
function content(times: number): typeof base {
  const out: typeof base = {};
  for (let k = 0; k < times; k++) for (const [s, g] of Object.entries(base)) out[k ? `${s}-${k}` : s] = g;
  return out;
}

const built = new Map<number, { idx: unknown; sel: number }>();
/** The search over the content copied `times` over; its index is kept between readings unless `fresh`. */
function use(times: number, fresh = false): { idx: unknown; sel: number } {
  const kept = built.get(times);
  const state = kept && !fresh ? kept : { sel: 0, idx: null as unknown };
  if (!fresh) built.set(times, state);
  const g = content(times);
  useGuideSource({
    guides: () => g,
    forChart: () => ['footprint', 'big-print'],
    shownSlug: () => '',
    helpAddress: () => 'help@velmora.app',
    pageGuides: () => pageGuides,
    state,
  });
  return state;
}

const queries = ['st', 'wick colour', 'whale', 'order book', 'liquidaton', 'why is my chart empty'];

for (const times of [1, 2, 4]) {
  const label = times === 1 ? 'the guides' : `the guides ×${times}`;
  for (const q of queries) {
    figure(`guides: search per keystroke "${q}", ${label}`, 'ms', () => {
      use(times);
      buildSearchIndex();
      return nsPerCall(() => searchResultsHtml(q), 50) / 1e6;
    });
    if (times === 1)
      figure(`guides: plain substring scan of every document "${q}", ${label}`, 'ms', () => {
        use(times);
        const docs = buildSearchIndex().docs.map((d) => `${d.f.name} ${d.f.head} ${d.f.body}`.toLowerCase());
        const needle = q.toLowerCase();
        return (
          nsPerCall(() => {
            let n = 0;
            for (const d of docs) if (d.includes(needle)) n++;
            if (n < 0) throw new Error('never');
          }, 50) / 1e6
        );
      });
  }
  figure(`guides: first keystroke, index built, ${label}`, 'ms', () => {
    const runs: number[] = [];
    for (let k = 0; k < 3; k++) {
      use(times, true);
      runs.push(msOnce(() => searchResultsHtml('whale')));
    }
    return median(runs);
  });
}

// In Chromium: the dock opened on the longest guide, to its next paint; and the first keystroke there.
const css = readFileSync('src/page/guides.css', 'utf8');
const opened = () =>
  callBenchPage<{ first: number; again: number }>(
    'bench/guides.page.ts',
    { ratio: 1, width: 1600, height: 900 },
    'guidesBench',
    'open',
    [css],
  );
figure(
  'guides: open the dock on the longest guide to its next paint (style, layout), Chromium',
  'ms',
  async () => (await opened()).again,
  { runs: 3 },
);
figure('guides: the first opening, dock built, Chromium', 'ms', async () => (await opened()).first, { runs: 3 });
figure(
  'guides: first keystroke, index built, Chromium',
  'ms',
  () =>
    callBenchPage<number>(
      'bench/guides.page.ts',
      { ratio: 1, width: 1600, height: 900 },
      'guidesBench',
      'firstKeystroke',
      [],
    ),
  { runs: 3 },
);
