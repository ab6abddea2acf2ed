// The window's service client and session store against the reference service, started in-process
// on 127.0.0.1 over a fresh database, with the page's Storage from a DOM implementation.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Window } from "happy-dom";
import { USER_ID_PATTERN } from "../../common/service-api.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { APIService } from "../../window/utils/api.ts";
import { AuthUtils } from "../../window/utils/auth.ts";
import { FALLBACK_REGION_NAME } from "../../window/utils/regions.ts";
import type { KeyValueStore } from "../../window/utils/runtime.ts";
import { FakeClock } from "../support/fake-clock.ts";
import { recordingLog } from "../support/stub-http.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../support/test-service.ts";

const LIMIT = { timeout: 20_000 };
const COMPANY_EMAIL = "company@halvanevpn.test";

/** One window's worth of modules: its store, client and session, wired as the bootstrap does. */
function windowModules(service: TestService, storage: KeyValueStore = new Window().localStorage) {
  // The default storage is made anew on each call, so two sets of modules share nothing unless a
  // test copies it over. Time in them is the fake clock's and moves only when a test advances it.
  const clock = new FakeClock();
  const { log, lines } = recordingLog();
  const loginShown: number[] = [];
  let auth: AuthUtils | null = null;
  const api = new APIService({
    settings: { apiBaseUrl: service.service.baseUrl },
    storage,
    clock,
    log,
    // Client and session need each other, so the client gets a function that reads `auth` when
    // called. It gives null until the session is built just below.
    session: () => auth,
    // Each showing of the login screen is recorded with its fake time, so a test can count the
    // showings without a real window.
    showLoginScreen: () => loginShown.push(clock.now()),
  });
  auth = new AuthUtils({ api, storage, clock, log });
  return { api, auth, storage, clock, lines, loginShown };
}

