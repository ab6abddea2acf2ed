/*
 * Checks that the page binding hands a message to the registry when the caller's origin equals the
 * app origin, and otherwise rejects, writes one log line and calls no handler. setup uses a real
 * IpcRegistry with one recording handler, so the tests see whether a message got through and not
 * merely what the binding returned.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createBridgeBinding } from "./bridge-host.ts";
import { IpcRegistry } from "./ipc.ts";
import { SHELL_TEXTS } from "./texts.ts";

function setup() {
  const calls: string[] = [];
  const ipc = new IpcRegistry();
  ipc.handle("openLink", (address) => {
    calls.push(address);
    return { success: true };
  });
  const logged: string[] = [];
  const binding = createBridgeBinding(ipc, (line) => logged.push(line));
  return { calls, logged, binding };
}

const message = { kind: "request", name: "openLink", payload: "https://example.com/" };

describe("page binding", () => {
  test("contexts of the app origin reach the registry", async () => {
    const s = setup();
    assert.deepEqual(await s.binding({ origin: "https://app.halvanevpn.internal" }, message), {
      success: true,
    });
    assert.deepEqual(s.calls, ["https://example.com/"]);
  });

  // The origin as the browser names a context's: other schemes, ports, look-alike hosts, opaque.
  const foreign: [string, string][] = [
    ["https://evil.example", "https://evil.example"],
    ["http://app.halvanevpn.internal", "http://app.halvanevpn.internal"],
    ["https://app.halvanevpn.internal:8443", "https://app.halvanevpn.internal:8443"],
    ["https://app.halvanevpn.internal.evil.example", "https://app.halvanevpn.internal.evil.example"],
    ["https://app.halvanevpn.internal/", "https://app.halvanevpn.internal/"],
    ["null", "null"],
    ["://", "://"],
    ["", "an unknown address"],
  ];
  // The origin is compared as a whole string, so a trailing slash alone is enough for a refusal.
  // The second element is the address expected in the log line; "null" is ordinary text here and
  // is logged as it stands.
  for (const [origin, logged] of foreign) {
    test(`refuses a context of ${JSON.stringify(origin)} without calling a handler, with one line`, async () => {
      const s = setup();
      await assert.rejects(s.binding({ origin }, message), { message: SHELL_TEXTS.refusedFrameError });
      assert.deepEqual(s.calls, []);
      assert.deepEqual(s.logged, [SHELL_TEXTS.refusedFrame(logged)]);
    });
  }
});
