// The guide search: every guide, section, table row and question as a small document whose words are indexed once
// (the articles are parsed without being shown), queries read with traders' words, phrases, completion and
// forgiven misspellings, ranked by term weight, coverage, kind and what the chart uses, and the results page.
import { escapeHtml } from '../core/html';
import { currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { preferredGuides, searchLabels, searchPhrases, searchSynonyms, stopWords } from './searchWords';

type Field = 'name' | 'head' | 'body';
const fields: readonly Field[] = ['name', 'head', 'body'];
const fieldWeight: Record<Field, number> = { name: 5, head: 2.6, body: 1 };

/** One searchable document. */
export interface GuideDoc {
  /** kind: guide, sec, set, row, key or q */
  k: 'guide' | 'sec' | 'set' | 'row' | 'key' | 'q';
  /** the guide it belongs to */
  slug: string;
  /** the section it opens at */
  sec: string;
  /** title shown in the results */
  t: string;
  /** location line of rows and questions */
  where: string | null;
  /** the three indexed fields */
  f: Record<Field, string>;
  /** text the snippets are cut from */
  snip: string;
  /** term counts per field */
  tk: Record<Field, Map<string, number>>;
  /** number of terms over the fields, at least 1 */
  len: number;
}

/** The search index. */
export interface GuideIndex {
  /** every document, in build order */
  docs: GuideDoc[];
  /** every distinct term, in order of first appearance */
  vocab: string[];
  /** documents holding each term */
  df: Map<string, number>;
  /** number of documents */
  N: number;
}

/** A query term: stem, weight and origin (the typed word or matched phrase). */
export interface QueryTerm {
  w: string;
  wt: number;
  from: string;
}

/** How a typed query is read. */
export interface SearchQuery {
  terms: QueryTerm[];
  /** [typed, label] pairs of the "Searching for" line */
  meant: [string, string][];
  /** the kept words joined, when longer than 3 characters */
  phrase: string;
  /** preferred guides */
  pref: Set<string>;
  /** the query reads as a question */
  isQ: boolean;
}

/** A ranked document. */
export interface GuideHit {
  d: GuideDoc;
  s: number;
}

/** What the search reads of the guides and the dock; the dock fills it as it loads. */
export interface SearchSource {
  guides: () => Record<string, { t: string; ic: string; d: string; lead: string; h: string; secs: [string, string][] }>;
  forChart: () => string[];
  shownSlug: () => string;
  helpAddress: () => string;
  /** settings page id → guide target, in the order a guide's page is found */
  pageGuides: () => readonly (readonly [string, string])[];
  state: { sel: number; idx: unknown };
}

/** A hit of the settings search, as far as the guides read it. */
export interface SettingsHitRef {
  /** page id */
  id: string;
  /** the row's label, may hold markup; empty for section and page hits */
  l: string;
  /** the row's key */
  key: string;
  /** the section's index on its page */
  si?: number;
}

/** The settings panel's search and openers; the shell fills them at start-up. */
export const guideSettingsHooks: {
  searchSettings: (tab: ChartTab, text: string) => SettingsHitRef[];
  openSettings: (page: string) => void;
  openSettingAt: (page: string, key?: string, si?: number) => void;
} = { searchSettings: () => [], openSettings: () => {}, openSettingAt: () => {} };

let src: SearchSource = {
  guides: () => ({}),
  forChart: () => [],
  shownSlug: () => '',
  helpAddress: () => '',
  pageGuides: () => [],
  state: { sel: 0, idx: null },
};

export function useGuideSource(s: SearchSource): void {
  src = s;
}

// ---- words

export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/&amp;/g, ' ')
    .replace(/['’‘]/g, '')
    .replace(/\+/g, ' plus ')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

function stripSuffix(w: string): string {
  const n = w.length;
  if (n > 5 && w.endsWith('ing')) return w.slice(0, -3);
  if (n > 4 && w.endsWith('ies')) return `${w.slice(0, -3)}y`;
  if (n > 4 && (w.endsWith('sses') || w.endsWith('shes') || w.endsWith('ches') || w.endsWith('xes')))
    return w.slice(0, -2);
  if (n > 3 && w.endsWith('s') && !w.endsWith('ss')) return w.slice(0, -1);
  if (n > 4 && w.endsWith('ed')) return w.slice(0, -2);
  return w;
}

export function stemWord(word: string): string {
  const w = stripSuffix(word);
  return w.length > 3 && w.endsWith('e') ? w.slice(0, -1) : w;
}

export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(v);
      if (v < least) least = v;
    }
    if (least > limit) return limit + 1;
    prev = row;
  }
  return prev[b.length]!;
}

