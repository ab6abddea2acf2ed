/*
 * Checks how a tunnel session turns a connect or disconnect request into a configuration file, a
 * command or executor call, a status event, log records and a reply. Each test builds its own
 * session over a scratch directory, a scripted process runner and a fake executor, then compares
 * what these recorded with what was asked. On Linux and macOS the tunnel goes through the
 * executor; on Windows it goes through the runner as service commands. The order under test is to
 * check the configuration, write the file, run, and only then change state and announce it; a
 * failure at one stage must leave no trace of the later ones. The last groups cover the routing
 * check, the translation of failures into user texts, and the same requests sent through the
 * registry.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import type { ResultRecord, ServerConfigRecord } from "../common/contract.ts";
import { ReasonedFailure } from "../common/failure-texts.ts";
import type { RunResult } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, notFound, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import { BlockGuard, blockRecordPath } from "./block-guard.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import { GENERIC_FAILURE_TEXT, type MainLogRecord, translateErrorForUI } from "./tunnel-errors.ts";
import { describeConfig, registerTunnelRequests, type TunnelDeps, TunnelSession } from "./tunnel-session.ts";
import { WINDOWS_TEXTS } from "./tunnel-windows.ts";

/**
 * The log test searches every record for this exact string, so it has to stay distinctive: a short
 * or common value could turn up elsewhere in the records and fail that test for no reason.
 */
const KEY = "aGFsdmFuZS1wcml2YXRlLWtleS1mb3ItdGVzdHMtMDA=";
/**
 * The trailing newline matters: tests append `PostUp = …` directly, and without it the addition
 * would join the AllowedIPs line and no longer be a setting of its own.
 */
