// A real update through the package, in a disposable root: version N installed and running as an
// ordinary user, a loopback feed offering N+1 built by the same packaging command; the app
// downloads and verifies it, and the restart notice installs it through the graphical sudo prompt
// (a recording dialog stand-in answering with the user's password). A wrong digest or a cancelled
// prompt leaves N running and says why. The prompt names the update's version, a second restart
// while one installation runs starts nothing, and the download is gone once N+1 runs. Feeds are
// signed with the key the builds were packaged
// with; a feed signed otherwise is ignored. The superuser step, run for real in the root, refuses
// packages of another name, another or an older version, or with relations to other packages.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { DEB_INSTALL_TEXT, LINUX_UPDATE_TEXTS, OWN_PACKAGE_RELATIONS } from "../../app/update-linux.ts";
import { FEED_SIGNATURE_TEXTS, parseFeed, signFeed, UPDATE_SERVICE_TEXTS } from "../../app/update-service.ts";
import { INDEX_URL } from "../../common/app-origin.ts";
import { BRIDGE_BINDING } from "../../common/contract.ts";
import { LINUX_LAUNCHER as LAUNCHER } from "../../shared/paths.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { until } from "../support/within.ts";
import {
  addRootUser,
  type Builds,
  DISPOSABLE_ROOT_TOOLS,
  DisposableRoot,
  debFile,
  descendantPids,
  type InstalledApp,
  NEXT_VERSION,
  packagedBuilds,
  packageFieldNow,
  startAsUser,
} from "./harness/installed-build.ts";

const skip = e2eGate("installed update", [notRoot(), missingTools([...DISPOSABLE_ROOT_TOOLS, "sudo"])]);

const USER = "hvupd";
/**
 * Twelve hex digits of a hash behind "pw-", so 15 characters with nothing a shell or the dialog
 * script would treat specially. It stays the same for the whole process, so the account made in
 * the before hook and the answers written later agree, and it can never equal "cancel", the word
 * the dialog takes as a refusal.
 */
const PASSWORD = `pw-${createHash("sha1").update(String(process.pid)).digest("hex").slice(0, 12)}`;
/**
 * One line for each call of the dialog, added before it waits or answers. The tests share the file
 * and the update test counts its lines, so a prompt in an earlier test would upset that count.
 */
const DIALOG_LOG = "/hvtest/dialog.log";
/**
 * Read afresh on each call, after any hold is released, so a test changes the next answer by
 * rewriting the file.
 */
const ANSWER = "/hvtest/answer";
/** While this file exists the dialog stays open. */
const HOLD = "/hvtest/hold";
const MAIN = "/opt/halvanevpn/resources/app/app/main.mjs";

/**
 * The dialog stand-in: records its arguments, stays open while the test holds it, then answers
 * as the test says (or cancels).
 */
const DIALOG = `#!/bin/sh
printf '%s\\n' "$*" >> ${DIALOG_LOG}
while [ -e ${HOLD} ]; do sleep 0.1; done
answer="$(cat ${ANSWER})"
[ "$answer" = cancel ] && exit 1
printf '%s\\n' "$answer"
`;

interface Feed {
  server: Server;
  url: string;
  /**
   * Request paths in order of arrival, unknown ones included. The array is live: it keeps growing
   * while the server runs, so a test reads it after the event it waits for.
   */
  served: string[];
}

/**
 * The digest and the version are given apart from the package bytes, so that a test can offer a
 * feed that contradicts its package.
 */
interface Offer {
  deb: Buffer;
  name: string;
  /**
   * Base64, as the feed carries it; the superuser step takes the hex form from sha512hex instead.
   */
  sha512: string;
  key: string | KeyObject;
  version?: string;
}

/**
 * Builds and signs the feed anew for each request, because the package address holds a port that
 * is known only once the server listens. The signature covers what the test offers, wrong digest
 * or version included. The caller closes the server.
 */
