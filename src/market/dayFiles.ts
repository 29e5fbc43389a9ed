// Daily trade files: a venue's day file read for a store in a history worker, the quiet check whether a file that
// was not out yet has appeared, OKX files merged over the span of their own trades, trade files dropped on a chart
// or found in the remembered downloads folder, browser downloads of missing days and the watch that reads them as
// they land. Everything enters the store through the merge, so nothing is counted twice.
import { formatUtcDayMonth, isoDay } from '../core/format';
import { appState } from '../core/state';
import type { FlowChunk } from '../engine';
import { isOtherKind } from '../engine/archive';
import { desk } from '../shared/bridge';
import { isCovered } from './coverage';
import { kvStore } from './kvStore';
import { addThreadTime, perfClock, perfStats } from './perfStats';
import { mergeChunk } from './storeMerge';
import { storeClock, type TradeStore } from './tradeStore';
import {
  type FileResult,
  isCancelled,
  type PoolJob,
  runWorkerJob,
  type WorkerJobError,
  type WorkerReply,
} from './workerPool';

export type Alive = () => boolean;

/** What the chart side does for day files: extend candles back when history grows older (the chart start fills it). */
export const dayFileHooks = {
  extendCandles: (_store: TradeStore): void => {},
};

const dayMon = formatUtcDayMonth;
/** Page-thread time of merging day files, in the performance record. */
export const mergeLabel = 'history day files (merging)';

function redraw(store: TradeStore): void {
  store.ver++;
  appState.dirty = true;
}

/** The kind of market a venue's files hold. */
export function fileKind(store: TradeStore): 'spot' | 'perp' {
  return store.ex.category === 'spot' || store.exKey.endsWith('_spot') ? 'spot' : 'perp';
}

function fileJob(store: TradeStore, src: { urls: string[] } | { blob: Blob }, fmt: string, kind?: 'spot' | 'perp') {
  const job: PoolJob = { ...src, fmt, lvl: store.lvl, floorSingle: store.fS, floorBurst: store.fB };
  if (kind) (job as { kind?: string }).kind = kind;
  return job;
}

const toChunk = (r: FileResult): FlowChunk => ({ ...r, transfer: [] });

/** The platform's digit grouping (1,234,567). */
const grouped = (n: number) => Math.round(n).toLocaleString('en-US');

/** The step of a download: D Mon, megabytes so far and, when known, of how many. */
export function downloadStep(D: number, got: number, total: number): string {
  return `${dayMon(D)} · downloading ${Math.round(got / 1e6)}${total > 0 ? ` of ${Math.round(total / 1e6)}` : ''} MB`;
}

/** The step of reading: D Mon and the rows read so far, digits grouped. */
export function readStep(D: number, rows: number): string {
  return `${dayMon(D)} · reading ${grouped(rows)} trades`;
}

/** The progress of a day-file job on the store's step and `pct`. */
function showProgress(store: TradeStore, D: number, movePct: boolean): (m: WorkerReply) => void {
  const h = store.hist;
  return (m) => {
    const p = m as { progress?: string; got?: number; total?: number; rows?: number };
    if (p.progress === 'download') {
      const total = p.total ?? 0;
      h.step = downloadStep(D, p.got ?? 0, total);
      if (movePct && total > 0) h.pct = (0.7 * (p.got ?? 0)) / total;
    } else if (p.progress === 'read') {
      h.step = readStep(D, p.rows ?? 0);
      if (movePct) h.pct = Math.min(0.99, h.pct + 0.01);
    }
    appState.dirty = true;
  };
}

/** The day file of a venue as addresses. */
function dayUrls(store: TradeStore, D: number): string[] {
  return store.ex.files ? store.ex.files(store.symbol, isoDay(D)) : [];
}

