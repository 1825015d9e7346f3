/*
 * Drives the timesheet's routes as the admin of one labour company, once for each database
 * dialect. One harness and one fixture are built up front and shared; the tests only read, so they
 * can run in any order. Besides fixed values, the tests hold the routes against each other: the
 * count must equal the CSV's rows, and the pages put end to end must equal the CSV in content and
 * order. A staff member renamed to a formula runs through the exports, to show that each format
 * keeps the name as text.
 */
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleSession,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { TIMESHEET_NOW, type TimesheetFixture, timesheetFixture } from "../../../test/timesheet-fixture.ts";
import { ROWS_SHEET } from "../../domain/reports/export/xlsx.ts";
import type { ReportPageAnswer } from "./schemas/reports.ts";

const DECEMBER = "from=2026-12-01&to=2026-12-31";
/** A name typed to run as a formula in whatever opens the file. */
const FORMULA_NAME = '=HYPERLINK("http://x")';

describe.each(dialects())("the timesheet's routes on %s", (dialect) => {
  let h: Harness;
  let f: TimesheetFixture;
  let zhongliAdmin: ConsoleSession;
  // The fixture comes first because the rename and the admin account need its ids. The clock is
  // moved once, before the session is made, and stays there for all the tests.
  beforeAll(async () => {
    h = await startHarness(dialect);
    f = await timesheetFixture(h.db);
    h.now = at(TIMESHEET_NOW);
    // Written straight to the table, so the name reaches the exports without passing through a
    // route that takes names.
    await h.db.kysely.updateTable("users").set({ real_name: FORMULA_NAME }).where("id", "=", f.zhao.id).execute();
    const admin = await addConsoleAccount(h, { login: "zhongli-admin", role: "labor", partyId: f.zhongli });
    zhongliAdmin = await consoleSessionOf(h, admin.id);
  });
  afterAll(() => h.close());

  const get = (path: string) => consoleInject(h, zhongliAdmin, { method: "GET", path });

  it("exports 众力's December as a spreadsheet: its rows, types and totals, and nobody of 远航", async () => {
    const response = await get(`/reports/timesheet/export.xlsx?${DECEMBER}&depotId=${f.depot}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(response.headers["content-disposition"]).toContain(
      `filename*=UTF-8''${encodeURIComponent("考勤_下沙物流园仓_2026-12.xlsx")}`,
    );
    const workbook = new ExcelJS.Workbook();
    // A Node Buffer can be a view into a larger shared pool, whose .buffer would hold other bytes
    // too. Copying it into a new Uint8Array gives an ArrayBuffer of just this file.
    await workbook.xlsx.load(new Uint8Array(response.rawPayload).buffer);
    const sheet = workbook.getWorksheet(ROWS_SHEET);
    if (!sheet) throw new Error("no rows sheet");
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty, so the slice drops that
    // slot. After it, title i belongs to cell i + 1, as the row loop below reads it.
    const titles = (sheet.getRow(1).values as unknown[]).slice(1);
    const rows: Record<string, unknown>[] = [];
    sheet.eachRow((row, n) => {
      if (n === 1) return;
      rows.push(Object.fromEntries(titles.map((title, i) => [String(title), row.getCell(i + 1).value])));
    });
    // A set, since a person has many rows. Equality also proves that nobody else is in the file,
    // which a check for the two names alone would not.
    expect(new Set(rows.map((row) => row.姓名))).toEqual(new Set(["王工", FORMULA_NAME]));
    // Date.UTC counts months from 0, so 11 is December. The shift runs from 22:00 on the 4th to
    // 06:00 on the 5th, which is 8 hours, and is filed whole under the day it began.
    expect(rows).toContainEqual(
      expect.objectContaining({
        姓名: "王工",
        日期: new Date(Date.UTC(2026, 11, 4)),
        上班打卡: new Date(Date.UTC(2026, 11, 4, 22, 0, 0)),
        下班打卡: new Date(Date.UTC(2026, 11, 5, 6, 0, 0)),
        工时: 8,
        标记: "跨夜",
      }),
    );
    // A person's totals are a row of the same sheet, told apart by 合计 in the depot column.
    expect(rows).toContainEqual(
      expect.objectContaining({
        姓名: "王工",
        仓库: "合计",
        工时: 85.76,
        出勤天数: 10,
        缺卡天数: 2,
        夜班次数: 3,
        补卡次数: 2,
        更正次数: 1,
      }),
    );
    // ExcelJS reads a formula cell as an object, so finding the row by comparing with a plain
    // string shows that the name was stored as text.
    const formula = rows.find((row) => row.姓名 === FORMULA_NAME);
    expect(formula).toMatchObject({ 子仓: "二号库", 工时: 9 });
  });

  it("exports the same as CSV, UTF-8 with its mark, the formula neutralised", async () => {
    const response = await get(`/reports/timesheet/export.csv?${DECEMBER}&depotId=${f.depot}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-disposition"]).toContain(encodeURIComponent("考勤_下沙物流园仓_2026-12.csv"));
    // Checked on the raw bytes: EF BB BF is the UTF-8 byte order mark, which a text decoder may
    // drop. The parser below is told to strip it, or it would stick to the first column's title.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = parse(response.body, { bom: true, columns: true }) as Record<string, string>[];
    // The CSV has no cell types, so the formula is held back by a leading apostrophe, which the
    // spreadsheet export does not add.
    expect(new Set(rows.map((row) => row.姓名))).toEqual(new Set(["王工", `'${FORMULA_NAME}`]));
    expect(rows).toContainEqual(
      expect.objectContaining({ 姓名: "王工", 日期: "2026-12-10", 上岗时间: "08:00", 签到: "08:01", 工时: "" }),
    );
    expect(rows).toContainEqual(expect.objectContaining({ 姓名: "王工", 仓库: "合计", 工时: "85.76", 出勤天数: "10" }));
    expect(response.body).not.toContain("钱工");
    const count = await get(`/reports/timesheet/count?${DECEMBER}&depotId=${f.depot}`);
    // The parsed rows include the 合计 rows, so the count has to cover the totals as well as the
    // days.
    expect(count.json()).toEqual({ rows: rows.length });
  });

  it("pages forward from the row before, to the same rows the export writes", async () => {
    const seen: string[] = [];
    let after = "";
    // Ten pages of ten rows are the most it reads. A cursor that never came to null would then
    // fail the comparison below instead of looping for ever.
    for (let pages = 0; pages < 10; pages++) {
      const response = await get(`/reports/timesheet?${DECEMBER}&pageSize=10${after ? `&after=${after}` : ""}`);
      expect(response.statusCode).toBe(200);
      const page = response.json<ReportPageAnswer>();
      // A totals row has no day, so 合计 stands in for it, as it does on the CSV side of the
      // comparison.
      seen.push(...page.items.map((item) => `${item.cells.staffName} ${item.cells.day ?? "合计"}`));
      if (page.next === null) break;
      after = encodeURIComponent(page.next);
    }
    const csv = parse((await get(`/reports/timesheet/export.csv?${DECEMBER}`)).body, {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    // The apostrophe is taken off again because the pages carry the bare name. The day uses ||
    // rather than ??, since a blank CSV cell is an empty string and not null. Comparing arrays
    // checks the order too.
    expect(seen).toEqual(csv.map((row) => `${row.姓名?.replace(/^'/, "")} ${row.日期 || "合计"}`));
  });

  // The second range is one day too long: 30 days of November, 31 of December and 2 of January
  // make 63.
  it.each([
    ["to before from", "from=2026-12-10&to=2026-12-01", "to", "结束日期不能早于开始日期"],
    ["more than 62 days", "from=2026-11-01&to=2027-01-02", "to", "日期范围不能超过62天"],
    ["a day there is not", "from=2026-02-30&to=2026-03-01", "from", "开始日期不是有效的日期"],
    ["no date", "from=2026-12&to=2026-12-31", "from", "日期应为 YYYY-MM-DD"],
  ])("refuses %s under its field", async (_, range, field, message) => {
    // The page, the count and both exports must refuse alike. The route is passed to expect so
    // that a failure names the one that differed.
    for (const route of ["", "/count", "/export.xlsx", "/export.csv"]) {
      const response = await get(`/reports/timesheet${route}?${range}`);
      expect(response.statusCode, route).toBe(400);
      expect(errorOf(response), route).toMatchObject({ code: "badInput", field, message });
    }
  });

  it("offers 众力's admin its own company, the depot it serves, and its own staff by name or number", async () => {
    // The expected sub-depots are sorted by code unit, the way < compares strings, so 一号库 (U+4E00)
    // comes before 二号库 (U+4E8C).
    expect((await get("/reports/timesheet/choices")).json()).toEqual({
      labors: [{ id: f.zhongli, name: "众力劳务" }],
      depots: [
        {
          id: f.depot,
          name: "下沙物流园仓",
          subDepots: [
            { id: f.sub2, name: "二号库" },
            { id: f.sub1, name: "一号库" },
          ].sort((a, b) => (a.name < b.name ? -1 : 1)),
        },
      ],
    });
    const staff = async (text: string) =>
      (await get(`/reports/timesheet/staff?q=${encodeURIComponent(text)}`))
        .json<{ items: { name: string }[] }>()
        .items.map((item) => item.name);
    expect(await staff("1380000")).toEqual(expect.arrayContaining(["王工", FORMULA_NAME]));
    // arrayContaining would accept extra names, so the length is what shows that nobody outside
    // the scope matched the number.
    expect(await staff("1380000")).toHaveLength(2);
    expect(await staff("钱")).toEqual([]);
    // A wildcard typed is a character searched for.
    expect(await staff("%")).toEqual([]);
  });

  it("takes 62 days, across a year's end", async () => {
    // The longest range allowed, both ends counted: 30 days of November, 31 of December and 1
    // January make 62.
    const response = await get("/reports/timesheet/count?from=2026-11-01&to=2027-01-01");
    expect(response.statusCode).toBe(200);
  });
});
