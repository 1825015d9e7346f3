import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { preparingStatements, statementName } from "./dialect.ts";

const base = process.env.DATABASE_URL_TEST;

describe.skipIf(!base)("PostgreSQL named statements", () => {
  it("prepares each query text once per connection under its digest, up to the bound, and runs the rest unnamed", async () => {
    // One connection, so every query below meets the statements the ones before it left.
    const kysely = new Kysely({
      dialect: new PostgresDialect({ pool: preparingStatements(new pg.Pool({ connectionString: base, max: 1 }), 2) }),
    });
    try {
      const pick = (text: string, n: number) =>
        sql<{ n: number }>`select ${sql.raw(text)}, ${n}::int as n`.execute(kysely);
      const answers = [];
      for (const [text, n] of [
        ["1", 1],
        ["2", 2],
        ["1", 3],
        ["3", 4],
      ] as const)
        answers.push((await pick(text, n)).rows[0]?.n);
      expect(answers).toEqual([1, 2, 3, 4]);
      await sql`create temporary table scratch (n int)`.execute(kysely);
      const { rows } = await sql<{ name: string; statement: string }>`
        select name, statement from pg_prepared_statements order by statement`.execute(kysely);
      // The third text came past the bound and ran unnamed; the schema change was never named.
      expect(rows).toEqual(
        ["select 1, $1::int as n", "select 2, $1::int as n"].map((statement) => ({
          name: statementName(statement),
          statement,
        })),
      );
    } finally {
      await kysely.destroy();
    }
  });
});
