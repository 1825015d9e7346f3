/*
 * Takes one database per dialect through three states in turn, partly migrated, fully migrated and
 * one migration ahead, and checks the answer of migratedToLatest in each.
 */
import { describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import { migratedToLatest } from "./database.ts";

describe.each(dialects())("whether a database is migrated to this version's latest, on %s", (dialect) => {
  it("is read from its migrations: not when some are missing, yes once all are applied, not with a newer one", async () => {
    const { db, drop, migrateRest } = await freshDatabase(dialect, "015-mobile-numbers");
    try {
      expect(await migratedToLatest(db)).toBe(false);
      await migrateRest();
      expect(await migratedToLatest(db)).toBe(true);
      // A newer version's migration: not this version's latest, for the migrator to refuse.
      await db.kysely
        .insertInto("kysely_migration" as never)
        .values({ name: "999-from-the-future", timestamp: new Date().toISOString() } as never)
        .execute();
      // Every known name is still applied here, so only the comparison of sizes, one more applied
      // than known, makes the answer false.
      expect(await migratedToLatest(db)).toBe(false);
    } finally {
      await drop();
    }
  });
});
