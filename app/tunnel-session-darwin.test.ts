// The macOS branch end to end inside the main process: tunnel control → dispatcher → the macOS
// executor's sudo way, with every child program answered by a scripted runner.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { RunResult } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { AuthHelper, type HelperManager, MAC_DOWN_TEXT, MAC_UP_TEXT } from "./auth-helper-privileged.ts";
import { UnifiedAuthHelper } from "./auth-unified.ts";
import { GENERIC_FAILURE_TEXT, type MainLogRecord } from "./tunnel-errors.ts";
import { TunnelSession } from "./tunnel-session.ts";

/**
 * The tests compare this text byte for byte with what the sudo run receives on its input, so it
 * has to pass the session's own check unchanged. It carries no PostUp line, which would end the
 * connect before any command.
 */
const CONFIG = `[Interface]\nPrivateKey = aGFsdmFuZS1rZXk=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = c2VydmVy\nEndpoint = 198.18.0.1:51820\nAllowedIPs = 10.8.0.0/24\n`;

/** No helper and no helper client: every connect takes the sudo way at once. */
const noHelper = {
  // Only these two methods exist behind the cast, so a connect that calls anything else on the
  // manager meets a TypeError instead of quietly taking another way.
  isHelperInstalled: async () => false,
  getHelperClientPath: () => null,
} as unknown as HelperManager;

/**
 * Builds the session, dispatcher and macOS helper around one scripted runner and one event sink,
 * so a test sees what they did in a single ordered list. `sudo` decides the result of each
 * prompting run; `wgQuickAt` is the one path that counts as existing.
 */
function setup(
  sudo: (commandText: string) => RunResult,
  wgQuickAt: string | null = "/opt/homebrew/bin/wg-quick",
) {
  const userData = scratchDir("hv-darwin-");
  const temp = scratchDir("hv-darwin-tmp-");
  const runner = new ScriptedProcessRunner([
    (c) => (c.program === "/usr/bin/sudo" && c.args[0] === "-A" ? sudo(c.args[3]) : undefined),
  ]);
  const events: { name: string; payload: unknown }[] = [];
  const logs: MainLogRecord[] = [];
  const eventSink = { notify: (name: string, payload: unknown) => events.push({ name, payload }) };
  const mac = new AuthHelper({
    runner,
    events: eventSink as never,
    log: (logType, severity, message, metadata, error) =>
      logs.push({ logType, severity: severity as MainLogRecord["severity"], message, metadata, error }),
    makeManager: () => noHelper,
    // With `wgQuickAt` null no path can equal it, so wg-quick is found nowhere; the last failure
    // case is set up that way.
    exists: (p) => p === wgQuickAt,
    codeDir: "/Applications/HalvaneVPN.app/Contents/Resources/app",
    dev: false,
    tempDir: temp,
    sleep: async () => {},
  });
  const session = new TunnelSession({
    events: eventSink as never,
    runner,
    platform: "darwin",
    paths: { appDir: "/app", resourcesDir: null, launcher: null, userData, temp },
    executor: new UnifiedAuthHelper({ platform: () => "darwin", darwin: () => mac }),
    log: (r) => logs.push(r),
  });
  return { session, runner, events, logs, temp, file: join(userData, "temp_config", "wg0.conf") };
}

