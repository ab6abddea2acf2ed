// Per-user peers: one per user and server, made once and handed out again, each with an address
// from the server's pool that no other peer holds.
import { nextFreeAddress, parsePool } from "./address-pool.ts";
import type { Db } from "./database.ts";
import type { ServerRow } from "./servers.ts";
import { generatePresharedKey, generateWireGuardKeyPair } from "./wg-keys.ts";

/**
 * Rows come from SELECT * and are only cast to this type, so the field names must stay equal to
 * the column names. The insert below also fills created_at, which is not declared here.
 */
export interface PeerRow {
  id: number;
  user_id: string;
  server_id: string;
  pool: string;
  address: string;
  private_key: string;
  public_key: string;
  preshared_key: string;
}

export type PeerResult =
  { ok: true; peer: PeerRow; created: boolean } | { ok: false; reason: "pool-exhausted" };

export class PeerStore {
  constructor(private readonly db: Db) {}

  find(userId: string, serverId: string): PeerRow | null {
    return (
      (this.db.prepare("SELECT * FROM peers WHERE user_id = ? AND server_id = ?").get(userId, serverId) as
        | PeerRow
        | undefined) ?? null
    );
  }

  all(): PeerRow[] {
    return this.db.prepare("SELECT * FROM peers ORDER BY id").all() as PeerRow[];
  }

  /** The user's peer for the server, made in one transaction when there is none yet. */
  getOrCreate(userId: string, server: ServerRow): PeerResult {
    // The lookup, the address choice and the insert form one step. Starting it with immediate()
    // takes SQLite's write lock before the first read, so no other connection can insert a peer
    // between reading the used addresses and storing the new one. The callback must stay
    // synchronous.
    return this.db
      .transaction((): PeerResult => {
        const existing = this.find(userId, server.id);
        if (existing) return { ok: true, peer: existing, created: false };
        const pool = parsePool(server.pool);
        if (!pool) return { ok: false, reason: "pool-exhausted" };
        // Addresses are gathered by pool, not by server: two servers with the same pool must not
        // hand out one address twice. The query uses pool.cidr, the same value the insert stores,
        // so both have to change together.
        const used = new Set(
          (
            this.db.prepare("SELECT address FROM peers WHERE pool = ?").all(pool.cidr) as {
              address: string;
            }[]
          ).map((r) => r.address),
        );
        const address = nextFreeAddress(pool, used);
        if (!address) return { ok: false, reason: "pool-exhausted" };
        const keys = generateWireGuardKeyPair();
        const info = this.db
          .prepare(
            `INSERT INTO peers (user_id, server_id, pool, address, private_key, public_key, preshared_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            server.id,
            pool.cidr,
            address,
            keys.privateKey,
            keys.publicKey,
            generatePresharedKey(),
            new Date().toISOString(),
          );
        // Read back to get the id the database assigned, which PeerSync uses to remember applied
        // peers.
        const peer = this.db.prepare("SELECT * FROM peers WHERE id = ?").get(info.lastInsertRowid) as PeerRow;
        return { ok: true, peer, created: true };
      })
      .immediate();
  }
}
