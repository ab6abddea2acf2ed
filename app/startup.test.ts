/*
 * Tests start-up in its two phases: registerAtLoad, which registers request handlers, and
 * runReadySteps, which opens the window and then works through the remaining parts. The first
 * group uses fake parts that append to one shared steps array, so order and omissions can be read
 * from it, and a manual timer that holds the delayed dependency check until a test fires it. The
 * second group runs the application's real parts for three platform names and compares the
 * handlers with the contract.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { notices, requests } from "../common/contract.ts";
import { appDir } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { appParts } from "./app-parts.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import { WindowEventSink } from "./shell/page-events.ts";
import {
  DEPENDENCY_CHECK_DELAY_MS,
  type ReadyContext,
  registerAtLoad,
  runReadySteps,
  STARTUP_TEXTS,
  type StartupParts,
} from "./startup.ts";
import { windowSettingsFromEnv } from "./window-settings.ts";

/**
 * Developer mode is off and a window is present unless a test says otherwise. The version 2.3.4
 * reappears in the recorded steps, which shows that it was passed through.
 */
function context(o: { dev?: boolean; hasWindow?: () => boolean } = {}): ReadyContext {
  return {
    ipc: new IpcRegistry(),
    events: new WindowEventSink(() => null),
    runner: new ScriptedProcessRunner(),
    platform: "linux",
    paths: { appDir: "/app", resourcesDir: null, launcher: null, userData: "/data", temp: "/tmp" },
    env: {},
    dev: o.dev ?? false,
    openExternal: async () => {},
    version: "2.3.4",
    hasWindow: o.hasWindow ?? (() => true),
  };
}

/** Every part present, each recording its step. */
function recordingParts(
  steps: string[],
  o: { executorFails?: boolean; checkFails?: boolean } = {},
): StartupParts {
  return {
    requests: [() => steps.push("register A"), () => steps.push("register B")],
    recordVersion: (v) => steps.push(`version ${v}`),
    registerHelperRequests: () => steps.push("helper requests"),
    executor: {
      initialize: async () => {
        // Recorded before the possible throw, so a failing executor still shows that it was tried.
        // The dependency check below does the same.
        steps.push("executor initialise");
        if (o.executorFails) throw new Error("helper probe failed");
      },
    },
    createDependencyManager: () => {
      steps.push("dependency manager");
      return {
        checkAndInstallDependencies: async () => {
          steps.push("dependency check");
          if (o.checkFails) throw new Error("apt-get locked");
        },
      };
    },
    createUpdateService: (ctx) => {
      steps.push(`update service (${ctx.version})`);
      // The flag becomes part of the step's text, so the order test also checks which mode the
      // update service was told.
      return { initialize: (dev) => steps.push(`update initialise dev=${dev}`) };
    },
  };
}

/** A timer that records its delay and fires on demand. */
function manualTimer() {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    // Nothing runs by itself. The returned number is merely the new length of the list, in the
    // place of a timer handle.
    setTimeout: (fn: () => void, ms: number) => pending.push({ fn, ms }),
    fire: () => {
      // splice empties the list before the first callback runs, so firing twice repeats nothing,
      // and a timer set by a callback waits for the next fire.
      for (const p of pending.splice(0)) p.fn();
    },
  };
}

