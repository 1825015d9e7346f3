/*
 * Holds the folder store and the database store to one set of expectations, on each dialect the
 * harness lists, so that either can stand behind `MediaStore`. Each test starts from a fresh
 * database and an empty temporary folder, and makes its store from them once it runs. What is
 * written is read back through the same interface, after whole, refused, replaced and broken
 * writes. A last test, for the database store alone, replaces a file in the middle of a read.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase, storedBytes } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import { databaseStore } from "./database-store.ts";
import { folderStore } from "./folder-store.ts";
import { MEDIA, type MediaStore } from "./media-store.ts";

const PICTURE = MEDIA.picture(`${"a".repeat(32)}.jpg`);

/** Pieces of the sizes a request's body arrives in, not the store's own. */
async function* arriving(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe.each(dialects())("the media stores on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let dataDir: string;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    dataDir = mkdtempSync(join(tmpdir(), "attendance-media-"));
  });
  afterEach(async () => {
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Functions, not stores: this table is read while the tests are collected, before `beforeEach`
  // has set `db` and `dataDir`.
  const stores: readonly (readonly [string, () => MediaStore])[] = [
    ["the data folder", () => folderStore(dataDir)],
    ["the database", () => databaseStore(db)],
  ];

  describe.each(stores)("%s", (_store, make) => {
    it("gives back the bytes written, whole, whatever the pieces they came in", async () => {
      const store = make();
      // In the database this makes three chunk rows: two of 262,144 bytes and a last one of
      // 175,713.
      const apk = randomBytes(700_001);
      await store.write(MEDIA.package, arriving(apk, 65_536));
      await store.write(PICTURE, Buffer.from("jpeg"));
      expect((await storedBytes(store, MEDIA.package))?.equals(apk)).toBe(true);
      expect((await store.find(MEDIA.package))?.size).toBe(apk.length);
      expect(await store.names(MEDIA.pictures)).toEqual([PICTURE]);
      await store.remove(PICTURE);
      // The second removal finds nothing stored and must still resolve.
      await store.remove(PICTURE);
      expect(await store.find(PICTURE)).toBeUndefined();
      expect(await store.names(MEDIA.pictures)).toEqual([]);
    });

    it("refuses a new file under a name in use, and replaces one only when told", async () => {
      const store = make();
      await store.write(PICTURE, Buffer.from("first"));
      await expect(store.write(PICTURE, Buffer.from("second"))).rejects.toThrow();
      // The refused write must not harm the file already there: the folder store skips its
      // clean-up on EEXIST, and the database store rolls its new chunks back.
      expect(await storedBytes(store, PICTURE)).toEqual(Buffer.from("first"));
      await store.write(PICTURE, Buffer.from("second"), { replace: true });
      expect(await storedBytes(store, PICTURE)).toEqual(Buffer.from("second"));
    });

    it("stores nothing of a write whose bytes fail on the way", async () => {
      const store = make();
      async function* broken() {
        // More than one chunk of 262,144 bytes, so the database store has inserted a row before
        // the error comes and depends on its rollback; the folder store has to unlink what it
        // began.
        yield randomBytes(300_000);
        throw new Error("the sender went away");
      }
      await expect(store.write(PICTURE, broken())).rejects.toThrow("the sender went away");
      expect(await store.find(PICTURE)).toBeUndefined();
      expect(await store.names(MEDIA.pictures)).toEqual([]);
    });
  });

  it("ends a read of a file replaced meanwhile in an error, never in the other file's bytes", async () => {
    const store = databaseStore(db);
    // Eight chunks, read four to a query, so the second query can only run after the replacement
    // below. It finds no rows, and the 1,048,576 bytes read by then fall short of 2,000,000, which
    // raises the error.
    await store.write(MEDIA.package, randomBytes(2_000_000));
    const reading = (await store.find(MEDIA.package))?.open();
    // Taking one piece by hand keeps the stream open; breaking out of a `for await` loop would
    // destroy it.
    const first = await reading?.[Symbol.asyncIterator]().next();
    expect(first?.done).toBe(false);
    await store.write(MEDIA.package, randomBytes(2_000_000), { replace: true });
    await expect(async () => {
      for await (const _ of reading ?? []) void _;
    }).rejects.toThrow(/replaced or removed while it was read/);
    // One version left means that the replacement deleted the old chunks along with writing its
    // own.
    expect(await db.kysely.selectFrom("media_chunks").select("version").distinct().execute()).toHaveLength(1);
  });
});
