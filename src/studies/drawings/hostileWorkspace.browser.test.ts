// A workspace file whose texts are markup: its template names, drawing type, colours and level values (and a
// symbol with markup given to a tab) reach the properties bar, its two panels and the Fibonacci dialog as text
// only: no element of the file's making appears, no script runs, and the texts read as written.
import { workspaceFromFile } from '../../chart/workspaces';
import { appState, resetAppState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';
import { loadWorkspaceSettings } from '../../core/workspaceSettings';
import { installDrawings } from './install';
import { openFibDialog, saveDrawingTemplate, showDrawingProps, toggleDrawingMore } from './props';

installDrawings(null);

const evil = `"'><img src=x onerror="globalThis.__pwned=1"><script>globalThis.__pwned=2</script>`;

function hostileFile(): string {
  const pts = [
    { fx: 0.1, fy: 0.1 },
    { fx: 0.3, fy: 0.4 },
  ];
  return JSON.stringify({
    type: 'tidewell-workspace',
    ws: {
      name: evil,
      tabs: [
        {
          brand: 'binance',
          ex: 'binance_fut',
          symbol: 'BTCUSDT',
          tf: 60,
          draws: [
            { id: 'odd', type: evil, pts, s: { color: evil, fill: evil, fillOp: evil } },
            {
              id: 'fib',
              type: 'fibRetr',
              pts,
              s: {
                color: evil,
                textColor: evil,
                levels: [
                  { v: evil, on: true, color: evil },
                  { v: 0.5, color: evil },
                ],
              },
            },
          ],
        },
      ],
      set: {
        dt: {
          templates: {
            fibRetr: [
              { name: evil, style: { width: 3 } },
              { name: 7, style: {} },
              { name: 'x', style: 'y' },
            ],
            [evil]: [{ name: evil, style: { color: evil } }],
            trend: 'not a list',
          },
          defaults: { fibRetr: 'not a record', [evil]: { color: evil } },
        },
      },
    },
  });
}

test('texts from a workspace file are shown as written and never become markup', () => {
  resetAppState();
  document.body.innerHTML = '<div id="main"><div id="dtools"></div><div id="wrap"></div></div>';
  const made: string[] = [];
  const collect = (records: MutationRecord[]) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof Element) for (const e of [n, ...n.querySelectorAll('*')]) made.push(e.tagName);
  };
  const observer = new MutationObserver(collect);
  observer.observe(document.body, { childList: true, subtree: true });

  const w = workspaceFromFile(hostileFile());
  loadWorkspaceSettings(w);
  const tab: ChartTab = newTab(w.tabs[0] as never);
  // a symbol with markup, as if it came from anywhere else
  tab.symbol = evil;
  appState.tabs = [tab];
  appState.active = 0;

  tab.sel = 'odd';
  showDrawingProps();
  const bar = document.getElementById('dtbar')!;
  expect(bar.querySelector('.dtname')!.textContent).toBe(evil.toUpperCase());
  const scope = bar.querySelector<HTMLSelectElement>('[data-k="scope"]')!;
  expect([...scope.options].map((o) => o.textContent)).toContain(`All ${evil}`);
  expect(scope.title).toContain(`every ${evil} chart`);
  const odd = tab.draws[0]!;
  toggleDrawingMore(tab, odd);
  expect(document.querySelector('#dtmore .mhead')!.textContent).toBe(evil);
  saveDrawingTemplate(odd);
  const name = document.querySelector<HTMLInputElement>('#dtmore input[type="text"]')!;
  name.value = evil;
  name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  // the template of the unregistered type read from the file, and the one just saved
  expect([...bar.querySelectorAll<HTMLOptionElement>('[data-k="template"] option')].map((o) => o.textContent)).toEqual(
    expect.arrayContaining([`Apply: ${evil}`]),
  );

  tab.sel = 'fib';
  showDrawingProps();
  const fib = tab.draws[1]!;
  const templates = [...bar.querySelectorAll<HTMLOptionElement>('[data-k="template"] option')].map(
    (o) => o.textContent,
  );
  // entries without a text name or a record style are skipped
  expect(templates.filter((t) => t?.startsWith('Apply: '))).toEqual([`Apply: ${evil}`]);
  openFibDialog(tab, fib);
  expect(document.getElementById('fibdlg')!.hidden).toBe(false);
  // colours a field cannot take show the tool's colour; an unreadable level value was read as 0
  for (const c of document.querySelectorAll<HTMLInputElement>(
    '#fibdlg input[type="color"], #dtbar input[type="color"]',
  ))
    expect(c.value).toMatch(/^#[0-9a-f]{6}$/);
  expect(document.querySelector<HTMLInputElement>('#fibdlg [data-k="v"]')!.value).toBe('0');

  collect(observer.takeRecords());
  observer.disconnect();
  expect(made.filter((t) => t === 'IMG' || t === 'SCRIPT')).toEqual([]);
  for (const id of ['main', 'fibdlg'])
    expect(document.getElementById(id)!.querySelectorAll('[onerror], img, script').length).toBe(0);
  expect((globalThis as { __pwned?: unknown }).__pwned).toBeUndefined();
});
