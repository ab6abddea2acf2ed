// Test fixtures for the window's modules: a happy-dom page made from the real index.html, the
// real fragment files served by a fake fetch, manual timers, a memory store, and fakes of the
// session store, API client and tunnel controller that record what they were asked.
import { readFile } from "node:fs/promises";
import { join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { ConnectionLogger, type KeyValueStore } from "../utils/connectionLogger.ts";
import type { FetchText } from "./componentLoader.ts";
import type {
  ApiClient,
  ApiResult,
  AuthStateListener,
  SessionStore,
  SignInResult,
  UserRecord,
} from "./services.ts";
import type { ConnectionState, TunnelController, TunnelResult } from "./tunnelController.ts";

/**
 * The parent of this module's folder. The path ends with a separator, so the prefix check in
 * fileFetch does not match a sibling folder whose name merely starts the same.
 */
export const WINDOW_DIR = fileURLToPath(new URL("..", import.meta.url));

/** A fresh page from index.html's body; `document` becomes the global the modules use. */
export async function makePage(): Promise<{ window: Window; document: Document }> {
  const window = new Window({ url: "https://app.halvanevpn.internal/index.html" });
  const html = await readFile(join(WINDOW_DIR, "index.html"), "utf8");
  // Matches only a body tag without attributes; anything else gives an empty page and no error
  // here.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  window.document.body.innerHTML = body;
  const document = window.document as unknown as Document;
  // Modules under test reach the page through the global document, so each call replaces the page
  // that the earlier one set. Tests that share a process cannot use two pages side by side.
  (globalThis as { document?: Document }).document = document;
  return { window, document };
}

export interface FakeFetch extends FetchText {
  calls: string[];
  /** Paths answered 404 (a missing file). */
  missing: Set<string>;
  /** Paths whose read fails outright. */
  broken: Set<string>;
}

/** Serves the real files under window/; missing or broken paths as configured. */
export function fileFetch(): FakeFetch {
  // The function below and the test share these collections, so a path added to missing or broken
  // later counts from the next request.
  const calls: string[] = [];
  const missing = new Set<string>();
  const broken = new Set<string>();
  const fn = (async (path: string) => {
    // Recorded first, so requests that fail or get a 404 are counted as well.
    calls.push(path);
    // Checked before missing: a path in both sets rejects instead of answering 404.
    if (broken.has(path)) throw new TypeError("Failed to fetch");
    const file = normalize(join(WINDOW_DIR, path));
    let text: string | null = null;
    // The path is normalised beforehand, so one that climbs out of the window folder with ".."
    // gets a 404, as does a file that cannot be read.
    if (!missing.has(path) && file.startsWith(WINDOW_DIR))
      text = await readFile(file, "utf8").catch(() => null);
    return {
      ok: text !== null,
      status: text !== null ? 200 : 404,
      text: async () => text ?? "Not found",
    };
  }) as FakeFetch;
  fn.calls = calls;
  fn.missing = missing;
  fn.broken = broken;
  return fn;
}

/** Timers that run only when the test advances time. */
export class ManualTimers {
  /**
   * Virtual time in milliseconds; it moves only inside advance.
   */
  now = 0;
  private queue: { at: number; fn: () => void; seq: number }[] = [];
  private seq = 0;

  /**
   * An arrow function held in a field, so it still works when passed on without its object. Due
   * times count from virtual time.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    this.queue.push({ at: this.now + ms, fn, seq: this.seq++ });
    return this.seq;
  };

  /**
   * Gives the time left for each waiting timer, shortest first. With now at 100 and timers due at
   * 600 and 1100 it gives 500 and 1000.
   */
  pending(): number[] {
    return this.queue.map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Runs every timer due within `ms`, in time order, letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Sorted again on every round because a callback may add timers. The sequence number keeps
      // timers due at the same moment in the order they were set.
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      // Taken off the queue before it runs, so a callback that throws is not run again by the next
      // advance.
      this.queue.shift();
      // Time stops at each due moment, so timers set by a callback count from there. In
      // advance(1000), a timer due at 100 that sets another for 200 ms sees that one run at 300,
      // within the same call.
      this.now = next.at;
      next.fn();
      await settle();
    }
    // Time ends at the full span even if the last timer was due earlier, or none was.
    this.now = end;
    await settle();
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a real setImmediate, and pending promise callbacks run before it
  // resolves. Several rounds let chains in which one step starts the next run through. Manual
  // timers are not moved by this.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /**
   * When true, setItem throws as a full store would; reading and removing still work.
   */
  failWrites = false;
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as an empty string.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class FakeSession implements SessionStore {
  token: string | null;
  user: UserRecord | null;
  authStateListeners: AuthStateListener[] = [];
  signInCalls: [string, string][] = [];
  restoreCalls = 0;
  /** The next sign-in's outcome; a function may raise or wait. */
  nextSignIn: () => Promise<SignInResult> = async () => ({ success: false, error: "invalid-credentials" });

  constructor(token: string | null = null, user: UserRecord | null = null) {
    this.token = token;
    this.user = user;
  }
  isAuthenticated(): boolean {
    // Only the token counts, so a session can have a user and still not be signed in.
    return !!this.token;
  }
  getAuthToken(): string | null {
    return this.token;
  }
  async signIn(email: string, password: string): Promise<SignInResult> {
    // Noted before the outcome is awaited, so a test can see the attempt while nextSignIn is still
    // waiting or after it has thrown.
    this.signInCalls.push([email, password]);
    const result = await this.nextSignIn();
    // Listeners hear of the new user before signIn resolves. A success without a user leaves the
    // session as it was.
    if (result.success && result.user) this.setSession("token-1", result.user);
    return result;
  }
  /**
   * Every change of session after construction goes through here, so token and user are both in
   * place when the listeners run.
   */
  setSession(token: string | null, user: UserRecord | null): void {
    this.token = token;
    this.user = user;
    this.notifyAuthStateListeners(user);
  }
  getErrorMessage(code: string | undefined): string {
    if (code === "invalid-credentials") return "Invalid email or password.";
    if (code === "email-already-in-use") return "This email is already registered.";
    return "An error occurred. Please try again.";
  }
  getCurrentUser(): UserRecord | null {
    return this.user;
  }
  getUserEmail(): string | null {
    return this.user?.email ?? null;
  }
  getUserId(): string | null {
    return this.user?.uid ?? null;
  }
  setAuthToken(token: string, email?: string | null, name?: string | null, uid?: string | null): void {
    this.setSession(token, { email: email ?? "", displayName: name ?? null, uid: uid || email || "" });
  }
  async restoreSessionIfNeeded(): Promise<void> {
    this.restoreCalls++;
  }
  addAuthStateListener(listener: AuthStateListener): void {
    this.authStateListeners.push(listener);
  }
  notifyAuthStateListeners(user: UserRecord | null): void {
    // Called one after another without waiting; a listener that throws keeps the later ones from
    // being told.
    for (const l of this.authStateListeners) l(user);
  }
}

/**
 * Answers subscription requests with whatever next returns, by default a successful reply without
 * a subscription. The other two requests always report failure, and calls does not count them.
 */
export class FakeApi implements ApiClient {
  calls = 0;
  // biome-ignore lint/suspicious/noExplicitAny: the envelope under test is any shape
  next: () => Promise<ApiResult<any>> = async () => ({ success: true, data: { success: true, data: null } });
  // biome-ignore lint/suspicious/noExplicitAny: see above
  getCurrentSubscription(): Promise<ApiResult<any>> {
    this.calls++;
    return this.next();
  }
  async getAllServers(): Promise<ApiResult<unknown>> {
    return { success: false, error: "No servers in this fake" };
  }
  async generateVpnConfig(): Promise<ApiResult<unknown>> {
    return { success: false, error: "No configurations in this fake" };
  }
}

/** Records every call by name, in order. */
export class FakeTunnel implements TunnelController {
  isConnected = false;
  connectionStatus: ConnectionState = "disconnected";
  readonly connectionLogger: ConnectionLogger;
  calls: string[] = [];
  region = "germany";
  connectResult: TunnelResult = { success: true, message: "Connected successfully" };
  disconnectResult: TunnelResult = { success: true, message: "Disconnected successfully" };
  /**
   * Set apart from isConnected, so a test can make the reported status disagree with the fake's
   * own state.
   */
  statusReply = { connected: false };
  currentServerConfig: Record<string, unknown> | null = null;
  ready: Promise<void> = Promise.resolve();
  messages: [string, string | undefined][] = [];
  /** Held open until released, to test presses while a sequence runs. */
  gate: Promise<void> | null = null;

  constructor(store: KeyValueStore = new MemoryStore(), now?: () => number) {
    // The time zone is fixed, so the logger does not depend on that of the machine running the
    // tests.
    this.connectionLogger = new ConnectionLogger(store, { now, timeZone: "UTC" });
  }
  private rec(name: string): void {
    this.calls.push(name);
  }
  initialize(): void {
    this.rec("initialize");
  }
  async preloadServerConfigs(): Promise<void> {
    this.rec("preloadServerConfigs");
  }
  async connect(region?: string): Promise<TunnelResult> {
    // The region becomes part of the entry, as in "connect:germany"; a call without one is
    // recorded as "connect:undefined".
    this.rec(`connect:${region}`);
    // The gate comes after the entry is recorded and before the state changes. While it is held, a
    // test sees that connect was called but isConnected is still false.
    if (this.gate) await this.gate;
    if (this.connectResult.success) this.isConnected = true;
    return this.connectResult;
  }
  async disconnect(): Promise<TunnelResult> {
    this.rec("disconnect");
    if (this.gate) await this.gate;
    // A failed disconnect leaves isConnected true, as for a tunnel that is still up.
    if (this.disconnectResult.success) this.isConnected = false;
    return this.disconnectResult;
  }
  async getStatus(): Promise<{ connected: boolean }> {
    this.rec("getStatus");
    return this.statusReply;
  }
  setConnectionStatus(state: ConnectionState): void {
    this.rec(`setConnectionStatus:${state}`);
    this.connectionStatus = state;
  }
  getCurrentRegion(): string {
    // Reading the region leaves no entry in calls.
    return this.region;
  }
  setSelectedServer(server: Record<string, unknown>, code: string): void {
    this.rec(`setSelectedServer:${String(server.name)}:${code}`);
  }
  updateUI(): void {
    this.rec("updateUI");
  }
  showMessage(text: string, kind?: "info" | "success" | "error"): void {
    // Kept in a list of its own, so calls does not show where a message fell among the other
    // steps.
    this.messages.push([text, kind]);
  }
  async updateIPDisplay(connected: boolean): Promise<void> {
    this.rec(`updateIPDisplay:${connected}`);
  }
  async populateRegionDropdown(): Promise<void> {
    this.rec("populateRegionDropdown");
  }
  async updateMapLocation(region: string, current?: boolean): Promise<void> {
    // An omitted second argument shows in the entry, as in "updateMapLocation:germany:undefined".
    this.rec(`updateMapLocation:${region}:${current}`);
  }
  updateConnectionLogsDisplay(): void {
    this.rec("updateConnectionLogsDisplay");
  }
  startPeriodicUpdates(): void {
    this.rec("startPeriodicUpdates");
  }
  stopPeriodicUpdates(): void {
    this.rec("stopPeriodicUpdates");
  }
  startSessionTimer(): void {
    this.rec("startSessionTimer");
  }
  stopSessionTimer(): void {
    this.rec("stopSessionTimer");
  }
}

/**
 * One object shared by every test that imports it, and FakeSession keeps the very object it is
 * given. Copy it before changing a field, or other tests in the same process see the change.
 */
export const DEMO_USER: UserRecord = { email: "demo@halvanevpn.test", displayName: "Demo User", uid: "demo" };
