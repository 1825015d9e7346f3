/*
 * Plays sequences of punches around midnight against the service and compares both the answers and
 * the records they leave. Each case is a table row: timed steps, the expected records and, where
 * it matters, a longest shift other than 16 hours. The runner sets the clock for a step, sends the
 * staff member's or the supervisor's request, checks the answer, and reads the punch records once
 * all steps are done. The rule behind the cases is that an off-duty punch belongs to the day its
 * shift began, as long as the shift is not longer than the limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { at, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { PUNCH_TEXT } from "../domain/attendance/punch.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";
import { SUPERVISION_TEXT } from "../domain/supervision/refusals.ts";

/** 王工 of 众力 punches at 东一库; 李主管 of 众力 oversees 东仓 and enters make-up punches. */
async function fixture(h: Harness) {
  const q = h.db.kysely;
  const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const depot = (await addDepot(q, CLI, "东仓", [labor], setUpClock)).id;
  // The punches below send these same coordinates, so they lie at the centre of the 1000 m circle
  // and distance plays no part in any case.
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: "东一库", address: "东路1号", lon: 120.2, lat: 30.3, radiusM: 1000 },
      setUpClock,
    )
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  // The order matters: the company, the depot and both accounts must exist before their ids can be
  // linked. The supervisor is tied to the depot and the company together, matching where the staff
  // member works.
  await joinLabor(q, CLI, wang.id, labor, setUpClock);
  await assignSupervisor(q, CLI, li.id, depot, labor, setUpClock);
  return { labor, depot, sub, wang, li };
}

/**
 * One step at a depot wall-clock instant: the staff member's punch (the kind the service took, or its
 * refusal), the answer to which punch comes next, or a make-up punch of a kind at a time (or its refusal).
 */
type Step =
  | readonly [at: string, "punch", expected: "in" | "out" | { refused: string }]
  | readonly [at: string, "next", expected: 0 | 1]
  | readonly [at: string, "makeUp", kind: 1 | 2, time: string, expected: "ok" | { refused: string }];

/** The records left: working day, on-duty and off-duty time. */
type Stored = readonly [day: string, punchIn: string | null, punchOut: string | null];

/**
 * The text carries the limit, so it fits only cases that run with the default of 16 hours.
 */
const LAPSED = { refused: PUNCH_TEXT.shiftLapsed(16) };

type Case = readonly [name: string, steps: readonly Step[], stored: readonly Stored[], maxShiftHours?: number];

/**
 * The limit itself still counts as within the shift: 22:00 to 14:00 is exactly 16 hours and closes
 * the record, while 08:00 to 00:00:01 is one second over and opens a new day. When the overlong
 * shift began on the same day, as from 06:00 to 22:30, there is no new day to open and the punch
 * is refused. With a limit of 10 hours, the 11 hours from 22:00 to 09:00 leave the night's record
 * open. Make-up punches are measured by the time entered, not by the time of entry.
 */
const CASES: readonly Case[] = [
  [
    "22:00 in and 06:00 out the next morning make one record",
    [
      ["2026-03-05 22:00", "next", 0],
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 00:30", "next", 1],
      ["2026-03-06 06:00", "punch", "out"],
      ["2026-03-06 06:00", "next", 0],
    ],
    [["2026-03-05", "2026-03-05 22:00:00", "2026-03-06 06:00:00"]],
  ],
  [
    "a punch twenty minutes after midnight closes the evening's record",
    [
      ["2026-03-05 23:50", "punch", "in"],
      ["2026-03-06 00:10", "punch", "out"],
    ],
    [["2026-03-05", "2026-03-05 23:50:00", "2026-03-06 00:10:00"]],
  ],
  [
    "a record opened exactly the longest shift before is still closed",
    [
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 14:00", "next", 1],
      ["2026-03-06 14:00", "punch", "out"],
    ],
    [["2026-03-05", "2026-03-05 22:00:00", "2026-03-06 14:00:00"]],
  ],
  [
    "open past the longest shift, the next punch opens a new day",
    [
      ["2026-03-05 08:00", "punch", "in"],
      ["2026-03-06 00:00:01", "next", 0],
      ["2026-03-06 00:00:01", "punch", "in"],
      ["2026-03-06 00:00:01", "next", 1],
    ],
    [
      ["2026-03-05", "2026-03-05 08:00:00", null],
      ["2026-03-06", "2026-03-06 00:00:01", null],
    ],
  ],
  [
    "open past the longest shift on its own day, the day takes no punch",
    [
      ["2026-03-05 06:00", "punch", "in"],
      ["2026-03-05 22:30", "next", 0],
      ["2026-03-05 22:30", "punch", LAPSED],
    ],
    [["2026-03-05", "2026-03-05 06:00:00", null]],
  ],
  [
    "after a night shift the morning's punch opens that day's record",
    [
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 06:00", "punch", "out"],
      ["2026-03-06 08:00", "punch", "in"],
    ],
    [
      ["2026-03-05", "2026-03-05 22:00:00", "2026-03-06 06:00:00"],
      ["2026-03-06", "2026-03-06 08:00:00", null],
    ],
  ],
  [
    "a shorter longest shift leaves an eleven-hour night open and opens the morning's day",
    [
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 09:00", "next", 0],
      ["2026-03-06 09:00", "punch", "in"],
    ],
    [
      ["2026-03-05", "2026-03-05 22:00:00", null],
      ["2026-03-06", "2026-03-06 09:00:00", null],
    ],
    10,
  ],
  [
    "a make-up off-duty punch after midnight closes the night's record",
    [
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 20:00", "makeUp", 2, "2026-03-06 06:00:00", "ok"],
      ["2026-03-06 20:00", "next", 0],
    ],
    [["2026-03-05", "2026-03-05 22:00:00", "2026-03-06 06:00:00"]],
  ],
  [
    "a make-up on-duty punch before midnight completes the lone off-duty punch after it, dated by itself",
    [
      ["2026-03-06 20:00", "makeUp", 2, "2026-03-06 06:00:00", "ok"],
      ["2026-03-06 20:00", "makeUp", 1, "2026-03-05 22:00:00", "ok"],
    ],
    [["2026-03-05", "2026-03-05 22:00:00", "2026-03-06 06:00:00"]],
  ],
  [
    "a make-up off-duty punch past the longest shift is refused",
    [
      ["2026-03-05 06:00", "punch", "in"],
      ["2026-03-05 23:30", "makeUp", 2, "2026-03-05 23:00:00", { refused: SUPERVISION_TEXT.beyondShift(16) }],
    ],
    [["2026-03-05", "2026-03-05 06:00:00", null]],
  ],
  [
    "a make-up on-duty punch while the night's shift is open is refused",
    [
      ["2026-03-05 22:00", "punch", "in"],
      ["2026-03-06 08:00", "makeUp", 1, "2026-03-06 05:00:00", { refused: SUPERVISION_TEXT.shiftStillOpen }],
    ],
    [["2026-03-05", "2026-03-05 22:00:00", null]],
  ],
];

