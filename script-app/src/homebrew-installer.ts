/**
 * Homebrew's installer: downloaded over HTTPS into a private temporary directory, its SHA-256
 * printed and, when HOMEBREW_INSTALLER_SHA256 is set, checked before it runs. It is never piped
 * into a shell.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Context } from "./context.ts";
import { httpRequest } from "./http.ts";
import { runProgram } from "./processes.ts";
import { T } from "./texts.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** HTTPS, or plain HTTP to this machine's loopback (a local mirror or a test stub). */
export function installerUrlAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || (u.protocol === "http:" && LOOPBACK_HOSTS.has(u.hostname));
  } catch {
    return false;
  }
}

export async function runHomebrewInstaller(ctx: Context, nonInteractive: boolean): Promise<boolean> {
  const { out, settings } = ctx;
  if (!installerUrlAllowed(settings.homebrewInstallerUrl)) {
    out.error(T.installerNotHttps);
    return false;
  }
  const answer = await httpRequest({ method: "GET", url: settings.homebrewInstallerUrl, timeoutMs: 120_000 });
  if (answer.status !== "200" || answer.text === "") {
    out.error(T.installerFetchFailed(answer.status === "000" ? answer.parseError : `HTTP ${answer.status}`));
    return false;
  }
  const digest = createHash("sha256").update(answer.text, "utf8").digest("hex");
  out.info(T.installerDigest(digest));
  if (settings.homebrewInstallerSha256 && settings.homebrewInstallerSha256 !== digest) {
    out.error(T.installerDigestMismatch(settings.homebrewInstallerSha256));
    return false;
  }
  const dir = mkdtempSync(join(tmpdir(), "halvanevpn-brew-"));
  try {
    const script = join(dir, "install.sh");
    writeFileSync(script, answer.text, { mode: 0o700 });
    const env = { ...ctx.env };
    if (nonInteractive) env.NONINTERACTIVE = "1";
    const run = await runProgram("/bin/bash", [script], { env, stdio: "inherit" });
    return run.code === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
