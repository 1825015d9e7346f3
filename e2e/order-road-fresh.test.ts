/*
 * Drives the order windows of a supplier and an employer in a browser and checks that windows
 * already open catch up with what the service has stored. The setup writes two orders straight
 * through the domain functions: one accepted and staffed, one still waiting for an answer. Each
 * test uses up one of them, so neither relies on what the other leaves behind. Service, password,
 * clock and the list of phones are shared; a phone signs in with the password that the demo data
 * returned, so the setup has to finish first.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI } from "../server/domain/audit/actor.ts";
import { acceptOrder, assignWorker } from "../server/domain/companies/order-changes.ts";
import { createOrder } from "../server/domain/companies/orders.ts";
import { at, clockOf } from "../test/clock.ts";
import {
  browserAvailable,
  fillDemo,
  openPhone,
  type Phone,
  type Service,
  signIn,
  startService,
  toast,
  windowOf,
} from "./harness.ts";

/**
 * Both accounts have to be in the demo data: idOf throws for a mobile without a user, and
 * companyPhone signs in with the same numbers.
 */
const EMPLOYER = "13900139001";
const SUPPLIER = "13900139002";
const LABOR = "杭州众力劳务服务有限公司";
const STAFF = ["13800138001", "13800138002"] as const;

describe.runIf(browserAvailable())(
  "the order screens show what the service holds after each step, in a browser",
  () => {
    let service: Service;
    let password = "";
    // The day's work is over, the day itself not yet: the order waits for its supplier to end it.
    const now = at("2026-03-05 17:30:00");
    // `now` never moves here, so ordering, accepting and assigning are all stamped 17:30 on the
    // day the staff are sent.
    const clock = clockOf(() => now);
    const phones: Phone[] = [];

    const idOf = async (mobile: string) =>
      (await service.db.kysely.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow())
        .id;

    /** The employer orders from its supplier (as its order form would); with `staffed`, the supplier accepts and sends two staff today. */
    const order = async (name: string, staffed: boolean) => {
      const [employer, supplier] = [await idOf(EMPLOYER), await idOf(SUPPLIER)];
      // The order names the labour company by its own id, which is looked up apart from the user
      // id of the supplier who later accepts.
      const labor = await service.db.kysely
        .selectFrom("labor_companies")
        .select("id")
        .where("name", "=", LABOR)
        .executeTakeFirstOrThrow();
      const created = await createOrder(
        service.db,
        CLI,
        employer,
        {
          orderName: name,
          technicianId: String(labor.id),
          workerNum: "2",
          population: "",
          pickAddress: "下沙",
          remark: "",
        },
        clock,
      );
      // A refusal comes back as a result, not as an exception. Without this throw the setup would
      // carry on and the tests would fail later, far from the cause.
      if (!created.ok) throw new Error(created.desc);
      // An order left here has had no answer, which is why the second test finds it under 待接单.
      if (!staffed) return;
      expect((await acceptOrder(service.db, CLI, supplier, created.uuid, clock)).ok).toBe(true);
      const sub = await service.db.kysely
        .selectFrom("sub_depots")
        .select("id")
        .where("name", "=", "下沙一号库")
        .executeTakeFirstOrThrow();
      // Two assignments fill the two workers asked for, one after the other, on the date that
      // `now` falls on.
      for (const mobile of STAFF) {
        const assignment = {
          staffId: String(await idOf(mobile)),
          workDate: "2026-03-05",
          subDepotId: String(sub.id),
          onDuty: "08:00",
        };
        expect((await assignWorker(service.db, CLI, supplier, created.uuid, assignment, clock)).ok).toBe(true);
      }
    };

    // The order of steps matters: the demo data needs a running service, and both orders look up
    // users, a company and a sub-depot that the demo data brings.
    beforeAll(async () => {
      service = await startService({ now: () => now });
      password = await fillDemo(service, () => now);
      await order("下沙分拣", true);
      await order("萧山装卸", false);
    });
    afterAll(async () => {
      for (const phone of phones) await phone.close();
      // The service stays undefined when its start failed, hence the optional call.
      await service?.close();
    });

    /** A company account signed in, on its mine tab once its profile has come. */
    const companyPhone = async (mobile: string, name: string) => {
      const phone = await openPhone(service.url);
      // Noted before signing in, so that afterAll closes the phone even when the sign-in fails.
      phones.push(phone);
      const { page } = phone;
      await signIn(page, mobile, password, "仓库主管");
      await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
      const mine = page.locator('[data-frame="我的"]');
      await mine.locator(".mine-title", { hasText: name }).waitFor();
      return { page, mine };
    };

    /** Waits for the notice and for it to go, so that the next one is told apart. */
    const notice = async (page: Page, text: string) => {
      await toast(page, text);
      // Looks for a toast of any text. In the first test 提交成功 comes twice on the supplier's page,
      // and a leftover of the first would pass for the second.
      await page.waitForFunction(() => document.querySelector(".toast") === null, undefined, { timeout: 10_000 });
    };

    const orderList = async (page: Page, mine: Locator, tab: string) => {
      await mine.getByText("我的订单", { exact: true }).click();
      const list = windowOf(page, "projectInfo");
      await list.locator(".order-tab", { hasText: tab }).click();
      // Waits for the tab to be marked active, so that a caller does not pick a row while another
      // tab is still in front.
      await list.locator(".order-tab.active", { hasText: tab }).waitFor();
      return list;
    };

    /** Answers the question the screen asked with 确定. */
    const agree = async (page: Page, question: string) => {
      const dialog = page.getByRole("dialog");
      // The exact question is awaited before 确定 is pressed, so a different dialog fails the test
      // instead of being agreed to.
      await dialog.getByText(question, { exact: true }).waitFor();
      await dialog.getByRole("button", { name: "确定", exact: true }).click();
    };

    const back = async (window: Locator) => {
      await window.locator(".title-back").click();
      // Waits until the window has left the page, so that the next step meets the one beneath it.
      await window.waitFor({ state: "detached" });
    };

    it("the supplier ends the work after a question and confirms the hours; its order screen shows them confirmed; the employer sees them and confirms; 待确认 empties", async () => {
      const { page: supplier, mine: supplierMine } = await companyPhone(SUPPLIER, "孙经理");
      const waiting = await orderList(supplier, supplierMine, "待报名");
      await waiting.locator(".list-view-row", { hasText: "下沙分拣" }).click();
      const pay = windowOf(supplier, "orderPay");
      await pay.getByRole("button", { name: "结束工作", exact: true }).click();
      await agree(supplier, "确定结束工作吗？");
      await notice(supplier, "提交成功");
      // The order window has stayed open since before the work was ended; its state has to change
      // in place.
      await pay.locator("dd", { hasText: "待确认" }).waitFor();
      const confirmed = pay.locator(".order-line-confirmed");
      // One text per assigned worker. allTextContents reads at once without waiting, so it relies
      // on the wait for 待确认 above.
      expect(await confirmed.allTextContents()).toEqual([
        "劳务公司未确认  用人单位未确认",
        "劳务公司未确认  用人单位未确认",
      ]);

      await pay.getByRole("button", { name: "工人确认", exact: true }).click();
      const sure = windowOf(supplier, "projectWorkerSure");
      const rows = sure.locator("tbody tr");
      // `all()` does not wait either: taken too early it would give no rows, and the loop below
      // would fill in nothing without failing.
      await expect.poll(() => rows.count()).toBe(2);
      for (const [i, row] of (await rows.all()).entries()) {
        await row.getByText("计时", { exact: true }).click();
        // The hours differ by row, 8 + 0 = 8 and 8 + 1 = 9, so that mixed-up rows would show on
        // the employer's side.
        await row.locator('[name="workTime"]').fill(String(8 + i));
      }
      await sure.locator("input.tick-all").click();
      await sure.getByRole("button", { name: "确定", exact: true }).click();
      await notice(supplier, "提交成功");
      await back(sure);
      // Polled, because the window underneath was filled before the confirmation and may need a
      // moment to show it.
      await expect
        .poll(() => confirmed.allTextContents())
        .toEqual(["劳务公司已确认  用人单位未确认", "劳务公司已确认  用人单位未确认"]);

      const { page: employer, mine: employerMine } = await companyPhone(EMPLOYER, "吴经理");
      const list = await orderList(employer, employerMine, "待确认");
      const row = list.locator(".list-view-row", { hasText: "下沙分拣" });
      await row.click();
      const employerSure = windowOf(employer, "projectWorkerSure");
      await employerSure.locator("th", { hasText: "操作" }).waitFor();
      expect(await employerSure.locator("th").allTextContents()).toEqual([
        "全选",
        "员工姓名",
        "上班打卡",
        "下班打卡",
        "结算类型",
        "有效工时",
        "计件数",
        "操作",
      ]);
      const settled = employerSure.locator("tbody tr");
      // The three cells are settlement type, hours and piece count; time work has no piece count
      // and shows a dash.
      await expect
        .poll(async () =>
          Promise.all((await settled.all()).map((line) => line.locator("td.settled").allTextContents())),
        )
        .toEqual([
          ["计时", "8", "—"],
          ["计时", "9", "—"],
        ]);
      // The supplier's figures are plain text for the employer. Tick boxes are not counted, as the
      // next step needs them.
      expect(await employerSure.locator('tbody input[type="text"], tbody input[type="radio"]').count()).toBe(0);
      await employerSure.locator("input.tick-all").click();
      await employerSure.getByRole("button", { name: "确定", exact: true }).click();
      await notice(employer, "提交成功");
      await back(employerSure);
      // The row has to leave 待确认 without the tab being tapped again; tapping 已完成 first would hide
      // a list that was never refreshed.
      await row.waitFor({ state: "detached" });
      await list.locator(".order-tab", { hasText: "已完成" }).click();
      await list.locator(".list-view-row", { hasText: "下沙分拣" }).waitFor();
    }, 120_000);

    it("after 拒绝接单, back on 待接单 the declined order is no longer listed", async () => {
      const { page: supplier, mine } = await companyPhone(SUPPLIER, "孙经理");
      const list = await orderList(supplier, mine, "待接单");
      const row = list.locator(".list-view-row", { hasText: "萧山装卸" });
      await row.click();
      const pay = windowOf(supplier, "orderPay");
      await pay.getByRole("button", { name: "拒绝接单", exact: true }).click();
      await agree(supplier, "确定拒绝该订单吗？");
      await notice(supplier, "提交成功");
      await pay.locator("dd", { hasText: "已拒绝" }).waitFor();
      await back(pay);
      await row.waitFor({ state: "detached" });
      // Shows that the row went because the list was refreshed, not because another tab came to
      // the front.
      expect(await list.locator(".order-tab.active").textContent()).toBe("待接单");
    }, 60_000);
  },
);
