// An unprivileged user with a password and a sudoers drop-in, for the password paths of the
// sudo script (as root, `sudo -n true` always succeeds). Removed on `remove()` and on exit.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import type { ProcessRunner, RunOptions, RunResult } from "../../../shared/process-runner.ts";
import { NodeProcessRunner, shellLineOf } from "../../../shared/process-runner.ts";

export interface TestUser {
  name: string;
  password: string;
  remove(): void;
}

const live = new Set<TestUser>();
let hooked = false;

function must(argv: string[], input?: string): void {
  const r = spawnSync(argv[0], argv.slice(1), { input, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${argv[0]} failed: ${r.stderr}`);
}

/** `sudoersExtra`: further Defaults lines for this user only. */
export function createTestUser(sudoersExtra: string[] = []): TestUser {
  const name = `hvsu${randomBytes(3).toString("hex")}`;
  const password = `pw-${randomBytes(9).toString("base64url")}`;
  const dropIn = `/etc/sudoers.d/${name}`;
  must(["useradd", "--no-create-home", "--shell", "/bin/bash", name]);
  let removed = false;
  const user: TestUser = {
    name,
    password,
    remove() {
      if (removed) return;
      removed = true;
      live.delete(user);
      rmSync(dropIn, { force: true });
      spawnSync("pkill", ["-9", "-u", name]);
      spawnSync("userdel", ["--force", name]);
      rmSync(`/run/sudo/ts/${name}`, { force: true });
    },
  };
  live.add(user);
  if (!hooked) {
    hooked = true;
    process.on("exit", () => {
      for (const u of live) u.remove();
    });
  }
  try {
    must(["chpasswd"], `${name}:${password}\n`);
    const lines = [`${name} ALL=(root) ALL`, ...sudoersExtra.map((l) => `Defaults:${name} ${l}`), ""];
    writeFileSync(dropIn, lines.join("\n"), { mode: 0o440 });
    chmodSync(dropIn, 0o440);
    must(["visudo", "-c", "-q", "-f", dropIn]);
  } catch (error) {
    user.remove();
    throw error;
  }
  return user;
}

/** Runs every program as the user, with a fixed clean environment. */
export class UserRunner implements ProcessRunner {
  private readonly inner = new NodeProcessRunner();
  /** `env`: further variables, or HOME in place of /tmp. */
  constructor(
    private readonly user: string,
    private readonly path: string,
    private readonly env: Record<string, string> = {},
  ) {}
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const vars = { HOME: "/tmp", LANG: "C", ...this.env };
    const env = ["env", "-i", `PATH=${this.path}`, ...Object.entries(vars).map(([k, v]) => `${k}=${v}`)];
    return this.inner.run("runuser", ["-u", this.user, "--", ...env, program, ...args], options);
  }
  readonly runShellLine = shellLineOf(this);
}
