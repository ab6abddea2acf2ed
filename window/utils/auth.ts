// AuthUtils: the window's signed-in session. The token and user survive restarts in the page's
// persistent store; every change is told to the auth state listeners in registration order.
import {
  type CurrentUser,
  type LoginRequest,
  type SignInPayload,
  USER_ID_PATTERN,
} from "../../common/service-api.ts";
import { type Clock, type ConsoleLike, defaultStorage, type KeyValueStore, systemClock } from "./runtime.ts";

/** Persistent keys of the session (all values are text). */
export const SESSION_KEYS = {
  authToken: "authToken",
  userEmail: "userEmail",
  userName: "userName",
  userId: "userId",
  deviceId: "deviceId",
  companyId: "companyId",
} as const;

/** The keys a session ends with; `deviceId` and `companyId` outlive it. */
export const SESSION_CLEARED_KEYS = [
  SESSION_KEYS.authToken,
  SESSION_KEYS.userEmail,
  SESSION_KEYS.userName,
  SESSION_KEYS.userId,
] as const;

export const AUTH_TEXTS = {
  apiMissing: "API service not available",
  loginFailed: "Login failed",
} as const;

/** Sign-in failure codes and the texts the sign-in screen shows for them. */
export const SIGN_IN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "invalid-credentials": "Invalid email or password.",
  "email-already-in-use": "This email is already registered.",
});
export const DEFAULT_SIGN_IN_ERROR_TEXT = "An error occurred. Please try again.";

/** Delay of the restore that construction schedules when a token has no stored user. */
export const CONSTRUCTION_RESTORE_DELAY_MS = 1;

export interface UserRecord {
  email: string;
  displayName: string | null;
  uid: string;
}

export type AuthStateListener = (user: UserRecord | null) => unknown;

export type SignInResult = { success: true; user: UserRecord } | { success: false; error: string };

type Result<T> = { success: true; data: T } | { success: false; error: string; data?: null };

/** What the session store needs of the API client. */
export interface AuthApi {
  loginWithPassword(payload: LoginRequest): Promise<Result<unknown>>;
  getCurrentUser(): Promise<Result<unknown>>;
}

export interface AuthUtilsOptions {
  api?: AuthApi | null;
  storage?: KeyValueStore;
  clock?: Clock;
  log?: ConsoleLike;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

const isUserId = (value: unknown): value is string =>
  typeof value === "string" && USER_ID_PATTERN.test(value);

/** "dev-", base-36 digits of a random fraction, "-", the time in milliseconds. */
export function makeDeviceId(clock: Pick<Clock, "now" | "random">): string {
  const digits = clock.random().toString(36).slice(2) || "0";
  return `dev-${digits}-${Math.trunc(clock.now())}`;
}

export class AuthUtils {
  token: string | null;
  currentUser: UserRecord | null = null;
  authStateListeners: AuthStateListener[] = [];
  private readonly api: AuthApi | null;
  private readonly storage: KeyValueStore;
  private readonly clock: Clock;
  private readonly log: ConsoleLike;

  constructor(options: AuthUtilsOptions = {}) {
    this.api = options.api ?? null;
    this.storage = options.storage ?? defaultStorage();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? console;

    this.token = this.stored(SESSION_KEYS.authToken);
    const email = this.stored(SESSION_KEYS.userEmail);
    if (email) {
      this.currentUser = { email, displayName: this.stored(SESSION_KEYS.userName), uid: email };
    }
    if (this.token && !this.currentUser) {
      this.clock.setTimeout(() => {
        void this.restoreSessionIfNeeded();
      }, CONSTRUCTION_RESTORE_DELAY_MS);
    }
  }

  /** A stored value, null when absent or empty. */
  private stored(key: string): string | null {
    try {
      return this.storage.getItem(key) || null;
    } catch (error) {
      this.log.error(`[Auth] Could not read ${key}:`, messageOf(error));
      return null;
    }
  }

  /** Asks the service who the token belongs to and fills in the user record. */
  async restoreSessionIfNeeded(): Promise<void> {
    if (!this.api) return;
    const askedWith = this.getAuthToken();
    let result: Result<unknown>;
    try {
      result = await this.api.getCurrentUser();
    } catch (error) {
      this.log.error("[Auth] Session restore failed:", messageOf(error));
      return;
    }
    if (!result.success) {
      this.log.warn(`[Auth] Session restore failed: ${result.error}`);
      return;
    }
    const user = asRecord(result.data) as Partial<CurrentUser> | null;
    const email = nonEmptyText(user?.email);
    if (!email) return;
    // An answer about a session that has ended or changed meanwhile must not bring it back.
    if (!askedWith || this.getAuthToken() !== askedWith) {
      this.log.warn("[Auth] Session changed during restore; answer ignored");
      return;
    }
    this.setAuthToken(
      this.token ?? askedWith,
      email,
      nonEmptyText(user?.name),
      nonEmptyText(user?.userId) ?? nonEmptyText(user?.id),
    );
  }

