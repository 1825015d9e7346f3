/*
 * Follows one punch record through its whole life in the supervisor's browser: entered with an
 * on-duty time alone, shown as open, completed in the correction window and approved. The single
 * test runs these steps in order on one phone, each building on the state the one before left in
 * the service. It checks the screen at each stage and finally reads the database to see what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REVIEW_TEXT } from "../src/screens/shared/tick-review.ts";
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

/** The service's clock: noon, while the shift whose on-duty punch is entered afterwards still runs. */
const NOW = at("2026-03-05 12:00:00");

describe.runIf(browserAvailable())("a make-up punch of the on-duty time alone, in a browser", () => {
  let service: Service;
  let password = "";
  // Stays undefined if the service or the browser fails to start, which is why the closing code
  // uses optional calls.
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startService({ now: () => NOW });
    password = await fillDemo(service, () => NOW);
  });
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it("waits in the pending list as an open record, is completed from there and then approved", async () => {
    phone = await openPhone(service.url);
    const { page } = phone;
    await signIn(page, "13900139000", password, "仓库主管");

    const approval = page.locator('[data-frame="审批"]');
    // The list must be seen empty first: the row found later can then come only from the entry
    // made here.
    await approval.locator(".pull-up", { hasText: "~没有需要审批的记录~" }).waitFor();
    await page.locator(".header-link", { hasText: "补打卡" }).click();
    const makeUp = page.locator('section[data-window="replacementCheck"]');
    await choose(makeUp.locator('select[name="staffId"]'), "李娜");
    await choose(makeUp.locator('select[name="depotId"]'), "下沙物流园仓");
    await choose(makeUp.locator('select[name="subDepotId"]'), "下沙一号库");
    await makeUp.locator('input[name="address"]').fill("下沙一号库门岗");
    // The input takes the form with a "T" and no seconds; the same moment appears later in the
    // list and the database as "2026-03-05 08:00:00".
    await makeUp.locator('input[name="timeStr"]').fill("2026-03-05T08:00");
    await makeUp.locator('select[name="type"]').selectOption({ label: "上班卡" });
    await makeUp.getByRole("button", { name: "提交" }).click();
    await toast(page, "提交成功");
    await makeUp.locator(".title-back").click();
    await makeUp.waitFor({ state: "detached" });

    // Where the supervisor looks: the pending list, as a record waiting for its off-duty punch, with no box.
    await pullDown(page, approval);
    const row = approval.locator(".tick-row", { hasText: "工人：李娜;下沙物流园仓-下沙一号库" });
    await row.locator(".open-note", { hasText: REVIEW_TEXT.open }).waitFor();
    expect(await row.locator(".line.small").first().textContent()).toBe(
      "上班打卡时间：2026-03-05 08:00:00  劳务公司：杭州众力劳务服务有限公司",
    );
    // Without a tick box the open record cannot be picked for approval in the list.
    expect(await row.locator("input.tick").count()).toBe(0);

    // A tap opens it for correction, where the off-duty time is entered.
    await row.locator(".tick-cell").click();
    const correction = page.locator('section[data-window="approveProjectWorker"]');
    const offDuty = correction.locator('input[name="punchOutTime"]');
    // Polled because the window may be there before its values are. Once the on-duty time has
    // arrived, the empty off-duty input can be read as a real blank.
    await expect.poll(() => correction.locator('input[name="punchInTime"]').inputValue()).toBe("2026-03-05 08:00:00");
    expect(await offDuty.inputValue()).toBe("");
    // Lies after the 08:00 start and before the service's noon, so the shift is over by the clock
    // when it is completed.
    await offDuty.fill("2026-03-05 11:30:00");
    await correction.getByRole("button", { name: "确定" }).click();
    await toast(page, "提交成功");
    await correction.locator(".title-back").click();
    await correction.waitFor({ state: "detached" });

    // Closed, it waits for approval like any other record.
    await pullDown(page, approval);
    await row.locator("input.tick").check();
    expect(await row.locator(".open-note").count()).toBe(0);
    await approval.getByRole("button", { name: "审批通过" }).click();
    await approval.locator(".pull-up", { hasText: "~没有需要审批的记录~" }).waitFor();
    const stored = await service.db.kysely
      .selectFrom("punch_records")
      .select(["punch_in_time", "punch_out_time", "approved_at"])
      .execute();
    // The query has no filter, so exactly one row also shows that the correction filled in the
    // existing record instead of adding a second. The approval time is the service's fixed clock,
    // not the machine's.
    expect(stored).toEqual([
      {
        punch_in_time: "2026-03-05 08:00:00",
        punch_out_time: "2026-03-05 11:30:00",
        approved_at: "2026-03-05 12:00:00",
      },
    ]);
  });
});
