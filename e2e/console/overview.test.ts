/*
 * Checks the console's overview as a starting point: its figures, its charts and the links that
 * lead from them to filtered lists. The service runs at the fixed time NOW on the depotFixture
 * data, so counts and dates can be written out as constants. The test keeps returning to the
 * overview by the browser's back button, and each link is looked up there anew.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, type Service } from "../harness.ts";
import { type DepotFixture, depotFixture, NOW, signedOut, signInToConsole } from "./depot-fixture.ts";
import { openConsole, startConsoleService } from "./harness.ts";

describe.runIf(browserAvailable())("the console's overview", () => {
  let service: Service;
  let fixture: DepotFixture;
  beforeAll(async () => {
    service = await startConsoleService({ now: () => NOW });
    fixture = await depotFixture(service.db);
  });
  afterAll(() => service?.close());

  it("shows each depot's numbers of today, each leading to the list behind it, with its charts", async () => {
    const desk = await openConsole("about:blank", { expected: signedOut });
    try {
      const { page } = desk;
      await signInToConsole(page, service.url, fixture);
      const depot = page.locator(".ant-card", { hasText: "下沙仓" });
      // Matches a link by its title and whatever number follows, such as "当前在岗 1", so a wrong
      // count shows up as a failed comparison and not as a missing link. The title goes into the
      // pattern unescaped and must hold no special characters.
      const number = (title: string) => depot.getByRole("link", { name: new RegExp(`^${title} \\d+$`) });
      for (const [title, value] of [
        ["当前在岗", 1],
        ["今日上岗打卡", 1],
        ["待审批记录", 1],
        ["昨日缺卡", 1],
      ] as const)
        await expect.poll(() => number(title).getAttribute("aria-label")).toBe(`${title} ${value}`);

      // Each number opens the records page with the filters that make its list.
      const records = `/console/records?depot=${fixture.depot}`;
      // Today is 2026-03-05 here. The people on duty are listed from the day before, while today's
      // punches take a single day and the waiting records carry no dates.
      for (const [title, filters] of [
        ["当前在岗", "&from=2026-03-04&to=2026-03-05"],
        ["今日上岗打卡", "&from=2026-03-05&to=2026-03-05"],
        ["待审批记录", "&state=waiting"],
        ["昨日缺卡", "&from=2026-03-04&to=2026-03-04&state=missing"],
      ] as const) {
        await number(title).click();
        // Path and query are compared as one string, so an extra, missing or reordered filter
        // fails too.
        await page.waitForURL((url) => `${url.pathname}${url.search}` === `${records}${filters}`);
        await page.goBack();
        await page.waitForURL(/\/console\/overview$/);
      }

      // The attendance of the last 30 days and today's hours are drawn; the depot without records says so.
      await depot.getByRole("img", { name: "近30天出勤" }).locator("canvas").waitFor();
      await depot.getByRole("img", { name: "今日各时段在岗人数" }).locator("canvas").waitFor();
      const quiet = page.locator(".ant-card", { hasText: "滨江仓" });
      await quiet.getByText("近30天暂无考勤数据").waitFor();
      await quiet.getByText("今日暂无在岗人员").waitFor();
      // count() does not wait. Taken before the two texts above had appeared, it could be 0 merely
      // because nothing was drawn yet.
      expect(await quiet.locator("canvas").count()).toBe(0);

      // The orders by state lead to the orders page's list of that state.
      await page.getByRole("link", { name: "订单·待接单 1" }).click();
      await page.waitForURL(/\/console\/orders\?tab=WAITTING$/);
      await page.getByRole("link", { name: "仓库分拣" }).waitFor();
      // The wait for the other order comes first for the same reason: it proves the filtered list
      // has arrived.
      expect(await page.getByRole("link", { name: "月末盘点" }).count()).toBe(0);
      await page.goBack();
      await page.getByRole("link", { name: "订单·待确认 1" }).click();
      await page.waitForURL(/\/console\/orders\?tab=OBLIGATION$/);
      await page.getByRole("link", { name: "月末盘点" }).waitFor();

      await page.goBack();
      await page.getByRole("link", { name: "实名认证待审核 0" }).click();
      await page.waitForURL(/\/console\/verification$/);
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
