/*
 * Exercises AuthUtils, the window's sign-in state, which keeps a token and a user record in memory
 * and mirrors them in a key-value store. Most tests build it through make() with an in-memory
 * store, a fake clock and a scripted API client. They then compare the returned value, the stored
 * keys and what a registered listener was told. The restore timer runs on the fake clock, so it
 * fires when a test advances that clock. The last group swaps the scripted client for a real
 * APIService talking to a stub HTTP server, with client and session referring to each other.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { LoginRequest } from "../../common/service-api.ts";
import { FakeClock } from "../../test/support/fake-clock.ts";
import {
  json,
  MemoryStorage,
  recordingLog,
  type StubServer,
  startStub,
} from "../../test/support/stub-http.ts";
import { APIService } from "./api.ts";
import { type AuthApi, AuthUtils, makeDeviceId, type UserRecord } from "./auth.ts";

/**
 * Passed as the options of each test, so a promise that never settles, such as a held lookup, ends
 * as a failure after five seconds instead of hanging the run.
 */
const LIMIT = { timeout: 5_000 };
/**
 * Exactly 24 hex digits, the one shape getUserId accepts; the reader cases below derive their
 * 23-digit, 25-digit and non-hex ids from it.
 */
const HEX_ID = "0123456789abcdef01234567";
const PASSWORD = "correct horse PASSWORD";

/**
 * Leaves data as unknown so that a test can script malformed successes, such as null or a bare
 * string, next to well-formed ones.
 */
type Result = { success: true; data: unknown } | { success: false; error: string };

/** An API client whose answers the test scripts; it records every call. */
class FakeApi implements AuthApi {
  logins: LoginRequest[] = [];
  userLookups = 0;
  /**
   * Unless a test scripts an answer, sign-in fails with "unscripted", so forgotten setup shows up
   * as a failure rather than a silent success.
   */
  loginAnswer: Result = { success: false, error: "unscripted" };
  /**
   * Consumed from the front, one entry per lookup; once it is empty, further lookups fail with
   * "unscripted".
   */
  userAnswers: Result[] = [];
  /**
   * Resolver of the latest held lookup. A second held lookup would overwrite it, so hold one at a
   * time.
   */
  pendingUser: ((r: Result) => void) | null = null;
  holdUser = false;

  async loginWithPassword(payload: LoginRequest): Promise<Result> {
    this.logins.push(payload);
    return this.loginAnswer;
  }

  /**
   * The counter goes up before the hold check, so a held lookup counts too. With holdUser set, the
   * promise stays open until the test calls pendingUser, and userAnswers is left untouched.
   */
  getCurrentUser(): Promise<Result> {
    this.userLookups++;
    if (this.holdUser)
      return new Promise((resolve) => {
        this.pendingUser = resolve;
      });
    return Promise.resolve(this.userAnswers.shift() ?? { success: false, error: "unscripted" });
  }
}

/**
 * The default client is created afresh on each call, so call counts never leak between tests.
 * Passing null is not the same as omitting the argument: defaults replace only undefined, so null
 * reaches AuthUtils as "no client".
 */
function make(stored: Record<string, string> = {}, api: AuthApi | null = new FakeApi()) {
  const clock = new FakeClock();
  const storage = new MemoryStorage(stored);
  const { log, lines } = recordingLog();
  const auth = new AuthUtils({ api, storage, clock, log });
  const seen: (UserRecord | null)[] = [];
  // Registered after construction, so seen holds only later notifications, in order, with null
  // standing for a cleared session.
  auth.addAuthStateListener((user) => {
    seen.push(user);
  });
  // The cast is for convenience only: when a test passes null, api is still null here and must not
  // be used.
  return { auth, api: api as FakeApi, clock, storage, lines, seen };
}

/**
 * The extra fields are spread last, so they win over the defaults. Passing { userId: undefined }
 * therefore blanks the default id instead of keeping it.
 */
const signInPayload = (extra: Record<string, unknown> = {}) => ({
  token: "tok-1",
  email: "ann@corp.test",
  username: "Ann",
  userId: HEX_ID,
  ...extra,
});

