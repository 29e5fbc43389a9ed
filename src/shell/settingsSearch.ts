// The settings search over every row of every page the navigation lists, and the sorting of one page's row list
// into head controls, sections with their resets, the How it works text and the description.
import type { SettingRow } from '../core/settingRow';
import type { ChartTab } from '../core/types';
import {
  accountSearchRows,
  buttonText,
  firstSentence,
  htmlToText,
  sectionTitle,
  settingKey,
  templateToolKeys,
} from './settingsCore';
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

const allIn = (words: string[], text: string) => words.every((w) => text.includes(w));
const someIn = (words: string[], text: string) => words.some((w) => text.includes(w));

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
    const pg = htmlToText(pageTitle(id));
    const pgl = pg.toLowerCase();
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
    let secTitle = '';
    let path = '';
    let si = -1;
    const seen = new Set<string>();
    for (const r of list) {
      if (r.sec !== undefined) {
        secTitle = sectionTitle(r.sec);
        path = secTitle;
        si++;
        const t = secTitle.toLowerCase();
        if (allIn(words, `${t} ${pgl}`) && someIn(words, t))
          secs.push({ r: 1, id, pg, sec: secTitle, l: '', key: '', si });
        continue;
      }
      if (r.sub !== undefined) {
        const sub = htmlToText(r.sub);
        path = secTitle ? `${secTitle} › ${sub}` : sub;
        continue;
      }
      if (r.n !== undefined || r.info || r.tplRow || r.rows || r.sess || r.domCols) continue;
      const label = htmlToText(buttonText(r) ?? r.l ?? '');
      if (!label) continue;
      const ll = label.toLowerCase();
      if (!someIn(words, ll) || !allIn(words, `${ll} ${path.toLowerCase()} ${pgl}`)) continue;
      const key = settingKey(r);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ r: 0, id, pg, sec: path, l: label, key });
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
