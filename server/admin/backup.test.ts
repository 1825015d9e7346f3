/*
 * Tests that a backup taken under load restores to a whole database, and that bad backups and
 * restores are refused. Each dialect supplies a target that knows how to back up, restore
 * elsewhere and clean up, so one test body serves both. That test starts the real service, streams
 * writes at it, takes the backup in between, and compares the restored rows with what the service
 * acknowledged before and after. The refusal cases run the admin command on prepared files and
 * check its exit code, its message and the folder it leaves behind.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dialects, freshDatabase, SUFFIX } from "../../test/service-harness.ts";
import { runAdmin, type ServiceProcess, startService } from "../../test/service-process.ts";
import {
  type Answered,
  lostWrites,
  type Stream,
  seedStreamSite,
  siteJobs,
  startStream,
} from "../../test/write-stream.ts";
import { type Db, type DialectName, migrate, openDatabase } from "../db/database.ts";

const folders: string[] = [];
/**
 * Every folder made here is remembered, so a test that fails halfway still has its files removed
 * at the end.
 */
const folder = (name: string) => {
  const made = mkdtempSync(join(tmpdir(), `attendance-${name}-`));
  folders.push(made);
  return made;
};
afterAll(() => {
  // splice(0) empties the list while handing over its entries, and force ignores a folder that is
  // already gone.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * Polls 600 times, 50 ms apart, so it gives up after about 30 seconds, well within the 180 seconds
 * of the test that uses it.
 */
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if (holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const acknowledged = (stream: Stream) =>
  stream.answered.filter((a) => a.outcome === "acknowledged" && a.job.write).length;

/**
 * Resolves with the exit code even when it is not 0, so callers must check it. It waits for
 * "close", not "exit", because only then have both pipes ended and the output is complete.
 */
function run(command: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk: Buffer) => (output += chunk));
    child.once("close", (code) => resolve({ code, output }));
  });
}

/** Where a service's database is, how to back it up while it runs, and how to restore the backup elsewhere. */
interface Target {
  readonly env: Readonly<Record<string, string>>;
  readonly db: Db;
  /** Starts a long read beside the service's writes, as an export would make; ends it. */
  longRead(): () => void;
  backUp(file: string): Promise<void>;
  /** Restores the backup elsewhere: the database found there, and what is to be closed afterwards. */
  restored(file: string): Promise<{ db: Db; integrity?: string; close(): Promise<void> }>;
  drop(): Promise<void>;
}

/**
 * The service is given the folder and the test opens the file in it, so both work on the same
 * database, migrated before the service starts.
 */
async function sqliteTarget(): Promise<Target> {
  const dataDir = folder("backup-data");
  const db = openDatabase(join(dataDir, "attendance.sqlite"));
  await migrate(db);
  return {
    env: { DATA_DIR: dataDir },
    db,
    longRead() {
      // A read transaction holds back the log's checkpoints: every write of the stream stays in the
      // write-ahead log, which a copy of the database file alone would not hold.
      const reader = new SQLite(join(dataDir, "attendance.sqlite"), { readonly: true });
      reader.exec("BEGIN");
      // BEGIN alone takes no snapshot in SQLite; the first read does, so without this query
      // nothing would be held back.
      reader.prepare("SELECT count(*) FROM punch_records").get();
      return () => {
        reader.exec("COMMIT");
        reader.close();
      };
    },
    async backUp(file) {
      const made = await runAdmin(["backup", file], { DATA_DIR: dataDir });
      expect(made.code, made.output).toBe(0);
      expect(made.output).toMatch(/^Backed up .* integrity check ok/m);
      for (const named of ["DATA_KEY", "SMS_CODE_KEY", "SIGN_SUFFIX", join(dataDir, "uploads")])
        expect(made.output).toContain(named);
    },
    async restored(file) {
      // The parent folder exists but "data" does not, so the restore has to create its own data
      // folder.
      const elsewhere = join(folder("restored"), "data");
      const put = await runAdmin(["restore", file], { DATA_DIR: elsewhere });
      expect(put.code, put.output).toBe(0);
      expect(put.output).toMatch(/^Restored .* integrity check ok/m);
      const path = join(elsewhere, "attendance.sqlite");
      const check = new SQLite(path, { readonly: true });
      const integrity = check.pragma("integrity_check", { simple: true }) as string;
      check.close();
      const restoredDb = openDatabase(path);
      return { db: restoredDb, integrity, close: () => restoredDb.kysely.destroy() };
    },
    drop: () => db.kysely.destroy(),
  };
}

