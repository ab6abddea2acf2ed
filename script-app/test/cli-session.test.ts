/*
 * Checks `disconnect`, `status` and `logout` on machine states written into a sandbox beforehand,
 * without any HTTP stub. `connected` builds the common starting point of a sign-in, a
 * configuration file and a tunnel that is up; tests then remove a file or add a marker to reach
 * the special cases. Results are judged by the stderr lines, the exit code, the logged tool calls
 * and the files that remain.
 */
import assert from "node:assert/strict";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cleanupScope, lines, type Sandbox, startProgram } from "./harness.ts";

const { sandbox } = cleanupScope();

/** A connected machine as an earlier `connect` left it. */
function connected(sb: Sandbox): string {
  sb.signIn();
  const conf = join(sb.configDir, "wg0.conf");
  // These tests use the file for its path and its presence, so a bare section header is enough
  // content.
  writeFileSync(conf, "[Interface]\n", { mode: 0o600 });
  sb.tunnelUp("wg0", "utun7");
  return conf;
}

describe("disconnect", () => {
  test("a running tunnel is taken down by its file and the file removed", async () => {
    const sb = sandbox();
    const conf = connected(sb);
    const r = await startProgram(sb, ["disconnect"]).done;
    assert.equal(r.code, 0);
    assert.deepEqual(lines(r.stderr), [
      "[INFO] === Disconnecting from HalvaneVPN ===",
      "[INFO] Bringing down VPN tunnel (requires sudo)...",
      "[SUCCESS] VPN disconnected successfully!",
    ]);
    // The exact list fixes the order: first ask whether the tunnel is up, then take it down by
    // path. It also shows that the name is not tried once the path has worked.
    assert.deepEqual(
      sb.calls().filter((c) => c.startsWith("sudo")),
      ["sudo wg show wg0", `sudo wg-quick down ${conf}`],
    );
    assert.equal(existsSync(conf), false);
    assert.equal(sb.tunnelIsUp("wg0"), false);
  });

  test("without the file it falls back to the name", async () => {
    const sb = sandbox();
    const conf = connected(sb);
    // The tunnel stays up while its file disappears, so the path can no longer be used to take it
    // down.
    rmSync(conf);
    const r = await startProgram(sb, ["disconnect"]).done;
    assert.equal(r.code, 0);
    // The path is still tried first and fails; the second attempt passes the interface name
    // instead.
    assert.deepEqual(
      sb.calls().filter((c) => c.startsWith("sudo")),
      ["sudo wg show wg0", `sudo wg-quick down ${conf}`, "sudo wg-quick down wg0"],
    );
  });

  test("no tunnel: not connected, status 1", async () => {
    const sb = sandbox();
    sb.signIn();
    const r = await startProgram(sb, ["disconnect"]).done;
    assert.equal(r.code, 1);
    assert.equal(lines(r.stderr).at(-1), "[WARNING] VPN is not connected");
    assert.ok(!sb.calls().some((c) => c.includes("wg-quick")));
  });

  test("a tunnel that will not go down: failure, the file stays", async () => {
    const sb = sandbox();
    const conf = connected(sb);
    // This marker in the state directory makes the take-down fail.
    writeFileSync(join(sb.state, "down-fails"), "");
    const r = await startProgram(sb, ["disconnect"]).done;
    assert.equal(r.code, 1);
    assert.equal(lines(r.stderr).at(-1), "[ERROR] Failed to disconnect from VPN");
    // A take-down by path needs this file, so it must survive a failure for another attempt.
    assert.ok(existsSync(conf));
  });
});

describe("status", () => {
  // `prepare` sets up the sandbox and its return value is ignored. The stderr lines and stdout are
  // compared whole, so an extra line fails the case.
  const cases = [
    {
      name: "signed in and connected",
      prepare: (sb: Sandbox) => connected(sb),
      stderr: [
        "[INFO] === HalvaneVPN Status ===",
        "[SUCCESS] Logged in as: user@example.com",
        "[SUCCESS] VPN Status: Connected",
      ],
      stdout: "\ninterface: wg0\n  listening port: 51820\n",
    },
    {
      name: "signed in without a stored e-mail, disconnected",
      prepare: (sb: Sandbox) => {
        sb.signIn();
        // The token decides whether the user counts as signed in; the e-mail is just shown, with
        // "unknown" when it is missing.
        rmSync(join(sb.configDir, "email"));
      },
      stderr: [
        "[INFO] === HalvaneVPN Status ===",
        "[SUCCESS] Logged in as: unknown",
        "[WARNING] VPN Status: Disconnected",
      ],
      stdout: "",
    },
    {
      name: "an empty token counts as signed out",
      prepare: (sb: Sandbox) => sb.signIn(""),
      stderr: [
        "[INFO] === HalvaneVPN Status ===",
        "[WARNING] Not logged in",
        "[WARNING] VPN Status: Disconnected",
      ],
      stdout: "",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sb = sandbox();
      c.prepare(sb);
      const r = await startProgram(sb, ["status"]).done;
      // Being signed out or disconnected is a valid report and not an error, so the three cases
      // share status 0.
      assert.equal(r.code, 0);
      assert.deepEqual(lines(r.stderr), c.stderr);
      assert.equal(r.stdout, c.stdout);
    });
  }
});

describe("logout", () => {
  test("connected: disconnects first, then forgets the session", async () => {
    const sb = sandbox();
    const conf = connected(sb);
    const r = await startProgram(sb, ["logout"]).done;
    assert.equal(r.code, 0);
    // The disconnect must finish before the final success line, because its output sits between
    // the two logout messages.
    assert.deepEqual(lines(r.stderr), [
      "[INFO] Logging out...",
      "[INFO] Disconnecting VPN first...",
      "[INFO] === Disconnecting from HalvaneVPN ===",
      "[INFO] Bringing down VPN tunnel (requires sudo)...",
      "[SUCCESS] VPN disconnected successfully!",
      "[SUCCESS] Logged out successfully",
    ]);
    // The file name is passed as the message, so a failure tells which of the two was left behind.
    for (const f of ["token", "email"]) assert.equal(existsSync(join(sb.configDir, f)), false, f);
    assert.equal(existsSync(conf), false);
  });

  test("a failed disconnect does not stop the logout", async () => {
    const sb = sandbox();
    connected(sb);
    writeFileSync(join(sb.state, "down-fails"), "");
    const r = await startProgram(sb, ["logout"]).done;
    assert.equal(r.code, 0);
    // The two lines must be adjacent: the failure is reported and the logout goes straight on to
    // its end.
    assert.ok(
      r.stderr.includes("[ERROR] Failed to disconnect from VPN\n[SUCCESS] Logged out successfully\n"),
    );
    assert.equal(existsSync(join(sb.configDir, "token")), false);
  });

  test("not connected: the session files go, the device identifier stays", async () => {
    const sb = sandbox();
    sb.signIn();
    // Logout has to remove the session files by name; clearing the whole directory would lose this
    // one.
    writeFileSync(join(sb.configDir, "device_id"), "dev-kept\n");
    const r = await startProgram(sb, ["logout"]).done;
    assert.equal(r.code, 0);
    // No disconnect message appears, since no tunnel is up.
    assert.deepEqual(lines(r.stderr), ["[INFO] Logging out...", "[SUCCESS] Logged out successfully"]);
    assert.equal(existsSync(join(sb.configDir, "token")), false);
    assert.ok(existsSync(join(sb.configDir, "device_id")));
  });
});
