// Start-up wiring of tunnel control: the platform dispatcher with its executors and the four
// tunnel requests. Start-up initialises `executor` when ready and calls `register` at load.
import { join } from "node:path";
import type { UserSettings } from "../common/user-settings.ts";
import type { AppPaths } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { ScriptAuthHelper } from "./auth-script.ts";
import { type ExecutorFactory, UnifiedAuthHelper } from "./auth-unified.ts";
import { BlockGuard, blockRecordPath } from "./block-guard.ts";
import { ServiceAddresses } from "./service-addresses.ts";
import type { EventSink, IpcRegistry } from "./shell/ipc.ts";
import { privateRuntimeDir } from "./shell/single-instance.ts";
import type { LogFn } from "./tunnel-errors.ts";
import {
  type RecordToText,
  registerTunnelRequests,
  type SafetyCheck,
  type TunnelSession,
} from "./tunnel-session.ts";

export interface TunnelControlOptions {
  runner: ProcessRunner;
  platform: PlatformName;
  paths: AppPaths;
  events: EventSink;
  generateWireGuardConfig?: RecordToText;
  /** The macOS executor (`AuthHelper`); without it macOS tunnel operations fail clearly. */
  darwin?: ExecutorFactory;
  /** Packaged builds: the resources directory whose wireguard/wg-quick the Linux executor prefers. */
  resourcesDir?: string | null;
  log?: LogFn;
  checkConfigSafety?: SafetyCheck;
  /** The user's settings, read at each connect for the block outside the VPN (off without). */
  userSettings?: () => Promise<UserSettings>;
}

export interface TunnelControl {
  executor: UnifiedAuthHelper;
  /** The block outside the VPN and its record (next to the tunnel's record). */
  block: BlockGuard;
  register(ipc: IpcRegistry): TunnelSession;
}

/** The user's own folder for the record of the tunnel a connect brought up: private, or none. */
function tunnelRecordDir(paths: AppPaths, platform: PlatformName): string {
  return privateRuntimeDir(process.env, platform) ?? join(paths.userData, "run");
}

export function createTunnelControl(o: TunnelControlOptions): TunnelControl {
  const recordDir = tunnelRecordDir(o.paths, o.platform);
  const service = new ServiceAddresses();
  const executor = new UnifiedAuthHelper({
    platform: () => o.platform,
    darwin: o.darwin,
    linux: () =>
      new ScriptAuthHelper({
        runner: o.runner,
        programDir: join(o.paths.appDir, "app"),
        resourcesDir: o.resourcesDir,
        recordDir,
        keepTunnel: true,
        serviceAddresses: () => service.current(),
      }),
  });
  const userSettings = o.userSettings;
  const block = new BlockGuard({
    file: blockRecordPath(recordDir),
    settings: async () =>
      userSettings ? await userSettings() : { blockOutside: false, allowLocalNetwork: false },
    executor,
    events: o.events,
  });
  return {
    executor,
    block,
    register: (ipc) =>
      registerTunnelRequests(ipc, {
        block,
        events: o.events,
        runner: o.runner,
        platform: o.platform,
        paths: o.paths,
        executor,
        log: o.log,
        checkConfigSafety: o.checkConfigSafety,
        generateWireGuardConfig: o.generateWireGuardConfig,
      }),
  };
}
