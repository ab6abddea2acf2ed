/*
 * Runs `APIService` against a local stub HTTP server and pins the record each operation returns
 * for a given answer, together with the request it sent. `harness` ties the stub to a fake clock,
 * in-memory storage, a recording log and a session that counts how often it is cleared. Back-off
 * pauses and time-outs run on the fake clock, so a test moves time by hand and can check delays to
 * the millisecond. Tables of answers feed many of the tests. Where a test needs its own fetch, a
 * refused port or a session that throws, it builds the service itself.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { DEFAULT_API_BASE_URL } from "../../common/window-settings.ts";
import { FakeClock } from "../../test/support/fake-clock.ts";
import {
  json,
  MemoryStorage,
  recordingLog,
  refusedBaseUrl,
  type Script,
  type StubReply,
  type StubServer,
  sequence,
  startStub,
} from "../../test/support/stub-http.ts";
import { until, within } from "../../test/support/within.ts";
import { APIService, type ApiResult, type FetchLike } from "./api.ts";

/** A fault must fail its test, not hang the run. */
const LIMIT = { timeout: 5_000 };
/**
 * The last test searches the logged lines for this value, so it has to be a string no log text
 * would contain by chance.
 */
const TOKEN = "tok-SECRET-abc123";
/**
 * Answers are compared with `deepEqual`, so this record must come back exactly as the stub sent
 * it. Its empty `interface` and `peer` are enough for the list operation, which returns them
 * untouched.
 */
const SERVER = { _id: "s1", name: "Frankfurt 1", country: "Germany", region: "DE", interface: {}, peer: {} };

interface Harness {
  api: APIService;
  clock: FakeClock;
  stub: StubServer;
  storage: MemoryStorage;
  /**
   * Goes up by one per `clearSession` call, so a test can tell one clearing from two, which the
   * state of the storage alone would not show.
   */
  cleared: number;
  /**
   * Fake-clock times rather than a count: a test can check when the sign-in screen was asked for
   * as well as how often.
   */
  loginShown: number[];
  lines: string[];
}

/**
 * Stubs started by the running test. A test that starts one without `harness` must push it here
 * too, or its server stays open after the test.
 */
const open: StubServer[] = [];
afterEach(async () => {
  // Each stub leaves the list before its closing is awaited, so a close that rejects is not tried
  // again after the next test.
  while (open.length) await open.pop()?.close();
});

async function harness(
  script: Script,
  opts: { token?: string | null; sessionToken?: string | null; noSession?: boolean } = {},
): Promise<Harness> {
  // The options separate absent from null. Without `token` the storage holds `TOKEN`; with null it
  // starts empty. Without `sessionToken` the session reads the storage at each call, so a removed
  // key is noticed; with null it is a session that has no token. `noSession` leaves the session
  // getter out altogether.
  const clock = new FakeClock();
  // The stub stamps requests with the fake clock, which makes their `at` values comparable with
  // the pauses a test has advanced through.
  const stub = await startStub(script, clock.now);
  open.push(stub);
  const storage = new MemoryStorage(opts.token === null ? {} : { authToken: opts.token ?? TOKEN });
  const { log, lines } = recordingLog();
  // Made before the service because the session and the sign-in callback below write into it;
  // `api` is filled in once those exist.
  const h: Harness = {
    api: undefined as unknown as APIService,
    clock,
    stub,
    storage,
    cleared: 0,
    loginShown: [],
    lines,
  };
  const session = {
    // Compares with undefined instead of using `??`, since null is a value a test passes on
    // purpose and must not fall through to the storage.
    getAuthToken: () => (opts.sessionToken !== undefined ? opts.sessionToken : storage.getItem("authToken")),
    clearSession: () => {
      h.cleared++;
      // Only these four keys go. Anything else in the storage, such as `deviceId`, outlives the
      // session, and a test below relies on that.
      for (const k of ["authToken", "userEmail", "userName", "userId"]) storage.removeItem(k);
    },
  };
  h.api = new APIService({
    settings: { apiBaseUrl: stub.baseUrl },
    storage,
    clock,
    log,
    session: opts.noSession ? undefined : () => session,
    showLoginScreen: () => h.loginShown.push(clock.now()),
  });
  return h;
}

type Op = (api: APIService) => Promise<ApiResult<unknown>>;
/**
 * The four operations that need a token, under their method names so that a table row can pick one
 * by text. Their arguments are fixed because the tables that use them look at outcomes, not at
 * request bodies.
 */
const ops: Record<string, Op> = {
  getAllServers: (api) => api.getAllServers(),
  getCurrentUser: (api) => api.getCurrentUser(),
  generateVpnConfig: (api) => api.generateVpnConfig("0123456789abcdef01234567", "s1"),
  getCurrentSubscription: (api) => api.getCurrentSubscription(),
};

/** Runs an operation that retries, advancing the clock through each back-off pause as it comes. */
async function runThroughBackoffs(h: Harness, op: Promise<ApiResult<unknown>>, pauses: number[]) {
  for (const pause of pauses) {
    // The timer has to exist before time moves. The request ahead of each pause travels over a
    // real socket, so an early advance would pass before the pause was set, and the pause would
    // then never end.
    await h.clock.waitForTimer(pause);
    await h.clock.advance(pause);
  }
  return within(op, `the operation after pauses of ${pauses.join(", ")} ms`);
}

