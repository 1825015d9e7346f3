import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { dataPlaces, SECRET_FILES, settingsEnv } from "../config.ts";
import { migrations } from "../db/migrations/index.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { InputError, type Operation } from "./command.ts";

/**
 * Pages copied in one step of SQLite's online backup: all of them, so that the copy is read in one
 * read transaction, a snapshot of one moment, while the service's writers go on beside it. In smaller
 * steps a write between two would start the copy again, and a steady stream of writes never let it end.
 */
const ALL_PAGES = 0x7fffffff;
const BUSY_TIMEOUT_MS = 5000;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

const POSTGRES_TEXT =
  "DATABASE_URL names PostgreSQL, which backs itself up: pg_dump --format=custom and pg_restore, as the README's Run it in production says";

function isPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

function oneFile(args: readonly string[], what: string): string {
  const [file, ...rest] = args;
  if (file === undefined || file.trim() === "" || rest.length > 0)
    throw new InputError(`Give ${what}, and nothing else`);
  return resolve(file);
}

/** What a database file holds, read after it was copied. */
interface Summary {
  readonly accounts: number;
  readonly punchRecords: number;
  readonly migrations: readonly string[];
}

/**
 * Checks a copied database as one of this service's: whole (SQLite's integrity check), migrated by this
 * service, and by no version newer than this one. Leaves it a single file (no write-ahead log beside it).
 */
function checkedCopy(file: string, shownAs: string): Summary {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
    const problems = (db.pragma("integrity_check") as { integrity_check: string }[]).map((row) => row.integrity_check);
    if (problems.join() !== "ok")
      throw new InputError(`${shownAs} is damaged: SQLite says ${problems.slice(0, 3).join("; ")}`);
    const hasMigrations = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
      .get();
    if (!hasMigrations)
      throw new InputError(`${shownAs} is a SQLite database, but not one of this service (it has no migrations)`);
    const applied = (db.prepare("SELECT name FROM kysely_migration ORDER BY name").all() as { name: string }[]).map(
      (row) => row.name,
    );
    const known = new Set(Object.keys(migrations("sqlite")));
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0)
      throw new InputError(
        `${shownAs} was written by a newer version of the service (its migrations ${unknown.join(", ")} are unknown to this one): restore it with that version`,
      );
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { accounts: count("users"), punchRecords: count("punch_records"), migrations: applied };
  } catch (error) {
    // Damage the integrity check does not get past is reported by the statement that meets it.
    if (error instanceof SQLite.SqliteError)
      throw new InputError(`${shownAs} is damaged: SQLite says ${error.message}`);
    throw error;
  } finally {
    db.close();
  }
}

function summaryText(summary: Summary): string {
  return `integrity check ok, ${summary.accounts} accounts, ${summary.punchRecords} punch records, migrations up to ${summary.migrations.at(-1) ?? "none"}`;
}

/** Copies `from` into a new file `to` with SQLite's online backup: consistent however the source is being written. */
async function copyDatabase(from: SQLite.Database, to: string): Promise<void> {
  from.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  await from.backup(to, { progress: () => ALL_PAGES });
}

function syncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a finished copy in place under its name, which must not exist: a link fails where it does, so
 * not even a file written meanwhile is ever replaced. The copy is the owner's alone and on disk first.
 */
function putInPlace(draft: string, file: string): void {
  chmodSync(draft, 0o600);
  syncPath(draft);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new InputError(`${file} appeared meanwhile: nothing was replaced`);
    throw error;
  }
  syncPath(dirname(file));
}

/** Where each secret is, as the operator must keep it beside a backup (never the secret itself). */
function secretsText(dataDir: string): string {
  const env = settingsEnv();
  return (Object.keys(SECRET_FILES) as (keyof typeof SECRET_FILES)[])
    .map((name) => (env[name] ? `${name} (a setting)` : `${name} (the file ${join(dataDir, SECRET_FILES[name])})`))
    .join(", ");
}

/** What a backup of the database alone leaves to the operator, and why it leaves it. */
function besideTheBackup(dataDir: string): string[] {
  return [
    "The backup holds the database alone. Keep beside it, apart from it:",
    `- the keys: ${secretsText(dataDir)}. They never change, so one safe copy serves every backup. Without DATA_KEY the ID card and bank card numbers in the backup cannot be read again, and a backup carrying its key would give them to whoever finds it.`,
    `- the pictures: the folder ${join(dataDir, MEDIA.pictures)} (and ${join(dataDir, dirname(MEDIA.package))}, the Android package). Pictures are written once under new names and never changed: copied after each backup (rsync -a), the folder gains only the new ones and holds every picture the backup names.`,
  ];
}

