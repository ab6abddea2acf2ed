// Programs a real WireGuard interface with the handed-out peers. Keys reach `wg` only through a
// 0600 file in a private 0700 directory, never on its command line.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeFailure, type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { WG } from "../shared/wireguard-tools.ts";
import { isWireGuardKey } from "./wg-keys.ts";

export interface PeerToAdd {
  /**
   * Both keys must pass `isWireGuardKey`, or `addPeer` refuses the peer before it touches the
   * disk.
   */
  publicKey: string;
  presharedKey: string;
  address: string;
}

export type ApplyResult = { success: true } | { success: false; error: string };

const TIMEOUT_MS = 10_000;

export class WireGuardInterface {
  constructor(
    private readonly runner: ProcessRunner,
    readonly name: string,
    private readonly tempRoot: string = tmpdir(),
  ) {}

  /**
   * Bad keys and a failing `wg` come back as `success: false`; file system errors reject the
   * promise instead.
   */
  async addPeer(peer: PeerToAdd): Promise<ApplyResult> {
    if (!isWireGuardKey(peer.publicKey) || !isWireGuardKey(peer.presharedKey))
      return { success: false, error: "[wg-interface:addPeer] not a WireGuard key" };
    // Created before the `try`, so when this step fails there is no directory to remove.
    const dir = await mkdtemp(join(this.tempRoot, "halvanevpn-psk-"));
    try {
      const file = join(dir, "psk");
      await writeFile(file, `${peer.presharedKey}\n`, { mode: 0o600 });
      const args = [
        "set",
        this.name,
        "peer",
        peer.publicKey,
        "preshared-key",
        file,
        "allowed-ips",
        `${peer.address}/32`,
      ];
      const r = await this.runner.run(WG, args, { timeoutMs: TIMEOUT_MS });
      // The failure text repeats the arguments, which name the key file's path and not the
      // preshared key.
      return succeeded(r) ? { success: true } : { success: false, error: describeFailure(WG, args, r) };
    } finally {
      // Runs only after `wg` has ended, because the `try` awaits it; removing the directory sooner
      // could take the file away before it is read.
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The interface's own public key, or an error. */
  async publicKey(): Promise<{ key: string } | { error: string }> {
    const args = ["show", this.name, "public-key"];
    const r = await this.runner.run(WG, args, { timeoutMs: TIMEOUT_MS });
    const key = r.stdout.trim();
    if (!succeeded(r)) return { error: describeFailure(WG, args, r) };
    // Exit status 0 is not enough: `wg` prints "(none)" for an interface without a private key,
    // and that fails the key pattern.
    return isWireGuardKey(key) ? { key } : { error: `${WG} ${args.join(" ")} printed no key` };
  }
}
