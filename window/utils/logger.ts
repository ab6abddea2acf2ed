// The window's writer of the remote event log: records wait in a queue and leave in batches of at
// most 100, one request at a time, at least 1000 ms apart. Logging never fails its caller.
import {
  buildLogRecord,
  DEFAULT_APP_VERSION,
  failureText,
  logsBody,
  redactSecrets,
  UNKNOWN,
} from "../../common/log-record.ts";
import { ENDPOINTS, LOG_BATCH_MAX, type LogRecord, type LogSystemInfo } from "../../common/service-api.ts";
import { DEFAULT_API_BASE_URL } from "../../common/window-settings.ts";

export const LogType = {
  INSTALLATION: "INSTALLATION",
  CONNECTION: "CONNECTION",
  DISCONNECTION: "DISCONNECTION",
  ERROR: "ERROR",
  WARNING: "WARNING",
  INFO: "INFO",
  DEBUG: "DEBUG",
  AUTHENTICATION: "AUTHENTICATION",
  CONFIGURATION: "CONFIGURATION",
  UPDATE: "UPDATE",
  PERFORMANCE: "PERFORMANCE",
} as const;
export type LogType = (typeof LogType)[keyof typeof LogType];

export const Severity = {
  DEBUG: "DEBUG",
  INFO: "INFO",
  WARNING: "WARNING",
  ERROR: "ERROR",
  CRITICAL: "CRITICAL",
} as const;
export type Severity = (typeof Severity)[keyof typeof Severity];

/** Records kept at most; the oldest go first beyond it (refused batches would otherwise pile up). */
export const MAX_QUEUED_RECORDS = 1000;

const TAG = "[Logger]";

export const LOGGER_TEXTS = {
  initialized: (url: string) => `${TAG} Initialized with base URL: ${url}`,
  baseUrlChanged: (url: string) => `${TAG} Base URL set to: ${url}`,
  queued: (length: number, type: string, severity: string, message: string) =>
    `${TAG} Queued log (${length} in queue): [${type}] [${severity}] ${message}`,
  buildFailed: (reason: string) => `${TAG} Could not build log record: ${reason}`,
  queueFull: (dropped: number) =>
    `${TAG} Log queue is full (${MAX_QUEUED_RECORDS} records); dropped ${dropped} records, the oldest first`,
  httpFailure: (status: number, count: number) =>
    `${TAG} Log batch of ${count} refused with status ${status}`,
  serviceError: (entry: string) => `${TAG} Service error: ${entry}`,
  batchDropped: (count: number) => `${TAG} Dropped ${count} records refused as invalid`,
  batchRequeued: (count: number) => `${TAG} Put ${count} records back in the queue`,
  notAccepted: (details: string) => `${TAG} Log batch not accepted: ${details}`,
  firstRecord: (record: string) => `${TAG} First record of the batch: ${record}`,
  sendFailure: (reason: string) => `${TAG} Log batch could not be sent: ${reason}`,
  testQueued: (length: number) => `${TAG} Test log queued (${length} in queue):`,
  testMessage: "Test log from desktop app",
  vpnFailure: (region: string, error: string) => `Failed to connect to VPN: ${region} - ${error}`,
} as const;

export interface LoggerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  now(): number;
}

export interface AppLoggerOptions {
  baseURL?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timers?: LoggerTimers;
  /** The page's user-agent and platform texts; read once at creation. */
  userAgent?: () => string;
  platform?: () => string;
  console?: Pick<Console, "log" | "warn" | "error">;
}

export interface QueueStatus {
  queueLength: number;
  isFlushingQueue: boolean;
  systemInfo: LogSystemInfo | null;
  lastRequestTime: number;
  baseURL: string;
}

const WINDOWS_VERSIONS: [string, string][] = [
  ["Windows NT 10.0", "10"],
  ["Windows NT 6.3", "8.1"],
  ["Windows NT 6.2", "8"],
  ["Windows NT 6.1", "7"],
];

/** System information from the page's user-agent and platform texts. */
export function systemInfoFrom(userAgent: string, platform: string): LogSystemInfo {
  let os = UNKNOWN;
  let osVersion = UNKNOWN;
  const windows = WINDOWS_VERSIONS.find(([marker]) => userAgent.includes(marker));
  if (windows) {
    os = "Windows";
    osVersion = windows[1];
  } else if (userAgent.includes("Mac OS X")) {
    os = "macOS";
    const match = /Mac OS X (\d+[._]\d+[._]\d+)/.exec(userAgent);
    if (match) osVersion = match[1].replaceAll("_", ".");
  } else if (userAgent.includes("Linux")) {
    os = "Linux";
  }
  return { os, osVersion, arch: platform.includes("64") ? "x64" : "x86", appVersion: DEFAULT_APP_VERSION };
}