describe("window client against the reference service", () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service?.stop());

  test(
    "a wrong password fails with the code the sign-in screen maps, and leaves no session",
    LIMIT,
    async () => {
      const w = windowModules(service);
      const result = await w.auth.signIn(DEMO_EMAIL, "not the password");
      assert.equal(result.success, false);
      assert.equal(w.auth.getErrorMessage(!result.success ? result.error : ""), "Invalid email or password.");
      assert.equal(w.auth.isAuthenticated(), false);
      // The failed attempt leaves no session but does leave a device id: "dev-", lower-case
      // letters or digits, a dash, then digits.
      assert.match(w.storage.getItem("deviceId") ?? "", /^dev-[0-9a-z]+-\d+$/);
    },
  );

  test("sign-in, servers, configuration, subscription, restore in a new window", LIMIT, async () => {
    const w = windowModules(service);
    const signIn = await w.auth.signIn(DEMO_EMAIL, TEST_PASSWORD);
    assert.equal(signIn.success, true, JSON.stringify(signIn));
    assert.ok(signIn.success);
    assert.equal(signIn.user.email, DEMO_EMAIL);
    assert.match(signIn.user.uid, USER_ID_PATTERN);
    const userId = w.auth.getUserId();
    assert.equal(userId, signIn.user.uid);
    assert.equal(w.storage.getItem("companyId"), null);

    const servers = await w.api.getAllServers();
    assert.ok(servers.success, JSON.stringify(servers));
    assert.ok(servers.data.length > 0);
    for (const server of servers.data) {
      const name = w.api.convertToInternalRegion(server.region);
      // A region the client does not know would come out under the fallback name. US is exempt
      // because that name may be its proper one.
      if (server.region !== "US") assert.notEqual(name, FALLBACK_REGION_NAME, server.region);
    }

    const server = servers.data[0];
    const config = await w.api.generateVpnConfig(userId ?? DEMO_EMAIL, server._id ?? server.id);
    assert.ok(config.success, JSON.stringify(config));
    const configValue = config.data.config;
    assert.equal(typeof configValue, "string", "the reference service answers text");
    const configText = configValue as string;
    // Either form is accepted: a WireGuard file with its [Interface] section, or text that starts
    // like a JSON object.
    assert.ok(configText.includes("[Interface]") || configText.trim().startsWith("{"));
    assert.ok(
      !w.lines.some((l) => l.includes(configText)),
      "the configuration text never reaches the console",
    );

    const subscription = await w.api.getCurrentSubscription();
    assert.ok(subscription.success, JSON.stringify(subscription));
    assert.equal(subscription.data.success, true);
    assert.equal((subscription.data.data as { status?: string } | null)?.status, "ACTIVE");

    // A restart with only the token kept: the restore learns who it belongs to.
    const token = w.storage.getItem("authToken");
    assert.ok(token);
    const later = windowModules(service);
    later.storage.setItem("authToken", token);
    // A second session object is built after the token is in storage. The one inside `later` was
    // made while that storage was still empty, so it would not show what a restart finds.
    const fresh = new AuthUtils({
      api: later.api,
      storage: later.storage,
      clock: later.clock,
      log: recordingLog().log,
    });
    // A token alone names no user; the e-mail is known only after the restore below has asked the
    // service.
    assert.equal(fresh.getCurrentUser(), null);
    await fresh.restoreSessionIfNeeded();
    assert.equal(fresh.getCurrentUser()?.email, DEMO_EMAIL);
    assert.equal(later.storage.getItem("userEmail"), DEMO_EMAIL);

    for (const line of [...w.lines, ...later.lines]) {
      assert.ok(!line.includes(token), line);
      assert.ok(!line.includes(TEST_PASSWORD), line);
    }
  });

  test("a company user's marker is stored, and removed by the next user's sign-in", LIMIT, async () => {
    const w = windowModules(service);
    const company = await w.auth.signIn(COMPANY_EMAIL, TEST_PASSWORD);
    assert.equal(company.success, true, JSON.stringify(company));
    assert.ok((w.storage.getItem("companyId") ?? "").length > 0);
    const subscription = await w.api.getCurrentSubscription();
    assert.ok(subscription.success, JSON.stringify(subscription));
    // A missing value and an explicit null count the same here; the request itself must still
    // succeed.
    assert.equal(subscription.data.data ?? null, null, "no subscription for a company user");

    await w.auth.signOut();
    assert.ok((w.storage.getItem("companyId") ?? "").length > 0, "sign-out keeps the marker");
    const demo = await w.auth.signIn(DEMO_EMAIL, TEST_PASSWORD);
    assert.equal(demo.success, true);
    // The marker outlived the sign-out, so it is this sign-in, by a user without a company, that
    // has to remove it. Otherwise the demo user would be taken for a company user.
    assert.equal(w.storage.getItem("companyId"), null);
  });

  test("a token the service does not know ends the session on the server list", LIMIT, async () => {
    const w = windowModules(service);
    // Puts a token straight into the session without asking the service. The session counts as
    // signed in until a call is refused, which is how the test reaches the refusal.
    w.auth.setAuthToken("not-a-session-token", DEMO_EMAIL, "Demo", null);
    const servers = await w.api.getAllServers();
    assert.equal(servers.success, false);
    assert.equal(w.auth.isAuthenticated(), false);
    assert.equal(w.storage.getItem("authToken"), null);
    // Lets a showing of the login screen that was put off by up to 100 ms run; real time passing
    // would not move the fake clock.
    await w.clock.advance(100);
    assert.equal(w.loginShown.length, 1);

    // The other operations report the refusal and leave the session alone.
    w.auth.setAuthToken("not-a-session-token", DEMO_EMAIL, "Demo", null);
    // The three calls are awaited one after another while the array is built, so all have finished
    // before the first result is checked.
    for (const result of [
      await w.api.getCurrentUser(),
      await w.api.generateVpnConfig(DEMO_EMAIL, null),
      await w.api.getCurrentSubscription(),
    ]) {
      assert.equal(result.success, false);
    }
    // The same unknown token still counts as signed in, which sets these three operations apart
    // from the server list, where the refusal cleared it.
    assert.equal(w.auth.isAuthenticated(), true);
    assert.equal(w.loginShown.length, 1);
  });
});
