// VPNUtils: the window's tunnel controller. It keeps the window's view of the tunnel, runs the
// connect and disconnect sequences behind the dashboard's switch, follows the main process's
// events, and remembers the server the user picked. What it draws is DashboardDisplay's.
import type {
  MessageChannel,
  TunnelController,
  TunnelControllerDeps,
  TunnelResult,
} from "../modules/tunnelController.ts";
import { DASHBOARD_IDS, drawMessage, type ServerEntry, selectServerEntry } from "./dashboardView.ts";
import { DOMUtils } from "./dom.ts";
import { logVPNConnectionFailure } from "./logger.ts";
import { FALLBACK_PLACE, type Place, placeNameOf } from "./places.ts";
import { recommendServer, regionCodeOf, rememberedServer, rememberServer } from "./quickConnect.ts";
import { regionNameOf } from "./regions.ts";
import { configText, convertRecord, endpointAddress } from "./vpnConfigText.ts";
import { DashboardDisplay, type FailureReporter, type VPNUtilsOptions } from "./vpnDisplay.ts";
import { VPN_TEXTS } from "./vpnTexts.ts";

export type {
  FailureReporter,
  VPNUtilsOptions,
  VpnApi,
  VpnTimers,
} from "./vpnDisplay.ts";

/**
 * setSelectedServer writes the whole server record here as JSON and the constructor reads it back,
 * so a change to the stored shape must still cope with records already in storage.
 */
export const CURRENT_SERVER_KEY = "currentServerConfig";

/**
 * A rejection can carry something other than an Error, so every other value is reported through
 * its string form.
 */
const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** How long the recommended server waits for the user's place before going without it. */
export const RECOMMEND_PLACE_WAIT_MS = 2000;

/**
 * connect and disconnect need the channel that initialize stores, so initialize comes first.
 * Connection state changes from two sides, the replies to this class's own requests and the events
 * the main process pushes, and the two may arrive in either order.
 */
export class VPNUtils extends DashboardDisplay implements TunnelController {
  /**
   * True only while requestConfig waits for the service; connect turns a second attempt away while
   * it is set.
   */
  peerCreationInProgress = false;
  /**
   * Set by the start-up check and cleared by the dependency events; disconnect refuses while it is
   * true.
   */
  wireguardMissing = false;
  /**
   * Milliseconds on the timers' clock, or null when no history entry is being counted. connect
   * adds a history entry only when this is null, and disconnect turns it into a duration.
   */
  connectionStartTime: number | null = null;
  /**
   * Already resolved before initialize, so waiting on it earlier waits for nothing. Afterwards it
   * covers both the start-up check and the attempt to resume an open connection.
   */
  ready: Promise<void> = Promise.resolve();

  /** The user's own place, from the last lookup made while no tunnel was up. */
  private userPlace: Place | null = null;
  private readonly report: FailureReporter;
  private readonly out: Pick<Console, "log" | "error" | "warn">;

  constructor(options: VPNUtilsOptions) {
    super(options);
    this.report = options.reportFailure ?? logVPNConnectionFailure;
    this.out = options.console ?? console;
    // Text that parses to null or to a plain number is ignored without a message. The region code
    // wins over the country, so a record with region "DE" takes its name from "DE"; with neither,
    // the inherited region stays.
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
    // The check's reply is handled in a later turn at the earliest, so the listeners are in place
    // before wireguardMissing gets its first answer.
    this.installEventHandlers(channel);
    const reset = check
      .then((reply) => {
        this.wireguardMissing = !reply?.installed;
      })
      .catch(() => {
        // A check that fails counts as WireGuard missing. Catching it here also keeps a failed
        // check from rejecting ready.
        this.wireguardMissing = true;
      })
      .finally(() => {
        this.setConnectionStatus("disconnected");
        DOMUtils.show(DASHBOARD_IDS.selectGroup);
        this.resetSpeedDisplay();
        // Only the "unavailable" text goes back to loading; an address that is already shown
        // stays.
        const ip = DOMUtils.getElementById(DASHBOARD_IDS.ip);
        if (ip?.textContent === VPN_TEXTS.ipUnavailable) ip.textContent = VPN_TEXTS.loading;
      });
    this.ready = Promise.all([reset, this.resumeOpenConnection()]).then(() => {});
  }

