// The log record both processes send to the service's log endpoint, built in one place, and the
// scrubbing that keeps key material and tokens out of records and console lines whatever a caller
// passes. Browser-safe: the window bundles this file too.
import type { LogRecord, LogSystemInfo } from "./service-api.ts";

export const DEFAULT_APP_VERSION = "1.0.0";
export const UNKNOWN = "Unknown";

export const UNKNOWN_SYSTEM_INFO: LogSystemInfo = {
  os: UNKNOWN,
  osVersion: UNKNOWN,
  arch: UNKNOWN,
  appVersion: DEFAULT_APP_VERSION,
};

export const REDACTED_KEY = "[redacted key]";
export const REDACTED_TOKEN = "[redacted token]";
export const REDACTED_SECRET = "[redacted]";

// A WireGuard key is 32 bytes in base64: a run of exactly 44 base64 characters, "=" only at the end.
const KEY_SHAPE =
  /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{42}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)(?![A-Za-z0-9+/=])/g;
// Signed tokens (three base64url parts, the first a JSON header) and bearer credentials.
const JWT_SHAPE = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// Also URL-encoded ("Bearer%20…", "Bearer+…"), as it appears in a logged address.
const BEARER_SHAPE = /\b(Bearer(?:\s+|%20|\+))[A-Za-z0-9._~+/=%-]{8,}/gi;
// The service's session token: 32 random bytes in unpadded base64url, a run of exactly 43 (also
// the value of a form or query field: "?t=…").
const SESSION_TOKEN_SHAPE = /(?<![A-Za-z0-9_\-+/])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_\-+/=])/g;
// Google's OAuth access tokens ("ya29.…") and refresh tokens ("1//…").
const GOOGLE_ACCESS_SHAPE = /\bya29\.[A-Za-z0-9._-]+/g;
const GOOGLE_REFRESH_SHAPE = /(?<![A-Za-z0-9._:/-])1\/\/[A-Za-z0-9_-]{8,}/g;
// The value of a token field in JSON (also JSON inside JSON texts), a form or "name: value" text,
// whatever the token looks like.
const TOKEN_FIELD_SHAPE =
  /((?<![A-Za-z0-9])(?:access|refresh|id)_?token(?:\\*["'])?\s*[:=]\s*(?:\\*["'])?)(?!\[redacted)[^\s"'\\&,;}\]]+/gi;

// Field names whose value is a secret whatever it looks like. Free text ("Wrong password: try
// again") is left alone; only the forms a program writes are: query and form fields, JSON members.
const SECRET_NAMES =
  "(?:(?:access|refresh|id|session|auth)_?)?token|(?:(?:new|old|current|confirm)_?)?password|passwd|passphrase|(?:client_?)?secret";
const SECRET_PARAM_SHAPE = new RegExp(
  `((?:^|[?&;\\s])(${SECRET_NAMES})=)(?!\\[redacted|%5Bredacted)[^&\\s#"']+`,
  "gi",
);
// A JSON member's name, quoted at any depth of JSON inside JSON text; its string value is found
// by `secretJsonValueEnd`.
const SECRET_JSON_NAME = new RegExp(`(\\\\*)(["'])(${SECRET_NAMES})\\1\\2\\s*:\\s*\\1\\2`, "gi");

/** The marker for a secret field's value: tokens keep theirs, anything else is a password. */
const markerFor = (name: string) => (/token$/i.test(name) ? REDACTED_TOKEN : REDACTED_SECRET);

