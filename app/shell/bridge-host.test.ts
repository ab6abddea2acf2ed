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
  const from = (url: string) => ({ frame: { url: () => url } });
  return { calls, logged, binding, from };
}

const message = { kind: "request", name: "openLink", payload: "https://example.com/" };

describe("page binding", () => {
  test("frames of the app origin reach the registry", async () => {
    const s = setup();
    for (const url of [
      "https://app.halvanevpn.internal/index.html",
      "https://app.halvanevpn.internal/x/y.html?z",
    ]) {
      assert.deepEqual(await s.binding(s.from(url), message), { success: true });
    }
    assert.equal(s.calls.length, 2);
  });

  const foreign: [string, string][] = [
    ["https://evil.example/", "https://evil.example"],
    ["http://app.halvanevpn.internal/index.html", "http://app.halvanevpn.internal"],
    ["https://app.halvanevpn.internal:8443/index.html", "https://app.halvanevpn.internal:8443"],
    ["https://app.halvanevpn.internal.evil.example/", "https://app.halvanevpn.internal.evil.example"],
    ["about:blank", "null"],
    ["data:text/html,x", "null"],
    ["", "an unknown address"],
  ];
  for (const [url, origin] of foreign) {
    test(`refuses a frame at ${JSON.stringify(url)} without calling a handler`, async () => {
      const s = setup();
      await assert.rejects(s.binding(s.from(url), message), { message: SHELL_TEXTS.refusedFrameError });
      assert.deepEqual(s.calls, []);
      assert.deepEqual(s.logged, [SHELL_TEXTS.refusedFrame(origin)]);
    });
  }

  test("a frame that went away is refused", async () => {
    const s = setup();
    const gone = {
      frame: {
        url: (): string => {
          throw new Error("Frame was detached");
        },
      },
    };
    await assert.rejects(s.binding(gone, message));
    assert.deepEqual(s.calls, []);
  });
});
