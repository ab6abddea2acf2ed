/*
 * Drives the WireGuard dependency manager and its request wiring against a pretend computer: a set
 * of existing paths plus scripted shell answers. `machine` builds that computer, `make` puts a
 * manager on it, and a `RecordingSink` stands in for the window, so a test can compare the
 * complete list of events in order. The request tests go through `loadContext` and an
 * `IpcRegistry` instead, where registration has to come before the first request. The last suite
 * swaps the script for the real process runner and file system, and is skipped where the tools are
 * absent.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import type { DependencySummary, EventArg, EventName } from "../common/contract.ts";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { fail, ok, ScriptedProcessRunner, type ScriptedRule } from "../test/support/scripted-runner.ts";
import { skipTest } from "../test/support/skip-gate.ts";
import {
  createDependencyParts,
  DependencyManager,
  type DependencyManagerOptions,
} from "./dependency-manager.ts";
import { LINUX_WG_QUICK_PATHS } from "./dependency-texts.ts";
import { type EventSink, IpcRegistry } from "./shell/ipc.ts";
import { type LoadContext, registerAtLoad, runReadySteps } from "./startup.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

/**
 * Keeps events in sending order with their payload objects as passed, not copied, so a deep
 * comparison of `sent` checks count, order and content together.
 */
class RecordingSink implements EventSink {
  readonly sent: { name: string; payload: unknown }[] = [];
  notify<N extends EventName>(name: N, payload: EventArg<N>): void {
    this.sent.push({ name, payload });
  }
  names(): string[] {
    return this.sent.map((e) => e.name);
  }
}

/**
 * Has to match the `/app` application directory used by `make` and `loadContext`: the manager
 * joins its tools folder onto that directory, and files listed under any other root would not
 * count as bundled.
 */
const BUNDLE = "/app/build_resources/wireguard";
/**
 * The expected version in the tests below is `1.0.20210914`, so detection has to drop the program
 * name, the leading `v` and everything after the number.
 */
const VERSION_OUT = "wireguard-tools v1.0.20210914 - https://git.zx2c4.com/wireguard-tools/\n";

/** A machine: a set of files and shell answers keyed by the line (and its first positional). */
function machine(files: string[], shell: Record<string, () => ReturnType<typeof ok>>) {
  // The probe reads this set at call time and the set is also returned, so a test can add a path
  // midway and the next check will see it.
  const present = new Set(files);
  const rule: ScriptedRule = (call) => {
    if (call.program !== "/bin/sh") return undefined;
    // With `sh -c line name arg`, `args[1]` is the line and `args[3]` is what the shell calls
    // `$1`. A version query on `/usr/bin/wg` therefore gets the key `"$1" --version /usr/bin/wg`,
    // while a line without positionals, such as `which yum`, is its own key.
    const key = call.args.length > 3 ? `${call.args[1]} ${call.args[3]}` : call.args[1];
    // A line the test did not list fails with code 1, which is how a machine comes to lack a
    // package manager: leaving out `which yum` is enough.
    return shell[key]?.() ?? fail(1, `${key}: not found`);
  };
  return { exists: (p: string) => present.has(p), runner: new ScriptedProcessRunner([rule]), present };
}

/**
 * `extra` is spread last, so it overrides the defaults, and a given `paths` replaces the whole
 * object rather than merging. With `events: null` the returned sink is not connected to the
 * manager and stays empty.
 */
function make(
  platform: string,
  m: ReturnType<typeof machine>,
  extra: Partial<DependencyManagerOptions> = {},
): { manager: DependencyManager; sink: RecordingSink } {
  const sink = new RecordingSink();
  // Detailed errors are on here, whereas the manager's own default is off; the expected failure
  // texts in the start-up cases depend on this.
  const manager = new DependencyManager({
    platform,
    runner: m.runner,
    exists: m.exists,
    paths: { appDir: "/app", temp: "/nonexistent-temp" },
    events: sink,
    showDetailedErrors: true,
    log: () => {},
    ...extra,
  });
  return { manager, sink };
}

