// APIService: the window's only client of the VPN service. Every outcome becomes a result record;
// nothing raises to a caller. Time and the network come in through the constructor so that tests
// drive them.
import type { WindowSettings } from "../../common/contract.ts";
import {
  ENDPOINTS,
  type EndpointName,
  type Envelope,
  type GeneratedConfig,
  type LoginRequest,
  type ServerConfigRecord,
  type ServerRecord,
  type Subscription,
} from "../../common/service-api.ts";
import { DEFAULT_API_BASE_URL } from "../../common/window-settings.ts";
import { SESSION_KEYS } from "./auth.ts";
import { regionNameOf } from "./regions.ts";
import { type Clock, type ConsoleLike, defaultStorage, type KeyValueStore, systemClock } from "./runtime.ts";

export interface FetchResponseLike {
  status: number;
  text(): Promise<string>;
  body?: { cancel(): Promise<void> } | null;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<FetchResponseLike>;

// ---- Records and texts ---------------------------------------------------------------------------

export type ApiResult<T> = { success: true; data: T } | { success: false; error: string; data?: null };

export const API_TEXTS = {
  authRequiredLogin: "Authentication required. Please login again.",
  authRequired: "Authentication required",
  serversTimeout: "Request timeout - server may be slow to respond",
  timeout: "Request timeout",
  serversNetwork: "Network error - please check your internet connection",
  serversFailed: "Failed to fetch server configuration",
  serversBadFormat: "Invalid server configuration response format",
  serversEmpty: "No servers available. Please contact support.",
  serversUnknown: "Unknown error occurred",
  invalidJson: "Invalid JSON response from server",
  userFailed: "Failed to fetch user",
  unknown: "Unknown error",
  configFailed: "Failed to generate VPN config",
  configMissing: "No config returned from server",
  subscriptionInvalid: "Invalid response format",
  subscriptionNone: "No subscription found",
  subscriptionFailed: "Failed to fetch subscription",
  networkFailed: "Network request failed",
} as const;

export const serverErrorText = (status: number): string => `Server error: ${status}`;
export const httpErrorText = (status: number): string => `HTTP error! status: ${status}`;
export const httpStatusText = (status: number): string => `HTTP ${status}`;

/** How long after a 401/403 on the server list the sign-in screen appears. */
export const LOGIN_SCREEN_DELAY_MS = 100;
export const DEFAULT_TIMEOUT_MS = 10000;
export const DEFAULT_RETRIES = 2;
export const DEFAULT_BACKOFF_MS = 1000;

/** An attempt that ran out of time. */
export class RequestTimeoutError extends Error {
  constructor() {
    super(API_TEXTS.timeout);
    this.name = "RequestTimeoutError";
  }
}

/** No connection, a failed name lookup, a refused or broken connection. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message || API_TEXTS.networkFailed);
    this.name = "NetworkError";
  }
}

/** An answer with status 408 or 500 and above. */
export class ServerStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(serverErrorText(status));
    this.name = "ServerStatusError";
    this.status = status;
  }
}

const isRetryable = (error: unknown): boolean =>
  error instanceof RequestTimeoutError || error instanceof NetworkError || error instanceof ServerStatusError;

/** A read answer: status and body text. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

export interface RequestSpec {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** What the client needs of the session store. */
export interface ApiSession {
  getAuthToken(): string | null;
  clearSession(): void;
}

export interface APIServiceOptions {
  /** The window's settings; `apiBaseUrl` is used, the built-in address when missing. */
  settings?: Partial<Pick<WindowSettings, "apiBaseUrl">> | null;
  storage?: KeyValueStore;
  clock?: Clock;
  fetch?: FetchLike;
  /** The session store; a getter because the store is made after the client. */
  session?: () => ApiSession | null | undefined;
  /** Shows the sign-in screen after the service refused the session. */
  showLoginScreen?: () => void;
  log?: ConsoleLike;
  timeout?: number;
}

// ---- Reading helpers -----------------------------------------------------------------------------

type Parsed = { ok: true; value: unknown } | { ok: false };

const isBlank = (text: string): boolean => text.trim() === "";

