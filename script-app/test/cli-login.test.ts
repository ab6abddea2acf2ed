/*
 * Drives both ways of signing in from start to saved token, with local HTTP stubs in place of the
 * service and of Google. The e-mail tests type at the prompts, then compare the request the stub
 * recorded with the files left in the sandbox. The Google tests play the browser: they read the
 * start address from standard output, follow its redirect to learn the state and the redirect
 * address, and bring a callback to the program's loopback listener. That order is fixed, since the
 * state cannot be known before the start address has been visited. The peer check is tested by
 * calling listenForCallback in this process.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { listenForCallback } from "../src/login-google.ts";
import { cleanupScope, lines, type Sandbox, startProgram } from "./harness.ts";
import { type Recorded, type Reply, type Stub, serviceStub, startStub } from "./stubs.ts";

const { sandbox, stub } = cleanupScope();

/**
 * Answers the two prompts in order, waiting for each so that nothing is typed before the program
 * asks for it. The result is the finished run, with exit code, both streams and the terminal's
 * text.
 */
async function emailLogin(sb: Sandbox, api: string, email: string, password: string) {
  const run = startProgram(sb, ["login"], { env: { API_BASE_URL: `${api}/api/v1` } });
  await run.waitFor("stdout", "Email: ");
  run.type(`${email}\n`);
  await run.waitFor("stdout", "Password: ");
  run.type(`${password}\n`);
  return run.done;
}