async function serveFeed(o: Offer): Promise<Feed> {
  const served: string[] = [];
  const { deb, name, sha512 } = o;
  const server = createServer((req, res) => {
    served.push(req.url ?? "");
    const port = (server.address() as AddressInfo).port;
    if (req.url === "/latest.json") {
      res.setHeader("content-type", "application/json");
      const feed = { version: o.version ?? NEXT_VERSION, url: `http://127.0.0.1:${port}/${name}`, sha512 };
      res.end(JSON.stringify(signFeed(feed, o.key)));
    } else if (req.url === `/${name}`) res.end(deb);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. The returned address reads that port, and address()
  // gives null until the server is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`, served };
}

/**
 * Polls the browser's pages until one has exactly the application's address. The caller closes the
 * returned browser; on a timeout it is closed here before the test fails. After an update, the
 * earlier port is passed in to tell the new version's window from the old one.
 */
async function windowOf(
  app: InstalledApp,
  previousPort?: string,
): Promise<{ browser: Browser; page: Page; port: string }> {
  const port = await app.debuggingPort(previousPort);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
  // Counted from here, so a slow connection doesn't eat into the time allowed for the page.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === INDEX_URL);
    if (page) return { browser, page, port };
    if (Date.now() > deadline) {
      await browser.close();
      assert.fail("the window never showed the application's page");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves with the first console line of the page that holds `text`. */
function consoleLine(page: Page, text: string, timeoutMs = 90_000): Promise<string> {
  // Hears only what is logged after the call, so call it before the click that causes the line and
  // await it afterwards. The listener stays on the page; later matches change nothing, since a
  // promise settles once.
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no console line with "${text}"`)), timeoutMs);
    page.on("console", (m) => {
      if (m.text().includes(text)) {
        clearTimeout(timer);
        res(m.text());
      }
    });
  });
}

/** A real, tiny Debian package built here: our name and `version` unless `fields` say otherwise. */
function buildDeb(dir: string, version: string, fields: Record<string, string> = {}): Buffer {
  const tree = scratchDir("hv-upd-deb-");
  mkdirSync(`${tree}/DEBIAN`);
  // Nothing else in these tests creates this folder, so its absence in the root shows that the
  // package was not unpacked.
  mkdirSync(`${tree}/opt/hvtest-planted`, { recursive: true });
  writeFileSync(`${tree}/opt/hvtest-planted/version`, version);
  // The fields come last, so { Package: "evil" } replaces our name while { Conflicts:
  // "openssh-server" } adds a line to the control file.
  const control = { Package: "halvanevpn", Version: version, Architecture: "all", ...fields };
  // The empty last element ends the file with a newline, which dpkg-deb requires after the last
  // field.
  writeFileSync(
    `${tree}/DEBIAN/control`,
    [
      ...Object.entries(control).map(([k, v]) => `${k}: ${v}`),
      "Maintainer: Test <test@example.invalid>",
      "Description: test package",
      "",
    ].join("\n"),
  );
  // Each call with the same folder overwrites this file, which is why the bytes are returned and
  // not the path.
  const file = `${dir}/built.deb`;
  // The tests don't run as root, so the option records root as the owner of the packed files.
  execFileSync("dpkg-deb", ["--root-owner-group", "--build", tree, file], { stdio: "ignore" });
  return readFileSync(file);
}

const sha512hex = (b: Buffer) => createHash("sha512").update(b).digest("hex");

/** The update downloads in the /tmp the running app sees (the root's own, private to it). */
function downloadsOf(app: InstalledApp): string[] {
  // With no such process the list is empty, and the assertion below fails rather than reading a
  // wrong /proc path.
  const [pid] = descendantPids(app.child.pid ?? -1, MAIN);
  assert.ok(pid, "the app's main process runs");
  return readdirSync(`/proc/${pid}/root/tmp`).filter((n) => n.startsWith("halvanevpn-update-"));
}

// The tests share one root and depend on their order: those up to the cancelled prompt expect
// version N, and the answered prompt then leaves N+1 installed for the last one.
describe("an update through the Linux package", { skip }, () => {
  let builds: Builds;
  let root: DisposableRoot;
  let next: Buffer;
  let nextName: string;
  let published: { version: string; url: string; sha512: string };

  // Read from the database file: the application's namespace holds the root's one mount.
  const installedVersion = () => packageFieldNow(root, "Version");
  /** Version N as the user, offered the feed; a port file of an earlier run is gone first. */
  const startUpdatable = (feedUrl: string) => {
    // Without force, the first start would throw, as there may be no such file yet.
    rmSync(root.written(`/home/${USER}/.config/HalvaneVPN/browser-profile/DevToolsActivePort`), {
      force: true,
    });
    return startAsUser(root, USER, [LAUNCHER], { HALVANEVPN_UPDATE_FEED_URL: feedUrl });
  };

  before(async () => {
    builds = packagedBuilds();
    const nextFile = debFile(builds.nextDist, NEXT_VERSION);
    next = readFileSync(nextFile);
    nextName = nextFile.split("/").pop() ?? "";
    // The feed written by the packaging. Its digest is reused by the loopback feeds, while its
    // address is only checked, since they put their own in its place.
    published = JSON.parse(readFileSync(`${builds.nextDist}/linux/latest.json`, "utf8"));
    root = new DisposableRoot();
    root.put("/var/cache/hvtest/halvanevpn.deb", readFileSync(debFile(builds.dist, builds.version)));
    root.put("/hvtest/bin/zenity", DIALOG, 0o755);
    // Writable by everyone, because the dialog appends to it as the ordinary user; the answer
    // below needs only to be readable.
    root.put(DIALOG_LOG, "", 0o666);
    // Starts as a refusal, so a prompt no test expected would install nothing.
    root.put(ANSWER, "cancel", 0o644);
    await addRootUser(root, USER, PASSWORD);
    await root.must([
      "apt-get",
      "install",
      "-y",
      "--no-install-recommends",
      "/var/cache/hvtest/halvanevpn.deb",
    ]);
    assert.equal(installedVersion(), builds.version);
  });
  after(async () => {
    // The root is undefined if the before hook failed ahead of creating it, for instance while
    // packaging.
    await root?.remove();
  });

  test("the feed the packaging wrote names the package and its digest, signed with the builds' key", () => {
    const text = readFileSync(`${builds.nextDist}/linux/latest.json`, "utf8");
    // Derived from the private key the builds were signed with, so parsing succeeds only if the
    // packaging used that same key.
    const publicKey = createPublicKey(builds.signingKey);
    assert.deepEqual(parseFeed(text, publicKey), {
      version: published.version,
      url: published.url,
      sha512: published.sha512,
    });
    assert.equal(published.version, NEXT_VERSION);
    assert.ok(published.url.endsWith(`/linux/${nextName}`), published.url);
    assert.equal(published.sha512, createHash("sha512").update(next).digest("base64"));
  });

  test("a download that does not match the feed's digest is refused and N keeps running", async (t) => {
    // A well-formed SHA-512 of other bytes under a valid signature, so it is the comparison that
    // fails and not the format or the key.
    const wrong = createHash("sha512").update("something else").digest("base64");
    const feed = await serveFeed({ deb: next, name: nextName, sha512: wrong, key: builds.signingKey });
    t.after(() => feed.server.close());
    const app = startUpdatable(feed.url);
    t.after(() => app.stop());
    await app.waitFor("[Main] Window loaded");
    const { browser, page } = await windowOf(app);
    t.after(() => browser.close());
    const line = await consoleLine(page, "Update failed");
    assert.match(line, /does not match its published SHA-512/);
    // Shows that the refusal came after the download, not from a feed turned down earlier.
    assert.ok(feed.served.includes(`/${nextName}`), "the package was downloaded");
    assert.equal(await page.locator("#updateNotification").isHidden(), true);
    assert.equal(app.child.exitCode, null);
    assert.equal(installedVersion(), builds.version);
  });

  test("a feed signed with another key is ignored: nothing is downloaded and N keeps running", async (t) => {
    // A fresh key of the right kind. Package and digest are correct, leaving the signature as the
    // one reason to refuse.
    const other = generateKeyPairSync("ed25519").privateKey;
    const feed = await serveFeed({ deb: next, name: nextName, sha512: published.sha512, key: other });
    t.after(() => feed.server.close());
    const app = startUpdatable(feed.url);
    t.after(() => app.stop());
    // The check comes 3 s after start, possibly before a page listener could be attached.
    await app.waitFor(`[Updater] Update error: ${FEED_SIGNATURE_TEXTS.wrong}`);
    const { browser, page } = await windowOf(app);
    t.after(() => browser.close());
    assert.deepEqual(feed.served, ["/latest.json"], "only the feed was fetched");
    assert.equal(await page.locator("#updateNotification").isHidden(), true);
    assert.equal(app.child.exitCode, null);
    assert.equal(installedVersion(), builds.version);
  });

  // Runs the installation script directly, without the app and its prompt, so that its own checks
  // must do the refusing.
  test("the superuser step refuses another package, another or older version, or other relations", async () => {
    const scratch = scratchDir("hv-upd-evil-");
    // Flattens the pairs into alternating arguments: { A: "x", B: "y" } becomes A, x, B, y.
    const relations = Object.entries(OWN_PACKAGE_RELATIONS).flat();
    const status = () => readFileSync(root.written("/var/lib/dpkg/status"), "utf8");
    // Hides the imported before hook inside this test.
    const before = status();
    const cases: {
      name: string;
      version: string;
      feed?: string;
      fields?: Record<string, string>;
      says: RegExp;
    }[] = [
      {
        name: "another name",
        version: NEXT_VERSION,
        fields: { Package: "evil" },
        says: /not a HalvaneVPN package/,
      },
      {
        name: "another version than the feed's",
        version: "0.0.1",
        feed: "9.9.9",
        says: /is version 0\.0\.1, not the announced 9\.9\.9/,
      },
      {
        name: "an older version, as the feed says",
        version: "0.0.1",
        feed: "0.0.1",
        says: new RegExp(`0\\.0\\.1 is not newer than the installed ${builds.version.replace(/\./g, "\\.")}`),
      },
      {
        name: "a conflict with another package",
        version: NEXT_VERSION,
        fields: { Conflicts: "openssh-server" },
        says: /declares Conflicts relations/,
      },
      {
        name: "breaking sudo",
        version: NEXT_VERSION,
        fields: { Breaks: "sudo" },
        says: /declares Breaks relations/,
      },
    ];
    for (const [i, c] of cases.entries()) {
      const deb = buildDeb(scratch, c.version, c.fields);
      const file = `/var/cache/hvtest/evil-${i}.deb`;
      root.put(file, deb);
      // Unless a case says otherwise the feed agrees with the package, so the name and relation
      // cases aren't refused for their version.
      const feedVersion = c.feed ?? c.version;
      // The word after the script text becomes $0, so the file is $1, its hex digest $2, the
      // package name $3, the announced version $4, the installed one $5, and the relations start
      // at $6.
      const r = await root.run([
        "/bin/bash",
        "-c",
        DEB_INSTALL_TEXT,
        "halvanevpn-sudo",
        ...[file, sha512hex(deb), "halvanevpn", feedVersion, builds.version, ...relations],
      ]);
      // The exact code, together with the message, tells a refusal from a script that broke for
      // another reason, such as 127 for a missing command.
      assert.equal(r.code, 3, `${c.name}: ${r.output}`);
      assert.match(r.output, c.says, c.name);
      assert.equal(installedVersion(), builds.version, c.name);
      assert.equal(root.exists("/opt/hvtest-planted"), false, `${c.name}: nothing of it was unpacked`);
    }
    assert.equal(status(), before, "the package database is as it was");
  });

  test("a cancelled prompt leaves N; the answered prompt installs N+1, which then runs", async (t) => {
    const feed = await serveFeed({
      deb: next,
      name: nextName,
      sha512: published.sha512,
      key: builds.signingKey,
    });
    t.after(() => feed.server.close());
    writeFileSync(root.written(ANSWER), "cancel");
    const app = startUpdatable(feed.url);
    t.after(() => app.stop());
    await app.waitFor(`[Main] HalvaneVPN ${builds.version} started`);
    await app.waitFor("[Main] Window loaded");
    const first = await windowOf(app);
    t.after(() => first.browser.close().catch(() => {}));
    await first.page.waitForSelector("#updateNotification:not(.hidden)", { timeout: 90_000 });
    assert.equal(
      await first.page
        .locator("#updateNotification")
        .innerText()
        .then((s) => s.includes(`v${NEXT_VERSION}`)),
      true,
    );

    assert.equal(downloadsOf(app).length, 1, "the package was downloaded");

    // Listening starts before the click, or the line could pass unheard.
    const cancelled = consoleLine(first.page, "Update failed");
    await first.page.click("#restartButton");
    const said = await cancelled;
    assert.ok(said.endsWith(LINUX_UPDATE_TEXTS.cancelled(NEXT_VERSION, builds.version)), said);
    const prompt = readFileSync(root.written(DIALOG_LOG), "utf8");
    assert.match(prompt, /--title=HalvaneVPN Authentication/);
    // The update's own prompt text, naming the version.
    assert.ok(prompt.includes(`--text=${LINUX_UPDATE_TEXTS.prompt(NEXT_VERSION)}`), prompt);
    assert.equal(app.child.exitCode, null, "N still runs");
    assert.equal(installedVersion(), builds.version);
    assert.equal(downloadsOf(app).length, 1, "a cancelled prompt keeps the download for the next press");
    assert.equal(await first.page.locator("#restartButton").isDisabled(), false);

    // Held open: the installation runs while the user presses again.
    writeFileSync(root.written(ANSWER), PASSWORD);
    // Must exist before the click; otherwise the dialog could answer at once and leave no time for
    // the second press.
    writeFileSync(root.written(HOLD), "");
    await first.page.click("#restartButton");
    // One line from the cancelled prompt and one from this. The dialog logs before it waits, so
    // the second line means it is open and held.
    await until(
      () => readFileSync(root.written(DIALOG_LOG), "utf8").trim().split("\n").length === 2,
      "the second prompt",
      60_000,
    );
    assert.equal(await first.page.locator("#restartButton").isDisabled(), true, "the button waits");
    // A second restart notice that reaches the main process all the same starts nothing.
    await first.page.evaluate((binding) => {
      // The disabled button can't be clicked, so the notice is sent through the page's bridge
      // directly.
      const bridge = (globalThis as Record<string, unknown>)[binding] as (m: unknown) => Promise<unknown>;
      return bridge({ kind: "notice", name: "restartToUpdate" });
    }, BRIDGE_BINDING);
    await app.waitFor(`[Updater] ${UPDATE_SERVICE_TEXTS.alreadyInstalling(NEXT_VERSION)}`);
    // Released only after the repeated notice was turned down, so that it surely arrived during
    // the installation.
    rmSync(root.written(HOLD));
    await app.waitFor(`[Main] HalvaneVPN ${NEXT_VERSION} started`, 180_000);
    assert.equal(installedVersion(), NEXT_VERSION);
    const manifest = JSON.parse(
      readFileSync(root.written("/opt/halvanevpn/resources/app/package.json"), "utf8"),
    );
    assert.equal(manifest.version, NEXT_VERSION);
    // The new version opened its own window.
    const second = await windowOf(app, first.port);
    t.after(() => second.browser.close().catch(() => {}));
    await second.page.waitForSelector("#loginScreen:not(.hidden) #loginBtn", { timeout: 30_000 });
    const prompts = readFileSync(root.written(DIALOG_LOG), "utf8").trim().split("\n");
    assert.equal(prompts.length, 2, "one prompt per installation; the second press asked nothing");
    assert.deepEqual(downloadsOf(app), [], "the download is gone once N+1 runs");
  });

  test("a signed feed announcing a newer version that carries an older package installs nothing", async (t) => {
    // Read from the root instead of the builds, because the test before this one changes the
    // installed version.
    const running = installedVersion();
    const evil = buildDeb(scratchDir("hv-upd-old-"), "0.0.1");
    // Signature and digest are both right for these bytes, so the app accepts the download. The
    // mismatch, 0.0.1 inside and 9.9.9 announced, is left for the superuser step to find.
    const feed = await serveFeed({
      deb: evil,
      name: "halvanevpn_9.9.9_all.deb",
      sha512: createHash("sha512").update(evil).digest("base64"),
      key: builds.signingKey,
      version: "9.9.9",
    });
    t.after(() => feed.server.close());
    // The right password, so the failure can't come from a cancelled or refused prompt.
    writeFileSync(root.written(ANSWER), PASSWORD);
    const app = startUpdatable(feed.url);
    t.after(() => app.stop());
    await app.waitFor(`[Main] HalvaneVPN ${running} started`);
    await app.waitFor("[Main] Window loaded");
    const { browser, page } = await windowOf(app);
    t.after(() => browser.close().catch(() => {}));
    await page.waitForSelector("#updateNotification:not(.hidden)", { timeout: 90_000 });
    const refused = consoleLine(page, "Update failed");
    await page.click("#restartButton");
    const said = await refused;
    const reason = "The update package is version 0.0.1, not the announced 9.9.9";
    assert.ok(said.endsWith(LINUX_UPDATE_TEXTS.failed("9.9.9", running, reason)), said);
    assert.equal(app.child.exitCode, null, "the running version still runs");
    assert.equal(installedVersion(), running);
    assert.equal(root.exists("/opt/hvtest-planted"), false);
  });
});
