// The start-up text of the service: its address and, once, the seeded users' password.
import type { SeedReport } from "./seed.ts";

/**
 * A null seed yields the address line alone.
 */
export function serviceBanner(baseUrl: string, seed: SeedReport | null): string[] {
  const lines = [`HalvaneVPN reference service: ${baseUrl}`];
  if (!seed) return lines;
  // Only users whose password this seeding set are listed. If there are none, the text says the
  // earlier password still holds.
  const shown = seed.users.filter((u) => seed.passwordFor.includes(u.email));
  if (seed.password && shown.length > 0) {
    lines.push("Demo accounts (password shown once):");
    for (const u of shown)
      lines.push(`  ${u.email.padEnd(28)} ${u.company ? "company user" : `plan ${u.status ?? "none"}`}`);
    // A password taken from DEMO_PASSWORD is referred to by that name and not printed.
    lines.push(
      seed.passwordChosen ? "  password: the value of DEMO_PASSWORD" : `  password: ${seed.password}`,
    );
  } else {
    lines.push(
      `Demo accounts keep the password chosen when the database was made (set DEMO_PASSWORD to reset it).`,
    );
  }
  return lines;
}