describe("requests without a token", () => {
  // Two wordings: the list and subscription operations add "Please login again.", the other two
  // stop after the first words.
  const cases: [string, string][] = [
    ["getAllServers", "Authentication required. Please login again."],
    ["getCurrentUser", "Authentication required"],
    ["generateVpnConfig", "Authentication required"],
    ["getCurrentSubscription", "Authentication required. Please login again."],
  ];
  for (const [name, text] of cases) {
    test(`${name} fails with "${text}" and sends nothing`, LIMIT, async () => {
      // The stub would answer with a usable list, so a failure here can only come from the token
      // check, and the zero requests below show that the check runs before anything is sent.
      const h = await harness(() => json(200, { success: true, data: [SERVER] }), { token: null });
      const result = await ops[name](h.api);
      assert.deepEqual(result, { success: false, error: text });
      assert.equal(h.stub.requests.length, 0);
    });
  }
});

describe("headers and token source", () => {
  test(
    "the session store's token wins over the stored key; the stored key is the fallback",
    LIMIT,
    async () => {
      // The storage holds `TOKEN` as well, so the header shows which of the two sources won.
      const h = await harness(() => json(200, { success: true, data: [SERVER] }), {
        sessionToken: "from-session",
      });
      await h.api.getAllServers();
      assert.equal(h.stub.requests[0].headers.authorization, "Bearer from-session");
      assert.equal(h.stub.requests[0].headers["content-type"], "application/json");
      assert.equal(h.stub.requests[0].headers.accept, "application/json");

      // A session that answers null does not count as the final word: the stored key is used, just
      // as in the third part where there is no session at all.
      const h2 = await harness(() => json(200, { success: true, data: [SERVER] }), { sessionToken: null });
      await h2.api.getAllServers();
      assert.equal(h2.stub.requests[0].headers.authorization, `Bearer ${TOKEN}`);

      const h3 = await harness(() => json(200, { success: true, data: [SERVER] }), { noSession: true });
      await h3.api.getAllServers();
      assert.equal(h3.stub.requests[0].headers.authorization, `Bearer ${TOKEN}`);
    },
  );

  test("a session store that raises falls back to the stored key", LIMIT, async () => {
    const clock = new FakeClock();
    const stub = await startStub(() => json(200, { success: true, data: [SERVER] }), clock.now);
    open.push(stub);
    const api = new APIService({
      settings: { apiBaseUrl: `${stub.baseUrl}/` },
      storage: new MemoryStorage({ authToken: "stored" }),
      clock,
      // The getter itself throws, before there is any session to ask. The service has to catch
      // this and go on with the stored key instead of failing the request.
      session: () => {
        throw new Error("not ready");
      },
    });
    const result = await api.getAllServers();
    assert.equal(result.success, true);
    assert.equal(stub.requests[0].path, "/api/v1/vpn/servers", "a trailing slash in the base URL is dropped");
    assert.equal(stub.requests[0].headers.authorization, "Bearer stored");
  });

  test("without settings the built-in base URL is used", LIMIT, () => {
    const api = new APIService({ settings: null, storage: new MemoryStorage() });
    assert.equal(api.baseURL, DEFAULT_API_BASE_URL);
    // Milliseconds for one attempt; the time-out tests below advance the clock by this figure.
    assert.equal(api.timeout, 10000);
  });
});

