/*
 * Tests the demand list through a supervisor's phone: publishing by the form, refreshing, reading
 * the details, and loading pages with mouse pulls. Both tests share one service and one supervisor
 * account, but each opens its own phone and signs in anew. The first test expects exactly one
 * demand at its start, so it has to run before the second adds twenty more. The second takes its
 * total from the database and so does not depend on what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { publishDemand } from "../server/domain/demands/demands.ts";
import { clockAt, depot } from "../test/clock.ts";
import {
  browserAvailable,
  openPhone,
  type Phone,
  pullDown,
  pullUp,
  type Service,
  startService,
  toast,
} from "./harness.ts";

/** The demand the supervisor publishes; its name holds markup that must stay text. */
const DEMAND = {
  projectName: "<b>仓储</b>夜班",
  address: "文一西路1500号",
  projectTime: "三个月",
  peopleNum: "20人",
  bedAndEat: "包住",
  price: "28",
  phone: "13912345678",
  contact: "周经理",
  workContent: "分拣、打包、装车 & 盘点",
} as const;
/**
 * Kept apart from DEMAND because the form takes these from selects, not text fields. The key order
 * is the order they are chosen in.
 */
const PLACE = { province: "浙江省", city: "杭州市", area: "钱塘区" } as const;

describe.runIf(browserAvailable())("demands in a browser", () => {
  let service: Service;
  // Both phones are held here so that afterAll can close them even when a test stops halfway; one
  // that was never opened stays undefined.
  let phone: Phone | undefined;
  let pulls: Phone | undefined;

  beforeAll(async () => {
    service = await startService();
    const boss = await createAccount(
      service.db,
      CLI,
      { mobile: "13900000002", password: "654321", role: "supervisor", name: "李主管" },
      depot,
    );
    // Written straight to the database, so the list has one row before the form is used. The three
    // values after the spreads replace those of DEMAND, which keeps the two demands apart by name.
    await publishDemand(
      service.db,
      boss.id,
      {
        ...DEMAND,
        ...PLACE,
        projectName: "下沙装卸",
        contact: "吴主管",
        phone: "13700001111",
      },
      depot,
    );
  });
  afterAll(async () => {
    await pulls?.close();
    await phone?.close();
    await service?.close();
  });

  it("a supervisor publishes a demand, finds it at the top of the list after a refresh and reads it", async () => {
    phone = await openPhone(service.url);
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', "13900000002");
    await page.fill('input[name="pwd"]', "654321");
    await page.getByText("仓库主管", { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();
    const tabs = page.locator(".tab-bar");

    // The list is opened first, so the new demand shows only after a refresh.
    await tabs.getByText("劳务咨询", { exact: true }).click();
    const list = page.locator('[data-frame="劳务咨询"]');
    const rows = list.locator(".demand-item");
    await expect.poll(() => rows.locator(".demand-title").allTextContents()).toEqual(["下沙装卸"]);

    await tabs.getByText("发布", { exact: true }).click();
    const form = page.locator('[data-frame="发布"]');
    // The keys of DEMAND serve as the form's field names here and as data-field names in the
    // detail window below, so a new key needs a match in both.
    for (const [name, value] of Object.entries(DEMAND)) await form.locator(`[name="${name}"]`).fill(value);
    for (const [name, value] of Object.entries(PLACE)) {
      const select = form.locator(`select[name="${name}"]`);
      // Each option is awaited before it is chosen, as it may arrive late. "attached" is used
      // because options of a closed select do not count as visible, and first() because the text
      // may match more than one.
      await select.locator("option", { hasText: value }).first().waitFor({ state: "attached" });
      await select.selectOption({ label: value });
    }
    await form.getByRole("button", { name: "提交" }).click();
    await toast(page, "提交成功");
    // The form starts afresh.
    await expect.poll(() => form.locator('[name="projectName"]').inputValue()).toBe("");
    await expect.poll(() => form.locator('select[name="province"]').inputValue()).toBe("");

    await tabs.getByText("劳务咨询", { exact: true }).click();
    await pullDown(page, list);
    // The new demand comes first. Its name must read back with the literal <b> tags: had they been
    // taken as markup, the text would be only 仓储夜班.
    await expect.poll(() => rows.locator(".demand-title").allTextContents()).toEqual([DEMAND.projectName, "下沙装卸"]);
    expect(await rows.first().locator(".demand-contact").textContent()).toBe("联系人：周经理电话：13912345678");
    expect(await rows.first().locator("b").count()).toBe(0);

    await rows.first().click();
    const detail = page.locator('section[data-window="projectDetail"]');
    const field = (name: string) => detail.locator(`[data-field="${name}"]`);
    await expect.poll(() => field("projectName").textContent()).toBe(DEMAND.projectName);
    expect(await detail.locator("b").count()).toBe(0);
    // Every field but the address is shown, each as the text it was entered as.
    const { address: _notShown, ...shownFields } = DEMAND;
    // Eight fields of DEMAND without the address, plus the three of PLACE, make eleven to compare.
    const expected: Record<string, string> = { ...shownFields, ...PLACE };
    for (const [name, value] of Object.entries(expected))
      await expect.poll(() => field(name).textContent()).toBe(value);
  });

  it("mouse pulls in a row each load: a pull selects no text that the next one could drag away", async () => {
    // Two more pages of older demands below the first.
    const boss = await service.db.kysely
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", "13900000002")
      .executeTakeFirstOrThrow();
    // Dated 2020, these sort below the demands already there, because the list shows the newest
    // first.
    for (let i = 0; i < 20; i++) {
      await publishDemand(
        service.db,
        boss.id,
        { ...DEMAND, ...PLACE, projectName: `早前需求${i}` },
        clockAt("2020-01-01 00:00"),
      );
    }
    pulls = await openPhone(service.url);
    const { page } = pulls;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', "13900000002");
    await page.fill('input[name="pwd"]', "654321");
    await page.getByText("仓库主管", { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();
    await page.locator(".tab-bar").getByText("劳务咨询", { exact: true }).click();
    const list = page.locator('[data-frame="劳务咨询"]');
    const rows = list.locator(".demand-item");
    // The first page is on screen before the request listener is added, so its load is not among
    // the recorded page numbers.
    await rows.first().waitFor();
    const pages: number[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/manager/queryDemandList")) pages.push(Number(request.postDataJSON()?.pageNum));
    });

    // Counted rather than fixed: 22 after the first test (1 set up, 1 published, 20 here), but 21
    // when this test runs alone.
    const { total } = await service.db.kysely
      .selectFrom("demands")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .executeTakeFirstOrThrow();
    const selected = () => page.evaluate(() => window.getSelection()?.toString());
    // Pulls up load the next pages and, past the end, load nothing; each pull starts on the row the
    // last one ended over, and none of them leaves text selected there.
    for (const shown of [20, Math.min(30, Number(total)), Number(total), Number(total)]) {
      await pullUp(page, list);
      await expect.poll(() => rows.count()).toBe(shown);
      await list.locator('.pull-up[data-state="normal"]').waitFor({ state: "attached" });
      expect(await selected()).toBe("");
    }
    await pullDown(page, list);
    await pullDown(page, list);
    // Four pulls up and two down give only four requests: pages 2 and 3, none for the two pulls
    // past the end, then page 1 for each refresh. A pull that turned into a text drag would leave
    // a gap here.
    await expect.poll(() => pages).toEqual([2, 3, 1, 1]);
    expect(await selected()).toBe("");
  });
});
