// The demo sets up its WireGuard peer as root, but the desktop client runs as the person who ran
// sudo: their home, their data directory, their session's display and bus, the browser's sandbox
// on, and the graphical sudo prompt on Connect — as an installed client would run.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export interface PasswdEntry {
  uid: number;
  gid: number;
  home: string;
}

export interface ClientIdentity {
  name: string;
  uid: number;
  gid: number;
  env: NodeJS.ProcessEnv;
}

export const DEMO_USER_TEXTS = {
  runningAs: (name: string) => `[Demo] The desktop client runs as ${name}, the user who ran sudo`,
  unknownUser: (name: string) =>
    `[Demo] SUDO_USER ${name} is not a known user; the desktop client runs as root`,
  cannotRead: (name: string, path: string) =>
    `[Demo] ${name} cannot read ${path}; the desktop client runs as root`,
} as const;

/** Whether the user may read `path` (every folder above it included). */
export function userCanRead(uid: number, gid: number, path: string): boolean {
  return spawnSync("test", ["-r", path], { uid, gid }).status === 0;
}

export function passwdEntry(name: string): PasswdEntry | null {
  try {
    const line = execFileSync("getent", ["passwd", name], { encoding: "utf8" }).trim();
    const f = line.split(":");
    if (f.length < 7) return null;
    return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
  } catch {
    return null;
  }
}

/** The user who ran sudo, when this process is root started through sudo; null otherwise. */
export function sudoUserIdentity(
  env: NodeJS.ProcessEnv,
  uid: number | undefined = process.getuid?.(),
  lookup: (name: string) => PasswdEntry | null = passwdEntry,
  exists: (path: string) => boolean = existsSync,
  log: (line: string) => void = (line) => console.log(line),
  /** A file of the client the user must be able to read (a checkout under /root is not). */
  clientFile?: string,
  canRead: (uid: number, gid: number, path: string) => boolean = userCanRead,
): ClientIdentity | null {
  const name = env.SUDO_USER;
  if (uid !== 0 || !name || name === "root") return null;
  const entry = lookup(name);
  if (!entry || entry.uid === 0) {
    log(DEMO_USER_TEXTS.unknownUser(name));
    return null;
  }
  if (clientFile && !canRead(entry.uid, entry.gid, clientFile)) {
    log(DEMO_USER_TEXTS.cannotRead(name, clientFile));
    return null;
  }
  const clientEnv: NodeJS.ProcessEnv = { ...env, HOME: entry.home, USER: name, LOGNAME: name };
  // Root's own locations must not leak into the user's client.
  for (const key of ["SUDO_USER", "SUDO_UID", "SUDO_GID", "SUDO_COMMAND", "XDG_CONFIG_HOME", "MAIL"]) {
    delete clientEnv[key];
  }
  const runtime = `/run/user/${entry.uid}`;
  if (exists(runtime)) {
    clientEnv.XDG_RUNTIME_DIR = runtime;
    if (!clientEnv.DBUS_SESSION_BUS_ADDRESS && exists(`${runtime}/bus`))
      clientEnv.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runtime}/bus`;
  } else delete clientEnv.XDG_RUNTIME_DIR;
  log(DEMO_USER_TEXTS.runningAs(name));
  return { name, uid: entry.uid, gid: entry.gid, env: clientEnv };
}
