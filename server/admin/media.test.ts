/*
 * Exercises the commands that take a data folder's files into PostgreSQL and write one back out.
 * Each PostgreSQL test starts with a new harness, a temporary folder filled with known bytes and
 * an uploads row for each picture, then runs media:move with its data directory pointed at that
 * folder. The checks look at both sides of the move: the bytes read back from the store or over
 * HTTP, and the file names left behind. The PostgreSQL group is skipped unless DATABASE_URL_TEST
 * is set; the SQLite case needs no folder, since the refusal comes before any file is read.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../test/clock.ts";
import { type Harness, startHarness, storedBytes } from "../../test/service-harness.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { InputError } from "./command.ts";
import { commands } from "./commands.ts";

const NOW = clockAt("2026-03-05 09:00:00");
/**
 * The letter must be a hexadecimal digit: media:move passes over names that are not 32 such digits
 * and .jpg, so a letter after f would leave its picture in the folder.
 */
const name = (letter: string) => `${letter.repeat(32)}.jpg`;

/** A data folder as a machine that kept its files there leaves it: pictures, the package, and a file of the operator's. */
function dataFolder() {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-move-"));
  mkdirSync(join(dataDir, "uploads"));
  mkdirSync(join(dataDir, "down"));
  // The sizes differ as well as the random bytes: "a" has code 97, so the three pictures hold
  // 1097, 1098 and 1099 bytes and cannot be taken for one another.
  const pictures = new Map(["a", "b", "c"].map((letter) => [name(letter), randomBytes(1000 + letter.charCodeAt(0))]));
  for (const [picture, bytes] of pictures) writeFileSync(join(dataDir, "uploads", picture), bytes);
  // Not a picture name, so the move must neither store this file nor remove it.
  writeFileSync(join(dataDir, "uploads", "README.txt"), "the operator's note");
  // More than two of the database's chunks, and no whole number of them.
  const apk = randomBytes(600_000);
  writeFileSync(join(dataDir, "down", "mdr.apk"), apk);
  return { dataDir, pictures, apk };
}

describe.skipIf(!process.env.DATABASE_URL_TEST)("media:move into PostgreSQL", () => {
  let h: Harness;
  let folder: ReturnType<typeof dataFolder>;
  beforeEach(async () => {
    h = await startHarness("postgres");
    folder = dataFolder();
    const { id } = await h.account("13800000001", "staff");
    const at = "2026-03-05 08:00:00";
    for (const [picture, bytes] of folder.pictures)
      await h.db.kysely
        .insertInto("uploads")
        .values({
          name: picture,
          owner_id: id,
          created_at: at,
          claimed_at: at,
          bytes: bytes.length,
          width: 1,
          height: 1,
        })
        .execute();
  });
  afterEach(async () => {
    await h.close();
    // mkdtempSync leaves removal to its caller, so each test's folder is deleted here.
    rmSync(folder.dataDir, { recursive: true, force: true });
  });

  // Only dataDir is replaced; the other settings stay the harness's, so the command writes to the
  // database that h.media reads.
  const move = () => commands["media:move"]?.run(h.db, {}, NOW, { ...h.config, dataDir: folder.dataDir });
  const left = () => [...readdirSync(join(folder.dataDir, "uploads")), ...readdirSync(join(folder.dataDir, "down"))];
  const expectAllStored = async () => {
    for (const [picture, bytes] of folder.pictures)
      expect(await storedBytes(h.media, MEDIA.picture(picture))).toEqual(bytes);
    // Comparing with equals gives one boolean instead of a diff of 600,000 bytes, and an absent
    // package gives undefined, which fails too.
    expect((await storedBytes(h.media, MEDIA.package))?.equals(folder.apk)).toBe(true);
  };

  it("moves every picture and the package, which the service then serves, and a second run finds nothing to move", async () => {
    expect(await move()).toMatchObject({ picturesMoved: 3, picturesAlreadyThere: 0, androidPackage: "moved" });
    await expectAllStored();
    expect(left()).toEqual(["README.txt"]);
    const [picture, bytes] = [...folder.pictures][0] ?? [];
    const served = await h.inject({ url: `/uploads/${picture}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(bytes);
    expect((await h.inject({ url: "/down/mdr.apk" })).rawPayload.equals(folder.apk)).toBe(true);

    // The first run removed what it stored, so this run has an empty list to work through. The
    // note does not appear in keptInFolder, which names differing pictures only.
    expect(await move()).toMatchObject({ picturesMoved: 0, androidPackage: "none in the folder", keptInFolder: [] });
    await expectAllStored();
  });

  it("finishes a run cut short, takes a newer package, and keeps a picture whose bytes differ from the stored one", async () => {
    await move();
    const [[first, firstBytes], [second]] = [...folder.pictures] as [[string, Buffer], [string, Buffer]];
    // The run ended after storing this one and before removing its file.
    writeFileSync(join(folder.dataDir, "uploads", first), firstBytes);
    // The digests differ and a picture never replaces a stored one, so this file must stay in the
    // folder and be reported.
    writeFileSync(join(folder.dataDir, "uploads", second), "other bytes under a stored name");
    // Shorter than the 600,000 bytes already stored, so any tail left over from the old package
    // would fail the comparison below.
    const newer = randomBytes(300_000);
    writeFileSync(join(folder.dataDir, "down", "mdr.apk"), newer);

    // The first picture matches its stored bytes and counts as already there; the second differs
    // and counts in neither picture total; the package is replaced because the folder's copy wins.
    expect(await move()).toMatchObject({
      picturesMoved: 0,
      picturesAlreadyThere: 1,
      androidPackage: "replaced",
      keptInFolder: [join(folder.dataDir, "uploads", second)],
    });
    expect(left().sort()).toEqual(["README.txt", second].sort());
    expect(readFileSync(join(folder.dataDir, "uploads", second), "utf8")).toBe("other bytes under a stored name");
    expect(await storedBytes(h.media, MEDIA.picture(second))).toEqual(folder.pictures.get(second));
    expect((await storedBytes(h.media, MEDIA.package))?.equals(newer)).toBe(true);
    expect(existsSync(join(folder.dataDir, "down", "mdr.apk"))).toBe(false);
  });

  it("media:get writes a stored picture out for the operator, and never over a file", async () => {
    await move();
    const [picture, bytes] = [...folder.pictures][0] ?? [];
    const out = join(folder.dataDir, "front.jpg");
    const get = (flags: Record<string, string>) =>
      commands["media:get"]?.run(h.db, flags, NOW, { ...h.config, dataDir: folder.dataDir });
    expect(await get({ name: `uploads/${picture}`, out })).toMatchObject({ bytes: bytes?.length });
    expect(readFileSync(out)).toEqual(bytes);
    await expect(get({ name: `uploads/${picture}`, out })).rejects.toThrow(InputError);
    // The output path is a new one, so this refusal can come only from the name check, which runs
    // before anything is looked up or created.
    await expect(get({ name: "../data-key", out: `${out}.2` })).rejects.toThrow(/--name must be/);
  });
});

describe("media:move over SQLite", () => {
  it("is refused: the service keeps its files in the data folder there", async () => {
    const h = await startHarness("sqlite");
    try {
      await expect(commands["media:move"]?.run(h.db, {}, NOW, h.config)).rejects.toThrow(InputError);
    } finally {
      await h.close();
    }
  });
});