describe("e-mail sign-in", () => {
  // error is the last line expected on standard error, without its [ERROR] prefix. A case that is
  // not signed in has to set it, or the comparison below would look for "[ERROR] undefined".
  const cases: {
    name: string;
    reply: Reply | "no answer";
    email?: string;
    password?: string;
    error?: string;
    signedIn: boolean;
  }[] = [
    {
      name: "200 with a token",
      reply: { body: { success: true, data: { token: "tok-abc" } } },
      signedIn: true,
    },
    {
      name: "200 with the token deeper in the answer",
      reply: { body: { success: true, data: { user: { id: 7 }, session: { token: "tok-abc" } } } },
      signedIn: true,
    },
    {
      name: "200 without a token",
      reply: { body: { success: true, data: { user: "x" } } },
      error: "Failed to extract token from response",
      signedIn: false,
    },
    {
      name: "401 without error",
      reply: { status: 401, body: { success: false } },
      error: "Login failed: Unknown error (HTTP 401)",
      signedIn: false,
    },
    {
      name: "403 with error",
      reply: { status: 403, body: { success: false, error: "Account locked" } },
      error: "Login failed: Account locked (HTTP 403)",
      signedIn: false,
    },
    {
      // Following it would send the password a second time, to wherever Location points.
      name: "307 redirect is an answer of its own",
      reply: { status: 307, headers: { Location: "/elsewhere" }, body: { token: "tok-redirect" } },
      error: "Login failed: Unknown error (HTTP 307)",
      signedIn: false,
    },
    {
      name: "no answer in time",
      reply: "no answer",
      error: "Login failed: Unknown error (HTTP 000)",
      signedIn: false,
    },
    {
      name: "empty e-mail",
      reply: { body: { data: { token: "never" } } },
      email: "",
      error: "Email and password are required",
      signedIn: false,
    },
    {
      name: "empty password",
      reply: { body: { data: { token: "never" } } },
      password: "",
      error: "Email and password are required",
      signedIn: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sb = sandbox();
      // The ?? operator replaces undefined but keeps an empty string, so the two empty cases
      // really send a bare newline at their prompt.
      const email = c.email ?? "ada@example.com";
      const password = c.password ?? "s3cret-Pass!";
      let api: string;
      let service: Stub | null = null;
      if (c.reply === "no answer") {
        // A port that was open and is closed again: the request fails at once.
        const gone = await startStub(() => undefined);
        // The address is read before the server closes. service stays null here, which skips the
        // request checks further down.
        api = gone.url;
        await gone.close();
      } else {
        // The constant keeps the type without "no answer" inside the callback; TypeScript would
        // forget that narrowing for c.reply there.
        const reply = c.reply;
        service = await stub(serviceStub({ login: () => reply }));
        api = service.url;
      }
      const r = await emailLogin(sb, api, email, password);
      const err = lines(r.stderr);
      // A new sandbox has no configuration directory yet, so this line comes first in each case,
      // including those that fail.
      assert.equal(err[0], `[INFO] Created configuration directory at ${sb.configDir}`);
      assert.equal(err[1], "[INFO] === HalvaneVPN Login ===");
      assert.equal(r.code, c.signedIn ? 0 : 1, r.stderr);
      // Every string contains the empty string, so the empty password is exempt from this check
      // and the two after it.
      assert.ok(
        !r.terminal.includes(password) || password === "",
        `password echoed: ${JSON.stringify(r.terminal)}`,
      );
      assert.ok(!r.stdout.includes(password) || password === "", "password printed");
      assert.ok(!r.stderr.includes(password) || password === "", "password printed");
      // Replacing /^/ inserts at the start, so the expected text is "Email: Password: \n": both
      // prompts, one newline and nothing else on standard output.
      assert.equal(r.stdout, "Password: \n".replace(/^/, "Email: "));
      if (c.signedIn) {
        // The first two lines were checked above; what remains must be exactly these three, so an
        // extra warning would fail the test.
        assert.deepEqual(err.slice(2), [
          "[INFO] Authenticating...",
          "[SUCCESS] Login successful!",
          `[INFO] Logged in as: ${email}`,
        ]);
        const tokenPath = join(sb.configDir, "token");
        assert.equal(readFileSync(tokenPath, "utf8"), "tok-abc\n");
        // The token may be read and written by its owner alone; the mask strips the file type bits
        // from mode.
        assert.equal(statSync(tokenPath).mode & 0o777, 0o600);
        assert.equal(readFileSync(join(sb.configDir, "email"), "utf8"), `${email}\n`);
      } else {
        // Just the last line is compared, because refused answers come after further progress
        // lines while empty fields are rejected earlier.
        assert.equal(err.at(-1), `[ERROR] ${c.error}`);
        assert.equal(existsSync(join(sb.configDir, "token")), false);
      }
      // Empty strings are falsy, so this branch covers the cases where both fields were typed and
      // a server was listening.
      if (service && email && password) {
        // In the 307 case the count of one is what shows that the password was not sent again to
        // the redirect's target.
        assert.equal(service.requests.length, 1);
        const req = service.requests[0] as Recorded;
        assert.equal(req.headers.accept, "application/json");
        assert.equal(req.headers["content-type"], "application/json");
        const body = req.json as Record<string, string>;
        // Sorted keys compared as a whole, so an additional field in the request fails as surely
        // as a missing one.
        assert.deepEqual(Object.keys(body).sort(), ["deviceId", "email", "password"]);
        assert.equal(body.email, email);
        assert.equal(body.password, password);
        // The shape is dev-, then a UUID in groups of 8, 4, 4, 4 and 12 hex digits, then a dash
        // and ten digits.
        assert.match(
          body.deviceId!,
          /^dev-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-\d{10}$/,
        );
        const saved = join(sb.configDir, "device_id");
        // This also runs for the 401 and 403 cases, so the identifier must be saved even when the
        // sign-in is refused.
        assert.equal(readFileSync(saved, "utf8"), `${body.deviceId}\n`);
        assert.equal(statSync(saved).mode & 0o777, 0o600);
      } else if (service) {
        assert.equal(service.requests.length, 0, "no request without both fields");
      }
    });
  }

  test("the device identifier is made once and reused", async () => {
    const sb = sandbox();
    const service = await stub(serviceStub({ login: () => ({ body: { data: { token: "t" } } }) }));
    // Both runs use the same sandbox, so the second finds the identifier that the first one saved.
    await emailLogin(sb, service.url, "a@b.c", "pw");
    await emailLogin(sb, service.url, "a@b.c", "pw");
    const ids = service.requests.map((q) => (q.json as { deviceId: string }).deviceId);
    // The count comes first: with no requests both entries would be undefined and the comparison
    // below would pass.
    assert.equal(ids.length, 2);
    assert.equal(ids[0], ids[1]);
  });
});