  /** The password sign-in; raises only when there is no API client. */
  async signIn(email: string, password: string): Promise<SignInResult> {
    if (!this.api) throw new Error(AUTH_TEXTS.apiMissing);
    let deviceId = this.stored(SESSION_KEYS.deviceId);
    if (!deviceId) {
      deviceId = makeDeviceId(this.clock);
      this.storage.setItem(SESSION_KEYS.deviceId, deviceId);
    }
    const result = await this.api.loginWithPassword({ email, password, deviceId });
    const payload = result.success ? (asRecord(result.data) as Partial<SignInPayload> | null) : null;
    const token = nonEmptyText(payload?.token);
    if (payload && token) {
      const payloadEmail = nonEmptyText(payload.email) ?? "";
      const displayName = nonEmptyText(payload.username) ?? payloadEmail;
      const companyId = nonEmptyText(payload.companyId);
      if (companyId) this.storage.setItem(SESSION_KEYS.companyId, companyId);
      else this.storage.removeItem(SESSION_KEYS.companyId);
      const userId = nonEmptyText(payload.userId);
      this.setAuthToken(token, payloadEmail, displayName, userId);
      return {
        success: true,
        user: { email: payloadEmail, displayName: displayName || null, uid: userId ?? email },
      };
    }
    this.clearSession();
    return { success: false, error: (!result.success && result.error) || AUTH_TEXTS.loginFailed };
  }

  async signOut(): Promise<{ success: true }> {
    this.clearSession();
    return { success: true };
  }

  isAuthenticated(): boolean {
    if (this.token) return true;
    const stored = this.stored(SESSION_KEYS.authToken);
    if (!stored) return false;
    this.token = stored;
    return true;
  }

  getAuthToken(): string | null {
    return this.token || this.stored(SESSION_KEYS.authToken);
  }

  /** Stores a session and tells the listeners. Values not given leave the stored ones alone. */
  setAuthToken(
    token: string | null | undefined,
    email?: string | null,
    displayName?: string | null,
    uid?: string | null,
  ): void {
    this.token = token || null;
    this.currentUser = { email: email ?? "", displayName: displayName || null, uid: uid || email || "" };
    if (token) this.storage.setItem(SESSION_KEYS.authToken, token);
    else this.storage.removeItem(SESSION_KEYS.authToken);
    if (email) this.storage.setItem(SESSION_KEYS.userEmail, email);
    if (displayName) this.storage.setItem(SESSION_KEYS.userName, displayName);
    if (uid) {
      try {
        this.storage.setItem(SESSION_KEYS.userId, uid);
      } catch (error) {
        this.log.error("[Auth] Could not store the user id:", messageOf(error));
      }
    }
    this.notifyAuthStateListeners(this.currentUser);
  }

  /** Forgets the session; `deviceId` and `companyId` stay. */
  clearSession(): void {
    this.token = null;
    this.currentUser = null;
    for (const key of SESSION_CLEARED_KEYS) {
      try {
        this.storage.removeItem(key);
      } catch (error) {
        this.log.error(`[Auth] Could not remove ${key}:`, messageOf(error));
      }
    }
    this.notifyAuthStateListeners(null);
  }

  getCurrentUser(): UserRecord | null {
    return this.currentUser;
  }

  getUserEmail(): string | null {
    return this.currentUser?.email || this.stored(SESSION_KEYS.userEmail);
  }

  /** A valid service user id (24 hexadecimal digits) or null. */
  getUserId(): string | null {
    const stored = this.stored(SESSION_KEYS.userId);
    if (isUserId(stored)) return stored;
    const uid = this.currentUser?.uid;
    return isUserId(uid) ? uid : null;
  }

  getErrorMessage(code: unknown): string {
    return typeof code === "string" && Object.hasOwn(SIGN_IN_ERROR_TEXTS, code)
      ? SIGN_IN_ERROR_TEXTS[code]
      : DEFAULT_SIGN_IN_ERROR_TEXT;
  }

  addAuthStateListener(listener: AuthStateListener): void {
    this.authStateListeners.push(listener);
  }

  /** Empties the listener list (window shutdown). */
  clearAuthStateListeners(): void {
    this.authStateListeners = [];
  }

  /** Calls every listener in order; one that fails is logged and the rest still run. */
  notifyAuthStateListeners(user: UserRecord | null): void {
    for (const listener of [...this.authStateListeners]) {
      try {
        const outcome = listener(user);
        if (outcome instanceof Promise) {
          outcome.catch((error: unknown) =>
            this.log.error("[Auth] Auth state listener failed:", messageOf(error)),
          );
        }
      } catch (error) {
        this.log.error("[Auth] Auth state listener failed:", messageOf(error));
      }
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
