import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * Companies and the orders between them. A supervisor account acts for one company: an employer that
 * runs depots, or a labour company that supplies staff to them. An employer orders workers from a
 * labour company serving its depots; the supplier assigns its staff to the order, one staff member
 * per day at a sub-depot from an on-duty time. An assignment is also what a staff member's check-in
 * of that day belongs to, so it is found by staff member and day. Each assignment is one worker line
 * of the order, settled once both companies have confirmed it.
 */
export function companiesAndOrders(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("companies")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        // "1" employer (用人单位), "2" labour company (劳务公司).
        .addColumn("company_type", "varchar(1)", (c) => c.notNull())
        .addColumn("company_name", "text", (c) => c.notNull())
        .addColumn("business_license", "text", (c) => c.notNull())
        .addColumn("company_site", "text", (c) => c.notNull())
        .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("zfb_card", "text", (c) => c.notNull())
        .addColumn("bank_username", "text", (c) => c.notNull())
        .addColumn("bank_openname", "text", (c) => c.notNull())
        .addColumn("describ", "text", (c) => c.notNull())
        .addColumn("updated_at", "varchar(19)", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("orders"), dialect)
        // The identifier the client passes around (`uuid`); random, so orders cannot be counted or guessed.
        .addColumn("uuid", "varchar(36)", (c) => c.notNull().unique())
        .addColumn("employer_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("labor_id", "integer", (c) => c.notNull().references("labor_companies.id"))
        .addColumn("order_name", "text", (c) => c.notNull())
        .addColumn("worker_num", "integer", (c) => c.notNull())
        .addColumn("population", "integer", (c) => c.notNull())
        .addColumn("pick_address", "text", (c) => c.notNull())
        .addColumn("remark", "text", (c) => c.notNull())
        // WAITTING → MAINTENANCE → OBLIGATION → FINISHED, or WAITTING → DECLINED.
        .addColumn("state", "varchar(16)", (c) => c.notNull())
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("accepted_by", "integer", (c) => c.references("users.id"))
        .addColumn("accepted_at", "varchar(19)")
        .addColumn("declined_by", "integer", (c) => c.references("users.id"))
        .addColumn("declined_at", "varchar(19)")
        .addColumn("work_done_by", "integer", (c) => c.references("users.id"))
        .addColumn("work_done_at", "varchar(19)")
        .addColumn("finished_at", "varchar(19)")
        .execute();
      // Each side's list of its orders in one state, newest first.
      await db.schema
        .createIndex("orders_employer_state")
        .on("orders")
        .columns(["employer_id", "state", "id"])
        .execute();
      await db.schema.createIndex("orders_labor_state").on("orders").columns(["labor_id", "state", "id"]).execute();

      await withId(db.schema.createTable("order_assignments"), dialect)
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
        .addColumn("staff_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("work_date", "varchar(10)", (c) => c.notNull())
        .addColumn("depot_id", "integer", (c) => c.notNull().references("depots.id"))
        .addColumn("sub_depot_id", "integer", (c) => c.notNull().references("sub_depots.id"))
        // The on-duty time of the day, "HH:MM" in the depot's zone.
        .addColumn("on_duty", "varchar(5)", (c) => c.notNull())
        .addColumn("assigned_by", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("assigned_at", "varchar(19)", (c) => c.notNull())
        // The worker line's settlement: what the labour company enters, and each side's confirmation.
        .addColumn("salary_type", "varchar(16)", (c) => c.notNull().defaultTo(""))
        .addColumn("work_time", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("by_piece", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("labor_confirmed_by", "integer", (c) => c.references("users.id"))
        .addColumn("labor_confirmed_at", "varchar(19)")
        .addColumn("employer_confirmed_by", "integer", (c) => c.references("users.id"))
        .addColumn("employer_confirmed_at", "varchar(19)")
        .execute();
      // A staff member works for one order a day: the check-in finds the day's assignment by this.
      await db.schema
        .createIndex("order_assignments_staff_day")
        .on("order_assignments")
        .columns(["staff_id", "work_date"])
        .unique()
        .execute();
      await db.schema
        .createIndex("order_assignments_order")
        .on("order_assignments")
        .columns(["order_id", "work_date", "id"])
        .execute();
    },
  };
}
