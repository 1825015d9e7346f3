import { daysInMonth, monthText, type YearMonth } from "../../../src/core/dates.ts";
import type { Db } from "../../db/database.ts";
import type { Clock } from "../clock.ts";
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
      .where("work_date", "<", today)
      .execute(),
  ]);

  return attendanceOf({ records, checkIns, assignments }, shiftCutoff);
}

/** A punch record's times, as the day's attendance reads them. */
export interface RecordTimes {
  readonly work_date: string;
  readonly punch_in_time: string | null;
  readonly punch_out_time: string | null;
}

/**
 * Whether a record lacks a punch: it has no on-duty time, or it is open and was opened before
 * `shiftCutoff` (see `lapsedBefore`), so that no punch can close it any more.
 */
export function lacksPunch(record: RecordTimes, shiftCutoff: string): boolean {
  const { punch_in_time: punchIn, punch_out_time: punchOut } = record;
  return punchIn === null || (punchOut === null && punchIn < shiftCutoff);
}

/** One staff member's rows over some days: its records, the days of its check-ins, its assigned days before today. */
export interface StaffDays {
  readonly records: readonly RecordTimes[];
  readonly checkIns: readonly { readonly work_date: string }[];
  readonly assignments: readonly { readonly work_date: string }[];
}

/** Which of a staff member's days were attended and which miss a punch (a day may be both). */
export function attendanceOf({ records, checkIns, assignments }: StaffDays, shiftCutoff: string): MonthAttendance {
  const attended = new Set(checkIns.map((row) => row.work_date));
  const missing = new Set<string>();
  const recorded = new Set<string>();
  for (const record of records) {
    recorded.add(record.work_date);
    if (record.punch_in_time !== null && record.punch_out_time !== null) attended.add(record.work_date);
    else if (lacksPunch(record, shiftCutoff)) missing.add(record.work_date);
  }
  for (const { work_date: day } of assignments) {
    if (!recorded.has(day) && !attended.has(day)) missing.add(day);
  }
  return { attended: [...attended].sort(), missing: [...missing].sort() };
}
