// The one table of messages between the window and the main process. Nothing else names a
// channel by string: the main side derives its typed registration from `requests`/`notices`,
// the window side its typed invoke/send/listen, and the shell checks every payload against
// the table before a handler sees it.

import {
  DEFAULT_USER_SETTINGS,
  isUserSettingsChange,
  type UserSettings,
  type UserSettingsChange,
} from "./user-settings.ts";

/** A payload check: true when the value is acceptable for the message. */
export type PayloadCheck = (value: unknown) => boolean;

interface RequestSpec<Arg, Reply> {
  kind: "request";
  check: PayloadCheck;
  /** Reply sent when the payload is refused or the handler throws. */
  failure: (error: string) => Reply;
  // Phantom fields: they carry the types only and hold no value.
  readonly _arg: Arg;
  readonly _reply: Reply;
}
interface NoticeSpec<Arg> {
  kind: "notice";
  check: PayloadCheck;
  readonly _arg: Arg;
}
interface EventSpec<Arg> {
  kind: "event";
  readonly _arg: Arg;
}

const phantom = undefined as never;

function invoke<Arg, Reply>(check: PayloadCheck, failure: (error: string) => Reply): RequestSpec<Arg, Reply> {
  return { kind: "request", check, failure, _arg: phantom, _reply: phantom };
}
function notice<Arg>(check: PayloadCheck): NoticeSpec<Arg> {
  return { kind: "notice", check, _arg: phantom };
}
function event<Arg>(): EventSpec<Arg> {
  return { kind: "event", _arg: phantom };
}

const isNothing: PayloadCheck = (v) => v === undefined || v === null;
const isText: PayloadCheck = (v) => typeof v === "string";
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Shared records

export type { UserSettings, UserSettingsChange };

/**
 * The one table of failure reasons. A failure carries its reason from where it was found (the
 * executor that saw the exit status or the tool's output); code decides on the reason, never on
 * the wording of a message, and the user's text for each reason is chosen in failure-texts.ts.
 */
export const FAILURE_REASONS = {
  cancelled: "the user dismissed the password prompt",
  timedOut: "the request for administrator privileges ran out of time",
  alreadyUp: "the tunnel was up already",
  retryableUp: "bringing the tunnel up met an earlier tunnel's state: clean up deeper, retry once",
  helperUnavailable: "the helper daemon did not do the work (unreachable, no answer, or failed)",
  helperNotInstalled: "the helper daemon or its client is not there",
  toolsMissing: "no wg-quick that root may run",
  configRefused: "root's check refused the configuration; the message says why",
  nameTaken: "a tunnel of our name is up that our connect did not bring up",
  notConnected: "there is no tunnel of ours to take down",
  toolFailed: "a tool run as root failed and said why; its words are the user's text",
  noResolvconf: "the configuration names DNS servers and root has no resolvconf to hand them to",
  unsupported: "no privileged executor for this platform",
  internal: "anything else",
} as const;
export type FailureReason = keyof typeof FAILURE_REASONS;

export function isFailureReason(value: unknown): value is FailureReason {
  return typeof value === "string" && Object.hasOwn(FAILURE_REASONS, value);
}

/** Result record of the main process. */

export interface ResultRecord {
  success: boolean;
  message?: string;
  output?: string;
  error?: string;
  cancelled?: boolean;
  /** Why it failed (failures only). */
  reason?: FailureReason;
  /** A disconnect asked to remove the block outside the VPN: root confirmed it is gone. */
  blockRemoved?: boolean;
}

/** A server configuration record: WireGuard values under WireGuard's key names. */
export interface ServerConfigRecord {
  interface: Record<string, unknown>;
  peer: Record<string, unknown>;
}

export type ConnectPayload = string | ServerConfigRecord | null | undefined;

/** A record whose `interface` and `peer` are records: the connect request converts it to text. */
export const isServerConfigRecord = (v: unknown): v is ServerConfigRecord =>
  isRecord(v) && isRecord(v.interface) && isRecord(v.peer);

