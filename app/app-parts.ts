// Every start-up part of the application: the shell's own requests (open-link, window settings,
// user settings) and the subsystems' entries. The entry point and the start-up tests build the
// same list from here, so a request the window may send cannot lose its handler unnoticed.
import type { WindowSettings } from "../common/contract.ts";
import { registerOpenLinkRequest } from "./open-link.ts";
import type { LoadContext, StartupParts } from "./startup.ts";
import { subsystemParts } from "./startup-parts.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";
import { registerUserSettings } from "./user-settings-requests.ts";
import { registerWindowSettingsRequest } from "./window-settings.ts";

export function appParts(ctx: LoadContext, settings: WindowSettings): StartupParts {
  // One store: the Settings page changes it, and each connect reads the block setting from it.
  const store = new UserSettingsStore(userSettingsPath(ctx.paths.userData));
  const { block, ...subsystems } = subsystemParts(ctx, { userSettings: () => store.get() });
  return {
    ...subsystems,
    requests: [
      (c) => registerOpenLinkRequest(c.ipc, c.openExternal),
      (c) => registerWindowSettingsRequest(c.ipc, settings),
      (c) => registerUserSettings(c, { store, block }),
      ...subsystems.requests,
    ],
  };
}
