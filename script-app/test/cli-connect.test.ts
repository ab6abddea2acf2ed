/*
 * Runs the program's commands from start to exit and judges them from outside: exit status,
 * output, the configuration file, the tool calls the sandbox recorded and the requests the stubs
 * received. A test prepares a sandbox first, then the stub servers, because their addresses reach
 * the program through its environment at start. It then waits for a known piece of output before
 * it types, interrupts or changes the sandbox, so that the program is at a known point. What was
 * left behind is checked only after `run.done`, when nothing can change any more.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cleanupScope, lines, type Run, type Sandbox, startProgram } from "./harness.ts";
import { type Reply, serverRecord, serviceStub, startStub } from "./stubs.ts";

const { sandbox, stub } = cleanupScope();

/**
 * Kept apart from MONITORING because the full log comparison below needs the same sentence as a
 * single line.
 */
const RUNNING = "VPN is running! Press Ctrl+C to disconnect.";
/** The monitor's announcement, complete. */
const MONITORING = `[SUCCESS] ${RUNNING}\n[INFO] \n`;

/**
 * Starts the two servers a connection needs, the service with the one region DE and the address
 * echo, and returns the environment that points the program at them. `peer` changes fields of the
 * server record, while `config` takes over the reply to the configuration request.
 */
async function world(
  options: { peer?: Record<string, unknown>; config?: (region: string) => Reply | undefined } = {},
) {
  const service = await stub(
    serviceStub({ regions: { DE: [serverRecord("DE", options.peer)] }, config: options.config }),
  );
  // The body ends in a line break, as an echo service's may; the expected log line holds the
  // address alone.
  const echo = await stub(startStub(() => ({ body: "203.0.113.7\n" })));
  return {
    service,
    env: { API_BASE_URL: `${service.url}/api/v1`, PUBLIC_IP_URL: `${echo.url}/ip` },
  };
}

/** Ctrl+C and the checks every interrupted connection must pass. */
async function interruptAndCheck(sb: Sandbox, run: Run) {
  run.interrupt();
  const r = await run.done;
  // A disconnect the user asked for counts as success, hence status 0. The log is passed as the
  // message so that a failure shows how far the program came.
  assert.equal(r.code, 0, r.stderr);
  assert.ok(r.stderr.includes("[INFO] Caught signal, disconnecting VPN...\n"), r.stderr);
  // `endsWith` also proves that nothing is logged after the disconnect message.
  assert.ok(r.stderr.endsWith("[SUCCESS] VPN disconnected successfully!\n"), r.stderr);
  assert.equal(sb.tunnelIsUp("wg0"), false, "tunnel taken down");
  // The file holds the private key and goes away with the tunnel. A tunnel that is lost without an
  // interrupt keeps it, as a later test shows.
  assert.equal(existsSync(join(sb.configDir, "wg0.conf")), false, "configuration removed");
  return r;
}

/**
 * The expected file up to Endpoint, matching what `serverRecord` supplies. A keep-alive line, if
 * any, comes after it from the case's `tail`.
 */
const CONFIG_HEAD = [
  "[Interface]",
  "PrivateKey = cHJyigN4WZ2oYXpaKb1vNBXpo3Gp",
  "Address = 10.8.0.2/32",
  "DNS = 10.8.0.1",
  "",
  "[Peer]",
  "PublicKey = cHVibGljLWtleS1mb3ItdGVzdHM=",
  "PresharedKey = cHJlc2hhcmVkLWtleS10ZXN0",
  "AllowedIPs = 10.8.0.0/24",
  "Endpoint = 198.18.0.1:51820",
];

