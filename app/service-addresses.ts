// The addresses behind the service's URL, for the block outside the VPN: TCP to them passes, so a
// block that stands with no tunnel still lets the window fetch the configuration it connects
// with. Root takes IP literals and a port only, so names are resolved here. While the block
// stands, lookups may be blocked too: the last addresses found are used then.
import { isIP } from "node:net";
import { windowSettingsFromEnv } from "../common/window-settings.ts";
import { BlockRulesError, parseEndpoint } from "./block-rules.ts";

/**
 * Where the service's URL is a relay on loopback (as in the demo's namespace), the addresses and
 * port it leads to: "198.18.0.1:8080,[2001:db8::1]:443".
 */
export const SERVICE_ADDRESSES_ENV = "HALVANEVPN_SERVICE_ADDRESSES";

/** Longest wait for a lookup: a standing block drops it, and the connect waits on it. */
export const LOOKUP_LIMIT_MS = 2000;

export type AddressLookup = (host: string) => Promise<readonly string[]>;

// The resolver's module is read in with the first name to look up (a block with a service named by host).
const systemLookup: AddressLookup = async (host) =>
  (await (await import("node:dns/promises")).lookup(host, { all: true, verbatim: true })).map(
    (a) => a.address,
  );

/** Loopback passes the block anyway. */
const isLoopback = (address: string) => address === "::1" || /^127\./.test(address);

const withPort = (address: string, port: number) =>
  isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;

/** The URL's host and port; null when it is no http(s) URL. */
function hostAndPort(url: string): { host: string; port: number } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === "https:" ? 443 : 80;
  return { host: parsed.hostname.replace(/^\[(.*)\]$/, "$1"), port };
}

export interface ServiceAddressOptions {
  env?: Record<string, string | undefined>;
  lookup?: AddressLookup;
  log?: (line: string) => void;
  limitMs?: number;
}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class ServiceAddresses {
  private last: readonly string[] = [];
  private readonly env: Record<string, string | undefined>;
  private readonly lookup: AddressLookup;
  private readonly log: (line: string) => void;
  private readonly limitMs: number;

  constructor(o: ServiceAddressOptions = {}) {
    this.limitMs = o.limitMs ?? LOOKUP_LIMIT_MS;
    this.env = o.env ?? process.env;
    this.lookup = o.lookup ?? systemLookup;
    this.log = o.log ?? ((line) => console.warn(line));
  }

  /** The "address:port" values root is handed, loopback left out; none when nothing is known. */
  async current(): Promise<readonly string[]> {
    const given = this.env[SERVICE_ADDRESSES_ENV]?.trim();
    if (given) return this.checked(given.split(","));
    const target = hostAndPort(windowSettingsFromEnv(this.env).apiBaseUrl);
    if (!target) return [];
    let found: readonly string[];
    try {
      found = isIP(target.host) ? [target.host] : await bounded(this.lookup(target.host), this.limitMs);
    } catch (error) {
      this.log(`[Block] The service's addresses were not found, the last known are used: ${String(error)}`);
      return this.last;
    }
    const values = [...new Set(found.filter((a) => isIP(a) && !isLoopback(a)))].map((a) =>
      withPort(a, target.port),
    );
    this.last = this.checked(values);
    return this.last;
  }

  /** Only what root would take: anything else is left out, and said. */
  private checked(values: readonly string[]): string[] {
    return values
      .map((v) => v.trim())
      .filter((v) => {
        try {
          const e = parseEndpoint(v);
          return !isLoopback(e.address);
        } catch (error) {
          if (!(error instanceof BlockRulesError)) throw error;
          this.log(`[Block] Not a service address and port, left out: ${v}`);
          return false;
        }
      });
  }
}