describe("construction", () => {
  test("nothing stored: no session, no restore scheduled", LIMIT, async () => {
    const { auth, api, clock } = make();
    assert.equal(auth.token, null);
    assert.equal(auth.getCurrentUser(), null);
    assert.equal(auth.isAuthenticated(), false);
    // Ten milliseconds is well past the 1 ms delay of a scheduled restore, so a count of zero
    // means that none was scheduled, not that it is still pending.
    await clock.advance(10);
    assert.equal(api.userLookups, 0);
  });

  // A stored e-mail is enough to build the record, even with no token, as the last case shows.
  // Without a stored userId the e-mail doubles as uid, and a missing name becomes null.
  const withUser: { stored: Record<string, string>; user: UserRecord }[] = [
    {
      stored: { authToken: "t", userEmail: "a@x.test", userName: "A" },
      user: { email: "a@x.test", displayName: "A", uid: "a@x.test" },
    },
    {
      stored: { authToken: "t", userEmail: "a@x.test" },
      user: { email: "a@x.test", displayName: null, uid: "a@x.test" },
    },
    { stored: { userEmail: "a@x.test" }, user: { email: "a@x.test", displayName: null, uid: "a@x.test" } },
  ];
  for (const c of withUser) {
    test(`user record from ${Object.keys(c.stored).join(", ")}; no restore`, LIMIT, async () => {
      const { auth, api, clock } = make(c.stored);
      assert.deepEqual(auth.getCurrentUser(), c.user);
      assert.equal(auth.token, c.stored.authToken ?? null);
      await clock.advance(10);
      assert.equal(api.userLookups, 0);
    });
  }

  test("a token without an e-mail: restore 1 ms later, user null until it answers", LIMIT, async () => {
    const api = new FakeApi();
    api.userAnswers.push({ success: true, data: { email: "b@x.test", name: "Bea", userId: HEX_ID } });
    const { auth, clock, seen, storage } = make({ authToken: "tok-stored" }, api);
    assert.equal(auth.getCurrentUser(), null);
    // Advancing by zero shows that construction itself does not call the service; the lookup has
    // to wait for the 1 ms timer.
    await clock.advance(0);
    assert.equal(api.userLookups, 0, "not at once");
    await clock.advance(1);
    assert.equal(api.userLookups, 1);
    assert.deepEqual(auth.getCurrentUser(), { email: "b@x.test", displayName: "Bea", uid: HEX_ID });
    assert.deepEqual(seen, [{ email: "b@x.test", displayName: "Bea", uid: HEX_ID }]);
    // Compares the whole store: the restore writes the e-mail, name and id it received and leaves
    // the token as it was.
    assert.deepEqual(storage.snapshot(), {
      authToken: "tok-stored",
      userEmail: "b@x.test",
      userName: "Bea",
      userId: HEX_ID,
    });
  });
});

describe("restoreSessionIfNeeded", () => {
  // A null user means the answer must change nothing: no record, no notification, and the token
  // kept. The first three cases fix the order in which uid is chosen: userId, then id, then the
  // e-mail.
  const cases: { name: string; answer: Result; user: UserRecord | null }[] = [
    {
      name: "userId is the uid",
      answer: { success: true, data: { email: "c@x.test", name: "Cy", userId: HEX_ID, id: "other" } },
      user: { email: "c@x.test", displayName: "Cy", uid: HEX_ID },
    },
    {
      name: "id when there is no userId",
      answer: { success: true, data: { email: "c@x.test", id: "abcdefabcdefabcdefabcdef" } },
      user: { email: "c@x.test", displayName: null, uid: "abcdefabcdefabcdefabcdef" },
    },
    {
      name: "the e-mail when there is neither",
      answer: { success: true, data: { email: "c@x.test" } },
      user: { email: "c@x.test", displayName: null, uid: "c@x.test" },
    },
    {
      name: "an answer without e-mail changes nothing",
      answer: { success: true, data: { name: "x" } },
      user: null,
    },
    { name: "a null answer changes nothing", answer: { success: true, data: null }, user: null },
    { name: "a failed lookup keeps the session", answer: { success: false, error: "HTTP 500" }, user: null },
  ];
  for (const c of cases) {
    test(c.name, LIMIT, async () => {
      const api = new FakeApi();
      api.userAnswers.push(c.answer);
      // A token without an e-mail also makes the constructor schedule its own restore. The clock
      // is never advanced here, so the explicit call below is the only one to take the single
      // scripted answer.
      const { auth, storage, seen } = make({ authToken: "tok", deviceId: "dev-1-1" }, api);
      await auth.restoreSessionIfNeeded();
      assert.deepEqual(auth.getCurrentUser(), c.user);
      // Checked for failed lookups too: an HTTP 500 while restoring must not sign the user out.
      assert.equal(storage.getItem("authToken"), "tok");
      assert.equal(auth.getAuthToken(), "tok");
      assert.deepEqual(seen, c.user ? [c.user] : []);
    });
  }

  test("without an API client it does nothing", LIMIT, async () => {
    const { auth, seen } = make({ authToken: "tok" }, null);
    await auth.restoreSessionIfNeeded();
    assert.deepEqual(seen, []);
  });

  test("an answer that arrives after sign-out does not bring the session back", LIMIT, async () => {
    const api = new FakeApi();
    api.holdUser = true;
    const { auth, storage, seen } = make({ authToken: "tok", deviceId: "dev-1-1" }, api);
    // Deliberately not awaited: the lookup has to be in flight while signOut runs, and the answer
    // is released only afterwards.
    const restore = auth.restoreSessionIfNeeded();
    await auth.signOut();
    api.pendingUser?.({ success: true, data: { email: "late@x.test", name: "Late" } });
    await restore;
    assert.equal(auth.getCurrentUser(), null);
    assert.equal(auth.isAuthenticated(), false);
    assert.deepEqual(storage.snapshot(), { deviceId: "dev-1-1" });
    // The single null comes from signOut. A late answer that was still applied would add a second
    // entry and write the e-mail back to the store.
    assert.deepEqual(seen, [null]);
  });
});

