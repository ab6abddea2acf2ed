// Fixtures for the tunnel controller's tests: the real dashboard fragment on a happy-dom page, a
// scripted message channel to the main process, timers moved by hand, a scripted fetch and a
// scripted service client. Every fake records what it was asked.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { RequestName } from "../../common/contract.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../../common/window-settings.ts";
import { Router } from "../modules/router.ts";
import type { ApiClient, ApiResult } from "../modules/services.ts";
import {
  DEMO_USER,
  FakeSession,
  fileFetch,
  MemoryStore,
  makePage,
  WINDOW_DIR,
} from "../modules/test-support.ts";
import type { MessageChannel } from "../modules/tunnelController.ts";
import { ConnectionLogger } from "./connectionLogger.ts";
import type { FetchLike } from "./publicAddress.ts";
import { VPNUtils, type VPNUtilsOptions, type VpnApi, type VpnTimers } from "./vpn.ts";

export const SETTINGS = {
  ...DEFAULT_WINDOW_SETTINGS,
  publicIpServices: [
    "https://ip-one.test/?format=json",
    "https://ip-two.test/",
    "https://ip-three.test/json/",
  ],
  geolocationUrl: "https://geo.test",
  geolocationToken: "geo-token",
  connectivityProbeUrl: "https://probe.test/favicon.ico",
  mapboxToken: "map-token",
};

/** Interval and one-shot timers that run only when the test advances time. */
export class HandTimers implements VpnTimers {
  t = 1_766_000_000_000;
  private seq = 0;
  private readonly tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now = () => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (h: unknown): void => void this.tasks.delete(h as number);
  clearInterval = (h: unknown): void => void this.tasks.delete(h as number);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.t + ms, fn, every });
    return id;
  }

  /** Periods of the intervals running now. */
  intervals(): number[] {
    return [...this.tasks.values()].flatMap((t) => (t.every === null ? [] : [t.every]));
  }

  /** Runs every timer due within `ms` in time order, letting promise chains settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    // Work already under way may still be about to set a timer.
    await settle();
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | undefined;
      for (const e of this.tasks) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, task] = next;
      this.t = task.at;
      if (task.every === null) this.tasks.delete(id);
      else task.at += task.every;
      task.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

type Handler = (payload: unknown) => unknown;

/** The main process as the controller sees it: scripted replies, recorded requests, events on demand. */
export class FakeMain {
  readonly requests: { name: string; args: unknown[] }[] = [];
  /** The tunnel as the default handlers keep it; like the real one they announce each change. */
  up = false;
  readonly handlers: Partial<Record<RequestName, Handler>> = {
    wireguardCheck: () => ({ installed: true, version: "1.0.20210914", path: "/usr/bin/wg" }),
    tunnelStatus: () => ({ connected: this.up }),
    connect: () => {
      this.up = true;
      this.emit("tunnelStatus", { connected: true, message: "Connected" });
      return { success: true, message: "Connected to VPN" };
    },
    disconnect: () => {
      this.up = false;
      this.emit("tunnelStatus", { connected: false, message: "Disconnected" });
      return { success: true, message: "Disconnected from VPN" };
    },
    trafficStats: () => ({ available: false, rxBytes: 0, txBytes: 0, timestamp: 0 }),
    tunnelLatency: () => ({ available: false, roundTripMs: null }),
  };
  /** Notices sent to the main process, in order. */
  readonly notices: { name: string; payload: unknown }[] = [];
  private readonly listeners = new Map<string, ((payload: unknown) => void)[]>();

  readonly channel: MessageChannel = {
    invoke: (async (name: RequestName, ...args: unknown[]) => {
      this.requests.push({ name, args });
      const handler = this.handlers[name];
      if (!handler) throw new Error(`no handler for ${name}`);
      return handler(args[0]);
    }) as MessageChannel["invoke"],
    send: ((name: string, payload: unknown) => {
      this.notices.push({ name, payload });
    }) as MessageChannel["send"],
    listen: ((name: string, fn: (payload: unknown) => void) => {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      return () => {};
    }) as MessageChannel["listen"],
  };

  emit(name: string, payload: unknown): void {
    for (const fn of this.listeners.get(name) ?? []) fn(payload);
  }

  /** Names of the requests sent, in order. */
  names(): string[] {
    return this.requests.map((r) => r.name);
  }

  sent(name: string): unknown[][] {
    return this.requests.filter((r) => r.name === name).map((r) => r.args);
  }
}

/** The service client: a server list and one configuration answer, scripted per test. */
export class StubApi implements VpnApi, Pick<ApiClient, "getCurrentSubscription"> {
  servers: ApiResult<unknown> = { success: true, data: [] };
  config: () => Promise<ApiResult<unknown>> = async () => ({ success: true, data: { config: "" } });
  readonly configCalls: [string, string | null | undefined][] = [];
  serverCalls = 0;

  async getCurrentSubscription(): Promise<ApiResult<unknown>> {
    return { success: false, error: "No subscription in this stub" };
  }
  async getAllServers(): Promise<ApiResult<unknown>> {
    this.serverCalls++;
    return this.servers;
  }
  generateVpnConfig(userId: string, serverId?: string | null): Promise<ApiResult<unknown>> {
    this.configCalls.push([userId, serverId]);
    return this.config();
  }
}

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

