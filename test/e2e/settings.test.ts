// The Settings page in the real window, in the namespace lab: each switch persisted across a
// restart of the client; desktop notes through a recording notify-send on PATH, one per change
// and none while the window has focus; start at login writing a valid autostart entry that
// starts the installed launcher, and removing it again; connect at start bringing the tunnel up
// by itself after a restart, with one history entry and a ping through the tunnel.
// Root only; run it under the shared lock: flock /run/halvanevpn-e2e.lock node --import tsx --test …
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { START_IN_BACKGROUND_ARG } from "../../app/autostart.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { LINUX_LAUNCHER as LAUNCHER } from "../../shared/paths.ts";
import { scratchDir } from "../support/scratch.ts";
import { until } from "../support/within.ts";
import {
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  pickServer,
  SCREENSHOTS as SHOTS,
  signIn,
  startDashboardRig,
  textOf,
} from "./harness/dashboard-rig.ts";

/**
 * Worked out once while the module loads. The listed tools are ones the tests run or depend on,
 * such as desktop-file-validate for the autostart entry.
 */
const skip = dashboardRigGate("settings end to end", ["wg-quick", "sudo", "ping", "desktop-file-validate"]);

/** The switches this suite leaves alone: the block and the start in the background keep their defaults. */
const UNTOUCHED = { blockOutside: false, allowLocalNetwork: false, startInBackground: false };
/**
 * Compared as a whole with what switches() reads from the page, so a setting added to the page has
 * to be added here and in ALL_ON as well.
 */
const ALL_OFF = {
  notifications: false,
  startAtLogin: false,
  connectOnStart: false,
  appearance: "system",
  ...UNTOUCHED,
};
/**
 * Besides the page, this is compared with the parsed user-settings.json, so the names and values
 * here are also those of the stored file.
 */
const ALL_ON = {
  notifications: true,
  startAtLogin: true,
  connectOnStart: true,
  appearance: "dark",
  ...UNTOUCHED,
};

/**
 * Reads the page into the same shape as ALL_OFF and ALL_ON. Checkboxes are kept whether on or off,
 * but of the radio buttons only the checked one, so the appearance group becomes a single key:
 * with Dark chosen the result holds appearance "dark" and nothing about the other choices.
 */
const switches = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLInputElement>(".settings-page [data-setting]")]
        .filter((c) => c.type === "checkbox" || c.checked)
        .map((c) => [c.dataset.setting, c.type === "radio" ? c.value : c.checked]),
    ),
  );

/**
 * Counts the connect entries of the history kept in the window's localStorage; no stored history
 * counts as 0. The total grows over the suite, so tests compare it with a value taken earlier.
 */
const connectLogs = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem("halvanevpn_connection_logs") ?? "[]") as { action: string }[]).filter(
        (e) => e.action === "connect",
      ).length,
  );

