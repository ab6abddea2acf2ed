// The Google sign-in watched by another local user: a second, real unprivileged user reads every
// process's command line while the browser is opened and finds neither the state nor the PKCE
// challenge; the listener drops their connections unread, so neither the start address nor a
// callback carrying the state (even if it leaked) reaches it. Where connections cannot be checked,
// their visit of the start address before the browser ends the sign-in and their code is refused.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { googleSignIn, SIGN_IN_TEXTS } from "../../app/google-sign-in.ts";
import { checkLoopbackPeer } from "../../app/loopback-peer.ts";
import { listenForCallback } from "../../script-app/src/login-google.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { createTestUser, type TestUser } from "./harness/test-user.ts";

const skip = e2eGate("Google sign-in seen by another user", [
  notRoot(),
  missingTools(["useradd", "userdel", "runuser"]),
]);

/** Reads /proc/*\/cmdline again and again until its standard input closes; prints what it saw. */
const SCANNER = `
const fs = require("node:fs");
const seen = new Set();
let stop = false;
process.stdin.on("data", () => {}).on("end", () => { stop = true; });
function scan() {
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(pid)) continue;
    try {
      const argv = fs.readFileSync("/proc/" + pid + "/cmdline", "latin1");
      if (argv) seen.add(argv.split("\\0").join(" "));
    } catch {}
  }
  if (stop) { process.stdout.write(JSON.stringify([...seen])); return; }
  setImmediate(scan);
}
scan();
`;

/**
 * The other user's client: visits the start address (printing status and Location, or "closed"
 * when the connection is dropped), opens a connection to the listener, and given the state on
 * standard input (the worst case: it leaked) sends a forged callback with it on that connection
 * and on a new one, printing what each got.
 */
const ATTACKER = `
const net = require("node:net");
const [start, origin] = process.argv.slice(1);
const say = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
// Listens from the start: the listener may close the connection before anything is sent.
function track(socket) {
  const t = { got: "" };
  socket.on("data", (d) => { t.got += d; });
  t.closed = new Promise((resolve) => socket.on("close", resolve));
  socket.on("error", () => {});
  t.send = async (path) => {
    if (!socket.destroyed) socket.write("GET " + path + " HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: close\\r\\n\\r\\n");
    await t.closed;
    return t.got.split("\\r\\n")[0] || "closed";
  };
  return t;
}
(async () => {
  const visit = await fetch(start, { redirect: "manual" }).then(
    async (r) => ({ start: r.status, location: r.headers.get("location"), body: await r.text() }),
    () => ({ start: "closed" }),
  );
  say(visit);
  const port = Number(new URL(origin).port);
  const socket = net.connect(port, "127.0.0.1");
  const early = track(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  say({ connected: true });
  process.stdin.once("data", async (line) => {
    const path = "/?code=attacker-code&state=" + encodeURIComponent(String(line).trim());
    const onEarly = await early.send(path);
    const onNew = await track(net.connect(port, "127.0.0.1")).send(path);
    say({ onEarly, onNew });
    process.exit(0);
  });
})();
`;

interface GoogleStub {
  server: Server;
  url: string;
  authorisations: URLSearchParams[];
  exchanges: URLSearchParams[];
  /** Holds the authorisation's redirect back to the application until released. */
  hold: Promise<void>;
  release(): void;
}

async function googleStub(): Promise<GoogleStub> {
  let release!: () => void;
  const hold = new Promise<void>((r) => {
    release = r;
  });
  const challenges = new Map<string, string>();
  const stub: Partial<GoogleStub> = { authorisations: [], exchanges: [], hold, release };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/auth") {
        const q = url.searchParams;
        stub.authorisations!.push(q);
        const code = `victim-code-${stub.authorisations!.length}`;
        challenges.set(code, q.get("code_challenge") ?? "");
        await hold;
        const back = new URL(q.get("redirect_uri") ?? "");
        back.searchParams.set("code", code);
        back.searchParams.set("state", q.get("state") ?? "");
        res.writeHead(302, { Location: back.toString() }).end();
        return;
      }
      const form = new URLSearchParams(body);
      stub.exchanges!.push(form);
      const verifier = form.get("code_verifier") ?? "";
      const ok =
        challenges.get(form.get("code") ?? "") === createHash("sha256").update(verifier).digest("base64url");
      res.writeHead(ok ? 200 : 400, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify(
          ok ? { id_token: "victim.id.token", access_token: "ya29" } : { error: "invalid_grant" },
        ),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stub.server = server;
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub as GoogleStub;
}

