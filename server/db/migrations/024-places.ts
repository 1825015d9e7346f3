import type { Kysely, Migration } from "kysely";

/**
 * The depots a labour company serves, found from the company: the console lists a labour company's depots
 * and counts them (the primary key leads with the depot).
 */
export function places(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("depot_labor_labor")
        .ifNotExists()
        .on("depot_labor")
        .columns(["labor_id", "depot_id"])
        .execute();
    },
  };
}
