/*
 * Downloads the settlement and insurance exports as a labour company's admin and parses them back
 * with a spreadsheet and a CSV reader, so cell types, file names and contents are checked as a
 * recipient would meet them. The harness, fixture and session are made once per dialect and
 * shared, as the tests only read. One staff member is renamed to a formula beforehand, and both
 * files must carry that name as text.
 */
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addConsoleAccount, type ConsoleSession, consoleInject, consoleSessionOf } from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { type SettlementFixture, settlementFixture } from "../../../test/settlement-fixture.ts";
import { ABOUT_SHEET, ROWS_SHEET } from "../../domain/reports/export/xlsx.ts";

const DECEMBER = "from=2026-12-01&to=2026-12-31";
const HYPERLINK = '=HYPERLINK("http://x")';

describe.each(dialects())("the settlement and insurance files on %s", (dialect) => {
  let h: Harness;
  let f: SettlementFixture;
  let labor: ConsoleSession;
  beforeAll(async () => {
    h = await startHarness(dialect);
    f = await settlementFixture(h);
    // A name typed by a user to run as a formula where a spreadsheet opens the file.
    await h.db.kysely.updateTable("users").set({ real_name: HYPERLINK }).where("id", "=", f.staff.li).execute();
    const { id } = await addConsoleAccount(h, { login: "labor-admin", role: "labor", partyId: f.labor });
    labor = await consoleSessionOf(h, id);
  });
  afterAll(() => h.close());

  // Stops at a status other than 200 with the start of the body as the message, so a refused
  // download is not taken for a broken file further on.
  const download = async (path: string) => {
    const response = await consoleInject(h, labor, { method: "GET", path });
    expect(response.statusCode, response.body.slice(0, 200)).toBe(200);
    return response;
  };

  it("writes the settlement's lines and totals to a spreadsheet: dates as dates, hours as numbers, the filters beside them", async () => {
    const response = await download(`/reports/settlement/export.xlsx?${DECEMBER}&orderId=${f.orders.sorting}`);
    // The header carries the name percent-encoded, as it holds characters outside ASCII. A range
    // of exactly one month is shortened to 2026-12.
    expect(response.headers["content-disposition"]).toContain(encodeURIComponent("订单结算_十二月分拣_2026-12.xlsx"));
    const workbook = new ExcelJS.Workbook();
    // Copied into an array of its own: a Buffer may be a window on a larger shared ArrayBuffer,
    // and its .buffer would then hand over bytes that are not the file's.
    await workbook.xlsx.load(new Uint8Array(response.rawPayload).buffer);
    const sheet = workbook.getWorksheet(ROWS_SHEET);
    if (!sheet) throw new Error("no rows sheet");
    const header = sheet.getRow(1).values as unknown[];
    // ExcelJS numbers columns from 1 and leaves slot 0 of a row's values empty, so an index in
    // that array is already the number getCell takes.
    const column = (title: string) => header.indexOf(title);
    const cell = (row: number, title: string) => sheet.getRow(row).getCell(column(title)).value;
    // One header, six lines, one order total and three staff totals.
    expect(sheet.rowCount).toBe(11);
    const rows = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((row) => [
      cell(row, "订单"),
      cell(row, "人员"),
      cell(row, "确认工时"),
      cell(row, "确认件数"),
      cell(row, "打卡工时"),
      cell(row, "标记"),
    ]);
    // The order total adds the six lines above it: 8 + 8 + 6 + 4 + 8 = 34 hours confirmed, 9 +
    // 0.08 + 8 + 4 = 21.08 punched. A total with nothing to add shows 0 where a line has an empty
    // cell.
    expect(rows).toEqual([
      ["十二月分拣", "王工", 8, null, 9, null],
      ["十二月分拣", HYPERLINK, 8, null, null, "无打卡记录"],
      ["十二月分拣", "赵工", 6, null, null, "缺卡"],
      ["十二月分拣", "王工", 4, null, 0.08, "确认工时超出打卡工时"],
      ["十二月分拣", HYPERLINK, 8, null, 8, null],
      ["十二月分拣", "赵工", null, 120, 4, null],
      ["十二月分拣", "订单合计", 34, 120, 21.08, "3 条标记"],
      ["人员合计", HYPERLINK, 16, 0, 8, "1 条标记"],
      ["人员合计", "王工", 12, 0, 9.08, "1 条标记"],
      ["人员合计", "赵工", 6, 120, 4, "1 条标记"],
    ]);
    expect(sheet.getRow(8).getCell(column("订单")).font?.bold).toBe(true);
    expect(sheet.getRow(7).getCell(column("订单")).font?.bold).toBeFalsy();
    // A string cell, not a formula cell, so the name is shown and not run. It needs no quote
    // before it here; the CSV has no cell types and does.
    expect(sheet.getRow(3).getCell(column("人员")).type).toBe(ExcelJS.ValueType.String);
    // Month 11 is December. Spreadsheet dates hold no time zone and ExcelJS reads them as UTC, so
    // 08:00 on the clock is expected as 08:00 UTC.
    expect(cell(2, "日期")).toEqual(new Date(Date.UTC(2026, 11, 1)));
    expect(cell(2, "上班打卡")).toEqual(new Date(Date.UTC(2026, 11, 1, 8, 0, 0)));
    expect(cell(7, "确认件数")).toBe(120);
    const about = workbook.getWorksheet(ABOUT_SHEET);
    // Row values start at index 1 here as well; slice(1) drops the empty slot, leaving a plain
    // title and value to compare.
    const described = about?.getSheetValues().map((row) => (Array.isArray(row) ? row.slice(1) : row));
    expect(described).toEqual(
      expect.arrayContaining([
        ["日期", "2026-12-01 至 2026-12-31"],
        ["订单", "十二月分拣"],
      ]),
    );
  });

  it("writes the insurance list as CSV with a byte-order mark, formulas neutralised", async () => {
    const response = await download(`/reports/insurance/export.csv?${DECEMBER}`);
    expect(response.headers["content-disposition"]).toContain(encodeURIComponent("保险_2026-12.csv"));
    const text = response.rawPayload.toString("utf8");
    expect(text.startsWith("\uFEFF")).toBe(true);
    // Without bom: true the mark would stick to the first heading, which would then not match.
    const records = parse(text, { bom: true }) as string[][];
    expect(records).toEqual([
      ["日期", "仓库", "分仓", "人员", "劳务公司", "上班打卡", "下班打卡", "购买人", "购买时间"],
      [
        "2026-12-10",
        "下沙仓",
        "一号库",
        "王工",
        "众力劳务",
        "2026-12-10 08:00:00",
        "2026-12-10 17:00:00",
        "周经理",
        "2026-12-10 19:00:00",
      ],
      [
        "2026-12-11",
        "下沙仓",
        "一号库",
        `'${HYPERLINK}`,
        "众力劳务",
        "2026-12-11 08:00:00",
        "2026-12-11 17:00:00",
        "周经理",
        "2026-12-11 19:00:00",
      ],
      [
        "2026-12-12",
        "滨江仓",
        "东区",
        "赵工",
        "众力劳务",
        "2026-12-12 08:00:00",
        "2026-12-12 17:00:00",
        "吴经理",
        "2026-12-12 19:00:00",
      ],
    ]);
  });

  it("counts the rows an export writes, for its progress", async () => {
    const counted = async (path: string) => JSON.parse((await download(path)).body).rows;
    // Eight lines, two order totals and three staff totals; the insurance list has no total rows.
    expect(await counted(`/reports/settlement/count?${DECEMBER}`)).toBe(13);
    expect(await counted(`/reports/insurance/count?${DECEMBER}`)).toBe(3);
  });
});
