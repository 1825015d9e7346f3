/*
 * Seeds a waiting real-name application straight into a harness's database and media store,
 * bypassing the endpoints: uploads first, then the account's state, then the application row.
 */
import { randomBytes } from "node:crypto";
import { SEALED, seal } from "../server/domain/accounts/sealed-text.ts";
import { MEDIA } from "../server/domain/media/media-store.ts";
import type { Harness } from "./service-harness.ts";

/** A picture name as uploads are named. */
export function pictureName(): string {
  return `${randomBytes(16).toString("hex")}.jpg`;
}

/**
 * An application of the account under review, as applying leaves it: the account "2", its number
 * sealed, its pictures uploaded by it and stored (with the bytes given, each its name's by default).
 */
export async function waitingApplication(
  h: Harness,
  userId: number,
  application: {
    readonly checkType?: 0 | 1;
    readonly number?: string;
    readonly pictures?: readonly string[];
    readonly bytes?: (name: string) => Buffer;
    readonly at?: string;
  } = {},
): Promise<{ id: number; pictures: readonly string[] }> {
  const q = h.db.kysely;
  const checkType = application.checkType ?? 0;
  // Type 0 defaults to two pictures, type 1 to one. A caller's list is used whatever its length:
  // every name is uploaded, but just the first two reach the application row.
  const pictures = application.pictures ?? (checkType === 0 ? [pictureName(), pictureName()] : [pictureName()]);
  const at = application.at ?? "2026-03-05 08:00:00";
  for (const name of pictures) {
    // A name already in uploads keeps its row, owner and stored bytes, and `bytes` isn't called
    // for it, so a repeated name doesn't insert twice.
    const stored = await q.selectFrom("uploads").select("name").where("name", "=", name).executeTakeFirst();
    if (stored) continue;
    const bytes = application.bytes?.(name) ?? Buffer.from(name);
    await q
      .insertInto("uploads")
      .values({ name, owner_id: userId, created_at: at, claimed_at: at, bytes: bytes.length, width: 1, height: 1 })
      .execute();
    await h.media.write(MEDIA.picture(name), bytes);
  }
  await q.updateTable("users").set({ user_auth: "2" }).where("id", "=", userId).execute();
  const number = application.number ?? (checkType === 0 ? "110101199003074477" : "91330100MA2ABCDE1X");
  // The number is sealed under the data key of the config the harness's app was built with, in a
  // context made from the user id. An absent picture becomes "", not null.
  const row = await q
    .insertInto("real_name_applications")
    .values({
      user_id: userId,
      check_type: checkType,
      id_number: seal(h.config.dataKey, number, SEALED.applicationNumber(userId)),
      check_picture1: pictures[0] ?? "",
      check_picture2: pictures[1] ?? "",
      state: "2",
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, pictures };
}