const CONFIG = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = c2VydmVy\nEndpoint = 198.18.0.1:51820\nAllowedIPs = 10.8.0.0/24\n`;
const WIN_EXE = "C:\\Program Files\\WireGuard\\wireguard.exe";

/**
 * A rejection is `unknown` because the cases reject with Error objects, plain strings and bare
 * records alike, and the session has to make a reply out of each.
 */
type Outcome = { resolve: ResultRecord } | { reject: unknown };

/**
 * Stands in for the privileged side: it runs nothing, records its calls in order and settles them
 * with the outcome set beforehand. Both outcomes start as successes, and a test may replace one
 * between two calls to make only the later call fail.
 */
class FakeExecutor implements TunnelExecutor {
  calls: string[] = [];
  connectOutcome: Outcome = { resolve: { success: true, output: "" } };
  disconnectOutcome: Outcome = { resolve: { success: true, output: "" } };
  /** What the file held when the executor was called. */
  seen: string[] = [];
  /** The text the executor was handed for root. */
  handed: (string | undefined)[] = [];
  /** Connects started ahead, and their ends. */
  ahead: string[] = [];
  prepareConnect(path: string): void {
    this.ahead.push(`prepare ${path}`);
  }
  cancelPrepared(): void {
    this.ahead.push("cancel");
  }
  /**
   * The key decides, not the value, so an outcome such as `{ reject: undefined }` would still
   * reject.
   */
  private settle(outcome: Outcome): Promise<ResultRecord> {
    return "resolve" in outcome ? Promise.resolve(outcome.resolve) : Promise.reject(outcome.reject);
  }
  /**
   * Reading the file here, at the moment of the call, is what proves the order: if the session
   * called the executor before writing, `readFileSync` would throw and the connect would not
   * succeed.
   */
  connectWireGuard(path: string, text?: string): Promise<ResultRecord> {
    this.calls.push(`connect ${path}`);
    this.seen.push(readFileSync(path, "utf8"));
    this.handed.push(text);
    return this.settle(this.connectOutcome);
  }
  disconnectWireGuard(path: string): Promise<ResultRecord> {
    this.calls.push(`disconnect ${path}`);
    return this.settle(this.disconnectOutcome);
  }
}

/**
 * Gives each test a data directory of its own, so a file left by one cannot be seen by another.
 * `rules` answer the runner's commands; a rule that returns undefined does not answer, and the
 * Windows tests rely on such unanswered commands counting as successful.
 */
function setup(
  platform: string,
  rules: ((c: { program: string; args: string[] }) => RunResult | undefined)[] = [],
) {
  const userData = scratchDir("hv-tunnel-");
  const runner = new ScriptedProcessRunner(rules);
  const executor = new FakeExecutor();
  const events: { name: string; payload: unknown }[] = [];
  const logs: MainLogRecord[] = [];
  const deps: TunnelDeps = {
    events: { notify: (name, payload) => events.push({ name, payload }) },
    runner,
    platform,
    paths: { appDir: "/app", resourcesDir: null, launcher: null, userData, temp: tmpdir() },
    executor,
    log: (r) => logs.push(r),
    // A converter with just two fields keeps the expected file text short. It checks nothing: a
    // missing key would be written as the word "undefined", so tests about missing fields have to
    // bring their own converter or use the main process's.
    generateWireGuardConfig: (record: ServerConfigRecord) =>
      `[Interface]\nPrivateKey = ${String(record.interface.PrivateKey)}\n\n[Peer]\nPublicKey = ${String(record.peer.PublicKey)}\n`,
    windowsExePath: WIN_EXE,
  };
  const session = new TunnelSession(deps);
  // These paths are only worked out, not created. Tests read the directory's absence as proof that
  // the session stopped before writing, so nothing in the setup may create it.
  const dir = join(userData, "temp_config");
  const file = join(dir, "wg0.conf");
  // `deps` is handed out so that a test can spread it and replace one part. A session built that
  // way still shares this runner, executor, events and logs, but its connected state is separate
  // from that of `session`.
  return { userData, runner, executor, events, logs, session, deps, dir, file };
}

describe("a connect started ahead", () => {
  test("the window's notice prepares the file the connect will write", async () => {
    const t = setup("linux");
    t.session.prepareConnect();
    // The prepared path has to equal the one the connect uses later, since the work started ahead
    // is only of use for the same file. The notice returns no promise, so the call is recorded as
    // soon as it returns.
    assert.deepEqual(t.executor.ahead, [`prepare ${t.file}`]);
    assert.equal((await t.session.connect(CONFIG)).success, true);
    assert.deepEqual(t.executor.calls, [`connect ${t.file}`]);
  });

  test("a configuration refused before the executor ends it", async () => {
    const t = setup("linux");
    t.session.prepareConnect();
    // The refusal comes before the executor's connect, so nothing else would take up or end what
    // was prepared. The cancel has to come from the session, and exactly once.
    await t.session.connect(`${CONFIG}PostUp = touch /tmp/owned\n`);
    assert.deepEqual(t.executor.ahead, [`prepare ${t.file}`, "cancel"]);
    assert.deepEqual(t.executor.calls, []);
  });

  // Windows does not use the executor at all, and a session that is already connected has no new
  // connect to prepare for. In both cases even a cancel would be wrong, hence the empty lists.
  test("nothing is started ahead on Windows or while connected", async () => {
    const win = setup("win32");
    win.session.prepareConnect();
    assert.deepEqual(win.executor.ahead, []);
    const connected = setup("linux");
    await connected.session.connect(CONFIG);
    connected.session.prepareConnect();
    assert.deepEqual(connected.executor.ahead, []);
  });
});

describe("connect: obtaining and writing the configuration", () => {
  // Shapes that could slip through a loose check: arrays are objects to `typeof`, and one case has
  // both section names but a string and an array behind them. A plain string is missing here
  // because it counts as configuration text.
  const invalid: [string, unknown][] = [
    ["no payload", undefined],
    ["null", null],
    ["record without peer", { interface: { PrivateKey: KEY } }],
    ["record without interface", { peer: { PublicKey: "x" } }],
    ["empty record", {}],
    ["sections that are not records", { interface: "PrivateKey = x", peer: ["PublicKey = y"] }],
    ["number", 42],
    ["boolean", true],
    ["array", [CONFIG]],
    ["array holding a record", [{ interface: { PrivateKey: KEY }, peer: { PublicKey: "x" } }]],
  ];
  // Straight to the session, and as the window sends it: through the registry and its payload check.
  const ways: [string, (t: ReturnType<typeof setup>, payload: unknown) => Promise<unknown>][] = [
    ["session", (t, payload) => t.session.connect(payload)],
    [
      "registry",
      (t, payload) => {
        // The registry builds a session of its own from the same deps, so here the directory, the
        // executor's calls and the runner's calls are what show that nothing happened.
        const ipc = new IpcRegistry();
        registerTunnelRequests(ipc, t.deps);
        return ipc.dispatch({ kind: "request", name: "connect", payload });
      },
    ],
  ];
  for (const [way, ask] of ways) {
    for (const [name, payload] of invalid) {
      test(`${way}: ${name} → invalid configuration, nothing written or run`, async () => {
        const t = setup("linux");
        const reply = await ask(t, payload);
        assert.deepEqual(reply, { success: false, message: "Invalid or missing server configuration." });
        // No directory means the payload was turned down before the session prepared a place for
        // the file, not written first and removed afterwards as a failed connect does.
        assert.equal(existsSync(t.dir), false);
        assert.deepEqual(t.executor.calls, []);
        assert.deepEqual(t.runner.calls, []);
        assert.equal(t.session.currentConfigPath, null);
      });
    }
  }

  // The refusal does not depend on the platform. On Windows it also has to come before the
  // uninstall that precedes every install there, or a refused text could take down a service
  // already running; the empty runner list covers that.
  for (const platform of ["linux", "darwin", "win32"]) {
    test(`${platform}: a PostUp configuration is refused before any file or command`, async () => {
      const t = setup(platform);
      const reply = await t.session.connect(`${CONFIG}PostUp = touch /tmp/owned\n`);
      assert.deepEqual(reply, {
        success: false,
        message: "Unsafe VPN configuration refused: PostUp is not allowed",
      });
      assert.equal(existsSync(t.dir), false);
      assert.deepEqual(t.executor.calls, []);
      assert.deepEqual(t.runner.calls, []);
      assert.deepEqual(t.events, []);
    });
  }

  for (const platform of ["linux", "darwin"]) {
    test(`${platform}: text is written unchanged, 0600 in a 0700 directory, before the executor runs`, async () => {
      const t = setup(platform);
      const reply = await t.session.connect(CONFIG);
      assert.deepEqual(reply, { success: true, message: "Connected to VPN" });
      assert.equal(readFileSync(t.file, "utf8"), CONFIG);
      // `mode` also holds the file type bits; the mask keeps the nine permission bits, so 0o100600
      // compares as 0o600.
      assert.equal(statSync(t.file).mode & 0o777, 0o600);
      assert.equal(statSync(t.dir).mode & 0o777, 0o700);
      // The file checks above run after the connect has ended. This list holds what the executor
      // read during its call, so it shows that the full text was already in place by then.
      assert.deepEqual(t.executor.seen, [CONFIG]);
    });
  }

  test("Linux: one executor run, one status event, none of the macOS records", async () => {
    const t = setup("linux");
    const reply = await t.session.connect(CONFIG);
    assert.deepEqual(reply, { success: true, message: "Connected to VPN" });
    assert.deepEqual(t.executor.calls, [`connect ${t.file}`]);
    // The whole list is compared, so a progress event of the macOS kind, or a second status event,
    // would fail here.
    assert.deepEqual(t.events, [
      { name: "tunnelStatus", payload: { connected: true, message: "Connected" } },
    ]);
    assert.deepEqual(t.session.status(), { connected: true });
    // Linux sends none of the macOS records.
    assert.deepEqual(t.logs, []);
  });

  test("a server configuration record is converted first", async () => {
    const t = setup("linux");
    await t.session.connect({ interface: { PrivateKey: KEY }, peer: { PublicKey: "c2VydmVy" } });
    assert.equal(
      readFileSync(t.file, "utf8"),
      `[Interface]\nPrivateKey = ${KEY}\n\n[Peer]\nPublicKey = c2VydmVy\n`,
    );
  });

  test("a conversion failure is the reply's text", async () => {
    const t = setup("linux");
    const session = new TunnelSession({
      ...t.deps,
      generateWireGuardConfig: () => {
        throw new Error("Missing PublicKey");
      },
    });
    // Both sections are empty records, which is enough to pass the shape check and reach the
    // converter. An empty payload `{}` would be turned down earlier with another text.
    assert.deepEqual(await session.connect({ interface: {}, peer: {} }), {
      success: false,
      message: "Missing PublicKey",
    });
  });

  for (const platform of ["linux", "darwin", "win32"]) {
    test(`${platform}: a directory that cannot be made → the system's text, nothing run`, async () => {
      const t = setup(platform);
      // A regular file where the data directory should be: mkdir fails even for root.
      const blocker = join(t.userData, "not-a-directory");
      writeFileSync(blocker, "");
      // The expected text comes from making the same directory here, so it matches the running
      // system's wording. With two handlers in one `then`, the second does not catch the first: if
      // mkdir succeeded, `assert.fail` would end the test instead of supplying the text.
      const expected = await mkdir(join(blocker, "temp_config"), { recursive: true }).then(
        () => assert.fail("mkdir under a file succeeded"),
        (error: Error) => error.message,
      );
      const session = new TunnelSession({ ...t.deps, paths: { ...t.deps.paths, userData: blocker } });
      assert.deepEqual(await session.connect(CONFIG), { success: false, message: expected });
      // Both paths stay null because a session that kept them after a failed mkdir would later try
      // to use or remove something that was never created.
      assert.equal(session.currentConfigPath, null);
      assert.equal(session.currentTempDir, null);
      assert.deepEqual(t.executor.calls, []);
      assert.deepEqual(t.runner.calls, []);
      assert.deepEqual(t.events, []);
      // The failure is recorded on macOS alone. The last column reduces the error to whether it is
      // an Error, since comparing the object itself would bring its stack into the check.
      assert.deepEqual(
        t.logs.map((l) => [l.logType, l.severity, l.message, l.metadata, l.error instanceof Error]),
        platform === "darwin"
          ? [["ERROR", "ERROR", "Config generation failed (macOS)", { reason: expected }, true]]
          : [],
      );
    });
  }

  test("an earlier file of another mode is replaced by a 0600 file", async () => {
    const t = setup("linux");
    await t.session.connect("[Interface]\n");
    await t.session.connect(CONFIG);
    assert.equal(readFileSync(t.file, "utf8"), CONFIG);
    assert.equal(statSync(t.file).mode & 0o777, 0o600);
  });
});

