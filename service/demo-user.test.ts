/*
 * Checks which user the demo's desktop client would run as, and with what environment. The account
 * lookup, path check, read check and log are passed in as functions, so the tests need neither
 * root nor real accounts. A null result means no switch of user.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type PasswdEntry, sudoUserIdentity } from "./demo-user.ts";

const users: Record<string, PasswdEntry> = {
  ada: { uid: 1000, gid: 1000, home: "/home/ada" },
  toor: { uid: 0, gid: 0, home: "/root" },
};
const lookup = (name: string) => users[name] ?? null;
/**
 * Mixes variables that must be dropped (SUDO_* and XDG_CONFIG_HOME), replaced (HOME and USER) and
 * passed through (DISPLAY and BACKEND_BASE_URL).
 */
const rootEnv = {
  SUDO_USER: "ada",
  SUDO_UID: "1000",
  SUDO_GID: "1000",
  SUDO_COMMAND: "/usr/bin/bash scripts/demo.sh",
  HOME: "/root",
  USER: "root",
  XDG_CONFIG_HOME: "/root/.config",
  DISPLAY: ":0",
  BACKEND_BASE_URL: "http://127.0.0.1:8787/api/v1",
};

describe("the demo's client user", () => {
  // The first three cases end before any account lookup. The last two reach it: ghost yields null,
  // and toor is turned down for its uid 0 although its name is not root.
  const none: { name: string; env: NodeJS.ProcessEnv; uid: number }[] = [
    { name: "not root", env: rootEnv, uid: 1000 },
    { name: "root without sudo", env: { HOME: "/root" }, uid: 0 },
    { name: "sudo from root itself", env: { ...rootEnv, SUDO_USER: "root" }, uid: 0 },
    { name: "a name that is no user", env: { ...rootEnv, SUDO_USER: "ghost" }, uid: 0 },
    { name: "a name whose uid is 0", env: { ...rootEnv, SUDO_USER: "toor" }, uid: 0 },
  ];
  for (const c of none) {
    test(`stays as it is: ${c.name}`, () => {
      assert.equal(
        sudoUserIdentity(
          c.env,
          c.uid,
          lookup,
          () => false,
          () => {},
        ),
        null,
      );
    });
  }

  test("a user who cannot read the client's files leaves the client to root, and says so", () => {
    const lines: string[] = [];
    // ada passes the lookup, so the refusal can only come from the last argument, the read check
    // that answers false.
    const refused = sudoUserIdentity(
      rootEnv,
      0,
      lookup,
      () => false,
      (l) => lines.push(l),
      "/root/hv/app/main.ts",
      () => false,
    );
    assert.equal(refused, null);
    assert.match(lines.join("\n"), /ada cannot read \/root\/hv\/app\/main\.ts/);
  });

  test("the user who ran sudo, with their own home, session bus and none of root's places", () => {
    const lines: string[] = [];
    // No client file is given, so the read check is skipped. The path check accepts both
    // /run/user/1000 and its bus socket, which is why both session variables are expected below.
    const who = sudoUserIdentity(
      rootEnv,
      0,
      lookup,
      (p) => p.startsWith("/run/user/1000"),
      (l) => lines.push(l),
    );
    assert.ok(who);
    assert.deepEqual([who.name, who.uid, who.gid], ["ada", 1000, 1000]);
    // The whole environment is compared, so a leftover SUDO_* or root's XDG_CONFIG_HOME would fail
    // here.
    assert.deepEqual(who.env, {
      HOME: "/home/ada",
      USER: "ada",
      LOGNAME: "ada",
      DISPLAY: ":0",
      BACKEND_BASE_URL: "http://127.0.0.1:8787/api/v1",
      XDG_RUNTIME_DIR: "/run/user/1000",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    });
    assert.match(lines.join("\n"), /runs as ada/);
  });
});
