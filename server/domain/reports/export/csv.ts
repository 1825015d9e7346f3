import type { Writable } from "node:stream";
import type { Cell, Report } from "../report.ts";
import { neutralised } from "./cells.ts";
import { drained } from "./drained.ts";

/** Makes a spreadsheet read the file as UTF-8, so that Chinese text opens as written. */
export const BYTE_ORDER_MARK = "\uFEFF";
/** Each record ends so; a line break inside a cell is written as "\n" alone, so a reader may count records by it. */
export const RECORD_END = "\r\n";

function field(cell: Cell, text: boolean): string {
  if (cell === null) return "";
  const value = text && typeof cell === "string" ? neutralised(cell) : String(cell);
  const flat = value.replace(/\r\n?/g, "\n");
  return /[",\n]/.test(flat) ? `"${flat.replace(/"/g, '""')}"` : flat;
}

/**
 * Writes a report as CSV: UTF-8 with a byte-order mark, a header line, then one line a row as the rows
 * come, waiting for the reader whenever it is behind. Text cells are neutralised; numbers, dates and times
 * are written as they are (they come from the service, never from what a user typed). Ends `out`.
 */
export async function writeCsv<Row>(
  report: Pick<Report<unknown, Row>, "columns">,
  rows: AsyncIterable<Row>,
  out: Writable,
): Promise<void> {
  const { columns } = report;
  out.write(BYTE_ORDER_MARK + columns.map((column) => field(column.title, true)).join(",") + RECORD_END);
  let lines: string[] = [];
  for await (const row of rows) {
    lines.push(columns.map((column) => field(column.value(row), column.type === "text")).join(",") + RECORD_END);
    if (lines.length >= 200) {
      out.write(lines.join(""));
      lines = [];
      await drained(out);
    }
  }
  out.end(lines.join(""));
}
