// Session tokens: random, handed out once, stored only as their SHA-256 digest with an expiry.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./database.ts";

export const tokenDigest = (token: string): string => createHash("sha256").update(token).digest("hex");

export type Clock = () => number;

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** A fresh token for the user; the device, when given, is remembered. */
  issue(userId: string, deviceId: string | null): string {
    const token = randomBytes(32).toString("base64url");
    const created = this.now();
    const stamp = new Date(created).toISOString();
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(tokenDigest(token), userId, deviceId, created, created + this.ttlSeconds * 1000);
      if (deviceId)
        this.db
          .prepare(
            `INSERT INTO devices (user_id, device_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen = excluded.last_seen`,
          )
          .run(userId, deviceId, stamp, stamp);
      this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(created);
    })();
    return token;
  }

  /** The user the token belongs to, or null when unknown or expired. */
  userOf(token: string): string | null {
    const row = this.db
      .prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?")
      .get(tokenDigest(token)) as { user_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) return null;
    return row.user_id;
  }
}
