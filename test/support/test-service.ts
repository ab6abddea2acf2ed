// Helpers for the service's suites: a service on 127.0.0.1 port 0 over a fresh temporary database,
// its console lines captured, and a small HTTP caller.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Envelope } from "../../common/service-api.ts";
import { type RunningService, type ServiceDeps, startService } from "../../service/service.ts";
import { defaultSettings, type ServiceSettings } from "../../service/settings.ts";
import { scratchDir } from "./scratch.ts";

/**
 * Given to the service as its demo password and used as the default in signIn, so a test signs in
 * without naming one.
 */
export const TEST_PASSWORD = "correct horse battery staple";

export interface TestService {
  /**
   * Replaced by restart, so read it from this object each time; a reference kept from before a
   * restart is the closed service.
   */
  service: RunningService;
  /**
   * One array across restarts: lines from before a restart stay in it, ahead of the new ones.
   */
  lines: string[];
  dir: string;
  /**
   * The settings of the first start. What restart is given is not written back here.
   */
  settings: ServiceSettings;
  call<T = unknown>(method: string, path: string, options?: CallOptions): Promise<CallResult<T>>;
  /** Signs in over HTTP and returns the token and user id. */
  signIn(email: string, password?: string): Promise<{ token: string; userId: string }>;
  /**
   * Overrides are laid over the first settings, so those of one restart do not carry into the
   * next.
   */
  restart(overrides?: Partial<ServiceSettings>): Promise<void>;
  stop(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface CallResult<T> {
  status: number;
  headers: Headers;
  text: string;
  json: Envelope<T>;
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  deps: Omit<ServiceDeps, "settings" | "log"> = {},
): Promise<TestService> {
  const dir = scratchDir("halvanevpn-service-test-");
  const lines: string[] = [];
  // Overrides come last and can replace the fields above them. Port 0 lets the system pick a free
  // port.
  const settings: ServiceSettings = {
    ...defaultSettings({}),
    port: 0,
    databasePath: join(dir, "service.db"),
    demoPassword: TEST_PASSWORD,
    ...overrides,
  };
  const start = async (s: ServiceSettings): Promise<RunningService> => {
    // The settings and the log come after deps, so lines are captured whatever deps holds.
    const r = await startService({ ...deps, settings: s, log: (l) => lines.push(l) });
    if (!r.ok) throw new Error(r.error);
    return r.service;
  };
  const t: TestService = {
    service: await start(settings),
    lines,
    dir,
    settings,
    async call<T>(method: string, path: string, o: CallOptions = {}): Promise<CallResult<T>> {
      const headers: Record<string, string> = { Accept: "application/json", ...o.headers };
      // Set after the caller's headers, so a token replaces an Authorization header given there.
      if (o.token) headers.Authorization = `Bearer ${o.token}`;
      let body: string | undefined = o.rawBody;
      if (body === undefined && o.body !== undefined) body = JSON.stringify(o.body);
      if (body !== undefined) headers["Content-Type"] ??= "application/json";
      // The base URL is read per call because a restart may land on another port.
      const res = await fetch(`${t.service.baseUrl}${path}`, { method, headers, body });
      // Read as text first: a response body can be read once, and callers get both the text and
      // the JSON.
      const text = await res.text();
      let json: Envelope<T>;
      try {
        json = JSON.parse(text);
      } catch {
        // A reply that is not JSON becomes a failure envelope, so a test can still check its
        // status and text.
        json = { success: false, message: `not JSON: ${text.slice(0, 80)}` };
      }
      return { status: res.status, headers: res.headers, text, json };
    },
    async signIn(email: string, password = TEST_PASSWORD) {
      const r = await t.call<{ token: string; userId: string }>("POST", "/auth/login", {
        body: { email, password, deviceId: "dev-test-1" },
      });
      if (r.status !== 200 || !r.json.data) throw new Error(`sign-in of ${email} failed: ${r.status}`);
      return { token: r.json.data.token, userId: r.json.data.userId };
    },
    async restart(more: Partial<ServiceSettings> = {}) {
      // Closed before the new start because both use the same database file, whose data thus
      // outlives the restart.
      await t.service.close();
      t.service = await start({ ...settings, ...more });
    },
    async stop() {
      await t.service.close();
      // Removed after the close, when the service has finished with its database in there.
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