describe("signIn", () => {
  test(
    "the first sign-in makes and stores a device id; later ones, after sign-out too, reuse it",
    LIMIT,
    async () => {
      const api = new FakeApi();
      api.loginAnswer = { success: true, data: signInPayload() };
      const { auth, clock, storage } = make({}, api);
      clock.randomValues = [0.123456789];
      await auth.signIn("ann@corp.test", PASSWORD);
      const id = storage.getItem("deviceId");
      // Base 36 turns the random number into "0.…", and slice(2) drops the leading "0." so that
      // only the digits go between "dev-" and the clock's time.
      assert.equal(id, `dev-${(0.123456789).toString(36).slice(2)}-${clock.now()}`);
      assert.match(id ?? "", /^dev-[0-9a-z]+-\d+$/);
      await auth.signOut();
      // Moves the time on so that an id generated again would end in a different number; equal ids
      // in both logins then prove reuse.
      await clock.advance(5000);
      await auth.signIn("ann@corp.test", PASSWORD);
      assert.deepEqual(
        api.logins.map((l) => l.deviceId),
        [id, id],
      );
      assert.deepEqual(api.logins[0], { email: "ann@corp.test", password: PASSWORD, deviceId: id });
    },
  );

  // 0.5 is "0.i" in base 36, since i is digit 18 of 36, which gives "i". Zero prints as plain "0",
  // so cutting two characters would leave nothing; the expected id still has a "0" in that place.
  const makeIdCases: [number, number, RegExp][] = [
    [0.5, 1_700_000_000_123, /^dev-i-1700000000123$/],
    [0, 42, /^dev-0-42$/],
    [0.999999, 1, /^dev-[0-9a-z]+-1$/],
  ];
  for (const [random, now, pattern] of makeIdCases) {
    test(`device id from random ${random} at ${now}`, LIMIT, () => {
      assert.match(makeDeviceId({ random: () => random, now: () => now }), pattern);
    });
  }

  const successes: {
    name: string;
    payload: Record<string, unknown>;
    user: UserRecord;
    stored: Record<string, string>;
  }[] = [
    {
      name: "a full payload",
      payload: signInPayload(),
      user: { email: "ann@corp.test", displayName: "Ann", uid: HEX_ID },
      stored: { authToken: "tok-1", userEmail: "ann@corp.test", userName: "Ann", userId: HEX_ID },
    },
    {
      name: "no username: the e-mail is the display name",
      payload: signInPayload({ username: undefined }),
      user: { email: "ann@corp.test", displayName: "ann@corp.test", uid: HEX_ID },
      stored: { authToken: "tok-1", userEmail: "ann@corp.test", userName: "ann@corp.test", userId: HEX_ID },
    },
    {
      name: "no userId: the typed e-mail is the uid",
      payload: signInPayload({ userId: undefined }),
      user: { email: "ann@corp.test", displayName: "Ann", uid: "typed@corp.test" },
      stored: { authToken: "tok-1", userEmail: "ann@corp.test", userName: "Ann" },
    },
    {
      name: "a company user",
      payload: signInPayload({ companyId: "co-7" }),
      user: { email: "ann@corp.test", displayName: "Ann", uid: HEX_ID },
      stored: {
        authToken: "tok-1",
        userEmail: "ann@corp.test",
        userName: "Ann",
        userId: HEX_ID,
        companyId: "co-7",
      },
    },
  ];
  for (const c of successes) {
    test(`success: ${c.name}`, LIMIT, async () => {
      const api = new FakeApi();
      api.loginAnswer = { success: true, data: c.payload };
      const { auth, storage, seen } = make({ deviceId: "dev-k-1" }, api);
      // The typed address differs from the one in the payload, which shows where each value comes
      // from: the record takes the service's e-mail, while the uid falls back to the typed one
      // when there is no userId.
      const result = await auth.signIn("typed@corp.test", PASSWORD);
      assert.deepEqual(result, { success: true, user: c.user });
      assert.deepEqual(storage.snapshot(), { deviceId: "dev-k-1", ...c.stored });
      assert.equal(seen.length, 1);
      assert.equal(auth.isAuthenticated(), true);
    });
  }

  // An absent and an empty companyId both mean "no company", so an id left by an earlier sign-in
  // must go rather than carry over to the new user.
  for (const companyId of [undefined, ""]) {
    test(`a sign-in with companyId ${JSON.stringify(companyId)} removes a stale one`, LIMIT, async () => {
      const api = new FakeApi();
      api.loginAnswer = { success: true, data: signInPayload({ companyId }) };
      const { auth, storage } = make({ companyId: "old-company", deviceId: "dev-k-1" }, api);
      await auth.signIn("ann@corp.test", PASSWORD);
      assert.equal(storage.getItem("companyId"), null);
    });
  }

  // A success flag alone is not enough: without a non-empty token the sign-in fails. The service's
  // own error code is passed through, and anything without one becomes "Login failed".
  const failures: { name: string; answer: Result; error: string }[] = [
    {
      name: "the service's code",
      answer: { success: false, error: "invalid-credentials" },
      error: "invalid-credentials",
    },
    { name: "an empty error", answer: { success: false, error: "" }, error: "Login failed" },
    {
      name: "success without a token",
      answer: { success: true, data: { success: false, message: "x" } },
      error: "Login failed",
    },
    {
      name: "an empty token",
      answer: { success: true, data: signInPayload({ token: "" }) },
      error: "Login failed",
    },
    { name: "data that is not an object", answer: { success: true, data: "ok" }, error: "Login failed" },
    { name: "null data", answer: { success: true, data: null }, error: "Login failed" },
  ];
  for (const c of failures) {
    test(`failure: ${c.name} — no session left behind`, LIMIT, async () => {
      const api = new FakeApi();
      api.loginAnswer = c.answer;
      // Starts from a complete earlier session, so the test can tell a failure that clears it from
      // one that merely adds nothing.
      const { auth, storage, seen } = make(
        {
          authToken: "old",
          userEmail: "old@x.test",
          userName: "Old",
          userId: HEX_ID,
          deviceId: "dev-k-1",
          companyId: "c",
        },
        api,
      );
      assert.deepEqual(await auth.signIn("ann@corp.test", PASSWORD), { success: false, error: c.error });
      // companyId survives a failed sign-in, unlike a successful one without a company, which
      // removes it.
      assert.deepEqual(storage.snapshot(), { deviceId: "dev-k-1", companyId: "c" });
      assert.equal(auth.isAuthenticated(), false);
      assert.deepEqual(seen, [null]);
    });
  }

  test("without an API client it raises", LIMIT, async () => {
    const { auth } = make({}, null);
    // A missing client rejects the promise, whereas a refused login resolves with success false,
    // so callers need to handle both.
    await assert.rejects(auth.signIn("a@x.test", PASSWORD), { message: "API service not available" });
  });
});

