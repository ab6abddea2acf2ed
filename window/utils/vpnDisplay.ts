// The dashboard's live display, drawn by the tunnel controller: the switch, badge and status
// line, the message line, the address field, the map, the server selector, the history table,
// the session clock and the measured traffic figures, with the periodic refresh that keeps them
// current and tells when the connected server stops answering, and while the main process brings
// the tunnel back by itself says "Reconnecting…" in the status line. VPNUtils (vpn.ts) adds the
// connect and disconnect sequences on top.
import type {
  ConnectionProgressEvent,
  TrafficStatsReply,
  TunnelLatencyReply,
  TunnelRecoveryEvent,
  WindowSettings,
} from "../../common/contract.ts";
import { DEFAULT_WINDOW_SETTINGS } from "../../common/window-settings.ts";
import type { ApiClient, SessionStore } from "../modules/services.ts";
import type { ConnectionState, MessageChannel, MessageKind } from "../modules/tunnelController.ts";
import {
  type ConnectionLogger,
  type KeyValueStore,
  type RecoveryCause,
  type RecoveryOutcome,
  renderLogRows,
} from "./connectionLogger.ts";
import {
  DASHBOARD_IDS,
  DASHBOARD_TEXTS,
  drawLatency,
  drawMap,
  drawMessage,
  drawSpeeds,
  drawState,
  fillServerSelect,
  formatDuration,
  hideMessage,
  NO_RESPONSE_LOOK,
  type ServerEntry,
} from "./dashboardView.ts";
import { DOMUtils } from "./dom.ts";
import { NoResponseWatch } from "./noResponse.ts";
import { mapImageUrl, type Place, placeNameOf, placeOf } from "./places.ts";
import {
  type FetchLike,
  fetchCurrentIP,
  getUserCurrentLocation,
  hasNetwork,
  ipv4OfEndpoint,
  isValidIPv4,
} from "./publicAddress.ts";
import { NO_RATE, TrafficRateMeter } from "./trafficRates.ts";
import { VPN_TEXTS } from "./vpnTexts.ts";

export const REFRESH_MS = 5000;
/** While the session clock runs, every fifth of its turns carries the refresh. */
const REFRESH_TURNS = REFRESH_MS / 1000;
/** How long such a turn's clock waits for the refresh's answers before it is drawn without them. */
export const CLOCK_WAIT_MS = 250;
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

export abstract class DashboardDisplay {
  isConnected = false;
  connectionStatus: ConnectionState = "disconnected";
  currentRegion = "germany";
  currentServerConfig: (ServerEntry & Record<string, unknown>) | null = null;
  lastUsedServerIP: string | null = null;
  connectionProgress: ConnectionProgressEvent | null = null;
  /** The connected tunnel's server has not answered for the threshold. */
  noResponse = false;
  /** The main process is bringing the tunnel back by itself: what set it off, while it lasts. */
  recovering: RecoveryCause | null = null;
  /** The last round trip measured through the connected tunnel, in ms; none while not connected. */
  latencyMs: number | null = null;
  readonly connectionLogger: ConnectionLogger;

  protected channel: MessageChannel | null = null;
  protected readonly o: VPNUtilsOptions;
  protected readonly timers: VpnTimers;
  protected readonly fetchFn: FetchLike;
  /** The refresh's own interval, while it is on and no session clock carries it. */
  private updateInterval: unknown = null;
  private refreshOn = false;
  private sessionTimer: unknown = null;
  private clockTurns = 0;
  private sessionStart: number | null = null;
  private messageTimer: unknown = null;
  private drawnState: ConnectionState | null = null;
  private readonly rates = new TrafficRateMeter();
  private readonly answering: NoResponseWatch;

  constructor(options: VPNUtilsOptions) {
    this.o = options;
    this.connectionLogger = options.connectionLogger;
    this.timers = options.timers ?? realTimers;
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const threshold = options.settings.noResponseAfterMs;
    this.answering = new NoResponseWatch(
      Number.isFinite(threshold) && threshold > 0 ? threshold : DEFAULT_WINDOW_SETTINGS.noResponseAfterMs,
    );
  }

  /** The tunnel status query; the periodic refresh runs it first. */
  abstract getStatus(): Promise<{ connected: boolean }>;

