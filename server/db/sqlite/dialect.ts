import SQLite from "better-sqlite3";
import { SqliteDialect } from "kysely";

export function sqliteDialect(file: string): SqliteDialect {
  return new SqliteDialect({
    database: async () => {
      const db = new SQLite(file);
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      return db;
    },
  });
}
