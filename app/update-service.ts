// Update delivery: looks for a newer version shortly after start and every four hours, downloads it
// in the background, verifies it against the feed's SHA-512, tells the user, and on the window's
// restart-to-update notice installs it and starts the application again.
//
// The feed document is `{version, url, sha512, signature}`: `signature` is the base64 Ed25519
// signature (update-key.ts holds the public key) of the UTF-8 bytes of
// `halvanevpn-update-feed:` followed by `JSON.stringify([version, url, sha512])`. Nothing in a
// feed is believed before that signature verifies. Neither the feed nor the download follows a
// redirect that leaves HTTPS.
import { createHash, type KeyObject, sign, verify } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ProcessRunner } from "../shared/process-runner.ts";
import type { EventSink } from "./shell/ipc.ts";
import { type HttpFetch, type HttpResponse, httpFetch } from "./system/http-request.ts";
import { isNewerVersion, validVersion } from "./system/versions.ts";
import { UPDATE_PUBLIC_KEY } from "./update-key.ts";
import { notifyDesktop } from "./update-notify.ts";

export const FIRST_CHECK_DELAY_MS = 3000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const MAX_REDIRECTS = 5;

/** The feed document: the newest version, its artifact and the artifact's SHA-512. */
export interface UpdateFeed {
  version: string;
  url: string;
  sha512: string;
}

/** The feed document as published: the feed and its signature. */
export interface SignedUpdateFeed extends UpdateFeed {
  signature: string;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  /** The download's own folder (the update service's), removed once the update is installed or given up. */
  dir?: string;
  /** The feed's digest of the artifact, which the download matched. */
  sha512: string;
}

export interface UpdateInstaller {
  /** Quits, installs the downloaded artifact and starts the application again. */
  quitAndInstall(update: DownloadedUpdate): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface UpdateServiceOptions {
  currentVersion: string;
  feedUrl: string | undefined;
  events: EventSink;
  runner: ProcessRunner;
  platform: string;
  tempDir: string;
  installer?: UpdateInstaller;
  fetch?: HttpFetch;
  timers?: Timers;
  log?: (line: string) => void;
  /** The key the feed must be signed with (PEM or key object); the built-in one by default. */
  publicKey?: string | KeyObject;
  /** Runs `fn` when the process ends (process.once("exit") unless given). */
  atExit?: (fn: () => void) => void;
}

/** A failed installation the user may simply try again (a cancelled password prompt): the download stays. */
export function isRetryableInstallFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { retryable?: unknown }).retryable === true;
}

export const UPDATE_SERVICE_TEXTS = {
  alreadyInstalling: (version: string) =>
    `Restart requested while the update to ${version} is being installed; it was ignored`,
} as const;

/** HTTPS only; plain http is accepted for loopback addresses, which only tests use. */
export function isAllowedUpdateUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** A redirect may keep or raise the protection of the address it leaves, never lower it. */
export function isAllowedRedirect(from: string, to: string): boolean {
  return isAllowedUpdateUrl(to) && (new URL(from).protocol !== "https:" || new URL(to).protocol === "https:");
}

/** The exact bytes a feed's signature covers. */
export function feedSignaturePayload(feed: UpdateFeed): Buffer {
  return Buffer.from(
    `halvanevpn-update-feed:${JSON.stringify([feed.version, feed.url, feed.sha512])}`,
    "utf8",
  );
}

/** The published document of `feed`, signed with an Ed25519 private key. */
export function signFeed(feed: UpdateFeed, privateKey: string | KeyObject): SignedUpdateFeed {
  const { version, url, sha512 } = feed;
  const signature = sign(null, feedSignaturePayload(feed), privateKey).toString("base64");
  return { version, url, sha512, signature };
}

