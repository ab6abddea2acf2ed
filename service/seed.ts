// The seed: ten servers (one per region code), a demo user with an ACTIVE plan, a user for each
// other plan state, and a company user. All seeded users share one password.
import { randomBytes } from "node:crypto";
import type { RegionCode, SubscriptionStatus } from "../common/service-api.ts";
import { hashPassword } from "./passwords.ts";
import type { ServerStore } from "./servers.ts";
import type { ServiceSettings } from "./settings.ts";
import type { UserStore } from "./users.ts";
import { generateWireGuardKeyPair } from "./wg-keys.ts";

/**
 * The position in this list becomes the server's sortOrder, so reordering entries changes what a
 * newly seeded database stores.
 */
export const SEED_SERVERS: readonly { region: RegionCode; name: string; country: string }[] = [
  { region: "US", name: "New York", country: "United States" },
  { region: "UK", name: "London", country: "United Kingdom" },
  { region: "SG", name: "Singapore", country: "Singapore" },
  { region: "NL", name: "Amsterdam", country: "Netherlands" },
  { region: "IN", name: "Mumbai", country: "India" },
  { region: "FI", name: "Helsinki", country: "Finland" },
  { region: "AU", name: "Sydney", country: "Australia" },
  { region: "JP", name: "Tokyo", country: "Japan" },
  { region: "KR", name: "Seoul", country: "South Korea" },
  { region: "DE", name: "Frankfurt", country: "Germany" },
];

export const DEMO_EMAIL = "demo@halvanevpn.test";
export const DEFAULT_ENDPOINT = "127.0.0.1:51820";
export const DEMO_COMPANY = "Halvane Demo Company";

export interface SeedUser {
  email: string;
  username: string;
  /** null: no subscription. */
  status: SubscriptionStatus | null;
  company: boolean;
}

export const SEED_USERS: readonly SeedUser[] = [
  { email: DEMO_EMAIL, username: "Demo User", status: "ACTIVE", company: false },
  { email: "beta@halvanevpn.test", username: "Beta Tester", status: "BETA", company: false },
  { email: "onhold@halvanevpn.test", username: "On Hold User", status: "ON_HOLD", company: false },
  { email: "expired@halvanevpn.test", username: "Expired User", status: "EXPIRED", company: false },
  { email: "cancelled@halvanevpn.test", username: "Cancelled User", status: "CANCELLED", company: false },
  { email: "company@halvanevpn.test", username: "Company User", status: null, company: true },
];

const DAY = 24 * 3600 * 1000;

/**
 * Gives every plan a span of 365 days placed relative to now. If now is day 1000, an expired or
 * cancelled plan runs from day 600 to day 965, and any other status, ON_HOLD included, from day
 * 970 to day 1335.
 */
function planDates(status: SubscriptionStatus, now: number): { startDate: string; endDate: string } {
  const ended = status === "EXPIRED" || status === "CANCELLED";
  const start = ended ? now - 400 * DAY : now - 30 * DAY;
  const end = ended ? now - 35 * DAY : now + 335 * DAY;
  return { startDate: new Date(start).toISOString(), endDate: new Date(end).toISOString() };
}

export interface SeedReport {
  serversCreated: number;
  usersCreated: number;
  /** The password this run gave to the users of `passwordFor`; null when it set none. */
  password: string | null;
  /**
   * E-mails of the users whose hash this run wrote, both new ones and reset ones. It is empty when
   * password is null.
   */
  passwordFor: string[];
  /** True when the password came from the settings (and so is not printed). */
  passwordChosen: boolean;
  users: readonly SeedUser[];
}

export async function seedDatabase(
  stores: { users: UserStore; servers: ServerStore },
  settings: Pick<ServiceSettings, "serverPublicKey" | "serverEndpoint" | "addressPool" | "demoPassword">,
  now = Date.now(),
): Promise<SeedReport> {
  let serversCreated = 0;
  // Servers are seeded only into an empty table. Once a single server exists, a later run neither
  // fills in missing regions nor applies a changed key, endpoint or pool to the stored rows.
  if (stores.servers.count() === 0) {
    SEED_SERVERS.forEach((s, i) => {
      // With a configured public key the matching private key is not known here, so null is stored
      // for it. Otherwise the pair is generated inside the loop, which gives each server its own.
      const keys = settings.serverPublicKey ? null : generateWireGuardKeyPair();
      stores.servers.create({
        ...s,
        name: `${s.country} - ${s.name}`,
        // Clients read `country` as a region code too (flags, map places).
        country: s.region,
        publicKey: settings.serverPublicKey ?? (keys?.publicKey as string),
        privateKey: keys?.privateKey ?? null,
        endpoint: settings.serverEndpoint ?? DEFAULT_ENDPOINT,
        pool: settings.addressPool,
        sortOrder: i,
      });
      serversCreated++;
    });
  }
  // Taken before the loop creates anyone, because usersCreated is this list's length; counted
  // afterwards it would be 0.
  const missing = SEED_USERS.filter((u) => !stores.users.byEmail(u.email));
  let password: string | null = null;
  const passwordFor: string[] = [];
  // When no user is missing and no password is chosen, the block is skipped: no hash is computed
  // and the report's password stays null.
  if (missing.length > 0 || settings.demoPassword) {
    // The || treats an empty setting as unset, in line with the truthiness tests on demoPassword
    // elsewhere in this function. The random value has 16 characters. User rows receive only the
    // hash, so the report is the caller's one chance to show it.
    password = settings.demoPassword || randomBytes(12).toString("base64url");
    // Hashed once and stored for every user written in this run, which saves one scrypt
    // computation per user.
    const hash = await hashPassword(password);
    let companyId: string | null = null;
    for (const u of SEED_USERS) {
      const existing = stores.users.byEmail(u.email);
      if (existing) {
        // Without a chosen password the existing users keep theirs.
        if (settings.demoPassword) {
          stores.users.setPasswordHash(existing.id, hash);
          passwordFor.push(u.email);
        }
        // An existing user is left alone apart from the password: name, company and subscription
        // are not brought back to the seed's values.
        continue;
      }
      passwordFor.push(u.email);
      // The company is made only when a company user is missing, and ??= keeps it to one per run
      // even if SEED_USERS gains more company users.
      if (u.company) companyId ??= stores.users.createCompany(DEMO_COMPANY);
      const row = stores.users.create({
        email: u.email,
        username: u.username,
        passwordHash: hash,
        companyId: u.company ? companyId : null,
      });
      // A null status means no subscription is stored at all, as for the company user.
      if (u.status)
        stores.users.setSubscription(row.id, {
          planName: u.status === "BETA" ? "Beta" : "Premium",
          status: u.status,
          ...planDates(u.status, now),
        });
    }
  }
  return {
    serversCreated,
    usersCreated: missing.length,
    password,
    passwordFor,
    passwordChosen: Boolean(settings.demoPassword),
    users: SEED_USERS,
  };
}
