/*
 * Tries the payload checks and failure answers that the message contract attaches to requests and
 * notices about settings, the block, window focus, the picked server and tunnel changes. A table
 * hands one value at a time to one check and compares the verdict, setting accepted values beside
 * near misses such as text for a switch or an extra member. The functions are called directly,
 * with no messages sent between processes. A last test pins the records that callers get when a
 * request is refused.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { notices, requests } from "./contract.ts";

describe("payload checks of the settings messages", () => {
  // Each row holds the test's title, the check, the value and the verdict wanted. The checks are
  // taken off their message objects and called bare, so one that relied on `this` would break
  // here. The prototype row goes through JSON.parse because that makes "__proto__" an own key;
  // written as a literal it would set the prototype and test the same thing as the empty record.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ["one switch", requests.updateUserSettings.check, { notifications: true }, true],
    [
      "all four",
      requests.updateUserSettings.check,
      { notifications: false, startAtLogin: true, connectOnStart: true, appearance: "dark" },
      true,
    ],
    ["each appearance", requests.updateUserSettings.check, { appearance: "system" }, true],
    [
      "the block and its local network switch",
      requests.updateUserSettings.check,
      { blockOutside: true, allowLocalNetwork: false },
      true,
    ],
    ["the block as text", requests.updateUserSettings.check, { blockOutside: "on" }, false],
    ["start in the background", requests.updateUserSettings.check, { startInBackground: true }, true],
    [
      "start in the background as text",
      requests.updateUserSettings.check,
      { startInBackground: "yes" },
      false,
    ],
    ["the server picked", notices.selectedServer.check, { server: "Frankfurt 1" }, true],
    ["the server picked without a name", notices.selectedServer.check, { server: 1 }, false],
    ["the server picked with extras", notices.selectedServer.check, { server: "x", id: 2 }, false],
    ["nothing named", requests.updateUserSettings.check, {}, false],
    ["an unknown setting", requests.updateUserSettings.check, { notifications: true, admin: true }, false],
    ["a switch as text", requests.updateUserSettings.check, { notifications: "true" }, false],
    ["an unknown appearance", requests.updateUserSettings.check, { appearance: "blue" }, false],
    ["not a record", requests.updateUserSettings.check, [{ notifications: true }], false],
    ["no payload", requests.updateUserSettings.check, undefined, false],
    ["a prototype key", requests.updateUserSettings.check, JSON.parse('{"__proto__":{"x":1}}'), false],
    ["settings read takes nothing", requests.userSettings.check, undefined, true],
    ["settings read refuses a payload", requests.userSettings.check, { notifications: true }, false],
    ["block state takes nothing", requests.blockState.check, undefined, true],
    ["block removal takes nothing", requests.removeBlock.check, { mode: "block" }, false],
    ["focus", notices.windowFocus.check, { focused: false }, true],
    ["focus as text", notices.windowFocus.check, { focused: "no" }, false],
    ["focus with extras", notices.windowFocus.check, { focused: true, x: 1 }, false],
    ["connected", notices.tunnelChange.check, { change: "connected", server: "Frankfurt 1" }, true],
    ["connected without a name", notices.tunnelChange.check, { change: "connected" }, false],
    ["disconnected", notices.tunnelChange.check, { change: "disconnected" }, true],
    ["disconnected with extras", notices.tunnelChange.check, { change: "disconnected", server: "x" }, false],
    ["failed", notices.tunnelChange.check, { change: "connectFailed", message: "No handshake" }, true],
    ["failed without text", notices.tunnelChange.check, { change: "connectFailed", message: 3 }, false],
    ["no response", notices.tunnelChange.check, { change: "noResponse" }, true],
    ["answering again", notices.tunnelChange.check, { change: "answering" }, true],
    ["no response with extras", notices.tunnelChange.check, { change: "noResponse", server: "x" }, false],
    ["an unknown change", notices.tunnelChange.check, { change: "exploded" }, false],
  ];
  // The strict assert compares without conversion, so a check has to return true or false itself;
  // a truthy object or undefined fails its row.
  for (const [name, check, value, want] of cases) test(name, () => assert.equal(check(value), want));

  test("refused reads and changes answer with a usable record", () => {
    // A refused read still carries a full settings record, so its reader needs no separate path
    // for absent settings. The comparison covers the members too: a setting added to this answer
    // must be added here.
    assert.deepEqual(requests.userSettings.failure("x"), {
      settings: {
        notifications: false,
        startAtLogin: false,
        connectOnStart: false,
        appearance: "system",
        blockOutside: false,
        allowLocalNetwork: false,
        startInBackground: false,
      },
      startAtLoginAvailable: false,
      error: "x",
    });
    // Refused changes carry no settings, only the outcome and the error text.
    assert.deepEqual(requests.updateUserSettings.failure("x"), { success: false, error: "x" });
    assert.deepEqual(requests.removeBlock.failure("x"), { success: false, error: "x" });
  });
});
