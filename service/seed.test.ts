/*
 * Checks how a service database is seeded: each test opens its own in-memory database, runs
 * seedDatabase on it, then reads the stores or the returned report. Tests that seed twice reuse
 * the same stores, because they are about how the second run treats the rows left by the first.
 * Some also pass the report to serviceBanner, since the report carries the plain password while
 * the user rows hold only its hash, and the banner is where it may be shown.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { REGION_CODES } from "../common/service-api.ts";
import { serviceBanner } from "./banner.ts";
import { openDatabase } from "./database.ts";
import { verifyPassword } from "./passwords.ts";
import { SEED_USERS, seedDatabase } from "./seed.ts";
import { ServerStore } from "./servers.ts";
import { UserStore } from "./users.ts";

const KEY = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
/**
 * With demoPassword null the seed makes a random password, and with both server settings null it
 * generates keys and uses the default endpoint. Tests override single fields by spreading this.
 */
const base = { serverPublicKey: null, serverEndpoint: null, addressPool: "10.8.0.0/24", demoPassword: null };

/**
 * Both stores must share one connection, because every separate opening of ":memory:" gives a new,
 * empty database.
 */
function stores() {
  const db = openDatabase(":memory:");
  return { db, users: new UserStore(db), servers: new ServerStore(db) };
}

describe("seed", () => {
  test("a fresh database: ten servers, one per region, and every user with one random password", async () => {
    const s = stores();
    const report = await seedDatabase(s, base);
    assert.equal(report.serversCreated, 10);
    assert.deepEqual(
      s.servers
        .list()
        .map((r) => r.region)
        .sort(),
      [...REGION_CODES].sort(),
    );
    // The seed encodes 12 random bytes as base64url, which gives 16 characters, so this lower
    // bound leaves some room.
    assert.ok(report.password && report.password.length >= 12);
    assert.equal(report.passwordChosen, false);
    assert.deepEqual(
      report.passwordFor,
      SEED_USERS.map((u) => u.email),
    );
    for (const u of SEED_USERS) {
      const row = s.users.byEmail(u.email);
      assert.ok(row);
      assert.equal(await verifyPassword(report.password, row.password_hash), true);
      // A user without a subscription yields null here, which matches the null status in
      // SEED_USERS.
      assert.equal(s.users.subscriptionOf(row.id)?.status ?? null, u.status);
      assert.equal(Boolean(row.company_id), u.company);
    }
  });

  test("seeding again keeps what is there and prints no password", async () => {
    const s = stores();
    const first = await seedDatabase(s, base);
    const again = await seedDatabase(s, base);
    assert.deepEqual([again.serversCreated, again.usersCreated, again.password], [0, 0, null]);
    assert.equal(s.servers.count(), 10);
    const demo = s.users.byEmail(SEED_USERS[0].email);
    assert.equal(await verifyPassword(first.password as string, demo?.password_hash), true);
    // slice(1) drops the address line, so the comparison also proves that no further line, such as
    // a password, is printed.
    assert.deepEqual(serviceBanner("http://x/api/v1", again).slice(1), [
      "Demo accounts keep the password chosen when the database was made (set DEMO_PASSWORD to reset it).",
    ]);
  });

  test("a chosen password resets every seeded user and is never printed", async () => {
    const s = stores();
    await seedDatabase(s, base);
    const chosen = await seedDatabase(s, { ...base, demoPassword: "chosen-pass-1" });
    // All users already exist at this point, so the full length shows that existing users are
    // reported when their password is reset.
    assert.equal(chosen.passwordFor.length, SEED_USERS.length);
    for (const u of SEED_USERS)
      assert.equal(await verifyPassword("chosen-pass-1", s.users.byEmail(u.email)?.password_hash), true);
    const banner = serviceBanner("http://x/api/v1", chosen).join("\n");
    assert.equal(banner.includes("chosen-pass-1"), false);
    assert.match(banner, /the value of DEMO_PASSWORD/);
  });

  test("a random password is printed exactly once in the banner", async () => {
    const report = await seedDatabase(stores(), base);
    const lines = serviceBanner("http://127.0.0.1:1/api/v1", report);
    assert.equal(lines.filter((l) => l.includes(report.password as string)).length, 1);
    assert.equal(lines[0], "HalvaneVPN reference service: http://127.0.0.1:1/api/v1");
  });

  test("a given server key and endpoint go to every server, without a private key", async () => {
    const s = stores();
    await seedDatabase(s, { ...base, serverPublicKey: KEY, serverEndpoint: "198.18.0.1:51820" });
    assert.ok(
      s.servers
        .list()
        .every((r) => r.public_key === KEY && r.private_key === null && r.endpoint === "198.18.0.1:51820"),
    );
  });

  test("without one each server gets its own key pair", async () => {
    const s = stores();
    await seedDatabase(s, base);
    const keys = s.servers.list().map((r) => r.public_key);
    // Ten distinct keys for ten servers: one pair generated before the loop and shared would give
    // a set of size 1.
    assert.equal(new Set(keys).size, 10);
  });
});
