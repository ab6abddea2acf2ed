// Runs every program behind a fixed prefix, e.g. `nsenter -t PID -m -n --` to reach a WireGuard
// interface that lives in another network and mount namespace.
import type { ProcessRunner, RunOptions, RunResult } from "../shared/process-runner.ts";

export class PrefixedProcessRunner implements ProcessRunner {
  constructor(
    private readonly inner: ProcessRunner,
    private readonly prefix: readonly string[],
  ) {
    if (prefix.length === 0) throw new Error("[prefixed-runner] empty prefix");
  }

  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    return this.inner.run(this.prefix[0], [...this.prefix.slice(1), program, ...args], options);
  }

  runShellLine(line: string, positional: readonly string[] = [], options?: RunOptions): Promise<RunResult> {
    return this.run("/bin/sh", ["-c", line, "halvanevpn-sh", ...positional], options);
  }
}