describe("connect, monitor and Ctrl+C", () => {
  // Only a keep-alive above 0 yields a line; 0 and a missing value both leave CONFIG_HEAD as the
  // whole file.
  const keepalives = [
    { name: "keep-alive 25", peer: { PersistentKeepalive: 25 }, tail: ["PersistentKeepalive = 25"] },
    { name: "keep-alive 0", peer: { PersistentKeepalive: 0 }, tail: [] },
    { name: "no keep-alive", peer: {}, tail: [] },
  ];
  for (const k of keepalives) {
    test(`${k.name}: configuration text, bring-up, monitor, Ctrl+C`, async () => {
      const sb = sandbox();
      sb.signIn("tok-conn");
      const { service, env } = await world({ peer: k.peer });
      const run = startProgram(sb, ["connect", "DE"], { env });
      // MONITORING includes the empty INFO line after the announcement. Waiting for both lines
      // keeps the exact comparison of the log below from running while the last line is still to
      // come.
      await run.waitFor("stderr", MONITORING);
      const conf = join(sb.configDir, "wg0.conf");
      assert.equal(sb.upConfig(1), `${[...CONFIG_HEAD, ...k.tail].join("\n")}\n`);
      // The file on disk must still equal what the first bring-up used, because the later
      // `wg-quick down` is given the same path.
      assert.equal(readFileSync(conf, "utf8"), sb.upConfig(1));
      // The mask drops the file type bits that `mode` also carries. What remains must be 0600,
      // readable by the owner alone, since the text contains the private key.
      assert.equal(statSync(conf).mode & 0o777, 0o600);
      assert.deepEqual(lines(run.stderr), [
        "[INFO] === Connecting to HalvaneVPN ===",
        "[INFO] Checking for WireGuard tools...",
        "[SUCCESS] WireGuard tools are installed",
        "[INFO] Region: DE",
        "[INFO] Generating VPN configuration...",
        "[INFO] Fetching VPN configuration for region: DE",
        `[INFO] Configuration saved to ${conf}`,
        "[INFO] Bringing up VPN tunnel (requires sudo)...",
        "[SUCCESS] VPN connected successfully!",
        "[INFO] You are now connected to HalvaneVPN (DE)",
        "[INFO] Fetching your current IP...",
        "[INFO] Your IP address: 203.0.113.7",
        "[INFO] ",
        `[SUCCESS] ${RUNNING}`,
        "[INFO] ",
      ]);
      // The configuration request is the only POST expected here, as signing in was done through
      // the sandbox. Its body must carry the region and its header the token given to `signIn`.
      const post = service.requests.find((q) => q.method === "POST")!;
      assert.deepEqual(post.json, { region: "DE" });
      assert.equal(post.headers.authorization, "Bearer tok-conn");
      assert.equal(
        service.requests.filter((q) => q.method === "GET").length,
        0,
        "a given region needs no menu",
      );
      // The tunnel is brought up by file path, not by the name wg0.
      assert.ok(sb.calls().includes(`sudo wg-quick up ${conf}`));
      // the monitor watches the system interface that wg-quick named
      await sb.waitForCall("sudo wg show utun7", 8000);
      const r = await interruptAndCheck(sb, run);
      // Taking the tunnel down also makes the watched interface vanish; the monitor must not
      // report that as a lost connection.
      assert.ok(!r.stderr.includes("VPN connection lost"));
      const calls = sb.calls();
      // This entry has no sudo prefix: it is wg-quick itself. Being the last one, it shows that no
      // second attempt by name followed.
      assert.equal(calls.at(-1), `wg-quick down ${conf}`);
      // The private key from CONFIG_HEAD must not show up in either output stream.
      assert.ok(
        !r.stderr.includes("cHJyigN4WZ2oYXpaKb1vNBXpo3Gp") &&
          !r.stdout.includes("cHJyigN4WZ2oYXpaKb1vNBXpo3Gp"),
      );
    });
  }

  test("the monitor losing the tunnel ends with status 1 and keeps the file", async () => {
    const sb = sandbox();
    sb.signIn();
    const { env } = await world();
    const run = startProgram(sb, ["connect", "DE"], { env });
    await run.waitFor("stderr", MONITORING);
    // Removes the sandbox's record of utun7, so the interface disappears without any `wg-quick
    // down`, and the next look by the monitor finds it gone.
    rmSync(join(sb.state, "up-utun7"));
    const r = await run.done;
    assert.equal(r.code, 1);
    assert.equal(lines(r.stderr).at(-1), "[ERROR] VPN connection lost!");
    // Unlike after Ctrl+C, the configuration stays in place.
    assert.ok(existsSync(join(sb.configDir, "wg0.conf")));
  });

  test("an existing wg0 is taken down first (by file, then by name), then the connection is made", async () => {
    const sb = sandbox();
    sb.signIn();
    // Must come before the program starts, since the check for an existing interface is made
    // early, before the region is even logged.
    sb.tunnelUp("wg0");
    const { env } = await world();
    const run = startProgram(sb, ["connect", "DE"], { env });
    await run.waitFor("stderr", MONITORING);
    const conf = join(sb.configDir, "wg0.conf");
    const err = lines(run.stderr);
    const at = err.indexOf("[WARNING] VPN interface already exists. Cleaning up first...");
    // `indexOf` gives -1 when the line is missing, and the heading always takes position 0, so a
    // real match is above 0.
    assert.ok(at > 0, run.stderr);
    assert.equal(err[at + 1], "[SUCCESS] Cleaned up existing interface");
    assert.equal(err[at + 2], "[INFO] Region: DE");
    const calls = sb.calls().filter((c) => c.startsWith("sudo "));
    // Both takedown targets appear because `downEither` goes on only when the first one failed:
    // the file path fails, the name works. Only the first four calls are compared, as the number
    // of later `wg show` calls depends on how long the monitor runs.
    assert.deepEqual(calls.slice(0, 4), [
      "sudo wg show wg0",
      `sudo wg-quick down ${conf}`,
      "sudo wg-quick down wg0",
      `sudo wg-quick up ${conf}`,
    ]);
    await interruptAndCheck(sb, run);
  });

  test("an existing wg0 that will not go down: warned, and the connection goes on", async () => {
    const sb = sandbox();
    sb.signIn();
    sb.tunnelUp("wg0");
    // While this file exists, taking a tunnel down fails in the sandbox, by path as well as by
    // name.
    writeFileSync(join(sb.state, "down-fails"), "");
    const { env } = await world();
    const run = startProgram(sb, ["connect", "DE"], { env });
    await run.waitFor("stderr", MONITORING);
    assert.ok(
      run.stderr.includes(
        "[WARNING] Could not bring down existing interface cleanly, continuing anyway...\n",
      ),
    );
    // Killed instead of interrupted: `interruptAndCheck` demands a successful takedown, which
    // cannot happen while `down-fails` is present.
    run.kill();
  });

  test('"already exists" once: cleaned up by name, then file, and connected on retry', async () => {
    const sb = sandbox();
    sb.signIn();
    // The first `wg-quick up` reports that the interface exists and the second works.
    sb.upMode("exists-once");
    const { env } = await world();
    const run = startProgram(sb, ["connect", "DE"], { env });
    await run.waitFor("stderr", MONITORING);
    const conf = join(sb.configDir, "wg0.conf");
    const err = lines(run.stderr);
    const at = err.indexOf("[WARNING] Interface already exists. Attempting to clean up and retry...");
    assert.ok(at > 0, run.stderr);
    assert.equal(err[at + 1], "[SUCCESS] VPN connected successfully on retry!");
    assert.equal(err[at + 2], "[INFO] You are now connected to HalvaneVPN (DE)");
    // Leaves out the `wg show` calls, whose number varies with the monitor, so the list can be
    // compared whole. The name is tried before the file here, the reverse of the cleanup made
    // before connecting.
    const calls = sb.calls().filter((c) => c.startsWith("sudo wg-quick"));
    assert.deepEqual(calls, [
      `sudo wg-quick up ${conf}`,
      "sudo wg-quick down wg0",
      `sudo wg-quick down ${conf}`,
      `sudo wg-quick up ${conf}`,
    ]);
    await interruptAndCheck(sb, run);
  });

  // `as const` keeps each mode a literal type, which `upMode` can take, where a plain property
  // would widen to string.
  const failures = [
    {
      name: '"already exists" every time',
      mode: "exists-always" as const,
      tail: [
        "[WARNING] Interface already exists. Attempting to clean up and retry...",
        "[ERROR] Failed to connect to VPN even after cleanup",
      ],
    },
    {
      name: "any other failure shows the tool's output",
      mode: "fail" as const,
      tail: [
        "[#] wireguard-go utun",
        "fake: resolver refused the address",
        "[ERROR] Failed to connect to VPN. Check the error above.",
      ],
    },
  ];
  for (const f of failures) {
    test(`${f.name}: status 1 and the configuration removed`, async () => {
      const sb = sandbox();
      sb.signIn();
      sb.upMode(f.mode);
      const { env } = await world();
      const r = await startProgram(sb, ["connect", "DE"], { env }).done;
      assert.equal(r.code, 1);
      // Takes as many closing lines as the case lists, 2 or 3, so the cases need not repeat the
      // lines before the failure. The unprefixed lines are the tool's own collected output.
      assert.deepEqual(lines(r.stderr).slice(-f.tail.length), f.tail);
      // No tunnel came up that would need the file later, so it must not stay behind.
      assert.equal(existsSync(join(sb.configDir, "wg0.conf")), false);
      assert.ok(!r.stderr.includes("VPN is running"));
    });
  }

  test("no answer from the address echo is no failure", async () => {
    const sb = sandbox();
    sb.signIn();
    const { env } = await world();
    // Started and closed at once to obtain an address where nothing listens any more. The
    // connection is then refused without a long wait.
    const gone = await startStub(() => undefined);
    await gone.close();
    // The override has to follow the spread, or the working echo from `world` would win.
    const run = startProgram(sb, ["connect", "DE"], { env: { ...env, PUBLIC_IP_URL: gone.url } });
    await run.waitFor("stderr", MONITORING);
    assert.ok(!run.stderr.includes("Your IP address"));
    await interruptAndCheck(sb, run);
  });
});

