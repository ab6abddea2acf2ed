// Ends a child process of a suite or bench: a signal (or only the end of its input), then SIGKILL
// once a grace period has passed; resolves when it has exited.
import type { ChildProcess } from "node:child_process";

export interface StopOptions {
  /** Sent first; null sends none (the child ends on the end of its input). */
  signal?: NodeJS.Signals | null;
  /** Closes the child's standard input first. */
  endInput?: boolean;
  graceMs?: number;
}

export async function stopChild(child: ChildProcess, o: StopOptions = {}): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  if (o.endInput) child.stdin?.end();
  const signal = o.signal === undefined ? "SIGTERM" : o.signal;
  if (signal) child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), o.graceMs ?? 5000);
  await exited;
  clearTimeout(timer);
}
