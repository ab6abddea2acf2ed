import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserArgs } from "./app-window.ts";

describe("browser flags", () => {
  const base = [
    "--app=https://app.halvanevpn.internal/index.html",
    "--window-size=1280,800",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
  ];
  const cases: [string, Parameters<typeof browserArgs>[0], string[]][] = [
    ["a normal launch", { dev: false, remoteDebuggingPort: null }, base],
    [
      "developer mode opens developer tools",
      { dev: true, remoteDebuggingPort: null },
      [...base, "--auto-open-devtools-for-tabs"],
    ],
    [
      "the debugging hook listens on loopback only",
      { dev: false, remoteDebuggingPort: 9333 },
      [...base, "--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, () => assert.deepEqual(browserArgs(options), expected));
  }

  test("no flag turns the sandbox off; that is left to the launcher, and only for root", () => {
    for (const options of cases.map((c) => c[1])) {
      assert.ok(!browserArgs(options).some((a) => a.includes("sandbox")));
    }
  });
});
