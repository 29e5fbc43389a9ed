// The chart's file drop in Chromium: the overlay shows while files are dragged over the panes and hides when they
// leave or drop; dropped files reach the current chart's store, refusals become the chart's error text.
import '../page/page.css';
import { afterEach, expect, test } from 'vitest';
import { chartConfigDefaults } from '../core/config';
import { appState } from '../core/state';
import type { ChartTab } from '../core/types';
import { acquireStore, resetStores } from '../market/tradeStore';
import { installFileDrop, noStoreText } from './fileDrop';

afterEach(() => {
  // Stores are shared between charts, so they are reset along with the page; emptying the body
  // also removes `#drop`, which installFileDrop would otherwise reuse.
  resetStores();
  document.body.innerHTML = '';
});

function drag(el: Element, type: string, files: File[] = []): void {
  const dt = new DataTransfer();
  // A file item puts "Files" among the transfer's types; without it every handler returns early.
  for (const f of files) dt.items.add(f);
  el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
}

/**
 * Polls for about two seconds at most, since the drop handler does not hand out the promise of its
 * import.
 */
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
}

test('the overlay shows while files are over the charts and a drop goes to the current chart', async () => {
  const wrap = document.createElement('div');
  wrap.id = 'wrap';
  wrap.style.cssText = 'position:relative;width:400px;height:300px';
  document.body.appendChild(wrap);
  installFileDrop(wrap);
  const overlay = document.getElementById('drop')!;
  expect(overlay.textContent).toBe('Drop daily trade files here');
  expect(getComputedStyle(overlay).display).toBe('none');
  const file = new File(['x'], 'notes.txt');
  drag(wrap, 'dragenter', [file]);
  expect(getComputedStyle(overlay).display).toBe('flex');
  expect(overlay.getBoundingClientRect().width).toBeGreaterThan(300);
  // Moving onto a child fires its dragenter before the parent's dragleave. The depth goes 1, 2, 1
  // here, so the overlay stays until the second leave brings it to 0.
  drag(wrap, 'dragenter', [file]);
  drag(wrap, 'dragleave', [file]);
  expect(getComputedStyle(overlay).display).toBe('flex');
  drag(wrap, 'dragleave', [file]);
  expect(getComputedStyle(overlay).display).toBe('none');

  const tab = { id: 1, brand: 'binance', ex: 'binance_fut', symbol: 'BTCUSDT', tick: 0.1, tf: 60, rng: 0 } as Record<
    string,
    unknown
  >;
  tab.cfg = chartConfigDefaults();
  tab.store = null;
  tab.err = '';
  appState.tabs = [tab as unknown as ChartTab];
  appState.active = 0;
  drag(wrap, 'dragenter', [file]);
  drag(wrap, 'drop', [file]);
  // A drop ends the drag without a dragleave, so the handler itself resets the depth and hides the
  // overlay.
  expect(getComputedStyle(overlay).display).toBe('none');
  await until(() => tab.err === noStoreText);

  tab.store = acquireStore(tab as unknown as ChartTab, 60000);
  drag(wrap, 'drop', [file, new File(['x'], 'ETHUSDT-aggTrades-2024-01-05.zip')]);
  // The error is replaced only once the import has finished, so the old text serves as the sign
  // that it is still running.
  await until(() => tab.err !== noStoreText);
  // Both files are refused, one for its name and one for its symbol, and the reasons are joined in
  // drop order.
  expect(tab.err).toBe(
    'notes.txt is not a daily trade file name · ETHUSDT-aggTrades-2024-01-05.zip is ETHUSDT, this chart is BTCUSDT',
  );
});
