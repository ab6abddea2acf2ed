// The one application window: an app-mode window of a Chromium-family browser on its own
// profile, showing `window/` under the private origin, with the page binding and the
// navigation policy in place before the page loads.
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_ORIGIN, INDEX_URL } from "../../common/app-origin.ts";
import { BRIDGE_BINDING, type WindowSettings } from "../../common/contract.ts";
import { writeFileWhole } from "../system/write-whole.ts";
import type { WindowHandle } from "./app.ts";
import type { BindingHandler } from "./bridge-host.ts";
import { decideNewWindow } from "./navigation-policy.ts";
import type { OpenExternal } from "./open-external.ts";
import { SHELL_TEXTS } from "./texts.ts";
import { contentSecurityPolicy, type WindowFileOptions } from "./window-files.ts";
import { type BrowserSession, WindowRequests } from "./window-requests.ts";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;

export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  files: WindowFileOptions;
  settings: WindowSettings;
  headless: boolean;
  dev: boolean;
  /** Chromium refuses its sandbox as root; everyone else keeps it. */
  sandbox: boolean;
  /** Test hook: a debugging port on loopback, or null. */
  remoteDebuggingPort: number | null;
  binding: BindingHandler;
  openExternal: OpenExternal;
}

/**
 * Preferences the window's profile starts with. The password manager would offer to keep the
 * sign-in password in the profile, and with the basic store it keeps it unencrypted; the app keeps
 * its own session and needs no saved password.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // Checking a typed password against a leak list sends part of its hash to a remote service.
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
} as const;

type Json = { [key: string]: unknown };
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** `current` (the profile's preferences as the browser left them) with ours laid over it. */
export function mergePreferences(current: unknown, ours: Json = PROFILE_PREFERENCES): Json {
  const out: Json = isRecord(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(ours))
    out[key] = isRecord(value) ? mergePreferences(out[key], value) : value;
  return out;
}

/** Writes our preferences into `<profile>/Default/Preferences` before the browser reads it. */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const dir = join(profileDir, "Default");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, "Preferences");
  let current: unknown = null;
  try {
    current = JSON.parse(await readFile(file, "utf8"));
  } catch {
    // Missing or unreadable: the browser starts it afresh from ours.
  }
  writeFileWhole(file, JSON.stringify(mergePreferences(current)), { mode: 0o600 });
}

