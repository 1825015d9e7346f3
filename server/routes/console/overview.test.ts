/*
 * Checks the overview's numbers and charts for five callers over one prepared day. The set-up adds
 * staff, punch records, a check-in, assigned days and real-name applications to the two-tenant
 * fixture, placed so that each expected count differs by who is asking. The tests then only read,
 * so they do not depend on one another's order. The daily chart is checked twice: against the
 * phone's own monthly statistics, and against a list written out by hand, so that an error common
 * to both computations would still show.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assign } from "../../../test/assignments.ts";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import { type ConsoleSession, consoleAdmins, consoleInject, consoleSessionOf } from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type TenantService, type Tenants } from "../../../test/two-tenants.ts";
import { monthAttendance } from "../../domain/attendance/statistics.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { addLabor, joinLabor } from "../../domain/places/set-up.ts";
import type { ChartsAnswer, OverviewAnswer } from "./schemas/overview.ts";

type Caller = "operator" | "laborA" | "employerA" | "laborB" | "employerB";

/**
 * Tenant A's depot at 2026-03-05 08:30, the longest shift 16 hours, beside the fixture's records: its
 * staff member's early shift today 00:30–02:10; a night shift of its second staff member open since
 * 22:00 yesterday; a third's record open since 07:00 yesterday, past the longest shift; and a staff
 * member of another labour company serving the depot, on duty since 07:00.
 */
