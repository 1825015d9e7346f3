import { type Kysely, type Migration, sql } from "kysely";

/**
 * The insurance list reads the insured records of a range of days, day by day and depot by depot: an
 * index of exactly those records, in that order, lets a page seek to its first row and read on. The
 * order settlement reads its lines by order and day, along the order's own index.
 */
export function settlementReports(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("punch_records_insured_day")
        .on("punch_records")
        .columns(["work_date", "depot_id", "id", "labor_id"])
        .where(sql.ref("insured_at"), "is not", null)
        .execute();
    },
  };
}