/** The README's pg_dump and pg_restore, of the test's schema only: its database holds every test's schemas. */
async function postgresTarget(): Promise<Target> {
  const base = process.env.DATABASE_URL_TEST as string;
  const { db, drop } = await freshDatabase("postgres");
  const schema = db.schema as string;
  const url = new URL(base);
  // The search_path option makes each of the service's connections work in the test's schema
  // without the service knowing of it.
  url.searchParams.set("options", `-c search_path=${schema}`);
  // A random name keeps runs that share a server from creating the same database.
  const restoredName = `restored_${randomBytes(6).toString("hex")}`;
  // Opens a connection of its own for each statement and closes it even when the statement fails.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    env: { DATABASE_URL: url.toString(), DATA_DIR: folder("backup-data") },
    db,
    // Nothing to hold here: the checkpoints that the long read delays belong to SQLite's
    // write-ahead log.
    longRead: () => () => {},
    async backUp(file) {
      const made = await run("pg_dump", ["--format=custom", `--schema=${schema}`, `--file=${file}`, base]);
      expect(made.code, made.output).toBe(0);
    },
    async restored(file) {
      // pg_restore connects to the database named by --dbname, so that database has to exist
      // first.
      await admin(`CREATE DATABASE ${restoredName}`);
      const into = new URL(base);
      into.pathname = `/${restoredName}`;
      // Without --exit-on-error pg_restore carries on past failed statements. --no-owner leaves
      // the restored objects to the connecting user.
      const put = await run("pg_restore", ["--no-owner", "--exit-on-error", `--dbname=${into.toString()}`, file]);
      expect(put.code, put.output).toBe(0);
      // The dump brings its schema along under the same name, so the restored database is opened
      // with that schema too.
      const restoredDb = openDatabase(into.toString(), schema);
      return { db: restoredDb, close: () => restoredDb.kysely.destroy() };
    },
    async drop() {
      await drop();
      // IF EXISTS covers a test that failed before restoring. PostgreSQL will not drop a database
      // that still has connections, so the restored one must be closed by now.
      await admin(`DROP DATABASE IF EXISTS ${restoredName}`);
    },
  };
}

/**
 * Typed as a Record over DialectName, so a new dialect does not compile until it has a target.
 */
const targets: Record<DialectName, () => Promise<Target>> = { sqlite: sqliteTarget, postgres: postgresTarget };

describe.each(dialects())("a backup taken while the service writes, on %s", (dialect) => {
  let target: Target;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    target = await targets[dialect]();
  });
  afterEach(() => {
    // exitCode is null while the process runs, so this ends a service left behind by a failed
    // test; after a normal stop it is 0 and nothing is sent.
    if (service?.child.exitCode === null) service.child.kill("SIGKILL");
  });
  afterAll(() => target.drop());

  it("restores elsewhere with every write acknowledged before it began, and whole", async () => {
    const site = await seedStreamSite(target.db, 8000);
    service = await startService({ ...target.env, SIGN_SUFFIX: SUFFIX, WORKERS: "2" });
    // Begun before the stream, so that on SQLite the stream's writes are in the write-ahead log
    // when the backup is taken.
    const endRead = target.longRead();
    const stream = startStream(service.port, siteJobs(site), 8, 5);
    // Guarantees a real number of writes to look for in the backup; with none, the comparison
    // below would pass without proving anything.
    await until("writes before the backup", () => acknowledged(stream) >= 300);

    const file = join(folder("backup"), dialect === "sqlite" ? "attendance.sqlite" : "attendance.dump");
    const began = performance.now();
    await target.backUp(file);
    const ended = performance.now();
    endRead();
    const ackedAtEnd = acknowledged(stream);
    // Shows that the service kept writing once the backup was done: with 450 acknowledged at its
    // end, this waits for 650.
    await until("writes after the backup", () => acknowledged(stream) >= ackedAtEnd + 200);
    const answered: readonly Answered[] = await stream.stop();
    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    // Compares the details and not a count, so a failure prints what went wrong with each request.
    expect(answered.filter((a) => a.outcome !== "acknowledged").map((a) => a.detail)).toEqual([]);

    const restored = await target.restored(file);
    try {
      if (dialect === "sqlite") expect(restored.integrity).toBe("ok");
      // Writes answered between began and ended are judged by neither check, since the backup may
      // rightly hold them or not.
      const before = answered.filter((a) => a.answeredAt < began);
      expect(before.filter((a) => a.job.write).length).toBeGreaterThanOrEqual(300);
      expect(await lostWrites(restored.db, before)).toEqual([]);
      // Taken while the writes went on: those sent after it ended are not in it.
      const after = answered.filter((a) => a.sentAt > ended && a.job.write);
      // Every late write must be missing. If one were found, the "restored" database would be the
      // live one, or the backup would not have been finished when it said so.
      expect((await lostWrites(restored.db, after)).length).toBe(after.length);
    } finally {
      await restored.close();
    }
  }, 180_000);
});

