// The one seam to the operating system's programs. Every child program of the main process runs
// through a ProcessRunner, so tests can script the macOS and Windows branches on Linux and run
// the Linux branch for real.
import { execFile } from "node:child_process";

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Milliseconds; the child is killed when it runs longer. */
  timeoutMs?: number;
  /**
   * Text written to the child's standard input, which is then closed; a promise of it is written
   * once it settles (the child waits on its input until then).
   */
  input?: string | Promise<string>;
  /** Each piece of standard output as it arrives (the result still carries all of it). */
  onStdout?: (text: string) => void;
}

export interface RunResult {
  /** Exit status; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The system's reason when the program could not start (ENOENT …) or was killed. */
  spawnError?: string;
  timedOut?: boolean;
}

export interface ProcessRunner {
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** One fixed `/bin/sh -c` line; values reach it only as positional parameters. */
  runShellLine(line: string, positional?: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export function succeeded(r: RunResult): boolean {
  return r.code === 0 && !r.spawnError;
}

/**
 * The failure description of a run: "Command failed: <program> <args…>", a line break and the
 * program's standard error; the system's reason when it could not start.
 */
export function describeFailure(program: string, args: readonly string[], r: RunResult): string {
  if (r.spawnError && r.code === null && !r.timedOut) return r.spawnError;
  return `Command failed: ${[program, ...args].join(" ")}\n${r.stderr}`;
}

const MAX_BUFFER = 16 * 1024 * 1024;

export class NodeProcessRunner implements ProcessRunner {
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      const child = execFile(
        program,
        [...args],
        {
          env: options.env ?? process.env,
          cwd: options.cwd,
          timeout: options.timeoutMs ?? 0,
          maxBuffer: MAX_BUFFER,
          encoding: "utf8",
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ code: 0, stdout, stderr });
            return;
          }
          const e = error as NodeJS.ErrnoException & {
            code?: number | string;
            killed?: boolean;
            signal?: string;
          };
          if (typeof e.code === "number") {
            resolve({ code: e.code, stdout, stderr });
            return;
          }
          const timedOut = Boolean(e.killed && options.timeoutMs);
          resolve({
            code: null,
            stdout: stdout ?? "",
            stderr: stderr ?? "",
            spawnError: timedOut ? `Timed out after ${options.timeoutMs} ms` : e.message,
            timedOut,
          });
        },
      );
      const onStdout = options.onStdout;
      if (onStdout) child.stdout?.on("data", (chunk) => onStdout(String(chunk)));
      // A child that ended before its input was written: nothing to tell it any more.
      child.stdin?.on("error", () => {});
      const input = options.input;
      if (typeof input === "string") child.stdin?.end(input);
      else if (input)
        input.then(
          (text) => child.stdin?.end(text),
          () => child.stdin?.end(),
        );
      else child.stdin?.end();
    });
  }

  readonly runShellLine = shellLineOf(this);
}

/** A runner's `runShellLine`: "$0" is a fixed name; the values become "$1"…, never part of the line. */
export function shellLineOf(runner: Pick<ProcessRunner, "run">): ProcessRunner["runShellLine"] {
  return (line, positional = [], options = {}) =>
    runner.run("/bin/sh", ["-c", line, "halvanevpn-sh", ...positional], options);
}