describe("dependency table and summary", () => {
  test("before any check the entry is not installed and has no version", () => {
    const { manager } = make("linux", machine([], {}));
    assert.deepEqual(manager.getDependencyStatus(), {
      wireguard: { name: "WireGuard", required: true, installed: false, version: null },
    });
  });

  // Both machines can answer the version query, yet the one without `wg-quick` must still report a
  // null version: the file decides whether the tools count as installed, not the shell answer. The
  // version is asked of `/usr/bin/wg`, while the reported path is that of `wg-quick`.
  test("a check updates the entry; missing tools are listed", async () => {
    const cases: { files: string[]; summary: DependencySummary }[] = [
      {
        files: ["/usr/bin/wg-quick"],
        summary: {
          allInstalled: true,
          missing: [],
          details: { wireguard: { installed: true, version: "1.0.20210914", path: "/usr/bin/wg-quick" } },
        },
      },
      {
        files: [],
        summary: {
          allInstalled: false,
          missing: ["wireguard"],
          details: { wireguard: { installed: false, version: null, path: null } },
        },
      },
    ];
    for (const c of cases) {
      const { manager } = make(
        "linux",
        machine(c.files, { '"$1" --version /usr/bin/wg': () => ok(VERSION_OUT) }),
      );
      assert.deepEqual(await manager.checkAllDependencies(), c.summary);
      const status = c.summary.details.wireguard;
      // The check also writes its result into the manager's table, so the status has to be read
      // after it. The table entry carries no path, unlike the summary.
      assert.deepEqual(manager.getDependencyStatus().wireguard, {
        name: "WireGuard",
        required: true,
        installed: status?.installed,
        version: status?.version,
      });
    }
  });

  // The flag only selects what goes into `message`; both texts and the flag itself are returned
  // either way. A second argument replaces the generic text, so with the flag off `Try again`
  // becomes the message.
  test("formatErrorMessage picks the text by the flag", () => {
    const detail = "[dependency-manager:installWireGuardMac] Installation check failed: x";
    for (const showDetailedErrors of [true, false]) {
      const { manager } = make("darwin", machine([], {}), { showDetailedErrors });
      assert.deepEqual(manager.formatErrorMessage(detail), {
        message: showDetailedErrors ? detail : GENERIC_FAILURE_TEXT,
        detailedError: detail,
        userFriendlyMessage: GENERIC_FAILURE_TEXT,
        showDetailedErrors,
      });
      assert.equal(
        manager.formatErrorMessage(detail, "Try again").message,
        showDetailedErrors ? detail : "Try again",
      );
    }
  });

  // The resources directory wins only when packaged and not in dev mode. `[true, true]` shows that
  // dev mode outranks packaging and falls back to the application directory.
  test("the bundled tools directory by mode", () => {
    const cases: [boolean, boolean, string][] = [
      [false, false, "/src/build_resources/wireguard"],
      [true, false, "/src/build_resources/wireguard"],
      [true, true, "/src/build_resources/wireguard"],
      [false, true, "/Res/wireguard"],
    ];
    for (const [dev, packaged, dir] of cases) {
      const { manager } = make("darwin", machine([], {}), {
        dev,
        packaged,
        paths: { appDir: "/src", resourcesDir: "/Res", temp: "/t" },
      });
      assert.equal(manager.bundledToolsDir, dir, `dev ${dev}, packaged ${packaged}`);
    }
  });
});

describe("macOS installation", () => {
  // A Homebrew installation does not satisfy the macOS installer, which looks at the `bundled`
  // mark of the detection result. Without that mark it asks for a manual install and sends no
  // progress event.
  test("bundled tools: progress event and success; otherwise manual install", async () => {
    const cases: { name: string; files: string[]; result: Record<string, unknown>; events: unknown[] }[] = [
      {
        name: "bundled",
        files: [`${BUNDLE}/wg-quick`, `${BUNDLE}/wireguard-go`],
        result: { success: true, message: "Using bundled WireGuard binaries" },
        events: [
          {
            name: "dependencyInstallProgress",
            payload: { dependency: "wireguard", message: "Using bundled WireGuard binaries" },
          },
        ],
      },
      {
        name: "system installation only",
        files: ["/opt/homebrew/bin/wg-quick", "/opt/homebrew/bin/wireguard-go"],
        result: {
          success: false,
          message: "WireGuard binaries not found. Please reinstall the application.",
          requiresManualInstall: true,
        },
        events: [],
      },
    ];
    for (const c of cases) {
      const { manager, sink } = make("darwin", machine(c.files, {}));
      assert.deepEqual(await manager.installWireGuard(), c.result, c.name);
      assert.deepEqual(sink.sent, c.events, c.name);
    }
  });
});

