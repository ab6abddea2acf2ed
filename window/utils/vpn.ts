// VPNUtils: the window's tunnel controller. It keeps the window's view of the tunnel, runs the
// connect and disconnect sequences behind the dashboard's switch, follows the main process's
// events, and draws the dashboard's live figures.
import type { ConnectionProgressEvent, TrafficStatsReply, WindowSettings } from "../../common/contract.ts";
import type { ApiClient, SessionStore } from "../modules/services.ts";
import type {
  ConnectionState,
  MessageChannel,
  MessageKind,
  TunnelController,
  TunnelControllerDeps,
  TunnelResult,
} from "../modules/tunnelController.ts";
import { type ConnectionLogger, type KeyValueStore, renderLogRows } from "./connectionLogger.ts";
import {
  DASHBOARD_IDS,
  DASHBOARD_TEXTS,
  drawMap,
  drawMessage,
  drawSpeeds,
  drawState,
  fillServerSelect,
  formatDuration,
  hideMessage,
  type ServerEntry,
} from "./dashboardView.ts";
import { DOMUtils } from "./dom.ts";
import { logVPNConnectionFailure } from "./logger.ts";
import { mapImageUrl, type Place, placeNameOf, placeOf } from "./places.ts";
import {
  type FetchLike,
  fetchCurrentIP,
  getUserCurrentLocation,
  hasNetwork,
  ipv4OfEndpoint,
  isValidIPv4,
} from "./publicAddress.ts";
import { regionNameOf } from "./regions.ts";
import { NO_RATE, TrafficRateMeter } from "./trafficRates.ts";
import { configText, convertRecord, endpointAddress } from "./vpnConfigText.ts";
import { VPN_TEXTS } from "./vpnTexts.ts";

export const CURRENT_SERVER_KEY = "currentServerConfig";
export const REFRESH_MS = 5000;
export const MESSAGE_HIDE_MS = 5000;
/** Entries of the history table at the dashboard's foot. */
export const RECENT_LOG_ROWS = 5;

/** What the controller uses of the service client and of the session store. */
export type VpnApi = Pick<ApiClient, "getAllServers" | "generateVpnConfig">;
export type VpnSession = Pick<
  SessionStore,
  "getAuthToken" | "setAuthToken" | "getUserId" | "restoreSessionIfNeeded"
>;

export interface VpnTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export type FailureReporter = (
  region: string,
  error: unknown,
  metadata?: Record<string, unknown>,
) => Promise<void>;

export interface VPNUtilsOptions {
  api: VpnApi;
  auth: VpnSession;
  app: { showLoginScreen(): void };
  storage: KeyValueStore;
  settings: WindowSettings;
  connectionLogger: ConnectionLogger;
  fetch?: FetchLike;
  timers?: VpnTimers;
  reportFailure?: FailureReporter;
  console?: Pick<Console, "log" | "error" | "warn">;
}

