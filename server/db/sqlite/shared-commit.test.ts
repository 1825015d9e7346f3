/*
 * Runs the write-locking dialect against a real database file, new for each test, to pin down
 * which writes share a commit and what their callers are told. The writer is wrapped so that its
 * commits are counted and one can be made to fail; the reader is handed over as it is. Tests start
 * several writes in the same turn of the event loop, which puts them in one batch, then compare
 * answers, commits and the rows read back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sqliteConnections } from "./dialect.ts";
import { type Connection, WriteLockingSqliteDialect } from "./driver.ts";

interface Tables {
  t: { name: string };
}

/** A database file whose writer notes each commit, and can be made to fail the next one. */
function recorded(file: string) {
  const commits: string[] = [];
  let failNextCommit = false;
  const { writer, reader } = sqliteConnections(file);
  const noting: Connection = {
    // Asked of the real writer at each access: the driver looks at it after a failed commit to
    // decide whether to roll back, and a value copied here would stay false.
    get inTransaction() {
      return writer.inTransaction;
    },
    close: () => writer.close(),
    prepare(sql) {
      // Savepoints end with "release write", so matching this exact text counts database
      // transactions, not the single writes in them.
      if (sql !== "commit") return writer.prepare(sql);
      const commit = writer.prepare(sql);
      return {
        reader: false,
        readonly: false,
        all: () => [],
        run: (parameters) => {
          // Fails before the real commit runs, so the transaction is still open and the driver has
          // to roll it back. The flag is cleared first, which lets the following commit through.
          if (failNextCommit) {
            failNextCommit = false;
            throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
          }
          commits.push("commit");
          return commit.run(parameters);
        },
      };
    },
  };
  const kysely = new Kysely<Tables>({
    dialect: new WriteLockingSqliteDialect(async () => ({ writer: noting, reader }), 1000),
  });
  return {
    kysely,
    commits,
    failNextCommit: () => {
      failNextCommit = true;
    },
  };
}

describe("SQLite writes of one process sharing commits", () => {
  let dir: string;
  let db: ReturnType<typeof recorded>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "attendance-shared-commit-"));
    db = recorded(join(dir, "db.sqlite"));
    await db.kysely.schema
      .createTable("t")
      .addColumn("name", "text", (c) => c.primaryKey())
      .execute();
    // Creating the table made a commit of its own. Emptying the array in place keeps it the one
    // the writer pushes to.
    db.commits.length = 0;
  });
  afterEach(async () => {
    await db.kysely.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = async () =>
    (await db.kysely.selectFrom("t").select("name").orderBy("name").execute()).map((r) => r.name);
  const insert = (name: string) =>
    db.kysely.transaction().execute((trx) => trx.insertInto("t").values({ name }).execute());
  // Turns a refusal into a value, so that Promise.all waits for all the outcomes. The message is
  // cut at its first colon, after which SQLite names the columns of a broken constraint.
  const settled = (work: Promise<unknown>) =>
    work.then(
      () => "kept",
      (error: Error) => `refused: ${error.message.split(":")[0]}`,
    );

  // Ten writes stay below the limit of 32 and share one later commit. Of forty, the 32nd commits
  // its batch at once and the other eight go into a second.
  it.each([
    { writes: 10, commits: 1 },
    { writes: 40, commits: 2 },
  ])(
    "commits $writes writes sent together in $commits, each answered only after its commit",
    async ({ writes, commits }) => {
      const wanted = Array.from({ length: writes }, (_, i) => `n${String(i).padStart(2, "0")}`);
      const commitsSeenAtAnswer: number[] = [];
      await Promise.all(wanted.map((name) => insert(name).then(() => commitsSeenAtAnswer.push(db.commits.length))));
      expect(db.commits).toHaveLength(commits);
      expect(commitsSeenAtAnswer.every((n) => n >= 1)).toBe(true);
      expect(await names()).toEqual(wanted);
    },
  );

  it.each([
    [
      "throws in its work",
      (trx: Kysely<Tables>) =>
        trx
          .insertInto("t")
          .values({ name: "b" })
          .execute()
          .then(() => Promise.reject(new Error("undo"))),
    ],
    [
      "breaks a constraint",
      (trx: Kysely<Tables>) =>
        trx
          .insertInto("t")
          .values([{ name: "b" }, { name: "a" }])
          .execute(),
    ],
  ])("undoes only the writes of a transaction that %s, and keeps the others of its commit", async (_, work) => {
    // "a" is inserted before the second transaction gets its turn, so the two-row insert meets a
    // duplicate and must lose "b" too. The third write, outside a transaction, gets a savepoint of
    // its own in the same batch.
    const outcomes = await Promise.all([
      settled(insert("a")),
      settled(db.kysely.transaction().execute(work)),
      settled(db.kysely.insertInto("t").values({ name: "c" }).execute()),
    ]);
    expect(outcomes[0]).toBe("kept");
    expect(outcomes[1]).toMatch(/^refused/);
    expect(outcomes[2]).toBe("kept");
    expect(db.commits).toHaveLength(1);
    expect(await names()).toEqual(["a", "c"]);
  });

  it("refuses every write of a commit that failed, keeps none of them, and goes on with the next", async () => {
    db.failNextCommit();
    const outcomes = await Promise.all(["a", "b", "c"].map((name) => settled(insert(name))));
    expect(outcomes).toEqual(["refused: disk I/O error", "refused: disk I/O error", "refused: disk I/O error"]);
    expect(await names()).toEqual([]);
    await insert("d");
    expect(await names()).toEqual(["d"]);
  });

  it("commits what it holds before it closes, even a batch left only with writes undone", async () => {
    const outcomes = await Promise.all([
      settled(db.kysely.transaction().execute(() => Promise.reject(new Error("undo")))),
      settled(insert("a")),
    ]);
    expect(outcomes).toEqual(["refused: undo", "kept"]);
    // Leaves a batch open with no writes kept; destroy() takes a turn on the writer and commits it
    // before closing.
    await settled(db.kysely.transaction().execute(() => Promise.reject(new Error("undo"))));
    await db.kysely.destroy();
    db = recorded(join(dir, "db.sqlite"));
    expect(await names()).toEqual(["a"]);
  });

  it("shows reads nothing of a commit still open, and all of it once done", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let firstAnswered = false;
    const first = insert("a").then(() => {
      firstAnswered = true;
    });
    // Queued behind the first, so the commit they share waits for its end.
    const second = db.kysely.transaction().execute(async (trx) => {
      await trx.insertInto("t").values({ name: "b" }).execute();
      await held;
    });
    // Long enough for the commit's turn to be queued; it cannot start while the second transaction
    // keeps the writer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(firstAnswered).toBe(false);
    expect(await names()).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(await names()).toEqual(["a", "b"]);
    expect(db.commits).toHaveLength(1);
  });
});
