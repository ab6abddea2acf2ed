// What the user is told when a tunnel operation fails, and the executor facade that turns the
// dispatcher's outcomes into replies. Internal texts (tagged, or naming the tools) never reach
// the user unchanged.
import type { ResultRecord } from "../common/contract.ts";
import { GENERIC_FAILURE_TEXT } from "../common/failure-texts.ts";
import type { LogSeverity } from "../common/service-api.ts";
import type { TunnelExecutor } from "./auth-unified.ts";
import { nodeDbLog } from "./remote-log.ts";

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

const INTERNAL_MARKS = [
  "[auth-helper-privileged:",
  "[privileged-helper-manager:",
  "[dependency-manager:",
  "[main:",
  "WireGuard",
  "wireguard-tools",
  "Homebrew",
] as const;

export const TRANSLATION_LOG = "Translating internal error to user-friendly message";
const UNKNOWN_SOURCE = "dependency-related error";

export function isInternalText(text: string): boolean {
  return INTERNAL_MARKS.some((mark) => text.includes(mark));
}

/** The characters between the first "[" and the next "]", when there is at least one. */
export function errorSourceOf(text: string): string {
  const open = text.indexOf("[");
  if (open < 0) return UNKNOWN_SOURCE;
  const close = text.indexOf("]", open + 1);
  return close > open + 1 ? text.slice(open + 1, close) : UNKNOWN_SOURCE;
}

export function translateErrorForUI(text: string | null | undefined, log?: LogFn): string {
  const internal = text ?? "";
  if (!isInternalText(internal)) return internal;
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
  return GENERIC_FAILURE_TEXT;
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
}

/** The main process's view of the dispatcher: never raises, always a record. */
export class ExecutorFacade {
  constructor(
    private readonly executor: TunnelExecutor,
    private readonly log?: LogFn,
  ) {}

  async connect(configPath: string, configText?: string): Promise<FacadeResult> {
    try {
      const result = await this.executor.connectWireGuard(configPath, configText);
      return { success: true, message: "Connected to VPN", result };
    } catch (failure) {
      return this.failed(failure);
    }
  }

  async disconnect(configPath: string): Promise<FacadeResult> {
    try {
      const result = await this.executor.disconnectWireGuard(configPath);
      return { success: true, result };
    } catch (failure) {
      return this.failed(failure);
    }
  }

  private failed(failure: unknown): FacadeResult {
    const record = typeof failure === "object" && failure !== null ? (failure as ResultRecord) : null;
    const cancelled = record?.cancelled === true;
    // A failure with a reason carries a sentence written for the user: shown as it stands.
    const message = record?.reason
      ? failureText(failure)
      : translateErrorForUI(failureText(failure), this.log);
    return { success: false, message, cancelled };
  }
}
