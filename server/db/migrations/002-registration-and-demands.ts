/*
 * Creates the table of text-message codes with its index, then the demands table, whose text
 * columns come from a list. The demands refer to users, so the foundation migration must have run
 * before.
 */
import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * Each name becomes a required text column without a default, so an insert must supply all of
 * them; `people_num` and `price` are text too and accept wording as well as figures.
 */
const DEMAND_TEXT_COLUMNS = [
  "project_name",
  "address",
  "project_time",
  "people_num",
  "price",
  "contact",
  "phone",
  "province",
  "city",
  "area",
  "bed_and_eat",
  "work_content",
] as const;

/** Text-message codes and staffing demands. */
export function registrationAndDemands(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Only a keyed hash of each code is kept; `sid` is the random handle the client holds.
      await db.schema
        .createTable("sms_codes")
        .addColumn("sid", "varchar(32)", (c) => c.primaryKey())
        .addColumn("mobile", "varchar(20)", (c) => c.notNull())
        .addColumn("sms_type", "integer", (c) => c.notNull())
        .addColumn("code_hash", "varchar(64)", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("expires_at", "varchar(19)", (c) => c.notNull())
        .addColumn("used_at", "varchar(19)")
        .execute();
      // The sending limits read a number's codes by time.
      await db.schema.createIndex("sms_codes_mobile_time").on("sms_codes").columns(["mobile", "created_at"]).execute();

      let demands = withId(db.schema.createTable("demands"), dialect).addColumn("author_id", "integer", (c) =>
        c.notNull().references("users.id"),
      );
      // Kysely's builders are immutable: `addColumn` returns a new one, and without the
      // reassignment the column would be lost.
      for (const column of DEMAND_TEXT_COLUMNS) demands = demands.addColumn(column, "text", (c) => c.notNull());
      await demands.addColumn("created_at", "varchar(19)", (c) => c.notNull()).execute();
    },
  };
}
