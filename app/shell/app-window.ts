// The one application window: an app-mode window of a Chromium-family browser on its own
// profile, showing `window/` under the private origin, with the page binding and the
// navigation policy in place before the page loads. The browser is driven over its own
// protocol on a pipe (browser-process.ts, cdp-pipe.ts).
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { APP_ORIGIN, INDEX_URL } from "../../common/app-origin.ts";
import type { WindowSettings } from "../../common/contract.ts";
import { writeFileWhole } from "../system/write-whole.ts";
import type { WindowHandle } from "./app.ts";
import type { BindingHandler } from "./bridge-host.ts";
import { type BrowserProcess, startBrowser } from "./browser-process.ts";
import type { CdpSession, EventParams } from "./cdp-pipe.ts";
import { decideNewWindow, isAppAddress } from "./navigation-policy.ts";
import type { OpenExternal } from "./open-external.ts";
import { PageBridge } from "./page-bridge.ts";
import type { EventPage } from "./page-events.ts";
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

/** Headless reports a mouse like a desktop window does, so hover styles apply as they do on screen. */
const HEADLESS_POINTER =
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4";

/** The full command line of our launch: the window's flags, its profile, headless and the sandbox. */
export function launchArgs(
  o: Pick<AppWindowOptions, "profileDir" | "dev" | "remoteDebuggingPort" | "headless" | "sandbox">,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    ...browserArgs(o),
    // The desktop's keyring is never asked (some desktops answer with an unlock prompt); the app
    // keeps no secret in the browser's store.
    "--password-store=basic",
    // A window of our own pages: no extensions, default apps, translation offers or cast discovery.
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-component-extensions-with-background-pages",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-search-engine-choice-screen",
  ];
  if (platform === "darwin") args.push("--use-mock-keychain");
  if (o.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", HEADLESS_POINTER);
  if (!o.sandbox) args.push("--no-sandbox");
  return args;
}

/** How long the browser may take to show its window's page, and the page to load. */
const WINDOW_LIMIT_MS = 30_000;
const LOAD_LIMIT_MS = 30_000;
const LOAD_ATTEMPTS = 3;
const BROWSER_LOG_LINES = 20;

type Attached = EventParams<"Target.attachedToTarget">;

