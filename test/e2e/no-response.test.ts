// A connected tunnel whose server stops answering, in the namespace lab with the real window:
// with the threshold lowered by its setting and pings sent through the tunnel, taking the
// server's WireGuard interface down turns the dashboard to its no-response state within the
// threshold and one refresh, and bringing it up again turns it back to "Protected" by itself.
// An idle tunnel with frequent keep-alives never shows it.
// Root only; run it under the shared lock: flock /run/halvanevpn-e2e.lock node --import tsx --test …
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { VPN_TEXTS } from "../../window/utils/vpnTexts.ts";
import { stopChild } from "../support/child-stop.ts";
import { until } from "../support/within.ts";
import {
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  pickServer,
  SCREENSHOTS as SHOTS,
  signIn,
  startDashboardRig,
  textOf,
} from "./harness/dashboard-rig.ts";

const skip = dashboardRigGate("no response from the server end to end");
const THRESHOLD_MS = 15_000;
const REFRESH_MS = 5000;
/** Time for the page to be read after a refresh has drawn it. */
const SLACK_MS = 2500;
const KEEPALIVE_S = 3;
const NO_RESPONSE = "No response from server";

interface Look {
  badge: string;
  status: string;
  line: string;
  label: string;
}

const lookOf = async (page: Page): Promise<Look> => ({
  badge: await textOf(page, "vpnStatusBadge"),
  status: await textOf(page, "vpnStatusText"),
  line: await textOf(page, "vpnMessage"),
  label: await textOf(page, "vpnConnectLabel"),
});

/** Polls the page until `ok`; fails after `timeoutMs` with what it last read. */
function waitLook(page: Page, ok: (l: Look) => boolean, timeoutMs: number, what: string): Promise<Look> {
  return until(() => lookOf(page), what, { ok, limitMs: timeoutMs, everyMs: 200 });
}

/** Every badge text the page shows during `ms`. */
async function badgesDuring(page: Page, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.add(await textOf(page, "vpnStatusBadge"));
    await page.waitForTimeout(250);
  }
  return seen;
}

const historyEvents = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#connectionLogsTableBody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? ""),
    ),
  );

describe("the window tells when the server stops answering", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;
  let pinger: ChildProcess | null = null;

  const stopPinger = async () => {
    const p = pinger;
    pinger = null;
    if (p) await stopChild(p, { signal: "SIGINT" });
  };
  const serverLink = (state: "up" | "down") =>
    rig.lab.exec(null, ["ip", "-n", rig.lab.serverNs, "link", "set", rig.lab.serverInterface, state], {
      timeoutMs: 10_000,
    });
  const clientWgTx = async () => {
    const r = await rig.inClient(["wg", "show", "wg0", "transfer"]);
    const [, , tx] = r.stdout.trim().split(/\s+/);
    return Number(tx);
  };

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    rig = await startDashboardRig({
      env: { HALVANEVPN_NO_RESPONSE_AFTER_MS: String(THRESHOLD_MS) },
      serviceArgs: ["--keepalive", String(KEEPALIVE_S)],
    });
    page = rig.page;
    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");
    await page.click("#vpnConnectCircle");
    await waitLook(page, (l) => l.status === "Secure Tunnel Active", 60_000, "the connected dashboard");
    const first = await rig.inClient(["ping", "-c", "3", "-W", "3", "10.8.0.1"]);
    assert.equal(first.code, 0, first.stdout + first.stderr);
  });

  after(async () => {
    await stopPinger();
    if (rig) await serverLink("up").catch(() => {});
    await rig?.close();
  });

  test("idle with keep-alives every few seconds: Protected throughout, though the keep-alives flow", async () => {
    const txBefore = await clientWgTx();
    const seen = await badgesDuring(page, THRESHOLD_MS + 3 * REFRESH_MS);
    assert.deepEqual([...seen], ["Protected"]);
    assert.ok((await clientWgTx()) > txBefore, "the tunnel sent its keep-alives meanwhile");
    assert.ok(!(await historyEvents(page)).some((row) => row[1] === "No response"));
  });

  test("the server goes silent under traffic: the no-response state within the threshold and one refresh", async () => {
    pinger = spawn("ip", ["netns", "exec", rig.ns, "ping", "-q", "-i", "0.2", "-W", "1", "10.8.0.1"], {
      stdio: "ignore",
    });
    // Answered traffic first: still Protected across two refreshes.
    const answered = await badgesDuring(page, 2 * REFRESH_MS + 500);
    assert.deepEqual([...answered], ["Protected"]);

    const down = await serverLink("down");
    assert.equal(down.code, 0, down.stderr);
    const since = Date.now();
    const look = await waitLook(
      page,
      (l) => l.badge === NO_RESPONSE,
      THRESHOLD_MS + REFRESH_MS + SLACK_MS,
      "the no-response state",
    );
    console.log(`[e2e] no-response shown ${Date.now() - since} ms after the server went silent`);
    await page.screenshot({ path: join(SHOTS, "dashboard-no-response.png") });
    // The main process judges silence by the same threshold and starts bringing the tunnel back:
    // the badge keeps the silence, the status line says what is being done about it.
    assert.equal(look.badge, NO_RESPONSE);
    assert.equal(look.line, "The server is not answering. Your traffic may not be getting through.");
    assert.equal(look.label, "Disconnect");
    assert.ok(
      ["Secure Tunnel Active, Server Not Answering", VPN_TEXTS.reconnecting].includes(look.status),
      look.status,
    );
    assert.equal(
      await page.evaluate(() => document.getElementById("vpnStatusBadge")?.classList.contains("no-response")),
      true,
    );
    await waitLook(page, (l) => l.status === VPN_TEXTS.reconnecting, REFRESH_MS + SLACK_MS, "Reconnecting…");
    // Still silent two refreshes later: the history holds the silence once, and the recovery once.
    await page.waitForTimeout(2 * REFRESH_MS);
    const rows = await historyEvents(page);
    assert.equal(rows.filter((row) => row[1] === "No response").length, 1, JSON.stringify(rows));
    assert.deepEqual(rows.find((row) => row[1] === "No response")?.slice(1), [
      "No response",
      "Frankfurt, DE",
      "-",
      "Warning",
    ]);
    assert.equal(rows.filter((row) => row[1].startsWith("Reconnect")).length, 1, JSON.stringify(rows));
  });

  test("the server answers again: Protected by itself", async () => {
    const up = await serverLink("up");
    assert.equal(up.code, 0, up.stderr);
    // A fresh handshake (retried every 5 s) and then one refresh that sees answers.
    // The window sees the answers at its next refresh, the main process's recovery at its next
    // tick: both within the same wait.
    const look = await waitLook(
      page,
      (l) => l.badge === "Protected" && l.status === "Secure Tunnel Active",
      30_000,
      "Protected again",
    );
    assert.equal(look.label, "Disconnect");
    await stopPinger();
    const ping = await rig.inClient(["ping", "-c", "2", "-W", "3", "10.8.0.1"]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    await page.screenshot({ path: join(SHOTS, "dashboard-answering-again.png") });
  });

  test("the switch still takes the tunnel down", async () => {
    await page.click("#vpnConnectCircle");
    await waitLook(page, (l) => l.status === "Secure Tunnel Inactive", 60_000, "the disconnected dashboard");
    assert.equal(await textOf(page, "vpnStatusBadge"), "Unprotected");
    assert.equal(await rig.wg0Exists(), false);
  });
});
