// Click to connected: in the namespace lab with the whole product running, the time from a
// press of the dashboard's switch to "Secure Tunnel Active" on screen (configuration request to
// the service, conversion, connect request, sudo script, wg-quick up, status event, redraw),
// against a bare `wg-quick up` of the same configuration in the same namespace, alternating, in
// the same run. The baseline is started by a process already inside the namespace (`_ns-exec`),
// as the application, started there once, starts its script.
// Root only:  flock /run/halvanevpn-e2e.lock npx tsx bench/click-to-connected.ts [rounds]
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_EMAIL } from "../service/seed.ts";
import {
  buildWindowBundle,
  pickServer,
  signIn,
  startDashboardRig,
  textOf,
} from "../test/e2e/harness/dashboard-rig.ts";
import { labSupport } from "../test/support/netlab.ts";
import { NsExec } from "./_ns-exec.ts";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Presses the switch and measures, inside the page, until the status line reads `wanted`. */
function pressUntil(page: Page, wanted: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        const status = document.getElementById("vpnStatusText") as HTMLElement;
        const timer = setTimeout(() => reject(new Error(`status stayed "${status.textContent}"`)), 60_000);
        const start = performance.now();
        // No named functions in here: the page has none of the bundler's helpers.
        const observer = new MutationObserver(() => {
          if (status.textContent?.trim() !== text) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        (document.getElementById("vpnConnectCircle") as HTMLElement).click();
      }),
    wanted,
  );
}

async function settled(page: Page, label: string): Promise<void> {
  const end = Date.now() + 30_000;
  while ((await textOf(page, "vpnConnectLabel")) !== label) {
    if (Date.now() > end) throw new Error(`[Bench] switch never read ${label}`);
    await page.waitForTimeout(50);
  }
  // The switch sequence ends with an address refresh; let it finish before the next press.
  await page.waitForTimeout(400);
}

export async function benchClickToConnected(
  rounds = 11,
): Promise<{ app: number; bare: number; ratio: number }> {
  const support = labSupport();
  if (!support.ok) throw new Error(`[Bench] click-to-connected: ${support.reason}`);
  buildWindowBundle();
  const rig = await startDashboardRig();
  const bareRunner = NsExec.start(rig.lab.clientNs as string);
  try {
    const { page } = rig;
    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");

    const bareDir = join(rig.lab.workDir, "bare");
    mkdirSync(bareDir, { recursive: true, mode: 0o700 });
    const bareFile = join(bareDir, "wg0.conf");
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const appMs = await pressUntil(page, "Secure Tunnel Active");
      await settled(page, "Disconnect");
      // The same configuration the application brought up, for the baseline.
      if (i === 0)
        writeFileSync(bareFile, readFileSync(join(rig.userData, "temp_config", "wg0.conf"), "utf8"), {
          mode: 0o600,
        });
      await pressUntil(page, "Secure Tunnel Inactive");
      await settled(page, "Connect");

      const t = performance.now();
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
    console.log(
      `[Bench] switch press → "Secure Tunnel Active", median of ${rounds}: ${result.app.toFixed(1)} ms`,
    );
    console.log(`[Bench] bare wg-quick up (baseline), median of ${rounds}: ${result.bare.toFixed(1)} ms`);
    console.log(`[Bench] ratio click-to-connected / bare wg-quick up: ${result.ratio.toFixed(2)}`);
    return result;
  } finally {
    bareRunner.close();
    await rig.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchClickToConnected(Number(process.argv[2]) || 11);
}
