// A bound for a test's wait on a promise: a wrong timing fails the test with the wait's name
// instead of hanging the suite. Real timers are taken when this module loads, so the bound holds
// while a test has replaced the global timers with mock ones.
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

/** Polls `condition` in real time until it holds; fails with `what` after the limit. */
export async function until(
  condition: () => boolean,
  what: string,
  limitMs = DEFAULT_WAIT_LIMIT_MS,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
    await pause(5);
  }
}
