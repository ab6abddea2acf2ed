// The block outside the VPN in the main process: the mode a connect asks for, the record written
// before the privileged run and removed only after root confirmed, the standing block at start,
// turning it off, and sign-out's removal — with the real tunnel session and a scripted executor.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { BlockStateReply, ResultRecord } from "../common/contract.ts";
import { ReasonedFailure } from "../common/failure-texts.ts";
import type { UserSettings } from "../common/user-settings.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import type { Autostart } from "./autostart.ts";
import { BlockGuard, blockModeOf, blockRecordPath } from "./block-guard.ts";
import { type BlockMode, ROOT_TEXTS } from "./root-config-copy.ts";
import { TunnelSession } from "./tunnel-session.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";
import { userSettingsService } from "./user-settings-requests.ts";

/**
 * The scripted executor ignores the text it is handed, so how a connect ends is decided by
 * connectOutcome and not by the values here.
 */
const CONFIG = `[Interface]\nPrivateKey = aGFsdmFuZS1wcml2YXRlLWtleS1mb3ItdGVzdHMtMDA=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = c2VydmVy\nEndpoint = 198.18.0.1:51820\nAllowedIPs = 0.0.0.0/0\n`;

/**
 * Kept as plain data, not as a promise: a rejected promise stored in a field would be reported as
 * unhandled if the test never reached the call. settle makes the promise at the moment of the
 * call.
 */
type Outcome = { resolve: ResultRecord } | { reject: unknown };
/**
 * The variant is told by its key, not by the value under it, so a rejection with undefined would
 * still reject.
 */
const settle = (o: Outcome) => ("resolve" in o ? Promise.resolve(o.resolve) : Promise.reject(o.reject));

/** An executor that can block: what it was asked, and whether the record was there at that moment. */
class BlockingExecutor implements TunnelExecutor {
  /**
   * One line per call, in call order. A connect reads "connect block-lan recorded": the mode, with
   * "-" for none, then whether the record's file existed at that moment.
   */
  calls: string[] = [];
  connectOutcome: Outcome = { resolve: { success: true } };
  /**
   * blockRemoved is the flag BlockGuard.disconnected looks for before it drops the record. A test
   * that replaces this with a bare success plays a root that did not confirm the removal.
   */
  disconnectOutcome: Outcome = { resolve: { success: true, blockRemoved: true } };
  removeOutcome: Outcome = { resolve: { success: true } };
  constructor(
    private readonly record: string,
    private readonly blocks = true,
  ) {}
  /**
   * Looks at the disk during the call itself, not afterwards, which is how the tests can prove
   * that the record was written before the privileged run.
   */
  private seen = () => (existsSync(this.record) ? "recorded" : "unrecorded");
  /**
   * With false here modeForConnect returns null before it even reads the settings.
   */
  canBlock = () => this.blocks;
  /**
   * A null and an absent mode are both logged as "-", so the tests do not tell the two apart.
   */
  connectWireGuard(_path: string, _text?: string, block?: BlockMode | null) {
    this.calls.push(`connect ${block ?? "-"} ${this.seen()}`);
    return settle(this.connectOutcome);
  }
  disconnectWireGuard(_path: string, block?: BlockMode | null) {
    this.calls.push(`disconnect ${block ?? "-"}`);
    return settle(this.disconnectOutcome);
  }
  removeBlock() {
    this.calls.push("remove");
    return settle(this.removeOutcome);
  }
}

/**
 * Builds a guard and a real session over the same executor and the same scratch folder. The guard
 * reads its record in the constructor; the file does not exist yet, so it starts with nothing
 * recorded and its state is "off".
 */
