/*
 * Checks in a browser that a month wheel left open disappears when another window covers its own,
 * and that it leaves nothing behind that blocks the new window. One phone goes from the statistics
 * to the calendar and back, with the page and the service set to the same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  fillDemo,
  openPhone,
  type Phone,
  type Service,
  signIn,
  startService,
  windowOf,
} from "./harness.ts";

/**
 * In January one step back also crosses the year: the calendar goes from 2027-01 to 2026-12.
 */
const NOW = at("2027-01-06 10:00:00");

describe.runIf(browserAvailable())("a picker in a browser", () => {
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

  it("the month wheel of 统计 goes when 签到月历 covers it, and the calendar is left alone", async () => {
    phone = await openPhone(service.url, { clock: NOW });
    const { page } = phone;
    await signIn(page, "13800138001", password, "员工");
    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await page.locator('[data-frame="frame2"]').getByText("考勤统计", { exact: true }).click();
    const statistics = windowOf(page, "workerStatistics");
    // Searched on the whole page, so a wheel left over outside the statistics window would be
    // found too.
    const picker = page.locator(".wheel-picker");

    await statistics.locator(".statistics-month").click();
    // boundingBox gives null while there is no wheel, so the height is polled until it reaches its
    // full value.
    await expect.poll(async () => (await picker.boundingBox())?.height).toBe(245);
    await statistics.getByText("签到月历").click();
    const calendar = windowOf(page, "monthCal");
    await calendar.locator(".calendar-month").filter({ hasText: "2027-01" }).waitFor();
    await picker.waitFor({ state: "detached" });

    // The calendar takes its own taps, and scrolls under the finger again.
    await calendar.getByRole("button", { name: "上月" }).click();
    await calendar.locator(".calendar-month").filter({ hasText: "2026-12" }).waitFor();
    // A listener left behind by the wheel would cancel this touchmove. The event bubbles and can
    // be cancelled, so such a listener on an ancestor shows up in defaultPrevented.
    const scrollStopped = await calendar.evaluate((element) => {
      const move = new TouchEvent("touchmove", { bubbles: true, cancelable: true });
      element.dispatchEvent(move);
      return move.defaultPrevented;
    });
    expect(scrollStopped).toBe(false);
    expect(await page.locator(".modal").count()).toBe(0);

    // Back on 统计 the wheel opens as before.
    await calendar.getByRole("button", { name: "取消" }).click();
    await statistics.locator(".statistics-month").click();
    await expect.poll(async () => (await picker.boundingBox())?.height).toBe(245);
    await picker.getByRole("button", { name: "取消" }).click();
    await picker.waitFor({ state: "detached" });
    // Neither the calendar's step to 2026-12 nor the cancelled wheel may change the month chosen
    // here.
    expect(await statistics.locator(".statistics-month").textContent()).toBe("2027-01");
  });
});
