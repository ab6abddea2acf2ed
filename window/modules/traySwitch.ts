// The tray's switch entry, on the window's side. The main process asks the window to press its
// switch, and the press runs the switch's own sequence (its texts, its password prompt, its
// history entry); the window in turn tells the main process which server the switch would
// connect to, for the entry's label.
import type { TrayToggleEvent } from "../../common/contract.ts";
import type { SessionStore } from "./services.ts";
import type { MessageChannel, TunnelController, TunnelControllerFactory } from "./tunnelController.ts";

export interface TraySwitchHost {
  auth: Pick<SessionStore, "isAuthenticated"> | null;
  tunnel: TunnelController | null;
  router: { handleVPNToggle(): Promise<void> } | null;
}

export type TrayPressOutcome = "pressed" | "signedOut" | "already";

/** Presses the switch when it would do what the tray asked; once the window has started. */
export async function pressFromTray(
  host: TraySwitchHost,
  started: Promise<unknown>,
  { want }: TrayToggleEvent,
): Promise<TrayPressOutcome> {
  await started.catch(() => {});
  const { tunnel, router, auth } = host;
  // Signed out, the window shows its sign-in screen; there is no switch to press.
  if (!auth?.isAuthenticated() || !tunnel || !router) return "signedOut";
  await tunnel.ready;
  if (tunnel.isConnected === (want === "connect")) return "already";
  await router.handleVPNToggle();
  return "pressed";
}

export function listenForTraySwitch(
  channel: Pick<MessageChannel, "listen">,
  host: TraySwitchHost,
  started: Promise<unknown>,
): void {
  channel.listen("trayToggle", (event) => {
    pressFromTray(host, started, event).catch((error) =>
      console.error("[Tray] The switch could not be pressed:", String(error)),
    );
  });
}

/** The controller's ways of changing the selection, each followed by a report of it. */
const SELECTION_CHANGES = ["setSelectedServer", "restoreAccountServer", "useRecommended"] as const;

/** The controller, reporting the selected server's name at start and whenever it changes. */
export function withSelectedServerReports(
  factory: TunnelControllerFactory,
  channel: Pick<MessageChannel, "send">,
): TunnelControllerFactory {
  return (deps) => {
    const controller = factory(deps);
    let last: string | null = null;
    const report = () => {
      const server = String(controller.currentServerConfig?.name ?? "");
      if (server === last) return;
      last = server;
      channel.send("selectedServer", { server });
    };
    const methods = controller as unknown as Record<string, unknown>;
    for (const name of SELECTION_CHANGES) {
      const original = methods[name];
      if (typeof original !== "function") continue;
      methods[name] = (...args: unknown[]) => {
        const result = original.apply(controller, args);
        if (result instanceof Promise) return result.finally(report);
        report();
        return result;
      };
    }
    report();
    return controller;
  };
}
