/*
 * Checks which steps recovery takes on each platform, and how its wiring reacts to tunnel status
 * and to the user's requests. The first half runs the real PlatformRecoveryActions against
 * recording doubles from rig(), so a case is judged by the ordered log of what was called. The
 * second half runs the real recoveryWiring on a recorded start-up context, with start and stop of
 * its recovery object replaced, so no watching begins. Both halves share one temporary directory,
 * removed after the tests.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { EventName } from "../common/contract.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../common/window-settings.ts";
import type { PlatformName } from "../shared/platform.ts";
import { CONFIG_FILE_NAME, INTERFACE_NAME } from "../shared/wireguard-tools.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { PlatformRecoveryActions, recoveryWiring } from "./recovery-parts.ts";
import type { BlockMode } from "./root-config-copy.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import type { LoadContext } from "./startup.ts";

const dir = mkdtempSync(join(tmpdir(), "hv-recovery-parts-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const CONFIG = join(dir, CONFIG_FILE_NAME);
const CONFIG_TEXT = "[Interface]\nPrivateKey = x\n";
// A restart without a keeper reads this file from disk before it connects, so it has to exist with
// exactly this text.
writeFileSync(CONFIG, CONFIG_TEXT, { mode: 0o600 });

/** Every way a step can be taken, recorded. */
function rig(platform: PlatformName, o: { keeper?: boolean | "throws"; block?: BlockMode | null } = {}) {
  const calls: string[] = [];
  // With no keeper option the executor lacks hasKeeper altogether, which differs from having one
  // that answers false; both must lead to the plain connect.
  const executor =
    o.keeper === undefined
      ? () => ({})
      : () => {
          // keeper() catches this and treats it as no keeper, so recovery still has its connect to
          // fall back on.
          if (o.keeper === "throws") throw new Error("no executor yet");
          return {
            hasKeeper: () => o.keeper === true,
            // push returns the new length, so the comparison records the call and gives the true
            // that a successful step returns.
            resetEndpoints: async () => calls.push("keeper endpoint") > 0,
            restartTunnel: async () => calls.push("keeper restart") > 0,
          };
        };
  // Installing succeeds and removing exits with 1, the state in which no service was there to
  // remove.
  const runner = new ScriptedProcessRunner([
    (c) => (c.args[0] === "/installtunnelservice" ? ok() : undefined),
    (c) => (c.args[0] === "/uninstalltunnelservice" ? fail(1, "not installed") : undefined),
  ]);
  const actions = new PlatformRecoveryActions({
    platform,
    runner,
    executor,
    tunnel: {
      connectWireGuard: async (path, text, block) => {
        // Path and text are logged as matches: "connect true true block-lan" means the session's
        // file, its exact content and the recorded block mode were all passed on.
        calls.push(`connect ${path === CONFIG} ${text === CONFIG_TEXT} ${block}`);
        return { success: true, message: "" };
      },
      disconnectWireGuard: async () => {
        calls.push("disconnect");
        return { success: true, message: "" };
      },
    },
    block: { recordedMode: () => (o.block === undefined ? "block" : o.block) },
    configPath: CONFIG,
    windowsExePath: "C:\\wg.exe",
  });
  return { actions, calls, runner };
}

