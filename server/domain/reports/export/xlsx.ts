import { EventEmitter } from "node:events";
import type { Writable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import ExcelJS from "exceljs";
import type { Cell, CellType, Report } from "../report.ts";
import { columnWidth, NUMBER_FORMATS, wallClockValue } from "./cells.ts";
import { type Drainable, drained } from "./drained.ts";

/** The sheet of the rows, and the one that says what they are. */
export const ROWS_SHEET = "数据";
export const ABOUT_SHEET = "导出信息";

/** Rows written between two looks at the reader: the zip and the socket take them in between. */
const ROWS_A_TURN = 200;

function spreadsheetValue(type: CellType, cell: Cell): ExcelJS.CellValue {
  if (cell === null) return null;
  if (type === "date" || type === "time" || type === "datetime") {
    // A text that reads as no date is kept as the text rather than lost.
    return typeof cell === "string" ? (wallClockValue(type, cell) ?? cell) : cell;
  }
  if (type === "hours" || type === "count") return typeof cell === "number" ? cell : Number(cell);
  return String(cell);
}

/**
 * What exceljs writes a sheet's rows into, the zip's compressor: it writes on without waiting for it, so
 * the writer waits for it itself, or a fast read would pile the rows up in front of a slower compression.
 */
function compressorsOf(sheet: ExcelJS.Worksheet): Drainable[] {
  const pipes = (sheet as unknown as { stream?: { pipes?: unknown } }).stream?.pipes;
  return Array.isArray(pipes) ? pipes.filter((pipe): pipe is Drainable => pipe instanceof EventEmitter) : [];
}

/**
 * Writes a report as XLSX with the streaming writer, each row committed as it comes, so the workbook is
 * never held whole: its rows on a sheet whose header row stays in view, numbers and dates as the
 * spreadsheet's own, and on a sheet of their own the filters and the moment of export. Ends `out`.
 */
export async function writeXlsx<Row>(
  report: Pick<Report<unknown, Row>, "columns" | "subtotal">,
  rows: AsyncIterable<Row>,
  out: Writable,
  about: readonly (readonly [string, string])[],
): Promise<void> {
  const { columns } = report;
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(ROWS_SHEET, { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = columns.map((column) => {
    const numFmt = NUMBER_FORMATS[column.type];
    return {
      header: column.title,
      key: column.key,
      width: columnWidth(column.title, column.type, column.width),
      ...(numFmt ? { style: { numFmt } } : {}),
    };
  });
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.commit();

  let written = 0;
  for await (const row of rows) {
    const added = sheet.addRow(columns.map((column) => spreadsheetValue(column.type, column.value(row))));
    if (report.subtotal?.(row)) added.font = { bold: true };
    added.commit();
    if (++written % ROWS_A_TURN === 0) {
      await nextTurn();
      await Promise.all([...compressorsOf(sheet), out].map(drained));
    }
  }
  sheet.commit();
  // After the rows: the zip takes one sheet at a time, and holds whatever is written to the ones behind it.
  const aboutSheet = workbook.addWorksheet(ABOUT_SHEET);
  aboutSheet.columns = [{ width: 14 }, { width: 40 }];
  for (const line of about) aboutSheet.addRow([...line]).commit();
  aboutSheet.commit();
  await workbook.commit();
}
