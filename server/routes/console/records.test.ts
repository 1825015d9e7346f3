/*
 * Checks the attendance records endpoints against a real service, once per database dialect. The
 * setup adds records to tenant A's second staff member, gives every record a readable name and
 * opens a console session per caller; the cases then compare lists of names instead of ids.
 * Filters, scopes, states, paging, the counting cap and refused queries are read-only checks on
 * that data. The last case moves the shared clock and punches a new record, so it has to stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import {
  type ConsoleAdmins,
  type ConsoleSession,
  consoleAdmins,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { dialects, type Harness } from "../../../test/service-harness.ts";
import { startTenantService, type Tenant, type TenantService } from "../../../test/two-tenants.ts";
import { searchRecords } from "../../domain/attendance/record-search.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { addSubDepot } from "../../domain/places/set-up.ts";
import type { RecordDetail, RecordPage } from "./schemas/records.ts";

type Caller = "operator" | "laborA" | "employerA" | "laborB";

/**
 * Tenant A's labour company has, beside the shared fixture's four records of its first staff member
 * (03-04 waiting, 03-03 approved, 03-02 waiting, 03-01 approved and insured), five of its second:
 * today's still open, one open since 03-03 (past the longest shift: it lacks its off-duty punch), one
 * a supervisor entered (approved), one corrected, and one at a second sub-depot of the depot.
 */
