// @vitest-environment happy-dom
// The Alerts panel and editor as built in a page: the texts of an empty panel, the filter, Pause and Resume all,
// the volume read-out, the editor's kind switch and its silent refusals, the test alert, and markup in data shown
// as text.
import { beforeEach, describe, expect, test } from 'vitest';
import { PageStorage } from '../../testkit/pageStorage';
import { appState, resetAppState } from '../core/state';
import { newTab } from '../core/tab';
import type { ChartTab } from '../core/types';
import { liquidationFeeds } from '../tools/wipeoutFeeds';
import {
  alertEditorHtml,
  alertPanelHooks,
  installAlertPanel,
  renderAlertsPanel,
  sendTestAlert,
  toggleAlertsPanel,
} from './alertPanel';
import { testRule } from './alertRule.fixture';
import { type AlertRule, alertHooks, alertStore, createAlert, resetAlertStore } from './alerts';

/**
 * Rebuilt before each test and kept here so tests can pass the same object that `appState.tabs`
 * holds.
 */
let tab: ChartTab;

const rule = (fields: Partial<AlertRule>): AlertRule => testRule(fields);

const panel = () => document.getElementById('alerts')!;
const click = (sel: string) => (panel().querySelector(sel) as HTMLElement).click();

beforeEach(() => {
  (globalThis as { localStorage?: Storage }).localStorage = new PageStorage();
  resetAppState();
  // The page must exist before `installAlertPanel` runs below: the panel is created inside
  // `#main`, just before `#side`, and the badge is written into `#albtn`.
  document.body.innerHTML =
    '<div id="main"><div id="wrap"></div><div id="side"></div></div><button id="albtn"></button>';
  resetAlertStore();
  // Sound and chart redraws become no-ops, so saving, pausing or testing an alert needs neither
  // audio nor a drawn chart.
  alertHooks.playAlertSound = () => {};
  alertHooks.redrawCharts = () => {};
  tab = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 60 });
  // A store cut down to the last price and the decimals. The last price of 100 is what a price
  // rule falls back on when it has no level.
  tab.store = { last: 100, dec: 1 } as never;
  appState.tabs = [tab];
  appState.active = 0;
  installAlertPanel();
  // the venues' market lists count as asked for: the usual symbol forms stand, nothing is fetched
  for (const v of ['binance_fut', 'bybit_linear', 'okx_swap']) liquidationFeeds.symAsk.add(v);
});