const browserTimers: LoggerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => {
    const handle = globalThis.setInterval(fn, ms);
    // Outside a page (tests under Node) the periodic flush must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  now: () => Date.now(),
};

const pageNavigator = () => (globalThis as { navigator?: { userAgent: string; platform: string } }).navigator;

export class AppLogger {
  baseURL: string;
  readonly timeout = 10000;
  logQueue: LogRecord[] = [];
  readonly maxQueueSize = 50;
  readonly flushInterval = 30000;
  isFlushingQueue = false;
  readonly rateLimitDelay = 1000;
  lastRequestTime = 0;
  systemInfo: LogSystemInfo | null;

  private readonly fetchFn: (url: string, init: RequestInit) => Promise<Response>;
  private readonly timers: LoggerTimers;
  /** Where the writer's console lines go. */
  readonly out: Pick<Console, "log" | "warn" | "error">;
  private readonly userAgent: () => string;
  private readonly platform: () => string;
  /** Records dropped since the last report of a full queue. */
  private droppedInBurst = 0;

  constructor(options: AppLoggerOptions = {}) {
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timers = options.timers ?? browserTimers;
    this.out = options.console ?? console;
    this.userAgent = options.userAgent ?? (() => pageNavigator()!.userAgent);
    this.platform = options.platform ?? (() => pageNavigator()!.platform);
    this.baseURL = options.baseURL ?? DEFAULT_API_BASE_URL;
    this.systemInfo = this.computeSystemInfo();
    this.out.log(LOGGER_TEXTS.initialized(this.baseURL));
    this.timers.setInterval(() => void this.flushQueue(), this.flushInterval);
  }

  /** Takes the page's settings once the main process has handed them over. */
  configure(settings: { baseUrl?: string }): void {
    const url = settings.baseUrl?.trim();
    if (!url || url === this.baseURL) return;
    this.baseURL = url;
    this.out.log(LOGGER_TEXTS.baseUrlChanged(url));
  }

  private computeSystemInfo(): LogSystemInfo {
    try {
      return systemInfoFrom(this.userAgent(), this.platform());
    } catch {
      return { os: UNKNOWN, osVersion: UNKNOWN, arch: UNKNOWN, appVersion: DEFAULT_APP_VERSION };
    }
  }

  /** Returns at once; the record joins the queue in a later turn of the event loop. */
  log(
    logType: LogType | string,
    severity: Severity | string,
    message: string,
    metadata: Record<string, unknown> = {},
    error?: unknown,
  ): void {
    void this.enqueueLater(logType, severity, message, metadata, error, () => {
      if (this.logQueue.length >= this.maxQueueSize) void this.flushQueue();
    });
  }

