import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { isUniqueViolation } from "../db/database.ts";
import { databaseStore } from "../domain/media/database-store.ts";
import { folderStore } from "../domain/media/folder-store.ts";
import { MEDIA, type MediaStore, mediaStore, type StoredFile } from "../domain/media/media-store.ts";
import { isPictureName } from "../domain/media/uploads.ts";
import { type Command, InputError, required, settings } from "./command.ts";

async function digestOf(file: StoredFile): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of file.open()) hash.update(piece as Buffer);
  return hash.digest("hex");
}

type Moved = "moved" | "already there" | "replaced" | "differs";

/**
 * Moves one file from the folder to the database: the folder's file goes only once the database gives
 * back the same bytes. A file found in both with the same bytes was moved by a run that ended before it
 * could remove it; with other bytes, the package is the operator's newer one and replaces the stored
 * one, while a picture (whose name is never reused) is left where it is and reported.
 */
async function moveOne(from: MediaStore, to: MediaStore, name: string, newerWins: boolean): Promise<Moved> {
  const source = await from.find(name);
  if (!source) return "already there";
  const digest = await digestOf(source);
  const there = await to.find(name);
  let moved: Moved = "moved";
  if (there) {
    moved = "already there";
    if ((await digestOf(there)) !== digest) {
      if (!newerWins) return "differs";
      await to.write(name, source.open(), { replace: true });
      moved = "replaced";
    }
  } else {
    try {
      await to.write(name, source.open());
    } catch (error) {
      // Another run stored it meanwhile; what it stored is checked below like any other.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  const stored = await to.find(name);
  if (!stored || (await digestOf(stored)) !== digest)
    throw new Error(`${name}: the database does not hold the folder's bytes (did the file change?); the file is kept`);
  await from.remove(name);
  return moved;
}

/** The pictures and the Android package a data folder holds: what `media:move` moves. */
export async function filesToMove(dataDir: string): Promise<string[]> {
  const folder = folderStore(dataDir);
  const pictures = (await folder.names(MEDIA.pictures)).filter((name) =>
    isPictureName(name.slice(MEDIA.pictures.length)),
  );
  return (await folder.find(MEDIA.package)) ? [...pictures, MEDIA.package] : pictures;
}

/** Moves the data folder's pictures and Android package into the PostgreSQL database every machine shares. */
export const mediaMove: Command = {
  usage: "media:move",
  flags: [],
  async run(db, _flags, _clock, config) {
    const { dataDir } = settings(config, "media:move");
    if (db.dialect !== "postgres")
      throw new InputError(
        "media:move moves the data folder's files into a PostgreSQL database; over SQLite (DATABASE_URL is a file) the service keeps them in the data folder",
      );
    const from = folderStore(dataDir);
    const to = databaseStore(db);
    const files = await filesToMove(dataDir);
    const pictures = files.filter((name) => name !== MEDIA.package);
    const tally: Record<Moved, number> = { moved: 0, "already there": 0, replaced: 0, differs: 0 };
    const keptInFolder: string[] = [];
    for (const name of pictures) {
      const moved = await moveOne(from, to, name, false);
      tally[moved]++;
      if (moved === "differs") keptInFolder.push(from.locate(name));
    }
    const androidPackage = files.includes(MEDIA.package)
      ? await moveOne(from, to, MEDIA.package, true)
      : "none in the folder";
    return {
      from: dataDir,
      to: to.where,
      picturesMoved: tally.moved,
      picturesAlreadyThere: tally["already there"],
      androidPackage,
      keptInFolder,
    };
  },
};

/** Writes out one stored file (a real-name application's picture, say) where the operator can open it. */
export const mediaGet: Command = {
  usage: "media:get --name uploads/NAME.jpg|down/mdr.apk --out FILE",
  flags: ["name", "out"],
  async run(db, flags, _clock, config) {
    const { dataDir } = settings(config, "media:get");
    const name = required(flags, "name");
    const out = required(flags, "out");
    const pictureName = name.startsWith(MEDIA.pictures) ? name.slice(MEDIA.pictures.length) : undefined;
    if (name !== MEDIA.package && (pictureName === undefined || !isPictureName(pictureName)))
      throw new InputError(
        `--name must be ${MEDIA.pictures}<32 hexadecimal digits>.jpg or ${MEDIA.package}, not "${name}"`,
      );
    const file = await mediaStore(dataDir, db).find(name);
    if (!file) throw new InputError(`no file ${name} is stored`);
    try {
      await pipeline(file.open(), createWriteStream(out, { flags: "wx", mode: 0o600 }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new InputError(`${out} exists already`);
      throw error;
    }
    return { name, out, bytes: file.size };
  },
};
