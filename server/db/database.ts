import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, Migrator } from "kysely";
import { migrations } from "./migrations/index.ts";
import { postgresDialect } from "./postgres/dialect.ts";
import type { Database } from "./schema.ts";
import { sqliteDialect } from "./sqlite/dialect.ts";

export type DialectName = "sqlite" | "postgres";

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly dialect: DialectName;
}

/** A `postgres://` (or `postgresql://`) address uses PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openDatabase(url: string): Db {
  if (/^postgres(ql)?:\/\//.test(url))
    return { kysely: new Kysely<Database>({ dialect: postgresDialect(url) }), dialect: "postgres" };
  if (url !== ":memory:") mkdirSync(dirname(url), { recursive: true });
  return { kysely: new Kysely<Database>({ dialect: sqliteDialect(url) }), dialect: "sqlite" };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => migrations(db.dialect) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}
