// The main process's HTTP client against a loopback server: answers, redirects and failures as
// the global fetch gives them, since the callers' texts and error handling were written for it.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { httpFetch } from "./http-request.ts";

/**
 * Called once the request body has arrived in full, so a route can answer from it at once.
 */
type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * Keyed by the exact request URL, so a query string would miss its route and get the 404.
 */
const routes: Record<string, Route> = {
  "/echo": (req, body, res) => {
    res.setHeader("X-Seen", "yes");
    // A missing content type becomes null because JSON would drop an undefined property, and the
    // exact comparisons below would then see no `type` at all.
    res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"] ?? null, body }));
  },
  "/moved": (_req, _body, res) => {
    res.writeHead(302, { Location: "/echo" }).end();
  },
  "/kept": (_req, _body, res) => {
    // Unlike the 302 above, a 307 makes the client repeat the POST with its body.
    res.writeHead(307, { Location: "/echo" }).end();
  },
  "/loop": (_req, _body, res) => {
    // Points at itself, so only the client's own limit ends the chain: after 20 followed redirects
    // the 21st answer makes it throw.
    res.writeHead(301, { Location: "/loop" }).end();
  },
  "/status": (_req, _body, res) => {
    res.writeHead(503).end("busy");
  },
  "/slow-head": () => {},
  "/slow-body": (_req, _body, res) => {
    res.writeHead(200);
    // The response is never ended: the client gets its head and a first chunk, then waits for the
    // rest until its signal fires.
    res.write("part");
  },
};

let server: Server;
let base: string;

before(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8").on("data", (d: string) => {
      body += d;
    });
    // "end" comes only once the body is consumed; the data listener above keeps it flowing, for
    // requests without a body too.
    req.on("end", () => {
      const route = routes[req.url ?? ""];
      if (route) route(req, body, res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // close() alone waits for open connections, and the slow routes never finish their answers.
  server.closeAllConnections();
  server.close();
});

describe("httpFetch", () => {
  test("each request has a connection of its own, so no pooled socket the server closed is reused", async () => {
    let connections = 0;
    const count = () => connections++;
    server.on("connection", count);
    try {
      // Each body is read to its end before the next request, which is when a pooling client could
      // reuse the socket and the count would stay at 1.
      for (let i = 0; i < 2; i++) assert.match(await (await httpFetch(`${base}/echo`)).text(), /GET/);
    } finally {
      server.off("connection", count);
    }
    assert.equal(connections, 2);
  });

  test("answers with status, headers and body text", async () => {
    const res = await httpFetch(`${base}/echo`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    assert.equal(res.status, 200);
    assert.equal(res.ok, true);
    assert.equal(res.headers.get("x-seen"), "yes");
    // An absent header must be null as in fetch, not the undefined that Node's header object
    // gives.
    assert.equal(res.headers.get("X-Absent"), null);
    assert.deepEqual(JSON.parse(await res.text()), {
      method: "POST",
      type: "application/json",
      body: '{"a":1}',
    });
  });

  test("a form body is sent with the form's type unless one is given", async () => {
    const res = await httpFetch(`${base}/echo`, {
      method: "POST",
      body: new URLSearchParams({ code: "x y" }),
    });
    assert.deepEqual(JSON.parse(await res.text()), {
      method: "POST",
      type: "application/x-www-form-urlencoded;charset=UTF-8",
      body: "code=x+y",
    });
  });

  test("an error status is an answer, not a failure", async () => {
    const res = await httpFetch(`${base}/status`);
    assert.equal(res.ok, false);
    assert.equal(res.status, 503);
    assert.equal(await res.text(), "busy");
  });

  test("redirects are followed as fetch follows them, or handed back when manual", async () => {
    // The same POST goes to each path: the 302 turns it into a GET with an empty body, the 307
    // keeps method and body, and "manual" hands back the 302 itself.
    const cases = [
      { path: "/moved", redirect: "follow", status: 200, method: "GET", body: "" },
      { path: "/kept", redirect: "follow", status: 200, method: "POST", body: "k=v" },
      { path: "/moved", redirect: "manual", status: 302, location: "/echo" },
    ] as const;
    for (const c of cases) {
      const res = await httpFetch(`${base}${c.path}`, { method: "POST", body: "k=v", redirect: c.redirect });
      assert.equal(res.status, c.status, c.path);
      if ("location" in c) {
        assert.equal(res.headers.get("location"), c.location);
        // Nobody reads this answer, so its stream is cancelled rather than left open.
        await res.body?.cancel();
      } else {
        const seen = JSON.parse(await res.text());
        assert.equal(seen.method, c.method, `${c.path}: method`);
        assert.equal(seen.body, c.body, `${c.path}: body`);
      }
    }
  });

  test("the body can be read as a stream", async () => {
    const res = await httpFetch(`${base}/status`);
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    assert.equal(Buffer.concat(chunks).toString(), "busy");
  });

  test("fails as fetch fails", async () => {
    // Listening and closing again yields a port where a connection is refused; the number is read
    // first, as a closed server has no address.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const cases: { name: string; run: () => Promise<unknown>; error: (e: unknown) => boolean }[] = [
      {
        name: "refused",
        run: () => httpFetch(`http://127.0.0.1:${port}/`),
        // The socket's error must survive as `cause`, since the message alone says nothing of the
        // reason.
        error: (e) => e instanceof TypeError && e.message === "fetch failed" && e.cause !== undefined,
      },
      {
        name: "endless redirects",
        run: () => httpFetch(`${base}/loop`),
        error: (e) => e instanceof TypeError && e.message === "fetch failed",
      },
      {
        name: "not a URL",
        run: () => httpFetch("no address"),
        error: (e) => e instanceof TypeError,
      },
      {
        name: "no answer within the signal's time",
        // No answer exists yet, so the abort destroys the request and rejects with the signal's
        // own reason, not with "fetch failed".
        run: () => httpFetch(`${base}/slow-head`, { signal: AbortSignal.timeout(50) }),
        error: (e) => e instanceof Error && e.name === "TimeoutError",
      },
      {
        name: "the body cut by the signal",
        // Here httpFetch has already resolved; the abort destroys the answer, and text() passes
        // the TimeoutError on unwrapped.
        run: async () => (await httpFetch(`${base}/slow-body`, { signal: AbortSignal.timeout(100) })).text(),
        error: (e) => e instanceof Error && e.name === "TimeoutError",
      },
      {
        name: "aborted before it starts",
        // An already aborted signal fires no further event, so the client has to check it before
        // sending.
        run: () => httpFetch(`${base}/echo`, { signal: AbortSignal.abort() }),
        error: (e) => e instanceof Error && e.name === "AbortError",
      },
    ];
    // Each request starts only at its turn, so its timeout is not used up by earlier cases and no
    // rejection goes unhandled.
    for (const c of cases) await assert.rejects(c.run(), c.error, c.name);
  });
});
