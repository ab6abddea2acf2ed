// A clock whose time moves only when a test says so, for modules that take their timers by
// injection. One-shot and interval timers fire in due order on advance(), with promise chains
// let run between them; real I/O keeps running on the real event loop meanwhile.
import { setImmediate as nextTurn } from "node:timers/promises";
import { until } from "./within.ts";

interface Timer {
  due: number;
  delay: number;
  callback: () => void;
  /** The period of an interval; null for a one-shot timer. */
  every: number | null;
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

  setTimeout = (callback: () => void, ms: number): number => this.add(callback, ms, null);

  setInterval = (callback: () => void, ms: number): number => this.add(callback, ms, Math.max(1, ms));

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  now = (): number => this.current;

  random = (): number => this.randomValues.shift() ?? 0.5;

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, { due: this.current + delay, delay, callback, every });
    this.scheduled.push(delay);
    return id;
  }

  /** Time left of each pending one-shot timer, shortest first. */
  pending(): number[] {
    return [...this.timers.values()]
      .filter((t) => t.every === null)
      .map((t) => t.due - this.current)
      .sort((a, b) => a - b);
  }

  /** Periods of the intervals running now. */
  intervals(): number[] {
    return [...this.timers.values()].flatMap((t) => (t.every === null ? [] : [t.every]));
  }

  /** Moves time forward, firing due timers in order and letting promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      // Work already under way may still be about to set a timer.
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
      this.current = Math.max(this.current, next.due);
      if (next.every === null) this.timers.delete(nextId);
      else next.due += next.every;
      next.callback();
    }
    this.current = target;
    await settle();
  }

  /** Waits (in real time, briefly) until a one-shot timer with `delay` left is pending. */
  async waitForTimer(delay: number, realLimitMs = 5000): Promise<void> {
    await until(() => this.pending().includes(delay), `a pending ${delay} ms timer`, realLimitMs);
  }
}

/** Lets pending promise callbacks run: a number of turns of the event loop. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await nextTurn();
}
