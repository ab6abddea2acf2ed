// A hand-driven clock for modules that take their timers by injection: nothing fires until the
// test advances time. Real I/O keeps running on the real event loop meanwhile.

interface Task {
  fn: () => void;
  due: number;
  ms: number;
  every?: number;
}

export class FakeTimers {
  t = 1_750_000_000_000;
  private seq = 1;
  readonly tasks = new Map<number, Task>();

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.seq++;
    this.tasks.set(id, { fn, due: this.t + ms, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.seq++;
    this.tasks.set(id, { fn, due: this.t + ms, ms, every: ms });
    return id;
  };

  /** Delays of the one-shot timers still pending. */
  pendingDelays(): number[] {
    return [...this.tasks.values()].filter((t) => t.every === undefined).map((t) => t.ms);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Task] | undefined;
      for (const entry of this.tasks)
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      const [id, task] = next;
      this.t = Math.max(this.t, task.due);
      if (task.every !== undefined) task.due += task.every;
      else this.tasks.delete(id);
      task.fn();
    }
    this.t = end;
  }
}

/** Waits on the real event loop until `condition` holds (at most about two seconds). */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
