import { type Kysely, type Migration, type RawBuilder, type SqlBool, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * What the supervisor's lists need to stay fast on a million records: each list has a partial index
 * holding exactly its rows, in its order, so both the count and the page are read from the index alone.
 * The predicates are written as the queries write them (server/domain/attendance/punch-records.ts), since a partial
 * index is only used where the query's conditions imply the index's. The predicate's columns trail the
 * index's own: SQLite still tests those conditions per row and would otherwise read the table for them.
 */
export function supervision(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("punch_records").addColumn("insured_at", "varchar(19)").execute();
      await sql`update punch_records set insured_at = (
          select bought_at from insurance_purchases where insurance_purchases.punch_record_id = punch_records.id)
        where exists (select 1 from insurance_purchases where insurance_purchases.punch_record_id = punch_records.id)`.execute(
        db,
      );

      // Replaced by the pending list's partial index below, which holds only pending rows.
      await db.schema.dropIndex("punch_records_pending").execute();

      const closed = condition`punch_in_time is not null and punch_out_time is not null`;
      // Pending approval at a sub-depot, oldest first.
      await db.schema
        .createIndex("punch_records_pending_list")
        .on("punch_records")
        .columns(["sub_depot_id", "punch_in_time", "id", "approved_at", "punch_out_time"])
        .where(condition`approved_at is null and ${closed}`)
        .execute();
      // Approved and not yet insured at a sub-depot, oldest first.
      await db.schema
        .createIndex("punch_records_insurance_candidates")
        .on("punch_records")
        .columns(["sub_depot_id", "punch_in_time", "id", "approved_at", "insured_at"])
        .where(condition`approved_at is not null and insured_at is null`)
        .execute();
      // The approval history of a depot, newest first.
      await db.schema
        .createIndex("punch_records_depot_closed")
        .on("punch_records")
        .columns(["depot_id", "punch_in_time", "id", "punch_out_time"])
        .where(closed)
        .execute();
      // The insurance histories of a depot and of a staff member, newest purchase first.
      await db.schema
        .createIndex("punch_records_depot_insured")
        .on("punch_records")
        .columns(["depot_id", "insured_at", "id"])
        .where(condition`insured_at is not null`)
        .execute();
      await db.schema
        .createIndex("punch_records_staff_insured")
        .on("punch_records")
        .columns(["staff_id", "insured_at", "id"])
        .where(condition`insured_at is not null`)
        .execute();
      // The staff of a labour company (the primary key leads with the staff member).
      await db.schema.createIndex("staff_labor_labor").on("staff_labor").columns(["labor_id", "user_id"]).execute();
    },
  };
}

function condition(parts: TemplateStringsArray, ...values: unknown[]): RawBuilder<SqlBool> {
  return sql<SqlBool>(parts, ...values);
}
