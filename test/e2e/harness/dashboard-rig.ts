// The whole product in the namespace lab, root only: the reference service with a real
// WireGuard interface in the server namespace; the real application (main process and its
// window, headless or on a given display) in the client namespace with the real sudo script and wg-quick; lookup
// stand-ins on the client namespace's loopback; and the window driven from the host over a
// forwarded debugging connection. Used by the dashboard suites and the click-to-connected and
// idle-CPU benches.

import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type Page } from "playwright-core";
import { SERVICE_ADDRESSES_ENV } from "../../../app/service-addresses.ts";
import { findBrowser } from "../../../app/shell/browser-lookup.ts";
import { APP_ORIGIN, INDEX_URL } from "../../../common/app-origin.ts";
import { stopChild } from "../../support/child-stop.ts";
import { startServiceInLab, type WatchedProcess, watch } from "../../support/e2e-support.ts";
import { createLab, type Lab, labSupport } from "../../support/netlab.ts";
import { scratchDir } from "../../support/scratch.ts";
import { e2eGate, missingTools } from "../../support/skip-gate.ts";
import { until, within } from "../../support/within.ts";
import { removeRootFolder, rootFolderOf } from "./block-lab.ts";
import { prepareClientNamespace } from "./client-namespace.ts";
import { REPO_ROOT } from "./driver-client.ts";

/** The address the stand-in address services report before connecting. */
export const STUB_PUBLIC_IP = "192.0.2.55";
const HELPER = join(REPO_ROOT, "test", "e2e", "harness", "dashboard-ns-helper.ts");

export interface DashboardRig {
  lab: Lab;
  ns: string;
  page: Page;
  password: string;
  /** The application's per-user data directory. */
  userData: string;
  /** Lines the application printed. */
  appLines: string[];
  /** Paths the lookup stand-ins were asked for. */
  lookupHits: string[];
  inClient(argv: string[], timeoutMs?: number): ReturnType<Lab["exec"]>;
  wg0Exists(): Promise<boolean>;
  /** Quits the application and starts it again on the same user data; `page` becomes the new window. */
  restart(): Promise<Page>;
  /**
   * Lets go of the window (closed by the suite or the user): the debugging connection ends and the
   * next `attach` waits for the next window's. With `windowStays` (the window is left open, only
   * the driver goes), the next `attach` connects to the same window again.
   */
  detach(o?: { windowStays?: boolean }): Promise<void>;
  /** Connects to the window the running application opened after `detach` (or kept); `page` becomes it. */
  attach(): Promise<Page>;
  /** The running main process's pid (the application's own, never its browser's); null when none runs. */
  appPid(): number | null;
  close(): Promise<void>;
}

export interface DashboardRigOptions {
  /** Added to the application's environment (PATH and window settings included). */
  env?: Record<string, string>;
  /** More arguments of the reference service. */
  serviceArgs?: string[];
  /** An X display to show the window on; without one the window runs headless. */
  display?: string;
}

/** Where the suites keep their screenshots for review. */
export const SCREENSHOTS = join(REPO_ROOT, "test", "e2e", "screenshots");

/** One JSON line from a child's standard output matching `ok`. */
function nextJson<T>(lines: AsyncIterator<string>, ok: (v: T) => boolean, what: string): Promise<T> {
  return (async () => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error(`ns helper ended before ${what}`);
      try {
        const v = JSON.parse(value) as T;
        if (ok(v)) return v;
      } catch {
        // not a protocol line
      }
    }
  })();
}

