import { type Kysely, type Migration, sql } from "kysely";

/**
 * Sessions end after a time without use; sign-in failures are counted per number and source address, so a
 * stranger cannot lock an owner out; and one table of rate limits serves every limit the service keeps,
 * shared by all its processes.
 */
export function hardening(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("sessions")
        .addColumn("last_used_at", "varchar(19)", (c) => c.notNull().defaultTo(""))
        .execute();
      await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);

      // The old table counted failures per number alone; its rows are short-lived locks, not records.
      await db.schema.dropTable("login_attempts").execute();
      await db.schema
        .createTable("login_attempts")
        .addColumn("mobile", "varchar(20)", (c) => c.notNull())
        .addColumn("source", "varchar(64)", (c) => c.notNull())
        // Attempts of the current window, counted before each password check.
        .addColumn("attempts", "integer", (c) => c.notNull())
        .addColumn("first_attempt_at", "varchar(19)", (c) => c.notNull())
        .addColumn("locked_until", "varchar(19)")
        // The last sign-in from this source: the owner's own places are not slowed with the account.
        .addColumn("signed_in_at", "varchar(19)")
        .addPrimaryKeyConstraint("login_attempts_pk", ["mobile", "source"])
        .execute();

      // `full_at` is an instant in ms since the epoch, not a stored time: the limits do arithmetic on it.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "varchar(120)", (c) => c.primaryKey())
        .addColumn("full_at", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}