describe('the panel', () => {
  test('empty, filtered, paused and resumed', () => {
    toggleAlertsPanel(true);
    expect(panel().classList.contains('hid')).toBe(false);
    expect(panel().textContent).toContain('No alerts yet. Pick one above, or right-click the chart or a drawing.');
    expect(panel().textContent).toContain('Nothing has fired yet.');
    // One rule of another market and one "once" rule that has already fired. The second is what
    // separates Pause from Resume further down.
    alertStore.list.push(
      rule({ key: 'x:OTHER', sym: 'OTHER' }),
      rule({ id: 'spent', fire: 'once', on: false, fired: 1, lastAt: Date.now() }),
    );
    alertStore.flt = 'chart';
    // With both keys pointing away from the open chart, the list is filtered to nothing although
    // rules exist. That gives a different text from the one for a store without rules.
    alertStore.list[1]!.key = 'y:ELSE';
    renderAlertsPanel(true);
    expect(panel().textContent).toContain('No alerts on this chart.');
    alertStore.flt = 'all';
    renderAlertsPanel(true);
    expect(panel().querySelector('#al_pause')!.textContent).toBe('Pause all');
    click('#al_pause');
    expect(alertStore.list.map((r) => r.on)).toEqual([false, false]);
    expect(panel().querySelector('#al_pause')!.textContent).toBe('Resume all');
    click('#al_pause');
    // a fired "once" rule stays off; firing counts are kept
    expect(alertStore.list.map((r) => [r.on, r.fired])).toEqual([
      [true, 0],
      [false, 1],
    ]);
    // The badge counts rules that are on, so the spent rule leaves it at 1 rather than 2.
    expect(document.querySelector('#albtn .alnum')!.textContent).toBe('1');
  });

  test("the head's Guide key: markup, an element with its own click, or none", () => {
    // Lists the head's children by id, or by class where there is no id. The last two entries then
    // show that the Guide key stands directly before the close button.
    const keyIn = () => [...panel().querySelector('.alhead')!.children].map((c) => c.id || c.className);
    alertPanelHooks.guideKeyHtml = (t) => `<button type="button" class="gdkey" data-gdk="${t}">Guide</button>`;
    toggleAlertsPanel(true);
    expect(keyIn().slice(-2)).toEqual(['gdkey', 'al_close']);
    expect(panel().querySelector<HTMLElement>('.gdkey')!.dataset.gdk).toBe('alerts');
    let clicks = 0;
    const own = document.createElement('button');
    own.className = 'gdkey own';
    // The counter proves that the very element was moved into the panel. Had it been turned into
    // markup, its click handler would be lost and the count would stay 0.
    own.onclick = () => clicks++;
    alertPanelHooks.guideKeyHtml = () => own;
    renderAlertsPanel(true);
    expect(keyIn().slice(-2)).toEqual(['gdkey own', 'al_close']);
    (panel().querySelector('.gdkey') as HTMLElement).click();
    expect(clicks).toBe(1);
    // With no key there must be no leftover placeholder either, hence the second class in the
    // selector below.
    alertPanelHooks.guideKeyHtml = () => null;
    renderAlertsPanel(true);
    expect(panel().querySelector('.gdkey, .algdk')).toBeNull();
  });

  test('the volume read-out, and a test alert that is not logged', () => {
    alertStore.cfg.vol = 0.35;
    toggleAlertsPanel(true);
    expect(panel().querySelector('#al_volv')!.textContent).toBe('35%');
    sendTestAlert();
    expect(alertStore.log).toHaveLength(0);
    expect(alertStore.unseen).toBe(0);
    expect(document.querySelector('#altoasts .altoast b')!.textContent).toBe('Test alert · BTCUSDT');
  });
});

describe('the editor', () => {
  test('a new price rule switched to Big Print takes the threshold and "every"; back to price keeps "every"', () => {
    toggleAlertsPanel(true);
    createAlert(tab, {}, true);
    // Looks the button up afresh on each call, because a click on a segment rebuilds the form and
    // leaves earlier buttons detached from the page.
    const seg = (v: string) => panel().querySelector(`[data-seg="kind"] [data-v="${v}"]`) as HTMLButtonElement;
    // The rule was not made from a drawing, so it has no `drawId` and the Drawing choice is
    // locked.
    expect(seg('draw').disabled).toBe(true);
    seg('bp').click();
    expect(alertStore.ed!.E).toMatchObject({ kind: 'bp', min: 20, fire: 'every' });
    seg('price').click();
    expect(alertStore.ed!.E).toMatchObject({ kind: 'price', fire: 'every', px: 100 });
    (panel().querySelector('[data-act="save"]') as HTMLElement).click();
    expect(alertStore.list).toHaveLength(1);
    expect(alertStore.ed).toBeNull();
  });

  test('a Wipeouts rule with no exchange checked does not save, silently', () => {
    toggleAlertsPanel(true);
    createAlert(tab, { kind: 'wo' }, true);
    for (const b of panel().querySelectorAll<HTMLInputElement>('[data-ven]')) {
      b.checked = false;
      // Setting `checked` from code raises no event. The bubbling change event is what makes the
      // form's listener copy the boxes into the draft.
      b.dispatchEvent(new Event('change', { bubbles: true }));
    }
    (panel().querySelector('[data-act="save"]') as HTMLElement).click();
    expect(alertStore.list).toHaveLength(0);
    expect(alertStore.ed).not.toBeNull();
  });

  test('markup in a note or symbol shows as text', () => {
    // The note opens with a quote and a bracket, which would end the `value` attribute if it went
    // in unescaped. Parsing the result as HTML shows that no element came out of it and that the
    // field still holds the exact text.
    const html = alertEditorHtml(rule({ note: '"><img src=x onerror=alert(1)>', sym: '<b>X</b>' }), false);
    const div = document.createElement('div');
    div.innerHTML = html;
    expect(div.querySelector('img')).toBeNull();
    expect((div.querySelector('[data-f="note"]') as HTMLInputElement).value).toBe('"><img src=x onerror=alert(1)>');
  });
});
