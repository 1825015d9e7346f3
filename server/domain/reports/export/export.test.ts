/*
 * Runs the two report writers over small in-memory rows and reads the bytes back with ExcelJS or a
 * CSV parser, so the assertions rest on what a reader of the file finds. One shared report feeds
 * both writers, and a helper collects the output while it is being written. Tables of inputs check
 * the helpers for cells and file names directly. The last test gives each writer a stream that
 * never finishes its first chunk, and watches how many rows are still pulled from the source.
 */
import { PassThrough, Writable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { setImmediate as nextTurn } from "node:timers/promises";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import type { Report } from "../report.ts";
import { neutralised, wallClockValue } from "./cells.ts";
import { BYTE_ORDER_MARK, writeCsv } from "./csv.ts";
import { contentDisposition } from "./export.ts";
import { ABOUT_SHEET, ROWS_SHEET, writeXlsx } from "./xlsx.ts";

/**
 * The nullable fields are those the total line leaves empty; `total` is present on that line
 * alone.
 */
interface Line {
  readonly name: string;
  readonly day: string | null;
  readonly at: string | null;
  readonly onDuty: string | null;
  readonly hours: number;
  readonly total?: true;
}

/** A report of three lines: a name typed to run as a formula, a shift across midnight, and their total. */
const LINES: readonly Line[] = [
  { name: '=HYPERLINK("http://x")', day: "2026-12-31", at: "2026-12-31 22:00:00", onDuty: "22:00", hours: 8 },
  { name: '王工,"老王"', day: "2027-01-01", at: "2027-01-01 08:05:00", onDuty: "08:00", hours: 7.5 },
  { name: "合计", day: null, at: null, onDuty: null, hours: 15.5, total: true },
];

const report: Pick<Report<unknown, Line>, "columns" | "subtotal"> = {
  columns: [
    { key: "name", title: "姓名", type: "text", value: (line) => line.name },
    { key: "day", title: "日期", type: "date", value: (line) => line.day },
    { key: "at", title: "上班打卡", type: "datetime", value: (line) => line.at },
    { key: "onDuty", title: "上岗时间", type: "time", value: (line) => line.onDuty },
    { key: "hours", title: "工时", type: "hours", value: (line) => line.hours },
  ],
  // Compared with true because `total` is absent on ordinary lines, and the answer must be a
  // boolean. Only the XLSX writer asks for it, to set the row in bold.
  subtotal: (line) => line.total === true,
};

/**
 * Each call gives a fresh iterator, so every test reads the lines from the start.
 */
async function* lines(): AsyncIterable<Line> {
  yield* LINES;
}

/**
 * Reading and writing start together. A PassThrough holds a bounded amount before it asks for a
 * pause, so a writer awaited before anyone reads could wait for a drain that never comes. `buffer`
 * in turn settles only because the writers end `out`.
 */
async function written(write: (out: PassThrough) => Promise<void>): Promise<Buffer> {
  const out = new PassThrough();
  const [file] = await Promise.all([buffer(out), write(out)]);
  return file;
}

describe("the XLSX writer", () => {
  it("writes the rows under a frozen header, dates and hours as the spreadsheet's own, formulas as text", async () => {
    const file = await written((out) =>
      writeXlsx(report, lines(), out, [
        ["仓库", "下沙物流园仓"],
        ["导出时间", "2027-01-02 09:00:00"],
      ]),
    );
    const workbook = new ExcelJS.Workbook();
    // Copied first, because a Buffer may be a view into a larger shared block, and its own
    // `.buffer` would then hand over bytes that are not the file's.
    await workbook.xlsx.load(new Uint8Array(file).buffer);
    const sheet = workbook.getWorksheet(ROWS_SHEET);
    if (!sheet) throw new Error("no rows sheet");
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    // ExcelJS numbers cells from 1, so place 0 of `values` is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, "姓名", "日期", "上班打卡", "上岗时间", "工时"]);
    const first = sheet.getRow(2);
    expect(first.getCell(1).value).toBe('=HYPERLINK("http://x")');
    // The text is the same either way, so the type is what shows that the cell is a string and not
    // a formula. Unlike the CSV, the XLSX carries no apostrophe in front.
    expect(first.getCell(1).type).toBe(ExcelJS.ValueType.String);
    // The wall clock of the depot, whatever zone reads it: a spreadsheet's dates have none.
    expect(first.getCell(2).value).toEqual(new Date(Date.UTC(2026, 11, 31)));
    expect(first.getCell(3).value).toEqual(new Date(Date.UTC(2026, 11, 31, 22, 0, 0)));
    expect(first.getCell(3).numFmt).toBe("yyyy-mm-dd hh:mm:ss");
    expect(first.getCell(5).value).toBe(8);
    // Row 3 is the second line, since the header takes row 1; its fourth cell is the "08:00" of
    // `onDuty`.
    expect(sheet.getRow(3).getCell(4).numFmt).toBe("hh:mm");
    const total = sheet.getRow(4);
    expect(total.getCell(5).value).toBe(15.5);
    expect(total.getCell(1).font?.bold).toBe(true);
    expect(total.getCell(2).value).toBeNull();
    for (const n of [1, 2, 3]) expect(sheet.getColumn(n).width ?? 0).toBeGreaterThanOrEqual(6);
    const about = workbook.getWorksheet(ABOUT_SHEET);
    // The columns of this sheet are given widths but no headers, so the pairs start at row 1 and
    // the export time is in row 2.
    expect(about?.getRow(2).values).toEqual([undefined, "导出时间", "2027-01-02 09:00:00"]);
  });
});

describe("the CSV writer", () => {
  it("writes UTF-8 with a byte-order mark, quotes what must be, and neutralises formulas", async () => {
    const file = await written((out) => writeCsv(report, lines(), out));
    const text = file.toString("utf8");
    expect(text.startsWith(BYTE_ORDER_MARK)).toBe(true);
    // Without `bom` the mark would stay glued to the first title. The parser also undoes the
    // quoting: the second name is written as `"王工,""老王"""` and comes back as typed.
    const records = parse(text, { bom: true }) as string[][];
    expect(records).toEqual([
      ["姓名", "日期", "上班打卡", "上岗时间", "工时"],
      ['\'=HYPERLINK("http://x")', "2026-12-31", "2026-12-31 22:00:00", "22:00", "8"],
      ['王工,"老王"', "2027-01-01", "2027-01-01 08:05:00", "08:00", "7.5"],
      ["合计", "", "", "", "15.5"],
    ]);
  });

  // Only the first character decides: "=1+1" gets an apostrophe, "a=b" does not. The "-5" here is
  // text; a number such as the hours in the report never passes through this step.
  it.each([
    ["=1+1", "'=1+1"],
    ["+86 138", "'+86 138"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", "'\rcmd"],
    ["王工", "王工"],
    ["a=b", "a=b"],
    ["", ""],
  ])("neutralises %j as %j", (text, expected) => {
    expect(neutralised(text)).toBe(expected);
  });
});

describe("cells and names", () => {
  // A time is a fraction of a day: 06:30 is 390 of 1440 minutes, about 0.2708. A text whose shape
  // does not fit the type gives undefined, on which the XLSX writer falls back to the text itself.
  it.each([
    ["date", "2026-12-31", new Date(Date.UTC(2026, 11, 31))],
    ["datetime", "2026-12-31 23:59:59", new Date(Date.UTC(2026, 11, 31, 23, 59, 59))],
    ["time", "06:30", (6 * 60 + 30) / 1440],
    ["time", "2026-12-31", undefined],
    ["date", "2026-12-31 08:00:00", undefined],
    ["datetime", "昨天", undefined],
  ] as const)("reads the %s %j", (type, text, expected) => {
    expect(wallClockValue(type, text)).toEqual(expected);
  });

  it("gives the file's UTF-8 name and a plain one beside it", () => {
    // Ten underscores: eight for the Chinese characters and the two that were in the name already.
    expect(contentDisposition("考勤_下沙物流园仓_2026-12.xlsx")).toBe(
      `attachment; filename="__________2026-12.xlsx"; filename*=UTF-8''${encodeURIComponent("考勤_下沙物流园仓_2026-12.xlsx")}`,
    );
    expect(contentDisposition('a"b\\c.csv')).toBe(`attachment; filename="a_b_c.csv"; filename*=UTF-8''a%22b%5Cc.csv`);
  });
});

describe("a reader that takes nothing", () => {
  const MANY = 100_000;
  it.each([
    ["XLSX", (rows: AsyncIterable<Line>, out: Writable) => writeXlsx(report, rows, out, [])],
    ["CSV", (rows: AsyncIterable<Line>, out: Writable) => writeCsv(report, rows, out)],
  ])("is written %s only as far as the buffers in between hold", async (_, write) => {
    // Counts the rows the writer has taken and moved past, which is the measure of how far it ran
    // ahead of the reader.
    let read = 0;
    async function* endless(): AsyncIterable<Line> {
      for (; read < MANY; read++) yield LINES[read % 2] as Line;
    }
    // Takes the first chunk and never says it is done with it.
    const stuck = new Writable({ write: () => {} });
    // Not awaited, since the writer is expected to hang on this stream.
    void write(endless(), stuck);
    // The writer is left to run until it reads no further for a while of turns, or has read everything.
    let still = 0;
    // `still` counts turns in a row without a new row and falls back to 0 at any progress. The
    // loop ends after 50 quiet turns, or at MANY if the writer never pauses.
    for (let last = -1; still < 50 && read < MANY; still = read === last ? still + 1 : 0) {
      last = read;
      await nextTurn();
    }
    // A loose bound of 20,000 rows, as batches and stream buffers let some rows through; a writer
    // that ignored the reader would arrive at 100,000.
    expect(read).toBeLessThan(MANY / 5);
    stuck.destroy();
  });
});
