import { type Kysely, type Migration, type SqlBool, sql } from "kysely";
import { REAL } from "./columns.ts";

/**
 * Each punch keeps the position the phone sent with it, beside its address and accuracy: a dispute over
 * where a staff member punched is settled from the record, not from what the address says. Null where
 * the phone sent none (a sub-depot whose phones get no fix) and for the halves a supervisor entered.
 *
 * The console's records list reads newest working day first, seeking on (work_date, id): over every
 * record, one labour company's or one depot's, each down an index of its own (a staff member's down the
 * one record a day index, a sub-depot's down its depot's). A list by state reads a partial index holding
 * that state's records alone, so a rare state is not looked for among a million: those without an on-duty
 * or an off-duty punch (those missing a punch are among them), those waiting for approval, corrected, and
 * entered by a supervisor.
 * The predicates are written as the list's conditions write them (server/domain/attendance/
 * punch-records.ts, record-search.ts): a partial index is used only where the query's conditions imply its own.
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
      for (const [name, where] of [
        ["punch_records_no_in_by_day", sql<SqlBool>`punch_in_time is null`],
        // Open records, written so that no planner proves it from "punch_out_time is null": the punch's own
        // search of the open record it closes (one staff member's) must keep to the one record a day index.
        ["punch_records_no_out_by_day", sql<SqlBool>`coalesce(punch_out_time, '') = ''`],
        [
          "punch_records_waiting_by_day",
          sql<SqlBool>`approved_at is null and punch_in_time is not null and punch_out_time is not null`,
        ],
        ["punch_records_corrected_by_day", sql<SqlBool>`modified_at is not null`],
        ["punch_records_made_up_by_day", sql<SqlBool>`created_by <> staff_id`],
      ] as const)
        await db.schema.createIndex(name).on("punch_records").columns(["work_date", "id"]).where(where).execute();
    },
  };
}
