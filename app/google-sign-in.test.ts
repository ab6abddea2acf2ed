/*
 * Runs the whole Google sign-in against a local token endpoint and a scripted browser, with no
 * contact to Google. The application opens a start address on its own loopback listener; the
 * scripted browser visits it, reads the authorisation address from the redirect, registers a code
 * with the stub and calls back with whatever the test chooses. The stub then accepts or refuses
 * the exchange. All tests share one stub, so those that change its answer must restore it, and
 * those that count exchanges compare with the count taken beforehand.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { GOOGLE_SCOPES, googleSignIn, SIGN_IN_TEXTS } from "./google-sign-in.ts";

// A stub of Google's token endpoint that checks the PKCE verifier against the challenge the
// "browser" saw, and the redirect address against the one of the authorisation request.
interface TokenStub {
  server: Server;
  url: string;
  /**
   * Keyed by authorisation code. A code with no entry is refused, which is how tests produce a
   * failed exchange.
   */
  challenges: Map<string, { challenge: string; redirectUri: string }>;
  /**
   * Holds refused requests as well as accepted ones, in order of arrival and across tests; the
   * newest is at(-1).
   */
  bodies: URLSearchParams[];
  /**
   * Status and reply apply only once the code, verifier and redirect address have matched; a
   * mismatch is answered with 400 regardless.
   */
  status: number;
  /**
   * A string is sent as it stands, which lets a test answer with something other than JSON;
   * anything else is serialised.
   */
  reply: unknown;
}

const TOKEN_SET = {
  access_token: "ya29.a0-test",
  id_token: "eyJ.test.sig",
  expires_in: 3599,
  token_type: "Bearer",
};

/**
 * Resolves once the server listens, because the port in `url` is not known earlier. The handler
 * reads `status` and `reply` from the returned object on each request, so a test can change them
 * while the server runs.
 */
