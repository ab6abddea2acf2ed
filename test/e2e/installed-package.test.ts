// The Linux package in a disposable root: `apt-get install ./…deb` resolves its dependencies,
// the desktop entry's command starts the window as an ordinary user from the installed tree (the
// bundled main process on the package's own Node runtime), and removal leaves nothing behind.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import { LINUX_LAUNCHER as LAUNCHER } from "../../app/system/paths.ts";
import { mainRuntime } from "../../scripts/package-layout.ts";
import { e2eGate, missingTools, notRoot } from "./harness/e2e-gate.ts";
import {
  addRootUser,
  type Builds,
  DISPOSABLE_ROOT_TOOLS,
  DisposableRoot,
  debFile,
  descendants,
  desktopExec,
  INDEX_URL,
  packagedBuilds,
  packageField,
  rootUid,
  startAsUser,
} from "./harness/installed-build.ts";

const skip = e2eGate("installed package", [notRoot(), missingTools([...DISPOSABLE_ROOT_TOOLS, "zenity"])]);

const USER = "hvdesk";
const ENTRY = "/usr/share/applications/halvanevpn.desktop";
const MAIN = "/opt/halvanevpn/resources/app/app/main.mjs";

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
  });
  after(async () => {
    await root?.remove();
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
    // The main process is the bundle on the package's runtime, run by the user, no compiler.
    const mains = descendants(app.child.pid ?? -1).filter((l) => l.includes(MAIN));
    assert.equal(mains.length, 1, mains.join("\n"));
    assert.match(
      mains[0],
      new RegExp(
        `^\\s*${rootUid(root, USER)}\\s+/opt/halvanevpn/runtime/node ${mainRuntime.flags.join(" ")} ${MAIN}`,
      ),
    );
    assert.doesNotMatch(mains[0], /tsx/);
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
});
