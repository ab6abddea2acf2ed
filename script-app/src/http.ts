/** HTTP requests of the terminal client. No answer within the limit counts as status "000". */

export interface HttpAnswer {
  /** Three digits, "000" when no answer came. */
  status: string;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  /** Why the body is not JSON (or why no answer came). */
  parseError: string;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds; 0 = no limit. */
  timeoutMs: number;
  /** "manual": a redirect is the answer (its status is reported), and nothing is sent on. */
  redirect?: "follow" | "manual";
}

export async function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  // One timer over the whole exchange, body included, on the process's own clock.
  const controller = new AbortController();
  const timer = req.timeoutMs > 0 ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      redirect: req.redirect ?? "follow",
      signal: controller.signal,
    });
    const text = await res.text();
    let json: unknown;
    let parseError = "";
    try {
      json = JSON.parse(text);
    } catch (e) {
      parseError = (e as Error).message;
    }
    return { status: String(res.status).padStart(3, "0"), text, json, parseError };
  } catch (e) {
    return { status: "000", text: "", json: undefined, parseError: (e as Error).message };
  } finally {
    clearTimeout(timer);
  }
}

export const SERVICE_PATHS = {
  login: "/auth/login",
  googleLogin: "/auth/loginByEmail/desktop",
  servers: "/vpn/servers",
} as const;

export const LIMITS = {
  signIn: 30_000,
  regionQuery: 10_000,
  configuration: 30_000,
  googleToken: 30_000,
  publicAddress: 0,
} as const;

/**
 * A request to the VPN service: JSON in and out, optionally with the session token. A redirect is
 * not followed, so the password and token go only to the configured service.
 */
export function serviceRequest(
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  options: { token?: string; body?: unknown; timeoutMs: number },
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return httpRequest({
    method,
    url: baseUrl + path,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: options.timeoutMs,
    redirect: "manual",
  });
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The answer's `error` text, "Unknown error" when it has none. */
export function answerText(answer: HttpAnswer, field: "error" | "message"): string {
  const v = isRecord(answer.json) ? answer.json[field] : undefined;
  if (typeof v === "string" && v !== "") return v;
  return "Unknown error";
}

/** The first non-empty string under a key named `token`, anywhere in the answer, in document order. */
export function findFirstToken(answer: HttpAnswer): string {
  if (answer.json !== undefined) return searchToken(answer.json);
  const m = /"token"\s*:\s*"([^"]+)"/.exec(answer.text);
  return m ? m[1]! : "";
}

function searchToken(v: unknown): string {
  if (Array.isArray(v)) {
    for (const item of v) {
      const t = searchToken(item);
      if (t) return t;
    }
    return "";
  }
  if (!isRecord(v)) return "";
  for (const [k, item] of Object.entries(v)) {
    if (k === "token" && typeof item === "string" && item !== "") return item;
    const t = searchToken(item);
    if (t) return t;
  }
  return "";
}
