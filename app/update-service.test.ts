import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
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
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, mock, test } from "node:test";
import type { EventArg, EventName } from "../common/contract.ts";
import { scratchDir } from "../test/support/scratch.ts";
import type { EventSink } from "./shell/ipc.ts";
import { NodeProcessRunner, ScriptedProcessRunner } from "./system/process-runner.ts";
import { findInstallRoot, removeOldVersions, TreeUpdateInstaller } from "./update-installer.ts";
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  isAllowedUpdateUrl,
  UpdateService,
} from "./update-service.ts";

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
  routes: Map<string, Buffer | string | ((res: import("node:http").ServerResponse) => void)>;
}

async function startFeed(): Promise<Feed> {
  const feed: Feed = { server: createServer(), base: "", routes: new Map() };
  feed.server.on("request", (req, res) => {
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

const sha512 = (b: Buffer | string) => createHash("sha512").update(b).digest("base64");

describe("update service", () => {
  let feed: Feed;
  let temp: string;
  const artifact = Buffer.from("pretend this is a tarball ".repeat(1000));

  before(async () => {
    feed = await startFeed();
  });
  after(() => feed.server.close());

  async function service(feedPath: string, currentVersion = "1.0.0") {
    temp = scratchDir("upd-test-");
    const events = new RecordingSink();
    const runner = new ScriptedProcessRunner();
    const svc = new UpdateService({
      currentVersion,
      feedUrl: `${feed.base}${feedPath}`,
      events,
      runner,
      platform: "linux",
      tempDir: temp,
      log: () => {},
    });
    return { svc, events, runner };
  }

  test("a newer version is announced, downloaded, verified and notified", async () => {
    feed.routes.set("/a.tgz", artifact);
    feed.routes.set(
      "/feed-new",
      JSON.stringify({ version: "1.2.0", url: `${feed.base}/a.tgz`, sha512: sha512(artifact) }),
    );
    const { svc, events, runner } = await service("/feed-new");
    await svc.checkForUpdates();
    assert.deepEqual(events.sent, [
      ["updateAvailable", "1.2.0"],
      ["updateDownloaded", "1.2.0"],
    ]);
    assert.deepEqual(readFileSync(svc.pending!.file), artifact);
    assert.equal(runner.calls[0].program, "notify-send");
    assert.match(runner.calls[0].args.at(-1)!, /Version 1\.2\.0 is ready/);
    // A later check of the same version downloads nothing again.
    await svc.checkForUpdates();
    assert.equal(events.sent.length, 2);
  });

  test("hex digests are accepted too", async () => {
    feed.routes.set(
      "/feed-hex",
      JSON.stringify({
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
    feed.routes.set("/broken.tgz", (res) => {
      res.writeHead(200, { "Content-Length": String(artifact.length) });
      res.write(artifact.subarray(0, 100));
      setTimeout(() => res.destroy(), 20);
    });
    const feeds: Record<string, string> = {
      "/not-json": "<html>",
      "/bad-digest": JSON.stringify({ version: "1.5.0", url: `${feed.base}/a.tgz`, sha512: sha512("other") }),
      "/plain-http": JSON.stringify({
        version: "1.5.0",
        url: "http://updates.example/a.tgz",
        sha512: sha512(artifact),
      }),
      "/half": JSON.stringify({ version: "1.5.0", url: `${feed.base}/broken.tgz`, sha512: sha512(artifact) }),
    };
    const cases: { path: string; error: RegExp; announced: boolean }[] = [
      { path: "/not-json", error: /not valid JSON/, announced: false },
      { path: "/bad-digest", error: /does not match its published SHA-512/, announced: true },
      { path: "/plain-http", error: /no HTTPS artifact/, announced: false },
      { path: "/half", error: /Update download failed/, announced: true },
      { path: "/missing", error: /HTTP 404/, announced: false },
    ];
    for (const c of cases) {
      if (feeds[c.path]) feed.routes.set(c.path, feeds[c.path]);
      const { svc, events } = await service(c.path);
      await svc.checkForUpdates();
      const errors = events.sent.filter((e) => e[0] === "updateError");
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
      assert.deepEqual(
        readdirSync(temp).flatMap((d) => readdirSync(join(temp, d))),
        [],
        `${c.path}: file left`,
      );
    }
  });

  test("older or equal versions change nothing", async () => {
    for (const version of ["1.0.0", "0.9.9"]) {
      feed.routes.set(
        `/feed-${version}`,
        JSON.stringify({ version, url: `${feed.base}/a.tgz`, sha512: sha512(artifact) }),
      );
      const { svc, events } = await service(`/feed-${version}`);
      await svc.checkForUpdates();
      assert.deepEqual(events.sent, [], version);
    }
  });

  test("without a network the first check gives one error event", async () => {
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
      tempDir: tmpdir(),
      log: () => {},
    });
    await svc.checkForUpdates();
    assert.equal(events.sent.length, 1);
    assert.equal(events.sent[0][0], "updateError");
  });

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

  test("timers: first check after 3000 ms, then every 4 hours; none in developer mode", async () => {
    for (const dev of [false, true]) {
      mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
      try {
        const fetchMock = mock.fn(
          async () => new Response(JSON.stringify({ version: "0.1.0", url: "", sha512: "" })),
        );
        const svc = new UpdateService({
          currentVersion: "1.0.0",
          feedUrl: "https://updates.test/feed",
          events: new RecordingSink(),
          runner: new ScriptedProcessRunner(),
          platform: "linux",
          tempDir: tmpdir(),
          fetch: fetchMock as unknown as typeof fetch,
          log: () => {},
        });
        svc.initialize(dev);
        mock.timers.tick(FIRST_CHECK_DELAY_MS - 1);
        assert.equal(fetchMock.mock.callCount(), 0);
        mock.timers.tick(1);
        await new Promise((r) => setImmediate(r));
        assert.equal(fetchMock.mock.callCount(), dev ? 0 : 1, `dev=${dev}`);
        mock.timers.tick(CHECK_INTERVAL_MS);
        await new Promise((r) => setImmediate(r));
        mock.timers.tick(CHECK_INTERVAL_MS);
        await new Promise((r) => setImmediate(r));
        assert.equal(fetchMock.mock.callCount(), dev ? 0 : 3, `dev=${dev}`);
      } finally {
        mock.timers.reset();
      }
    }
  });

  test("restart before any download does nothing", async () => {
    const quitAndInstall = mock.fn(async () => {});
    const events = new RecordingSink();
    const svc = new UpdateService({
      currentVersion: "1.0.0",
      feedUrl: undefined,
      events,
      runner: new ScriptedProcessRunner(),
      platform: "linux",
      tempDir: tmpdir(),
      installer: { quitAndInstall },
      log: () => {},
    });
    await svc.restartToUpdate();
    assert.equal(quitAndInstall.mock.callCount(), 0);
    assert.deepEqual(events.sent, []);
  });

  test("install and relaunch a real archive into an application tree", async () => {
    const root = scratchDir("upd-tree-");
    const oldDir = join(root, "versions", "1.0.0");
    mkdirSync(oldDir, { recursive: true });
    writeFileSync(join(oldDir, "package.json"), JSON.stringify({ name: "halvanevpn", version: "1.0.0" }));
    writeFileSync(join(oldDir, "main.mjs"), "");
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
    execFileSync("tar", ["-czf", tarball, "-C", build, "package.json", "main.mjs"]);
    const bytes = readFileSync(tarball);
    feed.routes.set("/tree.tgz", bytes);
    feed.routes.set(
      "/feed-tree",
      JSON.stringify({ version: "1.1.0", url: `${feed.base}/tree.tgz`, sha512: sha512(bytes) }),
    );

    const marker = join(build, "marker");
    const relaunched: [string, string[]][] = [];
    const installer = new TreeUpdateInstaller({
      root,
      appDir: oldDir,
      runner: new NodeProcessRunner(),
      execPath: process.execPath,
      argv: [join(oldDir, "main.mjs"), "--keep", "args"],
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
    });
    await svc.checkForUpdates();
    await svc.restartToUpdate();

    assert.equal(readlinkSync(join(root, "current")), join("versions", "1.1.0"));
    assert.equal(relaunched[0][1][0], join(root, "current", "main.mjs"));
    assert.equal(readFileSync(marker, "utf8"), "1.1.0 --keep args");
    // The old version is kept until the new one has started and cleans up.
    assert.equal(existsSync(oldDir), true);
    assert.deepEqual(await removeOldVersions(root), ["1.0.0"]);
    assert.deepEqual(readdirSync(join(root, "versions")), ["1.1.0"]);
  });

  test("an archive of another version is refused and the running version stays current", async () => {
    const root = scratchDir("upd-tree-");
    mkdirSync(join(root, "versions", "1.0.0"), { recursive: true });
    symlinkSync(join("versions", "1.0.0"), join(root, "current"));
    const build = scratchDir("upd-build-");
    writeFileSync(join(build, "package.json"), JSON.stringify({ name: "halvanevpn", version: "9.9.9" }));
    const tarball = join(build, "app.tar.gz");
    execFileSync("tar", ["-czf", tarball, "-C", build, "package.json"]);
    const relaunch = mock.fn(async () => {});
    const installer = new TreeUpdateInstaller({
      root,
      appDir: join(root, "versions", "1.0.0"),
      runner: new NodeProcessRunner(),
      quitAndRelaunch: relaunch,
    });
    await assert.rejects(
      installer.quitAndInstall({ version: "1.1.0", file: tarball, sha512: sha512(readFileSync(tarball)) }),
      /wrong application version/,
    );
    assert.equal(readlinkSync(join(root, "current")), join("versions", "1.0.0"));
    assert.deepEqual(readdirSync(join(root, "versions")), ["1.0.0"]);
    assert.equal(relaunch.mock.callCount(), 0);
  });
});
