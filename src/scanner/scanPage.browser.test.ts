// The Scanner page and the signal logs in Chromium: two windows of one origin each logging a signal keep both
// entries in the one stored log, and the page's once-a-second redraw rebuilds the page only when its signature
// changed, leaving the header, rail and filter bar in place otherwise.
import { page as view } from 'vitest/browser';
import '../page/scanner.css';
import { initScanner } from './actions';
import { scannerState } from './feed';
import { scanStore } from './model';
import { applyMarkupStyles, renderScanPage, showScanPage, writeRows } from './page';
import { installScanner } from './scannerInstall';
import { freshFeeds, market, ownScan, useViewClock } from './scanView.fixture';
import type * as Logs from './signalLog';

const frames: HTMLIFrameElement[] = [];

async function openPage(): Promise<typeof Logs> {
  const f = document.createElement('iframe');
  f.src = '/src/scanner/testPages/signalWindow.html';
  document.body.append(f);
  frames.push(f);
  // the test server compiles the page's modules on first use, which takes a while on a busy machine
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const s = (f.contentWindow as unknown as { signalLogs?: typeof Logs } | null)?.signalLogs;
    if (s) return s;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the page did not load the signal logs');
}

const entry = (id: string, at: number) => ({
  id,
  str: 70,
  k: 'binance_fut:AUSDT',
  ex: 'binance_fut',
  sym: 'AUSDT',
  px: 1,
  at,
  r5: null,
  r15: null,
  r60: null,
  best: null,
  worst: null,
});

beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
  localStorage.clear();
});

describe('signal logs across windows', () => {
  it('two windows logging in turn keep both entries; a later score from either wins', {
    timeout: 150_000,
  }, async () => {
    const a = await openPage();
    const b = await openPage();
    const la = new a.SignalLog('tw_wakelog');
    const lb = new b.SignalLog('tw_wakelog');
    la.load();
    lb.load();
    la.add(entry('one', 100));
    lb.add(entry('two', 200));
    let stored = JSON.parse(localStorage.getItem('tw_wakelog')!);
    expect(stored.map((e: { id: string }) => e.id)).toEqual(['two', 'one']);
    // window A scores its entry; B, which has an unscored copy, saves later without losing the score
    la.entries.find((e) => e.id === 'one')!.r5 = 1.5;
    la.save();
    lb.save();
    stored = JSON.parse(localStorage.getItem('tw_wakelog')!);
    expect(stored.find((e: { id: string }) => e.id === 'one').r5).toBe(1.5);
    expect(stored).toHaveLength(2);
  });
});

/** A page with a tab strip and a chart area, the scanner installed on fresh feeds and a scan of its own. */
function scannerInPage(): void {
  document.body.innerHTML =
    '<div id="tabs"><button id="addtab">+</button></div><div id="main"><div id="wrap"></div></div>';
  useViewClock();
  freshFeeds();
  installScanner();
  initScanner();
  ownScan();
}

describe('the page redraw', () => {
  it('rewrites only the rows and footer each second; a change of signature rebuilds', async () => {
    scannerInPage();
    scanStore.doc.page = true;
    market('binance_fut', 'AUSDT', 'A');
    market('bybit_linear', 'BUSDT', 'B');
    renderScanPage();
    const page = document.getElementById('scanpage')!;
    const touched = new Set<string>();
    const obs = new MutationObserver((list) => {
      for (const m of list) {
        const el = (m.target.nodeType === 1 ? m.target : m.target.parentElement) as HTMLElement;
        // a node already gone belongs to rows the next redraw replaced
        if (!el.isConnected) {
          touched.add('tbody');
          continue;
        }
        const where = el.closest('tbody, .scftxt, .scrail, .schead, .scfbar, thead, .scfoot');
        touched.add(where ? where.className || where.tagName.toLowerCase() : el.id || el.tagName);
      }
    });
    obs.observe(page, { childList: true, subtree: true, characterData: true, attributes: true });
    scannerState.mk.get('binance_fut:AUSDT')!.px = 11;
    renderScanPage();
    renderScanPage();
    await new Promise((r) => setTimeout(r, 0));
    const kept = page.querySelector('.schead');
    expect([...touched].filter((t) => !['tbody', 'scftxt', 'thead'].includes(t))).toEqual([]);
    expect(touched.has('tbody')).toBe(true);
    touched.clear();
    scanStore.doc.how = true;
    renderScanPage();
    await new Promise((r) => setTimeout(r, 0));
    expect(page.querySelector('.schead')).not.toBe(kept);
    expect(touched.has('scanpage')).toBe(true);
    obs.disconnect();
  });
});

describe("the page table's column widths", () => {
  it('keep their width from second to second and through a rebuild, grow with a wider value and stay when it narrows', () => {
    scannerInPage();
    showScanPage(true);
    const m = market('binance_fut', 'AUSDT', 'A', { px: 1.5 });
    market('bybit_linear', 'BUSDT', 'B', { px: 2 });
    const widths = () =>
      [...document.querySelectorAll('#scanpage thead th')].map((th) => th.getBoundingClientRect().width);
    // the first fits round each width up to a whole pixel, the table's spare width shared out again each time
    renderScanPage();
    let first = widths();
    for (let i = 0; i < 10; i++) {
      renderScanPage();
      const now = widths();
      if (now.every((w, j) => w === first[j])) break;
      first = now;
    }
    for (let i = 0; i < 5; i++) renderScanPage();
    expect(widths()).toEqual(first);
    // a rebuild makes the header anew: its cells keep their widths
    scannerState.sig = '';
    renderScanPage();
    expect(widths()).toEqual(first);
    const price = first[3]!;
    m.px = 123_456_789_012_345.5;
    renderScanPage();
    const wide = widths()[3]!;
    expect(wide).toBeGreaterThan(price + 20);
    m.px = 1.5;
    renderScanPage();
    renderScanPage();
    expect(widths()[3]).toBe(wide);
  });
});

