// Connect when the application starts: once, after the window's bootstrap, through the switch's
// own sequence, so a failure shows the usual text. It never retries and never changes the setting.
import type { UserSettingsReply } from "../../common/contract.ts";
import type { SessionStore } from "./services.ts";
import { LOG_PREFIX } from "./texts.ts";
import type { TunnelController } from "./tunnelController.ts";

export interface ConnectOnStartHost {
  auth: Pick<SessionStore, "isAuthenticated"> | null;
  tunnel: TunnelController | null;
  router: { handleVPNToggle(): Promise<void> } | null;
}

export type ConnectOnStartOutcome = "off" | "signedOut" | "noServer" | "alreadyUp" | "attempted";

export async function connectOnStart(
  host: ConnectOnStartHost,
  settings: Promise<UserSettingsReply>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<ConnectOnStartOutcome> {
  let on = false;
  try {
    const reply = await settings;
    on = !reply.error && reply.settings.connectOnStart;
  } catch (error) {
    log(`${LOG_PREFIX.settings} Settings unavailable, no connect at start: ${String(error)}`);
  }
  if (!on) return "off";
  const { tunnel, router, auth } = host;
  if (!auth?.isAuthenticated() || !tunnel || !router) return "signedOut";
  if (!tunnel.currentServerConfig) return "noServer";
  // The start-up reset of the switch must not land in the middle of the connect.
  await tunnel.ready;
  if ((await tunnel.getStatus()).connected) return "alreadyUp";
  log(`${LOG_PREFIX.settings} Connecting at start`);
  await router.handleVPNToggle();
  return "attempted";
}