describe.each(dialects())("the console's overview on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let t: Tenants;
  let third: number;
  // Works for the other labour company at tenant A's depot, so the employer and the operator count
  // this account's records and tenant A's labour company does not.
  let helper: number;
  const sessions = new Map<Caller, ConsoleSession>();
  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h, tenants: t } = s);
    const q = h.db.kysely;
    const admins = await consoleAdmins(h, t);
    for (const [caller, account] of [
      ["operator", admins.operator],
      ["laborA", admins.A.labor],
      ["employerA", admins.A.employer],
      ["laborB", admins.B.labor],
      ["employerB", admins.B.employer],
    ] as const)
      sessions.set(caller, await consoleSessionOf(h, account.id));

    const other = (await addLabor(q, CLI, "ALFA协力劳务", setUpClock)).id;
    // This link makes the second company one that serves the depot, beside tenant A's own.
    await q.insertInto("depot_labor").values({ depot_id: t.A.depot, labor_id: other }).execute();
    third = (await h.account("13800009001", "staff", "ALFA赵工")).id;
    await joinLabor(q, CLI, third, t.A.labor, setUpClock);
    helper = (await h.account("13800009002", "staff", "ALFA协力工")).id;
    await joinLabor(q, CLI, helper, other, setUpClock);

    // Writes a punch record directly, so that it can lie in the past or stay open; a null
    // punch-out is a shift still open. The creation time falls back from the punch-in to the
    // punch-out to the start of the day.
    const record = (staff: number, labor: number, day: string, punchIn: string | null, punchOut: string | null) =>
      q
        .insertInto("punch_records")
        .values({
          staff_id: staff,
          labor_id: labor,
          depot_id: t.A.depot,
          sub_depot_id: t.A.sub,
          work_date: day,
          punch_in_time: punchIn,
          punch_out_time: punchOut,
          created_by: staff,
          created_at: punchIn ?? punchOut ?? `${day} 00:00:00`,
        })
        .execute();
    // Closed before 08:30: it counts as a punch-in today and waits for approval, but is not on
    // duty now.
    await record(t.A.staff.id, t.A.labor, "2026-03-05", "2026-03-05 00:30:00", "2026-03-05 02:10:00");
    // Open for ten and a half hours, within the 16, so still on duty; its punch-in belongs to
    // yesterday and is not counted among today's.
    await record(t.A.staff2.id, t.A.labor, "2026-03-04", "2026-03-04 22:00:00", null);
    // By 08:30 today this has been open for 25 and a half hours. It lapsed at 23:00 yesterday, 16
    // hours in, so it is yesterday's missing punch and appears in none of today's hours.
    await record(third, t.A.labor, "2026-03-04", "2026-03-04 07:00:00", null);
    await record(helper, other, "2026-03-05", "2026-03-05 07:00:00", null);
    await record(helper, other, "2026-02-10", "2026-02-10 08:00:00", "2026-02-10 17:00:00");
    // A check-in without a punch record, and an assigned day with neither, in the month before.
    const { id: order } = await q
      .selectFrom("orders")
      .select("id")
      .where("uuid", "=", t.A.orders.working)
      .executeTakeFirstOrThrow();
    const place = { orderId: order, depotId: t.A.depot, subDepotId: t.A.sub };
    // The check-in below needs the id of the assignment it was made for. It stands in for a punch
    // record: the day counts as attended.
    const checkedDay = await assign(q, { ...place, staffId: t.A.staff2.id, workDate: "2026-03-03" });
    await q
      .insertInto("check_ins")
      .values({
        staff_id: t.A.staff2.id,
        assignment_id: checkedDay,
        work_date: "2026-03-03",
        checked_at: "2026-03-03 08:01:00",
        address: "ALFA签到点",
        lon: null,
        lat: null,
        replacement_id: null,
        created_at: "2026-03-03 08:01:00",
      })
      .execute();
    // Assigned, with neither a punch nor a check-in, so the day counts as missing.
    await assign(q, { ...place, staffId: third, workDate: "2026-02-20" });

    const application = (user: number) =>
      q
        .insertInto("real_name_applications")
        .values({
          user_id: user,
          check_type: 0,
          id_number: "",
          check_picture1: "",
          state: "2",
          created_at: "2026-03-04 09:00:00",
        })
        .execute();
    // One for each tenant's second staff member, which gives the operator 2 and each labour
    // company 1.
    await application(t.A.staff2.id);
    await application(t.B.staff2.id);
  });
  afterAll(() => s.close());

  const json = async <T>(caller: Caller, path: string): Promise<T> => {
    const response = await consoleInject(h, sessions.get(caller), { method: "GET", path });
    expect(response.statusCode, response.body).toBe(200);
    return JSON.parse(response.body) as T;
  };

  // The other labour company's closed record of 2026-02-10 waits for approval too.
  const A_ALL = { onDutyNow: 2, punchedInToday: 2, waiting: 4, missingYesterday: 1 };
  // The helper's records taken away from A_ALL: the open shift lowers both on duty and punched in
  // by one, and the closed record of February lowers waiting from 4 to 3.
  const A_OWN = { onDutyNow: 1, punchedInToday: 1, waiting: 3, missingYesterday: 1 };
  const B_ALL = { onDutyNow: 0, punchedInToday: 0, waiting: 2, missingYesterday: 0 };
  // One tenant's orders by tab; the last column below multiplies them, by 2 for the operator, who
  // sees both tenants.
  const ORDERS = { WAITTING: 2, MAINTENANCE: 2, OBLIGATION: 1, FINISHED: 0 };
  // The columns are the caller, the tenants whose depots are shown, the numbers of those depots in
  // the same order, the applications waiting, and the factor for the orders. Employers get null
  // for the applications, which is not the same as a count of 0.
  it.each<[Caller, (keyof Tenants)[], (typeof A_ALL)[], number | null, number]>([
    ["operator", ["A", "B"], [A_ALL, B_ALL], 2, 2],
    ["employerA", ["A"], [A_ALL], null, 1],
    // A labour company's admin counts its own staff's records only, at the depots its company serves.
    ["laborA", ["A"], [A_OWN], 1, 1],
    ["laborB", ["B"], [B_ALL], 1, 1],
    ["employerB", ["B"], [B_ALL], null, 1],
  ])(
    "%s: today's numbers of its depots, its applications waiting, its orders by tab",
    async (caller, tenants, numbers, realName, times) => {
      const overview = await json<OverviewAnswer>(caller, "/overview");
      // Compared whole, so a depot of the other tenant would fail it. Sixteen hours back from
      // 08:30 is 16:30 on the day before, in line with onDutySince being 2026-03-04.
      expect(overview).toEqual({
        today: "2026-03-05",
        yesterday: "2026-03-04",
        onDutySince: "2026-03-04",
        depots: tenants.map((name, n) => ({ id: t[name].depot, name: `${t[name].mark}仓`, ...numbers[n] })),
        realNameWaiting: realName,
        orders: Object.fromEntries(Object.entries(ORDERS).map(([tab, count]) => [tab, count * times])),
      });
    },
  );

  // Nine hours, 0 to 8, as it is 08:30. The night shift counts in all of them. The early shift,
  // 00:30 to 02:10, adds one in hours 0, 1 and 2, since touching an hour is enough. The helper
  // adds one in hours 7 and 8, which the labour company's own row lacks.
  it.each<[Caller, number[]]>([
    ["employerA", [2, 2, 2, 1, 1, 1, 1, 2, 2]],
    ["laborA", [2, 2, 2, 1, 1, 1, 1, 1, 1]],
  ])("%s: staff on duty in each hour of today so far", async (caller, hours) => {
    const charts = await json<ChartsAnswer>(caller, "/overview/charts");
    expect(charts.depots.map((depot) => depot.id)).toEqual([t.A.depot]);
    expect(charts.depots[0]?.hours).toEqual(hours.map((staff, hour) => ({ hour, staff })));
  });

  it("counts each day attended and missing a punch as the phone's monthly statistics count each staff member's", async () => {
    const charts = await json<ChartsAnswer>("employerA", "/overview/charts");
    const days = charts.depots[0]?.days ?? [];
    // Thirty days ending today. The day number runs past the end of February and Date.UTC carries
    // it over: n = 25 asks for February 29, which in 2026 is March 1, and n = 29 gives March 5.
    expect(days.map((day) => day.day)).toEqual(
      Array.from({ length: 30 }, (_, n) => new Date(Date.UTC(2026, 1, 4 + n)).toISOString().slice(0, 10)),
    );
    const clock = clockOf(() => h.now);
    // Starts from zero for the charts' own days, in their order, because the comparison below is
    // by position and includes days on which nothing happened.
    const expected = new Map(days.map((day) => [day.day, { day: day.day, attended: 0, missing: 0 }]));
    // These four are the staff with records at tenant A's depot. The window touches February and
    // March, and the phone's statistics come by whole month, so days outside the window are
    // skipped.
    for (const staff of [t.A.staff.id, t.A.staff2.id, third, helper])
      for (const month of [2, 3]) {
        const phone = await monthAttendance(h.db, staff, { year: 2026, month }, clock, h.config.maxShiftHours);
        for (const day of phone.attended) if (expected.has(day)) (expected.get(day) as { attended: number }).attended++;
        for (const day of phone.missing) if (expected.has(day)) (expected.get(day) as { missing: number }).missing++;
      }
    expect(days).toEqual([...expected.values()]);
    // The fixture's days: the month before's closed record and assigned day, the check-in, yesterday's lapsed record.
    expect(days.filter((day) => day.attended + day.missing > 0)).toEqual([
      { day: "2026-02-10", attended: 1, missing: 0 },
      { day: "2026-02-20", attended: 0, missing: 1 },
      { day: "2026-03-01", attended: 1, missing: 0 },
      { day: "2026-03-02", attended: 1, missing: 0 },
      { day: "2026-03-03", attended: 2, missing: 0 },
      { day: "2026-03-04", attended: 1, missing: 1 },
      { day: "2026-03-05", attended: 1, missing: 0 },
    ]);
  });

  it("leaves another labour company's staff out of a labour company's charts", async () => {
    const charts = await json<ChartsAnswer>("laborA", "/overview/charts");
    const days = charts.depots[0]?.days ?? [];
    // The helper's record is the sole one of that day, so the labour company sees zeros where the
    // employer sees one attended. The day itself stays in the list.
    expect(days.find((day) => day.day === "2026-02-10")).toEqual({ day: "2026-02-10", attended: 0, missing: 0 });
  });
});
