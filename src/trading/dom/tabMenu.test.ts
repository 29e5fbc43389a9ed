// @vitest-environment happy-dom
// A DOM tab in the tab strip: "DOM" where a chart shows its timeframe, and its menu's own words: Duplicate DOM,
// Open in a new window (where the page may open one) and Close DOM. In a file of its own, as the strip binds its
// listeners once, to the first strip it renders.
import { beforeEach, expect, test } from 'vitest';
import { renderTabs, stripHooks } from '../../chart/tabStrip';
import { appState } from '../../core/state';
import { newTab } from '../../core/tab';
import type { ChartTab } from '../../core/types';

beforeEach(() => {
  document.body.innerHTML =
    '<div id="tabs"><button id="addtab">+</button></div><div id="main"><div id="wrap"></div></div>';
});

test('a DOM tab reads DOM for its timeframe; its menu duplicates it, opens its own window and closes it', () => {
  const chart = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tf: 300 });
  const dom = newTab({ brand: 'binance', ex: 'binance_fut', symbol: 'ETHUSDT', tf: 300 });
  dom.kind = 'dom';
  appState.tabs = [chart, dom];
  appState.active = 0;
  const popped: ChartTab[] = [];
  stripHooks.canPopOut = () => true;
  stripHooks.popOutTab = (t) => void popped.push(t);
  renderTabs();
  const entry = (t: ChartTab) => document.querySelector<HTMLElement>(`#tabs .tab[data-id="${t.id}"]`)!;
  expect(entry(dom).textContent).toContain('DOM');
  expect(entry(chart).textContent).not.toContain('DOM');
  const menu = (t: ChartTab) => {
    entry(t).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    return [...document.querySelectorAll<HTMLElement>('#ctxmenu button')];
  };
  expect(menu(chart).map((b) => b.textContent)).toEqual(['Duplicate chart', 'Open in a new window', 'Close chart']);
  const items = menu(dom);
  expect(items.map((b) => b.textContent)).toEqual(['Duplicate DOM', 'Open in a new window', 'Close DOM']);
  items[1]!.click();
  expect(popped).toEqual([dom]);
  stripHooks.canPopOut = () => false;
  expect(menu(dom).map((b) => b.textContent)).toEqual(['Duplicate DOM', 'Close DOM']);
});
