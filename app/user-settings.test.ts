/*
 * Tests the settings store on real files, then the two things that react to settings: the change
 * service and the tunnel notifier. The store and service tests each take a new directory under one
 * scratch directory. The service runs over a real store with a recording autostart, so a test can
 * compare the system's turns with the replies and the saved state. The notifier writes to a plain
 * list instead of the desktop, and its tests read that list after awaiting the changes.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { TunnelChangeNotice } from "../common/contract.ts";
import { DEFAULT_USER_SETTINGS } from "../common/user-settings.ts";
import { scratchDir } from "../test/support/scratch.ts";
import type { Autostart, AutostartResult } from "./autostart.ts";
import type { DesktopNote } from "./notifier.ts";
import { SETTINGS_TEXTS } from "./settings-texts.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";
import { TunnelNotifier, userSettingsService } from "./user-settings-requests.ts";

const scratch = scratchDir("hv-user-settings-");
// Registered at the top level, so the directories stay until the tests of this file have run.
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each caller its own directory ("0", "1", ...), so a settings file left by one
 * test is never read by the next.
 */
const freshDir = () => {
  const dir = join(scratch, String(n++));
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};

describe("the settings file", () => {
  test("missing: defaults; a change is written whole, 0600, and read back by a new store", async () => {
    const dir = freshDir();
    const file = userSettingsPath(dir);
    const store = new UserSettingsStore(file);
    assert.deepEqual(await store.get(), DEFAULT_USER_SETTINGS);
    const saved = await store.update({ notifications: true, appearance: "dark" });
    assert.deepEqual(saved, {
      ok: true,
      settings: { ...DEFAULT_USER_SETTINGS, notifications: true, appearance: "dark" },
    });
    // `mode` also holds the file type bits; the mask leaves the permission bits to compare.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ["user-settings.json"], "no temporary file is left");
    // The first store would answer from memory. A second one has nothing cached, so its answer has
    // to come from the file.
    const again = new UserSettingsStore(file);
    assert.deepEqual(await again.get(), {
      ...DEFAULT_USER_SETTINGS,
      notifications: true,
      appearance: "dark",
    });
    // The change goes through the second store, so the merge must start from the values read from
    // disk. Starting from the defaults would lose the dark appearance saved before.
    await again.update({ connectOnStart: true });
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      ...DEFAULT_USER_SETTINGS,
      notifications: true,
      appearance: "dark",
      connectOnStart: true,
    });
  });

  // Validation is per key, not all or nothing: in the second case "yes" and "blue" fall back to
  // their defaults and `x` is dropped, yet `connectOnStart` keeps its true. Text that parses to
  // something other than a settings object gives plain defaults.
  for (const [name, text, want] of [
    ["not JSON", "{not json", DEFAULT_USER_SETTINGS],
    [
      "wrong kinds and unknown keys",
      '{"notifications":"yes","appearance":"blue","x":1,"connectOnStart":true}',
      { ...DEFAULT_USER_SETTINGS, connectOnStart: true },
    ],
    ["an array", "[true]", DEFAULT_USER_SETTINGS],
  ] as const) {
    test(`${name}: what is valid is kept, defaults for the rest`, async () => {
      const dir = freshDir();
      writeFileSync(userSettingsPath(dir), text);
      const lines: string[] = [];
      assert.deepEqual(await new UserSettingsStore(userSettingsPath(dir), (l) => lines.push(l)).get(), want);
      // Also holds when nothing was logged, as for the two texts that are valid JSON; the broken
      // text does log a line, and that must carry the read prefix.
      for (const line of lines) assert.match(line, /^\[user-settings:read\] /);
    });
  }

  test("changes made at the same time all land", async () => {
    const dir = freshDir();
    const store = new UserSettingsStore(userSettingsPath(dir));
    // None of the three waits for another. If they did not take turns inside the store, all could
    // merge into the same defaults and the last write would drop the other two changes.
    await Promise.all([
      store.update({ notifications: true }),
      store.update({ connectOnStart: true }),
      store.update({ appearance: "light" }),
    ]);
    const want = { ...DEFAULT_USER_SETTINGS, notifications: true, connectOnStart: true, appearance: "light" };
    assert.deepEqual(await store.get(), want);
    // The check above may be answered from memory; this one shows that the file holds all three
    // changes too.
    assert.deepEqual(await new UserSettingsStore(userSettingsPath(dir)).get(), want);
  });

  test("a write that cannot happen changes nothing, leaves no temporary file and says why", async () => {
    const dir = freshDir();
    const lines: string[] = [];
    const store = new UserSettingsStore(userSettingsPath(dir), (l) => lines.push(l));
    // Saves true first, so the failed change to false below has an earlier value that must
    // survive.
    await store.update({ notifications: true });
    // A directory where the file goes: the final rename fails, for root too.
    rmSync(userSettingsPath(dir));
    mkdirSync(userSettingsPath(dir));
    const r = await store.update({ notifications: false });
    assert.equal(r.ok, false);
    // The path is now a directory and cannot be read as a file, so the true comes from the store's
    // memory, which a failed write must not touch.
    assert.equal((await store.get()).notifications, true);
    // The one name left is the directory made above; a leftover temporary file would appear beside
    // it.
    assert.deepEqual(readdirSync(dir), ["user-settings.json"]);
    assert.match(lines.at(-1) ?? "", /^\[user-settings:write\] /);
  });
});

