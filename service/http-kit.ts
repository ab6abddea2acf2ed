// The HTTP edges of the service: bounded body reading, JSON answers and CORS for the app origin.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Envelope } from "../common/service-api.ts";

export interface Reply {
  status: number;
  body: Envelope;
  headers?: Record<string, string>;
}

export const reply = (status: number, body: Envelope, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});
export const okReply = <T>(data: T): Reply => reply(200, { success: true, data });
/** A failure: the text as `message` (read by the window) and `error` (read by the terminal client). */
export const failReply = (status: number, message: string, extra: Partial<Envelope> = {}): Reply =>
  reply(status, { success: false, message, error: message, ...extra });

export type BodyResult = { ok: true; text: string } | { ok: false; tooLarge: true };

// Past this many times the limit a client is cut off rather than drained.
const DRAIN_FACTOR = 8;

/** The body as text, or tooLarge once it passes `limit` bytes (the rest is drained unread). */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit * DRAIN_FACTOR) {
      resolve({ ok: false, tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > limit;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > limit * DRAIN_FACTOR) {
        req.destroy();
        resolve({ ok: false, tooLarge: true });
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on("end", () =>
      resolve(
        tooLarge ? { ok: false, tooLarge: true } : { ok: true, text: Buffer.concat(chunks).toString("utf8") },
      ),
    );
    req.on("error", () => resolve({ ok: false, tooLarge: true }));
  });
}

export type JsonBody =
  { ok: true; value: Record<string, unknown> } | { ok: false; problem: "malformed" | "not-object" };

/** An empty body counts as an empty object. */
export function parseJsonObject(text: string): JsonBody {
  if (text.trim() === "") return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: "malformed" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, problem: "not-object" };
  return { ok: true, value: value as Record<string, unknown> };
}

export const CORS_METHODS = "GET, POST, OPTIONS";
export const CORS_HEADERS = "Authorization, Content-Type, Accept";

/** CORS answer headers for a request's origin: none unless the origin is allowed. */
export function corsHeaders(
  req: IncomingMessage,
  allowed: readonly string[],
  preflight: boolean,
): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: "Origin" };
  if (!origin || !allowed.includes(origin)) return headers;
  headers["Access-Control-Allow-Origin"] = origin;
  if (preflight) {
    headers["Access-Control-Allow-Methods"] = CORS_METHODS;
    headers["Access-Control-Allow-Headers"] = CORS_HEADERS;
    headers["Access-Control-Max-Age"] = "600";
    // The app's page may sit in a public address space while the service listens on loopback.
    if (req.headers["access-control-request-private-network"] === "true")
      headers["Access-Control-Allow-Private-Network"] = "true";
  }
  return headers;
}

export function sendJson(res: ServerResponse, r: Reply, extraHeaders: Record<string, string> = {}): void {
  const text = JSON.stringify(r.body);
  res.writeHead(r.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extraHeaders,
    ...r.headers,
  });
  res.end(text);
}