describe("signOut and clearSession", () => {
  test("the four session keys go; deviceId and companyId stay; listeners get null", LIMIT, async () => {
    const { auth, storage, seen } = make({
      authToken: "t",
      userEmail: "a@x.test",
      userName: "A",
      userId: HEX_ID,
      deviceId: "dev-k-1",
      companyId: "co",
      unrelated: "keep",
    });
    assert.deepEqual(await auth.signOut(), { success: true });
    assert.deepEqual(storage.snapshot(), { deviceId: "dev-k-1", companyId: "co", unrelated: "keep" });
    assert.equal(auth.token, null);
    assert.equal(auth.getCurrentUser(), null);
    assert.deepEqual(seen, [null]);
  });
});

describe("setAuthToken", () => {
  // Includes an e-mail, so construction schedules no restore that could interfere with the cases.
  const before = { authToken: "old", userEmail: "old@x.test", userName: "Old", userId: "oldid" };
  const cases: {
    name: string;
    args: [string | null, string?, string?, string?];
    user: UserRecord;
    stored: Record<string, string>;
  }[] = [
    {
      name: "all values",
      args: ["new", "n@x.test", "New", HEX_ID],
      user: { email: "n@x.test", displayName: "New", uid: HEX_ID },
      stored: { authToken: "new", userEmail: "n@x.test", userName: "New", userId: HEX_ID },
    },
    {
      name: "values not given leave the stored ones",
      args: ["new", "n@x.test"],
      user: { email: "n@x.test", displayName: null, uid: "n@x.test" },
      stored: { ...before, authToken: "new", userEmail: "n@x.test" },
    },
    {
      name: "empty values count as not given",
      args: ["new", "n@x.test", "", ""],
      user: { email: "n@x.test", displayName: null, uid: "n@x.test" },
      stored: { ...before, authToken: "new", userEmail: "n@x.test" },
    },
    {
      name: "no token removes the stored one",
      args: [null, "n@x.test"],
      user: { email: "n@x.test", displayName: null, uid: "n@x.test" },
      stored: { userEmail: "n@x.test", userName: "Old", userId: "oldid" },
    },
  ];
  for (const c of cases) {
    test(c.name, LIMIT, () => {
      const { auth, storage, seen } = make(before);
      auth.setAuthToken(...c.args);
      assert.deepEqual(auth.getCurrentUser(), c.user);
      assert.equal(auth.token, c.args[0]);
      assert.deepEqual(storage.snapshot(), c.stored);
      assert.deepEqual(seen, [c.user]);
    });
  }

  test("a store that refuses userId is only logged", LIMIT, () => {
    const storage = new MemoryStorage();
    // Delegates to the real in-memory store but throws for userId alone, so the snapshot can show
    // that the other three keys were written and the error did not escape.
    const refusing = {
      getItem: (k: string) => storage.getItem(k),
      removeItem: (k: string) => storage.removeItem(k),
      setItem: (k: string, v: string) => {
        if (k === "userId") throw new Error("quota exceeded");
        storage.setItem(k, v);
      },
    };
    const { log, lines } = recordingLog();
    // No api is passed at all, so the option may be left out as well as set to null.
    const auth = new AuthUtils({ storage: refusing, clock: new FakeClock(), log });
    const seen: unknown[] = [];
    auth.addAuthStateListener((u) => seen.push(u));
    auth.setAuthToken("t", "a@x.test", "A", HEX_ID);
    assert.deepEqual(storage.snapshot(), { authToken: "t", userEmail: "a@x.test", userName: "A" });
    assert.equal(seen.length, 1);
    assert.ok(lines.some((l) => l.startsWith("[Auth]") && l.includes("quota exceeded")));
  });
});