describe("start-up check and installation", () => {
  interface StartupCase {
    name: string;
    platform: string;
    files: string[];
    shell?: Record<string, () => ReturnType<typeof ok>>;
    /** Files that appear once the install line has run. */
    installs?: string[];
    /**
     * Payloads are functions because the status object exists only once the check has run; the
     * test passes in the one it received with the first event.
     */
    events: { name: string; payload: (status: DependencySummary) => unknown }[];
  }

  const LINUX_TAG = "[dependency-manager:installWireGuardLinux]";
  // The status expected first in the Linux cases that go on to an installation attempt.
  const linuxMissing: DependencySummary = {
    allInstalled: false,
    missing: ["wireguard"],
    details: { wireguard: { installed: false, version: null, path: null } },
  };
  const cases: StartupCase[] = [
    {
      name: "tools present: one status event with allInstalled",
      platform: "linux",
      files: ["/usr/bin/wg-quick"],
      shell: { '"$1" --version /usr/bin/wg': () => ok(VERSION_OUT) },
      events: [{ name: "dependencyStatus", payload: (status) => ({ status, allInstalled: true }) }],
    },
    {
      name: "macOS without bundled or system tools: manual install",
      platform: "darwin",
      files: [],
      events: [
        { name: "dependencyStatus", payload: (status) => ({ status, autoInstall: true }) },
        {
          name: "dependencyManualInstall",
          payload: () => ({
            dependency: "wireguard",
            message: "WireGuard binaries not found. Please reinstall the application.",
          }),
        },
      ],
    },
    {
      name: "Linux install succeeds and the re-check finds the tools",
      platform: "linux",
      files: [],
      installs: ["/usr/bin/wg-quick"],
      shell: {
        "which apt-get": () => ok("/usr/bin/apt-get"),
        "sudo apt-get update && sudo apt-get install -y wireguard wireguard-tools": () => ok(),
        '"$1" --version /usr/bin/wg': () => ok(VERSION_OUT),
      },
      events: [
        { name: "dependencyStatus", payload: (status) => ({ status, autoInstall: true }) },
        {
          name: "dependencyInstalled",
          // Version and path come from a second check made after the installation, since the first
          // one found nothing and the install result does not supply them.
          payload: () => ({
            dependency: "wireguard",
            success: true,
            version: "1.0.20210914",
            path: "/usr/bin/wg-quick",
          }),
        },
      ],
    },
    {
      name: "install reports success but the re-check finds nothing",
      platform: "linux",
      files: [],
      shell: {
        "which yum": () => ok("/usr/bin/yum"),
        "sudo yum install -y wireguard-tools": () => ok(),
      },
      events: [
        { name: "dependencyStatus", payload: (status) => ({ status, autoInstall: true }) },
        {
          name: "dependencyInstallFailed",
          // A successful install command is not taken as proof. The second check still finds no
          // tools, so the event is a failure and carries that check's result as `details`.
          payload: () => ({
            dependency: "wireguard",
            error:
              "[main:checkAndInstallDependencies] WireGuard verification failed - not found after installation",
            details: { installed: false, version: null, path: null },
          }),
        },
      ],
    },
    {
      name: "Linux without a package manager: manual install with the detailed text",
      platform: "linux",
      files: [],
      events: [
        { name: "dependencyStatus", payload: (status) => ({ status, autoInstall: true }) },
        {
          name: "dependencyManualInstall",
          // The detailed text appears because `make` turns detailed errors on. The manual-install
          // event carries just the dependency and the message, not the full result.
          payload: () => ({ dependency: "wireguard", message: `${LINUX_TAG} Package manager not detected` }),
        },
      ],
    },
    {
      name: "Linux install fails",
      platform: "linux",
      files: [],
      shell: {
        "which pacman": () => ok("/usr/bin/pacman"),
        "sudo pacman -S --noconfirm wireguard-tools": () => fail(1, "error: target not found\n"),
      },
      events: [
        { name: "dependencyStatus", payload: (status) => ({ status, autoInstall: true }) },
        {
          name: "dependencyInstallFailed",
          // The scripted error ends in a newline that must be gone from the message. The same text
          // appears as `error`, as `detailedError` and inside `fullResult`, since with detailed
          // errors on `message` equals the detailed text.
          payload: () => {
            const detailed = `${LINUX_TAG} Installation via pacman failed: error: target not found`;
            return {
              dependency: "wireguard",
              error: detailed,
              detailedError: detailed,
              fullResult: {
                success: false,
                message: detailed,
                detailedError: detailed,
                userFriendlyMessage: GENERIC_FAILURE_TEXT,
                showDetailedErrors: true,
              },
            };
          },
        },
      ],
    },
    {
      name: "another system: unsupported",
      platform: "sunos",
      files: [],
      events: [
        {
          name: "dependencyStatus",
          payload: (status) => ({ status, autoInstall: true }),
        },
        {
          name: "dependencyInstallFailed",
          // The key `detailedError` has to be listed even though it is undefined: strict deep
          // equality tells a missing key from an undefined one, and the manager always sets it in
          // this event. `fullResult` lacks the key, as the unsupported branch returns a bare
          // result.
          payload: () => ({
            dependency: "wireguard",
            error: "Unsupported platform",
            detailedError: undefined,
            fullResult: { success: false, message: "Unsupported platform" },
          }),
        },
      ],
    },
  ];

  test("event sequences", async () => {
    for (const c of cases) {
      const m = machine(c.files, c.shell ?? {});
      if (c.installs) {
        // Finds the install command by its `sudo ` prefix, so a case with `installs` needs such a
        // line among its shell answers; otherwise no files would appear.
        const line = Object.keys(c.shell ?? {}).find((k) => k.startsWith("sudo "));
        const answer = line ? c.shell?.[line] : undefined;
        if (line && answer && c.shell) {
          // Replacing the answer after `machine` was built works because the rule holds the same
          // `shell` object and looks the key up on each call. The files are added before the
          // answer is returned, so they are missing at the first check and present at the
          // re-check.
          c.shell[line] = () => {
            for (const f of c.installs ?? []) m.present.add(f);
            return answer();
          };
        }
      }
      const { manager, sink } = make(c.platform, m);
      let firstStatus: DependencySummary | null = null;
      await manager.checkAndInstallDependencies();
      const first = sink.sent[0]?.payload as { status?: DependencySummary } | undefined;
      firstStatus = first?.status ?? null;
      assert.ok(firstStatus, c.name);
      // The event comparison below feeds the received status back into the expected payload, so it
      // could not notice a wrong status. This line checks it independently for Linux cases with
      // more than one event, which are those where the tools are missing.
      if (c.platform === "linux" && c.events.length > 1) assert.deepEqual(firstStatus, linuxMissing, c.name);
      assert.deepEqual(
        sink.sent,
        c.events.map((e) => ({ name: e.name, payload: e.payload(firstStatus as DependencySummary) })),
        c.name,
      );
    }
  });

  // The start-up routine returns before checking when it has no events target, so not even a
  // version query reaches the runner.
  test("without a window nothing is checked or sent", async () => {
    const m = machine([], {});
    const { manager } = make("linux", m, { events: null });
    await manager.checkAndInstallDependencies();
    assert.deepEqual(m.runner.calls, []);
  });

  test("an unexpected failure is logged and sends nothing", async () => {
    const lines: string[] = [];
    const sink = new RecordingSink();
    // Rejecting in the overridden check makes the start-up routine fail before its first event.
    // Its catch turns the error into a log line, so the awaited call below resolves instead of
    // throwing.
    class Broken extends DependencyManager {
      override checkAllDependencies(): Promise<DependencySummary> {
        return Promise.reject(new Error("disk on fire"));
      }
    }
    const broken = new Broken({
      platform: "linux",
      runner: new ScriptedProcessRunner(),
      paths: { appDir: "/app", temp: "/t" },
      events: sink,
      log: (l) => lines.push(l),
    });
    await broken.checkAndInstallDependencies();
    assert.deepEqual(sink.sent, []);
    assert.ok(lines.some((l) => l.startsWith("[DependencyManager]") && l.includes("disk on fire")));
  });
});