/** A connection opened now, for one request later; its answer's status line, or "closed". */
async function openConnection(port: number): Promise<{ send(path: string): Promise<string> }> {
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let answer = "";
  socket.on("data", (d) => {
    answer += d.toString();
  });
  // Registered at once, so a close that happens before send() is not missed. An error resolves
  // too: a reset connection counts as closed, and the listener keeps the error event from being
  // thrown.
  const closed = new Promise((resolve) => {
    socket.once("close", resolve);
    socket.on("error", resolve);
  });
  return {
    async send(path) {
      if (!socket.destroyed) socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // Waits for the server to end the connection, not for the end of the answer, so it relies on
      // the listener closing after it has replied.
      await closed;
      // An answer starting "HTTP/1.1 400 Bad Request\r\n" gives that first line. With no bytes
      // received the split gives an empty string, which becomes "closed".
      return answer.split("\r\n")[0] || "closed";
    },
  };
}

/** Visits the start address as the browser does and returns where it redirects. */
async function followStart(startUrl: string): Promise<URL> {
  // With redirect set to manual the 302 stays visible and its target is not fetched. Call this
  // once for a sign-in: a second visit of the same address ends it. A missing Location header
  // makes new URL throw.
  const start = await fetch(startUrl, { redirect: "manual" });
  assert.equal(start.status, 302, `start address ${startUrl}`);
  return new URL(start.headers.get("location") ?? "");
}

/**
 * Builds a token of three parts joined by dots, with header and claims as base64url JSON and a
 * constant third part. The same claims give the same string, so a test can call it again to
 * compare with what the backend received.
 */
function idToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "RS256" })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * Replies left out take defaults in the test: the token endpoint grants an ID token and the
 * backend answers 500. stderrTail holds the last lines of standard error in full; lines before it
 * are left open.
 */
interface GoogleCase {
  name: string;
  /** What the browser brings back to the loopback address, given the state that was sent. */
  callback: (state: string) => string;
  /**
   * Answered when the callback arrives, before the code is exchanged. That is why a case can show
   * "Login Successful!" and still end with status 1.
   */
  page: { status: number; heading: string };
  tokenReply?: Reply;
  backendReply?: Reply;
  code: number;
  stderrTail: string[];
  stdoutTail?: string;
  signedIn?: boolean;
  /** The callback is refused before any code exchange. */
  refusedCallback?: boolean;
  /** Callbacks answered "Invalid Request" and ignored before the one that decides. */
  ignored?: (state: string) => string[];
}

