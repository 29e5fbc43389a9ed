// The alert store in Chromium's own storage: two windows of one origin making, editing and firing rules in turn,
// each saving before it has heard of the other's last save, keep every rule, edit and entry, and each rule fires
// once.
import { openFrame, pollUntil } from '../../testkit/frames';
import type * as Alerts from './alerts';

interface AlertWindow {
  alerts: typeof Alerts;
  tab: Parameters<typeof Alerts.createAlert>[0];
  toasts: Alerts.AlertLogEntry[];
  trade: (t: number, p: number) => void;
}

const frames: HTMLIFrameElement[] = [];

/** Opens a window of the program's origin with a live chart on the symbol. */
async function openWindow(sym: string): Promise<AlertWindow> {
  return (await openFrame<AlertWindow>(frames, `/src/scanner/testPages/alertWindow.html?sym=${sym}`, 'al')).api;
}

const poll = (cond: () => boolean) => pollUntil(cond, 10_000);

const stored = () => JSON.parse(localStorage.getItem('vyr_alerts') ?? 'null');

beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
  localStorage.clear();
});

describe('the alert store across windows', () => {
  it('two windows making, editing and firing rules in turn keep both, and each rule fires once', async () => {
    const a = await openWindow('BTCUSDT');
    const b = await openWindow('ETHUSDT');
    const rA = a.alerts.createAlert(a.tab, { px: 100, note: 'from A' })!;
    // B saves its rule before it has heard of A's
    const rB = b.alerts.createAlert(b.tab, { px: 50 })!;
    expect(stored().list.map((r: { id: string }) => r.id)).toEqual([rA.id, rB.id]);
    await poll(() => a.alerts.alertStore.list.length === 2 && b.alerts.alertStore.list.length === 2);

    // A edits B's rule; B fires it at once, before the edit has reached it
    const inA = a.alerts.alertStore.list.find((r) => r.id === rB.id)!;
    inA.note = 'edited in A';
    a.alerts.saveAlerts();
    b.trade(1000, 49);
    b.trade(1001, 51);
    expect(b.toasts.map((e) => e.aid)).toEqual([rB.id]);
    // A fires its own rule before B's firing has reached it
    a.trade(1000, 99);
    a.trade(1002, 101);
    expect(a.toasts.map((e) => e.aid)).toEqual([rA.id]);

    const doc = stored();
    const byId = (list: Alerts.AlertRule[]) => Object.fromEntries(list.map((r) => [r.id, r]));
    expect(byId(doc.list)[rB.id]).toMatchObject({ note: 'edited in A', on: false, fired: 1 });
    expect(byId(doc.list)[rA.id]).toMatchObject({ note: 'from A', on: false, fired: 1 });
    expect(doc.log.map((e: { aid: string }) => e.aid).sort()).toEqual([rA.id, rB.id].sort());
    expect(doc.unseen).toBe(2);

    // each window takes in the other's saves: both rules fired once, both entries, the edit
    for (const w of [a, b])
      await poll(() => {
        const S = w.alerts.alertStore;
        return S.log.length === 2 && S.list.every((r) => r.fired === 1 && !r.on);
      });
    expect(byId(b.alerts.alertStore.list)[rB.id]!.note).toBe('edited in A');
    // the other window's trades fire nothing more: each rule is off
    a.trade(1003, 99);
    b.trade(1003, 49);
    expect([a.toasts.length, b.toasts.length]).toEqual([1, 1]);

    // B deletes A's rule while A edits its own copy of B's: the deletion and the edit both stand
    b.alerts.deleteAlert(rA.id);
    const bInA = a.alerts.alertStore.list.find((r) => r.id === rB.id)!;
    bInA.note = 'second edit';
    a.alerts.saveAlerts();
    expect(stored().list.map((r: Alerts.AlertRule) => [r.id, r.note])).toEqual([[rB.id, 'second edit']]);
    expect(stored().log).toHaveLength(2);
  });
});
