// The sign-out sequence behind the sidebar's Sign Out button: take the tunnel down if it is up,
// end the session, and land on the sign-in screen whatever happened on the way.
import type { Clock, ConsoleLike } from "./runtime.ts";
import { systemClock } from "./runtime.ts";

/** Pause after a disconnect before the session ends. */
export const LOGOUT_DISCONNECT_SETTLE_MS = 500;

/** What the sequence needs of the tunnel controller. */
export interface LogoutTunnel {
  /** The connected flag (a field or a method). */
  isConnected?: boolean | (() => boolean);
  connectionStatus?: string;
  getConnectionStatus?: () => string;
  disconnect(): Promise<{ success: boolean; message?: string } | unknown>;
}

export interface LogoutSession {
  signOut(): unknown;
}

export interface LogoutDeps {
  session?: LogoutSession | null;
  tunnel?: LogoutTunnel | null;
  showLoginScreen: () => void;
  clock?: Pick<Clock, "setTimeout">;
  log?: ConsoleLike;
}

function tunnelIsUp(tunnel: LogoutTunnel): boolean {
  const flag = typeof tunnel.isConnected === "function" ? tunnel.isConnected() : tunnel.isConnected;
  const status = tunnel.getConnectionStatus ? tunnel.getConnectionStatus() : tunnel.connectionStatus;
  return flag === true || status === "connected";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function handleLogout(deps: LogoutDeps): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  try {
    await takeTunnelDown(deps.tunnel, clock, log);
    if (deps.session) await deps.session.signOut();
  } catch (error) {
    log.error("[Router] Sign-out failed:", messageOf(error));
  } finally {
    deps.showLoginScreen();
  }
}

/** Disconnects a running tunnel and lets it settle; failures are only logged. */
async function takeTunnelDown(
  tunnel: LogoutTunnel | null | undefined,
  clock: Pick<Clock, "setTimeout">,
  log: ConsoleLike,
): Promise<void> {
  try {
    if (!tunnel || !tunnelIsUp(tunnel)) return;
  } catch (error) {
    log.error("[Router] Could not read the tunnel state:", messageOf(error));
    return;
  }
  try {
    const result = (await tunnel.disconnect()) as { success?: boolean; message?: string } | undefined;
    if (result && result.success === false)
      log.warn(`[Router] Disconnect before sign-out failed: ${result.message ?? ""}`);
  } catch (error) {
    log.error("[Router] Disconnect before sign-out raised:", messageOf(error));
  }
  await new Promise<void>((resolve) => {
    clock.setTimeout(resolve, LOGOUT_DISCONNECT_SETTLE_MS);
  });
}
