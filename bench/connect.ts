// Connect cost of the client against the tool it drives: in the namespace lab, the time from a
// connect request to its reply (configuration check and file, sudo script, clean-up, wg-quick
// up) against a bare `wg-quick up` of the same configuration, alternating, in the same run. Both
// sides are started by a process already inside the namespace (the driver; the runner of
// `_ns-exec`), so neither pays for entering it.
// Root only:  flock /run/halvanevpn-e2e.lock npx tsx bench/connect.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareClientNamespace } from "../test/e2e/harness/client-namespace.ts";
import { TunnelDriver } from "../test/e2e/harness/driver-client.ts";
import { createLab, labSupport } from "../test/support/netlab.ts";
import { NsExec } from "./_ns-exec.ts";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function benchConnect(rounds = 15): Promise<{ app: number; bare: number; ratio: number }> {
  const support = labSupport();
  if (!support.ok) throw new Error(`[Bench] connect: ${support.reason}`);
  const lab = await createLab({ mode: "pair" });
  const scratch = mkdtempSync(join(tmpdir(), "hv-bench-connect-"));
  const ns = lab.clientNs as string;
  let driver: TunnelDriver | null = null;
  let bareRunner: NsExec | null = null;
  try {
    prepareClientNamespace(lab, ns);
    const client = await lab.addClient();
    const bareDir = join(scratch, "bare");
    const bareFile = join(bareDir, "wg0.conf");
    rmSync(bareDir, { recursive: true, force: true });
    await import("node:fs/promises").then((fs) => fs.mkdir(bareDir, { mode: 0o700 }));
    writeFileSync(bareFile, client.configText, { mode: 0o600 });
    driver = await TunnelDriver.start(ns, { HALVANEVPN_USER_DATA: join(scratch, "user") });
    bareRunner = NsExec.start(ns);

    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      let t = performance.now();
      const reply = await driver.request<{ success: boolean; message: string }>("connect", client.configText);
      const appMs = performance.now() - t;
      if (!reply.success) throw new Error(`[Bench] connect failed: ${reply.message}`);
      await driver.request("disconnect");

      t = performance.now();
      const up = await bareRunner.run(["wg-quick", "up", bareFile]);
      const bareMs = performance.now() - t;
      if (up.code !== 0) throw new Error(`[Bench] wg-quick up failed: ${up.stderr}`);
      await bareRunner.run(["wg-quick", "down", bareFile]);
      // The first round warms caches and is not counted.
      if (i > 0) {
        app.push(appMs);
        bare.push(bareMs);
      }
    }
    const result = { app: median(app), bare: median(bare), ratio: median(app) / median(bare) };
    console.log(`[Bench] connect request → reply, median of ${rounds}: ${result.app.toFixed(1)} ms`);
    console.log(`[Bench] bare wg-quick up (baseline), median of ${rounds}: ${result.bare.toFixed(1)} ms`);
    console.log(`[Bench] ratio connect / bare wg-quick up: ${result.ratio.toFixed(2)}`);
    return result;
  } finally {
    await driver?.close();
    bareRunner?.close();
    await lab.teardown();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchConnect(Number(process.argv[2]) || 15);
}