describe("macOS tunnel control through the sudo way", () => {
  test("connect: one sudo run handed the text for root's own copy, progress and status events", async () => {
    const t = setup(() => ok("up\n"));
    assert.deepEqual(await t.session.connect(CONFIG), { success: true, message: "Connected to VPN" });
    // Counting only the runs with `-A` shows a single password prompt for the whole connect; other
    // child programs may run without upsetting the count.
    const sudo = t.runner.calls.filter((c) => c.program === "/usr/bin/sudo" && c.args[0] === "-A");
    assert.equal(sudo.length, 1);
    assert.deepEqual(sudo[0].args, [
      "-A",
      "/bin/bash",
      "--norc",
      "-c",
      MAC_UP_TEXT,
      "halvanevpn-sudo",
      "/opt/homebrew/bin/wg-quick",
      "wg0",
    ]);
    assert.ok(MAC_UP_TEXT.includes("HV_COPIES='/var/run/halvanevpn'"), "root's own folder");
    // The configuration reaches root through standard input instead, as the next check shows, so
    // the file's path must not appear anywhere in the joined arguments.
    assert.equal(sudo[0].args.join(" ").includes(t.file), false, "root is never told the user's file");
    assert.equal(sudo[0].options.input, CONFIG);
    assert.equal(sudo[0].options.env?.PATH, "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
    assert.equal(existsSync(join(t.temp, "halvanevpn-askpass.sh")), false, "prompt program removed");
    assert.deepEqual(
      t.events.map((e) => [e.name, (e.payload as { message: string }).message]),
      [
        ["connectionProgress", "Installing VPN dependencies..."],
        ["connectionProgress", "Connecting via system authentication..."],
        ["tunnelStatus", "Connected"],
      ],
    );
    assert.deepEqual(
      t.logs.map((l) => l.message),
      [
        "Generated WireGuard config (macOS)",
        "Pre-cleanup before connect (macOS)",
        "Connecting via macOS helper",
        "Connected via macOS helper",
      ],
    );
  });

  const failures: [string, () => RunResult, string | null, string][] = [
    [
      "dismissed prompt",
      () => fail(1, "sudo: User did not grant permission."),
      "/opt/homebrew/bin/wg-quick",
      "Authentication cancelled by user",
    ],
    [
      "failure after the deep clean-up",
      () => fail(1, "Unable to modify interface"),
      "/opt/homebrew/bin/wg-quick",
      GENERIC_FAILURE_TEXT,
    ],
    ["wg-quick nowhere", () => ok(), null, GENERIC_FAILURE_TEXT],
  ];
  // Each case gives sudo's result, where wg-quick is and the reply expected. In the last one sudo
  // would succeed, yet the connect still fails because wg-quick is not found.
  for (const [name, sudo, wgQuick, message] of failures) {
    test(`connect fails (${name}) → ${message.slice(0, 32)}…`, async () => {
      const t = setup(sudo, wgQuick);
      assert.deepEqual(await t.session.connect(CONFIG), { success: false, message });
      assert.equal(t.session.isConnected, false);
      assert.ok(
        t.logs.some(
          (l) => l.message === "Helper connection failed (macOS)" && l.metadata?.errorMessage === message,
        ),
      );
      // A cancelled prompt is already a text for the user and leaves no translation record. The
      // two generic replies leave exactly one, which keeps the internal source that the reply
      // hides.
      const translated = t.logs.filter((l) => l.logType === "ERROR_TRANSLATION");
      if (message === GENERIC_FAILURE_TEXT) {
        assert.equal(translated.length, 1);
        assert.equal(translated[0].metadata?.errorSource, "auth-helper-privileged:connectWireGuardViaSudo");
      } else assert.equal(translated.length, 0);
    });
  }

  test("disconnect with a dismissed prompt keeps the tunnel's state and file", async () => {
    // The rule closes over this variable and reads it at each sudo run, so assigning it between
    // calls scripts the next answer: connected, then dismissed, then down.
    let answer = ok("up");
    const t = setup(() => answer);
    await t.session.connect(CONFIG);
    answer = fail(1, "User did not grant permission");
    assert.deepEqual(await t.session.disconnect(), {
      success: false,
      message: "Authentication cancelled by user",
    });
    // After a dismissed prompt the tunnel is still up, so the state and the file have to survive;
    // the second disconnect below starts from them.
    assert.equal(t.session.isConnected, true);
    assert.equal(existsSync(t.file), true);
    answer = ok("down");
    assert.deepEqual(await t.session.disconnect(), { success: true, message: "Disconnected from VPN" });
    // `at(-1)` passes over the sudo runs of the connect and of the dismissed try. `slice(4)` drops
    // `-A /bin/bash --norc -c` and leaves the script text with its own arguments.
    const last = t.runner.calls.filter((c) => c.program === "/usr/bin/sudo" && c.args[0] === "-A").at(-1);
    assert.deepEqual(last?.args.slice(4), [
      MAC_DOWN_TEXT,
      "halvanevpn-sudo",
      "/opt/homebrew/bin/wg-quick",
      "wg0",
    ]);
    assert.equal(existsSync(t.file), false);
  });
});
