// One running instance per user: the first launch listens on a Unix-domain socket (a named pipe
// on Windows) under its data directory; a later launch connects, asks it to come forward, and ends.
// The socket lives only in a folder of the user's own: a shared folder (/tmp) would let another
// user listen on the name first and make every launch end, or see who runs the application.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformName } from "../../shared/platform.ts";
import { checkDataFolder, folderFacts } from "./data-folder.ts";

const ACTIVATE = "activate\n";
const ACK = "ok\n";
// Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux).
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock's socket goes: in the data directory, or, when that path is too long for a
 * socket, in our own folder under the per-user runtime folder; null when neither fits, and the
 * application then runs without the guard.
 */
export function instanceSocketPath(
  userData: string,
  platform: PlatformName,
  runtimeDir: () => string | null,
): string | null {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\halvanevpn-${digest}`;
  const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;
  const inside = join(userData, "instance.sock");
  if (fits(inside)) return inside;
  const dir = runtimeDir();
  if (dir === null) return null;
  const outside = join(dir, `${digest}.sock`);
  return fits(outside) ? outside : null;
}

function isOurs(path: string, platform: PlatformName, uid: number): boolean {
  try {
    const facts = folderFacts(path);
    // The runtime folder must be private: readable by no one else either.
    return facts !== null && checkDataFolder(facts, uid, platform) === null && (facts.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Our private folder (0700) under the user's runtime folder: `$XDG_RUNTIME_DIR`, or on macOS the
 * per-user temporary folder; each only when it is the user's own, private and not a link. Null
 * when there is none.
 */
export function privateRuntimeDir(
  env: NodeJS.ProcessEnv,
  platform: PlatformName,
  uid: number = process.getuid?.() ?? -1,
): string | null {
  if (platform === "win32") return null;
  const candidates = [env.XDG_RUNTIME_DIR, platform === "darwin" ? tmpdir() : undefined];
  for (const base of candidates) {
    if (!base || !isOurs(base, platform, uid)) continue;
    const dir = join(base, "halvanevpn");
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") continue;
    }
    if (isOurs(dir, platform, uid)) return dir;
  }
  return null;
}

export type InstanceLock =
  { primary: true; release(): Promise<void> } | { primary: false; activated: boolean };

/**
 * Takes the lock, or hands an "activate" to the instance that holds it. Without a socket path
 * there is no guard: this launch runs as the primary.
 */
export async function acquireInstanceLock(
  socketPath: string | null,
  onActivate: () => void,
  platform: PlatformName = process.platform,
): Promise<InstanceLock> {
  if (socketPath === null) return { primary: true, release: async () => {} };
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(socketPath, onActivate);
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const answered = await askToActivate(socketPath);
    if (answered !== "refused") return { primary: false, activated: answered === "activated" };
    // Nobody listens: a crashed instance left its socket behind.
    if (platform !== "win32") await unlink(socketPath).catch(() => {});
  }
  return { primary: false, activated: false };
}

function listen(socketPath: string, onActivate: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("error", () => {});
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        if (text === ACTIVATE) {
          socket.end(ACK);
          onActivate();
        }
      });
    });
    server.once("error", () => resolve(null));
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      server.unref();
      resolve(server);
    });
  });
}

function askToActivate(socketPath: string): Promise<"activated" | "unanswered" | "refused"> {
  return new Promise((resolve) => {
    let reply = "";
    let connected = false;
    const socket = createConnection(socketPath);
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("connect", () => {
      connected = true;
      socket.write(ACTIVATE);
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(!connected ? "refused" : reply === ACK ? "activated" : "unanswered"));
  });
}