// ---- the index

/** The elements followed by a blank in an element's text for indexing. */
const spacedTags = new Set(['TD', 'TH', 'LI', 'P', 'DIV', 'BR', 'SUMMARY', 'FIGCAPTION', 'SPAN', 'H2', 'H3', 'TR']);

function collectText(n: Node, out: string[]): void {
  for (let c = n.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) out.push((c as Text).data);
    else if (c.nodeType === 1) {
      collectText(c, out);
      if (spacedTags.has((c as Element).tagName)) out.push(' ');
    }
  }
}

/** An element's text with a blank after each block-like descendant, white space collapsed (one walk, no copy). */
function textOf(el: Element): string {
  const out: string[] = [];
  collectText(el, out);
  return out.join('').replace(/\s+/g, ' ').trim();
}

export function buildSearchIndex(): GuideIndex {
  if (src.state.idx) return src.state.idx as GuideIndex;
  const docs: GuideDoc[] = [];
  const vocab: string[] = [];
  const seen = new Set<string>();
  // the articles repeat their words: each word is stemmed once per build
  const stems = new Map<string, string>();
  const make = (
    k: GuideDoc['k'],
    slug: string,
    sec: string,
    t: string,
    where: string | null,
    f: Record<Field, string>,
    snip: string,
  ) => {
    const tk = { name: new Map(), head: new Map(), body: new Map() } as Record<Field, Map<string, number>>;
    let len = 0;
    for (const fd of fields) {
      for (const w of tokenize(f[fd])) {
        let m = stems.get(w);
        if (m === undefined) stems.set(w, (m = stemWord(w)));
        tk[fd].set(m, (tk[fd].get(m) ?? 0) + 1);
        len++;
        if (!seen.has(m)) {
          seen.add(m);
          vocab.push(m);
        }
      }
    }
    docs.push({ k, slug, sec, t, where, f, snip, tk, len: len || 1 });
  };
  // each article in an inert document of its own: no script runs, no picture loads, and a broken article
  // cannot spill into the next
  const parser = new DOMParser();
  for (const [slug, g] of Object.entries(src.guides())) {
    const art = parser.parseFromString(`<body>${g.h}</body>`, 'text/html').body;
    const glance = art.querySelector('div.g2glance');
    make(
      'guide',
      slug,
      '',
      g.t,
      null,
      { name: `${g.t} ${g.t}`, head: g.d, body: `${g.lead} ${glance ? textOf(glance) : ''}` },
      g.lead,
    );
    let open: { id: string; t: string; text: string; p: string } | null = null;
    const close = () => {
      if (open && open.id !== 'questions' && open.id !== 'related')
        make(
          'sec',
          slug,
          open.id,
          open.t,
          null,
          { name: g.t, head: `${open.t} ${open.t}`, body: open.text },
          open.p || open.text,
        );
      open = null;
    };
    const tables: [Element, string, string][] = [];
    for (const el of art.children) {
      if (el.tagName === 'H2') {
        close();
        open = { id: el.id, t: textOf(el), text: '', p: '' };
        continue;
      }
      if (!open) continue;
      const o = open as { id: string; t: string; text: string; p: string };
      if (el.matches('div.g2faq')) continue;
      if (el.matches('table.gtab')) {
        o.text += textOf(el);
        tables.push([el, o.id, o.t]);
        continue;
      }
      o.text += ` ${textOf(el)}`;
      if (el.tagName === 'P' && !o.p) o.p = textOf(el);
    }
    close();
    for (const [tab, secId, secT] of tables) {
      const first = (tab.querySelector('th')?.textContent ?? '').toLowerCase();
      const isSet = first.startsWith('setting') || first.startsWith('option') || secT.toLowerCase().includes('setting');
      let sub = '';
      for (const tr of tab.querySelectorAll('tr')) {
        if (tr.classList.contains('sec')) {
          sub = textOf(tr);
          continue;
        }
        const tds = tr.querySelectorAll('td');
        if (tds.length < 2) continue;
        const name = textOf(tds[0]!);
        if (!name) continue;
        const k = slug === 'shortcuts' ? 'key' : isSet ? 'set' : 'row';
        const body = textOf(tds[1]!);
        make(k, slug, secId, name, `${g.t} › ${sub || secT}`, { name, head: `${sub} ${secT} ${g.t}`, body }, body);
      }
    }
    for (const d of art.querySelectorAll('div.g2faq details')) {
      const q = textOf(d.querySelector('summary') ?? d);
      const a = d.querySelector('p');
      const body = a ? textOf(a) : '';
      make('q', slug, 'questions', q, g.t, { name: q, head: g.t, body }, body);
    }
  }
  const df = new Map<string, number>();
  for (const d of docs) {
    const terms = new Set<string>();
    for (const fd of fields) for (const t of d.tk[fd].keys()) terms.add(t);
    for (const t of terms) df.set(t, (df.get(t) ?? 0) + 1);
  }
  const idx = { docs, vocab, df, N: docs.length };
  src.state.idx = idx;
  return idx;
}

