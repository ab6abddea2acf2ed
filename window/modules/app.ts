// The application object: builds the window's shared instances in order, chooses the first
// screen, and switches between the sign-in screen and the main screen as the session changes.
import type { WindowSettings } from "../../common/contract.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../../common/window-settings.ts";
import { ConnectionLogger, type KeyValueStore } from "../utils/connectionLogger.ts";
import { DOMUtils } from "../utils/dom.ts";
import { ComponentLoader, type FetchText, FRAGMENTS, LOGIN_IDS, prefetching } from "./componentLoader.ts";
import { PAGES, Router } from "./router.ts";
import type { ApiClient, SessionStore, Timers, WindowScreens } from "./services.ts";
import { initializeSettingsPage } from "./settingsPage.ts";
import { LOG_PREFIX } from "./texts.ts";
import type { MessageChannel, TunnelController, TunnelControllerFactory } from "./tunnelController.ts";

export const SCREEN_IDS = {
  login: "loginScreen",
  main: "mainAppLayout",
  banner: "updateNotification",
  bannerVersion: "updateVersion",
  restart: "restartButton",
} as const;

export const AUTH_TOKEN_KEY = "authToken";

export interface AppServices {
  api: ApiClient;
  auth: SessionStore;
}

export interface AppDeps {
  channel: MessageChannel;
  storage: KeyValueStore;
  fetch: FetchText;
  timers: Timers;
  /** Asks the user a yes/no question. */
  confirm: (text: string) => boolean | Promise<boolean>;
  /** The window's settings from the main process; the built-in ones when it has none. */
  loadSettings: () => Promise<WindowSettings | null>;
  /** Makes the API client and then the session store (which may start a restore). */
  createServices: (settings: WindowSettings, app: WindowScreens) => AppServices;
  tunnelFactory: () => TunnelControllerFactory | null;
  /** The sign-out sequence; given the instances it works on. */
  signOut: (app: App) => Promise<void>;
}

export class App implements WindowScreens {
  initialized = false;
  settings: WindowSettings = DEFAULT_WINDOW_SETTINGS;
  api: ApiClient | null = null;
  auth: SessionStore | null = null;
  tunnel: TunnelController | null = null;
  router: Router | null = null;
  loader: ComponentLoader | null = null;
  private running = false;

  constructor(private readonly deps: AppDeps) {}

  openLink = (url: string): void => {
    this.deps.channel.invoke("openLink", url).then(
      (reply) => {
        if (!reply?.success) console.error(`${LOG_PREFIX.app} Link refused:`, reply?.error);
      },
      (error) => console.error(`${LOG_PREFIX.app} Link failed:`, String(error)),
    );
  };

  async initialize(): Promise<void> {
    if (this.initialized || this.running) return;
    this.running = true;
    try {
      await this.bootstrap();
      this.initialized = true;
    } catch (error) {
      console.error(`${LOG_PREFIX.app} Start-up failed:`, error);
    } finally {
      this.running = false;
    }
  }