// The tests depend on their order. They share one rig, and each starts from what the one before
// left behind: the sign-in and server choice of the first, the switches turned on in the third,
// the tunnel brought up by the restart.
describe("the Settings page end to end", { skip }, () => {
  let rig: DashboardRig;
  let scratch: string;
  // Written by the recording notify-send and absent until the first note, which calls() reads as
  // no calls. Each argument ends with the separator, so a line with arguments a and b splits into
  // a, b and an empty string, and slice drops that last piece. The file is never emptied, so
  // counts run across tests.
  let notes: string;
  let entry: string;
  let serverName = "";

  /** Each recorded notify-send call as its argument list. */
  const calls = () =>
    existsSync(notes)
      ? readFileSync(notes, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.split("\u001f").slice(0, -1))
      : [];

  // Accepts more than the wanted count, so it only waits. That no extra note was sent has to be
  // checked afterwards on calls() itself.
  const notesReach = (count: number, what: string) =>
    until(async () => calls().length, what, { ok: (n) => n >= count, limitMs: 15_000, everyMs: 100 });
  // Waiting for an enabled notifications switch, not just a present one, keeps callers from
  // reading or clicking the page while its controls are still disabled.
  const openSettings = async (page: Page) => {
    await page.click('#sidebarContent [data-page="settings"]');
    await page.waitForSelector("#settingNotifications:not([disabled])", { timeout: 15_000 });
  };
  // Clicks one control and returns once the page reports the change as saved, so settings are
  // stored one at a time and a file read afterwards sees them.
  const flip = async (page: Page, selector: string) => {
    await page.click(selector);
    await until(() => textOf(page, "settingsMessage"), `saved after ${selector}`, {
      ok: (t) => t === "Saved.",
      limitMs: 15_000,
      everyMs: 100,
    });
    // Clears the message, because the "Saved." of this change would otherwise satisfy the wait of
    // the next flip at once, before that one was stored.
    await page.evaluate(() => {
      const line = document.getElementById("settingsMessage");
      if (line) line.textContent = "";
    });
  };
  const toDashboard = async (page: Page) => {
    await page.click('#sidebarContent [data-page="home"]');
    await page.waitForSelector("#vpnConnectCircle", { timeout: 15_000 });
  };
  // The circle is the same control for connecting and disconnecting, and the wanted text only says
  // what to wait for. The caller must know the current state: asking for "Secure Tunnel Active"
  // with the tunnel already up would click it away.
  const press = async (page: Page, want: string) => {
    await page.click("#vpnConnectCircle");
    await until(() => textOf(page, "vpnStatusText"), want, {
      ok: (t) => t === want,
      limitMs: 60_000,
      everyMs: 100,
    });
  };
  // Sends the window the event that a real focus change would bring. The actual focus does not
  // move, so a test can choose either state without a second window.
  const focus = (page: Page, focused: boolean) =>
    page.evaluate((f) => window.dispatchEvent(new Event(f ? "focus" : "blur")), focused);

  before(async () => {
    buildWindowBundle();
    mkdirSync(SHOTS, { recursive: true });
    scratch = scratchDir("hv-settings-e2e-");
    chmodSync(scratch, 0o700);
    // This folder goes first in the client's PATH, so the recorder is found before a real
    // notify-send. The rest of PATH stays available for the other tools.
    const bin = join(scratch, "bin");
    mkdirSync(bin);
    notes = join(scratch, "notes.log");
    // A recording stand-in: one line per call, arguments ended by the unit separator.
    writeFileSync(
      join(bin, "notify-send"),
      `#!/bin/sh\nprintf '%s\\037' "$@" >> '${notes}'\nprintf '\\n' >> '${notes}'\n`,
      {
        mode: 0o755,
      },
    );
    const config = join(scratch, "config");
    mkdirSync(config);
    // XDG_CONFIG_HOME points into the scratch folder, so the autostart entry is written there and
    // not into the configuration of the user running the suite.
    entry = join(config, "autostart", "halvanevpn.desktop");
    rig = await startDashboardRig({
      env: { PATH: `${bin}:${process.env.PATH}`, XDG_CONFIG_HOME: config, HALVANEVPN_LAUNCHER: LAUNCHER },
    });
  });

  after(async () => {
    // The client is closed before its configuration folder is deleted. Either value may be unset
    // if before failed early.
    await rig?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test("the Settings page is reached from the sidebar; its switches start off", async () => {
    const page = rig.page;
    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");
    // The name comes from the JSON on the chosen option and is kept for the later test that
    // expects it in the text of the connected note.
    serverName = await page.evaluate(() => {
      const select = document.getElementById("regionSelect") as HTMLSelectElement;
      return JSON.parse(select.selectedOptions[0].getAttribute("data-server") ?? "{}").name as string;
    });
    assert.ok(serverName);
    await openSettings(page);
    assert.equal(
      await page.evaluate(() => document.querySelector(".sidebar-item.active")?.getAttribute("data-page")),
      "settings",
    );
    assert.deepEqual(await switches(page), ALL_OFF);
    // With the appearance left at "system" the root element carries no theme attribute; an
    // explicit choice such as Dark sets one.
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-theme")), false);
  });

  test("in the narrow layout the rail's Settings entry opens the page", async () => {
    const page = rig.page;
    await toDashboard(page);
    await page.setViewportSize({ width: 420, height: 800 });
    try {
      const labelShown = await page.evaluate(() => {
        const label = document.querySelector('#sidebarContent [data-page="settings"] .sidebar-label');
        return !!label && getComputedStyle(label).display !== "none";
      });
      assert.equal(labelShown, false, "the rail shows icons only");
      await page.click('#sidebarContent [data-page="settings"]');
      await page.waitForSelector("#settingNotifications:not([disabled])", { timeout: 15_000 });
      await page.screenshot({ path: join(SHOTS, "settings-narrow.png") });
    } finally {
      // Later tests use the same page, so the wide layout is restored even when a check in the
      // narrow one fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  test("turning the switches on takes effect at once: settings file, autostart entry, dark look", async () => {
    const page = rig.page;
    await flip(page, "#settingNotifications");
    await flip(page, "#settingStartAtLogin");
    await flip(page, "#settingConnectOnStart");
    await flip(page, "#settingAppearanceDark");
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute("data-theme")), "dark");
    // The window turns dark although the system (light by default here) says otherwise.
    await page.emulateMedia({ colorScheme: "light" });
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      "rgb(11, 18, 32)",
    );
    await page.screenshot({ path: join(SHOTS, "settings-on-dark.png") });
    const file = join(rig.userData, "user-settings.json");
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), ALL_ON);
    const text = readFileSync(entry, "utf8");
    // The m flag ties ^ and $ to a single line, so the Exec line must consist of the launcher and
    // the background argument and nothing more.
    assert.match(text, new RegExp(`^Exec=${LAUNCHER} ${START_IN_BACKGROUND_ARG}$`, "m"));
    const valid = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
    assert.equal(valid.status, 0, valid.stdout + valid.stderr);
  });

  test("with the window in the background, connect and disconnect each give one note", async () => {
    const page = rig.page;
    await toDashboard(page);
    await focus(page, false);
    await press(page, "Secure Tunnel Active");
    // Waiting for the first note before disconnecting fixes the order of the two lines in the log,
    // which the comparison below relies on.
    await notesReach(1, "the connected note");
    await press(page, "Secure Tunnel Inactive");
    await notesReach(2, "the disconnected note");
    // Time for a stray second note to arrive, had one been sent.
    await page.waitForTimeout(1500);
    assert.deepEqual(calls(), [
      ["--app-name=HalvaneVPN", "--", "HalvaneVPN connected", `Connected to ${serverName}.`],
      [
        "--app-name=HalvaneVPN",
        "--",
        "HalvaneVPN disconnected",
        "Your traffic no longer goes through the VPN.",
      ],
    ]);
  });

  test("with the window focused, no note", async () => {
    const page = rig.page;
    await focus(page, true);
    await press(page, "Secure Tunnel Active");
    await press(page, "Secure Tunnel Inactive");
    await page.waitForTimeout(1500);
    // Still the two notes of the previous test: connecting and disconnecting with focus added
    // none.
    assert.equal(calls().length, 2);
    assert.equal(await rig.wg0Exists(), false);
  });

  test("after a restart the tunnel comes up by itself, once, and the switches kept their state", async () => {
    // Taken before the restart, because the client may connect before the new page can be read.
    const before = await connectLogs(rig.page);
    // The restart yields a new page, so everything after it must use the returned one.
    const page = await rig.restart();
    await until(() => textOf(page, "vpnStatusText"), "connect at start", {
      ok: (t) => t === "Secure Tunnel Active",
      limitMs: 90_000,
      everyMs: 100,
    });
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute("data-theme")), "dark");
    const ping = await rig.inClient(["ping", "-c", "3", "-W", "3", "10.8.0.1"]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    assert.equal(await connectLogs(page), before + 1);
    // A repeated attempt would come after the first success, so the count is read again after six
    // more seconds.
    await page.waitForTimeout(6000);
    assert.equal(await connectLogs(page), before + 1, "no second attempt");
    await openSettings(page);
    assert.deepEqual(await switches(page), ALL_ON);
  });

  test("turning them off removes the autostart entry; after a restart they stay off and nothing connects", async () => {
    let page = rig.page;
    await toDashboard(page);
    // The tunnel is still up from the connect at start. Taking it down first means that an
    // interface found after the restart could only come from a new connection.
    await press(page, "Secure Tunnel Inactive");
    await openSettings(page);
    await flip(page, "#settingNotifications");
    await flip(page, "#settingStartAtLogin");
    await flip(page, "#settingConnectOnStart");
    await flip(page, "#settingAppearanceSystem");
    assert.equal(existsSync(entry), false);
    // The folder itself stays and must be empty, so a leftover temporary file would fail here.
    // readdirSync would throw if the folder were gone.
    assert.deepEqual(readdirSync(join(entry, "..")), []);
    assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-theme")), false);
    const before = await connectLogs(page);
    page = await rig.restart();
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
    // Nothing signals that no connection is coming, so the test gives one eight seconds to appear
    // before checking the status, the interface and the history.
    await page.waitForTimeout(8000);
    assert.equal(await textOf(page, "vpnStatusText"), "Secure Tunnel Inactive");
    assert.equal(await rig.wg0Exists(), false);
    assert.equal(await connectLogs(page), before);
    await openSettings(page);
    assert.deepEqual(await switches(page), ALL_OFF);
    await page.screenshot({ path: join(SHOTS, "settings-off-light.png") });
  });
});
