/**
 * Test harness for the terminal client: a sandbox (temporary home, fake tools on a private search
 * path, a record of every tool call) and runs of the real program in a pseudo-terminal.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { fileURLToPath } from "node:url";
import { scratchDir } from "../../test/support/scratch.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const FAKES_DIR = join(here, "fakes");
export const PTY_RUNNER = join(here, "pty-run.py");
export const TEST_LAUNCHER = join(here, "launcher-darwin.mjs");
export const REAL_LAUNCHER = join(here, "..", "bin", "halvanevpn.mjs");

/** The Python interpreter itself (not a shim that needs the caller's search path). */
const PYTHON = (() => {
  const r = spawnSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "python3";
})();

/** System programs the fake tools and installers need; nothing WireGuard or Homebrew. */
const SYSTEM_TOOLS = [
  "sh",
  "bash",
  "cat",
  "cp",
  "rm",
  "mkdir",
  "touch",
  "dirname",
  "sleep",
  "env",
  "chmod",
  "ls",
  "stat",
];

function findSystemTool(name: string): string {
  for (const dir of ["/usr/bin", "/bin", "/usr/local/bin"]) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  throw new Error(`system tool ${name} not found`);
}

export type FakeTool = "sudo" | "wg" | "wg-quick" | "brew" | "open";

export class Sandbox {
  readonly root = scratchDir("hvcli-");
  readonly home = join(this.root, "home");
  /** Fake tools the test puts on the search path. */
  readonly bin = join(this.root, "bin");
  readonly sys = join(this.root, "sys");
  readonly state = join(this.root, "state");
  readonly log = join(this.root, "calls.log");
  /** The program as the user starts it (a link named halvanevpn). */
  readonly program = join(this.root, "halvanevpn");
  readonly extraEnv: Record<string, string> = {};

  constructor(tools: FakeTool[] = ["sudo", "wg", "wg-quick", "open"]) {
    for (const d of [this.home, this.bin, this.sys, this.state]) mkdirSync(d, { recursive: true });
    for (const t of SYSTEM_TOOLS) symlinkSync(findSystemTool(t), join(this.sys, t));
    symlinkSync(process.execPath, join(this.sys, "node"));
    for (const t of tools) this.addTool(t);
    symlinkSync(TEST_LAUNCHER, this.program);
    writeFileSync(this.log, "");
  }

  addTool(tool: FakeTool, dir = this.bin): void {
    mkdirSync(dir, { recursive: true });
    const dest = join(dir, tool);
    writeFileSync(dest, readFileSync(join(FAKES_DIR, tool)));
    chmodSync(dest, 0o755);
  }

  get configDir(): string {
    return join(this.home, ".halvanevpn");
  }

  /** Writes files of ~/.halvanevpn as an earlier run would have left them. */
  signIn(token = "tok-123", email = "user@example.com"): void {
    mkdirSync(this.configDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(this.configDir, "token"), `${token}\n`, { mode: 0o600 });
    writeFileSync(join(this.configDir, "email"), `${email}\n`);
  }

  /** A tunnel the fake tools consider up. */
  tunnelUp(...names: string[]): void {
    for (const n of names) writeFileSync(join(this.state, `up-${n}`), "");
  }

  tunnelIsUp(name: string): boolean {
    return existsSync(join(this.state, `up-${name}`));
  }

  /** How the fake wg-quick answers `up`: ok, exists-once, exists-always, fail. */
  upMode(mode: "ok" | "exists-once" | "exists-always" | "fail"): void {
    writeFileSync(join(this.state, "up-mode"), mode);
  }

  /** The configuration text the n-th `wg-quick up` was given. */
  upConfig(n = 1): string {
    return readFileSync(join(this.state, `config-${n}`), "utf8");
  }

