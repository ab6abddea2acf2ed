// The tray end to end, in the namespace lab with the real application: a session bus of the
// suite's own (dbus-daemon) with a StatusNotifierWatcher of the suite's own, reading the item the
// way a panel does. The item registers; its icon and tooltip follow a real connect, the server
// going silent and a disconnect; the menu's Connect and Disconnect (dbusmenu Event calls) bring a
// real tunnel up and down with one history entry each; closing the window leaves the process
// running and Activate shows the window again; a second launch shows the first one's window and
// ends; with no watcher, closing the window quits.
// Root only; run it under the shared lock: node scripts/run-tests.mjs test/e2e/tray.test.ts
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { cachedIcon } from "../../app/tray/tray-icons.ts";
import type { TrayState } from "../../app/tray/tray-state.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { stopChild } from "../support/child-stop.ts";
import { watch } from "../support/e2e-support.ts";
import { scratchDir } from "../support/scratch.ts";
import { type SessionBus, startSessionBus, TestWatcher } from "../support/session-bus.ts";
import { pause, until } from "../support/within.ts";
import {
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  pickServer,
  signIn,
  startDashboardRig,
} from "./harness/dashboard-rig.ts";
import { REPO_ROOT } from "./harness/driver-client.ts";

/**
 * A value the gate returns goes straight into the suite's skip option, so the listed programs
 * decide whether any test here runs.
 */
const skip = dashboardRigGate("the tray on a session bus", ["wg-quick", "sudo", "ping", "dbus-daemon"]);
/**
 * Used twice: handed to the application through its environment, and added to 20 s as the limit
 * for seeing the silence, so that wait lasts up to 6000 + 20,000 = 26,000 ms. Changing it here
 * moves both together.
 */
const NO_RESPONSE_AFTER_MS = 6000;

/** The history's rows of one kind ("Connected", "Disconnected"). */
const historyRows = (page: Page, kind: string) =>
  page.evaluate(
    (k) =>
      [...document.querySelectorAll("#connectionLogsTableBody tr")].filter(
        (tr) => tr.querySelectorAll("td")[1]?.textContent?.trim() === k,
      ).length,
    kind,
  );

/**
 * Reads the name out of the JSON kept in the selected option's data-server attribute. With nothing
 * selected, selectedIndex is -1, the option is undefined and the "{}" fallback yields an empty
 * string, which the set-up refuses.
 */
const selectedServerName = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById("regionSelect") as HTMLSelectElement;
    const record = s.options[s.selectedIndex]?.getAttribute("data-server") ?? "{}";
    return String(JSON.parse(record).name ?? "");
  });

