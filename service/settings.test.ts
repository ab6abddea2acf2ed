import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type defaultSettings, parseSettings } from "./settings.ts";

const KEY = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

describe("service settings", () => {
  const env = { HALVANEVPN_USER_DATA: "/tmp/hv-user-data" };

  test("defaults: loopback, the app origin, text configurations, database under the user data dir", () => {
    const r = parseSettings([], env);
    assert.ok(r.ok);
    assert.equal(r.settings.host, "127.0.0.1");
    assert.deepEqual(r.settings.corsOrigins, ["https://app.halvanevpn.internal"]);
    assert.equal(r.settings.configFormat, "text");
    assert.equal(r.settings.databasePath, "/tmp/hv-user-data/service/halvanevpn-service.db");
    assert.equal(r.settings.wgInterface, null);
    assert.equal(r.settings.seed, true);
  });

  const good: {
    args: string[];
    env?: Record<string, string>;
    expect: Partial<ReturnType<typeof defaultSettings>>;
  }[] = [
    { args: ["--port", "0"], expect: { port: 0 } },
    { args: ["--port=9000", "--host", "0.0.0.0"], expect: { port: 9000, host: "0.0.0.0" } },
    { args: [], env: { HALVANEVPN_SERVICE_PORT: "7000" }, expect: { port: 7000 } },
    { args: ["--port", "7100"], env: { HALVANEVPN_SERVICE_PORT: "7000" }, expect: { port: 7100 } },
    { args: ["--database", "/tmp/x.db"], expect: { databasePath: "/tmp/x.db" } },
    { args: ["--config-format", "json"], expect: { configFormat: "json" } },
    { args: ["--wg-interface", "hvw1a2b3c"], expect: { wgInterface: "hvw1a2b3c" } },
    {
      args: ["--server-public-key", KEY, "--server-endpoint", "198.18.0.1:51820"],
      expect: { serverPublicKey: KEY, serverEndpoint: "198.18.0.1:51820" },
    },
    {
      args: [],
      env: { GOOGLE_CLIENT_ID: "a.apps, b.apps" },
      expect: { googleClientIds: ["a.apps", "b.apps"] },
    },
    { args: ["--no-seed"], expect: { seed: false } },
    { args: [], env: { DEMO_PASSWORD: "pw" }, expect: { demoPassword: "pw" } },
  ];
  for (const c of good)
    test(`accepted: ${[...c.args, ...Object.entries(c.env ?? {}).map(([k, v]) => `${k}=${v}`)].join(" ")}`, () => {
      const r = parseSettings(c.args, { ...env, ...c.env });
      assert.ok(r.ok, r.ok ? "" : r.error);
      for (const [k, v] of Object.entries(c.expect))
        assert.deepEqual(r.settings[k as keyof typeof r.settings], v, k);
    });

  const bad: { args: string[]; env?: Record<string, string>; error: RegExp }[] = [
    { args: ["--port", "70000"], error: /at most 65535/ },
    { args: ["--port", "-1"], error: /whole number/ },
    { args: ["--port"], error: /needs a value/ },
    { args: ["--bogus"], error: /Unknown option: --bogus/ },
    { args: ["--demo-password", "pw"], error: /Unknown option: --demo-password/ },
    { args: ["--config-format", "yaml"], error: /"text" or "json"/ },
    { args: ["--wg-interface", "wg0; rm -rf /"], error: /interface name/ },
    { args: ["--wg-interface", "a-very-long-interface-name"], error: /interface name/ },
    { args: ["--server-public-key", "not-a-key"], error: /public key/ },
    { args: ["--server-endpoint", "example.com:51820"], error: /IPv4:PORT/ },
    { args: [], env: { HALVANEVPN_SERVICE_PORT: "abc" }, error: /HALVANEVPN_SERVICE_PORT/ },
  ];
  for (const c of bad)
    test(`refused: ${c.args.join(" ") || JSON.stringify(c.env)}`, () => {
      const r = parseSettings(c.args, { ...env, ...c.env });
      assert.equal(r.ok, false);
      if (!r.ok) assert.match(r.error, c.error);
    });
});