function rig(settings: Partial<UserSettings> = {}, options: { blocks?: boolean; platform?: string } = {}) {
  const dir = scratchDir("hv-block-guard-");
  // The "run" folder is not made here. BlockGuard.willLoad creates it, and one test relies on its
  // absence to put a plain file in its place.
  const record = blockRecordPath(join(dir, "run"));
  const executor = new BlockingExecutor(record, options.blocks ?? true);
  const events: BlockStateReply[] = [];
  // The guard gets this very object on each read of the settings, so a test that changes r.current
  // changes what the guard reads next.
  const current = { blockOutside: false, allowLocalNetwork: false, ...settings };
  const logs: string[] = [];
  // A factory, so that a test can build a second guard over the same file. That stands for the
  // next start of the app, since the constructor is where the record is read.
  const guard = () =>
    new BlockGuard({
      file: record,
      settings: async () => current,
      executor,
      events: { notify: (name, payload) => name === "blockState" && events.push(payload as BlockStateReply) },
      log: (line) => logs.push(line),
    });
  const block = guard();
  // The session's own events go to an empty sink, so r.events holds nothing but the guard's
  // blockState payloads.
  const session = new TunnelSession({
    events: { notify: () => {} },
    runner: new ScriptedProcessRunner([]),
    platform: options.platform ?? "linux",
    paths: { appDir: "/app", resourcesDir: null, launcher: null, userData: dir, temp: tmpdir() },
    executor,
    log: () => {},
    block,
  });
  return { dir, record, executor, events, current, block, session, guard, logs };
}

describe("the block's mode from the settings", () => {
  // The local network setting has no effect on its own: with the block off both of its values give
  // null.
  for (const [blockOutside, allowLocalNetwork, want] of [
    [false, false, null],
    [false, true, null],
    [true, false, "block"],
    [true, true, "block-lan"],
  ] as const)
    test(`block ${blockOutside}, local network ${allowLocalNetwork}: ${want}`, () =>
      assert.equal(blockModeOf({ blockOutside, allowLocalNetwork }), want));
});

describe("a connect and the user's disconnect with the block", () => {
  test("off: nothing is asked of root, nothing recorded, and the window is not told of a block", async () => {
    const r = rig();
    assert.equal((await r.session.connect(CONFIG)).success, true);
    assert.equal((await r.session.disconnect()).success, true);
    assert.deepEqual(r.executor.calls, ["connect - unrecorded", "disconnect -"]);
    assert.deepEqual(r.block.state(), { state: "off", allowLocalNetwork: false });
    // announceChange compares the state before and after. With nothing recorded it is "off"
    // whether the tunnel is up or down, so no event is sent.
    assert.deepEqual(r.events, [], "the state never left off");
  });

  test("on: the record is there before root runs; the disconnect removes the block, then the record", async () => {
    const r = rig({ blockOutside: true, allowLocalNetwork: true });
    assert.equal((await r.session.connect(CONFIG)).success, true);
    // "on" needs both a recorded mode and a tunnel that is up; with the record alone the state
    // would be "standing".
    assert.deepEqual(r.block.state(), { state: "on", allowLocalNetwork: true });
    assert.deepEqual(r.events.at(-1), { state: "on", allowLocalNetwork: true });
    assert.deepEqual(JSON.parse(readFileSync(r.record, "utf8")), { mode: "block-lan" });
    assert.equal((await r.session.disconnect()).success, true);
    assert.deepEqual(r.executor.calls, ["connect block-lan recorded", "disconnect block-lan"]);
    assert.equal(existsSync(r.record), false);
    assert.deepEqual(r.events.at(-1), { state: "off", allowLocalNetwork: false });
  });

  test("a disconnect whose removal root did not confirm leaves the block standing", async () => {
    const r = rig({ blockOutside: true });
    await r.session.connect(CONFIG);
    // Success without blockRemoved: the tunnel is down but the record is kept, so the state goes
    // from "on" to "standing".
    r.executor.disconnectOutcome = { resolve: { success: true } };
    assert.equal((await r.session.disconnect()).success, true);
    assert.equal(existsSync(r.record), true);
    assert.deepEqual(r.block.state(), { state: "standing", allowLocalNetwork: false });
  });

  test("the setting turned off while connected: the disconnect still removes what was loaded", async () => {
    const r = rig({ blockOutside: true });
    await r.session.connect(CONFIG);
    // From here the settings give a null mode, so the "block" in the disconnect can come only from
    // what was recorded at the connect.
    r.current.blockOutside = false;
    await r.session.disconnect();
    assert.deepEqual(r.executor.calls.at(-1), "disconnect block");
  });

  test("an executor that cannot block (Windows, a macOS build without it) is never asked to", async () => {
    const r = rig({ blockOutside: true }, { blocks: false });
    await r.session.connect(CONFIG);
    assert.deepEqual(r.executor.calls, ["connect - unrecorded"]);
    // A record here would show a block as standing, now and at the next start, although none was
    // ever loaded.
    assert.equal(existsSync(r.record), false);
  });

  test("a record that cannot be written stops the connect before root runs", async () => {
    const r = rig({ blockOutside: true });
    // The record's folder is a file: nothing can be written under it.
    writeFileSync(join(r.dir, "run"), "");
    const reply = await r.session.connect(CONFIG);
    assert.deepEqual(reply, { success: false, message: ROOT_TEXTS.blockFailed });
    assert.deepEqual(r.executor.calls, []);
  });
});

