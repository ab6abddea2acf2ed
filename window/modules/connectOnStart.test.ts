/*
 * Covers two behaviours around the tunnel with fakes in place of the session, tunnel and message
 * channel. The first group feeds connectOnStart a settings promise and checks the outcome it
 * returns and how often the switch was pressed. The second wraps a fake controller with
 * withTunnelNotices, or hands reportWindowFocus a stub window, and compares the messages sent in
 * order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TunnelChangeNotice, UserSettingsReply } from "../../common/contract.ts";
import { DEFAULT_USER_SETTINGS } from "../../common/user-settings.ts";
import { FakeSession, FakeTunnel } from "../../test/fixtures/window.ts";
import { connectOnStart } from "./connectOnStart.ts";
import { reportWindowFocus, withTunnelNotices } from "./desktopNotices.ts";
import type { MessageChannel } from "./tunnelController.ts";

/**
 * A settings reply with the switch as given. An error makes connectOnStart treat the setting as
 * off even when connectOnStart is true, which one case below relies on.
 */
const reply = (connectOnStart: boolean, error?: string): Promise<UserSettingsReply> =>
  Promise.resolve({
    settings: { ...DEFAULT_USER_SETTINGS, connectOnStart },
    startAtLoginAvailable: true,
    error,
  });

/**
 * Builds a host in which everything favours connecting: signed in, a server stored, the tunnel
 * down. A case names just the condition it spoils, such as { server: false }.
 */
function host(opts: { signedIn?: boolean; server?: boolean; up?: boolean } = {}) {
  const tunnel = new FakeTunnel();
  tunnel.currentServerConfig = opts.server === false ? null : { id: "s1", name: "Frankfurt 1" };
  tunnel.statusReply = { connected: opts.up === true };
  // Records each press of the switch in place of a real toggle, so a test can count them.
  const presses: string[] = [];
  return {
    host: {
      auth: new FakeSession(opts.signedIn === false ? null : "token"),
      tunnel,
      router: { handleVPNToggle: async () => void presses.push("toggle") },
    },
    tunnel,
    presses,
  };
}

describe("connect when the application starts", () => {
  // Columns are the name, the host options, the settings promise, the expected outcome and the
  // expected presses. Only "attempted" goes with a press.
  const cases: [string, Parameters<typeof host>[0], Promise<UserSettingsReply>, string, number][] = [
    ["on, signed in, a server stored: one press of the switch", {}, reply(true), "attempted", 1],
    ["off", {}, reply(false), "off", 0],
    ["settings that could not be read", {}, reply(true, "no handler"), "off", 0],
    ["settings request failing", {}, Promise.reject(new Error("bridge down")), "off", 0],
    ["no session", { signedIn: false }, reply(true), "signedOut", 0],
    ["no server stored", { server: false }, reply(true), "noServer", 0],
    ["the tunnel is already up", { up: true }, reply(true), "alreadyUp", 0],
  ];
  for (const [name, opts, settings, outcome, presses] of cases) {
    test(name, async () => {
      const h = host(opts);
      // The empty function replaces the default log, which would write to the console.
      assert.equal(await connectOnStart(h.host, settings, () => {}), outcome);
      assert.equal(h.presses.length, presses);
    });
  }

  test("waits for the controller's start-up reset before it presses", async () => {
    const h = host();
    // Kept outside the promise so the test decides when the controller becomes ready.
    let release!: () => void;
    h.tunnel.ready = new Promise<void>((r) => (release = r));
    const run = connectOnStart(h.host, reply(true), () => {});
    // Gives the run time to get past the settings and stop at tunnel.ready. Without this pause the
    // empty list below would prove nothing, as the run would hardly have begun.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(h.presses, []);
    release();
    assert.equal(await run, "attempted");
    assert.deepEqual(h.presses, ["toggle"]);
  });
});

describe("tunnel changes reported for desktop notes", () => {
  // Returns a wrapped fake controller together with a reader for the tunnelChange messages it
  // sent, leaving out messages of other names.
  function wrapped() {
    const sent: [string, unknown][] = [];
    const channel = {
      send: ((name: string, payload: unknown) =>
        sent.push([name, payload])) as unknown as MessageChannel["send"],
    };
    // Like the real controller, the status query sets what the controller believes.
    const inner = new (class extends FakeTunnel {
      override async getStatus() {
        const status = await super.getStatus();
        this.isConnected = status.connected;
        return status;
      }
    })();
    inner.currentServerConfig = { id: "s1", name: "Frankfurt 1" };
    // withTunnelNotices takes a factory and returns one. The inner factory ignores its argument,
    // so an empty object is enough.
    const controller = withTunnelNotices(() => inner, channel)({} as never) as FakeTunnel;
    const notices = () => sent.filter(([n]) => n === "tunnelChange").map(([, p]) => p as TunnelChangeNotice);
    return { controller, notices };
  }

  test("a connect and a disconnect: one notice each, the server named", async () => {
    const w = wrapped();
    await w.controller.connect("germany");
    await w.controller.disconnect();
    assert.deepEqual(w.notices(), [
      { change: "connected", server: "Frankfurt 1" },
      { change: "disconnected" },
    ]);
  });

  test("a failed connect carries its text; already connected and not connected say nothing", async () => {
    const w = wrapped();
    // Results are set before the call they apply to, since the fake answers with whatever is set
    // at that moment.
    w.controller.connectResult = { success: false, message: "Handshake did not complete" };
    await w.controller.connect("germany");
    w.controller.disconnectResult = { success: false, message: "Not connected" };
    await w.controller.disconnect();
    // Set by hand, as the earlier connect failed: this puts the controller in the state that
    // "Already connected" describes.
    w.controller.isConnected = true;
    w.controller.connectResult = { success: false, message: "Already connected" };
    await w.controller.connect("germany");
    // Three calls, one notice: the refusals "Not connected" and "Already connected" change nothing
    // about the tunnel.
    assert.deepEqual(w.notices(), [{ change: "connectFailed", message: "Handshake did not complete" }]);
  });

  test("a tunnel found down by a status query is reported once; queries while up or down say nothing", async () => {
    const w = wrapped();
    await w.controller.connect("germany");
    // The first query agrees with the connect and adds no notice. The next finds the tunnel down
    // and adds "disconnected"; the last sees no further change, which leaves two notices in all.
    w.controller.statusReply = { connected: true };
    await w.controller.getStatus();
    w.controller.statusReply = { connected: false };
    await w.controller.getStatus();
    await w.controller.getStatus();
    assert.deepEqual(w.notices(), [
      { change: "connected", server: "Frankfurt 1" },
      { change: "disconnected" },
    ]);
  });

  test("the window's focus and blur are reported, starting with its state now", () => {
    const sent: unknown[] = [];
    // Catches the handlers by event type so the test can fire blur and focus itself.
    const listeners: Record<string, () => void> = {};
    reportWindowFocus(
      { send: ((_n: string, p: unknown) => sent.push(p)) as unknown as MessageChannel["send"] },
      { addEventListener: (type, fn) => (listeners[type] = fn), document: { hasFocus: () => true } },
    );
    listeners.blur();
    listeners.focus();
    // The first entry comes from hasFocus() at the time of the call, before any event; the other
    // two follow blur and focus.
    assert.deepEqual(sent, [{ focused: true }, { focused: false }, { focused: true }]);
  });
});
