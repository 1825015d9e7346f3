import { createHmac, timingSafeEqual } from "node:crypto";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/database.ts";
import { checkDataKey, dataKeyRefusal } from "./data-key-check.ts";

/**
 * The keyed secrets besides the data key that every service process and machine over one database must
 * share: under another signing suffix the phones' signatures made for the other machines are refused,
 * under another code key the codes the other machines sent.
 */
const KEYED = [
  {
    setting: "SIGN_SUFFIX",
    name: "sign-suffix",
    what: "signing suffix",
    secret: (config: Config) => config.signSuffix,
    source: (config: Config) => config.secretSources.signSuffix,
    fault: "every request a phone signs for the other machines would be refused here as badly signed",
  },
  {
    setting: "SMS_CODE_KEY",
    name: "sms-code-key",
    what: "code key",
    secret: (config: Config) => config.smsCodeKey,
    source: (config: Config) => config.secretSources.smsCodeKey,
    fault: "every text-message code the other machines sent would be refused here as wrong",
  },
] as const;

/**
 * A keyed hash of a fixed text: it tells whether a secret is the one the database was first started
 * with, and gives nothing of the secret away.
 */
export function checkValue(secret: string, name: string): string {
  return `hmac-sha256.${createHmac("sha256", secret).update(`the ${name} of this database`).digest("hex")}`;
}

function same(a: string, b: string): boolean {
  const [left, right] = [Buffer.from(a), Buffer.from(b)];
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Why the service may not start over this database, naming each setting whose secret is not the one
 * the database knows; undefined where all match. The check values missing (the first start, or the
 * first since they were introduced) are written only once every check present has matched, so a
 * machine refused for one secret never fixes its others as the database's; of machines starting at
 * once, the first write stands.
 */
export async function sharedSecretsRefusal(db: Db, config: Config): Promise<string | undefined> {
  const q = db.kysely;
  const names = KEYED.map((keyed) => keyed.name);
  const stored = new Map(
    (await q.selectFrom("data_key_checks").select(["name", "sealed"]).where("name", "in", names).execute()).map(
      (row) => [row.name, row.sealed],
    ),
  );
  const refusals: string[] = [];
  for (const keyed of KEYED) {
    const value = stored.get(keyed.name);
    if (value !== undefined && !same(value, checkValue(keyed.secret(config), keyed.name)))
      refusals.push(keyedRefusal(keyed, keyed.source(config)));
  }
  const dataKey = await checkDataKey(db, config.dataKey);
  if (dataKey !== "matches") refusals.push(dataKeyRefusal(dataKey, config.secretSources.dataKey));
  if (refusals.length > 0) return refusals.join("\n");

  const missing = KEYED.filter((keyed) => !stored.has(keyed.name));
  if (missing.length === 0) return undefined;
  await q
    .insertInto("data_key_checks")
    .values(missing.map((keyed) => ({ name: keyed.name, sealed: checkValue(keyed.secret(config), keyed.name) })))
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  // Another machine may have written its own first.
  return sharedSecretsRefusal(db, config);
}

function keyedRefusal(keyed: (typeof KEYED)[number], source: string): string {
  return (
    `${keyed.setting} does not match this database: the ${keyed.what} in use, from ${source}, is not the one ` +
    `the database was first started with, so ${keyed.fault}. Every service machine over one database needs the ` +
    `same ${keyed.setting}: set it to the value the others use (their setting, or the data folder's ${keyed.name} ` +
    "file of the machine that started first)."
  );
}
