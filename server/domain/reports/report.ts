import type { Db } from "../../db/database.ts";
import type { Scope } from "../operators/scope.ts";

/**
 * How a cell is written: text as text, never as a formula; dates and times as the spreadsheet's own, in
 * the depot's zone; hours and counts as numbers.
 */
export type CellType = "text" | "date" | "time" | "datetime" | "hours" | "count";

/**
 * A cell's value. A date or time is given as the stored wall-clock text of the depot's zone
 * ("YYYY-MM-DD", "HH:MM[:SS]", "YYYY-MM-DD HH:MM:SS"): a spreadsheet shows it as that wall clock, and a
 * CSV or a page carries the text as it is.
 */
export type Cell = string | number | null;

export interface ReportColumn<Row> {
  readonly key: string;
  /** The header, zh-CN. */
  readonly title: string;
  readonly type: CellType;
  /** Width in characters; a sensible one is taken from the type where left out. */
  readonly width?: number;
  readonly value: (row: Row) => Cell;
}

/** How far into a report a read starts, and when it stops. */
export interface ReadFrom {
  /** The `cursor` of the row before the first one wanted; none from the start. */
  readonly after?: string;
  /** How many rows the reader wants, when it knows: a page reads no more from the database than it shows. */
  readonly wanted?: number;
  /** Aborted when the reader has gone: the read stops at its next page. */
  readonly signal?: AbortSignal;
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
  /** The rows in the report's order, from `from.after` on. */
  rows(db: Db, filter: Filter, scope: Scope, from?: ReadFrom): AsyncIterable<Row>;
  /** A row's place in the report's order, for a page to seek after it. */
  cursor(row: Row): string;
  /** A row that sums up those before it (a staff member's totals): shown and written in bold. */
  subtotal?(row: Row): boolean;
  /** The file's name without its extension, saying what it holds: "考勤_下沙物流园仓_2026-12". */
  fileName(db: Db, filter: Filter): Promise<string>;
  /** The filters as label and value, written above the rows with the moment of export. */
  describe(db: Db, filter: Filter): Promise<readonly (readonly [string, string])[]>;
}
