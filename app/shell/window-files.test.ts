/*
 * Checks which requests get a file from the window directory and which policy goes with the page.
 * Path parsing is tested on strings alone; serving runs against a small real tree, since links and
 * directories can be told only from the file system; the policy is split back into directives
 * before it is compared. A refused request must give the same status as a missing file, 404,
 * whatever the reason.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../../common/window-settings.ts";
import { scratchDir } from "../../test/support/scratch.ts";
import {
  contentSecurityPolicy,
  contentTypeFor,
  serveWindowFile,
  windowPathSegments,
} from "./window-files.ts";

describe("windowPathSegments", () => {
  // null means refused. Encoded slashes, backslashes and NUL are refused before decoding, while
  // "%2e%2e" is decoded first and then caught as a ".." segment. "/%E0%A4%A" is broken encoding,
  // on which decodeURIComponent throws. "/a//b" gives an empty segment.
  const cases: [string, string[] | null][] = [
    ["/", ["index.html"]],
    ["/index.html", ["index.html"]],
    ["/components/screens/login.html", ["components", "screens", "login.html"]],
    ["/assets/a%20b.png", ["assets", "a b.png"]],
    ["/../package.json", null],
    ["/a/../../etc/passwd", null],
    ["/%2e%2e/package.json", null],
    ["/.%2e/package.json", null],
    ["/..%2fpackage.json", null],
    ["/a%2F..%2F..%2Fx", null],
    ["/..%5cpackage.json", null],
    ["/a\\..\\b", null],
    ["//etc/passwd", null],
    ["/C:/Windows/win.ini", null],
    ["/a//b", null],
    ["/./index.html", null],
    ["/a%00.html", null],
    ["/%E0%A4%A", null],
    ["relative.html", null],
  ];
  for (const [path, expected] of cases) {
    test(`${path} → ${JSON.stringify(expected)}`, () => assert.deepEqual(windowPathSegments(path), expected));
  }
});

describe("serveWindowFile", () => {
  let root: string;
  let outside: string;
  before(async () => {
    const base = scratchDir("halvanevpn-files-");
    root = join(base, "window");
    // The secret and the icon lie beside window/, one step above the root, so a request that
    // climbed out of it would find a real file.
    outside = join(base, "secret.txt");
    await mkdir(join(root, "dist"), { recursive: true });
    await mkdir(join(root, "components"), { recursive: true });
    await writeFile(join(root, "index.html"), "<title>t</title>");
    await writeFile(join(root, "dist", "renderer.js"), "export {}");
    await writeFile(outside, "secret");
    await writeFile(join(base, "icon.png"), "png");
    // The link's name passes the path rules; comparing real paths is what keeps its target from
    // being served.
    await symlink(outside, join(root, "link.txt"));
  });

  const serve = (url: string, aliases?: Record<string, string>) => serveWindowFile({ root, aliases }, url);

  test("serves files inside window/ with their content types", async () => {
    const index = await serve(`${APP_ORIGIN}/`);
    assert.deepEqual(
      [index.status, index.contentType, index.body.toString()],
      [200, "text/html; charset=utf-8", "<title>t</title>"],
    );
    // The query and fragment are cut off before the path is split, so they affect neither the file
    // nor its content type.
    const script = await serve(`${APP_ORIGIN}/dist/renderer.js?v=1#x`);
    assert.deepEqual([script.status, script.contentType], [200, "text/javascript; charset=utf-8"]);
  });

  // `new URL` would fold "/../secret.txt" into "/secret.txt", so the raw text is checked instead.
  // The folder fails the isFile test, and the last two fail on origin and on parsing.
  const refused = [
    `${APP_ORIGIN}/../secret.txt`,
    `${APP_ORIGIN}/%2e%2e/secret.txt`,
    `${APP_ORIGIN}/..%2fsecret.txt`,
    `${APP_ORIGIN}/link.txt`,
    `${APP_ORIGIN}/components`,
    `${APP_ORIGIN}/missing.js`,
    "https://other.example/index.html",
    "not a url",
  ];
  for (const url of refused) {
    test(`404 for ${url}`, async () => {
      const r = await serve(url);
      assert.equal(r.status, 404);
      assert.notEqual(r.body.toString(), "secret");
    });
  }

  test("an alias serves its one fixed file", async () => {
    // The icon lies outside the root: an alias skips the check that keeps other files inside it.
    const r = await serve(`${APP_ORIGIN}/icon.png`, { "/icon.png": join(root, "..", "icon.png") });
    assert.deepEqual([r.status, r.contentType, r.body.toString()], [200, "image/png", "png"]);
  });

  test("content types of the usual kinds, octet-stream otherwise", () => {
    assert.deepEqual(["a.css", "b.SVG", "c.json", "d.woff2", "e.html", "f.unknown"].map(contentTypeFor), [
      "text/css; charset=utf-8",
      "image/svg+xml",
      "application/json; charset=utf-8",
      "font/woff2",
      "text/html; charset=utf-8",
      "application/octet-stream",
    ]);
  });
});

describe("contentSecurityPolicy", () => {
  test("own files only, connections to the configured services", () => {
    const csp = contentSecurityPolicy({
      ...DEFAULT_WINDOW_SETTINGS,
      apiBaseUrl: "http://127.0.0.1:9000/api/v1",
      publicIpServices: ["https://ip.example/json"],
      geolocationUrl: "not a url",
      connectivityProbeUrl: "https://probe.example/generate_204",
      mapImageUrl: "http://127.0.0.1:9100/tiles",
    });
    // Directives become object keys, so their order is free, but the order of the values within
    // one is compared.
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => {
        const [name, ...values] = d.split(" ");
        return [name, values];
      }),
    );
    assert.deepEqual(directives, {
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "data:", "http://127.0.0.1:9100"],
      "connect-src": ["'self'", "http://127.0.0.1:9000", "https://probe.example", "https://ip.example"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
  });

  test("images: the built-in map image service, none from a malformed override", () => {
    const imgSrc = (mapImageUrl: string) =>
      contentSecurityPolicy({ ...DEFAULT_WINDOW_SETTINGS, mapImageUrl })
        .split("; ")
        .find((d) => d.startsWith("img-src "));
    assert.equal(imgSrc(DEFAULT_WINDOW_SETTINGS.mapImageUrl), "img-src 'self' data: https://api.mapbox.com");
    assert.equal(imgSrc("not a url"), "img-src 'self' data:");
  });
});
