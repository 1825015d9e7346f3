import type { Db } from "../../db/database.ts";
import type { Scope } from "../operators/scope.ts";

/**
 * How a cell is written: text as text, never as a formula; dates and times as the spreadsheet's own, in
 * the depot's zone; hours and counts as numbers.
 */
export type CellType = "text" | "date" | "time" | "datetime" | "hours" | "count";

export type Cell = string | number | Date | null;

export interface ReportColumn<Row> {
  readonly key: string;
  /** The header, zh-CN. */
  readonly title: string;
  readonly type: CellType;
  /** Width in characters; a sensible one is taken from the type where left out. */
  readonly width?: number;
  readonly value: (row: Row) => Cell;
}

/**
 * A report is a declaration: its columns, how many rows a filter gives, and the rows themselves, read from
 * the database in seeking pages as the export writes them, so that no export holds a report in memory. The
 * export machinery (XLSX, CSV, progress, cancel) does the rest for every report alike.
 */
export interface Report<Filter, Row> {
  /** What the file holds, the first part of its name: "考勤", "订单结算", "保险". */
  readonly name: string;
  readonly columns: readonly ReportColumn<Row>[];
  count(db: Db, filter: Filter, scope: Scope): Promise<number>;
  rows(db: Db, filter: Filter, scope: Scope, signal?: AbortSignal): AsyncIterable<Row>;
  /** The file's name without its extension, saying what it holds: "考勤_下沙物流园仓_2026-12". */
  fileName(db: Db, filter: Filter): Promise<string>;
  /** The filters as label and value, written above the rows with the moment of export. */
  describe(db: Db, filter: Filter): Promise<readonly (readonly [string, string])[]>;
}