  private async bootstrap(): Promise<void> {
    const deps = this.deps;
    // Every fragment is read at once, while the settings arrive; the steps below take them in
    // their fixed order from these reads instead of starting one wave after another.
    const fetch = prefetching(deps.fetch, [
      ...Object.values(FRAGMENTS),
      ...Object.values(PAGES).map((p) => p.fragment),
    ]);
    try {
      this.settings = (await deps.loadSettings()) ?? DEFAULT_WINDOW_SETTINGS;
    } catch (error) {
      console.warn(`${LOG_PREFIX.app} Using built-in settings:`, String(error));
      this.settings = DEFAULT_WINDOW_SETTINGS;
    }

    // 1. Shared instances.
    const { api, auth } = deps.createServices(this.settings, this);
    this.api = api;
    this.auth = auth;
    if (auth.isAuthenticated()) void auth.restoreSessionIfNeeded();
    const factory = deps.tunnelFactory();
    if (factory) {
      this.tunnel = factory({
        api,
        auth,
        app: this,
        storage: deps.storage,
        settings: this.settings,
        connectionLogger: new ConnectionLogger(deps.storage),
      });
      this.tunnel.initialize(deps.channel);
    }

    // 2. Fragment loader and sidebar.
    const loader = new ComponentLoader({
      fetch,
      auth: () => this.auth,
      app: () => this,
      settings: () => this.settings,
      openLink: this.openLink,
    });
    this.loader = loader;
    await loader.loadSidebar();

    // 3. Router (registers its auth state listener first).
    this.router = new Router({
      fetch,
      storage: deps.storage,
      timers: deps.timers,
      auth: () => this.auth,
      api: () => this.api,
      tunnel: () => this.tunnel,
      app: () => this,
      settings: () => this.settings,
      openLink: this.openLink,
      confirm: deps.confirm,
      signOut: () => deps.signOut(this),
      initializeSettings: () =>
        initializeSettingsPage({ channel: deps.channel, root: () => globalThis.document?.documentElement }),
    });
    await this.router.initialize();

    // 4. Sign-in screen and modal.
    await loader.loadLoginScreen();
    loader.initializeLoginHandlers();
    await loader.loadModal();

    // 5. The screen follows the session.
    auth.addAuthStateListener(() => {
      if (this.auth?.isAuthenticated()) this.showMainScreen();
      else this.showLoginScreen();
    });

    // 6. First screen.
    if (auth.isAuthenticated()) {
      this.showMainScreen();
    } else {
      DOMUtils.show(SCREEN_IDS.login);
      DOMUtils.hide(SCREEN_IDS.main);
      this.showLoginScreen();
    }

    // 7. Both listeners run once at start.
    auth.notifyAuthStateListeners(auth.getCurrentUser());

    // 8. Tunnel controller's timers and its start-up server list request.
    if (this.tunnel) {
      this.tunnel.startPeriodicUpdates();
      this.tunnel
        .preloadServerConfigs()
        .catch((error) => console.error(`${LOG_PREFIX.app} Server preload failed:`, String(error)));
    }
  }

  showMainScreen(): void {
    let token = this.auth?.getAuthToken() ?? null;
    if (!token) {
      try {
        token = this.deps.storage.getItem(AUTH_TOKEN_KEY);
      } catch {
        token = null;
      }
    }
    if (!token) {
      this.showLoginScreen();
      return;
    }
    DOMUtils.hide(SCREEN_IDS.login);
    DOMUtils.show(SCREEN_IDS.main);
    this.router?.navigateTo("home");
    const tunnel = this.tunnel;
    if (tunnel) {
      tunnel.startPeriodicUpdates();
      tunnel
        .updateIPDisplay(tunnel.isConnected)
        .catch((error) => console.error(`${LOG_PREFIX.app} Address display failed:`, String(error)));
    }
  }

  showLoginScreen(): void {
    DOMUtils.show(SCREEN_IDS.login);
    DOMUtils.hide(SCREEN_IDS.main);
    // The screen opens ready for typing the e-mail address.
    DOMUtils.getElementById(LOGIN_IDS.email)?.focus();
    this.tunnel?.stopPeriodicUpdates();
  }

  cleanup(): void {
    this.tunnel?.stopPeriodicUpdates();
    if (this.auth) this.auth.authStateListeners.length = 0;
    this.loader?.clearCache();
    this.initialized = false;
  }
}

/**
 * The update banner: shown on the downloaded event; the others are only logged. Its restart
 * button stays disabled from a press until the installation fails (an error event): one
 * installation at a time, and a successful one ends this window.
 */
export function registerUpdateHandlers(channel: MessageChannel): void {
  let wired = false;
  const restart = () => DOMUtils.getElementById(SCREEN_IDS.restart) as HTMLButtonElement | null;
  const setInstalling = (on: boolean) => {
    const button = restart();
    if (!button || button.disabled === on) return;
    button.disabled = on;
    if (on) button.setAttribute("aria-busy", "true");
    else button.removeAttribute("aria-busy");
  };
  channel.listen("updateDownloaded", (version) => {
    const banner = DOMUtils.getElementById(SCREEN_IDS.banner);
    const label = DOMUtils.getElementById(SCREEN_IDS.bannerVersion);
    if (!banner || !label) return;
    label.textContent = `v${String(version)}`;
    DOMUtils.show(banner);
    if (wired) return;
    wired = true;
    DOMUtils.on(SCREEN_IDS.restart, "click", () => {
      if (restart()?.disabled) return;
      setInstalling(true);
      channel.send("restartToUpdate");
    });
  });
  channel.listen("updateAvailable", (version) =>
    console.log(`${LOG_PREFIX.app} Update available: ${String(version)}`),
  );
  channel.listen("updateError", (error) => {
    setInstalling(false);
    console.warn(`${LOG_PREFIX.app} Update failed: ${String(error)}`);
  });
}
