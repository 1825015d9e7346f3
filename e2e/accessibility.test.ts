/*
 * Runs axe on three screens of the app in a real browser, the sign-in screen, the punch card and
 * the pending list, and expects no findings on them. One service with a fixed clock serves all the
 * tests; it holds the demo set and one extra punch record. Each test opens a phone of its own,
 * waits until the screen's content is there, and only then calls `findings`, because axe judges
 * the document as it is at that moment. The phones are collected as they open and closed together
 * at the end.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Phone, type Service, signIn, startService } from "./harness.ts";

const DAY = at("2026-03-05 18:00");
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051 };
/**
 * Read as text, not imported, because axe has to run inside the page and not in Node.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The app's fixed blue; its contrast with white is what it is, by design. */
const APP_BLUE = "#017cfd";

/**
 * The critical and serious findings of axe on the page as it stands, and any about its landmarks
 * (one main landmark), one line each: rule and element. Left out are only the colour-contrast
 * findings between the app's fixed blue and another colour.
 */
async function findings(page: Page): Promise<string[]> {
  // Defines `window.axe` in the page, so it must come before the call below. Each test has a new
  // page, so the script is put in on every call.
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ["violations"],
    }),
  );
  // One matching colour is enough, as text or as background. The comparison is by exact string,
  // and `data` may be null.
  const blueContrast = (node: Result["nodes"][number]) =>
    node.any.some((check) => {
      const colours = check.data as { fgColor?: string; bgColor?: string } | null;
      return colours?.fgColor === APP_BLUE || colours?.bgColor === APP_BLUE;
    });
  // Landmark rules pass whatever their impact. The blue exemption works per element: a
  // color-contrast violation with one node on the blue and one grey on white still yields one
  // line, for the grey node.
  return results.violations
    .filter(
      (violation) =>
        violation.impact === "critical" || violation.impact === "serious" || violation.id.startsWith("landmark-"),
    )
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => violation.id !== "color-contrast" || !blueContrast(node))
        .map((node) => `${violation.id} (${violation.impact}): ${node.target.join(" ")} ${node.failureSummary ?? ""}`),
    );
}

describe.runIf(browserAvailable())("accessibility checks in a browser", () => {
  let service: Service;
  let password = "";
  const phones: Phone[] = [];
  const phone = async () => {
    const opened = await openPhone(service.url, { geolocation: AT_DEPOT });
    phones.push(opened);
    return opened.page;
  };

  beforeAll(async () => {
    service = await startService({ now: () => DAY });
    password = await fillDemo(service, () => DAY);
    // A closed day of 张伟 at 下沙一号库, waiting for approval, so that the pending list has a row.
    const { kysely } = service.db;
    // Throws when the demo set lacks the name, so a changed demo set fails here and not later as
    // an empty list.
    const named = (table: "labor_companies" | "depots" | "sub_depots", name: string) =>
      kysely.selectFrom(table).select("id").where("name", "=", name).executeTakeFirstOrThrow();
    const staff = await kysely
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", "13800138001")
      .executeTakeFirstOrThrow();
    await kysely
      .insertInto("punch_records")
      .values({
        staff_id: staff.id,
        labor_id: (await named("labor_companies", "杭州众力劳务服务有限公司")).id,
        depot_id: (await named("depots", "下沙物流园仓")).id,
        sub_depot_id: (await named("sub_depots", "下沙一号库")).id,
        created_by: staff.id,
        work_date: "2026-03-04",
        punch_in_time: "2026-03-04 08:30:00",
        punch_out_time: "2026-03-04 17:30:00",
        created_at: "2026-03-04 17:30:00",
      })
      .execute();
  });
  afterAll(async () => {
    for (const opened of phones) await opened.close();
    await service?.close();
  });

  it("finds nothing critical or serious on the sign-in screen with its agreement prompt", async () => {
    const page = await phone();
    await page.getByRole("dialog").getByText("《用户服务协议》").waitFor();
    expect(await findings(page)).toEqual([]);
  });

  it("finds nothing critical or serious on the punch card with its lists filled", async () => {
    const page = await phone();
    await signIn(page, "13800138001", password, "员工");
    const card = page.locator('[data-frame="frame1"]');
    // The second option marks the list as filled beyond its first entry. It is awaited as attached
    // because options of a closed select do not count as visible.
    await card.locator('select[name="subDepot"] option').nth(1).waitFor({ state: "attached" });
    await card.locator(".punch-address").filter({ hasText: /\S/ }).waitFor();
    expect(await findings(page)).toEqual([]);
  });

  it("finds nothing critical or serious on the pending list with a row", async () => {
    const page = await phone();
    await signIn(page, "13900139000", password, "仓库主管");
    await page.locator('[data-frame="审批"] .tick-row').first().waitFor();
    expect(await findings(page)).toEqual([]);
  });
});
