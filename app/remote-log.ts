// The main process's writer of the remote event log: one record per request to the service's
// log endpoint, abandoned after 3000 ms. It never raises and its callers never wait for it.
import { arch as osArch, release as osRelease } from "node:os";
import {
  buildLogRecord,
  DEFAULT_APP_VERSION,
  failureText,
  logsBody,
  redactSecrets,
  UNKNOWN_SYSTEM_INFO,
} from "../common/log-record.ts";
import { ENDPOINTS, type LogSystemInfo } from "../common/service-api.ts";
import { DEFAULT_API_BASE_URL, WINDOW_SETTING_ENV } from "../common/window-settings.ts";
import { currentPlatform, type PlatformName } from "../shared/platform.ts";
import { type HttpFetch, httpFetch } from "./system/http-request.ts";

export const NODE_LOG_TIMEOUT_MS = 3000;

const TAG = "[NodeLogger]";

export const NODE_LOGGER_TEXTS = {
  httpFailure: (status: number, body: string) => `${TAG} Log request failed with status ${status}: ${body}`,
  sendFailure: (reason: string) => `${TAG} Log request failed: ${reason}`,
  buildFailure: (reason: string) => `${TAG} Could not build log record: ${reason}`,
} as const;

export type NodeDbLog = (
  logType: string,
  severity: string,
  message: string,
  metadata?: Record<string, unknown>,
  error?: unknown,
) => void;

export interface NodeLoggerOptions {
  fetch?: HttpFetch;
  env?: Record<string, string | undefined>;
  platform?: () => PlatformName;
  osRelease?: () => string;
  arch?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  console?: Pick<Console, "error">;
}

export interface NodeLogger {
  /** Fire and forget: starts the request and returns at once. */
  nodeDbLog: NodeDbLog;
  /** The same, as a promise that settles (never rejects) when the request has ended. */
  send: (...args: Parameters<NodeDbLog>) => Promise<void>;
  getNodeSystemInfo: () => LogSystemInfo;
  setAppVersion: (version: string) => void;
  logUrl: () => string;
}

const OS_NAMES: Record<string, string> = { darwin: "macOS", win32: "Windows" };

export function createNodeLogger(options: NodeLoggerOptions = {}): NodeLogger {
  const doFetch = options.fetch ?? httpFetch;
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform;
  const release = options.osRelease ?? osRelease;
  const arch = options.arch ?? osArch;
  const startTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const stopTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const out = options.console ?? console;
  let appVersion = DEFAULT_APP_VERSION;

  const getNodeSystemInfo = (): LogSystemInfo => {
    try {
      return {
        os: OS_NAMES[platform()] ?? "Linux",
        osVersion: release(),
        arch: arch(),
        appVersion,
      };
    } catch {
      return { ...UNKNOWN_SYSTEM_INFO };
    }
  };

  const logUrl = (): string => {
    const base = env[WINDOW_SETTING_ENV.apiBaseUrl]?.trim() || DEFAULT_API_BASE_URL;
    return `${base.replace(/\/+$/, "")}${ENDPOINTS.logsBulk}`;
  };

  const send = async (
    ...[logType, severity, message, metadata, error]: Parameters<NodeDbLog>
  ): Promise<void> => {
    let body: string;
    try {
      body = logsBody([
        buildLogRecord(logType, severity, message, getNodeSystemInfo(), metadata ?? {}, error),
      ]);
    } catch (err) {
      out.error(NODE_LOGGER_TEXTS.buildFailure(failureText(err)));
      return;
    }
    const controller = new AbortController();
    // The timer covers the whole exchange, body included, so no request outlives 3000 ms.
    const timer = startTimer(() => controller.abort(), NODE_LOG_TIMEOUT_MS);
    try {
      const response = await doFetch(logUrl(), {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      if (response.status < 200 || response.status > 299)
        out.error(NODE_LOGGER_TEXTS.httpFailure(response.status, redactSecrets(text).slice(0, 500)));
    } catch (err) {
      if (!controller.signal.aborted) out.error(NODE_LOGGER_TEXTS.sendFailure(failureText(err)));
    } finally {
      stopTimer(timer);
    }
  };

  const nodeDbLog: NodeDbLog = (...args) => {
    // The promise never rejects; the catch only guards against a broken console.
    send(...args).catch(() => {});
  };

  return {
    nodeDbLog,
    send,
    getNodeSystemInfo,
    setAppVersion: (version: string) => {
      if (typeof version === "string" && version.trim() !== "") appVersion = version;
    },
    logUrl,
  };
}

const processLogger = createNodeLogger();

/** The process's writer; callers start it and go on without waiting. */
export const nodeDbLog: NodeDbLog = processLogger.nodeDbLog;
export const getNodeSystemInfo = processLogger.getNodeSystemInfo;
/** Start-up records the application's version once the application is ready. */
export const setAppVersion = processLogger.setAppVersion;

declare global {
  // Modules that may run before start-up installed the writer call it only when present.
  // biome-ignore lint/suspicious/noRedeclare: the process-wide slot carries the writer's own name.
  var nodeDbLog: NodeDbLog | undefined;
}

/** Makes `nodeDbLog` available process-wide as `globalThis.nodeDbLog`. */
export function installProcessWideLog(log: NodeDbLog = nodeDbLog): void {
  globalThis.nodeDbLog = log;
}

// Available from the moment this module loads; start-up need not remember to publish it.
installProcessWideLog();