describe("connect and disconnect through the executor", () => {
  // [name, failure, reply text, the untranslated text and its source when translated]
  const failures: [string, unknown, string, [string, string] | null][] = [
    [
      "cancelled prompt",
      { success: false, reason: "cancelled", cancelled: true, message: "Authentication cancelled by user" },
      "Authentication cancelled by user",
      null,
    ],
    [
      "a tool's own words",
      { success: false, reason: "toolFailed", message: "RTNETLINK answers: Operation not permitted" },
      "RTNETLINK answers: Operation not permitted",
      null,
    ],
    [
      "tagged internal text",
      new Error("[auth-helper-privileged:connectWireGuardViaSudo] boom"),
      GENERIC_FAILURE_TEXT,
      [
        "[auth-helper-privileged:connectWireGuardViaSudo] boom",
        "auth-helper-privileged:connectWireGuardViaSudo",
      ],
    ],
    [
      "text naming the tools",
      { success: false, message: "WireGuard tools not found" },
      GENERIC_FAILURE_TEXT,
      ["WireGuard tools not found", "dependency-related error"],
    ],
    // No reason: internal, whatever its words (it may name no tool at all).
    [
      "plain text",
      "Network unreachable",
      GENERIC_FAILURE_TEXT,
      ["Network unreachable", "dependency-related error"],
    ],
    [
      "a reason whose own message is written for the user",
      {
        success: false,
        reason: "configRefused",
        message: "Unsafe VPN configuration refused: PostUp is not allowed",
      },
      "Unsafe VPN configuration refused: PostUp is not allowed",
      null,
    ],
    [
      "a reason with a text of its own, whatever the failure says",
      new ReasonedFailure("timedOut", "Command failed: sudo-helper-linux.sh … Timed out after 180000 ms"),
      "The request for administrator privileges timed out. Please try again.",
      null,
    ],
    [
      "an internal reason whose message is the generic text already: nothing to report",
      new ReasonedFailure("toolsMissing", GENERIC_FAILURE_TEXT),
      GENERIC_FAILURE_TEXT,
      null,
    ],
  ];
  // Each case rejects the executor's connect and follows the failure to its reply. When
  // `translated` is null the reply was fit to show as it was and no record may appear; otherwise
  // one record keeps the internal text and its source, which the generic reply leaves out.
  for (const [name, failure, message, translated] of failures) {
    test(`connect failure (${name}) → "${message.slice(0, 30)}…", no file with the keys left, not connected`, async () => {
      const t = setup("linux");
      t.executor.connectOutcome = { reject: failure };
      assert.deepEqual(await t.session.connect(CONFIG), { success: false, message });
      assert.equal(t.session.isConnected, false);
      // The file holds the private key and serves no purpose without a tunnel, so a failed connect
      // removes it together with its directory and forgets the path. Only then can the next
      // connect start from nothing.
      assert.equal(t.session.currentConfigPath, null);
      assert.equal(existsSync(t.file), false);
      assert.equal(existsSync(dirname(t.file)), false);
      assert.deepEqual(t.events, []);
      // The translation is reported on Linux too; nothing else is.
      assert.deepEqual(
        t.logs,
        translated
          ? [
              {
                logType: "ERROR_TRANSLATION",
                severity: "ERROR",
                message: "Translating internal error to user-friendly message",
                metadata: {
                  internalError: translated[0],
                  userFriendlyMessage: GENERIC_FAILURE_TEXT,
                  errorSource: translated[1],
                },
              },
            ]
          : [],
      );
    });
  }

  test("the executor is handed the checked text itself, not only the file's path", async () => {
    const t = setup("linux");
    assert.equal((await t.session.connect(CONFIG)).success, true);
    assert.deepEqual(t.executor.handed, [CONFIG]);
  });

  test("a failure with a reason is a sentence for the user, shown as it stands", async () => {
    const t = setup("linux");
    // The text names WireGuard, and "WireGuard tools not found" without a reason becomes the
    // generic text in the cases above. Here the reason `nameTaken` is what lets the sentence
    // through.
    const message = "Another WireGuard tunnel named wg0 is active. Disconnect it and try again.";
    t.executor.connectOutcome = { reject: { success: false, reason: "nameTaken", message } };
    assert.deepEqual(await t.session.connect(CONFIG), { success: false, message });
    assert.deepEqual(t.logs, [], "no translation to the generic text");
  });

  test("a failing connect while connected keeps the session connected", async () => {
    const t = setup("linux");
    await t.session.connect(CONFIG);
    // The outcome changes only after the first connect has succeeded. A failed second try says
    // nothing about the tunnel already up, so clearing the flag would leave that tunnel with no
    // way to disconnect it.
    t.executor.connectOutcome = { reject: "Network unreachable" };
    assert.equal((await t.session.connect(CONFIG)).success, false);
    assert.equal(t.session.isConnected, true);
  });

  test("disconnect before any connect: Not connected, nothing run, no event", async () => {
    const t = setup("linux");
    // The session answers from its own state, before it reaches the executor. An event here would
    // announce a change that did not take place.
    assert.deepEqual(await t.session.disconnect(), { success: false, message: "Not connected" });
    assert.deepEqual(t.executor.calls, []);
    assert.deepEqual(t.events, []);
  });

  test("disconnect removes the directory, clears the state and says Disconnected", async () => {
    const t = setup("linux");
    await t.session.connect(CONFIG);
    assert.deepEqual(await t.session.disconnect(), { success: true, message: "Disconnected from VPN" });
    assert.equal(existsSync(t.dir), false);
    assert.equal(t.session.currentConfigPath, null);
    assert.equal(t.session.currentTempDir, null);
    assert.deepEqual(t.session.status(), { connected: false });
    // The disconnect gets the same path as the connect, so the session has to hold on to it until
    // the executor is done and may remove the directory only afterwards.
    assert.deepEqual(t.executor.calls, [`connect ${t.file}`, `disconnect ${t.file}`]);
    assert.deepEqual(
      t.events.map((e) => e.payload),
      [
        { connected: true, message: "Connected" },
        { connected: false, message: "Disconnected" },
      ],
    );
    // Asking again shows that the state was really cleared: the second call ends at the "Not
    // connected" answer and does not try to remove the directory again.
    assert.deepEqual(await t.session.disconnect(), { success: false, message: "Not connected" });
  });

  for (const platform of ["linux", "darwin", "win32"]) {
    test(`${platform}: a directory that cannot be removed keeps the session connected`, async () => {
      const t = setup(platform);
      await t.session.connect(CONFIG);
      // A name longer than the file system allows: removal fails with the system's own text.
      const unremovable = join(t.userData, "x".repeat(300));
      // The session removes whatever this field names at disconnect, so pointing it elsewhere
      // makes the removal fail while the tunnel itself was connected normally.
      t.session.currentTempDir = unremovable;
      // `force` makes rm ignore a path that does not exist, but not a name of 300 characters,
      // which the file system rejects. The error caught here supplies the text expected in the
      // reply.
      const expected = await rm(unremovable, { recursive: true, force: true }).then(
        () => assert.fail("removal succeeded"),
        (error: Error) => error.message,
      );
      // Emptied in place because the session's log callback pushes into this same array;
      // afterwards it holds only the disconnect's records.
      t.logs.length = 0;
      assert.deepEqual(await t.session.disconnect(), { success: false, message: expected });
      // The directory and its key are still on disk, so the session stays connected and keeps both
      // paths; a later disconnect can then try the removal again instead of answering "Not
      // connected".
      assert.equal(t.session.isConnected, true);
      assert.equal(t.session.currentConfigPath, t.file);
      assert.equal(t.session.currentTempDir, unremovable);
      assert.deepEqual(t.session.status(), { connected: true });
      assert.deepEqual(
        t.events.map((e) => e.payload),
        [{ connected: true, message: "Connected" }],
      );
      assert.deepEqual(
        t.logs.map((l) => [l.logType, l.severity, l.message, l.metadata, l.error instanceof Error]),
        platform === "darwin"
          ? [
              ["DISCONNECTION", "INFO", "Disconnect requested (macOS)", { configPath: t.file }, false],
              ["ERROR", "ERROR", "Disconnect error (macOS)", { errorMessage: expected }, true],
            ]
          : [],
      );
    });
  }

  const downFailures: [string, unknown, string][] = [
    [
      "cancelled prompt",
      { success: false, reason: "cancelled", cancelled: true, message: "Authentication cancelled by user" },
      "Authentication cancelled by user",
    ],
    [
      "tagged failure",
      new Error("[auth-helper-privileged:disconnectWireGuardViaSudo] gone"),
      GENERIC_FAILURE_TEXT,
    ],
  ];
  for (const [name, failure, message] of downFailures) {
    test(`a failed teardown (${name}) keeps state and file and says so`, async () => {
      // macOS is used because Linux writes no disconnect records, and the last check looks for
      // one.
      const t = setup("darwin");
      await t.session.connect(CONFIG);
      t.executor.disconnectOutcome = { reject: failure };
      t.logs.length = 0;
      assert.deepEqual(await t.session.disconnect(), { success: false, message });
      assert.equal(t.session.isConnected, true);
      assert.equal(t.session.currentConfigPath, t.file);
      assert.equal(readFileSync(t.file, "utf8"), CONFIG);
      // The single event is the one from the connect. A "Disconnected" event after a failed
      // teardown would tell the window that the tunnel is gone while it may still be up.
      assert.equal(t.events.length, 1);
      assert.ok(
        t.logs.some((l) => l.message === "Disconnect error (macOS)" && l.metadata?.errorMessage === message),
      );
    });
  }
});

