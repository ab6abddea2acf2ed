// The server catalogue, and the public shape of a server record (never a private key).
import type { ServerRecord } from "../common/service-api.ts";
import { parsePool } from "./address-pool.ts";
import type { Db } from "./database.ts";
import { newId } from "./users.ts";

export interface ServerRow {
  id: string;
  name: string;
  country: string;
  region: string;
  public_key: string;
  private_key: string | null;
  endpoint: string;
  pool: string;
  sort_order: number;
}

export interface NewServer {
  name: string;
  country: string;
  region: string;
  publicKey: string;
  privateKey: string | null;
  endpoint: string;
  pool: string;
  sortOrder: number;
}

export class ServerStore {
  constructor(private readonly db: Db) {}

  list(region?: string): ServerRow[] {
    if (region === undefined)
      return this.db.prepare("SELECT * FROM servers ORDER BY sort_order, id").all() as ServerRow[];
    return this.db
      .prepare("SELECT * FROM servers WHERE region = ? ORDER BY sort_order, id")
      .all(region) as ServerRow[];
  }

  byId(id: string): ServerRow | null {
    return (this.db.prepare("SELECT * FROM servers WHERE id = ?").get(id) as ServerRow | undefined) ?? null;
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM servers").get() as { n: number }).n;
  }

  create(s: NewServer): ServerRow {
    const pool = parsePool(s.pool);
    if (!pool) throw new Error(`[servers:create] bad address pool ${s.pool}`);
    const id = newId();
    this.db
      .prepare(
        `INSERT INTO servers (id, name, country, region, public_key, private_key, endpoint, pool, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, s.name, s.country, s.region, s.publicKey, s.privateKey, s.endpoint, pool.cidr, s.sortOrder);
    return this.byId(id) as ServerRow;
  }

  /** Points every server at one real peer: its public key and endpoint. */
  pointAllAt(publicKey: string | null, endpoint: string | null): void {
    if (publicKey)
      this.db
        .prepare("UPDATE servers SET public_key = ?, private_key = NULL WHERE public_key != ?")
        .run(publicKey, publicKey);
    if (endpoint) this.db.prepare("UPDATE servers SET endpoint = ?").run(endpoint);
  }
}

/** The record the server list shows. */
export function publicServerRecord(row: ServerRow, allowedIps: string, dns: string): ServerRecord {
  const pool = parsePool(row.pool);
  const record: ServerRecord = {
    _id: row.id,
    id: row.id,
    name: row.name,
    country: row.country,
    region: row.region,
    interface: pool ? { Address: `${pool.serverAddress}/${pool.prefix}` } : {},
    peer: { PublicKey: row.public_key, Endpoint: row.endpoint, AllowedIPs: allowedIps },
  };
  if (dns) record.interface.DNS = dns;
  return record;
}
