/*
 * Plays two working days on phones that share one service and one clock: a check-in followed by a
 * day's punches, a night shift across midnight, and a replacement check-in that the employer
 * approves. The setup adds a company, two orders and two assignments to the demo set. The tests
 * run in order and depend on it, since the clock only moves forward from one to the next and the
 * database keeps what earlier tests stored. `moveTo` keeps the service and the open phones at the
 * same moment, while `staffPhone`, `punch` and `openCheckIn` bring a phone to the state that a
 * test starts from.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { millisBetween } from "../server/domain/clock.ts";
import { addCompany, addOrder, assign } from "../test/assignments.ts";
import { at, depot } from "../test/clock.ts";
import {
  browserAvailable,
  choose,
  fillDemo,
  notice,
  openPhone,
  type Phone,
  type Service,
  signIn,
  startService,
  windowOf,
} from "./harness.ts";

/** 下沙一号库 of the demo set, where the phones stand. */
const AT_DEPOT = { latitude: 30.3051, longitude: 120.3382 };
const LABOR = "杭州众力劳务服务有限公司";
const DEPOT = "下沙物流园仓";
const SUB_DEPOT = "下沙一号库";

describe.runIf(browserAvailable())("check-in, night shifts and replacement approvals in a browser", () => {
  let service: Service;
  let password = "";
  // The service's clock, moved on by the tests; its host runs on UTC.
  let now = at("2026-03-05 08:05:00");
  const phones: Phone[] = [];

  beforeAll(async () => {
    service = await startService({ now: () => now });
    password = await fillDemo(service, () => now);

    // 陈主管 acts for the employer that ordered workers of two labour companies for 下沙一号库.
    const q = service.db.kysely;
    // One lookup for four tables. The casts only satisfy the query builder's types; the column
    // named in the call is the one compared. A missing row throws and stops the setup.
    const id = async (table: "users" | "labor_companies" | "depots" | "sub_depots", column: string, value: string) =>
      (
        await q
          .selectFrom(table)
          .select("id")
          .where(column as "id", "=", value as never)
          .executeTakeFirstOrThrow()
      ).id;
    const boss = await id("users", "mobile", "13900139000");
    // The company name given here is the one the approval screen must later show as 最终用人单位.
    await addCompany(q, boss, "1", "下沙电商物流");
    const place = { depotId: await id("depots", "name", DEPOT), subDepotId: await id("sub_depots", "name", SUB_DEPOT) };
    // One order for each labour company. The first carries the assignment of 5 March for the
    // check-in test, the second that of 6 March for the replacement test. The night-shift worker,
    // 13800138002, is given no assignment here.
    const zhongli = await addOrder(q, { employerId: boss, laborId: await id("labor_companies", "name", LABOR) });
    const kuaiyuan = await addOrder(q, {
      employerId: boss,
      laborId: await id("labor_companies", "name", "浙江快援人力资源有限公司"),
    });
    // On duty at 08:30, so the check-in at 08:05 comes before the shift and is expected to be
    // listed as 正常.
    await assign(q, {
      ...place,
      orderId: zhongli.id,
      staffId: await id("users", "mobile", "13800138001"),
      workDate: "2026-03-05",
      onDuty: "08:30",
    });
    // On duty at 08:00, the very time that the replacement request asks for.
    await assign(q, {
      ...place,
      orderId: kuaiyuan.id,
      staffId: await id("users", "mobile", "13800138003"),
      workDate: "2026-03-06",
      onDuty: "08:00",
    });
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  /** Moves the service's clock, and the phones' with it. */
  const moveTo = async (stamp: string) => {
    // The service goes first, then each phone in turn, including those left open by earlier tests.
    // Await this before the next tap, or a page may still show the old time.
    now = at(stamp);
    for (const phone of phones) await phone.page.clock.setFixedTime(now);
  };
  const phoneAt = async (options: { geolocation?: typeof AT_DEPOT }) => {
    // Phones run in the depot's zone (the harness's phone context); the service's host stays on UTC.
    const phone = await openPhone(service.url, options);
    // Registered before its clock is set, so that later moves reach it and the teardown closes it.
    phones.push(phone);
    // Fixes what the page reads as the current time while its timers go on running. The clock on
    // the screen therefore stays at 08:05 until `moveTo` is called.
    await phone.page.clock.setFixedTime(now);
    return phone;
  };

  const staffPhone = async (mobile: string) => {
    const phone = await phoneAt({ geolocation: AT_DEPOT });
    await signIn(phone.page, mobile, password, "员工");
    const card = phone.page.locator('section[data-window="index"] [data-frame="frame1"]');
    // The button shows that the punch card has started.
    await card.locator(".punch-button").waitFor();
    // The shell's tracker keeps the position the check-in reads.
    await phone.page.waitForFunction(() => localStorage.getItem("app:lon") !== null);
    return { page: phone.page, card };
  };

  const punch = async (page: Page, card: Locator) => {
    // Waits for the sub-depot to be listed before choosing, and for attachment only, since options
    // in a closed select are not visible.
    await card.locator('select[name="subDepot"] option', { hasText: SUB_DEPOT }).waitFor({ state: "attached" });
    await choose(card.locator('select[name="labor"]'), LABOR);
    await choose(card.locator('select[name="depot"]'), DEPOT);
    await choose(card.locator('select[name="subDepot"]'), SUB_DEPOT);
    await card.locator(".punch-button").click();
    // Waiting for the notice makes sure the punch has been accepted before the caller moves the
    // clock.
    await notice(page, "打卡提交成功");
  };

  const openCheckIn = async (page: Page) => {
    await page.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
    await page.locator(".mine-entry", { hasText: "签到" }).click();
    const checkIn = windowOf(page, "checkIn");
    // The address appears once the position has been turned into a street, so callers get the
    // screen with its place filled in.
    await expect.poll(() => checkIn.locator(".check-in-address").textContent()).toContain("11号大街");
    return checkIn;
  };

  it("an assigned staff member checks in at 08:05, finds it in today's history, then punches in and out", async () => {
    const { page, card } = await staffPhone("13800138001");
    const checkIn = await openCheckIn(page);
    await expect.poll(() => checkIn.locator(".check-in-date").textContent()).toBe("2026-03-05");
    await expect.poll(() => checkIn.locator(".check-in-clock").textContent()).toBe("08:05");
    await checkIn.locator(".check-in-button").click();
    await notice(page, "签到成功");

    await checkIn.locator(".check-in-today").click();
    const history = windowOf(page, "todayCheckHis");
    // The pattern fixes the start and end of the row, the check-in time and 正常, with the street
    // somewhere between. A second row would fail the comparison.
    await expect
      .poll(() => history.locator(".list-view-row").allTextContents())
      .toEqual([expect.stringMatching(/^08:05:00.*11号大街.*正常$/)]);

    await history.locator(".title-back").click();
    await checkIn.locator(".title-back").click();
    await checkIn.waitFor({ state: "detached" });
    await page.locator('section[data-window="index"] .tab', { hasText: "打卡" }).click();
    // Punching starts at 08:20, fifteen minutes after the check-in, so the two events can be told
    // apart by their times.
    await moveTo("2026-03-05 08:20:00");
    await punch(page, card);
    await moveTo("2026-03-05 17:30:00");
    // The card was not reopened, so its three choices still stand and only the button is tapped.
    // The night shift has to choose again because its screen starts afresh.
    await card.locator(".punch-button").click();
    await notice(page, "打卡提交成功");
    // Reads the whole table: the two punches must have added no check-in. It also holds only while
    // no other check-in exists, so this test has to run before the replacement is approved.
    expect(await service.db.kysely.selectFrom("check_ins").select(["work_date", "checked_at"]).execute()).toEqual([
      { work_date: "2026-03-05", checked_at: "2026-03-05 08:05:00" },
    ]);
  });

  it("a staff member punches in at 22:00 and out at 06:00 the next morning: one record of eight hours", async () => {
    await moveTo("2026-03-05 22:00:00");
    const { page, card } = await staffPhone("13800138002");
    await punch(page, card);

    await moveTo("2026-03-06 06:00:00");
    // The tab starts its screen afresh, which asks the service which punch comes next.
    await page.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
    await page.locator('section[data-window="index"] .tab', { hasText: "打卡" }).click();
    await card.locator(".punch-label", { hasText: "下班打卡" }).waitFor();
    await punch(page, card);

    // Narrowed to this staff member, because the first test has left a punch record of its own in
    // the table.
    const records = await service.db.kysely
      .selectFrom("punch_records")
      .innerJoin("users", "users.id", "punch_records.staff_id")
      .select(["work_date", "punch_in_time", "punch_out_time"])
      .where("users.mobile", "=", "13800138002")
      .execute();
    // The shift belongs to the day it began: the work date stays 5 March although the punch-out
    // falls on 6 March.
    expect(records).toEqual([
      { work_date: "2026-03-05", punch_in_time: "2026-03-05 22:00:00", punch_out_time: "2026-03-06 06:00:00" },
    ]);
    const [night] = records;
    // Two hours to midnight and six after it make 8 * 3600_000 = 28,800,000 milliseconds, counted
    // in the depot's zone. The empty strings only satisfy the types, as the comparison above has
    // already proved both times present.
    expect(millisBetween(depot, night?.punch_in_time ?? "", night?.punch_out_time ?? "")).toBe(8 * 3600_000);
  });

  it("a staff member asks for a replacement check-in; the employer approves it under 待我审批 and finds it under 已完成", async () => {
    await moveTo("2026-03-06 10:00:00");
    const { page } = await staffPhone("13800138003");
    const checkIn = await openCheckIn(page);
    await checkIn.locator(".check-in-today").click();
    await windowOf(page, "todayCheckHis").locator(".title-bar a.link", { hasText: "申请补签" }).click();
    const form = windowOf(page, "applyReplace");
    // The form starts at the phone's time; the staff member moves it back to the missed on-duty time.
    await expect.poll(() => form.locator('input[name="replaceTime"]').inputValue()).toBe("2026-03-06T10:00");
    await form.locator('input[name="replaceTime"]').fill("2026-03-06T08:00");
    await form.locator('input[name="checkAddress"]').fill("下沙一号库北门");
    await form.locator('textarea[name="checkRemark"]').fill("手机没电，未能签到");
    await form.getByRole("button", { name: "提交" }).click();
    await notice(page, "提交成功");
    await form.waitFor({ state: "detached" });

    // Opened without a position and not through `staffPhone`, which waits for a punch card and a
    // stored longitude.
    const supervisor = (await phoneAt({})).page;
    // The company screen keeps the company type on the phone once the company is saved.
    await supervisor.evaluate(() => localStorage.setItem("app:roleid", "1"));
    await signIn(supervisor, "13900139000", password, "仓库主管");
    await supervisor.locator(".header-link", { hasText: "补打卡" }).click();
    await windowOf(supervisor, "replacementCheck").locator(".title-bar a", { hasText: "补卡审批" }).click();

    const list = windowOf(supervisor, "autoApprove");
    const tabs = list.locator(".replacement-tab");
    // The screen's code loads after its window opens: the tabs are there once it has started.
    await expect.poll(() => tabs.allTextContents()).toEqual(["待我审批", "已完成"]);
    // A locator is looked up again at each use, so this one finds the row under the first tab now
    // and under 已完成 after the approval.
    const request = list.locator(".list-view-row", { hasText: "王强" });
    await expect.poll(() => request.textContent()).toBe("王强补签时间：2026-03-06 08:00:00待审批");
    await request.click();

    const detail = windowOf(supervisor, "approveReplace");
    // Compares all lines in order, so the form's time, place and remark must arrive unchanged,
    // together with the employer's company name.
    await expect
      .poll(() => detail.locator(".replacement-detail-line").allTextContents())
      .toEqual([
        "申请人王强",
        "补签到时间2026-03-06 08:00:00",
        "补签到地点下沙一号库北门",
        "补签说明手机没电，未能签到",
        "审批状态待我审批",
        "最终用人单位下沙电商物流",
      ]);
    await detail.getByRole("button", { name: "审批通过" }).click();
    // The approval is sent only after this second confirmation.
    await supervisor.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await notice(supervisor, "审批成功");
    await detail.waitFor({ state: "detached" });

    // The list started afresh at its first tab, where nothing waits any more.
    await expect.poll(() => list.locator(".list-view-row").count()).toBe(0);
    await tabs.filter({ hasText: "已完成" }).click();
    await expect.poll(() => request.textContent()).toBe("王强补签时间：2026-03-06 08:00:00已通过");

    // The replacement id sets this check-in apart from the one made in the first test. It carries
    // the requested 08:00 and the address typed in the form, not the 10:00 at which the request
    // was made.
    const made = await service.db.kysely
      .selectFrom("check_ins")
      .select(["work_date", "checked_at", "address"])
      .where("replacement_id", "is not", null)
      .execute();
    expect(made).toEqual([{ work_date: "2026-03-06", checked_at: "2026-03-06 08:00:00", address: "下沙一号库北门" }]);
  });
});
