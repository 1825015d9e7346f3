import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { reusingStatements } from "./dialect.ts";

/** An in-memory database whose every preparation is written down, behind the statement cache. */
function counted(kept: number) {
  const db = new SQLite(":memory:");
  const prepared: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof db.prepare;
  const kysely = new Kysely<{ t: { n: number } }>({
    dialect: new SqliteDialect({ database: reusingStatements(db, kept) }),
  });
  return { kysely, prepared };
}

describe("the SQLite statement cache", () => {
  it("prepares a text once, keeps the most recently used texts up to its bound, and prepares others again", async () => {
    const { kysely, prepared } = counted(2);
    const select = (n: number) => sql<{ n: number }>`select ${sql.lit(n)} as n`.execute(kysely);
    for (const n of [1, 2, 1, 3, 1, 2]) expect((await select(n)).rows).toEqual([{ n }]);
    // 1 and 2 kept; 1 used again; 3 pushes out 2, the least recently used; 1 still kept; 2 prepared afresh.
    expect(prepared).toEqual(["select 1 as n", "select 2 as n", "select 3 as n", "select 2 as n"]);
    await kysely.destroy();
  });

  it("hands out a statement of its own for a text whose kept statement is still being read", () => {
    const db = reusingStatements(new SQLite(":memory:"), 10);
    const text = "select value from json_each('[1,2,3]')";
    const value = (row: unknown) => (row as { value: number }).value;
    const seen: number[][] = [];
    for (const row of db.prepare(text).iterate([])) seen.push([value(row), ...db.prepare(text).all([]).map(value)]);
    expect(seen).toEqual([
      [1, 1, 2, 3],
      [2, 1, 2, 3],
      [3, 1, 2, 3],
    ]);
    db.close();
  });
});
