// "Clear saved history" in the History dialog against Chromium's own indexed database, with two windows of one
// origin holding the same instrument: after Clear, a save in each window and a fresh start, no cleared day is
// covered, so bars without saved trades never count as exact.

import { openFrame, pollUntil } from '../../testkit/frames';
import type * as Config from '../core/config';
import type * as State from '../core/state';
import type * as Kv from '../market/kvStore';
import type * as Saved from '../market/savedHistory';
import { savingStore } from '../market/savingWindow.fixture';
import type * as Stores from '../market/tradeStore';
import type * as Dialog from './historyDialog';

type Page = typeof Config & typeof State & typeof Kv & typeof Saved & typeof Stores & typeof Dialog;

const frames: HTMLIFrameElement[] = [];

async function openPage(): Promise<{ hx: Page; doc: Document }> {
  const { api, frame } = await openFrame<Page>(frames, '/src/shell/testPages/historyWindow.html', 'hx');
  return { hx: api, doc: frame.contentDocument! };
}

const DAY = 86400;
const now = Math.floor(Date.now() / 1000);
const today = Math.floor(now / DAY) * DAY;

/** A window's store of BTCUSDT on Binance with one saved day of history (D to D + 1 h of trades). */
async function windowWithDay(day: number) {
  const page = await openPage();
  const { hx } = page;
  const { tab, store } = savingStore(hx);
  hx.appState.tabs = [tab];
  hx.appState.active = 0;
  for (let t = day; t < day + 3600; t += 30) hx.storeTrade(store, t, 60000, 1, t % 60 ? 1 : -1, 1, `${t}`);
  store.cover.push([day, day + 3600]);
  expect(await hx.writeChunk(store, day, day + 3600, [...store.cells.values()], [], [])).toBe(true);
  return { ...page, store };
}

const coverOf = async (hx: Page, ck: string) =>
  ((await hx.kvStore.get(hx.metaKey(ck))) as { cover?: [number, number][] } | null)?.cover ?? [];

afterEach(async () => {
  const hx = (frames[0]?.contentWindow as unknown as { hx?: Page } | null)?.hx;
  await hx?.kvStore.clearAll();
  for (const f of frames.splice(0)) f.remove();
});

test('Clear, then a save in each window and a fresh start: no cleared day is covered in either', async () => {
  const a = await windowWithDay(today - 3 * DAY);
  const b = await windowWithDay(today - 2 * DAY);
  const ck = a.store.ck;
  expect(b.store.ck).toBe(ck);
  expect((await coverOf(a.hx, ck)).length).toBe(2);

  a.hx.openHistory();
  const clear = a.doc.getElementById('hr_clear')!;
  clear.click();
  await pollUntil(() => clear.textContent === 'Cleared');
  // the other window hears of it and forgets what it had saved
  await pollUntil(() => b.hx.savedCoverage(b.store)?.length === 0);
  // what is in memory stays
  expect(a.store.cells.size).toBeGreaterThan(0);

  for (const w of [a, b]) {
    w.store.liveFrom = now - 300;
    w.hx.storeTrade(w.store, now - 200, 60000, 1, 1, 1, 'live');
    expect(await w.hx.flushCache(w.store)).toBe(true);
  }
  const fresh = await openPage();
  const cover = await coverOf(fresh.hx, ck);
  expect(cover.length).toBeGreaterThan(0);
  for (const [x, y] of cover) {
    expect(x).toBeGreaterThanOrEqual(now - 300);
    expect(y).toBeGreaterThan(x);
  }
  expect(await fresh.hx.kvStore.get(fresh.hx.cellKey(ck, today - 3 * DAY))).toBeNull();
});
