// The subsystems' start-up entries: tunnel control, traffic figures, WireGuard tools, the macOS
// helper, Google sign-in, the remote event log and updates, gathered for the start-up order.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { UserSettings } from "../common/user-settings.ts";
import { generateWireGuardConfig } from "../common/wireguard-config.ts";
import { PROMPT_TEXT_ENV, ScriptAuthHelper } from "./auth-script.ts";
import type { BlockGuard } from "./block-guard.ts";
import { createDependencyParts } from "./dependency-manager.ts";
import { registerEndpointLatencyRequest } from "./endpoint-latency.ts";
import { googleSignIn, googleSignInSettings } from "./google-sign-in.ts";
import { macExecutorFactory } from "./mac-executor.ts";
import { registerPrivilegedHelperHandlers } from "./privileged-helper-ipc.ts";
import { installProcessWideLog, nodeDbLog, setAppVersion } from "./remote-log.ts";
import type { LoadContext, ReadyContext, StartupParts } from "./startup.ts";
import { registerTrafficStatsRequest } from "./traffic-stats.ts";
import { createTunnelControl } from "./tunnel-control.ts";
import { registerTunnelLatencyRequest, StandingPing } from "./tunnel-latency.ts";
import type { TunnelSession } from "./tunnel-session.ts";
import {
  findInstallRoot,
  removeOldVersions,
  type TreeInstallerOptions,
  TreeUpdateInstaller,
} from "./update-installer.ts";
import { DebUpdateInstaller, type DebUpdateInstallerOptions, LINUX_UPDATE_TEXTS } from "./update-linux.ts";
import { bundleOfResources, MacUpdateInstaller, type MacUpdateInstallerOptions } from "./update-mac.ts";
import { feedUrlFromPackage, type UpdateInstaller, UpdateService } from "./update-service.ts";

/** Ends this process through the shell's normal quit, then starts the new version in its place. */
function quitAndRelaunch(program: string, args: string[]): Promise<void> {
  // Started from the exit handler, after the single-instance lock has been released.
  process.once("exit", () => {
    // The new version writes where this one did, so its start shows in the same log.
    spawn(program, args, { detached: true, stdio: "inherit" }).unref();
  });
  process.kill(process.pid, "SIGTERM");
  // Never settles, so code awaiting the relaunch does not carry on as if the update were finished
  // while the process is going down.
  return new Promise(() => {});
}

/**
 * A missing, unreadable or malformed package.json gives an empty object, so the caller sees a
 * manifest without a publish entry instead of an exception. The return type is only asserted over
 * the parsed JSON, which is why url stays unknown.
 */
function readManifest(appDir: string): { publish?: { url?: unknown } } {
  try {
    return JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
  } catch {
    return {};
  }
}

export const UPDATE_INSTALL_TEXTS = {
  macNotFromBundle:
    "This copy of HalvaneVPN does not run from its application bundle and cannot install updates",
  sourceTree: "This copy of HalvaneVPN runs from a source tree and cannot install updates",
} as const;

/** The installers an update can go through, and where an installed tree has its root. */
export interface InstallerMakers {
  /**
   * Makers and not finished installers, because the options, such as the root of a tree, are known
   * only once an update is being installed.
   */
  deb: (o: DebUpdateInstallerOptions) => UpdateInstaller;
  mac: (o: MacUpdateInstallerOptions) => UpdateInstaller;
  tree: (o: TreeInstallerOptions) => UpdateInstaller;
  /**
   * Null means that the directory belongs to no installed tree; updateInstaller then refuses the
   * update.
   */
  findInstallRoot: (appDir: string) => Promise<string | null>;
}

const INSTALLERS: InstallerMakers = {
  deb: (o) => new DebUpdateInstaller(o),
  mac: (o) => new MacUpdateInstaller(o),
  tree: (o) => new TreeUpdateInstaller(o),
  findInstallRoot,
};

