import type { Kysely, Migration } from "kysely";
import { REAL } from "./columns.ts";

/**
 * Each punch keeps the position the phone sent with it, beside its address and accuracy: a dispute over
 * where a staff member punched is settled from the record, not from what the address says. Null where
 * the phone sent none (a sub-depot whose phones get no fix) and for the halves a supervisor entered.
 *
 * The console's records list reads newest working day first over everything, one labour company's
 * records or one depot's, each seeking on (work_date, id) down an index of its own; a staff member's are
 * read from the one record a day index, a sub-depot's from its depot's.
 */
export function punchPositions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ["punch_in_lon", "punch_in_lat", "punch_out_lon", "punch_out_lat"])
        await db.schema.alterTable("punch_records").addColumn(column, REAL).execute();
      for (const [name, columns] of [
        ["punch_records_by_day", ["work_date", "id"]],
        ["punch_records_labor_by_day", ["labor_id", "work_date", "id"]],
        ["punch_records_depot_by_day", ["depot_id", "work_date", "id"]],
      ] as const)
        await db.schema.createIndex(name).on("punch_records").columns(columns).execute();
    },
  };
}
