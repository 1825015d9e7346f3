import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * The account's own data: the system settings the phone reads, uploaded pictures and real-name
 * applications. `users.id_card` and `users.bank_card` keep their columns; from now on they hold sealed
 * texts (the empty text stays empty).
 */
export function accountData(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("sys_config")
        .addColumn("key", "varchar(64)", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("updated_at", "varchar(19)", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("uploads")
        // The stored file's name in the uploads folder, as records name the picture.
        .addColumn("name", "varchar(40)", (c) => c.primaryKey())
        .addColumn("owner_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        // When a record last took the picture up; the sweep keeps a picture a day past it.
        .addColumn("claimed_at", "varchar(19)", (c) => c.notNull())
        .addColumn("bytes", "integer", (c) => c.notNull())
        .addColumn("width", "integer", (c) => c.notNull())
        .addColumn("height", "integer", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("uploads_owner").on("uploads").columns(["owner_id", "created_at"]).execute();
      await db.schema.createIndex("uploads_claimed").on("uploads").column("claimed_at").execute();
      await db.schema.createIndex("users_img").on("users").column("img").execute();

      await withId(db.schema.createTable("real_name_applications"), dialect)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
        // 0 a person with an ID card, 1 a company with its business licence.
        .addColumn("check_type", "integer", (c) => c.notNull())
        // Sealed, like the account's own ID card number.
        .addColumn("id_number", "text", (c) => c.notNull())
        .addColumn("check_picture1", "varchar(40)", (c) => c.notNull())
        .addColumn("check_picture2", "varchar(40)", (c) => c.notNull().defaultTo(""))
        // As users.user_auth: "2" under review, then "1" verified or "3" refused.
        .addColumn("state", "varchar(1)", (c) => c.notNull())
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("decided_at", "varchar(19)")
        .execute();
      await db.schema
        .createIndex("real_name_applications_user")
        .on("real_name_applications")
        .columns(["user_id", "state"])
        .execute();
      await db.schema
        .createIndex("real_name_applications_state")
        .on("real_name_applications")
        .columns(["state", "id"])
        .execute();
      for (const column of ["check_picture1", "check_picture2"]) {
        await db.schema
          .createIndex(`real_name_applications_${column}`)
          .on("real_name_applications")
          .column(column)
          .execute();
      }
    },
  };
}
