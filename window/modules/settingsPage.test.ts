/*
 * Runs the Settings page against its real HTML fragment in a simulated browser page, with a fake
 * main process on the other end of the message channel. Each test picks the fake's starting
 * settings, opens the page, changes controls through real change events, and then checks both what
 * the controls show and what the fake received. The fake keeps its settings between calls, so a
 * test can follow several changes in a row. Refusals and failed reads are switched on through its
 * state object before the page is opened. A last group checks applyAppearance by itself.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Window } from "happy-dom";
import type { UserSettings, UserSettingsChangeReply, UserSettingsReply } from "../../common/contract.ts";
import { DEFAULT_USER_SETTINGS } from "../../common/user-settings.ts";
import { makePage, WINDOW_DIR } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { applyAppearance } from "../utils/appearance.ts";
import { initializeSettingsPage, SETTINGS_TEXTS } from "./settingsPage.ts";
import type { MessageChannel } from "./tunnelController.ts";

const FRAGMENT = readFileSync(join(WINDOW_DIR, "components", "screens", "settings.html"), "utf8");

/** A main process that keeps settings in memory and answers like the real one. */
function fakeMain(start: Partial<UserSettings> = {}, available = true, byService = false) {
  // Copied from the defaults, so no test alters the shared default object; values in start win
  // over them.
  let settings: UserSettings = { ...DEFAULT_USER_SETTINGS, ...start };
  const changes: unknown[] = [];
  // Read on every call, so a test can change these fields after the fake is made. A non-null
  // refuse fails each update with that sentence but leaves reads working.
  const state = { refuse: null as string | null, readFails: false };
  const invoke = (async (name: string, payload?: unknown) => {
    if (name === "userSettings") {
      if (state.readFails) throw new Error("bridge down");
      // The tunnel service flag is left out of the reply unless asked for, which makes the page
      // treat a missing flag as false.
      return {
        settings,
        startAtLoginAvailable: available,
        ...(byService ? { blockByTunnelService: true } : {}),
      } satisfies UserSettingsReply;
    }
    if (name === "updateUserSettings") {
      // Recorded before the refusal is decided, so refused changes appear in the list too.
      changes.push(payload);
      if (state.refuse)
        return { success: false, settings, error: state.refuse } satisfies UserSettingsChangeReply;
      // Builds a new object instead of altering the old one, so settings handed out in an earlier
      // reply stay as they were.
      settings = { ...settings, ...(payload as Partial<UserSettings>) };
      return { success: true, settings } satisfies UserSettingsChangeReply;
    }
    // A request by any other name fails loudly instead of resolving to undefined.
    throw new Error(`unexpected ${name}`);
  }) as MessageChannel["invoke"];
  return { channel: { invoke }, changes, state, current: () => settings };
}

async function page(main: ReturnType<typeof fakeMain>) {
  const { window, document } = await makePage();
  // The fragment has to be in place before the page is initialised, because the initialiser
  // returns without doing anything when it finds no settings element.
  (document.getElementById("pageContent") as HTMLElement).innerHTML = FRAGMENT;
  await initializeSettingsPage({ channel: main.channel, root: () => document.documentElement });
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Setting checked from code fires no event, so the change event is sent by hand. It must bubble,
  // since the page listens on its container and not on each control.
  const change = async (el: HTMLInputElement, checked: boolean) => {
    el.checked = checked;
    el.dispatchEvent(
      new (window as unknown as Window).Event("change", { bubbles: true }) as unknown as Event,
    );
    // The page's handler is asynchronous and dispatchEvent does not wait for it. Settling lets the
    // reply arrive and the controls be redrawn before the test looks at them.
    await settle();
  };
  const message = () => document.getElementById("settingsMessage") as HTMLElement;
  return { document, input, change, message };
}