describe.each(dialects())("the attendance records page on %s", (dialect) => {
  let s: TenantService;
  let h: Harness;
  let A: Tenant;
  let B: Tenant;
  let admins: ConsoleAdmins;
  const sessions = new Map<Caller, ConsoleSession>();
  let sub2: number;
  // Filled by inverting `ids` once every record exists, so that a row's id in a response can be
  // turned back into its name.
  const names = new Map<number, string>();
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    s = await startTenantService(dialect);
    ({ h } = s);
    ({ A, B } = s.tenants);
    admins = await consoleAdmins(h, s.tenants);
    const q = h.db.kysely;
    // The second sub-depot shares the first one's position and belongs to the same depot, so only
    // its id can tell the two apart in the filter cases.
    sub2 = (
      await addSubDepot(
        q,
        CLI,
        { depotId: A.depot, name: "ALFA二库", address: "ALFA路2号", ...A.position, radiusM: 500 },
        setUpClock,
      )
    ).id;
    // Inserts one punch record of A's second staff member. With no `values` it is a full day,
    // 08:00 to 17:00, entered by the staff member, neither approved nor corrected; each option
    // departs from that in one respect. Only an explicit `false` for `in` or `out` drops a punch.
    const record = async (
      name: string,
      day: string,
      values: { in?: boolean; out?: boolean; sub?: number; by?: number; approved?: boolean; modified?: boolean } = {},
    ) => {
      const { id } = await q
        .insertInto("punch_records")
        .values({
          staff_id: A.staff2.id,
          labor_id: A.labor,
          depot_id: A.depot,
          sub_depot_id: values.sub ?? A.sub,
          work_date: day,
          punch_in_time: values.in === false ? null : `${day} 08:00:00`,
          punch_in_address: values.in === false ? "" : "ALFA打卡点",
          punch_out_time: values.out === false ? null : `${day} 17:00:00`,
          punch_out_address: values.out === false ? "" : "ALFA打卡点",
          created_by: values.by ?? A.staff2.id,
          created_at: `${day} 08:00:00`,
          approved_at: values.approved ? `${day} 18:00:00` : null,
          approved_by: values.approved ? A.employer.id : null,
          modified_at: values.modified ? `${day} 19:00:00` : null,
          modified_by: values.modified ? A.employer.id : null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids[name] = id;
    };
    // Days are chosen around the harness clock, which stands on 2026-03-05. `today` and `lapsed`
    // are both without an off-duty punch and differ only in their day, which is what separates a
    // shift still running from a missing punch.
    await record("today", "2026-03-05", { out: false });
    await record("lapsed", "2026-03-03", { out: false });
    // The creator is the employer's account and not the staff member, which is what makes this
    // record count as entered by a supervisor.
    await record("madeUp", "2026-02-28", { by: A.employer.id, approved: true });
    await record("corrected", "2026-02-27", { modified: true });
    await record("atSub2", "2026-02-26", { sub: sub2 });
    await record("outOnly", "2026-02-25", { in: false });
    for (const t of [A, B]) {
      ids[`${t.name}.pending`] = t.records.pending;
      ids[`${t.name}.approved`] = t.records.approved;
      ids[`${t.name}.open`] = t.records.open;
      // The insured record is found by its staff member and day; if the shared fixture stops
      // creating one on 2026-03-01, setup fails here and not in a later comparison.
      const insured = await q
        .selectFrom("punch_records")
        .select("id")
        .where("staff_id", "=", t.staff.id)
        .where("work_date", "=", "2026-03-01")
        .executeTakeFirstOrThrow();
      ids[`${t.name}.insured`] = insured.id;
    }
    // Must come after the loop above: a record added to `ids` later would have no name and show up
    // in the lists as a bare number.
    for (const [name, id] of Object.entries(ids)) names.set(id, name);
    const accounts = {
      operator: admins.operator,
      laborA: admins.A.labor,
      employerA: admins.A.employer,
      laborB: admins.B.labor,
    };
    for (const [caller, account] of Object.entries(accounts))
      sessions.set(caller as Caller, await consoleSessionOf(h, account.id));
  });
  afterAll(() => s.close());

  const get = (caller: Caller, path: string) => consoleInject(h, sessions.get(caller), { method: "GET", path });
  // Asks for 50 rows, more than the 14 that exist, so a filter's whole result arrives on one page.
  // A row without a name is shown as `#` and its id, so that an unexpected record can be
  // recognised in a failed comparison.
  const listed = async (caller: Caller, query: string) => {
    const response = await get(caller, `/records?pageSize=50&${query}`);
    expect(response.statusCode, response.body).toBe(200);
    const page: RecordPage = JSON.parse(response.body);
    return page.items.map((row) => names.get(row.id) ?? `#${row.id}`);
  };

  // In the order the list must have, newest working day first. `lapsed` and `A.approved` share
  // 2026-03-03; `lapsed` was inserted later and comes first, so moving entries here changes what
  // is asserted.
  const ALL_OF_A = [
    "today",
    "A.pending",
    "lapsed",
    "A.approved",
    "A.open",
    "A.insured",
    "madeUp",
    "corrected",
    "atSub2",
    "outOnly",
  ];
  const ALL_OF_B = ["B.pending", "B.approved", "B.open", "B.insured"];

  // Queries are functions because the table is built while tests are being collected, before
  // `beforeAll` has created the tenants and their ids. `ALL_OF_A` and `ALL_OF_B` can be used
  // directly since they hold only names. `waiting` leaves out `today`, which is still open, as
  // well as `lapsed` and `outOnly`, which count as missing a punch.
  it.each<[string, Caller, (t: { A: Tenant; B: Tenant; sub2: number }) => string, readonly string[]]>([
    ["a labour company's admin: its records, newest day first", "laborA", () => "", ALL_OF_A],
    ["an employer's admin: the records of its depot", "employerA", () => "", ALL_OF_A],
    ["another labour company's admin: its own only", "laborB", () => "", ALL_OF_B],
    ["by sub-depot", "laborA", (t) => `subDepot=${t.sub2}`, ["atSub2"]],
    [
      "by depot and sub-depot",
      "employerA",
      (t) => `depot=${t.A.depot}&subDepot=${t.A.sub}`,
      ALL_OF_A.filter((name) => name !== "atSub2"),
    ],
    ["by days, both included", "laborA", () => "from=2026-03-02&to=2026-03-03", ["lapsed", "A.approved", "A.open"]],
    [
      "by staff member",
      "laborA",
      (t) => `staff=${t.A.staff2.id}`,
      ["today", "lapsed", "madeUp", "corrected", "atSub2", "outOnly"],
    ],
    ["waiting for approval", "laborA", () => "state=waiting", ["A.pending", "A.open", "corrected", "atSub2"]],
    ["approved", "employerA", () => "state=approved", ["A.approved", "A.insured", "madeUp"]],
    ["corrected", "laborA", () => "state=corrected", ["corrected"]],
    ["entered by a supervisor", "laborA", () => "state=makeUp", ["madeUp"]],
    [
      "missing a punch: open past the longest shift (not today's), or without its on-duty punch",
      "employerA",
      () => "state=missing",
      ["lapsed", "outOnly"],
    ],
    [
      "one staff member's missing a punch",
      "laborA",
      (t) => `staff=${t.A.staff2.id}&state=missing`,
      ["lapsed", "outOnly"],
    ],
    ["the operator, by labour company", "operator", (t) => `labor=${t.B.labor}`, ALL_OF_B],
    ["the operator, by depot and state", "operator", (t) => `depot=${t.A.depot}&state=missing`, ["lapsed", "outOnly"]],
    ["another company's depot: nothing", "laborA", (t) => `depot=${t.B.depot}`, []],
    ["another company's sub-depot: nothing", "employerA", (t) => `subDepot=${t.B.sub}`, []],
    ["another labour company: nothing", "laborA", (t) => `labor=${t.B.labor}`, []],
    ["another company's staff member: nothing", "employerA", (t) => `staff=${t.B.staff.id}`, []],
    [
      "a sub-depot of another depot than the one asked",
      "operator",
      (t) => `depot=${t.B.depot}&subDepot=${t.A.sub}`,
      [],
    ],
  ])("%s", async (_case, caller, query, expected) => {
    // `toEqual` compares order as well as content, so every filter case also checks the sorting.
    expect(await listed(caller, query({ A, B, sub2 }))).toEqual(expected);
  });

  it("marks each record's states", async () => {
    const response = await get("laborA", "/records?pageSize=50");
    const page: RecordPage = JSON.parse(response.body);
    const states = Object.fromEntries(page.items.map((row) => [names.get(row.id), row.states]));
    // Arrays inside `toMatchObject` must match in full, so `today: []` demands no state at all,
    // while records not named here are ignored. `madeUp` and `corrected` show that a record can
    // hold two states at once.
    expect(states).toMatchObject({
      today: [],
      lapsed: ["missing"],
      "A.pending": ["waiting"],
      madeUp: ["approved", "makeUp"],
      corrected: ["waiting", "corrected"],
    });
    expect(page).toMatchObject({ total: 10, capped: false });
  });

  it("pages the list alike whether a page follows the one before or is jumped to", async () => {
    // Reads the given pages in the given order within one session, recording each page's names.
    // The total must be 14 on every page, even on the empty one: ten records of A and four of B.
    const pages = async (session: ConsoleSession, order: readonly number[]) => {
      const seen = new Map<number, string[]>();
      for (const page of order) {
        const response = await consoleInject(h, session, { method: "GET", path: `/records?pageSize=10&page=${page}` });
        const body: RecordPage = JSON.parse(response.body);
        expect(body.total).toBe(14);
        seen.set(
          page,
          body.items.map((row) => names.get(row.id) ?? ""),
        );
      }
      return seen;
    };
    // Two separate sessions are needed because page ends are kept by session; with a shared one,
    // the jump could reuse what stepping had left behind. At ten rows a page, page 2 holds the
    // remaining four and page 3 is empty. The jumping session never reads page 1.
    const stepped = await pages(await consoleSessionOf(h, admins.operator.id), [1, 2, 3]);
    const jumped = await pages(await consoleSessionOf(h, admins.operator.id), [3, 2]);
    expect(stepped.get(2)).toEqual(jumped.get(2));
    expect(stepped.get(3)).toEqual([]);
    expect([...(stepped.get(1) ?? []), ...(stepped.get(2) ?? [])].sort()).toEqual([...ALL_OF_A, ...ALL_OF_B].sort());
  });

  it("counts a long list up to its cap, and answers nothing past it", async () => {
    // Calls the domain function directly, because the route takes no `countUpTo`. No page ends are
    // passed, so each page is found without help from an earlier one.
    const ask = (page: number) =>
      searchRecords(
        h.db,
        { kind: "labor", laborId: A.labor },
        { page, pageSize: 2, filter: {}, countUpTo: 5 },
        undefined,
        clockOf(() => h.now),
        { maxShiftHours: h.config.maxShiftHours },
      );
    // Ten records exist but counting stops at 5, hence a total of 5 with `capped` true.
    const first = await ask(1);
    expect(first).toMatchObject({ total: 5, capped: true });
    expect(first.items.map((row) => names.get(row.id))).toEqual(["today", "A.pending"]);
    // The list's end is unknown past the cap: page 3 is read from its start, never from its end.
    expect((await ask(3)).items.map((row) => names.get(row.id))).toEqual(["A.open", "A.insured"]);
    // Page 4 would start after six rows, beyond the cap of 5, so it is empty although four more
    // records exist. Page 3 starts after four rows and is still given in full, sixth row included.
    expect((await ask(4)).items).toEqual([]);
  });

  // Each case names the field the error must be reported under. For reversed days that is `to`,
  // and a day without zero padding is refused as well.
  it.each([
    ["a day that is none", "from=2026-3-1", "from"],
    ["days the wrong way round", "from=2026-03-05&to=2026-03-01", "to"],
    ["a state there is not", "state=lost", "state"],
    ["a depot that is no number", "depot=ALFA", "depot"],
  ])("refuses %s under its field", async (_case, query, field) => {
    const response = await get("laborA", `/records?${query}`);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response)).toMatchObject({ code: "badInput", field });
  });

  it("shows a punched and approved record's positions and history; another company gets 404", async () => {
    const staff = s.tenants.A.staff2;
    // Moves from 08:30 on 2026-03-05 to 08:30 the next day, on which this staff member has no
    // record yet. The record made here is A's eleventh, so the totals of 10 and 14 above hold only
    // for cases that run earlier.
    h.now = new Date(h.now.getTime() + 24 * 3600_000);
    // Punches through the phone's own call, with numbers sent as strings. The same call serves
    // both punches: the first of the day becomes the on-duty punch and the second, nine hours
    // later, the off-duty one.
    const punched = async (lon: number, accuracy: string) => {
      const body = {
        deptId: A.depot,
        laborId: A.labor,
        subDeptId: A.sub,
        address: "ALFA路1号门口",
        lon: String(lon),
        lat: String(A.position.lat),
        accuracy,
      };
      const answer = await h.call("staffPunchCard", { token: staff.token, usertype: "2", body, source: "10.0.0.7" });
      expect(answer).toMatchObject({ kind: "answered", ok: true });
    };
    await punched(A.position.lon, "12");
    h.now = new Date(h.now.getTime() + 9 * 3600_000);
    // A slightly different longitude and another accuracy make the two punches distinguishable, so
    // the detail cannot pass by showing one position twice.
    await punched(A.position.lon + 0.001, "30");
    const record = await h.db.kysely
      .selectFrom("punch_records")
      .select("id")
      .where("staff_id", "=", staff.id)
      .where("work_date", "=", "2026-03-06")
      .executeTakeFirstOrThrow();
    // The ids go as one string with a comma after the id. The clock has not moved since the second
    // punch, so the approval carries the same time, 17:30.
    const approval = await h.call("punchCardApproval", {
      token: A.employer.token,
      usertype: "1",
      body: { ids: `${record.id},` },
    });
    expect(approval).toMatchObject({ kind: "answered", ok: true });

    // A day on, the sessions opened at the start have lapsed.
    for (const [caller, account] of [
      ["laborA", admins.A.labor],
      ["laborB", admins.B.labor],
    ] as const)
      sessions.set(caller, await consoleSessionOf(h, account.id));
    const response = await get("laborA", `/records/${record.id}`);
    expect(response.statusCode, response.body).toBe(200);
    const detail: RecordDetail = JSON.parse(response.body);
    expect(detail).toMatchObject({
      punchIn: { time: "2026-03-06 08:30:00", lon: A.position.lon, lat: A.position.lat, accuracyM: 12 },
      punchOut: { time: "2026-03-06 17:30:00", lon: A.position.lon + 0.001, accuracyM: 30 },
      created: { by: { id: staff.id }, at: "2026-03-06 08:30:00" },
      approved: { by: { id: A.employer.id, name: A.employer.mobile }, at: "2026-03-06 17:30:00" },
      modified: null,
    });
    // History is expected oldest first, one entry per call made above, each under the mobile
    // number of whoever acted.
    expect(detail.history.map((entry) => [entry.action, entry.actor.kind, entry.actor.label])).toEqual([
      ["punch.in", "phone", staff.mobile],
      ["punch.out", "phone", staff.mobile],
      [expect.stringMatching(/approve/), "phone", A.employer.mobile],
    ]);
    expect(detail.history[0]?.actor.source).toBe("10.0.0.7");

    for (const caller of ["laborB"] as const) {
      const refused = await get(caller, `/records/${record.id}`);
      expect(refused.statusCode).toBe(404);
      // The punch address contains `ALFA`, so this catches a 404 that still carries part of the
      // record in its body.
      expect(refused.body).not.toContain("ALFA");
    }
    expect((await get("laborA", "/records/999999")).statusCode).toBe(404);
  });
});
