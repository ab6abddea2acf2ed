// The VPN service's REST interface as both processes and the reference service see it: the
// answer envelope, the records it carries and the one table of endpoint paths (under the base
// URL, which ends in "/api/v1").

/** Every endpoint path, relative to the service base URL. */
export const ENDPOINTS = {
  login: "/auth/login",
  loginDesktop: "/auth/loginByEmail/desktop",
  me: "/auth/me",
  servers: "/vpn/servers",
  generateConfig: "/vpn/generate-config",
  subscription: "/subscriptions/me",
  logsBulk: "/logs/bulk",
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The path prefix every endpoint sits under. */
export const API_PREFIX = "/api/v1";

/** The answer envelope: `success`, `data` and, on failure, `message` or `error`. */
export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: string;
  /** Per-record refusals of a log batch (status 400). */
  errors?: string[];
}

// ---- WireGuard values under WireGuard's own key names -----------------------------------------

export interface WireGuardInterfaceValues {
  PrivateKey?: string;
  Address?: string;
  DNS?: string;
}

export interface WireGuardPeerValues {
  PublicKey?: string;
  PresharedKey?: string;
  AllowedIPs?: string;
  PersistentKeepalive?: number | string;
  Endpoint?: string;
}

/** A server configuration record: the `interface` and `peer` sections (other members ignored). */
export interface ServerConfigRecord {
  interface: WireGuardInterfaceValues;
  peer: WireGuardPeerValues;
  [extra: string]: unknown;
}

/** An element of the server list. `interface` never carries a private key in the list. */
export interface ServerRecord {
  _id?: string;
  id?: string;
  name: string;
  country: string;
  /** Region code of REGION_CODES. */
  region: string;
  interface: WireGuardInterfaceValues;
  peer: WireGuardPeerValues;
}

// ---- Sign-in -----------------------------------------------------------------------------------

export interface LoginRequest {
  email: string;
  password: string;
  deviceId: string;
}

/** `data` of a successful sign-in. `companyId` only for users who belong to a company. */
export interface SignInPayload {
  token: string;
  email: string;
  username: string;
  /** 24 hexadecimal digits. */
  userId: string;
  companyId?: string;
}

/** `data` (or the bare object) of GET /auth/me. */
export interface CurrentUser {
  email: string;
  name?: string;
  userId?: string;
  id?: string;
  companyId?: string;
}

/** A valid service user identifier: exactly 24 hexadecimal digits, either case. */
export const USER_ID_PATTERN = /^[0-9a-fA-F]{24}$/;

// ---- Configurations ----------------------------------------------------------------------------

/**
 * `data` of POST /vpn/generate-config: WireGuard text, JSON text of a ServerConfigRecord, or the
 * record itself.
 */
export interface GeneratedConfig {
  config: string | ServerConfigRecord;
}

// ---- Subscriptions -----------------------------------------------------------------------------

export const SUBSCRIPTION_STATUSES = ["ACTIVE", "BETA", "ON_HOLD", "EXPIRED", "CANCELLED"] as const;
export type SubscriptionStatus = (typeof SUBSCRIPTION_STATUSES)[number];

export interface Subscription {
  planDetails?: { name?: string; planName?: string };
  plan?: { name?: string };
  status?: SubscriptionStatus | string;
  startDate?: string;
  endDate?: string;
}

// ---- Log records -------------------------------------------------------------------------------

export const LOG_SEVERITIES = ["DEBUG", "INFO", "WARNING", "ERROR", "CRITICAL"] as const;
export type LogSeverity = (typeof LOG_SEVERITIES)[number];

export interface LogSystemInfo {
  os: string;
  osVersion: string;
  arch: string;
  appVersion: string;
}

export interface LogRecord {
  logType: string;
  severity: LogSeverity;
  message: string;
  systemInfo: LogSystemInfo;
  /** Present only when it has at least one member. */
  metadata?: Record<string, unknown>;
  /** Present only when the caller passed an error with a stack trace. */
  stackTrace?: string;
}

/** Records per POST /logs/bulk. */
export const LOG_BATCH_MIN = 1;
export const LOG_BATCH_MAX = 100;

// ---- Regions -----------------------------------------------------------------------------------

/** The service's ten region codes, in the order the window's table lists them. */
export const REGION_CODES = ["US", "UK", "SG", "NL", "IN", "FI", "AU", "JP", "KR", "DE"] as const;
export type RegionCode = (typeof REGION_CODES)[number];
