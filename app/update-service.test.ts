/*
 * Drives the update service from feed to installation, with loopback servers, signed feeds and
 * scratch folders in place of the real surroundings. A test publishes a feed and an artifact as
 * routes, runs `checkForUpdates`, and reads the outcome from the recorded events, `pending` and
 * the files on disk; some go on to `restartToUpdate` with a fake or a real installer. Tests of the
 * first suite share one server whose routes stay set from test to test. The HTTPS suite runs the
 * service in a child process, because Node reads extra certificate authorities only at startup.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, mock, test } from "node:test";
import { promisify } from "node:util";
import type { EventArg, EventName } from "../common/contract.ts";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import type { EventSink } from "./shell/ipc.ts";
import { findInstallRoot, removeOldVersions, TreeUpdateInstaller } from "./update-installer.ts";
import {
  CHECK_INTERVAL_MS,
  FEED_SIGNATURE_TEXTS,
  FIRST_CHECK_DELAY_MS,
  isAllowedRedirect,
  isAllowedUpdateUrl,
  signFeed,
  UPDATE_SERVICE_TEXTS,
  type UpdateFeed,
  UpdateService,
} from "./update-service.ts";

/**
 * Keeps name and payload in the order sent, so comparing `sent` as a whole also proves that no
 * further event was sent.
 */
class RecordingSink implements EventSink {
  readonly sent: [string, unknown][] = [];
  notify<N extends EventName>(name: N, payload: EventArg<N>): void {
    this.sent.push([name, payload]);
  }
}

/** A feed server: `routes` maps a path to a body (or a handler for broken downloads). */
interface Feed {
  server: Server;
  base: string;
  /**
   * A missing path answers 404, and a buffer or string is sent whole with status 200. A function
   * takes over the response and must end or destroy it itself, or the client is left waiting.
   */
  routes: Map<string, Buffer | string | ((res: import("node:http").ServerResponse) => void)>;
  /** Every path asked for, in order. */
  hits: string[];
}

/**
 * `base` stays empty until the server listens, because port 0 lets the system pick a free port.
 * Feeds that contain `feed.base` can therefore be built only after this has resolved.
 */
