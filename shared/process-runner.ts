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
  input?: string | Promise<string> | AsyncIterable<string>;
  /**
   * Once this settles `timeoutMs` no longer applies: a child that stays on after its answer (the
   * tunnel's keeper) is limited only until then.
   */
  timeLimitEnds?: Promise<unknown>;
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
      // A limit that may be lifted is kept here; execFile's own cannot be.
      const liftable = Boolean(options.timeoutMs && options.timeLimitEnds);
      let expired = false;
      const child = execFile(
        program,
        [...args],
        {
          env: options.env ?? process.env,
          cwd: options.cwd,
          timeout: liftable ? 0 : (options.timeoutMs ?? 0),
          maxBuffer: MAX_BUFFER,
          encoding: "utf8",
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          clearTimeout(limit);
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
          const timedOut = liftable ? expired : Boolean(e.killed && options.timeoutMs);
          resolve({
            code: null,
            stdout: stdout ?? "",
            stderr: stderr ?? "",
            spawnError: timedOut ? `Timed out after ${options.timeoutMs} ms` : e.message,
            timedOut,
          });
        },
      );
      const limit = liftable
        ? setTimeout(() => {
            expired = true;
            child.kill();
          }, options.timeoutMs)
        : undefined;
      options.timeLimitEnds?.then(
        () => clearTimeout(limit),
        () => clearTimeout(limit),
      );
      const onStdout = options.onStdout;
      if (onStdout) child.stdout?.on("data", (chunk) => onStdout(String(chunk)));
      // A child that ended before its input was written: nothing to tell it any more.
      child.stdin?.on("error", () => {});
      const input = options.input;
      if (typeof input === "string") child.stdin?.end(input);
      else if (input && Symbol.asyncIterator in input) void writeEach(input, child.stdin);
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

/** Writes each piece as it comes and closes the input when they end (or fail). */
async function writeEach(pieces: AsyncIterable<string>, stdin: NodeJS.WritableStream | null): Promise<void> {
  try {
    for await (const piece of pieces) stdin?.write(piece);
  } catch {
    // the input ends with the failure
  }
  stdin?.end();
}

/** A runner's `runShellLine`: "$0" is a fixed name; the values become "$1"…, never part of the line. */
export function shellLineOf(runner: Pick<ProcessRunner, "run">): ProcessRunner["runShellLine"] {
  return (line, positional = [], options = {}) =>
    runner.run("/bin/sh", ["-c", line, "halvanevpn-sh", ...positional], options);
}
