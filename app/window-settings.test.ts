/*
 * Checks how the window's settings are built from environment variables and how they are handed
 * out on request. The request tests build settings, register them on a registry and dispatch a
 * message for them, while the override table calls the builder alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { WindowSettings } from "../common/contract.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../common/window-settings.ts";
import { IpcRegistry } from "./shell/ipc.ts";
import { registerWindowSettingsRequest, windowSettingsFromEnv } from "./window-settings.ts";

test("the windowSettings request answers the settings built from the environment", async () => {
  const settings = windowSettingsFromEnv({ BACKEND_BASE_URL: "http://127.0.0.1:8080/api/v1" });
  const ipc = new IpcRegistry();
  registerWindowSettingsRequest(ipc, settings);
  const reply = await ipc.dispatch({ kind: "request", name: "windowSettings" });
  assert.deepEqual(reply, { ...DEFAULT_WINDOW_SETTINGS, apiBaseUrl: "http://127.0.0.1:8080/api/v1" });
});

test("a page changing its copy does not change the main process's settings", async () => {
  const settings = windowSettingsFromEnv({});
  const ipc = new IpcRegistry();
  registerWindowSettingsRequest(ipc, settings);
  const reply = (await ipc.dispatch({ kind: "request", name: "windowSettings" })) as typeof settings;
  // Changes the nested list as well as a plain field. A handler that spread just the outer object
  // would still share the list, and this push would reach the main process's settings.
  reply.publicIpServices.push("https://evil.example");
  reply.apiBaseUrl = "https://evil.example";
  assert.deepEqual(settings, DEFAULT_WINDOW_SETTINGS);
});

describe("environment overrides", () => {
  // The last item of a case is its difference from the defaults, so `{}` means the value was
  // refused or blank and the default stays. " 15000 " is trimmed to 15000, and the blank entry
  // between two commas is dropped, leaving two addresses.
  const cases: [string, Record<string, string>, Partial<WindowSettings>][] = [
    [
      "the map image service",
      { HALVANEVPN_MAP_IMAGE_URL: "http://127.0.0.1:9/tiles" },
      {
        mapImageUrl: "http://127.0.0.1:9/tiles",
      },
    ],
    [
      "the no-response threshold",
      { HALVANEVPN_NO_RESPONSE_AFTER_MS: " 15000 " },
      { noResponseAfterMs: 15_000 },
    ],
    ["a threshold that is not a number", { HALVANEVPN_NO_RESPONSE_AFTER_MS: "soon" }, {}],
    ["a zero threshold", { HALVANEVPN_NO_RESPONSE_AFTER_MS: "0" }, {}],
    ["a negative threshold", { HALVANEVPN_NO_RESPONSE_AFTER_MS: "-5000" }, {}],
    ["a fractional threshold", { HALVANEVPN_NO_RESPONSE_AFTER_MS: "1.5" }, {}],
    [
      "address lists",
      { HALVANEVPN_PUBLIC_IP_SERVICES: "https://a.test/, ,https://b.test/" },
      {
        publicIpServices: ["https://a.test/", "https://b.test/"],
      },
    ],
    ["blank values", { HALVANEVPN_MAP_IMAGE_URL: "  ", HALVANEVPN_NO_RESPONSE_AFTER_MS: "" }, {}],
  ];
  for (const [name, env, changed] of cases) {
    test(name, () => {
      assert.deepEqual(windowSettingsFromEnv(env), { ...DEFAULT_WINDOW_SETTINGS, ...changed });
    });
  }

  test("built in: today's map image service and about three minutes without an answer", () => {
    assert.equal(DEFAULT_WINDOW_SETTINGS.mapImageUrl, "https://api.mapbox.com");
    // 180,000 ms is 3 minutes.
    assert.equal(DEFAULT_WINDOW_SETTINGS.noResponseAfterMs, 180_000);
  });
});