describe("configuration answers that are refused", () => {
  // `tail` is the start of the last line but one, not the end of the output. It is a prefix
  // because the message for a reply that is not JSON continues with the parser's error in
  // brackets.
  const cases: { name: string; reply: Reply; tail: string }[] = [
    {
      name: "500 with a message",
      reply: { status: 500, body: { success: false, message: "Pool exhausted" } },
      tail: "[ERROR] Failed to fetch server configuration: Pool exhausted (HTTP 500)",
    },
    {
      name: "404 without a message",
      reply: { status: 404, body: {} },
      tail: "[ERROR] Failed to fetch server configuration: Unknown error (HTTP 404)",
    },
    {
      name: "200 but not success",
      reply: { body: { success: false, data: [serverRecord("DE")] } },
      tail: "[ERROR] Failed to generate configuration from server response: success is not true",
    },
    {
      name: "200 with empty data",
      reply: { body: { success: true, data: [] } },
      tail: "[ERROR] Failed to generate configuration from server response: no servers in data",
    },
    {
      name: "200 but not JSON",
      reply: { body: "<html>", contentType: "text/html" },
      tail: "[ERROR] Failed to generate configuration from server response: answer is not JSON",
    },
    {
      name: "keep-alive that is not a number",
      reply: { body: { success: true, data: [serverRecord("DE", { PersistentKeepalive: "soon" })] } },
      tail: "[ERROR] Failed to generate configuration from server response: PersistentKeepalive is not a number",
    },
    {
      name: "a value that would add a script line",
      reply: {
        body: {
          success: true,
          data: [serverRecord("DE", { Endpoint: "198.18.0.1:51820\nPostUp = touch /tmp/owned" })],
        },
      },
      tail: "[ERROR] Failed to generate configuration from server response: Endpoint holds a line break or control character",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sb = sandbox();
      sb.signIn();
      // The same reply is given whatever region is asked for.
      const { env } = await world({ config: () => c.reply });
      const r = await startProgram(sb, ["connect", "DE"], { env }).done;
      assert.equal(r.code, 1);
      const err = lines(r.stderr);
      // Two errors end the log: the specific one from `fetchConfiguration`, then the general one
      // after it returned null.
      assert.ok(err.at(-2)!.startsWith(c.tail), `${err.at(-2)} should start with ${c.tail}`);
      assert.equal(err.at(-1), "[ERROR] Failed to generate VPN configuration");
      assert.equal(existsSync(join(sb.configDir, "wg0.conf")), false);
      // A refused answer must stop the command before anything runs as root, so neither a file nor
      // a bring-up call may exist.
      assert.ok(!sb.calls().some((x) => x.includes("wg-quick up")));
    });
  }
});

