// The test helpers' waits end: in time with their value, else with an error naming the wait.
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { startLogEndpoint } from "./log-endpoint.ts";
import { within } from "./within.ts";

describe("bounded waits", () => {
  test("within hands back the value of a promise that settles in time, and its rejection", async () => {
    assert.equal(await within(Promise.resolve(7), "seven"), 7);
    // The promise's own error must come through, not the time-out's.
    await assert.rejects(within(Promise.reject(new Error("own failure")), "a failure"), /own failure/);
  });

  test("within fails a promise that never settles, naming the wait", async () => {
    await assert.rejects(
      within(new Promise(() => {}), "the flush to end", 30),
      /^Error: Timed out after 30 ms waiting for the flush to end$/,
    );
  });

  test("within keeps its bound while the test runs on mock timers", async () => {
    // The static import of within.ts has already run, so it holds the real timers; the mock
    // replaces only the global one.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      await assert.rejects(within(new Promise(() => {}), "a mocked wait", 30), /a mocked wait/);
    } finally {
      // Reset even after a failed assertion, or later tests would inherit the mocked timer.
      mock.timers.reset();
    }
  });

  test("waiting for a request that never comes fails after the limit", async () => {
    const endpoint = await startLogEndpoint();
    try {
      // Nothing has been sent yet, so the error must report 0 arrived.
      await assert.rejects(endpoint.waitForRequests(1, 30), /waiting for request 1 \(0 arrived\)/);
      await fetch(`${endpoint.baseUrl}/logs/bulk`, { method: "POST", body: "{}" });
      // The same wait now passes: the request has already arrived, and the earlier time-out did
      // not spoil the endpoint.
      await endpoint.waitForRequests(1, 30);
      assert.equal(endpoint.requests.length, 1);
    } finally {
      await endpoint.close();
    }
  });
});
