// Starts the window's browser with its protocol on a pipe of its own (fds 3 and 4), so no port
// and no file stands open to other programs, and ends it again.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp-pipe.ts";

export interface BrowserLaunch {
  path: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface BrowserProcess {
  connection: CdpConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** Asks the browser to close (it then writes the profile's data to disk), killing it if it hangs. */
  close(): Promise<void>;
  /** The end of the browser's error output, for a launch that failed. */
  errorTail(): string;
}

/** The browser flag that hands it the pipe. Chromium takes fds 3/4, on Windows through the C runtime. */
export const PIPE_SWITCH = "--remote-debugging-pipe";

const CLOSE_GRACE_MS = 10_000;
const ERROR_TAIL_CHARS = 4000;

export function startBrowser(o: BrowserLaunch, log: (line: string) => void = console.error): BrowserProcess {
  const child: ChildProcess = spawn(o.path, [...o.args, PIPE_SWITCH], {
    env: o.env,
    // stdin, stdout, stderr, then the pipe the browser reads (3) and the one it writes (4).
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group on Unix, so a terminal's Ctrl-C reaches the main process only, which
    // then closes the window properly.
    detached: process.platform !== "win32",
  });
  let tail = "";
  child.stderr?.on("data", (d: Buffer) => {
    tail = (tail + d.toString("utf8")).slice(-ERROR_TAIL_CHARS);
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  // A write into a pipe the browser already closed is a closed window, not a failure of ours.
  input.on("error", () => {});
  const connection = new CdpConnection({ input, output }, log);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      tail += `\n${error.message}`;
      resolve();
    });
  });
  void exited.then(() => connection.markClosed());
  let closing: Promise<void> | null = null;
  return {
    connection,
    exited,
    errorTail: () => tail.trim(),
    close() {
      closing ??= (async () => {
        if (!connection.closed) await connection.browser.send("Browser.close").catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<"late">((r) => {
          timer = setTimeout(() => r("late"), CLOSE_GRACE_MS);
        });
        if ((await Promise.race([exited, late])) === "late") child.kill("SIGKILL");
        clearTimeout(timer);
        await exited;
      })();
      return closing;
    },
  };
}
