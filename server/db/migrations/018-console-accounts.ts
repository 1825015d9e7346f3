import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * The console's own accounts, apart from the phone's: an operator of the whole system, or the admin of
 * one labour company or of one employer (a supervisor account the operator decided is an employer).
 * Their sessions, and the sign-ins that have passed the password and wait for the second factor.
 *
 * The console's sign-in attempts are counted in login_attempts beside the phone's, under the login
 * name: its key column widens to hold one.
 */
export function consoleAccounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("console_accounts"), dialect)
        .addColumn("login", "varchar(40)", (c) => c.notNull().unique())
        .addColumn("role", "varchar(10)", (c) => c.notNull())
        .addColumn("labor_id", "integer", (c) => c.references("labor_companies.id"))
        .addColumn("employer_id", "integer", (c) => c.references("users.id"))
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("must_change_password", "integer", (c) => c.notNull())
        // Sealed under the data key; the pending one waits for its first code.
        .addColumn("totp_secret", "text")
        .addColumn("totp_pending_secret", "text")
        // The last time step whose code was taken: a code is taken once.
        .addColumn("totp_last_step", "integer")
        .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("updated_at", "varchar(19)", (c) => c.notNull())
        // Each role is bound to exactly the party it acts for: none, a labour company, an employer.
        .addCheckConstraint(
          "console_accounts_party",
          sql`(role = 'operator' AND labor_id IS NULL AND employer_id IS NULL)
            OR (role = 'labor' AND labor_id IS NOT NULL AND employer_id IS NULL)
            OR (role = 'employer' AND employer_id IS NOT NULL AND labor_id IS NULL)`,
        )
        .execute();

      await db.schema
        .createTable("console_sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("account_id", "integer", (c) => c.notNull().references("console_accounts.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("last_used_at", "varchar(19)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("console_sessions_account").on("console_sessions").column("account_id").execute();

      await db.schema
        .createTable("console_pending_sign_ins")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("account_id", "integer", (c) => c.notNull().references("console_accounts.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex("console_pending_sign_ins_account")
        .on("console_pending_sign_ins")
        .column("account_id")
        .execute();

      // SQLite keeps texts of any length in a varchar column.
      if (dialect === "postgres")
        await db.schema
          .alterTable("login_attempts")
          .alterColumn("mobile", (c) => c.setDataType("varchar(64)"))
          .execute();
    },
  };
}
