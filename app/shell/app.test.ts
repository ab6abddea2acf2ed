/*
 * Drives ShellApp through opening, closing, reactivating and quitting with fake windows, a
 * scripted process runner and an exit callback that only records its code. setup wires these
 * together and collects before-quit, quit and exit in one list, so a test can check their order as
 * well as their number. Closing a window starts work whose promise nobody receives, so the tests
 * let it run on with settle before they look at the results. Two tests build their own app,
 * because they need a browser that takes time to end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { notFound, ScriptedProcessRunner } from "../../test/support/scripted-runner.ts";
import { ShellApp, type WindowHandle } from "./app.ts";

class FakeWindow implements WindowHandle {
  focused = 0;
  closedByApp = false;
  private listeners: (() => void)[] = [];
  constructor(readonly id: number) {}
  async focus() {
    this.focused++;
  }
  /**
   * The app's own close fires the closed listeners too. During quit this starts nothing new,
   * because ShellApp has cleared its current window by then and ignores the notice.
   */
  async close() {
    this.closedByApp = true;
    this.userCloses();
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
  /** The user closes the window (or the browser ends). */
  userCloses() {
    // splice(0) empties the list before the calls, so a listener hears of one close at most: when
    // quit closes a window the user has already closed, nobody is told again.
    for (const l of this.listeners.splice(0)) l();
  }
}

