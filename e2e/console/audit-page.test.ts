/*
 * Checks the console's audit log page for its two readers: an operator who filters, pages and
 * looks up one record, and a labour company's admin who sees only what concerns the company. The
 * setup writes enough companies to fill more than one page, and the expected counts follow from
 * how many it makes and in what order. Each test opens and closes a desk of its own on the shared
 * service, and none of them adds companies, so the counts hold from one to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { addLabor } from "../../server/domain/places/set-up.ts";
import { setUpClock } from "../../test/clock.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";
import { type MadeAccount, madeAccount, signedIn } from "./signed-in.ts";

/** Labour companies beside the admin's own: more than a page of the log's entries. */
const OTHERS = Array.from({ length: 24 }, (_, n) => `远航劳务${n + 1}号`);

describe.runIf(browserAvailable())("the audit log page", () => {
  let dataDir: string;
  let service: Service;
  let operator: MadeAccount;
  let laborAdmin: MadeAccount;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-audit-page-"));
    service = await startConsoleService({}, { settings: { DATA_DIR: dataDir } });
    const config = loadConfig({ DATA_DIR: dataDir });
    // Added before the others in a fresh data folder, so this company has id 1 and the oldest
    // labor.create entry. The tests rely on both.
    const own = await addLabor(service.db.kysely, CLI, "众力劳务", setUpClock);
    // One at a time, so that ids and entries follow the order of the names: 远航劳务1号 gets 2 and
    // 远航劳务24号 gets 25.
    for (const name of OTHERS) await addLabor(service.db.kysely, CLI, name, setUpClock);
    operator = await madeAccount(service, config, { login: "ops", role: "operator", totp: true });
    // Made without a second factor, unlike the operator.
    laborAdmin = await madeAccount(service, config, { login: "zhongli", role: "labor", partyId: own.id });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function deskOf(account: MadeAccount, path: string): Promise<Desk> {
    // Opened on a blank page so that the account's session is in place before the console loads
    // for the first time.
    const desk = await openConsole("about:blank");
    await signedIn(desk, service, account);
    await desk.page.goto(`${service.url}/console/${path}`);
    return desk;
  }
  // Only data rows: the class leaves out the row Ant Design adds beneath an expanded entry, which
  // would otherwise upset the counts.
  const rows = (desk: Desk) => desk.page.locator(".ant-table-tbody tr.ant-table-row");
  const texts = (desk: Desk) => rows(desk).allInnerTexts();

  it("filters by entity and reads on page after page, the view kept in the address", async () => {
    const desk = await deskOf(operator, "audit");
    try {
      const { page } = desk;
      // The text 对象 also begins the label 对象编号, so more than one form item can match; the first
      // select found is the one for the entity.
      await page.locator(".ant-form-item", { hasText: "对象" }).locator(".ant-select").first().click();
      await page.locator(".ant-select-item-option", { hasText: "劳务公司" }).click();
      await page.getByRole("button", { name: /查\s*询/ }).click();
      // The filter reaches the address before the rows are replaced, so the checks below still
      // poll for the new rows.
      await page.waitForURL(/entity=labor/);
      // Newest first: the last one made heads the first page.
      await expect.poll(async () => (await texts(desk))[0]).toContain(`劳务公司 ${OTHERS.length + 1}`);
      // 25 companies make 25 entries under this filter: 20 on the first page and 5 on the second.
      await expect.poll(() => rows(desk).count()).toBe(20);
      expect((await texts(desk)).join("\n")).toContain("labor.create");
      // Two console accounts were made after the companies, so without the filter their entries
      // would head this page.
      expect((await texts(desk)).join("\n")).not.toContain("consoleAccount");

      await page.getByRole("button", { name: "下一页" }).click();
      await page.getByText("第 2 页").waitFor();
      await expect.poll(() => rows(desk).count()).toBe(5);
      await expect.poll(() => page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);
      // Kept as the measure for the reload: both the filter and the page number have to come back
      // from the address for the same five rows to show.
      const second = await texts(desk);

      // A link, or a reload, opens the same view.
      await page.reload();
      await page.getByText("第 2 页").waitFor();
      await expect.poll(() => texts(desk)).toEqual(second);

      // One entry's values, as text: the oldest, the admin's own company.
      await rows(desk).last().getByRole("button", { name: "展开行" }).click();
      await page.locator(".audit-values", { hasText: '"name": "众力劳务"' }).waitFor();

      await page.getByRole("button", { name: "上一页" }).click();
      await page.getByText("第 1 页").waitFor();
      await expect.poll(() => rows(desk).count()).toBe(20);
      expect(await desk.violations()).toEqual([]);
      // Checked inside the try, while the desk is still open; the finally closes it whether or not
      // the test passed.
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });

  it("reads one record's history, asking for the entity its id belongs to", async () => {
    const desk = await deskOf(operator, "audit");
    try {
      const { page } = desk;
      // Waits for the unfiltered first page, which the companies alone are enough to fill, before
      // touching the form.
      await expect.poll(() => rows(desk).count()).toBe(20);
      await page.getByLabel("对象编号").fill("1");
      await page.getByRole("button", { name: /查\s*询/ }).click();
      await page.getByText("请先选择对象").waitFor();
      // An id without its entity is stopped at the form: the address stays as it was, so no search
      // was started.
      expect(new URL(page.url()).search).toBe("");

      await page.locator(".ant-form-item", { hasText: "对象" }).locator(".ant-select").first().click();
      await page.locator(".ant-select-item-option", { hasText: "劳务公司" }).click();
      await page.getByRole("button", { name: /查\s*询/ }).click();
      // The id typed earlier is still in its field, so choosing the entity completes the search.
      // Id 1 is the admin's own company, whose history is its creation and nothing more.
      await page.waitForURL(/entity=labor&entityId=1/);
      await expect.poll(() => rows(desk).count()).toBe(1);
      expect(await texts(desk)).toEqual([expect.stringContaining("劳务公司 1")]);
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });

  it("shows a labour company's admin the entries concerning its company alone, without the chain's verification", async () => {
    const desk = await deskOf(laborAdmin, "audit");
    try {
      const { page } = desk;
      // Two entries concern this company: its creation and that of its admin's account. The log's
      // newest comes first, so last() below is the company's.
      await expect.poll(() => rows(desk).count()).toBe(2);
      const shown = (await texts(desk)).join("\n");
      expect(shown).toContain("consoleAccount.create");
      expect(shown).toContain("labor.create");
      await rows(desk).last().getByRole("button", { name: "展开行" }).click();
      await page.locator(".audit-values", { hasText: '"name": "众力劳务"' }).waitFor();
      // Counted after the admin's rows have been drawn and one is expanded, so the other companies
      // are looked for in the opened values as well.
      expect(await page.getByText("远航劳务").count()).toBe(0);
      expect(await page.getByRole("button", { name: "校验审计链" }).count()).toBe(0);
      expect(await desk.violations()).toEqual([]);
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
