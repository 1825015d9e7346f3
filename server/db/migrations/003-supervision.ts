import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";

/** Indexes and tables for the supervisor's work. */
export function supervision(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      void db;
      void dialect;
    },
  };
}
