/*
 * Drives the logger against a test log endpoint and checks what is queued, when it is sent and
 * what becomes of a batch after each kind of answer. Records pass from log, which queues them in a
 * later turn, to flushQueue, which sends a batch from the head of the queue and spaces itself from
 * the last answer. The logger's timers run on a fake clock that moves only when a test advances
 * it, while requests travel in real time, so the tests alternate between advancing the clock and
 * waiting for the endpoint. Console output is collected and compared with the logger's own texts.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { buildLogRecord } from "../../common/log-record.ts";
import { FakeClock } from "../../test/support/fake-clock.ts";
import { type LogEndpoint, logsOf, startLogEndpoint } from "../../test/support/log-endpoint.ts";
import { until, within } from "../../test/support/within.ts";
import {
  AppLogger,
  type AppLoggerOptions,
  appLogger,
  LOGGER_TEXTS,
  LogType,
  MAX_QUEUED_RECORDS,
  Severity,
  systemInfoFrom,
  testLogger,
} from "./logger.ts";

const MAC_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

describe("system information from the page's texts", () => {
  // The columns are user agent, platform, then the expected os, osVersion and arch. The
  // architecture follows the platform text: an agent naming Win64 on platform Win32 gives x86, one
  // naming WOW64 on platform Win64 gives x64. A macOS version of three parts is read with dots or
  // underscores, while the two parts of 14_2 give Unknown.
  const table: [string, string, string, string, string][] = [
    [MAC_UA, "MacIntel", "macOS", "10.15.7", "x86"],
    ["Mozilla/5.0 (Macintosh; Mac OS X 10.15.7)", "MacIntel", "macOS", "10.15.7", "x86"],
    ["Mozilla/5.0 (Macintosh; Mac OS X 14_2)", "MacIntel", "macOS", "Unknown", "x86"],
    ["Mozilla/5.0 (Macintosh; Mac OS X)", "MacIntel", "macOS", "Unknown", "x86"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Win32", "Windows", "10", "x86"],
    ["Mozilla/5.0 (Windows NT 6.3; WOW64)", "Win64", "Windows", "8.1", "x64"],
    ["Mozilla/5.0 (Windows NT 6.2)", "Win32", "Windows", "8", "x86"],
    ["Mozilla/5.0 (Windows NT 6.1)", "Win32", "Windows", "7", "x86"],
    ["Mozilla/5.0 (Windows NT 5.1)", "Win32", "Unknown", "Unknown", "x86"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", "Linux", "Unknown", "x64"],
    ["Mozilla/5.0 (X11; FreeBSD amd64)", "FreeBSD amd64", "Unknown", "Unknown", "x64"],
  ];
  for (const [ua, platform, os, osVersion, arch] of table)
    test(`${ua} on ${platform}`, () =>
      assert.deepEqual(systemInfoFrom(ua, platform), { os, osVersion, arch, appVersion: "1.0.0" }));

  test("a page without texts gives Unknown everywhere", () => {
    const logger = new AppLogger({
      timers: new FakeClock(),
      console: quiet(),
      // A reader that throws must not stop the logger from being constructed; appVersion does not
      // come from the page's texts and keeps its value.
      userAgent: () => {
        throw new Error("no navigator");
      },
    });
    assert.deepEqual(logger.systemInfo, {
      os: "Unknown",
      osVersion: "Unknown",
      arch: "Unknown",
      appVersion: "1.0.0",
    });
  });
});

/**
 * Turns each console call into one string, joining its arguments with spaces and writing those
 * that are not strings as JSON. A text logged on its own can therefore be compared as a whole
 * line. An Error passed as an argument would read {}, as its message is not enumerable.
 */
function quiet(lines: string[] = []): Pick<Console, "log" | "warn" | "error"> {
  const push = (...a: unknown[]) => {
    lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  };
  return { log: push, warn: push, error: push };
}

