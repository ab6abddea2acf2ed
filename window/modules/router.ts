// The router: the page table, the page cache, the sidebar and the page initialisers.
import type { WindowSettings } from "../../common/contract.ts";
import type { KeyValueStore } from "../utils/connectionLogger.ts";
import { DOMUtils } from "../utils/dom.ts";
import * as account from "./accountPages.ts";
import type { FetchText } from "./componentLoader.ts";
import { initializeDashboard } from "./dashboardPage.ts";
import { LogsPage } from "./logsPage.ts";
import type { ApiClient, OpenLink, SessionStore, Timers, UserRecord, WindowScreens } from "./services.ts";
import { LOG_PREFIX, TEXTS } from "./texts.ts";
import type { TunnelController } from "./tunnelController.ts";

export type PageName = "home" | "account" | "logs" | "subscription" | "settings";

export const PAGES: Record<PageName, { fragment: string }> = {
  home: { fragment: "components/screens/dashboard.html" },
  account: { fragment: "components/screens/account.html" },
  logs: { fragment: "components/screens/logs.html" },
  subscription: { fragment: "components/screens/subscription.html" },
  settings: { fragment: "components/screens/settings.html" },
};

export const SIDEBAR = {
  menu: ".sidebar-menu",
  entry: "[data-page]",
  logout: ".sidebar-logout",
  subscriptionEntry: '[data-page="subscription"]',
} as const;

export const COMPANY_ID_KEY = "companyId";

/**
 * Looks only at the table's own keys, so inherited names such as "toString" are refused as well as
 * unknown ones. After a true result the compiler accepts the string as an index into PAGES.
 */
export function isPageName(name: string): name is PageName {
  return Object.hasOwn(PAGES, name);
}

export interface RouterDeps {
  fetch: FetchText;
  storage: KeyValueStore;
  timers: Timers;
  /**
   * The services come through functions that are asked at the moment of use, and each may still
   * answer null or undefined. Callers here have to allow for that, with optional chaining or an
   * early return.
   */
  auth: () => SessionStore | null | undefined;
  api: () => ApiClient | null | undefined;
  tunnel: () => TunnelController | null | undefined;
  app: () => WindowScreens | null | undefined;
  settings: () => Pick<WindowSettings, "pricingUrl">;
  openLink: OpenLink;
  confirm: (text: string) => boolean | Promise<boolean>;
  /** The sign-out sequence (tunnel down, session cleared, sign-in screen). */
  signOut: () => Promise<void>;
  /** The Settings page's initialiser. */
  initializeSettings?: () => Promise<void> | void;
}

/**
 * Await initialize before the first navigateTo: pages are drawn from the cache alone, so a
 * navigation before it is filled shows the not-found text. Navigation never fetches.
 */
export class Router {
  currentPage: PageName = "home";
  readonly pageCache = new Map<PageName, string>();
  initialized = false;
  /**
   * True while a connect or disconnect started by handleVPNToggle is still running.
   */
  private toggleBusy = false;
  private readonly logsPage: LogsPage;
  /**
   * What the account page functions get in place of the router itself. They keep no router state
   * of their own here; each call below hands them this same object.
   */
  private readonly host: account.AccountPagesHost;

  constructor(private readonly deps: RouterDeps) {
    this.logsPage = new LogsPage({ tunnel: deps.tunnel, confirm: deps.confirm });
    this.host = {
      api: deps.api,
      auth: deps.auth,
      app: deps.app,
      timers: deps.timers,
      // Arrow functions keep "this" bound to the router when the account page functions call them
      // as plain members of the host.
      isCompanyUser: () => this.isCompanyUser(),
      navigateTo: (page) => this.navigateTo(page),
      openPricingPage: () => this.openPricingPage(),
    };
    // The listener is added once, here, so the session store has to be available when the router
    // is built; an absent store is skipped without an error.
    deps.auth()?.addAuthStateListener((user) => this.onAuthStateChanged(user));
  }

  /**
   * The pages are loaded before the sidebar gets its click handler, so a click on an entry always
   * finds a filled cache. The returned promise does not wait for the visibility update, which runs
   * a second later.
   */
  async initialize(): Promise<void> {
    await this.loadAllPages();
    this.setupSidebar();
    this.initialized = true;
    this.deps.timers.setTimeout(() => this.updateSidebarVisibility(), 1000);
  }

