/*
 * Runs the check-in list against two seeded tenants and checks which rows each kind of account
 * gets back. The setup labels every check-in it finds or inserts, so expectations are written as
 * names such as "cross" instead of database ids. Most cases go through HTTP with a signed-in
 * session, while the paging case calls the domain search directly to control the count's cap and
 * the remembered page ends. The cases only read, and they share the one data set built before
 * them, so a check-in added to the setup changes many expected lists at once.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assign } from "../../../test/assignments.ts";
import { setUpClock } from "../../../test/clock.ts";
import {
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type Tenant, type TenantService, TODAY } from "../../../test/two-tenants.ts";
import { searchCheckIns } from "../../domain/attendance/check-in-search.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { tabOf } from "../../domain/companies/order-states.ts";
import type { PageEnds, SortKey } from "../../domain/paging.ts";
import { addSubDepot } from "../../domain/places/set-up.ts";
import type { CheckInPage } from "./schemas/check-ins.ts";

/**
 * The accounts a case can ask as. Each value has to get a session in the setup, because the
 * requests look their session up by it.
 */
type Caller = "operator" | "laborA" | "employerA" | "laborB" | "employerB";

/**
 * Beside each tenant's check-in of today (A.today, B.today), tenant A has its first staff member's check-in of
 * 03-04 made by a replacement request (A.replaced) and its second's of 03-03 at a second sub-depot (A.sub2);
 * and B's labour company, taking an order of A's employer, has its second staff member's check-in of 03-02 at
 * A's depot (cross): A's employer sees it, A's labour company does not, B's labour company does.
 */
