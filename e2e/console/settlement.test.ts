/*
 * Signs a labour company's admin in to the console and checks its December 2026 settlement and
 * insurance reports against a prepared fixture. Setup starts one service, fills it, makes the
 * account and opens one browser page, which both tests share. The first test signs in, filters by
 * month, then reads the exported CSV and Excel files back to compare them with the table. The
 * second goes on in the same session, so it can't run without the first. Both check that another
 * company's staff member stays out of sight.
 */
import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { depotClock } from "../../server/domain/clock.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import { ROWS_SHEET } from "../../server/domain/reports/export/xlsx.ts";
import { CONSOLE_PASSWORD, consolePasswordHash } from "../../test/console.ts";
import { type SettlementFixture, settlementFixture } from "../../test/settlement-fixture.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";

/** A labour company's admin signed in with its password, as a new user of the console is once it has changed the first one. */
async function laborAdmin(service: Service, laborId: number): Promise<string> {
  // Creation reports a refusal as a value with ok false, so it is turned into an error below;
  // otherwise setup would go on without an account.
  const made = await createConsoleAccount(
    service.db,
    CLI,
    { login: "zhongli", role: "labor", partyId: laborId },
    depotClock("Asia/Shanghai"),
  );
  if (!made.ok) throw new Error(made.message);
  // Written straight to the table: the known hash lets signIn use CONSOLE_PASSWORD, and clearing
  // the flag spares the test the forced change of the first password, so that sign-in can end at
  // the overview.
  await service.db.kysely
    .updateTable("console_accounts")
    .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
    .where("id", "=", made.value.account.id)
    .execute();
  return made.value.account.login;
}

async function signIn(page: Page, url: string, login: string): Promise<void> {
  await page.goto(`${url}/console/sign-in`);
  await page.getByLabel("登录名").fill(login);
  await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
  // The pattern accepts the label with or without the space Ant Design sets between two Chinese
  // characters.
  await page.getByRole("button", { name: /登\s*录/ }).click();
  // Returning before this address is reached would let the caller navigate while the sign-in
  // request is still under way.
  await page.waitForURL(/\/console\/overview$/);
}

async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // Both start together, the listener first, so a download that begins at once on the click is
  // still caught.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: button }).click(),
  ]);
  // The path is given once the download has finished, so the file read next is complete.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * The failures but the spreadsheet's request, which Chromium tells as aborted once the page has read its
 * answer (a fetch answered with that type): the file is read back whole above.
 */
const unexpected = (failures: readonly string[]) =>
  failures.filter((failure) => !/^failed GET \S+\/export\.xlsx\?/.test(failure));

