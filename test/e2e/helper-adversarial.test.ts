// The packed helper daemon as root and the packed helper-client as unprivileged test users, with
// the attacks a local user has: renaming a file with hooks over the checked one while the daemon
// works, connecting as a user who did not install the helper, injecting runtime options into the
// genuine client, and planting a wg-quick of their own in a folder searched before the system's.
//
// The daemon runs in a private mount namespace where /usr/bin/wg-quick is a recording stand-in
// that runs a file's hook lines the way wg-quick does, /usr/bin/pkill a stand-in that stops
// nothing (so even a broad clean-up could not reach another tunnel of this machine), and
// /usr/local/bin a folder the first test user owns (as on a Homebrew machine), holding the planted
// wg-quick. No real interface is made; nothing outside this suite's own folder under /run is
// written.
import assert from "node:assert/strict";
import { execFile, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { clientLine } from "../../privileged-helper/helper-client.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";

/** What helper-client prints for a tunnel command that succeeded. */
const SUCCEEDED = `${clientLine({ success: true, output: "" })}\n`;

const skip = e2eGate("helper daemon against local users", [
  notRoot(),
  missingTools(["useradd", "userdel", "runuser", "unshare", "mount", "id"]),
]);

const BUILD = join(import.meta.dirname, "..", "..", "privileged-helper", "build-sea.mjs");
const GOOD =
  "[Interface]\nPrivateKey = aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd28=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = d29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGU=\nAllowedIPs = 10.8.0.0/24\nEndpoint = 198.18.0.1:51820\n";

interface User {
  name: string;
  uid: number;
}

function makeUser(): User {
  const name = `hvad${randomBytes(3).toString("hex")}`;
  const r = spawnSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", name], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`useradd failed: ${r.stderr}`);
  return { name, uid: Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim()) };
}

const removed = new Set<string>();
function removeUser(user: User | undefined): void {
  if (!user || removed.has(user.name)) return;
  removed.add(user.name);
  spawnSync("pkill", ["-9", "-u", user.name]);
  spawnSync("userdel", ["--force", user.name]);
}

/** A wg-quick stand-in: records who ran it and how, then runs the file's hooks as wg-quick would. */
function standIn(label: string, calls: string): string {
  return `#!/bin/sh
echo "${label} $(id -u) $*" >> "${calls}"
[ -f "$2" ] || exit 0
grep -iE '^[[:space:]]*(PreUp|PostUp|PreDown|PostDown)[[:space:]]*=' "$2" | sed 's/^[^=]*=//' |
  while read -r hook; do sh -c "$hook"; done
exit 0
`;
}

interface Run {
  status: number;
  stdout: string;
}

