// `npm run demo -- --full-tunnel` (without the window): the client side gets a namespace of its
// own, the service's configuration routes everything (0.0.0.0/0, ::/0), a tunnel brought up with
// it in that namespace carries a ping to the peer, and this machine's routes stay as they were.
// SIGTERM removes both namespaces and the host's link. A bad `--allowed-ips` sets up nothing.
// The configuration names a DNS server, so wg-quick hands it to the real resolvconf inside the
// namespace: the namespace's resolv.conf takes it, and this machine's stays byte for byte.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NETNS_ETC } from "../../service/demo-client-ns.ts";
import { runProgram } from "../../service/demo-peer.ts";
import { appDir } from "../../shared/paths.ts";
import { configValues, fetchVia, type WatchedProcess, watch } from "../support/e2e-support.ts";
import { labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, unsupported } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import { descendantPids } from "./harness/installed-build.ts";
import { createTestUser, type TestUser } from "./harness/test-user.ts";

/**
 * Runs a program without a shell and hands back the result whatever its exit status. A program
 * still running after 30 seconds is killed, and its status is then null instead of a number.
 */
const sh = (argv: string[]) => spawnSync(argv[0], argv.slice(1), { encoding: "utf8", timeout: 30_000 });
/**
 * For commands that have to succeed: any status but 0, the null of a timeout included, fails the
 * test with the command and its stderr.
 */
const must = (argv: string[]) => {
  const r = sh(argv);
  assert.equal(r.status, 0, `${argv.join(" ")}: ${r.stderr}`);
  return r.stdout;
};
// What "this machine's routes" means here: both families' tables and the policy rules, less the
// routes of the namespace labs' own links ("hv…", this suite's and any other running suite's).
const hostRouting = () =>
  [
    ["ip", "-4", "route", "show", "table", "all"],
    ["ip", "-6", "route", "show", "table", "all"],
    ["ip", "rule"],
  ]
    .flatMap((argv) => must(argv).split("\n"))
    .filter((line) => !/ dev hv\w+/.test(line))
    .join("\n");
/**
 * A line of the list can carry an id after the name, as in "hvlab-a (id: 0)", so only the part
 * before the first space counts. With no namespaces the output is empty and splits into one empty
 * string, which the prefix filter drops.
 */
const demoNamespaces = () =>
  must(["ip", "netns", "list"])
    .split("\n")
    .map((l) => l.split(" ")[0])
    .filter((n) => n.startsWith("hvdemo-") || n.startsWith("hvlab-"));
/**
 * The script path is relative, so whoever starts this command has to set appDir as its working
 * directory.
 */
const demoArgv = (...args: string[]) => [process.execPath, "--import", "tsx", "service/demo.ts", ...args];

const skip = e2eGate("demo full tunnel", [
  unsupported(labSupport()),
  missingTools(["wg-quick", "ping", "resolvconf"]),
]);
const HOST_RESOLV = "/etc/resolv.conf";
/**
 * Given to the demo as --dns, then expected in the generated configuration and in the namespace's
 * resolv.conf. The first test pings the same address through the tunnel.
 */
const DNS_SERVER = "10.8.0.1";

