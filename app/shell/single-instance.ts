// One running instance per user: the first launch listens on a Unix-domain socket (a named pipe
// on Windows) under its data directory; a later launch connects, asks it to come forward, and ends.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { PlatformName } from "../system/platform.ts";

const ACTIVATE = "activate\n";
const ACK = "ok\n";
// Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux).
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, platform: PlatformName, tempDir: string): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\halvanevpn-${digest}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tempDir, `halvanevpn-${digest}.sock`);
}

export type InstanceLock =
  { primary: true; release(): Promise<void> } | { primary: false; activated: boolean };

/** Takes the lock, or hands an "activate" to the instance that holds it. */
export async function acquireInstanceLock(
  socketPath: string,
  onActivate: () => void,
  platform: PlatformName = process.platform,
): Promise<InstanceLock> {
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