describe("macOS remote log records", () => {
  test("a connect and disconnect send their records in order, the configuration by facts only", async () => {
    const t = setup("darwin");
    await t.session.connect(CONFIG);
    await t.session.disconnect();
    assert.deepEqual(
      t.logs.map((l) => [l.logType, l.severity, l.message]),
      [
        ["CONFIGURATION", "INFO", "Generated WireGuard config (macOS)"],
        ["INFO", "INFO", "Pre-cleanup before connect (macOS)"],
        ["CONNECTION", "INFO", "Connecting via macOS helper"],
        ["CONNECTION", "INFO", "Connected via macOS helper"],
        ["DISCONNECTION", "INFO", "Disconnect requested (macOS)"],
        ["DISCONNECTION", "INFO", "Disconnected via macOS helper"],
      ],
    );
    // The record describes the text by its length and by which parts it has, so a faulty
    // configuration can be recognised from the log without its contents being sent.
    assert.deepEqual(t.logs[0].metadata, {
      platform: "darwin",
      configPath: t.file,
      contentLength: CONFIG.length,
      hasInterface: true,
      hasPeer: true,
      hasEndpoint: true,
    });
    // Turning all the records into one string also searches nested metadata, so the key is caught
    // wherever a later field might carry it.
    assert.equal(JSON.stringify(t.logs).includes(KEY), false);
    assert.deepEqual(
      t.logs.slice(1).map((l) => [l.message, l.metadata]),
      [
        ["Pre-cleanup before connect (macOS)", { configPath: t.file }],
        ["Connecting via macOS helper", { configPath: t.file }],
        ["Connected via macOS helper", { configPath: t.file }],
        ["Disconnect requested (macOS)", { configPath: t.file }],
        ["Disconnected via macOS helper", undefined],
      ],
    );
    // Only failure records carry the failure itself.
    assert.deepEqual(
      t.logs.map((l) => l.error),
      t.logs.map(() => undefined),
    );
  });

  test("a failed connect sends the failure and the translation with its source", async () => {
    const t = setup("darwin");
    t.executor.connectOutcome = { reject: new Error("[dependency-manager:installWireGuardMac] brew failed") };
    await t.session.connect(CONFIG);
    // The metadata holds the text the user saw, and the original failure travels in `error`. The
    // internal text is spelled out only in the translation record, whose source is the part
    // between the square brackets.
    const failed = t.logs.find((l) => l.message === "Helper connection failed (macOS)");
    assert.deepEqual(failed?.metadata, { configPath: t.file, errorMessage: GENERIC_FAILURE_TEXT });
    assert.ok(failed?.error instanceof Error);
    const translated = t.logs.find((l) => l.logType === "ERROR_TRANSLATION");
    assert.deepEqual(translated?.metadata, {
      internalError: "[dependency-manager:installWireGuardMac] brew failed",
      userFriendlyMessage: GENERIC_FAILURE_TEXT,
      errorSource: "dependency-manager:installWireGuardMac",
    });
  });

  test("a configuration refusal sends Config generation failed with the reason", async () => {
    const t = setup("darwin");
    await t.session.connect(`${CONFIG}PostUp = x\n`);
    // A single record is expected: a refused configuration was neither generated nor handed on, so
    // the records for those stages must not appear.
    assert.deepEqual(
      t.logs.map((l) => [l.message, l.metadata]),
      [
        [
          "Config generation failed (macOS)",
          { reason: "Unsafe VPN configuration refused: PostUp is not allowed" },
        ],
      ],
    );
  });

  test("a throwing log writer changes nothing for the caller", async () => {
    const t = setup("darwin");
    // macOS is what gives this test its meaning: a successful connect there writes records at
    // several stages, each of which throws here, while on Linux it would write none and the
    // throwing writer would never be called.
    const session = new TunnelSession({
      ...t.deps,
      log: () => {
        throw new Error("log down");
      },
    });
    assert.deepEqual(await session.connect(CONFIG), { success: true, message: "Connected to VPN" });
  });
});

