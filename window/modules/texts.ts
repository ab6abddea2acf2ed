// Every text the window's shell and its pages show or log, in one place.

export const TEXTS = {
  componentLoadFailed: (path: string) => `Failed to load component: ${path}`,
  pageNotFound: "Page not found",
  pageLoadFailed: "Failed to load page",

  login: {
    missingFields: "Please enter both email and password",
    busy: "Logging in...",
    idle: "Login",
    raised: (text: string) => `Login failed: ${text}`,
    apiMissing: "API service not available",
    showPassword: "Show password",
    hidePassword: "Hide password",
  },

  account: {
    emailMissing: "Email not available",
  },

  subscription: {
    defaultPlan: "Premium Plan",
    defaultStatus: "ACTIVE",
    startDate: "Start Date:",
    endDate: "End Date:",
    planLabel: "Plan",
    statusLabel: "Status",
    noDate: "N/A",
    renew: "Renew Subscription",
    noneTitle: "No Active Subscription",
    noneLine: "Unlock premium features and secure your connection with HalvaneVPN.",
    viewPlans: "View Plans",
    errorLine: "Unable to load subscription information.",
    retry: "Retry",
  },

  badge: {
    defaultPlan: "Premium",
  },

  /** The dashboard's notice of a plan that is not active, by status. */
  planNotice: {
    EXPIRED: "Your plan has expired",
    ON_HOLD: "Your plan is on hold",
    CANCELLED: "Your plan has been cancelled",
  },

  logs: {
    empty: "No connection logs yet.",
    connected: "Connected",
    disconnected: "Disconnected",
    noResponse: "No response",
    /** A recovery by the main process, by how it went, and what set it off. */
    recovery: {
      reconnecting: "Reconnecting",
      reconnected: "Reconnected",
      gaveUp: "Reconnect failed",
      cancelled: "Reconnect stopped",
    },
    recoveryCause: {
      noResponse: "no response",
      stalled: "stalled",
      wake: "after sleep",
      networkChange: "network changed",
    },
    success: "Success",
    warning: "Warning",
    clearConfirm: "Are you sure you want to clear all connection logs?",
  },

  toggle: {
    connected: "Connected successfully",
    disconnected: "Disconnected successfully",
  },
} as const;

/** Console prefix of the window's shell modules. */
export const LOG_PREFIX = {
  router: "[Router]",
  app: "[App]",
  loader: "[ComponentLoader]",
  history: "[ConnectionLogger]",
  settings: "[Settings]",
  block: "[Block]",
} as const;
