// Serves the window's files under the private app origin: only files inside `window/` (plus the
// application icon as the page icon), with their content types and a strict security policy.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import type { WindowSettings } from "../../common/contract.ts";
import { connectOrigins, imageOrigins } from "../../common/window-settings.ts";

/** The application icon as the page's icon (the browser does not let /favicon.ico be served). */
export const PAGE_ICON_PATH = "/icon.png";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The path segments a request path names inside the window directory, or null when the path
 * could leave it: `..`/`.` segments, encoded slashes or backslashes, NUL, drive letters, empty
 * segments. Refusing instead of normalising keeps the rule easy to see.
 */
export function windowPathSegments(pathname: string): string[] | null {
  if (!pathname.startsWith("/") || pathname.startsWith("//")) return null;
  if (/%(2f|5c|00)/i.test(pathname) || pathname.includes("\\")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const rest = decoded.slice(1);
  if (rest === "") return ["index.html"];
  const segments = rest.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === ".." || s.includes(":")) return null;
  }
  return segments;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: ServedFile = {
  status: 404,
  contentType: "text/plain; charset=utf-8",
  body: Buffer.from("Not found"),
};

export interface WindowFileOptions {
  /** The `window/` directory. */
  root: string;
  /** Fixed extra paths served from outside the root (the page icon). */
  aliases?: Record<string, string>;
}

/** Reads the file a request names; 404 for anything outside the root, missing or not a file. */
export async function serveWindowFile(o: WindowFileOptions, requestUrl: string): Promise<ServedFile> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return NOT_FOUND;
  }
  if (url.origin !== APP_ORIGIN) return NOT_FOUND;
  const alias = o.aliases?.[url.pathname];
  if (alias) return readServed(alias, null);
  // The raw request text, not the parsed one: the URL parser folds "/a/../b" and "%2e%2e" away.
  const rawPath = rawPathname(requestUrl);
  const segments = rawPath === null ? null : windowPathSegments(rawPath);
  if (!segments) return NOT_FOUND;
  return readServed(join(o.root, ...segments), o.root);
}

function rawPathname(requestUrl: string): string | null {
  const afterOrigin = requestUrl.slice(APP_ORIGIN.length);
  if (!afterOrigin.startsWith("/")) return afterOrigin === "" ? "/" : null;
  return afterOrigin.split(/[?#]/, 1)[0];
}

async function readServed(file: string, root: string | null): Promise<ServedFile> {
  try {
    if (root !== null) {
      // A link inside window/ may not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!realFile.startsWith(realRoot + sep)) return NOT_FOUND;
    }
    if (!(await stat(file)).isFile()) return NOT_FOUND;
    return { status: 200, contentType: contentTypeFor(file), body: await readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}

/** The page's Content-Security-Policy: own files only, connections to the configured services. */
export function contentSecurityPolicy(settings: WindowSettings): string {
  const connect = ["'self'", ...connectOrigins(settings)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' data:", ...imageOrigins(settings)].join(" "),
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function responseHeaders(file: ServedFile, csp: string): Record<string, string> {
  return {
    "Content-Type": file.contentType,
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  };
}