// ---- reading a query

function labelOf(list: readonly string[]): string | undefined {
  const text = list.join(' ');
  return searchLabels.find(([k]) => text.includes(k))?.[1];
}
function labelKeyOf(list: readonly string[]): string | undefined {
  const text = list.join(' ');
  return searchLabels.find(([k]) => text.includes(k))?.[0];
}
const questionWords = new Set(['why', 'can', 'does', 'do', 'is', 'are', 'will', 'should']);

export function expandQuery(query: string): SearchQuery {
  const idx = buildSearchIndex();
  const all = tokenize(query);
  let kept = all.filter((w) => !stopWords.has(w));
  if (!kept.length) kept = all;
  const joined = kept.join(' ');
  const out: SearchQuery = {
    terms: [],
    meant: [],
    phrase: joined.length > 3 ? joined : '',
    pref: new Set(),
    isQ: questionWords.has(all[0] ?? ''),
  };
  const inIndex = (w: string) => idx.df.has(w);
  const add = (word: string, wt: number, from: string) => {
    const m = stemWord(word);
    const have = out.terms.find((t) => t.w === m);
    if (have) have.wt = Math.max(have.wt, wt);
    else out.terms.push({ w: m, wt, from });
  };
  const work = [...kept];
  for (const [phrase, list] of searchPhrases) {
    const [a, b] = phrase.split(' ') as [string, string];
    let at = -1;
    for (let i = 0; i + 1 < work.length; i++) {
      if (work[i] === a && work[i + 1] === b) {
        at = i;
        break;
      }
    }
    if (at < 0) continue;
    for (const w of list) {
      const s = stemWord(w);
      add(w, inIndex(s) ? (w === a || w === b ? 1 : 0.9) : 0.5, phrase);
    }
    work.splice(at, 2);
    const label = labelOf(list);
    if (label && labelKeyOf(list) !== phrase) out.meant.push([phrase, label]);
  }
  work.forEach((word, i) => {
    const m = stemWord(word);
    const has = inIndex(m);
    if (has) add(word, 1, word);
    const row = searchSynonyms.get(word) ?? searchSynonyms.get(m);
    if (row) {
      for (const w of row) add(w, inIndex(stemWord(w)) ? 0.8 : 0.5, word);
      const label = labelOf(row);
      const key = labelKeyOf(row);
      if (label && (!has || (word !== key && !key!.includes(word)))) out.meant.push([word, label]);
      return;
    }
    if (has) return;
    const allowed = m.length >= 8 ? 2 : m.length >= 4 ? 1 : 0;
    const last = i === work.length - 1;
    let best: string | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    for (const term of idx.vocab) {
      if (last && m.length >= 2 && term.startsWith(m)) {
        add(term, 0.7, word);
        continue;
      }
      if (!allowed || Math.abs(term.length - m.length) > allowed) continue;
      const d = editDistance(m, term, allowed);
      if (d > allowed) continue;
      if (best === null || d < bestD || (d === bestD && (idx.df.get(term) ?? 0) > (idx.df.get(best) ?? 0))) {
        best = term;
        bestD = d;
      }
    }
    if (best !== null) {
      const wt = bestD === 1 ? 0.8 : 0.6;
      add(best, wt, word);
      const brow = searchSynonyms.get(best);
      if (brow) {
        for (const w of brow) add(w, (inIndex(stemWord(w)) ? 0.8 : 0.5) * wt, word);
        out.meant.push([word, labelOf(brow) ?? best]);
      } else out.meant.push([word, best]);
    }
  });
  const origins = new Set(out.terms.map((t) => t.from));
  for (const o of origins) {
    const g = preferredGuides.get(o);
    if (g) out.pref.add(g);
  }
  return out;
}

// ---- ranking

const kindFactor: Record<GuideDoc['k'], number> = { guide: 1, sec: 1.15, set: 1, row: 0.85, key: 0.95, q: 0.9 };

