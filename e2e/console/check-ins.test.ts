/*
 * Checks that a labour company's admin sees on the attendance records page the check-in of its own
 * staff member and not that of another company. The setup gives two companies the same day's work
 * at one sub-depot, each with an admin, an order, an assignment and a check-in, so the company is
 * what tells the two records apart. Orders are written straight to the database, while the
 * check-ins go through the domain's own function and must be accepted by it. The test then signs
 * in through the form as one admin and compares both the page and the service's answer.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkIn } from "../../server/domain/attendance/check-ins.ts";
import { CLI, phoneActor } from "../../server/domain/audit/actor.ts";
import { tabOf } from "../../server/domain/companies/order-states.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import { assign } from "../../test/assignments.ts";
import { at, clockOf } from "../../test/clock.ts";
import { CONSOLE_PASSWORD, consolePasswordHash } from "../../test/console.ts";
import { browserAvailable, fillDemo, type Service } from "../harness.ts";
import { openConsole, startConsoleService } from "./harness.ts";

const LABOR = "杭州众力劳务服务有限公司";
const OTHER_LABOR = "浙江快援人力资源有限公司";
const DEPOT = "下沙物流园仓";
const SUB_DEPOT = "下沙一号库";
const EMPLOYER = "13900139001";
/** A staff member of each labour company, checked in today at the sub-depot on an order of its company. */
const CHECKED_IN = [
  { mobile: "13800138001", name: "张伟", labor: LABOR, order: "众力分拣单" },
  { mobile: "13800138003", name: "王强", labor: OTHER_LABOR, order: "快援装卸单" },
] as const;

describe.runIf(browserAvailable())("the attendance records page's check-ins", () => {
  let service: Service;
  const now = at("2026-12-22 08:30:00");
  // The same instant the service is given. Assignments, check-ins and the time expected on the
  // page all rest on it, so the day cannot change during a run.
  const clock = clockOf(() => now);

  beforeAll(async () => {
    service = await startConsoleService({ now: () => now });
    await fillDemo(service, () => now);
    const q = service.db.kysely;
    // Names are looked up because the demo data assigns the ids; a missing company throws here
    // instead of producing an order without one.
    const laborId = async (name: string) =>
      (await q.selectFrom("labor_companies").select("id").where("name", "=", name).executeTakeFirstOrThrow()).id;
    for (const [login, labor] of [
      ["zhongli-admin", LABOR],
      ["kuaiyuan-admin", OTHER_LABOR],
    ] as const) {
      const made = await createConsoleAccount(
        service.db,
        CLI,
        { login, role: "labor", partyId: await laborId(labor) },
        clock,
      );
      if (!made.ok) throw new Error(made.message);
      // The account comes with a generated password that must be changed. Replacing it with the
      // known one and clearing the flag lets the test sign in through the form and reach the menu
      // directly.
      await q
        .updateTable("console_accounts")
        .set({ password_hash: await consolePasswordHash(), must_change_password: 0 })
        .where("id", "=", made.value.account.id)
        .execute();
    }
    // One employer places both orders, so the employer cannot be what separates the two companies'
    // records.
    const employer = await q.selectFrom("users").select("id").where("mobile", "=", EMPLOYER).executeTakeFirstOrThrow();
    // Joined to the depot because the sub-depot is picked by both names. Its own coordinates are
    // selected too, for the check-ins below.
    const sub = await q
      .selectFrom("sub_depots")
      .innerJoin("depots", "depots.id", "sub_depots.depot_id")
      .select(["sub_depots.id", "sub_depots.depot_id", "sub_depots.lon", "sub_depots.lat"])
      .where("sub_depots.name", "=", SUB_DEPOT)
      .where("depots.name", "=", DEPOT)
      .executeTakeFirstOrThrow();
    for (const staff of CHECKED_IN) {
      const user = await q
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", staff.mobile)
        .executeTakeFirstOrThrow();
      const order = await q
        .insertInto("orders")
        .values({
          uuid: randomUUID(),
          employer_id: employer.id,
          labor_id: await laborId(staff.labor),
          order_name: staff.order,
          worker_num: 1,
          population: 0,
          pick_address: DEPOT,
          remark: "",
          state: "MAINTENANCE",
          tab: tabOf("MAINTENANCE"),
          created_at: "2026-12-21 09:00:00",
          accepted_at: "2026-12-21 10:00:00",
          accepted_by: employer.id,
          work_done_at: null,
          last_work_date: "2026-12-22",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The check-in needs work to belong to: this puts the staff member on the order today, at
      // the sub-depot where the check-in is made.
      await assign(q, {
        orderId: order.id,
        staffId: user.id,
        workDate: "2026-12-22",
        depotId: sub.depot_id,
        subDepotId: sub.id,
      });
      // Made at the sub-depot's exact coordinates with an accuracy of 25 m, well inside the limit
      // of 100 m, so neither distance nor a vague position gives a reason for refusal.
      const answer = await checkIn(
        service.db,
        phoneActor({ id: user.id, mobile: staff.mobile }, "10.0.0.7"),
        user.id,
        { address: `${SUB_DEPOT}门口`, at: { lon: sub.lon, lat: sub.lat, accuracyM: 25 } },
        clock,
        { windowMinutes: 60, accuracyLimitM: 100 },
      );
      // A refused check-in comes back as an answer and does not throw by itself. Stopping here
      // shows the refusal, where the test would only find a row missing.
      if (!answer.ok) throw new Error(JSON.stringify(answer));
    }
  });
  afterAll(() => service?.close());

  it("shows a labour company's admin its staff member's check-in under 签到记录, and no other company's", async () => {
    // The console asks for its session before anyone has signed in, and the 401 it gets is
    // declared as expected so that it does not count among the desk's failures.
    const desk = await openConsole(`${service.url}/console/`, {
      expected: (method, path, status) => method === "GET" && path === "/console/api/session" && status === 401,
    });
    try {
      const { page } = desk;
      await page.getByLabel("登录名").fill("zhongli-admin");
      await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
      await page.getByRole("button", { name: /登\s*录/ }).click();
      await page.getByRole("menuitem", { name: /考勤记录/ }).click();
      // Listening starts before the click, since a quick answer could otherwise pass unseen; it is
      // awaited further down.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === "/console/api/check-ins");
      await page.getByRole("tab", { name: "签到记录" }).click();
      const [own, other] = CHECKED_IN;
      const row = page.locator(".ant-table-row", { hasText: own.name });
      // Polled until the order's name is in the row. The text read afterwards then comes from a
      // filled table.
      await expect.poll(() => row.textContent()).toContain(own.order);
      const text = await row.textContent();
      for (const shown of [LABOR, `${DEPOT} / ${SUB_DEPOT}`, "2026-12-22 08:30:00", `${SUB_DEPOT}门口`, "25 米"])
        expect(text).toContain(shown);
      // One item in the service's own answer means the other company's record never reached the
      // browser. The table check after it would also pass if the page had merely hidden the
      // record.
      expect((await (await listed).json()).items).toHaveLength(1);
      expect(await page.locator(".ant-table").textContent()).not.toContain(other.name);
      // The tab is in the address: a link to it opens the check-ins again.
      expect(new URL(page.url()).searchParams.get("view")).toBe("checkIns");
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