describe("the demo's full tunnel", { skip }, () => {
  let demo: WatchedProcess;
  // The values from here on are shared by the tests, which have to run in order: the first brings
  // the tunnel up, the second takes it down, the third stops the demo and compares with the state
  // saved before it started.
  let baseUrl = "";
  let clientNs = "";
  let peerNs = "";
  let routingBefore = "";
  // The client's tunnel, left up as the desktop client leaves it when it quits.
  let iface = "";
  // Doubles as the mark that a tunnel may be up: set just before wg-quick up, emptied after a
  // successful down, and read by the after hook to decide whether there is something to take down.
  let conf = "";
  let resolvBefore: Buffer;
  // A backup file may already be there for other reasons, so the test compares with this state
  // instead of demanding that none exists.
  let backupBefore = false;

  before(async () => {
    // All three snapshots have to come before the demo starts, or its own changes would count as
    // the machine's normal state.
    routingBefore = hostRouting();
    resolvBefore = readFileSync(HOST_RESOLV);
    backupBefore = existsSync(`${HOST_RESOLV}.bak`);
    demo = watch(demoArgv("--full-tunnel", "--no-client", "--dns", DNS_SERVER), { cwd: appDir });
    await demo.waitFor(/Ctrl\+C stops the demo/, 60_000);
    baseUrl = (await demo.waitFor(/\[Demo\] Service: (\S+)/))[1];
    // The closing bracket in the pattern stays outside the group, so "namespace hvlab-x)" yields
    // "hvlab-x".
    peerNs = (await demo.waitFor(/WireGuard peer: .*namespace (\S+)\)/))[1];
    clientNs = (await demo.waitFor(/Full tunnel: the desktop client runs in namespace (\S+),/))[1];
  });

  after(async () => {
    // Reached with a path only when a test failed while the tunnel was up. It uses sh and not
    // must, so that a failing wg-quick cannot keep the demo below from being killed.
    if (conf && demoNamespaces().includes(clientNs))
      sh(["ip", "netns", "exec", clientNs, "wg-quick", "down", conf]);
    // After a normal run the SIGTERM test has already ended the demo, so this only catches a run
    // that broke off earlier.
    if (demo && demo.child.exitCode === null) demo.child.kill("SIGKILL");
  });

  test("a connect in the client's namespace routes everything through the tunnel, not the machine's traffic", async () => {
    // The password is taken from the line the demo prints; the test has no value of its own for
    // it.
    const password = (await demo.waitFor(/\[Demo\] Sign in with \S+ \/ (\S+)/))[1];
    const login = await fetch(`${baseUrl}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@halvanevpn.test", password, deviceId: "dev-full-1" }),
    });
    assert.equal(login.status, 200);
    const { token, userId } = (await login.json()).data;
    const generated = await fetch(`${baseUrl}/vpn/generate-config`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId }),
    });
    assert.equal(generated.status, 200);
    const text = (await generated.json()).data.config as string;
    assert.equal(configValues(text)["Peer.AllowedIPs"], "0.0.0.0/0, ::/0");
    assert.equal(configValues(text)["Interface.DNS"], DNS_SERVER);

    // wg-quick names the interface after the file, so the random part keeps runs apart. Three
    // bytes give six hex digits, nine characters in all, within Linux's limit of 15 for an
    // interface name.
    iface = `hvf${randomBytes(3).toString("hex")}`;
    const dir = scratchDir("halvanevpn-demo-full-");
    chmodSync(dir, 0o700);
    conf = join(dir, `${iface}.conf`);
    // The configuration holds the client's private key, so the file and its directory are open to
    // the owner alone.
    writeFileSync(conf, `${text}\n`, { mode: 0o600 });
    // Taken again here because the running demo may have added routes of its own; the comparison
    // below then shows only what wg-quick up changed.
    const routingBeforeUp = hostRouting();
    const up = sh(["ip", "netns", "exec", clientNs, "wg-quick", "up", conf]);
    assert.equal(up.status, 0, up.stderr);
    const allowed = must(["ip", "netns", "exec", clientNs, "wg", "show", iface, "allowed-ips"]);
    // The output is the peer's public key followed by its prefixes: slice(1) drops the key, and
    // sorting makes the order the prefixes are printed in irrelevant.
    assert.deepEqual(allowed.trim().split(/\s+/).slice(1).sort(), ["0.0.0.0/0", "::/0"]);
    // The namespace's default route now is the tunnel's.
    const route = must(["ip", "netns", "exec", clientNs, "ip", "-4", "route", "get", "203.0.113.9"]);
    // "ip route get" asks the kernel which route it would pick, so this holds even when wg-quick
    // puts the default route in a table of its own and reaches it through policy rules.
    assert.match(route, new RegExp(`dev ${iface}`));
    // WireGuard carries data only after a handshake, so one reply shows that keys, endpoint and
    // routes all work together.
    const ping = sh(["ip", "netns", "exec", clientNs, "ping", "-c", "1", "-W", "3", "10.8.0.1"]);
    assert.equal(ping.status, 0, ping.stdout + ping.stderr);
    assert.equal(hostRouting(), routingBeforeUp, "this machine's routes are unchanged");
    // hostRouting leaves out routes on devices named "hv…", and this tunnel's name starts that
    // way, so its absence from the machine is checked in the list of links.
    assert.equal(must(["ip", "-o", "link", "show"]).includes(iface), false, "no tunnel on this machine");
  });

  test("the DNS server went to the namespace's own resolv.conf; this machine's is byte-identical", () => {
    const inside = must(["ip", "netns", "exec", clientNs, "cat", HOST_RESOLV]);
    assert.match(inside, new RegExp(`^nameserver ${DNS_SERVER.replaceAll(".", "\\.")}$`, "m"));
    // "ip netns exec" mounts the files kept under the namespace's own etc directory over /etc, so
    // the command inside and this path on the host have to show the same text.
    assert.equal(readFileSync(join(NETNS_ETC, clientNs, "resolv.conf"), "utf8"), inside);
    assert.deepEqual(readFileSync(HOST_RESOLV), resolvBefore, "while the tunnel is up");
    const down = sh(["ip", "netns", "exec", clientNs, "wg-quick", "down", conf]);
    assert.equal(down.status, 0, down.stderr);
    // Emptied only once the tunnel is down; if the assertion above fails, the after hook still has
    // the path and tries again.
    conf = "";
    assert.doesNotMatch(must(["ip", "netns", "exec", clientNs, "cat", HOST_RESOLV]), new RegExp(DNS_SERVER));
    assert.deepEqual(readFileSync(HOST_RESOLV), resolvBefore, "after the tunnel went down");
    assert.equal(existsSync(`${HOST_RESOLV}.bak`), backupBefore, "no backup written beside this machine's");
  });

  test("SIGTERM removes both namespaces, the host's link and the client tunnel's control socket", async () => {
    // The service listens on the host's end of the link to the client's namespace, so this address
    // has to vanish along with the link.
    const hostAddress = new URL(baseUrl).hostname;
    demo.child.kill("SIGTERM");
    // Status 0 means the demo handled the signal and finished its own cleanup; a process killed by
    // the signal would have no exit code.
    assert.equal(await demo.exited, 0, demo.lines.join("\n"));
    const left = demoNamespaces();
    assert.equal(left.includes(clientNs), false);
    assert.equal(left.includes(peerNs), false);
    assert.equal(existsSync(join(NETNS_ETC, clientNs)), false, "the namespace's resolver files are gone");
    assert.deepEqual(readFileSync(HOST_RESOLV), resolvBefore);
    // /var/run/wireguard is one for every namespace.
    assert.equal(existsSync(`/var/run/wireguard/${iface}.sock`), false);
    assert.equal(must(["ip", "-4", "-o", "addr", "show"]).includes(`${hostAddress}/`), false);
    // Compared with the state before the demo started, not the one before wg-quick up, so routes
    // left behind by the demo itself show up too.
    assert.equal(hostRouting(), routingBefore);
  });

  test("the plain demo hands out the AllowedIPs asked for", async () => {
    // This test starts a demo of its own, since the shared one has ended by now and was given
    // other options.
    const given = watch(
      demoArgv("--no-client", "--no-peer", "--allowed-ips", "10.8.0.0/24,192.168.77.0/24"),
      {
        cwd: appDir,
      },
    );
    try {
      const url = (await given.waitFor(/\[Demo\] Service: (\S+)/, 60_000))[1];
      const password = (await given.waitFor(/\[Demo\] Sign in with \S+ \/ (\S+)/))[1];
      const login = await fetch(`${url}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "demo@halvanevpn.test", password, deviceId: "dev-full-3" }),
      });
      const { token, userId } = (await login.json()).data;
      const generated = await fetch(`${url}/vpn/generate-config`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ userId }),
      });
      const text = (await generated.json()).data.config as string;
      // The list goes in with a bare comma and comes out in WireGuard's usual form, with a space
      // after it.
      assert.equal(configValues(text)["Peer.AllowedIPs"], "10.8.0.0/24, 192.168.77.0/24");
    } finally {
      // Runs when an assertion above fails as well, so no demo outlives the test.
      given.child.kill("SIGTERM");
      assert.equal(await given.exited, 0);
    }
  });

  test("without root --full-tunnel says in one line why it cannot, and sets nothing up", async () => {
    // The suite itself runs as root, so setpriv drops the user, the group and all supplementary
    // groups before it starts the demo.
    const refused = watch(
      ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--", ...demoArgv("--full-tunnel")],
      {
        cwd: appDir,
      },
    );
    assert.equal(await refused.exited, 2);
    assert.deepEqual(refused.lines, [
      "[Demo] --full-tunnel needs root to put the client and its peer in network namespaces of their own; run it with sudo.",
    ]);
  });

  test("a value of --allowed-ips that is not a list of CIDR prefixes is refused and nothing is set up", async () => {
    // One case each for a bad entry after a good one, an IPv4 prefix length above 32, and an
    // address without a length.
    for (const bad of ["10.8.0.0/24,nonsense", "10.8.0.0/33", "10.8.0.0"]) {
      const refused = watch(demoArgv("--allowed-ips", bad, "--no-client"), { cwd: appDir });
      assert.equal(await refused.exited, 2);
      // Every namespace the demo makes carries its pid.
      const pid = refused.child.pid;
      // With a dash on both sides, pid 123 does not match a namespace made by pid 1234, so other
      // running demos do not disturb the check.
      assert.deepEqual(
        demoNamespaces().filter((n) => n.includes(`-${pid}-`)),
        [],
      );
      assert.equal(
        refused.lines.some((l) => l.includes("[Demo] Service:")),
        false,
      );
      assert.deepEqual(refused.lines, [
        `[Demo] Could not start: --allowed-ips (or HALVANEVPN_CLIENT_ALLOWED_IPS) must be a comma-separated list of CIDR prefixes such as 10.8.0.0/24, not "${bad}".`,
      ]);
    }
  });
});

