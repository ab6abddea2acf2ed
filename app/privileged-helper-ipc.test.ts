/*
 * Sends the helper requests through a real IpcRegistry and compares the replies with plain
 * records. Each test registers the handlers with a partial executor that has just the methods its
 * path reaches, then dispatches requests by name. What the executor returns or throws must come
 * back as a resolved record, so a rejected dispatch fails the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AuthHelper } from "./auth-helper-privileged.ts";
import { registerPrivilegedHelperHandlers } from "./privileged-helper-ipc.ts";
import { IpcRegistry } from "./shell/ipc.ts";

const request = (ipc: IpcRegistry, name: string) => ipc.dispatch({ kind: "request", name });

describe("helper requests", () => {
  test("check without a helper, with one whose version fails, and when the check raises", async () => {
    const cases: [Partial<AuthHelper>, unknown][] = [
      [
        { isPrivilegedHelperInstalled: async () => false },
        { installed: false, version: null, available: true },
      ],
      [
        {
          // The helper is installed but its version read throws: the inner catch keeps version at
          // null, while installed and available stay true and no error field is added.
          isPrivilegedHelperInstalled: async () => true,
          getHelperManager: () =>
            ({
              getHelperVersion: async () => {
                throw new Error("Helper client not found");
              },
            }) as never,
        },
        { installed: true, version: null, available: true },
      ],
      [
        {
          // Here the install check itself throws, so available turns false and the message travels
          // in error.
          isPrivilegedHelperInstalled: async () => {
            throw new Error("launchctl gone");
          },
        },
        { installed: false, version: null, available: false, error: "launchctl gone" },
      ],
    ];
    for (const [auth, reply] of cases) {
      const ipc = new IpcRegistry();
      registerPrivilegedHelperHandlers(ipc, () => auth as AuthHelper);
      assert.deepEqual(await request(ipc, "helperCheck"), reply);
    }
  });

  test("install and uninstall pass the executor's record, or its failure as a message", async () => {
    const ipc = new IpcRegistry();
    registerPrivilegedHelperHandlers(
      ipc,
      () =>
        ({
          // The comparison is deep, so dropping the cancelled flag or rebuilding the record on the
          // way would fail.
          installPrivilegedHelper: async () => ({
            success: false,
            cancelled: true,
            message: "Installation cancelled by user",
          }),
          uninstallPrivilegedHelper: async () => {
            throw new Error("boom");
          },
        }) as unknown as AuthHelper,
    );
    assert.deepEqual(await request(ipc, "helperInstall"), {
      success: false,
      cancelled: true,
      message: "Installation cancelled by user",
    });
    assert.deepEqual(await request(ipc, "helperUninstall"), { success: false, message: "boom" });
  });
});
