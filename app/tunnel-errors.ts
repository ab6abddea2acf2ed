// What the user is told when a tunnel operation fails, and the executor facade that turns the
// dispatcher's outcomes into replies. The failure's reason chooses the text; an internal failure
// never reaches the user in its own words.
import type { FailureReason, ResultRecord } from "../common/contract.ts";
import { FAILURE_TEXTS, failureTextFor, GENERIC_FAILURE_TEXT, reasonOf } from "../common/failure-texts.ts";
import type { LogSeverity } from "../common/service-api.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import { nodeDbLog } from "./remote-log.ts";
import type { BlockMode } from "./root-config-copy.ts";

export { GENERIC_FAILURE_TEXT };

/** One record for the remote event log; `error` is the failure itself (for its trace). */
export interface MainLogRecord {
  logType: string;
  severity: LogSeverity;
  message: string;
  metadata?: Record<string, unknown>;
  error?: unknown;
}
export type LogFn = (record: MainLogRecord) => void;

/** The process's remote log writer, as a record-taking function. */
export const remoteLog: LogFn = (r) => nodeDbLog(r.logType, r.severity, r.message, r.metadata, r.error);

/** Sends without waiting; a failing writer never reaches the caller. */
export function sendLog(log: LogFn | undefined, record: MainLogRecord): void {
  if (!log) return;
  try {
    const pending = log(record) as unknown;
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // logging never fails its caller
  }
}

export const TRANSLATION_LOG = "Translating internal error to user-friendly message";
const UNKNOWN_SOURCE = "dependency-related error";

/** The characters between the first "[" and the next "]", when there is at least one (log only). */
export function errorSourceOf(text: string): string {
  const open = text.indexOf("[");
  if (open < 0) return UNKNOWN_SOURCE;
  const close = text.indexOf("]", open + 1);
  return close > open + 1 ? text.slice(open + 1, close) : UNKNOWN_SOURCE;
}

/**
 * The user's text for a failure, chosen by its reason alone (a failure without one is internal).
 * An internal text replaced by the generic one is reported to the remote log.
 */
export function translateErrorForUI(failure: unknown, log?: LogFn): string {
  const internal = failure === null || failure === undefined ? "" : failureText(failure);
  const reason = reasonOf(failure);
  // Reported when an internal failure's own text is replaced (it may say the generic one already).
  if (FAILURE_TEXTS[reason] === GENERIC_FAILURE_TEXT && internal !== GENERIC_FAILURE_TEXT)
    sendLog(log, {
      logType: "ERROR_TRANSLATION",
      severity: "ERROR",
      message: TRANSLATION_LOG,
      metadata: {
        internalError: internal,
        userFriendlyMessage: GENERIC_FAILURE_TEXT,
        errorSource: errorSourceOf(internal),
      },
    });
  return failureTextFor(reason, internal);
}

/** The failure's `message` when it has one, else its text form. */
export function failureText(failure: unknown): string {
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(failure);
}

export interface FacadeResult {
  success: boolean;
  message?: string;
  result?: ResultRecord;
  /** True when the user dismissed the password prompt. */
  cancelled?: boolean;
  reason?: FailureReason;
}

/** The main process's view of the dispatcher: never raises, always a record. */
export class ExecutorFacade {
  constructor(
    private readonly executor: TunnelExecutor,
    private readonly log?: LogFn,
  ) {}

  async connect(configPath: string, configText?: string, block?: BlockMode | null): Promise<FacadeResult> {
    try {
      const result = block
        ? await this.executor.connectWireGuard(configPath, configText, block)
        : await this.executor.connectWireGuard(configPath, configText);
      return { success: true, message: "Connected to VPN", result };
    } catch (failure) {
      return this.failed(failure);
    }
  }

  async disconnect(configPath: string, block?: BlockMode | null): Promise<FacadeResult> {
    try {
      const result = block
        ? await this.executor.disconnectWireGuard(configPath, block)
        : await this.executor.disconnectWireGuard(configPath);
      return { success: true, result };
    } catch (failure) {
      return this.failed(failure);
    }
  }

  private failed(failure: unknown): FacadeResult {
    const reason = reasonOf(failure);
    const message = translateErrorForUI(failure, this.log);
    return { success: false, message, cancelled: reason === "cancelled", reason };
  }
}