describe("recovery's steps per platform", () => {
  // platform, keeper, block → has an endpoint step, what the two steps did.
  const cases: [string, PlatformName, boolean | "throws" | undefined, BlockMode | null, boolean, string[]][] =
    [
      [
        "Linux with its keeper: both through it",
        "linux",
        true,
        "block",
        true,
        ["keeper endpoint", "keeper restart"],
      ],
      [
        "Linux, the keeper gone: a connect over the tunnel with the block",
        "linux",
        false,
        "block-lan",
        false,
        ["connect true true block-lan"],
      ],
      ["Linux before the executor exists", "linux", "throws", "block", false, ["connect true true block"]],
      ["Linux without a block recorded", "linux", undefined, null, false, ["connect true true null"]],
      [
        "macOS never uses a keeper, keeps the block",
        "darwin",
        true,
        "block",
        false,
        ["connect true true block"],
      ],
    ];
  for (const [name, platform, keeper, block, endpoint, expected] of cases) {
    test(name, async () => {
      const r = rig(platform, { keeper, block });
      // resetEndpoints is a getter that asks for the keeper on each read, so its presence reflects
      // the executor's state at that moment.
      assert.equal(typeof r.actions.resetEndpoints === "function", endpoint);
      // Where there is no endpoint step the optional call does nothing, and the log then holds
      // only what restart() did.
      await r.actions.resetEndpoints?.();
      assert.equal(await r.actions.restart(), true);
      assert.deepEqual(r.calls, expected);
      assert.ok(!r.calls.includes("disconnect"), "the tunnel is never taken down unkept");
    });
  }

  test("Windows: the tunnel service removed and installed again from the session's file", async () => {
    const r = rig("win32", { keeper: true });
    assert.equal(r.actions.resetEndpoints, undefined);
    assert.equal(await r.actions.restart(), true, "a removal that found nothing does not fail the step");
    assert.deepEqual(r.runner.commandLines(), [
      `C:\\wg.exe /uninstalltunnelservice ${INTERFACE_NAME}`,
      `C:\\wg.exe /installtunnelservice ${CONFIG}`,
    ]);
    // Although the rig offers a keeper, neither it nor the tunnel's connect may be used on
    // Windows; the work goes through the runner alone.
    assert.deepEqual(r.calls, []);
  });
});

/** The main process's start-up context, its events recorded. */
function context() {
  const sent: [EventName, unknown][] = [];
  const ctx: LoadContext = {
    ipc: new IpcRegistry(() => {}),
    events: { notify: (name, payload) => void sent.push([name, payload]) },
    runner: new ScriptedProcessRunner(),
    platform: "linux",
    paths: { appDir: "/app", resourcesDir: null, launcher: null, userData: dir, temp: dir },
    env: {},
    dev: false,
    openExternal: async () => {},
  };
  return { ctx, sent };
}

describe("recovery's wiring in the main process", () => {
  test("the tunnel's status starts and stops it, and still reaches the window", () => {
    const { ctx, sent } = context();
    const wiring = recoveryWiring(ctx, DEFAULT_WINDOW_SETTINGS, { enabled: async () => false });
    const seen: string[] = [];
    // The wiring looks these methods up on the same object at each event, so replacing them after
    // construction takes effect.
    wiring.recovery.start = () => void seen.push("start");
    wiring.recovery.stop = async () => void seen.push("stop");
    wiring.events.notify("tunnelStatus", { connected: true, message: "Connected" });
    // An event other than the tunnel's status must pass through without adding to the start and
    // stop log.
    wiring.events.notify("trafficStats" as EventName, { x: 1 } as never);
    wiring.events.notify("tunnelStatus", { connected: false, message: "Disconnected" });
    assert.deepEqual(seen, ["start", "stop"]);
    assert.deepEqual(
      sent.map(([name]) => name),
      ["tunnelStatus", "trafficStats", "tunnelStatus"],
    );
  });

  const requests: [string, boolean][] = [
    ["disconnect", true],
    ["connect", true],
    ["removeBlock", true],
    ["tunnelStatus", false],
    ["trafficStats", false],
  ];
  for (const [name, waits] of requests) {
    test(`${name}: ${waits ? "runs only once recovery has stopped" : "not held up by recovery"}`, async () => {
      const { ctx } = context();
      const wiring = recoveryWiring(ctx, DEFAULT_WINDOW_SETTINGS, { enabled: async () => false });
      const order: string[] = [];
      let release: () => void = () => {};
      // Stopping stays pending until release() is called, which stands for a recovery step still
      // under way when the request arrives.
      wiring.recovery.stop = () => {
        order.push("stop asked");
        return new Promise<void>((resolve) => {
          release = () => {
            order.push("stopped");
            resolve();
          };
        });
      };
      // The handler is registered through the watched view but lands in the context's own
      // registry, which is why the dispatch below can reach it.
      const register = wiring.watch((c) =>
        c.ipc.handle(name as "disconnect", async () => {
          order.push("handled");
          return { success: true, message: "" };
        }),
      );
      register(ctx);
      // Not awaited yet: a held request cannot finish before release() runs, so waiting here would
      // hang.
      const reply = ctx.ipc.dispatch({ kind: "request", name });
      // One turn of the event loop gives a handler that fails to wait the chance to run, which
      // would put "handled" ahead of "stopped" in the order.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await reply;
      assert.deepEqual(order, waits ? ["stop asked", "stopped", "handled"] : ["handled"]);
    });
  }
});
