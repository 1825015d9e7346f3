import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import type { Db } from "./database.ts";
import { prepared } from "./prepared.ts";

describe.each(dialects())("queries compiled once, on %s", (dialect) => {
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

  it("write inside a transaction, seen there and undone with it", async () => {
    const db = await fresh();
    const add = prepared((q, v: { name: string }) => q.insertInto("labor_companies").values({ name: v.name }));
    const rename = prepared((q, v: { from: string; to: string }) =>
      q.updateTable("labor_companies").set({ name: v.to }).where("name", "=", v.from),
    );
    const count = prepared((q, v: { name: string }) =>
      q
        .selectFrom("labor_companies")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("name", "=", v.name),
    );
    await add(db.kysely, { name: "众力劳务" });
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        const renamed = await rename(trx, { from: "众力劳务", to: "快援人力" });
        expect(Number(renamed.numAffectedRows)).toBe(1);
        expect(Number((await count(trx, { name: "快援人力" })).rows[0]?.n)).toBe(1);
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(Number((await count(db.kysely, { name: "众力劳务" })).rows[0]?.n)).toBe(1);
  });

  it("refuse a value the query has no place for, rather than run without it", async () => {
    const db = await fresh();
    const ignoring = prepared((q, _v: { name: string }) => q.selectFrom("labor_companies").select("id"));
    await expect(ignoring(db.kysely, { name: "众力劳务" })).rejects.toThrow("values without a place [name]");
  });
});
