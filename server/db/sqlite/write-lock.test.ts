/*
 * Runs the database against real files in a temporary directory, opened through several
 * connections and, in the first test, by forked processes. Each test starts on a freshly migrated
 * file; the two lock tests open it a second time as `other` and steer the order of events with
 * promises and short waits. What they check is that competing writers wait instead of failing,
 * that acknowledged writes are in the table, and that reads go on meanwhile.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt, setUpClock } from "../../../test/clock.ts";
import type { PunchOrder } from "../../../test/punching-process.ts";
import { issueToken } from "../../domain/accounts/sessions.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, joinLabor } from "../../domain/places/set-up.ts";
import { type Db, migrate, openDatabase } from "../database.ts";

/**
 * Together these make 4 × 40 = 160 staff accounts, one token and one punch each.
 */
const PROCESSES = 4;
const PUNCHES_EACH = 40;
const PUNCHED_AT = "2026-03-05 08:30:00";

describe("SQLite written by several processes at once", () => {
  let dir: string;
  let file: string;
  let db: Db;
  // The schema is in place before a test opens the file again or forks a process on it.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "attendance-write-lock-"));
    file = join(dir, "attendance.sqlite");
    db = openDatabase(file);
    await migrate(db);
  });
  // The connections are closed before the directory goes; removing it whole also takes the log and
  // index files SQLite keeps beside the database.
  afterEach(async () => {
    await db.kysely.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A site and staff accounts of its labour company, each with a session; one token each. */
  async function staffAtSite(count: number) {
    const q = db.kysely;
    const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
    const depot = (await addDepot(q, CLI, "东仓", [labor], setUpClock)).id;
    const place = { lon: 120.2, lat: 30.3, radiusM: 500 };
    const sub = (
      await addSubDepot(q, CLI, { depotId: depot, name: "东一库", address: "杭州市东路1号", ...place }, setUpClock)
    ).id;
    const clock = clockAt(PUNCHED_AT);
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      // Padding keeps the numbers distinct and 11 digits long: account 7 gets 13800000007.
      const mobile = `138${String(i).padStart(8, "0")}`;
      const { id } = await q
        .insertInto("users")
        .values({
          mobile,
          password_hash: "unused",
          role: "staff",
          login_name: mobile,
          user_name: "",
          real_name: `员工${i}`,
          invite_code: `T${String(i).padStart(5, "0")}`,
          created_at: clock.stamp(clock.now()),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await joinLabor(q, CLI, id, labor, setUpClock);
      // The token is issued directly, without signing in, so the placeholder password hash is not
      // checked.
      tokens.push(await issueToken(db, id, clock));
    }
    const body = { deptId: depot, laborId: labor, subDeptId: sub, address: "杭州市东路1号", lon: "120.2", lat: "30.3" };
    return { tokens, body };
  }

  it("acknowledges every punch sent by several service processes at once, and keeps each", async () => {
    const { tokens, body } = await staffAtSite(PROCESSES * PUNCHES_EACH);
    const child = fileURLToPath(new URL("../../../test/punching-process.ts", import.meta.url));
    const processes = Array.from({ length: PROCESSES }, (_, n) => {
      const p = fork(child, [], { execArgv: ["--import", "tsx"], env: { ...process.env, DATABASE_FILE: file } });
      // Each process gets its own slice of the tokens, so no two punch for the same account:
      // process 3 takes tokens 120 to 159.
      const order: PunchOrder = {
        tokens: tokens.slice(n * PUNCHES_EACH, (n + 1) * PUNCHES_EACH),
        body,
        at: PUNCHED_AT,
      };
      p.send(order);
      return p;
    });
    // Waits for the next message of a process. A process that exits first rejects the promise, so
    // a crash fails the test with its exit code instead of running into the time-out.
    const next = (p: (typeof processes)[number]) =>
      new Promise<unknown>((resolve, reject) => {
        p.once("message", resolve);
        p.once("exit", (code) => reject(new Error(`a punching process ended with ${code}`)));
      });
    // Every process has to report once before any is told to go; otherwise the early starters
    // could finish before the others begin, and the writes would hardly compete.
    await Promise.all(processes.map(next));
    const answers = await Promise.all(
      processes.map((p) => {
        const answer = next(p);
        p.send("go");
        return answer as Promise<string[]>;
      }),
    );
    // Comparing the whole list catches a missing answer as well as one other than "0".
    expect(answers.flat()).toEqual(tokens.map(() => "0"));
    const kept = await db.kysely
      .selectFrom("punch_records")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // An acknowledgement alone would not prove the write landed, so the rows are counted too: 160
    // are expected.
    expect(Number(kept.count)).toBe(tokens.length);
  }, 60_000);

  // The transaction reads before it writes on purpose. If it took the lock only at its insert, the
  // other connection could write in between and the insert would fail on a stale snapshot.
  it("takes the write lock when a transaction begins: another connection's write waits for its commit", async () => {
    const other = openDatabase(file);
    try {
      const order: string[] = [];
      let otherDone: Promise<unknown> = Promise.resolve();
      await db.kysely.transaction().execute(async (trx) => {
        await trx.selectFrom("users").select("id").execute();
        otherDone = other.kysely
          .insertInto("labor_companies")
          .values({ name: "快援人力" })
          .execute()
          .then(
            () => order.push("other wrote"),
            (error: Error) => order.push(`other refused: ${error.message}`),
          );
        // The other connection has tried once; a transaction that only read so far already holds the lock.
        await new Promise((resolve) => setImmediate(resolve));
        await trx.insertInto("labor_companies").values({ name: "众力劳务" }).execute();
        order.push("transaction wrote");
      });
      // Both outcomes were turned into entries of `order`, so this does not reject; a refusal
      // shows up in the comparison below with its message.
      await otherDone;
      expect(order).toEqual(["transaction wrote", "other wrote"]);
    } finally {
      await other.kysely.destroy();
    }
  });

  it("answers reads while its own writes wait for another connection's lock, and sees them once they land", async () => {
    const other = openDatabase(file);
    try {
      const names = () => db.kysely.selectFrom("labor_companies").select("name").orderBy("name").execute();
      let release = () => {};
      // Keeps the other connection's transaction, and with it the write lock, open until the test
      // calls `release`.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holding = other.kysely.transaction().execute(async (trx) => {
        await trx.insertInto("labor_companies").values({ name: "快援人力" }).execute();
        await held;
      });
      // The other connection holds the write lock once its first statement ran.
      await new Promise((resolve) => setTimeout(resolve, 20));
      let written = false;
      const writing = db.kysely
        .transaction()
        .execute((trx) => trx.insertInto("labor_companies").values({ name: "众力劳务" }).execute())
        .then(() => {
          written = true;
        });
      // A write outside a transaction queues behind the transaction above for the same writer
      // connection, so both are held up by the one lock.
      const single = db.kysely.insertInto("labor_companies").values({ name: "众诚劳务" }).execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(written).toBe(false);
      // The empty list shows two things: the read did not wait for the lock, and it sees neither
      // the other connection's uncommitted row nor the writes still queued here.
      expect(await names()).toEqual([]);
      release();
      await Promise.all([holding, writing, single]);
      // Which write lands first is not under test, so both sides are sorted. For these characters
      // `sort()` gives the same order as comparing their UTF-8 bytes.
      expect((await names()).map((row) => row.name)).toEqual(["众力劳务", "众诚劳务", "快援人力"].sort());
    } finally {
      await other.kysely.destroy();
    }
  });
});