async function startFeed(): Promise<Feed> {
  const feed: Feed = { server: createServer(), base: "", routes: new Map(), hits: [] };
  feed.server.on("request", (req, res) => {
    // Recorded before the lookup, so requests that end in 404 count as well.
    feed.hits.push(req.url ?? "");
    const route = feed.routes.get(req.url ?? "");
    if (route === undefined) {
      res.writeHead(404).end();
    } else if (typeof route === "function") {
      route(res);
    } else {
      res.writeHead(200).end(route);
    }
  });
  await new Promise<void>((r) => feed.server.listen(0, "127.0.0.1", r));
  feed.base = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}`;
  return feed;
}

/**
 * Base64 is the form most feeds here publish; one test uses hex instead.
 */
const sha512 = (b: Buffer | string) => createHash("sha512").update(b).digest("base64");

// The feeds of these tests are signed with a key made here; the service is given its public half.
const keys = generateKeyPairSync("ed25519");
/**
 * Makes signatures that are well formed but come from a key the service was not given.
 */
const otherKeys = generateKeyPairSync("ed25519");
/**
 * The signature travels as one more field of the same JSON object, beside the fields it covers.
 */
const signed = (feed: UpdateFeed, key = keys.privateKey) => JSON.stringify(signFeed(feed, key));

describe("update service", () => {
  let feed: Feed;
  let temp: string;
  // 26 characters repeated 1000 times give 26,000 bytes, long enough for the broken download below
  // to stop after 100 of them.
  const artifact = Buffer.from("pretend this is a tarball ".repeat(1000));

  before(async () => {
    feed = await startFeed();
  });
  after(() => feed.server.close());

  // Each call gets a new folder, sink and runner, so cases cannot see one another's results.
  // `temp` is shared by the suite and names the folder of the latest call, which the failure test
  // lists right after its check.
  async function service(feedPath: string, currentVersion = "1.0.0") {
    temp = scratchDir("upd-test-");
    const events = new RecordingSink();
    // Records the notifier command instead of starting it, so no notification appears on the
    // machine that runs the tests.
    const runner = new ScriptedProcessRunner();
    const logged: string[] = [];
    const svc = new UpdateService({
      currentVersion,
      feedUrl: `${feed.base}${feedPath}`,
      events,
      runner,
      platform: "linux",
      tempDir: temp,
      log: (line) => logged.push(line),
      publicKey: keys.publicKey,
    });
    return { svc, events, runner, logged };
  }

  test("a newer version is announced, downloaded, verified and notified", async () => {
    // This route stays set on the shared server, and later tests point their feeds at `/a.tgz`
    // without setting it again. They depend on this test having run first.
    feed.routes.set("/a.tgz", artifact);
    feed.routes.set(
      "/feed-new",
      signed({ version: "1.2.0", url: `${feed.base}/a.tgz`, sha512: sha512(artifact) }),
    );
    const { svc, events, runner } = await service("/feed-new");
    // The promise covers the whole chain: the assertions right after it already find both events,
    // the file and the notifier call.
    await svc.checkForUpdates();
    assert.deepEqual(events.sent, [
      ["updateAvailable", "1.2.0"],
      ["updateDownloaded", "1.2.0"],
    ]);
    assert.deepEqual(readFileSync(svc.pending!.file), artifact);
    // On Linux the notification goes through `notify-send`, with the message text as its last
    // argument.
    assert.equal(runner.calls[0].program, "notify-send");
    assert.match(runner.calls[0].args.at(-1)!, /Version 1\.2\.0 is ready/);
    // A later check of the same version downloads nothing again.
    await svc.checkForUpdates();
    // The first check sent two events. A repeated announcement or download report would raise the
    // count.
    assert.equal(events.sent.length, 2);
  });

  // The same 64-byte digest is 128 characters in hex and 88 in base64, and the service has to
  // accept both spellings.
  test("hex digests are accepted too", async () => {
    feed.routes.set(
      "/feed-hex",
      signed({
        version: "2.0.0",
        url: `${feed.base}/a.tgz`,
        sha512: createHash("sha512").update(artifact).digest("hex"),
      }),
    );
    const { svc, events } = await service("/feed-hex");
    await svc.checkForUpdates();
    assert.deepEqual(
      events.sent.map((e) => e[0]),
      ["updateAvailable", "updateDownloaded"],
    );
  });

  test("failures give one update error event and install nothing", async () => {
    // Promises the full 26,000 bytes, sends 100 and cuts the connection after 20 ms. The client
    // thus sees a body that breaks off, not a short one that ended normally.
    feed.routes.set("/broken.tgz", (res) => {
      res.writeHead(200, { "Content-Length": String(artifact.length) });
      res.write(artifact.subarray(0, 100));
      setTimeout(() => res.destroy(), 20);
    });
    // Each feed is signed properly except the HTML one, so a refusal comes from the named defect
    // and not from the signature. `/missing` has no entry on purpose: without a route the server
    // answers 404.
    const feeds: Record<string, string> = {
      "/not-json": "<html>",
      "/bad-digest": signed({ version: "1.5.0", url: `${feed.base}/a.tgz`, sha512: sha512("other") }),
      "/plain-http": signed({
        version: "1.5.0",
        url: "http://updates.example/a.tgz",
        sha512: sha512(artifact),
      }),
      "/half": signed({ version: "1.5.0", url: `${feed.base}/broken.tgz`, sha512: sha512(artifact) }),
      "/bad-version": signed({ version: "latest", url: `${feed.base}/a.tgz`, sha512: sha512(artifact) }),
    };
    // `announced` marks how far a check got. `updateAvailable` goes out once the feed is accepted
    // and before the artifact has arrived, so a bad digest or a broken transfer comes after it,
    // while an unusable feed stops the check before it.
    const cases: { path: string; error: RegExp; announced: boolean }[] = [
      { path: "/not-json", error: /not valid JSON/, announced: false },
      { path: "/bad-digest", error: /does not match its published SHA-512/, announced: true },
      { path: "/plain-http", error: /no HTTPS artifact/, announced: false },
      { path: "/half", error: /Update download failed/, announced: true },
      { path: "/missing", error: /HTTP 404/, announced: false },
      { path: "/bad-version", error: /no valid version/, announced: false },
    ];
    for (const c of cases) {
      if (feeds[c.path]) feed.routes.set(c.path, feeds[c.path]);
      const { svc, events } = await service(c.path);
      await svc.checkForUpdates();
      const errors = events.sent.filter((e) => e[0] === "updateError");
      // Exactly one: a failure must be reported, but not a second time by an outer step.
      assert.equal(errors.length, 1, c.path);
      assert.match(String(errors[0][1]), c.error, c.path);
      assert.equal(
        events.sent.some((e) => e[0] === "updateAvailable"),
        c.announced,
        c.path,
      );
      assert.equal(
        events.sent.some((e) => e[0] === "updateDownloaded"),
        false,
        c.path,
      );
      assert.equal(svc.pending, null, c.path);
      // Looks one level down, into the folders made inside `temp`. An empty folder may remain, but
      // a partial or rejected file in one fails the case.
      assert.deepEqual(
        readdirSync(temp).flatMap((d) => readdirSync(join(temp, d))),
        [],
        `${c.path}: file left`,
      );
    }
  });

  test("a feed without a good signature is ignored before anything is downloaded", async () => {
    const good: UpdateFeed = { version: "1.6.0", url: `${feed.base}/a.tgz`, sha512: sha512(artifact) };
    // The signature was made for 1.6.0 and the version is then changed to 1.7.0. The spread keeps
    // the old signature, so this shows that the version is among the signed fields.
    const tampered = { ...signFeed(good, keys.privateKey), version: "1.7.0" };
    const cases: { name: string; body: string; text: string }[] = [
      { name: "unsigned", body: JSON.stringify(good), text: FEED_SIGNATURE_TEXTS.unsigned },
      { name: "another key", body: signed(good, otherKeys.privateKey), text: FEED_SIGNATURE_TEXTS.wrong },
      { name: "changed after signing", body: JSON.stringify(tampered), text: FEED_SIGNATURE_TEXTS.wrong },
      {
        name: "not a signature",
        body: JSON.stringify({ ...good, signature: "c2lnbmF0dXJl" }),
        text: FEED_SIGNATURE_TEXTS.wrong,
      },
      {
        name: "signed fields of the wrong kind",
        body: JSON.stringify({ ...signFeed(good, keys.privateKey), sha512: 7 }),
        text: FEED_SIGNATURE_TEXTS.wrong,
      },
    ];
    // The cases reuse one path, so each round replaces the feed of the round before.
    for (const c of cases) {
      feed.routes.set("/feed-sig", c.body);
      // Empties the shared list in place, so the comparison below sees just this case's requests.
      // A request for `/a.tgz` would show up as a second entry.
      feed.hits.length = 0;
      const { svc, events, logged } = await service("/feed-sig");
      await svc.checkForUpdates();
      assert.deepEqual(events.sent, [["updateError", c.text]], c.name);
      // The text sent to the interface must also reach the log, with the prefix "Update error: ".
      assert.ok(logged.includes(`Update error: ${c.text}`), c.name);
      assert.deepEqual(feed.hits, ["/feed-sig"], `${c.name}: only the feed was fetched`);
      assert.equal(svc.pending, null, c.name);
    }
  });

  // Relative targets such as `/a.tgz` are resolved against the address that answered, so they stay
  // on the loopback server. `/loop` points at itself and would never end without the limit on
  // redirects.
  test("redirects are followed only while they stay on an allowed address", async () => {
    const redirect = (location: string) => (res: import("node:http").ServerResponse) =>
      res.writeHead(302, { location }).end();
    feed.routes.set("/moved.tgz", redirect("/a.tgz"));
    feed.routes.set("/away.tgz", redirect("http://updates.example/a.tgz"));
    feed.routes.set("/loop", redirect("/loop"));
    // The digest is that of the real artifact for either path, so a followed redirect still ends
    // in a download that verifies.
    const to = (path: string) =>
      signed({ version: "1.8.0", url: `${feed.base}${path}`, sha512: sha512(artifact) });
    feed.routes.set("/feed-moved-artifact", to("/moved.tgz"));
    feed.routes.set("/feed-away-artifact", to("/away.tgz"));
    feed.routes.set("/feed-moved", redirect("/feed-moved-artifact"));
    feed.routes.set("/feed-away", redirect("http://updates.example/latest.json"));
    // `/feed-moved` takes a redirect in both stages: the feed leads to `/feed-moved-artifact`,
    // whose artifact `/moved.tgz` leads to `/a.tgz`. In `/feed-away-artifact` the feed itself is
    // acceptable, so the update is announced before its download is refused.
    const cases: { path: string; error: RegExp | null; announced: boolean }[] = [
      { path: "/feed-moved", error: null, announced: true },
      {
        path: "/feed-away",
        error: /feed redirected to http:\/\/updates\.example, which is not an HTTPS/,
        announced: false,
      },
      {
        path: "/feed-away-artifact",
        error: /download redirected to http:\/\/updates\.example/,
        announced: true,
      },
      { path: "/loop", error: /redirected more than 5 times/, announced: false },
    ];
    for (const c of cases) {
      const { svc, events } = await service(c.path);
      await svc.checkForUpdates();
      const errors = events.sent.filter((e) => e[0] === "updateError").map((e) => String(e[1]));
      if (c.error) {
        assert.equal(errors.length, 1, c.path);
        assert.match(errors[0], c.error, c.path);
        assert.equal(svc.pending, null, c.path);
      } else {
        assert.deepEqual(errors, [], c.path);
        // The content is compared, not just the event, to show that the file comes from the end of
        // the redirect chain.
        assert.deepEqual(readFileSync(svc.pending!.file), artifact, c.path);
      }
      assert.equal(
        events.sent.some((e) => e[0] === "updateAvailable"),
        c.announced,
        c.path,
      );
    }
  });

  test("older or equal versions change nothing", async () => {
    // The service runs as 1.0.0, so these are the equal and the older case. Neither is an error:
    // the list of events must stay empty.
    for (const version of ["1.0.0", "0.9.9"]) {
      feed.routes.set(
        `/feed-${version}`,
        signed({ version, url: `${feed.base}/a.tgz`, sha512: sha512(artifact) }),
      );
      const { svc, events } = await service(`/feed-${version}`);
      await svc.checkForUpdates();
      assert.deepEqual(events.sent, [], version);
    }
  });

  test("without a network the first check gives one error event", async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once and the test needs no outside network.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const events = new RecordingSink();
    const svc = new UpdateService({
      currentVersion: "1.0.0",
      feedUrl: `http://127.0.0.1:${port}/feed`,
      events,
      runner: new ScriptedProcessRunner(),
      platform: "linux",
      tempDir: scratchDir("hv-temp-"),
      log: () => {},
    });
    await svc.checkForUpdates();
    assert.equal(events.sent.length, 1);
    assert.equal(events.sent[0][0], "updateError");
  });

  // An address that cannot be parsed must give `false`, not an exception.
  test("feed addresses: HTTPS, or http only on loopback", () => {
    const cases: [string, boolean][] = [
      ["https://updates.halvanevpn.com/latest.json", true],
      ["http://updates.halvanevpn.com/latest.json", false],
      ["http://127.0.0.1:9/x", true],
      ["file:///etc/passwd", false],
      ["not a url", false],
    ];
    for (const [url, allowed] of cases) assert.equal(isAllowedUpdateUrl(url), allowed, url);
  });

  // The answer depends on both ends. Plain HTTP on loopback is allowed as a target when the
  // redirect comes from plain HTTP on loopback, but not when it comes from HTTPS, even on the same
  // machine.
  test("a redirect never leaves HTTPS; http stays on loopback", () => {
    const cases: [string, string, boolean][] = [
      ["https://updates.halvanevpn.com/a", "https://cdn.halvanevpn.com/a", true],
      ["https://updates.halvanevpn.com/a", "http://updates.halvanevpn.com/a", false],
      ["https://127.0.0.1:8443/a", "http://127.0.0.1:8080/a", false],
      ["http://127.0.0.1:8080/a", "http://localhost:8081/a", true],
      ["http://127.0.0.1:8080/a", "https://updates.halvanevpn.com/a", true],
      ["http://127.0.0.1:8080/a", "http://updates.halvanevpn.com/a", false],
      ["https://updates.halvanevpn.com/a", "file:///etc/passwd", false],
    ];
    for (const [from, to, allowed] of cases)
      assert.equal(isAllowedRedirect(from, to), allowed, `${from} -> ${to}`);
  });

  test("timers: first check after 3000 ms, then every 4 hours; none in developer mode", async () => {
    for (const dev of [false, true]) {
      // Must come before `initialize`, or the service would set real timers. `setImmediate` is
      // left real, because the test uses it below to let pending work run.
      mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
      try {
        // Builds a new `Response` for each call, since a body can be read only once. What the
        // checks make of this feed does not matter here; the test counts requests.
        const fetchMock = mock.fn(
          async () => new Response(JSON.stringify({ version: "0.1.0", url: "", sha512: "" })),
        );
        const svc = new UpdateService({
          currentVersion: "1.0.0",
          feedUrl: "https://updates.test/feed",
          events: new RecordingSink(),
          runner: new ScriptedProcessRunner(),
          platform: "linux",
          tempDir: scratchDir("hv-temp-"),
          fetch: fetchMock as unknown as typeof fetch,
          log: () => {},
        });
        svc.initialize(dev);
        // One millisecond short of the delay nothing may have been fetched; the next tick
        // completes it.
        mock.timers.tick(FIRST_CHECK_DELAY_MS - 1);
        assert.equal(fetchMock.mock.callCount(), 0);
        mock.timers.tick(1);
        // A tick runs the timer callback synchronously, but the check behind it is asynchronous. A
        // turn of the real event loop lets it get on before the count is read.
        await new Promise((r) => setImmediate(r));
        assert.equal(fetchMock.mock.callCount(), dev ? 0 : 1, `dev=${dev}`);
        mock.timers.tick(CHECK_INTERVAL_MS);
        await new Promise((r) => setImmediate(r));
        mock.timers.tick(CHECK_INTERVAL_MS);
        await new Promise((r) => setImmediate(r));
        // One first check and two intervals make 3 requests. In developer mode the same stretch of
        // time must produce none.
        assert.equal(fetchMock.mock.callCount(), dev ? 0 : 3, `dev=${dev}`);
      } finally {
        // In `finally`, so a failed assertion does not leave fake timers behind for later tests.
        // The second round also needs it, because enabling mock timers twice throws.
        mock.timers.reset();
      }
    }
  });

  // No check has run, so there is no download to hand over. The call must return quietly, without
  // an event and without reaching the installer.
  test("restart before any download does nothing", async () => {
    const quitAndInstall = mock.fn(async () => {});
    const events = new RecordingSink();
    const svc = new UpdateService({
      currentVersion: "1.0.0",
      feedUrl: undefined,
      events,
      runner: new ScriptedProcessRunner(),
      platform: "linux",
      tempDir: scratchDir("hv-temp-"),
      installer: { quitAndInstall },
      log: () => {},
    });
    await svc.restartToUpdate();
    assert.equal(quitAndInstall.mock.callCount(), 0);
    assert.deepEqual(events.sent, []);
  });

  describe("one installation at a time, and the download's folder", () => {
    const bytes = Buffer.from("a package ".repeat(500));

    /** A service with a downloaded 1.2.0 and an installer that settles when the test says. */
    async function downloaded(fail: () => Error | null) {
      feed.routes.set("/once.deb", bytes);
      feed.routes.set(
        "/feed-once",
        signed({ version: "1.2.0", url: `${feed.base}/once.deb`, sha512: sha512(bytes) }),
      );
      // Does nothing until the installer is called, which replaces it with a function that settles
      // that particular installation.
      let finish: () => void = () => {};
      const installs: string[] = [];
      const exitHooks: (() => void)[] = [];
      const events = new RecordingSink();
      const logged: string[] = [];
      const svc = new UpdateService({
        currentVersion: "1.0.0",
        feedUrl: `${feed.base}/feed-once`,
        events,
        runner: new ScriptedProcessRunner(),
        platform: "linux",
        tempDir: scratchDir("upd-once-"),
        installer: {
          quitAndInstall: (update) => {
            installs.push(update.version);
            return new Promise<void>((resolve, reject) => {
              finish = () => {
                // Asked when the installation is finished, not when it starts, so the outcome is
                // decided at the moment the test calls `finish`.
                const error = fail();
                if (error) reject(error);
                else resolve();
              };
            });
          },
        },
        log: (line) => logged.push(line),
        publicKey: keys.publicKey,
        // Collects the exit hooks instead of registering them, so a test can play the end of the
        // process without ending it.
        atExit: (fn) => exitHooks.push(fn),
      });
      await svc.checkForUpdates();
      // Taken now because `pending` becomes null after a failed installation, and the tests still
      // need the path to see whether the folder is gone.
      const dir = svc.pending?.dir ?? "";
      assert.ok(existsSync(svc.pending?.file ?? ""), "downloaded");
      // `finish` is wrapped so that it looks up the variable when called. Returning the variable
      // itself would hand out the initial empty function, and the installation would never settle.
      return { svc, installs, events, logged, dir, finish: () => finish(), exitHooks };
    }

    test("a second restart while one installation runs starts nothing", async () => {
      const o = await downloaded(() => new Error("apt failed"));
      // Not awaited, because it cannot settle before `finish` is called. The second restart is
      // awaited and must return while the first is still open.
      const first = o.svc.restartToUpdate();
      await o.svc.restartToUpdate();
      assert.deepEqual(o.installs, ["1.2.0"]);
      assert.ok(o.logged.includes(UPDATE_SERVICE_TEXTS.alreadyInstalling("1.2.0")), o.logged.join("\n"));
      // Checks wait too: nothing is downloaded over the package being installed.
      const hits = feed.hits.length;
      await o.svc.checkForUpdates();
      // An unchanged count shows that a check during an installation does not even ask for the
      // feed.
      assert.equal(feed.hits.length, hits);
      // The installer now rejects, yet `first` must still resolve: the service reports a failed
      // installation as an event and does not throw it to the caller.
      o.finish();
      await first;
    });

    // `kept` stands for both the folder on disk and `pending`, which must go or stay together.
    // Otherwise the service would offer a file that no longer exists, or leave one it has
    // forgotten.
    const outcomes: { name: string; error: () => Error | null; kept: boolean }[] = [
      { name: "a failed installation removes the download", error: () => new Error("refused"), kept: false },
      {
        name: "a cancelled prompt keeps it for the next press",
        // The `retryable` property is what tells this case from the one above; the message text
        // plays no part in the expectation.
        error: () => Object.assign(new Error("cancelled"), { retryable: true }),
        kept: true,
      },
    ];
    for (const c of outcomes) {
      test(c.name, async () => {
        const o = await downloaded(c.error);
        const run = o.svc.restartToUpdate();
        // Called without waiting first, so `restartToUpdate` has to reach the installer before its
        // first pause. If it did not, `finish` would still be the empty function and `run` would
        // never settle.
        o.finish();
        await run;
        assert.equal(existsSync(o.dir), c.kept);
        assert.equal(o.svc.pending !== null, c.kept);
        assert.equal(o.events.sent.at(-1)?.[0], "updateError");
        if (c.kept) {
          // Pressed again, it installs again.
          const again = o.svc.restartToUpdate();
          // The second installation has replaced `finish` with its own, so this settles the new
          // one, not the finished first one.
          o.finish();
          await again;
          assert.deepEqual(o.installs, ["1.2.0", "1.2.0"]);
        }
      });
    }

    test("the download goes when the process ends, as it does once the installation starts the new version", async () => {
      const o = await downloaded(() => null);
      const run = o.svc.restartToUpdate();
      o.finish();
      await run;
      // A successful installation does not remove the folder by itself; that is left to the exit
      // hooks run below.
      assert.equal(existsSync(o.dir), true);
      for (const hook of o.exitHooks) hook();
      assert.equal(existsSync(o.dir), false);
    });
  });

  test("install and relaunch a real archive into an application tree", async () => {
    const root = scratchDir("upd-tree-");
    const oldDir = join(root, "versions", "1.0.0");
    mkdirSync(oldDir, { recursive: true });
    writeFileSync(join(oldDir, "package.json"), JSON.stringify({ name: "halvanevpn", version: "1.0.0" }));
    writeFileSync(join(oldDir, "main.mjs"), "");
    // The installed tree keeps each version in `versions/<version>`, and the relative link
    // `current` selects the one in use. An update is a new folder and a changed link.
    symlinkSync(join("versions", "1.0.0"), join(root, "current"));
    assert.equal(await findInstallRoot(oldDir), root);

    // The new version: a program that records which version started and with which arguments.
    const build = scratchDir("upd-build-");
    writeFileSync(join(build, "package.json"), JSON.stringify({ name: "halvanevpn", version: "1.1.0" }));
    writeFileSync(
      join(build, "main.mjs"),
      `import { writeFileSync } from "node:fs";
       import { readFileSync } from "node:fs";
       const v = JSON.parse(readFileSync(new URL("./package.json", import.meta.url))).version;
       writeFileSync(process.env.MARKER, v + " " + process.argv.slice(2).join(" "));`,
    );
    const tarball = join(build, "app.tar.gz");
    // Naming the two files keeps the tarball, which lies in the same folder, out of itself, and
    // `-C` puts them at the top of the archive.
    execFileSync("tar", ["-czf", tarball, "-C", build, "package.json", "main.mjs"]);
    const bytes = readFileSync(tarball);
    feed.routes.set("/tree.tgz", bytes);
    feed.routes.set(
      "/feed-tree",
      signed({ version: "1.1.0", url: `${feed.base}/tree.tgz`, sha512: sha512(bytes) }),
    );

    const marker = join(build, "marker");
    const relaunched: [string, string[]][] = [];
    const installer = new TreeUpdateInstaller({
      root,
      appDir: oldDir,
      runner: new NodeProcessRunner(),
      execPath: process.execPath,
      argv: [join(oldDir, "main.mjs"), "--keep", "args"],
      // Really starts the new version and waits for it to exit, so the marker file is complete
      // when `restartToUpdate` returns. A non-zero exit code rejects and so counts as a failed
      // relaunch.
      quitAndRelaunch: async (program, args) => {
        relaunched.push([program, args]);
        await new Promise<void>((resolve, reject) => {
          const child = spawn(program, args, { env: { ...process.env, MARKER: marker }, stdio: "ignore" });
          child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
        });
      },
    });
    const events = new RecordingSink();
    const svc = new UpdateService({
      currentVersion: "1.0.0",
      feedUrl: `${feed.base}/feed-tree`,
      events,
      runner: new ScriptedProcessRunner(),
      platform: "linux",
      tempDir: root,
      installer,
      log: () => {},
      publicKey: keys.publicKey,
    });
    await svc.checkForUpdates();
    await svc.restartToUpdate();

    assert.equal(readlinkSync(join(root, "current")), join("versions", "1.1.0"));
    // The relaunch goes through `current`, not through `versions/1.1.0`. Since the link has been
    // switched already, the same path now starts the new version.
    assert.equal(relaunched[0][1][0], join(root, "current", "main.mjs"));
    // The first entry of `argv`, the old `main.mjs`, is replaced by the new path and the rest is
    // passed on. The program drops the Node binary and the script, which leaves "--keep args".
    assert.equal(readFileSync(marker, "utf8"), "1.1.0 --keep args");
    // The old version is kept until the new one has started and cleans up.
    assert.equal(existsSync(oldDir), true);
    // Returns the names it removed. The version that `current` points to has to survive, as the
    // listing below confirms.
    assert.deepEqual(await removeOldVersions(root), ["1.0.0"]);
    assert.deepEqual(readdirSync(join(root, "versions")), ["1.1.0"]);
  });

  // `feed` is the version given to the installer directly, without the service. In the last two
  // cases it agrees with the archive, so only the comparison with the running 1.0.0 is left to
  // refuse them.
  const refusedArchives: { name: string; archive: object; feed: string; error: RegExp }[] = [
    {
      name: "another version than the feed's",
      archive: { name: "halvanevpn", version: "9.9.9" },
      feed: "1.1.0",
      error: /wrong application version \(9\.9\.9\)/,
    },
    {
      name: "another application",
      archive: { name: "evil", version: "1.1.0" },
      feed: "1.1.0",
      error: /another application \(evil\)/,
    },
    {
      name: "an older version, as the feed says",
      archive: { name: "halvanevpn", version: "0.0.1" },
      feed: "0.0.1",
      error: /version 0\.0\.1, which is not newer than the running 1\.0\.0/,
    },
    {
      name: "the running version again",
      archive: { name: "halvanevpn", version: "1.0.0" },
      feed: "1.0.0",
      error: /not newer than the running 1\.0\.0/,
    },
  ];
  for (const c of refusedArchives) {
    test(`an archive of ${c.name} is refused and the running version stays current`, async () => {
      const root = scratchDir("upd-tree-");
      const running = join(root, "versions", "1.0.0");
      mkdirSync(running, { recursive: true });
      writeFileSync(join(running, "package.json"), JSON.stringify({ name: "halvanevpn", version: "1.0.0" }));
      symlinkSync(join("versions", "1.0.0"), join(root, "current"));
      const build = scratchDir("upd-build-");
      writeFileSync(join(build, "package.json"), JSON.stringify(c.archive));
      const tarball = join(build, "app.tar.gz");
      execFileSync("tar", ["-czf", tarball, "-C", build, "package.json"]);
      const relaunch = mock.fn(async () => {});
      const installer = new TreeUpdateInstaller({
        root,
        appDir: running,
        runner: new NodeProcessRunner(),
        quitAndRelaunch: relaunch,
      });
      // The digest passed in is the archive's true one, so the refusal must come from what its
      // `package.json` says.
      await assert.rejects(
        installer.quitAndInstall({ version: c.feed, file: tarball, sha512: sha512(readFileSync(tarball)) }),
        c.error,
      );
      assert.equal(readlinkSync(join(root, "current")), join("versions", "1.0.0"));
      // The refused version must not stay behind in `versions`, where it would look like an
      // installed one.
      assert.deepEqual(readdirSync(join(root, "versions")), ["1.0.0"]);
      assert.equal(relaunch.mock.callCount(), 0);
    });
  }
});

