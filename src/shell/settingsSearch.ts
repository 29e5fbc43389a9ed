// The settings search over every row of every page the navigation lists, and the sorting of one page's row list
// into head controls, sections with their resets, the How it works text and the description.
import type { SettingRow } from '../core/settingRow';
import type { ChartTab } from '../core/types';
import { indicatorRowsFixed } from './indicatorSettings';
import { accountSearchRows, buttonText, firstSentence, htmlToText, templateToolKeys } from './settingsCore';
import { navPages, pageHelp, pageTitle, settingsRows } from './settingsPages';

/** One search result. */
export interface SettingsHit {
  /** rank: 0 a setting row, 1 a section, 2 a page */
  r: 0 | 1 | 2;
  /** page id */
  id: string;
  /** page title */
  pg: string;
  /** section path: the section title, or title, " › " and the sub-heading */
  sec: string;
  /** the row's label as plain text (empty for section and page hits) */
  l: string;
  /** the row's key (empty for section and page hits) */
  key: string;
  /** the section's index on its page (section hits only) */
  si?: number;
}

export const maxHits = 80;

function allIn(words: string[], text: string): boolean {
  for (let i = 0; i < words.length; i++) if (!text.includes(words[i]!)) return false;
  return true;
}

function someIn(words: string[], text: string): boolean {
  for (let i = 0; i < words.length; i++) if (text.includes(words[i]!)) return true;
  return false;
}

/** What the search reads of one row of a page, worked out once while the page's rows stay the same. */
class IndexEntry {
  constructor(
    /** 0 a searchable row, 1 a section, 2 a sub-heading, 3 nothing to search */
    readonly kind: number,
    /** the row's path */
    readonly p: string | undefined,
    /** label (or section title) as plain text */
    readonly plain: string,
    /** lower-case label, section path and page title together */
    readonly all: string,
    /** the section path shown with a hit */
    readonly path: string,
    readonly key: string,
    readonly si: number,
  ) {}
}

/**
 * A page's index: its entries, the text each row was recognised by (its first text field, read in the cheapest
 * order), and the lower-case labels and section titles joined in one text, with where each entry's part starts,
 * so a word is found in a whole page by one text search.
 */
interface PageIndex {
  title: string;
  list: IndexEntry[];
  /** each row's label, button text or heading, as the page wrote it */
  seen: (string | undefined)[];
  /** lower-case labels and section titles, each followed by a line break */
  text: string;
  /** every lower-case text a row of the page can match on: labels, section paths and the page title */
  every: string;
  /** offset in `text` of each searchable entry's part, ascending */
  starts: number[];
  /** the entry of each part */
  entries: number[];
  /** the page's rows read the same whatever its settings: the index stands without building them again */
  fixed: boolean;
}

/** Each page's index, by page id. */
const pageIndex = new Map<string, PageIndex>();

/** The text a row is recognised by: the first of its label, button text, section and sub-heading. */
const rowMark = (r: SettingRow): string | undefined => r.l ?? r.btn ?? r.sec ?? r.sub;

