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
    const now = at(TIMESHEET_NOW);
    service = await startConsoleService({ now: () => now });
    f = await timesheetFixture(service.db);
    const made = await createConsoleAccount(
      service.db,
      { login: "zhongli", role: "labor", partyId: f.zhongli },
      setUpClock,
    );
    if (!made.ok) throw new Error(made.message);
    await service.db.kysely
      .updateTable("console_accounts")
      .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
      .where("id", "=", made.value.account.id)
      .execute();
  });
  afterAll(() => service?.close());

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

      await page.waitForURL(/from=2026-12-01&to=2026-12-31.*depotId=/);
      const table = page.locator(".ant-table");
      await table.getByRole("cell", { name: "2026-12-04", exact: true }).waitFor();
      await page.getByText(/共 \d+ 行/).waitFor();
      expect(await table.getByRole("cell", { name: "王工", exact: true }).count()).toBeGreaterThan(0);
      expect(await table.textContent()).not.toContain("钱工");
      // Each staff member's totals follow the days, in bold.
      expect(await page.locator(".report-subtotal", { hasText: "合计" }).count()).toBe(2);

      const xlsx = await downloaded(page, "导出 Excel");
      expect(xlsx.name).toBe("考勤_下沙物流园仓_2026-12.xlsx");
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(new Uint8Array(xlsx.file).buffer);
      const names = new Set<unknown>();
      workbook.getWorksheet(ROWS_SHEET)?.eachRow((row, n) => {
        if (n > 1) names.add(row.getCell(1).value);
      });
      expect(names).toEqual(new Set(["王工", "赵工"]));

      const csv = await downloaded(page, "导出 CSV");
      expect(csv.name).toBe("考勤_下沙物流园仓_2026-12.csv");
      const rows = parse(csv.file, { bom: true, columns: true }) as Record<string, string>[];
      expect(new Set(rows.map((row) => row.姓名))).toEqual(new Set(["王工", "赵工"]));
      expect(rows).toContainEqual(expect.objectContaining({ 姓名: "王工", 仓库: "合计", 出勤天数: "10" }));
      await page.getByText("已导出 考勤_下沙物流园仓_2026-12.csv").waitFor();
      // Chromium tells a fetch answered with the spreadsheet's type as aborted once the page has read it (it
      // is a type it would rather download itself), though every byte came: the file above is whole.
      expect(desk.failures.filter((failure) => !/^failed GET .*\/export\.xlsx\?/.test(failure))).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
