// The main side of the Settings page and of the tunnel's desktop notifications: the settings
// requests (a change to start at login is made on the system before it is saved; turning the block
// outside the VPN off removes it first), the window's focus reports, and the tunnel changes it sees.
import type { TunnelChangeNotice, UserSettingsChangeReply, UserSettingsReply } from "../common/contract.ts";
import type { UserSettingsChange } from "../common/user-settings.ts";
import type { PlatformName } from "../shared/platform.ts";
import { type Autostart, createAutostart } from "./autostart.ts";
import type { BlockGuard } from "./block-guard.ts";
import { type DesktopNote, notifyDesktop } from "./notifier.ts";
import { SETTINGS_TEXTS, TUNNEL_NOTES } from "./settings-texts.ts";
import type { IpcRegistry } from "./shell/ipc.ts";
import type { LoadContext } from "./startup.ts";
import { UserSettingsStore, userSettingsPath } from "./user-settings.ts";

/** One desktop note per change of the tunnel, none while the window has focus or when switched off. */
export class TunnelNotifier {
  private focused = false;
  private last: "connected" | "disconnected" | "noResponse" | null = null;

  constructor(
    private readonly deps: {
      enabled: () => Promise<boolean>;
      show: (note: DesktopNote) => Promise<unknown>;
    },
  ) {}

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  /** True when a note was shown. */
  async onChange(notice: TunnelChangeNotice): Promise<boolean> {
    // Answers coming back end the silence without a note; the tunnel is connected again.
    if (notice.change === "answering") {
      if (this.last === "noResponse") this.last = "connected";
      return false;
    }
    // The state is followed also while nothing is shown, so a repeat after focus is still a repeat.
    if (notice.change !== "connectFailed") {
      if (this.last === notice.change) return false;
      this.last = notice.change;
    }
    if (this.focused || !(await this.deps.enabled())) return false;
    const note =
      notice.change === "connected"
        ? TUNNEL_NOTES.connected(notice.server)
        : notice.change === "disconnected"
          ? TUNNEL_NOTES.disconnected()
          : notice.change === "noResponse"
            ? TUNNEL_NOTES.noResponse()
            : TUNNEL_NOTES.connectFailed(notice.message);
    await this.deps.show(note);
    return true;
  }
}

export interface UserSettingsService {
  read(): Promise<UserSettingsReply>;
  change(change: UserSettingsChange): Promise<UserSettingsChangeReply>;
}

export interface UserSettingsExtras {
  /** The block outside the VPN: turning the switch off removes a block of ours before saving. */
  block?: Pick<BlockGuard, "remove">;
  platform?: PlatformName;
}

export function userSettingsService(
  store: UserSettingsStore,
  autostart: Autostart,
  extras: UserSettingsExtras = {},
): UserSettingsService {
  // One change at a time, so each sees what the one before it left on the system and in the file.
  let queue: Promise<unknown> = Promise.resolve();
  const apply = async (change: UserSettingsChange): Promise<UserSettingsChangeReply> => {
    const current = await store.get();
    // Off means off now: the switch stays on while the block could not be removed.
    if (change.blockOutside === false && extras.block) {
      const removed = await extras.block.remove();
      if (!removed.success)
        return { success: false, settings: current, error: removed.error ?? SETTINGS_TEXTS.blockNotRemoved };
    }
    const turning = change.startAtLogin !== undefined && change.startAtLogin !== current.startAtLogin;
    if (turning) {
      const done = change.startAtLogin ? await autostart.enable() : await autostart.disable();
      if (!done.ok) return { success: false, settings: current, error: done.error };
    }
    const saved = await store.update(change);
    if (saved.ok) return { success: true, settings: saved.settings };
    // The system keeps what the file says.
    if (turning) await (change.startAtLogin ? autostart.disable() : autostart.enable());
    return { success: false, settings: current, error: SETTINGS_TEXTS.saveFailed };
  };
  return {
    async read() {
      return {
        settings: await store.get(),
        startAtLoginAvailable: autostart.available,
        ...(extras.platform === "win32" ? { blockByTunnelService: true } : {}),
      };
    },
    change(change) {
      const run = queue.then(() => apply(change));
      queue = run.catch(() => {});
      return run;
    },
  };
}

export function registerUserSettingsRequests(
  ipc: IpcRegistry,
  service: UserSettingsService,
  notifier: TunnelNotifier,
): void {
  ipc.handle("userSettings", () => service.read());
  ipc.handle("updateUserSettings", (change) => service.change(change));
  ipc.on("windowFocus", ({ focused }) => notifier.setFocused(focused));
  ipc.on("tunnelChange", async (notice) => {
    await notifier.onChange(notice);
  });
}

/**
 * The start-up entry: the settings file under the user data directory (or the store given, shared
 * with tunnel control), the system's notifier, the block outside the VPN.
 */
export function registerUserSettings(
  ctx: LoadContext,
  shared: { store?: UserSettingsStore; block?: BlockGuard } = {},
): void {
  const store = shared.store ?? new UserSettingsStore(userSettingsPath(ctx.paths.userData));
  const autostart = createAutostart({
    platform: ctx.platform,
    runner: ctx.runner,
    launcher: ctx.paths.launcher,
    env: ctx.env,
  });
  const notifier = new TunnelNotifier({
    enabled: async () => (await store.get()).notifications,
    show: (note) => notifyDesktop(ctx.runner, ctx.platform, note),
  });
  const service = userSettingsService(store, autostart, { block: shared.block, platform: ctx.platform });
  registerUserSettingsRequests(ctx.ipc, service, notifier);
}