/** Answers by the start of the address; unknown addresses fail as an unreachable host. */
export class ScriptedFetch {
  readonly calls: { url: string; method: string }[] = [];
  readonly routes = new Map<string, Route>();

  readonly fn: FetchLike = async (url, init) => {
    this.calls.push({ url, method: init?.method ?? "GET" });
    for (const [prefix, route] of this.routes) if (url.startsWith(prefix)) return route(init);
    throw new TypeError("Failed to fetch");
  };

  json(prefix: string, body: unknown, status = 200): void {
    this.routes.set(prefix, () => new Response(JSON.stringify(body), { status }));
  }

  /** Never answers; fails only when the request is abandoned. */
  hang(prefix: string): void {
    this.routes.set(
      prefix,
      (init) =>
        new Promise<Response>((_, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
  }

  urls(): string[] {
    return this.calls.map((c) => c.url);
  }
}

export interface Rig {
  vpn: VPNUtils;
  main: FakeMain;
  api: StubApi;
  session: FakeSession;
  store: MemoryStore;
  timers: HandTimers;
  web: ScriptedFetch;
  reports: { region: string; error: unknown; metadata?: Record<string, unknown> }[];
  screens: { login: number };
  document: Document;
  text(id: string): string;
}

export const SERVER_DE = {
  _id: "srv-de",
  id: "srv-de",
  name: "Frankfurt 1",
  country: "DE",
  region: "DE",
};

/** A server as the service lists it: with its own address inside the tunnel. */
export const SERVER_DE_TUNNEL = { ...SERVER_DE, interface: { Address: "10.8.0.1/24" } };

export const FINISHED_TEXT = [
  "[Interface]",
  "PrivateKey = aPrivateKeyThatStaysOutOfLogsAAAAAAAAAAAAA=",
  "Address = 10.8.0.2/32",
  "",
  "[Peer]",
  "PublicKey = bPublicKeyOfTheServerBBBBBBBBBBBBBBBBBBBBBB=",
  "AllowedIPs = 10.8.0.0/24",
  "Endpoint = 198.51.100.23:51820",
].join("\n");

export interface RigOptions {
  stored?: Record<string, string>;
  signedIn?: boolean;
  /** Leaves the dashboard off the page. */
  noDashboard?: boolean;
  /** Puts the sidebar fragment on the page too. */
  sidebar?: boolean;
  options?: Partial<VPNUtilsOptions>;
}

/** A dashboard page, the controller and its fakes; the controller is initialised. */
export async function rig(o: RigOptions = {}): Promise<Rig> {
  const { document } = await makePage();
  if (!o.noDashboard) {
    const fragment = await readFile(join(WINDOW_DIR, "components", "screens", "dashboard.html"), "utf8");
    (document.getElementById("pageContent") as HTMLElement).innerHTML = fragment;
  }
  if (o.sidebar) {
    const fragment = await readFile(join(WINDOW_DIR, "components", "ui", "sidebar.html"), "utf8");
    (document.getElementById("sidebarContent") as HTMLElement).innerHTML = fragment;
  }
  const store = new MemoryStore(o.stored ?? {});
  const session = o.signedIn === false ? new FakeSession() : new FakeSession("token-1", DEMO_USER);
  const main = new FakeMain();
  const api = new StubApi();
  const timers = new HandTimers();
  const web = new ScriptedFetch();
  const reports: Rig["reports"] = [];
  const screens = { login: 0 };
  const vpn = new VPNUtils({
    api,
    auth: session,
    app: { showLoginScreen: () => void screens.login++ },
    storage: store,
    settings: SETTINGS,
    connectionLogger: new ConnectionLogger(store, { now: timers.now, timeZone: "UTC" }),
    fetch: web.fn,
    timers,
    reportFailure: async (region, error, metadata) => void reports.push({ region, error, metadata }),
    console: { log() {}, warn() {}, error() {} },
    ...o.options,
  });
  const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
  return { vpn, main, api, session, store, timers, web, reports, screens, document, text };
}

/** Initialised, with a server picked; the connect answer is finished text unless changed. */
export async function readyRig(o: RigOptions = {}): Promise<Rig> {
  const r = await rig({ ...o, stored: { currentServerConfig: JSON.stringify(SERVER_DE), ...o.stored } });
  r.api.config = async () => ({ success: true, data: { config: FINISHED_TEXT } });
  r.vpn.initialize(r.main.channel);
  await settle();
  return r;
}

/** The dashboard's switch as the router runs it, over this rig's controller. */
export function switchOf(r: Rig): Router {
  return new Router({
    fetch: fileFetch(),
    storage: r.store,
    timers: r.timers,
    auth: () => r.session,
    api: () => null,
    tunnel: () => r.vpn,
    app: () => ({ showLoginScreen() {}, showMainScreen() {} }),
    settings: () => ({ pricingUrl: "https://pricing.test" }),
    openLink: () => {},
    confirm: () => true,
    signOut: async () => {},
  });
}

/** Every message the controller put on the message line, in order, with its kind. */
export function recordMessages(vpn: VPNUtils): [string, string][] {
  const seen: [string, string][] = [];
  const original = vpn.showMessage.bind(vpn);
  vpn.showMessage = (text, kind = "info") => {
    seen.push([text, kind]);
    original(text, kind);
  };
  return seen;
}
