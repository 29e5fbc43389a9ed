// The Scanner page and the signal logs in Chromium: two windows of one origin each logging a signal keep both
// entries in the one stored log, and the page's once-a-second redraw rebuilds the page only when its signature
// changed, leaving the header, rail and filter bar in place otherwise.
import { initScanner } from './actions';
import { scannerState } from './feed';
import { scanStore } from './model';
import { renderScanPage } from './page';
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

describe('the page redraw', () => {
  it('rewrites only the rows and footer each second; a change of signature rebuilds', async () => {
    document.body.innerHTML =
      '<div id="tabs"><button id="addtab">+</button></div><div id="main"><div id="wrap"></div></div>';
    useViewClock();
    freshFeeds();
    installScanner();
    initScanner();
    ownScan();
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
