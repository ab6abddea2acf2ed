/*
 * Checks the demo's tunnel removal, underlay choice and command prefixing without touching the
 * host's network. A scripted runner answers each command and records it, so the tests compare both
 * what a helper returns and which commands it issued.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { freeUnderlayOctet, removeClientTunnelsTo } from "./demo-session.ts";
import { PrefixedProcessRunner } from "./prefixed-runner.ts";

describe("demo clean-up and set-up helpers", () => {
  const endpoint = "198.18.123.1:51820";
  // Each endpoints text has tab-separated interface, peer key and endpoint, one peer per line. The
  // deleted list is both the expected return value and the expected order of deletions. In the
  // third case wg1 matches twice but is deleted once, because an interface already removed is
  // skipped.
  const cases: { name: string; endpoints: string; deleted: string[] }[] = [
    { name: "the client tunnel to the demo peer", endpoints: `wg0\tPUB1=\t${endpoint}\n`, deleted: ["wg0"] },
    { name: "a tunnel to somewhere else stays", endpoints: "wg0\tPUB1=\t203.0.113.5:51820\n", deleted: [] },
    {
      name: "only the matching one of several",
      endpoints: `wg0\tPUB1=\t203.0.113.5:51820\nwg1\tPUB2=\t${endpoint}\nwg1\tPUB3=\t${endpoint}\n`,
      deleted: ["wg1"],
    },
    { name: "a peer without endpoint", endpoints: "wg0\tPUB1=\t(none)\n", deleted: [] },
    { name: "no tunnels", endpoints: "", deleted: [] },
  ];
  for (const c of cases)
    test(`removes ${c.name}`, async () => {
      // Only wg gets a scripted answer; the ip calls fall to the runner's default, which must
      // count as success for wg0 to be reported as removed.
      const runner = new ScriptedProcessRunner([
        (call) => (call.program === "wg" ? ok(c.endpoints) : undefined),
      ]);
      const removed = await removeClientTunnelsTo(runner, endpoint);
      assert.deepEqual(removed, c.deleted);
      const dels = runner.calls.filter((x) => x.program === "ip").map((x) => x.args.join(" "));
      assert.deepEqual(
        dels,
        c.deleted.map((i) => `link del dev ${i}`),
      );
    });

  test("when wg fails nothing is deleted", async () => {
    const runner = new ScriptedProcessRunner([], fail(1, "Unable to access interface"));
    assert.deepEqual(await removeClientTunnelsTo(runner, endpoint), []);
    // The single call is the wg listing itself, so no link deletion followed it.
    assert.equal(runner.calls.length, 1);
  });

  test("the demo's underlay avoids networks the host already uses", async () => {
    // Octets 100 to 198 are taken, which leaves 199 as the only free one in the range 100 to 199.
    const used = Array.from(
      { length: 99 },
      (_, i) => `2: veth${i}    inet 198.18.${100 + i}.2/24 scope global`,
    ).join("\n");
    const runner = new ScriptedProcessRunner([() => ok(used)]);
    // The helper picks at random among the free octets, so one call could hit 199 by luck; twenty
    // calls make that unlikely.
    for (let i = 0; i < 20; i++) assert.equal(await freeUnderlayOctet(runner), 199);
  });

  test("a prefixed runner puts its prefix before every program", async () => {
    const inner = new ScriptedProcessRunner();
    const r = new PrefixedProcessRunner(inner, ["nsenter", "-t", "42", "-m", "-n", "--"]);
    await r.run("wg", ["show", "hvw1", "public-key"]);
    // The word after the script becomes $0 of the shell, so "x y" arrives as $1. The recorded line
    // is joined with spaces and no longer shows that it was one argument.
    await r.runShellLine('echo "$1"', ["x y"]);
    assert.deepEqual(inner.commandLines(), [
      "nsenter -t 42 -m -n -- wg show hvw1 public-key",
      'nsenter -t 42 -m -n -- /bin/sh -c echo "$1" halvanevpn-sh x y',
    ]);
  });
});
