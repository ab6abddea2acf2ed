// Texts of the user's settings in the main process: desktop notifications of the tunnel and the
// plain sentences of start at login.
import type { DesktopNote } from "./notifier.ts";

/**
 * Every entry is a function, even those without arguments, so callers invoke them all alike and
 * get a new note object each time.
 */
export const TUNNEL_NOTES = {
  // An empty server name gives "The tunnel is up." instead of a sentence with a gap in it.
  connected: (server: string): DesktopNote => ({
    title: "HalvaneVPN connected",
    text: server ? `Connected to ${server}.` : "The tunnel is up.",
  }),
  disconnected: (): DesktopNote => ({
    title: "HalvaneVPN disconnected",
    text: "Your traffic no longer goes through the VPN.",
  }),
  noResponse: (): DesktopNote => ({
    title: "HalvaneVPN: no response from server",
    text: "The server is not answering. Your traffic may not be getting through.",
  }),
  reconnecting: (): DesktopNote => ({
    title: "HalvaneVPN is reconnecting",
    text: "The tunnel stopped carrying traffic. HalvaneVPN is bringing it back.",
  }),
  recoveryGaveUp: (): DesktopNote => ({
    title: "HalvaneVPN could not reconnect",
    text: "The tunnel could not be brought back. Disconnect and connect again.",
  }),
  // `||` rather than `??`, so an empty message also falls back and the note never has a blank
  // text.
  connectFailed: (message: string): DesktopNote => ({
    title: "HalvaneVPN could not connect",
    text: message || "Connection failed",
  }),
} as const;

/**
 * Plain strings here, not functions. `as const` makes them read-only for the type checker; nothing
 * freezes the object at run time.
 */
export const SETTINGS_TEXTS = {
  unavailable: "Start at login is available only in the installed app.",
  enableFailed: "HalvaneVPN could not be set to start when you log in.",
  disableFailed: "HalvaneVPN could not be kept from starting when you log in.",
  saveFailed: "Your settings could not be saved.",
  blockNotRemoved: "The block of connections outside the VPN could not be removed.",
} as const;
