/*
 * Follows one punch from the phone to the console and checks who may see it there. The service is
 * filled with demo data, and two labour companies each get an admin account. The staff member
 * punches in on the phone's own screen; then the admin of that company finds the record with its
 * history, and the other company's admin opens the same record's address and gets nothing. The
 * time stands still throughout, so the expected texts can be exact.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI } from "../../server/domain/audit/actor.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import { at, clockOf } from "../../test/clock.ts";
import { CONSOLE_PASSWORD, consolePasswordHash } from "../../test/console.ts";
import { browserAvailable, fillDemo, notice, openPhone, type Service } from "../harness.ts";
import { openConsole, startConsoleService } from "./harness.ts";

/**
 * The position the phone's browser reports. The record's details are expected to show the same
 * values with six decimals and the accuracy as ±25 metres.
 */
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051, accuracy: 25 };
const LABOR = "杭州众力劳务服务有限公司";
const OTHER_LABOR = "浙江快援人力资源有限公司";
const DEPOT = "下沙物流园仓";
const SUB_DEPOT = "下沙一号库";
const STAFF = { mobile: "13800138001", name: "张伟" };

describe.runIf(browserAvailable())("the attendance records page", () => {
  let service: Service;
  let password = "";
  // One instant serves the service, the demo data and the admin accounts, which is why the punch
  // must read exactly 2026-12-22 08:30:00 in both row and history.
  const now = at("2026-12-22 08:30:00");

  beforeAll(async () => {
    service = await startConsoleService({ now: () => now });
    // The returned password is the one punchIn types for the staff member, so the demo data must
    // be in place before any phone signs in.
    password = await fillDemo(service, () => now);
    for (const [login, labor] of [
      ["zhongli-admin", LABOR],
      ["kuaiyuan-admin", OTHER_LABOR],
    ] as const) {
      // The companies come from the demo data and are found by their full names; a changed name
      // there would make this throw.
      const { id } = await service.db.kysely
        .selectFrom("labor_companies")
        .select("id")
        .where("name", "=", labor)
        .executeTakeFirstOrThrow();
      const made = await createConsoleAccount(
        service.db,
        CLI,
        { login, role: "labor", partyId: id },
        clockOf(() => now),
      );
      if (!made.ok) throw new Error(made.message);
      // The account's first password is replaced by the hash of the one signIn types, and the
      // forced change is switched off so that signing in leads straight to the menu.
      await service.db.kysely
        .updateTable("console_accounts")
        .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
        .where("id", "=", made.value.account.id)
        .execute();
    }
  });
  afterAll(() => service?.close());

  /** The staff member punches in at the sub-depot on the phone, as the punch screen is used. */
  async function punchIn(): Promise<void> {
    const phone = await openPhone(service.url, { geolocation: AT_DEPOT });
    try {
      const { page } = phone;
      await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await page.fill('input[name="mobile"]', STAFF.mobile);
      await page.fill('input[name="pwd"]', password);
      await page.getByRole("button", { name: "登 录" }).click();
      const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
      await card.locator(".punch-button").waitFor();
      // Playwright does not regard the options of a closed select as visible, so the wait is for
      // the option to be attached.
      await card.locator('select[name="subDepot"] option', { hasText: SUB_DEPOT }).waitFor({ state: "attached" });
      // Chooses an option and waits for the request it sets off. The wait is registered before the
      // choice is made, as a quick answer could otherwise be missed and the test would hang.
      const select = async (name: string, label: string, reloads: string) => {
        const answered = page.waitForResponse((r) => new URL(r.url()).pathname === reloads);
        await card.locator(`select[name="${name}"]`).selectOption({ label });
        await answered;
      };
      // The order matters: company and depot each reload the sub-depot list, so a sub-depot chosen
      // earlier could be lost. Choosing it sends the position search, which must be answered
      // before the punch.
      await select("labor", LABOR, "/api/user/getSubDepotList");
      await select("depot", DEPOT, "/api/user/getSubDepotList");
      await select("subDepot", SUB_DEPOT, "/geo/search");
      await card.locator(".punch-button").click();
      await notice(page, "打卡提交成功");
    } finally {
      await phone.close();
    }
  }

  async function signIn(page: Page, login: string): Promise<void> {
    await page.getByLabel("登录名").fill(login);
    await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
    await page.getByRole("button", { name: /登\s*录/ }).click();
    // Returns only once the menu is there, so callers can go on to another page with the session
    // in place.
    await page.getByRole("menuitem", { name: /考勤记录/ }).waitFor();
  }

  // Accepts just the 401 that the session request gets before signing in; a 401 from any other
  // path still counts as a failure.
  const signedOut = (method: string, path: string, status: number) =>
    method === "GET" && path === "/console/api/session" && status === 401;

  it("shows the labour company's admin its staff member's punch and its history; another company's admin neither", async () => {
    await punchIn();
    // The id is taken from the database to check the first admin's address and to build the link
    // the second admin tries.
    const record = await service.db.kysely
      .selectFrom("punch_records")
      .innerJoin("users", "users.id", "punch_records.staff_id")
      .select("punch_records.id")
      .where("users.mobile", "=", STAFF.mobile)
      .executeTakeFirstOrThrow();

    const desk = await openConsole(`${service.url}/console/`, { expected: signedOut });
    try {
      const { page } = desk;
      await signIn(page, "zhongli-admin");
      await page.getByRole("menuitem", { name: /考勤记录/ }).click();
      const row = page.locator(".ant-table-row", { hasText: STAFF.name });
      // Only the first reading is polled; once the depot is in the row, the time and company are
      // read at once.
      await expect.poll(() => row.textContent()).toContain(`${DEPOT} / ${SUB_DEPOT}`);
      expect(await row.textContent()).toContain("2026-12-22 08:30:00");
      expect(await row.textContent()).toContain(LABOR);

      await row.getByRole("button", { name: "查看历史" }).click();
      const drawer = page.getByRole("dialog", { name: "考勤记录详情" });
      const punched = drawer.locator('[data-history-entry="punch.in"]');
      await expect.poll(() => punched.textContent()).toContain(`手机端 ${STAFF.mobile}`);
      expect(await punched.textContent()).toContain("2026-12-22 08:30:00 上班打卡");
      expect(await drawer.textContent()).toContain("经度 120.338200，纬度 30.305100，精度 ±25 米");
      // The record shown is in the address: a link to it opens it again.
      expect(new URL(page.url()).searchParams.get("record")).toBe(String(record.id));
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }

    const other = await openConsole(`${service.url}/console/`, {
      // This admin may also get a 404, but for this one record only; any other refused request
      // still fails the test.
      expected: (method, path, status) =>
        signedOut(method, path, status) || (path === `/console/api/records/${record.id}` && status === 404),
    });
    try {
      const { page } = other;
      await signIn(page, "kuaiyuan-admin");
      // Registered before the page loads so the answer isn't missed. The path is compared whole,
      // which leaves out the request for the single record.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/console/api/records");
      await page.goto(`${service.url}/console/records?record=${record.id}`);
      const drawer = page.getByRole("dialog", { name: "考勤记录详情" });
      await drawer.getByText("要找的内容不存在").waitFor();
      // Looks at the answer itself, so the test would notice rows that the service sent and the
      // page merely hid.
      expect(await (await listed).json()).toMatchObject({ items: [], total: 0 });
      await page.locator(".ant-table-placeholder").waitFor();
      expect(await page.locator(".ant-table").textContent()).not.toContain(STAFF.name);
      expect(other.failures).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
