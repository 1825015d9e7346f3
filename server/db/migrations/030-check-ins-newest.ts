import type { Kysely, Migration } from "kysely";

/** The console's check-ins, newest first, read down an index in their order instead of sorting every one. */
export function checkInsNewest(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex("check_ins_newest").on("check_ins").columns(["checked_at", "id"]).execute();
    },
  };
}
