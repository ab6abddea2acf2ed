/*
 * Runs sign-in and session behaviour against a started test service, from request body to JSON
 * answer. Each group starts one service before its tests and stops it afterwards, so the tests in
 * a group share its users and sessions. The session group also shares an adjustable clock, and the
 * Google group runs a local key server whose published key decides which ID tokens count as
 * genuine.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { USER_ID_PATTERN } from "../common/service-api.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../test/support/test-service.ts";
import { DEMO_EMAIL } from "./seed.ts";

describe("password sign-in", () => {
  let t: TestService;
  before(async () => {
    t = await startTestService();
  });
  after(() => t.stop());

  test("a seeded user gets a token, its e-mail, name and a 24-hex user id", async () => {
    const r = await t.call<Record<string, string>>("POST", "/auth/login", {
      body: { email: DEMO_EMAIL, password: TEST_PASSWORD, deviceId: "dev-abc-1" },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.success, true);
    const d = r.json.data as Record<string, string>;
    assert.equal(d.email, DEMO_EMAIL);
    assert.equal(d.username, "Demo User");
    assert.match(d.userId, USER_ID_PATTERN);
    assert.ok(d.token.length >= 32);
    assert.equal("companyId" in d, false, "only company users carry companyId");
  });

  test("e-mail is matched without regard to case and surrounding blanks", async () => {
    // The stored address is sent in capitals with a blank on either side, so both the trimming and
    // the case folding have to happen for the lookup to succeed.
    const r = await t.call("POST", "/auth/login", {
      body: { email: ` ${DEMO_EMAIL.toUpperCase()} `, password: TEST_PASSWORD, deviceId: "d" },
    });
    assert.equal(r.status, 200);
  });

  test("the company user's payload carries its companyId", async () => {
    const r = await t.call<Record<string, string>>("POST", "/auth/login", {
      body: { email: "company@halvanevpn.test", password: TEST_PASSWORD, deviceId: "d" },
    });
    assert.equal(r.status, 200);
    assert.match((r.json.data as Record<string, string>).companyId, USER_ID_PATTERN);
  });

  // A wrong password and an unknown e-mail expect the same status and message, so the answer does
  // not tell which addresses have an account. An empty e-mail counts as missing, while a value of
  // the wrong type gets a message naming its field. The raw field carries request text sent as it
  // stands, which malformed JSON needs.
  const refused: { name: string; body?: unknown; raw?: string; status: number; message: string }[] = [
    {
      name: "wrong password",
      body: { email: DEMO_EMAIL, password: "nope", deviceId: "d" },
      status: 401,
      message: "invalid-credentials",
    },
    {
      name: "unknown e-mail",
      body: { email: "who@x.test", password: TEST_PASSWORD, deviceId: "d" },
      status: 401,
      message: "invalid-credentials",
    },
    {
      name: "missing password",
      body: { email: DEMO_EMAIL, deviceId: "d" },
      status: 400,
      message: "email and password are required",
    },
    {
      name: "empty e-mail",
      body: { email: "", password: "x" },
      status: 400,
      message: "email and password are required",
    },
    {
      name: "e-mail of wrong type",
      body: { email: 42, password: "x" },
      status: 400,
      message: "email must be a string",
    },
    {
      name: "password of wrong type",
      body: { email: DEMO_EMAIL, password: ["x"] },
      status: 400,
      message: "password must be a string",
    },
    {
      name: "device id of wrong type",
      body: { email: DEMO_EMAIL, password: TEST_PASSWORD, deviceId: {} },
      status: 400,
      message: "deviceId must be a string",
    },
    { name: "malformed JSON", raw: '{"email": "a",', status: 400, message: "Malformed JSON body" },
    { name: "JSON array", raw: "[1,2]", status: 400, message: "Request body must be a JSON object" },
    { name: "JSON string", raw: '"hi"', status: 400, message: "Request body must be a JSON object" },
  ];
  for (const c of refused)
    test(`refused: ${c.name}`, async () => {
      // A row sets either body or raw, and the other one goes in as undefined.
      const r = await t.call("POST", "/auth/login", { body: c.body, rawBody: c.raw });
      assert.equal(r.status, c.status);
      assert.equal(r.json.success, false);
      assert.equal(r.json.message, c.message);
      assert.equal(r.json.error, c.message, "the terminal client reads `error`");
      assert.equal(r.json.data, undefined);
    });
});

describe("session tokens", () => {
  let t: TestService;
  // The service reads this variable through the closure passed below, so assigning to it moves the
  // service's time without waiting. It is shared by the whole group and is never set back.
  let now = Date.now();
  before(async () => {
    t = await startTestService({ tokenTtlSeconds: 3600 }, { now: () => now });
  });
  after(() => t.stop());

  test("GET /auth/me answers the token's own user", async () => {
    // Both users are signed in before either is asked about, so an answer based on the latest
    // sign-in instead of the token would fail for the first.
    const a = await t.signIn(DEMO_EMAIL);
    const b = await t.signIn("beta@halvanevpn.test");
    for (const [who, email] of [
      [a, DEMO_EMAIL],
      [b, "beta@halvanevpn.test"],
    ] as const) {
      const r = await t.call<Record<string, string>>("GET", "/auth/me", { token: who.token });
      assert.equal(r.status, 200);
      // The name is copied from the answer and so is not checked for its value. The comparison
      // still fixes the exact set of fields and requires userId and id to be the same.
      assert.deepEqual(r.json.data, { email, name: r.json.data?.name, userId: who.userId, id: who.userId });
    }
  });

  // Only a missing header gets the first message. A header that is present but unusable, whatever
  // its scheme, gets the same text as an expired token.
  const badAuth: { name: string; header?: string; message: string }[] = [
    { name: "no header", message: "Authentication required" },
    {
      name: "unknown token",
      header: "Bearer abcdefghijklmnopqrstuvwxyz",
      message: "Invalid or expired token",
    },
    { name: "not a bearer", header: "Basic ZGVtbzpkZW1v", message: "Invalid or expired token" },
    { name: "bearer without token", header: "Bearer ", message: "Invalid or expired token" },
  ];
  for (const c of badAuth)
    for (const [method, path, body] of [
      ["GET", "/auth/me", undefined],
      ["GET", "/vpn/servers", undefined],
      ["POST", "/vpn/servers", { region: "US" }],
      ["POST", "/vpn/generate-config", { userId: "x" }],
      ["GET", "/subscriptions/me", undefined],
    ] as const)
      test(`401 for ${c.name} on ${method} ${path}`, async () => {
        // A case without a header leaves Authorization out altogether instead of sending an empty
        // value, because the two expect different messages.
        const r = await t.call(method, path, { body, headers: c.header ? { Authorization: c.header } : {} });
        assert.equal(r.status, 401);
        assert.equal(r.json.success, false);
        assert.equal(r.json.message, c.message);
      });

  test("a token stops working once it has expired", async () => {
    const { token } = await t.signIn(DEMO_EMAIL);
    assert.equal((await t.call("GET", "/auth/me", { token })).status, 200);
    // The lifetime is 3600 seconds and the clock counts milliseconds, so 3,600,001 puts it one
    // millisecond past the end. The tests that follow run at this later time and therefore sign in
    // anew.
    now += 3600 * 1000 + 1;
    const r = await t.call("GET", "/auth/me", { token });
    assert.equal(r.status, 401);
    assert.equal(r.json.message, "Invalid or expired token");
  });

  test("a sign-in survives a restart of the service", async () => {
    const { token, userId } = await t.signIn(DEMO_EMAIL);
    // The token and user id are taken before the restart, so the check afterwards passes only if
    // the session outlived it.
    await t.restart();
    const r = await t.call<Record<string, string>>("GET", "/auth/me", { token });
    assert.equal(r.status, 200);
    assert.equal(r.json.data?.userId, userId);
  });

  test("tokens are stored only as digests", async () => {
    const { token } = await t.signIn(DEMO_EMAIL);
    // Reads the table directly, since no answer shows what is stored. The row count is checked
    // first because every() is true for an empty list. The pattern asks for 64 hex digits, the
    // length of a 256-bit digest.
    const rows = t.service.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    assert.ok(rows.length > 0);
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });
});

describe("Google sign-in", () => {
  const CLIENT_ID = "halvanevpn-desktop.apps.test";
  const ISSUER = "https://accounts.google.com";
  let jwks: Server;
  let t: TestService;
  // Its public half is what the key server publishes, so tokens signed with it verify.
  let signing: CryptoKey;
  // A key of the same kind that is never published, for a token that is well formed but has the
  // wrong signature.
  let other: CryptoKey;
  let jwksUrl = "";

  before(async () => {
    const pair = await generateKeyPair("RS256");
    signing = pair.privateKey as CryptoKey;
    other = (await generateKeyPair("RS256")).privateKey as CryptoKey;
    // The kid has to equal the one idToken writes into its header, because that is how the
    // verifier picks a key from the set.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    jwks = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port. The port is known only once listening has begun,
    // so the URL is built after this wait, and the service, which needs the URL, starts last.
    await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", r));
    jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
    t = await startTestService({
      googleClientIds: [CLIENT_ID],
      googleJwksUrl: jwksUrl,
      googleIssuers: [ISSUER],
    });
  });
  after(async () => {
    await t.stop();
    jwks.close();
  });

  interface TokenSpec {
    key?: CryptoKey;
    aud?: string;
    iss?: string;
    exp?: number;
    claims?: Record<string, unknown>;
  }
  // Every default yields an acceptable token, so a test overrides just the one property it is
  // about. The claims are spread last and can replace the defaults such as email_verified. The
  // times are in seconds, as JWT requires, hence the division by 1000.
  const idToken = ({ key = signing, aud = CLIENT_ID, iss = ISSUER, exp, claims = {} }: TokenSpec = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: "g.user@gmail.test", email_verified: true, name: "G User", ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setSubject("google-sub-1")
      .setIssuer(iss)
      .setAudience(aud)
      .setIssuedAt(now - 60)
      .setExpirationTime(exp ?? now + 600)
      .sign(key);
  };
  // The unverified fields stay the same from call to call, so the outcome depends on the ID token
  // alone unless a test overrides one.
  const body = (token: string) => ({
    email: "g.user@gmail.test",
    name: "G User",
    picture: "",
    idToken: token,
    deviceId: "dev-g-1",
    sub: "google-sub-1",
  });

  test("a valid ID token signs in, and the same account again gets the same user", async () => {
    const first = await t.call<Record<string, string>>("POST", "/auth/loginByEmail/desktop", {
      body: body(await idToken()),
    });
    assert.equal(first.status, 200);
    assert.equal(first.json.data?.email, "g.user@gmail.test");
    assert.match(first.json.data?.userId ?? "", USER_ID_PATTERN);
    const me = await t.call<Record<string, string>>("GET", "/auth/me", { token: first.json.data?.token });
    assert.equal(me.json.data?.email, "g.user@gmail.test");
    // A freshly signed ID token for the same subject must lead to the same user id but a new
    // session token.
    const second = await t.call<Record<string, string>>("POST", "/auth/loginByEmail/desktop", {
      body: body(await idToken()),
    });
    assert.equal(second.json.data?.userId, first.json.data?.userId);
    assert.notEqual(second.json.data?.token, first.json.data?.token);
  });

  test("the body's e-mail never chooses the account: the verified claim does", async () => {
    // The body names an existing seeded account while the signed claim names another address. The
    // answer has to follow the claim.
    const r = await t.call<Record<string, string>>("POST", "/auth/loginByEmail/desktop", {
      body: { ...body(await idToken()), email: DEMO_EMAIL },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.data?.email, "g.user@gmail.test");
  });

  // The tokens come from functions because this table is built before the before hook has run,
  // when the signing keys are still unset.
  const forged: { name: string; make: () => Promise<string> }[] = [
    { name: "signed by another key", make: () => idToken({ key: other }) },
    { name: "expired", make: () => idToken({ exp: Math.floor(Date.now() / 1000) - 120 }) },
    { name: "for another audience", make: () => idToken({ aud: "someone-else.apps.test" }) },
    { name: "from another issuer", make: () => idToken({ iss: "https://evil.example" }) },
    {
      name: "unsigned (alg none)",
      // Assembled by hand as header, payload and an empty third part after the last dot, which is
      // the compact form of an unsigned JWT. Issuer, audience and times fit, so they give no
      // reason for the refusal.
      make: async () => {
        const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
        const now = Math.floor(Date.now() / 1000);
        return `${enc({ alg: "none", kid: "k1" })}.${enc({ iss: ISSUER, aud: CLIENT_ID, sub: "s", email: "x@y.test", iat: now, exp: now + 600 })}.`;
      },
    },
    {
      name: "with a tampered payload",
      // Keeps the header and signature of a genuine token and swaps the payload between them. The
      // signature covers both header and payload, so it no longer matches. The expiry of 9e9
      // seconds lies far ahead, which rules out expiry as the cause.
      make: async () => {
        const [h, , s] = (await idToken()).split(".");
        const p = Buffer.from(
          JSON.stringify({ iss: ISSUER, aud: CLIENT_ID, sub: "s2", email: DEMO_EMAIL, exp: 9e9, iat: 1 }),
        ).toString("base64url");
        return `${h}.${p}.${s}`;
      },
    },
    { name: "not a JWT at all", make: async () => "hello" },
  ];
  for (const c of forged)
    test(`refused: ID token ${c.name}`, async () => {
      const r = await t.call("POST", "/auth/loginByEmail/desktop", { body: body(await c.make()) });
      // Each forgery gets the same status and message, so the caller does not learn which check
      // failed.
      assert.equal(r.status, 401);
      assert.equal(r.json.message, "invalid-google-token");
      assert.equal(r.json.data, undefined);
    });

  test("refused: an account whose e-mail is not verified", async () => {
    // Signature, issuer, audience and times are all good here, which leaves the email_verified
    // claim as the only difference from an accepted token.
    const r = await t.call("POST", "/auth/loginByEmail/desktop", {
      body: body(await idToken({ claims: { email_verified: false } })),
    });
    assert.equal(r.status, 401);
  });

  test("bad bodies are 400", async () => {
    // The undefined idToken disappears when the body becomes JSON, which makes the first row the
    // missing-field case. The last row's token "x" is no JWT and would earn a 401, so expecting
    // 400 shows that field types are checked before the token is verified.
    for (const b of [
      { ...body("x"), idToken: undefined },
      { ...body("x"), idToken: 7 },
      { ...body("x"), deviceId: [] },
    ]) {
      const r = await t.call("POST", "/auth/loginByEmail/desktop", { body: b });
      assert.equal(r.status, 400, JSON.stringify(b));
    }
  });

  test("without a client identifier every Google sign-in is refused", async () => {
    // Needs a service of its own because the client identifiers are fixed at start. The token is
    // one the group's service accepts, so the 503 stems from the configuration, and the finally
    // block stops the service even when an assertion fails.
    const plain = await startTestService({ googleClientIds: [], googleJwksUrl: jwksUrl });
    try {
      const r = await plain.call("POST", "/auth/loginByEmail/desktop", { body: body(await idToken()) });
      assert.equal(r.status, 503);
      assert.equal(r.json.success, false);
    } finally {
      await plain.stop();
    }
  });

  test("no ID token or session token reaches the console", async () => {
    const tok = await idToken();
    const r = await t.call<Record<string, string>>("POST", "/auth/loginByEmail/desktop", { body: body(tok) });
    const all = t.lines.join("\n");
    // Without any captured output the searches below would pass while proving nothing.
    assert.ok(t.lines.length > 0);
    assert.equal(all.includes(tok), false);
    // The signature part is looked for by itself as well, to catch a token printed without its
    // first parts.
    assert.equal(all.includes(tok.split(".")[2]), false);
    assert.equal(all.includes(r.json.data?.token ?? "-"), false);
  });
});
