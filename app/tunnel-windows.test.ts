// The Windows tunnel service with the block: only a configuration the service itself blocks
// outside (one peer, 0.0.0.0/0 and ::/0) is installed; the program is scripted.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { generateWireGuardConfig } from "../common/wireguard-config.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { serviceBlocksOutside, WINDOWS_TEXTS, WindowsTunnelService } from "./tunnel-windows.ts";

/**
 * Passed through unchanged as the program of the run, so the recorded calls can be compared with
 * it.
 */
const EXE = "C:\\Program Files\\WireGuard\\wireguard.exe";
/**
 * The ranges go into the AllowedIPs line exactly as given, so a case can also put a comment after
 * them.
 */
const peer = (allowed: string) =>
  `[Peer]\nPublicKey = p\nAllowedIPs = ${allowed}\nEndpoint = 198.18.0.1:51820\n`;
/**
 * Called without peers it leaves only the interface section, which gives the check a peer count of
 * zero.
 */
const text = (...peers: string[]) =>
  `[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/24\n\n${peers.join("\n")}`;
const FULL = text(peer("0.0.0.0/0, ::/0"));

const scratch = scratchDir("hv-win-");
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("what the tunnel service blocks outside", () => {
  // Each case is a name, a configuration and the expected answer. The ranges may be spread over
  // several AllowedIPs lines, with keys in any letter case: "::/0" counts in the second case only
  // because its trailing comment is dropped before the exact comparison. Two peers fail on their
  // count alone, although the first one carries both ranges.
  const cases: [string, string, boolean][] = [
    ["one peer with 0.0.0.0/0 and ::/0", FULL, true],
    [
      "the two on lines of their own",
      text("[Peer]\nPublicKey = p\nAllowedIPs = 0.0.0.0/0\nallowedips=::/0 # v6\n"),
      true,
    ],
    ["IPv4 only: IPv6 would go around", text(peer("0.0.0.0/0")), false],
    ["a split tunnel", text(peer("10.8.0.0/24")), false],
    ["two peers", text(peer("0.0.0.0/0, ::/0"), peer("10.9.0.0/24")), false],
    ["no peer", text(), false],
    ["0.0.0.0/0 only in a comment", text(peer("10.8.0.0/24 # 0.0.0.0/0, ::/0")), false],
  ];
  for (const [name, config, blocks] of cases)
    test(name, () => assert.equal(serviceBlocksOutside(config), blocks));

  // The record names no AllowedIPs, so both ranges have to come from the generator.
  test("the window's configuration with the service's defaults keeps it", () => {
    const record = {
      interface: { PrivateKey: "k", Address: "10.8.0.2/24" },
      peer: { PublicKey: "p", PresharedKey: "s", Endpoint: "198.18.0.1:51820" },
    };
    assert.equal(serviceBlocksOutside(generateWireGuardConfig(record)), true);
  });
});

describe("installing with the block", () => {
  // Every call overwrites the same wg0.conf, so these tests must run one after another. No reply
  // is scripted: the successful installations rely on the runner's default result being exit
  // status 0 without a spawn error.
  const install = async (config: string, block: boolean) => {
    const path = join(scratch, "wg0.conf");
    writeFileSync(path, config);
    const runner = new ScriptedProcessRunner();
    const result = await new WindowsTunnelService(runner, EXE).install(path, block);
    return { result, runs: runner.calls.map((c) => [c.program, ...c.args]), path };
  };

  test("a full tunnel is installed as a tunnel service", async () => {
    const { result, runs, path } = await install(FULL, true);
    assert.deepEqual(result, { success: true, message: WINDOWS_TEXTS.connected });
    assert.deepEqual(runs, [[EXE, "/installtunnelservice", path]]);
  });

  // The empty list of runs shows that the refusal comes from reading the file, before the runner
  // is asked for anything.
  test("a split tunnel is refused before the service program runs", async () => {
    const { result, runs } = await install(text(peer("10.8.0.0/24")), true);
    assert.deepEqual(result, { success: false, message: WINDOWS_TEXTS.notBlocked });
    assert.deepEqual(runs, []);
  });

  test("without the block a split tunnel is installed as before", async () => {
    const { result, runs } = await install(text(peer("10.8.0.0/24")), false);
    assert.equal(result.success, true);
    assert.equal(runs.length, 1);
  });
});
