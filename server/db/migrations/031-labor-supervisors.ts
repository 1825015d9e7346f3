import type { Kysely, Migration } from "kysely";

/**
 * A labour company's own supervisors, newest first, read from an index alone. Planned once for any labour
 * company, as a prepared statement is, PostgreSQL walked every account from the newest, checking each one's
 * company and role, rather than read users_labor; where the company has none, that is the whole table.
 */
export function laborSupervisors(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex("users_labor_role").on("users").columns(["labor_id", "role", "id"]).execute();
    },
  };
}
