// Users, their companies and their subscriptions.
import { randomBytes } from "node:crypto";
import type { Subscription, SubscriptionStatus } from "../common/service-api.ts";
import type { Db } from "./database.ts";

export interface UserRow {
  id: string;
  email: string;
  username: string;
  password_hash: string | null;
  google_sub: string | null;
  company_id: string | null;
}

/** A service identifier: 24 lower-case hexadecimal digits. */
export const newId = (): string => randomBytes(12).toString("hex");

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export class UserStore {
  constructor(private readonly db: Db) {}

  byId(id: string): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
  }

  byEmail(email: string): UserRow | null {
    return (
      (this.db.prepare("SELECT * FROM users WHERE email = ?").get(normaliseEmail(email)) as
        | UserRow
        | undefined) ?? null
    );
  }

  byGoogleSub(sub: string): UserRow | null {
    return (
      (this.db.prepare("SELECT * FROM users WHERE google_sub = ?").get(sub) as UserRow | undefined) ?? null
    );
  }

  create(user: {
    email: string;
    username: string;
    passwordHash?: string | null;
    googleSub?: string | null;
    picture?: string | null;
    companyId?: string | null;
  }): UserRow {
    const id = newId();
    this.db
      .prepare(
        `INSERT INTO users (id, email, username, password_hash, google_sub, picture, company_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        normaliseEmail(user.email),
        user.username,
        user.passwordHash ?? null,
        user.googleSub ?? null,
        user.picture ?? null,
        user.companyId ?? null,
        new Date().toISOString(),
      );
    return this.byId(id) as UserRow;
  }

  setPasswordHash(id: string, hash: string): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, id);
  }

  linkGoogle(id: string, sub: string, picture: string | null): void {
    this.db
      .prepare("UPDATE users SET google_sub = ?, picture = COALESCE(?, picture) WHERE id = ?")
      .run(sub, picture, id);
  }

  createCompany(name: string): string {
    const id = newId();
    this.db
      .prepare("INSERT INTO companies (id, name, created_at) VALUES (?, ?, ?)")
      .run(id, name, new Date().toISOString());
    return id;
  }

  setSubscription(
    userId: string,
    s: { planName: string; status: SubscriptionStatus; startDate: string | null; endDate: string | null },
  ): void {
    this.db
      .prepare(
        `INSERT INTO subscriptions (id, user_id, plan_name, status, start_date, end_date) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET plan_name = excluded.plan_name, status = excluded.status,
           start_date = excluded.start_date, end_date = excluded.end_date`,
      )
      .run(newId(), userId, s.planName, s.status, s.startDate, s.endDate);
  }

  subscriptionOf(userId: string): (Subscription & { _id: string }) | null {
    const row = this.db.prepare("SELECT * FROM subscriptions WHERE user_id = ?").get(userId) as
      | { id: string; plan_name: string; status: string; start_date: string | null; end_date: string | null }
      | undefined;
    if (!row) return null;
    const sub: Subscription & { _id: string } = {
      _id: row.id,
      planDetails: { name: row.plan_name },
      plan: { name: row.plan_name },
      status: row.status,
    };
    if (row.start_date) sub.startDate = row.start_date;
    if (row.end_date) sub.endDate = row.end_date;
    return sub;
  }
}