describe("Windows tunnel service", () => {
  // The runner's command lines are program and arguments joined by spaces without quotes, so the
  // space in the program's path appears here as it is.
  const uninstall = `${WIN_EXE} /uninstalltunnelservice wg0`;
  // A service that is already there counts as connected, since the tunnel the user asked for is
  // up. The mixed-case case shows that capitals do not matter, and "Access is denied." shows that
  // other error text is a failure and is passed on unchanged.
  const cases: [string, RunResult, { success: boolean; message: string }][] = [
    ["status 0", ok(), { success: true, message: "Connected to VPN" }],
    [
      "already running, mixed case",
      fail(1, "Error: Tunnel ALREADY Running"),
      { success: true, message: "VPN already connected (tunnel was already running)" },
    ],
    [
      "already installed",
      fail(1, "service already installed"),
      { success: true, message: "VPN already connected (tunnel was already running)" },
    ],
    [
      "tunnel already",
      fail(1, "The tunnel already exists"),
      { success: true, message: "VPN already connected (tunnel was already running)" },
    ],
    ["other error text", fail(1, "Access is denied."), { success: false, message: "Access is denied." }],
  ];
  for (const [name, result, reply] of cases) {
    test(`install ${name} → ${reply.message}`, async () => {
      const t = setup("win32", [(c) => (c.args[0] === "/installtunnelservice" ? result : undefined)]);
      assert.deepEqual(await t.session.connect(CONFIG), reply);
      // The uninstall comes first on every connect, even the first one, so that a service left
      // over under the same name does not stand in the way of the install.
      assert.deepEqual(t.runner.commandLines(), [uninstall, `${WIN_EXE} /installtunnelservice ${t.file}`]);
      assert.deepEqual(t.executor.calls, [], "the dispatcher is never used on Windows");
      assert.equal(t.session.isConnected, reply.success);
      // The event says "Connected" even when the reply says that the tunnel was already running:
      // the window's state is the same in both cases and only the reply tells them apart.
      assert.deepEqual(
        t.events,
        reply.success ? [{ name: "tunnelStatus", payload: { connected: true, message: "Connected" } }] : [],
      );
      assert.deepEqual(t.logs, []);
    });
  }

  test("without error text the failure names the exit status or why it did not start", async () => {
    // With no error text to show, the reply is built from the command line and the status, here 5.
    const exit = setup("win32", [(c) => (c.args[0] === "/installtunnelservice" ? fail(5) : undefined)]);
    assert.deepEqual(await exit.session.connect(CONFIG), {
      success: false,
      message: `Command failed: ${WIN_EXE} /installtunnelservice ${exit.file} (exit status 5)`,
    });
    // Every command fails to start here, the uninstall included. Its failure is ignored as usual,
    // so the reply comes from the install.
    const missing = setup("win32", [() => notFound(WIN_EXE)]);
    assert.deepEqual(await missing.session.connect(CONFIG), {
      success: false,
      message: `spawn ${WIN_EXE} ENOENT`,
    });
  });

  test("a failed pre-clean does not stop the connect", async () => {
    const t = setup("win32", [
      (c) => (c.args[0] === "/uninstalltunnelservice" ? fail(1, "no such service") : undefined),
    ]);
    assert.deepEqual(await t.session.connect(CONFIG), { success: true, message: "Connected to VPN" });
  });

  test("disconnect removes the service, ignoring its outcome, and the directory", async () => {
    // The rule fails the uninstall both before the install and at the disconnect, so the connect
    // below depends on the first being ignored and the disconnect on the second.
    const t = setup("win32", [
      (c) => (c.args[0] === "/uninstalltunnelservice" ? fail(1, "nope") : undefined),
    ]);
    await t.session.connect(CONFIG);
    assert.deepEqual(await t.session.disconnect(), { success: true, message: "Disconnected from VPN" });
    // The first two lines are the connect's uninstall and install; what is left must be the
    // disconnect's one command.
    assert.deepEqual(t.runner.commandLines().slice(2), [uninstall]);
    assert.equal(existsSync(t.dir), false);
    assert.deepEqual(t.events.at(-1), {
      name: "tunnelStatus",
      payload: { connected: false, message: "Disconnected" },
    });
  });
});

