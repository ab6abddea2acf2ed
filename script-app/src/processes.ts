/** Child programs of the terminal client: argument lists only, never shell text built from values. */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface RunResult {
  code: number;
  /** Standard output and standard error in the order they arrived. */
  output: string;
  stdout: string;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  /** "inherit": the child talks to the terminal directly (sudo's prompt, installers). */
  stdio?: "collect" | "inherit" | "quiet";
  input?: string;
}

/** Runs a program; a program that cannot start gives code 127 and the reason as output. */
export function runProgram(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  const mode = options.stdio ?? "collect";
  return new Promise((resolve) => {
    let output = "";
    let stdout = "";
    const child = spawn(program, args, {
      env: options.env,
      // Only programs that talk to the user get the terminal as input; sudo asks for its
      // password on /dev/tty either way, and nothing else may swallow what the user types.
      stdio: [
        options.input !== undefined ? "pipe" : mode === "inherit" ? "inherit" : "ignore",
        mode === "inherit" ? "inherit" : "pipe",
        mode === "inherit" ? "inherit" : "pipe",
      ],
    });
    child.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
      stdout += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.on("error", (e) => resolve({ code: 127, output: `${program}: ${e.message}\n`, stdout: "" }));
    child.on("close", (code, signal) => {
      resolve({ code: code ?? (signal ? 128 : 1), output: mode === "quiet" ? "" : output, stdout });
    });
  });
}

/** The first executable named `name` on the search path of `env`, or "". */
export function whichProgram(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    if (isExecutableFile(path)) return path;
  }
  return "";
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
