// The guide content record and the builder that turns each guide's written pieces into its article, so that every
// article keeps the one block order and the one markup vocabulary that the dock and the search read.
import { escapeHtml } from '../core/html';

/** One of the six groups of the guides home. */
export interface GuideGroup {
  /** key of the group */
  id: string;
  /** heading on the home and in the crumb */
  name: string;
  /** slugs in display order */
  items: string[];
}

/** One step of the getting-started path. */
export interface GuideStep {
  /** slug that the step opens */
  s: string;
  /** title */
  t: string;
  /** one line of text */
  d: string;
}

/** One guide. */
export interface Guide {
  /** title */
  t: string;
  /** icon, one character */
  ic: string;
  /** one-sentence summary */
  d: string;
  /** id of its group */
  grp: string;
  /** the lead paragraph as plain text */
  lead: string;
  /** the article's sections in order, [id, title] */
  secs: [string, string][];
  /** the article as HTML */
  h: string;
}

/** The whole guide content. */
export interface GuideContent {
  /** content version; picture addresses carry it */
  ver: string;
  /** the website base address, ending in "/" */
  site: string;
  /** the six groups, in order */
  groups: GuideGroup[];
  /** the three steps of the getting-started path */
  path: GuideStep[];
  /** the guides by slug, in content order */
  g: Record<string, Guide>;
}

/** A block of a section, in the article vocabulary. Texts may hold `b`, `em`, `span` and guide links. */
export type Block =
  | { p: string }
  | { h3: string }
  | { ul: string[] }
  | { steps: string[] }
  | { tip: string }
  | { note: string }
  | { warn: string }
  | { tab: [string, string]; rows: (string | [string, string])[] }
  | { fig: string; alt: string; cap: string; leg?: string[]; size?: 'mid' | 'nar' };

/** A guide as written: its pieces before the article is put together. */
export interface GuideDraft {
  t: string;
  ic: string;
  d: string;
  grp: string;
  lead: string;
  /** "at a glance" facts, [label, value] */
  glance: [string, string][];
  /** sections before Questions and Related: [id, title, blocks] */
  secs: [string, string, Block[]][];
  /** questions and answers */
  faq: [string, string][];
  /** related guide slugs */
  rel: string[];
}

const usualTitles: Record<string, string> = {
  'what-it-is': 'What it is',
  'how-to-read-it': 'How to read it',
  'turn-it-on': 'Turn it on',
  'move-around-it': 'Move around it',
  settings: 'Settings',
  tips: 'Tips',
};

/** A section row with the usual title for its id. */
export function sec(id: string, blocks: Block[], title = ''): [string, string, Block[]] {
  return [id, title || usualTitles[id] || id, blocks];
}

function blockHtml(b: Block): string {
  if ('p' in b) return `<p>${b.p}</p>`;
  if ('h3' in b) return `<h3>${b.h3}</h3>`;
  if ('ul' in b) return `<ul class="gul">${b.ul.map((x) => `<li>${x}</li>`).join('')}</ul>`;
  if ('steps' in b) return `<ol class="gsteps">${b.steps.map((x) => `<li>${x}</li>`).join('')}</ol>`;
  if ('tip' in b) return `<div class="gtip"><b>Tip</b><span>${b.tip}</span></div>`;
  if ('note' in b) return `<div class="gnote"><b>Good to know</b><span>${b.note}</span></div>`;
  if ('warn' in b) return `<div class="gwarn"><b>Watch out</b><span>${b.warn}</span></div>`;
  if ('tab' in b) {
    const rows = b.rows
      .map((r) =>
        typeof r === 'string'
          ? `<tr class="sec"><td colspan="2">${r}</td></tr>`
          : `<tr><td>${r[0]}</td><td>${r[1]}</td></tr>`,
      )
      .join('');
    return `<table class="gtab"><tr><th>${b.tab[0]}</th><th>${b.tab[1]}</th></tr>${rows}</table>`;
  }
  const leg = b.leg?.length
    ? `<ol class="gleg${b.leg.length > 4 ? ' two' : ''}">${b.leg.map((x) => `<li>${x}</li>`).join('')}</ol>`
    : '';
  return `<figure class="gfig${b.size ? ` ${b.size}` : ''}"><img data-gi="${b.fig}" alt="${escapeHtml(b.alt)}"><figcaption>${b.cap}</figcaption>${leg}</figure>`;
}

/** Puts a written guide together as its record, with the titles the related links show. */
export function buildGuide(draft: GuideDraft, titleOf: (slug: string) => string, helpAddress: string): Guide {
  const secs: [string, string][] = draft.secs.map(([id, t]) => [id, t]);
  secs.push(['questions', 'Questions'], ['related', 'Related guides']);
  let h = `<h1>${draft.t}</h1><p class="lead">${draft.lead}</p>`;
  h += `<div class="g2glance">${draft.glance.map(([l, v]) => `<div><b>${l}</b><span>${v}</span></div>`).join('')}</div>`;
  for (const [id, t, blocks] of draft.secs) h += `<h2 id="${id}">${t}</h2>${blocks.map(blockHtml).join('')}`;
  h += `<h2 id="questions">Questions</h2><div class="g2faq">${draft.faq
    .map(([q, a]) => `<details><summary>${q}</summary><p>${a}</p></details>`)
    .join('')}</div>`;
  h += `<h2 id="related" class="rel">Related guides</h2><div class="g2rel">${draft.rel
    .map((s) => `<a data-g="${s}">${titleOf(s)}</a>`)
    .join('')}</div>`;
  h += `<div class="ghelp"><b>Still stuck?</b> Email <b>${escapeHtml(helpAddress)}</b> and we'll help.</div>`;
  return { t: draft.t, ic: draft.ic, d: draft.d, grp: draft.grp, lead: draft.lead, secs, h };
}
