// Keeps the real WireGuard interface (when there is one) in step with the peers handed out: each
// peer is added once per service run; a failed add is tried again on the next request.
import { LOG_LINES } from "./messages.ts";
import type { PeerRow } from "./peers.ts";
import type { ApplyResult, WireGuardInterface } from "./wg-interface.ts";

export class PeerSync {
  private readonly done = new Set<number>();
  private readonly inFlight = new Map<number, Promise<ApplyResult>>();

  constructor(
    private readonly iface: WireGuardInterface | null,
    private readonly log: (line: string) => void,
  ) {}

  get enabled(): boolean {
    return this.iface !== null;
  }

  ensure(peer: PeerRow): Promise<ApplyResult> {
    const iface = this.iface;
    if (!iface || this.done.has(peer.id)) return Promise.resolve({ success: true });
    const pending = this.inFlight.get(peer.id);
    if (pending) return pending;
    const attempt = iface
      .addPeer({ publicKey: peer.public_key, presharedKey: peer.preshared_key, address: peer.address })
      .then((r) => {
        if (r.success) {
          this.done.add(peer.id);
          this.log(LOG_LINES.peerApplied(iface.name, peer.address));
        } else this.log(LOG_LINES.peerApplyFailed(iface.name, peer.address, r.error));
        return r;
      })
      .finally(() => this.inFlight.delete(peer.id));
    this.inFlight.set(peer.id, attempt);
    return attempt;
  }

  async ensureAll(peers: readonly PeerRow[]): Promise<number> {
    const results = await Promise.all(peers.map((p) => this.ensure(p)));
    return results.filter((r) => !r.success).length;
  }
}
