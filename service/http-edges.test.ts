/*
 * Drives a running test service over HTTP at its edges: unknown routes, CORS, body size,
 * subscription states and log batch validation. Each group starts its own service before its tests
 * and stops it afterwards. Tests within a group share that service and its stored data, so the log
 * tests compare counts with a starting value instead of zero.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { APP_ORIGIN } from "../common/app-origin.ts";
import { LOG_BATCH_MAX } from "../common/service-api.ts";
import { startTestService, type TestService } from "../test/support/test-service.ts";
import { DEMO_EMAIL } from "./seed.ts";

/**
 * Overrides are spread last and win over the defaults. A member overridden with undefined
 * disappears when the body is turned into JSON, which is how the cases for missing members are
 * built.
 */
const record = (over: Record<string, unknown> = {}) => ({
  logType: "ERROR",
  severity: "ERROR",
  message: "Failed to connect to VPN: germany - timeout",
  systemInfo: { os: "Linux", osVersion: "Unknown", arch: "x64", appVersion: "1.0.0" },
  metadata: { region: "germany", status: "failed" },
  ...over,
});

describe("routing, CORS and body limits", () => {
  let t: TestService;
  before(async () => {
    // A limit of 4096 bytes lets a small request body go past it.
    t = await startTestService({ bodyLimitBytes: 4096 });
  });
  after(() => t.stop());

  // A path without a route gives 404, a known path with the wrong method 405. The /auth and /extra
  // cases show that sharing the beginning of a route is not enough. No token is sent, so these
  // answers must not depend on signing in.
  const unknown: { method: string; path: string; status: number }[] = [
    { method: "GET", path: "/nope", status: 404 },
    { method: "GET", path: "/auth", status: 404 },
    { method: "POST", path: "/vpn/generate-config/extra", status: 404 },
    { method: "GET", path: "/auth/login", status: 405 },
    { method: "DELETE", path: "/vpn/servers", status: 405 },
    { method: "PUT", path: "/logs/bulk", status: 405 },
  ];
  for (const c of unknown)
    test(`${c.method} ${c.path} → ${c.status} with an envelope`, async () => {
      const r = await t.call(c.method, c.path);
      assert.equal(r.status, c.status);
      assert.equal(r.json.success, false);
      assert.equal(typeof r.json.message, "string");
      assert.match(r.headers.get("content-type") ?? "", /^application\/json/);
    });

  test("paths outside /api/v1 are unknown", async () => {
    // Keeps host and port but drops the /api/v1 prefix, so a route that exists under the prefix is
    // asked for without it.
    const res = await fetch(t.service.baseUrl.replace("/api/v1", "/auth/login"), {
      method: "POST",
      body: "{}",
    });
    assert.equal(res.status, 404);
  });

  test("preflight from the app origin is allowed, with the headers the window sends", async () => {
    // The private network header is what a browser adds when a page wants to reach a loopback or
    // local address; the grant for it is checked at the end.
    const r = await t.call("OPTIONS", "/vpn/generate-config", {
      headers: {
        Origin: APP_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers.get("access-control-allow-origin"), APP_ORIGIN);
    assert.match(r.headers.get("access-control-allow-methods") ?? "", /POST/);
    // The request names its headers in lower case, but these patterns are case-sensitive, so the
    // answer has to spell them as written here.
    assert.match(r.headers.get("access-control-allow-headers") ?? "", /Authorization/);
    assert.match(r.headers.get("access-control-allow-headers") ?? "", /Content-Type/);
    assert.equal(r.headers.get("access-control-allow-private-network"), "true");
  });

  test("other origins get no CORS grant, on preflight or request", async () => {
    // The refusal lies in the missing header, since the browser then blocks the page. The status
    // of this preflight is left open.
    const pre = await t.call("OPTIONS", "/auth/login", {
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    assert.equal(pre.headers.get("access-control-allow-origin"), null);
    const get = await t.call("GET", "/vpn/servers", { headers: { Origin: "https://evil.example" } });
    assert.equal(get.headers.get("access-control-allow-origin"), null);
    // Without a token the answer is 401, yet it must still carry the grant, or the browser would
    // hide the status and message from the window.
    const mine = await t.call("GET", "/vpn/servers", { headers: { Origin: APP_ORIGIN } });
    assert.equal(mine.status, 401);
    assert.equal(mine.headers.get("access-control-allow-origin"), APP_ORIGIN, "errors carry the grant too");
  });

  test("a body past the limit is refused with 413, and the service keeps serving", async () => {
    // The email alone has 5000 characters, which is past the 4096 bytes set for this group.
    const big = JSON.stringify({ email: "x".repeat(5000), password: "y" });
    const r = await t.call("POST", "/auth/login", { rawBody: big });
    assert.equal(r.status, 413);
    assert.equal(r.json.message, "Request body too large");
    // Uses node:http directly in order to declare a length that differs from what is sent. Only
    // 1000 bytes follow the declared 10,000,000, so a service that waited for the full body would
    // never answer.
    const huge = await new Promise<number>((resolve) => {
      const req = request(
        `${t.service.baseUrl}/logs/bulk`,
        { method: "POST", headers: { "Content-Length": 10_000_000 } },
        (res) => {
          // Discards the response body, so that unread data does not hold up the connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The service may close the connection while the client is still sending, which shows up as
      // an error instead of a response. Both outcomes count as cut off, and a promise that has
      // already resolved ignores a later error.
      req.on("error", () => resolve(-1));
      req.end("x".repeat(1000));
    });
    assert.ok(huge === 413 || huge === -1, `a declared huge body is cut off (got ${huge})`);
    // A normal 401 for a wrong password proves that requests are still being handled after the two
    // oversized ones.
    const after = await t.call("POST", "/auth/login", { body: { email: DEMO_EMAIL, password: "wrong" } });
    assert.equal(after.status, 401);
  });
});

describe("subscriptions", () => {
  let t: TestService;
  before(async () => {
    t = await startTestService();
  });
  after(() => t.stop());

  // A null status stands for an account without a subscription, which is a successful answer with
  // null data and not an error.
  const plans: { email: string; status: string | null }[] = [
    { email: DEMO_EMAIL, status: "ACTIVE" },
    { email: "beta@halvanevpn.test", status: "BETA" },
    { email: "onhold@halvanevpn.test", status: "ON_HOLD" },
    { email: "expired@halvanevpn.test", status: "EXPIRED" },
    { email: "cancelled@halvanevpn.test", status: "CANCELLED" },
    { email: "company@halvanevpn.test", status: null },
  ];
  for (const c of plans)
    test(`${c.email} → ${c.status ?? "no subscription"}`, async () => {
      const { token } = await t.signIn(c.email);
      const r = await t.call<Record<string, unknown>>("GET", "/subscriptions/me", { token });
      assert.equal(r.status, 200);
      assert.equal(r.json.success, true);
      if (c.status === null) {
        assert.equal(r.json.data, null);
        return;
      }
      const sub = r.json.data as {
        status: string;
        planDetails: { name: string };
        startDate: string;
        endDate: string;
      };
      assert.equal(sub.status, c.status);
      assert.ok(sub.planDetails.name);
      assert.ok(Date.parse(sub.startDate) < Date.parse(sub.endDate));
      const ended = c.status === "EXPIRED" || c.status === "CANCELLED";
      // Holds in both directions: EXPIRED and CANCELLED must have an end date in the past, while
      // ACTIVE, BETA and ON_HOLD must not.
      assert.equal(Date.parse(sub.endDate) < Date.now(), ended);
    });
});

describe("log batches", () => {
  let t: TestService;
  before(async () => {
    t = await startTestService();
  });
  after(() => t.stop());
  // Reads the count from the service's own store, so the checks do not rely on what the HTTP
  // answer claims.
  const stored = () => t.service.context.logs.count();

  test("1 and 100 records are stored as sent, without a token", async () => {
    const start = stored();
    // The smallest and largest accepted batch, 101 records together.
    for (const n of [1, LOG_BATCH_MAX]) {
      const logs = Array.from({ length: n }, (_, i) => record({ message: `event ${i}` }));
      const r = await t.call("POST", "/logs/bulk", { body: { logs } });
      assert.equal(r.status, 200);
      assert.equal(r.json.success, true);
    }
    assert.equal(stored() - start, 1 + LOG_BATCH_MAX);
    // The newest record is the last of the second batch, "event 99", because numbering starts at 0
    // in each batch.
    const [last] = t.service.context.logs.recent(1);
    assert.deepEqual(last, record({ message: `event ${LOG_BATCH_MAX - 1}` }));
  });

  test("optional members may be absent; a stack trace is kept", async () => {
    // Takes the metadata key out of the record altogether, leaving the other members as they are.
    const { metadata: _m, ...bare } = record();
    const r = await t.call("POST", "/logs/bulk", {
      body: { logs: [bare, record({ stackTrace: "Error: x\n    at y" })] },
    });
    assert.equal(r.status, 200);
    // Records come back newest first, so the second record of the batch, the one with the stack
    // trace, is the first here.
    const [withStack, without] = t.service.context.logs.recent(2);
    assert.equal(withStack.stackTrace, "Error: x\n    at y");
    // Tests for the key itself, since a stored undefined or null would also mean that the record
    // was changed.
    assert.equal("metadata" in without, false);
  });

  // The patterns pin the position as well as the member: logs[1] in the severity case is the
  // second record, counted from 0.
  const rejected: { name: string; body: unknown; error: RegExp }[] = [
    { name: "no logs member", body: {}, error: /logs must be an array/ },
    { name: "logs not a list", body: { logs: "x" }, error: /logs must be an array/ },
    { name: "an empty batch", body: { logs: [] }, error: /1 to 100/ },
    { name: "101 records", body: { logs: Array.from({ length: 101 }, () => record()) }, error: /1 to 100/ },
    {
      name: "unknown severity",
      body: { logs: [record(), record({ severity: "FATAL" })] },
      error: /logs\[1\]\.severity/,
    },
    {
      name: "message missing",
      body: { logs: [record({ message: undefined })] },
      error: /logs\[0\]\.message/,
    },
    { name: "logType not text", body: { logs: [record({ logType: 3 })] }, error: /logs\[0\]\.logType/ },
    {
      name: "systemInfo missing",
      body: { logs: [record({ systemInfo: undefined })] },
      error: /logs\[0\]\.systemInfo must be an object/,
    },
    {
      name: "systemInfo member not text",
      body: {
        logs: [record({ systemInfo: { os: "Linux", osVersion: 1, arch: "x64", appVersion: "1.0.0" } })],
      },
      error: /systemInfo\.osVersion/,
    },
    {
      name: "metadata a list",
      body: { logs: [record({ metadata: [1] })] },
      error: /metadata must be an object/,
    },
    { name: "record not an object", body: { logs: [null] }, error: /logs\[0\] must be an object/ },
  ];
  for (const c of rejected)
    test(`400 with errors: ${c.name}; nothing of the batch is stored`, async () => {
      const start = stored();
      const r = await t.call("POST", "/logs/bulk", { body: c.body });
      assert.equal(r.status, 400);
      assert.equal(r.json.success, false);
      assert.ok(Array.isArray(r.json.errors) && r.json.errors.length > 0);
      assert.match((r.json.errors as string[]).join("\n"), c.error);
      // In the severity case the first record is valid, so this also shows that one bad record
      // keeps the good ones of its batch out of the store.
      assert.equal(stored(), start);
    });

  test("malformed JSON to the log endpoint is 400", async () => {
    // Sent as raw text, because a body built from an object would always be well-formed JSON.
    const r = await t.call("POST", "/logs/bulk", { rawBody: "{logs:" });
    assert.equal(r.status, 400);
    assert.equal(r.json.message, "Malformed JSON body");
  });

  test("the console names requests, never a record's content", async () => {
    await t.call("POST", "/logs/bulk", { body: { logs: [record({ message: "secret-marker-123" })] } });
    // The request line is looked for first; without it, the check below would also pass if nothing
    // were logged at all.
    assert.ok(t.lines.some((l) => l.includes("POST /api/v1/logs/bulk 200")));
    assert.equal(
      t.lines.some((l) => l.includes("secret-marker-123")),
      false,
    );
  });
});