  /** Queues the failure and sends it at once; resolves when that flush has ended. */
  async logVPNConnectionFailure(
    region: string,
    error: unknown,
    metadata: Record<string, unknown> = {},
  ): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    await this.enqueueLater(
      LogType.ERROR,
      Severity.ERROR,
      LOGGER_TEXTS.vpnFailure(String(region), text),
      { region, status: "failed", error: text, ...metadata },
      error,
    );
    await this.flushQueue();
  }

  async sendTestLog(): Promise<void> {
    const metadata = {
      test: true,
      timestamp: new Date(this.timers.now()).toISOString(),
      source: "manual_test",
    };
    const queued = await this.enqueueLater(LogType.INFO, Severity.INFO, LOGGER_TEXTS.testMessage, metadata);
    if (queued)
      this.out.log(LOGGER_TEXTS.testQueued(this.logQueue.length), this.logQueue[this.logQueue.length - 1]);
    await this.flushQueue();
  }

  getQueueStatus(): QueueStatus {
    return {
      queueLength: this.logQueue.length,
      isFlushingQueue: this.isFlushingQueue,
      systemInfo: this.systemInfo,
      lastRequestTime: this.lastRequestTime,
      baseURL: this.baseURL,
    };
  }

  private enqueueLater(
    logType: string,
    severity: string,
    message: string,
    metadata: Record<string, unknown>,
    error?: unknown,
    afterQueued?: () => void,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      this.timers.setTimeout(() => {
        try {
          this.systemInfo ??= this.computeSystemInfo();
          const record = buildLogRecord(logType, severity, message, this.systemInfo, metadata, error);
          this.logQueue.push(record);
          // Over a full queue the burst's one line stands for its records (a runaway caller would
          // otherwise cost two console lines a record, each forwarded to the main process).
          if (!this.trimQueue())
            this.out.log(
              LOGGER_TEXTS.queued(this.logQueue.length, record.logType, record.severity, record.message),
            );
          resolve(true);
        } catch (err) {
          this.out.error(LOGGER_TEXTS.buildFailed(failureText(err)));
          resolve(false);
          return;
        }
        // In the same turn as the append, so a burst of records cannot outrun the trigger.
        afterQueued?.();
      }, 0);
    });
  }

  /** Drops the oldest records beyond the bound; true when any went. One line reports a burst. */
  private trimQueue(): boolean {
    const excess = this.logQueue.length - MAX_QUEUED_RECORDS;
    if (excess <= 0) return false;
    this.logQueue.splice(0, excess);
    if (this.droppedInBurst === 0)
      // A later turn: every record of the burst already waiting to be queued is counted first.
      this.timers.setTimeout(() => {
        const dropped = this.droppedInBurst;
        this.droppedInBurst = 0;
        this.out.warn(LOGGER_TEXTS.queueFull(dropped));
      }, 0);
    this.droppedInBurst += excess;
    return true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Sends up to 100 records from the head of the queue; one flush at a time. */
  async flushQueue(): Promise<void> {
    if (this.isFlushingQueue || this.logQueue.length === 0) return;
    this.isFlushingQueue = true;
    try {
      const wait = this.lastRequestTime + this.rateLimitDelay - this.timers.now();
      if (wait > 0) await this.sleep(wait);
      const batch = this.logQueue.splice(0, LOG_BATCH_MAX);
      if (batch.length > 0) await this.sendBatch(batch);
    } catch (err) {
      this.out.error(LOGGER_TEXTS.sendFailure(failureText(err)));
    } finally {
      this.isFlushingQueue = false;
    }
  }

  private async sendBatch(batch: LogRecord[]): Promise<void> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeout);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchFn(`${this.baseURL.replace(/\/+$/, "")}${ENDPOINTS.logsBulk}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: logsBody(batch),
        signal: controller.signal,
      });
      this.lastRequestTime = this.timers.now();
      status = response.status;
      text = await response.text();
    } catch (err) {
      // No answer (or none in time): the batch is dropped, not retried.
      this.out.error(
        LOGGER_TEXTS.sendFailure(
          controller.signal.aborted ? `no answer within ${this.timeout} ms` : failureText(err),
        ),
      );
      return;
    } finally {
      this.timers.clearTimeout(timer);
    }
    const body = parseJson(text);
    if (status < 200 || status > 299) {
      this.out.error(LOGGER_TEXTS.httpFailure(status, batch.length));
      const errors = (body as { errors?: unknown } | null)?.errors;
      if (Array.isArray(errors))
        for (const entry of errors) this.out.error(LOGGER_TEXTS.serviceError(scrub(entry)));
      if (status === 400) {
        this.out.warn(LOGGER_TEXTS.batchDropped(batch.length));
        return;
      }
      this.logQueue.unshift(...batch);
      this.trimQueue();
      this.out.warn(LOGGER_TEXTS.batchRequeued(batch.length));
      return;
    }
    if ((body as { success?: unknown } | null)?.success === false) {
      this.out.error(LOGGER_TEXTS.notAccepted(scrub(body)));
      this.out.error(LOGGER_TEXTS.firstRecord(JSON.stringify(batch[0])));
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function scrub(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return redactSecrets(text ?? String(value)).slice(0, 500);
}

/** The window's one writer, made when this module loads. */
export const appLogger = new AppLogger();

export function log(...args: Parameters<AppLogger["log"]>): void {
  appLogger.log(...args);
}

export function logVPNConnectionFailure(
  ...args: Parameters<AppLogger["logVPNConnectionFailure"]>
): Promise<void> {
  return appLogger.logVPNConnectionFailure(...args);
}

export function flushQueue(): Promise<void> {
  return appLogger.flushQueue();
}

export function sendTestLog(): Promise<void> {
  return appLogger.sendTestLog();
}

export function getQueueStatus(): QueueStatus {
  return appLogger.getQueueStatus();
}

/** Developer-console entry: shows the queue and sends a test record. */
export function testLogger(logger: AppLogger = appLogger): Promise<void> {
  logger.out.log(`${TAG} Queue status:`, logger.getQueueStatus());
  return logger.sendTestLog();
}

(globalThis as { testLogger?: () => Promise<void> }).testLogger = () => testLogger();