/** Collects a child's standard output as JSON lines, one waiter per expected line. */
function jsonLines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  const queue: Record<string, unknown>[] = [];
  const waiters: ((v: Record<string, unknown>) => void)[] = [];
  let buffer = "";
  child.stdout!.on("data", (d: Buffer) => {
    buffer += d.toString();
    let nl = buffer.indexOf("\n");
    while (nl !== -1) {
      const line = JSON.parse(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
      const w = waiters.shift();
      if (w) w(line);
      else queue.push(line);
      nl = buffer.indexOf("\n");
    }
  });
  return () =>
    queue.length
      ? Promise.resolve(queue.shift()!)
      : new Promise((resolve, reject) => {
          waiters.push(resolve);
          child.once("exit", (code) => reject(new Error(`the other user's client ended (${code})`)));
        });
}

function asUser(user: TestUser, script: string, args: string[]): ChildProcess {
  return spawn("runuser", ["-u", user.name, "--", process.execPath, "-e", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    cwd: "/",
  });
}

describe("Google sign-in seen by another local user", { skip }, () => {
  let user: TestUser;
  let google: GoogleStub;
  const children: ChildProcess[] = [];

  before(async () => {
    user = createTestUser();
    google = await googleStub();
  });
  after(() => {
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    google?.release();
    google?.server.close();
    google?.server.closeAllConnections();
    user?.remove();
  });

  /** The other user's start visit, early connection and forged callback all get nothing. */
  async function expectDropped(start: string, origin: string, state: string): Promise<void> {
    const attacker = asUser(user, ATTACKER, [start, origin]);
    children.push(attacker);
    const next = jsonLines(attacker);
    assert.deepEqual(await next(), { start: "closed" });
    assert.deepEqual(await next(), { connected: true });
    attacker.stdin!.write(`${state}\n`);
    assert.deepEqual(await next(), { onEarly: "closed", onNew: "closed" });
  }

  test("no state or challenge on any command line; the other user's connections are dropped unread", {
    timeout: 60_000,
  }, async () => {
    const scanner = asUser(user, SCANNER, []);
    children.push(scanner);
    let scanned = "";
    scanner.stdout!.on("data", (d: Buffer) => {
      scanned += d.toString();
    });
    const scannerDone = new Promise((r) => scanner.once("exit", r));
    // The scanner is reading /proc before the sign-in begins.
    await new Promise((r) => setTimeout(r, 300));

    const starts: string[] = [];
    let browser: ChildProcess | undefined;
    let browserDone: Promise<unknown> = Promise.resolve();
    // The browser is a real process with the opened address in its arguments, and it stays up
    // (as a browser does) while it follows the start page and the authorisation's redirects.
    const openExternal = async (address: string) => {
      starts.push(address);
      const b = spawn(
        process.execPath,
        [
          "-e",
          `const u = process.argv[1];
           setTimeout(async () => {
             let r = await fetch(u, { redirect: "manual" });
             r = await fetch(r.headers.get("location"), { redirect: "manual" });
             r = await fetch(r.headers.get("location"));
             setTimeout(() => process.exit(r.status === 200 ? 0 : 1), 300);
           }, 300);`,
          address,
        ],
        { stdio: "ignore" },
      );
      browser = b;
      children.push(b);
      browserDone = new Promise((r) => b.once("exit", r));
      await new Promise((resolve, reject) => b.once("spawn", resolve).once("error", reject));
    };

    const signIn = googleSignIn({
      clientId: "client-e2e.apps.example",
      authEndpoint: `${google.url}/auth`,
      tokenEndpoint: `${google.url}/token`,
      openExternal,
      timeoutMs: 60_000,
    });

    // The browser has been through the start page and is at the authorisation, held there.
    for (let i = 0; google.authorisations.length === 0; i++) {
      assert.ok(i < 1500, "the browser never reached the authorisation");
      await new Promise((r) => setTimeout(r, 20));
    }
    const q = google.authorisations[0];
    const state = q.get("state")!;
    const challenge = q.get("code_challenge")!;
    const origin = q.get("redirect_uri")!;

    // The other user, who read the start address, visits it and connects to the callback while
    // the sign-in still waits. Even given the state, nothing of theirs reaches the listener, and
    // their visit does not end the user's sign-in.
    await expectDropped(starts[0], origin, state);

    google.release();
    const reply = await signIn;
    assert.deepEqual(reply, { success: true, tokens: { id_token: "victim.id.token", access_token: "ya29" } });
    assert.deepEqual(
      google.exchanges.map((f) => f.get("code")),
      ["victim-code-1"],
    );

    await browserDone;
    assert.equal(browser?.exitCode, 0, "the browser got the success page");
    scanner.stdin!.end();
    await scannerDone;
    const seen: string[] = JSON.parse(scanned);
    // The scan really saw the browser's arguments: the start address is there.
    assert.ok(
      seen.some((argv) => argv.includes(starts[0])),
      `the other user never saw the browser's command line (${seen.length} seen)`,
    );
    for (const argv of seen) {
      assert.ok(!argv.includes(state), `state on a command line: ${argv}`);
      assert.ok(!argv.includes(challenge), `challenge on a command line: ${argv}`);
    }
  });
  test("where connections cannot be checked, the other user's visit before the browser ends the sign-in", {
    timeout: 60_000,
  }, async () => {
    const noTables = scratchDir("hv-no-procnet-");
    const logs: string[] = [];
    let browser: ChildProcess | undefined;
    const starts: string[] = [];
    try {
      const signIn = googleSignIn({
        clientId: "client-e2e.apps.example",
        authEndpoint: `${google.url}/auth`,
        tokenEndpoint: `${google.url}/token`,
        timeoutMs: 60_000,
        // As on a system without the kernel's socket tables.
        peerCheck: (socket) => checkLoopbackPeer(socket, { procNet: noTables }),
        log: (line) => logs.push(line),
        openExternal: async (address) => {
          starts.push(address);
          // The browser is slower than the other user: it visits when told to.
          browser = spawn(
            process.execPath,
            [
              "-e",
              `process.stdin.once("data", async () => {
                 const r = await fetch(process.argv[1], { redirect: "manual" });
                 process.stdout.write(JSON.stringify({ status: r.status, location: r.headers.get("location") }) + "\\n");
                 process.exit(0);
               });`,
              address,
            ],
            { stdio: ["pipe", "pipe", "inherit"] },
          );
          children.push(browser);
          await new Promise((resolve, reject) => browser!.once("spawn", resolve).once("error", reject));
        },
      });
      for (let i = 0; starts.length === 0; i++) {
        assert.ok(i < 1500, "the browser was never opened");
        await new Promise((r) => setTimeout(r, 20));
      }
      const origin = new URL(starts[0]).origin;
      const attacker = asUser(user, ATTACKER, [starts[0], origin]);
      children.push(attacker);
      const next = jsonLines(attacker);
      const visit = await next();
      assert.equal(visit.start, 302, "unchecked, the first visitor gets the redirect");
      const stolenState = new URL(String(visit.location)).searchParams.get("state")!;
      assert.deepEqual(await next(), { connected: true });

      const browserSaw = jsonLines(browser!);
      browser!.stdin!.write("go\n");
      assert.deepEqual(await browserSaw(), { status: 403, location: null });
      assert.deepEqual(await signIn, { success: false, error: SIGN_IN_TEXTS.openedTwice });

      attacker.stdin!.write(`${stolenState}\n`);
      const forged = await next();
      assert.equal(forged.onNew, "closed", "the listener is gone");
      assert.ok(
        forged.onEarly === "closed" || /^HTTP\/1\.1 4\d\d/.test(String(forged.onEarly)),
        String(forged.onEarly),
      );
      assert.equal(
        google.exchanges.some((f) => f.get("code") === "attacker-code"),
        false,
      );
      assert.deepEqual(logs, [SIGN_IN_TEXTS.peerUnchecked]);
    } finally {
      rmSync(noTables, { recursive: true, force: true });
    }
  });

  test("the terminal client's listener drops the other user's connections too", {
    timeout: 60_000,
  }, async () => {
    const state = "A".repeat(16) + "b".repeat(16);
    const listening = await listenForCallback(state, () => "http://127.0.0.1:9/auth", { limitMs: 60_000 });
    await expectDropped(listening.startUrl, listening.origin, state);
    // The user's own browser still gets the redirect, and its callback decides.
    const own = await fetch(listening.startUrl, { redirect: "manual" });
    assert.equal(own.status, 302);
    assert.equal((await fetch(`${listening.origin}/?code=own-code&state=${state}`)).status, 200);
    assert.deepEqual(await listening.result, { code: "own-code", state });
  });
});