describe("readers", () => {
  test("isAuthenticated copies a stored token into memory", LIMIT, () => {
    const { auth, storage } = make({ userEmail: "a@x.test" });
    assert.equal(auth.isAuthenticated(), false);
    // Written behind the object's back: the in-memory token stays null until isAuthenticated looks
    // in the store and keeps what it finds.
    storage.setItem("authToken", "late");
    assert.equal(auth.token, null);
    assert.equal(auth.isAuthenticated(), true);
    assert.equal(auth.token, "late");
    storage.setItem("authToken", "");
    // The copied "late" token has to be dropped first, or memory would answer before the empty
    // stored value is looked at. An empty string counts as no token.
    auth.token = null;
    assert.equal(auth.isAuthenticated(), false);
  });

  test("getAuthToken: memory, else store, else null", LIMIT, () => {
    const { auth, storage } = make({ authToken: "stored" });
    auth.token = "memory";
    assert.equal(auth.getAuthToken(), "memory");
    auth.token = null;
    assert.equal(auth.getAuthToken(), "stored");
    storage.removeItem("authToken");
    assert.equal(auth.getAuthToken(), null);
  });

  test("getUserEmail: record, else store, else null", LIMIT, () => {
    const { auth, storage } = make({ userEmail: "stored@x.test" });
    // Set directly, without notifying listeners, to give the record and the store different
    // e-mails and show which one wins.
    auth.currentUser = { email: "rec@x.test", displayName: null, uid: "rec@x.test" };
    assert.equal(auth.getUserEmail(), "rec@x.test");
    auth.currentUser = null;
    assert.equal(auth.getUserEmail(), "stored@x.test");
    storage.removeItem("userEmail");
    assert.equal(auth.getUserEmail(), null);
  });

  // An id must be exactly 24 hex digits in either case, with no trimming, so one space on each
  // side rules it out. The stored id is tried first, then the record's uid; a uid that is really
  // an e-mail fails the same check and yields null.
  const idCases: { name: string; stored?: string; uid?: string; expect: string | null }[] = [
    { name: "a stored valid id", stored: HEX_ID, uid: "x@y.test", expect: HEX_ID },
    { name: "upper-case hex", stored: HEX_ID.toUpperCase(), expect: HEX_ID.toUpperCase() },
    {
      name: "an invalid stored id falls back to a valid uid",
      stored: "12345",
      uid: "abcdefabcdefabcdefabcdef",
      expect: "abcdefabcdefabcdefabcdef",
    },
    { name: "23 digits", stored: HEX_ID.slice(1), expect: null },
    { name: "25 digits", stored: `${HEX_ID}0`, expect: null },
    { name: "a non-hex digit", stored: `${HEX_ID.slice(1)}g`, expect: null },
    { name: "a uid that is the e-mail", uid: "a@x.test", expect: null },
    { name: "hex with spaces around", stored: ` ${HEX_ID} `, expect: null },
    { name: "nothing", expect: null },
  ];
  for (const c of idCases) {
    test(`getUserId: ${c.name}`, LIMIT, () => {
      const { auth } = make(c.stored === undefined ? {} : { userId: c.stored });
      if (c.uid) auth.currentUser = { email: "a@x.test", displayName: null, uid: c.uid };
      assert.equal(auth.getUserId(), c.expect);
    });
  }

  // Codes match exactly and by case. "toString" is included because a lookup in a plain object
  // would find the inherited method and return a function instead of the general message.
  const errorCases: [unknown, string][] = [
    ["invalid-credentials", "Invalid email or password."],
    ["email-already-in-use", "This email is already registered."],
    ["Invalid credentials", "An error occurred. Please try again."],
    ["INVALID-CREDENTIALS", "An error occurred. Please try again."],
    ["HTTP error! status: 500", "An error occurred. Please try again."],
    ["toString", "An error occurred. Please try again."],
    ["", "An error occurred. Please try again."],
    [undefined, "An error occurred. Please try again."],
  ];
  // Created once while the group is being set up and shared by the cases below, which only read
  // messages from it.
  const { auth } = make();
  for (const [code, text] of errorCases) {
    test(`getErrorMessage(${JSON.stringify(code)})`, LIMIT, () => {
      assert.equal(auth.getErrorMessage(code), text);
    });
  }
});

