import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";
import {
  COUNTED,
  type CountedTable,
  moves,
  postgresCountFunction,
  sqliteTriggerNames,
  sqliteTriggers,
} from "./013-lists.ts";

/** The rows a punch-record count is spread over. */
export const COUNT_SLOTS = 64;

/**
 * Only the punch records' lists are written at once by many: a depot's shift change. An account's
 * messages and the demands keep one row each (slot 0).
 */
const slotsOf = (counted: CountedTable) => (counted.table === "punch_records" ? COUNT_SLOTS : 1);

/**
 * Spreads the kept counts of migration 013's punch-record lists over COUNT_SLOTS rows, a row's slot
 * being its id modulo COUNT_SLOTS; readers add an owner's rows up. With one row per owner every first
 * punch at a depot updated the depot's one 'punched' row, and on PostgreSQL each held that row's lock
 * until its commit: the punches of a depot's shift change ran one at a time. Spread by id, concurrent writers seldom meet
 * on a row, and each row stays the exact count of its own rows, never below zero.
 *
 * The counts are taken afresh from the rows. On PostgreSQL the counted tables are locked against
 * writes first (the migration is one transaction), so that a service still running elsewhere waits
 * instead of moving a count that is being taken.
 */
export function spreadCounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === "postgres")
        await sql.raw(`lock table ${COUNTED.map((c) => c.table).join(", ")} in share row exclusive mode`).execute(db);
      else
        for (const counted of COUNTED)
          for (const trigger of sqliteTriggerNames(counted)) await sql.raw(`drop trigger ${trigger}`).execute(db);
      await db.schema.dropTable("list_counts").execute();
      await db.schema
        .createTable("list_counts")
        .addColumn("list", "varchar(16)", (c) => c.notNull())
        .addColumn("owner_id", "integer", (c) => c.notNull())
        .addColumn("slot", "integer", (c) => c.notNull())
        .addColumn("n", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("list_counts_pk", ["list", "owner_id", "slot"])
        .execute();
      for (const counted of COUNTED) {
        await sql
          .raw(
            `insert into list_counts (list, owner_id, slot, n) ${moves(counted, [[counted.table, 1, counted.table]], slotsOf(counted))}`,
          )
          .execute(db);
        // PostgreSQL's triggers stay; the function they run is made anew.
        const statements =
          dialect === "postgres"
            ? [postgresCountFunction(counted, slotsOf(counted))]
            : sqliteTriggers(counted, slotsOf(counted));
        for (const statement of statements) await sql.raw(statement).execute(db);
      }
    },
  };
}
