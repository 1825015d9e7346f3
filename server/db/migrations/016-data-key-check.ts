import type { Kysely, Migration } from "kysely";

/**
 * A known value sealed under the data key. A migration holds no key, so the table starts empty: the
 * service seals the value at its first start and opens it at every start after, refusing to start under
 * a key the database's sealed numbers were not sealed under instead of failing on each of them.
 */
export function dataKeyCheck(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("data_key_checks")
        .addColumn("name", "varchar(40)", (c) => c.primaryKey())
        .addColumn("sealed", "text", (c) => c.notNull())
        .execute();
    },
  };
}