/**
 * A null `resourcesDir` makes the wiring treat the program as unpackaged, so bundled tools are
 * looked for under `/app`. `opened` collects the addresses passed to the opener.
 */
function loadContext(platform: string, runner: ScriptedProcessRunner | NodeProcessRunner, events: EventSink) {
  const opened: string[] = [];
  const ctx: LoadContext = {
    ipc: new IpcRegistry(),
    events,
    runner,
    platform,
    paths: {
      appDir: "/app",
      resourcesDir: null,
      launcher: null,
      userData: "/nonexistent-user-data",
      temp: "/nonexistent-temp",
    },
    env: { PATH: "/usr/bin:/bin" },
    dev: false,
    openExternal: async (url) => {
      opened.push(url);
    },
  };
  return { ctx, opened };
}

const request = (ipc: IpcRegistry, name: string) => ipc.dispatch({ kind: "request", name });

describe("dependency requests", () => {
  // The status request reads the table without running a check, so it answers with the initial
  // entry. It also creates the early manager, windowless and with detailed errors off, which the
  // check request then reuses until `create` puts the start-up manager in its place.
  test("status before any check, and early managers replaced by the start-up one", async () => {
    const m = machine([], {});
    const sink = new RecordingSink();
    const { ctx } = loadContext("linux", m.runner, sink);
    const parts = createDependencyParts({ exists: m.exists, log: () => {} });
    parts.register(ctx);

    assert.deepEqual(await request(ctx.ipc, "dependencyStatus"), {
      wireguard: { name: "WireGuard", required: true, installed: false, version: null },
    });
    const early = parts.holder()?.current();
    assert.ok(early);
    assert.equal(early.hasWindow(), false, "status query makes one without a window");
    assert.equal(early.showDetailedErrors, false);

    assert.deepEqual(await request(ctx.ipc, "dependencyCheck"), {
      allInstalled: false,
      missing: ["wireguard"],
      details: { wireguard: { installed: false, version: null, path: null } },
    });
    assert.equal(parts.holder()?.current(), early, "the early manager is kept until start-up");

    const startup = parts.create({ ...ctx, version: "1.0.0", hasWindow: () => true });
    assert.notEqual(startup, early);
    assert.equal(parts.holder()?.current(), startup);
    assert.equal(startup.showDetailedErrors, true);
    assert.equal(startup.hasWindow(), true);
  });

  // Fresh parts are built for each name because the holder keeps its first manager: whichever
  // request comes first decides whether the early one has a window.
  test("the check and install requests make their early manager with the window", async () => {
    for (const name of ["wireguardCheck", "wireguardInstall"]) {
      const m = machine([], {});
      const { ctx } = loadContext("darwin", m.runner, new RecordingSink());
      const parts = createDependencyParts({ exists: m.exists, log: () => {} });
      parts.register(ctx);
      await request(ctx.ipc, name);
      assert.equal(parts.holder()?.current()?.hasWindow(), true, name);
    }
  });

  // The reply is rebuilt from three fields, and the exact comparison would catch an extra one such
  // as `bundled`. No shell answers are scripted, so the version `bundled` cannot come from a
  // version query.
  test("wireguardCheck replies installed, version and path only", async () => {
    const m = machine([`${BUNDLE}/wg-quick`, `${BUNDLE}/wireguard-go`], {});
    const { ctx } = loadContext("darwin", m.runner, new RecordingSink());
    const parts = createDependencyParts({ exists: m.exists, log: () => {} });
    parts.register(ctx);
    assert.deepEqual(await request(ctx.ipc, "wireguardCheck"), {
      installed: true,
      version: "bundled",
      path: `${BUNDLE}/wg-quick`,
    });
  });

  test("install request opens the installation page only when the user has to act", async () => {
    const cases: { name: string; files: string[]; opened: string[]; failOpen?: boolean }[] = [
      { name: "manual install", files: [], opened: ["https://www.wireguard.com/install/"] },
      { name: "manual install, opener fails", files: [], opened: [], failOpen: true },
      { name: "bundled", files: [`${BUNDLE}/wg-quick`, `${BUNDLE}/wireguard-go`], opened: [] },
    ];
    for (const c of cases) {
      const m = machine(c.files, {});
      const { ctx, opened } = loadContext("darwin", m.runner, new RecordingSink());
      // Has to happen before `register`, which hands the current `ctx.openExternal` to the request
      // handlers; a later swap would not reach them.
      if (c.failOpen) ctx.openExternal = () => Promise.reject(new Error("no opener"));
      const errors: string[] = [];
      const parts = createDependencyParts({ exists: m.exists, log: () => {} });
      parts.register(ctx);
      const original = console.error;
      // The `log` override goes to the manager, not to the request handlers, which write a failed
      // opening to `console.error` by default. Hence the global is swapped for the request and put
      // back in `finally`, even if the request throws.
      console.error = (line: string) => errors.push(line);
      let reply: Record<string, unknown>;
      try {
        reply = (await request(ctx.ipc, "wireguardInstall")) as Record<string, unknown>;
      } finally {
        console.error = original;
      }
      // A failing opener does not change the reply: the handler catches the error, logs it and
      // still returns the manual-install result.
      assert.equal(reply.success, c.files.length > 0, c.name);
      assert.equal(reply.requiresManualInstall, c.files.length > 0 ? undefined : true, c.name);
      assert.deepEqual(opened, c.opened, c.name);
      if (c.failOpen)
        assert.ok(
          errors.some((l) => l.includes("no opener")),
          c.name,
        );
    }
  });
});

