/*
 * Column pieces shared by the table migrations, so their definitions fit both databases.
 */
import type { CreateTableBuilder } from "kysely";
import type { DialectName } from "../database.ts";

/** An auto-numbered integer primary key `id` on either database. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, "id"> {
  // SQLite's autoincrement keeps the id of a deleted row from being handed out again.
  return dialect === "postgres"
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/**
 * SQLite accepts this type name too, giving the column REAL affinity.
 */
export const REAL = "double precision";
