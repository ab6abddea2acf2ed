// The local history of connections and disconnections, of servers that stopped answering a
// connected tunnel, and of the main process bringing a tunnel back by itself. It lives only in
// the window's persistent store and is never sent anywhere.
import type { TunnelRecoveryEvent } from "../../common/contract.ts";
import { LOG_PREFIX, TEXTS } from "../modules/texts.ts";

export const CONNECTION_LOGS_KEY = "halvanevpn_connection_logs";
export const MAX_LOGS = 50;

export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type RecoveryCause = TunnelRecoveryEvent["cause"];
/** How a recovery went; "reconnecting" while it is under way, "cancelled" by the user's disconnect. */
export type RecoveryOutcome = "reconnecting" | "reconnected" | "gaveUp" | "cancelled";

export interface ConnectionLogEntry {
  id: number;
  timestamp: number;
  action: "connect" | "disconnect" | "no-response" | "recovery";
  region: string;
  regionName: string;
  /** A disconnection's time connected, a recovery's time taken; seconds. */
  duration?: number | null;
  status: "success" | "warning";
  cause?: RecoveryCause;
  outcome?: RecoveryOutcome;
}

export interface ConnectionLoggerOptions {
  now?: () => number;
  /** Fixed zone for the time text; the user's own zone when absent. */
  timeZone?: string;
}

export class ConnectionLogger {
  readonly maxLogs = MAX_LOGS;
  private readonly now: () => number;
  private readonly timeFormat: Intl.DateTimeFormat;

  constructor(
    private readonly store: KeyValueStore,
    options: ConnectionLoggerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timeFormat = new Intl.DateTimeFormat("en-US", {
      month: "short",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hour12: true,
      timeZone: options.timeZone,
    });
  }

  getLogs(): ConnectionLogEntry[] {
    try {
      const text = this.store.getItem(CONNECTION_LOGS_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as ConnectionLogEntry[]) : [];
    } catch (error) {
      console.error(`${LOG_PREFIX.history} Stored history is unreadable:`, String(error));
      return [];
    }
  }

  /** Stores the newest entries; false when the store refused them (the old list stays). */
  saveLogs(logs: ConnectionLogEntry[]): boolean {
    try {
      this.store.setItem(CONNECTION_LOGS_KEY, JSON.stringify(logs.slice(-this.maxLogs)));
      return true;
    } catch (error) {
      console.error(`${LOG_PREFIX.history} Could not store the history:`, String(error));
      return false;
    }
  }

  logConnection(region: string, regionName: string): ConnectionLogEntry {
    return this.append({ action: "connect", region, regionName });
  }

  logDisconnection(region: string, regionName: string, duration: number | null = null): ConnectionLogEntry {
    return this.append({ action: "disconnect", region, regionName, duration });
  }

  /** The connected tunnel's server stopped answering. */
  logNoResponse(region: string, regionName: string): ConnectionLogEntry {
    return this.append({ action: "no-response", region, regionName });
  }

  /**
   * A recovery's one entry: made when it begins, completed in place when it ends. An end without
   * its beginning (the window opened meanwhile) makes the entry then.
   */
  logRecovery(
    region: string,
    regionName: string,
    cause: RecoveryCause,
    outcome: RecoveryOutcome,
  ): ConnectionLogEntry | null {
    if (outcome === "reconnecting")
      return this.append({ action: "recovery", region, regionName, cause, outcome });
    const logs = this.getLogs();
    const open = logs.findLastIndex((e) => e.action === "recovery");
    const entry = logs[open];
    if (entry?.outcome !== "reconnecting") {
      if (outcome === "cancelled") return null;
      return this.append({ action: "recovery", region, regionName, cause, outcome });
    }
    const seconds = Math.floor((this.now() - entry.timestamp) / 1000);
    const done: ConnectionLogEntry = {
      ...entry,
      outcome,
      duration: seconds > 0 ? seconds : null,
      status: outcome === "reconnected" ? "success" : "warning",
    };
    logs[open] = done;
    return this.saveLogs(logs) ? done : null;
  }

  /** Whether the newest recovery entry is still under way. */
  recoveryOpen(): boolean {
    const last = this.getLogs().findLast((e) => e.action === "recovery");
    return last?.outcome === "reconnecting";
  }

  /**
   * The newest connection entry when no disconnection followed it: a run that ended with the
   * tunnel up (quitting never disconnects) leaves it so.
   */
  openConnection(): ConnectionLogEntry | null {
    const logs = this.getLogs();
    for (let i = logs.length - 1; i >= 0; i--) {
      const action = logs[i]?.action;
      if (action === "connect") return logs[i];
      if (action === "disconnect") return null;
    }
    return null;
  }