export function rankResults(query: string): { res: GuideHit[]; meant: [string, string][]; terms: QueryTerm[] } {
  const q = expandQuery(query);
  if (!q.terms.length) return { res: [], meant: q.meant, terms: q.terms };
  const idx = buildSearchIndex();
  const origins = [...new Set(q.terms.map((t) => t.from))];
  const idf = q.terms.map((t) => {
    const n = idx.df.get(t.w) ?? 0;
    return Math.log(1 + (idx.N - n + 0.5) / (n + 0.5));
  });
  const chart = new Set(src.forChart());
  const shown = src.shownSlug();
  const res: GuideHit[] = [];
  for (const d of idx.docs) {
    let s = 0;
    const best = new Map<string, number>();
    q.terms.forEach((t, i) => {
      let part = 0;
      for (const fd of fields) {
        const c0 = d.tk[fd].get(t.w);
        if (!c0) continue;
        const c = Math.min(c0, 4);
        part += (fieldWeight[fd] * c) / (1 + 0.15 * c);
      }
      if (part > 0) {
        s += idf[i]! * part * t.wt;
        best.set(t.from, Math.max(best.get(t.from) ?? 0, t.wt));
      }
    });
    if (s === 0) continue;
    let cov = 0;
    for (const o of origins) cov += best.get(o) ?? 0;
    s *= 0.25 + 0.75 * (cov / origins.length);
    if (q.phrase && `${d.t} ${d.f.body}`.toLowerCase().includes(q.phrase)) s *= 1.6;
    s *= kindFactor[d.k];
    if (chart.has(d.slug)) s *= 1.15;
    if (shown && d.slug === shown) s *= 1.1;
    if (q.pref.has(d.slug)) s *= 1.8;
    else if (q.pref.size && (d.k === 'set' || d.k === 'row')) s *= 0.55;
    if (q.isQ && d.k === 'q') s *= 1.6;
    s /= d.len ** 0.12;
    res.push({ d, s });
  }
  res.sort((a, b) => b.s - a.s);
  return { res, meant: q.meant, terms: q.terms };
}

// ---- snippets and the results page

export function snippetHtml(text: string, terms: readonly QueryTerm[] | readonly string[], limit?: number): string {
  const ws = (terms as readonly (QueryTerm | string)[]).map((t) => (typeof t === 'string' ? t : t.w));
  let s = text;
  if (limit && text.length > limit) {
    const low = text.toLowerCase();
    let first = -1;
    for (const w of ws) {
      if (!w) continue;
      const at = low.indexOf(w);
      if (at >= 0 && (first < 0 || at < first)) first = at;
    }
    let start = 0;
    if (first > 0.6 * limit) {
      const b = text.lastIndexOf(' ', first - Math.floor(0.35 * limit));
      start = Math.max(0, b);
    }
    s = `${start > 0 ? '…' : ''}${text.slice(start, start + limit).trim()}${start + limit < text.length ? '…' : ''}`;
  }
  const marks = ws.filter((w) => w.length >= 2);
  // marking works on the plain text's words, then escapes each piece, so markup and references are never touched
  const parts = s.split(/([A-Za-z0-9]+)/);
  return parts
    .map((p, i) => {
      if (i % 2 === 0) return escapeHtml(p);
      const low = p.toLowerCase();
      const hit = marks.find((w) => low.startsWith(w));
      if (!hit) return escapeHtml(p);
      const lead = p.slice(0, hit.length).length;
      const tail = p.slice(lead).match(/^[a-zA-Z]*/)![0];
      return `<mark>${escapeHtml(p.slice(0, lead) + tail)}</mark>${escapeHtml(p.slice(lead + tail.length))}`;
    })
    .join('');
}

/** The real setting a settings row of a guide describes, found through the settings search on its guide's page. */
export function settingForRow(d: GuideDoc): SettingsHitRef | null {
  const row = src.pageGuides().find(([, t]) => t.split('#')[0] === d.slug);
  const tab = currentTab();
  if (!row || !tab) return null;
  const page = row[0];
  const label = d.t.split(' · ')[0]!.trim();
  let hits: SettingsHitRef[];
  try {
    hits = guideSettingsHooks.searchSettings(tab, label).filter((h) => h.id === page);
  } catch {
    return null;
  }
  const low = label.toLowerCase();
  return hits.find((h) => h.l.replace(/<[^>]*>/g, '').toLowerCase() === low) ?? hits.find((h) => h.l) ?? null;
}

let resultActions: (() => void)[] = [];

/** Adds the action that opens the settings panel at a setting; its index for `data-act`. */
function settingAction(hit: SettingsHitRef): number {
  resultActions.push(() => {
    guideSettingsHooks.openSettings(hit.id);
    guideSettingsHooks.openSettingAt(hit.id, hit.key, hit.si);
  });
  return resultActions.length - 1;
}

