/*
 * Tests the monthly timesheet page as the admin of one labour company: filtering, paging, both
 * exports and cancelling an export. Setup fixes the service's time, loads the fixture and adds a
 * November large enough for an export to be caught while it runs. The first test reads December's
 * files back and compares the names in them with those allowed; the second uses November for
 * paging and for the cancel. Each test signs in afresh in its own browser, while the service and
 * its data are shared.
 */
import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import { ROWS_SHEET } from "../../server/domain/reports/export/xlsx.ts";
import { at, setUpClock } from "../../test/clock.ts";
import { CONSOLE_PASSWORD, consolePasswordHash } from "../../test/console.ts";
import { TIMESHEET_NOW, type TimesheetFixture, timesheetFixture } from "../../test/timesheet-fixture.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { openConsole, startConsoleService } from "./harness.ts";

/** What a download of the page holds, once it has come whole. */
async function downloaded(page: Page, button: string): Promise<{ name: string; file: Buffer }> {
  // Listening starts together with the click, because the download event isn't repeated for a
  // listener that comes late.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: button }).click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), file: await readFile(path) };
}

const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;

describe.runIf(browserAvailable())("the monthly timesheet page", () => {
  let service: Service;
  let f: TimesheetFixture;
  beforeAll(async () => {
    // One instant taken once, so the service's time stands still however long the setup and the
    // tests take.
    const now = at(TIMESHEET_NOW);
    service = await startConsoleService({ now: () => now });
    f = await timesheetFixture(service.db);
    const made = await createConsoleAccount(
      service.db,
      { login: "zhongli", role: "labor", partyId: f.zhongli },
      setUpClock,
    );
    if (!made.ok) throw new Error(made.message);
    // Has to follow the fixture, whose company, depot and sub-depot ids it uses.
    await busyNovember();
    // Replaces the one-time password with the one the tests type, and lifts the duty to change it,
    // which would otherwise stand between sign-in and the reports.
    await service.db.kysely
      .updateTable("console_accounts")
      .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
      .where("id", "=", made.value.account.id)
      .execute();
  });
  afterAll(() => service?.close());

  /** November: 2 000 more staff members of 众力 a day each, an export that takes a while to write. */
  async function busyNovember() {
    const q = service.db.kysely;
    // The padded index keeps the unique-looking fields distinct and of one length: i = 7 gives the
    // mobile 17100000007. The password hash is a mere filler, as none of these staff members signs
    // in. The ids returned feed both inserts below.
    const staff = await q
      .insertInto("users")
      .values(
        Array.from({ length: 2000 }, (_, i) => ({
          mobile: `171${String(i).padStart(8, "0")}`,
          password_hash: "unused",
          role: "staff" as const,
          login_name: `171${String(i).padStart(8, "0")}`,
          user_name: "",
          real_name: `员工${i}`,
          invite_code: `N${String(i).padStart(8, "0")}`,
          created_at: "2026-10-31 09:00:00",
        })),
      )
      .returning("id")
      .execute();
    await q
      .insertInto("staff_labor")
      .values(staff.map(({ id }) => ({ user_id: id, labor_id: f.zhongli })))
      .execute();
    // One insert a day keeps a statement at 2000 × 9 = 18,000 values instead of 540,000 for the
    // month. In all this makes 2000 × 30 = 60,000 punch records.
    for (let day = 1; day <= 30; day++) {
      const date = `2026-11-${String(day).padStart(2, "0")}`;
      await q
        .insertInto("punch_records")
        .values(
          staff.map(({ id }) => ({
            staff_id: id,
            labor_id: f.zhongli,
            depot_id: f.depot,
            sub_depot_id: f.sub1,
            work_date: date,
            punch_in_time: `${date} 08:00:00`,
            punch_out_time: `${date} 17:00:00`,
            created_by: id,
            created_at: `${date} 08:00:00`,
          })),
        )
        .execute();
    }
  }

  it("shows 众力's admin December at the depot, exports both files, and never another company's staff", async () => {
    const desk = await openConsole(`${service.url}/console/`, { expected: signedOut });
    try {
      const { page } = desk;
      await page.getByLabel("登录名").fill("zhongli");
      await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
      await page.getByRole("button", { name: /登\s*录/ }).click();

      await page.getByRole("menuitem", { name: "报表" }).click();
      await page.getByRole("link", { name: "月度考勤表" }).click();
      await page.waitForURL(/\/console\/timesheet/);

      const month = page.getByLabel("月份");
      await month.click();
      await month.fill("2026-12");
      await month.press("Enter");
      await page.getByLabel("仓库").click();
      // The visible choice; the list of role "option" beside it is for screen readers.
      await page.locator(".ant-select-item-option", { hasText: "下沙物流园仓" }).click();
      await page.getByRole("button", { name: /查\s*询/ }).click();

      // The page turns the month into its first and last day, so 2026-12 becomes the range 12-01
      // to 12-31. Waiting for depotId as well makes sure that both choices have reached the query.
      await page.waitForURL(/from=2026-12-01&to=2026-12-31.*depotId=/);
      const table = page.locator(".ant-table");
      await table.getByRole("cell", { name: "2026-12-04", exact: true }).waitFor();
      await page.getByText(/共 \d+ 行/).waitFor();
      // Paired with the next check: a table that had not loaded would also lack 钱工, so someone who
      // belongs there must be present first.
      expect(await table.getByRole("cell", { name: "王工", exact: true }).count()).toBeGreaterThan(0);
      expect(await table.textContent()).not.toContain("钱工");
      // Each staff member's totals follow the days, in bold.
      expect(await page.locator(".report-subtotal", { hasText: "合计" }).count()).toBe(2);

      const xlsx = await downloaded(page, "导出 Excel");
      expect(xlsx.name).toBe("考勤_下沙物流园仓_2026-12.xlsx");
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(new Uint8Array(xlsx.file).buffer);
      // A set, because each person fills many rows. Row 1 is the header and is skipped; any name
      // beyond the two expected would make the comparison fail.
      const names = new Set<unknown>();
      workbook.getWorksheet(ROWS_SHEET)?.eachRow((row, n) => {
        if (n > 1) names.add(row.getCell(1).value);
      });
      expect(names).toEqual(new Set(["王工", "赵工"]));

      const csv = await downloaded(page, "导出 CSV");
      expect(csv.name).toBe("考勤_下沙物流园仓_2026-12.csv");
      // With columns set, each record is keyed by the header row, so cells are read by title. The
      // byte order mark has to go first, or it would become part of the first key.
      const rows = parse(csv.file, { bom: true, columns: true }) as Record<string, string>[];
      expect(new Set(rows.map((row) => row.姓名))).toEqual(new Set(["王工", "赵工"]));
      // A person's total is a row of its own with 合计 in the depot column. CSV has no numbers, so
      // the ten days are compared as text.
      expect(rows).toContainEqual(expect.objectContaining({ 姓名: "王工", 仓库: "合计", 出勤天数: "10" }));
      await page.getByText("已导出 考勤_下沙物流园仓_2026-12.csv").waitFor();
      // Chromium tells a fetch answered with the spreadsheet's type as aborted once the page has read it (it
      // is a type it would rather download itself), though every byte came: the file above is whole.
      expect(desk.failures.filter((failure) => !/^failed GET .*\/export\.xlsx\?/.test(failure))).toEqual([]);
    } finally {
      await desk.close();
    }
  });

  it("opens a month from its link, and cancels an export under way: nothing is saved", async () => {
    const desk = await openConsole(`${service.url}/console/`, { expected: signedOut });
    try {
      const { page } = desk;
      // Counted from before the export starts, so that even a download that slipped through early
      // would show.
      let downloads = 0;
      page.on("download", () => {
        downloads += 1;
      });
      await page.getByLabel("登录名").fill("zhongli");
      await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
      await page.getByRole("button", { name: /登\s*录/ }).click();
      // The login name on the page shows that the sign-in has been answered; leaving for the
      // timesheet sooner could cut that request off before the session cookie is set.
      await page.getByText("zhongli").first().waitFor();
      await page.goto(`${service.url}/console/timesheet?from=2026-11-01&to=2026-11-30`);
      await page.getByRole("cell", { name: "员工0", exact: true }).first().waitFor();
      // 2000 people with 30 days and one total row each: 2000 × 31 = 62,000.
      await page.getByText("共 62000 行（含每人合计）").waitFor();
      // Twenty rows a page: the next one goes on from the 21st, the one before comes back to the 1st.
      await page.getByRole("button", { name: "下一页" }).click();
      // The first person's days 1 to 20 fill the first page, so day 21 opens the second. The
      // address then holds the position in after, and going back to the start removes it.
      await page.getByRole("cell", { name: "2026-11-21", exact: true }).waitFor();
      expect(page.url()).toContain("after=");
      await page.getByRole("button", { name: "上一页" }).click();
      await page.getByRole("cell", { name: "2026-11-01", exact: true }).waitFor();
      expect(page.url()).not.toContain("after=");

      await page.getByRole("button", { name: "导出 Excel" }).click();
      // The exact match tells the export's own count from the table's 共 62000 行（含每人合计）, which is
      // on the page all along. Seeing it means the export is under way when it is cancelled.
      await page.getByText("共 62000 行", { exact: true }).waitFor();
      await page.getByRole("button", { name: /取\s*消/ }).click();
      await page.getByText("已取消导出").waitFor();
      // The button being enabled again marks the end of the cancelled export. Only then does a
      // count of zero downloads say something.
      await page.getByRole("button", { name: "导出 Excel" }).and(page.locator(":enabled")).waitFor();
      expect(downloads).toBe(0);
    } finally {
      await desk.close();
    }
  });
});
