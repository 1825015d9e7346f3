/*
 * Follows one order through its whole life in a browser, with the employer, the supplier and two
 * workers each on a phone of their own. The single long test hands the order from one to the next:
 * placed, accepted, staffed, punched, ended, confirmed by the supplier, corrected and confirmed by
 * the employer. All phones talk to one service, whose time the test moves by assigning `now`.
 * Windows stay open between the stages and are picked up again later, so the steps cannot be
 * reordered freely. A final query checks what was stored, beyond what the screens show.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  fillDemo,
  notice,
  openPhone,
  type Phone,
  type Service,
  startService,
  windowOf,
} from "./harness.ts";

/** 下沙一号库 of the demo set, where the supplier sends its staff. */
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051 };
const LABOR = "杭州众力劳务服务有限公司";
const EMPLOYER = "13900139001";
const SUPPLIER = "13900139002";
/**
 * Mobile for signing in, name for choosing the worker in the assignment form. The order counts:
 * assignments are made in it, and the query at the end lists them by assignment id.
 */
const STAFF = [
  ["13800138001", "张伟"],
  ["13800138002", "李娜"],
] as const;

describe.runIf(browserAvailable())("an order from the employer's phone to the confirmed hours, in a browser", () => {
  let service: Service;
  let password = "";
  // The service's clock: the day's work from the morning to the evening, moved on by the test.
  let now = at("2026-03-05 07:30:00");
  const phones: Phone[] = [];

  beforeAll(async () => {
    // The service gets a function, not a value, so a later assignment to `now` takes effect
    // without a restart.
    service = await startService({ now: () => now });
    password = await fillDemo(service, () => now);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  const phone = async (geolocation?: typeof AT_DEPOT) => {
    const opened = await openPhone(service.url, geolocation ? { geolocation } : {});
    // Kept as soon as it is open, so that afterAll closes it whatever happens in the test.
    phones.push(opened);
    return opened;
  };

  const signIn = async (page: Page, mobile: string, role: "员工" | "仓库主管") => {
    // The consent dialog is answered first, since the form lies behind it. `password` is read at
    // the time of the call, after beforeAll has set it.
    await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
    await page.fill('input[name="mobile"]', mobile);
    await page.fill('input[name="pwd"]', password);
    await page.getByText(role, { exact: true }).click();
    await page.getByRole("button", { name: "登 录", exact: true }).click();
  };

  /** The supervisor's mine tab, once its profile request has answered. */
  const minePage = async (page: Page, name: string) => {
    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    const mine = page.locator('[data-frame="我的"]');
    await mine.locator(".mine-title", { hasText: name }).waitFor();
    return mine;
  };

  /** Opens 我的订单 (or brings it to the front) on a tab and taps the order. */
  const openOrder = async (page: Page, mine: Locator, tab: string) => {
    await mine.getByText("我的订单", { exact: true }).click();
    const list = windowOf(page, "projectInfo");
    await list.locator(".order-tab", { hasText: tab }).click();
    const row = list.locator(".list-view-row", { hasText: "下沙分拣" });
    await row.waitFor();
    // The row is handed back untapped; the caller clicks it.
    return { list, row };
  };

  // Picks company, depot and sub-depot from the outermost inwards and leaves the tap on the punch
  // button to the caller. Each choice sets off a lookup, and the next one waits for its answer, so
  // that a late answer cannot replace the options just chosen from.
  const punch = async (page: Page) => {
    const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
    // Options of a closed select do not count as visible, so the wait is for being attached.
    await card.locator('select[name="subDepot"] option', { hasText: "下沙一号库" }).waitFor({ state: "attached" });
    const settled = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path);
    // Listening starts before the choice is made; an answer that came back quickly would otherwise
    // be missed and the wait would time out.
    let answered = settled("/api/user/getSubDepotList");
    await card.locator('select[name="labor"]').selectOption({ label: LABOR });
    await answered;
    answered = settled("/api/user/getSubDepotList");
    await card.locator('select[name="depot"]').selectOption({ label: "下沙物流园仓" });
    await answered;
    // The last choice looks up a place instead of another list, so a different path is awaited.
    answered = settled("/geo/search");
    await card.locator('select[name="subDepot"]').selectOption({ label: "下沙一号库" });
    await answered;
    return card;
  };

  it("the employer orders, the supplier assigns two staff, they punch, both sides confirm, and the order is finished", async () => {
    // The employer fills in its company data and orders five workers from its supplier.
    const employer = (await phone()).page;
    await signIn(employer, EMPLOYER, "仓库主管");
    const employerMine = await minePage(employer, "吴经理");
    await employerMine.locator(".avatar").click();
    await windowOf(employer, "setting").getByText("企业基本信息", { exact: true }).click();
    const company = windowOf(employer, "company");
    // Waits for the stored data to arrive in the form before anything is typed into it.
    await expect.poll(() => company.locator('[name="companyName"]').inputValue()).toBe("杭州云仓供应链有限公司");
    await expect.poll(() => company.locator('[name="companyType"]').inputValue()).toBe("1");
    await company.locator('[name="describ"]').fill("下沙和萧山的两座仓库，承接电商分拣。");
    await company.getByRole("button", { name: "提交", exact: true }).click();
    await notice(employer, "提交成功");
    await company.waitFor({ state: "detached" });
    const settings = windowOf(employer, "setting");
    await settings.getByRole("button", { name: "取消" }).click();
    // Both windows must be gone before the mine tab beneath them is used again.
    await settings.waitFor({ state: "detached" });

    await employerMine.getByText("发布订单", { exact: true }).click();
    const form = windowOf(employer, "createOrder");
    // The companies to choose from arrive after the form opens.
    await form.locator('[name="technicianId"] option', { hasText: LABOR }).waitFor({ state: "attached" });
    await form.locator('[name="technicianId"]').selectOption({ label: LABOR });
    await form.locator('[name="orderName"]').fill("下沙分拣");
    // Five are asked for and two are sent later; the order still runs through to its end.
    await form.locator('[name="workerNum"]').fill("5");
    await form.locator('[name="pickAddress"]').fill("下沙11号大街289号");
    await form.locator('[name="remark"]').fill("早八点到岗");
    await form.getByRole("button", { name: "提交", exact: true }).click();
    await notice(employer, "提交成功");
    await form.locator(".title-back").click();

    // The supplier accepts it and sends two of its staff for today.
    const supplier = (await phone()).page;
    await signIn(supplier, SUPPLIER, "仓库主管");
    const supplierMine = await minePage(supplier, "孙经理");
    const waiting = await openOrder(supplier, supplierMine, "待接单");
    await waiting.row.click();
    const pay = windowOf(supplier, "orderPay");
    await expect.poll(() => pay.locator(".order-no-money").textContent()).toContain("本系统不经手任何款项");
    await pay.getByRole("button", { name: "接单", exact: true }).click();
    await notice(supplier, "提交成功");
    // The assignment fields below are used once the order window shows the state that follows
    // acceptance.
    await pay.locator("dd", { hasText: "待报名" }).waitFor();
    for (const [, name] of STAFF) {
      await pay.locator('[name="staffId"]').selectOption({ label: name });
      // The date is not typed: the form has to offer the service's day by itself, for the second
      // worker as well as for the first.
      await expect.poll(() => pay.locator('[name="workDate"]').inputValue()).toBe("2026-03-05");
      await pay.locator('[name="subDepotId"]').selectOption({ label: "下沙物流园仓-下沙一号库" });
      await pay.locator('[name="onDuty"]').fill("08:00");
      await pay.getByRole("button", { name: "派遣", exact: true }).click();
      await notice(supplier, "提交成功");
    }
    await expect.poll(() => pay.locator(".order-line").count()).toBe(2);

    // Both staff punch in at the assigned sub-depot, and out in the evening.
    now = at("2026-03-05 07:55:00");
    const cards = [];
    for (const [mobile] of STAFF) {
      const staff = (await phone(AT_DEPOT)).page;
      await signIn(staff, mobile, "员工");
      const card = await punch(staff);
      await card.locator(".punch-button").click();
      await notice(staff, "打卡提交成功");
      // The pages are kept, so that the evening punch comes from the same phones without signing
      // in again.
      cards.push({ staff, card });
    }
    now = at("2026-03-05 17:30:00");
    for (const { staff, card } of cards) {
      // The label has to offer punching out before the tap.
      await card.locator(".punch-label", { hasText: "下班打卡" }).waitFor();
      await card.locator(".punch-button").click();
      await notice(staff, "打卡提交成功");
    }

    // The supplier says the work is done and confirms the hours as time work.
    await pay.getByRole("button", { name: "结束工作", exact: true }).click();
    await supplier.getByRole("dialog").getByText("确定结束工作吗？").waitFor();
    await supplier.getByRole("dialog").getByRole("button", { name: "确定", exact: true }).click();
    await notice(supplier, "提交成功");
    await pay.locator("dd", { hasText: "待确认" }).waitFor();
    await pay.getByRole("button", { name: "工人确认", exact: true }).click();
    const supplierSure = windowOf(supplier, "projectWorkerSure");
    await supplierSure.locator("th", { hasText: "结算类型" }).waitFor();
    const supplierRows = supplierSure.locator("tbody tr");
    // The cells of a row run together without a space, so name, time in and time out form one
    // string. stringContaining leaves room for the cells around them.
    await expect
      .poll(() => supplierRows.allTextContents())
      .toEqual([
        expect.stringContaining("张伟2026-03-05 07:55:002026-03-05 17:30:00"),
        expect.stringContaining("李娜2026-03-05 07:55:002026-03-05 17:30:00"),
      ]);
    // Taken after the poll above has seen both rows, as `all()` does not wait for any.
    for (const row of await supplierRows.all()) {
      await row.getByText("计时", { exact: true }).click();
      await row.locator('[name="workTime"]').fill("9");
    }
    await supplierSure.locator("input.tick-all").click();
    await supplierSure.getByRole("button", { name: "确定", exact: true }).click();
    await notice(supplier, "提交成功");

    // The employer reviews 张伟's record through 详情审核, corrects the off-duty time and confirms both.
    await employer.locator(".tab-bar").getByText("我的", { exact: true }).click();
    // The employer's mine tab has been open since before the order was placed; its list is opened
    // here for the first time.
    const confirming = await openOrder(employer, employerMine, "待确认");
    await confirming.row.click();
    const employerSure = windowOf(employer, "projectWorkerSure");
    await employerSure.locator("th", { hasText: "操作" }).waitFor();
    await employerSure
      .locator("tbody tr", { hasText: "张伟" })
      .getByRole("button", { name: "详情审核", exact: true })
      .click();
    const correction = windowOf(employer, "approveProjectWorker");
    const offDuty = correction.locator('input[name="punchOutTime"]');
    // The field must hold the recorded time before it is overwritten; filling it earlier could
    // lose the correction to the value still arriving.
    await expect.poll(() => offDuty.inputValue()).toBe("2026-03-05 17:30:00");
    // Half an hour earlier, 17:30 to 17:00, for 张伟 alone, so that the stored rows can show that
    // 李娜's record was left as it was.
    await offDuty.fill("2026-03-05 17:00:00");
    await correction.getByRole("button", { name: "确定", exact: true }).click();
    await notice(employer, "提交成功");
    await correction.locator(".title-back").click();
    await correction.waitFor({ state: "detached" });
    await employerSure.locator("input.tick-all").click();
    await employerSure.getByRole("button", { name: "确定", exact: true }).click();
    await notice(employer, "提交成功");

    // The order now stands under 已完成 on both sides.
    for (const page of [employer, supplier]) {
      // Windows are closed from the front backwards until the order list is reached. The supplier
      // has one more in between, the order window it opened the confirmation from.
      const sure = windowOf(page, "projectWorkerSure");
      await sure.locator(".title-back").click();
      await sure.waitFor({ state: "detached" });
      if (page === supplier) {
        await pay.locator(".title-back").click();
        await pay.waitFor({ state: "detached" });
      }
      const list = windowOf(page, "projectInfo");
      await list.locator(".order-tab", { hasText: "已完成" }).click();
      await list.locator(".list-view-row", { hasText: "下沙分拣" }).waitFor();
    }
    // A punch belongs to an assignment by worker and by date. Joined on the worker alone, punches
    // of other days would add rows.
    const stored = await service.db.kysely
      .selectFrom("orders")
      .innerJoin("order_assignments", "order_assignments.order_id", "orders.id")
      .innerJoin("punch_records", (join) =>
        join
          .onRef("punch_records.staff_id", "=", "order_assignments.staff_id")
          .onRef("punch_records.work_date", "=", "order_assignments.work_date"),
      )
      .select(["orders.state", "order_assignments.work_time", "punch_records.punch_out_time"])
      .orderBy("order_assignments.id")
      .execute();
    // The correction changes 张伟's time out to 17:00, while the 9 hours confirmed by the supplier
    // stay. 李娜 keeps 17:30.
    expect(stored).toEqual([
      { state: "FINISHED", work_time: "9", punch_out_time: "2026-03-05 17:00:00" },
      { state: "FINISHED", work_time: "9", punch_out_time: "2026-03-05 17:30:00" },
    ]);
  }, 120_000);
});
