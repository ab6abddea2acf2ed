// The tray's view of the tunnel from what the main process learns, the menu's choices, and the
// window closing to the background only while a tray host shows the item.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { inflateSync } from "node:zlib";
import type { EventArg, EventName } from "../../common/contract.ts";
import { RecordingTrayHost } from "../../test/fixtures/tray-host.ts";
import { scratchDir } from "../../test/support/scratch.ts";
import type { DesktopNote } from "../notifier.ts";
import { ICON_LOOKS, iconArgb, iconPng, iconRgba } from "./tray-icons.ts";
import { BACKGROUND_NOTE_MARK, observedBinding, TrayPresence } from "./tray-presence.ts";
import { TRAY_STATES, type TrayView } from "./tray-state.ts";

function setup(opts: { window?: boolean; notifier?: boolean } = {}) {
  const host = new RecordingTrayHost();
  const steps: string[] = [];
  const notes: DesktopNote[] = [];
  let window = opts.window ?? true;
  const userData = scratchDir("hv-tray-");
  const presence = new TrayPresence({
    host,
    showWindow: async () => {
      // The label is chosen before `window` turns true, so with no window the first call records
      // "open window" and the next one "focus window".
      steps.push(window ? "focus window" : "open window");
      window = true;
    },
    hasWindow: () => window,
    quit: async () => {
      steps.push("quit");
    },
    events: {
      notify<N extends EventName>(name: N, payload: EventArg<N>) {
        // An event is flattened to its name and JSON payload, for example `trayToggle
        // {"want":"connect"}`, so it compares as plain text next to the window steps.
        steps.push(`${name} ${JSON.stringify(payload)}`);
      },
    },
    notify: async (note) => {
      notes.push(note);
      // Only an explicit `false` makes the notifier report failure; leaving the option out counts
      // as a note that was shown.
      return opts.notifier !== false;
    },
    userData,
    log: () => {},
  });
  return { host, presence, steps, notes, userData, closeWindow: () => (window = false) };
}

