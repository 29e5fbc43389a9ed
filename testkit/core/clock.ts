// A hand-driven clock for the REST client's budgets, spacing and pauses: time stands still until a test moves it,
// and sleepers wake in time order as it passes them.

export interface ManualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** sleepers not yet woken */
  pending(): number;
  /** moves time forward by ms, waking every sleeper due on the way (and those they start in turn) */
  advance(ms: number): Promise<void>;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

export function manualClock(start: number): ManualClock {
  let now = start;
  let seq = 0;
  const timers: { at: number; seq: number; wake: () => void }[] = [];
  return {
    now: () => now,
    sleep(ms) {
      return new Promise((wake) => timers.push({ at: now + Math.max(0, ms), seq: seq++, wake }));
    },
    pending: () => timers.length,
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        for (let i = 0; i < 5; i++) await turn();
        timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = timers[0];
        if (!next || next.at > target) break;
        timers.shift();
        now = Math.max(now, next.at);
        next.wake();
      }
      now = target;
      for (let i = 0; i < 5; i++) await turn();
    },
  };
}

/** Waits (real time) until the condition holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