/** Loads the venue's file of UTC day D: true (merged, or the store is gone), "missing" (not found) or false. */
export async function loadDayFile(store: TradeStore, D: number, alive: Alive): Promise<true | 'missing' | false> {
  const h = store.hist;
  h.step = `${dayMon(D)} · downloading`;
  h.pct = 0;
  const t0 = perfClock.now();
  const show = showProgress(store, D, true);
  let bytes = 0;
  try {
    const r = (await runWorkerJob(
      fileJob(store, { urls: dayUrls(store, D) }, store.ex.fmt ?? 'binance'),
      (m) => {
        const got = (m as { got?: number }).got;
        if (typeof got === 'number') bytes = got;
        show(m);
      },
      alive,
    )) as FileResult;
    if (!alive()) return true;
    const m0 = perfClock.now();
    mergeChunk(store, toChunk(r), D, D + 86400);
    addThreadTime(mergeLabel, perfClock.now() - m0);
    perfStats.add(perfStats.days, {
      ex: store.ex.name,
      sym: store.symbol,
      day: dayMon(D),
      how: 'day file',
      mb: Number((bytes / 1e6).toFixed(1)),
      s: Number(((perfClock.now() - t0) / 1000).toFixed(1)),
    });
    redraw(store);
    return true;
  } catch (e) {
    if (!alive()) return true;
    if (isCancelled(e)) return false;
    if ((e as WorkerJobError).notFound) return 'missing';
    h.fileErr = `${dayMon(D)}: ${(e as Error).message}`;
    return false;
  }
}

/** One quiet try whether a pending day's file is out now; merged when it is. */
export async function checkDayFile(store: TradeStore, D: number, alive: Alive): Promise<void> {
  const h = store.hist;
  if (h.checking) return;
  h.checking = true;
  try {
    const r = (await runWorkerJob(
      fileJob(store, { urls: dayUrls(store, D) }, store.ex.fmt ?? 'binance'),
      null,
      alive,
    )) as FileResult;
    if (alive()) {
      mergeChunk(store, toChunk(r), D, D + 86400);
      redraw(store);
    }
  } catch {
    // not out yet, or unreachable: the REST plan goes on and asks again later
  } finally {
    h.checking = false;
  }
}

/** An OKX day file, merged over its own first to last minute: true, "missing", "empty" or false. */
export async function loadOkxDayFile(
  store: TradeStore,
  D: number,
  alive: Alive,
): Promise<true | 'missing' | 'empty' | false> {
  const h = store.hist;
  h.step = `${dayMon(D)} · downloading`;
  h.pct = 0;
  try {
    const r = (await runWorkerJob(
      fileJob(store, { urls: dayUrls(store, D) }, 'okx'),
      showProgress(store, D, false),
    )) as FileResult;
    if (!alive()) return true;
    if (!(r.trades > 0) || !Number.isFinite(r.firstT)) return 'empty';
    mergeChunk(store, toChunk(r), Math.floor(r.firstT / 60) * 60, Math.floor(r.lastT / 60) * 60 + 60);
    redraw(store);
    return true;
  } catch (e) {
    h.fileErr = `${dayMon(D)}: ${(e as Error).message}`;
    return (e as WorkerJobError).notFound ? 'missing' : false;
  }
}

// --- files on disk ----------------------------------------------------------------------------------------------------

export interface TradeFileName {
  /** the symbol, upper case */
  sym: string;
  /** the date's UTC midnight, seconds */
  ds: number;
  /** "binance" for a zip, "bybit" otherwise */
  fmt: 'binance' | 'bybit';
}

const fileNameRe = /^([a-z0-9]+)[_-]?(?:aggtrades-)?(\d{4})-(\d{2})-(\d{2})(?: \(\d+\))?\.(zip|csv\.gz|csv)$/i;

