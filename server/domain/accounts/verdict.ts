import type { Kysely } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly desc: string };

/** A rule the request breaks, found inside a transaction: thrown so that every change rolls back. */
export class Refusal extends Error {}

/** Runs `work` in one transaction; a Refusal thrown in it undoes the work and becomes the verdict. */
export async function refusable(db: Db, work: (trx: Kysely<Database>) => Promise<void>): Promise<Verdict> {
  try {
    await db.kysely.transaction().execute(work);
    return { ok: true };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, desc: error.message };
    throw error;
  }
}