/** Every new target pauses until we let it run, so the binding is in place before its first script. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

const isDevTools = (url: string) => url.startsWith("devtools://");
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class AppWindow implements WindowHandle {
  private closedListeners: (() => void)[] = [];
  private closed = false;
  /** The browser's own shutdown; it writes the page's stored data to disk on the way. */
  private closing: Promise<void> = Promise.resolve();
  /** New windows already closed and handed to the default browser, by target id. */
  private readonly handedOff = new Set<string>();
  /** Frames of other sites inside the window, each a target of its own. */
  private readonly frameBridges = new Map<string, PageBridge>();
  private main: { targetId: string; session: CdpSession; bridge: PageBridge } | null = null;
  private mainUrl = "";
  private starting = true;
  private readonly eventPage: EventPage;

  private constructor(
    private readonly browser: BrowserProcess,
    private readonly o: AppWindowOptions,
  ) {
    this.eventPage = {
      isClosed: () => this.closed,
      url: () => this.mainUrl,
      evaluate: (fn, arg) => this.evaluateInApp(String(fn), arg),
    };
  }

  /** Launches the browser and loads the page; rejects when the browser cannot start. */
  static async open(o: AppWindowOptions): Promise<AppWindow> {
    await mkdir(o.profileDir, { recursive: true, mode: 0o700 });
    await chmod(o.profileDir, 0o700);
    await writeProfilePreferences(o.profileDir);
    const browser = startBrowser({
      path: o.browserPath,
      args: launchArgs(o),
      env: browserEnv(o.profileDir),
    });
    const win = new AppWindow(browser, o);
    try {
      await win.start();
      return win;
    } catch (error) {
      win.closed = true;
      await browser.close();
      throw new Error(withBrowserLog(errorText(error), browser.errorTail()));
    }
  }

  /** The page, for events: null once the window is gone. */
  get page(): EventPage | null {
    return this.closed ? null : this.eventPage;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async focus(): Promise<void> {
    if (!this.closed) await this.main?.session.send("Page.bringToFront").catch(() => {});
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
    this.closing = this.browser.close();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private async start(): Promise<void> {
    const { connection } = this.browser;
    const root = connection.browser;
    const mainAttached = new Promise<Attached>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(SHELL_TEXTS.noWindowPage)), WINDOW_LIMIT_MS);
      connection.onClose(() => {
        clearTimeout(timer);
        reject(new Error(SHELL_TEXTS.browserEnded));
      });
      root.on("Target.attachedToTarget", (e) => {
        if (!this.main && e.targetInfo.type === "page" && !isDevTools(e.targetInfo.url)) {
          clearTimeout(timer);
          this.main = {
            targetId: e.targetInfo.targetId,
            session: connection.session(e.sessionId),
            bridge: new PageBridge(connection.session(e.sessionId), this.o.binding),
          };
          this.mainUrl = e.targetInfo.url;
          resolve(e);
        } else void this.otherPage(e);
      });
    });
    // Awaited below; a browser that ends before then must not leave it rejected with nobody listening.
    mainAttached.catch(() => {});
    connection.onClose(() => this.markClosed());
    root.on("Target.detachedFromTarget", (e) => {
      if (e.sessionId === this.main?.session.id) this.markClosed();
    });
    await root.send("Browser.getVersion");
    await root.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await this.allowLocalNetwork(root);
    await root.send("Target.setAutoAttach", { ...AUTO_ATTACH, filter: [{ type: "page" }] });
    await mainAttached;
    await this.watchMain();
    const adapter: BrowserSession = {
      send: (method, params) => connection.send("", method, params),
      on: (event, listener) => connection.listen("", event, listener as (params: unknown) => void),
    };
    await WindowRequests.start(adapter, {
      files: this.o.files,
      csp: contentSecurityPolicy(this.o.settings),
      mainTargetId: this.main!.targetId,
      mainUrl: () => this.mainUrl,
      handOff: (url, targetId) => this.handOff(url, targetId),
      closed: () => this.closed,
    });
    await this.loadIndex();
    this.starting = false;
  }

  /** The service may live on this machine (the demo, tests): the app's own origin may reach it. */
  private async allowLocalNetwork(root: CdpSession): Promise<void> {
    const grant = (permissions: string[]) =>
      root.send("Browser.grantPermissions", {
        origin: APP_ORIGIN,
        permissions: permissions as Protocol.Browser.PermissionType[],
      });
    await grant(["localNetworkAccess", "localNetwork", "loopbackNetwork"])
      // An older browser knows only the first name.
      .catch(() => grant(["localNetworkAccess"]))
      .catch((error) => console.error(SHELL_TEXTS.permissionRefused(errorText(error))));
  }

  private async watchMain(): Promise<void> {
    const { session, bridge } = this.main!;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) this.mainUrl = frame.url + (frame.urlFragment ?? "");
    });
    // Native dialogs are answered here (dismissed); the page asks its questions in its own markup.
    session.on("Page.javascriptDialogOpening", () => {
      void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails: d }) =>
      console.error(SHELL_TEXTS.pageError(d.exception?.description ?? d.text)),
    );
    session.on("Inspector.targetCrashed", () => {
      console.error(SHELL_TEXTS.pageCrashed);
      this.markClosed();
    });
    session.on("Target.attachedToTarget", (e) => void this.frameTarget(e));
    session.on("Target.detachedFromTarget", (e) => this.dropFrame(e.sessionId));
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Inspector.enable"),
      bridge.install(),
      session.send("Target.setAutoAttach", { ...AUTO_ATTACH, filter: [{ type: "iframe" }] }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  /**
   * A frame of another site inside the window runs in a target of its own: it gets the binding
   * too, so that its calls are refused by origin like any other, and the frames it holds in turn.
   */
  private async frameTarget(e: Attached): Promise<void> {
    const session = this.browser.connection.session(e.sessionId);
    try {
      if (e.targetInfo.type === "iframe") {
        const bridge = new PageBridge(session, this.o.binding);
        this.frameBridges.set(e.sessionId, bridge);
        session.on("Target.attachedToTarget", (inner) => void this.frameTarget(inner));
        session.on("Target.detachedFromTarget", (inner) => this.dropFrame(inner.sessionId));
        await Promise.all([
          bridge.install(),
          session.send("Target.setAutoAttach", { ...AUTO_ATTACH, filter: [{ type: "iframe" }] }),
        ]);
      }
    } catch {
      // The frame went away while it was being set up.
    }
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  private dropFrame(sessionId: string): void {
    this.frameBridges.get(sessionId)?.dispose();
    this.frameBridges.delete(sessionId);
    this.browser.connection.dropSession(sessionId);
  }

  /**
   * Another page: a window the page opened on a web address is replaced by the default browser
   * (one already showing such an address closes here, one still blank is held at its first
   * document request); pages left from an earlier session close; the developer tools stay.
   */
  private async otherPage(e: Attached): Promise<void> {
    const { url, targetId } = e.targetInfo;
    const root = this.browser.connection.browser;
    if (!isDevTools(url)) {
      if (decideNewWindow(url) === "openExternally") this.handOff(url, targetId);
      else if (this.starting) await root.send("Target.closeTarget", { targetId }).catch(() => {});
    }
    const session = this.browser.connection.session(e.sessionId);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await root.send("Target.detachFromTarget", { sessionId: e.sessionId }).catch(() => {});
    this.browser.connection.dropSession(e.sessionId);
  }

  private handOff(url: string, newWindowTargetId?: string): void {
    if (newWindowTargetId) {
      if (this.handedOff.has(newWindowTargetId)) return;
      this.handedOff.add(newWindowTargetId);
      void this.browser.connection.browser
        .send("Target.closeTarget", { targetId: newWindowTargetId })
        .catch(() => {});
    }
    console.log(SHELL_TEXTS.handedOff(url));
    this.o.openExternal(url).catch((error) => console.error(SHELL_TEXTS.openFailed(errorText(error))));
  }

  /** Runs a function in the window's document, only while that document is one of the app's. */
  private async evaluateInApp(fn: string, arg: unknown): Promise<unknown> {
    if (this.closed || !this.main) throw new Error(SHELL_TEXTS.browserEnded);
    const context = this.main.bridge.mainWorldOf(this.main.targetId);
    if (!context || context.origin !== APP_ORIGIN || !isAppAddress(this.mainUrl))
      throw new Error(SHELL_TEXTS.noAppDocument);
    const reply = await this.main.session.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      executionContextId: context.id,
      arguments: [{ value: arg }],
      returnByValue: true,
    });
    return reply.result.value;
  }

  /**
   * Loads the main page. The browser starts loading it before the private origin is served, and
   * that first attempt can still be settling; a second navigation then wins.
   */
  private async loadIndex(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.navigate(INDEX_URL);
        return;
      } catch (error) {
        if (attempt >= LOAD_ATTEMPTS || this.closed) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  /** Navigates the window and resolves on that document's load event. */
  private navigate(url: string): Promise<void> {
    const { session, targetId } = this.main!;
    const loaded = new Set<string>();
    let wanted: string | null = null;
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        off();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(new Error(SHELL_TEXTS.loadTimedOut(url))), LOAD_LIMIT_MS);
      const off = session.on("Page.lifecycleEvent", (e) => {
        if (e.name !== "load" || e.frameId !== targetId) return;
        loaded.add(e.loaderId);
        if (e.loaderId === wanted) finish();
      });
      this.browser.connection.onClose(() => finish(new Error(SHELL_TEXTS.browserEnded)));
      session.send("Page.navigate", { url }).then(
        (r) => {
          if (r.errorText) finish(new Error(`${url}: ${r.errorText}`));
          else if (!r.loaderId || loaded.has(r.loaderId)) finish();
          else wanted = r.loaderId;
        },
        (error) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
}

/** A failed start says what the browser said last (Chromium names a missing sandbox there). */
function withBrowserLog(message: string, log: string): string {
  if (!log) return message;
  return `${message}\n${log.split("\n").slice(-BROWSER_LOG_LINES).join("\n")}`;
}
