// Starts the tunnel driver inside a namespace and talks to it: one request at a time, like the
// window does; events and log records are collected in arrival order.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { stopChild } from "../../support/child-stop.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from test/e2e/harness is the repository root, so moving this file to another
 * depth changes the path.
 */
export const REPO_ROOT = resolve(here, "..", "..", "..");
const DRIVER = join(here, "tunnel-driver.ts");

export interface DriverMessage {
  event?: string;
  payload?: unknown;
  log?: { logType: string; message: string; metadata?: Record<string, unknown> };
}

/**
 * Each line of the child's standard output is one JSON message: replies settle the request with
 * the same id, while events and logs pile up in arrays that are never emptied here.
 */
export class TunnelDriver {
  readonly events: { event: string; payload: unknown }[] = [];
  readonly logs: NonNullable<DriverMessage["log"]>[] = [];
  stderr = "";
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: unknown) => void>();
  /**
   * Set while the fields initialise, because a Promise runs its executor at once; the
   * constructor's line listener can therefore call it.
   */
  private readyResolve!: () => void;
  readonly ready = new Promise<void>((r) => {
    this.readyResolve = r;
  });

  private constructor(private readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      let message: { id?: number; reply?: unknown; ready?: boolean } & DriverMessage;
      try {
        // Output that isn't JSON is dropped, so stray prints from the child do no harm.
        message = JSON.parse(line);
      } catch {
        return;
      }
      // The first match wins: a message with an id counts as a reply even if it also names an
      // event.
      if (message.ready) this.readyResolve();
      else if (message.id !== undefined) this.waiting.get(message.id)?.(message.reply);
      else if (message.event) this.events.push({ event: message.event, payload: message.payload });
      else if (message.log) this.logs.push(message.log);
    });
    // Kept whole so that a start that fails can quote it in its error.
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      this.stderr += d;
    });
  }

  /** `ns` null runs on the host. */
  static async start(ns: string | null, env: Record<string, string>): Promise<TunnelDriver> {
    const argv = [process.execPath, "--import", "tsx", DRIVER];
    const full = ns ? ["ip", "netns", "exec", ns, ...argv] : argv;
    const child = spawn(full[0], full.slice(1), {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const driver = new TunnelDriver(child);
    // Lets a driver that dies before its ready line fail the start instead of leaving it pending.
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`driver exited (${code}): ${driver.stderr}`))),
    );
    await Promise.race([driver.ready, exited]);
    exited.catch(() => {});
    return driver;
  }

  request<T = Record<string, unknown>>(name: string, payload?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      // Stored before the line is written, so the reply finds its resolver: the first request goes
      // out with id 1 and waits under key 1.
      this.waiting.set(id, (reply) => resolve(reply as T));
      this.child.stdin?.write(`${JSON.stringify({ id, name, payload })}\n`);
    });
  }

  async close(): Promise<void> {
    await stopChild(this.child, { signal: null, endInput: true });
  }
}
