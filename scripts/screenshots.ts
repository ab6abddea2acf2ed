// Makes the README's pictures of the connected dashboard, light and dark, from the real window:
// the namespace lab with the reference service and a real tunnel, the application in the client
// namespace, a sign-in and a connect as a user makes them, and steady traffic through the tunnel
// so the figures are live. Root only, under the shared tunnel lock: `sudo npm run screenshots`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DEMO_EMAIL } from "../service/seed.ts";
import {
  buildWindowBundle,
  pickServer,
  signIn,
  startDashboardRig,
  waitForText,
} from "../test/e2e/harness/dashboard-rig.ts";
import { REPO_ROOT } from "../test/e2e/harness/driver-client.ts";
import { labSupport } from "../test/support/netlab.ts";

const OUT = join(REPO_ROOT, "docs", "screenshots");
const SIZE = { width: 1280, height: 800 };

async function main(): Promise<void> {
  const support = labSupport();
  if (!support.ok) throw new Error(`The namespace lab cannot run here: ${support.reason}`);
  buildWindowBundle();
  mkdirSync(OUT, { recursive: true });
  const rig = await startDashboardRig();
  try {
    const page = rig.page;
    await page.setViewportSize(SIZE);
    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");
    await waitForText(page, "locationName", (t) => t === "Frankfurt, DE", 30_000);
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    // Traffic across two refreshes (5 s apart) gives measured speed figures.
    const load = rig.inClient(["ping", "-q", "-i", "0.05", "-s", "1400", "-c", "400", "10.8.0.1"], 40_000);
    await waitForText(page, "downloadSpeed", (t) => /^[1-9]|^0\.[1-9]/.test(t), 30_000);
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById("pageContent")?.scrollTo(0, 0);
    });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      const path = join(OUT, `dashboard-connected-${scheme}.png`);
      await page.screenshot({ path });
      console.log(`[screenshots] ${path}`);
    }
    await load;
    await page.emulateMedia({ colorScheme: "light" });
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Inactive", 60_000);
  } finally {
    await rig.close();
  }
}

main().catch((error) => {
  console.error("[screenshots:main]", error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