function setup(platform: string, runner = new ScriptedProcessRunner(), keepRunning?: () => Promise<boolean>) {
  const windows: FakeWindow[] = [];
  const exits: number[] = [];
  const steps: string[] = [];
  const app = new ShellApp<FakeWindow>({
    platform,
    runner,
    createWindow: async () => {
      const w = new FakeWindow(windows.length + 1);
      windows.push(w);
      return w;
    },
    exit: (code) => {
      steps.push(`exit ${code}`);
      exits.push(code);
    },
    keepRunning,
  });
  app.onBeforeQuit(() => {
    // The count is read when the listener runs, so it shows how many sudo calls came first: 1
    // after a direct quit, 2 when a closed window led to the quit.
    steps.push(`before-quit (sudo calls so far: ${runner.calls.length})`);
  });
  app.onQuit(() => {
    steps.push("quit");
  });
  return { app, windows, exits, steps, runner };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which lets chains nobody awaits
 * move on without a real delay.
 */
const settle = () => new Promise((r) => setImmediate(r));

test("a window opened again after the last one closed waits for that one's browser to end", async () => {
  const order: string[] = [];
  let finish: () => void = () => {};
  // Its close stays pending until finish is called, where a FakeWindow would end at once.
  const first = {
    focus: async () => {},
    close: () =>
      new Promise<void>((r) => {
        finish = () => {
          order.push("first ended");
          r();
        };
      }),
    listener: (() => {}) as () => void,
    onClosed(l: () => void) {
      this.listener = l;
    },
  };
  let made = 0;
  const app = new ShellApp({
    platform: "darwin",
    runner: new ScriptedProcessRunner(),
    exit: () => {},
    createWindow: async () => {
      order.push(`window ${++made}`);
      return made === 1 ? first : { focus: async () => {}, close: async () => {}, onClosed() {} };
    },
  });
  await app.openWindow();
  // The user's close: ShellApp now remembers the window as the last closed one and, on macOS, does
  // not quit.
  first.listener();
  const again = app.openWindow();
  // Without this turn the check below could pass merely because the second opening had not got far
  // enough.
  await settle();
  assert.deepEqual(order, ["window 1"]);
  finish();
  await again;
  assert.deepEqual(order, ["window 1", "first ended", "window 2"]);
});

describe("application lifecycle", () => {
  for (const platform of ["linux", "win32"]) {
    test(`${platform}: closing the window forgets sudo credentials, quits and exits 0`, async () => {
      const s = setup(platform);
      await s.app.openWindow();
      s.windows[0].userCloses();
      await settle();
      await settle();
      // Once from the handler of the closed window and once from quit, which can also be reached
      // without that handler.
      assert.deepEqual(s.runner.commandLines(), ["sudo -k", "sudo -k"]);
      assert.deepEqual(s.steps, ["before-quit (sudo calls so far: 2)", "quit", "exit 0"]);
      assert.equal(s.app.window, null);
    });
  }

  test("Linux with a tray: closing the window keeps running only while the tray says so", async () => {
    // Each case holds a label, the tray's answer and the exit codes expected; an empty list means
    // the application is still running. A rejected answer counts as false.
    const cases: [string, () => Promise<boolean>, number[]][] = [
      ["a tray host shows the item", async () => true, []],
      ["no tray host", async () => false, [0]],
      ["the tray's answer fails", async () => Promise.reject(new Error("bus gone")), [0]],
    ];
    for (const [what, keepRunning, exits] of cases) {
      const s = setup("linux", new ScriptedProcessRunner(), keepRunning);
      await s.app.openWindow();
      s.windows[0].userCloses();
      await settle();
      await settle();
      assert.deepEqual(s.exits, exits, what);
      // After an exit the app stays in its quitting state and activate returns without opening
      // anything, so only the surviving case goes on.
      if (exits.length) continue;
      await s.app.activate();
      assert.equal(s.app.window, s.windows[1], `${what}: activate opens a fresh window`);
    }
  });

  test("macOS: closing the window forgets sudo credentials and keeps running; activate opens a fresh window", async () => {
    const s = setup("darwin");
    await s.app.openWindow();
    s.windows[0].userCloses();
    await settle();
    // One call, against two on Linux: on macOS the handler returns before it reaches quit.
    assert.deepEqual(s.runner.commandLines(), ["sudo -k"]);
    assert.deepEqual(s.exits, []);
    assert.equal(s.app.window, null);
    await s.app.activate();
    assert.equal(s.windows.length, 2);
    assert.equal(s.app.window, s.windows[1]);
  });

  test("activate with a window open brings it forward instead of opening another", async () => {
    const s = setup("linux");
    await s.app.openWindow();
    await s.app.activate();
    await s.app.activate();
    assert.equal(s.windows.length, 1);
    assert.equal(s.windows[0].focused, 2);
  });

  test("quit forgets sudo credentials before the quit steps, closes the window once and exits once", async () => {
    const s = setup("linux");
    await s.app.openWindow();
    // quit sets its flag before its first await, so the second call returns at once and the steps
    // run a single time.
    await Promise.all([s.app.quit(0), s.app.quit(0)]);
    await settle();
    assert.deepEqual(s.runner.commandLines(), ["sudo -k"]);
    assert.deepEqual(s.steps, ["before-quit (sudo calls so far: 1)", "quit", "exit 0"]);
    assert.equal(s.windows[0].closedByApp, true);
  });

  test("a missing sudo (Windows) does not stop quitting", async () => {
    // forgetSudo ignores the result and swallows a rejection, so quit goes on either way.
    const s = setup("win32", new ScriptedProcessRunner([() => notFound("sudo")]));
    await s.app.openWindow();
    await s.app.quit(0);
    assert.deepEqual(s.exits, [0]);
  });

  test("a failing quit step is logged and the others still run", async (t) => {
    t.mock.method(console, "error", () => {});
    const s = setup("linux");
    // Runs after the listener from setup. runAll catches errors for each listener separately, so
    // the quit listeners and the exit still follow.
    s.app.onBeforeQuit(() => {
      throw new Error("boom");
    });
    await s.app.quit(0);
    assert.deepEqual(s.exits, [0]);
    assert.ok(s.steps.includes("quit"));
  });

  test("SIGINT and SIGTERM quit", async () => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      const s = setup("linux");
      const { EventEmitter } = await import("node:events");
      // handleSignals needs only on() from its target, so a plain emitter will do and the test
      // process gets no signal handlers.
      const fakeProcess = new EventEmitter();
      s.app.handleSignals(fakeProcess as unknown as NodeJS.Process);
      fakeProcess.emit(signal);
      await settle();
      await settle();
      assert.deepEqual(s.exits, [0], signal);
      // A signal goes straight to quit, so there is one call and not two.
      assert.deepEqual(s.runner.commandLines(), ["sudo -k"], signal);
    }
  });

  test("events target the replacement window after re-creation", async () => {
    const s = setup("darwin");
    const first = await s.app.openWindow();
    first.userCloses();
    await settle();
    const second = await s.app.openWindow();
    // A late close notice of the old window must not clear the new one.
    first.userCloses();
    assert.equal(s.app.window, second);
  });
});

describe("quitting after the user closed the window", () => {
  test("waits for the browser's shutdown before the process exits", async () => {
    let finishShutdown: () => void = () => {};
    const shutdown = new Promise<void>((r) => {
      finishShutdown = r;
    });
    const order: string[] = [];
    class SlowWindow extends FakeWindow {
      /**
       * Holds quit back: after the user's close there is no current window, so quit calls close on
       * the last closed one and waits for it.
       */
      override async close() {
        await shutdown;
        order.push("browser down");
      }
    }
    const app = new ShellApp<FakeWindow>({
      platform: "linux",
      runner: new ScriptedProcessRunner(),
      createWindow: async () => new SlowWindow(1),
      exit: () => order.push("exit"),
    });
    const w = await app.openWindow();
    w.userCloses();
    await settle();
    await settle();
    assert.deepEqual(order, [], "the process must not exit while the browser still shuts down");
    finishShutdown();
    // Several awaits still lie between the end of close and the exit; spare turns do no harm.
    for (let i = 0; i < 5; i++) await settle();
    assert.deepEqual(order, ["browser down", "exit"]);
  });
});
