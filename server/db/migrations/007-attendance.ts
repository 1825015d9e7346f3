import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { REAL, withId } from "./columns.ts";

/**
 * Check-ins and the replacement requests that stand for missed ones. A check-in belongs to the
 * staff member's assignment of its day; an approved replacement request creates the check-in it
 * stands for, so the statistics read check-ins alone.
 */
export function attendance(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("replacement_requests"), dialect)
        // The identifier the client passes around (`uuid`).
        .addColumn("uuid", "varchar(36)", (c) => c.notNull().unique())
        .addColumn("staff_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("assignment_id", "integer", (c) => c.notNull().references("order_assignments.id"))
        // When the staff member says it was there, as a stored time of the depot's zone.
        .addColumn("replace_time", "varchar(19)", (c) => c.notNull())
        .addColumn("check_address", "text", (c) => c.notNull())
        .addColumn("check_remark", "text", (c) => c.notNull())
        // "WAITTING" until decided, then "pass".
        .addColumn("state", "varchar(16)", (c) => c.notNull())
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("decided_by", "integer", (c) => c.references("users.id"))
        .addColumn("decided_at", "varchar(19)")
        .execute();
      await db.schema
        .createIndex("replacement_requests_assignment")
        .on("replacement_requests")
        .columns(["assignment_id", "state"])
        .execute();
      await db.schema
        .createIndex("replacement_requests_staff")
        .on("replacement_requests")
        .columns(["staff_id", "id"])
        .execute();

      await withId(db.schema.createTable("check_ins"), dialect)
        .addColumn("staff_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("assignment_id", "integer", (c) => c.notNull().references("order_assignments.id"))
        .addColumn("work_date", "varchar(10)", (c) => c.notNull())
        .addColumn("checked_at", "varchar(19)", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("lon", REAL)
        .addColumn("lat", REAL)
        // Set where an approved replacement request made the check-in.
        .addColumn("replacement_id", "integer", (c) => c.references("replacement_requests.id").unique())
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .execute();
      // Today's check-ins of a staff member and the days of a month, in order.
      await db.schema
        .createIndex("check_ins_staff_day")
        .on("check_ins")
        .columns(["staff_id", "work_date", "checked_at", "id"])
        .execute();
    },
  };
}
