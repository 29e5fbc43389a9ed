// The guide search as the dock shows it: section documents read from the articles (parsed without being shown),
// matched word by word, with the selection keys of the results list.
import { escapeHtml } from '../core/html';

/** One searchable piece: a guide's head or one of its sections. */
interface SearchDoc {
  /** guide target the row opens */
  tg: string;
  /** guide title */
  gt: string;
  /** icon of the guide */
  ic: string;
  /** section title, empty for the guide's head */
  st: string;
  /** lower-case text searched */
  tx: string;
  /** the text a row shows under its title */
  sn: string;
}

interface Source {
  g: Record<string, { t: string; ic: string; d: string; lead: string; h: string }>;
}

let docs: SearchDoc[] | null = null;
let source: () => Source = () => ({ g: {} });
let rows: string[] = [];
let open: (target: string) => void = () => {};

/** Connects the search to the content and to the dock's navigation. */
export function useGuideSource(content: () => Source, openTarget: (target: string) => void): void {
  source = content;
  open = openTarget;
  docs = null;
}

/** The documents, built once on the first search; the articles are parsed inert (no script, no picture loads). */
export function guideDocs(): SearchDoc[] {
  if (docs) return docs;
  const out: SearchDoc[] = [];
  const parser = new DOMParser();
  for (const [slug, g] of Object.entries(source().g)) {
    out.push({ tg: slug, gt: g.t, ic: g.ic, st: '', tx: `${g.t} ${g.d} ${g.lead}`.toLowerCase(), sn: g.lead });
    const doc = parser.parseFromString(`<body>${g.h}</body>`, 'text/html');
    let cur: SearchDoc | null = null;
    for (const el of doc.body.children) {
      if (el.tagName === 'H2') {
        const id = el.id;
        cur =
          id === 'questions' || id === 'related'
            ? null
            : { tg: `${slug}#${id}`, gt: g.t, ic: g.ic, st: el.textContent ?? '', tx: '', sn: '' };
        if (cur) out.push(cur);
        continue;
      }
      if (el.classList.contains('g2faq')) {
        for (const d of el.querySelectorAll('details')) {
          const q = d.querySelector('summary')?.textContent ?? '';
          const a = d.querySelector('p')?.textContent ?? '';
          out.push({ tg: `${slug}#questions`, gt: g.t, ic: g.ic, st: q, tx: `${q} ${a}`.toLowerCase(), sn: a });
        }
        continue;
      }
      if (!cur) continue;
      const t = el.textContent ?? '';
      cur.tx += ` ${cur.st} ${t}`.toLowerCase();
      if (!cur.sn && el.tagName === 'P') cur.sn = t;
    }
  }
  docs = out;
  return out;
}

/** The documents that hold every word of the query, best first: title words count most. */
export function searchGuides(query: string): SearchDoc[] {
  const words = query
    .toLowerCase()
    .split(/[^\p{L}\p{N}+]+/u)
    .filter(Boolean);
  if (!words.length) return [];
  const scored: [SearchDoc, number][] = [];
  for (const d of guideDocs()) {
    let s = 0;
    for (const w of words) {
      if (!d.tx.includes(w)) {
        s = -1;
        break;
      }
      s += 1;
      if (d.gt.toLowerCase().includes(w)) s += 3;
      if (d.st.toLowerCase().includes(w)) s += 2;
    }
    if (s > 0) scored.push([d, s]);
  }
  scored.sort((a, b) => b[1] - a[1]);
  return scored.slice(0, 30).map((x) => x[0]);
}

let selected = 0;

export const guideSearch = {
  resultsHtml(query: string): string {
    const found = searchGuides(query);
    rows = found.map((d) => d.tg);
    selected = 0;
    if (!found.length)
      return `<div class="gdnone">No guide mentions “${escapeHtml(query.trim())}”. Try fewer or other words.</div>`;
    return `<div class="gdres">${found
      .map(
        (d, i) =>
          `<a class="gdrow" data-act="${i}"><span class="gdic">${escapeHtml(d.ic)}</span><span class="gdrt"><b>${escapeHtml(d.gt)}</b>${
            d.st ? ` › ${escapeHtml(d.st)}` : ''
          }<small>${escapeHtml(d.sn.slice(0, 160))}</small></span></a>`,
      )
      .join('')}</div>`;
  },
  moveSelection(): void {
    const list = document.querySelectorAll<HTMLElement>('#gdbody .gdrow');
    for (let i = 0; i < list.length; i++) list[i]!.classList.toggle('sel', i === selected);
    list[selected]?.scrollIntoView?.({ block: 'nearest' });
  },
  runAction(i: number): void {
    const t = rows[i];
    if (t !== undefined) open(t);
  },
  /** The results' keys in the search box: arrows move the selection, Enter opens it. */
  onKey(e: KeyboardEvent, q: string): boolean {
    if (!q.trim() || !rows.length) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      selected = Math.max(0, Math.min(rows.length - 1, selected + (e.key === 'ArrowDown' ? 1 : -1)));
      this.moveSelection();
      return true;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      this.runAction(selected);
      return true;
    }
    return false;
  },
};
