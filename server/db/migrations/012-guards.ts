import type { Kysely, Migration } from "kysely";
import { REAL } from "./columns.ts";

/**
 * A sub-depot requires a position for a punch and a check-in unless the operator says its phones get no
 * fix there (1: required, 0: not). The accuracy of the fix a punch or a check-in was taken with is kept
 * beside it, in metres, so a supervisor can see how sure the place was; null where the phone told none.
 */
export function guards(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("sub_depots")
        .addColumn("requires_position", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable("punch_records").addColumn("punch_in_accuracy_m", REAL).execute();
      await db.schema.alterTable("punch_records").addColumn("punch_out_accuracy_m", REAL).execute();
      await db.schema.alterTable("check_ins").addColumn("accuracy_m", REAL).execute();
    },
  };
}
