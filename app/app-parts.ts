// Every start-up part of the application: the shell's own requests (open-link, window settings,
// user settings) and the subsystems' entries. The entry point and the start-up tests build the
// same list from here, so a request the window may send cannot lose its handler unnoticed.
import type { WindowSettings } from "../common/contract.ts";
import { UnifiedAuthHelper } from "./auth-unified.ts";
import { registerOpenLinkRequest } from "./open-link.ts";
import { recoveryWiring } from "./recovery-parts.ts";
import type { LoadContext, StartupParts } from "./startup.ts";
import { subsystemParts } from "./startup-parts.ts";
import { registerTrayNotices } from "./tray/tray-presence.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";
import { registerUserSettings } from "./user-settings-requests.ts";
import { registerWindowSettingsRequest } from "./window-settings.ts";

export function appParts(ctx: LoadContext, settings: WindowSettings): StartupParts {
  // One store: the Settings page changes it, and each connect reads the block setting from it.
  const store = new UserSettingsStore(userSettingsPath(ctx.paths.userData));
  // Recovery follows the tunnel's status events and is stopped first by the user's own requests.
  const recovery = recoveryWiring(ctx, settings, { enabled: async () => (await store.get()).notifications });
  const { block, ...subsystems } = subsystemParts(
    { ...ctx, events: recovery.events },
    { userSettings: () => store.get() },
  );
  if (subsystems.executor instanceof UnifiedAuthHelper) recovery.attach(subsystems.executor, block);
  return {
    ...subsystems,
    requests: [
      (c) => registerOpenLinkRequest(c.ipc, c.openExternal),
      (c) => registerWindowSettingsRequest(c.ipc, settings),
      (c) => registerTrayNotices(c.ipc),
      recovery.watch((c) => registerUserSettings(c, { store, block })),
      ...subsystems.requests.map(recovery.watch),
    ],
  };
}
