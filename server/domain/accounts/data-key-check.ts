import type { Db } from "../../db/database.ts";
import { isSealedText, SEALED, SealError, seal, unseal } from "./sealed-text.ts";

const CHECK = { name: "data-key", plain: "the data key of this database" } as const;
/** The newest sealed numbers of each column tried where the check value is still to be written. */
const SAMPLE = 20;

/**
 * How the data key stands to the database: it opens the check value (or there is none yet and it was
 * written now), or it does not open the check value, or (no check value yet) it opens none of the sealed
 * numbers the database holds from before.
 */
export type DataKeyVerdict = "matches" | "notTheCheckKey" | "notTheNumbersKey";

function opens(key: string, stored: string, context: string, plain?: string): boolean {
  try {
    const opened = unseal(key, stored, context);
    return plain === undefined || opened === plain;
  } catch (error) {
    if (error instanceof SealError) return false;
    throw error;
  }
}

/** Whether the key opens any of the newest sealed numbers, or there are none to try. */
async function opensStoredNumbers(db: Db, key: string): Promise<boolean> {
  const q = db.kysely;
  const users = await Promise.all(
    (["id_card", "bank_card"] as const).map((column) =>
      q
        .selectFrom("users")
        .select(["id", column])
        .where(column, "<>", "")
        .orderBy("id", "desc")
        .limit(SAMPLE)
        .execute(),
    ),
  );
  const applications = await q
    .selectFrom("real_name_applications")
    .select(["user_id", "id_number"])
    .where("id_number", "<>", "")
    .orderBy("id", "desc")
    .limit(SAMPLE)
    .execute();
  const tried = [
    ...(users[0] ?? []).map((u) => [u.id_card, SEALED.idCard(u.id)] as const),
    ...(users[1] ?? []).map((u) => [u.bank_card, SEALED.bankCard(u.id)] as const),
    ...applications.map((a) => [a.id_number, SEALED.applicationNumber(a.user_id)] as const),
  ].filter(([stored]) => isSealedText(stored));
  return tried.length === 0 || tried.some(([stored, context]) => opens(key, stored, context));
}

/**
 * Tells, at start, whether the data key is the one the database's numbers are sealed under: a key
 * changed by mistake would otherwise fail on every sealed number, one request at a time. The check value
 * is sealed at the first start under this migration; of processes starting at once, the first write stands.
 */
export async function checkDataKey(db: Db, key: string): Promise<DataKeyVerdict> {
  const q = db.kysely;
  const context = SEALED.dataKeyCheck(CHECK.name);
  const read = () => q.selectFrom("data_key_checks").select("sealed").where("name", "=", CHECK.name).executeTakeFirst();
  let check = await read();
  if (!check) {
    if (!(await opensStoredNumbers(db, key))) return "notTheNumbersKey";
    await q
      .insertInto("data_key_checks")
      .values({ name: CHECK.name, sealed: seal(key, CHECK.plain, context) })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    check = await read();
  }
  return check && opens(key, check.sealed, context, CHECK.plain) ? "matches" : "notTheCheckKey";
}

/** Why the service does not start under the key, naming where the key came from and never the key. */
export function dataKeyRefusal(verdict: Exclude<DataKeyVerdict, "matches">, source: string): string {
  const what =
    verdict === "notTheCheckKey"
      ? "does not open the check value the database sealed under its data key at its first start"
      : "opens none of the ID card and bank card numbers the database holds sealed";
  return (
    `DATA_KEY does not match this database: the data key in use, from ${source}, ${what}. ` +
    "Start with the key the database's numbers were sealed under (a copy of the data folder's data-key file, or " +
    "the DATA_KEY value used before); under another key they cannot be read."
  );
}
