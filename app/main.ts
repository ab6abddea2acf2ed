// Entry of the main process: settings, start-up order, request registration, the window.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { appDir, appPaths, userDataDir } from "../shared/paths.ts";
import { currentPlatform, isRoot } from "../shared/platform.ts";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { appParts } from "./app-parts.ts";
import { START_IN_BACKGROUND_ARG } from "./autostart.ts";
import { loadSettingLayers, USER_SETTINGS_ENV_FILE } from "./env-file.ts";
import { notifyDesktop } from "./notifier.ts";
import { ShellApp } from "./shell/app.ts";
import { AppWindow } from "./shell/app-window.ts";
import { createBridgeBinding } from "./shell/bridge-host.ts";
import { findBrowser, hasDisplay } from "./shell/browser-lookup.ts";
import { prepareDataFolder } from "./shell/data-folder.ts";
import { DEBUGGING_PORT_ENV, debuggingPortSetting } from "./shell/debugging-port.ts";
import { errorText, IpcRegistry } from "./shell/ipc.ts";
import { createOpenExternal } from "./shell/open-external.ts";
import { WindowEventSink } from "./shell/page-events.ts";
import { isSandboxFailure, showSandboxNotice } from "./shell/sandbox-notice.ts";
import { acquireInstanceLock, instanceSocketPath, privateRuntimeDir } from "./shell/single-instance.ts";
import { guardStreams } from "./shell/stream-guards.ts";
import { SHELL_TEXTS } from "./shell/texts.ts";
import { PAGE_ICON_PATH } from "./shell/window-files.ts";
import { type LoadContext, registerAtLoad, runReadySteps } from "./startup.ts";
import { observedBinding, observedEvents, platformTray, TrayPresence } from "./tray/tray-presence.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";
import { windowSettingsFromEnv } from "./window-settings.ts";

// 1. Settings: the environment wins, then the user's settings file, the .env file and an
// installed build's defaults.
loadSettingLayers({
  env: process.env,
  userFile: join(userDataDir(currentPlatform(), process.env), USER_SETTINGS_ENV_FILE),
  appDir,
});
// 2. A closed terminal must not end the application.
guardStreams();

const env = process.env;
const dev = process.argv.includes("--dev");
const headless = env.HALVANEVPN_HEADLESS === "1";
const platform = currentPlatform();
const paths = appPaths(platform, env);
// The data folder must be the user's own before anything is written into it.
const dataFolder = prepareDataFolder(paths.userData, platform);
if (!dataFolder.ok) {
  console.error(dataFolder.message);
  process.exit(1);
}
const runner = new NodeProcessRunner();
const ipc = new IpcRegistry();
const openExternal = createOpenExternal(runner, platform);
const settings = windowSettingsFromEnv(env);
if (paths.resourcesDir) console.log(SHELL_TEXTS.installedBuild(paths.resourcesDir, paths.launcher));

let shellApp: ShellApp<AppWindow> | null = null;
let tray: TrayPresence | null = null;
// The tray follows every event the window is sent.
const events = observedEvents(new WindowEventSink(() => shellApp?.window?.page ?? null), (name, payload) =>
  tray?.observeEvent(name, payload),
);
const ctx: LoadContext = { ipc, events, runner, platform, paths, env, dev, openExternal };

// The shell's own requests, then every subsystem's entries (tunnel, WireGuard tools, helper,
// sign-in, remote log, updates).
const parts = appParts(ctx, settings);

// 3. Every request and notice handler, before the application is ready.
registerAtLoad(parts, ctx);

async function appVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(join(appDir, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "1.0.0";
  } catch {
    return "1.0.0";
  }
}

async function start(): Promise<void> {
  const browser = findBrowser({ platform, env, home: homedir() });
  if (!browser.found) {
    console.error(browser.error);
    process.exit(1);
  }
  if (!hasDisplay(platform, env, headless)) {
    console.error(SHELL_TEXTS.noDisplay);
    process.exit(1);
  }
  // The test hook stays shut in installed builds.
  const debugging = debuggingPortSetting(env[DEBUGGING_PORT_ENV], paths.resourcesDir !== null);
  if (debugging.warning) console.warn(debugging.warning);

  const socketPath = instanceSocketPath(paths.userData, platform, () => privateRuntimeDir(env, platform));
  if (socketPath === null) console.warn(SHELL_TEXTS.noInstanceGuard(paths.userData));
  const lock = await acquireInstanceLock(socketPath, () => {
    console.log(SHELL_TEXTS.activated);
    void shellApp?.activate();
  });
  if (!lock.primary) {
    console.log(SHELL_TEXTS.secondInstance);
    process.exit(0);
  }

  const presence = new TrayPresence({
    host: platformTray(platform, env, runner, join(appDir, "app", "tray")),
    showWindow: async () => {
      await shellApp?.activate();
    },
    hasWindow: () => shellApp?.window !== null,
    quit: async () => {
      await shellApp?.quit(0);
    },
    events,
    notify: (note) => notifyDesktop(runner, platform, note),
    userData: paths.userData,
  });
  tray = presence;

  const app = new ShellApp<AppWindow>({
    platform,
    runner,
    exit: (code) => process.exit(code),
    // While a tray host shows the item, closing the window leaves the application running.
    keepRunning: () => presence.keepRunning(),
    createWindow: async () => {
      const w = await AppWindow.open({
        browserPath: browser.path,
        profileDir: join(paths.userData, "browser-profile"),
        files: {
          root: join(appDir, "window"),
          aliases: { [PAGE_ICON_PATH]: join(appDir, "assets", "icon(1).png") },
        },
        settings,
        headless,
        dev,
        sandbox: !isRoot(),
        remoteDebuggingPort: debugging.port,
        binding: observedBinding(createBridgeBinding(ipc), () => tray),
        openExternal,
      });
      console.log("[Main] Window loaded");
      return w;
    },
  });
  shellApp = app;
  app.handleSignals();
  app.onQuit(() => lock.release());
  app.onQuit(() => presence.stop());
  await presence.start();
  // A block left standing from an earlier run shows in the tray from the start.
  void ipc
    .dispatch({ kind: "request", name: "blockState" })
    .then((reply) => presence.observeEvent("blockState", reply as never))
    .catch(() => {});
  // Started at login with "Start in the background": only the tray, while a tray host shows it.
  const background =
    process.argv.includes(START_IN_BACKGROUND_ARG) &&
    (await new UserSettingsStore(userSettingsPath(paths.userData)).get()).startInBackground &&
    (await presence.whenPresent(3000));

  const version = await appVersion();
  console.log(SHELL_TEXTS.started(version));
  try {
    await runReadySteps(
      parts,
      { ...ctx, version, hasWindow: () => app.window !== null },
      {
        openWindow: async () => {
          if (background) console.log("[Main] Started in the background: the window opens from the tray");
          else await app.openWindow();
        },
      },
    );
  } catch (error) {
    console.error(SHELL_TEXTS.launchFailed(errorText(error)));
    if (isSandboxFailure(errorText(error))) {
      console.error(`[Main] ${SHELL_TEXTS.noSandbox}`);
      await showSandboxNotice(runner, platform);
    }
    await lock.release();
    process.exit(1);
  }
}

void start();