  getRecentLogs(count = 10): ConnectionLogEntry[] {
    if (count <= 0) return [];
    return this.getLogs().slice(-count).reverse();
  }

  clearLogs(): void {
    try {
      this.store.removeItem(CONNECTION_LOGS_KEY);
    } catch (error) {
      console.error(`${LOG_PREFIX.history} Could not clear the history:`, String(error));
    }
  }

  formatTimestamp(time: number | Date): string {
    return this.timeFormat.format(time);
  }

  formatDuration(seconds: number | null | undefined): string {
    if (!seconds || !Number.isFinite(seconds) || seconds < 0) return "-";
    const total = Math.floor(seconds);
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const secs = total % 60;
    if (hours > 0) return `${hours}h ${minutes}m`;
    if (minutes > 0) return `${minutes}m ${secs}s`;
    return `${secs}s`;
  }

  private append(
    fields: Pick<ConnectionLogEntry, "action" | "region" | "regionName" | "duration" | "cause" | "outcome">,
  ) {
    const timestamp = this.now();
    const warned =
      fields.action === "no-response" || (fields.action === "recovery" && fields.outcome !== "reconnected");
    const entry: ConnectionLogEntry = {
      id: timestamp,
      timestamp,
      ...fields,
      status: warned ? "warning" : "success",
    };
    if (fields.action !== "disconnect") delete entry.duration;
    const logs = this.getLogs();
    logs.push(entry);
    this.saveLogs(logs);
    return entry;
  }
}

export const HISTORY_COLUMNS = 5;

type Badge = [text: string, look: string];

/** The Event column's badge by action; any other action reads as a disconnection. */
const EVENT_BADGES: Readonly<Record<string, Badge>> = {
  connect: [TEXTS.logs.connected, "badge-success"],
  disconnect: [TEXTS.logs.disconnected, "badge-danger"],
  "no-response": [TEXTS.logs.noResponse, "badge-warning"],
};

const RECOVERY_LOOKS: Readonly<Record<RecoveryOutcome, string>> = {
  reconnecting: "badge-warning",
  reconnected: "badge-success",
  gaveUp: "badge-danger",
  cancelled: "badge-warning",
};

/** A recovery's badge: how it went and, when known, what set it off. */
function recoveryBadge(entry: ConnectionLogEntry): Badge {
  const outcome: RecoveryOutcome =
    entry.outcome && Object.hasOwn(RECOVERY_LOOKS, entry.outcome) ? entry.outcome : "reconnecting";
  const cause =
    entry.cause && Object.hasOwn(TEXTS.logs.recoveryCause, entry.cause)
      ? TEXTS.logs.recoveryCause[entry.cause]
      : null;
  const text = TEXTS.logs.recovery[outcome];
  return [cause ? `${text} (${cause})` : text, RECOVERY_LOOKS[outcome]];
}

const statusBadge = (status: unknown): Badge =>
  status === "warning" ? [TEXTS.logs.warning, "badge-warning"] : [TEXTS.logs.success, "badge-success"];

/**
 * Fills a history table body with one row per entry (or the empty row). Shared by the
 * dashboard's recent table and the logs page; every value is written as text.
 */
export function renderLogRows(
  body: HTMLElement | null,
  entries: ConnectionLogEntry[],
  logger: Pick<ConnectionLogger, "formatTimestamp" | "formatDuration">,
): void {
  if (!body) return;
  const doc = body.ownerDocument;
  const rows: HTMLElement[] = [];
  if (entries.length === 0) {
    const tr = doc.createElement("tr");
    tr.className = "log-row-empty";
    const td = doc.createElement("td");
    td.colSpan = HISTORY_COLUMNS;
    td.className = "log-empty";
    td.textContent = TEXTS.logs.empty;
    tr.appendChild(td);
    rows.push(tr);
  }
  for (const entry of entries) {
    const tr = doc.createElement("tr");
    const event =
      entry.action === "recovery"
        ? recoveryBadge(entry)
        : Object.hasOwn(EVENT_BADGES, entry.action)
          ? EVENT_BADGES[entry.action]
          : EVENT_BADGES.disconnect;
    const cells: [string, string | null][] = [
      [logger.formatTimestamp(entry.timestamp), null],
      event,
      [String(entry.regionName ?? ""), null],
      [entry.duration ? logger.formatDuration(entry.duration) : "-", null],
      statusBadge(entry.status),
    ];
    for (const [text, badge] of cells) {
      const td = doc.createElement("td");
      if (badge) {
        const span = doc.createElement("span");
        span.className = `log-badge ${badge}`;
        span.textContent = text;
        td.appendChild(span);
      } else {
        td.textContent = text;
      }
      tr.appendChild(td);
    }
    rows.push(tr);
  }
  body.replaceChildren(...rows);
}
