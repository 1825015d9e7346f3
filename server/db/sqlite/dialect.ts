import SQLite from "better-sqlite3";
import { type SqliteDatabase, SqliteDialect } from "kysely";
import { restrictToOwner } from "../../data-files.ts";

/** Prepared statements kept for reuse; the queries are the code's own, so a few hundred cover them. */
const STATEMENTS_KEPT = 500;

export function sqliteDialect(file: string): SqliteDialect {
  return new SqliteDialect({
    database: async () => {
      const db = new SQLite(file);
      db.pragma("journal_mode = WAL");
      // FULL syncs the log at every commit: an acknowledged write survives a power cut, which NORMAL does not promise.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      // SQLite gives the log and index files it makes later the database file's own mode.
      if (file !== ":memory:") for (const path of [file, `${file}-wal`, `${file}-shm`]) restrictToOwner(path);
      return reusingStatements(db);
    },
  });
}

/**
 * The database as Kysely uses it, preparing each query's text once instead of at every run (which
 * cost as much as running it). A statement still being iterated is not handed out twice.
 */
function reusingStatements(db: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      const kept = statements.get(sql);
      if (kept && !kept.busy) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = db.prepare(sql);
      if (!kept) {
        statements.set(sql, statement);
        if (statements.size > STATEMENTS_KEPT) statements.delete(statements.keys().next().value as string);
      }
      return statement;
    },
  };
}
