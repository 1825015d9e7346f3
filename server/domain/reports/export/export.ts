import type { Writable } from "node:stream";
import type { Db } from "../../../db/database.ts";
import type { Scope } from "../../operators/scope.ts";
import type { Report } from "../report.ts";
import { writeCsv } from "./csv.ts";
import { writeXlsx } from "./xlsx.ts";

export type ExportFormat = "xlsx" | "csv";

export const CONTENT_TYPES: Readonly<Record<ExportFormat, string>> = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv; charset=utf-8",
};

/**
 * The header that makes the browser save the answer under its name: the UTF-8 name for every browser of
 * these years, and beside it a plain one with the characters an old one cannot take replaced.
 */
export function contentDisposition(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** The rows until the reader goes: the report's read stops at its next page. */
async function* untilAborted<Row>(rows: AsyncIterable<Row>, signal: AbortSignal): AsyncIterable<Row> {
  for await (const row of rows) {
    if (signal.aborted) return;
    yield row;
  }
}

export interface ExportAsk<Filter> {
  readonly filter: Filter;
  readonly scope: Scope;
  readonly format: ExportFormat;
  /** The depot zone's wall clock of the export, written beside the filters. */
  readonly exportedAt: string;
  readonly signal: AbortSignal;
}

/** Writes a report's rows for the filter and scope to `out` in the format asked, as they are read. */
export async function exportReport<Filter, Row>(
  db: Db,
  report: Report<Filter, Row>,
  ask: ExportAsk<Filter>,
  out: Writable,
): Promise<void> {
  const rows = untilAborted(report.rows(db, ask.filter, ask.scope, { signal: ask.signal }), ask.signal);
  if (ask.format === "csv") return writeCsv(report, rows, out);
  const about = [...(await report.describe(db, ask.filter)), ["导出时间", ask.exportedAt] as const];
  return writeXlsx(report, rows, out, about);
}
