/*
 * Checks the monthly figures that `countMonth` and `specialDate` answer for one staff member, on
 * each database dialect. A case starts a harness, seeds the fixture, writes punch records,
 * check-ins or assignments straight into the tables, and then reads both endpoints through
 * `month`. The harness `h` and the fixture `f` are shared by the cases and replaced by `start`, so
 * nothing may use them earlier. What counts as a past day or a running shift depends on `h.now`,
 * so a case that needs another time sets the clock before it reads.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { at, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import type { Config } from "../config.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, joinLabor } from "../domain/places/set-up.ts";
import { MONTH_TEXT_RULE } from "./statistics.ts";

/**
 * 王工 and 赵工 work for 众力 at 东仓's 东一库; 李主管's company ordered them. Punch records, check-ins and
 * assignments are written straight into the tables, one day each, so each case shows one rule.
 */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  // The order of set-up matters: the depot takes the labour company's id, and the sub-depot takes
  // the depot's.
  const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const depot = (await addDepot(q, CLI, "东仓", [labor], setUpClock)).id;
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: "东一库", address: "东路1号", lon: 120, lat: 30, radiusM: 500 },
      setUpClock,
    )
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const zhao = await h.account("13800000002", "staff", "赵工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, CLI, wang.id, labor, setUpClock);
  await joinLabor(q, CLI, zhao.id, labor, setUpClock);
  const order = await q
    .insertInto("orders")
    .values({
      uuid: "5b7a3c1e-0000-4000-8000-000000000001",
      employer_id: li.id,
      labor_id: labor,
      order_name: "分拣",
      worker_num: 2,
      population: 2,
      pick_address: "东路1号",
      remark: "",
      state: "MAINTENANCE",
      tab: "MAINTENANCE",
      created_at: "2026-02-20 09:00:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  // Finds or creates the day's assignment and returns its id. The lookup lets two check-ins on one
  // day share one assignment row, so the second call does not add another.
  const assignment = async (staffId: number, day: string) => {
    const found = await q
      .selectFrom("order_assignments")
      .select("id")
      .where("staff_id", "=", staffId)
      .where("work_date", "=", day)
      .executeTakeFirst();
    if (found) return found.id;
    const row = await q
      .insertInto("order_assignments")
      .values({
        order_id: order.id,
        staff_id: staffId,
        work_date: day,
        depot_id: depot,
        sub_depot_id: sub,
        on_duty: "08:00",
        assigned_by: li.id,
        assigned_at: "2026-02-20 09:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };
  /** A punch record of the day it was opened on; either punch may be missing. */
  const record = async (staffId: number, day: string, punchIn: string | null, punchOut: string | null) => {
    // `created_at` takes the first punch there is: a record for 4 March with nothing but an
    // off-duty punch at 17:00:00 is created at that time, and one with neither punch at midnight.
    await q
      .insertInto("punch_records")
      .values({
        staff_id: staffId,
        labor_id: labor,
        depot_id: depot,
        sub_depot_id: sub,
        work_date: day,
        punch_in_time: punchIn,
        punch_out_time: punchOut,
        created_by: staffId,
        created_at: punchIn ?? punchOut ?? `${day} 00:00:00`,
      })
      .execute();
  };
  // Writing a check-in also creates that day's assignment, through `assignment`. The check-in on 5
  // March therefore leaves a past assigned day as well, and its expected `queqin` of 0 shows that
  // the check-in alone settles the assignment.
  const checkIn = async (staffId: number, day: string, time: string) => {
    await q
      .insertInto("check_ins")
      .values({
        staff_id: staffId,
        assignment_id: await assignment(staffId, day),
        work_date: day,
        checked_at: `${day} ${time}`,
        address: "东路1号",
        lon: 120,
        lat: 30,
        created_at: `${day} ${time}`,
      })
      .execute();
  };
  return { wang, zhao, li, assignment, record, checkIn };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Throws when no answer came back and narrows the type for the caller. A refusal still counts as
 * answered, with `ok` false, so the refusal cases can read its code through this too.
 */
function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

const DAY_MS = 24 * 60 * 60_000;

const dataContent = (outcome: Outcome) => (answered(outcome).data as { dataContent?: unknown }).dataContent;

describe.each(dialects())("monthly statistics on %s", (dialect) => {
  let h: Harness;
  let f: Fixture;
  // A function rather than a shared `beforeEach`, because one case has to pass its own settings
  // before the harness starts. `overrides` is spread last, so it wins over the session limits
  // given here.
  const start = async (overrides: Partial<Config> = {}) => {
    // Some cases move the clock most of a year on from the sign-in; the sessions outlast that here.
    h = await startHarness(dialect, { sessions: { idleMs: 400 * DAY_MS, maxAgeMs: 400 * DAY_MS }, ...overrides });
    f = await fixture(h);
    // 10:00 on 20 March in the depot: the 19th is the last past day.
    h.now = at("2026-03-20 10:00:00");
  };
  afterEach(() => h.close());

  // Asks both endpoints for the same month with the same session, so each case checks the count
  // and the list of dates against the same rows.
  const month = async (dateRecord: string, who: "wang" | "zhao" | "li" = "wang") => {
    const { token } = f[who];
    const counts = answered(await h.call("countMonth", { body: { dateRecord }, token }));
    const dates = answered(await h.call("specialDate", { body: { dateRecord }, token }));
    return { counts: dataContent(counts), dates: dataContent(dates) };
  };

  describe("one day of March", () => {
    beforeEach(() => start());

    // Each row holds a name, a writer, the expected `chuqin`, `queqin` and attended dates. The
    // clock stands at 10:00 on 20 March: a record opened at 20:00 on the 19th is 14 hours old and
    // still a running shift, while one opened at 17:00 is 17 hours old and counts as lacking a
    // punch. The writers take the fixture as an argument because `f` is not yet set when this
    // table is built.
    it.each([
      [
        "a closed record",
        (x: Fixture) => x.record(x.wang.id, "2026-03-02", "2026-03-02 08:00:00", "2026-03-02 17:00:00"),
        1,
        0,
        ["2026-03-02"],
      ],
      ["a check-in", (x: Fixture) => x.checkIn(x.wang.id, "2026-03-05", "07:55:00"), 1, 0, ["2026-03-05"]],
      [
        "two check-ins of one day",
        async (x: Fixture) => {
          // Days are counted, not check-ins: two on 11 March give one attended day and one date.
          await x.checkIn(x.wang.id, "2026-03-11", "07:55:00");
          await x.checkIn(x.wang.id, "2026-03-11", "12:30:00");
        },
        1,
        0,
        ["2026-03-11"],
      ],
      [
        "an on-duty punch left open",
        (x: Fixture) => x.record(x.wang.id, "2026-03-03", "2026-03-03 08:00:00", null),
        0,
        1,
        [],
      ],
      [
        "an off-duty punch alone",
        (x: Fixture) => x.record(x.wang.id, "2026-03-04", null, "2026-03-04 17:00:00"),
        0,
        1,
        [],
      ],
      ["a past assigned day without attendance", (x: Fixture) => x.assignment(x.wang.id, "2026-03-06"), 0, 1, []],
      [
        "a past assigned day with a closed record",
        async (x: Fixture) => {
          // The closed record settles the assignment, so the day adds to `chuqin` and not to
          // `queqin`.
          await x.assignment(x.wang.id, "2026-03-09");
          await x.record(x.wang.id, "2026-03-09", "2026-03-09 08:00:00", "2026-03-09 17:00:00");
        },
        1,
        0,
        ["2026-03-09"],
      ],
      [
        "a past assigned day with a record that lacks a punch counts once",
        async (x: Fixture) => {
          // Two reasons fall on the same day, an assignment without attendance and a record
          // lacking a punch. They must add 1 to `queqin`, not 2.
          await x.assignment(x.wang.id, "2026-03-12");
          await x.record(x.wang.id, "2026-03-12", "2026-03-12 08:00:00", null);
        },
        0,
        1,
        [],
      ],
      ["today's assignment before anything", (x: Fixture) => x.assignment(x.wang.id, "2026-03-20"), 0, 0, []],
      ["tomorrow's assignment", (x: Fixture) => x.assignment(x.wang.id, "2026-03-21"), 0, 0, []],
      [
        "a record opened this morning, still open",
        (x: Fixture) => x.record(x.wang.id, "2026-03-20", "2026-03-20 08:00:00", null),
        0,
        0,
        [],
      ],
      [
        "a night shift opened 14 hours ago, still open",
        (x: Fixture) => x.record(x.wang.id, "2026-03-19", "2026-03-19 20:00:00", null),
        0,
        0,
        [],
      ],
      [
        "a record opened 17 hours ago, past the longest shift",
        (x: Fixture) => x.record(x.wang.id, "2026-03-19", "2026-03-19 17:00:00", null),
        0,
        1,
        [],
      ],
      [
        "a check-in beside a record left open: attended and missing a punch",
        async (x: Fixture) => {
          // The two counts do not exclude each other: the check-in makes 10 March attended, and
          // the open record still adds it to `queqin`.
          await x.checkIn(x.wang.id, "2026-03-10", "07:55:00");
          await x.record(x.wang.id, "2026-03-10", "2026-03-10 08:00:00", null);
        },
        1,
        1,
        ["2026-03-10"],
      ],
      [
        "another staff member's days",
        async (x: Fixture) => {
          // Both rows would show for 赵工, one as attended and one as missed, but the request is
          // made with the session of 王工.
          await x.record(x.zhao.id, "2026-03-02", "2026-03-02 08:00:00", "2026-03-02 17:00:00");
          await x.assignment(x.zhao.id, "2026-03-06");
        },
        0,
        0,
        [],
      ],
      [
        "days of the months around it",
        async (x: Fixture) => {
          // These rows lie just outside March on both sides. The assignment of 27 February is past
          // and unattended, so a range starting too early would raise `queqin`.
          await x.record(x.wang.id, "2026-02-28", "2026-02-28 08:00:00", "2026-02-28 17:00:00");
          await x.checkIn(x.wang.id, "2026-04-01", "07:55:00");
          await x.assignment(x.wang.id, "2026-02-27");
        },
        0,
        0,
        [],
      ],
    ] as const)("%s", async (_case, write, chuqin, queqin, dates) => {
      // The rows must be in place before `month` runs, since both endpoints read the tables at the
      // time of the call.
      await write(f);
      expect(await month("2026-03")).toEqual({ counts: { chuqin, queqin }, dates });
    });

    it("names every attended day of the month as a full date, in order", async () => {
      // Written out of date order on purpose, so insertion order cannot pass for sorting. 2 March
      // has a closed record and a check-in but is named once, which leaves 2 and 17 March. The
      // open record of the 3rd and the unattended assignment of the 13th make `queqin` 2.
      await f.checkIn(f.wang.id, "2026-03-17", "07:55:00");
      await f.record(f.wang.id, "2026-03-02", "2026-03-02 08:00:00", "2026-03-02 17:00:00");
      await f.record(f.wang.id, "2026-03-03", "2026-03-03 08:00:00", null);
      await f.checkIn(f.wang.id, "2026-03-02", "07:50:00");
      await f.assignment(f.wang.id, "2026-03-13");
      expect(await month("2026-03")).toEqual({ counts: { chuqin: 2, queqin: 2 }, dates: ["2026-03-02", "2026-03-17"] });
    });
  });

  it("the longest shift is a setting: with 20 hours a record opened 17 hours ago is still on shift", async () => {
    await start({ maxShiftHours: 20 });
    await f.record(f.wang.id, "2026-03-19", "2026-03-19 17:00:00", null);
    expect((await month("2026-03")).counts).toEqual({ chuqin: 0, queqin: 0 });
    // 20 hours after 17:00 on the 19th is 13:00 on the 20th. One minute later the same untouched
    // row has outlived the shift, so the moving clock alone changes the count.
    h.now = at("2026-03-20 13:01:00");
    expect((await month("2026-03")).counts).toEqual({ chuqin: 0, queqin: 1 });
  });

  describe("month ends in the depot's zone (the host runs on UTC)", () => {
    beforeEach(() => start());

    it("at 00:30 on 1 April in the depot, 31 March is past while the host's date is still the 31st", async () => {
      h.now = at("2026-04-01 00:30:00");
      // Pins the premise of the case: the depot is eight hours ahead of UTC, so the host's date
      // lags behind. Were the host's date used, 31 March would still be today and its assignment
      // would not count yet.
      expect(h.now.toISOString()).toBe("2026-03-31T16:30:00.000Z");
      // The night shift belongs to 30 March, its `work_date`, although it ends on the 31st. It
      // therefore does not attend the assignment of the 31st, which gives March its `queqin` of 1.
      await f.record(f.wang.id, "2026-03-30", "2026-03-30 22:00:00", "2026-03-31 06:00:00");
      await f.assignment(f.wang.id, "2026-03-31");
      await f.checkIn(f.wang.id, "2026-04-01", "00:10:00");
      expect(await month("2026-03")).toEqual({ counts: { chuqin: 1, queqin: 1 }, dates: ["2026-03-30"] });
      expect(await month("2026-04")).toEqual({ counts: { chuqin: 1, queqin: 0 }, dates: ["2026-04-01"] });
    });

    it("a night shift from 31 December to 1 January counts for December", async () => {
      // This jump of more than nine months is why `start` lengthens the sessions: the token from
      // the fixture's sign-in has to be valid still.
      h.now = at("2027-01-01 09:00:00");
      // The month follows the `work_date`, not the off-duty time, so the shift shows up in
      // December alone. January's one day comes from the check-in below.
      await f.record(f.wang.id, "2026-12-31", "2026-12-31 22:00:00", "2027-01-01 06:00:00");
      await f.checkIn(f.wang.id, "2027-01-01", "08:00:00");
      expect(await month("2026-12")).toEqual({ counts: { chuqin: 1, queqin: 0 }, dates: ["2026-12-31"] });
      expect(await month("2027-01")).toEqual({ counts: { chuqin: 1, queqin: 0 }, dates: ["2027-01-01"] });
    });

    it("a month without any record answers zeros and no dates", async () => {
      expect(await month("2025-02")).toEqual({ counts: { chuqin: 0, queqin: 0 }, dates: [] });
    });
  });

  describe("refusals", () => {
    beforeEach(() => start());

    // The format is strict: a month outside 01 to 12, a missing leading zero, a short year, a full
    // date, another separator and a leading space are refused rather than corrected.
    it.each(["2026-13", "2026-00", "2026-3", "26-03", "2026-03-01", "2026/03", "", " 2026-03"])(
      "the month %j is refused with the rule",
      async (dateRecord) => {
        // Both endpoints must apply the same rule and give the same text, since they are asked
        // about the same month.
        for (const name of ["countMonth", "specialDate"] as const) {
          const outcome = answered(await h.call(name, { body: { dateRecord }, token: f.wang.token }));
          expect([outcome.ok, outcome.code, outcome.desc]).toEqual([
            false,
            "32002",
            `请求参数有误：${MONTH_TEXT_RULE}`,
          ]);
        }
      },
    );

    it.each([
      ["no month", {}, "wang", "32002"],
      ["no session", { dateRecord: "2026-03" }, "", "32017"],
      ["a supervisor", { dateRecord: "2026-03" }, "li", "32003"],
    ] as const)("%s is refused", async (_case, body, who, code) => {
      // An empty `who` stands for a call without a session; the other values pick an account of
      // the fixture.
      const token = who === "" ? "" : f[who].token;
      for (const name of ["countMonth", "specialDate"] as const) {
        const outcome = answered(await h.call(name, { body, token }));
        expect([outcome.ok, outcome.code]).toEqual([false, code]);
        // A refusal must carry no figures at all, not even zeros, which would read as a month
        // without attendance.
        expect(outcome.data).not.toHaveProperty("dataContent");
      }
    });
  });
});
