/** The client's own directory `~/.halvanevpn` and the files in it. */
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const INTERFACE_NAME = "wg0";

export class StateDir {
  readonly dir: string;
  readonly tokenPath: string;
  readonly emailPath: string;
  readonly deviceIdPath: string;
  readonly configPath: string;

  constructor(home: string) {
    this.dir = join(home, ".halvanevpn");
    this.tokenPath = join(this.dir, "token");
    this.emailPath = join(this.dir, "email");
    this.deviceIdPath = join(this.dir, "device_id");
    this.configPath = join(this.dir, `${INTERFACE_NAME}.conf`);
  }

  /** Creates the directory (0700) when missing; returns true when it was created. */
  ensure(): boolean {
    if (existsSync(this.dir)) return false;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    return true;
  }

  private readLine(path: string): string {
    try {
      return readFileSync(path, "utf8").split("\n")[0]!.trim();
    } catch {
      return "";
    }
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
    writePrivate(this.tokenPath, `${token}\n`);
    writeFileSync(this.emailPath, `${email}\n`);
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
    writePrivate(this.deviceIdPath, `${id}\n`);
    return id;
  }

  writeConfig(text: string): void {
    writePrivate(this.configPath, text.endsWith("\n") ? text : `${text}\n`);
  }

  removeConfig(): void {
    rmSync(this.configPath, { force: true });
  }
}

/** Writes a file only its owner can read, also when it already existed with a looser mode. */
export function writePrivate(path: string, content: string): void {
  writeFileSync(path, content, { mode: 0o600 });
  chmodSync(path, 0o600);
}
