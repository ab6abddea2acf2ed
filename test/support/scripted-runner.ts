// A process runner for tests: answers each call from a list of rules and records every call, so
// the macOS and Windows branches run on Linux. `ok`, `fail` and `notFound` build its answers.
import {
  type ProcessRunner,
  type RunOptions,
  type RunResult,
  shellLineOf,
} from "../../shared/process-runner.ts";

export interface ScriptedCall {
  program: string;
  args: string[];
  options: RunOptions;
}
export type ScriptedRule = (call: ScriptedCall) => RunResult | Promise<RunResult | undefined> | undefined;

export class ScriptedProcessRunner implements ProcessRunner {
  readonly calls: ScriptedCall[] = [];
  constructor(
    private readonly rules: ScriptedRule[] = [],
    private readonly fallback: RunResult = ok(""),
  ) {}

  add(rule: ScriptedRule): this {
    this.rules.push(rule);
    return this;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const call = { program, args: [...args], options };
    this.calls.push(call);
    for (const rule of this.rules) {
      const r = await rule(call);
      if (r) return this.streamed(r, options);
    }
    return this.streamed(this.fallback, options);
  }

  /** A scripted result's output reaches an output listener before the result itself. */
  private streamed(r: RunResult, options: RunOptions): RunResult {
    if (r.stdout) options.onStdout?.(r.stdout);
    return r;
  }

  readonly runShellLine = shellLineOf(this);

  /** Each call as one text: program and arguments joined by spaces. */
  commandLines(): string[] {
    return this.calls.map((c) => [c.program, ...c.args].join(" "));
  }
}

export function ok(stdout = "", stderr = ""): RunResult {
  return { code: 0, stdout, stderr };
}
export function fail(code: number, stderr = "", stdout = ""): RunResult {
  return { code, stdout, stderr };
}
export function notFound(program: string): RunResult {
  return { code: null, stdout: "", stderr: "", spawnError: `spawn ${program} ENOENT` };
}
