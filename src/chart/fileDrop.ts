// Daily trade files dropped on the charts: an overlay says where to drop them while files are dragged over the
// panes, and a drop hands them to the current chart's store. Refusals show as the chart's error, in plain words.
import { appState, currentTab } from '../core/state';
import type { ChartTab } from '../core/types';
import { importTradeFiles } from '../market/dayFiles';
import type { TradeStore } from '../market/tradeStore';

/** The text of a drop on a chart without a store. */
export const noStoreText = 'Connect the chart first, then drop trade files on it.';

/** Hands dropped files to the tab's store; the tab's error becomes the refusals joined by " · ". */
export async function dropFilesOnTab(tab: ChartTab | undefined, files: (Blob & { name: string })[]): Promise<void> {
  if (!tab) return;
  const store = tab.store as TradeStore | null | undefined;
  if (!store) {
    tab.err = noStoreText;
    appState.dirty = true;
    return;
  }
  const { bad } = await importTradeFiles(store, files);
  tab.err = bad.join(' · ');
  appState.dirty = true;
}

/** Binds the overlay `#drop` and the drop of files on the pane container. */
export function installFileDrop(container: HTMLElement | null = document.getElementById('wrap')): void {
  if (!container) return;
  let overlay = document.getElementById('drop');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'drop';
    overlay.textContent = 'Drop daily trade files here';
    container.appendChild(overlay);
  }
  const box = overlay;
  let depth = 0;
  const show = (on: boolean) => box.classList.toggle('on', on);
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  container.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    depth++;
    show(true);
  });
  container.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  container.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  container.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    show(false);
    const files = [...(e.dataTransfer?.files ?? [])];
    void dropFilesOnTab(currentTab(), files);
  });
}