function parseJson(text: string): Parsed {
  if (isBlank(text)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A member that is non-empty text, else undefined. */
function textField(record: Record<string, unknown> | null, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The `config` member in a form the connect flow turns into configuration text: non-empty text,
 * or a record with `interface` and `peer` records. Anything else counts as absent.
 */
function configField(record: Record<string, unknown> | null): GeneratedConfig["config"] | undefined {
  const text = textField(record, "config");
  if (text !== undefined) return text;
  const value = asRecord(record?.config);
  if (value && asRecord(value.interface) && asRecord(value.peer)) return value as ServerConfigRecord;
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/** Failure text of a parsed answer with a failure status (strict reading). */
function strictFailureText(value: unknown, bodyText: string): string {
  const body = asRecord(value);
  return (
    textField(body, "message") ??
    textField(body, "error") ??
    textField(asRecord(body?.data), "message") ??
    bodyText
  );
}

/** Failure text of an answer with a failure status (lenient reading). */
function lenientFailureText(body: Record<string, unknown> | null, answer: HttpAnswer): string {
  return (
    textField(body, "message") ??
    textField(body, "error") ??
    (isBlank(answer.text) ? httpStatusText(answer.status) : answer.text)
  );
}

const failure = <T>(error: string): ApiResult<T> => ({ success: false, error });

// ---- The client ----------------------------------------------------------------------------------

export class APIService {
  readonly baseURL: string;
  readonly timeout: number;
  private readonly storage: KeyValueStore;
  private readonly clock: Clock;
  private readonly fetchFn: FetchLike;
  private readonly session: () => ApiSession | null | undefined;
  private readonly showLoginScreen: () => void;
  private readonly log: ConsoleLike;

  constructor(options: APIServiceOptions = {}) {
    this.baseURL = (options.settings?.apiBaseUrl || DEFAULT_API_BASE_URL).replace(/\/+$/, "");
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    this.storage = options.storage ?? defaultStorage();
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.session = options.session ?? (() => null);
    this.showLoginScreen = options.showLoginScreen ?? (() => {});
    this.log = options.log ?? console;
  }

  private url(name: EndpointName): string {
    return `${this.baseURL}${ENDPOINTS[name]}`;
  }

  private currentToken(): string | null {
    let token: string | null = null;
    try {
      token = this.session()?.getAuthToken() ?? null;
    } catch {
      token = null;
    }
    if (!token) {
      try {
        token = this.storage.getItem(SESSION_KEYS.authToken);
      } catch {
        token = null;
      }
    }
    return token || null;
  }

  /** JSON headers, with the bearer token when one is known. */
  getAuthHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    const token = this.currentToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }

  /**
   * One attempt under its own time-out, which also covers reading the body. With `screenStatus`,
   * 408 and 5xx answers become ServerStatusError and their bodies are left unread.
   */
  private async attempt(url: string, request: RequestSpec, screenStatus: boolean): Promise<HttpAnswer> {
    const target = new URL(url).toString(); // a malformed address is not worth retrying
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeout);
    try {
      let response: FetchResponseLike;
      try {
        response = await this.fetchFn(target, { ...request, signal: controller.signal });
      } catch (error) {
        throw timedOut ? new RequestTimeoutError() : new NetworkError(messageOf(error));
      }
      const status = response.status;
      const ok = status >= 200 && status < 300;
      if (screenStatus && !ok && (status === 408 || status >= 500)) {
        response.body?.cancel().catch(() => {});
        throw new ServerStatusError(status);
      }
      try {
        return { status, ok, text: await response.text() };
      } catch (error) {
        throw timedOut ? new RequestTimeoutError() : new NetworkError(messageOf(error));
      }
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** A request with up to `retries` further attempts after time-outs, network failures and server errors. */
  async fetchWithRetry(
    url: string,
    request: RequestSpec,
    retries = DEFAULT_RETRIES,
    backoffMs = DEFAULT_BACKOFF_MS,
  ): Promise<HttpAnswer> {
    const attempts = Math.max(0, Math.floor(retries)) + 1;
    for (let failed = 0; ; failed++) {
      try {
        return await this.attempt(url, request, true);
      } catch (error) {
        const left = attempts - failed - 1;
        if (left <= 0 || !isRetryable(error)) throw error;
        const pause = backoffMs * 2 ** failed;
        this.log.warn(`[API] ${messageOf(error)}; retrying in ${pause} ms, ${left} attempt(s) left`);
        await this.sleep(pause);
      }
    }
  }

  /** The service refused the session: end it, and show the sign-in screen shortly after. */
  private endSession(): void {
    try {
      const session = this.session();
      if (session) session.clearSession();
      else for (const key of SESSION_ENDING_KEYS) this.storage.removeItem(key);
    } catch (error) {
      this.log.error("[API] Could not clear the session:", messageOf(error));
    }
    this.clock.setTimeout(() => {
      try {
        this.showLoginScreen();
      } catch (error) {
        this.log.error("[API] Could not show the sign-in screen:", messageOf(error));
      }
    }, LOGIN_SCREEN_DELAY_MS);
  }

  async getAllServers(): Promise<ApiResult<ServerRecord[]>> {
    const headers = this.getAuthHeaders();
    if (!headers.Authorization) return failure(API_TEXTS.authRequiredLogin);
    try {
      const answer = await this.fetchWithRetry(this.url("servers"), { method: "GET", headers });
      const parsed = parseJson(answer.text);
      if (!parsed.ok) {
        if (answer.ok) return failure(API_TEXTS.invalidJson);
        return failure(isBlank(answer.text) ? httpErrorText(answer.status) : answer.text);
      }
      if (!answer.ok) {
        const text = strictFailureText(parsed.value, answer.text);
        if (answer.status === 401 || answer.status === 403) this.endSession();
        return failure(text);
      }
      const body = asRecord(parsed.value);
      if (body?.success === false) return failure(textField(body, "message") ?? API_TEXTS.serversFailed);
      const data = body?.data;
      if (!Array.isArray(data)) return failure(API_TEXTS.serversBadFormat);
      if (data.length === 0) return failure(API_TEXTS.serversEmpty);
      return { success: true, data: data as ServerRecord[] };
    } catch (error) {
      if (error instanceof RequestTimeoutError) return failure(API_TEXTS.serversTimeout);
      if (error instanceof NetworkError) return failure(API_TEXTS.serversNetwork);
      return failure(messageOf(error) || API_TEXTS.serversUnknown);
    }
  }

  /** The password sign-in; sent without a token. */
  async loginWithPassword(payload: LoginRequest): Promise<ApiResult<unknown>> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    try {
      const answer = await this.attempt(
        this.url("login"),
        { method: "POST", headers, body: JSON.stringify(payload) },
        false,
      );
      const parsed = parseJson(answer.text);
      if (!parsed.ok) {
        if (answer.ok) return failure(API_TEXTS.invalidJson);
        return failure(isBlank(answer.text) ? httpErrorText(answer.status) : answer.text);
      }
      if (!answer.ok) return failure(strictFailureText(parsed.value, answer.text));
      const body = asRecord(parsed.value);
      const data = body?.success && body.data != null ? body.data : parsed.value;
      return { success: true, data };
    } catch (error) {
      return failure(messageOf(error));
    }
  }

  /** Who the token belongs to: the envelope's `data`, else the whole answer (null without JSON). */
  async getCurrentUser(): Promise<ApiResult<unknown>> {
    const headers = this.getAuthHeaders();
    if (!headers.Authorization) return failure(API_TEXTS.authRequired);
    try {
      const answer = await this.attempt(this.url("me"), { method: "GET", headers }, false);
      const parsed = parseJson(answer.text);
      const value = parsed.ok ? parsed.value : null;
      const body = asRecord(value);
      if (!answer.ok) return failure(lenientFailureText(body, answer));
      if (body?.success === false)
        return failure(textField(body, "message") ?? textField(body, "error") ?? API_TEXTS.userFailed);
      return { success: true, data: body && body.data != null ? body.data : value };
    } catch (error) {
      if (error instanceof RequestTimeoutError) return failure(API_TEXTS.timeout);
      return failure(messageOf(error) || API_TEXTS.unknown);
    }
  }

  /** The user's configuration for one server; text or record is passed on unchanged. */
  async generateVpnConfig(userId: string, serverId?: string | null): Promise<ApiResult<GeneratedConfig>> {
    const headers = this.getAuthHeaders();
    if (!headers.Authorization) return failure(API_TEXTS.authRequired);
    try {
      const answer = await this.fetchWithRetry(this.url("generateConfig"), {
        method: "POST",
        headers,
        body: JSON.stringify({ userId, serverId }),
      });
      const parsed = parseJson(answer.text);
      const value = parsed.ok ? parsed.value : null;
      const body = asRecord(value);
      if (!answer.ok) return failure(lenientFailureText(body, answer));
      if (value === null || body?.success === false)
        return failure(textField(body, "message") ?? textField(body, "error") ?? API_TEXTS.configFailed);
      const config = configField(asRecord(body?.data)) ?? configField(body);
      if (config === undefined) return failure(API_TEXTS.configMissing);
      return { success: true, data: { config } };
    } catch (error) {
      if (error instanceof RequestTimeoutError) return failure(API_TEXTS.timeout);
      return failure(messageOf(error) || API_TEXTS.unknown);
    }
  }

  /** The whole answer envelope; its `data` is the subscription, null when there is none. */
  async getCurrentSubscription(): Promise<ApiResult<Envelope<Subscription | null>>> {
    const headers = this.getAuthHeaders();
    if (!headers.Authorization) return failure(API_TEXTS.authRequiredLogin);
    try {
      const answer = await this.attempt(this.url("subscription"), { method: "GET", headers }, false);
      let value: unknown = null;
      if (!isBlank(answer.text)) {
        const parsed = parseJson(answer.text);
        if (!parsed.ok) return failure(API_TEXTS.subscriptionInvalid);
        value = parsed.value;
      }
      if (answer.ok && value !== null) return { success: true, data: value as Envelope<Subscription | null> };
      return {
        success: false,
        data: null,
        error: textField(asRecord(value), "message") ?? API_TEXTS.subscriptionNone,
      };
    } catch (error) {
      if (error instanceof RequestTimeoutError) return failure(API_TEXTS.timeout);
      return failure(messageOf(error) || API_TEXTS.subscriptionFailed);
    }
  }

  /** The window region name of a service region code; exact match, "united-states" otherwise. */
  convertToInternalRegion(code: unknown): string {
    return regionNameOf(code);
  }
}

/** The keys a refused session loses when no session store is there yet. */
const SESSION_ENDING_KEYS = [
  SESSION_KEYS.authToken,
  SESSION_KEYS.userEmail,
  SESSION_KEYS.userName,
  SESSION_KEYS.userId,
] as const;