/** How this copy installs a downloaded update: through the package where it came from one. */
export function updateInstaller(c: ReadyContext, make: InstallerMakers = INSTALLERS): UpdateInstaller {
  // Kept across calls on the same installer. Only a found root sticks: after null, the ??= below
  // asks again on the next call.
  const root = { value: null as string | null };
  return {
    // The branch is chosen on each call, in the order Linux package, macOS bundle, tree. Every
    // branch ends in a return or a throw, so one update never passes through two installers, and a
    // refusal reaches the caller as a rejection.
    quitAndInstall: async (update) => {
      if (c.platform === "linux" && c.paths.resourcesDir) {
        // Resources without a launcher are refused here and do not fall through to the tree
        // branch, which could otherwise replace files outside the package.
        if (!c.paths.launcher) throw new Error(LINUX_UPDATE_TEXTS.notFromPackage);
        // Made anew for each install because its prompt carries the version of the update at hand.
        const sudo = new ScriptAuthHelper({
          runner: c.runner,
          programDir: join(c.paths.appDir, "app"),
          env: { [PROMPT_TEXT_ENV]: LINUX_UPDATE_TEXTS.prompt(update.version) },
        });
        await make
          .deb({
            packageName: "halvanevpn",
            runningVersion: c.version,
            launcher: c.paths.launcher,
            // Hands the installer a plain function, so it can run commands as root without knowing
            // the helper or its prompt.
            runAsRoot: (text, args) => sudo.executeWithAuth(text, args),
            quitAndRelaunch,
          })
          .quitAndInstall(update);
        return;
      }
      if (c.platform === "darwin" && c.paths.resourcesDir) {
        if (!c.paths.launcher) throw new Error(UPDATE_INSTALL_TEXTS.macNotFromBundle);
        // The bundle is derived from the resources directory:
        // /Applications/HalvaneVPN.app/Contents/Resources gives /Applications/HalvaneVPN.app.
        await make
          .mac({ bundle: bundleOfResources(c.paths.resourcesDir), runner: c.runner, quitAndRelaunch })
          .quitAndInstall(update);
        return;
      }
      // Reached on Windows, and on Linux or macOS when there is no resources directory. For a
      // versioned tree, an appDir of /home/u/halvanevpn/versions/1.4.0 leads to the root
      // /home/u/halvanevpn.
      root.value ??= await make.findInstallRoot(c.paths.appDir);
      if (!root.value) throw new Error(UPDATE_INSTALL_TEXTS.sourceTree);
      await make
        .tree({ root: root.value, appDir: c.paths.appDir, runner: c.runner, quitAndRelaunch })
        .quitAndInstall(update);
    },
  };
}

/** Everything but the shell's own requests; `ctx` is the load context start-up already has. */
export function subsystemParts(
  ctx: LoadContext,
  shared: { userSettings?: () => Promise<UserSettings> } = {},
): Omit<StartupParts, "requests"> & { requests: StartupParts["requests"]; block: BlockGuard } {
  // Comes first so that the log is in place while the executor factory and tunnel control are
  // being built.
  installProcessWideLog(nodeDbLog);
  // Made once and shared: tunnel control and the privileged helper's requests below receive the
  // same value.
  const mac = macExecutorFactory({
    runner: ctx.runner,
    events: ctx.events,
    paths: ctx.paths,
    dev: ctx.dev,
    resourcesDir: ctx.paths.resourcesDir,
  });
  const tunnel = createTunnelControl({
    runner: ctx.runner,
    platform: ctx.platform,
    paths: ctx.paths,
    events: ctx.events,
    generateWireGuardConfig,
    darwin: mac,
    resourcesDir: ctx.paths.resourcesDir,
    userSettings: shared.userSettings,
  });
  const dependencies = createDependencyParts();
  // Empty until the first entry of requests has run. Later entries must read it through a function
  // at call time; copying its value while registering could fix it at null.
  let session: TunnelSession | null = null;
  // Set by createUpdateService, which start-up skips in developer mode, so the restart notice has
  // to cope with null.
  let updates: UpdateService | null = null;

  return {
    requests: [
      (c) => {
        // Has to run for the traffic and latency requests to see a connection; until the session
        // exists they take the tunnel as not connected.
        session = tunnel.register(c.ipc);
      },
      (c) =>
        registerTrafficStatsRequest(c.ipc, {
          platform: c.platform,
          runner: c.runner,
          isConnected: () => session?.isConnected ?? false,
        }),
      (c) =>
        registerTunnelLatencyRequest(c.ipc, {
          platform: c.platform,
          runner: c.runner,
          isConnected: () => session?.isConnected ?? false,
          standing: new StandingPing(),
        }),
      (c) => registerEndpointLatencyRequest(c.ipc),
      (c) => dependencies.register(c),
      (c) =>
        c.ipc.handle("googleSignIn", () =>
          googleSignIn({ ...googleSignInSettings(c.env), openExternal: c.openExternal }),
        ),
      (c) =>
        c.ipc.on("restartToUpdate", async () => {
          console.log("[Main] Restart to update requested");
          // The notice is registered at load, before any update service can exist, so the variable
          // is read when the notice arrives.
          if (updates) await updates.restartToUpdate();
          else console.log("[Main] No update service runs; nothing to install");
        }),
    ],
    block: tunnel.block,
    recordVersion: setAppVersion,
    registerHelperRequests: (c: ReadyContext) => registerPrivilegedHelperHandlers(c.ipc, mac),
    executor: tunnel.executor,
    // The same dependencies object registered its requests at load, so the manager made here and
    // those handlers belong together.
    createDependencyManager: (c) => dependencies.create(c),
    createUpdateService: (c) => {
      // Stored outside as well as returned, so that the restart notice acts on the very service
      // that start-up initialises.
      updates = new UpdateService({
        currentVersion: c.version,
        feedUrl: feedUrlFromPackage(readManifest(c.paths.appDir), c.env, c.platform),
        events: c.events,
        runner: c.runner,
        platform: c.platform,
        tempDir: c.paths.temp,
        installer: updateInstaller(c),
      });
      // A version that has started keeps no older copy around.
      void findInstallRoot(c.paths.appDir).then((r) => (r ? removeOldVersions(r) : []));
      // Returned without waiting for the tidy-up started above, which removes nothing when no
      // install root is found.
      return updates;
    },
  };
}