export const backup: Operation = {
  usage: "backup FILE",
  async run(args) {
    const target = oneFile(args, "the file to write the backup to");
    const { dataDir, databaseUrl } = dataPlaces();
    if (isPostgres(databaseUrl)) throw new InputError(POSTGRES_TEXT);
    if (!existsSync(databaseUrl)) throw new InputError(`There is no database at ${databaseUrl} to back up`);
    if (existsSync(target)) throw new InputError(`${target} exists: a backup never replaces a file, so name a new one`);
    if (!existsSync(dirname(target))) throw new InputError(`The folder ${dirname(target)} does not exist`);
    const draft = `${target}.${process.pid}.partial`;
    const began = new Date();
    try {
      const source = new SQLite(databaseUrl, { fileMustExist: true });
      try {
        await copyDatabase(source, draft);
      } finally {
        source.close();
      }
      const summary = checkedCopy(draft, "The copy");
      putInPlace(draft, target);
      return [
        `Backed up ${databaseUrl} to ${target} (${(statSync(target).size / 1024 / 1024).toFixed(1)} MB), as it stood at ${began.toISOString()}: ${summaryText(summary)}.`,
        ...besideTheBackup(dataDir),
      ];
    } finally {
      rmSync(draft, { force: true });
    }
  },
};

/** What a data folder holds, or nothing where there is none yet. */
function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

function startsAsSqlite(file: string): boolean {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

export const restore: Operation = {
  usage: "restore FILE",
  async run(args) {
    const source = oneFile(args, "the backup file to restore");
    const { dataDir, databaseUrl } = dataPlaces();
    if (isPostgres(databaseUrl)) throw new InputError(POSTGRES_TEXT);
    if (!existsSync(source) || !statSync(source).isFile()) throw new InputError(`There is no file ${source}`);
    if (!startsAsSqlite(source)) throw new InputError(`${source} is not a SQLite database`);
    const present = entriesOf(dataDir);
    if (present.length > 0)
      throw new InputError(
        `${dataDir} is not empty (it holds ${present.slice(0, 5).join(", ")}${present.length > 5 ? ", …" : ""}): a restore goes into an empty data folder only, so that it never replaces a database in use. Move the folder aside, or set DATA_DIR to an empty one`,
      );
    // DATABASE_URL may name a file outside the data folder: it, and its log files, must not exist either.
    const name = basename(databaseUrl);
    if (entriesOf(dirname(databaseUrl)).some((entry) => entry === name || entry.startsWith(`${name}-`)))
      throw new InputError(`${databaseUrl} exists: a restore never replaces a database`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(dirname(databaseUrl), { recursive: true, mode: 0o700 });
    const draft = `${databaseUrl}.restoring`;
    try {
      let from: SQLite.Database;
      try {
        from = new SQLite(source, { fileMustExist: true, readonly: true });
      } catch (error) {
        throw new InputError(`${source} cannot be opened as a database: ${(error as Error).message}`);
      }
      try {
        await copyDatabase(from, draft);
      } catch (error) {
        if (error instanceof SQLite.SqliteError) throw new InputError(`${source} cannot be read: ${error.message}`);
        throw error;
      } finally {
        from.close();
      }
      const summary = checkedCopy(draft, source);
      putInPlace(draft, databaseUrl);
      const pending = Object.keys(migrations("sqlite")).filter((name) => !summary.migrations.includes(name));
      return [
        `Restored ${source} into ${databaseUrl}: ${summaryText(summary)}${pending.length > 0 ? `; the service applies ${pending.length} newer migrations (${pending[0]} on) at its next start` : ""}.`,
        "Before starting the service, put back what was kept beside the backup:",
        `- the keys: ${secretsText(dataDir)}. The service refuses to start under a data key that does not open this database's numbers, and a missing key file would be drawn afresh.`,
        `- the pictures: into ${join(dataDir, MEDIA.pictures)} (and the Android package into ${join(dataDir, dirname(MEDIA.package))}).`,
      ];
    } finally {
      rmSync(draft, { force: true });
    }
  },
};