/**
 * The browser's environment. Chromium keeps its crash database under its default profile folder
 * (`~/.config/chromium/Crash Reports`) whatever `--user-data-dir` says, and GTK's caches go to
 * `~/.cache`: both are pointed into our profile so that the window writes nothing into another
 * program's folders. The user's own settings (`XDG_CONFIG_HOME`: fonts, GTK) are still read.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: join(profileDir, "Crashpad"),
    CHROME_CONFIG_HOME: join(profileDir, "config"),
    XDG_CACHE_HOME: join(profileDir, "cache"),
  };
}

/** The browser's command-line flags. The machine may have no network: no background traffic. */
export function browserArgs(o: Pick<AppWindowOptions, "dev" | "remoteDebuggingPort">): string[] {
  const args = [
    `--app=${INDEX_URL}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
  ];
  if (o.dev) args.push("--auto-open-devtools-for-tabs");
  if (o.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  return args;
}

export class AppWindow implements WindowHandle {
  private closedListeners: (() => void)[] = [];
  private closed = false;
  /** The browser's own shutdown; it writes the page's stored data to disk on the way. */
  private closing: Promise<void> = Promise.resolve();
  private readonly handedOffPopups = new WeakSet<Page>();
  private session: BrowserSession | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly mainPage: Page,
    private readonly o: AppWindowOptions,
  ) {}

  /** Launches the browser and loads the page; rejects when the browser cannot start. */
  static async open(o: AppWindowOptions): Promise<AppWindow> {
    await mkdir(o.profileDir, { recursive: true, mode: 0o700 });
    await chmod(o.profileDir, 0o700);
    await writeProfilePreferences(o.profileDir);
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.browserPath,
      env: browserEnv(o.profileDir),
      headless: o.headless,
      chromiumSandbox: o.sandbox,
      args: browserArgs(o),
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: null,
      // The application quits on these signals itself, closing the window on the way.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      // The service may live on this machine (the demo, tests): let the app's own origin reach it.
      await context
        .grantPermissions(["local-network-access"], { origin: APP_ORIGIN })
        .catch((error) =>
          console.error(
            SHELL_TEXTS.permissionRefused(error instanceof Error ? error.message : String(error)),
          ),
        );
      await context.exposeBinding(BRIDGE_BINDING, (source, message) => o.binding(source, message));
      const page = context.pages().find((p) => !isDevToolsPage(p)) ?? (await context.newPage());
      const win = new AppWindow(context, page, o);
      await win.holdRequests(contentSecurityPolicy(o.settings));
      for (const other of context.pages()) {
        if (other !== page && !isDevToolsPage(other)) await other.close().catch(() => {});
      }
      context.on("page", (popup) => win.watchPopup(popup));
      page.on("close", () => win.markClosed());
      page.on("pageerror", (error) => console.error(SHELL_TEXTS.pageError(error.message)));
      context.on("close", () => win.markClosed());
      await loadIndex(page);
      return win;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  get page(): Page | null {
    return this.closed ? null : this.mainPage;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async focus(): Promise<void> {
    if (!this.closed) await this.mainPage.bringToFront().catch(() => {});
  }

  /** Resolves once the browser has shut down, however the window was closed. */
  async close(): Promise<void> {
    this.markClosed();
    await this.closing;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    // Closing the page leaves a headless browser running; end it with the window.
    this.closing = this.context.close().catch(() => {});
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** The app origin's files and the navigation policy, for this window and any it opens. */
  private async holdRequests(csp: string): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error(SHELL_TEXTS.noBrowserSession);
    const session = await browser.newBrowserCDPSession();
    this.session = session as unknown as BrowserSession;
    const pageSession = await this.context.newCDPSession(this.mainPage);
    const { targetInfo } = await pageSession.send("Target.getTargetInfo");
    await pageSession.detach().catch(() => {});
    await WindowRequests.start(this.session, {
      files: this.o.files,
      csp,
      mainTargetId: targetInfo.targetId,
      mainUrl: () => this.mainPage.url(),
      handOff: (url, targetId) => this.handOff(url, targetId),
      closed: () => this.closed,
    });
  }

  private watchPopup(popup: Page): void {
    if (isDevToolsPage(popup)) return;
    // A window the page opened on a web address is replaced by the default browser; its first
    // document request is held and handed off. One already showing such an address closes here.
    const url = popup.url();
    if (decideNewWindow(url) !== "openExternally" || this.handedOffPopups.has(popup)) return;
    this.handedOffPopups.add(popup);
    void popup.close().catch(() => {});
    this.handOff(url);
  }

  private handOff(url: string, newWindowTargetId?: string): void {
    if (newWindowTargetId)
      void this.session?.send("Target.closeTarget", { targetId: newWindowTargetId }).catch(() => {});
    console.log(SHELL_TEXTS.handedOff(url));
    this.o
      .openExternal(url)
      .catch((error) =>
        console.error(SHELL_TEXTS.openFailed(error instanceof Error ? error.message : String(error))),
      );
  }
}

/**
 * Loads the main page. The browser starts loading it before the private origin is served, and
 * that first attempt can still be settling; a second goto then wins.
 */
async function loadIndex(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(INDEX_URL);
      return;
    } catch (error) {
      if (attempt >= 3 || page.isClosed()) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Developer tools show as pages of their own; they are part of developer mode, not popups. */
function isDevToolsPage(page: Page): boolean {
  return page.url().startsWith("devtools://");
}
