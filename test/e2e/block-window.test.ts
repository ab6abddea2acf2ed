// The block outside the VPN from the real window: the switch turned on in the real Settings page,
// a full-tunnel connect from the real dashboard, and the outside host (the server namespace on the
// underlay) counting the plain probes from the client's underlay addresses — TCP, UDP, ICMP and
// DNS, IPv4 and IPv6 — while connected, after the main process is killed, at the next start (the
// standing block's line), after the user's disconnect, and with the block off as the control. The
// standing block's Connect comes up over the tunnel the killed process left and with no tunnel at
// all (the block lets the window reach the service). With the local network allowed, a
// private-range peer on the underlay stays reachable.
// Root only; run it under the shared lock: node scripts/run-tests.mjs test/e2e/block-window.test.ts
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { NFT_PATH } from "../../app/root-config-copy.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { BLOCK_LINE_TEXTS } from "../../window/utils/dashboardView.ts";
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
  waitForText,
} from "./harness/dashboard-rig.ts";

const skip = dashboardRigGate("the block outside the VPN from the window", [
  "wg-quick",
  "sudo",
  "ping",
  NFT_PATH,
]);

const PORT = 9999;
// IPv6 on the underlay (documentation prefix: outside the local network ranges), and a private
// range beside it for the local network case.
const V6 = { server: "2001:db8:18::1", client: "2001:db8:18::2" };
const LAN = { server: "192.168.77.1", client: "192.168.77.2" };
const KINDS = ["tcp4", "udp4", "dns4", "icmp4", "tcp6", "udp6", "dns6", "icmp6"] as const;
type Counts = Record<(typeof KINDS)[number], number>;

/** The outside host's counters, one per kind of probe, in KINDS's order. */
const counterTable = (v4: string, v6: string) => `table inet probe {
  chain input {
    type filter hook input priority 0; policy accept;
    ip saddr ${v4} tcp dport ${PORT} counter
    ip saddr ${v4} udp dport ${PORT} counter
    ip saddr ${v4} udp dport 53 counter
    ip saddr ${v4} icmp type echo-request counter
    ip6 saddr ${v6} tcp dport ${PORT} counter
    ip6 saddr ${v6} udp dport ${PORT} counter
    ip6 saddr ${v6} udp dport 53 counter
    ip6 saddr ${v6} icmpv6 type echo-request counter
  }
}
`;