describe.each(dialects())("a shift across midnight on %s", (dialect) => {
  let h: Harness;
  // Each test starts its own harness, because the longest shift is a setting given at start.
  afterEach(() => h.close());

  const rows = CASES.map(([name, steps, stored, maxShiftHours = 16]) => ({ name, steps, stored, maxShiftHours }));

  it.each(rows)("$name", async ({ steps, stored, maxShiftHours }) => {
    h = await startHarness(dialect, { maxShiftHours });
    const f = await fixture(h);
    const staff = { token: f.wang.token, usertype: "2" };
    for (const step of steps) {
      // Sets the clock to an absolute instant rather than moving it on, so steps may share one, as
      // a punch and the question after it do.
      h.now = at(step[0]);
      if (step[1] === "next") {
        const outcome = await h.call("staffPunchCardTodayRecord", staff);
        // The step's time is compared along with the answer only so that a failure shows which
        // step went wrong. A 0 means the next punch would be an on-duty one, not that it would be
        // accepted: in the lapsed case a 0 is followed by a refusal.
        expect([step[0], outcome.kind === "answered" ? outcome.data : outcome.error]).toEqual([step[0], step[2]]);
        continue;
      }
      // A punch is sent by the staff member and takes its time from the clock. A make-up punch is
      // sent by the supervisor with the staff member's id, and carries its kind and time in the
      // body.
      const outcome =
        step[1] === "punch"
          ? await h.call("staffPunchCard", {
              body: {
                deptId: f.depot,
                laborId: f.labor,
                subDeptId: f.sub,
                address: "东路1号",
                lon: "120.2",
                lat: "30.3",
              },
              ...staff,
            })
          : await h.call("makeUpPunchCard", {
              body: {
                address: "东路1号",
                depotId: String(f.depot),
                subDepotId: String(f.sub),
                staffId: String(f.wang.id),
                type: step[2],
                timeStr: step[3],
              },
              token: f.li.token,
              usertype: "1",
            });
      // The expected answer stands third in a punch step and fifth in a make-up step, after the
      // kind and the time.
      const expected = step[1] === "punch" ? step[2] : step[4];
      // Brings every outcome to the form the steps use: an error for no answer, the refusal text
      // for a code other than "0", the kind taken for a punch, and "ok" for an accepted make-up.
      const seen =
        outcome.kind !== "answered"
          ? outcome.error
          : outcome.code !== "0"
            ? { refused: outcome.desc }
            : step[1] === "punch"
              ? (outcome.data as { type: number }).type === 1
                ? "in"
                : "out"
              : "ok";
      expect([step[0], seen]).toEqual([step[0], expected]);
    }
    // Ordering by id lists the records in the order they were created, which is the order the
    // cases state.
    const records = await h.db.kysely
      .selectFrom("punch_records")
      .select(["work_date", "punch_in_time", "punch_out_time"])
      .orderBy("id")
      .execute();
    // The whole list is compared, so a refused punch that still left or changed a record would
    // fail here.
    expect(records.map((r) => [r.work_date, r.punch_in_time, r.punch_out_time])).toEqual(stored);
  });
});