describe("AppLogger against a log endpoint", () => {
  let endpoint: LogEndpoint;
  let clock: FakeClock;
  let lines: string[];
  let fetchCalls: number;
  let onFetch: (() => Promise<void>) | undefined;

  before(async () => {
    // The clock is read through a function because none exists yet when this hook runs, and each
    // test gets a new one.
    endpoint = await startLogEndpoint(() => clock.now());
  });
  after(() => endpoint.close());
  beforeEach(() => {
    clock = new FakeClock();
    lines = [];
    fetchCalls = 0;
    onFetch = undefined;
    // One endpoint serves all these tests, so requests or scripted answers left by an earlier test
    // would shift the indexes the next one relies on. Both arrays are emptied in place, which
    // keeps the objects the endpoint holds.
    endpoint.requests.length = 0;
    endpoint.script.length = 0;
  });

  // The extra options are spread last and win over the ones set here, even when their value is
  // undefined: make({ baseURL: undefined }) removes the endpoint's address.
  const make = (extra: AppLoggerOptions = {}) =>
    new AppLogger({
      baseURL: endpoint.baseUrl,
      timers: clock,
      userAgent: () => MAC_UA,
      platform: () => "MacIntel",
      console: quiet(lines),
      // Counts an attempt before anything is sent, so fetchCalls also covers requests that never
      // get an answer. The onFetch hook lets a test act while the batch is out of the queue and
      // its request has not yet left.
      fetch: async (url, init) => {
        fetchCalls++;
        await onFetch?.();
        return fetch(url, init);
      },
      ...extra,
    });
  // Builds a record to push straight into logQueue, which passes by log's deferred queueing and
  // the flush it can set off.
  const record = (message: string) =>
    buildLogRecord("INFO", "INFO", message, systemInfoFrom(MAC_UA, "MacIntel"));
  const messages = (i: number) => logsOf(endpoint.requests[i]).map((r) => r.message);

  test("records: fixed headers, metadata only with members, stackTrace only for error objects", async () => {
    const logger = make();
    const err = new Error("boom");
    logger.log(LogType.CONNECTION, Severity.INFO, "plain");
    // JSON leaves out a member whose value is undefined, so only a arrives. The call after this
    // one passes empty metadata and a text as its error, and its record carries neither metadata
    // nor stackTrace.
    logger.log(LogType.ERROR, Severity.ERROR, "with error", { a: 1, b: undefined }, err);
    logger.log(LogType.ERROR, Severity.ERROR, "with text", {}, "boom");
    assert.equal(logger.logQueue.length, 0, "queued only in a later turn");
    // Lets the deferred queueing happen without moving the time; a flush before it would find the
    // queue empty.
    await clock.advance(0);
    await logger.flushQueue();
    const [req] = endpoint.requests;
    assert.equal(req.path, "/api/v1/logs/bulk");
    assert.equal(req.headers["content-type"], "application/json");
    assert.equal(req.headers.accept, "application/json");
    assert.equal(req.headers.authorization, undefined);
    const system = { os: "macOS", osVersion: "10.15.7", arch: "x86", appVersion: "1.0.0" };
    assert.deepEqual(logsOf(req), [
      { logType: "CONNECTION", severity: "INFO", message: "plain", systemInfo: system },
      {
        logType: "ERROR",
        severity: "ERROR",
        message: "with error",
        systemInfo: system,
        metadata: { a: 1 },
        stackTrace: err.stack,
      },
      { logType: "ERROR", severity: "ERROR", message: "with text", systemInfo: system },
    ]);
    assert.ok(lines.some((l) => l === LOGGER_TEXTS.queued(3, "ERROR", "ERROR", "with text")));
  });

  test("the 50th queued record sets off a flush, the 49th does not", async () => {
    const logger = make();
    for (let i = 0; i < 49; i++) logger.log(LogType.INFO, Severity.INFO, `m${i}`);
    await clock.advance(0);
    // Gives a flush one more turn to reach fetch, so that one set off too early would show in the
    // count.
    await Promise.resolve();
    assert.equal(fetchCalls, 0);
    assert.equal(logger.logQueue.length, 49);
    logger.log(LogType.INFO, Severity.INFO, "m49");
    await clock.advance(0);
    // The flush was set off inside the logger and the test holds no promise for it, so it waits
    // for the request to arrive instead.
    await endpoint.waitForRequests(1);
    assert.deepEqual(
      messages(0),
      Array.from({ length: 50 }, (_, i) => `m${i}`),
    );
  });

  test("a flush takes at most 100 from the head; the next waits 1000 ms after the answer", async () => {
    const logger = make();
    // Pushed directly, the 150 records set off no flush of their own, so the two explicit flushes
    // alone decide the batches: 100, then the remaining 50.
    logger.logQueue.push(...Array.from({ length: 150 }, (_, i) => record(`r${i}`)));
    await logger.flushQueue();
    const answered = logger.lastRequestTime;
    assert.equal(answered, clock.now());
    assert.deepEqual(
      messages(0),
      Array.from({ length: 100 }, (_, i) => `r${i}`),
    );
    await clock.advance(400);
    const second = logger.flushQueue();
    assert.equal(logger.isFlushingQueue, true);
    // The answer came 400 ms ago on the clock, so 1000 - 400 = 600 ms are left. The flush already
    // counts as under way while it waits.
    assert.deepEqual(clock.pending(), [600]);
    await clock.advance(599);
    // A request sent too early would travel in real time, which the fake clock cannot wait for;
    // hence a real pause of 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(endpoint.requests.length, 1, "no request before the spacing has passed");
    await clock.advance(1);
    await within(second, "the flush after the spacing");
    assert.deepEqual(
      messages(1),
      Array.from({ length: 50 }, (_, i) => `r${i + 100}`),
    );
    assert.ok(endpoint.requests[1].at - answered >= 1000);
    assert.equal(logger.logQueue.length, 0);
  });

  test("status 500 puts the batch back at the head, in order, ahead of newer records", async () => {
    const logger = make();
    logger.logQueue.push(record("A"), record("B"), record("C"));
    endpoint.script.push({ status: 500, body: JSON.stringify({ errors: ["db down"] }) });
    // Runs inside the logger's fetch, after A, B and C have left the queue and before the 500 is
    // answered, so D is waiting when the batch returns. The hook clears itself first; otherwise
    // the second flush would log another D.
    onFetch = async () => {
      onFetch = undefined;
      logger.log(LogType.INFO, Severity.INFO, "D");
      await clock.advance(0);
    };
    await logger.flushQueue();
    assert.deepEqual(
      logger.logQueue.map((r) => r.message),
      ["A", "B", "C", "D"],
    );
    assert.ok(lines.includes(LOGGER_TEXTS.serviceError("db down")));
    // Not awaited here: this flush waits out the spacing, which ends only when the clock is
    // advanced on the next line.
    const again = logger.flushQueue();
    await clock.advance(1000);
    await again;
    assert.deepEqual(messages(1), ["A", "B", "C", "D"]);
    assert.equal(logger.logQueue.length, 0);
  });

  // Each row holds a test name, the scripted answer and the console lines it must produce. An
  // errors array gives one line per entry. The name dropped does not fit every row: the batch
  // answered with 503 returns to the queue.
  const dropped: [string, { status: number; body: string }, string[]][] = [
    [
      "status 400 drops the batch",
      { status: 400, body: JSON.stringify({ errors: ["severity invalid", "type invalid"] }) },
      [LOGGER_TEXTS.serviceError("severity invalid"), LOGGER_TEXTS.serviceError("type invalid")],
    ],
    [
      "success false counts as handled",
      { status: 200, body: JSON.stringify({ success: false, message: "quota" }) },
      [LOGGER_TEXTS.notAccepted('{"success":false,"message":"quota"}')],
    ],
    [
      "status 503 with a text body is kept",
      { status: 503, body: "busy" },
      [LOGGER_TEXTS.httpFailure(503, 2)],
    ],
  ];
  for (const [name, answer, expectedLines] of dropped) {
    test(name, async () => {
      const logger = make();
      logger.logQueue.push(record("A"), record("B"));
      endpoint.script.push(answer);
      await logger.flushQueue();
      for (const line of expectedLines) assert.ok(lines.includes(line), `${line} in ${lines.join("\n")}`);
      const kept = answer.status >= 500;
      assert.equal(logger.logQueue.length, kept ? 2 : 0);
      // A second flush shows the outcome from outside: with A and B back in the queue it makes a
      // second request, with an empty queue it makes none and the count stays at 1.
      const next = logger.flushQueue();
      await clock.advance(1000);
      await next;
      assert.equal(endpoint.requests.length, kept ? 2 : 1);
    });
  }

  test("no answer within 10000 ms: the batch is dropped; records logged meanwhile stay", async () => {
    const logger = make();
    logger.logQueue.push(record("held"));
    endpoint.script.push({ status: 0, hang: true });
    const flight = logger.flushQueue();
    await endpoint.waitForRequests(1);
    // The pending timer is the limit on the answer, running since the request went out.
    assert.deepEqual(clock.pending(), [10000]);
    logger.log(LogType.INFO, Severity.INFO, "later");
    await clock.advance(0);
    await logger.flushQueue(); // under way: returns at once
    assert.equal(fetchCalls, 1);
    await clock.advance(10000);
    await within(flight, "the abandoned flush");
    assert.ok(lines.includes(LOGGER_TEXTS.sendFailure("no answer within 10000 ms")));
    assert.deepEqual(
      logger.logQueue.map((r) => r.message),
      ["later"],
    );
    // The flag must be cleared on this path too; left set, it would make later flushes return at
    // once, as the one during the flight did.
    assert.equal(logger.isFlushingQueue, false);
  });

  test("an unreachable service drops the batch with a console line", async () => {
    // Closing the endpoint straight away leaves an address where nothing listens, so fetch itself
    // fails and no status ever arrives.
    const closed = await startLogEndpoint();
    await closed.close();
    const logger = make({ baseURL: closed.baseUrl });
    logger.logQueue.push(record("lost"));
    await logger.flushQueue();
    assert.equal(logger.logQueue.length, 0);
    assert.ok(lines.some((l) => l.startsWith("[Logger] Log batch could not be sent: ")));
    // The spacing is counted from answers, and a send that got none leaves the time at 0.
    assert.equal(logger.lastRequestTime, 0);
  });

  test("the periodic flush runs every 30000 ms", async () => {
    const logger = make();
    logger.log(LogType.WARNING, Severity.WARNING, "tick");
    // One record is far below the 50 that set off a flush, so only the interval can send it. The
    // clock stops 1 ms short, then takes the last step.
    await clock.advance(29999);
    assert.equal(fetchCalls, 0);
    await clock.advance(1);
    await endpoint.waitForRequests(1);
    assert.deepEqual(messages(0), ["tick"]);
    // The request arrives before the logger has dealt with its answer; waiting here keeps the
    // flush from running on into the next test.
    await until(() => !logger.isFlushingQueue, "the flush to end");
  });

  test("a connection failure leaves within the 1000 ms spacing, with its metadata", async () => {
    const logger = make();
    // An answered flush comes first, so that lastRequestTime is set and the spacing applies to the
    // first case as well.
    logger.logQueue.push(record("earlier"));
    await logger.flushQueue();
    const err = new Error("tunnel refused");
    // The columns are region, error, the metadata passed in, the metadata expected and whether a
    // stackTrace is sent. The caller's members are laid over region, status and error: in the DE
    // case the status x replaces failed but keeps its second place.
    const cases: [string, unknown, Record<string, unknown>, Record<string, unknown>, boolean][] = [
      [
        "US",
        "Connection refused",
        { serverName: "New York 1", errorMessage: "Connection refused" },
        {
          region: "US",
          status: "failed",
          error: "Connection refused",
          serverName: "New York 1",
          errorMessage: "Connection refused",
        },
        false,
      ],
      [
        "DE",
        "Disconnection failed",
        { operation: "disconnect", status: "x" },
        {
          region: "DE",
          status: "x",
          error: "Disconnection failed",
          operation: "disconnect",
        },
        false,
      ],
      ["SG", err, {}, { region: "SG", status: "failed", error: "tunnel refused" }, true],
    ];
    for (const [i, [region, error, metadata, expected, hasStack]] of cases.entries()) {
      const done = logger.logVPNConnectionFailure(region as string, error, metadata);
      await clock.advance(0);
      // The clock has stood still since the last answer, so the full 1000 ms are left in each
      // round. The timer must exist before the clock is advanced to fire it.
      await until(() => clock.pending().includes(1000), "the spacing timer");
      await clock.advance(1000);
      await within(done, "the failure record's flush");
      // Request 0 carried the earlier record, so case i is found at i + 1.
      const [sent] = logsOf(endpoint.requests[i + 1]);
      const text = error instanceof Error ? error.message : String(error);
      assert.equal(sent.message, `Failed to connect to VPN: ${region} - ${text}`);
      assert.equal(sent.logType, "ERROR");
      assert.equal(sent.severity, "ERROR");
      assert.deepEqual(sent.metadata, expected);
      // deepEqual ignores the order of members, so the order is compared separately.
      assert.deepEqual(Object.keys(sent.metadata as object), Object.keys(expected));
      assert.equal("stackTrace" in sent, hasStack);
    }
  });

  test("sendTestLog sends its record at once; testLogger shows the status first", async () => {
    const logger = make();
    const done = testLogger(logger);
    await clock.advance(0);
    await within(done, "the test record's flush");
    const [sent] = logsOf(endpoint.requests[0]);
    // The clock stands still after advance(0), so the timestamp can be compared exactly.
    assert.deepEqual(sent.metadata, {
      test: true,
      timestamp: new Date(clock.now()).toISOString(),
      source: "manual_test",
    });
    assert.equal(sent.message, "Test log from desktop app");
    assert.equal(sent.severity, "INFO");
    // Only membership is checked, so any type in LogType passes.
    assert.ok(Object.values(LogType).includes(sent.logType as LogType));
    const statusLine = lines.findIndex((l) => l.startsWith("[Logger] Queue status:"));
    const queuedLine = lines.findIndex((l) => l.startsWith(LOGGER_TEXTS.testQueued(1)));
    // A missing queued line also fails here: findIndex gives -1, which is not greater than the
    // status line's index.
    assert.ok(statusLine !== -1 && queuedLine > statusLine);
  });

  test("getQueueStatus and configure", async () => {
    // The explicit undefined takes the endpoint's address out of the options, so the logger falls
    // back to its built-in one until configure sets another.
    const logger = make({ baseURL: undefined });
    assert.equal(logger.getQueueStatus().baseURL, "https://api.halvanevpn.com/api/v1");
    logger.configure({ baseUrl: endpoint.baseUrl });
    logger.log(LogType.INFO, Severity.INFO, "one");
    await clock.advance(0);
    assert.deepEqual(logger.getQueueStatus(), {
      queueLength: 1,
      isFlushingQueue: false,
      systemInfo: { os: "macOS", osVersion: "10.15.7", arch: "x86", appVersion: "1.0.0" },
      lastRequestTime: 0,
      baseURL: endpoint.baseUrl,
    });
    await logger.flushQueue();
    assert.equal(endpoint.requests.length, 1);
    assert.equal(logger.getQueueStatus().lastRequestTime, clock.now());
  });

  describe(`the queue keeps at most ${MAX_QUEUED_RECORDS} records, dropping the oldest`, () => {
    // The first 50 records leave with the flush they set off, which never ends here; the next
    // 1000 fill the queue, and every later record pushes out the oldest.
    const bursts: { records: number; oldest: string; dropped: number }[] = [
      { records: 1051, oldest: "m51", dropped: 1 },
      { records: 1100, oldest: "m100", dropped: 50 },
      { records: 10_000, oldest: "m9000", dropped: 8950 },
    ];
    // With 1100 records, 50 leave with the first flush and 1050 compete for 1000 places, so m50 to
    // m99 are dropped and m100 leads. With 10000, 9950 compete, 8950 go and m9000 leads.
    for (const b of bursts) {
      test(`${b.records} records at once: one console line for the ${b.dropped} dropped`, async () => {
        // The promise never settles, so the first flush stays under way: no later record can start
        // another, and no batch comes back to the queue.
        const logger = make({ fetch: () => new Promise<Response>(() => {}) });
        for (let i = 0; i < b.records; i++) logger.log(LogType.DEBUG, Severity.DEBUG, `m${i}`);
        await clock.advance(0);
        assert.equal(logger.logQueue.length, MAX_QUEUED_RECORDS);
        assert.equal(logger.logQueue[0].message, b.oldest);
        assert.equal(logger.logQueue.at(-1)?.message, `m${b.records - 1}`);
        const full = lines.filter((l) => l.startsWith("[Logger] Log queue is full"));
        assert.deepEqual(full, [LOGGER_TEXTS.queueFull(b.dropped)]);
        assert.match(full[0], new RegExp(`dropped ${b.dropped} records`));
        // One queued line for each record that found room, none for those of the burst.
        assert.equal(lines.filter((l) => l.startsWith("[Logger] Queued log")).length, 1050);
      });
    }

    test("each burst gets its own line; records between bursts are reported as queued", async () => {
      const logger = make({ fetch: () => new Promise<Response>(() => {}) });
      for (let i = 0; i < 1100; i++) logger.log(LogType.DEBUG, Severity.DEBUG, `m${i}`);
      await clock.advance(0);
      // The queue now holds m100 to m1099. Seven more records push out m100 to m106, so m107
      // leads, and the second line reports 7, not a running total of 57.
      for (let i = 0; i < 7; i++) logger.log(LogType.DEBUG, Severity.DEBUG, `late${i}`);
      await clock.advance(0);
      assert.deepEqual(
        lines.filter((l) => l.startsWith("[Logger] Log queue is full")),
        [LOGGER_TEXTS.queueFull(50), LOGGER_TEXTS.queueFull(7)],
      );
      assert.equal(logger.logQueue.at(-1)?.message, "late6");
      assert.equal(logger.logQueue[0].message, "m107");
    });

    test("a refused batch put back over a full queue drops the oldest with one line", async () => {
      const logger = make();
      endpoint.script.push({ status: 500, body: "{}" });
      logger.logQueue.push(...Array.from({ length: 100 }, (_, i) => record(`sent${i}`)));
      const flight = logger.flushQueue();
      await endpoint.waitForRequests(1);
      // These 960 records arrive while the batch of 100 is away. Its return makes 1060, which is
      // 60 too many, and the oldest are the batch's own first records: sent0 to sent59 go and
      // sent60 leads.
      logger.logQueue.push(...Array.from({ length: MAX_QUEUED_RECORDS - 40 }, (_, i) => record(`new${i}`)));
      await within(flight, "the refused flush");
      await clock.advance(0);
      assert.equal(logger.logQueue.length, MAX_QUEUED_RECORDS);
      assert.equal(logger.logQueue[0].message, "sent60");
      assert.deepEqual(
        lines.filter((l) => l.startsWith("[Logger] Log queue is full")),
        [LOGGER_TEXTS.queueFull(60)],
      );
    });
  });

  test("a record that cannot be built is lost with a console line, and log never raises", async () => {
    const logger = make();
    // JSON cannot write a bigint, so this record cannot be built. An error raised here would reach
    // code that only meant to log something.
    assert.doesNotThrow(() => logger.log(LogType.INFO, Severity.INFO, "big", { n: 10n }));
    await clock.advance(0);
    assert.equal(logger.logQueue.length, 0);
    assert.ok(lines.some((l) => l.startsWith("[Logger] Could not build log record: ")));
  });
});

test("the module's instance and developer entry exist", () => {
  assert.ok(appLogger instanceof AppLogger);
  // Importing the module is enough to put testLogger on the global object, where it can be called
  // by name from a developer console.
  assert.equal(typeof (globalThis as { testLogger?: unknown }).testLogger, "function");
});
