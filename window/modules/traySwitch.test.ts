/*
 * Checks the exchange between tray and window in both directions, on fakes: presses the tray asks
 * for, and the server name the window sends back. The press cases hand `pressFromTray` a host
 * whose router merely records each press, so an outcome and a count settle them. The start-up test
 * goes through `listenForTraySwitch` with a hand-made channel and decides itself when the window
 * has started. The report test wraps a fake controller and reads the notices it sends.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventArg, EventName, NoticeArg, NoticeName } from "../../common/contract.ts";
import { FakeSession, FakeTunnel } from "../../test/fixtures/window.ts";
import { listenForTraySwitch, pressFromTray, withSelectedServerReports } from "./traySwitch.ts";
import type { MessageChannel, TunnelControllerDeps } from "./tunnelController.ts";

/**
 * Holds the three fields `pressFromTray` reads, plus `presses` for the assertions. Without options
 * the session has a token and the tunnel is down; only an explicit `signedIn: false` takes the
 * token away.
 */
function host(opts: { signedIn?: boolean; up?: boolean } = {}) {
  const tunnel = new FakeTunnel();
  tunnel.isConnected = opts.up === true;
  const presses: string[] = [];
  return {
    auth: new FakeSession(opts.signedIn === false ? null : "token"),
    tunnel,
    router: { handleVPNToggle: async () => void presses.push("press") },
    presses,
  };
}

describe("the tray's switch entry in the window", () => {
  const cases: [string, Parameters<typeof host>[0], "connect" | "disconnect", string, number][] = [
    ["connect while down: one press", {}, "connect", "pressed", 1],
    ["disconnect while up: one press", { up: true }, "disconnect", "pressed", 1],
    ["connect while up already: no press", { up: true }, "connect", "already", 0],
    ["disconnect while down already: no press", {}, "disconnect", "already", 0],
    ["signed out: the sign-in screen stays, no press", { signedIn: false }, "connect", "signedOut", 0],
  ];
  for (const [what, opts, want, outcome, presses] of cases) {
    test(what, async () => {
      const h = host(opts);
      assert.equal(await pressFromTray(h, Promise.resolve(), { want }), outcome);
      assert.equal(h.presses.length, presses);
    });
  }

  test("a press that arrives during start-up waits for the window to have started", async () => {
    const h = host();
    let started: () => void = () => {};
    const listeners = new Map<string, (p: unknown) => void>();
    const channel = {
      listen: <N extends EventName>(name: N, l: (p: EventArg<N>) => void) => {
        listeners.set(name, l as (p: unknown) => void);
        return () => {};
      },
    } as Pick<MessageChannel, "listen">;
    listenForTraySwitch(channel, h, new Promise<void>((r) => (started = r)));
    listeners.get("trayToggle")?.({ want: "connect" });
    // Lets the pending promise callbacks run first. A press that did not wait for `started` would
    // be in the list by now, so the zero below means something.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.presses.length, 0);
    started();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.presses, ["press"]);
  });
});

describe("the selected server, reported for the tray", () => {
  test("at start and after each change of the selection, once per name", async () => {
    const sent: [string, unknown][] = [];
    const channel = {
      send: <N extends NoticeName>(name: N, payload?: NoticeArg<N>) => void sent.push([name, payload]),
    } as Pick<MessageChannel, "send">;
    const tunnel = new FakeTunnel();
    tunnel.currentServerConfig = { name: "Frankfurt 1" };
    // Must be assigned before the wrapping below, which replaces whatever method it finds on the
    // object at that moment. It stores the server because the report reads `currentServerConfig`
    // after the call.
    tunnel.setSelectedServer = (server) => {
      tunnel.currentServerConfig = server;
    };
    const controller = withSelectedServerReports(() => tunnel, channel)({} as TunnelControllerDeps);
    await controller.setSelectedServer({ name: "Oslo 2" }, "NO");
    // The same name again: the report compares it with the last one sent and stays silent, so two
    // calls leave one "Oslo 2" entry.
    await controller.setSelectedServer({ name: "Oslo 2" }, "NO");
    // The wrapper changes the controller's methods in place and hands back the same object, not a
    // copy.
    assert.equal(controller, tunnel);
    assert.deepEqual(sent, [
      ["selectedServer", { server: "Frankfurt 1" }],
      ["selectedServer", { server: "Oslo 2" }],
    ]);
  });
});