describe("Windows tunnel service with the block switch", () => {
  // `replace` returns the text unchanged when it finds no match, so this search string has to
  // follow any change to the AllowedIPs line in CONFIG; otherwise the full tunnel case would
  // silently test a split one.
  const FULL = CONFIG.replace("AllowedIPs = 10.8.0.0/24", "AllowedIPs = 0.0.0.0/0, ::/0");
  const install = (t: ReturnType<typeof setup>) => `${WIN_EXE} /installtunnelservice ${t.file}`;
  const cases: [string, boolean, string, boolean][] = [
    ["on, a full tunnel: installed", true, FULL, true],
    ["on, a split tunnel: refused before the service program installs it", true, CONFIG, false],
    ["off, a split tunnel: installed as before", false, CONFIG, true],
  ];
  for (const [name, blockOutside, config, installed] of cases)
    test(name, async () => {
      const t = setup("win32");
      const block = new BlockGuard({
        file: blockRecordPath(join(t.userData, "run")),
        settings: async () => ({ blockOutside, allowLocalNetwork: false }),
        // Root never loads a block on Windows: the tunnel service carries it out.
        executor: { canBlock: () => false },
      });
      const session = new TunnelSession({ ...t.deps, block });
      const reply = await session.connect(config);
      assert.deepEqual(
        reply,
        installed
          ? { success: true, message: WINDOWS_TEXTS.connected }
          : { success: false, message: WINDOWS_TEXTS.notBlocked },
      );
      // Only the install line is looked for, because the uninstall before it may have run by the
      // time of the refusal.
      assert.equal(t.runner.commandLines().includes(install(t)), installed);
      assert.equal(session.isConnected, installed);
      assert.equal(existsSync(t.file), installed, "a refused configuration leaves no file with its keys");
      assert.equal(block.recordedMode(), null, "the service's block leaves no record of ours");
    });
});