describe("backup and restore refuse", () => {
  let good: string;
  beforeAll(async () => {
    // A migrated database without rows of its own, closed before any case uses it; the cases copy
    // it or name it but must not change it.
    good = join(folder("refusals"), "good.sqlite");
    const db = openDatabase(good);
    await migrate(db);
    await db.kysely.destroy();
  });

  /** A copy of the good backup, changed by `change`. */
  const variant = (name: string, change: (file: string) => void) => {
    const file = join(folder("refusals"), name);
    const db = new SQLite(good, { readonly: true });
    // The copy is made asynchronously, so the source is closed and the change applied only once it
    // is complete.
    return db.backup(file).then(() => {
      db.close();
      change(file);
      return file;
    });
  };

  // Each case is a function because good is set in beforeAll, after this table is built; it
  // prepares its files only when its test runs.
  it.each<[string, () => Promise<{ args: string[]; env: Record<string, string> }>, RegExp]>([
    [
      "a restore into a data folder that is not empty",
      async () => {
        const dataDir = folder("not-empty");
        writeFileSync(join(dataDir, "data-key"), "kept\n");
        return { args: ["restore", good], env: { DATA_DIR: dataDir } };
      },
      /is not empty \(it holds data-key\): a restore goes into an empty data folder only/,
    ],
    [
      "a file that is no database",
      async () => {
        const file = join(folder("refusals"), "notes.sqlite");
        writeFileSync(file, "not a database at all");
        return { args: ["restore", file], env: { DATA_DIR: join(folder("empty"), "data") } };
      },
      /notes\.sqlite is not a SQLite database\./,
    ],
    [
      "a database of another program",
      async () => {
        const file = join(folder("refusals"), "other.sqlite");
        const other = new SQLite(file);
        other.exec("CREATE TABLE notes (text TEXT)");
        other.close();
        return { args: ["restore", file], env: { DATA_DIR: join(folder("empty"), "data") } };
      },
      /is a SQLite database, but not one of this service \(it has no migrations\)/,
    ],
    [
      "a backup of a newer version",
      async () => {
        // A migration name this service does not know, recorded as applied, is enough to make the
        // file look newer.
        const file = await variant("newer.sqlite", (path) => {
          const db = new SQLite(path);
          db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)").run(
            "999-from-the-future",
            new Date().toISOString(),
          );
          db.close();
        });
        return { args: ["restore", file], env: { DATA_DIR: join(folder("empty"), "data") } };
      },
      /was written by a newer version of the service \(its migrations 999-from-the-future are unknown to this one\)/,
    ],
    [
      "a damaged backup",
      async () => {
        const file = await variant("damaged.sqlite", (path) => {
          // Pages past the first few hold the tables' rows and indexes: garbage there is damage.
          const fd = openSync(path, "r+");
          // Writing starts at byte 16384 (4 × 4096) and covers 81920 bytes. The file's header
          // stays intact, so the refusal must come from finding the damage, not from failing to
          // recognise a database.
          writeSync(fd, randomBytes(4096 * 20), 0, 4096 * 20, 4096 * 4);
          closeSync(fd);
        });
        return { args: ["restore", file], env: { DATA_DIR: join(folder("empty"), "data") } };
      },
      /damaged\.sqlite is damaged: SQLite says /,
    ],
    [
      "a backup over a file that exists",
      async () => {
        const dataDir = folder("data");
        const db = openDatabase(join(dataDir, "attendance.sqlite"));
        await migrate(db);
        await db.kysely.destroy();
        // The source is a valid database, so the only thing wrong is that the file to write
        // already exists.
        return { args: ["backup", good], env: { DATA_DIR: dataDir } };
      },
      /good\.sqlite exists: a backup never replaces a file, so name a new one\./,
    ],
    [
      "a backup of PostgreSQL",
      async () => ({
        args: ["backup", join(folder("refusals"), "pg.sqlite")],
        env: { DATABASE_URL: "postgres://nobody@localhost/attendance", DATA_DIR: folder("data") },
      }),
      /DATABASE_URL names PostgreSQL, which backs itself up: pg_dump --format=custom and pg_restore/,
    ],
  ])(
    "%s, saying why, and change nothing",
    async (_, made, why) => {
      const { args, env } = await made();
      const outcome = await runAdmin(args, env);
      expect(outcome.code).toBe(1);
      expect(outcome.output).toMatch(why);
      // Only restores are checked: in the backup cases the data folder may rightly hold a database
      // of its own.
      if (args[0] === "restore") {
        const dataDir = env.DATA_DIR as string;
        // A refused restore may never have created the folder, which counts as nothing left.
        const left = existsSync(dataDir) ? readdirSync(dataDir) : [];
        // Matching by prefix also catches side files such as attendance.sqlite-wal. The folder
        // need not be empty, since the first case's data-key has to stay.
        expect(left.filter((name) => name.startsWith("attendance.sqlite"))).toEqual([]);
      }
    },
    60_000,
  );
});