describe("a failed connect with the block", () => {
  // Each row gives the failure, whether the record stays, and the state shown. The first two
  // reasons are in the guard's NOTHING_LOADED set; the last two are not, and in that doubt the
  // block counts as loaded.
  const cases: [string, unknown, boolean, BlockStateReply["state"]][] = [
    ["the password was not given", new ReasonedFailure("cancelled", "x"), false, "off"],
    ["root's check refused the text", new ReasonedFailure("configRefused", "x"), false, "off"],
    ["wg-quick failed after the block was loaded", new ReasonedFailure("toolFailed", "x"), true, "standing"],
    ["the run timed out (root may have loaded it)", new ReasonedFailure("timedOut", "x"), true, "standing"],
  ];
  for (const [name, failure, kept, state] of cases)
    test(`${name}: the record ${kept ? "stays" : "goes"}`, async () => {
      const r = rig({ blockOutside: true });
      r.executor.connectOutcome = { reject: failure };
      assert.equal((await r.session.connect(CONFIG)).success, false);
      assert.equal(existsSync(r.record), kept);
      assert.equal(r.block.state().state, state);
      // The callback from willLoad announces whatever the outcome, so an event arrives even where
      // the state is back to "off".
      assert.equal(r.events.at(-1)?.state, state);
    });

  test("a block that stood before stays, whatever the failure", async () => {
    const r = rig({ blockOutside: true });
    r.executor.connectOutcome = { reject: new ReasonedFailure("toolFailed", "x") };
    await r.session.connect(CONFIG);
    // Cancelled alone would drop the record, but this connect's willLoad found "block" already
    // recorded from the first one, and that keeps it.
    r.executor.connectOutcome = { reject: new ReasonedFailure("cancelled", "x") };
    await r.session.connect(CONFIG);
    assert.equal(r.block.state().state, "standing");
  });
});

describe("the block at the next start", () => {
  const cases: [string, string | null, BlockStateReply][] = [
    ["no record", null, { state: "off", allowLocalNetwork: false }],
    ["a record of the block", '{"mode":"block"}\n', { state: "standing", allowLocalNetwork: false }],
    [
      "a record with the local network",
      '{"mode":"block-lan"}\n',
      { state: "standing", allowLocalNetwork: true },
    ],
    ["a damaged record counts as a block", "{mode", { state: "standing", allowLocalNetwork: false }],
    ["an unknown mode counts as a block", '{"mode":"all"}', { state: "standing", allowLocalNetwork: false }],
  ];
  for (const [name, text, want] of cases)
    test(name, async () => {
      const r = rig();
      if (text !== null) {
        // Called for its side effects, the folder and the file; the outcome callback it returns is
        // not used. The line below then overwrites the record with the case's text.
        await r.block.willLoad("block");
        writeFileSync(r.record, text);
      }
      // The new guard has seen no tunnel, so a record gives "standing" and cannot give "on".
      assert.deepEqual(r.guard().state(), want);
    });
});

