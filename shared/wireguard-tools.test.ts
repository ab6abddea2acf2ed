/*
 * Feeds sample tool output, error texts and paths to the parsers and checks what each returns; no
 * tool is run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  interfaceNameOf,
  isAlreadyConnected,
  isRetryableUpFailure,
  parseInterfaceLine,
  parseToolVersion,
} from "./wireguard-tools.ts";

describe("tool output", () => {
  test("version is the first group of three numbers", () => {
    // The second case holds two matching groups, 0.5.3 and 1.2.3, so it pins that the first one
    // wins. "1.0" has only two numbers and gives null.
    const cases: [string | null, string | null][] = [
      ["wireguard-tools v1.0.20210914 - https://git.zx2c4.com/wireguard-tools/\n", "1.0.20210914"],
      ["WireGuard 0.5.3 build 1.2.3", "0.5.3"],
      ["version 1.0", null],
      ["", null],
      [null, null],
    ];
    for (const [output, expected] of cases) assert.equal(parseToolVersion(output), expected, String(output));
  });

  test("interface line gives the system name", () => {
    // The first line names utun without "Interface for", so the name has to come from the second.
    const out = "[#] wireguard-go utun\n[+] Interface for wg0 is utun7\n[#] wg setconf utun7 /dev/fd/63\n";
    assert.deepEqual(parseInterfaceLine(out), { name: "wg0", systemName: "utun7" });
    assert.equal(parseInterfaceLine("[#] ip link add wg0 type wireguard"), null);
  });

  test("retry and already phrases", () => {
    assert.equal(isRetryableUpFailure("wg-quick: Unable to modify interface: Operation not permitted"), true);
    assert.equal(isRetryableUpFailure("cat: /var/run/wireguard/wg0.name: No such file or directory"), true);
    assert.equal(isRetryableUpFailure("wg-quick: `wg0' already exists"), false);
    // Matching ignores case, and the third text matches only through "tunnel already".
    for (const text of [
      "Tunnel ALREADY installed",
      "service already running",
      "Error: tunnel already exists",
    ]) {
      assert.equal(isAlreadyConnected(text), true, text);
    }
    assert.equal(isAlreadyConnected("Access is denied."), false);
  });

  test("interface name is the file name less .conf", () => {
    assert.equal(interfaceNameOf("/home/u/.config/HalvaneVPN/temp_config/wg0.conf"), "wg0");
    // The backslashes are replaced first because basename on POSIX does not split on them.
    assert.equal(interfaceNameOf("C:\\x\\wg0.conf".replaceAll("\\", "/")), "wg0");
  });
});
