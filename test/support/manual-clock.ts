// A clock whose time moves only when a test advances it; timers fire in time order, and pending promise work runs
// between them, so code that awaits between timers behaves as it would on the real event loop.
export interface ManualClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  pendingTimers(): number;
}

export async function settleMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function createManualClock(start = 0): ManualClock {
  let current = start;
  let sequence = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: ManualClock = {
    now: () => current,
    setTimeout(callback, ms) {
      sequence += 1;
      timers.set(sequence, { at: current + Math.max(0, Number(ms) || 0), callback });
      return sequence;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    sleep(ms) {
      if (!(ms > 0)) return Promise.resolve();
      return new Promise((resolve) => clock.setTimeout(resolve, ms));
    },
    async advance(ms) {
      const end = current + ms;
      for (;;) {
        await settleMicrotasks();
        let nextId = -1;
        let next: { at: number; callback: () => void } | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (!next || timer.at < next.at)) {
            next = timer;
            nextId = id;
          }
        }
        if (!next) break;
        timers.delete(nextId);
        current = next.at;
        next.callback();
      }
      current = end;
      await settleMicrotasks();
    },
    settle: () => settleMicrotasks(),
    pendingTimers: () => timers.size,
  };
  return clock;
}