describe("the Settings page", () => {
  test("shows the stored settings; the controls are usable once they are read", async () => {
    const p = await page(fakeMain({ notifications: true, appearance: "dark" }));
    assert.equal(p.input("settingNotifications").checked, true);
    assert.equal(p.input("settingStartAtLogin").checked, false);
    assert.equal(p.input("settingConnectOnStart").checked, false);
    assert.equal(p.input("settingAppearanceDark").checked, true);
    assert.equal(p.input("settingAppearanceSystem").checked, false);
    for (const id of [
      "settingNotifications",
      "settingStartAtLogin",
      "settingConnectOnStart",
      "settingAppearanceLight",
    ])
      assert.equal(p.input(id).disabled, false, id);
    assert.equal(p.input("settingNotifications").getAttribute("role"), "switch");
    assert.equal(p.input("settingNotifications").getAttribute("aria-checked"), "true");
    assert.equal(p.input("settingConnectOnStart").getAttribute("aria-checked"), "false");
  });

  test("each switch sends its own change and the page says it is saved", async () => {
    const main = fakeMain();
    const p = await page(main);
    // Each switch goes on and then off, so four switches give the eight changes compared below.
    for (const [id, key] of [
      ["settingNotifications", "notifications"],
      ["settingStartAtLogin", "startAtLogin"],
      ["settingConnectOnStart", "connectOnStart"],
      ["settingStartInBackground", "startInBackground"],
    ] as const) {
      await p.change(p.input(id), true);
      assert.equal(p.input(id).checked, true);
      assert.equal(p.input(id).getAttribute("aria-checked"), "true");
      assert.equal(main.current()[key], true);
      await p.change(p.input(id), false);
      assert.equal(main.current()[key], false);
    }
    // Every change holds just the one key that was touched; sending the whole settings object
    // would fail here.
    assert.deepEqual(main.changes, [
      { notifications: true },
      { notifications: false },
      { startAtLogin: true },
      { startAtLogin: false },
      { connectOnStart: true },
      { connectOnStart: false },
      { startInBackground: true },
      { startInBackground: false },
    ]);
    assert.equal(p.message().textContent, SETTINGS_TEXTS.saved);
  });

  test("the appearance is set on the root element at once; system removes it", async () => {
    const main = fakeMain();
    const p = await page(main);
    const root = p.document.documentElement;
    // The radios share one setting and send their value, not true or false. System is shown by
    // having no data-theme attribute at all, not by a third value.
    await p.change(p.input("settingAppearanceDark"), true);
    assert.equal(root.getAttribute("data-theme"), "dark");
    await p.change(p.input("settingAppearanceLight"), true);
    assert.equal(root.getAttribute("data-theme"), "light");
    await p.change(p.input("settingAppearanceSystem"), true);
    assert.equal(root.hasAttribute("data-theme"), false);
    assert.deepEqual(main.changes, [
      { appearance: "dark" },
      { appearance: "light" },
      { appearance: "system" },
    ]);
  });

  test("a refused change goes back to what is in force and shows the main process's sentence", async () => {
    const main = fakeMain({ appearance: "light" });
    // The refusal can be set before the page opens because it affects only updates; the first read
    // still succeeds and draws light.
    main.state.refuse = "HalvaneVPN could not be set to start when you log in.";
    const p = await page(main);
    await p.change(p.input("settingStartAtLogin"), true);
    // The refusal carries the unchanged settings, so the redraw puts the switch back to off.
    assert.equal(p.input("settingStartAtLogin").checked, false);
    assert.equal(p.message().textContent, main.state.refuse);
    assert.ok(p.message().classList.contains("error"));
    // Dark is applied before the answer is known. The refusal must then undo both the chosen radio
    // and the look on the root element.
    await p.change(p.input("settingAppearanceDark"), true);
    assert.equal(p.input("settingAppearanceLight").checked, true);
    assert.equal(
      p.document.documentElement.getAttribute("data-theme"),
      "light",
      "the shown look follows the refusal",
    );
  });

  test("without an installed launcher start at login is off, disabled and says why", async () => {
    const p = await page(fakeMain({}, false));
    // Both the disabled property and aria-disabled are checked, and the other controls have to
    // stay usable.
    const sw = p.input("settingStartAtLogin");
    assert.equal(sw.disabled, true);
    assert.equal(sw.getAttribute("aria-disabled"), "true");
    assert.equal(
      p.document.getElementById("settingStartAtLoginHint")?.textContent,
      SETTINGS_TEXTS.startAtLoginUnavailable,
    );
    assert.equal(p.input("settingNotifications").disabled, false);
  });

  test("the block: off by default, the local network switch usable only while it is on", async () => {
    const main = fakeMain();
    const p = await page(main);
    const block = p.input("settingBlockOutside");
    const lan = p.input("settingAllowLocalNetwork");
    const lanRow = () =>
      p.document.getElementById("settingAllowLocalNetworkRow")?.classList.contains("is-off");
    // In order: the block is off and usable, the local network switch is off and disabled, and its
    // row is marked off.
    assert.deepEqual(
      [block.checked, block.disabled, lan.checked, lan.disabled, lanRow()],
      [false, false, false, true, true],
    );
    // Turning the block on frees the local network switch and clears the mark on its row, with no
    // change sent for that second setting.
    await p.change(block, true);
    assert.deepEqual([lan.disabled, lanRow()], [false, false]);
    await p.change(lan, true);
    assert.equal(main.current().allowLocalNetwork, true);
    await p.change(block, false);
    // Only usability follows the block. The stored choice stays true, and no change is sent to
    // reset it, as the list below shows.
    assert.deepEqual([lan.disabled, lan.checked], [true, true], "the choice is kept for the next time");
    assert.deepEqual(main.changes, [
      { blockOutside: true },
      { allowLocalNetwork: true },
      { blockOutside: false },
    ]);
  });

  test("a block that could not be removed keeps the switch on with the main process's sentence", async () => {
    const main = fakeMain({ blockOutside: true });
    main.state.refuse = "Authentication cancelled by user";
    const p = await page(main);
    await p.change(p.input("settingBlockOutside"), false);
    assert.equal(p.input("settingBlockOutside").checked, true);
    // The block is still in force after the refusal, so its dependent switch must stay usable as
    // well.
    assert.equal(p.input("settingAllowLocalNetwork").disabled, false);
    assert.equal(p.message().textContent, main.state.refuse);
  });

  test("Windows: the block is shown on and cannot be turned, and the page says why", async () => {
    const p = await page(fakeMain({}, true, true));
    const block = p.input("settingBlockOutside");
    // The stored blockOutside is still the default here, so the checked state comes from the
    // tunnel service flag and not from the setting.
    assert.deepEqual([block.checked, block.disabled], [true, true]);
    assert.equal(p.input("settingAllowLocalNetwork").disabled, true);
    assert.equal(
      p.document.getElementById("settingBlockOutsideHint")?.textContent,
      SETTINGS_TEXTS.blockByTunnelService,
    );
  });

  test("settings that cannot be read leave the controls disabled and say so", async () => {
    const main = fakeMain();
    main.state.readFails = true;
    const p = await page(main);
    // A failed read returns before anything is drawn, so the disabled state has to come from the
    // fragment's own markup.
    assert.equal(p.input("settingNotifications").disabled, true);
    assert.equal(p.message().textContent, SETTINGS_TEXTS.loadFailed);
  });
});

describe("applyAppearance", () => {
  test("light and dark set data-theme, system clears it; no root is no fault", async () => {
    const { document } = await makePage();
    const root = document.documentElement;
    // Dark comes again after system to show that clearing the attribute does not stop a later look
    // from being set.
    for (const [look, want] of [
      ["dark", "dark"],
      ["light", "light"],
      ["system", null],
      ["dark", "dark"],
    ] as const) {
      applyAppearance(root, look);
      assert.equal(root.getAttribute("data-theme"), want, look);
    }
    // Passes as long as nothing is thrown for a missing root.
    applyAppearance(null, "dark");
  });
});