describe("start-up", () => {
  test("registrations run at load, in order", () => {
    const steps: string[] = [];
    registerAtLoad(recordingParts(steps), context());
    assert.deepEqual(steps, ["register A", "register B"]);
  });

  test("ready steps run in order; the dependency check waits 1000 ms", async () => {
    const steps: string[] = [];
    const timer = manualTimer();
    // Resolves while the dependency check is still waiting; that check has its own promise in the
    // outcome, which a test may await only after firing the timer.
    const outcome = await runReadySteps(recordingParts(steps), context(), {
      openWindow: async () => {
        steps.push("window");
      },
      setTimeout: timer.setTimeout,
      log: () => {},
    });
    // The check is missing from this list because the timer has not fired, and the two
    // registrations because they belong to registerAtLoad.
    assert.deepEqual(steps, [
      "window",
      "version 2.3.4",
      "helper requests",
      "executor initialise",
      "dependency manager",
      "update service (2.3.4)",
      "update initialise dev=false",
    ]);
    assert.deepEqual(
      timer.pending.map((p) => p.ms),
      [DEPENDENCY_CHECK_DELAY_MS],
    );
    // Pins the number itself, since the comparison above uses the constant on both sides and would
    // accept any value.
    assert.equal(DEPENDENCY_CHECK_DELAY_MS, 1000);
    timer.fire();
    await outcome.dependencyCheck;
    assert.equal(steps.at(-1), "dependency check");
  });

  test("developer mode never creates the update service", async () => {
    const steps: string[] = [];
    const lines: string[] = [];
    await runReadySteps(recordingParts(steps), context({ dev: true }), {
      openWindow: async () => {},
      setTimeout: manualTimer().setTimeout,
      log: (line) => lines.push(line),
    });
    // The prefix covers both "update service" and "update initialise", so neither creation nor
    // initialisation may have happened.
    assert.ok(!steps.some((s) => s.startsWith("update")));
    assert.deepEqual(lines, [STARTUP_TEXTS.updatesOffInDev]);
  });

  test("a failing executor is logged with [Main] and start-up goes on", async () => {
    const steps: string[] = [];
    const errors: string[] = [];
    await runReadySteps(recordingParts(steps, { executorFails: true }), context(), {
      openWindow: async () => {},
      setTimeout: manualTimer().setTimeout,
      logError: (line) => errors.push(line),
    });
    assert.deepEqual(errors, ["[Main] Privileged executor initialisation failed: helper probe failed"]);
    // These two steps come after the executor in the order, so their presence shows that the
    // failure did not end the sequence.
    assert.ok(steps.includes("dependency manager"));
    assert.ok(steps.includes("update initialise dev=false"));
  });

  test("the delayed check does nothing when the window is gone by then", async () => {
    const steps: string[] = [];
    const timer = manualTimer();
    let windowOpen = true;
    const outcome = await runReadySteps(recordingParts(steps), context({ hasWindow: () => windowOpen }), {
      openWindow: async () => {},
      setTimeout: timer.setTimeout,
    });
    // Changed after scheduling but before firing. The context reads this variable through a
    // function, so the check sees the window as it is when the timer fires.
    windowOpen = false;
    timer.fire();
    // The promise must settle even though the check is skipped; otherwise the test would hang
    // here.
    await outcome.dependencyCheck;
    assert.ok(!steps.includes("dependency check"));
  });

  test("a failing dependency check is logged, not thrown", async () => {
    const errors: string[] = [];
    const timer = manualTimer();
    const outcome = await runReadySteps(recordingParts([], { checkFails: true }), context(), {
      openWindow: async () => {},
      setTimeout: timer.setTimeout,
      logError: (line) => errors.push(line),
    });
    timer.fire();
    // If the failure were passed on, this await would reject and the test would fail before it
    // compares the log.
    await outcome.dependencyCheck;
    assert.deepEqual(errors, ["[Main] Start-up dependency check failed: apt-get locked"]);
  });

  test("absent parts are skipped; only the window is needed", async () => {
    const timer = manualTimer();
    // With no dependency manager the timer is still fired below, and the promise of the check has
    // to settle all the same.
    const outcome = await runReadySteps({ requests: [] }, context(), {
      openWindow: async () => {},
      setTimeout: timer.setTimeout,
    });
    assert.equal(outcome.dependencyManager, null);
    timer.fire();
    await outcome.dependencyCheck;
  });

  test("a window that cannot open stops start-up before any other step", async () => {
    const steps: string[] = [];
    await assert.rejects(
      runReadySteps(recordingParts(steps), context(), {
        openWindow: async () => {
          throw new Error("browser failed to start");
        },
        setTimeout: manualTimer().setTimeout,
      }),
      { message: "browser failed to start" },
    );
    // The window is the first ready step, so an empty list shows that its failure left even the
    // version unrecorded.
    assert.deepEqual(steps, []);
  });
});

describe("the application's parts", () => {
  // Developer mode keeps the update service out: it registers nothing, and created it would start
  // its timers and tidy old versions of this tree.
  for (const platform of ["linux", "darwin", "win32"] as PlatformName[]) {
    // The platform is only a value in the context, so all three cases run on whichever system
    // executes the tests.
    test(`${platform}: every request and notice of the contract has a handler once start-up is done`, async (t) => {
      // A remote log record, should one be sent, goes to a closed loopback port.
      const base = process.env.BACKEND_BASE_URL;
      // Set before the parts are built, so whatever reads the address from then on gets the local
      // one.
      process.env.BACKEND_BASE_URL = "http://127.0.0.1:9/api/v1";
      t.after(() => {
        // An unset variable has to be deleted: assigning undefined to an entry of process.env
        // would store the text "undefined".
        if (base === undefined) delete process.env.BACKEND_BASE_URL;
        else process.env.BACKEND_BASE_URL = base;
      });
      const data = scratchDir("halvanevpn-parts-");
      const ctx: ReadyContext = {
        ...context({ dev: true }),
        platform,
        paths: { appDir, resourcesDir: null, launcher: null, userData: data, temp: data },
      };
      const parts = appParts(ctx, windowSettingsFromEnv({}));
      registerAtLoad(parts, ctx);
      // Taken between the two phases, so the comparison at the end can tell which requests the
      // ready steps added.
      const atLoad = ctx.ipc.registered();
      // This timer drops its callback, so the real dependency check never starts. For the same
      // reason the outcome's promise is not awaited.
      await runReadySteps(parts, ctx, { openWindow: async () => {}, setTimeout: () => {}, log: () => {} });
      const registered = ctx.ipc.registered();
      // Equality works in both directions: a request without a handler fails, and so does a
      // handler whose name is not in the contract. Both sides are sorted because the order of
      // registration does not matter here.
      assert.deepEqual(registered.requests.toSorted(), Object.keys(requests).toSorted());
      assert.deepEqual(registered.notices.toSorted(), Object.keys(notices).toSorted());
      // Only the three helper requests wait for the window.
      assert.deepEqual(registered.requests.filter((name) => !atLoad.requests.includes(name)).toSorted(), [
        "helperCheck",
        "helperInstall",
        "helperUninstall",
      ]);
    });
  }
});