// Every value reaches the handler: one it cannot use is answered with the user's own text
// ("Invalid or missing server configuration."), not with a refusal of the message.
export const isConnectPayload: PayloadCheck = () => true;

export interface TunnelReply {
  success: boolean;
  message: string;
  /** Set on a failure the window decides on ("alreadyUp": counted as connected). */
  reason?: FailureReason;
}

export interface GoogleSignInReply {
  success: boolean;
  tokens?: Record<string, unknown>;
  error?: string;
}

export interface RoutingReply {
  active: boolean;
  message: string;
}

export interface OpenLinkReply {
  success: boolean;
  error?: string;
}

export interface WireGuardStatus {
  installed: boolean;
  version: string | null;
  path?: string | null;
  hasWireGuardGo?: boolean;
  bundled?: boolean;
}

export interface WireGuardCheckReply {
  installed: boolean;
  version: string | null;
  path?: string | null;
}

export interface DependencySummary {
  allInstalled: boolean;
  missing: string[];
  details: { wireguard?: WireGuardStatus };
}

export interface DependencyEntry {
  name: string;
  required: boolean;
  installed: boolean;
  version: string | null;
}

export interface DependencyStatusReply {
  wireguard: DependencyEntry;
}

export interface InstallResult {
  success: boolean;
  message: string;
  requiresManualInstall?: boolean;
  detailedError?: string;
  userFriendlyMessage?: string;
  showDetailedErrors?: boolean;
  [extra: string]: unknown;
}

export interface HelperCheckReply {
  installed: boolean;
  version: string | null;
  available: boolean;
  error?: string;
}

export interface HelperChangeReply {
  success: boolean;
  message: string;
  cancelled?: boolean;
}

/** Tunnel traffic counters, read without privilege. */
export interface TrafficStatsReply {
  available: boolean;
  rxBytes: number;
  txBytes: number;
  timestamp: number;
}

/** One round trip through the tunnel, in milliseconds; none when it could not be measured. */
export interface TunnelLatencyReply {
  available: boolean;
  roundTripMs: number | null;
}

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
/** An IPv4 address written out, as `ping` is handed it; never a name to look up. */
export const isIPv4Text: PayloadCheck = (v) => typeof v === "string" && IPV4.test(v);
/** A server endpoint, "host:port" with an IPv4 address or a DNS name. */
export const isEndpointText: PayloadCheck = (v) =>
  typeof v === "string" && /^[A-Za-z0-9.-]{1,253}:\d{1,5}$/.test(v);

export type ProgressStage = "installing" | "verifying" | "connecting" | "retrying";

export interface TunnelStatusEvent {
  connected: boolean;
  message: "Connected" | "Disconnected";
}
export interface ConnectionProgressEvent {
  stage: ProgressStage;
  message: string;
  timestamp: number;
}
export type DependencyStatusEvent =
  { status: DependencySummary; autoInstall: true } | { status: DependencySummary; allInstalled: true };
export interface DependencyInstalledEvent {
  dependency: "wireguard";
  success: true;
  version: string | null;
  path: string | null | undefined;
}
export interface DependencyManualInstallEvent {
  dependency: string;
  message: string;
}
export interface DependencyInstallFailedEvent {
  dependency: string;
  error: string;
  details?: WireGuardStatus;
  detailedError?: string;
  fullResult?: InstallResult;
}
export interface DependencyInstallProgressEvent {
  dependency: string;
  message: string;
}

/** Window settings the main process hands to the page (built-in defaults, environment overrides). */
export interface WindowSettings {
  apiBaseUrl: string;
  publicIpServices: string[];
  geolocationUrl: string;
  geolocationToken: string;
  connectivityProbeUrl: string;
  mapboxToken: string;
  mapboxStyle: string;
  /** Base address of the static map image service. */
  mapImageUrl: string;
  /** How long a connected tunnel may send without receiving before the window says so. */
  noResponseAfterMs: number;
  passwordResetUrl: string;
  supportUrl: string;
  pricingUrl: string;
}

