/*
 * Reads and upserts `sys_config` rows under a fixed list of keys. `isPhoneConfigKey` narrows an
 * arbitrary string to the key type that both the read and the write take. A write that changes the
 * value also goes to the audit log, with the same time stamp as the row.
 */
import type { Kysely } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";

/** The settings of the system the phone may read: the customer service's WeChat account and telephone. */
export const PHONE_CONFIG_KEYS = ["service.wx.fro.help", "service.call.for.help"] as const;
export type PhoneConfigKey = (typeof PHONE_CONFIG_KEYS)[number];

export const CONFIG_VALUE_MAX = 200;

export const CONFIG_TEXT = {
  unknownKey: "该配置项不存在或不可读取",
  unset: "该配置项尚未设置",
} as const;

export function isPhoneConfigKey(key: string): key is PhoneConfigKey {
  return (PHONE_CONFIG_KEYS as readonly string[]).includes(key);
}

export async function configValue(db: Db, key: PhoneConfigKey): Promise<string | undefined> {
  const row = await db.kysely.selectFrom("sys_config").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setConfigValue(
  q: Kysely<Database>,
  actor: Actor,
  key: PhoneConfigKey,
  value: string,
  clock: Clock,
): Promise<void> {
  const at = clock.stamp(clock.now());
  // Must come before the upsert, which overwrites the old value that the audit entry needs.
  const before = await q.selectFrom("sys_config").select("value").where("key", "=", key).executeTakeFirst();
  await q
    .insertInto("sys_config")
    .values({ key, value, updated_at: at })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value, updated_at: at }))
    .execute();
  // Setting an equal value still moves `updated_at` but leaves no audit entry. A first write finds
  // no row, so it is recorded with a null `before` value.
  if (before?.value === value) return;
  await recordChange(q, actor, {
    entity: "setting",
    entityId: key,
    action: "setting.set",
    before: { value: before?.value ?? null },
    after: { value },
    at,
  });
}