async function startTokenStub(): Promise<TokenStub> {
  const stub: TokenStub = {
    server: createServer(),
    url: "",
    challenges: new Map(),
    bodies: [],
    status: 200,
    reply: TOKEN_SET,
  };
  stub.server.on("request", (req, res) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    // The body may arrive in several pieces, so it is parsed only when the request has ended.
    req.on("end", () => {
      const body = new URLSearchParams(raw);
      stub.bodies.push(body);
      const expected = stub.challenges.get(body.get("code") ?? "");
      const verifier = body.get("code_verifier") ?? "";
      // The S256 rule of PKCE: the challenge is the SHA-256 of the verifier in base64url.
      // Recomputing it shows that the party exchanging the code is the one that began the
      // authorisation.
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (
        !expected ||
        expected.challenge !== challenge ||
        expected.redirectUri !== body.get("redirect_uri")
      ) {
        res.writeHead(400, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: "invalid_grant", error_description: "Bad verifier" }));
        return;
      }
      res.writeHead(stub.status, { "Content-Type": "application/json" });
      res.end(typeof stub.reply === "string" ? stub.reply : JSON.stringify(stub.reply));
    });
  });
  await new Promise<void>((r) => stub.server.listen(0, "127.0.0.1", r));
  stub.url = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}/token`;
  return stub;
}

/**
 * `base` is the redirect address without a trailing slash. `params` are those of the authorisation
 * request, plus `__code`, the code registered for this visit.
 */
type Redirect = (base: string, params: URLSearchParams) => Promise<void>;

/** Visits the start address as a browser would, without following its redirect. */
async function visitStart(
  address: string,
): Promise<{ status: number; location: string | null; text: string }> {
  // With "manual", fetch hands back the 302 itself. Following it would send a request to the
  // authorisation address, which is not a real server here.
  const res = await fetch(address, { redirect: "manual" });
  return { status: res.status, location: res.headers.get("location"), text: await res.text() };
}

/**
 * A scripted browser: opened on the start address, it follows the start page's redirect to the
 * authorisation address, records it and plays the given redirects.
 */
function browser(stub: TokenStub, script: Redirect) {
  // Start addresses as the application passed them; `opened` holds the authorisation addresses
  // they redirected to. With two sign-ins at once the indexes of the two arrays need not match.
  const starts: string[] = [];
  const opened: URL[] = [];
  const runs: Promise<void>[] = [];
  const openExternal = async (address: string) => {
    starts.push(address);
    // The visit happens after the application has finished opening the browser.
    runs.push(
      new Promise<void>((r) => setImmediate(r)).then(async () => {
        const start = await visitStart(address);
        assert.equal(start.status, 302, "the start address redirects");
        const url = new URL(start.location ?? "");
        opened.push(url);
        const params = url.searchParams;
        // The random part keeps codes distinct between tests, since every new browser counts from
        // 1 again while the stub's map lives on.
        const code = `code-${opened.length}-${Math.random()}`;
        // Has to happen before the script runs: the script's callback starts the exchange, and the
        // stub would refuse a code it does not know.
        stub.challenges.set(code, {
          challenge: params.get("code_challenge") ?? "",
          redirectUri: params.get("redirect_uri") ?? "",
        });
        // Changes the URL object already stored in `opened`, so `__code` shows up among its
        // parameters too. The application never sent it.
        params.set("__code", code);
        await script(params.get("redirect_uri") ?? "", params);
      }),
    );
  };
  /** Resolves when every scripted redirect has been answered. */
  const done = () => Promise.all(runs);
  // A failed assertion inside a visit surfaces only through done(), so tests that check what the
  // browser saw wait for it after the reply.
  return { starts, opened, openExternal, done };
}

/** A connection opened now, on which one request can be sent later; its answer's status line or "closed". */
async function openConnection(port: number): Promise<{ send(path: string): Promise<string> }> {
  const socket: Socket = connect(port, "127.0.0.1");
  // The caller gets the connection only once it is established. That lets a test hold one open
  // from before the listener stops accepting.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  let received = "";
  socket.on("data", (d) => {
    received += d.toString();
  });
  // Registered before anything is sent, so an early close is not missed. The error listener also
  // keeps a reset from being thrown as an unhandled event.
  const ended = new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.on("error", () => resolve());
  });
  return {
    async send(path) {
      // If the server has already dropped the connection nothing is written, and the result is
      // "closed" unless an answer had come in before.
      if (!socket.destroyed) socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // Waits for the connection to end, not for a complete answer, so it returns only when the
      // listener closes the connection after responding.
      await ended;
      return received.split("\r\n")[0] || "closed";
    },
  };
}

/**
 * Rejects when nothing listens on the port any more. Callers that allow for this turn the
 * rejection into a text such as "closed".
 */
async function get(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

describe("Google sign-in", () => {
  // Assigned in `before`, after the test bodies have been registered. That is why base() below is
  // a function: it reads the stub's address when a test runs.
  let stub: TokenStub;
  before(async () => {
    stub = await startTokenStub();
  });
  after(() => stub.server.close());

  // A wrong outcome fails within seconds instead of waiting out the two-minute limit.
  const base = () => ({
    timeoutMs: 10_000,
    clientId: "client-123",
    tokenEndpoint: stub.url,
    authEndpoint: "https://auth.test/o/auth",
  });

  test("success: parameters, PKCE, state, token set exactly as returned, icon request after", async () => {
    const pages: { status: number; text: string }[] = [];
    const b = browser(stub, async (redirect, p) => {
      pages.push(await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`));
      // The listener may already be gone when the icon is requested, so a failed connection is
      // accepted, and this second entry is not asserted.
      pages.push(await get(`${redirect}/favicon.ico`).catch(() => ({ status: 0, text: "closed" })));
    });
    const reply = await googleSignIn({ ...base(), clientSecret: "s3cret", openExternal: b.openExternal });
    // The reply can arrive before the browser has read its last page, so `pages` is complete only
    // after this.
    await b.done();
    assert.deepEqual(reply, { success: true, tokens: TOKEN_SET });
    const url = b.opened[0];
    const q = Object.fromEntries(url.searchParams);
    assert.match(q.redirect_uri, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(q.response_type, "code");
    assert.equal(q.access_type, "offline");
    assert.equal(q.scope, GOOGLE_SCOPES.join(" "));
    assert.equal(q.include_granted_scopes, "true");
    assert.equal(q.prompt, "select_account");
    // Lower-case letters and digits only. The later test that sends the state in upper case
    // depends on this to produce a different text.
    assert.match(q.state, /^[a-z0-9]+$/);
    assert.equal(q.code_challenge_method, "S256");
    assert.deepEqual(pages[0], { status: 200, text: SIGN_IN_TEXTS.pageSuccess });
    // The exchange this test has just caused, as the newest request at the stub.
    const body = stub.bodies.at(-1)!;
    assert.equal(body.get("client_secret"), "s3cret");
    assert.equal(body.get("redirect_uri"), q.redirect_uri);
  });

  test("no secret: the flow runs and sends none", async () => {
    const b = browser(stub, async (redirect, p) => {
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    const reply = await googleSignIn({ ...base(), clientSecret: "", openExternal: b.openExternal });
    assert.equal(reply.success, true);
    // has() tells an absent field from an empty one; an empty secret must not be sent as a blank
    // field.
    assert.equal(stub.bodies.at(-1)!.has("client_secret"), false);
  });

  test("wrong state or missing code is answered 400 and a later correct redirect completes", async () => {
    const pages: { status: number; text: string }[] = [];
    // Three callbacks within one sign-in: the right code with a wrong state, the right state with
    // no code, then both right. The first two must leave the sign-in waiting for the third.
    const b = browser(stub, async (redirect, p) => {
      pages.push(await get(`${redirect}/?code=${p.get("__code")}&state=wrong`));
      pages.push(await get(`${redirect}/?state=${p.get("state")}`));
      pages.push(await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`));
    });
    const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
    await b.done();
    assert.equal(reply.success, true);
    assert.deepEqual(
      pages.map((p) => p.status),
      [400, 400, 200],
    );
    assert.equal(pages[0].text, SIGN_IN_TEXTS.pageInvalid);
  });

  test("failure table", async () => {
    // `page` is the status the browser receives, `error` what the application receives. The two
    // part ways when the exchange is refused: the callback itself was in order and gets 200, and
    // only the reply carries the failure.
    const cases: { name: string; redirect?: (p: URLSearchParams) => string; error: string; page?: number }[] =
      [
        {
          name: "consent denied",
          redirect: (p) => `/?error=access_denied&state=${p.get("state")}`,
          error: SIGN_IN_TEXTS.cancelled,
          page: 400,
        },
        {
          name: "other Google error",
          redirect: (p) => `/?error=server_error&state=${p.get("state")}`,
          error: "server_error",
          page: 400,
        },
        {
          name: "exchange refused",
          // The state is right but the stub has no such code, so it answers invalid_grant; the
          // expected text joins its error and its description.
          redirect: (p) => `/?code=unknown-code&state=${p.get("state")}`,
          error: "Token exchange failed: invalid_grant: Bad verifier",
          page: 200,
        },
      ];
    for (const c of cases) {
      let port = 0;
      const pages: number[] = [];
      const b = browser(stub, async (redirect, p) => {
        // Kept for the check after the reply, when the redirect address is no longer at hand.
        port = Number(new URL(redirect).port);
        pages.push((await get(`${redirect}${c.redirect!(p)}`)).status);
      });
      const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
      await b.done();
      assert.deepEqual(reply, { success: false, error: c.error }, c.name);
      assert.deepEqual(pages, [c.page], c.name);
      // The listener is gone: its port no longer accepts connections.
      await assert.rejects(fetch(`http://127.0.0.1:${port}/`), c.name);
    }
  });

  test("no client id, browser refusing, and time-out", async () => {
    // No client id is given, and the sign-in fails with its own text.
    assert.deepEqual(await googleSignIn({ openExternal: async () => {} }), {
      success: false,
      error: SIGN_IN_TEXTS.noClientId,
    });
    let port = 0;
    const refused = await googleSignIn({
      ...base(),
      openExternal: async (u) => {
        // The start address is served by the callback's listener, so its port serves to show that
        // the listener closes when the browser cannot be opened.
        port = Number(new URL(u).port);
        throw new Error("spawn xdg-open ENOENT");
      },
    });
    assert.deepEqual(refused, { success: false, error: "spawn xdg-open ENOENT" });
    await assert.rejects(fetch(`http://127.0.0.1:${port}/`));
    // Opening succeeds but nobody visits the address, so only the limit of 50 ms can end this
    // sign-in.
    const timedOut = await googleSignIn({ ...base(), timeoutMs: 50, openExternal: async () => {} });
    assert.deepEqual(timedOut, { success: false, error: SIGN_IN_TEXTS.timedOut });
  });

  test("token endpoint answering non-JSON fails with its status", async () => {
    // The stub is shared, so both fields are put back in `finally`, even when an assertion fails.
    // The exchange itself is valid here, otherwise the stub would answer 400 and not this status.
    stub.reply = "<html>oops</html>";
    stub.status = 502;
    try {
      const b = browser(stub, async (redirect, p) => {
        await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
      });
      const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
      assert.deepEqual(reply, { success: false, error: "Token exchange failed: HTTP 502" });
    } finally {
      stub.reply = TOKEN_SET;
      stub.status = 200;
    }
  });

  test("a callback without the sign-in's state is answered 400 and ignored, whatever it carries", async () => {
    // Any page the user opens can send the browser to the loopback address; none of these may end
    // or change the sign-in. The correct redirect afterwards still completes it.
    const forged: [string, (p: URLSearchParams) => string][] = [
      ["consent denied, wrong state", () => "/?error=access_denied&state=forged"],
      ["consent denied, no state", () => "/?error=access_denied"],
      ["another error, empty state", () => "/?error=server_error&state="],
      ["error and a code, wrong state", (p) => `/?error=x&code=${p.get("__code")}&state=forged`],
      [
        "a code, state differing only in case",
        (p) => `/?code=${p.get("__code")}&state=${p.get("state")!.toUpperCase()}`,
      ],
      [
        "a code, the state twice with the wrong one first",
        (p) => `/?code=${p.get("__code")}&state=forged&state=${p.get("state")}`,
      ],
      ["a code on a path, no state", (p) => `/callback?code=${p.get("__code")}`],
    ];
    // Each entry gets a sign-in of its own, with the bad callback first and the right one second.
    // The pair of pages, 400 then 200, shows that the first neither ended the sign-in nor used up
    // its one accepted callback.
    for (const [name, path] of forged) {
      const pages: { status: number; text: string }[] = [];
      const b = browser(stub, async (redirect, p) => {
        pages.push(await get(`${redirect}${path(p)}`));
        pages.push(await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`));
      });
      const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
      await b.done();
      assert.deepEqual(reply, { success: true, tokens: TOKEN_SET }, name);
      assert.deepEqual(
        pages,
        [
          { status: 400, text: SIGN_IN_TEXTS.pageInvalid },
          { status: 200, text: SIGN_IN_TEXTS.pageSuccess },
        ],
        name,
      );
    }
  });

  test("a redirect from the token endpoint is not followed: code, verifier and secret stay put", async () => {
    // Where a followed redirect would take the exchange.
    const elsewhere: string[] = [];
    // Answers with a valid token set, so a followed redirect would make the sign-in succeed and
    // fail the test visibly; it also records what it was sent.
    const catcher = createServer((req, res) => {
      let raw = "";
      req.on("data", (c) => {
        raw += c;
      });
      req.on("end", () => {
        elsewhere.push(`${req.method} ${req.url} ${raw}`);
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(TOKEN_SET));
      });
    });
    await new Promise<void>((r) => catcher.listen(0, "127.0.0.1", r));
    const catcherUrl = `http://127.0.0.1:${(catcher.address() as AddressInfo).port}/steal`;
    // Read by the redirector on each request, so one server serves all five codes.
    let status = 0;
    const redirector = createServer((req, res) => {
      // The body has to be consumed, or the "end" event would not come.
      req.resume();
      req.on("end", () => {
        res.writeHead(status, { Location: catcherUrl, "Content-Type": "text/plain" });
        res.end("moved");
      });
    });
    await new Promise<void>((r) => redirector.listen(0, "127.0.0.1", r));
    const tokenEndpoint = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/token`;
    try {
      // All five matter because a client that follows them treats them differently: 307 and 308
      // repeat the POST with its body, which holds the code and the verifier, while 303 turns it
      // into a GET.
      for (const code of [301, 302, 303, 307, 308]) {
        status = code;
        const b = browser(stub, async (redirect, p) => {
          await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
        });
        const reply = await googleSignIn({
          ...base(),
          tokenEndpoint,
          clientSecret: "s3cret",
          openExternal: b.openExternal,
        });
        await b.done();
        assert.deepEqual(reply, { success: false, error: `Token exchange failed: HTTP ${code}` }, `${code}`);
      }
      // Checked once after the loop, so it covers the five sign-ins together.
      assert.deepEqual(elsewhere, []);
    } finally {
      redirector.close();
      catcher.close();
    }
  });

  test("two sign-ins at once use separate listeners and states", async () => {
    const redirects: string[] = [];
    const states: string[] = [];
    const b = browser(stub, async (redirect, p) => {
      redirects.push(redirect);
      states.push(p.get("state")!);
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    // One scripted browser serves both sign-ins. Which comes first in the arrays is open, so the
    // assertions only require the two entries to differ.
    const [a, c] = await Promise.all([
      googleSignIn({ ...base(), openExternal: b.openExternal }),
      googleSignIn({ ...base(), openExternal: b.openExternal }),
    ]);
    assert.equal(a.success && c.success, true);
    assert.notEqual(redirects[0], redirects[1]);
    assert.notEqual(states[0], states[1]);
  });
  test("the browser is opened on a start address that carries neither state nor challenge", async () => {
    // Filled by a visit to a changed start address: its last four characters are replaced, so the
    // length stays the same and only the content is wrong. The 400 without a location shows that
    // such a visit gets no redirect, and the success afterwards that it does not use up the real
    // address.
    const visits: { status: number; location: string | null; text: string }[] = [];
    const b = browser(stub, async (redirect, p) => {
      // A start address with another random part is no start address: an ordinary bad callback.
      visits.push(await visitStart(`${b.starts[0].slice(0, -4)}AAAA`));
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
    await b.done();
    assert.deepEqual(reply, { success: true, tokens: TOKEN_SET });
    const start = new URL(b.starts[0]);
    const auth = b.opened[0];
    // redirect_uri has no path or trailing slash, so it can be compared with an origin directly.
    assert.equal(start.origin, auth.searchParams.get("redirect_uri"), "served by the callback's listener");
    assert.match(start.pathname, /^\/start\/[A-Za-z0-9_-]{43}$/);
    assert.equal(start.search, "");
    for (const secret of [auth.searchParams.get("state")!, auth.searchParams.get("code_challenge")!])
      assert.ok(!b.starts[0].includes(secret));
    assert.deepEqual(visits, [{ status: 400, location: null, text: SIGN_IN_TEXTS.pageInvalid }]);
  });

  test("a second visit of the start address ends the sign-in; no code is taken after it", async () => {
    // Someone who read the start address visits it before the browser: they get the redirect,
    // the browser gets the refusal, and the code they bring back with the state is refused.
    const cases = [
      { name: "someone else first", browserVisits: true },
      { name: "the same visitor twice", browserVisits: false },
    ];
    for (const c of cases) {
      // The number of exchanges so far; it must not grow in this round, whichever way the late
      // code is brought.
      const before = stub.bodies.length;
      const late: string[] = [];
      let second: { status: number; location: string | null; text: string } | undefined;
      let stolen: URL | undefined;
      let early: { send(path: string): Promise<string> } | undefined;
      let browserRun: Promise<void> = Promise.resolve();
      const reply = await googleSignIn({
        ...base(),
        openExternal: async (address) => {
          // Started but not awaited, so openExternal returns at once as a real browser launch
          // would. The promise is kept so that the test can wait for the visits later.
          browserRun = (async () => {
            await new Promise<void>((r) => setImmediate(r));
            const first = await visitStart(address);
            assert.equal(first.status, 302, c.name);
            stolen = new URL(first.location ?? "");
            // Opened between the two visits, while the listener still accepts connections. The
            // second visit ends the sign-in, and this connection then tests whether a request on
            // an older one is still taken.
            early = await openConnection(Number(new URL(address).port));
            second = await visitStart(address);
          })();
        },
      });
      // The reply may come before the second visitor has read its page; without this wait `second`
      // could still be undefined.
      await browserRun;
      assert.deepEqual(reply, { success: false, error: SIGN_IN_TEXTS.openedTwice }, c.name);
      assert.deepEqual(second, { status: 403, location: null, text: SIGN_IN_TEXTS.pageStartUsed }, c.name);
      // Carries the genuine state, taken from the first visitor's redirect, so it is not the state
      // check that has to stop it.
      const forged = `/?code=attacker-code&state=${stolen!.searchParams.get("state")}`;
      // Tried first on the older connection, then on a new one. Either may find the connection
      // closed or get a 4xx status; both count as refused.
      late.push(await early!.send(forged));
      late.push(
        await get(`${stolen!.searchParams.get("redirect_uri")}${forged}`).then(
          (r) => `${r.status}`,
          () => "closed",
        ),
      );
      for (const answer of late)
        assert.ok(answer === "closed" || /\b4\d\d\b/.test(answer), `${c.name}: ${answer}`);
      assert.equal(stub.bodies.length, before, `${c.name}: no code exchanged`);
    }
  });

  test("connections of another user are dropped unread; the user's own browser completes", async () => {
    // Local ports of the stranger's sockets. The listener sees the same number as remotePort,
    // which is how peerCheck below tells the two sides apart.
    const strangers = new Set<number>();
    let strangersKnown!: () => void;
    // The listener may check a connection before the connecting side has seen it connected.
    const known = new Promise<void>((r) => {
      strangersKnown = r;
    });
    const checked: number[] = [];
    const logs: string[] = [];
    let dropped: string[] = [];
    const b = browser(stub, async (redirect, p) => {
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    const reply = await googleSignIn({
      ...base(),
      log: (line) => logs.push(line),
      // Each check waits until both of the stranger's ports are recorded. Without that wait an
      // early check could find the set still empty and answer "own".
      peerCheck: async (socket) => {
        checked.push(socket.remotePort!);
        await known;
        return strangers.has(socket.remotePort!) ? "other" : "own";
      },
      openExternal: async (address) => {
        // The stranger is first at the start address, and also tries the callback directly.
        const port = Number(new URL(address).port);
        // The first path is the genuine start address. Were the request read, it would count as
        // the first visit and the browser's own would then be refused.
        const attempts = [new URL(address).pathname, "/?code=attacker-code&state=x"];
        const sockets = await Promise.all(
          attempts.map(async () => {
            const socket = connect(port, "127.0.0.1");
            await new Promise((r) => socket.once("connect", r));
            // Recorded only once connected, since the socket has no local port before that.
            strangers.add(socket.localPort!);
            return socket;
          }),
        );
        // Releases the waiting checks. It has to come before the code below waits for the sockets
        // to close, because the listener cannot drop them until their check has answered.
        strangersKnown();
        dropped = await Promise.all(
          sockets.map(async (socket, i) => {
            const path = attempts[i];
            let got = "";
            socket.on("data", (d) => {
              got += d;
            });
            // A dropped connection can show up as a reset or a failed write; the listener keeps
            // that from being thrown, and the close event still follows.
            socket.on("error", () => {});
            socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
            await new Promise((r) => socket.once("close", r));
            // Any received byte would be returned here, so "closed" means the stranger got no
            // answer at all.
            return got || "closed";
          }),
        );
        // The browser comes last, after both connections are gone, and still finds the start
        // address unused.
        await b.openExternal(address);
      },
    });
    await b.done();
    assert.deepEqual(reply, { success: true, tokens: TOKEN_SET });
    assert.deepEqual(dropped, ["closed", "closed"]);
    // Shows that the drops followed from the check and not from some other failure of the
    // connections.
    assert.ok(
      [...strangers].every((p) => checked.includes(p)),
      "every connection was checked",
    );
    assert.deepEqual(logs, []);
  });

  test("where connections cannot be checked, one line says so and the sign-in runs", async () => {
    const logs: string[] = [];
    const b = browser(stub, async (redirect, p) => {
      // A bad callback comes first, so several requests pass under the "unknown" answer, yet the
      // log must hold a single line.
      await get(`${redirect}/?code=wrong&state=bad`);
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    const reply = await googleSignIn({
      ...base(),
      log: (line) => logs.push(line),
      // "unknown" must not be treated like "other": the connection is let through, and the state
      // remains the guard for the callback.
      peerCheck: async () => "unknown",
      openExternal: b.openExternal,
    });
    await b.done();
    assert.deepEqual(reply, { success: true, tokens: TOKEN_SET });
    assert.deepEqual(logs, [SIGN_IN_TEXTS.peerUnchecked]);
  });

  test("each sign-in has a start address of its own", async () => {
    const b = browser(stub, async (redirect, p) => {
      await get(`${redirect}/?code=${p.get("__code")}&state=${p.get("state")}`);
    });
    await Promise.all([
      googleSignIn({ ...base(), openExternal: b.openExternal }),
      googleSignIn({ ...base(), openExternal: b.openExternal }),
    ]);
    await b.done();
    // The paths are compared and not the whole addresses, since two listeners differ in their port
    // anyway.
    const tokens = b.starts.map((a) => new URL(a).pathname);
    assert.equal(new Set(tokens).size, 2);
  });

  test("one code per sign-in: after the first callback with the state, later ones are refused", async () => {
    // A connection opened before the decision is the way a forged callback could still arrive
    // once the listener has stopped accepting new ones.
    const cases: { name: string; first: (p: URLSearchParams) => string; success: boolean }[] = [
      {
        name: "after a success",
        first: (p) => `/?code=${p.get("__code")}&state=${p.get("state")}`,
        success: true,
      },
      {
        name: "after an error",
        first: (p) => `/?error=access_denied&state=${p.get("state")}`,
        success: false,
      },
    ];
    for (const c of cases) {
      const late: string[] = [];
      const before = stub.bodies.length;
      const b = browser(stub, async (redirect, p) => {
        const port = Number(new URL(redirect).port);
        // Connected before the deciding callback is sent, so it is already accepted when the
        // listener closes.
        const early = await openConnection(port);
        await get(`${redirect}${c.first(p)}`);
        // The right state with a code the stub does not know, so a leak would show up among the
        // recorded exchanges.
        const forged = `/?code=attacker-code&state=${p.get("state")}`;
        late.push(await early.send(forged));
        late.push(
          await get(`${redirect}${forged}`).then(
            (r) => `${r.status}`,
            () => "closed",
          ),
        );
        // The start address must be spent as well: a visit after the decision gets no new
        // redirect.
        late.push(
          await visitStart(b.starts[0]).then(
            (r) => `${r.status}`,
            () => "closed",
          ),
        );
      });
      const reply = await googleSignIn({ ...base(), openExternal: b.openExternal });
      await b.done();
      assert.equal(reply.success, c.success, c.name);
      // `late` holds three answers by now: the older connection, a new connection and the start
      // address.
      for (const answer of late)
        assert.ok(answer === "closed" || /\b4\d\d\b/.test(answer), `${c.name}: ${answer}`);
      // Cuts off the exchanges of earlier rounds. What remains is one genuine code after a success
      // and none after an error, because an error callback brings nothing to exchange.
      const exchanged = stub.bodies.slice(before).map((x) => x.get("code"));
      assert.ok(!exchanged.includes("attacker-code"), c.name);
      assert.equal(exchanged.length, c.success ? 1 : 0, c.name);
    }
  });
});