describe("removing the block (the switch turned off, sign-out)", () => {
  test("with no block of ours nothing runs as root", async () => {
    const r = rig();
    assert.deepEqual(await r.block.remove(), { success: true });
    assert.deepEqual(r.executor.calls, []);
  });

  test("a standing block: root removes it, then the record goes and the window is told", async () => {
    const r = rig({ blockOutside: true });
    // Plays a failed connect without a session: toolFailed is not among the reasons that drop the
    // record, so the block is left standing.
    r.block.willLoad("block")({ success: false, failure: new ReasonedFailure("toolFailed", "x") });
    assert.deepEqual(await r.block.remove(), { success: true });
    assert.deepEqual(r.executor.calls, ["remove"]);
    assert.equal(existsSync(r.record), false);
    assert.deepEqual(r.events.at(-1), { state: "off", allowLocalNetwork: false });
  });

  test("while connected the tunnel is left alone and stays connected", async () => {
    const r = rig({ blockOutside: true });
    await r.session.connect(CONFIG);
    assert.equal((await r.block.remove()).success, true);
    assert.equal(r.session.isConnected, true);
    assert.deepEqual(r.executor.calls, ["connect block recorded", "remove"]);
    await r.session.disconnect();
    // The removal cleared the recorded mode while the tunnel stayed up, so this disconnect has no
    // mode to pass on.
    assert.deepEqual(r.executor.calls.at(-1), "disconnect -", "nothing of ours is left to remove");
  });

  test("a removal that failed keeps the record and says why", async () => {
    const r = rig();
    r.block.willLoad("block")({ success: true });
    // A plain object, not a ReasonedFailure. The reply still carries its reason, while its message
    // "x" is replaced by the text for the user.
    r.executor.removeOutcome = { reject: { success: false, reason: "cancelled", message: "x" } };
    const out = await r.block.remove();
    assert.deepEqual(out, { success: false, error: "Authentication cancelled by user", reason: "cancelled" });
    assert.equal(existsSync(r.record), true);
  });
});

describe("the Settings switch turned off", () => {
  const autostart: Autostart = {
    available: true,
    enable: async () => ({ ok: true }),
    disable: async () => ({ ok: true }),
  };

  test("the block is removed first; a removal refused keeps the switch on", async () => {
    const r = rig({ blockOutside: true });
    // This store and r.current are separate: the service changes the file in the scratch folder,
    // while the guard goes on reading r.current.
    const store = new UserSettingsStore(userSettingsPath(r.dir));
    await store.update({ blockOutside: true });
    const svc = userSettingsService(store, autostart, { block: r.block });
    // Without a recorded mode remove() would succeed at once without calling the executor, and the
    // refusal below could not occur.
    r.block.willLoad("block")({ success: true });
    r.executor.removeOutcome = { reject: { success: false, reason: "cancelled", message: "x" } };
    const refused = await svc.change({ blockOutside: false });
    assert.equal(refused.success, false);
    assert.equal(refused.settings?.blockOutside, true);
    assert.equal((await store.get()).blockOutside, true);
    r.executor.removeOutcome = { resolve: { success: true } };
    const done = await svc.change({ blockOutside: false });
    assert.equal(done.success, true);
    assert.equal((await store.get()).blockOutside, false);
    // The refused removal kept the record, so the second change asks root again; had it been
    // forgotten, there would be one call here.
    assert.deepEqual(r.executor.calls, ["remove", "remove"]);
  });

  test("Windows says the switch is the tunnel service's", async () => {
    const r = rig();
    const svc = userSettingsService(new UserSettingsStore(userSettingsPath(r.dir)), autostart, {
      platform: "win32",
    });
    assert.equal((await svc.read()).blockByTunnelService, true);
  });
});
