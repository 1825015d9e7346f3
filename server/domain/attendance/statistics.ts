import { daysInMonth, monthText, type YearMonth } from "../../../src/core/dates.ts";
import type { Db } from "../../db/database.ts";
import type { Clock } from "../clock.ts";
import { dayRuleAt, dayVerdict } from "./days.ts";

/** A staff member's month, day by day ("yyyy-MM-dd", ascending). */
export interface MonthAttendance {
  /** Days with a closed punch record or a check-in. */
  readonly attended: readonly string[];
  /**
   * Days with a record that lacks a punch (an open one only once it has been open longer than the
   * longest shift), and assigned days before today without any record or check-in.
   */
  readonly missing: readonly string[];
}

/**
 * The month's attendance of one staff member, each day judged by `dayVerdict`. Working days are the
 * depot's days (a record counts for the day it was opened on), and "today" is the depot's today, whatever
 * zone the host runs in.
 */
export async function monthAttendance(
  db: Db,
  staffId: number,
  month: YearMonth,
  clock: Clock,
  maxShiftHours: number,
): Promise<MonthAttendance> {
  const text = monthText(month);
  const first = `${text}-01`;
  const last = `${text}-${String(daysInMonth(month.year, month.month)).padStart(2, "0")}`;
  const rule = dayRuleAt(clock, maxShiftHours);

  const q = db.kysely;
  const [records, checkIns, assignments] = await Promise.all([
    q
      .selectFrom("punch_records")
      .select(["work_date", "punch_in_time", "punch_out_time"])
      .where("staff_id", "=", staffId)
      .where("work_date", ">=", first)
      .where("work_date", "<=", last)
      .execute(),
    q
      .selectFrom("check_ins")
      .select("work_date")
      .distinct()
      .where("staff_id", "=", staffId)
      .where("work_date", ">=", first)
      .where("work_date", "<=", last)
      .execute(),
    q
      .selectFrom("order_assignments")
      .select("work_date")
      .where("staff_id", "=", staffId)
      .where("work_date", ">=", first)
      .where("work_date", "<=", last)
      .where("work_date", "<", rule.today)
      .execute(),
  ]);

  const recordOf = new Map(
    records.map((row) => [row.work_date, { punchIn: row.punch_in_time, punchOut: row.punch_out_time }]),
  );
  const checkedIn = new Set(checkIns.map((row) => row.work_date));
  const assigned = new Set(assignments.map((row) => row.work_date));
  const attended: string[] = [];
  const missing: string[] = [];
  for (const day of [...new Set([...recordOf.keys(), ...checkedIn, ...assigned])].sort()) {
    const verdict = dayVerdict(
      { day, record: recordOf.get(day), checkedIn: checkedIn.has(day), assigned: assigned.has(day) },
      rule,
    );
    if (verdict.attended) attended.push(day);
    if (verdict.missing) missing.push(day);
  }
  return { attended, missing };
}
