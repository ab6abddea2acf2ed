// The main process's recovery as a process of its own, for the lab: run inside the client's
// namespace, it connects through the Linux executor with its keeper (real sudo, real wg-quick,
// the block on), then watches the tunnel with the real controller and the real platform steps.
// A suite can stop and continue it like a machine that sleeps.
//
//   ip netns exec <ns> node --import tsx recovery-controller.ts <config> <noResponseAfterMs>
//
// Standard output: one JSON line per happening ({ up }, { event }, { down }); standard input:
// "disconnect" (or its end) takes the tunnel and the block down and ends the process.
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ScriptAuthHelper } from "../../../app/auth-script.ts";
import { networkSignature } from "../../../app/network-signature.ts";
import { PlatformRecoveryActions } from "../../../app/recovery-parts.ts";
import { readTrafficStats } from "../../../app/traffic-stats.ts";
import { TunnelRecovery } from "../../../app/tunnel-recovery.ts";
import { NodeProcessRunner } from "../../../shared/process-runner.ts";

const [configPath, afterMs] = process.argv.slice(2);
const name = basename(configPath, ".conf");
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);

const runner = new NodeProcessRunner();
let seen = "";
const executor = new ScriptAuthHelper({
  runner,
  programDir: join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "app"),
  keepTunnel: true,
});
const recovery = new TunnelRecovery({
  stats: () => readTrafficStats({ platform: "linux", runner, interfaceName: name }),
  network: async () => {
    const now = await networkSignature(name, "linux");
    if (now !== seen) log(`[Recovery] The network is now: ${now || "none"}`);
    seen = now;
    return now;
  },
  actions: new PlatformRecoveryActions({
    platform: "linux",
    runner,
    executor: () => executor,
    tunnel: executor,
    configPath,
  }),
  noResponseAfterMs: Number(afterMs),
  report: (event) => say({ event }),
  log,
});

let ending: Promise<void> | null = null;
const end = () => {
  ending ??= (async () => {
    await recovery.stop();
    const r = await executor.disconnectWireGuard(configPath, "block").catch(() => ({ success: false }));
    say({ down: r.success === true });
    process.exit(0);
  })();
  return ending;
};

const up = await executor.connectWireGuard(configPath, readFileSync(configPath, "utf8"), "block");
say({ up: up.success === true && executor.hasKeeper() });
if (up.success) recovery.start();
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "disconnect") void end();
});
input.on("close", () => void end());
