// The window's bootstrap. Modules load in a fixed order, each able to use the ones before it:
// the remote event log (its instance is made on load), page helpers, session store, API client,
// configuration text, connection history, tunnel controller, router, fragment loader and the
// application object. Each side-effect import below keeps its place; the named imports after
// them only pick up what the bootstrap uses.
import "./utils/logger.ts";
import "./utils/dom.ts";
import "./utils/auth.ts";
import "./utils/api.ts";
import "../common/wireguard-config.ts";
import "./utils/connectionLogger.ts";
import "./utils/vpn.ts";
import "./modules/router.ts";
import "./modules/componentLoader.ts";
import "./modules/app.ts";
import { App, registerUpdateHandlers } from "./modules/app.ts";
import { watchBlockState } from "./modules/blockLine.ts";
import { confirmInPage } from "./modules/confirmDialog.ts";
import { connectOnStart } from "./modules/connectOnStart.ts";
import { reportWindowFocus, withTunnelNotices } from "./modules/desktopNotices.ts";
import { listenForTraySwitch, withSelectedServerReports } from "./modules/traySwitch.ts";
import type { MessageChannel } from "./modules/tunnelController.ts";
import { getTunnelControllerFactory, setTunnelController } from "./modules/tunnelController.ts";
import { APIService } from "./utils/api.ts";
import { applyAppearance } from "./utils/appearance.ts";
import { AuthUtils } from "./utils/auth.ts";
import { invoke, listen, send } from "./utils/bridge.ts";
import { appLogger } from "./utils/logger.ts";
import { handleLogout } from "./utils/logout.ts";
import { createVPNUtils } from "./utils/vpn.ts";

const channel: MessageChannel = { invoke, send, listen };

setTunnelController(withSelectedServerReports(withTunnelNotices(createVPNUtils, channel), channel));

let shared: App | null = null;

/** The one application object, made on first use. */
export function getApp(): App {
  shared ??= new App({
    channel,
    storage: globalThis.localStorage,
    fetch: (path) => globalThis.fetch(path),
    timers: { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
    confirm: (text) => confirmInPage(text, (t) => globalThis.confirm(t)),
    loadSettings: () => invoke("windowSettings"),
    createServices: (settings, app) => {
      // The remote event log writes to the same service as the API client.
      appLogger.configure({ baseUrl: settings.apiBaseUrl });
      let auth: AuthUtils | null = null;
      const api = new APIService({
        settings,
        storage: globalThis.localStorage,
        session: () => auth,
        showLoginScreen: () => app.showLoginScreen(),
      });
      auth = new AuthUtils({ api, storage: globalThis.localStorage });
      return { api, auth };
    },
    tunnelFactory: getTunnelControllerFactory,
    signOut: async (app) => {
      await handleLogout({
        session: app.auth as AuthUtils | null,
        tunnel: app.tunnel,
        showLoginScreen: () => app.showLoginScreen(),
      });
      // The block goes with the session (a standing one too); the setting stays.
      const removed = await invoke("removeBlock").catch((error) => ({
        success: false,
        error: String(error),
      }));
      if (!removed.success) console.warn("[Block] The block stayed at sign-out:", removed.error ?? "");
    },
  });
  return shared;
}

registerUpdateHandlers(channel);
watchBlockState({
  channel,
  connect: async () => getApp().router?.handleVPNToggle(),
  doc: globalThis.document,
});

function start(): void {
  const app = getApp();
  globalThis.addEventListener("pagehide", () => app.cleanup());
  const userSettings = invoke("userSettings");
  userSettings.then(
    (reply) => applyAppearance(globalThis.document?.documentElement, reply.settings.appearance),
    (error) => console.warn("[Settings] Appearance left to the system:", String(error)),
  );
  reportWindowFocus(channel, globalThis as unknown as Parameters<typeof reportWindowFocus>[1]);
  const started = app.initialize();
  listenForTraySwitch(channel, app, started);
  void started
    .then(() => (app.initialized ? connectOnStart(app, userSettings) : undefined))
    .catch((error) => console.error("[Settings] Connect at start failed:", String(error)));
}

if (globalThis.document?.readyState === "loading") {
  globalThis.document.addEventListener("DOMContentLoaded", start, { once: true });
} else {
  start();
}
