// The service's settings: command-line flags first, then environment settings, then defaults.
import { join } from "node:path";
import { APP_ORIGIN } from "../common/app-origin.ts";
import { userDataDir } from "../shared/paths.ts";
import { currentPlatform } from "../shared/platform.ts";

export type ConfigFormat = "text" | "json";

export interface ServiceSettings {
  host: string;
  port: number;
  databasePath: string;
  /** Origins allowed by CORS. */
  corsOrigins: string[];
  bodyLimitBytes: number;
  tokenTtlSeconds: number;
  /** How `config` is handed out: finished WireGuard text, or JSON text of a record. */
  configFormat: ConfigFormat;
  googleClientIds: string[];
  googleJwksUrl: string;
  googleIssuers: string[];
  /** A real WireGuard interface each new peer is added to. */
  wgInterface: string | null;
  /** Overrides every server's public key and endpoint (the real peer's). */
  serverPublicKey: string | null;
  serverEndpoint: string | null;
  /** `AllowedIPs` of handed-out configurations. */
  clientAllowedIps: string;
  /** `DNS` of handed-out configurations; none when empty. */
  clientDns: string;
  keepalive: number;
  /** Address pool of seeded servers; its first host is the server's own address. */
  addressPool: string;
  seed: boolean;
  demoPassword: string | null;
}

export function defaultDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(currentPlatform(), env), "service", "halvanevpn-service.db");
}

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    host: "127.0.0.1",
    port: 8787,
    databasePath: defaultDatabasePath(env),
    corsOrigins: [APP_ORIGIN],
    bodyLimitBytes: 1024 * 1024,
    tokenTtlSeconds: 30 * 24 * 3600,
    configFormat: "text",
    googleClientIds: [],
    googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
    googleIssuers: ["https://accounts.google.com", "accounts.google.com"],
    wgInterface: null,
    serverPublicKey: null,
    serverEndpoint: null,
    clientAllowedIps: "10.8.0.0/24",
    clientDns: "",
    keepalive: 25,
    addressPool: "10.8.0.0/24",
    seed: true,
    demoPassword: null,
  };
}

type Kind = "text" | "port" | "int" | "list" | "format" | "flag";

interface Option {
  key: keyof ServiceSettings;
  /** The command-line flag; secrets have none, so they never show in a process list. */
  flag: string | null;
  env?: string;
  kind: Kind;
  help: string;
}

/** Each setting with its flag and environment name. */
export const OPTIONS: readonly Option[] = [
  { key: "host", flag: "--host", env: "HALVANEVPN_SERVICE_HOST", kind: "text", help: "address to listen on" },
  {
    key: "port",
    flag: "--port",
    env: "HALVANEVPN_SERVICE_PORT",
    kind: "port",
    help: "port to listen on (0: any free one)",
  },
  {
    key: "databasePath",
    flag: "--database",
    env: "HALVANEVPN_SERVICE_DB",
    kind: "text",
    help: "database file",
  },
  {
    key: "corsOrigins",
    flag: "--cors-origins",
    env: "HALVANEVPN_CORS_ORIGINS",
    kind: "list",
    help: "origins allowed by CORS, comma-separated",
  },
  {
    key: "bodyLimitBytes",
    flag: "--body-limit",
    env: "HALVANEVPN_BODY_LIMIT",
    kind: "int",
    help: "largest request body in bytes",
  },
  {
    key: "tokenTtlSeconds",
    flag: "--token-ttl",
    env: "HALVANEVPN_TOKEN_TTL_SECONDS",
    kind: "int",
    help: "session token lifetime in seconds",
  },
  {
    key: "configFormat",
    flag: "--config-format",
    env: "HALVANEVPN_CONFIG_FORMAT",
    kind: "format",
    help: "handed-out configurations as text or json",
  },
  {
    key: "googleClientIds",
    flag: "--google-client-id",
    env: "GOOGLE_CLIENT_ID",
    kind: "list",
    help: "audiences accepted in Google ID tokens, comma-separated",
  },
  {
    key: "googleJwksUrl",
    flag: "--google-jwks-url",
    env: "HALVANEVPN_GOOGLE_JWKS_URL",
    kind: "text",
    help: "key set that signs Google ID tokens",
  },
  {
    key: "googleIssuers",
    flag: "--google-issuer",
    env: "HALVANEVPN_GOOGLE_ISSUER",
    kind: "list",
    help: "issuers accepted in Google ID tokens, comma-separated",
  },
  {
    key: "wgInterface",
    flag: "--wg-interface",
    env: "HALVANEVPN_WG_INTERFACE",
    kind: "text",
    help: "WireGuard interface every handed-out peer is added to",
  },
  {
    key: "serverPublicKey",
    flag: "--server-public-key",
    env: "HALVANEVPN_SERVER_PUBLIC_KEY",
    kind: "text",
    help: "public key of every server (default: the interface's)",
  },
  {
    key: "serverEndpoint",
    flag: "--server-endpoint",
    env: "HALVANEVPN_SERVER_ENDPOINT",
    kind: "text",
    help: "endpoint IPv4:PORT of every server",
  },
  {
    key: "clientAllowedIps",
    flag: "--allowed-ips",
    env: "HALVANEVPN_CLIENT_ALLOWED_IPS",
    kind: "text",
    help: "AllowedIPs of handed-out configurations",
  },
  {
    key: "clientDns",
    flag: "--dns",
    env: "HALVANEVPN_CLIENT_DNS",
    kind: "text",
    help: "DNS of handed-out configurations (none when empty)",
  },
  {
    key: "keepalive",
    flag: "--keepalive",
    env: "HALVANEVPN_CLIENT_KEEPALIVE",
    kind: "int",
    help: "PersistentKeepalive of handed-out configurations",
  },
  {
    key: "addressPool",
    flag: "--address-pool",
    env: "HALVANEVPN_ADDRESS_POOL",
    kind: "text",
    help: "address pool of seeded servers",
  },
  { key: "seed", flag: "--no-seed", kind: "flag", help: "do not seed an empty database" },
  {
    key: "demoPassword",
    flag: null,
    env: "DEMO_PASSWORD",
    kind: "text",
    help: "password of the seeded users (default: random, printed once)",
  },
];