describe("auth state listeners", () => {
  test("run in registration order; a failing one is logged and the rest still run", LIMIT, async () => {
    const { log, lines } = recordingLog();
    const auth = new AuthUtils({ storage: new MemoryStorage(), clock: new FakeClock(), log });
    const order: string[] = [];
    auth.addAuthStateListener(() => {
      order.push("router");
    });
    auth.addAuthStateListener(() => {
      order.push("throws");
      throw new Error("listener broke");
    });
    // Fails through a rejected promise rather than a throw, so a try/catch around the call alone
    // would not catch it; the notifier has to handle the returned promise too.
    auth.addAuthStateListener(async () => {
      order.push("rejects");
      throw new Error("async listener broke");
    });
    auth.addAuthStateListener((user) => {
      order.push(`app:${user?.email ?? "null"}`);
    });
    auth.setAuthToken("t", "a@x.test");
    auth.clearSession();
    // Lets pending promise callbacks run, so that the async listener's rejections have been logged
    // before the lines are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [
      "router",
      "throws",
      "rejects",
      "app:a@x.test",
      "router",
      "throws",
      "rejects",
      "app:null",
    ]);
    // Two failing listeners times two notifications, one from setAuthToken and one from
    // clearSession, make four lines. The text also matches "async listener broke".
    assert.equal(lines.filter((l) => l.includes("listener broke")).length, 4);
  });

  test("clearAuthStateListeners empties the list", LIMIT, () => {
    const { auth, seen } = make();
    // Drops the listener that make() registered, which is why seen stays empty after the token is
    // set.
    auth.clearAuthStateListeners();
    auth.setAuthToken("t", "a@x.test");
    assert.deepEqual(seen, []);
  });
});