// The real fetch of a separate process, which trusts the test's own certificate authority through
// NODE_EXTRA_CA_CERTS, against a loopback HTTPS server and a plain HTTP one beside it.
describe("update service over HTTPS", () => {
  // Serves for the key and certificate and also as the child's temporary folder, so one recursive
  // listing at the end covers what the child wrote.
  const dir = scratchDir("upd-tls-");
  // Feeds for this package carry a matching digest and a good signature, so nothing but the
  // redirect rule can stop its download.
  const evil = Buffer.from("evil package");
  const good = Buffer.from("our package");
  let https: import("node:https").Server;
  let http: Server;
  // Filled in once the servers listen. The handlers read `plain` and `tls` when a request arrives,
  // so they may be defined earlier.
  let tls = "";
  let plain = "";

  // Takes its settings from the environment and writes a single JSON value to standard output. The
  // log is silenced because an extra line there would break the parsing in `check`.
  const CHILD = `
    const { UpdateService } = await import(process.env.SERVICE);
    const sent = [];
    const svc = new UpdateService({
      currentVersion: "1.0.0",
      feedUrl: process.env.FEED,
      events: { notify: (name, payload) => sent.push([name, payload]) },
      runner: { run: async () => ({ code: 0, stdout: "", stderr: "" }) },
      platform: "linux",
      tempDir: process.env.TEMP_DIR,
      publicKey: process.env.PUBLIC_KEY,
      log: () => {},
      // The parent reads the download once this process has ended.
      atExit: () => {},
    });
    await svc.checkForUpdates();
    process.stdout.write(JSON.stringify({ sent, pending: svc.pending?.file ?? null }));
  `;

  // Asynchronous: the servers answer from this process while the child runs.
  async function check(feedUrl: string): Promise<{ sent: [string, string][]; pending: string | null }> {
    // Rejects when the child exits with an error or runs longer than 60 seconds, so a hanging
    // download fails the test instead of blocking it. The `tsx` import lets the child load the
    // TypeScript service.
    const r = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", CHILD],
      {
        encoding: "utf8",
        timeout: 60_000,
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
          SERVICE: join(import.meta.dirname, "update-service.ts"),
          FEED: feedUrl,
          TEMP_DIR: dir,
          PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
        },
      },
    );
    return JSON.parse(r.stdout);
  }

  before(async () => {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1"],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    const feedOf = (url: string, body: Buffer) => signed({ version: "2.0.0", url, sha512: sha512(body) });
    http = createServer((req, res) => {
      if (req.url === "/latest.json") res.end(feedOf(`${plain}/evil.deb`, evil));
      else if (req.url === "/evil.deb") res.end(evil);
      else res.writeHead(404).end();
    });
    https = createHttpsServer(
      { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
      (req, res) => {
        // Two chains lead from HTTPS to the plain server: one redirects the feed, the other serves
        // its feed over HTTPS and redirects the package. The third, from `/to-tls.json` to
        // `/ok.json` and `/good.deb`, stays on HTTPS throughout.
        const routes: Record<string, () => void> = {
          "/to-plain.json": () => res.writeHead(302, { location: `${plain}/latest.json` }).end(),
          "/to-tls.json": () => res.writeHead(301, { location: "/ok.json" }).end(),
          "/ok.json": () => res.end(feedOf(`${tls}/good.deb`, good)),
          "/download-to-plain.json": () => res.end(feedOf(`${tls}/moved.deb`, evil)),
          "/moved.deb": () => res.writeHead(307, { location: `${plain}/evil.deb` }).end(),
          "/good.deb": () => res.end(good),
        };
        // A path without a route falls back to 404, so a mistyped address fails quickly instead of
        // waiting for an answer.
        (routes[req.url ?? ""] ?? (() => res.writeHead(404).end()))();
      },
    );
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
    plain = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    tls = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  });
  after(() => {
    http.close();
    https.close();
  });

  test("an HTTPS feed redirecting to HTTPS is followed and its package downloaded", async () => {
    const r = await check(`${tls}/to-tls.json`);
    assert.deepEqual(r.sent, [
      ["updateAvailable", "2.0.0"],
      ["updateDownloaded", "2.0.0"],
    ]);
    // The file can still be read here because the child's exit hook does nothing; the usual
    // cleanup would have removed it with the process.
    assert.deepEqual(readFileSync(r.pending!), good);
  });

  test("a redirect from HTTPS to plain HTTP is refused, for the feed and for the download", async () => {
    // The first pattern wants a comma straight after the port, so the message names the server
    // without the path. The second case is announced because its feed arrived over HTTPS and was
    // accepted.
    const cases: { feed: string; error: RegExp; announced: boolean }[] = [
      {
        feed: "/to-plain.json",
        error: /^Update feed redirected to http:\/\/127\.0\.0\.1:\d+, which is not/,
        announced: false,
      },
      { feed: "/download-to-plain.json", error: /^Update download redirected to http:\/\//, announced: true },
    ];
    for (const c of cases) {
      const r = await check(`${tls}${c.feed}`);
      const errors = r.sent.filter((e) => e[0] === "updateError");
      assert.equal(errors.length, 1, c.feed);
      assert.match(errors[0][1], c.error, c.feed);
      assert.equal(
        r.sent.some((e) => e[0] === "updateAvailable"),
        c.announced,
        c.feed,
      );
      assert.equal(r.pending, null, c.feed);
    }
    // Checks both names, as a file could be called after the address in the feed, `moved.deb`, or
    // after the redirect's target, `evil.deb`.
    const written = readdirSync(dir, { recursive: true, encoding: "utf8" });
    assert.equal(
      written.some((f) => f.endsWith("evil.deb") || f.endsWith("moved.deb")),
      false,
      "nothing of the plain server was written",
    );
  });
});