export type SettingsResult = { ok: true; settings: ServiceSettings } | { ok: false; error: string };

const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const ENDPOINT_PATTERN = /^(\d{1,3}\.){3}\d{1,3}:\d{1,5}$/;
const IFACE_PATTERN = /^[A-Za-z0-9_=+.-]{1,15}$/;

function convert(option: Option, raw: string): { value: unknown } | { error: string } {
  switch (option.kind) {
    case "text":
      return { value: raw };
    case "list":
      return {
        value: raw
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean),
      };
    case "port":
    case "int": {
      if (!/^\d+$/.test(raw)) return { error: `${option.flag ?? option.env} must be a whole number` };
      const n = Number(raw);
      if (option.kind === "port" && n > 65535)
        return { error: `${option.flag ?? option.env} must be at most 65535` };
      return { value: n };
    }
    case "format":
      if (raw !== "text" && raw !== "json")
        return { error: `${option.flag ?? option.env} must be "text" or "json"` };
      return { value: raw };
    case "flag":
      return { value: false };
  }
}

/** Reads flags (`--name value` or `--name=value`) over environment settings over defaults. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): SettingsResult {
  const settings = defaultSettings(env) as unknown as Record<string, unknown>;
  for (const option of OPTIONS) {
    const raw = option.env ? env[option.env]?.trim() : undefined;
    if (!raw) continue;
    const converted = convert(option, raw);
    if ("error" in converted) return { ok: false, error: `${option.env}: ${converted.error}` };
    settings[option.key] = converted.value;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const option = OPTIONS.find((o) => o.flag !== null && o.flag === name);
    if (!option) return { ok: false, error: `Unknown option: ${name}` };
    let raw: string | undefined;
    if (option.kind === "flag") raw = "";
    else if (eq > 0) raw = arg.slice(eq + 1);
    else raw = argv[++i];
    if (raw === undefined) return { ok: false, error: `${name} needs a value` };
    const converted = convert(option, raw);
    if ("error" in converted) return { ok: false, error: converted.error };
    settings[option.key] = converted.value;
  }
  const result = settings as unknown as ServiceSettings;
  const problem = checkSettings(result);
  return problem ? { ok: false, error: problem } : { ok: true, settings: result };
}

function checkSettings(s: ServiceSettings): string | null {
  if (s.wgInterface !== null && !IFACE_PATTERN.test(s.wgInterface))
    return "--wg-interface must be an interface name";
  if (s.serverPublicKey !== null && !KEY_PATTERN.test(s.serverPublicKey))
    return "--server-public-key must be a WireGuard public key";
  if (s.serverEndpoint !== null && !ENDPOINT_PATTERN.test(s.serverEndpoint))
    return "--server-endpoint must be IPv4:PORT";
  if (s.bodyLimitBytes < 1024) return "--body-limit must be at least 1024";
  if (s.tokenTtlSeconds < 1) return "--token-ttl must be at least 1";
  return null;
}

/** The usage text of the service's command line. */
export function usage(program: string): string {
  const rows = OPTIONS.map((o) => {
    if (o.flag === null) return `  ${`${o.env}=VALUE`.padEnd(28)} ${o.help}`;
    const flag = o.kind === "flag" ? o.flag : `${o.flag} VALUE`;
    return `  ${flag.padEnd(28)} ${o.help}${o.env ? ` (${o.env})` : ""}`;
  });
  return [`Usage: ${program} [options]`, "", "Options:", ...rows, `${"  --help".padEnd(31)}this text`].join(
    "\n",
  );
}
