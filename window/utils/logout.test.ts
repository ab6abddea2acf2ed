/*
 * Checks the order and timing of the sign-out sequence against a fake clock. The `run` helper
 * calls `handleLogout` with a recording tunnel, session and sign-in callback, drives the clock
 * until the sequence settles, and returns the events with their offsets from the start. Tables of
 * cases feed it, covering connected, idle and failing setups. Each run builds its own clock and
 * event list, so the cases don't affect one another. The last test bypasses the helper and uses
 * the real session store over in-memory storage.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { MemoryStorage, recordingLog } from "../../test/support/stub-http.ts";
import { AuthUtils } from "./auth.ts";
import { handleLogout, type LogoutTunnel } from "./logout.ts";

const LIMIT = { timeout: 5_000 };

/** Runs the sequence with a recording tunnel and session; returns what happened, in order. */
async function run(opts: {
  /**
   * "none" passes a null tunnel; leaving this out still passes one, with nothing but the recording
   * `disconnect`.
   */
  tunnel?: Partial<LogoutTunnel> | "none";
  disconnect?: () => Promise<unknown>;
  signOut?: () => unknown;
  noSession?: boolean;
}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const { log, lines } = recordingLog();
  const tunnel: LogoutTunnel | null =
    opts.tunnel === "none"
      ? null
      : {
          ...opts.tunnel,
          // Placed after the spread, so it replaces a `disconnect` given in `opts.tunnel`; a case
          // sets the outcome through `opts.disconnect`. The event is pushed first, so a failing
          // call is still recorded.
          disconnect: async () => {
            events.push(`disconnect@${clock.now()}`);
            return opts.disconnect
              ? opts.disconnect()
              : { success: true, message: "Disconnected successfully" };
          },
        };
  // Read before the call, because the sequence may record events before its first await.
  const start = clock.now();
  const done = handleLogout({
    tunnel,
    session: opts.noSession
      ? null
      : {
          signOut: () => {
            events.push(`signOut@${clock.now()}`);
            return opts.signOut ? opts.signOut() : { success: true };
          },
        },
    showLoginScreen: () => events.push(`login@${clock.now()}`),
    clock,
    log,
  });
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  // The promise can't be awaited yet, as the 500 ms pause ends only when this clock moves. Twenty
  // steps of 100 ms allow 2000 ms of fake time.
  for (let i = 0; i < 20 && !finished; i++) await clock.advance(100);
  await done;
  // With a start of 1000, "signOut@1500" becomes "signOut@500".
  return { events: events.map((e) => e.replace(/@(\d+)/, (_m, t) => `@${Number(t) - start}`)), lines };
}

describe("sign-out sequence", () => {
  // In the first and third forms the flag and the status disagree: either one alone must count as
  // connected.
  const connectedForms: [string, Partial<LogoutTunnel>][] = [
    ["the connected flag", { isConnected: true, connectionStatus: "disconnected" }],
    ["a connected method", { isConnected: () => true }],
    ["the status alone", { isConnected: false, connectionStatus: "connected" }],
    ["the status getter", { getConnectionStatus: () => "connected" }],
  ];
  for (const [name, tunnel] of connectedForms) {
    test(`connected by ${name}: disconnect, 500 ms, sign out, sign-in screen`, LIMIT, async () => {
      const { events } = await run({ tunnel });
      assert.deepEqual(events, ["disconnect@0", "signOut@500", "login@500"]);
    });
  }

  const idleForms: [string, Partial<LogoutTunnel> | "none"][] = [
    ["not connected", { isConnected: false, connectionStatus: "disconnected" }],
    ["connecting", { isConnected: false, connectionStatus: "connecting" }],
    ["no tunnel controller", "none"],
  ];
  for (const [name, tunnel] of idleForms) {
    test(`${name}: no disconnect and no pause`, LIMIT, async () => {
      const { events } = await run({ tunnel });
      assert.deepEqual(events, ["signOut@0", "login@0"]);
    });
  }

  const trouble: { name: string; opts: Parameters<typeof run>[0]; events: string[]; logged: RegExp }[] = [
    {
      name: "a failed disconnect is logged and the sequence goes on",
      opts: {
        tunnel: { isConnected: true },
        disconnect: async () => ({ success: false, message: "Not connected" }),
      },
      events: ["disconnect@0", "signOut@500", "login@500"],
      logged: /^\[Router\].*Not connected/,
    },
    {
      name: "a disconnect that raises is logged and the sequence goes on",
      opts: {
        tunnel: { isConnected: true },
        // Rejects, where the case above resolves with `success: false`; both must keep the 500 ms
        // pause.
        disconnect: async () => Promise.reject(new Error("bridge gone")),
      },
      events: ["disconnect@0", "signOut@500", "login@500"],
      logged: /^\[Router\].*bridge gone/,
    },
    {
      name: "a sign-out that raises still shows the sign-in screen",
      opts: {
        tunnel: "none",
        // Throws synchronously rather than returning a rejected promise.
        signOut: () => {
          throw new Error("store locked");
        },
      },
      events: ["signOut@0", "login@0"],
      logged: /^\[Router\].*store locked/,
    },
    {
      name: "a tunnel whose state cannot be read is skipped",
      opts: {
        tunnel: {
          // An unreadable state counts as not connected, so neither a disconnect nor a pause is
          // expected.
          getConnectionStatus: () => {
            throw new Error("no state");
          },
        },
      },
      events: ["signOut@0", "login@0"],
      logged: /^\[Router\].*no state/,
    },
  ];
  for (const c of trouble) {
    test(c.name, LIMIT, async () => {
      const { events, lines } = await run(c.opts);
      assert.deepEqual(events, c.events);
      assert.ok(
        lines.some((l) => c.logged.test(l)),
        lines.join("\n"),
      );
    });
  }

  test("without a session store the sign-in screen is still shown", LIMIT, async () => {
    const { events } = await run({ tunnel: "none", noSession: true });
    assert.deepEqual(events, ["login@0"]);
  });

  test(
    "with the real session store the session keys are gone before the sign-in screen shows",
    LIMIT,
    async () => {
      const storage = new MemoryStorage({ authToken: "t", userEmail: "a@x.test", deviceId: "dev-1-1" });
      const auth = new AuthUtils({ storage, clock: new FakeClock(), log: recordingLog().log });
      let seenAtLogin: Record<string, string> | null = null;
      await handleLogout({
        session: auth,
        tunnel: null,
        // The snapshot is taken inside the callback, so keys removed only afterwards would fail
        // the test; `deviceId` must survive. If the callback never ran, `seenAtLogin` would stay
        // null and fail too.
        showLoginScreen: () => {
          seenAtLogin = storage.snapshot();
        },
      });
      assert.deepEqual(seenAtLogin, { deviceId: "dev-1-1" });
    },
  );
});
