import assert from "node:assert/strict";
import { test } from "node:test";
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
  reply.publicIpServices.push("https://evil.example");
  reply.apiBaseUrl = "https://evil.example";
  assert.deepEqual(settings, DEFAULT_WINDOW_SETTINGS);
});
