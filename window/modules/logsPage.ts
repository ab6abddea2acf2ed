// The logs page: the whole connection history, ten entries to a page, newest first.
import { renderLogRows } from "../utils/connectionLogger.ts";
import { DOMUtils } from "../utils/dom.ts";
import { TEXTS } from "./texts.ts";
import type { TunnelController } from "./tunnelController.ts";

export const LOGS_IDS = {
  table: "logsTableBody",
  clear: "clearLogsBtn",
  prev: "logsPrevBtn",
  next: "logsNextBtn",
  start: "logsShowingStart",
  end: "logsShowingEnd",
  total: "logsTotalCount",
} as const;

export const LOGS_PAGE_SIZE = 10;

export interface LogsPageHost {
  tunnel(): TunnelController | null | undefined;
  confirm(text: string): boolean | Promise<boolean>;
}

/**
 * Holds only the page number, counted from 1, and the page size. The history is read anew from the
 * controller's logger on each render. The fragment must be in the document before `initialize`,
 * which looks the buttons up.
 */
export class LogsPage {
  currentPage = 1;
  pageSize = LOGS_PAGE_SIZE;

  constructor(private readonly host: LogsPageHost) {}

  initialize(): void {
    this.currentPage = 1;
    this.pageSize = LOGS_PAGE_SIZE;
    this.render();
    DOMUtils.on(LOGS_IDS.prev, "click", () => {
      if (this.currentPage <= 1) return;
      this.currentPage -= 1;
      this.render();
    });
    DOMUtils.on(LOGS_IDS.next, "click", () => {
      if (this.currentPage >= this.pageCount()) return;
      this.currentPage += 1;
      this.render();
    });
    DOMUtils.on(LOGS_IDS.clear, "click", () => void this.clearAll());
  }

  async clearAll(): Promise<void> {
    // Declining returns before anything is touched, so both the history and the current page stay.
    if (!(await this.host.confirm(TEXTS.logs.clearConfirm))) return;
    this.host.tunnel()?.connectionLogger.clearLogs();
    this.currentPage = 1;
    this.render();
  }

  /**
   * Rounds up: 23 entries give 3 pages, 10 give 1. No entries or no controller gives 0, which also
   * stops Next on page 1.
   */
  pageCount(): number {
    const logger = this.host.tunnel()?.connectionLogger;
    return logger ? Math.ceil(logger.getLogs().length / this.pageSize) : 0;
  }

  render(): void {
    const tunnel = this.host.tunnel();
    const table = DOMUtils.getElementById(LOGS_IDS.table);
    if (!tunnel || !table) return;
    const logger = tunnel.connectionLogger;
    // Copied before reversing, because `reverse` works in place and could otherwise turn the
    // logger's own array round.
    const entries = logger.getLogs().slice().reverse();
    const total = entries.length;
    const pages = Math.ceil(total / this.pageSize);
    const p = this.currentPage;
    // Zero-based start and exclusive end. Page 3 of 23 entries: from is 20, to is the smaller of
    // 30 and 23, and the footer reads 21 to 23.
    const from = (p - 1) * this.pageSize;
    const to = Math.min(from + this.pageSize, total);
    const shown = entries.slice(from, to);

    // An empty history reads "0-0 of 0" rather than "1-0 of 0".
    DOMUtils.setText(LOGS_IDS.start, String(total === 0 ? 0 : from + 1));
    DOMUtils.setText(LOGS_IDS.end, String(to));
    DOMUtils.setText(LOGS_IDS.total, String(total));
    setDisabled(LOGS_IDS.prev, p <= 1);
    setDisabled(LOGS_IDS.next, p >= pages || total === 0);
    renderLogRows(table, shown, logger);
  }
}

function setDisabled(id: string, disabled: boolean): void {
  const b = DOMUtils.getElementById(id) as HTMLButtonElement | null;
  if (b) b.disabled = disabled;
}