// The tests share one application and run in order, each starting from what the previous one left.
// The counts of history rows, loaded windows and background lines add up across them, so moving or
// dropping a test changes the numbers that later ones expect.
describe("the tray on a session bus", { skip }, () => {
  let bus: SessionBus;
  let watcher: TestWatcher;
  let rig: DashboardRig;
  let server = "";
  // Kept at suite level so that the final clean-up can still stop it when the test that started it
  // fails half-way.
  let pinger: ChildProcess | null = null;

  // Looks at the item afresh on each call, which lets it serve as the polled function of until().
  const tooltip = async () => (await watcher.look()).tooltip.description;
  // Takes the width of the first pixmap on the bus and compares its bytes with the application's
  // own icon of that width, so one differing pixel makes it false.
  const iconIs = async (state: TrayState) => {
    const [w, , data] = (await watcher.look()).pixmaps[0];
    return Buffer.from(data).equals(cachedIcon("argb", state, w));
  };
  // The application's log lines accumulate, so this is a running total: a test that expects a new
  // window waits for the next number, not for the line to be present.
  const windowsLoaded = () => rig.appLines.filter((l) => l.includes("[Main] Window loaded")).length;
  // A running total as well: a line from an earlier close is still in the log, so later tests wait
  // for exactly 2 and then 3.
  const backgroundLines = () => rig.appLines.filter((l) => l.includes("keeps running in the tray")).length;
  // The -n option of ip picks the server's namespace, which is why exec gets no namespace. Taking
  // this interface down silences the server without touching the client's side. The result is
  // returned unchecked, so callers look at its code.
  const serverLink = (state: "up" | "down") =>
    rig.lab.exec(null, ["ip", "-n", rig.lab.serverNs, "link", "set", rig.lab.serverInterface, state], {
      timeoutMs: 10_000,
    });
  const stopPinger = async () => {
    // The variable is cleared before the wait, so a second call, such as the one in the final
    // clean-up, finds nothing to stop.
    const p = pinger;
    pinger = null;
    if (p) await stopChild(p, { signal: "SIGINT" });
  };
  /** Closes the window as its user would and lets go of it. */
  const closeWindow = async () => {
    // The rig lets go only after the page has closed. A test that needs a window again must attach
    // first, because the process can outlive this page.
    await rig.page.close();
    await rig.detach();
  };

  before(async () => {
    buildWindowBundle();
    // The order matters: the watcher needs the address of a running bus, and both must exist
    // before the application starts, so that its item finds a watcher at launch.
    bus = await startSessionBus(scratchDir("hv-tray-bus-"));
    watcher = await TestWatcher.start(bus.address);
    rig = await startDashboardRig({
      env: {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HALVANEVPN_NO_RESPONSE_AFTER_MS: String(NO_RESPONSE_AFTER_MS),
      },
    });
    await signIn(rig.page, DEMO_EMAIL, rig.password);
    await pickServer(rig.page, "DE");
    server = await selectedServerName(rig.page);
    // An empty name would turn the expected label into "Connect to " and show up much later as a
    // timeout in another test.
    assert.ok(server, "the picked server has a name");
  });

  after(async () => {
    // The optional calls let this run after a set-up that stopped part of the way, when some of
    // these were never assigned.
    await stopPinger();
    // The link may still be down if the silent-server test failed in between. An error here is
    // swallowed so that the rig, the watcher and the bus still get closed.
    if (rig) await serverLink("up").catch(() => {});
    // The reverse of the starting order: the application goes first, while its bus is still there.
    await rig?.close();
    watcher?.stop();
    await bus?.stop();
  });

  test("the item registers and shows the disconnected state, its menu naming the picked server", async () => {
    // Exactly one registration: an item that registered twice at start would fail here.
    assert.equal(watcher.registrations.length, 1);
    const look = await watcher.look();
    assert.equal(look.title, "HalvaneVPN");
    assert.equal(look.tooltip.description, "Disconnected");
    assert.ok(await iconIs("disconnected"));
    // The label is polled because the picked server may reach the menu later than the page. Index
    // 2 is the second entry that is not a separator, as one separator comes before it; the same
    // slot later reads "Disconnect".
    await until(async () => (await watcher.menu())[2].label, "the menu naming the server", {
      ok: (label) => label === `Connect to ${server}`,
      limitMs: 10_000,
    });
    assert.deepEqual(
      (await watcher.menu()).filter((e) => e.type !== "separator").map((e) => e.label),
      ["Disconnected", `Connect to ${server}`, "Show HalvaneVPN", "Quit"],
    );
  });

  test("Connect in the menu brings a real tunnel up through the window's switch, with one history entry", async () => {
    await watcher.click(`Connect to ${server}`);
    await until(tooltip, "the connected tooltip", {
      ok: (t) => t === `Connected to ${server}`,
      limitMs: 60_000,
    });
    // The icon is read once, without polling, because the tooltip has already reached the new
    // state by now.
    assert.ok(await iconIs("connected"));
    assert.equal(await rig.wg0Exists(), true);
    // Proves that packets pass, which neither the tooltip nor the interface's existence does.
    const ping = await rig.inClient(["ping", "-c", "2", "-W", "3", "10.8.0.1"]);
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    assert.equal((await watcher.menu())[2].label, "Disconnect");
    await until(() => historyRows(rig.page, "Connected"), "the history entry", { ok: (n) => n === 1 });
  });

  test("the server going silent shows on the item, and its answers coming back too", async () => {
    // Five pings a second keep unanswered traffic in the tunnel while the server's link is down,
    // and give the server something to answer once it is back.
    pinger = spawn("ip", ["netns", "exec", rig.ns, "ping", "-q", "-i", "0.2", "-W", "1", "10.8.0.1"], {
      stdio: "ignore",
    });
    const down = await serverLink("down");
    assert.equal(down.code, 0, down.stderr);
    // The window's watch says "no response"; the main process's recovery may already be at work.
    const silent = await until(tooltip, "the no-response tooltip", {
      ok: (t) => t === `No response from ${server}` || t === `Reconnecting to ${server}…`,
      limitMs: NO_RESPONSE_AFTER_MS + 20_000,
    });
    // The expected icon follows from the text that ended the wait: "No response from …" asks for
    // noResponse, the reconnecting text for reconnecting.
    assert.ok(await iconIs(silent.startsWith("No response") ? "noResponse" : "reconnecting"));
    const up = await serverLink("up");
    assert.equal(up.code, 0, up.stderr);
    await until(tooltip, "the connected tooltip again", {
      ok: (t) => t === `Connected to ${server}`,
      limitMs: 60_000,
    });
    assert.ok(await iconIs("connected"));
    await stopPinger();
  });

  test("Disconnect in the menu takes the tunnel down, with one history entry", async () => {
    await watcher.click("Disconnect");
    await until(tooltip, "the disconnected tooltip", { ok: (t) => t === "Disconnected", limitMs: 60_000 });
    assert.ok(await iconIs("disconnected"));
    assert.equal(await rig.wg0Exists(), false);
    await until(() => historyRows(rig.page, "Disconnected"), "the history entry", { ok: (n) => n === 1 });
    // Still one: the silence and the recovery in the test before must not have added a second
    // Connected row.
    assert.equal(await historyRows(rig.page, "Connected"), 1);
  });

  test("closing the window leaves the process running in the tray; Activate shows the window again", async () => {
    await closeWindow();
    await until(
      () => rig.appLines.some((l) => l.includes("keeps running in the tray")),
      "the background line",
      20_000,
    );
    // Gives a process that is about to quit the time to do so; without the pause the next check
    // could pass on one that is already ending.
    await pause(2000);
    assert.notEqual(rig.appPid(), null, "the main process stays");
    // Only the first window has loaded so far, so the second one counted below is due to Activate.
    assert.equal(windowsLoaded(), 1);
    await watcher.activate();
    await until(windowsLoaded, "a window again", { ok: (n) => n === 2, limitMs: 60_000 });
    const page = await rig.attach();
    // No sign-in is repeated here: the reopened window must reach the main layout by itself.
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
  });

  test("with the window closed, Connect in the menu opens it and connects through its switch", async () => {
    // Taken before the close, so the check after connecting can ask for exactly one more window.
    const loaded = windowsLoaded();
    await closeWindow();
    await until(backgroundLines, "hidden again", { ok: (n) => n === 2, limitMs: 20_000 });
    await watcher.click(`Connect to ${server}`);
    await until(tooltip, "the connected tooltip", {
      ok: (t) => t === `Connected to ${server}`,
      limitMs: 60_000,
    });
    assert.equal(windowsLoaded(), loaded + 1);
    assert.equal(await rig.wg0Exists(), true);
    // The earlier page is gone, so the history has to be read through the new window. It shows 2
    // because the row from the first connect is still there.
    const page = await rig.attach();
    await until(() => historyRows(page, "Connected"), "the history entry", { ok: (n) => n === 2 });
    await watcher.click("Disconnect");
    await until(tooltip, "the disconnected tooltip", { ok: (t) => t === "Disconnected", limitMs: 60_000 });
    assert.equal(await rig.wg0Exists(), false);
  });

  test("a second launch shows the first one's window and ends", async () => {
    const loaded = windowsLoaded();
    await closeWindow();
    await until(backgroundLines, "hidden again", { ok: (n) => n === 3, limitMs: 20_000 });
    // Sharing the user data folder and the namespace of the running application is what makes this
    // a second launch of the same one.
    const second = watch(
      ["ip", "netns", "exec", rig.ns, process.execPath, "--import", "tsx", join(REPO_ROOT, "app", "main.ts")],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, HALVANEVPN_HEADLESS: "1", HALVANEVPN_USER_DATA: rig.userData },
      },
    );
    const code = await second.exited;
    assert.equal(code, 0, second.lines.join("\n"));
    assert.ok(
      second.lines.some((l) => l.includes("HalvaneVPN is already running")),
      second.lines.join("\n"),
    );
    // Counted in the first process's log, so it is that process which opened the window, not the
    // one that just ended.
    await until(windowsLoaded, "the first one's window", { ok: (n) => n === loaded + 1, limitMs: 60_000 });
    assert.notEqual(rig.appPid(), null);
    // Gives the rig a page again, which the next test closes.
    await rig.attach();
  });

  test("with no watcher on the bus, closing the window quits", async () => {
    await watcher.release();
    // The application has to notice the loss before the window closes; until then a close could
    // still leave it running in the tray.
    await until(() => rig.appLines.some((l) => l.includes("[Tray] No tray host")), "the tray gone", 10_000);
    await closeWindow();
    await until(() => rig.appPid() === null, "the main process ending", 30_000);
    assert.equal(await rig.wg0Exists(), false);
  });
});