export function buildWindowBundle(): void {
  const r = spawnSync(process.execPath, ["scripts/build-window.mjs"], { cwd: REPO_ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error("window bundle build failed");
}

/** The skip value of a suite on this rig: the namespace lab, a browser and the given tools. */
export function dashboardRigGate(
  suite: string,
  tools: readonly string[] = ["wg-quick", "sudo", "ping"],
): string | false {
  const support = labSupport();
  const browserFound = findBrowser({ platform: process.platform, env: process.env, home: homedir() }).found;
  return e2eGate(suite, [
    support.ok ? null : support.reason,
    browserFound ? null : "no Chromium-family browser on this machine",
    missingTools(tools),
  ]);
}

export async function startDashboardRig(options: DashboardRigOptions = {}): Promise<DashboardRig> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (error) {
        console.error("[e2e] clean-up step failed:", error);
      }
    }
  };
  try {
    const scratch = scratchDir("hv-dashboard-e2e-");
    chmodSync(scratch, 0o700);
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    const lab = await createLab({ mode: "pair" });
    const ns = lab.clientNs as string;
    // A run that ends connected (an app quit with its tunnel up) leaves root's record behind.
    const rootFolder = rootFolderOf(ns);
    cleanups.push(async () => {
      await lab.teardown();
      removeRootFolder(rootFolder);
    });
    prepareClientNamespace(lab, ns);
    const inClient = (argv: string[], timeoutMs = 20_000) => lab.exec(ns, argv, { timeoutMs });
    const wg0Exists = async () => (await inClient(["ip", "link", "show", "wg0"])).code === 0;

    // The reference service, programming the server peer's interface.
    const password = `pw-${randomBytes(9).toString("base64url")}`;
    const started = await startServiceInLab(lab, {
      appDir: REPO_ROOT,
      database: join(scratch, "service.db"),
      password,
      extraArgs: [
        "--server-public-key",
        lab.serverPublicKey,
        "--allowed-ips",
        "10.8.0.0/24",
        ...(options.serviceArgs ?? []),
      ],
      timeoutMs: 60_000,
    });
    const service = started.service;
    cleanups.push(async () => {
      service.child.kill("SIGTERM");
      await service.exited;
    });
    const baseUrl = new URL(started.baseUrl);

    // Stand-ins and forwarders on the client namespace's loopback.
    const cdpSocket = join(scratch, "cdp.sock");
    const helper = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", HELPER], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        SERVICE_TARGET: `${baseUrl.hostname}:${baseUrl.port}`,
        CDP_SOCKET: cdpSocket,
        PUBLIC_IP: STUB_PUBLIC_IP,
      },
      stdio: ["pipe", "pipe", "inherit"],
    });
    cleanups.push(() => stopChild(helper, { endInput: true }));
    const lookupHits: string[] = [];
    const helperLines = createInterface({ input: helper.stdout as NodeJS.ReadableStream });
    const protocol: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    helperLines.on("line", (line) => {
      const hit = /^\{"hit":"(.*)"\}$/.exec(line);
      if (hit) lookupHits.push(hit[1]);
      else if (waiting.length) waiting.shift()?.(line);
      else protocol.push(line);
    });
    helperLines.on("close", () => {
      for (const w of waiting.splice(0)) w("");
    });
    const lineSource: AsyncIterator<string> = {
      next: () =>
        protocol.length
          ? Promise.resolve({ value: protocol.shift() as string, done: false })
          : new Promise((resolve) =>
              waiting.push((line) =>
                resolve(line ? { value: line, done: false } : { value: "", done: true }),
              ),
            ),
    };
    const ready = await within(
      nextJson<{ ready?: boolean; lookupPort: number; servicePort: number }>(
        lineSource,
        (v) => v.ready === true,
        "ready",
      ),
      "the namespace helper",
      60_000,
    );
    const lookup = `http://127.0.0.1:${ready.lookupPort}`;

    // The application, in the client namespace, with its window headless.
    const userData = join(scratch, "user data");
    const appEnv = {
      ...process.env,
      ...(options.display ? { DISPLAY: options.display } : { HALVANEVPN_HEADLESS: "1" }),
      HALVANEVPN_REMOTE_DEBUGGING_PORT: "0",
      HALVANEVPN_USER_DATA: userData,
      BACKEND_BASE_URL: `http://127.0.0.1:${ready.servicePort}/api/v1`,
      // The loopback relay leads to the service on the underlay: the block lets TCP to it through.
      [SERVICE_ADDRESSES_ENV]: `${baseUrl.hostname}:${baseUrl.port}`,
      HALVANEVPN_PUBLIC_IP_SERVICES: [
        `${lookup}/ip-one?format=json`,
        `${lookup}/ip-two`,
        `${lookup}/json/`,
      ].join(","),
      HALVANEVPN_GEOLOCATION_URL: `${lookup}/geo`,
      HALVANEVPN_GEOLOCATION_TOKEN: "test-token",
      HALVANEVPN_CONNECTIVITY_PROBE_URL: `${lookup}/favicon.ico`,
      HALVANEVPN_UPDATE_FEED_URL: `${lookup}/feed.json`,
      HALVANEVPN_MAPBOX_TOKEN: "test-token",
      ...options.env,
    };
    // Host loopback → Unix socket → namespace loopback. Made once and closed after the
    // application (clean-ups run in reverse), so no open debugging connection holds it.
    const relaySockets = new Set<Socket>();
    const relay: Server = createServer((socket) => {
      const inner = connect(cdpSocket);
      relaySockets.add(socket);
      socket.on("close", () => relaySockets.delete(socket));
      socket.pipe(inner);
      inner.pipe(socket);
      const end = () => {
        socket.destroy();
        inner.destroy();
      };
      socket.on("error", end).on("close", end);
      inner.on("error", end).on("close", end);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          relay.close(() => resolve());
          for (const socket of relaySockets) socket.destroy();
        }),
    );
    const relayPort = (relay.address() as AddressInfo).port;

    // Lines of the runs before the current one.
    const pastLines: string[] = [];
    const portFile = join(userData, "browser-profile", "DevToolsActivePort");
    let app: WatchedProcess | null = null;
    let browser: Browser | null = null;
    const stopApp = async () => {
      await browser?.close().catch(() => {});
      browser = null;
      const running = app;
      app = null;
      if (!running) return;
      pastLines.push(...running.lines);
      await stopChild(running.child, { graceMs: 10_000 });
      await running.exited;
    };
    cleanups.push(stopApp);

    const startApp = async (): Promise<Page> => {
      rmSync(portFile, { force: true });
      const started = watch(
        ["ip", "netns", "exec", ns, process.execPath, "--import", "tsx", join(REPO_ROOT, "app", "main.ts")],
        { cwd: REPO_ROOT, env: appEnv },
      );
      app = started;
      await started.waitFor(/\[Main\] Window loaded/, 90_000);
      return attachWindow();
    };
    const attachWindow = async (): Promise<Page> => {
      // The window's debugging connection, forwarded: host loopback → Unix socket → namespace loopback.
      const [cdpPort, wsPath] = await until(
        () => (existsSync(portFile) ? readFileSync(portFile, "utf8").trim().split("\n") : []),
        "the debugging port file",
        { ok: (v) => v.length === 2, limitMs: 20_000, everyMs: 100 },
      );
      helper.stdin?.write(`${JSON.stringify({ cdpPort: Number(cdpPort) })}\n`);
      await within(
        nextJson<{ cdp?: string }>(lineSource, (v) => v.cdp === "listening", "the debugging forwarder"),
        "the debugging forwarder",
        20_000,
      );
      const connected: Browser = await chromium.connectOverCDP(`ws://127.0.0.1:${relayPort}${wsPath}`);
      browser = connected;
      const found = await until(
        () =>
          connected
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url() === INDEX_URL),
        "the window's page",
        { limitMs: 20_000, everyMs: 100 },
      );
      await found.context().grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
      return found;
    };
    const page = await startApp();

    const rig: DashboardRig = {
      lab,
      ns,
      page,
      password,
      userData,
      get appLines() {
        return [...pastLines, ...(app?.lines ?? [])];
      },
      lookupHits,
      inClient,
      wg0Exists,
      restart: async () => {
        await stopApp();
        rig.page = await startApp();
        return rig.page;
      },
      detach: async (o) => {
        await browser?.close().catch(() => {});
        browser = null;
        if (!o?.windowStays) rmSync(portFile, { force: true });
      },
      attach: async () => {
        rig.page = await attachWindow();
        return rig.page;
      },
      appPid: () =>
        app && app.child.exitCode === null && app.child.signalCode === null ? (app.child.pid ?? null) : null,
      close,
    };
    return rig;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs in through the sign-in screen as a user would and waits for the dashboard's server list. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector("#loginScreen:not(.hidden) #username", { timeout: 30_000 });
  await page.fill("#username", email);
  await page.fill("#password", password);
  await page.click("#loginBtn");
  await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
  await page.waitForFunction(
    () => (document.getElementById("regionSelect") as HTMLSelectElement)?.options.length > 1,
    null,
    {
      timeout: 30_000,
    },
  );
}

/** Picks the first server of a region code from the selector, as a user would. */
export async function pickServer(page: Page, regionCode: string): Promise<string> {
  const value = await page.evaluate((code) => {
    const select = document.getElementById("regionSelect") as HTMLSelectElement;
    return [...select.options].find((o) => o.getAttribute("data-region") === code)?.value ?? "";
  }, regionCode);
  if (!value) throw new Error(`no server of region ${regionCode} in the selector`);
  await page.selectOption("#regionSelect", value);
  return value;
}

export const textOf = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? "", id);

/** Polls an element's text until `ok` holds; fails naming the element and its last text. */
export function waitForText(
  page: Page,
  id: string,
  ok: (text: string) => boolean,
  timeoutMs = 30_000,
): Promise<string> {
  return until(() => textOf(page, id), `#${id}`, { ok, limitMs: timeoutMs, everyMs: 100 });
}