function buildIndex(title: string, list: SettingRow[], pgl: string): PageIndex {
  const out: IndexEntry[] = [];
  const starts: number[] = [];
  const entries: number[] = [];
  let text = '';
  let secTitle = '';
  let path = '';
  let pathLower = '';
  let si = -1;
  let subs = '';
  const part = (lower: string) => {
    starts.push(text.length);
    entries.push(out.length);
    text += `${lower}\n`;
  };
  for (const r of list) {
    const label = r.btn ?? r.l;
    if (label !== undefined && r.n === undefined && !r.info) {
      const plain = htmlToText(label);
      const lower = plain.toLowerCase();
      if (plain) part(lower);
      out.push(
        new IndexEntry(plain ? 0 : 3, r.p, plain, `${lower} ${pathLower} ${pgl}`, path, `${r.p ?? ''}|${plain}`, si),
      );
    } else if (label === undefined && r.sec !== undefined) {
      secTitle = htmlToText(r.sec.replace(/^\d+\.\s+/, ''));
      path = secTitle;
      pathLower = secTitle.toLowerCase();
      si++;
      part(pathLower);
      out.push(new IndexEntry(1, undefined, secTitle, `${pathLower} ${pgl}`, path, '', si));
    } else if (label === undefined && r.sub !== undefined) {
      const sub = htmlToText(r.sub);
      path = secTitle ? `${secTitle} › ${sub}` : sub;
      pathLower = path.toLowerCase();
      subs += `${pathLower}\n`;
      out.push(new IndexEntry(2, undefined, sub, '', path, '', si));
    } else out.push(new IndexEntry(3, undefined, '', '', path, '', si));
  }
  return {
    title,
    list: out,
    seen: list.map(rowMark),
    text,
    every: `${text}${subs}${pgl}`,
    starts,
    entries,
    fixed: false,
  };
}

/** The page's index for this row list: the one kept when every row still reads the same, else a new one. */
function indexFor(id: string, title: string, pgl: string, list: SettingRow[]): PageIndex {
  const kept = pageIndex.get(id);
  if (kept && kept.title === title && kept.seen.length === list.length) {
    const seen = kept.seen;
    let i = 0;
    while (i < list.length && rowMark(list[i]!) === seen[i]) i++;
    if (i === list.length) return kept;
  }
  if (pageIndex.size > 400) pageIndex.clear();
  const idx = buildIndex(title, list, pgl);
  pageIndex.set(id, idx);
  return idx;
}

/** The entries whose part of the page text holds at least one of the words, in page order. */
function candidates(idx: PageIndex, words: string[]): number[] {
  const { text, starts, entries } = idx;
  let out: number[] | null = null;
  for (const w of words) {
    let at = text.indexOf(w);
    while (at >= 0) {
      // the part holding this place: the last start at or before it
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      (out ??= []).push(entries[lo]!);
      const next = lo + 1 < starts.length ? starts[lo + 1]! : text.length;
      at = text.indexOf(w, next);
    }
  }
  if (!out) return [];
  if (words.length > 1) {
    out.sort((x, y) => x - y);
    out = out.filter((v, i, l) => i === 0 || l[i - 1] !== v);
  }
  return out;
}

const titles = new Map<string, [string, string]>();

/** A page's title as plain text and in lower case, by page id (a page keeps its title: each is worked out once). */
function titleOf(id: string): [string, string] {
  let v = titles.get(id);
  if (!v) {
    if (titles.size > 400) titles.clear();
    const plain = htmlToText(pageTitle(id));
    v = [plain, plain.toLowerCase()];
    titles.set(id, v);
  }
  return v;
}

/** Every row of every searched page that matches all the words, rows first, then sections, then pages; at most 80. */
export function searchSettings(tab: ChartTab, query: string, shown = ''): SettingsHit[] {
  const words = String(query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return [];
  const rows: SettingsHit[] = [];
  const secs: SettingsHit[] = [];
  const pages: SettingsHit[] = [];
  for (const id of navPages(tab, shown)) {
    // rows rank first: once 80 rows matched, nothing later can make the list
    if (rows.length >= maxHits) break;
    const [pg, pgl] = titleOf(id);
    if (allIn(words, pgl)) pages.push({ r: 2, id, pg, sec: '', l: '', key: '' });
    if (id === 'account') {
      for (const [sec, l, extra] of accountSearchRows) {
        const own = `${l} ${extra}`.toLowerCase();
        if (allIn(words, `${own} ${sec} ${pg}`.toLowerCase()) && someIn(words, own))
          rows.push({ r: 0, id, pg, sec, l, key: `|${l}` });
      }
      continue;
    }
    // an indicator page whose rows never change is searched through its kept index alone
    const fixed = id.startsWith('ta_') && indicatorRowsFixed(tab, id.slice(3));
    let list: SettingRow[] | null = null;
    let idx = fixed ? pageIndex.get(id) : undefined;
    if (!idx?.fixed || idx.title !== pg) {
      try {
        list = settingsRows(tab, id);
      } catch {
        continue;
      }
      idx = indexFor(id, pg, pgl, list);
      idx.fixed = fixed;
    }
    // a page that lacks one of the words anywhere has no hit
    if (!allIn(words, idx.every)) continue;
    let seen: Set<string> | null = null;
    for (const i of candidates(idx, words)) {
      const e = idx.list[i]!;
      if (!allIn(words, e.all)) continue;
      if (e.kind === 1) {
        secs.push({ r: 1, id, pg, sec: e.plain, l: '', key: '', si: e.si });
        continue;
      }
      // a row whose path changed under the same label is read again
      const p = list ? list[i]!.p : e.p;
      const key = p === e.p ? e.key : `${p ?? ''}|${e.plain}`;
      seen ??= new Set();
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ r: 0, id, pg, sec: e.path, l: e.plain, key });
      if (rows.length >= maxHits) break;
    }
  }
  return [...rows, ...secs, ...pages].slice(0, maxHits);
}

