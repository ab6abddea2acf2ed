// The Linux tray item on a real session bus of the test's own, read by a watcher of the test's
// own the way a panel reads it: registration, icon and tooltip per state, menu clicks, the icon
// activated, and presence following the watcher's name.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { type SessionBus, startSessionBus, TestWatcher } from "../../test/support/session-bus.ts";
import { missingTools } from "../../test/support/skip-gate.ts";
import { until } from "../../test/support/within.ts";
import { SniTray } from "./sni-tray.ts";
import type { TrayInput } from "./tray-host.ts";
import { cachedIcon } from "./tray-icons.ts";
import { TrayModel } from "./tray-state.ts";

/**
 * One bus, one watcher, one TrayModel and one tray serve the whole first suite, so its tests run
 * in order and each starts from the state the previous one left. The recorded inputs and presence
 * values gather across tests as well. The second suite makes a fresh tray per test, gives it no
 * bus or a useless one, and checks that start still resolves with the tray absent. Only the first
 * suite depends on dbus-daemon and is skipped without it.
 */
const skip = missingTools(["dbus-daemon"]) ?? false;

describe("the tray item on a session bus", { skip }, () => {
  let bus: SessionBus;
  let watcher: TestWatcher;
  let tray: SniTray;
  const model = new TrayModel();
  const inputs: TrayInput[] = [];
  const presence: boolean[] = [];

  before(async () => {
    bus = await startSessionBus(scratchDir("hv-sni-"));
    watcher = await TestWatcher.start(bus.address);
    tray = new SniTray({ busAddress: bus.address, log: () => {} });
    // Both listeners go in before start, because start itself raises the first presence change.
    // Attached later, they would miss the leading `true` that the last test of this suite expects.
    tray.onInput((input) => inputs.push(input));
    tray.onPresence((present) => presence.push(present));
    // With a server chosen before the first view, the toggle entry already reads "Connect to
    // Frankfurt 1" when the first test looks.
    model.selectedServer("Frankfurt 1");
    await tray.start(model.view());
  });

  // The optional calls cover a `before` that failed halfway. The tray stops first, while there is
  // still a bus to release its name on.
  after(async () => {
    await tray?.stop();
    watcher?.stop();
    await bus?.stop();
  });

  test("registers with the watcher under its own name and reads as the disconnected item", async () => {
    assert.equal(tray.present, true);
    assert.equal(watcher.registrations.length, 1);
    assert.match(watcher.registrations[0].service, /^org\.kde\.StatusNotifierItem-\d+-1$/);
    const look = await watcher.look();
    assert.equal(look.title, "HalvaneVPN");
    assert.equal(look.status, "Active");
    assert.equal(look.menuPath, "/MenuBar");
    assert.deepEqual(look.tooltip, { title: "HalvaneVPN", description: "Disconnected" });
    // Pixels are compared to a boolean per size, so a mismatch prints a short table and not the
    // 1936 bytes of a 22-pixel icon.
    assert.deepEqual(
      look.pixmaps.map(([w, h, data]) => [
        w,
        h,
        Buffer.from(data).equals(cachedIcon("argb", "disconnected", w)),
      ]),
      [
        [22, 22, true],
        [44, 44, true],
      ],
    );
    // A separator is sent with its type alone; the empty label and the `true` are what the reader
    // fills in for properties left out.
    assert.deepEqual(
      (await watcher.menu()).map((e) => [e.type, e.label, e.enabled]),
      [
        ["standard", "Disconnected", false],
        ["separator", "", true],
        ["standard", "Connect to Frankfurt 1", true],
        ["standard", "Show HalvaneVPN", true],
        ["separator", "", true],
        ["standard", "Quit", true],
      ],
    );
  });

  test("icon, tooltip and menu follow the state", async () => {
    // Each row holds a name, the change, the icon's state, the tooltip text and the toggle's
    // label. The order matters: "no response" builds on the connection made by the row before, and
    // the last row leaves the model disconnected for the click test.
    const cases: [string, () => void, string, string, string][] = [
      [
        "connected",
        () => model.connected("Frankfurt 1"),
        "connected",
        "Connected to Frankfurt 1",
        "Disconnect",
      ],
      [
        "no response",
        () => model.noResponse(true),
        "noResponse",
        "No response from Frankfurt 1",
        "Disconnect",
      ],
      ["disconnected", () => model.disconnected(), "disconnected", "Disconnected", "Connect to Frankfurt 1"],
    ];
    for (const [what, change, state, description, toggle] of cases) {
      change();
      tray.show(model.view());
      const look = await watcher.look();
      assert.equal(look.tooltip.description, description, what);
      assert.ok(Buffer.from(look.pixmaps[0][2]).equals(cachedIcon("argb", state as never, 22)), what);
      // Index 2 is the toggle, after the status line at 0 and the separator at 1.
      assert.equal((await watcher.menu())[2].label, toggle, what);
    }
  });

  test("menu clicks and activation reach the main process; a disabled entry does nothing", async () => {
    // The array is emptied in place because the listener keeps pushing to this same one.
    inputs.length = 0;
    await watcher.click("Connect to Frankfurt 1");
    await watcher.click("Show HalvaneVPN");
    await watcher.click("Quit");
    await watcher.activate();
    model.connecting();
    tray.show(model.view());
    await watcher.click("Connect to Frankfurt 1");
    await until(() => inputs.length >= 4, "the inputs");
    // The exact comparison also covers the disabled entry: a click that got through would add a
    // second "toggle" as a fifth input.
    assert.deepEqual(inputs, ["toggle", "show", "quit", "activate"]);
  });

  test("presence follows the watcher's name: gone when released, registered again when it returns", async () => {
    await watcher.release();
    await until(() => !tray.present, "the tray absent");
    await watcher.own();
    await until(() => tray.present, "the tray present again");
    assert.equal(watcher.registrations.length, 2);
    // The list reaches back to the `before` hook: true from start, false on release, true on
    // return.
    assert.deepEqual(presence, [true, false, true]);
  });
});