/** A daily trade file's name as browsers save it: symbol, day and format, or null. */
export function parseTradeFileName(name: string): TradeFileName | null {
  const m = fileNameRe.exec(name);
  if (!m) return null;
  const [y, mo, d] = [Number(m[2]), Number(m[3]), Number(m[4])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return { sym: m[1]!.toUpperCase(), ds: ms / 1000, fmt: m[5]!.toLowerCase() === 'zip' ? 'binance' : 'bybit' };
}

/** Why a named file cannot go into this store, or "" when it may: symbol, format, kind of market. */
function refusal(store: TradeStore, name: string, parsed: TradeFileName): string {
  if (parsed.sym !== store.symbol) return `${name} is ${parsed.sym}, this chart is ${store.symbol}`;
  if (store.ex.fmt !== parsed.fmt) {
    const maker = parsed.fmt === 'binance' ? 'Binance' : 'Bybit';
    return `${name} is a ${maker} trade file, this chart is ${store.ex.name}`;
  }
  return '';
}

/** A file the worker refused for holding the other kind of market: the message the user sees. */
function kindMessage(store: TradeStore, name: string, err: unknown): string | null {
  const text = err instanceof Error ? err.message : String(err);
  return isOtherKind(text) ? `${name} ${text}, this chart is ${store.ex.name}` : null;
}

/** Reads a local file into the store; gives the UTC day it was merged as. Throws the reader's error. */
export async function readLocalFile(
  store: TradeStore,
  file: Blob & { name: string },
  parsed: TradeFileName,
): Promise<number> {
  const h = store.hist;
  const D0 = parsed.ds;
  h.step = `${dayMon(D0)} · reading ${file.name}`;
  redraw(store);
  const r = (await runWorkerJob(fileJob(store, { blob: file }, parsed.fmt, fileKind(store)), (m) => {
    const p = m as { progress?: string; rows?: number };
    if (p.progress === 'read') {
      h.step = readStep(D0, p.rows ?? 0);
      appState.dirty = true;
    }
  })) as FileResult;
  const day = r.trades > 0 && Number.isFinite(r.firstT) ? Math.floor(r.firstT / 86400) * 86400 : D0;
  mergeChunk(store, toChunk(r), day, day + 86400);
  if (day < store.want) {
    store.want = day;
    dayFileHooks.extendCandles(store);
  }
  redraw(store);
  return day;
}

/** The days of `missing` still not covered. */
function stillMissing(store: TradeStore): number[] {
  return store.hist.missing.filter((D) => !isCovered(store, D, D + 86400));
}

/** Imports files dropped on a chart: the count read and the refusal messages, in file order. */
export async function importTradeFiles(
  store: TradeStore,
  files: Iterable<Blob & { name: string }>,
): Promise<{ ok: number; bad: string[] }> {
  const h = store.hist;
  const wasBusy = h.busy;
  h.busy = true;
  let ok = 0;
  const bad: string[] = [];
  try {
    for (const file of files) {
      const name = String(file.name);
      const parsed = parseTradeFileName(name);
      if (!parsed) {
        bad.push(`${name} is not a daily trade file name`);
        continue;
      }
      const no = refusal(store, name, parsed);
      if (no) {
        bad.push(no);
        continue;
      }
      if (isCovered(store, parsed.ds, parsed.ds + 86400)) {
        ok++;
        continue;
      }
      try {
        await readLocalFile(store, file, parsed);
        ok++;
      } catch (e) {
        bad.push(kindMessage(store, name, e) ?? `${name}: ${(e as Error).message}`);
      }
    }
  } finally {
    h.busy = wasBusy;
    if (!wasBusy) h.step = '';
    h.missing = stillMissing(store);
    redraw(store);
  }
  return { ok, bad };
}

// --- the downloads folder ---------------------------------------------------------------------------------------------

/** The remembered folder's key in the page's database. */
export const folderKey = 'dir|downloads';

/** What the folder code reads of a directory handle (the File System Access API's). */
export interface FolderHandle {
  kind: 'directory';
  name: string;
  queryPermission?: (o: { mode: 'read' }) => Promise<PermissionState>;
  requestPermission?: (o: { mode: 'read' }) => Promise<PermissionState>;
  values: () => AsyncIterable<{ kind: string; name: string; getFile?: () => Promise<File> }>;
}

type Picker = (o: { id: string; startIn: string; mode: 'read' }) => Promise<FolderHandle>;

/** The platform's folder picker, replaceable in tests. */
export const folderPlatform = {
  picker: (): Picker | null => {
    const p = (globalThis as { showDirectoryPicker?: Picker }).showDirectoryPicker;
    return typeof p === 'function' ? p.bind(globalThis) : null;
  },
};

async function remembered(): Promise<FolderHandle | null> {
  try {
    const v = await kvStore.get(folderKey);
    return v && typeof v === 'object' && (v as FolderHandle).kind === 'directory' ? (v as FolderHandle) : null;
  } catch {
    return null;
  }
}

/** "unsupported", "none", "granted" or "ask". */
export async function downloadsAccess(): Promise<'unsupported' | 'none' | 'granted' | 'ask'> {
  if (!folderPlatform.picker()) return 'unsupported';
  const dir = await remembered();
  if (!dir) return 'none';
  try {
    const p = dir.queryPermission ? await dir.queryPermission({ mode: 'read' }) : 'granted';
    return p === 'granted' ? 'granted' : 'ask';
  } catch {
    return 'none';
  }
}

/** The remembered folder when readable (asking for permission when allowed), else the picker when allowed. */
export async function downloadsFolder(ask: boolean): Promise<FolderHandle | null> {
  const picker = folderPlatform.picker();
  if (!picker) return null;
  try {
    const dir = await remembered();
    if (dir) {
      let p = dir.queryPermission ? await dir.queryPermission({ mode: 'read' }) : 'granted';
      if (p !== 'granted' && ask && dir.requestPermission) p = await dir.requestPermission({ mode: 'read' });
      if (p === 'granted') return dir;
      if (!ask) return null;
    } else if (!ask) return null;
    const chosen = await picker({ id: 'mp-downloads', startIn: 'downloads', mode: 'read' });
    await kvStore.putMany([[folderKey, chosen]]);
    return chosen;
  } catch {
    return null;
  }
}

/** The folder's files whose parsed name has the store's symbol and the venue's format, in listing order. */
async function matchingFiles(
  store: TradeStore,
  folder: FolderHandle,
): Promise<{ name: string; parsed: TradeFileName; get: () => Promise<File> }[]> {
  const out: { name: string; parsed: TradeFileName; get: () => Promise<File> }[] = [];
  try {
    for await (const e of folder.values()) {
      if (e.kind !== 'file' || !e.getFile) continue;
      const parsed = parseTradeFileName(e.name);
      if (!parsed || parsed.sym !== store.symbol || parsed.fmt !== store.ex.fmt) continue;
      const get = e.getFile.bind(e);
      out.push({ name: e.name, parsed, get });
    }
  } catch {
    // a listing that fails ends with what was found
  }
  return out;
}

/** The days that have a matching file in the folder. */
export async function daysInFolder(store: TradeStore, folder: FolderHandle): Promise<Set<number>> {
  return new Set((await matchingFiles(store, folder)).map((f) => f.parsed.ds));
}

/**
 * Reads the wanted days' files from the folder, newest day first; a file of the other kind of market is passed
 * over for that day's next file. Gives the number of files found; 0 when the alive test failed.
 */
export async function loadFromFolder(
  store: TradeStore,
  folder: FolderHandle,
  days: Iterable<number>,
  alive?: Alive | null,
): Promise<number> {
  const files = await matchingFiles(store, folder);
  const want = [...new Set(days)].sort((a, b) => b - a);
  const plan = want.filter((D) => files.some((f) => f.parsed.ds === D));
  let found = 0;
  for (const D of plan) {
    if (alive && !alive()) return 0;
    found++;
    store.hist.dayN = [found, plan.length];
    for (const f of files) {
      if (f.parsed.ds !== D) continue;
      try {
        await readLocalFile(store, await f.get(), f.parsed);
        break;
      } catch (e) {
        // the other kind of market shares the name: that day's next file may be the right one
        if (kindMessage(store, f.name, e) !== null) continue;
        break;
      }
    }
  }
  store.hist.dayN = null;
  return found;
}

/** How downloads are started: the host's own download when the bridge offers it, else a hidden page frame. */
export const downloadPlatform = {
  start(url: string): void {
    const d = desk();
    if (d && typeof d.download === 'function') {
      d.download(url);
      return;
    }
    if (typeof document === 'undefined') return;
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = url;
    document.body.appendChild(frame);
    setTimeout(() => frame.remove(), 120_000);
  },
  later: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  wait: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

/** Starts browser downloads of the days' first files, 1.2 s apart. */
export function downloadDayFiles(store: TradeStore, days: readonly number[]): void {
  days.forEach((D, i) => {
    const url = dayUrls(store, D)[0];
    if (!url) return;
    downloadPlatform.later(() => downloadPlatform.start(url), 1200 * i);
  });
}

/** The longest a folder watch runs, and its pause between looks. */
export const watchMaxMs = 15 * 60_000;
export const watchEveryMs = 3000;

/** Watches the folder for the days' files while the store lives, at most 15 minutes. */
export async function watchDownloads(
  store: TradeStore,
  days: readonly number[],
  folder: FolderHandle | null,
): Promise<boolean> {
  if (!folder) return false;
  const h = store.hist;
  if (h.watch) return true;
  h.watch = true;
  const gen = store.gen;
  const end = storeClock.now() + watchMaxMs;
  try {
    while (store.gen === gen && storeClock.now() < end) {
      const left = days.filter((D) => !isCovered(store, D, D + 86400));
      if (left.length === 0) break;
      if (!h.busy) {
        h.busy = true;
        try {
          await loadFromFolder(store, folder, left, () => store.gen === gen);
        } finally {
          h.busy = false;
          h.step = '';
        }
      }
      h.missing = stillMissing(store);
      redraw(store);
      await downloadPlatform.wait(watchEveryMs);
    }
  } finally {
    h.watch = false;
    redraw(store);
  }
  return true;
}
