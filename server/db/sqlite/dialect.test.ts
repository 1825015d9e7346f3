import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { prepared } from "../prepared.ts";
import type { Database } from "../schema.ts";
import { reusingStatements, type SyncLevel, sqliteConnections, sqliteDialect } from "./dialect.ts";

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

describe("limits on SQLite", () => {
  // A limit is compiled as an expression, so that a prepared statement takes any value without being
  // prepared again: the rows must be the same as with a plain limit.
  it.each([
    [0, 0, []],
    [1, 0, ["甲"]],
    [2, 1, ["乙", "丙"]],
    [10, 2, ["丙", "丁"]],
    [3, 4, []],
  ])(
    "limit %i after %i rows reads %j, in a query built each time and in a prepared one",
    async (limit, offset, names) => {
      const kysely = new Kysely<Database>({ dialect: sqliteDialect(":memory:") });
      await kysely.schema
        .createTable("labor_companies")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("name", "text")
        .execute();
      await kysely
        .insertInto("labor_companies")
        .values(["甲", "乙", "丙", "丁"].map((name) => ({ name })))
        .execute();
      const built = await kysely
        .selectFrom("labor_companies")
        .select("name")
        .orderBy("id")
        .limit(limit)
        .offset(offset)
        .execute();
      const page = prepared((q, v: { limit: number; offset: number }) =>
        q.selectFrom("labor_companies").select("name").orderBy("id").limit(v.limit).offset(v.offset),
      );
      // Another value first, so the statement runs again with this one.
      await page(kysely, { limit: limit + 1, offset });
      const reused = (await page(kysely, { limit, offset })).rows;
      expect([built.map((row) => row.name), reused.map((row) => row.name)]).toEqual([names, names]);
      await kysely.destroy();
    },
  );
});

describe("the sync level of SQLite's commits", () => {
  // The writer is the connection that commits; the level must be set on it, not only on the reader.
  it.each([
    [undefined, 2],
    ["FULL", 2],
    ["NORMAL", 1],
  ] as const)("asked for %s, both connections run at level %i", (level: SyncLevel | undefined, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "sync-level-"));
    try {
      const { writer, reader } = sqliteConnections(join(dir, "db.sqlite"), level);
      const levelOf = (connection: typeof writer) => connection.prepare("pragma synchronous").all([]);
      expect([levelOf(writer), levelOf(reader)]).toEqual([[{ synchronous: expected }], [{ synchronous: expected }]]);
      writer.close();
      reader.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
