// The macOS and Windows updates, from the artifacts `npm run package` writes: version N installed
// in a scratch folder, a loopback feed signed with the builds' key offering N+1's zip or .msi,
// the update service fetching and checking it, and the installed application's installer taking
// it. On Windows the installation is Windows Installer's, stood in for by a program that records
// its command line and unpacks the package where it installs (msiextract); the process that runs
// it after this one has quit is run here for real. A wrong digest or signature installs nothing.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findInstallRoot, TreeUpdateInstaller } from "../../app/update-installer.ts";
import { MacUpdateInstaller } from "../../app/update-mac.ts";
import { signFeed, type UpdateInstaller, UpdateService } from "../../app/update-service.ts";
import { packageLayout } from "../../scripts/package-layout.ts";
import { NodeProcessRunner } from "../../shared/process-runner.ts";
import { scratchDir } from "../support/scratch.ts";
import { ScriptedProcessRunner } from "../support/scripted-runner.ts";
import { e2eGate, missingTools } from "../support/skip-gate.ts";
import { type Builds, NEXT_VERSION, packagedBuilds, REPO } from "./harness/installed-build.ts";

const skip = e2eGate("macOS and Windows updates", [missingTools(["unzip", "msiextract"])]);
const L = packageLayout;

describe("macOS and Windows updates from the built artifacts", { skip }, () => {
  let builds: Builds;
  let server: Server;
  let base = "";
  const routes = new Map<string, Buffer | string>();

  before(async () => {
    builds = packagedBuilds();
    server = createServer((req, res) => {
      const body = routes.get(req.url ?? "");
      res.writeHead(body === undefined ? 404 : 200).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server?.close());

  /** Offers `artifact` under `name`, its feed signed with `key` (the builds' unless given). */
  function offer(platform: string, artifact: string, o: { key?: string; sha512?: string } = {}): string {
    const bytes = readFileSync(artifact);
    const name = `/${platform}/${artifact.split("/").pop()}`;
    routes.set(name, bytes);
    const real = JSON.parse(readFileSync(join(dirname(artifact), "latest.json"), "utf8"));
    const feed = signFeed(
      { version: NEXT_VERSION, url: `${base}${name}`, sha512: o.sha512 ?? real.sha512 },
      o.key ?? builds.signingKey,
    );
    routes.set(`/${platform}/latest.json`, JSON.stringify(feed));
    return `${base}/${platform}/latest.json`;
  }

  /** One check and the restart-to-update notice, as the installed application runs them. */
  async function update(feedUrl: string, platform: string, installer: UpdateInstaller) {
    const events: [string, unknown][] = [];
    const svc = new UpdateService({
      currentVersion: builds.version,
      feedUrl,
      events: { notify: (name, payload) => events.push([name, payload]) },
      // The desktop notice that the update is ready: nothing to show here.
      runner: new ScriptedProcessRunner(),
      platform,
      tempDir: scratchDir("hv-update-temp-"),
      installer,
      log: () => {},
      atExit: () => {},
      // The key the builds carry in place of the release key.
      publicKey: createPublicKey(builds.signingKey),
    });
    await svc.checkForUpdates();
    await svc.restartToUpdate();
    return events;
  }

  const otherKey = () =>
    generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const spoiled = [
    {
      name: "a wrong digest",
      o: () => ({ sha512: Buffer.alloc(64, 7).toString("base64") }),
      says: /SHA-512/,
    },
    { name: "another key's signature", o: () => ({ key: otherKey() }), says: /signature does not verify/ },
  ];
  const versionOf = (app: string) => JSON.parse(readFileSync(join(app, "package.json"), "utf8")).version;

  describe("Windows: the next .msi through msiexec", () => {
    /** The tree as the .msi installs it, a stand-in msiexec, and the installer the app makes. */
    function installed() {
      const programFiles = scratchDir("hv-win-install-");
      const root = join(programFiles, L.win.dir);
      cpSync(join(builds.dist, "win", L.win.dir), root, { recursive: true });
      const app = join(root, "resources", "app");
      const work = scratchDir("hv-win-work-");
      const msiexec = join(work, "msiexec");
      const calls = join(work, "msiexec-calls");
      // Records its arguments, then installs as Windows Installer would: the package's tree
      // over the installed one (msiextract leaves the package's icons in its working folder).
      writeFileSync(
        msiexec,
        `#!/bin/sh\necho "$@" >> "${calls}"\ncd "${work}" && exec msiextract -C "${programFiles}" "$2" >/dev/null\n`,
        { mode: 0o755 },
      );
      const started = join(work, "started");
      const starter = join(work, "start.mjs");
      writeFileSync(
        starter,
        `import { readFileSync, writeFileSync } from "node:fs";
         const v = JSON.parse(readFileSync(${JSON.stringify(join(app, "package.json"))}, "utf8")).version;
         writeFileSync(${JSON.stringify(started)}, v + " " + process.argv.slice(2).join(" "));`,
      );
      // The process the installation waits for: one that has already ended.
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      const relaunched: Promise<void>[] = [];
      const installer = new TreeUpdateInstaller({
        root,
        appDir: app,
        runner: new NodeProcessRunner(),
        msiexec,
        pid: gone,
        tempDir: work,
        // The installation's launcher is a Windows program: this machine's runtime stands in.
        launcher: process.execPath,
        argv: [starter, "--background"],
        quitAndRelaunch: async (program, args) => {
          const child = spawn(program, args, { stdio: "ignore" });
          relaunched.push(new Promise((resolve) => child.on("exit", () => resolve())));
        },
      });
      const waitForStart = async () => {
        await Promise.all(relaunched);
        for (let i = 0; i < 100 && !existsSync(started); i++) await new Promise((r) => setTimeout(r, 50));
        return readFileSync(started, "utf8");
      };
      const callsMade = () => (existsSync(calls) ? readFileSync(calls, "utf8") : "");
      return { root, app, work, installer, waitForStart, callsMade, relaunched };
    }

    test("the installation's root is the tree with the launcher beside resources", async () => {
      const { root, app } = installed();
      assert.equal(await findInstallRoot(app), root);
      assert.equal(await findInstallRoot(REPO), null);
    });

    test("a signed feed with the next .msi installs it with msiexec /i … /qb and the app starts again", async () => {
      const { app, work, installer, waitForStart, callsMade } = installed();
      const msi = join(builds.nextDist, "win", L.win.installer(NEXT_VERSION));
      const events = await update(offer("win", msi), "win32", installer);
      assert.deepEqual(
        events.map(([name]) => name),
        ["updateAvailable", "updateDownloaded"],
      );
      assert.equal(await waitForStart(), `${NEXT_VERSION} --background`);
      const [call, ...more] = callsMade().trim().split("\n");
      assert.deepEqual(more, []);
      assert.match(
        call,
        new RegExp(`^/i ${work}/halvanevpn-install-[^/]+/${L.win.installer(NEXT_VERSION)} /qb$`),
      );
      assert.equal(versionOf(app), NEXT_VERSION);
      // The package's folder goes once it has been installed.
      assert.deepEqual(
        readdirSync(work).filter((n) => n.startsWith("halvanevpn-install-")),
        [],
      );
    });

    for (const c of spoiled) {
      test(`a feed with ${c.name} installs nothing and the app keeps running`, async () => {
        const { app, installer, callsMade, relaunched } = installed();
        const msi = join(builds.nextDist, "win", L.win.installer(NEXT_VERSION));
        const events = await update(offer("win", msi, c.o()), "win32", installer);
        assert.equal(events.at(-1)?.[0], "updateError");
        assert.match(String(events.at(-1)?.[1]), c.says);
        assert.equal(callsMade(), "");
        assert.equal(relaunched.length, 0);
        assert.equal(versionOf(app), builds.version);
      });
    }

    test("a Windows update that is no installer package is refused before quitting", async () => {
      const { installer, relaunched } = installed();
      const download = join(scratchDir("hv-win-download-"), "update.tar.gz");
      writeFileSync(download, "");
      await assert.rejects(
        installer.quitAndInstall({ version: NEXT_VERSION, file: download, sha512: "" }),
        /must be a Windows Installer package \(\.msi\), not update\.tar\.gz/,
      );
      assert.equal(relaunched.length, 0);
    });
  });

  describe("macOS: the next zip through the bundle swap", () => {
    function installed() {
      const apps = scratchDir("hv-Applications-");
      const bundle = join(apps, L.mac.bundle);
      execFileSync("unzip", ["-q", join(builds.dist, "mac", L.mac.archive(builds.version)), "-d", apps]);
      const relaunched: [string, string[]][] = [];
      const installer = new MacUpdateInstaller({
        bundle,
        runner: new NodeProcessRunner(),
        quitAndRelaunch: async (program, args) => {
          relaunched.push([program, args]);
        },
      });
      return { apps, bundle, installer, relaunched };
    }
    const bundleVersion = (bundle: string) =>
      /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)</.exec(
        readFileSync(join(bundle, "Contents", "Info.plist"), "utf8"),
      )?.[1];

    test("a signed feed with the next zip puts the new bundle in place and opens it", async () => {
      const { apps, bundle, installer, relaunched } = installed();
      const zip = join(builds.nextDist, "mac", L.mac.archive(NEXT_VERSION));
      const events = await update(offer("mac", zip), "darwin", installer);
      assert.deepEqual(
        events.map(([name]) => name),
        ["updateAvailable", "updateDownloaded"],
      );
      assert.equal(bundleVersion(bundle), NEXT_VERSION);
      assert.equal(versionOf(join(bundle, "Contents", "Resources", "app")), NEXT_VERSION);
      assert.ok(existsSync(join(bundle, L.mac.node)));
      assert.deepEqual(readdirSync(apps), [L.mac.bundle]);
      assert.deepEqual(relaunched, [["open", ["-n", bundle]]]);
    });

    for (const c of spoiled) {
      test(`a feed with ${c.name} installs nothing`, async () => {
        const { bundle, installer, relaunched } = installed();
        const zip = join(builds.nextDist, "mac", L.mac.archive(NEXT_VERSION));
        const events = await update(offer("mac", zip, c.o()), "darwin", installer);
        assert.match(String(events.at(-1)?.[1]), c.says);
        assert.equal(bundleVersion(bundle), builds.version);
        assert.deepEqual(relaunched, []);
      });
    }
  });
});