  setConnectionStatus(state: ConnectionState): void {
    // The user's own connect or disconnect ends a recovery: the main process stops it first.
    if (state === "connecting" || state === "disconnecting") this.endRecovery("cancelled");
    if (this.connectionStatus === state && this.drawnState === state) return;
    this.connectionStatus = state;
    this.updateUI();
  }

  getConnectionStatus(): ConnectionState {
    return this.connectionStatus;
  }

  updateUI(): void {
    const stage = this.connectionStatus === "connecting" ? (this.connectionProgress?.stage ?? null) : null;
    if (["connected", "error", "disconnected"].includes(this.connectionStatus))
      this.connectionProgress = null;
    if (this.connectionStatus !== "connected") {
      this.forgetAnswering();
      this.latencyMs = null;
    }
    drawLatency(this.latencyMs);
    if (!this.drawStatus(stage)) return;
    this.drawnState = this.connectionStatus;
    // A page drawn afresh during a silence says so on its message line too.
    if (this.noResponse) this.drawNotAnswering();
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
    drawMap(place, mapImageUrl(s.mapImageUrl, place, s.mapboxStyle, s.mapboxToken), label, this.isConnected);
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
    this.refreshOn = true;
    this.placeRefresh();
  }

  stopPeriodicUpdates(): void {
    this.refreshOn = false;
    this.stopSessionTimer();
  }

  /**
   * The refresh on its own interval, or, while the session clock runs, on the clock's turns: each
   * such turn asks first and draws the clock with the answers, so the window redraws once in it.
   */
  private placeRefresh(): void {
    if (this.updateInterval !== null) this.timers.clearInterval(this.updateInterval);
    this.updateInterval = null;
    if (this.refreshOn && this.sessionTimer === null)
      this.updateInterval = this.timers.setInterval(() => void this.periodicRefresh(), REFRESH_MS);
  }

  private async clockTurn(): Promise<void> {
    this.clockTurns += 1;
    if (this.refreshOn && this.clockTurns % REFRESH_TURNS === 0)
      await this.waitAtMost(this.periodicRefresh(), CLOCK_WAIT_MS);
    this.updateSessionDisplay();
  }