  private async loadAllPages(): Promise<void> {
    // All fragments are requested at once. Each one catches its own failure, so a single bad file
    // cannot reject the whole load and keep initialize from finishing.
    await Promise.all(
      (Object.keys(PAGES) as PageName[]).map(async (name) => {
        const path = PAGES[name].fragment;
        try {
          const response = await this.deps.fetch(path);
          // An answer that is not ok still fills the entry, with the not-found text. That text
          // stays for the life of the cache, because navigation does not retry.
          this.pageCache.set(name, response.ok ? await response.text() : TEXTS.pageNotFound);
        } catch (error) {
          console.error(`${LOG_PREFIX.router} Could not load ${path}:`, String(error));
          this.pageCache.set(name, TEXTS.pageLoadFailed);
        }
      }),
    );
  }

  /**
   * An unknown name leaves the current page, its sidebar mark and its content as they were. For a
   * known one the HTML must go in before the initialiser runs, since initialisers look up elements
   * of the new page.
   */
  navigateTo(pageName: string): void {
    if (!isPageName(pageName)) {
      console.warn(`${LOG_PREFIX.router} No such page: ${pageName}`);
      return;
    }
    this.currentPage = pageName;
    this.updateActiveEntry(pageName);
    DOMUtils.setHTML("pageContent", this.pageCache.get(pageName) ?? TEXTS.pageNotFound);
    this.runInitializer(pageName);
  }

