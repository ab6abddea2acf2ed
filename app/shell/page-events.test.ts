/*
 * Checks how events reach the page, and above all that sending one never throws at the sender. A
 * fake page runs the function the sink passes to evaluate inside this process, with a recording
 * dispatch function briefly placed on the real global object. The sink returns before delivery is
 * settled, so tests flush before they read what was delivered.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { INDEX_URL } from "../../common/app-origin.ts";
import { type EventPage, WindowEventSink } from "./page-events.ts";

/** A page whose evaluate runs the function against a fake page global. */
function fakePage(o: { url?: string; closed?: boolean; evaluate?: "reject" | "throw" } = {}) {
  const delivered: [string, unknown][] = [];
  const pageGlobal: Record<string, unknown> = {
    __halvaneDispatch: (name: string, payload: unknown) => delivered.push([name, payload]),
  };
  const page: EventPage = {
    isClosed: () => o.closed ?? false,
    url: () => o.url ?? INDEX_URL,
    evaluate: async <A>(fn: (arg: A) => unknown, arg: A) => {
      if (o.evaluate === "reject") throw new Error("Target page, context or browser has been closed");
      if (o.evaluate === "throw") throw new Error("sync");
      // Run the page-side function with the fake global in place of the page's own.
      const saved = (globalThis as Record<string, unknown>).__halvaneDispatch;
      // The passed function looks its target up on globalThis by name, so the recorder has to sit
      // on the real global while it runs.
      (globalThis as Record<string, unknown>).__halvaneDispatch = pageGlobal.__halvaneDispatch;
      try {
        // The argument is cloned because a real page receives a copy, not the sender's object. The
        // function runs synchronously, so the global is restored before other code can see the
        // change.
        return fn(structuredClone(arg));
      } finally {
        (globalThis as Record<string, unknown>).__halvaneDispatch = saved;
      }
    },
  };
  return { page, delivered };
}

const flush = () => new Promise((r) => setImmediate(r));

describe("events to the window", () => {
  test("reach the page's dispatch function with name and payload", async () => {
    const f = fakePage();
    new WindowEventSink(() => f.page).notify("tunnelStatus", { connected: true, message: "Connected" });
    await flush();
    assert.deepEqual(f.delivered, [["tunnelStatus", { connected: true, message: "Connected" }]]);
  });

  // In the first three cases the sink returns before evaluate is called; in the last, evaluate
  // rejects and the sink's catch absorbs it.
  const dropped: [string, () => ReturnType<typeof fakePage> | null][] = [
    ["no window is open", () => null],
    ["the page is closed", () => fakePage({ closed: true })],
    ["the page shows another origin", () => fakePage({ url: "https://evil.example/" })],
    ["the page went away mid-send", () => fakePage({ evaluate: "reject" })],
  ];
  for (const [name, make] of dropped) {
    test(`are dropped without error when ${name}`, async () => {
      const f = make();
      const sink = new WindowEventSink(() => f?.page ?? null);
      assert.doesNotThrow(() => sink.notify("updateError", "offline"));
      // Gives a rejected evaluate time to surface: without the sink's catch it would become an
      // unhandled rejection after notify had already returned.
      await flush();
      assert.deepEqual(f?.delivered ?? [], []);
    });
  }

  test("are dropped without error when looking up the window throws", () => {
    const sink = new WindowEventSink(() => {
      // The lookup runs inside the sink's try block, so even this synchronous error stays there.
      throw new Error("no window");
    });
    assert.doesNotThrow(() => sink.notify("updateError", "offline"));
  });

  test("a page that has not loaded its bundle yet simply misses the event", async () => {
    const f = fakePage();
    const page: EventPage = {
      ...f.page,
      // Replaces the fake's evaluate so that no recorder is installed and the function meets a
      // global without a dispatch function.
      evaluate: async <A>(fn: (arg: A) => unknown, arg: A) => fn(arg),
    };
    const saved = (globalThis as Record<string, unknown>).__halvaneDispatch;
    delete (globalThis as Record<string, unknown>).__halvaneDispatch;
    try {
      new WindowEventSink(() => page).notify("updateAvailable", "1.2.0");
      await flush();
    } finally {
      // Put back only if it existed, so that no key holding undefined is left behind.
      if (saved !== undefined) (globalThis as Record<string, unknown>).__halvaneDispatch = saved;
    }
    assert.deepEqual(f.delivered, []);
  });
});