  /** Until `work` is done, but no longer than `ms` (on the display's timers). */
  protected async waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
    let wait: unknown = null;
    await Promise.race([
      work,
      new Promise<void>((resolve) => {
        wait = this.timers.setTimeout(resolve, ms);
      }),
    ]);
    this.timers.clearTimeout(wait);
  }

  /**
   * One refresh: status, and while connected the measured rates, round trip and the server's
   * address. Asked in one turn, the questions reach the main process in one message; the answers
   * are still taken status first.
   */
  async periodicRefresh(): Promise<void> {
    const wasConnected = this.isConnected;
    const stats = wasConnected ? this.askTrafficStats() : null;
    const trip = wasConnected ? this.askLatency() : null;
    await this.getStatus();
    if (!stats) return;
    await Promise.all([this.updateTrafficRates(stats), this.updateLatency(trip)]);
    this.refreshIPFromServer();
  }

  private askTrafficStats(): Promise<TrafficStatsReply | null> {
    return this.channel ? this.channel.invoke("trafficStats").catch(() => null) : Promise.resolve(null);
  }

  private askLatency(): Promise<TunnelLatencyReply | null> | null {
    const target = this.serverTunnelAddress();
    if (!target || !this.channel) return null;
    return this.channel.invoke("tunnelLatency", target).catch(() => null);
  }

  /** The selected server's own address inside the tunnel (its list record's `interface.Address`). */
  serverTunnelAddress(): string | null {
    const iface = (this.currentServerConfig as { interface?: { Address?: unknown } } | null)?.interface;
    const first = typeof iface?.Address === "string" ? iface.Address.split(",")[0] : "";
    const ip = first.split("/")[0].trim();
    return isValidIPv4(ip) ? ip : null;
  }

  /** One ping through the tunnel (main process); the chip shows it while the tunnel stays up. */
  async updateLatency(asked: Promise<TunnelLatencyReply | null> | null = this.askLatency()): Promise<void> {
    const reply = await asked;
    const ms = reply?.available && typeof reply.roundTripMs === "number" ? reply.roundTripMs : null;
    // A trip measured across a disconnect is no longer the tunnel's.
    this.latencyMs = this.connectionStatus === "connected" ? ms : null;
    drawLatency(this.latencyMs);
  }

  async updateTrafficRates(asked: Promise<TrafficStatsReply | null> = this.askTrafficStats()): Promise<void> {
    const stats = await asked;
    const { download, upload } = this.rates.sample(stats);
    drawSpeeds(download, upload);
    if (this.connectionStatus === "connected") this.judgeAnswering(stats);
  }

  /**
   * Says so when the server stops answering and when it answers again; the tunnel's state and
   * the switch are left to the user. Each silence enters the history once.
   */
  private judgeAnswering(stats: TrafficStatsReply | null): void {
    const silent = this.answering.sample(stats);
    if (silent === this.noResponse) return;
    this.noResponse = silent;
    this.channel?.send("tunnelChange", { change: silent ? "noResponse" : "answering" });
    this.drawStatus(null);
    if (silent) {
      this.drawNotAnswering();
      this.connectionLogger.logNoResponse(this.currentRegion, placeNameOf(this.currentRegion));
      this.updateConnectionLogsDisplay();
    } else {
      this.showMessage(VPN_TEXTS.serverAnswering, "success");
    }
  }

  /** The state's switch, badge and status line; while a recovery runs the line says so. */
  private drawStatus(stage: string | null): boolean {
    const drawn = drawState(this.connectionStatus, stage, this.noResponse);
    const status = this.recovering === null ? null : DOMUtils.getElementById(DASHBOARD_IDS.status);
    if (status) {
      status.textContent = VPN_TEXTS.reconnecting;
      status.classList.add(NO_RESPONSE_LOOK);
    }
    return drawn;
  }

  /**
   * The main process's recovery of the tunnel: "Reconnecting…" while it runs, the connected
   * display when it is back, and when it gave up a plain sentence and the state the tunnel is
   * really in. Each recovery is one history entry.
   */
  onTunnelRecovery(event: TunnelRecoveryEvent): void {
    if (event.phase === "reconnecting") {
      if (this.recovering === null)
        this.connectionLogger.logRecovery(
          this.currentRegion,
          placeNameOf(this.currentRegion),
          event.cause,
          "reconnecting",
        );
      this.recovering = event.cause;
      this.updateConnectionLogsDisplay();
      this.drawStatus(null);
      return;
    }
    this.recovering = event.cause;
    this.endRecovery(event.phase);
    if (event.phase === "reconnected") return;
    void this.getStatus().then(({ connected }) => {
      if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
      this.messageTimer = null;
      drawMessage(connected ? VPN_TEXTS.recoveryGaveUpConnected : VPN_TEXTS.recoveryGaveUp, "error", true);
    });
  }

  /** Completes the recovery under way, if any, in the history, and draws the state without it. */
  private endRecovery(outcome: Exclude<RecoveryOutcome, "reconnecting">): void {
    const cause = this.recovering;
    if (cause === null) return;
    this.recovering = null;
    this.connectionLogger.logRecovery(this.currentRegion, placeNameOf(this.currentRegion), cause, outcome);
    this.updateConnectionLogsDisplay();
    this.drawStatus(null);
  }

  /** Stays on the message line while the silence lasts, until another message takes its place. */
  private drawNotAnswering(): void {
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    drawMessage(VPN_TEXTS.serverNotAnswering, "warning", true);
  }

  /** A new tunnel, or none: no silence is known. */
  private forgetAnswering(): void {
    this.answering.reset();
    if (!this.noResponse) return;
    this.noResponse = false;
    this.drawStatus(null);
  }

  startSessionTimer(): void {
    this.stopSessionTimer();
    this.sessionStart = this.timers.now();
    this.clockTurns = 0;
    this.sessionTimer = this.timers.setInterval(() => void this.clockTurn(), 1000);
    this.placeRefresh();
  }

  stopSessionTimer(): void {
    if (this.sessionTimer !== null) this.timers.clearInterval(this.sessionTimer);
    this.sessionTimer = null;
    this.sessionStart = null;
    this.placeRefresh();
    this.rates.reset();
    this.forgetAnswering();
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
