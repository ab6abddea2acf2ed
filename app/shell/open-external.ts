// Opens an address in the user's default browser (or the system's handler for its scheme) with
// the platform's opener program, run directly with the address as its one argument.
import type { PlatformName } from "../../shared/platform.ts";
import { describeFailure, type ProcessRunner, succeeded } from "../../shared/process-runner.ts";

export function openerCommand(platform: PlatformName, url: string): { program: string; args: string[] } {
  if (platform === "darwin") return { program: "open", args: [url] };
  if (platform === "win32") return { program: "explorer", args: [url] };
  return { program: "xdg-open", args: [url] };
}

export type OpenExternal = (url: string) => Promise<void>;

const OPENER_TIMEOUT_MS = 30_000;

/** Resolves when the opener took the address; rejects with the system's reason otherwise. */
export function createOpenExternal(runner: ProcessRunner, platform: PlatformName): OpenExternal {
  return async (url) => {
    const { program, args } = openerCommand(platform, url);
    const r = await runner.run(program, args, { timeoutMs: OPENER_TIMEOUT_MS });
    // explorer answers 1 even when it opened the address; only a failed start counts there.
    const opened = platform === "win32" ? !r.spawnError : succeeded(r);
    if (!opened) throw new Error(describeFailure(program, args, r).trimEnd());
  };
}
