/**
 * The client's own directory `~/.halvanevpn` and the files in it. The token and the tunnel's
 * configuration (later read by wg-quick as root) go there, so the directory must be the user's
 * own real directory, and no file is written through a link someone left in it.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { T } from "./texts.ts";

export const INTERFACE_NAME = "wg0";

/** A state directory the program will not use; its message says what to do. */
export class StateDirRefused extends Error {}

export class StateDir {
  readonly dir: string;
  readonly tokenPath: string;
  readonly emailPath: string;
  readonly deviceIdPath: string;
  readonly configPath: string;

  /** `owner`: the user the directory must belong to (this process's user). */
  constructor(
    home: string,
    private readonly owner: number | undefined = process.getuid?.(),
  ) {
    this.dir = join(home, ".halvanevpn");
    this.tokenPath = join(this.dir, "token");
    this.emailPath = join(this.dir, "email");
    this.deviceIdPath = join(this.dir, "device_id");
    this.configPath = join(this.dir, `${INTERFACE_NAME}.conf`);
  }

  /**
   * Creates the directory (0700) when missing and returns true; an existing one must be a real
   * directory of this user, and is made 0700 when group or others may use it.
   */
  ensure(): boolean {
    let created = false;
    try {
      mkdirSync(this.dir, { mode: 0o700 });
      created = true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        created = true;
      } else if (code !== "EEXIST") throw e;
    }
    this.verify();
    return created;
  }

  /** Throws `StateDirRefused` unless the directory is this user's own, private, real directory. */
  private verify(): void {
    const st = lstatSync(this.dir);
    if (st.isSymbolicLink()) throw new StateDirRefused(T.stateDirLink(this.dir));
    if (!st.isDirectory()) throw new StateDirRefused(T.stateDirNotDirectory(this.dir));
    if (this.owner !== undefined && st.uid !== this.owner)
      throw new StateDirRefused(T.stateDirNotOwned(this.dir));
    if ((st.mode & 0o077) !== 0) {
      // Ours: closing it is safe, and another user must not list or swap its files.
      const fd = openSync(this.dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      try {
        fchmodSync(fd, 0o700);
      } finally {
        closeSync(fd);
      }
    }
  }

  private readLine(path: string): string {
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return "";
    }
    try {
      return readFileSync(fd, "utf8").split("\n")[0]!.trim();
    } catch {
      return "";
    } finally {
      closeSync(fd);
    }
  }

  private write(path: string, content: string, mode: number): void {
    this.verify();
    writeNoFollow(path, content, mode);
  }

  token(): string {
    return this.readLine(this.tokenPath);
  }

  isSignedIn(): boolean {
    return this.token() !== "";
  }

  email(): string {
    return this.readLine(this.emailPath);
  }

  saveSession(token: string, email: string): void {
    this.write(this.tokenPath, `${token}\n`, 0o600);
    this.write(this.emailPath, `${email}\n`, 0o644);
  }

  clearSession(): void {
    rmSync(this.tokenPath, { force: true });
    rmSync(this.emailPath, { force: true });
  }

  /** "dev-<uuid>-<unix seconds>", made once and then reused. */
  deviceId(now: () => number = Date.now): string {
    const existing = this.readLine(this.deviceIdPath);
    if (existing) return existing;
    const id = `dev-${randomUUID().toLowerCase()}-${Math.floor(now() / 1000)}`;
    this.write(this.deviceIdPath, `${id}\n`, 0o600);
    return id;
  }

  writeConfig(text: string): void {
    this.write(this.configPath, text.endsWith("\n") ? text : `${text}\n`, 0o600);
  }

  removeConfig(): void {
    rmSync(this.configPath, { force: true });
  }
}

/**
 * Writes the file whole under a new private name beside it (created here, never through a link)
 * and renames it into place; a link at `path` is replaced, not followed. `mode` is set exactly.
 */
export function writeNoFollow(path: string, content: string, mode: number): void {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode & 0o600,
  );
  try {
    try {
      const data = Buffer.from(content, "utf8");
      for (let at = 0; at < data.length; ) at += writeSync(fd, data, at);
      fchmodSync(fd, mode);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
