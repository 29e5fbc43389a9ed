// A hand-driven clock for budgets, spacing, pauses and feed timers: time stands still until a test moves it, and
// sleepers and timers wake in time order as it passes them.

export interface ManualTimer {
  readonly at: number;
}

export interface ManualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** runs fn once, ms from now (a timer that `cancel` can stop) */
  after(ms: number, fn: () => void): ManualTimer;
  cancel(timer: unknown): void;
  /** sleepers and timers not yet woken */
  pending(): number;
  /** moves time forward by ms, waking every sleeper and timer due on the way (and those they start in turn) */
  advance(ms: number): Promise<void>;
  /**
   * moves time forward by ms without waking anything on the way, as a computer that slept: what fell due wakes
   * late, at the next `advance`
   */
  jump(ms: number): void;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

interface Entry {
  at: number;
  seq: number;
  wake: () => void;
}

export function manualClock(start: number): ManualClock {
  let now = start;
  let seq = 0;
  const timers: Entry[] = [];
  const add = (ms: number, wake: () => void): Entry => {
    const e = { at: now + Math.max(0, ms), seq: seq++, wake };
    timers.push(e);
    return e;
  };
  return {
    now: () => now,
    sleep(ms) {
      return new Promise((wake) => add(ms, wake));
    },
    after(ms, fn) {
      return add(ms, fn);
    },
    cancel(timer) {
      const i = timers.indexOf(timer as Entry);
      if (i >= 0) timers.splice(i, 1);
    },
    pending: () => timers.length,
    jump(ms) {
      now += Math.max(0, ms);
    },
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