const request = (name: string) => ({ kind: "request", name });
const notice = (name: string, payload?: unknown) => ({ kind: "notice", name, payload });
/**
 * Input handlers are started without being awaited. setImmediate runs after the pending promise
 * callbacks have drained, so a test that awaits this sees the finished steps.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("the tray follows the tunnel", () => {
  // All steps run against one model, so their order matters: each starts from the state the
  // previous one left. "The server stops answering", for instance, changes something only because
  // the tunnel came up just before.
  test("each thing the main process learns moves the item to its state", async () => {
    const { host, presence } = setup();
    await presence.start();
    type Step = [string, () => void, TrayView["state"], string, string];
    // Each tuple holds the step's description, the action, and then the expected state, state line
    // and switch label.
    const steps: Step[] = [
      [
        "the window picks a server",
        () => presence.observeWindowMessage(notice("selectedServer", { server: "Frankfurt 1" }), undefined),
        "disconnected",
        "Disconnected",
        "Connect to Frankfurt 1",
      ],
      [
        "a connect begins",
        () => presence.observeWindowMessage(notice("prepareConnect"), undefined),
        "connecting",
        "Connecting to Frankfurt 1…",
        "Connect to Frankfurt 1",
      ],
      [
        "the connect fails",
        () =>
          presence.observeWindowMessage(request("connect"), {
            success: false,
            message: "x",
            reason: "timedOut",
          }),
        "disconnected",
        "Disconnected",
        "Connect to Frankfurt 1",
      ],
      [
        "the tunnel comes up",
        () => presence.observeEvent("tunnelStatus", { connected: true, message: "Connected" }),
        "connected",
        "Connected to Frankfurt 1",
        "Disconnect",
      ],
      [
        "the server stops answering",
        () => presence.observeWindowMessage(notice("tunnelChange", { change: "noResponse" }), undefined),
        "noResponse",
        "No response from Frankfurt 1",
        "Disconnect",
      ],
      [
        "recovery begins",
        () => presence.observeEvent("tunnelRecovery", { phase: "reconnecting", cause: "noResponse" }),
        "reconnecting",
        "Reconnecting to Frankfurt 1…",
        "Disconnect",
      ],
      [
        "recovery brings it back",
        () => presence.observeEvent("tunnelRecovery", { phase: "reconnected", cause: "noResponse" }),
        "connected",
        "Connected to Frankfurt 1",
        "Disconnect",
      ],
      [
        "the user disconnects",
        () =>
          presence.observeWindowMessage(request("disconnect"), { success: true, message: "Disconnected" }),
        "disconnected",
        "Disconnected",
        "Connect to Frankfurt 1",
      ],
      [
        "a block stands without a tunnel",
        () => presence.observeEvent("blockState", { state: "standing", allowLocalNetwork: false }),
        "blocked",
        "Traffic is blocked until you connect or turn off the block",
        "Connect to Frankfurt 1",
      ],
      [
        "a connect that was up already counts as connected",
        () =>
          presence.observeWindowMessage(request("connect"), {
            success: false,
            message: "up",
            reason: "alreadyUp",
          }),
        "connected",
        "Connected to Frankfurt 1",
        "Disconnect",
      ],
    ];
    for (const [what, step, state, line, toggle] of steps) {
      step();
      assert.equal(host.last.state, state, what);
      assert.equal(host.last.tooltip.description, line, what);
      // Index 2 is the switch entry, after the state line and a separator. While connecting its
      // label stays "Connect to Frankfurt 1", because only a `disconnect` toggle changes the
      // wording.
      assert.equal(host.last.menu[2].label, toggle, what);
    }
  });

  test("messages that are not well formed change nothing, and unchanged views are not sent again", async () => {
    const { host, presence } = setup();
    await presence.start();
    // Counts the views sent so far, so the check at the end catches any extra one.
    const before = host.shown.length;
    // This notice names no server. Had it been accepted, the model would go to connected and a new
    // view would be sent.
    presence.observeWindowMessage(notice("tunnelChange", { change: "connected" }), undefined);
    presence.observeWindowMessage(notice("selectedServer", { server: 3 }), undefined);
    // A disconnect that did not succeed must leave the state alone, since the tunnel may still be
    // up.
    presence.observeWindowMessage(request("disconnect"), { success: false, message: "no" });
    presence.observeWindowMessage("junk", undefined);
    // This event is well formed and does reach the model, but the tunnel is already down. The view
    // serialises to the same JSON as before, so the host is not called.
    presence.observeEvent("tunnelStatus", { connected: false, message: "Disconnected" });
    assert.equal(host.shown.length, before);
  });

  test("a message the binding refused never reaches the tray", async () => {
    const { host, presence } = setup();
    await presence.start();
    // The wrapper awaits the inner binding before it tells the presence anything, so a rejection
    // leaves by that await and the observer is skipped.
    const refusing = observedBinding(
      async () => {
        throw new Error("Only the application's own pages may reach the main process");
      },
      () => presence,
    );
    await assert.rejects(
      refusing({ origin: "https://evil.example" }, notice("tunnelChange", { change: "disconnected" })),
    );
    const accepting = observedBinding(
      async () => undefined,
      () => presence,
    );
    await accepting({ origin: "x" }, notice("selectedServer", { server: "Oslo" }));
    assert.equal(host.last.menu[2].label, "Connect to Oslo");
    // Two views in total: the one from `start` and the one naming Oslo. A third would mean the
    // refused notice had got through.
    assert.equal(host.shown.length, 2);
  });
});

describe("the tray's menu", () => {
  test("the switch entry presses the window's switch, opening the window first when it is closed", async () => {
    const cases: [boolean, string[]][] = [
      [true, ['trayToggle {"want":"connect"}']],
      [false, ["open window", 'trayToggle {"want":"connect"}']],
    ];
    // A fresh model is disconnected, so both cases want `connect`. With no window, "open window"
    // has to come first, because the event needs a loaded window to receive it.
    for (const [window, want] of cases) {
      const s = setup({ window });
      await s.presence.start();
      s.host.user("toggle");
      await settle();
      assert.deepEqual(s.steps, want);
    }
  });

  test("connected, the entry disconnects; while connecting it does nothing", async () => {
    const s = setup();
    await s.presence.start();
    s.presence.observeEvent("tunnelStatus", { connected: true, message: "Connected" });
    s.host.user("toggle");
    // The model ignores connection progress while the tunnel is up, so it has to be taken down
    // before the next line can move it to connecting.
    s.presence.observeWindowMessage(request("disconnect"), { success: true, message: "" });
    s.presence.observeEvent("connectionProgress", { stage: "connecting", message: "", timestamp: 0 });
    s.host.user("toggle");
    await settle();
    // The second press leaves no step: while connecting the view's `toggle` is null, and the press
    // returns before it opens a window or sends an event.
    assert.deepEqual(s.steps, ['trayToggle {"want":"disconnect"}']);
    assert.equal(s.host.last.menu[2].enabled, false);
  });

  test("Show and the icon bring the window; Quit quits", async () => {
    const s = setup({ window: false });
    await s.presence.start();
    // `activate` has no branch of its own; like `show` it falls through to showing the window. The
    // first therefore opens it and the second finds it open.
    for (const input of ["activate", "show", "quit"] as const) s.host.user(input);
    await settle();
    assert.deepEqual(s.steps, ["open window", "focus window", "quit"]);
  });
});

describe("closing the window", () => {
  test("with a tray host the application keeps running, and says so the first time only", async () => {
    const s = setup();
    await s.presence.start();
    s.host.setPresent(true);
    assert.equal(await s.presence.keepRunning(), true);
    // The second close finds the mark file written by the first, so it still keeps the application
    // running but sends no note.
    assert.equal(await s.presence.keepRunning(), true);
    assert.deepEqual(
      s.notes.map((n) => n.title),
      ["HalvaneVPN is still running"],
    );
    assert.ok(existsSync(join(s.userData, BACKGROUND_NOTE_MARK)));
  });

  test("a note the system could not show is tried again at the next close", async () => {
    const s = setup({ notifier: false });
    await s.presence.start();
    s.host.setPresent(true);
    assert.equal(await s.presence.keepRunning(), true);
    assert.equal(await s.presence.keepRunning(), true);
    // The mark is written only after a note was shown, so both closes try. The failed note does
    // not change the answer, which depends on the host's presence alone.
    assert.equal(s.notes.length, 2);
    assert.equal(existsSync(join(s.userData, BACKGROUND_NOTE_MARK)), false);
  });

  test("without a tray host, or without any tray, closing quits", async () => {
    const s = setup();
    await s.presence.start();
    // Starting the tray is not enough: until the host reports itself present, the answer is false
    // and comes before any note is attempted.
    assert.equal(await s.presence.keepRunning(), false);
    assert.deepEqual(s.notes, []);
    const none = new TrayPresence({
      host: null,
      showWindow: async () => {},
      hasWindow: () => true,
      quit: async () => {},
      events: { notify() {} },
      notify: async () => true,
      userData: s.userData,
    });
    assert.equal(await none.keepRunning(), false);
    // With no host the promise resolves at once, without waiting out the 10 ms.
    assert.equal(await none.whenPresent(10), false);
  });

  test("a tray program that says ready late still counts for a start in the background", async () => {
    const s = setup();
    await s.presence.start();
    // Called before the host is present, so the wait goes through the presence listener. That
    // listener clears the 5000 ms timer and resolves true.
    const present = s.presence.whenPresent(5000);
    s.host.setPresent(true);
    assert.equal(await present, true);
  });
});

describe("the tray's icons", () => {
  test("each state has its own picture, the same in ARGB, RGBA and PNG", () => {
    const seen = new Set<string>();
    for (const state of TRAY_STATES) {
      const rgba = iconRgba(state, 22);
      seen.add(rgba.toString("base64"));
      // The middle shows the state's colour unless a white mark sits there.
      const middle = (11 * 22 + 11) * 4;
      // For a 22-pixel icon the offset above is (11 × 22 + 11) × 4 = 1012, the red byte of the
      // pixel at row 11, column 11.
      const look = ICON_LOOKS[state];
      if (look.shape !== "ring" && !look.mark)
        assert.deepEqual([...rgba.subarray(middle, middle + 3)], [...look.colour], state);
      // Corners stay transparent.
      assert.equal(rgba[3], 0, state);
      const argb = iconArgb(state, 22);
      // ARGB puts alpha first, so the expected bytes are RGBA's fourth followed by its first
      // three.
      assert.deepEqual(
        [...argb.subarray(middle, middle + 4)],
        [rgba[middle + 3], ...rgba.subarray(middle, middle + 3)],
      );
      // The PNG's pixels are the RGBA ones, each row after its filter byte.
      const png = iconPng(state, 22);
      // In a PNG chunk the four-byte big-endian length stands just before the type name and the
      // data just after it, hence the offsets of minus and plus 4.
      const idatAt = png.indexOf("IDAT");
      const length = png.readUInt32BE(idatAt - 4);
      const rows = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length));
      // Each row is one filter byte plus 88 pixel bytes, so 22 rows inflate to 1958 bytes.
      assert.equal(rows.length, 22 * (22 * 4 + 1));
      assert.ok(rows.subarray(1, 22 * 4 + 1).equals(rgba.subarray(0, 22 * 4)), state);
    }
    // Identical pictures would collapse into one entry of the set and make it smaller than the
    // list of states.
    assert.equal(seen.size, TRAY_STATES.length);
  });
});
