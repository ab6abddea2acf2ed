// Every text the tray item shows: its menu, its tooltip and the one note about running on in the
// background.
import type { DesktopNote } from "../notifier.ts";

export const TRAY_TEXTS = {
  title: "HalvaneVPN",
  disconnected: "Disconnected",
  // In the texts that take a server, null and an empty name both give the wording without one.
  // TrayModel passes the last picked or connected server here.
  connecting: (server: string | null) => (server ? `Connecting to ${server}…` : "Connecting…"),
  connected: (server: string | null) => (server ? `Connected to ${server}` : "Connected"),
  noResponse: (server: string | null) => (server ? `No response from ${server}` : "No response from server"),
  reconnecting: (server: string | null) => (server ? `Reconnecting to ${server}…` : "Reconnecting…"),
  blocked: "Traffic is blocked until you connect or turn off the block",
  // Also the label while a connect is under way, when the entry is disabled; it changes to
  // `disconnect` only once the tunnel is up.
  connectTo: (server: string | null) => (server ? `Connect to ${server}` : "Connect"),
  disconnect: "Disconnect",
  show: "Show HalvaneVPN",
  quit: "Quit",
  // Builds a new note on each call; `keepRunning` asks for one at every close until its mark file
  // exists.
  backgroundNote: (): DesktopNote => ({
    title: "HalvaneVPN is still running",
    text: "It keeps running in the tray. Choose Quit from its menu to end it.",
  }),
  // Console lines.
  noSessionBus: "[Tray] No session bus (DBUS_SESSION_BUS_ADDRESS is not set): closing the window quits",
  busFailed: (reason: string) => `[Tray] The session bus cannot be used: ${reason}`,
  registerFailed: (reason: string) => `[Tray] The tray host did not take the item: ${reason}`,
  // The wording for false matches `keepRunning`, which refuses to stay in the background while no
  // host is present.
  hostPresent: (present: boolean) =>
    present ? "[Tray] A tray host shows the item" : "[Tray] No tray host: closing the window quits",
  loadFailed: (reason: string) => `[Tray] The tray could not be loaded: ${reason}; closing the window quits`,
  programEnded: (reason: string) => `[Tray] The tray program ended: ${reason}`,
  programSaid: (line: string) => `[Tray] The tray program said: ${line}`,
  stayingInBackground: "[Main] The window closed; HalvaneVPN keeps running in the tray",
} as const;
