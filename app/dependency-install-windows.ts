// WireGuard for Windows: download the installer package over HTTPS (one redirect), check its
// Authenticode signature, run msiexec silently, and always remove the package afterwards.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { get as httpGet, IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { InstallResult } from "../common/contract.ts";
import { describeFailure, type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import {
  INSTALL_TEXTS,
  LOG_TEXTS,
  msiexecArgs,
  WINDOWS_PACKAGE_FILE,
  WINDOWS_PACKAGE_SIGNER,
  WINDOWS_PACKAGE_URL,
} from "./dependency-texts.ts";
import { errorText } from "./shell/ipc.ts";

export type DownloadFn = (address: string, destination: string) => Promise<void>;

export interface DownloadOptions {
  /** Tests only: also accept plain http to a loopback address. */
  allowLoopbackHttp?: boolean;
}

export const DOWNLOAD_TEXTS = {
  refusedScheme: (protocol: string) => `Refused download address: only https is accepted (got ${protocol})`,
  redirectWithoutLocation: (status: number) => `Redirect ${status} without a Location header`,
} as const;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The scheme's client, read in when a download starts: the main process carries no TLS until then. */
async function getterFor(url: URL, options: DownloadOptions): Promise<typeof httpGet> {
  if (url.protocol === "https:") return (await import("node:https")).get;
  if (url.protocol === "http:" && options.allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname))
    return (await import("node:http")).get;
  throw new Error(DOWNLOAD_TEXTS.refusedScheme(url.protocol));
}

async function getOnce(url: URL, options: DownloadOptions): Promise<IncomingMessage> {
  const get = await getterFor(url, options);
  return new Promise((resolve, reject) => {
    get(url, resolve).on("error", reject);
  });
}

/**
 * Writes the body of `address` to `destination`. A 301 or 302 answer is followed once; the body
 * of whatever answer comes then is written as it is, whatever its status. On any failure the
 * destination is deleted and the error raised.
 */
export async function downloadFile(
  address: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<void> {
  const file = createWriteStream(destination, { flags: "w", mode: 0o600 });
  try {
    await once(file, "open");
    const first = new URL(address);
    let response = await getOnce(first, options);
    const status = response.statusCode ?? 0;
    if (status === 301 || status === 302) {
      const location = response.headers.location;
      response.resume();
      if (!location) throw new Error(DOWNLOAD_TEXTS.redirectWithoutLocation(status));
      response = await getOnce(new URL(location, first), options);
    }
    await pipeline(response, file);
  } catch (error) {
    file.destroy();
    await rm(destination, { force: true }).catch(() => {});
    throw error;
  }
}

/** Asks PowerShell for the package's Authenticode status and signer; the path goes by environment. */
export const SIGNATURE_PATH_VARIABLE = "HALVANEVPN_PACKAGE_PATH";
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_PATH_VARIABLE}`,
  "$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' }",
  "[pscustomobject]@{ Status = [string]$s.Status; Subject = $subject } | ConvertTo-Json -Compress",
].join("; ");
export const POWERSHELL = "powershell.exe";
export const powershellArgs = (script: string): string[] => [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  script,
];

export type SignatureVerdict = { ok: true } | { ok: false; reason: string };

/** The common name of a certificate subject such as "CN=WireGuard LLC, O=WireGuard LLC, C=US". */
export function subjectCommonName(subject: string): string | null {
  const match = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!match) return null;
  const value = match[1].trim();
  return value.startsWith('"') ? value.slice(1, -1).replaceAll('""', '"') : value;
}

/** Reads PowerShell's answer: valid only with status Valid and the expected signer. */
export function judgeSignature(output: string, signer = WINDOWS_PACKAGE_SIGNER): SignatureVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return { ok: false, reason: INSTALL_TEXTS.signatureUnreadable("unreadable answer") };
  }
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const status = typeof record.Status === "string" ? record.Status : "";
  const subject = typeof record.Subject === "string" ? record.Subject : "";
  if (status === "Valid" && subjectCommonName(subject) === signer) return { ok: true };
  return { ok: false, reason: INSTALL_TEXTS.signatureRefused(status, subject) };
}

export async function verifyPackageSignature(
  runner: ProcessRunner,
  packagePath: string,
  env: NodeJS.ProcessEnv,
): Promise<SignatureVerdict> {
  const args = powershellArgs(SIGNATURE_SCRIPT);
  const r = await runner.run(POWERSHELL, args, { env: { ...env, [SIGNATURE_PATH_VARIABLE]: packagePath } });
  if (!succeeded(r)) {
    return {
      ok: false,
      reason: INSTALL_TEXTS.signatureUnreadable(describeFailure(POWERSHELL, ["-Command"], r).trim()),
    };
  }
  return judgeSignature(r.stdout);
}

export interface WindowsInstallDeps {
  runner: ProcessRunner;
  tempDir: string;
  download: DownloadFn;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Builds the failure record from a detailed text. */
  failure: (detailed: string) => InstallResult;
}

async function removePackage(path: string, log: (line: string) => void): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    log(LOG_TEXTS.packageRemoveFailed(errorText(error)));
  }
}

export async function installWireGuardWindows(deps: WindowsInstallDeps): Promise<InstallResult> {
  const packagePath = join(deps.tempDir, WINDOWS_PACKAGE_FILE);
  try {
    await deps.download(WINDOWS_PACKAGE_URL, packagePath);
  } catch (error) {
    await removePackage(packagePath, deps.log);
    return deps.failure(INSTALL_TEXTS.windowsDownloadFailed(errorText(error)));
  }

  const verdict = await verifyPackageSignature(deps.runner, packagePath, deps.env).catch(
    (error): SignatureVerdict => ({ ok: false, reason: INSTALL_TEXTS.signatureUnreadable(errorText(error)) }),
  );
  if (!verdict.ok) {
    await removePackage(packagePath, deps.log);
    return deps.failure(INSTALL_TEXTS.windowsDownloadFailed(verdict.reason));
  }

  let result: Awaited<ReturnType<ProcessRunner["run"]>>;
  try {
    result = await deps.runner.run("msiexec", msiexecArgs(packagePath));
  } catch (error) {
    result = { code: null, stdout: "", stderr: "", spawnError: errorText(error) };
  } finally {
    await removePackage(packagePath, deps.log);
  }
  if (result.code === 0) return { success: true, message: INSTALL_TEXTS.windowsInstalled };
  if (result.code === null && !result.timedOut) {
    return deps.failure(INSTALL_TEXTS.windowsMsiError(result.spawnError ?? "could not start"));
  }
  return deps.failure(INSTALL_TEXTS.windowsExitCode(result.code ?? "none"));
}
