// Installed-build suites: the artifacts of `npm run package` (built once per source state and
// reused by every suite), and a disposable root to install them into — an overlay of / in a
// private mount and pid namespace, entered with pivot_root. Every write inside lands in the
// overlay's upper folder under a scratch directory, never on this machine's /opt, /usr or
// package database; when the namespace's first process ends, everything in it ends.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { scratchDir } from "../../support/scratch.ts";

export const REPO = resolve(fileURLToPath(new URL("../../..", import.meta.url)));
const VERSION = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")).version as string;

/** The next patch version, built by the same command for the update suites. */
export const NEXT_VERSION = VERSION.replace(/(\d+)$/, (n) => String(Number(n) + 1));

/** The service the builds are packaged with (--service-url): a reference service a suite starts there. */
export const BUILT_SERVICE_PORT = 47219;
export const BUILT_SERVICE_URL = `http://127.0.0.1:${BUILT_SERVICE_PORT}/api/v1`;
/** Their feed (--feed-url): a closed loopback port, so a build started without settings asks nobody. */
export const BUILT_FEED_URL = "http://127.0.0.1:9/desktop/{platform}/latest.json";

export interface Builds {
  version: string;
  /** The dist/ tree of the package's own version: linux/, mac/, win/. */
  dist: string;
  /** The next version's dist/ tree, all three platforms. */
  nextDist: string;
  /** The PEM Ed25519 private key both builds' feeds were signed with, made for these builds. */
  signingKey: string;
}

function sourceStamp(): string {
  const files = execFileSync(
    "git",
    [
      "ls-files",
      "-co",
      "--exclude-standard",
      "app",
      "common",
      "shared",
      "window",
      "privileged-helper",
      "script-app",
      "scripts",
      "assets",
      "package.json",
    ],
    { cwd: REPO, encoding: "utf8" },
  )
    .split("\n")
    .filter((f) => f && !f.endsWith(".test.ts") && existsSync(join(REPO, f)));
  const hash = createHash("sha256");
  for (const f of files.sort()) hash.update(f).update(readFileSync(join(REPO, f)));
  return hash.digest("hex").slice(0, 16);
}

