// What the window modules take from the page: timers and clock, the persistent store, the console.
// Passed in by constructor so that tests control time and storage.

/** The timers, wall clock and random source the window modules use. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  random(): number;
}

export const systemClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
  random: () => Math.random(),
};

/** The part of the page's `Storage` the window modules use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type ConsoleLike = Pick<Console, "log" | "warn" | "error">;

export function defaultStorage(): KeyValueStore {
  const storage = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  if (!storage) throw new Error("No persistent store available in this page");
  return storage;
}