/** The user's settings and whether start at login can work in this copy of the application. */
export interface UserSettingsReply {
  settings: UserSettings;
  startAtLoginAvailable: boolean;
  /** Windows: the tunnel service blocks untunnelled traffic itself; the switch is not ours to turn. */
  blockByTunnelService?: boolean;
  error?: string;
}

/**
 * The block outside the VPN as the main process knows it: "off" (none of ours), "on" (with the
 * tunnel up), or "standing" (left in place with no tunnel of ours: nothing passes until the user
 * connects or turns it off).
 */
export interface BlockStateReply {
  state: "off" | "on" | "standing";
  allowLocalNetwork: boolean;
}
export interface RemoveBlockReply {
  success: boolean;
  /** A plain sentence saying why the block stays. */
  error?: string;
  reason?: FailureReason;
}
export interface UserSettingsChangeReply {
  success: boolean;
  /** The settings in force after the change (also after a refused one, when known). */
  settings?: UserSettings;
  /** A plain sentence saying why the change was not made. */
  error?: string;
}

export interface WindowFocusNotice {
  focused: boolean;
}
/** A change of the tunnel the window saw, for the desktop notification. */
/**
 * The main process brings a connected tunnel back by itself: "reconnecting" when it begins (the
 * tunnel stopped answering, it stalled, the machine woke, or the network changed), then one of
 * "reconnected" or "gaveUp".
 */
export interface TunnelRecoveryEvent {
  phase: "reconnecting" | "reconnected" | "gaveUp";
  cause: "noResponse" | "stalled" | "wake" | "networkChange";
}

/** The tray's switch entry: the window presses its switch when it would do this. */
export interface TrayToggleEvent {
  want: "connect" | "disconnect";
}
/** The server the window's switch would connect to, for the tray's menu. */
export interface SelectedServerNotice {
  server: string;
}

export type TunnelChangeNotice =
  | { change: "connected"; server: string }
  | { change: "disconnected" }
  | { change: "connectFailed"; message: string }
  // A connected tunnel whose server stopped answering, and the answers coming back.
  | { change: "noResponse" }
  | { change: "answering" };

const isTunnelChange: PayloadCheck = (v) => {
  if (!isRecord(v)) return false;
  const keys = Object.keys(v).sort().join();
  if (v.change === "connected") return keys === "change,server" && typeof v.server === "string";
  if (v.change === "disconnected" || v.change === "noResponse" || v.change === "answering")
    return keys === "change";
  if (v.change === "connectFailed") return keys === "change,message" && typeof v.message === "string";
  return false;
};

// ---------------------------------------------------------------------------------------------
// The table

const tunnelFailure = (error: string): TunnelReply => ({ success: false, message: error });

