/*
 * Checks what two kinds of company account see after signing in on a phone page: a labour company
 * finds a note and no depots, an employer finds its depots and may publish an order. One service
 * with demo data serves both tests, and its clock is fixed at one instant. Each test signs in on a
 * phone of its own, reads the 审批 frame, then moves to 我的 through the tab bar.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Phone, type Service, signIn, startService } from "./harness.ts";

const SUPPLIER = "13900139002";
const EMPLOYER = "13900139001";

describe.runIf(browserAvailable())("a company account's first screens, in a browser", () => {
  let service: Service;
  let password = "";
  const now = at("2026-03-05 09:00:00");
  const phones: Phone[] = [];

  beforeAll(async () => {
    service = await startService({ now: () => now });
    password = await fillDemo(service, () => now);
  });
  afterAll(async () => {
    // Phones are closed before the service whose pages they show. The optional call on the service
    // covers a start that failed and left it unset.
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  const signedIn = async (mobile: string) => {
    const phone = await openPhone(service.url);
    // Kept before signing in, so that a phone whose sign-in throws is still closed at the end.
    phones.push(phone);
    await signIn(phone.page, mobile, password, "仓库主管");
    return phone.page;
  };

  it("a labour company opens on 审批打卡 told why it has no depots and where its orders are, and is offered no 发布订单", async () => {
    const page = await signedIn(SUPPLIER);
    const approval = page.locator('[data-frame="审批"]');
    const note = approval.locator(".review-note");
    await note.waitFor();
    expect(await note.textContent()).toContain("「我的」→「我的订单」");
    // The note has appeared by now, so a count of zero is not read from a frame still waiting to
    // be drawn.
    expect(await approval.locator("select option").count()).toBe(0);

    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    const mine = page.locator('[data-frame="我的"]');
    await mine.locator(".mine-title", { hasText: "孙经理" }).waitFor();
    await mine.getByText("我的订单", { exact: true }).waitFor();
    await mine.getByText("发布订单", { exact: true }).waitFor({ state: "hidden" });
  });

  it("an employer with depots sees them on 审批打卡, no note, and is offered 发布订单", async () => {
    const page = await signedIn(EMPLOYER);
    const approval = page.locator('[data-frame="审批"]');
    // Polled because the options arrive after the frame does; the note's absence is checked only
    // once they are there.
    await expect.poll(() => approval.locator('select[name="depotId"] option').count()).toBeGreaterThan(0);
    expect(await approval.locator(".review-note").isHidden()).toBe(true);

    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    const mine = page.locator('[data-frame="我的"]');
    await mine.locator(".mine-title", { hasText: "吴经理" }).waitFor();
    await mine.getByText("发布订单", { exact: true }).waitFor();
  });
});
