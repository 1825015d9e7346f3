import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MediaStore } from "./media-store.ts";

/** A name is a path inside the folder, never one that leaves it. */
function pathIn(folder: string, name: string): string {
  if (!name.split("/").every((part) => part !== "" && part !== "." && part !== ".."))
    throw new Error(`not a stored file's name: ${name}`);
  return join(folder, name);
}

async function unlinkQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The files of one machine, in its data folder: `uploads/<name>` and `down/mdr.apk`. */
export function folderStore(dataDir: string): MediaStore {
  return {
    where: dataDir,
    async write(name, bytes, options = {}) {
      const path = pathIn(dataDir, name);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      // A new name is written in place, refused where it exists; a replacement is written beside the
      // file and renamed over it, so that a reader of the old file reads the old file.
      const target = options.replace ? `${path}.${randomBytes(6).toString("hex")}.part` : path;
      try {
        await pipeline(
          Buffer.isBuffer(bytes) ? Readable.from([bytes]) : Readable.from(bytes),
          createWriteStream(target, { flags: "wx", mode: 0o600 }),
        );
        if (target !== path) await rename(target, path);
      } catch (error) {
        // A file refused for its name is another's: only a file this write began is removed.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") await unlinkQuietly(target);
        throw error;
      }
    },
    async find(name) {
      const path = pathIn(dataDir, name);
      const found = await stat(path).catch(() => undefined);
      if (!found?.isFile()) return undefined;
      return { size: found.size, storedAt: found.mtime, open: () => createReadStream(path) };
    },
    remove: (name) => unlinkQuietly(pathIn(dataDir, name)),
    async names(prefix) {
      try {
        return (await readdir(pathIn(dataDir, prefix.replace(/\/$/, "")))).map((file) => `${prefix}${file}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
    },
    locate: (name) => pathIn(dataDir, name),
  };
}