/** Autostart that records each turn and answers from a queue (ok when empty). */
function fakeAutostart(available = true, answers: AutostartResult[] = []) {
  // Both methods write to the same list, so it shows their order relative to each other and not
  // just how often they ran.
  const turns: string[] = [];
  const auto: Autostart = {
    available,
    enable: async () => {
      turns.push("enable");
      return answers.shift() ?? { ok: true };
    },
    disable: async () => {
      turns.push("disable");
      return answers.shift() ?? { ok: true };
    },
  };
  return { auto, turns };
}

describe("changing settings", () => {
  test("start at login is made on the system first, then saved; a repeat does nothing on the system", async () => {
    const dir = freshDir();
    const { auto, turns } = fakeAutostart();
    const svc = userSettingsService(new UserSettingsStore(userSettingsPath(dir)), auto);
    assert.deepEqual(await svc.read(), { settings: DEFAULT_USER_SETTINGS, startAtLoginAvailable: true });
    // The switch goes from off to on here, which is the first turn on the system.
    const on = await svc.change({ startAtLogin: true });
    assert.equal(on.success, true);
    assert.equal(on.settings?.startAtLogin, true);
    await svc.change({ startAtLogin: true });
    await svc.change({ notifications: true });
    await svc.change({ startAtLogin: false });
    // Four changes give two turns: the repeated true and the unrelated `notifications` change must
    // not reach the system.
    assert.deepEqual(turns, ["enable", "disable"]);
  });

  test("on and off sent together reach the system in order and the file ends with the last", async () => {
    const dir = freshDir();
    const { auto, turns } = fakeAutostart();
    const svc = userSettingsService(new UserSettingsStore(userSettingsPath(dir)), auto);
    // The second change is sent before the first has finished. Each reply has to show the state
    // after its own turn, hence true and then false, not the final state twice.
    const replies = await Promise.all([
      svc.change({ startAtLogin: true }),
      svc.change({ startAtLogin: false }),
    ]);
    assert.deepEqual(
      replies.map((r) => r.settings?.startAtLogin),
      [true, false],
    );
    assert.deepEqual(turns, ["enable", "disable"]);
    assert.equal((await svc.read()).settings.startAtLogin, false);
  });

  test("a refused system change is not saved and its sentence is the reply", async () => {
    const dir = freshDir();
    // The queue holds one refusal, which the first `enable` takes.
    const { auto } = fakeAutostart(false, [{ ok: false, error: SETTINGS_TEXTS.unavailable }]);
    const store = new UserSettingsStore(userSettingsPath(dir));
    const reply = await userSettingsService(store, auto).change({ startAtLogin: true });
    assert.deepEqual(reply, {
      success: false,
      settings: DEFAULT_USER_SETTINGS,
      error: SETTINGS_TEXTS.unavailable,
    });
    // An empty directory also shows that reading the settings for the reply does not create the
    // file.
    assert.deepEqual(readdirSync(dir), [], "nothing written");
  });

  test("a save that fails undoes the system change", async () => {
    const dir = freshDir();
    // A directory in the file's place makes the save fail after autostart was already enabled. It
    // makes the read fail as well, which yields defaults; the store's log is silenced because
    // these failures are expected.
    mkdirSync(userSettingsPath(dir));
    const { auto, turns } = fakeAutostart();
    const store = new UserSettingsStore(userSettingsPath(dir), () => {});
    const reply = await userSettingsService(store, auto).change({ startAtLogin: true });
    assert.deepEqual(reply, {
      success: false,
      settings: DEFAULT_USER_SETTINGS,
      error: SETTINGS_TEXTS.saveFailed,
    });
    // The `disable` is the undo. Without it the system would start the application at login while
    // the settings say off.
    assert.deepEqual(turns, ["enable", "disable"]);
  });
});

