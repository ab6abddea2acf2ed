// The Linux package in a disposable root: lintian finds nothing but its place in /opt and the
// runtime's own zlib; `apt-get install ./…deb` resolves its dependencies, the desktop entry's
// command starts the window as an ordinary user from the installed tree (the bundled main process
// on the package's own Node runtime) or, without a browser sandbox, says on screen how to get one;
// the service address the package was built with signs in with no environment set and the user's
// settings file overrides it; removal leaves nothing behind, and after a purge the user's
// autostart entry names a launcher that is gone.

import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { START_IN_BACKGROUND_ARG } from "../../app/autostart.ts";
import { USER_SETTINGS_ENV_FILE } from "../../app/env-file.ts";
import { SHELL_TEXTS } from "../../app/shell/texts.ts";
import { INDEX_URL } from "../../common/app-origin.ts";
import { LINUX_LAUNCHER as LAUNCHER } from "../../shared/paths.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../support/test-service.ts";
import {
  addRootUser,
  BUILT_SERVICE_PORT,
  type Builds,
  DISPOSABLE_ROOT_TOOLS,
  DisposableRoot,
  debFile,
  descendants,
  desktopExec,
  type InstalledApp,
  packagedBuilds,
  packageField,
  rootUid,
  startAsUser,
} from "./harness/installed-build.ts";

const skip = e2eGate("installed package", [
  notRoot(),
  missingTools([...DISPOSABLE_ROOT_TOOLS, "zenity", "lintian", "desktop-file-validate"]),
]);

const USER = "hvdesk";
const OTHER_USER = "hvdesk2";
const ENTRY = "/usr/share/applications/halvanevpn.desktop";
const MAIN = "/opt/halvanevpn/resources/app/app/main.mjs";
const AUTOSTART = `/home/${USER}/.config/autostart/halvanevpn.desktop`;
const DEMO_USER = "demo@halvanevpn.test";
/** The app's own settings are left to it: no service or feed address in its environment. */
const NO_SETTINGS = { BACKEND_BASE_URL: undefined, HALVANEVPN_UPDATE_FEED_URL: undefined };

/** What lintian may say of this package: it lives in /opt, and Node's runtime carries its own zlib. */
const ACCEPTED_FINDINGS = ["dir-or-file-in-opt", "embedded-library"];
/** Findings the package once had; none may come back. */
const MENDED_FINDINGS = [
  "no-copyright-file",
  "no-changelog",
  "unstripped-binary-or-object",
  "missing-dep-for-interpreter",
  "description-starts-with-package-name",
  "executable-not-elf-or-script",
];

/** The window's page of a running app, through the test browser's debugging port. */
async function windowOf(app: InstalledApp): Promise<{ browser: Browser; page: Page }> {
  const port = await app.debuggingPort();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === INDEX_URL);
    if (page) return { browser, page };
    await new Promise((r) => setTimeout(r, 100));
  }
  await browser.close();
  assert.fail("the window never showed the application's page");
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector("#loginScreen:not(.hidden) #loginBtn", { timeout: 30_000 });
  await page.fill("#username", DEMO_USER);
  await page.fill("#password", TEST_PASSWORD);
  await page.click("#loginBtn");
  await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
}

const logins = (service: TestService) =>
  service.lines.filter((l) => l.includes("POST /api/v1/auth/login 200"));

