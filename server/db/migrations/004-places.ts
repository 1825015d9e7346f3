import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

/** Places and punches beyond the foundation. */
export function places(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      void db;
      void dialect;
    },
  };
}
