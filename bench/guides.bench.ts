// Guide search figures: one keystroke over every guide, section, table row and question (query read, ranked,
// results page written) for typical queries, beside a plain substring scan of every document in the same run;
// growth with the content doubled and quadrupled; the first keystroke, which builds the index.
import { Window } from 'happy-dom';
import { makeGuideContent } from '../src/guides/guideContent';
import { pageGuides } from '../src/guides/guideDock';
import { buildSearchIndex, searchResultsHtml, useGuideSource } from '../src/guides/guideSearch';
import { figure, median, msOnce, nsPerCall } from './harness';

const win = new Window();
Object.assign(globalThis, { DOMParser: win.DOMParser, document: win.document });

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