describe("desktop notes of the tunnel", () => {
  function notifier(enabled = true) {
    const shown: DesktopNote[] = [];
    // An object rather than a plain boolean: the notifier asks for the value through a function,
    // so a test can flip it after construction.
    const state = { enabled };
    const tn = new TunnelNotifier({
      enabled: async () => state.enabled,
      show: async (note) => shown.push(note),
    });
    return { tn, shown, state };
  }
  const connected: TunnelChangeNotice = { change: "connected", server: "Frankfurt 1" };
  const disconnected: TunnelChangeNotice = { change: "disconnected" };

  test("one note per change with the server's name; a repeated state shows nothing", async () => {
    const { tn, shown } = notifier();
    // Awaited one by one so that the notes arrive in a fixed order. Five changes give three notes,
    // and the last connect shows again because a disconnect came between.
    for (const c of [connected, connected, disconnected, disconnected, connected]) await tn.onChange(c);
    assert.deepEqual(
      shown.map((s) => s.text),
      [
        "Connected to Frankfurt 1.",
        "Your traffic no longer goes through the VPN.",
        "Connected to Frankfurt 1.",
      ],
    );
    assert.deepEqual(
      shown.map((s) => s.title),
      ["HalvaneVPN connected", "HalvaneVPN disconnected", "HalvaneVPN connected"],
    );
  });

  test("each failed connect is shown with its text", async () => {
    const { tn, shown } = notifier();
    await tn.onChange({ change: "connectFailed", message: "Handshake did not complete" });
    // The same failure twice gives two notes: failures are attempts, not a state, so they are not
    // merged as repeated connects are.
    await tn.onChange({ change: "connectFailed", message: "Handshake did not complete" });
    assert.deepEqual(shown, [
      { title: "HalvaneVPN could not connect", text: "Handshake did not complete" },
      { title: "HalvaneVPN could not connect", text: "Handshake did not complete" },
    ]);
  });

  test("nothing while the window has focus, and a change seen then is not shown later", async () => {
    const { tn, shown } = notifier();
    tn.setFocused(true);
    assert.equal(await tn.onChange(connected), false);
    tn.setFocused(false);
    // The connect was noted as seen while focused, so after focus is lost it counts as a repeat.
    // The disconnect that follows is a new state and is shown.
    assert.equal(await tn.onChange(connected), false);
    assert.equal(await tn.onChange(disconnected), true);
    assert.equal(shown.length, 1);
  });

  test("a silence of the server is shown once; answers again end it without a note", async () => {
    const { tn, shown } = notifier();
    const silence: TunnelChangeNotice = { change: "noResponse" };
    const answering: TunnelChangeNotice = { change: "answering" };
    // The repeated silence is dropped, and the first `answering` ends that silence so the next one
    // is shown again. Seven changes therefore give four notes.
    for (const c of [connected, silence, silence, answering, silence, answering, disconnected])
      await tn.onChange(c);
    assert.deepEqual(
      shown.map((s) => s.title),
      [
        "HalvaneVPN connected",
        "HalvaneVPN: no response from server",
        "HalvaneVPN: no response from server",
        "HalvaneVPN disconnected",
      ],
    );
  });

  test("nothing while notifications are off", async () => {
    const { tn, shown, state } = notifier(false);
    await tn.onChange(connected);
    await tn.onChange({ change: "connectFailed", message: "x" });
    // Flipped between changes: the connect and the failure from before are not shown afterwards,
    // and the disconnect is the first note.
    state.enabled = true;
    await tn.onChange(disconnected);
    assert.deepEqual(
      shown.map((s) => s.title),
      ["HalvaneVPN disconnected"],
    );
  });
});