describe('rows written over earlier rows', () => {
  // a row of market k: its marks, then one cell per value (a meter's fill and a bar's width through their styles)
  const tr = (k: string, vals: string[], marks = 'scrow') =>
    `<tr class="${marks}" data-k="${k}"><td class="sccoin"><span class="scdot" data-bg="hsl(9, 55%, 40%)">${k}</span></td>${vals
      .map(
        (v, j) =>
          `<td class="sccell k-${j}"><span class="scvbar" data-w="${v.length + 2}px"></span><i style="width:${v.length}%"></i>${v}</td>`,
      )
      .join('')}</tr>`;
  const cases: [string, string[][]][] = [
    ['a value that changes, then changes back', [[tr('a', ['1', '2'])], [tr('a', ['1', '22'])], [tr('a', ['1', '2'])]]],
    [
      'every cell changing, and the markets swapping places',
      [
        [tr('a', ['1', '2']), tr('b', ['3', '4'])],
        [tr('b', ['5', '6']), tr('a', ['7', '8'])],
      ],
    ],
    [
      'a market leaving the rows and coming back changed',
      [[tr('a', ['1']), tr('b', ['2'])], [tr('b', ['2'])], [tr('a', ['9']), tr('b', ['2'])]],
    ],
    [
      'a row newly marked, then a cell more',
      [[tr('a', ['1'])], [tr('a', ['2'], 'scrow open')], [tr('a', ['2', '3'], 'scrow open')]],
    ],
    ['one market twice in a writing, changed', [[tr('a', ['1'])], [tr('a', ['2']), tr('a', ['2']), tr('a', ['3'])]]],
    [
      'a cell holding what does not stay inside a cell',
      [[tr('a', ['1'])], [tr('a', ['<table><tr><td>x</td></tr></table>'])], [tr('a', ['1'])]],
    ],
    ['a cell whose markup would end it', [[tr('a', ['1'])], [tr('a', ['1<th>2'])], [tr('a', ['3'])]]],
    ['markup in a quoted value', [[`<tr data-k="a>b"><td>1</td></tr>`], [`<tr data-k="a>b"><td>2</td></tr>`]]],
  ];
  it.each(cases)('%s: new rows equal to a fresh parse, the rows written before left as they were', (_, steps) => {
    const table = document.createElement('table');
    const body = document.createElement('tbody');
    table.append(body);
    document.body.append(table);
    let shown: { el: Element; html: string }[] = [];
    for (const rows of steps) {
      writeRows(body, rows);
      const fresh = document.createElement('tbody');
      fresh.innerHTML = rows.join('');
      applyMarkupStyles(fresh);
      expect(body.innerHTML).toBe(fresh.innerHTML);
      expect([...body.children].some((r) => shown.some((x) => x.el === r))).toBe(false);
      // a row taken off the table is not reused as the start of a changed one
      for (const x of shown) expect(x.el.outerHTML).toBe(x.html);
      shown = [...body.children].map((el) => ({ el, html: el.outerHTML }));
    }
    table.remove();
  });
});

describe('the rail in a narrow window', () => {
  it('below 1180 px: icons only, LIVE as its dot, stopped scans without their dot, a bare "+", the running count as n/m', async () => {
    scannerInPage();
    // one scan running beside the stopped ones
    scannerState.on.add('vspike');
    showScanPage(true);
    renderScanPage();
    const rail = () => document.querySelector('#scanpage .scrail') as HTMLElement;
    const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none';
    const dots = () => [...rail().querySelectorAll('.scri .scrdot')];
    const stopped = () => dots().filter((d) => !d.classList.contains('on'));
    const running = () => dots().filter((d) => d.classList.contains('on'));
    expect(stopped().length).toBeGreaterThan(0);
    expect(running().length).toBeGreaterThan(0);
    try {
      await view.viewport(1179, 720);
      expect(rail().getBoundingClientRect().width).toBeLessThan(64);
      expect(stopped().some(shown)).toBe(false);
      expect(running().every(shown)).toBe(true);
      // the page's own scan, always live: its LIVE mark as its dot
      const live = rail().querySelector('.scri.on .sclive')!;
      expect([...live.querySelectorAll('*')].some(shown)).toBe(false);
      expect(live.getBoundingClientRect().width).toBeLessThan(14);
      const add = rail().querySelector('.scnew')!;
      expect(add.textContent).toContain('+');
      expect([...add.children].filter(shown).map((c) => c.textContent)).toEqual(['+']);
      expect(shown(rail().querySelector('.scrs'))).toBe(true);
      expect(rail().querySelector('.scrs')!.textContent).toMatch(/^\d+\/\d+$/);
      expect(shown(rail().querySelector('.scrt'))).toBe(false);
      await view.viewport(1280, 720);
      expect(rail().getBoundingClientRect().width).toBeGreaterThan(230);
      expect(stopped().every(shown)).toBe(true);
      expect([...add.children].filter(shown).map((c) => c.textContent)).toEqual(['+ New scan']);
      expect(shown(rail().querySelector('.scrs'))).toBe(false);
      expect(rail().querySelector('.scri.on .sclive')!.textContent).toBe('● LIVE');
    } finally {
      await view.viewport(1280, 720);
    }
  });
});
