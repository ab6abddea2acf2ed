// The local history of connections and disconnections, and of servers that stopped answering
// a connected tunnel. It lives only in the window's persistent store and is never sent anywhere.
import { LOG_PREFIX, TEXTS } from "../modules/texts.ts";

export const CONNECTION_LOGS_KEY = "halvanevpn_connection_logs";
export const MAX_LOGS = 50;

export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface ConnectionLogEntry {
  id: number;
  timestamp: number;
  action: "connect" | "disconnect" | "no-response";
  region: string;
  regionName: string;
  duration?: number | null;
  status: "success" | "warning";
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

  private append(fields: Pick<ConnectionLogEntry, "action" | "region" | "regionName" | "duration">) {
    const timestamp = this.now();
    const status = fields.action === "no-response" ? "warning" : "success";
    const entry: ConnectionLogEntry = { id: timestamp, timestamp, ...fields, status };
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
    const event = Object.hasOwn(EVENT_BADGES, entry.action)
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