/** Keys whose value is a token or password whatever its form. */
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES})$`, "i");

/**
 * Where the JSON string value that starts at `from` ends, or the text's end. Its quotes carry
 * `escapes` backslashes (0, 1, 3, 7… as JSON sits inside JSON text); each level doubles the
 * backslashes before a quote and adds one, so a run of `k` before a quote closes the value only
 * when `k - escapes` is a multiple of `2 * (escapes + 1)`: an even count in the innermost text.
 */
function secretJsonValueEnd(text: string, from: number, quote: string, escapes: number): number {
  let slashes = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") {
      slashes++;
      continue;
    }
    if (c === quote && slashes >= escapes && (slashes - escapes) % (2 * (escapes + 1)) === 0)
      return i - escapes;
    slashes = 0;
  }
  return text.length;
}

function redactSecretJson(text: string): string {
  let out = "";
  let last = 0;
  SECRET_JSON_NAME.lastIndex = 0;
  for (let m = SECRET_JSON_NAME.exec(text); m; m = SECRET_JSON_NAME.exec(text)) {
    const start = m.index + m[0].length;
    const end = secretJsonValueEnd(text, start, m[2] ?? '"', (m[1] ?? "").length);
    const value = text.slice(start, end);
    if (value.startsWith("[redacted")) continue;
    out += `${text.slice(last, start)}${value === "" ? "" : markerFor(m[3] ?? "")}`;
    last = end;
    SECRET_JSON_NAME.lastIndex = end;
  }
  return out + text.slice(last);
}

/** The text with every key-shaped run and token replaced by a marker. */
export function redactSecrets(text: string): string {
  return redactSecretJson(text)
    .replace(JWT_SHAPE, REDACTED_TOKEN)
    .replace(BEARER_SHAPE, `$1${REDACTED_TOKEN}`)
    .replace(TOKEN_FIELD_SHAPE, `$1${REDACTED_TOKEN}`)
    .replace(SECRET_PARAM_SHAPE, (_, field: string, name: string) => `${field}${markerFor(name)}`)
    .replace(GOOGLE_ACCESS_SHAPE, REDACTED_TOKEN)
    .replace(GOOGLE_REFRESH_SHAPE, REDACTED_TOKEN)
    .replace(KEY_SHAPE, REDACTED_KEY)
    .replace(SESSION_TOKEN_SHAPE, REDACTED_TOKEN);
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return redactSecrets(value);
  if (typeof value !== "object" || value === null) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return redactValue(toJSON.call(value), seen);
  if (seen.has(value)) throw new Error("metadata holds a circular reference");
  seen.add(value);
  const out: unknown = Array.isArray(value)
    ? value.map((v) => redactValue(v, seen))
    : Object.fromEntries(
        Object.entries(value)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [k, SECRET_KEY.test(k) && v !== null ? markerFor(k) : redactValue(v, seen)]),
      );
  seen.delete(value);
  return out;
}

/** A stack trace only from an error object that carries one. */
export function stackTraceOf(error: unknown): string | undefined {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") return error.stack;
  return undefined;
}

function filled(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/**
 * One log record: `metadata` only when a member with a value remains, `stackTrace` only for an
 * error object with a stack, empty system members as "Unknown" ("1.0.0" for the version).
 * Raises on metadata that cannot be written as JSON; callers catch it at their edge.
 */
export function buildLogRecord(
  logType: string,
  severity: string,
  message: string,
  systemInfo: Partial<LogSystemInfo> | undefined,
  metadata: Record<string, unknown> = {},
  error?: unknown,
): LogRecord {
  const record: LogRecord = {
    logType: String(logType),
    severity: String(severity) as LogRecord["severity"],
    message: redactSecrets(String(message)),
    systemInfo: {
      os: filled(systemInfo?.os, UNKNOWN),
      osVersion: filled(systemInfo?.osVersion, UNKNOWN),
      arch: filled(systemInfo?.arch, UNKNOWN),
      appVersion: filled(systemInfo?.appVersion, DEFAULT_APP_VERSION),
    },
  };
  const meta =
    metadata && typeof metadata === "object"
      ? (redactValue(metadata, new WeakSet()) as Record<string, unknown>)
      : {};
  if (Object.keys(meta).length > 0) record.metadata = meta;
  const stack = stackTraceOf(error);
  if (stack !== undefined) record.stackTrace = redactSecrets(stack);
  // Fail here, not in the sender, when something cannot be written (a BigInt, say).
  JSON.stringify(record);
  return record;
}

/** The body of POST /logs/bulk. */
export function logsBody(records: LogRecord[]): string {
  return JSON.stringify({ logs: records });
}

/** A short, scrubbed text of anything thrown, for console lines. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return redactSecrets(text).slice(0, 500);
}