  /**
   * Starts the page's own code without making navigateTo wait for it. Failures are logged and go
   * no further, so a broken page does not stop the user from moving to another.
   */
  private runInitializer(page: PageName): void {
    const run = (): unknown => {
      switch (page) {
        case "home":
          return this.initializeDashboard();
        case "account":
          return this.initializeAccount();
        case "logs":
          return this.initializeLogs();
        case "subscription":
          return this.initializeSubscription();
        case "settings":
          return this.deps.initializeSettings?.();
      }
    };
    try {
      // Promise.resolve lets initialisers that return nothing share the path of those that return
      // a promise. The catch here takes rejections; the outer try takes errors thrown before any
      // promise exists.
      Promise.resolve(run()).catch((error) =>
        console.error(`${LOG_PREFIX.router} Page ${page} failed:`, String(error)),
      );
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Page ${page} failed:`, String(error));
    }
  }

  private updateActiveEntry(page: PageName): void {
    // Every entry is cleared and only the matching one is marked again, so at most the entries for
    // this page carry the active class and aria-current.
    for (const entry of DOMUtils.querySelectorAll(`${SIDEBAR.menu} ${SIDEBAR.entry}`)) {
      entry.classList.remove("active", "bg-primary");
      entry.removeAttribute("aria-current");
      if (entry.getAttribute("data-page") === page) {
        entry.classList.add("active");
        entry.setAttribute("aria-current", "page");
      }
    }
  }

  private setupSidebar(): void {
    const menu = DOMUtils.querySelector(SIDEBAR.menu);
    if (!menu) return;
    // One listener on the menu serves all entries. A click on an icon inside an entry reaches it
    // by bubbling, and closest climbs from the icon to the entry.
    menu.addEventListener("click", (event) => {
      // An event target need not be an Element, so the closest method itself is checked before it
      // is called.
      const entry = (event.target as Element | null)?.closest?.(SIDEBAR.entry);
      // closest can climb past the menu to an outer element that also has data-page; the contains
      // check drops such a match.
      if (!entry || !menu.contains(entry)) return;
      event.preventDefault();
      this.navigateTo(entry.getAttribute("data-page") ?? "");
    });
    DOMUtils.on(DOMUtils.querySelector(SIDEBAR.logout), "click", () => void this.handleLogout());
  }

  async handleLogout(): Promise<void> {
    try {
      await this.deps.signOut();
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Sign-out failed:`, String(error));
      // If the sign-out sequence fails part way, the user is still taken to the sign-in screen.
      this.deps.app()?.showLoginScreen();
    }
  }

  /**
   * Decides from the stored company id alone. Storage that cannot be read counts as no company.
   */
  isCompanyUser(): boolean {
    let value: string | null = null;
    try {
      value = this.deps.storage.getItem(COMPANY_ID_KEY);
    } catch {
      return false;
    }
    // Web storage turns values into strings, so storing null or undefined leaves the words "null"
    // and "undefined". Those count as no id, as does an empty string, while "42" makes a company
    // user.
    return value !== null && value !== "" && value !== "null" && value !== "undefined";
  }

  updateSidebarVisibility(): void {
    const entry = DOMUtils.querySelector(`${SIDEBAR.menu} ${SIDEBAR.subscriptionEntry}`);
    DOMUtils.toggle(entry, !this.isCompanyUser());
  }

  private onAuthStateChanged(user: UserRecord | null): void {
    // Signing out reports null and changes nothing here.
    if (!user) return;
    this.deps.timers.setTimeout(() => this.updateSidebarVisibility(), 500);
    // The page is compared when the event arrives, not when the timer fires 100 ms later.
    if (this.currentPage === "account") this.deps.timers.setTimeout(() => this.refreshAccountData(), 100);
  }

  /** The dashboard switch: one press at a time. */
  async handleVPNToggle(): Promise<void> {
    const tunnel = this.deps.tunnel();
    // There is no await between this check and setting the flag, so a second press cannot slip in
    // between; it returns at once and is not queued.
    if (!tunnel || this.toggleBusy) return;
    this.toggleBusy = true;
    try {
      if (tunnel.isConnected) {
        const result = await tunnel.disconnect();
        // The periodic updates and the session timer are stopped only after a successful
        // disconnect. A refused one shows its message and leaves them running.
        if (result.success) {
          tunnel.showMessage(TEXTS.toggle.disconnected, "success");
          await tunnel.updateIPDisplay(false);
          tunnel.stopPeriodicUpdates();
          tunnel.stopSessionTimer();
        } else {
          tunnel.showMessage(result.message, "error");
        }
      } else {
        tunnel.setConnectionStatus("connecting");
        const result = await tunnel.connect(tunnel.getCurrentRegion());
        if (result.success) {
          tunnel.showMessage(TEXTS.toggle.connected, "success");
          await tunnel.updateIPDisplay(true);
          tunnel.startPeriodicUpdates();
        } else {
          tunnel.showMessage(result.message, "error");
        }
      }
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Switch failed:`, String(error));
    } finally {
      // Runs after success, refusal and a thrown error alike; without it one failure would leave
      // the switch dead.
      this.toggleBusy = false;
    }
  }

  // ---- page initialisers -------------------------------------------------------------------

  initializeDashboard(): Promise<void> {
    return initializeDashboard({
      tunnel: this.deps.tunnel,
      api: this.deps.api,
      updateSidebarVisibility: () => this.updateSidebarVisibility(),
      handleVPNToggle: () => this.handleVPNToggle(),
      loadActivePlanBadge: () => this.loadActivePlanBadge(),
    });
  }

  loadActivePlanBadge(): Promise<void> {
    return account.loadActivePlanBadge(this.host);
  }

  initializeAccount(): void {
    account.initializeAccount(this.host);
  }

  populateAccountData(): void {
    account.populateAccountData(this.host);
  }

  refreshAccountData(): void {
    account.populateAccountData(this.host);
  }

  initializeSubscription(): void {
    account.initializeSubscription(this.host);
  }

  loadSubscriptionData(): Promise<void> {
    return account.loadSubscriptionData(this.host);
  }

  displaySubscription(sub: Parameters<typeof account.displaySubscription>[1]): void {
    account.displaySubscription(this.host, sub);
  }

  displayNoSubscription(): void {
    account.displayNoSubscription(this.host);
  }

  displaySubscriptionError(): void {
    account.displaySubscriptionError(this.host);
  }

  openPricingPage(): void {
    // The address is read from the settings at each press, so a changed setting takes effect
    // without building a new router.
    this.deps.openLink(this.deps.settings().pricingUrl);
  }

  initializeLogs(): void {
    this.logsPage.initialize();
  }

  renderLogs(): void {
    this.logsPage.render();
  }

  get currentLogsPage(): number {
    return this.logsPage.currentPage;
  }
}