describe("start-up on this machine", () => {
  test("tools present: exactly one status event with allInstalled", async (t) => {
    // The test needs real tools: without them the manager would go on from its check to an
    // installation attempt, and more than one event would follow. The explicit return is what ends
    // the test body after the skip.
    if (process.platform !== "linux" || !LINUX_WG_QUICK_PATHS.some((p) => existsSync(p))) {
      const reason = "wireguard-tools are not installed in a standard place on this machine";
      skipTest(t, "this machine's WireGuard tools", reason);
      return;
    }
    const sink = new RecordingSink();
    const { ctx } = loadContext("linux", new NodeProcessRunner(), sink);
    // No `exists` override here, so detection falls back to the real `existsSync`, together with
    // the real process runner.
    const parts = createDependencyParts({ log: () => {} });
    const startupParts = { requests: [parts.register], createDependencyManager: parts.create };
    // Registration creates the holder, so it precedes the ready steps; `create` replaces the
    // manager only in a holder that already exists.
    registerAtLoad(startupParts, ctx);
    // The stubbed `setTimeout` runs its callback at once, so a delayed step does not hold up the
    // test.
    const outcome = await runReadySteps(
      startupParts,
      { ...ctx, version: "1.0.0", hasWindow: () => true },
      { openWindow: async () => {}, setTimeout: (fn) => fn(), log: () => {}, logError: () => {} },
    );
    // The check runs asynchronously, so its promise is awaited before the sink is read.
    await outcome.dependencyCheck;
    assert.deepEqual(sink.names(), ["dependencyStatus"]);
    const payload = sink.sent[0].payload as {
      status: DependencySummary;
      allInstalled?: boolean;
      autoInstall?: boolean;
    };
    assert.equal(payload.allInstalled, true);
    // `autoInstall` marks the status event sent when tools are missing; its absence, with just one
    // event recorded, shows that the installation branch was not taken.
    assert.equal(payload.autoInstall, undefined);
    assert.equal(payload.status.allInstalled, true);
    assert.equal(payload.status.details.wireguard?.installed, true);
  });
});
