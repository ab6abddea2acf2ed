/*
 * Checks that the dispatcher chooses an executor by the platform's name at the moment of each call
 * and passes results and failures on as they are. The dispatcher function builds a helper whose
 * factories make recording executors and hands back the list those factories fill. A test can
 * therefore see both what was forwarded and whether an executor was made at all.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ResultRecord } from "../common/contract.ts";
import { type PrivilegedExecutor, UnifiedAuthHelper } from "./auth-unified.ts";

/**
 * Connect resolves and disconnect rejects, so calling the pair covers both ways an outcome can
 * come back through the helper.
 */
class Recorder implements PrivilegedExecutor {
  calls: string[] = [];
  constructor(readonly name: string) {}
  async initialize(): Promise<boolean> {
    this.calls.push("initialize");
    // True only for "mac": a true from the helper must have come from this executor, since the
    // helper's own fallback is false.
    return this.name === "mac";
  }
  async connectWireGuard(path: string): Promise<ResultRecord> {
    this.calls.push(`connect ${path}`);
    return { success: true, output: `${this.name} up` };
  }
  async disconnectWireGuard(path: string): Promise<ResultRecord> {
    this.calls.push(`disconnect ${path}`);
    // A plain record, not an Error: the caller has to receive its fields without wrapping.
    throw { success: false, cancelled: true, message: "Authentication cancelled by user" };
  }
}

/**
 * The platform comes in an object so that a test can change its value after the helper is built.
 */
function dispatcher(platform: { value: string }, withMac = true) {
  const made: Recorder[] = [];
  // Calling make only returns a factory; nothing enters the list until the helper runs that
  // factory.
  const make = (name: string) => () => {
    const r = new Recorder(name);
    made.push(r);
    return r;
  };
  const helper = new UnifiedAuthHelper({
    platform: () => platform.value,
    linux: make("linux"),
    ...(withMac ? { darwin: make("mac") } : {}),
  });
  return { helper, made };
}

describe("UnifiedAuthHelper platform table", () => {
  for (const [platform, output] of [
    ["linux", "linux up"],
    ["darwin", "mac up"],
  ] as const) {
    test(`${platform} forwards to its executor, result unchanged`, async () => {
      const { helper, made } = dispatcher({ value: platform });
      assert.deepEqual(await helper.connectWireGuard("/d/wg0.conf"), { success: true, output });
      await assert.rejects(helper.disconnectWireGuard("/d/wg0.conf"), {
        cancelled: true,
        message: "Authentication cancelled by user",
      });
      assert.equal(made.length, 1, "the executor is made once and kept");
      assert.deepEqual(made[0].calls, ["connect /d/wg0.conf", "disconnect /d/wg0.conf"]);
    });
  }

  // The last two names exist on ordinary objects by inheritance. A bare index into the table would
  // find something for them, so the lookup must accept own keys only.
  for (const platform of ["win32", "freebsd", "toString", "__proto__"]) {
    test(`${platform} has no row: Unsupported platform`, async () => {
      const { helper, made } = dispatcher({ value: platform });
      await assert.rejects(helper.connectWireGuard("/x"), { message: `Unsupported platform: ${platform}` });
      await assert.rejects(helper.disconnectWireGuard("/x"), {
        message: `Unsupported platform: ${platform}`,
      });
      // The same lookup failure that rejects a connect becomes a plain false at start-up.
      assert.equal(await helper.initialize(), false);
      assert.equal(made.length, 0);
    });
  }

  test("the table is looked up on every call", async () => {
    const platform = { value: "linux" };
    const { helper } = dispatcher(platform);
    assert.equal((await helper.connectWireGuard("/x")).output, "linux up");
    platform.value = "darwin";
    assert.equal((await helper.connectWireGuard("/x")).output, "mac up");
  });

  test("initialize forwards to the platform's executor", async () => {
    const mac = dispatcher({ value: "darwin" });
    assert.equal(await mac.helper.initialize(), true);
    assert.deepEqual(mac.made[0].calls, ["initialize"]);
    const linux = dispatcher({ value: "linux" });
    assert.equal(await linux.helper.initialize(), false);
  });

  test("without a macOS executor, macOS fails clearly instead of pretending", async () => {
    const { helper } = dispatcher({ value: "darwin" }, false);
    assert.equal(await helper.initialize(), false);
    await assert.rejects(helper.connectWireGuard("/x"), (e: Error) =>
      e.message.startsWith("[auth-helper-privileged:unavailable]"),
    );
    await assert.rejects(helper.disconnectWireGuard("/x"), (e: Error) =>
      e.message.startsWith("[auth-helper-privileged:unavailable]"),
    );
  });
});