describe("helper daemon against local users", { skip }, () => {
  let base: string;
  let owner: User;
  let stranger: User;
  let daemon: ReturnType<typeof spawn> | undefined;
  const name = `hvad${randomBytes(2).toString("hex")}`;
  const p = (...parts: string[]) => join(base, ...parts);
  const calls = () =>
    existsSync(p("out", "calls")) ? readFileSync(p("out", "calls"), "utf8").trim().split("\n") : [];
  const hookRan = () => existsSync(p("out", "hook-ran"));

  /** Runs a program as a test user with a clean environment. */
  function as(user: User, program: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
    const vars = Object.entries({
      PATH: "/usr/bin:/bin",
      HALVANEVPN_HELPER_SOCKET: p("sock", "helper.sock"),
      ...env,
    });
    return new Promise((resolve) => {
      execFile(
        "runuser",
        ["-u", user.name, "--", "env", "-i", ...vars.map(([k, v]) => `${k}=${v}`), program, ...args],
        { timeout: 40_000, encoding: "utf8" },
        (error, stdout) => resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout }),
      );
    });
  }
  const client = (user: User, args: string[], env: Record<string, string> = {}) =>
    as(user, p("bin", "helper-client"), args, env);

  before(async () => {
    base = mkdtempSync("/run/hv-adv-");
    chmodSync(base, 0o755);
    owner = makeUser();
    stranger = makeUser();
    for (const d of ["bin", "tools", "sock", "out"]) mkdirSync(p(d), { mode: 0o755 });
    // The owner's own folders: its configuration, and a tool folder it can write (Homebrew style).
    for (const d of ["home", "userbin"]) {
      mkdirSync(p(d), { mode: 0o755 });
      chownSync(p(d), owner.uid, owner.uid);
    }
    const built = spawnSync(process.execPath, [BUILD, p("bin")], { encoding: "utf8" });
    assert.equal(built.status, 0, `build failed: ${built.stderr}`);

    writeFileSync(p("tools", "wg-quick"), standIn("mock", p("out", "calls")), { mode: 0o755 });
    writeFileSync(p("userbin", "wg-quick"), standIn("planted", p("out", "calls")), { mode: 0o755 });
    writeFileSync(p("pkill"), `#!/bin/sh\necho "pkill $(id -u) $*" >> "${p("out", "pkill")}"\n`, {
      mode: 0o755,
    });
    chownSync(p("userbin", "wg-quick"), owner.uid, owner.uid);
    writeFileSync(p("settings.json"), JSON.stringify({ allowedUids: [owner.uid], toolDir: p("tools") }), {
      mode: 0o644,
    });
    // A configuration only root may read: a caller must not get it brought up through the daemon.
    mkdirSync(p("secret"), { mode: 0o700 });
    writeFileSync(p("secret", `${name}.conf`), GOOD, { mode: 0o600 });
    // Injected into the genuine client through NODE_OPTIONS: talks to the daemon directly.
    writeFileSync(
      p("inject.cjs"),
      `const net = require("node:net");
process.stdout.write("INJECTED\\n");
// Hold the client's own exit until the injected requests are answered.
const exit = process.exit.bind(process);
process.exit = () => {};
const requests = [
  { op: "executeShellScript", args: ["id -u > ${p("out", "injected")}"] },
  { op: "executeWireGuardCommand", args: ["up", ${JSON.stringify(p("secret", `${name}.conf`))}] },
];
const s = net.connect(process.env.HALVANEVPN_HELPER_SOCKET);
let buffered = "";
s.on("connect", () => s.write(requests.map((r) => JSON.stringify(r) + "\\n").join("")));
s.on("data", (d) => {
  buffered += d;
  const lines = buffered.split("\\n").filter(Boolean);
  if (lines.length < requests.length) return;
  process.stdout.write(lines.map((l) => "REPLY " + l + "\\n").join(""));
  exit(0);
});
s.on("error", (e) => { process.stdout.write("CONNECT " + e.code + "\\n"); exit(0); });
s.on("close", () => { process.stdout.write("CLOSED\\n"); exit(0); });
`,
      { mode: 0o644 },
    );

    daemon = spawn(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "--",
        "/bin/sh",
        "-c",
        'mount --bind "$1" /usr/bin/wg-quick && mount --bind "$2" /usr/local/bin && mount --bind "$3" /usr/bin/pkill && exec "$4"',
        "sh",
        p("tools", "wg-quick"),
        p("userbin"),
        p("pkill"),
        p("bin", "com.halvanevpn.helper"),
      ],
      {
        stdio: "ignore",
        env: {
          PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
          HALVANEVPN_HELPER_SOCKET: p("sock", "helper.sock"),
          HALVANEVPN_HELPER_CLIENT: p("bin", "helper-client"),
          HALVANEVPN_HELPER_SETTINGS: p("settings.json"),
          HALVANEVPN_HELPER_RUN_DIR: p("wg"),
          HALVANEVPN_HELPER_WORK_DIR: p("work"),
        },
      },
    );
    for (let i = 0; i < 200 && !existsSync(p("sock", "helper.sock")); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.ok(existsSync(p("sock", "helper.sock")), "the daemon did not start listening");
  });

  const cleanUp = () => {
    daemon?.kill("SIGKILL");
    removeUser(owner);
    removeUser(stranger);
    if (base) rmSync(base, { recursive: true, force: true });
  };
  // Also when the run is cut short after the users were made.
  process.once("exit", cleanUp);
  after(cleanUp);

  const ownerConfig = (text = GOOD) => {
    const path = p("home", `${name}.conf`);
    writeFileSync(path, text, { mode: 0o600 });
    chownSync(path, owner.uid, owner.uid);
    return path;
  };
  const copyPattern = () => new RegExp(`^mock 0 (up|down) ${p("work")}/[0-9a-f-]{36}/${name}\\.conf$`);

  test("the socket belongs to the installing user alone, in a folder of root's", () => {
    const sock = statSync(p("sock", "helper.sock"));
    assert.equal(sock.uid, owner.uid);
    assert.equal(sock.mode & 0o777, 0o600);
    assert.equal(statSync(p("sock")).uid, 0);
  });

  test("the installing user brings a tunnel up and down, always on the daemon's own copy", async () => {
    rmSync(p("out", "calls"), { force: true });
    const path = ownerConfig();
    assert.deepEqual(await client(owner, ["wg-up", path]), { status: 0, stdout: SUCCEEDED });
    assert.deepEqual(await client(owner, ["wg-down", path]), { status: 0, stdout: SUCCEEDED });
    const seen = calls();
    assert.equal(seen.length, 2, seen.join("\n"));
    for (const line of seen) assert.match(line, copyPattern());
    assert.deepEqual(existsSync(p("work")) ? readdirSync(p("work")) : [], [], "no copy is left behind");
  });

  test("a file renamed over the checked one never gets a hook run as root", async () => {
    rmSync(p("out", "calls"), { force: true });
    const race = p("home", "race");
    mkdirSync(race, { mode: 0o700 });
    chownSync(race, owner.uid, owner.uid);
    const hostile = GOOD.replace(
      "[Peer]",
      `PostUp = id -u >> ${p("out", "hook-ran")}\nPreDown = id -u >> ${p("out", "hook-ran")}\n[Peer]`,
    );
    for (const [file, text] of [
      ["good", GOOD],
      ["bad", hostile],
    ]) {
      writeFileSync(join(race, file), text, { mode: 0o600 });
      chownSync(join(race, file), owner.uid, owner.uid);
    }
    const target = join(race, `${name}.conf`);
    // The swapper: the owner's own process, flipping the file between good and hostile for ever.
    const swapper = spawn(
      "runuser",
      [
        "-u",
        owner.name,
        "--",
        "timeout",
        "120",
        "/bin/sh",
        "-c",
        'cd "$1" && while [ ! -e stop ]; do cp good g && mv -f g "$2"; cp bad b && mv -f b "$2"; done',
        "sh",
        race,
        `${name}.conf`,
      ],
      { stdio: "ignore" },
    );
    const replies = new Map<string, number>();
    try {
      for (let round = 0; round < 40; round++) {
        const r = await client(owner, [round % 2 ? "wg-down" : "wg-up", target]);
        replies.set(r.stdout, (replies.get(r.stdout) ?? 0) + 1);
      }
    } finally {
      writeFileSync(join(race, "stop"), "");
      await new Promise((r) => swapper.once("exit", r));
    }
    assert.equal(
      hookRan(),
      false,
      `a hook ran as root: ${hookRan() ? readFileSync(p("out", "hook-ran"), "utf8") : ""}`,
    );
    // The swap was live: some rounds read the good text and ran, some read the hostile one.
    const refused = [...replies.keys()].filter((k) => k.includes("is not allowed"));
    assert.ok(replies.get(SUCCEEDED), `no round succeeded: ${[...replies.keys()].join(" | ")}`);
    assert.ok(refused.length > 0, `no round saw the hostile text: ${[...replies.keys()].join(" | ")}`);
    for (const line of calls()) assert.match(line, copyPattern());
  });

  test("a user who did not install the helper is refused at the socket", async () => {
    rmSync(p("out", "calls"), { force: true });
    const refused = clientLine({
      success: false,
      error: `Failed to connect to helper: connect EACCES ${p("sock", "helper.sock")}`,
      reason: "helperUnavailable",
    });
    assert.deepEqual(await client(stranger, ["version"]), {
      status: 1,
      stdout: `${refused}\n${clientLine({ success: false, error: "Failed to get version", reason: "helperUnavailable" })}\n`,
    });
    const up = await client(stranger, ["wg-up", ownerConfig()]);
    assert.equal(up.status, 1);
    assert.ok(up.stdout.startsWith(refused), up.stdout);
    assert.deepEqual(calls(), []);
  });

  test("runtime options injected into the genuine client gain nothing", async () => {
    rmSync(p("out", "calls"), { force: true });
    const inject = { NODE_OPTIONS: `--require ${p("inject.cjs")}` };
    const stranger_ = await client(stranger, ["version"], inject);
    assert.equal(stranger_.stdout, "INJECTED\nCONNECT EACCES\n");
    // The installing user's injected code is served only what that user may ask anyway.
    const own = await client(owner, ["version"], inject);
    const lines = own.stdout.split("\n");
    assert.equal(lines[0], "INJECTED");
    assert.deepEqual(
      lines.filter((l) => l.startsWith("REPLY ")).map((l) => JSON.parse(l.slice(6)).error),
      [
        "Script execution is not available through the helper",
        "Unsafe VPN configuration refused: the configuration file cannot be read",
      ],
    );
    assert.equal(existsSync(p("out", "injected")), false);
    assert.deepEqual(calls(), []);
  });

  test("a wg-quick the user planted in a folder searched first is never run", async () => {
    rmSync(p("out", "calls"), { force: true });
    assert.deepEqual(await client(owner, ["wg-up", ownerConfig()]), { status: 0, stdout: SUCCEEDED });
    const seen = calls();
    assert.ok(seen.length > 0);
    assert.deepEqual(
      seen.filter((l) => !l.startsWith("mock 0 ")),
      [],
      "only the root-owned wg-quick ran",
    );
  });
});
