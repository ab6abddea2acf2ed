/*
 * Sends log records through loggers from createNodeLogger to an HTTP endpoint started for the
 * group, then compares what arrived there and what was written to a collected console. The
 * endpoint's request list, its scripted answers and the console lines are shared by the tests, so
 * a test that reads them starts with a reset. A logger is made anew wherever one is needed, which
 * keeps a version set in one test out of the next. Clock, fetch and system facts go in as options,
 * so time-outs and failures can be caused on purpose.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEFAULT_API_BASE_URL } from "../common/window-settings.ts";
import { FakeClock } from "../test/support/fake-clock.ts";
import { type LogEndpoint, logsOf, startLogEndpoint } from "../test/support/log-endpoint.ts";
import { within } from "../test/support/within.ts";
import {
  createNodeLogger,
  installProcessWideLog,
  NODE_LOG_TIMEOUT_MS,
  type NodeLoggerOptions,
} from "./remote-log.ts";

/**
 * Holds "+" and "=", which percent-encoding changes, so its plain and encoded forms are different
 * strings to search for.
 */
const KEY = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";

describe("nodeDbLog against a log endpoint", () => {
  let endpoint: LogEndpoint;
  before(async () => {
    endpoint = await startLogEndpoint();
  });
  after(() => endpoint.close());

  const lines: string[] = [];
  // Reads endpoint.baseUrl at each call, so it must be called inside a test, after the before hook
  // has assigned the endpoint. Extra options are spread last and replace whole members: a given
  // env drops the endpoint's address altogether.
  const logger = (extra: NodeLoggerOptions = {}) =>
    createNodeLogger({
      env: { BACKEND_BASE_URL: endpoint.baseUrl },
      platform: () => "darwin",
      osRelease: () => "23.4.0",
      arch: () => "arm64",
      console: { error: (...a: unknown[]) => lines.push(a.join(" ")) },
      ...extra,
    });
  // Empties the arrays in place, because the console closure and the endpoint go on using the same
  // array objects. An answer left in the script could otherwise be served to a later test.
  const reset = () => {
    endpoint.requests.length = 0;
    endpoint.script.length = 0;
    lines.length = 0;
  };

  test("one record per request, with the fixed headers and no authorisation", async () => {
    reset();
    const log = logger();
    // Awaits send instead of calling nodeDbLog, since its promise settles after the exchange has
    // ended and the request can then be inspected.
    await log.send("CONNECTION", "INFO", "Connecting via macOS helper", { configPath: "/x/wg0.conf" });
    assert.equal(endpoint.requests.length, 1);
    const [req] = endpoint.requests;
    assert.equal(req.method, "POST");
    assert.equal(req.path, "/api/v1/logs/bulk");
    assert.equal(req.headers["content-type"], "application/json");
    assert.equal(req.headers.accept, "application/json");
    assert.equal(req.headers.authorization, undefined);
    assert.deepEqual(Object.keys(JSON.parse(req.body)), ["logs"]);
    // A strict deep comparison also fails on surplus members, so this proves that no stackTrace is
    // sent without an error. The version is the default because setAppVersion was not called.
    assert.deepEqual(logsOf(req), [
      {
        logType: "CONNECTION",
        severity: "INFO",
        message: "Connecting via macOS helper",
        systemInfo: { os: "macOS", osVersion: "23.4.0", arch: "arm64", appVersion: "1.0.0" },
        metadata: { configPath: "/x/wg0.conf" },
      },
    ]);
    assert.deepEqual(lines, []);
  });

  test("metadata only with members, stackTrace only for error objects", async () => {
    reset();
    const log = logger();
    const err = new Error("helper gone");
    const cases: [
      string,
      Record<string, unknown> | undefined,
      unknown,
      (r: Record<string, unknown>) => void,
    ][] = [
      ["no metadata", undefined, undefined, (r) => assert.ok(!("metadata" in r) && !("stackTrace" in r))],
      ["empty metadata", {}, undefined, (r) => assert.ok(!("metadata" in r))],
      ["members without value", { a: undefined }, undefined, (r) => assert.ok(!("metadata" in r))],
      ["an error object", { reason: "x" }, err, (r) => assert.equal(r.stackTrace, err.stack)],
      ["error text", {}, "plain text", (r) => assert.ok(!("stackTrace" in r))],
      ["error-like record", {}, { stack: "at x" }, (r) => assert.ok(!("stackTrace" in r))],
    ];
    // One send at a time keeps arrival order equal to table order; the checks below pair record i
    // with case i.
    for (const [name, metadata, error] of cases) await log.send("ERROR", "ERROR", name, metadata, error);
    const records = endpoint.requests.map((r) => logsOf(r)[0]);
    assert.deepEqual(
      records.map((r) => r.message),
      cases.map((c) => c[0]),
    );
    cases.forEach(([, , , check], i) => {
      check(records[i]);
    });
  });

  test("system information by platform, and the version once set", () => {
    const table: [string, string][] = [
      ["darwin", "macOS"],
      ["win32", "Windows"],
      ["linux", "Linux"],
      ["freebsd", "Linux"],
    ];
    // freebsd has no entry in the writer's name table and so takes the "Linux" fallback.
    for (const [platform, os] of table)
      assert.deepEqual(logger({ platform: () => platform }).getNodeSystemInfo(), {
        os,
        osVersion: "23.4.0",
        arch: "arm64",
        appVersion: "1.0.0",
      });
    const log = logger();
    log.setAppVersion("2.4.1");
    assert.equal(log.getNodeSystemInfo().appVersion, "2.4.1");
    // One failing reader costs the whole result: the catch returns the fixed unknown record, so
    // even the version set as 2.4.1 comes back as 1.0.0.
    const broken = logger({
      osRelease: () => {
        throw new Error("no uname");
      },
    });
    broken.setAppVersion("2.4.1");
    assert.deepEqual(broken.getNodeSystemInfo(), {
      os: "Unknown",
      osVersion: "Unknown",
      arch: "Unknown",
      appVersion: "1.0.0",
    });
  });

  test("base URL from BACKEND_BASE_URL, else the built-in default", () => {
    const table: [Record<string, string | undefined>, string][] = [
      [{ BACKEND_BASE_URL: "http://127.0.0.1:9/api/v1" }, "http://127.0.0.1:9/api/v1/logs/bulk"],
      [{ BACKEND_BASE_URL: "http://127.0.0.1:9/api/v1/" }, "http://127.0.0.1:9/api/v1/logs/bulk"],
      [{ BACKEND_BASE_URL: "  " }, `${DEFAULT_API_BASE_URL}/logs/bulk`],
      [{}, `${DEFAULT_API_BASE_URL}/logs/bulk`],
    ];
    // Asks for the address without sending anything. A trailing slash is cut before the path is
    // joined, and a value of two blanks trims to nothing and falls through to the default.
    for (const [env, url] of table) assert.equal(createNodeLogger({ env }).logUrl(), url);
  });

  test("an error status writes status and body; success writes nothing; nothing is retried", async () => {
    const table: [number, string, string[]][] = [
      [200, '{"success":true}', []],
      [204, "", []],
      [
        400,
        '{"errors":["bad severity"]}',
        ['[NodeLogger] Log request failed with status 400: {"errors":["bad severity"]}'],
      ],
      [500, "oops", ["[NodeLogger] Log request failed with status 500: oops"]],
    ];
    for (const [status, body, expected] of table) {
      reset();
      endpoint.script.push({ status, body });
      await logger().send("INFO", "INFO", "Pre-cleanup before connect (macOS)", { configPath: "/c" });
      assert.deepEqual(lines, expected, `status ${status}`);
      // Still one request after a 400 or a 500, which is what shows that there is no retry.
      assert.equal(endpoint.requests.length, 1);
    }
  });

  test("a request without answer is abandoned at 3000 ms without a console line", async () => {
    reset();
    endpoint.script.push({ hang: true, status: 0 });
    const timers = new FakeClock();
    // The clock is spread into the options, which copies own properties only, so its timer
    // functions must sit on the instance for the writer to pick them up.
    const done = logger(timers).send("INFO", "INFO", "held");
    // Time may advance only after the request has arrived; otherwise the abort would not be tested
    // on an exchange in progress.
    await endpoint.waitForRequests(1);
    assert.deepEqual(timers.pending(), [NODE_LOG_TIMEOUT_MS]);
    await timers.advance(NODE_LOG_TIMEOUT_MS);
    await within(done, "the abandoned request");
    assert.deepEqual(lines, []);
    // An aborted request passes through the finally block too, so its timer is cleared as well.
    assert.deepEqual(timers.pending(), []);
  });

  test("a failure before the time-out is written to the console, and the timer is stopped", async () => {
    reset();
    // Starting and closing an endpoint yields an address where nothing listens any more, so the
    // connection fails at once instead of hanging.
    const closed = await startLogEndpoint();
    await closed.close();
    const timers = new FakeClock();
    const { setTimeout, clearTimeout } = timers;
    await logger({ setTimeout, clearTimeout, env: { BACKEND_BASE_URL: closed.baseUrl } }).send(
      "INFO",
      "INFO",
      "refused",
    );
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[NodeLogger\] Log request failed: /);
    // A timer left here would keep running for up to 3000 ms after the request had already failed.
    assert.deepEqual(timers.pending(), []);
  });

  test("nodeDbLog returns at once and never raises, whatever fails", async () => {
    reset();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Throws synchronously instead of returning a rejected promise; the writer must turn both into
    // the same console line.
    const throwingFetch = (() => {
      throw new Error("fetch exploded");
    }) as unknown as typeof fetch;
    // JSON can represent neither a cycle nor a BigInt, so the first two cases fail while the
    // record is built, before fetch is reached.
    const cases: [string, NodeLoggerOptions, Record<string, unknown>, RegExp][] = [
      ["circular metadata", {}, { circular }, /^\[NodeLogger\] Could not build log record: /],
      ["unwritable metadata", {}, { n: 10n }, /^\[NodeLogger\] Could not build log record: /],
      [
        "fetch raising at once",
        { fetch: throwingFetch },
        {},
        /^\[NodeLogger\] Log request failed: fetch exploded$/,
      ],
    ];
    for (const [name, options, metadata, line] of cases) {
      lines.length = 0;
      const log = logger(options);
      assert.equal(log.nodeDbLog("ERROR", "ERROR", name, metadata), undefined);
      // Repeats the call in its awaitable form, so at least one failure is known to be reported
      // before the lines are read. Lines from both calls must match the pattern.
      await log.send("ERROR", "ERROR", name, metadata);
      assert.equal(lines.length >= 1, true, name);
      for (const l of lines) assert.match(l, line, name);
    }
    assert.equal(endpoint.requests.length, 0);
  });

  test("key material in a message, metadata, stack or answer never leaves or reaches the console", async () => {
    reset();
    // The answer echoes the key, which would reach the console through the line for status 500.
    endpoint.script.push({ status: 500, body: `{"echo":"${KEY}"}` });
    const log = logger();
    const err = new Error(`wg said ${KEY}`);
    await log.send(
      "ERROR",
      "ERROR",
      `failed with ${KEY}`,
      { stderr: `PrivateKey = ${KEY}`, list: [KEY] },
      err,
    );
    // The BigInt makes building fail, so this call adds a console line but no request.
    await log.send("INFO", "INFO", "x", { bad: 1n, key: KEY });
    const closed = await startLogEndpoint();
    await closed.close();
    // Puts the encoded key into the address, in case the text of the connection failure quotes it.
    await logger({ env: { BACKEND_BASE_URL: `${closed.baseUrl}?k=${encodeURIComponent(KEY)}` } }).send(
      "INFO",
      "INFO",
      "x",
    );
    const seen = [...endpoint.requests.map((r) => r.body), ...lines].join("\n");
    // One request and three lines, one for each failing call, show that there was output to
    // search; without this the absence checks could pass on nothing.
    assert.ok(endpoint.requests.length === 1 && lines.length === 3);
    assert.ok(!seen.includes(KEY), seen);
    assert.ok(!seen.includes(encodeURIComponent(KEY)), seen);
    // The record still goes out with the key replaced, not dropped as a whole.
    assert.match(endpoint.requests[0].body, /\[redacted key\]/);
  });

  test("installProcessWideLog publishes the writer on globalThis", () => {
    const calls: unknown[][] = [];
    installProcessWideLog((...a) => {
      calls.push(a);
    });
    globalThis.nodeDbLog?.("INFO", "INFO", "hello");
    assert.deepEqual(calls, [["INFO", "INFO", "hello"]]);
    // Empties the process-wide slot so that later callers do not reach this test's recorder.
    globalThis.nodeDbLog = undefined;
  });
});