describe("routing check", () => {
  const cases: [string, RunResult, RunResult, { active: boolean; message: string }][] = [
    ["no interface output", ok("  \n"), ok("x"), { active: false, message: "VPN not connected" }],
    ["interface line fails", fail(1), ok("x"), { active: false, message: "VPN not connected" }],
    ["no routes", ok("wg0: flags=209"), fail(1), { active: false, message: "No VPN routes found" }],
    ["empty routes", ok("wg0: flags=209"), ok(""), { active: false, message: "No VPN routes found" }],
    [
      "both",
      ok("wg0: flags=209"),
      ok("10.8.0.0 0.0.0.0 255.255.255.0 U 0 0 0 wg0"),
      { active: true, message: "VPN routing active" },
    ],
  ];
  for (const [name, ifconfig, netstat, reply] of cases) {
    test(`${name} → ${reply.message}`, async () => {
      // `args[1]` is the shell line after `-c`; if it starts with `ifconfig` it gets the interface
      // result, and anything else gets the route result.
      const t = setup("linux", [(c) => (c.args[1]?.startsWith("ifconfig") ? ifconfig : netstat)]);
      assert.deepEqual(await t.session.routingCheck(), reply);
      assert.equal(t.runner.calls[0].program, "/bin/sh");
      assert.deepEqual(t.runner.calls[0].args.slice(0, 2), ["-c", "ifconfig | grep wg0"]);
      if (t.runner.calls[1])
        assert.deepEqual(t.runner.calls[1].args.slice(0, 2), ["-c", "netstat -rn | grep wg0"]);
      // Without an interface there can be no routes through it, so the second command is skipped:
      // the first two cases stop after one call although netstat would have answered "x". Output
      // of spaces and a newline counts as empty.
      assert.equal(t.runner.calls.length, reply.message === "VPN not connected" ? 1 : 2);
    });
  }
});