describe.each(dialects())("the check-ins of the attendance records page on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let B: Tenant;
  let admins: ConsoleAdmins;
  let sub2: number;
  const sessions = new Map<Caller, ConsoleSession>();
  // Check-in id to its label, filled during the setup and used to turn answered rows back into
  // readable names.
  const names = new Map<number, string>();

  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A, B } = s.tenants);
    admins = await consoleAdmins(h, s.tenants);
    const q = h.db.kysely;
    // Created under A's existing depot and at the same position, so a filter by depot takes in
    // both sub-depots and only the sub-depot filter tells them apart.
    sub2 = (
      await addSubDepot(
        q,
        CLI,
        { depotId: A.depot, name: "ALFA二库", address: "ALFA路2号", ...A.position, radiusM: 500 },
        setUpClock,
      )
    ).id;
    // The tenants' check-ins of today already exist here, so they are only looked up and labelled.
    // A missing one throws and stops the setup.
    for (const t of [A, B]) {
      const today = await q
        .selectFrom("check_ins")
        .select("id")
        .where("staff_id", "=", t.staff.id)
        .where("work_date", "=", TODAY)
        .executeTakeFirstOrThrow();
      names.set(today.id, `${t.name}.today`);
    }
    // Finds a staff member's assignment for a day. It throws when there is none, so a check-in is
    // never tied to a missing assignment.
    const lineOf = async (staffId: number, day: string) =>
      q
        .selectFrom("order_assignments")
        .select(["id", "order_id"])
        .where("staff_id", "=", staffId)
        .where("work_date", "=", day)
        .executeTakeFirstOrThrow();
    // Inserts a check-in directly and labels it. The position is A's for every row, and accuracy
    // and replacement stay null unless given.
    const checkIn = async (
      name: string,
      staffId: number,
      assignmentId: number,
      checkedAt: string,
      values: { accuracyM?: number; replacementId?: number } = {},
    ) => {
      // The work date is the first ten characters of the time: "2026-03-04 08:05:00" gives
      // "2026-03-04". Both must name the assignment's day.
      const { id } = await q
        .insertInto("check_ins")
        .values({
          staff_id: staffId,
          assignment_id: assignmentId,
          work_date: checkedAt.slice(0, 10),
          checked_at: checkedAt,
          address: `${name}签到点`,
          lon: A.position.lon,
          lat: A.position.lat,
          accuracy_m: values.accuracyM ?? null,
          replacement_id: values.replacementId ?? null,
          created_at: checkedAt,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      names.set(id, name);
    };
    // The tenant holds the request's uuid, but the check-in refers to it by row id, hence this
    // lookup.
    const replacement = await q
      .selectFrom("replacement_requests")
      .select("id")
      .where("uuid", "=", A.replacement)
      .executeTakeFirstOrThrow();
    await checkIn("A.replaced", A.staff.id, (await lineOf(A.staff.id, "2026-03-04")).id, "2026-03-04 08:05:00", {
      replacementId: replacement.id,
    });
    // Today's assignment is read only for its order: the one of 03-03 joins the same order, so A's
    // labour company remains the supplier and only the day and sub-depot differ.
    const working = await lineOf(A.staff2.id, TODAY);
    const atSub2 = await assign(q, {
      orderId: working.order_id,
      staffId: A.staff2.id,
      workDate: "2026-03-03",
      depotId: A.depot,
      subDepotId: sub2,
      assignedBy: A.supplier.id,
    });
    await checkIn("A.sub2", A.staff2.id, atSub2, "2026-03-03 08:10:00", { accuracyM: 25 });
    // The order that splits the two sides of a scope: its employer is A's and its labour company
    // B's. With it, a list scoped by the wrong side shows or loses exactly one row, "cross".
    const crossOrder = await q
      .insertInto("orders")
      .values({
        uuid: randomUUID(),
        employer_id: A.employer.id,
        labor_id: B.labor,
        order_name: "跨公司分拣",
        worker_num: 1,
        population: 0,
        pick_address: "ALFA路1号",
        remark: "",
        state: "MAINTENANCE",
        tab: tabOf("MAINTENANCE"),
        created_at: "2026-03-01 09:00:00",
        accepted_at: "2026-03-01 10:00:00",
        accepted_by: B.supplier.id,
        work_done_at: null,
        last_work_date: "2026-03-02",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Placed at A's first sub-depot, not the second, which is why "cross" appears under A.sub in
    // the filter cases.
    const cross = await assign(q, {
      orderId: crossOrder.id,
      staffId: B.staff2.id,
      workDate: "2026-03-02",
      depotId: A.depot,
      subDepotId: A.sub,
      assignedBy: B.supplier.id,
    });
    await checkIn("cross", B.staff2.id, cross, "2026-03-02 09:00:00");
    const accounts = {
      operator: admins.operator,
      laborA: admins.A.labor,
      employerA: admins.A.employer,
      laborB: admins.B.labor,
      employerB: admins.B.employer,
    };
    // Object.entries types its keys as plain strings, so the cast restores the caller's type.
    for (const [caller, account] of Object.entries(accounts))
      sessions.set(caller as Caller, await consoleSessionOf(h, account.id));
  });
  afterAll(() => s.close());

  const get = (caller: Caller, path: string) => consoleInject(h, sessions.get(caller), { method: "GET", path });
  // Asks for 50 rows so that the five seeded check-ins fit on one page, and puts the response body
  // into the failure message when the status is not 200.
  const page = async (caller: Caller, query: string): Promise<CheckInPage> => {
    const response = await get(caller, `/check-ins?pageSize=50&${query}`);
    expect(response.statusCode, response.body).toBe(200);
    return JSON.parse(response.body);
  };
  // Keeps the answer's order. A row the setup did not label shows as "#" and its id, so an
  // unexpected check-in fails the comparison visibly instead of vanishing.
  const listed = async (caller: Caller, query: string) =>
    (await page(caller, query)).items.map((row) => names.get(row.id) ?? `#${row.id}`);

  // The queries are functions because this table is built while tests are collected, before the
  // setup has assigned the tenants and sub2. They are called only inside the running case.
  it.each<[string, Caller, (t: { A: Tenant; B: Tenant; sub2: number }) => string, readonly string[]]>([
    [
      "the operator: every check-in, newest first",
      "operator",
      () => "",
      ["B.today", "A.today", "A.replaced", "A.sub2", "cross"],
    ],
    ["a labour company's admin: its staff's for its orders", "laborA", () => "", ["A.today", "A.replaced", "A.sub2"]],
    [
      "an employer's admin: those at its depot, whoever's staff",
      "employerA",
      () => "",
      ["A.today", "A.replaced", "A.sub2", "cross"],
    ],
    ["another labour company's admin: its own, at any depot", "laborB", () => "", ["B.today", "cross"]],
    ["another employer's admin: its depot's only", "employerB", () => "", ["B.today"]],
    ["by sub-depot", "laborA", (t) => `subDepot=${t.sub2}`, ["A.sub2"]],
    [
      "by depot and sub-depot",
      "employerA",
      (t) => `depot=${t.A.depot}&subDepot=${t.A.sub}`,
      ["A.today", "A.replaced", "cross"],
    ],
    ["by labour company", "employerA", (t) => `labor=${t.B.labor}`, ["cross"]],
    ["by staff member", "laborA", (t) => `staff=${t.A.staff2.id}`, ["A.sub2"]],
    ["by days, both included", "laborA", () => "from=2026-03-03&to=2026-03-04", ["A.replaced", "A.sub2"]],
    [
      "the operator, by depot and labour company",
      "operator",
      (t) => `depot=${t.A.depot}&labor=${t.A.labor}`,
      ["A.today", "A.replaced", "A.sub2"],
    ],
    ["another company's depot: nothing", "laborA", (t) => `depot=${t.B.depot}`, []],
    ["another company's sub-depot: nothing", "employerA", (t) => `subDepot=${t.B.sub}`, []],
    ["another labour company: nothing", "laborA", (t) => `labor=${t.B.labor}`, []],
    ["another company's staff member at another depot: nothing", "employerA", (t) => `staff=${t.B.staff.id}`, []],
  ])("%s", async (_case, caller, query, expected) => {
    // Compares whole lists, so a missing row, an extra row and a wrong order all fail.
    expect(await listed(caller, query({ A, B, sub2 }))).toEqual(expected);
  });

  it("names each check-in's staff, companies, depot and order, its position and accuracy, and a replacement", async () => {
    // Keyed by label, so the checks below do not depend on where a row stands in the list.
    const rows = Object.fromEntries((await page("employerA", "")).items.map((row) => [names.get(row.id), row]));
    expect(rows["A.sub2"]).toMatchObject({
      workDate: "2026-03-03",
      checkedAt: "2026-03-03 08:10:00",
      staff: { id: A.staff2.id },
      labor: { id: A.labor },
      depot: { id: A.depot },
      subDepot: { id: sub2, name: "ALFA二库" },
      address: "A.sub2签到点",
      lon: A.position.lon,
      lat: A.position.lat,
      accuracyM: 25,
      replaced: false,
    });
    expect(rows["A.replaced"]).toMatchObject({ replaced: true, accuracyM: null });
    expect(rows.cross).toMatchObject({ labor: { id: B.labor }, order: { name: "跨公司分拣" } });
    // The total counts only what the caller may see: four of the five, without B.today.
    expect((await page("employerA", "")).total).toBe(4);
  });

  it("pages alike whether a page follows the one before or is jumped to, and counts up to its cap", async () => {
    const kept = new Map<string, SortKey>();
    const ends: PageEnds = {
      recall: async (list, pageNum) => kept.get(`${list} ${pageNum}`),
      remember: (list, pageNum, end) => void kept.set(`${list} ${pageNum}`, end),
    };
    // Leaving out withEnds makes a page be found without any remembered end, as when it is jumped
    // to.
    const ask = async (pageNum: number, countUpTo?: number, withEnds?: PageEnds) => {
      const found = await searchCheckIns(
        h.db,
        { kind: "operator" },
        { page: pageNum, pageSize: 2, filter: {}, countUpTo },
        withEnds,
      );
      return { ...found, items: found.items.map((row) => names.get(row.id)) };
    };
    // The awaits run one after another, so each page can leave its end before the next one is
    // asked for. Five rows at two a page give two, two and one.
    const stepped = [await ask(1, undefined, ends), await ask(2, undefined, ends), await ask(3, undefined, ends)];
    expect(stepped.map((p) => p.items)).toEqual([["B.today", "A.today"], ["A.replaced", "A.sub2"], ["cross"]]);
    // The same third page with nothing remembered must match the stepped one in its items, total
    // and cap flag.
    expect(await ask(3)).toEqual(stepped[2]);
    // A page past the end is empty but still reports the true total.
    expect(await ask(4)).toMatchObject({ items: [], total: 5, capped: false });
    // Past the cap the list's end is unknown: page 2 is read from its start, never from its end.
    expect(await ask(2, 3)).toEqual({ items: ["A.replaced", "A.sub2"], total: 3, capped: true });
    // Page 3 would begin after four rows, beyond the cap of three, so it is empty although a fifth
    // row exists. Page 2 begins after two, within the cap, and comes back whole.
    expect((await ask(3, 3)).items).toEqual([]);
  });

  // The first day lacks its leading zeros. For days in reverse order the error is put on the later
  // field, "to".
  it.each([
    ["a day that is none", "from=2026-3-1", "from"],
    ["days the wrong way round", "from=2026-03-05&to=2026-03-01", "to"],
    ["a depot that is no number", "depot=ALFA", "depot"],
  ])("refuses %s under its field", async (_case, query, field) => {
    // Uses the bare request, since the page helper would fail on any status but 200.
    const response = await get("laborA", `/check-ins?${query}`);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response)).toMatchObject({ code: "badInput", field });
  });
});
