import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";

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
