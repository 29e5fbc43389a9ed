// The scanner's stored state in Chromium's own storage: two windows of one origin saving the settings in turn,
// and the coin caps kept in the page's real indexed database.
import { openFrame, pollUntil } from '../../testkit/frames';
import { addCoinCap, capsKey, coinCap, loadSavedCaps, saveCoinCaps } from './caps';
import { resetScanner, scannerState } from './feed';
import type * as Model from './model';

const frames: HTMLIFrameElement[] = [];

/** Opens a page of the program's origin with the scanner's settings loaded. */
async function openPage(): Promise<typeof Model> {
  return (await openFrame<typeof Model>(frames, '/src/scanner/testPages/scanWindow.html', 'scanner')).api;
}

const poll = (cond: () => boolean) => pollUntil(cond, 10_000);

const stored = () => JSON.parse(localStorage.getItem('tw_scan') ?? 'null');

beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
  localStorage.clear();
});

describe('the scanner settings across windows', () => {
  it('two windows saving in turn keep both changes, and each takes in the other save', async () => {
    const a = await openPage();
    const b = await openPage();
    // A stars a coin and adds a list; B, which has not heard of either, widens its dock
    a.scanStore.doc.watch.push('DOGE');
    a.scanStore.doc.lists.push({ id: 'lmine123', name: 'My list 1', coins: ['PEPE'] });
    a.saveScanSettings();
    b.scanStore.doc.dock.w = 700;
    b.scanStore.doc.scans = b.scanStore.doc.scans.filter((s) => s.id !== 'mom');
    b.saveScanSettings();
    const doc = stored();
    expect(doc.watch).toEqual(['BTC', 'ETH', 'SOL', 'DOGE']);
    expect(doc.lists.map((l: { id: string }) => l.id)).toEqual(['lmine123']);
    expect(doc.dock.w).toBe(700);
    expect(doc.scans.some((s: { id: string }) => s.id === 'mom')).toBe(false);
    // each window takes in the other's save through the storage event
    await poll(() => a.scanStore.doc.dock.w === 700);
    expect(a.scanStore.doc.scans.some((s) => s.id === 'mom')).toBe(false);
    expect(b.scanStore.doc.watch).toContain('DOGE');
    // A's next change, saved after it took B's in, loses nothing of B's
    a.scanStore.doc.watch = a.scanStore.doc.watch.filter((c) => c !== 'ETH');
    a.saveScanSettings();
    expect(stored().watch).toEqual(['BTC', 'SOL', 'DOGE']);
    expect(stored().dock.w).toBe(700);
  });
});

describe('the caps in the page database', () => {
  it('saves the caps under "app|caps" and reads them back in a fresh scanner', async () => {
    resetScanner();
    scannerState.cgRun = 1;
    addCoinCap('CoinGecko', 'bitcoin', 'btc', 1.2e12, 2e12, 'Bitcoin', 1, false);
    addCoinCap('CoinPaprika', 'pp:eth-ethereum', 'ETH', 4e11, null, '<b>Ether</b>', 2, false);
    await saveCoinCaps();
    resetScanner();
    expect(coinCap('BTC')).toBeUndefined();
    await loadSavedCaps();
    expect(coinCap('BTC')).toMatchObject({ id: 'bitcoin', mc: 1.2e12, fdv: 2e12, src: 'CoinGecko' });
    expect(coinCap('ETH')).toMatchObject({ name: '<b>Ether</b>', src: 'CoinPaprika' });
    expect(scannerState.cgSrc).toBe('saved list (0 min old)');
    const { kvStore } = await import('../market/kvStore');
    const rec = (await kvStore.get(capsKey)) as { rows: unknown[][] };
    expect(rec.rows.length).toBe(2);
    resetScanner();
  });
});
