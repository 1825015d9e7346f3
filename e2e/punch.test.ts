/*
 * Punches in a browser from three places: at the depot, near the edge of its radius and far
 * outside it. Each test opens a phone with its own position, signs in, chooses the sub-depot and
 * taps the button, then reads the notice and the button's label. Near the edge the service does
 * the refusing; far away the page refuses by itself and sends nothing. The tests share one service
 * and its clock, which the first test moves to the evening, and the last two use the same worker.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUNCH_TEXT } from "../server/domain/attendance/punch.ts";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, notice, openPhone, type Phone, type Service, startService } from "./harness.ts";

/** 下沙一号库 of the demo set (radius 1000 m), and a place some 33 km west of it (仓前一号库). */
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051 };
const FAR_AWAY = { longitude: 120.0003, latitude: 30.2882 };
/** 950 m north of 下沙一号库: inside its radius, but a fix of 150 m reaches beyond it. */
const NEAR_THE_EDGE = { longitude: 120.3382, latitude: 30.3051 + 950 / 111_195, accuracy: 150 };
const LABOR = "杭州众力劳务服务有限公司";
const DEPOT = "下沙物流园仓";
const SUB_DEPOT = "下沙一号库";

describe.runIf(browserAvailable())("punching in a browser", () => {
  let service: Service;
  let password = "";
  // The service's clock: a morning shift, moved on by the test.
  let now = at("2026-12-22 08:30:00");

  beforeAll(async () => {
    service = await startService({ now: () => now });
    password = await fillDemo(service, () => now);
  });
  // Closes the service alone; each test closes its own phone in a finally block.
  afterAll(() => service?.close());

  const signIn = async (phone: Phone, mobile: string) => {
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', mobile);
    await page.fill('input[name="pwd"]', password);
    await page.getByRole("button", { name: "登 录" }).click();
    const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
    // The button shows that the sign-in went through and the punch card is on the page.
    await card.locator(".punch-button").waitFor();
    return card;
  };

  /** Chooses an entry and waits for the lookup it sets off, if any. */
  const choose = async (page: Page, select: ReturnType<Page["locator"]>, label: string, reloads?: string) => {
    // The wait is set up before the choice, so that a quick answer is not missed. Without a path
    // there is nothing to wait for.
    const answered = reloads ? page.waitForResponse((r) => new URL(r.url()).pathname === reloads) : Promise.resolve();
    await select.selectOption({ label });
    await answered;
  };

  const chooseDepot = async (page: Page, card: ReturnType<Page["locator"]>) => {
    // The first lookups of the start-up end with the sub-depots of the first company's first depot.
    await card.locator('select[name="subDepot"] option', { hasText: SUB_DEPOT }).waitFor({ state: "attached" });
    // From the outermost choice inwards, each waiting for its lookup: the first two reload the
    // sub-depots, the last looks up a place.
    await choose(page, card.locator('select[name="labor"]'), LABOR, "/api/user/getSubDepotList");
    await choose(page, card.locator('select[name="depot"]'), DEPOT, "/api/user/getSubDepotList");
    await choose(page, card.locator('select[name="subDepot"]'), SUB_DEPOT, "/geo/search");
  };

  it("punches in and out at the depot, and the service refuses a third punch", async () => {
    const phone = await openPhone(service.url, { geolocation: { ...AT_DEPOT, accuracy: 30 } });
    try {
      const { page } = phone;
      const card = await signIn(phone, "13800138001");
      await expect.poll(() => card.locator(".punch-address").textContent()).toContain("11号大街");
      await chooseDepot(page, card);

      await card.locator(".punch-button").click();
      await notice(page, "打卡提交成功");
      // The label turns to punching out, which shows that the page took the first punch as
      // accepted.
      expect(await card.locator(".punch-label").textContent()).toBe("下班打卡");
      // The fix's accuracy went with the punch and is kept with it.
      const opened = await service.db.kysely
        .selectFrom("punch_records")
        .innerJoin("users", "users.id", "punch_records.staff_id")
        .select("punch_in_accuracy_m")
        .where("users.mobile", "=", "13800138001")
        .executeTakeFirstOrThrow();
      // The 30 m given to the browser's position must arrive in the record unchanged.
      expect(opened.punch_in_accuracy_m).toBe(30);

      now = at("2026-12-22 17:45:00");
      await card.locator(".punch-button").click();
      await notice(page, "打卡提交成功");

      // With a punch in and a punch out the day is complete, so this third tap has to bring the
      // service's refusal.
      await card.locator(".punch-button").click();
      await notice(page, PUNCH_TEXT.dayComplete);
    } finally {
      await phone.close();
    }
  });

  it("near the edge with a poor fix the service refuses the punch and says why", async () => {
    // The distance of 950 m alone lies within the 1000 m radius, but 950 + 150 = 1100 m does not.
    const phone = await openPhone(service.url, { geolocation: NEAR_THE_EDGE });
    try {
      const { page } = phone;
      const card = await signIn(phone, "13800138002");
      await expect.poll(() => card.locator(".punch-address").textContent()).toContain("11号大街");
      await chooseDepot(page, card);
      await card.locator(".punch-button").click();
      await notice(page, PUNCH_TEXT.positionImprecise);
      // The label still offers punching in, so the refused attempt did not count as a punch. The
      // next test starts from this, as it signs in the same worker.
      expect(await card.locator(".punch-label").textContent()).toBe("上班打卡");
    } finally {
      await phone.close();
    }
  });

  it("from far away the sub-depot is out of range and the punch is refused before it is sent", async () => {
    const phone = await openPhone(service.url, { geolocation: FAR_AWAY });
    try {
      const { page } = phone;
      const card = await signIn(phone, "13800138002");
      await expect.poll(() => card.locator(".punch-address").textContent()).toContain("文一西路");
      await chooseDepot(page, card);
      // This notice comes from choosing the sub-depot, before any tap on the button. It has to be
      // seen here, as the tap brings a longer one.
      await notice(page, "您已超出考勤范围");

      const punches: string[] = [];
      // Listening starts before the tap, so that a punch request sent by it would be recorded.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/user/staffPunchCard")) punches.push(r.url());
      });
      await card.locator(".punch-button").click();
      await notice(page, "您已超出考勤范围，无法打卡");
      // Checked after the notice, when the page has already dealt with the tap; an empty list read
      // earlier would prove nothing.
      expect(punches).toEqual([]);
      expect(await card.locator(".punch-label").textContent()).toBe("上班打卡");
    } finally {
      await phone.close();
    }
  });
});
