import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, Migrator, sql } from "kysely";
import { migrations } from "./migrations/index.ts";
import { postgresDialect } from "./postgres/dialect.ts";
import { runsDirectly } from "./prepared.ts";
import type { Database } from "./schema.ts";
import { type SyncLevel, sqliteDialect } from "./sqlite/dialect.ts";

export type DialectName = "sqlite" | "postgres";

/** The database or a transaction on it: writers take either, so several compose into one transaction. */
export type Executor = Kysely<Database>;

/** A concurrent writer took the row first (both databases' codes for a unique violation). */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly dialect: DialectName;
  /** The PostgreSQL schema the tables live in, where it is not the default one. */
  readonly schema?: string;
}

/**
 * A `postgres://` (or `postgresql://`) address uses PostgreSQL, in `schema` when one is given;
 * anything else is a SQLite file (or ":memory:"), its commits synced at `sync` (FULL unless a benchmark
 * compares).
 */
export function openDatabase(url: string, schema?: string, sync: SyncLevel = "FULL"): Db {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const address = new URL(url);
    if (schema) address.searchParams.set("options", `-c search_path=${schema}`);
    const kysely = new Kysely<Database>({ dialect: postgresDialect(address.toString()) });
    return schema ? { kysely, dialect: "postgres", schema } : { kysely, dialect: "postgres" };
  }
  if (url !== ":memory:") mkdirSync(dirname(url), { recursive: true, mode: 0o700 });
  const dialect = sqliteDialect(url, sync);
  const kysely = new Kysely<Database>({ dialect });
  runsDirectly(kysely, (query) => dialect.execute(query));
  return { kysely, dialect: "sqlite" };
}

/** Migrates to the latest migration, or up to and including `upTo` (tests of a migration's own work). */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db.dialect) },
    // Kysely looks for its own tables across every schema unless told which one is ours.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}

/** The names of the migrations the database holds, read from the migrations table alone. */
async function appliedMigrations(db: Db): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db.kysely);
  return new Set(rows.map((row) => row.name));
}

/**
 * Whether the database holds this version's latest migration: what readiness asks. Later ones, of a
 * newer version started on another machine, do not make this one unready.
 */
export async function migrationsCurrent(db: Db): Promise<boolean> {
  const latest = Object.keys(migrations(db.dialect)).at(-1) ?? "";
  return (await appliedMigrations(db)).has(latest);
}

/**
 * Whether the database has exactly this version's migrations applied: what a starting process asks, as
 * the migrator itself first reads the catalogue of every schema, which a process that finds nothing to
 * do need not. One that has more (of a newer version) is left to the migrator to refuse.
 */
export async function migratedToLatest(db: Db): Promise<boolean> {
  let applied: Set<string>;
  try {
    applied = await appliedMigrations(db);
  } catch {
    return false;
  }
  const known = Object.keys(migrations(db.dialect));
  return applied.size === known.length && known.every((name) => applied.has(name));
}