/**
 * A gate of its own, so that a machine without an X server or browser still runs the suite above.
 */
const windowSkip = e2eGate("demo full tunnel window", [
  unsupported(labSupport()),
  missingTools(["Xvfb", "xwininfo", "chromium", "useradd", "getent", "setpriv"]),
]);

// The real window on an X display of its own, as `sudo npm run demo -- --full-tunnel` would run
// it: the client is the user's and sits in its namespace, whose abstract X socket is not the
// display's, so the window shows only if the display's socket file is reached.
describe("the demo's full tunnel window as the user who ran sudo", { skip: windowSkip }, () => {
  let xvfb: ChildProcess | null = null;
  let display = "";
  let user: TestUser;
  let home = "";
  let demo: WatchedProcess;
  let clientNs = "";

  before(async () => {
    let n = 0;
    // Picks from :200 to :699 until neither the socket nor the lock file exists; a lock left
    // without its socket would also stop Xvfb from taking the number.
    do n = 200 + Math.floor(Math.random() * 500);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`));
    display = `:${n}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // spawn returns before Xvfb listens, and a client started too early would find no display.
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`), "the X display", { limitMs: 15_000, everyMs: 100 });
    user = createTestUser();
    home = must(["getent", "passwd", user.name]).split(":")[5];
    mkdirSync(home, { recursive: true });
    must(["chown", `${user.name}:${user.name}`, home]);
    const env: NodeJS.ProcessEnv = { ...process.env, SUDO_USER: user.name, DISPLAY: display };
    // Headless mode would open no window. The Wayland and X authority settings belong to the
    // session the tests were started from, not to this display.
    for (const key of ["HALVANEVPN_HEADLESS", "HALVANEVPN_USER_DATA", "WAYLAND_DISPLAY", "XAUTHORITY"])
      delete env[key];
    demo = watch(demoArgv("--full-tunnel"), { cwd: appDir, env });
    await Promise.race([
      demo.waitFor(/\[Main\] Window loaded/, 90_000),
      demo.exited.then(() => assert.fail(`the demo ended:\n${demo.lines.join("\n")}`)),
    ]);
    clientNs = (await demo.waitFor(/Full tunnel: the desktop client runs in namespace (\S+),/))[1];
  });

  after(async () => {
    if (demo && demo.child.exitCode === null) {
      demo.child.kill("SIGTERM");
      await Promise.race([demo.exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (demo.child.exitCode === null) demo.child.kill("SIGKILL");
    }
    user?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
    // The display goes last, because the client draws on it until the demo has ended.
    if (xvfb && xvfb.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => xvfb?.once("exit", r));
      xvfb.kill("SIGTERM");
      await gone;
    }
  });

  test("the client and its browser are the user's, inside the client's namespace, and the window is on the display", async () => {
    const uid = Number(must(["id", "-u", user.name]).trim());
    const client = descendantPids(demo.child.pid ?? -1, "app/main.ts");
    // The browser itself and its network service; its sandboxed children get namespaces of
    // their own.
    const argsOf = (pid: number) => must(["ps", "-o", "args=", "-p", String(pid)]);
    // Keeps a command line without "--type=", which is the browser itself, or one naming
    // NetworkService. A line with "--type=renderer" is dropped.
    const browsers = descendantPids(demo.child.pid ?? -1, "chromium").filter((pid) =>
      /^(?!.*--type=)|NetworkService/.test(argsOf(pid)),
    );
    assert.equal(client.length, 1, "one client process");
    assert.ok(browsers.length >= 2, "the window's browser and its network service run");
    for (const pid of [...client, ...browsers]) {
      const what = argsOf(pid);
      assert.equal(Number(must(["ps", "-o", "uid=", "-p", String(pid)]).trim()), uid, what);
      // "ip netns identify" prints the name of the namespace a process is in, so a process left in
      // the machine's own would give an empty string and fail.
      assert.equal(must(["ip", "netns", "identify", String(pid)]).trim(), clientNs, what);
    }
    // What the client's wg-quick and resolvconf see as /etc/resolv.conf is the namespace's file.
    const own = statSync(join(NETNS_ETC, clientNs, "resolv.conf"));
    // The path through /proc shows the file as the client's mount namespace has it. Equal device
    // and inode prove it is the same file; equal text could also come from a copy.
    const seen = statSync(`/proc/${client[0]}/root${HOST_RESOLV}`);
    assert.deepEqual([seen.dev, seen.ino], [own.dev, own.ino]);
    // Inside the namespace the service answers on loopback, where the client was pointed.
    const port = new URL((await demo.waitFor(/\[Demo\] Service: (\S+)/))[1]).port;
    const password = (await demo.waitFor(/\[Demo\] Sign in with \S+ \/ (\S+)/))[1];
    // A plain fetch from this process would reach the machine's loopback, so the request is made
    // by a program started inside the namespace.
    const inside = (argv: readonly string[]) => runProgram(["ip", "netns", "exec", clientNs, ...argv]);
    const login = await fetchVia(inside, "POST", `http://127.0.0.1:${port}/api/v1/auth/login`, "", {
      email: "demo@halvanevpn.test",
      password,
      deviceId: "dev-full-2",
    });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    // The page can be loaded before the window shows up under its title, so the window tree is
    // polled.
    await until(
      () => must(["xwininfo", "-display", display, "-root", "-tree"]).includes("HalvaneVPN"),
      "the HalvaneVPN window on the display",
      { limitMs: 20_000, everyMs: 250 },
    );
  });

  test("SIGTERM ends the client and removes its namespace", async () => {
    demo.child.kill("SIGTERM");
    assert.equal(await demo.exited, 0, demo.lines.join("\n"));
    assert.equal(demoNamespaces().includes(clientNs), false);
    // Xvfb is still running here, so the missing title means the window has closed, not that the
    // display is gone.
    assert.equal(must(["xwininfo", "-display", display, "-root", "-tree"]).includes("HalvaneVPN"), false);
  });
});