function target(d: GuideDoc): string {
  return d.sec ? `${d.slug}#${d.sec}` : d.slug;
}

const groups: [string, GuideDoc['k'][], number, string][] = [
  ['In the guides', ['sec', 'guide'], 6, ''],
  ['Settings', ['set', 'row'], 4, '⚙'],
  ['Questions', ['q'], 3, '?'],
  ['Shortcuts', ['key'], 3, '⌘'],
];

export function searchResultsHtml(query: string): string {
  resultActions = [];
  const { res, meant, terms } = rankResults(query);
  const guides = src.guides();
  if (!res.length)
    return `<div class="gdnone">Nothing in the guides matches “${escapeHtml(query.trim())}”. Try another word, or browse <a data-g="">all guides</a>. Still stuck? Email <b>${escapeHtml(src.helpAddress())}</b>.</div>`;
  let h = '';
  if (meant.length)
    h += `<div class="gdmeant">Searching for ${meant
      .slice(0, 3)
      .map(([a, b]) => `<span class="gdmc">${escapeHtml(a)} → ${escapeHtml(b)}</span>`)
      .join('')}</div>`;
  const top = res[0]!;
  const topSet = top.d.k === 'set' ? settingForRow(top.d) : null;
  const g = guides[top.d.slug];
  const secT = top.d.k !== 'guide' && top.d.sec ? (g?.secs.find(([id]) => id === top.d.sec)?.[1] ?? '') : '';
  h += `<div class="gdbest" data-r="0" data-g="${escapeHtml(target(top.d))}"><div class="gdbl"><span>Best answer</span><span>${escapeHtml(g?.t ?? '')}${
    top.d.k !== 'guide' && top.d.sec ? ` › ${escapeHtml(secT)}` : ''
  }</span></div><h3>${snippetHtml(top.d.t, terms)}</h3><p>${snippetHtml(top.d.snip, terms, 300)}</p><button type="button" class="gdopen">${
    top.d.k === 'guide' ? 'Open the guide' : 'Read the section'
  }</button>${
    topSet ? `<button type="button" class="gdset" data-act="${settingAction(topSet)}">Open this setting</button>` : ''
  }</div>`;
  const shown = new Set<GuideHit>([top]);
  const floor = 0.12 * top.s;
  let r = 1;
  for (const [name, kinds, size, icon] of groups) {
    const hits = res.filter((x) => !shown.has(x) && kinds.includes(x.d.k) && x.s > floor).slice(0, size);
    if (!hits.length) continue;
    h += `<div class="gdgrp"><div class="gdgh">${name}</div>`;
    for (const x of hits) {
      shown.add(x);
      const ic = icon || guides[x.d.slug]?.ic || '';
      h += `<div class="gdrow" data-r="${r++}" data-g="${escapeHtml(target(x.d))}"><span class="gdic">${escapeHtml(ic)}</span><span class="gdrt"><b>${snippetHtml(
        x.d.t,
        terms,
      )}</b><small>${escapeHtml(x.d.where ?? guides[x.d.slug]?.t ?? '')}</small>${
        x.d.snip ? `<span class="gdsn">${snippetHtml(x.d.snip, terms, 170)}</span>` : ''
      }</span>${goHtml(x.d)}</div>`;
    }
    h += '</div>';
  }
  h += '<div class="gdfoot">↑ ↓ to move, Enter to open, Esc to clear. Spelling mistakes are fine.</div>';
  return h;
}

function goHtml(d: GuideDoc): string {
  const set = d.k === 'set' ? settingForRow(d) : null;
  return set
    ? `<span class="gdgo" data-act="${settingAction(set)}">Open setting ›</span>`
    : '<span class="gdgo">Open ›</span>';
}

function rowsOf(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#gdbody [data-r]')];
}

export function moveResultSelection(): void {
  const rows = rowsOf();
  for (let i = 0; i < rows.length; i++) rows[i]!.classList.toggle('sel', i === src.state.sel);
  rows[src.state.sel]?.scrollIntoView?.({ block: 'nearest' });
}

export function runResultAction(i: number): void {
  resultActions[i]?.();
}

/** The results' keys in the search box; true when the key was the search's. */
export function resultKey(e: KeyboardEvent, q: string): boolean {
  if (!q) return false;
  const rows = rowsOf();
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    if (rows.length) {
      src.state.sel = (src.state.sel + (e.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length;
      moveResultSelection();
    }
    return true;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    (rows[src.state.sel] ?? rows[0])?.click();
    return true;
  }
  return false;
}
