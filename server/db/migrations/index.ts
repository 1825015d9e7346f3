import type { Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { foundation } from "./001-foundation.ts";

/** Every migration by name, in order; each gets the dialect for the few types that differ. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    "001-foundation": foundation(dialect),
  };
}
