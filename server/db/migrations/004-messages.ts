import { randomInt } from "node:crypto";
import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

// A copy of the invitation codes as drawn when this was written: a migration must not change when the domain does.
const INVITE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
const INVITE_LENGTH = 6;

function drawInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/**
 * Messages to an account, and an invitation code of its own for every account. The message list reads
 * an account's messages newest first and counts them from one index; the unread ones have a partial
 * index of their own, so the count the mine pages show reads only unread rows.
 */
export function messages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("messages"), dialect)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("sender", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "varchar(19)", (c) => c.notNull())
        .addColumn("read_at", "varchar(19)")
        .execute();
      await db.schema.createIndex("messages_user_list").on("messages").columns(["user_id", "id"]).execute();
      await db.schema
        .createIndex("messages_user_unread")
        .on("messages")
        // The predicate's column trails, so SQLite counts from the index without reading the table.
        .columns(["user_id", "read_at"])
        .where(sql<boolean>`read_at is null`)
        .execute();

      const users = db as Kysely<{ users: { id: number; invite_code: string } }>;
      const waiting = await users.selectFrom("users").select("id").where("invite_code", "=", "").execute();
      const given = new Set(
        (await users.selectFrom("users").select("invite_code").where("invite_code", "<>", "").execute()).map(
          (row) => row.invite_code,
        ),
      );
      for (const { id } of waiting) {
        let code = drawInviteCode();
        while (given.has(code)) code = drawInviteCode();
        given.add(code);
        await users.updateTable("users").set({ invite_code: code }).where("id", "=", id).execute();
      }
      await db.schema.createIndex("users_invite_code").unique().on("users").column("invite_code").execute();
    },
  };
}
