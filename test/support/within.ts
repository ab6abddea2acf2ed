// Bounds for a test's waits: on a promise (`within`) or on a condition read again and again
// (`until`). A wrong timing fails the test with the wait's name instead of hanging the suite.
// Real timers are taken when this module loads, so the bounds hold while a test has replaced the
// global timers with mock ones.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const DEFAULT_WAIT_LIMIT_MS = 5000;

export function within<T>(promise: Promise<T>, what: string, limitMs = DEFAULT_WAIT_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = realSetTimeout(
      () => reject(new Error(`Timed out after ${limitMs} ms waiting for ${what}`)),
      limitMs,
    );
  });
  return Promise.race([promise, limit]).finally(() => realClearTimeout(timer));
}

/** Waits real time, whatever the global timers are at the moment. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export interface UntilOptions<T> {
  /** How long to keep reading; the wait then fails. */
  limitMs?: number;
  /** Real time between two reads. */
  everyMs?: number;
  /** Whether a value read ends the wait; by default any truthy value does. */
  ok?: (value: T) => boolean;
}

/**
 * Reads `read` in real time until its value is good enough and hands that value back; after the
 * limit it fails naming `what` and the last value read. A number for `options` is the limit.
 */
export function until<T>(
  read: () => T | Promise<T>,
  what: string,
  options: UntilOptions<T> & { ok: (value: T) => boolean },
): Promise<T>;
export function until<T>(
  read: () => T | Promise<T>,
  what: string,
  options?: number | Omit<UntilOptions<T>, "ok">,
): Promise<Exclude<T, null | undefined | false>>;
export async function until<T>(
  read: () => T | Promise<T>,
  what: string,
  options: UntilOptions<T> | number = {},
): Promise<T> {
  const {
    limitMs = DEFAULT_WAIT_LIMIT_MS,
    everyMs = 5,
    ok = Boolean,
  } = typeof options === "number" ? { limitMs: options } : options;
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end)
      throw new Error(`Timed out after ${limitMs} ms waiting for ${what}; last read: ${shown(value)}`);
    await pause(everyMs);
  }
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