const realTimers: VpnTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
  now: () => Date.now(),
};

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class VPNUtils implements TunnelController {
  isConnected = false;
  connectionStatus: ConnectionState = "disconnected";
  currentRegion = "germany";
  currentServerConfig: (ServerEntry & Record<string, unknown>) | null = null;
  peerCreationInProgress = false;
  lastUsedServerIP: string | null = null;
  connectionProgress: ConnectionProgressEvent | null = null;
  wireguardMissing = false;
  connectionStartTime: number | null = null;
  readonly connectionLogger: ConnectionLogger;

  private channel: MessageChannel | null = null;
  private updateInterval: unknown = null;
  private sessionTimer: unknown = null;
  private sessionStart: number | null = null;
  private messageTimer: unknown = null;
  private drawnState: ConnectionState | null = null;
  private readonly rates = new TrafficRateMeter();
  private readonly o: VPNUtilsOptions;
  private readonly timers: VpnTimers;
  private readonly fetchFn: FetchLike;
  private readonly report: FailureReporter;
  private readonly out: Pick<Console, "log" | "error" | "warn">;

  constructor(options: VPNUtilsOptions) {
    this.o = options;
    this.connectionLogger = options.connectionLogger;
    this.timers = options.timers ?? realTimers;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.report = options.reportFailure ?? logVPNConnectionFailure;
    this.out = options.console ?? console;
    const stored = options.storage.getItem(CURRENT_SERVER_KEY);
    if (stored) {
      try {
        const record = JSON.parse(stored);
        if (record && typeof record === "object") {
          this.currentServerConfig = record;
          const code = record.region ?? record.country;
          if (code !== undefined) this.currentRegion = regionNameOf(code);
        }
      } catch {
        this.out.error("[VPN] The stored server selection is unreadable and was ignored");
      }
    }
  }

  // ------------------------------------------------------------------ start-up and events

  initialize(channel: MessageChannel): void {
    this.channel = channel;
    const check = channel.invoke("wireguardCheck");
    this.installEventHandlers(channel);
    check
      .then((reply) => {
        this.wireguardMissing = !reply?.installed;
      })
      .catch(() => {
        this.wireguardMissing = true;
      })
      .finally(() => {
        this.setConnectionStatus("disconnected");
        DOMUtils.show(DASHBOARD_IDS.selectGroup);
        this.resetSpeedDisplay();
        const ip = DOMUtils.getElementById(DASHBOARD_IDS.ip);
        if (ip?.textContent === VPN_TEXTS.ipUnavailable) ip.textContent = VPN_TEXTS.loading;
      });
  }

  private installEventHandlers(channel: MessageChannel): void {
    channel.listen("dependencyStatus", (event) => {
      if ("autoInstall" in event && event.autoInstall && !event.status.allInstalled) {
        this.showMessage(VPN_TEXTS.installingDependencies, "info");
      } else if (("allInstalled" in event && event.allInstalled) || event.status.allInstalled) {
        this.wireguardMissing = false;
      }
    });
    channel.listen("dependencyInstalled", (event) => {
      if (event.dependency !== "wireguard" || event.success !== true) return;
      this.wireguardMissing = false;
      this.showMessage(VPN_TEXTS.dependenciesInstalled, "success");
    });
    channel.listen("dependencyManualInstall", (event) => this.showMessage(event.message, "info"));
    channel.listen("dependencyInstallFailed", (event) =>
      this.showMessage(event.error || VPN_TEXTS.genericFailure, "error"),
    );
    channel.listen("dependencyInstallProgress", (event) => this.showMessage(event.message, "info"));
    channel.listen("connectionProgress", (event) => {
      this.connectionProgress = event;
      if (event.message) drawMessage(event.message, "info", false);
      this.updateUI();
    });
    channel.listen("tunnelStatus", (event) => {
      this.isConnected = event.connected === true;
      this.setConnectionStatus(this.isConnected ? "connected" : "disconnected");
    });
  }

  async preloadServerConfigs(): Promise<void> {
    const result = await this.o.api.getAllServers();
    const count = Array.isArray(result.data) ? result.data.length : 0;
    this.out.log(`[VPN] Server list preloaded: ${count} servers`);
  }

  // ------------------------------------------------------------------ connect and disconnect

  async connect(region: string = this.currentRegion): Promise<TunnelResult> {
    if (this.isConnected) return { success: false, message: VPN_TEXTS.alreadyConnected };
    if (!this.currentServerConfig) {
      this.showMessage(VPN_TEXTS.selectServerFirstLong, "info");
      this.setConnectionStatus("error");
      return { success: false, message: VPN_TEXTS.selectServerFirst };
    }
    this.setConnectionStatus("connecting");
    this.currentRegion = region;
    this.connectionProgress = null;
    try {
      const token = this.o.auth.getAuthToken() ?? this.o.storage.getItem("authToken");
      if (!token) {
        this.setConnectionStatus("error");
        this.timers.setTimeout(() => this.o.app.showLoginScreen(), 100);
        return { success: false, message: VPN_TEXTS.loginFirst };
      }
      if (!this.o.auth.getAuthToken()) {
        const email = this.o.storage.getItem("userEmail");
        if (email) {
          this.o.auth.setAuthToken(
            token,
            email,
            this.o.storage.getItem("userName"),
            this.o.storage.getItem("userId"),
          );
        } else {
          this.o.auth.setAuthToken(token);
        }
      }
      if (this.peerCreationInProgress) {
        this.setConnectionStatus("error");
        return { success: false, message: VPN_TEXTS.peerInProgress };
      }
      const serviceConfig = await this.requestConfig();
      const text = configText(serviceConfig, (record) => this.generateWireGuardConfig(record));
      if (text) {
        const ip = endpointAddress(text);
        if (ip) this.lastUsedServerIP = ip;
      }
      this.out.log(
        `[VPN] Connect request: ${text ? `configuration of ${text.length} characters` : "no configuration"}`,
      );
      const reply = await this.channel!.invoke("connect", text ?? undefined);
      const already =
        !reply.success &&
        /already installed|already running|tunnel already/.test((reply.message ?? "").toLowerCase());
      if (reply.success || already) {
        this.isConnected = true;
        this.setConnectionStatus("connected");
        this.showConnectionStatus();
        this.startSessionTimer();
        if (this.connectionStartTime === null) {
          this.connectionStartTime = this.timers.now();
          this.connectionLogger.logConnection(this.currentRegion, placeNameOf(this.currentRegion));
          this.updateConnectionLogsDisplay();
        }
        void this.updateMapLocation(this.currentRegion);
        return { success: true, message: already ? VPN_TEXTS.alreadyRunning : VPN_TEXTS.connected };
      }
      this.setConnectionStatus("error");
      const message = reply.message || VPN_TEXTS.connectionFailed;
      await this.report(this.currentRegion, message, {
        serverName: this.currentServerConfig?.name,
        errorMessage: reply.message,
      });
      return { success: false, message };
    } catch (error) {
      this.setConnectionStatus("error");
      await this.report(this.currentRegion, error, { error: textOf(error), stack: (error as Error)?.stack });
      return { success: false, message: VPN_TEXTS.connectionFailedWith(textOf(error)) };
    }
  }

  /** The service's configuration for the selected server, or null; never two requests at once. */
  private async requestConfig(): Promise<unknown> {
    this.peerCreationInProgress = true;
    try {
      const userId = this.o.auth.getUserId() ?? this.o.storage.getItem("userEmail");
      if (!userId) return null;
      const server = this.currentServerConfig;
      const serverId = server?.id === undefined || server.id === null ? undefined : String(server.id);
      const result = await this.o.api.generateVpnConfig(userId, serverId);
      const data = result.data as { config?: unknown } | undefined;
      if (result.success && data?.config) return data.config;
      this.showMessage(VPN_TEXTS.peerFailed(result.error || VPN_TEXTS.noConfig), "error");
      return null;
    } catch (error) {
      this.out.error("[VPN] Configuration request failed:", textOf(error));
      return null;
    } finally {
      this.peerCreationInProgress = false;
    }
  }

  /** Text of a server configuration record, or null after saying why on the message line. */
  generateWireGuardConfig(record: unknown): string | null {
    return convertRecord(record, (message) => this.showMessage(VPN_TEXTS.configFailed(message), "error"));
  }

  async disconnect(): Promise<TunnelResult> {
    if (this.wireguardMissing) return { success: false, message: VPN_TEXTS.genericFailure };
    if (!this.isConnected) return { success: false, message: VPN_TEXTS.notConnected };
    this.setConnectionStatus("disconnecting");
    try {
      const reply = await this.channel!.invoke("disconnect");
      if (!reply.success) {
        const message = reply.message || VPN_TEXTS.disconnectionFailed;
        await this.report(this.currentRegion, message, { operation: "disconnect" });
        return { success: false, message };
      }
      this.isConnected = false;
      this.setConnectionStatus("disconnected");
      const duration =
        this.connectionStartTime === null
          ? null
          : Math.floor((this.timers.now() - this.connectionStartTime) / 1000);
      this.connectionLogger.logDisconnection(this.currentRegion, placeNameOf(this.currentRegion), duration);
      this.connectionStartTime = null;
      this.updateConnectionLogsDisplay();
      this.resetSpeedDisplay();
      this.stopSessionTimer();
      this.timers.setTimeout(() => {
        void this.updateIPDisplay(false).then(() => this.updateMapLocation(this.currentRegion, true));
      }, 100);
      return { success: true, message: VPN_TEXTS.disconnected };
    } catch (error) {
      await this.report(this.currentRegion, error, { operation: "disconnect", error: textOf(error) });
      return { success: false, message: VPN_TEXTS.disconnectionFailedWith(textOf(error)) };
    }
  }

  async getStatus(): Promise<{ connected: boolean }> {
    try {
      const reply = await this.channel!.invoke("tunnelStatus");
      this.isConnected = reply.connected === true;
      if (!(this.connectionStatus === "connecting" && !this.isConnected)) {
        this.setConnectionStatus(this.isConnected ? "connected" : "disconnected");
      }
      return { connected: this.isConnected };
    } catch (error) {
      this.out.error("[VPN] Status query failed:", textOf(error));
      return { connected: false };
    }
  }

  setConnectionStatus(state: ConnectionState): void {
    if (this.connectionStatus === state && this.drawnState === state) return;
    this.connectionStatus = state;
    this.updateUI();
  }

  getConnectionStatus(): ConnectionState {
    return this.connectionStatus;
  }

  getCurrentRegion(): string {
    return this.currentRegion;
  }

  convertToInternalRegion(code: unknown): string {
    return regionNameOf(code);
  }

  async setSelectedServer(server: Record<string, unknown>, regionCode: string): Promise<void> {
    const wasConnected = this.isConnected;
    if (wasConnected) await this.disconnect();
    this.currentServerConfig = server;
    this.o.storage.setItem(CURRENT_SERVER_KEY, JSON.stringify(server));
    this.currentRegion = regionNameOf(regionCode);
    void this.updateMapLocation(this.currentRegion);
    if (wasConnected) this.showMessage(VPN_TEXTS.serverChanged(String(server.name ?? "")), "info");
  }

  showConnectionStatus(): void {
    const s = this.currentServerConfig;
    if (s) this.showMessage(VPN_TEXTS.connectedTo(String(s.name ?? ""), String(s.country ?? "")), "success");
  }

  // ------------------------------------------------------------------ drawing

  updateUI(): void {
    const stage = this.connectionStatus === "connecting" ? (this.connectionProgress?.stage ?? null) : null;
    if (["connected", "error", "disconnected"].includes(this.connectionStatus))
      this.connectionProgress = null;
    if (!drawState(this.connectionStatus, stage)) return;
    this.drawnState = this.connectionStatus;
    if (this.connectionStatus !== "connected") this.resetSpeedDisplay();
  }

  showMessage(text: string, kind: MessageKind = "info"): void {
    if (text.includes(VPN_TEXTS.peerNotFoundHidden) || text.includes(VPN_TEXTS.peerInProgress)) return;
    drawMessage(text, kind, true);
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = this.timers.setTimeout(() => {
      this.messageTimer = null;
      hideMessage();
    }, MESSAGE_HIDE_MS);
  }

  getServerIP(): string | null {
    const s = this.currentServerConfig as Record<string, unknown> | null;
    if (!s && !this.lastUsedServerIP) return null;
    const peer = (s?.peer ?? {}) as Record<string, unknown>;
    for (const value of [
      peer.endpoint,
      peer.Endpoint,
      s?.endpoint,
      s?.server_ip,
      s?.serverIP,
      s?.ip,
      s?.public_ip,
    ]) {
      const ip = ipv4OfEndpoint(value);
      if (ip) return ip;
    }
    return isValidIPv4(this.lastUsedServerIP) ? this.lastUsedServerIP : null;
  }

  async updateIPDisplay(connected: boolean): Promise<void> {
    if (connected) {
      DOMUtils.setText(DASHBOARD_IDS.ip, this.getServerIP() ?? VPN_TEXTS.serverIpUnavailable);
      return;
    }
    if (!(await hasNetwork(this.fetchFn, this.o.settings.connectivityProbeUrl, this.timers.now()))) {
      DOMUtils.setText(DASHBOARD_IDS.ip, VPN_TEXTS.noNetwork);
      return;
    }
    const ip = await this.fetchCurrentIP();
    DOMUtils.setText(DASHBOARD_IDS.ip, ip ?? VPN_TEXTS.ipUnavailable);
  }

  fetchCurrentIP(): Promise<string | null> {
    return fetchCurrentIP(
      this.fetchFn,
      this.o.settings.publicIpServices,
      async () => {
        if (!this.o.auth.getUserId()) await this.o.auth.restoreSessionIfNeeded();
      },
      this.timers,
    );
  }

  refreshIPFromServer(): void {
    if (!this.isConnected || !this.currentServerConfig) return;
    const ip = this.getServerIP();
    if (ip) DOMUtils.setText(DASHBOARD_IDS.ip, ip);
  }

  async updateMapLocation(region: string, useCurrentLocation = false): Promise<void> {
    if (!DOMUtils.getElementById(DASHBOARD_IDS.map)) return;
    const s = this.o.settings;
    const place = useCurrentLocation ? await this.getUserCurrentLocation() : placeOf(region);
    const label = useCurrentLocation
      ? DASHBOARD_TEXTS.currentLocation
      : this.isConnected
        ? DASHBOARD_TEXTS.connectedLocation
        : DASHBOARD_TEXTS.selectedLocation;
    drawMap(place, mapImageUrl(place, s.mapboxStyle, s.mapboxToken), label, this.isConnected);
  }

  getUserCurrentLocation(): Promise<Place> {
    const s = this.o.settings;
    return getUserCurrentLocation(this.fetchFn, s.geolocationUrl, s.geolocationToken);
  }

  async populateRegionDropdown(): Promise<void> {
    if (!DOMUtils.getElementById(DASHBOARD_IDS.select)) return;
    const result = await this.o.api.getAllServers();
    if (!result.success || !Array.isArray(result.data) || result.data.length === 0) return;
    fillServerSelect(result.data as ServerEntry[], this.currentServerConfig);
  }

  updateConnectionLogsDisplay(): void {
    const body = DOMUtils.getElementById("connectionLogsTableBody");
    renderLogRows(body, this.connectionLogger.getRecentLogs(RECENT_LOG_ROWS), this.connectionLogger);
  }

  /** The copy button: the shown address to the clipboard, said on the message line. */
  async copyIP(
    clipboard: Pick<Clipboard, "writeText"> | undefined = globalThis.navigator?.clipboard,
  ): Promise<void> {
    const ip = DOMUtils.getElementById(DASHBOARD_IDS.ip)?.textContent?.trim() ?? "";
    if (!isValidIPv4(ip) || !clipboard) {
      this.showMessage(VPN_TEXTS.ipCopyFailed, "error");
      return;
    }
    try {
      await clipboard.writeText(ip);
      this.showMessage(VPN_TEXTS.ipCopied, "success");
    } catch {
      this.showMessage(VPN_TEXTS.ipCopyFailed, "error");
    }
  }

  // ------------------------------------------------------------------ timers and figures

  startPeriodicUpdates(): void {
    if (this.updateInterval !== null) this.timers.clearInterval(this.updateInterval);
    this.updateInterval = this.timers.setInterval(() => void this.periodicRefresh(), REFRESH_MS);
  }

  stopPeriodicUpdates(): void {
    if (this.updateInterval !== null) this.timers.clearInterval(this.updateInterval);
    this.updateInterval = null;
    this.stopSessionTimer();
  }

  /** One refresh: status, and while connected the measured rates and the server's address. */
  async periodicRefresh(): Promise<void> {
    const wasConnected = this.isConnected;
    await this.getStatus();
    if (!wasConnected) return;
    await this.updateTrafficRates();
    this.refreshIPFromServer();
  }

  async updateTrafficRates(): Promise<void> {
    let stats: TrafficStatsReply | null = null;
    try {
      stats = await this.channel!.invoke("trafficStats");
    } catch {
      stats = null;
    }
    const { download, upload } = this.rates.sample(stats);
    drawSpeeds(download, upload);
  }

  startSessionTimer(): void {
    this.stopSessionTimer();
    this.sessionStart = this.timers.now();
    this.sessionTimer = this.timers.setInterval(() => this.updateSessionDisplay(), 1000);
  }

  stopSessionTimer(): void {
    if (this.sessionTimer !== null) this.timers.clearInterval(this.sessionTimer);
    this.sessionTimer = null;
    this.sessionStart = null;
    this.rates.reset();
    DOMUtils.setText(DASHBOARD_IDS.session, "00:00:00");
    drawSpeeds("0 B/s", "0 B/s");
  }

  updateSessionDisplay(): void {
    if (this.sessionStart === null) return;
    DOMUtils.setText(
      DASHBOARD_IDS.session,
      this.formatDuration((this.timers.now() - this.sessionStart) / 1000),
    );
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  resetSpeedDisplay(): void {
    this.rates.reset();
    drawSpeeds(NO_RATE, NO_RATE);
  }

  resetTrafficDisplay(): void {
    this.resetSpeedDisplay();
  }
}

/** The bootstrap's factory: one controller for the window. */
export function createVPNUtils(deps: TunnelControllerDeps): VPNUtils {
  return new VPNUtils({
    api: deps.api,
    auth: deps.auth,
    app: deps.app,
    storage: deps.storage,
    settings: deps.settings,
    connectionLogger: deps.connectionLogger,
  });
}
