// A real tunnel between two namespaces, driven by the main process's tunnel modules running in
// the client namespace with the real sudo script and the real wg-quick.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ScriptAuthHelper } from "../../app/auth-script.ts";
import { NodeProcessRunner, type ProcessRunner } from "../../shared/process-runner.ts";
import { isRunning, wireguardGoOf } from "../support/fake-daemons.ts";
import { createLab, type Lab, type LabClient, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { prepareClientNamespace } from "./harness/client-namespace.ts";
import { REPO_ROOT, TunnelDriver } from "./harness/driver-client.ts";
import { createTestUser } from "./harness/test-user.ts";

const support = labSupport();
const skip = e2eGate("real tunnel", [
  support.ok ? null : support.reason,
  missingTools(["wg-quick", "sudo", "ping", "ifconfig", "netstat", "pgrep"]),
]);

/**
 * A network namespace does not separate the file system, so the test process sees the sockets of
 * daemons in the client namespace here.
 */
const RUN_DIR = "/var/run/wireguard";

// All tests use the name wg0 in one namespace with the same client, so each must leave wg0 down
// for the next one.
describe("real tunnel through the tunnel modules", { skip }, () => {
  let lab: Lab;
  let client: LabClient;
  let ns: string;
  let scratch: string;
  let resolvconf: ReturnType<typeof prepareClientNamespace>;
  // Every driver started through driver() is recorded, so the final clean-up also closes those of
  // tests that failed.
  const drivers: TunnelDriver[] = [];

  const inClient = (argv: string[]) => lab.exec(ns, argv, { timeoutMs: 15_000 });
  // Judged by the exit code of ip inside the client namespace; a wg0 on the host would not count.
  const wg0Exists = async () => (await inClient(["ip", "link", "show", "wg0"])).code === 0;
  // Starts the tunnel modules in the client namespace with a data folder of their own. Entries in
  // env are spread last, so they win over the data folder set here.
  async function driver(userData: string, env: Record<string, string> = {}): Promise<TunnelDriver> {
    const d = await TunnelDriver.start(ns, { HALVANEVPN_USER_DATA: userData, ...env });
    drivers.push(d);
    return d;
  }

  before(async () => {
    lab = await createLab({ mode: "pair" });
    ns = lab.clientNs as string;
    // The recording resolvconf has to be in place before the first connect, because the client's
    // configuration below carries a DNS address.
    resolvconf = prepareClientNamespace(lab, ns);
    client = await lab.addClient({ dns: "10.8.0.1" });
    scratch = scratchDir("hv-tunnel-e2e-");
  });

  after(async () => {
    // Drivers run inside the namespace, so they end before the lab goes. One test closes its first
    // driver itself, so close() is called on that one twice.
    for (const d of drivers) await d.close();
    await lab?.teardown();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe("one session: connect, check, disconnect", () => {
    // Shared by the tests of this group, so its event list grows from one to the next, and their
    // order matters.
    let d: TunnelDriver;
    let userData: string;
    before(async () => {
      userData = join(scratch, "session");
      d = await driver(userData);
    });

    test("connect brings wg0 up with a handshake and a ping through the tunnel", async () => {
      const reply = await d.request("connect", client.configText);
      assert.deepEqual(reply, { success: true, message: "Connected to VPN" }, d.stderr);
      assert.equal(await wg0Exists(), true);
      // Seen from the server and by this client's key, independent of what the modules report
      // about themselves.
      assert.equal(await lab.waitForHandshake(client.publicKey, 10_000), true, "server saw a handshake");
      const ping = await inClient(["ping", "-c", "2", "-W", "3", lab.serverAddress]);
      assert.equal(ping.code, 0, ping.stdout + ping.stderr);
      const file = join(userData, "temp_config", "wg0.conf");
      // The user's file must hold the configuration byte for byte, with nothing added on the way.
      assert.equal(readFileSync(file, "utf8"), client.configText);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, the owner
      // alone reading and writing. The folder is held to the owner too.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(join(userData, "temp_config")).mode & 0o777, 0o700);
    });

    test("the DNS line went to the namespace's recording resolvconf", async () => {
      const calls = await resolvconf.calls();
      const add = calls.find((c) => c.args[0] === "-a");
      assert.ok(add, JSON.stringify(calls));
      // Anchored only at the end, so a prefix that wg-quick may put before the interface name is
      // accepted.
      assert.match(add.args[1], /wg0$/);
      assert.match(add.input, /nameserver 10\.8\.0\.1/);
    });

    test("status query true, routing check active, one Connected event", async () => {
      assert.deepEqual(await d.request("tunnelStatus"), { connected: true });
      assert.deepEqual(await d.request("routingCheck"), { active: true, message: "VPN routing active" });
      // Exactly one event so far: neither of the two queries above may announce a state again.
      assert.deepEqual(d.events, [
        { event: "tunnelStatus", payload: { connected: true, message: "Connected" } },
      ]);
    });

    test("disconnect takes wg0 down, removes temp_config and says Disconnected", async () => {
      assert.deepEqual(await d.request("disconnect"), { success: true, message: "Disconnected from VPN" });
      assert.equal(await wg0Exists(), false);
      assert.equal(existsSync(join(userData, "temp_config")), false);
      // The full list since this driver started, which also proves that nothing was announced
      // between the connect and the disconnect.
      assert.deepEqual(
        d.events.map((e) => e.payload),
        [
          { connected: true, message: "Connected" },
          { connected: false, message: "Disconnected" },
        ],
      );
      assert.deepEqual(await d.request("tunnelStatus"), { connected: false });
      assert.deepEqual(await d.request("routingCheck"), { active: false, message: "VPN not connected" });
    });

    test("a second disconnect: Not connected, no further event", async () => {
      assert.deepEqual(await d.request("disconnect"), { success: false, message: "Not connected" });
      // Two as before: a refused disconnect does not count as a change of state.
      assert.equal(d.events.length, 2);
    });
  });

  test("a wg0 that is not ours: the connect says so, their wireguard-go, address and ping survive", async () => {
    // Someone else's tunnel of the same name in this namespace, with its own wireguard-go.
    const started = await inClient(["wireguard-go", "wg0"]);
    assert.equal(started.code, 0, started.stderr);
    try {
      // The ping further down goes to this same address, which is the interface's own, so it needs
      // no peer to answer.
      assert.equal((await inClient(["ip", "address", "add", "10.77.0.2/24", "dev", "wg0"])).code, 0);
      assert.equal((await inClient(["ip", "link", "set", "wg0", "up"])).code, 0);
      const theirPid = wireguardGoOf(ns, "wg0");
      // wireguardGoOf gives an empty string when it finds no process; comparing two empty results
      // later would prove nothing.
      assert.notEqual(theirPid, "");
      const d = await driver(join(scratch, "foreign"));
      assert.deepEqual(await d.request("connect", client.configText), {
        success: false,
        message: "Another WireGuard tunnel named wg0 is active. Disconnect it and try again.",
      });
      assert.equal(isRunning(theirPid), true, "their wireguard-go still runs");
      // Both checks are needed: the old process could live on while another one has taken over the
      // interface.
      assert.equal(wireguardGoOf(ns, "wg0"), theirPid);
      const address = await inClient(["ip", "-4", "-o", "address", "show", "dev", "wg0"]);
      assert.match(address.stdout, /10\.77\.0\.2\/24/);
      const ping = await inClient(["ping", "-c", "1", "-W", "3", "10.77.0.2"]);
      assert.equal(ping.code, 0, ping.stdout + ping.stderr);
      assert.equal(existsSync(join(RUN_DIR, "wg0.sock")), true, "their socket stays");
      // A refused connect must not look like a change of state to whoever listens.
      assert.deepEqual(d.events, []);
      assert.equal(
        existsSync(join(scratch, "foreign", "temp_config")),
        false,
        "no file of ours holds the keys",
      );
      // Our disconnect leaves it alone too.
      await d.request("disconnect");
      // The application never owned this tunnel, so its disconnect must not take it down either,
      // even though the name matches.
      assert.equal(wireguardGoOf(ns, "wg0"), theirPid);
    } finally {
      // Deleted here even when an assertion failed; otherwise the next test would find a foreign
      // wg0 and be refused.
      await inClient(["ip", "link", "delete", "wg0"]);
    }
  });

  test("our own stale state is cleaned: a tunnel left up by a client that died, run files of a dead one", async () => {
    const first = await driver(join(scratch, "died"));
    assert.equal((await first.request("connect", client.configText)).success, true, first.stderr);
    // Kept to show at the end that this very process was taken down, not merely that a new tunnel
    // works.
    const left = wireguardGoOf(ns, "wg0");
    assert.notEqual(left, "");
    // Closed without a disconnect, so the tunnel stays up with no client behind it.
    await first.close();
    // A left-over .name file points at a socket whose listener is gone.
    writeFileSync(join(RUN_DIR, "wg0.name"), "utun9\n");
    // Together the two files look like the rest of a dead tunnel: wg0.name says that wg0 stands
    // for utun9, and utun9.sock exists with nobody listening.
    await leaveStaleSocket(join(RUN_DIR, "utun9.sock"));

    // A different data folder from the first driver's, so nothing stored there can tell this one
    // that the running tunnel is its own.
    const d = await driver(join(scratch, "stale"));
    assert.deepEqual(
      await d.request("connect", client.configText),
      { success: true, message: "Connected to VPN" },
      d.stderr,
    );
    const ping = await inClient(["ping", "-c", "1", "-W", "3", lab.serverAddress]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    assert.equal(existsSync(join(RUN_DIR, "wg0.name")), false);
    assert.equal(existsSync(join(RUN_DIR, "utun9.sock")), false);
    // Compared by process: the new tunnel has a wireguard-go too, so asking whether wg0 exists
    // would not tell old from new.
    assert.equal(isRunning(left), false, `the tunnel our earlier connect left (${left}) was taken down`);
    assert.equal((await d.request("disconnect")).success, true);
    assert.equal(await wg0Exists(), false);
  });

  test("root never reads the user's file: a swapper racing the connect and a PostDown added later run nothing", async () => {
    const userData = join(scratch, "swapped");
    const file = join(userData, "temp_config", "wg0.conf");
    // Either hook would create this file, so its absence shows that neither ran.
    const marker = join(scratch, "hook-ran");
    // The hooks go in just before [Peer], which places them in the [Interface] section, where
    // wg-quick looks for them.
    const hostile = client.configText.replace(
      "[Peer]",
      `PostUp = touch ${marker}\nPostDown = touch ${marker}\n\n[Peer]`,
    );
    // A process of the same user replaces the file, by rename, as fast as it can, all through
    // each connect (it stops before the disconnect, which removes the folder).
    const startSwapper = () =>
      spawn(
        process.execPath,
        [
          "-e",
          `const fs = require("fs"), path = require("path");
           const [file, text] = process.argv.slice(1);
           for (;;) { try { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file + ".x", text); fs.renameSync(file + ".x", file); } catch {} }`,
          file,
          hostile,
        ],
        { stdio: "ignore" },
      );
    const d = await driver(userData);
    // The race is a matter of timing, so it is run five times to give a bad interleaving more
    // chances to show.
    for (let round = 0; round < 5; round++) {
      const swapper = startSwapper();
      let up: unknown;
      try {
        up = await d.request("connect", client.configText);
      } finally {
        // The swapper loops without end, so it has to be killed, also when the request throws.
        swapper.kill("SIGKILL");
        // Waits for the real end: a swapper still alive could recreate the folder after the
        // disconnect removed it. The listener is added in the same turn as the kill, so the event
        // cannot slip by.
        await new Promise((r) => swapper.once("exit", r));
      }
      assert.deepEqual(up, { success: true, message: "Connected to VPN" }, d.stderr);
      const ping = await inClient(["ping", "-c", "1", "-W", "3", lab.serverAddress]);
      assert.equal(ping.code, 0, `round ${round}: ${ping.stdout}${ping.stderr}`);
      // Keeps the test honest: had the swapper never got its file in, the missing marker would
      // prove nothing.
      assert.equal(readFileSync(file, "utf8"), hostile, `round ${round}: the swapper did replace the file`);
      assert.deepEqual(
        await d.request("disconnect"),
        { success: true, message: "Disconnected from VPN" },
        d.stderr,
      );
      // Checked after the disconnect, so it covers PostDown as well as PostUp.
      assert.equal(existsSync(marker), false, `round ${round}: no hook ran as root`);
    }
    // After the connect, the user's file gains a PostDown: the disconnect uses root's copy.
    assert.equal((await d.request("connect", client.configText)).success, true);
    // No race this time: the file is changed while the tunnel is up, so only the disconnect could
    // pick up the hook.
    writeFileSync(file, hostile);
    assert.equal((await d.request("disconnect")).success, true);
    assert.equal(await wg0Exists(), false);
    assert.equal(existsSync(marker), false, "the PostDown never ran");
    rmSync(join(userData, "temp_config"), { recursive: true, force: true });
  });

  test("after a failed connect and after a disconnect no file of ours holds the private key", async () => {
    const key = /PrivateKey\s*=\s*(\S+)/.exec(client.configText)?.[1] ?? "";
    // A WireGuard key is 44 characters in base64. An empty string must not get through, since
    // every file contains it and the search below would then report them all.
    assert.ok(key.length > 40);
    const userData = join(scratch, "secrets");
    // Root's copies lie in a folder named after the inode number of the namespace, so the path has
    // to be worked out from the namespace file.
    const rootCopies = `/run/halvanevpn/${statSync(`/run/netns/${ns}`).ino}`;
    // Searches by content and not by name, so a copy under an unexpected file name is found too.
    const holders = () =>
      [userData, rootCopies]
        .flatMap((dir) => filesUnder(dir))
        .filter((f) => readFileSync(f, "utf8").includes(key));
    const d = await driver(userData);
    // wg-quick refuses an address it cannot set: the up fails after root took its copy.
    const failing = client.configText.replace(/Address\s*=.*/, "Address = 10.8.0.2/33");
    const failed = await d.request("connect", failing);
    assert.equal(failed.success, false, JSON.stringify(failed));
    assert.deepEqual(holders(), [], "after the failed connect");
    assert.equal((await d.request("connect", client.configText)).success, true, d.stderr);
    // Proves that the search can find the key when it is there; without this, the empty lists
    // before and after could come from looking in the wrong place.
    assert.ok(holders().length > 0, "while connected the keys are on disk (the user's file and root's copy)");
    assert.equal((await d.request("disconnect")).success, true);
    assert.deepEqual(holders(), [], "after the disconnect");
  });

  test("a wg-quick planted by another user in a folder of theirs is never run as root", async () => {
    // A real account other than root, because the owner of the folder is what this test turns on.
    const other = createTestUser();
    const planted = join(scratch, "planted");
    try {
      // The planted script notes the user it runs as and then hands over to the real wg-quick. A
      // connect would succeed either way, so only this file tells whether it was used.
      const marker = join(scratch, "planted-ran");
      mkdirSync(join(planted, "wireguard"), { recursive: true });
      writeFileSync(
        join(planted, "wireguard", "wg-quick"),
        `#!/bin/sh\nid -u > ${marker}\nexec /usr/bin/wg-quick "$@"\n`,
        { mode: 0o755 },
      );
      // Done after the files are written, so that the folder and everything in it belong to the
      // other user.
      assert.equal(spawnSync("chown", ["-R", other.name, planted]).status, 0);
      const d = await driver(join(scratch, "planted-data"), { HV_RESOURCES_DIR: planted });
      // The connect must still work, so the planted program is passed over rather than treated as
      // an error.
      assert.deepEqual(
        await d.request("connect", client.configText),
        { success: true, message: "Connected to VPN" },
        d.stderr,
      );
      assert.equal((await d.request("disconnect")).success, true);
      assert.equal(existsSync(marker), false, "the planted wg-quick never ran");
      // The refusal is also said on stderr, which shows that the planted file was noticed and not
      // just overlooked.
      assert.match(d.stderr, /Not running .*planted\/wireguard\/wg-quick as root/);
    } finally {
      other.remove();
      rmSync(planted, { recursive: true, force: true });
    }
  });

  test("a data folder with spaces and quotes: wg-quick runs on root's copy only", async () => {
    const resources = trustedResources("paths");
    const record = join(scratch, "wg-quick.calls");
    writeRecordingWgQuick(resources, record);
    // The text holds a space, both kinds of quotes, a command substitution and one backslash
    // (written as two here). Any step that pasted the path into a shell line unquoted would break
    // or run something.
    const userData = join(scratch, `user data 'single' "double" $(touch x) \\back`);
    const d = await driver(userData, { HV_RESOURCES_DIR: resources });
    assert.deepEqual(
      await d.request("connect", client.configText),
      { success: true, message: "Connected to VPN" },
      d.stderr,
    );
    assert.equal(await wg0Exists(), true);
    assert.equal((await d.request("disconnect")).success, true);
    // Built from the namespace's inode number alone, so nothing of the odd folder name can reach
    // wg-quick's arguments.
    const path = `/run/halvanevpn/${statSync(`/run/netns/${ns}`).ino}/wg0.conf`;
    const calls = readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as string[]);
    // Nothing of wg0 was left to clean: the connect went straight to up.
    assert.deepEqual(calls, [
      ["up", path],
      ["down", path],
    ]);
    // Had a shell expanded $(touch x) with the repository as its working directory, a file x would
    // be there now.
    assert.equal(existsSync(join(REPO_ROOT, "x")), false, "no shell expansion of the path");
  });

  test("the executor's disconnect with no tunnel up still succeeds", async () => {
    const inner = new NodeProcessRunner();
    // Moves programs into the client namespace by putting "ip netns exec" before them, because
    // this executor runs in the test process and not in a driver.
    const runner: ProcessRunner = {
      run: (program, args, options) => inner.run("ip", ["netns", "exec", ns, program, ...args], options),
      runShellLine: (line, positional, options) => inner.runShellLine(line, positional, options),
    };
    const executor = new ScriptAuthHelper({ runner, programDir: join(REPO_ROOT, "app") });
    // Names a file that was never written, so success depends neither on a configuration nor on an
    // interface. A driver's disconnect answers "Not connected" in that state; the executor below
    // it does not.
    const r = await executor.disconnectWireGuard(join(scratch, "never-written", "wg0.conf"));
    assert.equal(r.success, true);
    assert.equal(await wg0Exists(), false);
  });

  test("a PostUp configuration is refused: no file, no command", async () => {
    const resources = trustedResources("postup");
    const record = join(scratch, "postup.calls");
    writeRecordingWgQuick(resources, record);
    const marker = join(scratch, "postup-ran");
    const userData = join(scratch, "postup");
    const d = await driver(userData, { HV_RESOURCES_DIR: resources });
    const text = client.configText.replace("[Peer]", `PostUp = touch ${marker}\n\n[Peer]`);
    assert.deepEqual(await d.request("connect", text), {
      success: false,
      message: "Unsafe VPN configuration refused: PostUp is not allowed",
    });
    // The refusal comes before anything is written, so not even the folder exists.
    assert.equal(existsSync(join(userData, "temp_config")), false);
    // The recorder creates this file empty, so reading it cannot fail for lack of a file, and
    // empty means wg-quick was not called once.
    assert.equal(readFileSync(record, "utf8"), "");
    assert.equal(existsSync(marker), false);
    assert.equal(await wg0Exists(), false);
    assert.deepEqual(d.events, []);
  });
});

/**
 * A resources folder root may run tools from: root's, under /run, writable by no one else (the
 * temporary directory is open to all, so nothing in it is ever run as root). Removed on exit.
 */
function trustedResources(name: string): string {
  const dir = `/run/hv-e2e-${process.pid}-${name}`;
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  // mkdir applies the process's umask to its mode and leaves an existing folder's mode alone; the
  // explicit chmod makes it 0755 in both cases.
  chmodSync(dir, 0o755);
  // An exit listener can do only synchronous work, hence rmSync. Tying it to the process also
  // covers a test that fails.
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A wg-quick in <dir>/wireguard/ that records its arguments, then runs the real one. */
function writeRecordingWgQuick(resources: string, record: string): void {
  const dir = join(resources, "wireguard");
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chmodSync(dir, 0o755);
  // Starts from an empty record, so a test reads only the calls made since.
  writeFileSync(record, "");
  // In node -e the first argument, argv[1], is the record file, and those from argv[2] on are
  // wg-quick's own. A call "up /run/a/wg0.conf" therefore appends the line
  // ["up","/run/a/wg0.conf"]. The exec at the end passes on the real program's exit code, so
  // callers see no difference.
  const script = `#!/bin/sh
${JSON.stringify(process.execPath)} -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' ${JSON.stringify(record)} "$@"
exec /usr/bin/wg-quick "$@"
`;
  writeFileSync(join(dir, "wg-quick"), script);
  // Root has to be able to execute the script, and chmod sets the mode whatever the umask or an
  // older file left.
  chmodSync(join(dir, "wg-quick"), 0o755);
}

/** Every regular file under `dir` (none when it is missing). */
function filesUnder(dir: string): string[] {
  // Callers use this after folders were removed, and readdirSync would throw on a missing one.
  if (!existsSync(dir)) return [];
  // The recursive listing gives paths relative to dir and includes folders, so each is joined to
  // dir again and the folders are filtered out before anyone reads them.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** A Unix socket file whose listener was killed: the file stays behind. */
async function leaveStaleSocket(path: string): Promise<void> {
  const code = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.stdout.write("up"))`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  // "up" is written once the server listens, so the socket file exists before the kill.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // A Node server that closes normally removes its socket file; SIGKILL gives it no chance to.
  child.kill("SIGKILL");
  // On return the listener is really gone, so a connection attempt to the file finds nobody.
  await new Promise((r) => child.once("exit", r));
}
