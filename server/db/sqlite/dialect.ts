import SQLite from "better-sqlite3";
import { restrictToOwner } from "../../data-files.ts";
import { type Connection, type Connections, WriteLockingSqliteDialect } from "./driver.ts";

/** Prepared statements kept for reuse; the queries are the code's own, so a few hundred cover them. */
const STATEMENTS_KEPT = 500;

/** How long a transaction or a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * How a commit waits for the disk. FULL syncs the log at every commit: an acknowledged write survives a
 * power cut, which NORMAL does not promise. The service always runs at FULL; NORMAL is there for
 * benchmarks to measure what the sync costs.
 */
export type SyncLevel = "FULL" | "NORMAL";

export function sqliteDialect(file: string, sync: SyncLevel = "FULL"): WriteLockingSqliteDialect {
  return new WriteLockingSqliteDialect(async () => sqliteConnections(file, sync), BUSY_TIMEOUT_MS);
}

/** The writer and the reader of one process; one connection for both to a database in memory. */
export function sqliteConnections(file: string, sync: SyncLevel = "FULL"): Connections {
  const writer = connect(file, sync);
  // SQLite gives the log and index files it makes later the database file's own mode.
  if (file !== ":memory:") for (const path of [file, `${file}-wal`, `${file}-shm`]) restrictToOwner(path);
  // A database in memory is one per connection: its reads share the writer.
  if (file === ":memory:") {
    const only = reusingStatements(writer);
    return { writer: only, reader: only };
  }
  const reader = connect(file, sync);
  // Only reads are sent here: a write would be the driver's fault, refused rather than run.
  reader.pragma("query_only = ON");
  return { writer: reusingStatements(writer), reader: reusingStatements(reader) };
}

function connect(file: string, sync: SyncLevel): SQLite.Database {
  const db = new SQLite(file);
  // Processes opening the file together wait for each other here...
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${sync === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma("foreign_keys = ON");
  // ...and from here on the driver waits for the lock, without stopping the process.
  db.pragma("busy_timeout = 0");
  return db;
}

/**
 * A connection preparing each query's text once instead of at every run (which cost as much as
 * running it). A statement still being iterated is not handed out twice.
 */
export function reusingStatements(
  db: SQLite.Database,
  kept = STATEMENTS_KEPT,
): Omit<Connection, "prepare"> & { prepare(sql: string): SQLite.Statement } {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      const known = statements.get(sql);
      if (known && !known.busy) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
        statements.set(sql, known);
        return known;
      }
      const statement = db.prepare(sql);
      if (!known) {
        statements.set(sql, statement);
        if (statements.size > kept) statements.delete(statements.keys().next().value as string);
      }
      return statement;
    },
  };
}
