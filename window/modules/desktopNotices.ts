// What the main process needs for the tunnel's desktop notifications: whether the window has
// focus, and each change of the tunnel the user made here (with the server's name). Whether a
// note is shown is decided there.
import type { TunnelChangeNotice } from "../../common/contract.ts";
import type { MessageChannel, TunnelController, TunnelControllerFactory } from "./tunnelController.ts";

interface FocusSource {
  addEventListener(type: "focus" | "blur", listener: () => void): void;
  document?: { hasFocus(): boolean };
}

export function reportWindowFocus(channel: Pick<MessageChannel, "send">, win: FocusSource): void {
  channel.send("windowFocus", { focused: win.document?.hasFocus() ?? false });
  win.addEventListener("focus", () => channel.send("windowFocus", { focused: true }));
  win.addEventListener("blur", () => channel.send("windowFocus", { focused: false }));
}

/** The controller's connect, disconnect and status query, each reporting the change it saw. */
export function withTunnelNotices(
  factory: TunnelControllerFactory,
  channel: Pick<MessageChannel, "send">,
): TunnelControllerFactory {
  return (deps) => {
    const controller: TunnelController = factory(deps);
    const tell = (notice: TunnelChangeNotice) => channel.send("tunnelChange", notice);
    const connect = controller.connect.bind(controller);
    const disconnect = controller.disconnect.bind(controller);
    controller.connect = async (region) => {
      const wasUp = controller.isConnected;
      const result = await connect(region);
      if (result.success && !wasUp)
        tell({ change: "connected", server: String(controller.currentServerConfig?.name ?? "") });
      // "Already connected" is no failure of a connect.
      else if (!result.success && !controller.isConnected)
        tell({ change: "connectFailed", message: result.message });
      return result;
    };
    controller.disconnect = async () => {
      const wasUp = controller.isConnected;
      const result = await disconnect();
      if (result.success && wasUp) tell({ change: "disconnected" });
      return result;
    };
    // A tunnel that went down without this window asking is found by the next status query.
    const getStatus = controller.getStatus.bind(controller);
    controller.getStatus = async () => {
      const wasUp = controller.isConnected;
      const status = await getStatus();
      if (wasUp && !status.connected && !controller.isConnected) tell({ change: "disconnected" });
      return status;
    };
    return controller;
  };
}
