import { createHash } from "node:crypto";
import type { Db } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { MEDIA, type MediaStore } from "../media/media-store.ts";

/** The largest Android package taken: an app of this kind is some tens of megabytes. */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;

/** An Android package is a zip archive: it opens with a local file header. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export const PACKAGE_TEXT = {
  tooLarge: (maxBytes: number) => `安装包不能超过 ${Math.floor(maxBytes / (1024 * 1024))} MB`,
  notPackage: "所选文件不是 Android 安装包（.apk）",
  empty: "所选文件是空的",
} as const;

/** What the download page offers now: the package's size and when it was put there. */
export interface PackageState {
  readonly size: number;
  readonly storedAt: Date;
}

export async function androidPackage(media: MediaStore): Promise<PackageState | undefined> {
  const found = await media.find(MEDIA.package);
  return found && { size: found.size, storedAt: found.storedAt };
}

export type PackageRefusal = "tooLarge" | "notPackage" | "empty";

class Refused extends Error {
  constructor(readonly refusal: PackageRefusal) {
    super(refusal);
  }
}

/** The bytes as they arrive, refused once they pass the limit or when they do not open as a zip archive. */
async function* checked(
  bytes: AsyncIterable<Buffer>,
  maxBytes: number,
  seen: { size: number; digest: ReturnType<typeof createHash> },
): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  for await (const piece of bytes) {
    seen.size += piece.length;
    if (seen.size > maxBytes) throw new Refused("tooLarge");
    if (head.length < ZIP_MAGIC.length) {
      head = Buffer.concat([head, piece]).subarray(0, ZIP_MAGIC.length);
      if (!ZIP_MAGIC.subarray(0, head.length).equals(head)) throw new Refused("notPackage");
    }
    seen.digest.update(piece);
    yield piece;
  }
  if (seen.size === 0) throw new Refused("empty");
  if (head.length < ZIP_MAGIC.length) throw new Refused("notPackage");
}

/**
 * Puts a new Android package in the download page's place, streamed into the store as it arrives. The
 * store replaces the old one whole or not at all: a refused or broken upload leaves the old one offered.
 * Recorded in the audit log by its size and digest.
 */
export async function putAndroidPackage(
  db: Db,
  media: MediaStore,
  actor: Actor,
  bytes: AsyncIterable<Buffer>,
  clock: Clock,
  maxBytes = PACKAGE_MAX_BYTES,
): Promise<{ ok: true; value: PackageState } | { ok: false; refusal: PackageRefusal }> {
  const before = await androidPackage(media);
  const seen = { size: 0, digest: createHash("sha256") };
  try {
    await media.write(MEDIA.package, checked(bytes, maxBytes, seen), { replace: true });
  } catch (error) {
    if (error instanceof Refused) return { ok: false, refusal: error.refusal };
    throw error;
  }
  const after = await androidPackage(media);
  if (!after) throw new Error("the Android package just stored is not found");
  await recordChange(db.kysely, actor, {
    entity: "setting",
    entityId: "androidPackage",
    action: "setting.androidPackage",
    ...(before && { before: { size: before.size, storedAt: before.storedAt.toISOString() } }),
    after: { size: seen.size, sha256: seen.digest.digest("hex"), storedAt: after.storedAt.toISOString() },
    at: clock.stamp(clock.now()),
  });
  return { ok: true, value: after };
}
