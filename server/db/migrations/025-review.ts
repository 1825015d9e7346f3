import type { Kysely, Migration } from "kysely";

/**
 * The accounts that belong to a labour company, found by it: the console's real-name review shows a
 * labour company's admin its company accounts' applications without reading every account.
 */
export function review(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Safe to run again over a database that has the index already.
      await db.schema.createIndex("users_labor").ifNotExists().on("users").column("labor_id").execute();
    },
  };
}
