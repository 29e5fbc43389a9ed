// The settings search over every row of every page the navigation lists, and the sorting of one page's row list
// into head controls, sections with their resets, the How it works text and the description.
import type { SettingRow } from '../core/settingRow';
import type { ChartTab } from '../core/types';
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
    /** the row's label, button text or heading as the page wrote it */
    readonly raw: string | undefined,
    /** the row's path */
    readonly p: string | undefined,
    /** label (or section title) as plain text, and in lower case */
    readonly plain: string,
    readonly lower: string,
    /** lower-case label, section path and page title together */
    readonly all: string,
    /** the section path shown with a hit */
    readonly path: string,
    readonly key: string,
    readonly si: number,
  ) {}
}

/** Each page's index, by page id, with the title it was made under. */
const pageIndex = new Map<string, { title: string; list: IndexEntry[] }>();

/** The raw text of a row by the first field that names its kind, and its kind as an index entry has it. */
function rowText(r: SettingRow): [number, string | undefined] {
  const raw = r.btn ?? r.l;
  if (raw !== undefined) return [r.n !== undefined || r.info ? 3 : 0, raw];
  if (r.sec !== undefined) return [1, r.sec];
  if (r.sub !== undefined) return [2, r.sub];
  return [3, undefined];
}

function buildIndex(list: SettingRow[], pgl: string): IndexEntry[] {
  const out: IndexEntry[] = [];
  let secTitle = '';
  let path = '';
  let pathLower = '';
  let si = -1;
  for (const r of list) {
    const [kind, raw] = rowText(r);
    if (kind === 1) {
      secTitle = htmlToText(raw!.replace(/^\d+\.\s+/, ''));
      path = secTitle;
      pathLower = secTitle.toLowerCase();
      si++;
      out.push(new IndexEntry(1, raw, undefined, secTitle, pathLower, `${pathLower} ${pgl}`, path, '', si));
    } else if (kind === 2) {
      const sub = htmlToText(raw);
      path = secTitle ? `${secTitle} › ${sub}` : sub;
      pathLower = path.toLowerCase();
      out.push(new IndexEntry(2, raw, undefined, sub, '', '', path, '', si));
    } else if (kind === 0) {
      const plain = htmlToText(raw);
      const lower = plain.toLowerCase();
      const key = `${r.p ?? ''}|${plain}`;
      out.push(new IndexEntry(plain ? 0 : 3, raw, r.p, plain, lower, `${lower} ${pathLower} ${pgl}`, path, key, si));
    } else out.push(new IndexEntry(3, raw, undefined, '', '', '', path, '', si));
  }
  return out;
}

/** A fresh index of a page's rows, kept for the next keystroke. */
function newIndex(id: string, title: string, pgl: string, list: SettingRow[]): IndexEntry[] {
  if (pageIndex.size > 400) pageIndex.clear();
  const idx = buildIndex(list, pgl);
  pageIndex.set(id, { title, list: idx });
  return idx;
}

const titles = new Map<string, [string, string]>();

/** A page title as plain text and in lower case (titles are few: each is worked out once). */
function titleOf(raw: string): [string, string] {
  let v = titles.get(raw);
  if (!v) {
    if (titles.size > 400) titles.clear();
    const plain = htmlToText(raw);
    v = [plain, plain.toLowerCase()];
    titles.set(raw, v);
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
    const [pg, pgl] = titleOf(pageTitle(id));
    if (allIn(words, pgl)) pages.push({ r: 2, id, pg, sec: '', l: '', key: '' });
    if (id === 'account') {
      for (const [sec, l, extra] of accountSearchRows) {
        const own = `${l} ${extra}`.toLowerCase();
        if (allIn(words, `${own} ${sec} ${pg}`.toLowerCase()) && someIn(words, own))
          rows.push({ r: 0, id, pg, sec, l, key: `|${l}` });
      }
      continue;
    }
    let list: SettingRow[];
    try {
      list = settingsRows(tab, id);
    } catch {
      continue;
    }
    const kept = pageIndex.get(id);
    let idx = kept && kept.title === pg && kept.list.length === list.length ? kept.list : newIndex(id, pg, pgl, list);
    let seen: Set<string> | null = null;
    const mark = rows.length;
    const secMark = secs.length;
    for (let i = 0; i < idx.length; i++) {
      const r = list[i]!;
      let e = idx[i]!;
      // the kept index holds while every row reads as it did; a row that differs makes it anew for this page
      if ((r.btn ?? r.l ?? r.sec ?? r.sub) !== e.raw) {
        idx = newIndex(id, pg, pgl, list);
        rows.length = mark;
        secs.length = secMark;
        seen = null;
        i = -1;
        continue;
      }
      if (e.kind > 1 || !someIn(words, e.lower) || !allIn(words, e.all)) continue;
      if (e.kind === 1) {
        secs.push({ r: 1, id, pg, sec: e.plain, l: '', key: '', si: e.si });
        continue;
      }
      if (r.p !== e.p) {
        idx = newIndex(id, pg, pgl, list);
        e = idx[i]!;
      }
      seen ??= new Set();
      if (seen.has(e.key)) continue;
      seen.add(e.key);
      rows.push({ r: 0, id, pg, sec: e.path, l: e.plain, key: e.key });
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