describe("without a session bus", () => {
  test("there is no tray, and it says so once", async () => {
    const lines: string[] = [];
    const tray = new SniTray({ busAddress: undefined, log: (l) => lines.push(l) });
    await tray.start(new TrayModel().view());
    assert.equal(tray.present, false);
    assert.equal(lines.length, 1);
  });

  test("a bus that takes the connection but never answers does not hold the start up", async () => {
    const dir = scratchDir("hv-sni-mute-");
    // Reading and dropping the data keeps the connection open while the client waits for a reply.
    const mute = createServer((socket) => socket.resume());
    await new Promise<void>((r) => mute.listen(join(dir, "bus"), r));
    const lines: string[] = [];
    const tray = new SniTray({
      busAddress: `unix:path=${dir}/bus`,
      log: (l) => lines.push(l),
      startLimitMs: 300,
    });
    await tray.start(new TrayModel().view());
    assert.equal(tray.present, false);
    assert.ok(
      lines.some((l) => l.includes("did not answer")),
      lines.join("\n"),
    );
    await tray.stop();
    // The server's close calls back only when its connections have ended, so this line would hang
    // if the tray still held its socket.
    await new Promise((r) => mute.close(r));
  });

  test("a bus address nobody listens on leaves the tray absent", async () => {
    const lines: string[] = [];
    const dir = scratchDir("hv-sni-none-");
    // The directory exists but has no such socket, so the start ends by a failed connection and
    // needs no short time limit.
    const tray = new SniTray({ busAddress: `unix:path=${dir}/nobody`, log: (l) => lines.push(l) });
    await tray.start(new TrayModel().view());
    assert.equal(tray.present, false);
    assert.ok(
      lines.some((l) => l.startsWith("[Tray] The session bus cannot be used")),
      lines.join("\n"),
    );
    await tray.stop();
  });
});
