// The log endpoint's batches: checked record by record, stored only when every record passes.
import { LOG_BATCH_MAX, LOG_BATCH_MIN, LOG_SEVERITIES, type LogRecord } from "../common/service-api.ts";
import type { Db } from "./database.ts";

/**
 * Each of these must be a string in systemInfo; unlike logType and message, an empty string
 * passes.
 */
const SYSTEM_INFO_FIELDS = ["os", "osVersion", "arch", "appVersion"] as const;
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes: 16384 units pass and
 * 16385 fail.
 */
const TEXT_LIMIT = 16 * 1024;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
 * are read by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Gathers every problem of one record instead of stopping at the first, so a sender can mend them
 * in one go; an empty result means the record passed. `at` prefixes each text: with logs[2] an
 * empty message gives "logs[2].message must be a non-empty string".
 */
function recordErrors(value: unknown, at: string): string[] {
  if (!isObject(value)) return [`${at} must be an object`];
  const errors: string[] = [];
  for (const field of ["logType", "message"] as const) {
    const v = value[field];
    if (typeof v !== "string" || v.length === 0) errors.push(`${at}.${field} must be a non-empty string`);
    else if (v.length > TEXT_LIMIT) errors.push(`${at}.${field} is too long`);
  }
  // The cast only satisfies the parameter type of includes; a missing or non-string severity is
  // not found in the list and is refused like an unknown one.
  if (!LOG_SEVERITIES.includes(value.severity as (typeof LOG_SEVERITIES)[number]))
    errors.push(`${at}.severity must be one of ${LOG_SEVERITIES.join(", ")}`);
  const info = value.systemInfo;
  if (!isObject(info)) errors.push(`${at}.systemInfo must be an object`);
  else
    for (const field of SYSTEM_INFO_FIELDS)
      if (typeof info[field] !== "string") errors.push(`${at}.systemInfo.${field} must be a string`);
  // Only undefined counts as left out: an explicit null in metadata or stackTrace is an error.
  if (value.metadata !== undefined && !isObject(value.metadata))
    errors.push(`${at}.metadata must be an object`);
  if (value.stackTrace !== undefined && typeof value.stackTrace !== "string")
    errors.push(`${at}.stackTrace must be a string`);
  return errors;
}

export type BatchCheck = { ok: true; records: LogRecord[] } | { ok: false; errors: string[] };

export function checkLogBatch(body: Record<string, unknown>): BatchCheck {
  const logs = body.logs;
  if (!Array.isArray(logs)) return { ok: false, errors: ["logs must be an array"] };
  if (logs.length < LOG_BATCH_MIN || logs.length > LOG_BATCH_MAX)
    return { ok: false, errors: [`logs must hold ${LOG_BATCH_MIN} to ${LOG_BATCH_MAX} records`] };
  // flatMap drops the empty lists of passing records, so one bad record out of many is enough to
  // refuse the whole batch.
  const errors = logs.flatMap((record, i) => recordErrors(record, `logs[${i}]`));
  // The cast rests on the checks above and copies nothing: fields the checks don't know stay on
  // the records.
  return errors.length ? { ok: false, errors } : { ok: true, records: logs as LogRecord[] };
}

export class LogStore {
  constructor(private readonly db: Db) {}

  /**
   * Expects records that already passed checkLogBatch, as nothing is checked again here. The
   * result is the length of the input, so an empty list gives 0.
   */
  insertAll(records: readonly LogRecord[]): number {
    const insert = this.db.prepare(
      `INSERT INTO log_records (received_at, log_type, severity, message, system_info, metadata, stack_trace)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Taken once before the loop, so all rows of a batch share the same received_at.
    const at = new Date().toISOString();
    this.db.transaction(() => {
      for (const r of records)
        insert.run(
          at,
          r.logType,
          r.severity,
          r.message,
          JSON.stringify(r.systemInfo),
          r.metadata === undefined ? null : JSON.stringify(r.metadata),
          r.stackTrace ?? null,
        );
    })();
    return records.length;
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM log_records").get() as { n: number }).n;
  }

  /**
   * Newest first by id, since rows of one batch can't be told apart by time. The id and
   * received_at columns are not passed on.
   */
  recent(limit: number): LogRecord[] {
    const rows = this.db.prepare("SELECT * FROM log_records ORDER BY id DESC LIMIT ?").all(limit) as {
      log_type: string;
      severity: LogRecord["severity"];
      message: string;
      system_info: string;
      metadata: string | null;
      stack_trace: string | null;
    }[];
    return rows.map((r) => {
      const record: LogRecord = {
        logType: r.log_type,
        severity: r.severity,
        message: r.message,
        systemInfo: JSON.parse(r.system_info),
      };
      // insertAll stores a missing optional field as NULL; leaving the key off here restores the
      // original shape. An empty stack trace is not null, so it comes back as "".
      if (r.metadata !== null) record.metadata = JSON.parse(r.metadata);
      if (r.stack_trace !== null) record.stackTrace = r.stack_trace;
      return record;
    });
  }
}
