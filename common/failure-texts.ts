// What the user is told when an operation fails: one text per failure reason, in one place, for
// both processes. Nothing else chooses a failure's text for the user.
import { type FailureReason, isFailureReason } from "./contract.ts";

/** The one text shown to users for internal failures of tunnel and dependency operations. */
export const GENERIC_FAILURE_TEXT =
  "Some dependencies couldn't be installed. Please try reconnecting. If the problem persists, reach out to support";

/**
 * Reason → the user's text. null: the failure's own message, a sentence written for the user
 * where the failure was found (it names the tunnel, or says what root's check refused).
 */
export const FAILURE_TEXTS = {
  cancelled: "Authentication cancelled by user",
  timedOut: "The request for administrator privileges timed out. Please try again.",
  alreadyUp: "VPN already connected (tunnel was already running)",
  notConnected: "Not connected",
  nameTaken: null,
  configRefused: null,
  toolFailed: null,
  noResolvconf:
    "This configuration sets DNS servers, but no resolvconf is installed. Install openresolv or systemd-resolved and connect again.",
  unsupported: null,
  retryableUp: GENERIC_FAILURE_TEXT,
  helperUnavailable: GENERIC_FAILURE_TEXT,
  helperNotInstalled: GENERIC_FAILURE_TEXT,
  toolsMissing: GENERIC_FAILURE_TEXT,
  internal: GENERIC_FAILURE_TEXT,
} as const satisfies Record<FailureReason, string | null>;

/** A failure that says why; thrown inside the main process's modules and read by `reasonOf`. */
export class ReasonedFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** The failure's reason (an Error's or a record's); "internal" for one that carries none. */
export function reasonOf(failure: unknown): FailureReason {
  const reason =
    typeof failure === "object" && failure !== null ? (failure as { reason?: unknown }).reason : undefined;
  return isFailureReason(reason) ? reason : "internal";
}

/** The text the user sees for a failure of `reason` whose own message is `message`. */
export function failureTextFor(reason: FailureReason, message: string): string {
  return FAILURE_TEXTS[reason] ?? message;
}
