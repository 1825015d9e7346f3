/*
 * Opens the order list and one order's page in a real browser, against a service whose clock is
 * held at NOW and whose data comes from depotFixture. A single test signs in, follows a link from
 * the list and then reads the order's cards one after another. It ends by asking that no request
 * failed and nothing was logged as an error; closing the desk adds the check on the content
 * security policy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, type Service } from "../harness.ts";
import { type DepotFixture, depotFixture, NOW, signedOut, signInToConsole } from "./depot-fixture.ts";
import { openConsole, startConsoleService } from "./harness.ts";

describe.runIf(browserAvailable())("the console's orders", () => {
  let service: Service;
  let fixture: DepotFixture;
  beforeAll(async () => {
    service = await startConsoleService({ now: () => NOW });
    fixture = await depotFixture(service.db);
  });
  afterAll(() => service?.close());

  it("lists the company's orders by state and shows one with its lines, check-ins and history", async () => {
    // signedOut marks the refusals that belong to signing in, so they stay out of desk.failures,
    // which must be empty at the end.
    const desk = await openConsole("about:blank", { expected: signedOut });
    try {
      const { page } = desk;
      await signInToConsole(page, service.url, fixture);
      await page.getByRole("menuitem", { name: "订单" }).click();
      await page.waitForURL(/\/console\/orders$/);
      await page.getByRole("link", { name: "仓库分拣" }).waitFor();
      await page.getByRole("link", { name: "月末盘点" }).click();
      // The trailing $ ties the address to the fixture's own id, so id 1 would not pass for 12.
      await page.waitForURL(new RegExp(`/console/orders/${fixture.orders.obligation}$`));

      const order = page.locator(".ant-card", { hasText: "用工单位" });
      await order.getByText("顺达物流").waitFor();
      await order.getByText("待确认").waitFor();

      const lines = page.locator(".ant-card", { hasText: "派遣明细" });
      const line = lines.getByRole("row", { name: /王工/ });
      // Without exact, "2026-03-03" would also match the cell with the working hours, and waitFor
      // refuses a locator that finds two elements.
      for (const text of ["2026-03-03", "下沙仓 / 一号库", "2026-03-03 08:00:00 — 2026-03-03 17:00:00", "计时"])
        await line.getByText(text, { exact: true }).waitFor();
      await line.getByText("2026-03-05 08:30:00 孙经理").waitFor();

      const checkIns = page.locator(".ant-card", { hasText: "签到（1）" });
      await checkIns.getByRole("row", { name: /2026-03-03 07:58:00.*下沙路1号东门/ }).waitFor();

      const history = page.locator(".ant-card", { hasText: "变更记录" });
      const entry = history.getByRole("row", { name: /劳务公司确认工时（order\.confirm\.supplier）/ });
      await entry.getByText("手机端 13900000002").waitFor();
      await entry.getByText("10.0.0.7").waitFor();
      expect(await entry.textContent()).toContain('"workTime":"8"');
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
