import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

/** Text-message codes and staffing demands. */
export function registrationAndDemands(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      void db;
      void dialect;
    },
  };
}
