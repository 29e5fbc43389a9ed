// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { installUpdateCard, onUpdateNotice, resetUpdateCard } from './updateCard';

/**
 * The mocked save and the bridge's install both push here, so one array shows which came first.
 */
const order: string[] = [];
// vitest lifts this call above the imports. That works because the factory's function reads
// `order` when a save runs, not when the mock is made.
vi.mock('../core/workspaceStore', () => ({ saveWorkspaces: () => order.push('save') }));

let handlers: ((n: unknown) => void)[] = [];
/**
 * Puts a bridge on the global object: `waiting` is what `updState` resolves to, and `handlers`
 * keeps the subscribed callbacks so that a test can send events itself.
 */
function withDesk(waiting: unknown): void {
  handlers = [];
  (globalThis as Record<string, unknown>).twDesk = {
    onUpdate: (h: (n: unknown) => void) => handlers.push(h),
    updState: () => Promise.resolve(waiting),
    installUpdate: () => order.push('install'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock and the bridge push to this same array.
  order.length = 0;
  resetUpdateCard();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).twDesk;
});

const cards = () => document.querySelectorAll('#updcard');

test('the same notice as an event and as the answer at load makes one card; a new version replaces it', async () => {
  withDesk({ state: 'ready', v: '1.2.0' });
  installUpdateCard();
  // Lets the `updState` promise settle, so the waiting 1.2.0 already has its card when the event
  // repeats it.
  await vi.runAllTimersAsync();
  handlers[0]!({ state: 'ready', v: '1.2.0' });
  expect(cards()).toHaveLength(1);
  expect(document.querySelector('#updcard b')?.textContent).toBe('Update 1.2.0 is ready');
  expect(document.querySelector('#updcard small')?.textContent).toBe(
    'Restart to install. It takes a few seconds and your workspaces stay as they are.',
  );
  handlers[0]!({ state: 'ready', v: '1.3.0' });
  expect(cards()).toHaveLength(1);
  expect(document.querySelector('#updcard b')?.textContent).toBe('Update 1.3.0 is ready');
  // Each value fails a different check in turn: falsy, not an object, wrong state, no version,
  // empty version.
  for (const n of [null, 'ready', { state: 'downloading', v: '2' }, { state: 'ready' }, { state: 'ready', v: '' }])
    onUpdateNotice(n);
  expect(document.querySelector('#updcard b')?.textContent).toBe('Update 1.3.0 is ready');
});

test('"Restart now" saves the workspaces, disables both buttons, and asks to install 150 ms later', () => {
  withDesk(null);
  onUpdateNotice({ state: 'ready', v: '2.0.0' });
  const [now, later] = [...document.querySelectorAll<HTMLButtonElement>('#updcard button')];
  expect([now!.textContent, later!.textContent]).toEqual(['Restart now', 'Later']);
  now!.click();
  expect(order).toEqual(['save']);
  expect([now!.textContent, now!.disabled, later!.disabled]).toEqual(['Restarting…', true, true]);
  // One millisecond short of the 150 ms delay nothing is installed; the next one fires the timer.
  vi.advanceTimersByTime(149);
  expect(order).toEqual(['save']);
  vi.advanceTimersByTime(1);
  expect(order).toEqual(['save', 'install']);
});

test('"Later" fades the card out and removes it; the same version does not bring it back', () => {
  withDesk(null);
  onUpdateNotice({ state: 'ready', v: '3.0.0' });
  document.querySelectorAll<HTMLButtonElement>('#updcard button')[1]!.click();
  expect(document.getElementById('updcard')?.classList.contains('out')).toBe(true);
  vi.advanceTimersByTime(250);
  expect(cards()).toHaveLength(0);
  // Removing the card leaves the last shown version at 3.0.0, so the repeated notice returns
  // early.
  onUpdateNotice({ state: 'ready', v: '3.0.0' });
  expect(cards()).toHaveLength(0);
});

test('a workspace window and a page without the bridge never show the card', async () => {
  withDesk({ state: 'ready', v: '4.0.0' });
  // A non-empty `ws` makes the install return before it subscribes, hence no handlers either.
  history.replaceState(null, '', '/?ws=side');
  installUpdateCard();
  await vi.runAllTimersAsync();
  expect([handlers.length, cards().length]).toEqual([0, 0]);
  // With the address restored, the missing bridge alone stops the second call.
  history.replaceState(null, '', '/');
  delete (globalThis as Record<string, unknown>).twDesk;
  installUpdateCard();
  await vi.runAllTimersAsync();
  expect(cards()).toHaveLength(0);
});
