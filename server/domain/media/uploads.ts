import { randomBytes } from "node:crypto";
import type { Expression, ExpressionBuilder, Kysely } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { MEDIA, type MediaStore } from "./media-store.ts";

/** Where pictures are served from: `/uploads/<name>`. */
export const PICTURE_PREFIX = "/uploads/";

/** 128 random bits in hexadecimal, and the suffix of the stored format. */
const NAME_RULE = /^[0-9a-f]{32}\.jpg$/;

const DAY_MS = 24 * 60 * 60_000;

export const UPLOAD_RULES = {
  /** An upload no record names is removed this long after its upload (or its last use). */
  keepUnnamedMs: DAY_MS,
  /** Uploads one account may make within a day. */
  perDay: 100,
  /** How often the running service sweeps. */
  sweepEveryMs: 60 * 60_000,
} as const;

export const DAILY_CAP_TEXT = `今日上传的图片已达 ${UPLOAD_RULES.perDay} 张，请明天再试`;

export function isPictureName(name: string): boolean {
  return NAME_RULE.test(name);
}

/** The address a stored picture is shown from; other (older) texts are given back as they are. */
export function pictureAddress(stored: string): string {
  return isPictureName(stored) ? PICTURE_PREFIX + stored : stored;
}

export interface StoredPicture {
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * Records the picture for its owner and stores it under a fresh random name. The record comes first,
 * so no file is ever without one: the sweep finds every file by its record.
 */
export async function storeUpload(
  db: Db,
  store: MediaStore,
  ownerId: number,
  picture: StoredPicture,
  clock: Clock,
): Promise<{ ok: true; name: string } | { ok: false; desc: string }> {
  const now = clock.now();
  const dayAgo = stampShifted(clock, now, -DAY_MS);
  const recent = await db.kysely
    .selectFrom("uploads")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("owner_id", "=", ownerId)
    .where("created_at", ">", dayAgo)
    .executeTakeFirstOrThrow();
  if (Number(recent.count) >= UPLOAD_RULES.perDay) return { ok: false, desc: DAILY_CAP_TEXT };

  const name = `${randomBytes(16).toString("hex")}.jpg`;
  const at = clock.stamp(now);
  await db.kysely
    .insertInto("uploads")
    .values({
      name,
      owner_id: ownerId,
      created_at: at,
      claimed_at: at,
      bytes: picture.jpeg.length,
      width: picture.width,
      height: picture.height,
    })
    .execute();
  try {
    await store.write(MEDIA.picture(name), picture.jpeg);
  } catch (error) {
    await db.kysely.deleteFrom("uploads").where("name", "=", name).execute();
    throw error;
  }
  return { ok: true, name };
}

/**
 * Takes up pictures for a record being written in `trx`: each must be an upload of `ownerId`. Marking
 * them claimed keeps the sweep off them (it re-reads the row it would delete), even when it runs at
 * the same moment. Returns false when any name is not one of the owner's uploads.
 */
export async function claimUploads(
  trx: Kysely<Database>,
  ownerId: number,
  names: readonly string[],
  clock: Clock,
): Promise<boolean> {
  const unique = [...new Set(names)];
  if (unique.length === 0) return true;
  if (!unique.every(isPictureName)) return false;
  const claimed = await trx
    .updateTable("uploads")
    .set({ claimed_at: clock.stamp(clock.now()) })
    .where("name", "in", unique)
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === unique.length;
}

/** Whether a real-name application names the picture `name` (a column or a value). */
function namedByApplication(eb: ExpressionBuilder<Database, "uploads">, name: Expression<string>) {
  return eb.exists(
    eb
      .selectFrom("real_name_applications")
      .select("real_name_applications.id")
      .where((a) => a.or([a("check_picture1", "=", name), a("check_picture2", "=", name)])),
  );
}

/**
 * Whether the picture may be shown: it is an upload, and no real-name application names it. The
 * pictures of identity papers go to the operator only (`realname:list`, `media:get`), never out again over HTTP.
 */
export async function servablePicture(db: Db, name: string): Promise<boolean> {
  if (!isPictureName(name)) return false;
  const row = await db.kysely
    .selectFrom("uploads")
    .select("name")
    .where("name", "=", name)
    .where((eb) => eb.not(namedByApplication(eb, eb.ref("uploads.name"))))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes the pictures that no record names (no account's avatar, no real-name application) a day
 * after their upload or last use, then any stored picture left without a record. Returns the names removed.
 */
export async function sweepUploads(db: Db, store: MediaStore, clock: Clock): Promise<string[]> {
  const cutoff = stampShifted(clock, clock.now(), -UPLOAD_RULES.keepUnnamedMs);
  const gone = await db.kysely
    .deleteFrom("uploads")
    .where("claimed_at", "<", cutoff)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom("users").select("users.id").whereRef("users.img", "=", "uploads.name"))),
    )
    .where((eb) => eb.not(namedByApplication(eb, eb.ref("uploads.name"))))
    .returning("name")
    .execute();
  const removed = gone.map((row) => row.name);
  for (const name of removed) await store.remove(MEDIA.picture(name));

  // Listed before the records are read: an upload records itself before its picture is stored.
  const files = (await store.names(MEDIA.pictures))
    .map((name) => name.slice(MEDIA.pictures.length))
    .filter(isPictureName);
  const BATCH = 500;
  for (let start = 0; start < files.length; start += BATCH) {
    const batch = files.slice(start, start + BATCH);
    const known = new Set(
      (await db.kysely.selectFrom("uploads").select("name").where("name", "in", batch).execute()).map((r) => r.name),
    );
    for (const name of batch.filter((n) => !known.has(n))) {
      await store.remove(MEDIA.picture(name));
      removed.push(name);
    }
  }
  return removed;
}