describe("Google sign-in", () => {
  // Compared as a whole with the fields the backend receives, so a claim added here must also be
  // picked out in that comparison.
  const claims = {
    email: "ada@example.com",
    name: "Ada Lovelace",
    picture: "https://pic.example/ada.png",
    sub: "1234",
  };
  const cases: GoogleCase[] = [
    {
      name: "success",
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { body: { success: true, data: { token: "tok-google" } } },
      code: 0,
      stderrTail: [
        "[INFO] Authenticating with HalvaneVPN backend...",
        "[INFO] Backend response received, parsing token...",
        "[SUCCESS] Google login successful!",
        "[INFO] Logged in as: Ada Lovelace (ada@example.com)",
      ],
      signedIn: true,
    },
    {
      name: "token at the top level as access_token",
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { body: { success: true, access_token: "tok-google" } },
      code: 0,
      stderrTail: [
        "[SUCCESS] Google login successful!",
        "[INFO] Logged in as: Ada Lovelace (ada@example.com)",
      ],
      signedIn: true,
    },
    {
      // Any page can send the browser to the loopback address: without the state nothing ends.
      name: "callbacks without the state are ignored; the real one then completes",
      // Each of these must get 400 and leave the listener waiting. The lower-cased state checks
      // that the comparison respects case, and the access_denied entries that an error without the
      // state cannot end the sign-in.
      ignored: (s) => [
        "?code=auth-code-1&state=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
        `?code=auth-code-1&state=${s.toLowerCase()}`,
        "?error=access_denied",
        "?error=access_denied&state=",
        "/callback?code=auth-code-1",
        "?hello=1",
      ],
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { body: { success: true, data: { token: "tok-google" } } },
      code: 0,
      stderrTail: [
        "[SUCCESS] Google login successful!",
        "[INFO] Logged in as: Ada Lovelace (ada@example.com)",
      ],
      signedIn: true,
    },
    {
      name: "error from Google",
      refusedCallback: true,
      // The same error that is ignored without the state ends the sign-in once the state is right.
      callback: (s) => `?error=access_denied&state=${s}`,
      page: { status: 400, heading: "Login Failed" },
      code: 1,
      stderrTail: [
        "[INFO] Waiting for Google authentication (2 minute timeout)...",
        "[ERROR] Google login failed: access_denied",
      ],
    },
    {
      name: "the state without a code or error",
      refusedCallback: true,
      // An empty code counts as no code. The page is the one ignored callbacks get, but the right
      // state makes this callback final, so the program ends with status 1.
      callback: (s) => `?state=${s}&code=`,
      page: { status: 400, heading: "Invalid Request" },
      code: 1,
      stderrTail: ["[ERROR] Invalid OAuth response or state mismatch"],
    },
    {
      name: "no ID token from Google",
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      tokenReply: { body: { access_token: "ya29", token_type: "Bearer" } },
      code: 1,
      stderrTail: [
        "[INFO] Authorization code received, exchanging for tokens...",
        "[ERROR] Failed to get ID token from Google",
      ],
    },
    {
      // The code and the client secret go to the configured token endpoint and nowhere else.
      name: "a redirect from the token endpoint is not followed",
      // A 307 asks the client to repeat the POST with its body, so following it would pass the
      // code and the secret on to the new address.
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      tokenReply: { status: 307, headers: { Location: "/token-moved" }, body: {} },
      code: 1,
      stderrTail: [
        "[INFO] Authorization code received, exchanging for tokens...",
        "[ERROR] Failed to get ID token from Google",
      ],
    },
    {
      name: "backend answers without a token: DEBUG structure line",
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { body: { success: true, data: { user: { email: "ada@example.com" } } } },
      code: 1,
      stderrTail: [
        "[INFO] Backend response received, parsing token...",
        "[ERROR] Failed to extract token from backend response",
      ],
      stdoutTail: `DEBUG: Response structure: {\n  "success": true,\n  "data": {\n    "user": {\n      "email": "ada@example.com"\n    }\n  }\n}\n`,
    },
    {
      name: "backend answers without JSON: DEBUG parse error",
      // The text after "Parse error: " comes from the JSON parser, so the expected output stops
      // before it.
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { body: "<html>oops</html>", contentType: "text/html" },
      code: 1,
      stderrTail: ["[ERROR] Failed to extract token from backend response"],
      stdoutTail: "DEBUG: Parse error: ",
    },
    {
      name: "backend refuses without error",
      callback: (s) => `?code=auth-code-1&state=${s}`,
      page: { status: 200, heading: "Login Successful!" },
      backendReply: { status: 401, body: { success: false } },
      code: 1,
      stderrTail: [
        "[INFO] Authenticating with HalvaneVPN backend...",
        "[ERROR] Backend authentication failed: Unknown error (HTTP 401)",
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const sb = sandbox();
      const google = await stub(
        startStub((r) => {
          // The redirect target grants a proper token as well. If the program followed the
          // redirect it would go on to the backend, and the last lines on standard error would no
          // longer match the case.
          const granted = { body: { id_token: idToken(claims), access_token: "ya29", expires_in: 3599 } };
          if (r.path === "/token") return c.tokenReply ?? granted;
          return r.path === "/token-moved" ? granted : undefined;
        }),
      );
      // Cases that should stop before the backend give no backendReply. If one got this far, the
      // 500 would change its last error line.
      const service = await stub(
        serviceStub({ googleLogin: () => c.backendReply ?? { status: 500, body: {} } }),
      );
      const run = startProgram(sb, ["login-google"], {
        env: {
          API_BASE_URL: `${service.url}/api/v1`,
          GOOGLE_CLIENT_ID: "client-1.apps.example",
          GOOGLE_CLIENT_SECRET: "client-secret-1",
          GOOGLE_AUTH_URL: `${google.url}/auth`,
          GOOGLE_TOKEN_URL: `${google.url}/token`,
        },
      });
      await run.waitFor("stderr", "Waiting for Google authentication (2 minute timeout)...");
      // The address comes on standard output, a pipe of its own that may arrive later.
      await run.waitFor("stdout", "\n");
      // The address is the first line of standard output, and it is the same one that the opener
      // receives.
      const urlLine = run.stdout.split("\n")[0]!;
      // The one visit this sign-in allows. The authorization address itself is not fetched; its
      // query is all the test needs.
      const auth = await followStart(urlLine);
      assert.equal(`${auth.origin}${auth.pathname}`, `${google.url}/auth`);
      const q = auth.searchParams;
      assert.equal(q.get("client_id"), "client-1.apps.example");
      assert.equal(q.get("response_type"), "code");
      assert.equal(q.get("scope"), "openid email profile");
      assert.equal(q.get("access_type"), "offline");
      assert.equal(q.get("prompt"), "select_account");
      assert.equal(q.get("code_challenge_method"), "S256");
      const state = q.get("state")!;
      assert.match(state, /^[A-Za-z0-9]{32}$/);
      const redirect = q.get("redirect_uri")!;
      assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+$/);

      assert.equal(new URL(urlLine).origin, redirect, "the start address is the callback's listener");
      // These go out before the deciding callback, since afterwards the listener may refuse
      // everything.
      for (const path of c.ignored?.(state) ?? []) {
        const ignored = await fetch(redirect + path);
        assert.equal(ignored.status, 400, path);
        assert.match(await ignored.text(), /<h1>Invalid Request<\/h1>/, path);
      }
      const page = await fetch(redirect + c.callback(state));
      assert.equal(page.status, c.page.status);
      assert.match(await page.text(), new RegExp(`<h1>${c.page.heading}</h1>`));
      const r = await run.done;

      assert.equal(r.code, c.code, r.stderr);
      const err = lines(r.stderr);
      // A negative start counts from the end: four expected lines are compared with the last four.
      assert.deepEqual(err.slice(-c.stderrTail.length), c.stderrTail);
      assert.ok(err.includes("[INFO] Opening browser for Google login..."));
      assert.ok(err.includes("[INFO] If browser doesn't open, visit this URL:"));
      assert.ok(sb.calls().includes(`open ${urlLine}`), "the address was handed to the browser");
      // A match anywhere is enough, because the parse error case gives just the beginning of its
      // line.
      if (c.stdoutTail !== undefined)
        assert.ok(r.stdout.endsWith(c.stdoutTail) || r.stdout.includes(c.stdoutTail), r.stdout);
      // A missing signedIn counts as false, so failed cases must leave no token file behind.
      assert.equal(existsSync(join(sb.configDir, "token")), Boolean(c.signedIn));

      const exchange = google.requests.find((x) => x.path === "/token");
      // A refused callback ends the run before the token endpoint is asked, so there is no form or
      // backend request left to look at.
      if (c.refusedCallback) {
        assert.equal(exchange, undefined, "no code exchange after a bad callback");
        return;
      }
      assert.ok(exchange);
      const form = new URLSearchParams(exchange.body);
      assert.equal(exchange.headers["content-type"], "application/x-www-form-urlencoded");
      assert.equal(form.get("code"), "auth-code-1");
      assert.equal(form.get("grant_type"), "authorization_code");
      // OAuth wants the same redirect address in the exchange as in the authorization request,
      // port included.
      assert.equal(form.get("redirect_uri"), redirect);
      assert.equal(form.get("client_secret"), "client-secret-1");
      const verifier = form.get("code_verifier")!;
      // The S256 challenge sent earlier must be the base64url SHA-256 of the verifier sent now;
      // this ties the exchange to the program that started the sign-in.
      assert.equal(createHash("sha256").update(verifier).digest("base64url"), q.get("code_challenge"));
      // Cases with a token reply of their own yield no ID token, so the backend was not called and
      // service.requests would be empty.
      if (c.tokenReply) return;
      const backend = service.requests[0]!.json as Record<string, string>;
      assert.deepEqual(
        { email: backend.email, name: backend.name, picture: backend.picture, sub: backend.sub },
        claims,
      );
      assert.equal(backend.idToken, idToken(claims));
      assert.match(backend.deviceId!, /^dev-/);
      if (c.signedIn) {
        assert.equal(readFileSync(join(sb.configDir, "token"), "utf8"), "tok-google\n");
        assert.equal(statSync(join(sb.configDir, "token")).mode & 0o777, 0o600);
        assert.equal(readFileSync(join(sb.configDir, "email"), "utf8"), "ada@example.com\n");
      }
    });
  }

  test("the opener gets a start address without state or challenge, and one code decides", async () => {
    const sb = sandbox();
    const google = await stub(
      startStub((r) =>
        r.path === "/token" ? { body: { id_token: idToken(claims), access_token: "ya29" } } : undefined,
      ),
    );
    const service = await stub(
      serviceStub({ googleLogin: () => ({ body: { data: { token: "tok-google" } } }) }),
    );
    const run = startProgram(sb, ["login-google"], {
      env: {
        API_BASE_URL: `${service.url}/api/v1`,
        GOOGLE_CLIENT_ID: "client-1.apps.example",
        GOOGLE_AUTH_URL: `${google.url}/auth`,
        GOOGLE_TOKEN_URL: `${google.url}/token`,
      },
    });
    await run.waitFor("stdout", "\n");
    const startUrl = run.stdout.split("\n")[0]!;
    // The path is the whole address: there is no query string in which the state or the challenge
    // could travel.
    assert.match(startUrl, /^http:\/\/127\.0\.0\.1:\d+\/start\/[A-Za-z0-9_-]{43}$/);
    const auth = await followStart(startUrl);
    const state = auth.searchParams.get("state")!;
    const challenge = auth.searchParams.get("code_challenge")!;
    // The opener runs on its own and may be logged late. Without this wait the loop below could
    // pass over an empty log and prove nothing.
    await sb.waitForCall(`open ${startUrl}`, 10_000);
    // The state and the challenge reach the browser through the redirect, so they must not appear
    // among a command's arguments.
    for (const call of sb.calls()) assert.ok(!call.includes(state) && !call.includes(challenge), call);

    // A connection opened before the decision is how a forged callback could still arrive once
    // the listener takes no new ones.
    const { port } = new URL(startUrl);
    const early = await openConnection(Number(port));
    const redirect = auth.searchParams.get("redirect_uri")!;
    // This callback decides the sign-in; the later ones carry the same correct state and differ in
    // their code.
    assert.equal((await fetch(`${redirect}/?code=auth-code-1&state=${state}`)).status, 200);
    const forged = `/?code=attacker-code&state=${state}`;
    const earlyAnswer = await early.send(forged);
    // Both outcomes are accepted, since the listener may close the waiting connection before the
    // request is written or answer it with 400.
    assert.ok(earlyAnswer === "closed" || earlyAnswer.startsWith("HTTP/1.1 400"), earlyAnswer);
    // fetch rejects when the port no longer accepts connections; the second handler turns that
    // into "closed".
    const late = await fetch(`${redirect}${forged}`).then(
      (r) => r.status,
      () => "closed",
    );
    assert.ok(late === "closed" || late === 400, String(late));

    const r = await run.done;
    assert.equal(r.code, 0, r.stderr);
    const exchanged = google.requests
      .filter((x) => x.path === "/token")
      .map((x) => new URLSearchParams(x.body).get("code"));
    // One exchange, with the first code: neither forged callback led to a request at the token
    // endpoint.
    assert.deepEqual(exchanged, ["auth-code-1"]);
  });

  test("a second visit of the start address ends the sign-in, and the first visitor's code is refused", async () => {
    const sb = sandbox();
    const google = await stub(
      startStub((r) =>
        r.path === "/token" ? { body: { id_token: idToken(claims), access_token: "ya29" } } : undefined,
      ),
    );
    const run = startProgram(sb, ["login-google"], {
      env: {
        GOOGLE_CLIENT_ID: "client-1.apps.example",
        GOOGLE_AUTH_URL: `${google.url}/auth`,
        GOOGLE_TOKEN_URL: `${google.url}/token`,
      },
    });
    await run.waitFor("stdout", "\n");
    const startUrl = run.stdout.split("\n")[0]!;
    // Someone who read the address is there before the browser, and keeps a connection open.
    const stolen = await followStart(startUrl);
    const { port } = new URL(startUrl);
    const early = await openConnection(Number(port));

    const browserVisit = await fetch(startUrl, { redirect: "manual" });
    // The second visitor gets neither a redirect nor the state, just the page that explains why.
    assert.equal(browserVisit.status, 403);
    assert.equal(browserVisit.headers.get("location"), null);
    assert.match(await browserVisit.text(), /<h1>Sign-in Link Already Used<\/h1>/);
    // The program has exited before the forged callbacks are sent, so the late one below must find
    // the port closed; 400 is not accepted there.
    const r = await run.done;
    assert.equal(r.code, 1, r.stderr);
    assert.equal(
      lines(r.stderr).at(-1),
      "[ERROR] The sign-in was interrupted because its address was opened twice. Please try again.",
    );

    const forged = `/?code=attacker-code&state=${stolen.searchParams.get("state")}`;
    const earlyAnswer = await early.send(forged);
    assert.ok(earlyAnswer === "closed" || earlyAnswer.startsWith("HTTP/1.1 400"), earlyAnswer);
    const late = await fetch(`${stolen.searchParams.get("redirect_uri")}${forged}`).then(
      (res) => res.status,
      () => "closed",
    );
    assert.equal(late, "closed");
    // No exchange took place at all, not even for a code that came with the right state.
    assert.deepEqual(
      google.requests.filter((x) => x.path === "/token"),
      [],
    );
    assert.equal(existsSync(join(sb.configDir, "token")), false);
  });

  test("the listener drops other users' connections unread and says once when it cannot check", async () => {
    // The connecting side is told apart by its port, known before the check answers.
    const strangers = new Set<number>();
    // A Promise runs its function at once, so the variable is set before anything calls it; the
    // exclamation mark tells TypeScript so.
    let strangersKnown!: () => void;
    const known = new Promise<void>((r) => {
      strangersKnown = r;
    });
    // Being unable to check is not treated as a stranger: the connection is served, and the caller
    // is told.
    const cases: { name: string; verdict: "other" | "unknown"; dropped: boolean; told: number }[] = [
      { name: "another user", verdict: "other", dropped: true, told: 0 },
      { name: "no way to check", verdict: "unknown", dropped: false, told: 1 },
    ];
    for (const c of cases) {
      let told = 0;
      const state = "S".repeat(32);
      // The second argument builds the address the start address redirects to. This test looks at
      // the 302 and does not follow it.
      const listening = await listenForCallback(state, (origin) => `${origin}/auth-stand-in`, {
        limitMs: 10_000,
        peer: async (socket) => {
          // Holds the verdict back until the test has noted the stranger's port. The promise stays
          // resolved for the second case, whose verdict does not depend on the ports.
          await known;
          if (c.verdict === "unknown") return "unknown";
          return strangers.has(socket.remotePort!) ? "other" : "own";
        },
        // Two connections arrive in the unknown case, the raw socket and the later fetch, yet the
        // count must be 1.
        onUnchecked: () => {
          told++;
        },
      });
      const { port } = new URL(listening.origin);
      const socket = connect(Number(port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      // The local port exists once the connection is made, and it is what the listener sees as
      // remotePort. It has to be in the set before the verdict is released on the next line.
      strangers.add(socket.localPort!);
      strangersKnown();
      let answer = "";
      socket.on("data", (d) => {
        answer += d.toString();
      });
      // A dropped connection may be reset, and an error event without a listener would be thrown.
      // The close event still follows, so the wait below ends.
      socket.on("error", () => {});
      socket.write(`GET ${new URL(listening.startUrl).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await new Promise((resolve) => socket.once("close", resolve));
      // Dropped means not one byte came back, not even an error status.
      assert.equal(answer === "", c.dropped, `${c.name}: ${answer}`);
      if (!c.dropped) assert.ok(answer.startsWith("HTTP/1.1 302"), c.name);
      // The user's own browser still gets through and its callback decides.
      const page = await fetch(`${listening.origin}/?code=c1&state=${state}`);
      assert.equal(page.status, 200, c.name);
      // The result carries the code of the user's own callback, so the earlier connection neither
      // ended nor altered the sign-in.
      assert.deepEqual(await listening.result, { code: "c1", state }, c.name);
      assert.equal(told, c.told, c.name);
    }
  });

  test("without GOOGLE_CLIENT_ID it explains how to set it", async () => {
    const sb = sandbox();
    const r = await startProgram(sb, ["login-google"]).done;
    assert.equal(r.code, 1);
    // The skipped first line announces the new configuration directory.
    assert.deepEqual(lines(r.stderr).slice(1), [
      "[INFO] === HalvaneVPN Google Login ===",
      "[ERROR] GOOGLE_CLIENT_ID environment variable is not set",
      "[INFO] Please set it in your environment or create a .env file:",
      "[INFO]   export GOOGLE_CLIENT_ID='your-client-id-here'",
    ]);
    // The setting is checked before anything is launched, so the log of calls stays empty and no
    // browser is opened.
    assert.deepEqual(sb.calls(), []);
  });
});
