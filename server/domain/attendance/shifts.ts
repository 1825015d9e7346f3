import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { dayOf } from "./punch-times.ts";

const HOUR_MS = 3600_000;

/**
 * The longest shift. An off-duty punch closes the staff member's open record when that was opened at
 * most this long before it, whatever the date; a record left open longer lacks its off-duty punch.
 */
export function shiftMs(maxShiftHours: number): number {
  return maxShiftHours * HOUR_MS;
}

/** The on-duty time before which a record still open now counts as missing its off-duty punch. */
export function lapsedBefore(clock: Clock, maxShiftHours: number): string {
  return stampShifted(clock, clock.now(), -shiftMs(maxShiftHours));
}

const recordFields = [
  "punch_records.id",
  "punch_records.work_date",
  "punch_records.labor_id",
  "punch_records.sub_depot_id",
  "punch_records.punch_in_time",
  "punch_records.punch_out_time",
  "sub_depots.name as subDepotName",
] as const;

const openShift = prepared((q, v: { staffId: number; fromDay: string; toDay: string; from: string; at: string }) =>
  q
    .selectFrom("punch_records")
    .innerJoin("sub_depots", "sub_depots.id", "punch_records.sub_depot_id")
    .select(recordFields)
    .where("punch_records.staff_id", "=", v.staffId)
    .where("punch_records.work_date", ">=", v.fromDay)
    .where("punch_records.work_date", "<=", v.toDay)
    .where("punch_records.punch_in_time", ">=", v.from)
    .where("punch_records.punch_in_time", "<=", v.at)
    .where("punch_records.punch_out_time", "is", null)
    .orderBy("punch_records.punch_in_time", "desc")
    .limit(1),
);

/**
 * The open record an off-duty punch at `at` closes: the latest one opened within the longest shift
 * before it. A record's working day is the day of its on-duty time, so the search keeps to the
 * few days the shift can span.
 */
export async function openShiftBefore(q: Executor, staffId: number, at: string, clock: Clock, maxShiftHours: number) {
  const from = stampShifted(clock, clock.instant(at), -shiftMs(maxShiftHours));
  return (await openShift(q, { staffId, fromDay: dayOf(from), toDay: dayOf(at), from, at })).rows[0];
}

/**
 * The record an on-duty punch entered afterwards at `at` completes: the earliest one holding only an
 * off-duty time within the longest shift after it. Such a record is dated by its off-duty time.
 */
export function loneOffDutyAfter(q: Executor, staffId: number, at: string, clock: Clock, maxShiftHours: number) {
  const to = stampShifted(clock, clock.instant(at), shiftMs(maxShiftHours));
  return q
    .selectFrom("punch_records")
    .innerJoin("sub_depots", "sub_depots.id", "punch_records.sub_depot_id")
    .select(recordFields)
    .where("punch_records.staff_id", "=", staffId)
    .where("punch_records.work_date", ">=", dayOf(at))
    .where("punch_records.work_date", "<=", dayOf(to))
    .where("punch_records.punch_out_time", ">=", at)
    .where("punch_records.punch_out_time", "<=", to)
    .where("punch_records.punch_in_time", "is", null)
    .orderBy("punch_records.punch_out_time")
    .limit(1)
    .executeTakeFirst();
}
