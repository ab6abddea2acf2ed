// The main side of the window's settings: built-in defaults with environment overrides, handed
// to the page on request (and used for the page's connection policy).
import type { WindowSettings } from "../common/contract.ts";
import { windowSettingsFromEnv } from "../common/window-settings.ts";
import type { IpcRegistry } from "./shell/ipc.ts";

export { windowSettingsFromEnv };

export function registerWindowSettingsRequest(ipc: IpcRegistry, settings: WindowSettings): void {
  ipc.handle("windowSettings", () => ({ ...settings, publicIpServices: [...settings.publicIpServices] }));
}
