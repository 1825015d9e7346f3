import type { Db } from "../../db/database.ts";
import { hashToken } from "./accounts.ts";

/** Ends the one session the token names (the account's other sessions stay); nothing when it names none. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token === "") return;
  await db.kysely.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}
