/*
 * Checks how the demo splits its command line and which AllowedIPs it ends up handing out. Two
 * tables drive most of it, each row becoming a test of its own: one feeds strings straight to the
 * normaliser, the other sends argv through the splitter and then the chooser. Nothing is started
 * and no state is shared, so rows can be added or reordered freely.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DEMO_OPTION_TEXTS,
  demoAllowedIps,
  FULL_TUNNEL_ALLOWED_IPS,
  normaliseAllowedIps,
  splitDemoArgs,
} from "./demo-options.ts";

const NET = "10.8.0.0/24";

describe("the demo's options", () => {
  test("its own flags are taken out, the rest goes to the service", () => {
    // `--allowed-ips` must survive in `serviceArgs`, because `demoAllowedIps` looks there to learn
    // whether a value was given.
    const flags = splitDemoArgs([
      "--full-tunnel",
      "--port",
      "9000",
      "--no-client",
      "--allowed-ips=10.0.0.0/8",
    ]);
    assert.deepEqual(flags, {
      noClient: true,
      noPeer: false,
      dev: false,
      fullTunnel: true,
      serviceArgs: ["--port", "9000", "--allowed-ips=10.0.0.0/8"],
    });
  });

  const lists: [string, string | null][] = [
    ["10.8.0.0/24", "10.8.0.0/24"],
    [" 10.8.0.0/24 ,192.168.1.0/24", "10.8.0.0/24, 192.168.1.0/24"],
    ["0.0.0.0/0,::/0", FULL_TUNNEL_ALLOWED_IPS],
    ["fd00:1::/64", "fd00:1::/64"],
    ["10.8.0.0/33", null],
    ["fd00::/129", null],
    ["10.8.0.0", null],
    ["10.8.0.256/24", null],
    ["10.8.0.0/24,", null],
    ["", null],
    ["everything", null],
    ["10.8.0.0/24 10.9.0.0/24", null],
  ];
  for (const [value, expected] of lists)
    test(`AllowedIPs "${value}" reads as ${expected === null ? "refused" : `"${expected}"`}`, () => {
      assert.equal(normaliseAllowedIps(value), expected);
    });

  const choices: {
    name: string;
    argv: string[];
    env?: NodeJS.ProcessEnv;
    parsed: string;
    result: ReturnType<typeof demoAllowedIps>;
  }[] = [
    {
      name: "nothing given: the tunnel network",
      argv: [],
      parsed: "0.0.0.0/0",
      result: { ok: true, value: NET },
    },
    {
      name: "the flag's value",
      argv: ["--allowed-ips", "10.0.0.0/8"],
      parsed: "10.0.0.0/8",
      result: { ok: true, value: "10.0.0.0/8" },
    },
    {
      name: "the flag written with =",
      argv: ["--allowed-ips=10.0.0.0/8,fd00::/8"],
      parsed: "10.0.0.0/8,fd00::/8",
      result: { ok: true, value: "10.0.0.0/8, fd00::/8" },
    },
    {
      name: "the environment's value",
      argv: [],
      env: { HALVANEVPN_CLIENT_ALLOWED_IPS: "192.168.0.0/16" },
      parsed: "192.168.0.0/16",
      result: { ok: true, value: "192.168.0.0/16" },
    },
    {
      name: "a bad value is refused with one sentence",
      argv: ["--allowed-ips", "all"],
      parsed: "all",
      result: { ok: false, error: DEMO_OPTION_TEXTS.badAllowedIps("all") },
    },
    {
      name: "the full tunnel routes everything",
      argv: ["--full-tunnel"],
      parsed: NET,
      result: { ok: true, value: FULL_TUNNEL_ALLOWED_IPS },
    },
    {
      name: "the full tunnel still refuses a bad value",
      argv: ["--full-tunnel", "--allowed-ips", "10.8.0.0/40"],
      parsed: "10.8.0.0/40",
      result: { ok: false, error: DEMO_OPTION_TEXTS.badAllowedIps("10.8.0.0/40") },
    },
  ];
  for (const c of choices)
    test(`AllowedIPs handed out: ${c.name}`, () => {
      // An empty environment, not `process.env`, keeps a HALVANEVPN_CLIENT_ALLOWED_IPS set in the
      // shell from changing the results.
      assert.deepEqual(demoAllowedIps(splitDemoArgs(c.argv), c.env ?? {}, c.parsed, NET), c.result);
    });
});
