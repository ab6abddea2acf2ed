// Start-up wiring of recovery: the controller follows the tunnel's own status events (it watches
// while a tunnel of ours is up), the user's own requests stop it first (a disconnect, a new
// connect or sign-out's removal of the block waits for a step under way, then runs: the user's
// disconnect always wins), and each phase goes to the window and, on reconnecting and on giving
// up, to a desktop notification.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { EventArg, EventName, WindowSettings } from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import type { ProcessRunner } from "../shared/process-runner.ts";
import { CONFIG_FILE_NAME, INTERFACE_NAME, WINDOWS_WIREGUARD_PATHS } from "../shared/wireguard-tools.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import type { BlockGuard } from "./block-guard.ts";
import { networkSignature } from "./network-signature.ts";
import { type DesktopNote, notifyDesktop } from "./notifier.ts";
import { TUNNEL_NOTES } from "./settings-texts.ts";
import type { EventSink, IpcRegistry } from "./shell/ipc.ts";
import type { LoadContext } from "./startup.ts";
import { readTrafficStats } from "./traffic-stats.ts";
import { type RecoveryActions, type RecoveryEvent, TunnelRecovery } from "./tunnel-recovery.ts";
import { TEMP_CONFIG_DIR } from "./tunnel-session.ts";
import { WindowsTunnelService } from "./tunnel-windows.ts";

/** What recovery uses of the Linux executor's keeper, where it has one. */
interface Keeping {
  hasKeeper(): boolean;
  resetEndpoints(): Promise<boolean>;
  restartTunnel(): Promise<boolean>;
}

const keepingOf = (executor: unknown): Keeping | null =>
  typeof (executor as Partial<Keeping>)?.hasKeeper === "function" ? (executor as Keeping) : null;

export interface RecoveryActionDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  /** The platform's privileged executor, as the dispatcher hands it out (null: none). */
  executor: () => unknown;
  tunnel: TunnelExecutor;
  block?: Pick<BlockGuard, "recordedMode"> | null;
  /** The connect's configuration file (the session's, kept while connected). */
  configPath: string;
  windowsExePath?: string;
}

/**
 * The two steps per platform. Linux with the tunnel's keeper: both through it, no password. Else
 * (macOS, Windows, a keeper that is gone) no endpoint step, and the down/up is the platform's
 * own connect over the tunnel that is up, with the block it has kept.
 */
export class PlatformRecoveryActions implements RecoveryActions {
  constructor(private readonly deps: RecoveryActionDeps) {}

  private keeper(): Keeping | null {
    if (this.deps.platform !== "linux") return null;
    try {
      const k = keepingOf(this.deps.executor());
      return k?.hasKeeper() ? k : null;
    } catch {
      return null;
    }
  }

  get resetEndpoints(): (() => Promise<boolean>) | undefined {
    const k = this.keeper();
    return k ? () => k.resetEndpoints() : undefined;
  }

  async restart(): Promise<boolean> {
    const k = this.keeper();
    if (k) return k.restartTunnel();
    const path = this.deps.configPath;
    if (this.deps.platform === "win32") {
      const service = new WindowsTunnelService(
        this.deps.runner,
        this.deps.windowsExePath ?? WINDOWS_WIREGUARD_PATHS[0],
      );
      await service.uninstall().catch(() => {});
      return (await service.install(path)).success;
    }
    const text = await readFile(path, "utf8");
    const block = this.deps.block?.recordedMode() ?? null;
    return (await this.deps.tunnel.connectWireGuard(path, text, block)).success === true;
  }
}

export interface RecoveryWiring {
  /** Events to the window as before; the tunnel's status also starts and stops recovery. */
  events: EventSink;
  /** A request registration whose disconnect, connect and block removal stop recovery first. */
  watch(register: (ctx: LoadContext) => void): (ctx: LoadContext) => void;
  /** Gives recovery the tunnel's executor once tunnel control exists. */
  attach(tunnel: TunnelExecutor & { getExecutor?: () => unknown }, block: BlockGuard | null): void;
  recovery: TunnelRecovery;
}

const USER_REQUESTS: ReadonlySet<string> = new Set(["disconnect", "connect", "removeBlock"]);

export function recoveryWiring(
  ctx: LoadContext,
  settings: WindowSettings,
  notes: { enabled: () => Promise<boolean>; show?: (note: DesktopNote) => Promise<unknown> },
): RecoveryWiring {
  let tunnel: (TunnelExecutor & { getExecutor?: () => unknown }) | null = null;
  let block: BlockGuard | null = null;
  const configPath = join(ctx.paths.userData, TEMP_CONFIG_DIR, CONFIG_FILE_NAME);
  const actions = new PlatformRecoveryActions({
    platform: ctx.platform,
    runner: ctx.runner,
    executor: () => tunnel?.getExecutor?.() ?? null,
    tunnel: {
      connectWireGuard: (...a) =>
        tunnel ? tunnel.connectWireGuard(...a) : Promise.reject(new Error("no tunnel")),
      disconnectWireGuard: (...a) =>
        tunnel ? tunnel.disconnectWireGuard(...a) : Promise.reject(new Error("no tunnel")),
    },
    get block() {
      return block;
    },
    configPath,
  });
  const show = notes.show ?? ((note: DesktopNote) => notifyDesktop(ctx.runner, ctx.platform, note));
  const tell = async (event: RecoveryEvent) => {
    ctx.events.notify("tunnelRecovery", event);
    const note =
      event.phase === "reconnecting"
        ? TUNNEL_NOTES.reconnecting()
        : event.phase === "gaveUp"
          ? TUNNEL_NOTES.recoveryGaveUp()
          : null;
    if (note && (await notes.enabled().catch(() => false))) await show(note);
  };
  const recovery = new TunnelRecovery({
    stats: () => readTrafficStats({ platform: ctx.platform, runner: ctx.runner }),
    network: () => networkSignature(INTERFACE_NAME, ctx.platform),
    actions,
    noResponseAfterMs: settings.noResponseAfterMs,
    report: (event) => {
      tell(event).catch((error) => console.warn("[Recovery] Not told:", String(error)));
    },
  });
  const events: EventSink = {
    notify<N extends EventName>(name: N, payload: EventArg<N>) {
      if (name === "tunnelStatus") {
        const up = (payload as EventArg<"tunnelStatus">).connected === true;
        if (up) recovery.start();
        else void recovery.stop();
      }
      ctx.events.notify(name, payload);
    },
  };
  /** The registry as the subsystems see it: the user's own requests stop recovery first. */
  const watched = (ipc: IpcRegistry): IpcRegistry => {
    const view = Object.create(ipc) as IpcRegistry;
    view.handle = (name, handler) =>
      ipc.handle(
        name,
        USER_REQUESTS.has(name)
          ? async (payload) => {
              await recovery.stop();
              return handler(payload);
            }
          : handler,
      );
    return view;
  };
  return {
    events,
    recovery,
    watch: (register) => (c) => register({ ...c, ipc: watched(c.ipc) }),
    attach(t, b) {
      tunnel = t;
      block = b;
    },
  };
}