function packageInto(out: string, key: string, extra: string[]): void {
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO, "scripts", "package.ts"),
      "--out",
      out,
      "--signing-key",
      key,
      "--service-url",
      BUILT_SERVICE_URL,
      "--feed-url",
      BUILT_FEED_URL,
      ...extra,
    ],
    {
      cwd: REPO,
      stdio: ["ignore", "ignore", "inherit"],
      timeout: 10 * 60_000,
    },
  );
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers "not permitted": it is alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Builds once per source state; later suites (and later runs on unchanged sources) reuse it. */
export function packagedBuilds(): Builds {
  const builds = join(REPO, "dist", "test-builds");
  const base = join(builds, sourceStamp());
  const keyFile = (dir: string) => join(dir, "signing-key.pem");
  if (!existsSync(keyFile(base))) {
    // Built aside and moved into place in one step, so a concurrent build never shows half a tree.
    const aside = `${base}.${process.pid}.tmp`;
    rmSync(aside, { recursive: true, force: true });
    mkdirSync(aside, { recursive: true });
    // A key of these builds alone: the packaged app trusts it, the suites sign their feeds with it.
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(keyFile(aside), privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    packageInto(join(aside, "current"), keyFile(aside), []);
    packageInto(join(aside, "next"), keyFile(aside), ["--version", NEXT_VERSION]);
    // Older builds go, and so do the aside trees of builds whose process is gone (an interrupted
    // run's); a live build's aside tree stays.
    for (const old of existsSync(builds) ? readdirSync(builds) : []) {
      if (!old.endsWith(".tmp") || !processAlive(Number(old.split(".").at(-2))))
        rmSync(join(builds, old), { recursive: true, force: true });
    }
    try {
      renameSync(aside, base);
    } catch {
      rmSync(aside, { recursive: true, force: true });
    }
  }
  return {
    version: VERSION,
    dist: join(base, "current"),
    nextDist: join(base, "next"),
    signingKey: readFileSync(keyFile(base), "utf8"),
  };
}

export function debFile(dist: string, version: string): string {
  const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
  return join(dist, "linux", `halvanevpn_${version}_${arch}.deb`);
}

// Runs inside `unshare --mount --pid --fork`: mounts the overlay, gives it /proc, /dev, /sys
// and fresh /tmp and /run, makes it the root and runs the command.
const ENTER = `#!/bin/bash
set -euo pipefail
S="$1"; shift
M="$S/merged"
mount --make-rprivate /
mount -t overlay overlay -o "lowerdir=/,upperdir=$S/upper,workdir=$S/work" "$M"
mount -t proc proc "$M/proc"
mount --rbind /dev "$M/dev"
mount -t sysfs sysfs "$M/sys" 2>/dev/null || true
mount -t tmpfs -o mode=1777 tmpfs "$M/tmp"
mount -t tmpfs -o mode=755 tmpfs "$M/run"
mkdir -p "$M/run/lock" "$M/.oldroot"
cd "$M"
pivot_root . .oldroot
cd /
umount -l /.oldroot
rmdir /.oldroot
# This shell is the namespace's first process: when it ends, everything inside ends. It stays
# while any process is left, so an application that starts its own successor keeps it.
"$@" &
wait "$!" && code=0 || code=$?
while :; do
  others=0
  for p in /proc/[0-9]*; do [ "\${p#/proc/}" != 1 ] && others=1 && break; done
  [ "$others" = 0 ] && exit "$code"
  sleep 0.2
done
`;

export interface RunOutcome {
  code: number | null;
  output: string;
}

export class DisposableRoot {
  readonly scratch: string;
  private readonly enter: string;
  private readonly live = new Set<ChildProcess>();

  constructor() {
    this.scratch = scratchDir("hv-root-");
    for (const d of ["upper", "work", "merged"]) mkdirSync(join(this.scratch, d));
    this.enter = join(this.scratch, "enter.sh");
    writeFileSync(this.enter, ENTER, { mode: 0o755 });
  }

  /** Where a path inside the root is kept once something inside wrote it. */
  written(path: string): string {
    return join(this.scratch, "upper", path);
  }

  /** Whether a path exists inside the root: written there, or present below it and not removed. */
  exists(path: string): boolean {
    return existsSync(this.written(path)) || (existsSync(path) && !this.whitedOut(path));
  }

  private whitedOut(path: string): boolean {
    for (let p = path; p !== "/"; p = dirname(p)) {
      try {
        execFileSync("test", ["-c", this.written(p)]);
        return true;
      } catch {}
    }
    return false;
  }

  /** Places a file inside the root before anything runs there. */
  put(path: string, content: string | Buffer, mode = 0o644): void {
    const file = this.written(path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    chmodSync(file, mode);
  }

  /** Starts a command inside the root; the whole namespace ends with it or with `stop`. */
  start(argv: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    // Two mounts of one overlay at once corrupt what each sees (the package database first).
    if (this.live.size > 0) throw new Error("[installed-root] the root is in use by a running command");
    const child = spawn(
      "unshare",
      [
        "--mount",
        "--pid",
        "--fork",
        "--kill-child",
        "--propagation",
        "private",
        this.enter,
        this.scratch,
        ...argv,
      ],
      { env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", ...env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    this.live.add(child);
    child.on("exit", () => this.live.delete(child));
    return child;
  }

  /** Runs a command inside the root to its end (at most `timeoutMs`). */
  run(argv: string[], timeoutMs = 120_000, env: NodeJS.ProcessEnv = {}): Promise<RunOutcome> {
    const child = this.start(argv, env);
    let output = "";
    child.stdout?.on("data", (c: Buffer) => (output += c));
    child.stderr?.on("data", (c: Buffer) => (output += c));
    return new Promise((res) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.on("exit", (code) => {
        clearTimeout(timer);
        res({ code, output });
      });
    });
  }

  async must(argv: string[], timeoutMs?: number): Promise<string> {
    const r = await this.run(argv, timeoutMs);
    if (r.code !== 0) throw new Error(`[installed-root] ${argv.join(" ")} failed (${r.code}): ${r.output}`);
    return r.output;
  }

  /** Ends every namespace still running and removes the scratch tree. */
  async remove(): Promise<void> {
    await Promise.all([...this.live].map(killAndWait));
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

/** What the disposable root and an installed package in it need of this machine. */
export const DISPOSABLE_ROOT_TOOLS = [
  "unshare",
  "pivot_root",
  "setpriv",
  "dpkg-deb",
  "apt-get",
  "chromium",
  "wg-quick",
];

/** Kills a process of the root at once; resolves when it has ended, or after 10 s at the most. */
function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise<void>((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    const t = setTimeout(res, 10_000);
    child.once("exit", () => {
      clearTimeout(t);
      res();
    });
    child.kill("SIGKILL");
  });
}

/** A user of the disposable root, with a password and a sudoers entry, made inside it only. */
export async function addRootUser(root: DisposableRoot, name: string, password: string): Promise<void> {
  await root.must(["useradd", "--create-home", "--shell", "/bin/bash", name]);
  await root.must(["/bin/sh", "-c", `printf '%s:%s\\n' "$1" "$2" | chpasswd`, "sh", name, password]);
  root.put(`/etc/sudoers.d/${name}`, `${name} ALL=(root) ALL\n`, 0o440);
}

export interface InstalledApp {
  child: ChildProcess;
  output(): string;
  /** Waits until the output holds `text` (at most `timeoutMs`). */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /** The browser's debugging port once the window's browser wrote a new one. */
  debuggingPort(previous?: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const TEST_BROWSER = "/hvtest/browser/chromium-with-debugging-port";

function testBrowserScript(): string {
  const chromium = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  return `#!/bin/sh\nexec ${chromium} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`;
}

/**
 * Starts `command` inside the root as `user`, headless, its window's browser on a debugging port.
 * The service and the feed point at a closed port unless `env` says otherwise; a name given as
 * undefined is left out, so the app's own settings apply.
 */
export function startAsUser(
  root: DisposableRoot,
  user: string,
  command: string[],
  env: Record<string, string | undefined> = {},
): InstalledApp {
  // Installed builds open no debugging port of their own: the suites show the window with a
  // browser of their choosing, the machine's Chromium with a loopback debugging port added.
  if (!root.exists(TEST_BROWSER)) root.put(TEST_BROWSER, testBrowserScript(), 0o755);
  const vars = {
    HOME: `/home/${user}`,
    USER: user,
    LOGNAME: user,
    PATH: "/hvtest/bin:/usr/local/bin:/usr/bin:/bin",
    HALVANEVPN_HEADLESS: "1",
    HALVANEVPN_BROWSER: TEST_BROWSER,
    // Nothing leaves the machine: the service and its log endpoint point at a closed port.
    BACKEND_BASE_URL: "http://127.0.0.1:9/api/v1",
    HALVANEVPN_UPDATE_FEED_URL: "http://127.0.0.1:9/latest.json",
    ...env,
  };
  const child = root.start([
    "setpriv",
    "--reuid",
    user,
    "--regid",
    user,
    "--init-groups",
    "env",
    "-i",
    ...Object.entries(vars)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${v}`),
    ...command,
  ]);
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (c: Buffer) => {
    text += c.toString("utf8");
    for (const w of waiters) w();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const portFile = root.written(`/home/${user}/.config/HalvaneVPN/browser-profile/DevToolsActivePort`);
  const waitUntil = (check: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((res, rej) => {
      const done = (error?: Error) => {
        clearInterval(poll);
        clearTimeout(timer);
        waiters.delete(look);
        child.off("exit", onExit);
        if (error) rej(error);
        else res();
      };
      const look = () => {
        if (check()) done();
      };
      const onExit = () => done(new Error(`[installed-app] exited before ${what}:\n${text}`));
      const poll = setInterval(look, 100);
      const timer = setTimeout(
        () => done(new Error(`[installed-app] no ${what} in ${timeoutMs} ms:\n${text}`)),
        timeoutMs,
      );
      waiters.add(look);
      child.once("exit", onExit);
      look();
    });
  const readPort = () => {
    try {
      return readFileSync(portFile, "utf8").split("\n")[0].trim();
    } catch {
      return "";
    }
  };
  return {
    child,
    output: () => text,
    waitFor: (wanted, timeoutMs = 60_000) => waitUntil(() => text.includes(wanted), `"${wanted}"`, timeoutMs),
    async debuggingPort(previous, timeoutMs = 60_000) {
      await waitUntil(() => readPort() !== "" && readPort() !== previous, "debugging port", timeoutMs);
      return readPort();
    },
    stop: () => killAndWait(child),
  };
}

/** The desktop entry's Exec line, split into words (the entry holds no quoting). */
export function desktopExec(entry: string): string[] {
  const line = entry.split("\n").find((l) => l.startsWith("Exec="));
  if (!line) throw new Error("[installed-root] the desktop entry has no Exec line");
  return line
    .slice("Exec=".length)
    .split(/\s+/)
    .filter((w) => w && !/^%[fFuUick]$/.test(w));
}

/** One field of the package's entry in the root's package database ("" when it has none). */
export async function packageField(root: DisposableRoot, field: string): Promise<string> {
  const r = await root.run(["dpkg-query", "-W", "-f", `\${${field}}`, "halvanevpn"]);
  return r.code === 0 ? r.output.trim() : "";
}

/** The uid of a user made inside the root (this machine does not know the name). */
export function rootUid(root: DisposableRoot, user: string): number {
  const line = readFileSync(root.written("/etc/passwd"), "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`[installed-root] no user ${user} in the root`);
  return Number(line.split(":")[2]);
}

/** The processes started under `ancestor` (its descendants): pid, uid and arguments. */
function descendantRows(ancestor: number): { pid: number; uid: string; args: string }[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,uid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null);
  const parent = new Map(rows.map((m) => [Number(m[1]), Number(m[2])]));
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === ancestor) return true;
    return false;
  };
  return rows.filter((m) => under(Number(m[1]))).map((m) => ({ pid: Number(m[1]), uid: m[3], args: m[4] }));
}

/** The processes started under `ancestor` (its descendants), as "uid args" lines. */
export function descendants(ancestor: number): string[] {
  return descendantRows(ancestor).map((r) => `${r.uid} ${r.args}`);
}

/** The pids of `ancestor`'s descendants whose arguments hold `text`. */
export function descendantPids(ancestor: number, text: string): number[] {
  return descendantRows(ancestor)
    .filter((r) => r.args.includes(text))
    .map((r) => r.pid);
}

/**
 * One field of the package's entry, read from the root's package database file. Safe while
 * something runs inside: a second mount of the same overlay at once is not.
 */
export function packageFieldNow(root: DisposableRoot, field: string): string {
  const db = root.written("/var/lib/dpkg/status");
  const text = existsSync(db) ? readFileSync(db, "utf8") : "";
  const entry = text.split("\n\n").find((e) => e.startsWith("Package: halvanevpn\n")) ?? "";
  return new RegExp(`^${field}: (.*)$`, "m").exec(entry)?.[1] ?? "";
}
