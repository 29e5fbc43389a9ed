/*
 * Runs startUpdater against a fake update service and recorded dependencies, with vitest's fake
 * timers taking the place of the hours between checks. The fake service notes its calls as strings
 * and lets a test fire its events by hand; the fake host side records log lines, notices to the
 * page and the order of steps. A test joins the two through load, moves the clock, fires events
 * and compares the recorded arrays whole, so an extra call or line fails as well as a missing one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startUpdater, type UpdaterDeps, updateTimes } from './updater';
import type { UpdateEvent, UpdateService } from './updateService';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function fake() {
  const fns = new Map<UpdateEvent, ((a: { version?: string; message?: string }) => void)[]>();
  const calls: string[] = [];
  const svc: UpdateService & { fire(e: UpdateEvent, a: { version?: string; message?: string }): void } = {
    on: (e, f) => void fns.set(e, [...(fns.get(e) ?? []), f]),
    checkForUpdates: async () => {
      calls.push('check');
    },
    quitAndInstall: (silent, after) => {
      calls.push(`install ${silent} ${after}`);
    },
    installOnQuit: () => calls.push('on-quit'),
    fire: (e, a) => {
      for (const f of fns.get(e) ?? []) f(a);
    },
  };
  return { svc, calls };
}

function deps(over: Partial<UpdaterDeps>, svc?: UpdateService) {
  const lines: string[] = [];
  const sent: unknown[] = [];
  const order: string[] = [];
  const d: UpdaterDeps = {
    packaged: true,
    env: {},
    // Without svc a test must bring its own load; otherwise startUpdater would get undefined and
    // throw at its first service.on.
    load: () => svc!,
    log: (m) => {
      lines.push(m);
      // Log lines go into the same list as beforeInstall, so a test can tell which of the two came
      // first.
      order.push(`log ${m}`);
    },
    toMainPage: (n) => sent.push(n),
    beforeInstall: () => order.push('quitting'),
    ...over,
  };
  return { d, lines, sent, order };
}

test('a checkout or the portable form never loads the service and writes no update log', () => {
  // Either condition is enough alone: the second case keeps packaged true and differs only by the
  // environment variable.
  for (const over of [{ packaged: false }, { env: { PORTABLE_EXECUTABLE_DIR: '/media/x' } }]) {
    const load = vi.fn();
    const { d, lines } = deps({ ...over, load });
    const u = startUpdater(d);
    vi.advanceTimersByTime(updateTimes.every * 2);
    expect([load.mock.calls.length, lines, u.state()]).toEqual([0, [], null]);
  }
});

test('a service that cannot be loaded is logged once and nothing more happens', () => {
  const { d, lines } = deps({
    load: () => {
      throw new Error('no update feed is configured');
    },
  });
  startUpdater(d);
  vi.advanceTimersByTime(updateTimes.every);
  expect(lines).toEqual(['updater missing: no update feed is configured']);
});

test('checks at 8 s and every 4 h until an update is ready; the main page is told; install follows 300 ms after the request', async () => {
  const { svc, calls } = fake();
  const { d, lines, sent, order } = deps({}, svc);
  const u = startUpdater(d);
  // Nothing is downloaded yet, so this request ends before beforeInstall and leaves no log line.
  u.install();
  expect(order).toEqual([]);
  vi.advanceTimersByTime(7999);
  expect(calls).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual(['check']);
  // The interval counts from the start, not from the first check, so it fires once between 8 s and
  // 4 h 8 s.
  vi.advanceTimersByTime(updateTimes.every);
  expect(calls).toEqual(['check', 'check']);
  svc.fire('error', { message: 'disk full' });
  svc.fire('update-available', { version: '0.2.0' });
  svc.fire('update-downloaded', { version: '0.2.0' });
  expect(sent).toEqual([{ state: 'ready', v: '0.2.0' }]);
  expect(u.state()).toEqual({ state: 'ready', v: '0.2.0' });
  // The interval goes on firing, but each check returns early once a version is downloaded.
  vi.advanceTimersByTime(updateTimes.every * 3);
  expect(calls).toEqual(['check', 'check']);
  u.install();
  vi.advanceTimersByTime(299);
  expect(calls).toEqual(['check', 'check']);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual(['check', 'check', 'install true true']);
  expect(lines).toEqual(['error: disk full', 'downloading 0.2.0', 'ready 0.2.0', 'install now 0.2.0']);
  expect(order.slice(-2)).toEqual(['quitting', 'log install now 0.2.0']);
});

test('a failed check and a failed install are logged with their message', async () => {
  const { svc } = fake();
  svc.checkForUpdates = async () => {
    throw new Error('the update feed is not JSON');
  };
  svc.quitAndInstall = () => {
    throw new Error('the installer is missing');
  };
  const { d, lines } = deps({}, svc);
  const u = startUpdater(d);
  // The asynchronous form lets the rejected check reach its catch handler, so its line is logged
  // before "ready 0.3.0".
  await vi.advanceTimersByTimeAsync(updateTimes.firstCheck);
  svc.fire('update-downloaded', { version: '0.3.0' });
  u.install();
  // The synchronous form is enough here: quitAndInstall throws inside the timer's callback and is
  // caught there.
  vi.advanceTimersByTime(updateTimes.installDelay);
  expect(lines).toEqual([
    'check failed: the update feed is not JSON',
    'ready 0.3.0',
    'install now 0.3.0',
    'install failed: the installer is missing',
  ]);
});