describe("with the client against a loopback service", () => {
  const open: StubServer[] = [];
  // Closes the stub servers after each test even when an assertion failed, so no open socket keeps
  // the process alive.
  afterEach(async () => {
    while (open.length) await open.pop()?.close();
  });

  test(
    "a token stored without an e-mail asks the service twice: construction and bootstrap",
    LIMIT,
    async () => {
      const clock = new FakeClock();
      const stub = await startStub(
        () => json(200, { success: true, data: { email: "d@x.test", name: "Dee" } }),
        clock.now,
      );
      open.push(stub);
      const storage = new MemoryStorage({ authToken: "tok-2" });
      // The client needs the session and the session needs the client, so this starts as null and
      // the client gets a callback that reads the variable at call time, after it has been
      // assigned.
      let auth: AuthUtils | null = null;
      const api = new APIService({
        settings: { apiBaseUrl: stub.baseUrl },
        storage,
        clock,
        session: () => auth,
      });
      auth = new AuthUtils({ api, storage, clock, log: recordingLog().log });
      assert.equal(auth.getCurrentUser(), null);
      // Started before the clock moves, so this lookup and the constructor's timed one are both
      // made. Advancing by 1 ms fires the second.
      const bootstrapRestore = auth.restoreSessionIfNeeded();
      await clock.advance(1);
      await bootstrapRestore;
      await clock.advance(0);
      const lookups = stub.requests.filter((r) => r.path === "/api/v1/auth/me");
      // Neither lookup suppresses the other; both go out with the stored token and end in the same
      // user record.
      assert.equal(lookups.length, 2);
      assert.ok(lookups.every((r) => r.headers.authorization === "Bearer tok-2"));
      assert.deepEqual(auth.getCurrentUser(), { email: "d@x.test", displayName: "Dee", uid: "d@x.test" });
    },
  );

  test(
    "sign-in, sign-out, sign-in send the same device id; secrets stay off the console",
    LIMIT,
    async () => {
      const clock = new FakeClock();
      const stub = await startStub(
        () => json(200, { success: true, data: signInPayload({ token: "tok-SECRET-9" }) }),
        clock.now,
      );
      open.push(stub);
      const storage = new MemoryStorage();
      const { log, lines } = recordingLog();
      let auth: AuthUtils | null = null;
      const api = new APIService({
        settings: { apiBaseUrl: stub.baseUrl },
        storage,
        clock,
        log,
        session: () => auth,
      });
      auth = new AuthUtils({ api, storage, clock, log });
      // Throws on purpose, so that each sign-in and sign-out gives the log something to record.
      auth.addAuthStateListener(() => {
        throw new Error("listener failure");
      });
      const first = await auth.signIn("ann@corp.test", PASSWORD);
      assert.equal(first.success, true);
      await auth.signOut();
      await auth.signIn("ann@corp.test", PASSWORD);
      const bodies = stub.requests.map((r) => JSON.parse(r.body) as LoginRequest);
      // Two requests for three calls: signOut sends nothing to the service, so both bodies are
      // logins and can be compared directly.
      assert.equal(bodies.length, 2);
      assert.equal(bodies[0].deviceId, bodies[1].deviceId);
      assert.equal(bodies[0].deviceId, storage.getItem("deviceId"));
      // Without this check the loop below would pass on an empty log and prove nothing about the
      // token or the password.
      assert.ok(lines.length > 0);
      for (const line of lines) {
        assert.ok(!line.includes("tok-SECRET-9"), line);
        assert.ok(!line.includes(PASSWORD), line);
      }
    },
  );
});
