/*
 * Drives DeferredTray with a recording host, and holds the load open on a promise the test
 * releases itself. Listeners, views and a second start can thus arrive before the host exists, and
 * the test then checks that they reach it. The other test covers a tray that never started and a
 * load that fails.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RecordingTrayHost } from "../../test/fixtures/tray-host.ts";
import { DeferredTray } from "./deferred-tray.ts";
import type { TrayInput } from "./tray-host.ts";
import { TrayModel } from "./tray-state.ts";
import { TRAY_TEXTS } from "./tray-texts.ts";

/**
 * The tests compare these views by identity, so they show which object reached the host.
 */
const views = () => {
  const model = new TrayModel();
  const first = model.view();
  model.selectedServer("Frankfurt");
  return { first, second: model.view() };
};

describe("a tray read in when it starts", () => {
  it("loads nothing before the start, then once, with the listeners and the latest view", async () => {
    const host = new RecordingTrayHost();
    let loads = 0;
    // The promise runs its executor at once, so `release` is set before use; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tray = new DeferredTray(async () => {
      loads++;
      await gate;
      return host;
    });
    const inputs: TrayInput[] = [];
    const presence: boolean[] = [];
    tray.onInput((i) => inputs.push(i));
    tray.onPresence((p) => presence.push(p));
    const { first, second } = views();
    tray.show(first);
    assert.equal(loads, 0);

    const started = tray.start(first);
    // Joins the pending load instead of beginning another, so `loads` stays at 1.
    const again = tray.start(first);
    // A change while the code is read in is what the item starts with.
    tray.show(second);
    release();
    await Promise.all([started, again]);
    assert.equal(loads, 1);
    assert.equal(host.started.at(-1), second);
    host.setPresent(true);
    assert.equal(tray.present, true);
    assert.deepEqual(presence, [true]);

    host.user("toggle");
    assert.deepEqual(inputs, ["toggle"]);
    tray.show(first);
    assert.equal(host.shown.at(-1), first);
    await tray.stop();
    assert.equal(host.stopped, 1);
  });

  it("stops without loading when it never started; a failed load leaves it absent and says so", async () => {
    let loads = 0;
    const idle = new DeferredTray(async () => {
      loads++;
      return new RecordingTrayHost();
    });
    await idle.stop();
    assert.equal(loads, 0);
    assert.equal(idle.present, false);

    const lines: string[] = [];
    const broken = new DeferredTray(
      async () => {
        throw new Error("no such module");
      },
      (line) => lines.push(line),
    );
    await broken.start(views().first);
    assert.equal(broken.present, false);
    assert.deepEqual(lines, [TRAY_TEXTS.loadFailed("no such module")]);
    // The failed load left neither a host nor a pending load, so stop has nothing to wait for and
    // must not throw.
    await broken.stop();
  });
});
