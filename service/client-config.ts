// The configuration handed to a user for a server: a record under WireGuard's key names, or the
// finished WireGuard text made from it.
import type { ServerConfigRecord } from "../common/service-api.ts";
import type { PeerRow } from "./peers.ts";
import type { ServerRow } from "./servers.ts";
import type { ConfigFormat } from "./settings.ts";

export interface ClientConfigOptions {
  allowedIps: string;
  /** No `DNS` value when empty. */
  dns: string;
  keepalive: number;
}

export function clientConfigRecord(
  server: ServerRow,
  peer: PeerRow,
  o: ClientConfigOptions,
): ServerConfigRecord {
  const record: ServerConfigRecord = {
    interface: { PrivateKey: peer.private_key, Address: `${peer.address}/32` },
    peer: {
      PublicKey: server.public_key,
      PresharedKey: peer.preshared_key,
      AllowedIPs: o.allowedIps,
      PersistentKeepalive: o.keepalive,
      Endpoint: server.endpoint,
    },
  };
  if (o.dns) record.interface.DNS = o.dns;
  return record;
}

/** WireGuard text: "[Interface]" then "[Peer]", one "Key = value" per line, no final line feed. */
export function configText(record: ServerConfigRecord): string {
  const i = record.interface;
  const p = record.peer;
  const lines = ["[Interface]", `PrivateKey = ${i.PrivateKey}`, `Address = ${i.Address}`];
  if (i.DNS) lines.push(`DNS = ${i.DNS}`);
  lines.push(
    "",
    "[Peer]",
    `PublicKey = ${p.PublicKey}`,
    `PresharedKey = ${p.PresharedKey}`,
    `AllowedIPs = ${p.AllowedIPs}`,
    `PersistentKeepalive = ${p.PersistentKeepalive}`,
    `Endpoint = ${p.Endpoint}`,
  );
  return lines.join("\n");
}

export function renderConfig(record: ServerConfigRecord, format: ConfigFormat): string {
  return format === "json" ? JSON.stringify(record) : configText(record);
}