describe("sign-in menu and interrupts outside the monitor", () => {
  test("signed out: the menu, e-mail sign-in, then the server menu", async () => {
    const sb = sandbox();
    const service = await stub(
      serviceStub({
        regions: { DE: [serverRecord("DE")] },
        login: () => ({ body: { data: { token: "tok-menu" } } }),
      }),
    );
    // No address for the echo is set, because this run is interrupted before it connects.
    const run = startProgram(sb, ["connect"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
    await run.waitFor("stdout", "Enter choice (1 or 2): ");
    // Compares all of standard output so far, which shows that the menu goes there while log lines
    // go to standard error. The server prompt further down is awaited on standard error.
    assert.equal(
      run.stdout,
      "\nChoose login method:\n  1) Email/Password\n  2) Google Account\n\nEnter choice (1 or 2): ",
    );
    assert.ok(
      run.stderr.includes("[INFO] You are not logged in.\n[INFO] === Please Login to HalvaneVPN ===\n"),
    );
    run.type("1\n");
    await run.waitFor("stdout", "Email: ");
    run.type("ada@example.com\n");
    await run.waitFor("stdout", "Password: ");
    run.type("pw-1\n");
    // The range is 1-1 because the stub offers a single region.
    await run.waitFor("stderr", "Select server (1-1): ");
    assert.ok(run.stderr.includes("[SUCCESS] Login successful!\n"));
    const gets = service.requests.filter((q) => q.method === "GET");
    // The token from the login reply must be in use at once, within the same run.
    assert.ok(gets.every((q) => q.headers.authorization === "Bearer tok-menu"));
    run.interrupt();
    const r = await run.done;
    assert.equal(r.code, 0);
    assert.equal(lines(r.stderr).at(-1), "[INFO] Caught signal, disconnecting VPN...");
    // The signal line is the same as during a connection, but with no tunnel up there is nothing
    // to take down and no success message follows.
    assert.ok(!sb.calls().some((c) => c.includes("wg-quick down")), "no tunnel, nothing taken down");
  });

  test("a choice other than 1 or 2", async () => {
    const sb = sandbox();
    // Needs no stub servers: the choice is refused before any request is made.
    const r0 = startProgram(sb, ["connect"]);
    await r0.waitFor("stdout", "Enter choice (1 or 2): ");
    r0.type("3\n");
    const r = await r0.done;
    assert.equal(r.code, 1);
    assert.deepEqual(lines(r.stderr).slice(-2), [
      "[ERROR] Invalid choice. Please enter 1 or 2",
      "[ERROR] Login failed or cancelled",
    ]);
  });

  test("Ctrl+C at the password prompt (echo off) ends with status 0", async () => {
    const sb = sandbox();
    const run = startProgram(sb, ["login"]);
    await run.waitFor("stdout", "Email: ");
    run.type("ada@example.com\n");
    await run.waitFor("stdout", "Password: ");
    // Sent without a line break, so the password prompt is still reading when the interrupt
    // arrives.
    run.type("half");
    run.interrupt();
    const r = await run.done;
    assert.equal(r.code, 0);
    assert.equal(lines(r.stderr).at(-1), "[INFO] Caught signal, disconnecting VPN...");
    assert.ok(
      !r.stderr.includes("Email and password are required"),
      "the interrupted command says nothing more",
    );
    // `terminal` holds what the terminal displayed; the typed characters must not be in it, as
    // echo is off at this prompt.
    assert.ok(!r.terminal.includes("half"));
  });

  test("a termination signal while a tunnel exists takes it down", async () => {
    const sb = sandbox();
    sb.signIn();
    const { env } = await world();
    const run = startProgram(sb, ["connect", "DE"], { env });
    await run.waitFor("stderr", MONITORING);
    // SIGTERM has to take the same way out as Ctrl+C: tunnel down, file removed, status 0.
    run.signal("SIGTERM");
    const r = await run.done;
    assert.equal(r.code, 0);
    assert.ok(r.stderr.endsWith("[SUCCESS] VPN disconnected successfully!\n"), r.stderr);
    assert.equal(existsSync(join(sb.configDir, "wg0.conf")), false);
  });
});
