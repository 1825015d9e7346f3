import { daysInMonth, monthText, type YearMonth } from "../../../src/core/dates.ts";
import type { Db } from "../../db/database.ts";
import type { Clock } from "../clock.ts";
import { lacksPunch } from "./punch-records.ts";
import { lapsedBefore } from "./shifts.ts";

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
 * The month's attendance of one staff member. Working days are the depot's days (a record counts for
 * the day it was opened on), and "today" is the depot's today, whatever zone the host runs in.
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
  const now = clock.now();
  const today = clock.day(now);
  // An open record opened before this is past the longest shift: no punch can close it any more.
  const shiftCutoff = lapsedBefore(clock, maxShiftHours);

  const q = db.kysely;
  const [records, checkIns, assignments] = await Promise.all([
    q
      .selectFrom("punch_records")
      .select((eb) => [
        "work_date",
        "punch_in_time",
        "punch_out_time",
        eb.case().when(lacksPunch(shiftCutoff)(eb)).then(1).else(0).end().as("lacks"),
      ])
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
      .where("work_date", "<", today)
      .execute(),
  ]);

  const attended = new Set(checkIns.map((row) => row.work_date));
  const missing = new Set<string>();
  const recorded = new Set<string>();
  for (const record of records) {
    recorded.add(record.work_date);
    if (record.punch_in_time !== null && record.punch_out_time !== null) attended.add(record.work_date);
    else if (Number(record.lacks) === 1) missing.add(record.work_date);
  }
  for (const { work_date: day } of assignments) {
    if (!recorded.has(day) && !attended.has(day)) missing.add(day);
  }
  return { attended: [...attended].sort(), missing: [...missing].sort() };
}
