import type { Expression, ExpressionBuilder, SqlBool } from "kysely";
import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database } from "../../db/schema.ts";

const recordOfDay = prepared((q, v: { staffId: number; day: string }) =>
  q
    .selectFrom("punch_records")
    .innerJoin("sub_depots", "sub_depots.id", "punch_records.sub_depot_id")
    .select([
      "punch_records.id",
      "punch_records.labor_id",
      "punch_records.sub_depot_id",
      "punch_records.punch_in_time",
      "punch_records.punch_out_time",
      "sub_depots.name as subDepotName",
    ])
    .where("punch_records.staff_id", "=", v.staffId)
    .where("punch_records.work_date", "=", v.day),
);

/** A staff member's record of one working day, with the sub-depot's name for refusals that name it. */
export async function dayRecord(q: Executor, staffId: number, day: string) {
  return (await recordOfDay(q, { staffId, day })).rows[0];
}

// The states of a record. The partial indexes of migration 003 and the kept counts of migration 013
// repeat these conditions word for word.

export type RecordWhere = (eb: ExpressionBuilder<Database, "punch_records">) => Expression<SqlBool>;

const closed: RecordWhere = (eb) => eb.and([eb("punch_in_time", "is not", null), eb("punch_out_time", "is not", null)]);
export const pending: RecordWhere = (eb) => eb.and([eb("approved_at", "is", null), closed(eb)]);
export const insurable: RecordWhere = (eb) => eb.and([eb("approved_at", "is not", null), eb("insured_at", "is", null)]);
export const insured: RecordWhere = (eb) => eb("insured_at", "is not", null);

/**
 * A record that lacks a punch: it has no on-duty time, or it is still open though it was opened before
 * `lapsedBefore` (shifts.ts), longer ago than the longest shift, so that no punch can close it any more.
 * The database's form of `dayVerdict`'s record lacking a punch (days.ts), for lists filtered by it.
 */
export const lacksPunch =
  (lapsedBefore: string): RecordWhere =>
  (eb) =>
    eb.or([
      eb("punch_in_time", "is", null),
      eb.and([eb("punch_out_time", "is", null), eb("punch_in_time", "<", lapsedBefore)]),
    ]);
