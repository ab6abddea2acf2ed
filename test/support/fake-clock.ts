// A clock whose time moves only when a test says so. Timers fire in due order on advance().
import { setImmediate as nextTurn } from "node:timers/promises";

interface Timer {
  due: number;
  delay: number;
  callback: () => void;
}

export class FakeClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** Delays of every timer ever scheduled, in order. */
  readonly scheduled: number[] = [];
  /** Values random() hands out in turn; 0.5 once they run out. */
  randomValues: number[] = [];

  constructor(start = 1_766_400_000_000) {
    this.current = start;
  }

  setTimeout = (callback: () => void, ms: number): number => {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, { due: this.current + delay, delay, callback });
    this.scheduled.push(delay);
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  now = (): number => this.current;

  random = (): number => this.randomValues.shift() ?? 0.5;

  /** Pending timers, optionally only those scheduled with `delay`. */
  pending(delay?: number): number {
    let n = 0;
    for (const t of this.timers.values()) if (delay === undefined || t.delay === delay) n++;
    return n;
  }

  /** Moves time forward, firing due timers in order and letting promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await settle();
      let nextId: number | undefined;
      let next: Timer | undefined;
      for (const [id, t] of this.timers) {
        if (t.due <= target && (!next || t.due < next.due)) {
          next = t;
          nextId = id;
        }
      }
      if (!next || nextId === undefined) break;
      this.timers.delete(nextId);
      this.current = next.due;
      next.callback();
    }
    this.current = target;
    await settle();
  }

  /** Waits (in real time, briefly) until a timer with `delay` is pending. */
  async waitForTimer(delay: number, realTimeoutMs = 5000): Promise<void> {
    await waitUntil(() => this.pending(delay) > 0, realTimeoutMs, `a pending ${delay} ms timer`);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}

/** Polls `condition` on every turn of the event loop until it holds or real time runs out. */
export async function waitUntil(
  condition: () => boolean,
  realTimeoutMs = 5000,
  what = "the condition",
): Promise<void> {
  const deadline = Date.now() + realTimeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