describe("getAllServers answers", () => {
  // Answers that end the operation at the first attempt. A 200 succeeds only with a non-empty
  // array in `data`. For other statuses the text comes from `message`, `error` or `data.message`;
  // without these the body text is used, and with an empty body the status. So `{"code":7}` comes
  // back word for word, while a bare 404 gives "HTTP error! status: 404".
  const cases: { name: string; reply: StubReply; expect: ApiResult<unknown> }[] = [
    {
      name: "a server list",
      reply: json(200, { success: true, data: [SERVER] }),
      expect: { success: true, data: [SERVER] },
    },
    {
      name: "an empty array",
      reply: json(200, { success: true, data: [] }),
      expect: { success: false, error: "No servers available. Please contact support." },
    },
    {
      name: "data that is an object",
      reply: json(200, { success: true, data: { servers: [] } }),
      expect: { success: false, error: "Invalid server configuration response format" },
    },
    {
      name: "no data",
      reply: json(200, { success: true }),
      expect: { success: false, error: "Invalid server configuration response format" },
    },
    {
      name: "JSON null",
      reply: { status: 200, body: "null" },
      expect: { success: false, error: "Invalid server configuration response format" },
    },
    {
      name: "a JSON array at the top",
      reply: { status: 200, body: "[1,2]" },
      expect: { success: false, error: "Invalid server configuration response format" },
    },
    {
      name: "success false with a message",
      reply: json(200, { success: false, message: "Maintenance" }),
      expect: { success: false, error: "Maintenance" },
    },
    {
      name: "success false without a message",
      reply: json(200, { success: false, data: [SERVER] }),
      expect: { success: false, error: "Failed to fetch server configuration" },
    },
    {
      name: "a 200 that is not JSON",
      reply: { status: 200, body: "<html>ok</html>" },
      expect: { success: false, error: "Invalid JSON response from server" },
    },
    {
      name: "a 204 without body",
      reply: { status: 204 },
      expect: { success: false, error: "Invalid JSON response from server" },
    },
    {
      name: "a 404 with a message",
      reply: json(404, { message: "Not here" }),
      expect: { success: false, error: "Not here" },
    },
    {
      name: "a 400 with only error",
      reply: json(400, { error: "Bad filter" }),
      expect: { success: false, error: "Bad filter" },
    },
    {
      name: "a 400 with the message inside data",
      reply: json(400, { data: { message: "Inner" } }),
      expect: { success: false, error: "Inner" },
    },
    {
      name: "a 400 with neither: the body text",
      reply: { status: 400, body: '{"code":7}' },
      expect: { success: false, error: '{"code":7}' },
    },
    {
      name: "a 404 with an empty body",
      reply: { status: 404 },
      expect: { success: false, error: "HTTP error! status: 404" },
    },
    {
      name: "a 404 that is not JSON: the body text",
      reply: { status: 404, body: "Not Found" },
      expect: { success: false, error: "Not Found" },
    },
    {
      name: "a 429 is not retried",
      reply: json(429, { message: "Slow down" }),
      expect: { success: false, error: "Slow down" },
    },
    {
      name: "a 301 without a location",
      reply: { status: 301 },
      expect: { success: false, error: "HTTP error! status: 301" },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one request`, LIMIT, async () => {
      const h = await harness(() => c.reply);
      // Nobody advances the clock here, so an unexpected retry would sit in its pause and fail the
      // test through `LIMIT`.
      assert.deepEqual(await h.api.getAllServers(), c.expect);
      assert.equal(h.stub.requests.length, 1);
      assert.equal(h.stub.requests[0].method, "GET");
      assert.equal(h.stub.requests[0].path, "/api/v1/vpn/servers");
      // No row is a 401 or 403, so the session must stay untouched whatever else the answer says.
      assert.equal(h.cleared, 0);
      assert.deepEqual(h.clock.pending(), [], "the attempt's time-out is cancelled with it");
    });
  }
});

describe("getAllServers retries", () => {
  // The 408 is retried like the server errors although it is a 4xx; the 429 in the table above is
  // not.
  for (const status of [503, 500, 408]) {
    test(`status ${status} three times: three attempts 1000 ms and 2000 ms apart`, LIMIT, async () => {
      // The message in the body must not reach the result: after the last attempt the text is
      // built from the status alone, as in "Server error: 503".
      const h = await harness(() => json(status, { message: "should not be read" }));
      // Two pauses for three attempts, the second twice the first. No pause follows the last
      // attempt, so waiting for a third would hang.
      const result = await runThroughBackoffs(h, h.api.getAllServers(), [1000, 2000]);
      assert.deepEqual(result, { success: false, error: `Server error: ${status}` });
      // Measured from the first request: the second comes after 1000 ms, the third another 2000 ms
      // later, at 3000.
      const times = h.stub.requests.map((r) => r.at - h.stub.requests[0].at);
      assert.deepEqual(times, [0, 1000, 3000]);
      assert.equal(
        h.lines.filter((l) => l.startsWith("[API]") && l.includes("retrying")).length,
        2,
        "each pause is named on the console",
      );
    });
  }

  test("a server error then a list: success on the second attempt", LIMIT, async () => {
    // The replies are served in order, so the operation must drop the 502 and return the second
    // answer as if it had been the first.
    const h = await harness(sequence({ status: 502 }, json(200, { success: true, data: [SERVER] })));
    const result = await runThroughBackoffs(h, h.api.getAllServers(), [1000]);
    assert.deepEqual(result, { success: true, data: [SERVER] });
    assert.equal(h.stub.requests.length, 2);
  });

  test("each attempt times out after 10000 ms with a fresh time-out", LIMIT, async () => {
    // The stub takes the request but never completes its answer, which leaves the time-out as the
    // only way for an attempt to end.
    const h = await harness(() => ({ status: 200, hang: true }));
    const op = h.api.getAllServers();
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The request arrives over a real socket in real time, so its arrival is awaited before the
      // fake clock is moved.
      await until(() => h.stub.requests.length === attempt, `attempt ${attempt}`);
      await h.clock.waitForTimer(10000);
      // Stops one millisecond short, then takes the last one, which pins the limit exactly. It
      // also proves that the limit is per attempt: the second one starts at 10000 + 1000 = 11000
      // ms, when a limit shared by all attempts would have run out already.
      await h.clock.advance(9999);
      assert.equal(h.stub.requests.length, attempt, "no new attempt before the time-out");
      await h.clock.advance(1);
      // The third attempt is the last and sets no pause; waiting for a timer after it would never
      // return.
      if (attempt < 3) {
        // Attempt 1 gives 1000 * 2^0 = 1000, attempt 2 gives 1000 * 2^1 = 2000.
        const pause = 1000 * 2 ** (attempt - 1);
        await h.clock.waitForTimer(pause);
        await h.clock.advance(pause);
      }
    }
    // The list operation has this longer text of its own; the configuration request ends three
    // time-outs with plain "Request timeout".
    assert.deepEqual(await op, { success: false, error: "Request timeout - server may be slow to respond" });
    assert.equal(h.stub.requests.length, 3);
  });

  test("a refused connection is retried and ends in the network text", LIMIT, async () => {
    const clock = new FakeClock();
    const base = await refusedBaseUrl();
    let calls = 0;
    // Nothing listens at this address, so no stub can count the attempts. The wrapper counts them
    // and still lets the real fetch fail.
    const fetchCounting: FetchLike = (url, init) => {
      calls++;
      return globalThis.fetch(url, init);
    };
    const api = new APIService({
      settings: { apiBaseUrl: base },
      storage: new MemoryStorage({ authToken: TOKEN }),
      clock,
      fetch: fetchCounting,
      log: recordingLog().log,
    });
    const op = api.getAllServers();
    // A refused connection fails without using any fake time, so the two pauses are all that has
    // to be advanced and no attempt comes near its time-out.
    for (const pause of [1000, 2000]) {
      await clock.waitForTimer(pause);
      await clock.advance(pause);
    }
    assert.deepEqual(await op, {
      success: false,
      error: "Network error - please check your internet connection",
    });
    assert.equal(calls, 3);
  });
});

describe("getAllServers and a refused session", () => {
  // Both statuses are treated as a refused session, with the same clearing and the same delay.
  for (const status of [401, 403]) {
    test(
      `${status} with a JSON message: one request, session cleared, sign-in screen 100 ms later`,
      LIMIT,
      async () => {
        const h = await harness(() => json(status, { success: false, message: "Token expired" }));
        h.storage.setItem("userEmail", "a@b.test");
        // Put in to show what survives: `userEmail` and the token belong to the session, the
        // device id does not.
        h.storage.setItem("deviceId", "dev-x-1");
        const result = await h.api.getAllServers();
        assert.deepEqual(result, { success: false, error: "Token expired" });
        assert.equal(h.stub.requests.length, 1);
        assert.equal(h.cleared, 1);
        assert.equal(h.storage.getItem("authToken"), null);
        assert.equal(h.storage.getItem("deviceId"), "dev-x-1");
        // The delay is counted from the end of the operation. The result is already in the
        // caller's hands while the sign-in screen is still to come.
        const start = h.clock.now();
        assert.deepEqual(h.loginShown, []);
        // 99 ms show nothing and the hundredth brings the screen, exactly once.
        await h.clock.advance(99);
        assert.deepEqual(h.loginShown, []);
        await h.clock.advance(1);
        assert.deepEqual(h.loginShown, [start + 100]);
      },
    );
  }

  test("401 whose body is not JSON leaves the session alone", LIMIT, async () => {
    const h = await harness(() => ({ status: 401, body: "Unauthorized" }));
    assert.deepEqual(await h.api.getAllServers(), { success: false, error: "Unauthorized" });
    // Far beyond the 100 ms delay, so a sign-in screen that had been scheduled would have appeared
    // by now.
    await h.clock.advance(1000);
    assert.equal(h.cleared, 0);
    assert.deepEqual(h.loginShown, []);
    assert.equal(h.storage.getItem("authToken"), TOKEN);
  });

  test("without a session store a refusal still removes the session keys", LIMIT, async () => {
    // With no session to call, the service has to remove the keys from the storage itself.
    const h = await harness(() => json(401, { message: "gone" }), { noSession: true });
    h.storage.setItem("userEmail", "a@b.test");
    h.storage.setItem("companyId", "c1");
    await h.api.getAllServers();
    // The token from `harness` and the e-mail set above are gone; `companyId` is not a session key
    // and stays.
    assert.deepEqual(h.storage.snapshot(), { companyId: "c1" });
  });

  test("a token that vanishes while the request is in flight still ends in a record", LIMIT, async () => {
    const release: (r: StubReply) => void = () => {};
    const replies: StubReply[] = [];
    const h = await harness(() => replies.shift() ?? json(401, { message: "Session ended" }));
    // The first answer only comes after the token is gone.
    void release;
    const op = h.api.getAllServers();
    // Runs as soon as the call has handed back its promise. The header checked below still carries
    // the token, so it must have been read before the operation first gave up control.
    h.storage.removeItem("authToken");
    const result = await op;
    assert.deepEqual(result, { success: false, error: "Session ended" });
    assert.equal(
      h.stub.requests[0].headers.authorization,
      `Bearer ${TOKEN}`,
      "the token is read when the request is built",
    );
    // The refusal still clears the session although the token has already gone from the storage.
    assert.equal(h.cleared, 1);
    // With no token left the second call stops at its own check, so the request count stays at
    // one.
    const again = await h.api.getAllServers();
    assert.deepEqual(again, { success: false, error: "Authentication required. Please login again." });
    assert.equal(h.stub.requests.length, 1);
  });
});

describe("loginWithPassword", () => {
  const payload = { email: "user@corp.test", password: "hunter2-PASSWORD", deviceId: "dev-abc-1" };
  const signIn = {
    token: "t1",
    email: "user@corp.test",
    username: "User",
    userId: "0123456789abcdef01234567",
  };
  // The sign-in returns `data` from an envelope, or the whole answer when there is none. A 200
  // with `success: false` therefore still comes back as a success, and the refusal is found inside
  // the returned data. Only another status, or a body that is not JSON, gives a failure.
  const cases: { name: string; reply: StubReply; expect: ApiResult<unknown> }[] = [
    {
      name: "an envelope with data",
      reply: json(200, { success: true, data: signIn }),
      expect: { success: true, data: signIn },
    },
    {
      name: "a bare object",
      reply: json(200, signIn),
      expect: { success: true, data: signIn },
    },
    {
      name: "success false on a 200 is still success with the whole answer",
      reply: json(200, { success: false, message: "nope" }),
      expect: { success: true, data: { success: false, message: "nope" } },
    },
    {
      name: "a 200 that is not JSON",
      reply: { status: 200, body: "Welcome!" },
      expect: { success: false, error: "Invalid JSON response from server" },
    },
    {
      name: "a 500 with an empty body (not retried)",
      reply: { status: 500 },
      expect: { success: false, error: "HTTP error! status: 500" },
    },
    {
      name: "a 503 with a text body",
      reply: { status: 503, body: "Service Unavailable" },
      expect: { success: false, error: "Service Unavailable" },
    },
    {
      name: "a 401 with the service's code",
      reply: json(401, { success: false, message: "invalid-credentials" }),
      expect: { success: false, error: "invalid-credentials" },
    },
    {
      name: "a 400 with only error",
      reply: json(400, { success: false, error: "email required" }),
      expect: { success: false, error: "email required" },
    },
  ];
  for (const c of cases) {
    test(`${c.name}`, LIMIT, async () => {
      const h = await harness(() => c.reply);
      assert.deepEqual(await h.api.loginWithPassword(payload), c.expect);
      // Holds for the 500 and 503 rows too: the sign-in is tried once, where the list operation
      // would make three attempts.
      assert.equal(h.stub.requests.length, 1);
      const request = h.stub.requests[0];
      assert.equal(request.method, "POST");
      assert.equal(request.path, "/api/v1/auth/login");
      // The storage does hold `TOKEN` here, so the missing header is not the result of an empty
      // store.
      assert.equal(request.headers.authorization, undefined, "the sign-in carries no token");
      // The body is the payload as given, with no field added or dropped.
      assert.deepEqual(JSON.parse(request.body), payload);
      // A 401 to a sign-in speaks of the credentials, not of a running session, so nothing is
      // cleared.
      assert.equal(h.cleared, 0);
    });
  }

  test("a time-out gives its own text after one attempt", LIMIT, async () => {
    const h = await harness(() => ({ status: 200, hang: true }));
    const op = h.api.loginWithPassword(payload);
    await until(() => h.stub.requests.length === 1, "the first request");
    await h.clock.waitForTimer(10000);
    await h.clock.advance(10000);
    assert.deepEqual(await op, { success: false, error: "Request timeout" });
    // Longer than the first back-off pause of 1000 ms, so a retry would have fallen due within it.
    await h.clock.advance(5000);
    assert.equal(h.stub.requests.length, 1);
  });
});

describe("getCurrentUser", () => {
  const user = { email: "u@corp.test", name: "U", userId: "0123456789abcdef01234567" };
  // More lenient than the list operation: a 200 without readable JSON, or a 204, succeeds with
  // null, and an array is passed on whole. Unlike the sign-in, `success: false` on a 200 is a
  // failure here. With an empty body the text is the short "HTTP 408" form.
  const cases: { name: string; reply: StubReply; expect: ApiResult<unknown> }[] = [
    { name: "a JSON array", reply: { status: 200, body: "[1,2]" }, expect: { success: true, data: [1, 2] } },
    { name: "a 408 is not retried", reply: { status: 408 }, expect: { success: false, error: "HTTP 408" } },
    {
      name: "an envelope",
      reply: json(200, { success: true, data: user }),
      expect: { success: true, data: user },
    },
    { name: "a bare object", reply: json(200, user), expect: { success: true, data: user } },
    {
      name: "a 200 that is not JSON",
      reply: { status: 200, body: "hello" },
      expect: { success: true, data: null },
    },
    { name: "a 204", reply: { status: 204 }, expect: { success: true, data: null } },
    {
      name: "success false with error",
      reply: json(200, { success: false, error: "Suspended" }),
      expect: { success: false, error: "Suspended" },
    },
    {
      name: "success false alone",
      reply: json(200, { success: false }),
      expect: { success: false, error: "Failed to fetch user" },
    },
    {
      name: "a 401 with a message (session left alone)",
      reply: json(401, { message: "Expired" }),
      expect: { success: false, error: "Expired" },
    },
    {
      name: "a 500 with an empty body (not retried)",
      reply: { status: 500 },
      expect: { success: false, error: "HTTP 500" },
    },
    {
      name: "a 502 with a text body",
      reply: { status: 502, body: "Bad gateway" },
      expect: { success: false, error: "Bad gateway" },
    },
  ];
  for (const c of cases) {
    test(c.name, LIMIT, async () => {
      const h = await harness(() => c.reply);
      assert.deepEqual(await h.api.getCurrentUser(), c.expect);
      assert.equal(h.stub.requests.length, 1);
      assert.equal(h.stub.requests[0].path, "/api/v1/auth/me");
      assert.equal(h.stub.requests[0].headers.authorization, `Bearer ${TOKEN}`);
      // Includes the 401 row: a refusal here reports its text and leaves the session as it is.
      assert.equal(h.cleared, 0);
    });
  }

  test("a refused connection gives the failure's own text", LIMIT, async () => {
    const api = new APIService({
      settings: { apiBaseUrl: await refusedBaseUrl() },
      storage: new MemoryStorage({ authToken: TOKEN }),
      clock: new FakeClock(),
    });
    const result = await api.getCurrentUser();
    assert.equal(result.success, false);
    // The text comes from the runtime and cannot be spelled out, so the test asks only that there
    // is one and that it is not the list operation's fixed network text. The `!result.success` in
    // front also narrows the type, without which `error` could not be read.
    assert.ok(!result.success && result.error.length > 0 && !result.error.startsWith("Network error"));
  });
});

describe("generateVpnConfig", () => {
  const text = "[Interface]\nAddress = 10.8.0.2/32\n";
  // A configuration may arrive as text or as a record like this one; both come back under `config`
  // in the form they were sent.
  const RECORD = {
    interface: { PrivateKey: "cPrivateKeyOfTheClientCCCCCCCCCCCCCCCCCCCCC=", Address: "10.8.0.2/32" },
    peer: { PublicKey: "bPublicKeyOfTheServerBBBBBBBBBBBBBBBBBBBBBB=", Endpoint: "198.51.100.23:51820" },
  };
  // A config counts when it is a non-empty text, or a record whose `interface` and `peer` are both
  // records themselves. The one inside `data` is tried first, then the one at the top: with `{}`
  // inside and text at the top, the text is returned. A 42, a list or an empty text is no config.
  // A body that is not JSON fails earlier, with a different text from a body that merely lacks a
  // config.
  const cases: { name: string; reply: StubReply; expect: ApiResult<unknown> }[] = [
    {
      name: "a 204",
      reply: { status: 204 },
      expect: { success: false, error: "Failed to generate VPN config" },
    },
    {
      name: "a JSON text at the top",
      reply: { status: 200, body: '"[Interface]"' },
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "a record with interface and peer inside data",
      reply: json(200, { success: true, data: { config: RECORD } }),
      expect: { success: true, data: { config: RECORD } },
    },
    {
      name: "a top-level record with interface and peer",
      reply: json(200, { success: true, config: RECORD }),
      expect: { success: true, data: { config: RECORD } },
    },
    {
      name: "a record without peer",
      reply: json(200, { success: true, data: { config: { interface: RECORD.interface } } }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "a record whose sections are not records",
      reply: json(200, { success: true, data: { config: { interface: "x", peer: ["y"] } } }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "a list",
      reply: json(200, { success: true, data: { config: [RECORD] } }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "a number",
      reply: json(200, { success: true, data: { config: 42 } }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "an unusable config inside data, text at the top",
      reply: json(200, { success: true, data: { config: {} }, config: text }),
      expect: { success: true, data: { config: text } },
    },
    {
      name: "config inside data",
      reply: json(200, { success: true, data: { config: text } }),
      expect: { success: true, data: { config: text } },
    },
    {
      name: "a top-level config",
      reply: json(200, { success: true, config: text }),
      expect: { success: true, data: { config: text } },
    },
    {
      name: "an empty config",
      reply: json(200, { success: true, data: { config: "" } }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "no config at all",
      reply: json(200, { success: true, data: {} }),
      expect: { success: false, error: "No config returned from server" },
    },
    {
      name: "success false with a message",
      reply: json(200, { success: false, message: "No peer" }),
      expect: { success: false, error: "No peer" },
    },
    {
      name: "a 200 that is not JSON",
      reply: { status: 200, body: "[Interface]" },
      expect: { success: false, error: "Failed to generate VPN config" },
    },
    {
      name: "a 404 with a message (not retried)",
      reply: json(404, { success: false, message: "Server not found" }),
      expect: { success: false, error: "Server not found" },
    },
    {
      name: "a 404 with an empty body",
      reply: { status: 404 },
      expect: { success: false, error: "HTTP 404" },
    },
    {
      name: "a 401 with a message (session left alone)",
      reply: json(401, { error: "Expired" }),
      expect: { success: false, error: "Expired" },
    },
  ];
  for (const c of cases) {
    test(c.name, LIMIT, async () => {
      const h = await harness(() => c.reply);
      assert.deepEqual(await h.api.generateVpnConfig("0123456789abcdef01234567", "s1"), c.expect);
      assert.equal(h.stub.requests.length, 1);
      const request = h.stub.requests[0];
      assert.equal(request.method, "POST");
      assert.equal(request.path, "/api/v1/vpn/generate-config");
      assert.deepEqual(JSON.parse(request.body), { userId: "0123456789abcdef01234567", serverId: "s1" });
      // The 401 row is covered as well: this operation does not end the session either.
      assert.equal(h.cleared, 0);
    });
  }

  test("a null server is sent as null, an absent one not at all", LIMIT, async () => {
    const h = await harness(() => json(200, { success: true, data: { config: text } }));
    // JSON keeps a null field and drops an undefined one, so the service must pass the argument on
    // as it came. A default of null would make these two requests look alike.
    await h.api.generateVpnConfig("u@corp.test", null);
    await h.api.generateVpnConfig("u@corp.test");
    assert.deepEqual(JSON.parse(h.stub.requests[0].body), { userId: "u@corp.test", serverId: null });
    assert.deepEqual(JSON.parse(h.stub.requests[1].body), { userId: "u@corp.test" });
  });

  test("503 three times is retried and ends in the server error", LIMIT, async () => {
    // Retries depend on the status: this 503 goes through three attempts, while the 404 rows above
    // end after one.
    const h = await harness(() => ({ status: 503 }));
    const result = await runThroughBackoffs(h, h.api.generateVpnConfig("u", "s"), [1000, 2000]);
    assert.deepEqual(result, { success: false, error: "Server error: 503" });
    assert.equal(h.stub.requests.length, 3);
  });

  test("time-outs on every attempt give the short time-out text", LIMIT, async () => {
    const h = await harness(() => ({ status: 200, hang: true }));
    const op = h.api.generateVpnConfig("u", "s");
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => h.stub.requests.length === attempt, `attempt ${attempt}`);
      await h.clock.waitForTimer(10000);
      // The whole time-out in one step; its exact edge is pinned by the list operation's test.
      await h.clock.advance(10000);
      if (attempt < 3) {
        // The same doubling as for the list operation, 1000 ms and then 2000 ms, with no pause
        // after the third attempt.
        await h.clock.waitForTimer(1000 * 2 ** (attempt - 1));
        await h.clock.advance(1000 * 2 ** (attempt - 1));
      }
    }
    assert.deepEqual(await op, { success: false, error: "Request timeout" });
  });
});

describe("getCurrentSubscription", () => {
  const sub = {
    planDetails: { name: "Pro" },
    status: "ACTIVE",
    startDate: "2026-01-01",
    endDate: "2027-01-01",
  };
  // A success wraps the answer whole, so the subscription sits at `data.data`, and an envelope
  // whose inner `data` is null still succeeds. An empty, blank or null body means there is no
  // subscription. The 500 is not retried and passes its message on.
  const cases: { name: string; reply: StubReply; expect: ApiResult<unknown> }[] = [
    {
      name: "a JSON null",
      reply: { status: 200, body: "null" },
      expect: { success: false, data: null, error: "No subscription found" },
    },
    {
      name: "a blank body",
      reply: { status: 200, body: "  \n" },
      expect: { success: false, data: null, error: "No subscription found" },
    },
    {
      name: "an envelope with a subscription",
      reply: json(200, { success: true, data: sub }),
      expect: { success: true, data: { success: true, data: sub } },
    },
    {
      name: "an envelope whose data is null succeeds",
      reply: json(200, { success: true, data: null }),
      expect: { success: true, data: { success: true, data: null } },
    },
    {
      name: "an empty 200",
      reply: { status: 200 },
      expect: { success: false, data: null, error: "No subscription found" },
    },
    {
      name: "a body that is not JSON",
      reply: { status: 200, body: "<html>" },
      expect: { success: false, error: "Invalid response format" },
    },
    {
      name: "a 404 with a message",
      reply: json(404, { success: false, message: "No plan" }),
      expect: { success: false, data: null, error: "No plan" },
    },
    {
      name: "a 404 with no body",
      reply: { status: 404 },
      expect: { success: false, data: null, error: "No subscription found" },
    },
    {
      name: "a 500 with a message (not retried)",
      reply: json(500, { message: "boom" }),
      expect: { success: false, data: null, error: "boom" },
    },
  ];
  for (const c of cases) {
    test(c.name, LIMIT, async () => {
      const h = await harness(() => c.reply);
      // The strict comparison tells a missing `data` from a null one. Failures for a missing
      // subscription or an error status carry `data: null`, while a body that cannot be parsed
      // gives a record without that key.
      assert.deepEqual(await h.api.getCurrentSubscription(), c.expect);
      assert.equal(h.stub.requests.length, 1);
      assert.equal(h.stub.requests[0].path, "/api/v1/subscriptions/me");
      assert.equal(h.cleared, 0);
    });
  }
});

describe("time-outs and failures of single-attempt operations", () => {
  // The sign-in also makes a single attempt but is not in `ops`, so its time-out has a test of its
  // own.
  const cases: [string, string][] = [
    ["getCurrentUser", "Request timeout"],
    ["getCurrentSubscription", "Request timeout"],
  ];
  for (const [name, text] of cases) {
    test(`${name}: "${text}" after one attempt of 10000 ms`, LIMIT, async () => {
      const h = await harness(() => ({ status: 200, hang: true }));
      const op = ops[name](h.api);
      await until(() => h.stub.requests.length === 1, "the first request");
      await h.clock.waitForTimer(10000);
      await h.clock.advance(10000);
      // For the subscription too, a time-out gives no `data` key, unlike its failures by status.
      assert.deepEqual(await op, { success: false, error: text });
      assert.equal(h.stub.requests.length, 1);
    });
  }

  // Outcomes that are awkward or impossible to get from a real server, so they are injected as the
  // fetch function. `expect` maps each operation to its own text, because the four word the same
  // failure differently.
  const oddFetches: { name: string; fetch: FetchLike; expect: Record<string, string> }[] = [
    {
      name: "status 0 with no body",
      // Status 0 is no success, and the empty body offers no text. Three operations fall back to
      // naming the status; the subscription reports that there is none.
      fetch: async () => ({ status: 0, text: async () => "" }),
      expect: {
        getAllServers: "HTTP error! status: 0",
        getCurrentUser: "HTTP 0",
        generateVpnConfig: "HTTP 0",
        getCurrentSubscription: "No subscription found",
      },
    },
    {
      name: "a fetch that rejects with a bare value",
      // Rejects with undefined, so there is no message to read. Code that reached for one would
      // throw out of the operation instead of returning a record.
      fetch: async () => Promise.reject(undefined),
      expect: {
        getAllServers: "Network error - please check your internet connection",
        getCurrentUser: "Network request failed",
        generateVpnConfig: "Network request failed",
        getCurrentSubscription: "Network request failed",
      },
    },
    {
      name: "a body that cannot be read",
      // The status has arrived and is good, but reading the body fails. The list operation treats
      // this like a lost connection; the others pass on the failure's own text.
      fetch: async () => ({ status: 200, text: async () => Promise.reject(new Error("socket hang up")) }),
      expect: {
        getAllServers: "Network error - please check your internet connection",
        getCurrentUser: "socket hang up",
        generateVpnConfig: "socket hang up",
        getCurrentSubscription: "socket hang up",
      },
    },
  ];
  for (const c of oddFetches) {
    test(`${c.name}: every operation ends in a record`, LIMIT, async () => {
      for (const [name, text] of Object.entries(c.expect)) {
        // A fresh clock and service per operation, so that time advanced or timers left by one
        // cannot affect the next.
        const clock = new FakeClock();
        const api = new APIService({
          settings: { apiBaseUrl: "http://127.0.0.1:9/api/v1" },
          storage: new MemoryStorage({ authToken: TOKEN }),
          clock,
          fetch: c.fetch,
          log: recordingLog().log,
        });
        const op = ops[name](api);
        // Retrying operations pause between attempts; move time along until they finish.
        let done = false;
        // A promise cannot be asked whether it has settled, so this flag tells the loop below when
        // to stop.
        void op.finally(() => {
          done = true;
        });
        // Works for both kinds of operation without knowing their pauses. Three attempts need 1000
        // + 2000 = 3000 ms of back-off, far less than the 50 steps of 1000 ms allow. The bound
        // turns an operation that never settles into a failed assertion instead of an endless
        // loop.
        for (let i = 0; !done && i < 50; i++) await clock.advance(1000);
        assert.ok(done, `${name} finished`);
        const result = await op;
        // All four operations share one test, so the name is given as the message to show which of
        // them failed.
        assert.equal(result.success, false, name);
        assert.equal(!result.success && result.error, text, name);
      }
    });
  }

  test("a malformed base URL fails at once without retries", LIMIT, async () => {
    let calls = 0;
    const api = new APIService({
      settings: { apiBaseUrl: "not a url" },
      storage: new MemoryStorage({ authToken: TOKEN }),
      clock: new FakeClock(),
      // Would answer 200 if it were called, so the zero below shows that the address is turned
      // down before any fetch.
      fetch: async () => {
        calls++;
        return { status: 200, text: async () => "" };
      },
    });
    // No time is advanced, so a back-off pause would keep this call from settling: its return
    // shows that a bad address is not retried like a failed connection.
    const result = await api.getAllServers();
    assert.equal(result.success, false);
    assert.equal(calls, 0);
  });
});

describe("convertToInternalRegion", () => {
  // The codes are matched exactly, with no trimming and no change of case: "DE" gives germany,
  // while " DE" takes the fallback, as do the empty text and undefined. "constructor" is there
  // because plain objects inherit a property of that name, so a bare lookup in an object table
  // would return a function instead of the fallback.
  const cases: [unknown, string][] = [
    ["US", "united-states"],
    ["UK", "united-kingdom"],
    ["SG", "singapore"],
    ["NL", "amsterdam"],
    ["IN", "india"],
    ["FI", "finland"],
    ["AU", "australia"],
    ["JP", "japan"],
    ["KR", "south-korea"],
    ["DE", "germany"],
    ["GB", "united-states"],
    ["us", "united-states"],
    ["", "united-states"],
    [" DE", "united-states"],
    ["constructor", "united-states"],
    [undefined, "united-states"],
  ];
  const api = new APIService({ storage: new MemoryStorage() });
  for (const [code, name] of cases) {
    // The quotes that `JSON.stringify` adds keep the empty code and the one with a leading space
    // readable in the test's name.
    test(`${JSON.stringify(code)} → ${name}`, LIMIT, () => {
      assert.equal(api.convertToInternalRegion(code), name);
    });
  }
});

describe("secrets stay off the console", () => {
  test("token and password never appear in a console line", LIMIT, async () => {
    // A status that gets retried, because the retries are what writes to the log. The two retrying
    // operations send the token, and the sign-in after them sends the password.
    const h = await harness(() => ({ status: 503 }));
    await runThroughBackoffs(h, h.api.getAllServers(), [1000, 2000]);
    await runThroughBackoffs(h, h.api.generateVpnConfig("u", "s"), [1000, 2000]);
    await h.api.loginWithPassword({ email: "e@x.test", password: "hunter2-PASSWORD", deviceId: "d" });
    // Without this check an empty log would let the loop below pass without having looked at
    // anything.
    assert.ok(h.lines.length > 0, "the retries were logged");
    for (const line of h.lines) {
      assert.ok(!line.includes(TOKEN), line);
      assert.ok(!line.includes("hunter2-PASSWORD"), line);
    }
  });
});
