import type { Readable } from "node:stream";
import type { Db } from "../../db/database.ts";
import { databaseStore } from "./database-store.ts";
import { folderStore } from "./folder-store.ts";

/**
 * Names of stored files: their paths in the data folder, whichever store holds them. A picture's name
 * is 128 random bits; the Android package of the download page has one name, put anew by the operator.
 */
export const MEDIA = {
  picture: (name: string) => `uploads/${name}`,
  pictures: "uploads/",
  package: "down/mdr.apk",
} as const;

/** A stored file, found by its name. */
export interface StoredFile {
  readonly size: number;
  readonly storedAt: Date;
  /** Its bytes, read as they are sent: never the whole file in memory at once. */
  open(): Readable;
}

/**
 * Where the service keeps its files: pictures and the Android package. Every machine of the service
 * must read the same files, so one machine keeps them in its data folder, and machines sharing a
 * PostgreSQL database keep them in it. Another store (an object store) goes behind this interface.
 */
export interface MediaStore {
  /** Where the files are, for the operator: a folder, or the database. */
  readonly where: string;
  /**
   * Stores the bytes under the name, whole or not at all. A new name only, unless `replace`: then the
   * file there is replaced, and a reader of the old one reads the old one's bytes or fails, never the new.
   */
  write(name: string, bytes: Buffer | AsyncIterable<Buffer>, options?: { readonly replace?: boolean }): Promise<void>;
  find(name: string): Promise<StoredFile | undefined>;
  /** Removes the file; a name not stored is no fault. */
  remove(name: string): Promise<void>;
  /** The names stored under the prefix (`MEDIA.pictures`), for the sweep of files no record names. */
  names(prefix: string): Promise<string[]>;
  /** Where the operator finds the file: its path in the folder, or its name in the database. */
  locate(name: string): string;
}

/** The store every machine over the database reads: the database itself on PostgreSQL, else the data folder. */
export function mediaStore(dataDir: string, db: Db): MediaStore {
  return db.dialect === "postgres" ? databaseStore(db) : folderStore(dataDir);
}