describe("the Linux package installed in a disposable root", { skip }, () => {
  let builds: Builds;
  let root: DisposableRoot;
  let deb: string;
  const hostHadOpt = existsSync("/opt/halvanevpn");

  before(async () => {
    builds = packagedBuilds();
    deb = debFile(builds.dist, builds.version);
    root = new DisposableRoot();
    root.put("/var/cache/hvtest/halvanevpn.deb", readFileSync(deb));
    await addRootUser(root, USER, "unused-here");
    await addRootUser(root, OTHER_USER, "unused-here");
  });
  after(async () => {
    await root?.remove();
  });

  test("lintian finds nothing but the place in /opt and the runtime's own zlib", () => {
    const r = spawnSync("lintian", ["--tag-display-limit", "0", deb], { encoding: "utf8", timeout: 300_000 });
    const findings = (r.stdout + r.stderr)
      .split("\n")
      .map((l) => /^([EW]): halvanevpn: (\S+)/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => `${m[1]}: ${m[2]}`);
    assert.ok(r.status !== null, `lintian ran: ${r.error ?? r.stderr}`);
    assert.deepEqual(
      findings.filter((f) => !ACCEPTED_FINDINGS.includes(f.slice(3))),
      [],
      r.stdout,
    );
    for (const tag of MENDED_FINDINGS) assert.ok(!r.stdout.includes(` ${tag}`), tag);
    // The accepted ones are there: lintian did read the package.
    assert.ok(findings.includes("E: dir-or-file-in-opt"), r.stdout);
  });

  test("apt-get installs it with its dependencies, under /opt/halvanevpn only in the root", async () => {
    const out = await root.must([
      "apt-get",
      "install",
      "-y",
      "--no-install-recommends",
      "/var/cache/hvtest/halvanevpn.deb",
    ]);
    assert.match(out, /Setting up halvanevpn/);
    assert.equal(await packageField(root, "Status"), "install ok installed");
    assert.equal(await packageField(root, "Version"), builds.version);
    // Every declared dependency is satisfied inside the root (apt-get would have refused otherwise).
    assert.match(await packageField(root, "Depends"), /wireguard-tools.*sudo.*zenity \| kdialog/);
    assert.ok(existsSync(root.written(MAIN)), "the bundled main process is installed");
    assert.equal(existsSync("/opt/halvanevpn"), hostHadOpt, "this machine's /opt is untouched");
    // What the package takes on disk, as dpkg counts it; none of it is the browser driver.
    console.log(`[package] installed size: ${await packageField(root, "Installed-Size")} KiB`);
    const installed = readdirSync(root.written("/opt/halvanevpn"), { recursive: true, encoding: "utf8" });
    assert.deepEqual(
      installed.filter((f) => /playwright/i.test(f)),
      [],
    );
    const runtime = await root.must(["/opt/halvanevpn/runtime/node", "--version"]);
    assert.ok(Number(/^v(\d+)/.exec(runtime.trim())?.[1]) >= 20, `own Node runtime ≥ 20: ${runtime}`);
  });

  test("the desktop entry names the launcher, and it starts the window from the installed tree", async (t) => {
    const entry = readFileSync(root.written(ENTRY), "utf8");
    const exec = desktopExec(entry);
    assert.deepEqual(exec, [LAUNCHER]);
    assert.match(entry, /^Icon=halvanevpn$/m);
    assert.ok(existsSync(root.written("/usr/share/icons/hicolor/256x256/apps/halvanevpn.png")));
    if (spawnSync("desktop-file-validate", ["--version"]).status === 0) {
      const v = spawnSync("desktop-file-validate", [root.written(ENTRY)], { encoding: "utf8" });
      assert.equal(v.status, 0, v.stdout + v.stderr);
    }

    const app = startAsUser(root, USER, exec);
    t.after(() => app.stop());
    await app.waitFor(`[Main] Installed build: resources in /opt/halvanevpn/resources, launcher ${LAUNCHER}`);
    await app.waitFor("[Main] Window loaded");
    const port = await app.debuggingPort();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === INDEX_URL);
      assert.ok(page, "the window shows the application's page");
      await page.waitForSelector("#loginScreen:not(.hidden) #loginBtn", { timeout: 30_000 });
    } finally {
      await browser.close();
    }
    // The main process is the bundle on the package's runtime with Node's defaults, run by the user.
    const mains = descendants(app.child.pid ?? -1).filter((l) => l.includes(MAIN));
    assert.equal(mains.length, 1, mains.join("\n"));
    assert.match(mains[0], new RegExp(`^\\s*${rootUid(root, USER)}\\s+/opt/halvanevpn/runtime/node ${MAIN}`));
    assert.doesNotMatch(mains[0], /tsx/);
  });

  test("a browser without a usable sandbox: a dialog and a notification name the fix, and the app exits", async () => {
    // Chromium's own words when it finds neither unprivileged user namespaces nor its setuid
    // helper (this machine has the former, so a stand-in says them); the prompt tool and the
    // notifier record what they were asked to show.
    const dir = "/hvtest/nosandbox";
    const shown = `${dir}/shown.log`;
    root.put(
      `${dir}/browser`,
      `#!/bin/sh\necho "[1:1:0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you want to live dangerously and need an immediate workaround, you can try using --no-sandbox." >&2\nexit 1\n`,
      0o755,
    );
    for (const tool of ["zenity", "kdialog", "notify-send"])
      root.put(`${dir}/bin/${tool}`, `#!/bin/sh\nprintf '${tool} %s\\n' "$*" >> ${shown}\n`, 0o755);
    root.put(shown, "", 0o666);
    const app = startAsUser(root, USER, [LAUNCHER], {
      HALVANEVPN_BROWSER: `${dir}/browser`,
      PATH: `${dir}/bin:/usr/bin:/bin`,
    });
    const code = await new Promise<number | null>((res) => {
      if (app.child.exitCode !== null) res(app.child.exitCode);
      else app.child.once("exit", (c) => res(c));
    });
    assert.notEqual(code, 0, app.output());
    assert.ok(app.output().includes(SHELL_TEXTS.noSandbox), app.output());
    const lines = readFileSync(root.written(shown), "utf8").trim().split("\n");
    assert.deepEqual(
      lines.map((l) => l.split(" ")[0]),
      ["notify-send", "zenity"],
      lines.join("\n"),
    );
    for (const line of lines) assert.ok(line.includes(SHELL_TEXTS.noSandbox), line);
    assert.match(lines[1], /--error/);
  });

  test("built with --service-url it signs in with no environment set; start at login names the launcher", async (t) => {
    const service = await startTestService({ port: BUILT_SERVICE_PORT });
    t.after(() => service.stop());
    const app = startAsUser(root, USER, [LAUNCHER], NO_SETTINGS);
    t.after(() => app.stop());
    await app.waitFor("[Main] Window loaded");
    const { browser, page } = await windowOf(app);
    t.after(() => browser.close().catch(() => {}));
    await signIn(page);
    assert.equal(logins(service).length, 1, service.lines.join("\n"));

    await page.click('#sidebarContent [data-page="settings"]');
    await page.waitForSelector("#settingStartAtLogin:not([disabled])", { timeout: 15_000 });
    await page.click("#settingStartAtLogin");
    await page.waitForFunction(() => document.getElementById("settingsMessage")?.textContent === "Saved.");
    const entry = readFileSync(root.written(AUTOSTART), "utf8");
    assert.match(entry, new RegExp(`^TryExec=${LAUNCHER}$`, "m"));
    // A start at login says so, for Start in the background.
    assert.match(entry, new RegExp(`^Exec=${LAUNCHER} ${START_IN_BACKGROUND_ARG}$`, "m"));
    const valid = spawnSync("desktop-file-validate", [root.written(AUTOSTART)], { encoding: "utf8" });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
  });

  test("the user's settings file overrides the address the package was built with", async (t) => {
    const built = await startTestService({ port: BUILT_SERVICE_PORT });
    t.after(() => built.stop());
    const own = await startTestService();
    t.after(() => own.stop());
    const file = `/home/${OTHER_USER}/.config/HalvaneVPN/${USER_SETTINGS_ENV_FILE}`;
    root.put(file, `# The service I use\nBACKEND_BASE_URL=${own.service.baseUrl}\n`, 0o600);
    await root.must(["chown", "-R", `${OTHER_USER}:${OTHER_USER}`, `/home/${OTHER_USER}/.config`]);
    const app = startAsUser(root, OTHER_USER, [LAUNCHER], NO_SETTINGS);
    t.after(() => app.stop());
    await app.waitFor("[Main] Window loaded");
    const { browser, page } = await windowOf(app);
    t.after(() => browser.close().catch(() => {}));
    await signIn(page);
    assert.equal(logins(own).length, 1, own.lines.join("\n"));
    assert.deepEqual(logins(built), []);
  });

  test("apt-get remove leaves nothing of the package behind and keeps the user's data", async () => {
    // Paths of the package's tar listing ("drwxr-xr-x root/root 0 date time ./opt/…").
    const files = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map((l) => l.split(/\s+/).slice(5).join(" ").replace(/^\./, "").replace(/\/$/, ""))
      .filter(Boolean);
    assert.ok(files.includes(LAUNCHER) && files.includes(MAIN));
    await root.must(["apt-get", "remove", "-y", "halvanevpn"]);
    assert.doesNotMatch(await packageField(root, "Status"), /installed/);
    // Folders this machine has anyway (/usr/bin, …) stay; everything the package brought goes.
    const left = files.filter((f) => !existsSync(f) && root.exists(f));
    assert.deepEqual(left, []);
    assert.ok(existsSync(root.written(`/home/${USER}/.config/HalvaneVPN`)), "the user's data stays");
  });

  test("after apt-get purge the user's autostart entry starts nothing: its TryExec is gone", async () => {
    await root.must(["apt-get", "purge", "-y", "halvanevpn"]);
    assert.equal(await packageField(root, "Status"), "");
    // The entry is the user's own file and stays; a session runs an entry only when the program
    // its TryExec names is there.
    const entry = readFileSync(root.written(AUTOSTART), "utf8");
    const tryExec = /^TryExec=(.*)$/m.exec(entry)?.[1] ?? "";
    assert.equal(tryExec, LAUNCHER);
    assert.equal(root.exists(tryExec), false, `${tryExec} is gone`);
    const r = await root.run(["sh", "-c", 'command -v "$1" || test -x "$1"', "sh", tryExec]);
    assert.notEqual(r.code, 0, r.output);
    const valid = spawnSync("desktop-file-validate", [root.written(AUTOSTART)], { encoding: "utf8" });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
  });
});
