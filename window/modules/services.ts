// The shapes of the window services the shell calls: the service client, the session store and
// the application's screen switch. Structural, so the real classes and test fakes both fit.

export interface ApiResult<T> {
  success: boolean;
  data?: T;
  error?: string;
}

export interface SubscriptionRecord {
  planDetails?: { name?: string; planName?: string } | null;
  plan?: { name?: string } | null;
  status?: string;
  startDate?: string | number | null;
  endDate?: string | number | null;
  [extra: string]: unknown;
}

export interface ApiClient {
  // biome-ignore lint/suspicious/noExplicitAny: the envelope is read defensively field by field
  getCurrentSubscription(): Promise<ApiResult<any>>;
  /** The service's server list (the dashboard's selector). */
  getAllServers(): Promise<ApiResult<unknown>>;
  /** The user's configuration for one server; `data.config` on success. */
  generateVpnConfig(userId: string, serverId?: string | null): Promise<ApiResult<unknown>>;
}

export interface UserRecord {
  email: string;
  displayName: string | null;
  uid: string;
}

export interface SignInResult {
  success: boolean;
  user?: UserRecord;
  error?: string;
}

export type AuthStateListener = (user: UserRecord | null) => void;

export interface SessionStore {
  isAuthenticated(): boolean;
  getAuthToken(): string | null;
  signIn(email: string, password: string): Promise<SignInResult>;
  getErrorMessage(code: string | undefined): string;
  getCurrentUser(): UserRecord | null;
  getUserEmail(): string | null;
  /** A valid service user id, or null. */
  getUserId(): string | null;
  setAuthToken(token: string, email?: string | null, name?: string | null, uid?: string | null): void;
  restoreSessionIfNeeded(): Promise<void>;
  addAuthStateListener(listener: AuthStateListener): void;
  notifyAuthStateListeners(user: UserRecord | null): void;
  authStateListeners: AuthStateListener[];
}

/** The application object's screen switch, as pages and services call it. */
export interface WindowScreens {
  showLoginScreen(): void;
  showMainScreen(): void;
}

/** Opens one of the maker's pages in the user's default browser. */
export type OpenLink = (url: string) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}