function signatureVerifies(feed: UpdateFeed, signature: string, publicKey: string | KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return false;
  try {
    return verify(null, feedSignaturePayload(feed), publicKey, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export const FEED_SIGNATURE_TEXTS = {
  unsigned: "Update feed is not signed; it was ignored and nothing was downloaded",
  wrong:
    "Update feed signature does not verify with HalvaneVPN's update key; it was ignored and nothing was downloaded",
} as const;

/** Checks the signature first; only a verified document's fields are looked at further. */
export function parseFeed(text: string, publicKey: string | KeyObject = UPDATE_PUBLIC_KEY): UpdateFeed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error("Update feed is not valid JSON");
  }
  const d = (typeof doc === "object" && doc !== null ? doc : {}) as Record<string, unknown>;
  if (typeof d.signature !== "string") throw new Error(FEED_SIGNATURE_TEXTS.unsigned);
  const fields = [d.version, d.url, d.sha512];
  if (
    !fields.every((f) => typeof f === "string") ||
    !signatureVerifies(
      { version: d.version as string, url: d.url as string, sha512: d.sha512 as string },
      d.signature,
      publicKey,
    )
  )
    throw new Error(FEED_SIGNATURE_TEXTS.wrong);
  if (typeof d.version !== "string" || !validVersion(d.version))
    throw new Error("Update feed has no valid version");
  if (typeof d.url !== "string" || !isAllowedUpdateUrl(d.url))
    throw new Error("Update feed has no HTTPS artifact address");
  if (typeof d.sha512 !== "string" || !/^[A-Za-z0-9+/]{86}==$|^[0-9a-f]{128}$/.test(d.sha512)) {
    throw new Error("Update feed has no valid SHA-512");
  }
  return { version: d.version, url: d.url, sha512: d.sha512 };
}

/** The downloaded file keeps the artifact's own name (its kind shows in it), made safe. */
export function artifactFileName(feed: UpdateFeed): string {
  const last = decodeURIComponent(new URL(feed.url).pathname.split("/").pop() ?? "");
  const safe = last.replace(/[^A-Za-z0-9._+-]/g, "_").replace(/^\.+/, "");
  return safe || `halvanevpn-${feed.version}`;
}

function digestMatches(expected: string, actual: Buffer): boolean {
  return expected.length === 128
    ? actual.toString("hex") === expected
    : actual.toString("base64") === expected;
}

export class UpdateService {
  private downloaded: (DownloadedUpdate & { dir: string }) | null = null;
  private busy = false;
  /** The update being installed: one installation at a time. */
  private installing: DownloadedUpdate | null = null;
  private readonly fetchFn: HttpFetch;
  private readonly log: (line: string) => void;

  constructor(private readonly o: UpdateServiceOptions) {
    this.fetchFn = o.fetch ?? httpFetch;
    this.log = o.log ?? ((line) => console.log(`[Updater] ${line}`));
  }

  private exitHooked = false;

  /** However the process ends (the installer quits it to start the new version), the download goes with it. */
  private removeAtExit(): void {
    if (this.exitHooked) return;
    this.exitHooked = true;
    (this.o.atExit ?? ((fn) => process.once("exit", fn)))(() => {
      if (this.downloaded) rmSync(this.downloaded.dir, { recursive: true, force: true });
    });
  }

  /** Removes the download; the next check fetches the version again. */
  private async discard(): Promise<void> {
    const gone = this.downloaded;
    this.downloaded = null;
    if (gone) await rm(gone.dir, { recursive: true, force: true });
  }

  /** Sets up the timers; in developer mode no check is ever made. */
  initialize(dev: boolean): void {
    if (dev) {
      this.log("Developer mode: update checks are off");
      return;
    }
    const timers = this.o.timers ?? { setTimeout, setInterval };
    const run = () => {
      void this.checkForUpdates();
    };
    timers.setTimeout(run, FIRST_CHECK_DELAY_MS);
    const interval = timers.setInterval(run, CHECK_INTERVAL_MS) as { unref?: () => void };
    interval.unref?.();
  }

  get pending(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /** One check: feed, compare, download, verify, notify. Reports go to the window as events. */
  async checkForUpdates(): Promise<void> {
    if (this.busy || this.installing) return;
    this.busy = true;
    this.log("Checking for updates");
    try {
      const feedUrl = this.o.feedUrl;
      if (!feedUrl || !isAllowedUpdateUrl(feedUrl))
        throw new Error("The update feed must be an HTTPS address");
      const res = await this.get(feedUrl, "feed", 30_000);
      if (!res.ok) throw new Error(`Update feed answered HTTP ${res.status}`);
      const feed = parseFeed(await res.text(), this.o.publicKey);
      if (!isNewerVersion(feed.version, this.o.currentVersion)) {
        this.log(`No newer version (running ${this.o.currentVersion}, feed ${feed.version})`);
        return;
      }
      if (this.downloaded?.version === feed.version) return;
      this.log(`Version ${feed.version} is available; downloading`);
      this.o.events.notify("updateAvailable", feed.version);
      const file = await this.download(feed);
      await this.discard();
      this.downloaded = { version: feed.version, file, dir: dirname(file), sha512: feed.sha512 };
      this.removeAtExit();
      this.log(`Version ${feed.version} downloaded`);
      this.o.events.notify("updateDownloaded", feed.version);
      await notifyDesktop(this.o.runner, this.o.platform, feed.version);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log(`Update error: ${text}`);
      this.o.events.notify("updateError", text);
    } finally {
      this.busy = false;
    }
  }

  /** Fetches `address`, following only redirects that stay on HTTPS (or loopback, for tests). */
  private async get(address: string, what: "feed" | "download", timeoutMs: number): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(timeoutMs);
    let current = address;
    for (let hops = 0; ; hops++) {
      const res = await this.fetchFn(current, { signal, redirect: "manual" });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
      if (location === null) return res;
      await res.body?.cancel();
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Error(`Update ${what} redirected to an invalid address; it was not followed`);
      }
      if (!isAllowedRedirect(current, next.href))
        throw new Error(
          `Update ${what} redirected to ${next.protocol}//${next.host}, which is not an HTTPS address; it was not followed`,
        );
      if (hops >= MAX_REDIRECTS)
        throw new Error(`Update ${what} redirected more than ${MAX_REDIRECTS} times`);
      current = next.href;
    }
  }

  private async download(feed: UpdateFeed): Promise<string> {
    const res = await this.get(feed.url, "download", 30 * 60_000);
    if (!res.ok || !res.body) throw new Error(`Update download answered HTTP ${res.status}`);
    const dir = await mkdtemp(join(this.o.tempDir, "halvanevpn-update-"));
    const file = join(dir, artifactFileName(feed));
    const hash = createHash("sha512");
    try {
      const body = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>);
      body.on("data", (chunk: Buffer) => hash.update(chunk));
      await pipeline(body, createWriteStream(file, { mode: 0o600 }));
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`Update download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!digestMatches(feed.sha512, hash.digest())) {
      await rm(dir, { recursive: true, force: true });
      throw new Error("The downloaded update does not match its published SHA-512 and was deleted");
    }
    return file;
  }

  /** The restart-to-update notice. Before any download there is nothing to install. */
  async restartToUpdate(): Promise<void> {
    if (!this.downloaded) {
      this.log("Restart requested, but no update has been downloaded");
      return;
    }
    if (!this.o.installer) {
      this.log("Restart requested, but this copy of the application cannot install updates");
      return;
    }
    if (this.installing) {
      this.log(UPDATE_SERVICE_TEXTS.alreadyInstalling(this.installing.version));
      return;
    }
    const update = this.downloaded;
    this.installing = update;
    this.log(`Restarting to install ${update.version}`);
    try {
      await this.o.installer.quitAndInstall(update);
    } catch (error) {
      // A refused or failed installation would fail again the same way: its download goes.
      if (!isRetryableInstallFailure(error)) await this.discard();
      const text = error instanceof Error ? error.message : String(error);
      this.log(`Update error: ${text}`);
      this.o.events.notify("updateError", text);
    } finally {
      this.installing = null;
    }
  }
}

/** Each platform's folder of the update site. */
export const FEED_PLATFORM: Record<string, "linux" | "mac" | "win"> = {
  linux: "linux",
  darwin: "mac",
  win32: "win",
};

/** The feed address for one platform: `{platform}` in the template names its folder. */
export function feedUrlFor(template: string | undefined, platform: string): string | undefined {
  if (!template) return undefined;
  return template.replaceAll("{platform}", FEED_PLATFORM[platform] ?? platform);
}

/** The feed named by the package's publishing configuration; HALVANEVPN_UPDATE_FEED_URL overrides it. */
export function feedUrlFromPackage(
  manifest: { publish?: { url?: unknown } },
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
): string | undefined {
  if (env.HALVANEVPN_UPDATE_FEED_URL) return env.HALVANEVPN_UPDATE_FEED_URL;
  return feedUrlFor(typeof manifest.publish?.url === "string" ? manifest.publish.url : undefined, platform);
}
