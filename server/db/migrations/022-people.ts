import type { Kysely, Migration } from "kysely";

/**
 * Accounts can be stopped: a stopped account keeps everything it made and is refused sign-in. And the
 * console's people list reads accounts down indexes of its own, newest first, within a kind, a
 * verification state, a supervisor's labour company or a depot, so that a page deep in a list costs what
 * the first does.
 */
export function people(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("disabled_at", "varchar(19)").execute();
      await db.schema.createIndex("users_kind").on("users").columns(["role", "party_kind", "id"]).execute();
      await db.schema.createIndex("users_auth").on("users").columns(["user_auth", "id"]).execute();
      await db.schema.createIndex("users_labor").on("users").columns(["labor_id", "id"]).execute();
      await db.schema
        .createIndex("supervisor_depots_depot")
        .on("supervisor_depots")
        .columns(["depot_id", "user_id"])
        .execute();
      await db.schema.createIndex("depot_labor_labor").on("depot_labor").columns(["labor_id", "depot_id"]).execute();
    },
  };
}