describe("translateErrorForUI", () => {
  // [failure, text shown, errorSource of the translation record (null: none sent)]
  const cases: [unknown, string, string | null][] = [
    [
      new ReasonedFailure("internal", "[dependency-manager:installWireGuardMac] failed"),
      GENERIC_FAILURE_TEXT,
      "dependency-manager:installWireGuardMac",
    ],
    [
      new ReasonedFailure("helperUnavailable", "[privileged-helper-manager:installHelper] x"),
      GENERIC_FAILURE_TEXT,
      "privileged-helper-manager:installHelper",
    ],
    [new Error("WireGuard is missing"), GENERIC_FAILURE_TEXT, "dependency-related error"],
    [
      { success: false, reason: "retryableUp", message: "Homebrew [x" },
      GENERIC_FAILURE_TEXT,
      "dependency-related error",
    ],
    // The words decide nothing: a reason-less cancellation text is internal, a cancelled
    // failure is shown as cancelled whatever it says.
    ["Authentication cancelled by user", GENERIC_FAILURE_TEXT, "dependency-related error"],
    [
      { reason: "cancelled", message: "sudo: 1 incorrect password attempt" },
      "Authentication cancelled by user",
      null,
    ],
    [{ reason: "notConnected", message: "" }, "Not connected", null],
    [
      { reason: "nameTaken", message: "Another WireGuard tunnel named wg0 is active." },
      "Another WireGuard tunnel named wg0 is active.",
      null,
    ],
    [{ reason: "unsupported", message: "Unsupported platform: aix" }, "Unsupported platform: aix", null],
    [{ reason: "no such reason", message: "x" }, GENERIC_FAILURE_TEXT, "dependency-related error"],
    [null, GENERIC_FAILURE_TEXT, "dependency-related error"],
  ];
  // The source is the tag in square brackets when the text has a complete one. "Homebrew [x" never
  // closes its bracket and falls back to "dependency-related error", as do null and a reason that
  // is not known. An empty list means the text was shown without translation.
  for (const [input, output, source] of cases) {
    // `JSON.stringify` returns undefined for an undefined input, and the fallback still gives such
    // a case a title. Errors are printed by their own enumerable fields alone, so a plain Error
    // appears as `{}`.
    test(`${JSON.stringify(input) ?? String(input)} → ${output.slice(0, 24)}`, () => {
      const logs: MainLogRecord[] = [];
      assert.equal(
        translateErrorForUI(input, (r) => logs.push(r)),
        output,
      );
      assert.deepEqual(
        logs.map((l) => l.metadata?.errorSource),
        source === null ? [] : [source],
      );
    });
  }
});

describe("registered requests", () => {
  test("the four requests answer through the registry", async () => {
    // Every command succeeds with empty output. Connect and disconnect do not notice, as on Linux
    // they go to the executor; the routing check reads it as no interface and answers "VPN not
    // connected" while the session is connected, which shows that it asks the system and not the
    // session.
    const t = setup("linux", [() => ok("")]);
    const ipc = new IpcRegistry();
    const deps = t.deps;
    const session = registerTunnelRequests(ipc, deps);
    const ask = (name: string, payload?: unknown) => ipc.dispatch({ kind: "request", name, payload });
    assert.deepEqual(await ask("tunnelStatus"), { connected: false });
    assert.deepEqual(await ask("connect", CONFIG), { success: true, message: "Connected to VPN" });
    assert.deepEqual(await ask("tunnelStatus"), { connected: true });
    assert.deepEqual(await ask("routingCheck"), { active: false, message: "VPN not connected" });
    assert.deepEqual(await ask("disconnect"), { success: true, message: "Disconnected from VPN" });
    // The session that registration returns is the one behind the registry, so the disconnect sent
    // as a request is visible on it.
    assert.equal(session.isConnected, false);
  });

  test("a throwing event sink still gets the reply out", async () => {
    const t = setup("linux");
    const deps = t.deps;
    const session = new TunnelSession({
      ...deps,
      events: {
        // A successful connect on Linux sends one status event, so this does throw during the
        // connect. The tunnel is up by then, and losing the reply would leave the caller believing
        // otherwise.
        notify: () => {
          throw new Error("window gone");
        },
      },
    });
    assert.deepEqual(await session.connect(CONFIG), { success: true, message: "Connected to VPN" });
  });
});

// The match needs a line break before the name. Spaces in front of it are allowed, but a `#` is
// not, so a commented-out endpoint does not count as one.
test("describeConfig: Endpoint only counts on a line after the first", () => {
  assert.equal(describeConfig("Endpoint = x").hasEndpoint, false);
  assert.equal(describeConfig("[Peer]\n  Endpoint=1.2.3.4:1").hasEndpoint, true);
  assert.equal(describeConfig("[Peer]\n# Endpoint = x").hasEndpoint, false);
});

test("without an injected converter, a record goes through the main-process converter", async () => {
  const t = setup("linux");
  // Taking the field out leaves it absent from `deps`, not set to undefined, so the session has to
  // find its default converter by itself.
  const { generateWireGuardConfig: _injected, ...deps } = t.deps;
  const session = new TunnelSession(deps);
  const record = {
    interface: { PrivateKey: KEY, Address: "10.8.0.2/32" },
    peer: { PublicKey: "c2VydmVy", PresharedKey: "cHNr", Endpoint: "198.18.0.1:51820" },
  };
  assert.deepEqual(await session.connect(record), { success: true, message: "Connected to VPN" });
  const text = readFileSync(t.file, "utf8");
  assert.match(text, /^PrivateKey = aGFsdmFuZS/m);
  assert.match(text, /^Endpoint = 198\.18\.0\.1:51820$/m);
  // Both sections are records but PrivateKey is missing, so the refusal comes from the converter
  // and not from the shape check. The short converter in `setup` would have let this through.
  assert.deepEqual(
    await session.connect({ interface: { Address: "10.8.0.2/32" }, peer: { PublicKey: "x" } }),
    {
      success: false,
      message: "Missing required configuration fields",
    },
  );
});
