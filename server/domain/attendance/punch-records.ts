import { prepared } from "../../db/prepared.ts";
import type { Executor } from "../places/places.ts";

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

/** A concurrent writer took the row first (both databases' codes for a unique violation). */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
