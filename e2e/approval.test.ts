/*
 * Takes one punch through its whole course on two phones: the staff member punches in and out, and
 * the supervisor corrects, approves and insures it, then finds it in both histories. Both phones
 * talk to the same service, whose clock the test moves by assigning `clock`. Each step needs the
 * result of the one before, so the test waits for a visible change, or for the stored row, before
 * it goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  choose,
  fillDemo,
  openPhone,
  type Phone,
  pullDown,
  type Service,
  signIn,
  startService,
  toast,
} from "./harness.ts";

/** The service's clock: the staff member punches in at 08:30 and out at 17:30 the same day. */
let clock = at("2026-03-05 08:30:00");
const SUB_DEPOT = { latitude: 30.3051, longitude: 120.3382 };

describe.runIf(browserAvailable())("punch approval in a browser", () => {
  let service: Service;
  let password = "";
  const phones: Phone[] = [];

  beforeAll(async () => {
    // Passed as a function so that the service reads the variable on each call and sees later
    // assignments.
    service = await startService({ now: () => clock });
    password = await fillDemo(service, () => clock);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  it("a punch goes from the staff member's phone through correction, approval and insurance to both histories", async () => {
    const staff = await openPhone(service.url, { geolocation: SUB_DEPOT });
    phones.push(staff);
    await signIn(staff.page, "13800138001", password, "员工");
    const card = staff.page.locator('[data-screen="html/frame0"]');
    await choose(card.locator('select[name="labor"]'), "杭州众力劳务服务有限公司");
    await choose(card.locator('select[name="depot"]'), "下沙物流园仓");
    await choose(card.locator('select[name="subDepot"]'), "下沙一号库");
    await card.locator(".punch-button").click();
    // The label changes once the service has taken the first punch. Moving the clock earlier could
    // stamp the punch-in with 17:30.
    await card.locator(".punch-label", { hasText: "下班打卡" }).waitFor();
    clock = at("2026-03-05 17:30:00");
    await card.locator(".punch-button").click();
    // The tap returns before the record is written, so the database is polled. The supervisor's
    // list is opened only after the punch-out is stored.
    await expect
      .poll(() => service.db.kysely.selectFrom("punch_records").select("punch_out_time").executeTakeFirst())
      .toMatchObject({ punch_out_time: "2026-03-05 17:30:00" });

    const boss = await openPhone(service.url);
    phones.push(boss);
    const { page } = boss;
    await signIn(page, "13900139000", password, "仓库主管");

    // Pending at the first depot pair; a tap opens it for correction.
    const approval = page.locator('[data-frame="审批"]');
    const pending = approval.locator(".tick-row", { hasText: "工人：张伟;下沙物流园仓-下沙一号库" });
    await pending.locator("p", { hasText: "上班打卡时间：2026-03-05 08:30:00" }).click();
    const correction = page.locator('section[data-window="approveProjectWorker"]');
    const offDuty = correction.locator('input[name="punchOutTime"]');
    // The stored time has to be in the entry before it is overwritten. The correction moves it
    // from 17:30 to 17:00, and 17:00 is what the approval history must show later.
    await expect.poll(() => offDuty.inputValue()).toBe("2026-03-05 17:30:00");
    await offDuty.fill("2026-03-05 17:00:00");
    await correction.getByRole("button", { name: "确定" }).click();
    await toast(page, "提交成功");
    await correction.locator(".title-back").click();
    await correction.waitFor({ state: "detached" });

    // Approved ticked; the tab starts afresh without it.
    await pending.locator("input.tick").check();
    await approval.getByRole("button", { name: "审批通过" }).click();
    // This text stands for an empty list, so it proves that the approved row has left it.
    await approval.locator(".pull-up", { hasText: "~没有需要审批的记录~" }).waitFor();
    // A mouse pull past the top refreshes the list as a finger would.
    await pullDown(page, approval);
    await approval.locator(".pull-down", { hasText: "下拉刷新" }).waitFor({ state: "attached" });

    await page.locator(".tab-bar").getByText("保险", { exact: true }).click();
    const insurance = page.locator('[data-frame="保险"]');
    // The record appears here after its approval, which makes this the second stage of the same
    // punch.
    await insurance.locator(".tick-row", { hasText: "员工：张伟" }).locator("input.tick").check();
    await insurance.getByRole("button", { name: "购买保险" }).click();
    await insurance.locator(".pull-up", { hasText: "~没有需要购买保险的记录~" }).waitFor();

    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await page.locator('[data-frame="我的"]').getByText("审批记录", { exact: true }).click();
    const approvals = page.locator('section[data-window="approveRecored"] .record-row');
    // `allTextContents` does not wait for rows, hence the poll. The pattern is open at its end, so
    // it fixes the places, the name and both times but not what follows them.
    await expect
      .poll(() => approvals.allTextContents())
      .toEqual([
        expect.stringMatching(
          /^下沙物流园仓-下沙一号库 {2}工人：张伟上班时间：2026-03-05 08:30:00 {2}下班时间：2026-03-05 17:00:00/,
        ),
      ]);
    await page.locator('section[data-window="approveRecored"] .title-back').click();

    await page.locator('[data-frame="我的"]').getByText("购买保险记录", { exact: true }).click();
    const bought = page.locator('section[data-window="buySafeRecored"] .record-row');
    // Compared as a whole string, and as the only row: this history names the labour company and
    // shows no off-duty time.
    await expect
      .poll(() => bought.allTextContents())
      .toEqual([
        "下沙物流园仓-下沙一号库  工人：张伟上班时间：2026-03-05 08:30:00  劳务公司：杭州众力劳务服务有限公司",
      ]);
  });
});
