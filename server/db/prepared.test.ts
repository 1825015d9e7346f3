/*
 * Runs queries made by `prepared` on real databases and checks both their rows and how often their
 * build callback ran. The first suite repeats for each dialect, on a database made by the test and
 * dropped after it; the second needs a SQLite file, as it reads while a transaction is open. The
 * queries defined first are shared by the tests, which use them to fill a table and to count rows
 * by name.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import { type Db, migrate, openDatabase } from "./database.ts";
import { prepared } from "./prepared.ts";

const add = prepared((q, v: { name: string }) => q.insertInto("labor_companies").values({ name: v.name }));
const count = prepared((q, v: { name: string }) =>
  q
    .selectFrom("labor_companies")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("name", "=", v.name),
);
/**
 * `Number` evens out a count that a driver may give as a number, a bigint or a text.
 */
const counted = async (q: Db["kysely"], name: string) => Number((await count(q, { name })).rows[0]?.n);

describe.each(dialects())("queries compiled once, on %s", (dialect) => {
  // Set by `fresh` and run by the hook, so the database goes even when an expectation fails.
  let drop: (() => Promise<void>) | undefined;
  afterEach(() => drop?.());
  async function fresh(): Promise<Db> {
    const made = await freshDatabase(dialect);
    drop = made.drop;
    return made.db;
  }

  it("are built once and run with each run's values, the constants of the query kept", async () => {
    const db = await fresh();
    let built = 0;
    const add = prepared((q, v: { name: string }) =>
      q.insertInto("labor_companies").values({ name: v.name }).returning("id"),
    );
    // The fixed name becomes a constant slot, refilled at every run. The last case shows it: "%"
    // matches all four names, `not` takes one away and the constant another, leaving two.
    const named = prepared((q, v: { prefix: string; not: string }) => {
      built++;
      return q
        .selectFrom("labor_companies")
        .select("name")
        .where("name", "like", v.prefix)
        .where("name", "!=", v.not)
        .where("name", "!=", "常量劳务")
        .orderBy("name");
    });
    for (const name of ["众力劳务", "众诚劳务", "快援人力", "常量劳务"]) await add(db.kysely, { name });
    const cases = [
      { prefix: "众%", not: "", names: ["众力劳务", "众诚劳务"] },
      { prefix: "众%", not: "众力劳务", names: ["众诚劳务"] },
      { prefix: "%", not: "快援人力", names: ["众力劳务", "众诚劳务"] },
    ];
    for (const { names, ...values } of cases)
      expect((await named(db.kysely, values)).rows.map((row) => row.name)).toEqual(names);
    expect(built).toBe(1);
  });

  it("take lists, built once per length of the list, each run with its own items", async () => {
    const db = await fresh();
    let built = 0;
    // Four runs with lists of 1, 2, 1 and 2 names give two shapes, "names:1 " and "names:2 ",
    // hence two builds. The third run reuses the first one's query with another item in
    // `names[0]`.
    const among = prepared((q, v: { names: readonly string[]; not: string }) => {
      built++;
      return q.selectFrom("labor_companies").select("name").where("name", "in", v.names).where("name", "!=", v.not);
    });
    for (const name of ["众力劳务", "众诚劳务", "快援人力"]) await add(db.kysely, { name });
    const cases = [
      { names: ["众力劳务"], not: "", found: ["众力劳务"] },
      { names: ["众力劳务", "快援人力"], not: "", found: ["众力劳务", "快援人力"] },
      { names: ["众诚劳务"], not: "众诚劳务", found: [] },
      { names: ["快援人力", "众诚劳务"], not: "快援人力", found: ["众诚劳务"] },
    ];
    // Both sides are sorted because the query sets no order.
    for (const { found, ...values } of cases)
      expect((await among(db.kysely, values)).rows.map((row) => row.name).sort()).toEqual(found.sort());
    expect(built).toBe(2);
  });

  it("write inside a transaction, seen there and undone with it", async () => {
    const db = await fresh();
    const rename = prepared((q, v: { from: string; to: string }) =>
      q.updateTable("labor_companies").set({ name: v.to }).where("name", "=", v.from),
    );
    await add(db.kysely, { name: "众力劳务" });
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        // A transaction shares its database's adapter, so it finds the same compiled queries, but
        // no runner is registered for it: the query goes through the transaction's own executor.
        const renamed = await rename(trx, { from: "众力劳务", to: "快援人力" });
        expect(Number(renamed.numAffectedRows)).toBe(1);
        expect(await counted(trx, "快援人力")).toBe(1);
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await counted(db.kysely, "众力劳务")).toBe(1);
  });

  it("refuse a value the query has no place for, rather than run without it", async () => {
    const db = await fresh();
    // The compiled query has no parameters, so `name` is left over and the first run rejects
    // before anything is kept or sent.
    const ignoring = prepared((q, _v: { name: string }) => q.selectFrom("labor_companies").select("id"));
    await expect(ignoring(db.kysely, { name: "众力劳务" })).rejects.toThrow("values without a place [name]");
  });
});

describe("queries compiled once, on a SQLite file", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("read outside a transaction what is committed, not what an open transaction holds", async () => {
    dir = mkdtempSync(join(tmpdir(), "attendance-prepared-"));
    const db = openDatabase(join(dir, "db.sqlite"));
    await migrate(db);
    // Two latches fix the order: `written` resolves once the insert has run, and `held` keeps the
    // transaction open until `release` is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let added = () => {};
    const written = new Promise<void>((resolve) => {
      added = resolve;
    });
    // Not awaited yet: it settles only after `release`, so awaiting it here would hang.
    const writing = db.kysely.transaction().execute(async (trx) => {
      await add(trx, { name: "众力劳务" });
      added();
      await held;
    });
    await written;
    // Neither waiting for the transaction (it would never end) nor seeing its write.
    expect(await counted(db.kysely, "众力劳务")).toBe(0);
    release();
    await writing;
    expect(await counted(db.kysely, "众力劳务")).toBe(1);
    // Closes the database before the hook removes its directory.
    await db.kysely.destroy();
  });
});