/** A section of a sorted page. */
export interface PageSection {
  /** the title without its numbering */
  title: string;
  items: SettingRow[];
  resets: SettingRow[];
}

/** A page's rows sorted for drawing. */
export interface SortedPage {
  head: SettingRow[];
  top: SettingRow[];
  sections: PageSection[];
  pageResets: SettingRow[];
  /** tool keys whose templates the page offers, once each */
  tplKeys: string[];
  /** the How it works text */
  how: string;
  /** the one-line description */
  desc: string;
}

const isReset = (r: SettingRow) => (buttonText(r) ?? '').startsWith('Reset ');
const pageResetTool = (text: string): string | null => {
  const m = /^Reset (.+) to defaults$/.exec(text);
  return m ? m[1]! : null;
};

/** Sorts a page's row list: head controls, the top group, sections with their resets, page resets and templates. */
export function sortPage(id: string, list: SettingRow[]): SortedPage {
  const out: SortedPage = { head: [], top: [], sections: [], pageResets: [], tplKeys: [], how: '', desc: '' };
  let cur: PageSection | null = null;
  let lastNote = '';
  for (let i = 0; i < list.length; i++) {
    const r = list[i]!;
    if (r.sec !== undefined) {
      cur = { title: r.sec.replace(/^\d+\.\s+/, ''), items: [], resets: [] };
      out.sections.push(cur);
      continue;
    }
    if (isReset(r)) {
      const text = buttonText(r)!;
      const tool = pageResetTool(text);
      if (tool === null && cur) {
        cur.resets.push(r);
        continue;
      }
      out.pageResets.push(r);
      const key =
        r.tpl ?? (tool !== null && Object.hasOwn(templateToolKeys, tool) ? templateToolKeys[tool] : undefined);
      if (key && !out.tplKeys.includes(key)) out.tplKeys.push(key);
      continue;
    }
    const holder = cur ? cur.items : out.top;
    if (r.n !== undefined && i === list.length - 1 && holder.length) {
      lastNote = r.n;
      continue;
    }
    if (!cur && (r.big || (r.t === 's' && r.p?.endsWith('.layer')))) {
      out.head.push(r);
      continue;
    }
    holder.push(r);
  }
  out.how = pageHelp(id) || lastNote;
  if (out.how) out.desc = firstSentence(out.how);
  else {
    const first = out.top.find((r) => r.n !== undefined);
    if (first) {
      out.desc = firstSentence(first.n);
      if (htmlToText(first.n) === out.desc) out.top.splice(out.top.indexOf(first), 1);
    }
  }
  if (out.tplKeys.length)
    out.sections.push({ title: 'Templates', items: out.tplKeys.map((k) => ({ tplRow: k })), resets: [] });
  return out;
}