export const requests = {
  googleSignIn: invoke<undefined, GoogleSignInReply>(isNothing, (error) => ({ success: false, error })),
  connect: invoke<ConnectPayload, TunnelReply>(isConnectPayload, tunnelFailure),
  disconnect: invoke<undefined, TunnelReply>(isNothing, tunnelFailure),
  tunnelStatus: invoke<undefined, { connected: boolean }>(isNothing, () => ({ connected: false })),
  routingCheck: invoke<undefined, RoutingReply>(isNothing, (error) => ({ active: false, message: error })),
  openLink: invoke<string, OpenLinkReply>(isText, (error) => ({ success: false, error })),
  wireguardCheck: invoke<undefined, WireGuardCheckReply>(isNothing, () => ({
    installed: false,
    version: null,
    path: null,
  })),
  wireguardInstall: invoke<undefined, InstallResult>(isNothing, (error) => ({
    success: false,
    message: error,
  })),
  dependencyCheck: invoke<undefined, DependencySummary>(isNothing, () => ({
    allInstalled: false,
    missing: ["wireguard"],
    details: {},
  })),
  dependencyStatus: invoke<undefined, DependencyStatusReply>(isNothing, () => ({
    wireguard: { name: "WireGuard", required: true, installed: false, version: null },
  })),
  helperCheck: invoke<undefined, HelperCheckReply>(isNothing, (error) => ({
    installed: false,
    version: null,
    available: false,
    error,
  })),
  helperInstall: invoke<undefined, HelperChangeReply>(isNothing, (error) => ({
    success: false,
    message: error,
  })),
  helperUninstall: invoke<undefined, HelperChangeReply>(isNothing, (error) => ({
    success: false,
    message: error,
  })),
  trafficStats: invoke<undefined, TrafficStatsReply>(isNothing, () => ({
    available: false,
    rxBytes: 0,
    txBytes: 0,
    timestamp: Date.now(),
  })),
  // The address to ping: the server's own address inside the tunnel.
  tunnelLatency: invoke<string, TunnelLatencyReply>(isIPv4Text, () => ({
    available: false,
    roundTripMs: null,
  })),
  // A server's endpoint, measured before connecting (the recommended server).
  endpointLatency: invoke<string, TunnelLatencyReply>(isEndpointText, () => ({
    available: false,
    roundTripMs: null,
  })),
  windowSettings: invoke<undefined, WindowSettings | null>(isNothing, () => null),
  userSettings: invoke<undefined, UserSettingsReply>(isNothing, (error) => ({
    settings: { ...DEFAULT_USER_SETTINGS },
    startAtLoginAvailable: false,
    error,
  })),
  updateUserSettings: invoke<UserSettingsChange, UserSettingsChangeReply>(isUserSettingsChange, (error) => ({
    success: false,
    error,
  })),
  blockState: invoke<undefined, BlockStateReply>(isNothing, () => ({
    state: "off",
    allowLocalNetwork: false,
  })),
  // Sign-out: the block goes with the session (the setting stays for the next one).
  removeBlock: invoke<undefined, RemoveBlockReply>(isNothing, (error) => ({ success: false, error })),
} as const;

export const notices = {
  restartToUpdate: notice<undefined>(isNothing),
  windowFocus: notice<WindowFocusNotice>(
    (v) => isRecord(v) && Object.keys(v).join() === "focused" && typeof v.focused === "boolean",
  ),
  tunnelChange: notice<TunnelChangeNotice>(isTunnelChange),
  // The window starts fetching the configuration of a connect that will follow.
  prepareConnect: notice<undefined>(isNothing),
  selectedServer: notice<SelectedServerNotice>(
    (v) => isRecord(v) && Object.keys(v).join() === "server" && typeof v.server === "string",
  ),
} as const;

export const events = {
  tunnelStatus: event<TunnelStatusEvent>(),
  connectionProgress: event<ConnectionProgressEvent>(),
  dependencyStatus: event<DependencyStatusEvent>(),
  dependencyInstalled: event<DependencyInstalledEvent>(),
  dependencyManualInstall: event<DependencyManualInstallEvent>(),
  dependencyInstallFailed: event<DependencyInstallFailedEvent>(),
  dependencyInstallProgress: event<DependencyInstallProgressEvent>(),
  updateAvailable: event<string>(),
  updateDownloaded: event<string>(),
  updateError: event<string>(),
  blockState: event<BlockStateReply>(),
  tunnelRecovery: event<TunnelRecoveryEvent>(),
  trayToggle: event<TrayToggleEvent>(),
} as const;

export type Requests = typeof requests;
export type Notices = typeof notices;
export type Events = typeof events;
export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type EventName = keyof Events;

export type RequestArg<N extends RequestName> = Requests[N]["_arg"];
export type RequestReply<N extends RequestName> = Requests[N]["_reply"];
export type NoticeArg<N extends NoticeName> = Notices[N]["_arg"];
export type EventArg<N extends EventName> = Events[N]["_arg"];

/** Name of the page binding through which the window reaches the main process. */
export const BRIDGE_BINDING = "__halvaneBridge";
/** Name of the page function through which the main process delivers events. */
export const EVENT_DISPATCH = "__halvaneDispatch";

/** One message from the window to the main process, as it crosses the binding. */
export interface BridgeMessage {
  kind: "request" | "notice";
  name: string;
  payload?: unknown;
}
