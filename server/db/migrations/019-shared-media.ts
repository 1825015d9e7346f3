import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * What several service machines over one PostgreSQL database share besides their rows: the files
 * (pictures, the Android package), kept in the database that every machine reads and every backup holds,
 * and the turns of the hourly sweeps, so that one machine sweeps each hour rather than every one.
 *
 * A file is a row naming its current version and chunks of that version's bytes, written and read a
 * chunk at a time so that no file is ever held whole. A version's chunks never change: a file written
 * anew gets another version, so a reader of the old one never reads the new one's bytes. The tables are
 * made on SQLite too, where the service keeps its files in the data folder.
 */
export function sharedMedia(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("media_files")
        // "uploads/<name>.jpg" or "down/mdr.apk": the file's path in the data folder.
        .addColumn("name", "varchar(200)", (c) => c.primaryKey())
        // 128 random bits in hexadecimal.
        .addColumn("version", "varchar(32)", (c) => c.notNull().unique())
        .addColumn("size", "bigint", (c) => c.notNull())
        // SHA-256 of the bytes in hexadecimal: what moving a file checks before the original goes.
        .addColumn("digest", "varchar(64)", (c) => c.notNull())
        // Milliseconds since the epoch.
        .addColumn("stored_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("media_chunks")
        .addColumn("version", "varchar(32)", (c) => c.notNull())
        .addColumn("seq", "integer", (c) => c.notNull())
        .addColumn("bytes", dialect === "postgres" ? sql`bytea` : sql`blob`, (c) => c.notNull())
        .addPrimaryKeyConstraint("media_chunks_pk", ["version", "seq"])
        .execute();

      await db.schema
        .createTable("sweep_turns")
        .addColumn("name", "varchar(40)", (c) => c.primaryKey())
        // Milliseconds since the epoch at which a machine last took the turn.
        .addColumn("taken_at", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}
