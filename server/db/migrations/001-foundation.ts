/*
 * Builds the migration that lays the base tables, on which the later migrations alter, index and
 * fill. The statements run one after another, and the order matters: a table comes after those its
 * foreign keys point to, so users, companies and depots precede the link tables, and punch records
 * precede their insurance. The dialect reaches only the `withId` calls; the other column
 * definitions are the same for SQLite and PostgreSQL.
 */
import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { REAL, withId } from "./columns.ts";

/** Accounts and sessions, the places staff work at, and the punch records with their insurance. */
export function foundation(dialect: DialectName): Migration {
  return {
    // Kysely records a finished migration by name and does not run it again, so an edit here
    // reaches new databases only. An existing database needs a further migration, as 003 does for
    // `insured_at`.
    async up(db: Kysely<unknown>) {
      // Unset texts are stored as "" and not null, so readers need no null check; `labor_id` alone
      // may be null, and it has no foreign key. `invite_code` cannot be unique yet, since accounts
      // without a code all share "": migration 004 gives each of those a code and then adds the
      // unique index.
      await withId(db.schema.createTable("users"), dialect)
        .addColumn("mobile", "varchar(20)", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("role", "varchar(16)", (c) => c.notNull())
        .addColumn("login_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("user_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("real_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("labor_id", "integer")
        .addColumn("id_card", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("sex", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_card", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_branch_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("payee", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("user_auth", "text", (c) => c.notNull().defaultTo("0"))
        .addColumn("img", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("invite_code", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, finding a user's
      // sessions, also for the cascade, would scan the table.
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      // Keyed by number with no reference to users, so failures can also be counted for a number
      // that has no account. Each number has one row, to be updated and not added to.
      await db.schema
        .createTable("login_attempts")
        .addColumn("mobile", "varchar(20)", (c) => c.primaryKey())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("first_failure_at", "varchar(19)", (c) => c.notNull())
        .addColumn("locked_until", "varchar(19)")
        .execute();

      await withId(db.schema.createTable("labor_companies"), dialect)
        .addColumn("name", "text", (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable("depots"), dialect)
        .addColumn("name", "text", (c) => c.notNull())
        .execute();
      // The pair is the key: depot 3 with companies 1 and 2 gives the rows (3, 1) and (3, 2), and
      // a second (3, 1) is refused.
      await db.schema
        .createTable("depot_labor")
        .addColumn("depot_id", "integer", (c) => c.notNull().references("depots.id"))
        .addColumn("labor_id", "integer", (c) => c.notNull().references("labor_companies.id"))
        .addPrimaryKeyConstraint("depot_labor_pk", ["depot_id", "labor_id"])
        .execute();
      // A place must come with its coordinates, while a radius left out becomes 1000.
      await withId(db.schema.createTable("sub_depots"), dialect)
        .addColumn("depot_id", "integer", (c) => c.notNull().references("depots.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("lon", REAL, (c) => c.notNull())
        .addColumn("lat", REAL, (c) => c.notNull())
        .addColumn("radius_m", REAL, (c) => c.notNull().defaultTo(1000))
        .execute();
      await db.schema.createIndex("sub_depots_depot").on("sub_depots").column("depot_id").execute();
      // This key leads with the user, so it serves the companies of one user; the opposite
      // direction gets its own index in 003.
      await db.schema
        .createTable("staff_labor")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("labor_id", "integer", (c) => c.notNull().references("labor_companies.id"))
        .addPrimaryKeyConstraint("staff_labor_pk", ["user_id", "labor_id"])
        .execute();
      await db.schema
        .createTable("supervisor_depots")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("depot_id", "integer", (c) => c.notNull().references("depots.id"))
        .addPrimaryKeyConstraint("supervisor_depots_pk", ["user_id", "depot_id"])
        .execute();

      // Both punch times may be null, so a record can exist before either is known. The foreign
      // keys check depot and sub-depot separately, so whoever writes a record keeps the two in
      // agreement.
      await withId(db.schema.createTable("punch_records"), dialect)
        .addColumn("staff_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("labor_id", "integer", (c) => c.notNull().references("labor_companies.id"))
        .addColumn("depot_id", "integer", (c) => c.notNull().references("depots.id"))
        .addColumn("sub_depot_id", "integer", (c) => c.notNull().references("sub_depots.id"))
        .addColumn("work_date", "varchar(10)", (c) => c.notNull())
        .addColumn("punch_in_time", "varchar(19)")
        .addColumn("punch_in_address", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("punch_out_time", "varchar(19)")
        .addColumn("punch_out_address", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("approved_at", "varchar(19)")
        .addColumn("approved_by", "integer", (c) => c.references("users.id"))
        .addColumn("created_by", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("modified_by", "integer", (c) => c.references("users.id"))
        .addColumn("modified_at", "varchar(19)")
        .execute();
      // One record a staff member and working day; the pending list reads by sub-depot in id order.
      await db.schema
        .createIndex("punch_records_staff_day")
        .unique()
        .on("punch_records")
        .columns(["staff_id", "work_date"])
        .execute();
      // With the sub-depot fixed and `approved_at` null, the matching entries lie together already
      // sorted by id, so no sort is needed. Migration 003 drops this index by name.
      await db.schema
        .createIndex("punch_records_pending")
        .on("punch_records")
        .columns(["sub_depot_id", "approved_at", "id"])
        .execute();

      // The unique record id allows one purchase per punch record, so the subquery in 003 that
      // copies `bought_at` finds at most one row.
      await withId(db.schema.createTable("insurance_purchases"), dialect)
        .addColumn("punch_record_id", "integer", (c) => c.notNull().unique().references("punch_records.id"))
        .addColumn("bought_by", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("bought_at", "varchar(19)", (c) => c.notNull())
        .execute();

      // The ids carry no foreign keys, so an entry neither blocks the deletion of a row it names
      // nor goes with it.
      await withId(db.schema.createTable("audit_log"), dialect)
        .addColumn("actor_id", "integer", (c) => c.notNull())
        .addColumn("action", "varchar(64)", (c) => c.notNull())
        .addColumn("subject_id", "integer")
        .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("at", "varchar(19)", (c) => c.notNull())
        .execute();
    },
  };
}
