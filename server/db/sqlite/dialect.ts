import SQLite from "better-sqlite3";
import { SqliteDialect } from "kysely";
import { restrictToOwner } from "../../data-files.ts";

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
      return db;
    },
  });
}