describe.runIf(browserAvailable())("the console's settlement and insurance reports", () => {
  let service: Service;
  let f: SettlementFixture;
  let login: string;
  let desk: Desk;
  beforeAll(async () => {
    service = await startConsoleService();
    const clock = depotClock("Asia/Shanghai");
    // The fixture gets account creation as a callback, which binds its staff to this service's
    // database and to the depot's clock.
    f = await settlementFixture({
      db: service.db,
      account: async (mobile, role, name) =>
        createAccount(service.db, CLI, { mobile, password: "123456", role, name }, clock),
    });
    login = await laborAdmin(service, f.labor);
    // Signing in before any page asks for the session is the one 401 expected.
    desk = await openConsole("about:blank", {
      expected: (method, path, status) => method === "GET" && path === "/console/api/session" && status === 401,
    });
  });
  afterAll(async () => {
    await desk?.close();
    await service?.close();
  });

  it("shows a labour company's admin its December settlement, marks what nobody punched, and exports both files", async () => {
    const { page } = desk;
    await signIn(page, service.url, login);
    await page.getByRole("menuitem", { name: "报表" }).click();
    await page.getByRole("menuitem", { name: "订单结算" }).click();
    await page.waitForURL(/\/console\/settlement$/);

    // Typing alone doesn't settle the picker's value: Enter commits the month, and the query
    // button then carries it into the address awaited below.
    const month = page.getByPlaceholder("本月");
    await month.click();
    await month.fill("2026-12");
    await month.press("Enter");
    await page.getByRole("button", { name: /查\s*询/ }).click();
    await page.waitForURL(/month=2026-12/);

    const table = page.locator(".ant-table").first();
    const marked = table.locator("tr", { hasText: "确认工时超出打卡工时" });
    // Polled because the rows arrive after the address has changed; a single count could still see
    // the table before the answer.
    await expect.poll(() => marked.count()).toBe(2);
    await expect.poll(() => table.locator("tr", { hasText: "无打卡记录" }).count()).toBe(1);
    await page.getByText("共 8 条").waitFor();
    // The five minutes punched beside the four hours confirmed.
    await table.locator("tr", { hasText: "2026-12-02" }).filter({ hasText: "王工" }).getByText("0.08").waitFor();
    // Five minutes are 5 / 60 = 0.083 hours, shown as 0.08 in the row above; the total per person
    // carries the same fraction in 35.08.
    await page.getByRole("tab", { name: "按人员合计" }).click();
    await page.getByRole("tabpanel").locator("tr", { hasText: "王工" }).getByText("35.08").waitFor();

    const csv = await downloaded(page, "导出 CSV");
    expect(csv.name).toBe("订单结算_2026-12.csv");
    // The bom option drops a leading byte order mark, which would otherwise stick to the first
    // header cell. The count expected is 1 + 8 + 2 + 3 = 14.
    const records = parse(csv.bytes.toString("utf8"), { bom: true }) as string[][];
    // The header, eight lines, two orders' totals and three staff members'.
    expect(records).toHaveLength(14);
    expect(records.map((record) => record[4])).not.toContain("钱工");
    const xlsx = await downloaded(page, "导出 Excel");
    expect(xlsx.name).toBe("订单结算_2026-12.xlsx");
    const workbook = new ExcelJS.Workbook();
    // A Node Buffer can be a view into a larger shared block, so its own .buffer might hold
    // foreign bytes. Copying into a new Uint8Array gives an ArrayBuffer with exactly the file.
    await workbook.xlsx.load(new Uint8Array(xlsx.bytes).buffer);
    expect(workbook.getWorksheet(ROWS_SHEET)?.rowCount).toBe(14);

    // The address holds the view: opened again, it shows the same month.
    await page.reload();
    await page.getByText("共 8 条").waitFor();
    expect(await page.locator(".ant-table").first().textContent()).not.toContain("钱工");
    expect(unexpected(desk.failures)).toEqual([]);
  });

  it("lists the insurance bought for the company's staff at one depot", async () => {
    const { page } = desk;
    // No sign-in here: the session cookie from the first test is still in the shared browser.
    await page.goto(`${service.url}/console/insurance?month=2026-12`);
    const table = page.locator(".ant-table").first();
    await page.getByText("共 3 条").waitFor();
    await page.locator(".ant-form-item", { hasText: "仓库" }).locator(".ant-select").click();
    await page.locator(".ant-select-item-option", { hasText: "下沙仓" }).click();
    await page.getByRole("button", { name: /查\s*询/ }).click();
    // The depot is chosen by its name but travels by its id, so the address is checked against the
    // fixture's id. The count then has to fall from 3 to 2, which an unfiltered list can't
    // satisfy.
    await page.waitForURL(new RegExp(`depotId=${f.depot}`));
    await page.getByText("共 2 条").waitFor();
    await table.locator("tr", { hasText: "2026-12-10" }).getByText("周经理").waitFor();
    // 钱工 of another labour company was insured at the same depot; this company never sees it.
    expect(await table.textContent()).not.toContain("钱工");
    expect(unexpected(desk.failures)).toEqual([]);
  });
});
