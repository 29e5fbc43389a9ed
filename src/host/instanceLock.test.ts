/*
 * Runs the lock on real sockets in fresh temporary folders, with every start inside this one
 * process. Callbacks that raise a counter show how often the holder was asked to come forward, and
 * the winners release at the end so that no server stays open.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock } from './instanceLock';

describe('the single-instance lock', () => {
  it('a second start reaches the first, which is asked to come forward; after release a start is first again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    let asked = 0;
    const first = await acquireInstanceLock(dir, () => asked++);
    expect(first.primary).toBe(true);
    expect((await acquireInstanceLock(dir, () => {})).primary).toBe(false);
    // The holder runs its callback in the same step that sends the answer, so the count is already
    // up when the second start resolves.
    expect(asked).toBe(1);
    if (first.primary) first.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again.primary).toBe(true);
    if (again.primary) again.release();
  });

  it('a socket file left by a host that died is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    // A plain file is enough: listening on its path fails as in use and connecting is refused,
    // which leads into the takeover.
    writeFileSync(join(dir, 'instance.sock'), '');
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });
});

describe('starts at the same moment', () => {
  it.each([
    ['no socket file', false],
    ['a socket file left by a host that died', true],
  ])('with %s, exactly one of five is first and the others reach it', async (_, stale) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    if (stale) writeFileSync(join(dir, 'instance.sock'), '');
    let asked = 0;
    const locks = await Promise.all([1, 2, 3, 4, 5].map(() => acquireInstanceLock(dir, () => asked++)));
    const firsts = locks.filter((l) => l.primary);
    expect(firsts).toHaveLength(1);
    // A start returns once it is answered, so five starts less the one winner make 4 requests.
    await vi.waitFor(() => expect(asked).toBe(4));
    for (const l of firsts) if (l.primary) l.release();
  });
});
