import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeferredTray } from "./deferred-tray.ts";
import type { TrayHost, TrayInput } from "./tray-host.ts";
import { TrayModel, type TrayView } from "./tray-state.ts";

/** A host that records what it was given and can press its own menu. */
class RecordingHost implements TrayHost {
  present = false;
  started: TrayView[] = [];
  shown: TrayView[] = [];
  stopped = 0;
  private readonly inputs: ((input: TrayInput) => void)[] = [];
  private readonly presences: ((present: boolean) => void)[] = [];
  async start(view: TrayView) {
    this.started.push(view);
    this.present = true;
    for (const l of this.presences) l(true);
  }
  onPresence(l: (present: boolean) => void) {
    this.presences.push(l);
  }
  onInput(l: (input: TrayInput) => void) {
    this.inputs.push(l);
  }
  show(view: TrayView) {
    this.shown.push(view);
  }
  async stop() {
    this.stopped++;
  }
  press(input: TrayInput) {
    for (const l of this.inputs) l(input);
  }
}

const views = () => {
  const model = new TrayModel();
  const first = model.view();
  model.selectedServer("Frankfurt");
  return { first, second: model.view() };
};

describe("a tray read in when it starts", () => {
  it("loads nothing before the start, then once, with the listeners and the latest view", async () => {
    const host = new RecordingHost();
    let loads = 0;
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
    const again = tray.start(first);
    // A change while the code is read in is what the item starts with.
    tray.show(second);
    release();
    await Promise.all([started, again]);
    assert.equal(loads, 1);
    assert.equal(host.started.at(-1), second);
    assert.equal(tray.present, true);
    assert.deepEqual(presence.slice(0, 1), [true]);

    host.press("toggle");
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
      return new RecordingHost();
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
    assert.equal(lines.length, 1);
    assert.match(lines[0], /could not be loaded: no such module/);
    await broken.stop();
  });
});
