import { type Db, type Executor, isUniqueViolation } from "../db/database.ts";

/** What a use case answers: its value, or a refusal worded for the user. */
export type Done<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly desc: string };

export const done = <T>(value: T): Done<T> => ({ ok: true, value });
export const refused = (desc: string): { ok: false; desc: string } => ({ ok: false, desc });

/** A refusal found inside a transaction: thrown to roll everything back, answered as a refusal. */
export class Refusal extends Error {}

/**
 * Runs `work` in one transaction: a Refusal rolls it back and is answered as such, and so is a unique
 * violation (a concurrent writer took the row first), with the text `raced`.
 */
export async function atomically<T>(db: Db, raced: string, work: (trx: Executor) => Promise<T>): Promise<Done<T>> {
  try {
    return done(await db.kysely.transaction().execute(work));
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message);
    if (isUniqueViolation(error)) return refused(raced);
    throw error;
  }
}
