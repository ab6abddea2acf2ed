// What the window's shell needs of the tunnel controller. The controller itself (connect,
// disconnect, the dashboard's live figures) is plugged in by its own module through
// setTunnelController(); until one is registered the dashboard keeps its static markup and
// nothing on screen pretends to connect.

import type { WindowSettings } from "../../common/contract.ts";
import type { invoke, listen, send } from "../utils/bridge.ts";
import type { ConnectionLogger, KeyValueStore } from "../utils/connectionLogger.ts";
import type { ApiClient, SessionStore, WindowScreens } from "./services.ts";

export type ConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting" | "error";
export type MessageKind = "info" | "success" | "error";

export interface TunnelResult {
  success: boolean;
  message: string;
}

/** The message channel to the main process, handed to the controller at bootstrap. */
export interface MessageChannel {
  invoke: typeof invoke;
  send: typeof send;
  listen: typeof listen;
}

export interface TunnelController {
  isConnected: boolean;
  connectionStatus: ConnectionState;
  /** The one history instance; the logs page and the dashboard table read it. */
  readonly connectionLogger: ConnectionLogger;
  /** The server the user picked, when there is one. */
  currentServerConfig?: Record<string, unknown> | null;
  /** Settles once initialisation's WireGuard check has been answered and the switch reset. */
  ready?: Promise<void>;

  /** Keeps the channel, starts the WireGuard check and installs the event handlers. */
  initialize(channel: MessageChannel): void;
  /** The start-up server list request. */
  preloadServerConfigs(): Promise<void>;

  connect(region?: string): Promise<TunnelResult>;
  disconnect(): Promise<TunnelResult>;
  getStatus(): Promise<{ connected: boolean }>;
  setConnectionStatus(state: ConnectionState): void;
  getCurrentRegion(): string;
  setSelectedServer(server: Record<string, unknown>, regionCode: string): void | Promise<void>;
  /** The signed-in account's own last server becomes the selection (none: "Recommended"). */
  restoreAccountServer?(): void;
  /** The selector's "Recommended" entry was chosen: the next connect picks the server. */
  useRecommended?(): void;

  /**
   * Redraws switch, badges and status line for `connectionStatus`. Besides its state class the
   * switch `vpnConnectCircle` carries role="switch"; keep its aria-checked in step ("true"
   * only while connected).
   */
  updateUI(): void;
  showMessage(text: string, kind?: MessageKind): void;
  updateIPDisplay(connected: boolean): Promise<void>;
  populateRegionDropdown(): Promise<void>;
  updateMapLocation(region: string, useCurrentLocation?: boolean): Promise<void>;
  updateConnectionLogsDisplay(): void;
  /** The address card's copy button: the shown address to the clipboard. */
  copyIP?(): Promise<void>;

  startPeriodicUpdates(): void;
  stopPeriodicUpdates(): void;
  startSessionTimer(): void;
  stopSessionTimer(): void;
}

/** What the bootstrap hands a controller factory. */
export interface TunnelControllerDeps {
  api: ApiClient;
  auth: SessionStore;
  app: WindowScreens;
  storage: KeyValueStore;
  settings: WindowSettings;
  connectionLogger: ConnectionLogger;
}

export type TunnelControllerFactory = (deps: TunnelControllerDeps) => TunnelController;

let registered: TunnelControllerFactory | null = null;

/** Registers the controller's factory; the bootstrap makes the one instance from it. */
export function setTunnelController(factory: TunnelControllerFactory | null): void {
  registered = factory;
}

export function getTunnelControllerFactory(): TunnelControllerFactory | null {
  return registered;
}

/**
 * Attributes of a server selector entry: the whole server record as JSON text and its region
 * code. The controller's list filling writes them; the dashboard's change handler reads them.
 */
export const SERVER_OPTION = {
  record: "data-server",
  region: "data-region",
} as const;

/**
 * Classes the stylesheet gives the dashboard's live elements. The switch takes its state name
 * ("connected", "connecting", …); the protection badge and the message line take these.
 */
export const DASHBOARD_LOOKS = {
  badgeProtected: "protected",
  badgeUnprotected: "unprotected",
  messageKinds: ["info", "success", "error"],
  /** On the map card when its location is the connected server. */
  locationVerified: "verified",
} as const;