describe("the block outside the VPN from the real window", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;
  let v4Server: string;

  const inServer = (argv: string[]) => rig.lab.exec(rig.lab.serverNs, argv, { timeoutMs: 15_000 });
  const must = async (r: Promise<{ code: number | null; stderr: string }>) => {
    const done = await r;
    assert.equal(done.code, 0, done.stderr);
  };
  const counts = async (): Promise<Counts> => {
    const r = await inServer([NFT_PATH, "list", "table", "inet", "probe"]);
    const found = [...r.stdout.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
    return Object.fromEntries(KINDS.map((k, i) => [k, found[i] ?? Number.NaN])) as Counts;
  };
  /** One probe of each kind from the client's underlay addresses; how many of each arrived. */
  async function probe(): Promise<Counts> {
    const start = await counts();
    // Standard error only is silenced: the UDP probes write to their address on standard output.
    const line = [
      `timeout 2 bash -c 'echo >/dev/tcp/${v4Server}/${PORT}'`,
      `echo p >/dev/udp/${v4Server}/${PORT}`,
      `echo p >/dev/udp/${v4Server}/53`,
      `ping -c 1 -W 1 ${v4Server} >/dev/null`,
      `timeout 2 bash -c 'echo >/dev/tcp/${V6.server}/${PORT}'`,
      `echo p >/dev/udp/${V6.server}/${PORT}`,
      `echo p >/dev/udp/${V6.server}/53`,
      `ping -6 -c 1 -W 1 ${V6.server} >/dev/null`,
    ].join(" 2>/dev/null; ");
    await rig.inClient(["bash", "--norc", "-c", `${line} 2>/dev/null; sleep 0.3; true`]);
    const end = await counts();
    return Object.fromEntries(KINDS.map((k) => [k, end[k] - start[k]])) as Counts;
  }
  const none = Object.fromEntries(KINDS.map((k) => [k, 0])) as Counts;
  const each = Object.fromEntries(KINDS.map((k) => [k, 1])) as Counts;
  const ourTable = async () =>
    (await rig.inClient([NFT_PATH, "list", "table", "inet", "halvanevpn"])).code === 0;

  const openPage = async (name: "settings" | "home") => {
    await page.click(`[data-page="${name}"]`);
    await page.waitForSelector(name === "settings" ? ".settings-page" : "#vpnConnectCircle", {
      timeout: 20_000,
    });
  };
  const setSwitch = async (id: string, on: boolean) => {
    await openPage("settings");
    await page.waitForSelector(`#${id}:not([disabled])`, { timeout: 20_000 });
    if ((await page.isChecked(`#${id}`)) !== on) await page.click(`#${id}`);
    await waitForText(page, "settingsMessage", (t) => t === "Saved.");
  };
  const status = () => textOf(page, "vpnStatusText");
  const connect = async () => {
    await openPage("home");
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
  };
  // The status line reads Inactive already while disconnecting: the switch's label says when the
  // main process's disconnect (the tunnel's down and the block's removal) is done.
  const disconnect = async () => {
    await page.click("#vpnConnectCircle");
    await waitForText(page, "vpnConnectLabel", (t) => t === "Connect", 60_000);
    assert.equal(await status(), "Secure Tunnel Inactive");
  };
  const blockLine = () => textOf(page, "blockLineText");

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    rig = await startDashboardRig({ serviceArgs: ["--allowed-ips", "0.0.0.0/0, ::/0"] });
    page = rig.page;
    v4Server = rig.lab.serverUnderlayIp;
    // The underlay links (the ones holding the lab's addresses) get IPv6 and a private range.
    const linkOf = async (ns: string, ip: string) => {
      const r = await rig.lab.exec(ns, ["ip", "-o", "-4", "addr", "show"], { timeoutMs: 10_000 });
      const line = r.stdout.split("\n").find((l) => l.includes(` ${ip}/`)) ?? "";
      return line.split(/\s+/)[1]?.replace(/@.*$/, "") ?? "";
    };
    const serverLink = await linkOf(rig.lab.serverNs, v4Server);
    const clientLink = await linkOf(rig.ns, rig.lab.clientUnderlayIp);
    for (const [ns, link, v6, lan] of [
      [rig.lab.serverNs, serverLink, V6.server, LAN.server],
      [rig.ns, clientLink, V6.client, LAN.client],
    ] as const) {
      await must(rig.lab.exec(ns, ["ip", "-6", "addr", "add", `${v6}/64`, "dev", link, "nodad"]));
      await must(rig.lab.exec(ns, ["ip", "addr", "add", `${lan}/24`, "dev", link]));
    }
    await must(
      rig.lab.exec(rig.lab.serverNs, [NFT_PATH, "-f", "/dev/stdin"], {
        input: counterTable(rig.lab.clientUnderlayIp, V6.client),
        timeoutMs: 10_000,
      }),
    );
    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");
  });

  after(async () => {
    await rig?.close();
  });

  test("the block off (the control): every probe arrives once the interface is gone", async () => {
    assert.deepEqual(await probe(), each, "before any connect");
    await connect();
    assert.equal(await ourTable(), false);
    assert.equal(await textOf(page, "blockLineText"), "", "no block, no line");
    await must(rig.inClient(["ip", "link", "del", "wg0"]));
    assert.deepEqual(await probe(), each, "the interface deleted without the block");
    await disconnect();
  });

  test("switched on in Settings: nothing plain while connected, the dashboard says the block is on", async () => {
    await setSwitch("settingBlockOutside", true);
    await connect();
    assert.equal(await ourTable(), true);
    assert.equal(await blockLine(), BLOCK_LINE_TEXTS.on);
    assert.equal(
      (await rig.inClient(["ping", "-c", "2", "-W", "3", "10.8.0.1"])).code,
      0,
      "the tunnel carries",
    );
    assert.deepEqual(await probe(), none, "connected");
    assert.notEqual(
      (await rig.inClient(["ping", "-c", "1", "-W", "1", LAN.server])).code,
      0,
      "no local network",
    );
    await page.screenshot({ path: join(SHOTS, "dashboard-block-on.png") });
  });

  test("the main process killed: still nothing; at the next start the block stands and says so", async () => {
    const pid = rig.appPid();
    assert.ok(pid, "the application runs");
    process.kill(pid, "SIGKILL");
    await until(() => rig.appPid() === null, "the main process to end", { limitMs: 10_000, everyMs: 100 });
    assert.deepEqual(await probe(), none, "after the main process was killed");

    page = await rig.restart();
    await waitForText(page, "blockLineText", (t) => t === BLOCK_LINE_TEXTS.standing, 30_000);
    assert.notEqual(await textOf(page, "vpnStatusBadge"), "Protected");
    assert.notEqual(await status(), "Secure Tunnel Active");
    assert.equal(await page.isVisible("[data-block-action='connect']"), true);
    assert.equal(await page.isVisible("[data-block-action='turnOff']"), true);
    assert.deepEqual(await probe(), none, "at the next start");
    await page.screenshot({ path: join(SHOTS, "dashboard-block-standing.png") });
  });

  /** The main process killed and started again on the same data: the block stands and says so. */
  const killAndRestart = async () => {
    const pid = rig.appPid();
    assert.ok(pid, "the application runs");
    process.kill(pid, "SIGKILL");
    await until(() => rig.appPid() === null, "the main process to end", { limitMs: 10_000, everyMs: 100 });
    page = await rig.restart();
    await waitForText(page, "blockLineText", (t) => t === BLOCK_LINE_TEXTS.standing, 30_000);
  };

  // The service sits on the underlay, so its TCP goes around the tunnel even while one is up: the
  // window reaches it only because the block lets the service's address and port through.
  test("the standing block's Connect over the tunnel the killed process left, then the user's disconnect: the probes pass again", async () => {
    assert.equal(await rig.wg0Exists(), true, "the tunnel outlived the main process");
    await page.click("[data-block-action='connect']");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    await waitForText(page, "blockLineText", (t) => t === BLOCK_LINE_TEXTS.on);
    assert.deepEqual(await probe(), none, "connected again");
    await disconnect();
    assert.equal(await ourTable(), false, "the user's disconnect removes the block");
    assert.equal(await textOf(page, "blockLineText"), "");
    assert.deepEqual(await probe(), each, "after the user's disconnect");
  });

  test("a block that stands with no tunnel at all: Connect fetches the configuration and comes up", async () => {
    await connect();
    await killAndRestart();
    await must(rig.inClient(["ip", "link", "del", "wg0"]));
    assert.equal(await ourTable(), true);
    assert.deepEqual(await probe(), none, "the block stands with no tunnel");
    await page.click("[data-block-action='connect']");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    await waitForText(page, "blockLineText", (t) => t === BLOCK_LINE_TEXTS.on);
    assert.equal(
      (await rig.inClient(["ping", "-c", "2", "-W", "3", "10.8.0.1"])).code,
      0,
      "the new tunnel carries",
    );
    assert.deepEqual(await probe(), none, "connected again");
    await disconnect();
  });

  test("local network devices allowed: a private-range peer on the underlay answers, the rest stays blocked", async () => {
    await setSwitch("settingAllowLocalNetwork", true);
    await connect();
    assert.equal(await blockLine(), BLOCK_LINE_TEXTS.onWithLocalNetwork);
    assert.equal(
      (await rig.inClient(["ping", "-c", "2", "-W", "2", LAN.server])).code,
      0,
      "the local peer answers",
    );
    assert.deepEqual(await probe(), none);
  });

  test("the switch turned off while connected removes the block and leaves the tunnel up", async () => {
    await setSwitch("settingBlockOutside", false);
    assert.equal(await ourTable(), false);
    assert.equal(await rig.wg0Exists(), true);
    assert.equal((await rig.inClient(["ping", "-c", "2", "-W", "3", "10.8.0.1"])).code, 0);
    await openPage("home");
    await disconnect();
  });
});