  /** Waits until a tool call with exactly this text was recorded. */
  async waitForCall(call: string, limitMs: number): Promise<void> {
    const end = Date.now() + limitMs;
    while (!this.calls().includes(call)) {
      if (Date.now() > end) throw new Error(`no call "${call}" in:\n${this.calls().join("\n")}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  calls(): string[] {
    return readFileSync(this.log, "utf8").split("\n").filter(Boolean);
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return {
      PATH: `${this.bin}:${this.sys}`,
      HOME: this.home,
      LANG: "C.UTF-8",
      TERM: "dumb",
      FAKE_LOG: this.log,
      FAKE_STATE: this.state,
      FAKE_TOOLS: FAKES_DIR,
      ...this.extraEnv,
      ...extra,
    };
  }

  /** Runs started in this sandbox, ended by `cleanup`. */
  readonly runs: { kill(): void }[] = [];

  cleanup(): void {
    for (const r of this.runs) r.kill();
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface Finished {
  code: number;
  stdout: string;
  stderr: string;
  /** What the terminal showed (line ends as "\n"). */
  terminal: string;
}

export class Run {
  stdout = "";
  stderr = "";
  terminal = "";
  readonly done: Promise<Finished>;
  private readonly child: ChildProcess;
  private readonly listeners = new Set<() => void>();
  private readonly pidFile: string;

  constructor(
    argv: string[],
    env: NodeJS.ProcessEnv,
    modes: { stdout: "pty" | "pipe"; stderr: "pty" | "pipe" },
    scratch: string,
  ) {
    this.pidFile = join(scratch, `pid-${Math.random().toString(36).slice(2)}`);
    this.child = spawn(PYTHON, [PTY_RUNNER, modes.stdout, modes.stderr, this.pidFile, "--", ...argv], {
      env,
      stdio: ["pipe", "pipe", "pipe", "pipe"],
    });
    const grab = (key: "stdout" | "stderr" | "terminal") => (d: Buffer) => {
      this[key] += key === "terminal" ? d.toString().replace(/\r\n/g, "\n") : d.toString();
      for (const l of this.listeners) l();
    };
    this.child.stdout!.on("data", grab("stdout"));
    this.child.stderr!.on("data", grab("stderr"));
    (this.child.stdio[3] as NodeJS.ReadableStream).on("data", grab("terminal"));
    this.done = new Promise((resolve) => {
      this.child.on("close", (code) => {
        for (const l of this.listeners) l();
        resolve({ code: code ?? -1, stdout: this.stdout, stderr: this.stderr, terminal: this.terminal });
      });
    });
  }

  /** Types text into the terminal. */
  type(text: string): void {
    this.child.stdin!.write(text);
  }

  /** Ctrl+C at the terminal. */
  interrupt(): void {
    this.type("\x03");
  }

  /** Waits until a stream holds the text (or fails after the limit, showing what came). */
  waitFor(stream: "stdout" | "stderr" | "terminal", text: string | RegExp, limitMs = 15000): Promise<void> {
    const has = () => (typeof text === "string" ? this[stream].includes(text) : text.test(this[stream]));
    if (has()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(
          new Error(
            `timed out waiting for ${String(text)} on ${stream}\n--- stdout\n${this.stdout}\n--- stderr\n${this.stderr}\n--- terminal\n${this.terminal}`,
          ),
        );
      }, limitMs);
      const check = () => {
        if (has()) {
          clearTimeout(timer);
          this.listeners.delete(check);
          resolve();
        }
      };
      this.listeners.add(check);
    });
  }

  /** Ends the program and its runner at once (also after a failed test). */
  kill(): void {
    try {
      process.kill(Number(readFileSync(this.pidFile, "utf8")), "SIGKILL");
    } catch {
      // not started or already gone
    }
    this.child.kill("SIGKILL");
  }

  /** Sends a signal to the program itself (not to the terminal's process group). */
  signal(name: NodeJS.Signals): void {
    const pid = Number(readFileSync(this.pidFile, "utf8"));
    process.kill(pid, name);
  }
}

/** The program under test in a pseudo-terminal (standard input is always the terminal). */
export function startProgram(
  sb: Sandbox,
  args: string[],
  options: {
    env?: Record<string, string>;
    stdout?: "pty" | "pipe";
    stderr?: "pty" | "pipe";
    program?: string;
  } = {},
): Run {
  const run = new Run(
    [options.program ?? sb.program, ...args],
    sb.env(options.env),
    { stdout: options.stdout ?? "pipe", stderr: options.stderr ?? "pipe" },
    sb.root,
  );
  sb.runs.push(run);
  return run;
}

/** The program with standard input from a pipe (no terminal at all). */
export function runWithoutTerminal(
  sb: Sandbox,
  args: string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<Finished> {
  return new Promise((resolve) => {
    const child = spawn(sb.program, args, { env: sb.env(options.env), stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    child.stdin.end(options.input ?? "");
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr, terminal: "" }));
  });
}

/** The prefixed lines of standard error, without their prefix colour. */
export function lines(text: string): string[] {
  return text.split("\n").filter((l) => l !== "");
}

/** The sandboxes and stubs of one test file: removed and closed once its tests have run. */
export function cleanupScope(): {
  sandbox(tools?: FakeTool[]): Sandbox;
  stub<T extends { close(): unknown }>(s: Promise<T>): Promise<T>;
} {
  const sandboxes: Sandbox[] = [];
  const closers: { close(): unknown }[] = [];
  after(async () => {
    for (const sb of sandboxes) sb.cleanup();
    for (const c of closers) await c.close();
  });
  return {
    sandbox(tools) {
      const sb = new Sandbox(tools);
      sandboxes.push(sb);
      return sb;
    },
    async stub(s) {
      const v = await s;
      closers.push(v);
      return v;
    },
  };
}