  /**
   * After a restart the history may end on a connection that was never closed. When that tunnel
   * still answers through our interface, it is the same connection: the next confirmed connect
   * (which replaces the tunnel) continues that entry instead of adding a second one, and its
   * disconnection counts from the entry's start.
   */
  private async resumeOpenConnection(): Promise<void> {
    const open = this.connectionLogger.openConnection();
    const target = this.serverTunnelAddress();
    // The entry is resumed only for the region now selected, since an answer from another server's
    // tunnel would say nothing about this entry.
    if (!open || !target || open.region !== this.currentRegion) return;
    let up = false;
    try {
      up = (await this.channel!.invoke("tunnelLatency", target))?.available === true;
    } catch {
      // A probe that fails is treated as no answer, so the start time stays null and the next
      // connect logs a fresh entry.
      up = false;
    }
    // A connect that finished meanwhile has made its own entry.
    if (up && this.connectionStartTime === null && !this.isConnected)
      this.connectionStartTime = open.timestamp;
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
      // Success must be exactly true, and news about other dependencies leaves the flag alone.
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
      // Stored before updateUI so that the redraw sees the newest step; connect resets it to null
      // at the start of each attempt.
      this.connectionProgress = event;
      if (event.message) drawMessage(event.message, "info", false);
      this.updateUI();
    });
    channel.listen("tunnelRecovery", (event) => this.onTunnelRecovery(event));
    channel.listen("tunnelStatus", (event) => {
      // This event can arrive before the reply to the connect or disconnect request that caused
      // it. Both methods therefore test isConnected only at their start, and connect decides on a
      // history entry by connectionStartTime instead.
      this.isConnected = event.connected === true;
      this.setConnectionStatus(this.isConnected ? "connected" : "disconnected");
    });
  }

  async preloadServerConfigs(): Promise<void> {
    const result = await this.o.api.getAllServers();
    // The list is only counted and logged, not kept here; an answer without an array counts as 0.
    // A rejected request passes on to the caller.
    const count = Array.isArray(result.data) ? result.data.length : 0;
    this.out.log(`[VPN] Server list preloaded: ${count} servers`);
  }

  // ------------------------------------------------------------------ connect and disconnect

  async connect(region: string = this.currentRegion): Promise<TunnelResult> {
    if (this.isConnected) return { success: false, message: VPN_TEXTS.alreadyConnected };
    // With nothing selected, the recommended server is tried first. It can still come up empty,
    // for example when the service lists no servers, and only then is the user asked to choose.
    if (!this.currentServerConfig) await this.pickRecommended();
    if (!this.currentServerConfig) {
      this.showMessage(VPN_TEXTS.selectServerFirstLong, "info");
      this.setConnectionStatus("error");
      return { success: false, message: VPN_TEXTS.selectServerFirst };
    }
    this.setConnectionStatus("connecting");
    this.currentRegion = region;
    this.connectionProgress = null;
    try {
      // The live session comes first and storage is the fallback. A token found only in storage is
      // put back into the session below, with the stored user details when an email is known,
      // before the configuration request asks for the user id.
      const token = this.o.auth.getAuthToken() ?? this.o.storage.getItem("authToken");
      if (!token) {
        this.setConnectionStatus("error");
        // The delay lets the caller receive the refusal before the login screen replaces the page.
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
      // Tested before prepareConnect is sent, so a refused attempt asks nothing of the main
      // process. No await lies between this test and the point where requestConfig sets the flag,
      // so two attempts cannot both pass.
      if (this.peerCreationInProgress) {
        this.setConnectionStatus("error");
        return { success: false, message: VPN_TEXTS.peerInProgress };
      }
      // The privileged start of the connect overlaps the configuration request.
      this.channel!.send("prepareConnect");
      const serviceConfig = await this.requestConfig();
      const text = configText(serviceConfig, (record) => this.generateWireGuardConfig(record));
      if (text) {
        const ip = endpointAddress(text);
        if (ip) this.lastUsedServerIP = ip;
      }
      // Only the length is logged, because the configuration text contains the private key.
      this.out.log(
        `[VPN] Connect request: ${text ? `configuration of ${text.length} characters` : "no configuration"}`,
      );
      // Without usable text the request still goes out, with no configuration, and the main
      // process's reply decides the outcome.
      const reply = await this.channel!.invoke("connect", text ?? undefined);
      // A failure whose reason says the tunnel was up already counts as connected.
      const already = !reply.success && reply.reason === "alreadyUp";
      if (reply.success || already) {
        this.isConnected = true;
        this.setConnectionStatus("connected");
        // Not awaited, so a slow latency probe does not hold back the connect result.
        void this.updateLatency();
        this.showConnectionStatus();
        this.startSessionTimer();
        // A start time left by resumeOpenConnection is kept and no entry is added, so the later
        // duration counts from the original start.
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
      // The record gets the text; the stack travels in its metadata only.
      await this.report(this.currentRegion, textOf(error), {
        error: textOf(error),
        stack: (error as Error)?.stack,
      });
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
      // Ids may be numbers: 7 becomes "7" and 0 becomes "0", while undefined and null both leave
      // the server id out of the request.
      const serverId = server?.id === undefined || server.id === null ? undefined : String(server.id);
      const result = await this.o.api.generateVpnConfig(userId, serverId);
      const data = result.data as { config?: unknown } | undefined;
      // A success without a configuration is handled like a failure: the user sees a message and
      // the caller gets null.
      if (result.success && data?.config) return data.config;
      this.showMessage(VPN_TEXTS.peerFailed(result.error || VPN_TEXTS.noConfig), "error");
      return null;
    } catch (error) {
      this.out.error("[VPN] Configuration request failed:", textOf(error));
      return null;
    } finally {
      // Cleared on every way out, including the early return and a thrown error; a flag left set
      // would block all later connects.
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
      // Whole seconds, rounded down: 90,900 ms gives 90. It is null when the tunnel became known
      // only through a status event or query, and it must be worked out before the start time is
      // cleared below.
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
        // The map waits for the address lookup to finish, and the caller of disconnect waits for
        // neither.
        void this.updateIPDisplay(false).then(() => this.updateMapLocation(this.currentRegion, true));
      }, 100);
      return { success: true, message: VPN_TEXTS.disconnected };
    } catch (error) {
      await this.report(this.currentRegion, textOf(error), { operation: "disconnect", error: textOf(error) });
      return { success: false, message: VPN_TEXTS.disconnectionFailedWith(textOf(error)) };
    }
  }

  async getStatus(): Promise<{ connected: boolean }> {
    try {
      const reply = await this.channel!.invoke("tunnelStatus");
      this.isConnected = reply.connected === true;
      // A "not connected" answer during a connect is expected, so the status stays "connecting"
      // instead of flickering to "disconnected".
      if (!(this.connectionStatus === "connecting" && !this.isConnected)) {
        this.setConnectionStatus(this.isConnected ? "connected" : "disconnected");
      }
      return { connected: this.isConnected };
    } catch (error) {
      this.out.error("[VPN] Status query failed:", textOf(error));
      // A failed query leaves isConnected and the shown status as they were; only the returned
      // value says false.
      return { connected: false };
    }
  }

  getCurrentRegion(): string {
    return this.currentRegion;
  }

  convertToInternalRegion(code: unknown): string {
    return regionNameOf(code);
  }

  async setSelectedServer(server: Record<string, unknown>, regionCode: string): Promise<void> {
    const wasConnected = this.isConnected;
    // Runs before the selection changes, because disconnect writes its history entry under the
    // region still current. The new server is not connected automatically.
    if (wasConnected) await this.disconnect();
    this.currentServerConfig = server;
    this.o.storage.setItem(CURRENT_SERVER_KEY, JSON.stringify(server));
    rememberServer(this.o.storage, this.account(), server);
    this.currentRegion = regionNameOf(regionCode);
    void this.updateMapLocation(this.currentRegion);
    if (wasConnected) this.showMessage(VPN_TEXTS.serverChanged(String(server.name ?? "")), "info");
  }

  // ------------------------------------------------------------------ quick connect

  /** The signed-in account the last server is remembered for. */
  private account(): string | null {
    return this.o.auth.getUserId() ?? this.o.storage.getItem("userEmail");
  }

  /**
   * The dashboard's selection for the signed-in account: its own last server, or none (the
   * selector then offers "Recommended"). A store from before accounts were told apart keeps its
   * one selection, now the account's.
   */
  restoreAccountServer(): void {
    // While connected, the selection describes the running tunnel and must not be swapped
    // underneath it.
    if (this.isConnected) return;
    const account = this.account();
    const remembered = rememberedServer(this.o.storage, account);
    // undefined means nothing was ever remembered for this account, while null means "Recommended"
    // was chosen. Only the first case adopts the current selection.
    if (remembered === undefined) {
      if (this.currentServerConfig) rememberServer(this.o.storage, account, this.currentServerConfig);
      return;
    }
    this.currentServerConfig = remembered as (ServerEntry & Record<string, unknown>) | null;
    if (remembered) this.currentRegion = regionNameOf(regionCodeOf(remembered));
  }

  /** The user chose "Recommended": the next connect picks the server. */
  useRecommended(): void {
    if (this.isConnected) return;
    this.currentServerConfig = null;
    rememberServer(this.o.storage, this.account(), null);
  }

  /** The user's own place: only a lookup made with no tunnel up can tell it. */
  override async getUserCurrentLocation(): Promise<Place> {
    // Checked before and after the lookup, since a tunnel that comes up in between could make the
    // answer the server's place. The caller gets the place either way.
    const before = this.isConnected;
    const place = await super.getUserCurrentLocation();
    if (!before && !this.isConnected && place !== FALLBACK_PLACE && place.name !== FALLBACK_PLACE.name)
      this.userPlace = place;
    return place;
  }

  /** Selects the recommended server, when the service lists any. */
  private async pickRecommended(): Promise<void> {
    let servers: ServerEntry[] = [];
    try {
      const result = await this.o.api.getAllServers();
      if (result.success && Array.isArray(result.data)) servers = result.data as ServerEntry[];
    } catch (error) {
      this.out.error("[VPN] Server list for the recommended server failed:", textOf(error));
    }
    if (servers.length === 0) return;
    // The lookup is run for its side effect of filling userPlace. It carries on after the wait
    // ends, so a late answer can still serve the next recommendation.
    if (!this.userPlace)
      await this.waitAtMost(
        this.getUserCurrentLocation().catch(() => null),
        RECOMMEND_PLACE_WAIT_MS,
      );
    const probe = async (endpoint: string) => {
      const reply = await this.channel?.invoke("endpointLatency", endpoint);
      // null marks a server whose latency could not be measured, which covers a missing channel,
      // an unavailable reply and a time that is not a number.
      return reply?.available && typeof reply.roundTripMs === "number" ? reply.roundTripMs : null;
    };
    const server = await recommendServer(servers, this.userPlace, probe);
    // The user may have picked a server during the waits above, and that choice wins.
    if (!server || this.currentServerConfig) return;
    this.out.log(`[VPN] Recommended server: ${String(server.name ?? "")}`);
    // This also remembers the server for the account, so later connects reuse it until
    // "Recommended" is chosen again.
    await this.setSelectedServer(server as Record<string, unknown>, regionCodeOf(server));
    selectServerEntry(server);
  }

  showConnectionStatus(): void {
    const s = this.currentServerConfig;
    if (s) this.showMessage(VPN_TEXTS.connectedTo(String(s.name ?? ""), String(s.country ?? "")), "success");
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
