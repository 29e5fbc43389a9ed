// "Clear saved history" against Chromium's own indexed database while another window of the origin has a save
// under way: that save's write is held until the clear has completed, and then lands nothing, whether or not its
// window has heard of the clear; its next save claims only what it writes, so no cleared day is covered afterwards.

import { openFrame, pollUntil } from '../../testkit/frames';
import type * as Config from '../core/config';
import type * as State from '../core/state';
import type * as Kv from './kvStore';
import type * as Saved from './savedHistory';
import { holdWrite, savingStore } from './savingWindow.fixture';
import type * as Stores from './tradeStore';

type Window = typeof Config & typeof State & typeof Kv & typeof Saved & typeof Stores & { stop: () => void };

const frames: HTMLIFrameElement[] = [];

async function openWindow(): Promise<Window> {
  return (await openFrame<Window>(frames, '/src/market/testPages/savedWindow.html', 'sx')).api;
}

const DAY = 86400;

function storeOf(sx: Window): Stores.TradeStore {
  return savingStore(sx).store;
}

const keysOf = async (sx: Window, ck: string) => (await sx.kvStore.range(`${ck}|`, `${ck}|\uffff`)).map(([k]) => k);
const coverOf = async (sx: Window, ck: string) =>
  ((await sx.kvStore.get(sx.metaKey(ck))) as { cover?: [number, number][] } | null)?.cover ?? [];

afterEach(async () => {
  const sx = (frames[0]?.contentWindow as unknown as { sx?: Window } | null)?.sx;
  await sx?.kvStore.clearAll();
  for (const f of frames.splice(0)) f.remove();
});

test.each([
  ['has heard of the clear', false],
  ['has not heard of it', true],
])('a save held open across a Clear in another window, whose window %s, lands nothing', async (_, deaf) => {
  const now = Math.floor(Date.now() / 1000);
  const old = Math.floor(now / DAY) * DAY - 3 * DAY;
  const a = await openWindow();
  const b = await openWindow();
  const sa = storeOf(a);
  const sb = storeOf(b);
  const ck = sa.ck;
  expect(sb.ck).toBe(ck);
  // the first window saved an older day; the second saves live minutes, so it holds both spans as saved
  for (let t = old; t < old + 3600; t += 30) a.storeTrade(sa, t, 60000, 1, t % 60 ? 1 : -1, 1, `${t}`);
  expect(await a.writeChunk(sa, old, old + 3600, [...sa.cells.values()], [], [])).toBe(true);
  sb.liveFrom = now - 900;
  for (let t = now - 890; t < now - 60; t += 10) b.storeTrade(sb, t, 60000, 1, t % 20 ? 1 : -1, 1, `${t}`);
  expect(await b.flushCache(sb, now - 600)).toBe(true);
  expect((await coverOf(b, ck)).length).toBe(2);
  if (deaf) b.stop();

  const { held, go } = holdWrite(b.kvStore);
  const saving = b.flushCache(sb)!;
  await held;
  expect(await a.clearSavedHistory()).toBe(true);
  if (!deaf) await pollUntil(() => b.savedCoverage(sb)?.length === 0);
  go();
  expect(await saving).toBe(false);
  expect(await keysOf(a, ck)).toEqual([]);
  // the second window now knows it saved nothing
  expect(sb.saved).toBe(0);
  expect(b.savedCoverage(sb)).toEqual([]);

  expect(await b.flushCache(sb)).toBe(true);
  const fresh = await openWindow();
  const cover = await coverOf(fresh, ck);
  expect(cover.length).toBe(1);
  expect(cover[0]![0]).toBe(now - 900);
  expect(await fresh.kvStore.get(fresh.cellKey(ck, old))).toBeNull();
});
