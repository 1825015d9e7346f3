/*
 * Has a supervisor enter an on-duty and an off-duty punch for a staff member through the make-up
 * screen, and checks that the two become one record waiting for approval. The steps depend on
 * their order: the second punch completes the record the first one opened, and the third is
 * refused because the second exists. The outcome is checked in the approval tab and then in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUPERVISION_TEXT } from "../server/domain/supervision/refusals.ts";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  choose,
  fillDemo,
  notice,
  openPhone,
  type Phone,
  pullDown,
  type Service,
  startService,
} from "./harness.ts";

/** The service's clock: the evening after the shift that is entered afterwards. */
const NOW = at("2026-03-05 20:00:00");

describe.runIf(browserAvailable())("make-up punch in a browser", () => {
  let service: Service;
  let password = "";
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startService({ now: () => NOW });
    password = await fillDemo(service, () => NOW);
  });
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it("a supervisor enters both punches of a day for a staff member, and the record waits for approval", async () => {
    phone = await openPhone(service.url);
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', "13900139000");
    await page.fill('input[name="pwd"]', password);
    await page.getByText("仓库主管", { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();

    const approval = page.locator('[data-frame="审批"]');
    // Shows that nothing is pending before the entry, and that the approval tab has finished
    // loading before the screen is left.
    await approval.locator(".pull-up", { hasText: "~没有需要审批的记录~" }).waitFor();
    await page.locator(".header-link", { hasText: "补打卡" }).click();

    const screen = page.locator('section[data-window="replacementCheck"]');
    await choose(screen.locator('select[name="staffId"]'), "李娜");
    await choose(screen.locator('select[name="depotId"]'), "下沙物流园仓");
    await choose(screen.locator('select[name="subDepotId"]'), "下沙一号库");
    await screen.locator('input[name="address"]').fill("下沙一号库门岗");
    // Locators are looked up anew at each use, so these three serve all the submissions below.
    const time = screen.locator('input[name="timeStr"]');
    const kind = screen.locator('select[name="type"]');
    const submit = screen.getByRole("button", { name: "提交" });

    await time.fill("2026-03-05T08:00");
    await kind.selectOption({ label: "上班卡" });
    await submit.click();
    // The answer is awaited before the inputs change, so the off-duty punch is sent only when the
    // on-duty punch it belongs to is stored.
    await notice(page, "提交成功");

    // The screen keeps its inputs, so only the time and the kind change for the second half.
    await time.fill("2026-03-05T17:30");
    // 17:30 comes after the 08:00 start and before the service's clock of 20:00, so neither punch
    // lies in the future.
    await kind.selectOption({ label: "下班卡" });
    await submit.click();
    await notice(page, "提交成功");

    // A third punch of the same kind is refused by the service, with its own words.
    await submit.click();
    // The expected words are imported from the server's own texts, so a change of wording there
    // needs no change here.
    await notice(page, SUPERVISION_TEXT.outExists);

    await screen.locator(".title-back").click();
    await screen.waitFor({ state: "detached" });

    // A pull past the top refreshes the approval tab, which shows the completed record.
    await pullDown(page, approval);
    const row = approval.locator(".tick-row", { hasText: "工人：李娜;下沙物流园仓-下沙一号库" });
    // Polled because the refreshed list arrives some time after the pull. The comparison is exact,
    // down to the two spaces before the company.
    await expect
      .poll(() => row.locator(".line.small").textContent())
      .toBe("上班打卡时间：2026-03-05 08:00:00  劳务公司：杭州众力劳务服务有限公司");

    const stored = await service.db.kysely
      .selectFrom("punch_records")
      .select(["punch_in_time", "punch_out_time", "punch_in_address", "punch_out_address"])
      .execute();
    // A single row with both times shows that the punches were joined and the refused one left no
    // trace. The address was typed once, yet it is stored for both halves because the screen kept
    // it.
    expect(stored).toEqual([
      {
        punch_in_time: "2026-03-05 08:00:00",
        punch_out_time: "2026-03-05 17:30:00",
        punch_in_address: "下沙一号库门岗",
        punch_out_address: "下沙一号库门岗",
      },
    ]);
  });
});
