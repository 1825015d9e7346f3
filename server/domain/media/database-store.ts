import { createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { Db } from "../../db/database.ts";
import type { MediaStore } from "./media-store.ts";

/** Bytes of one chunk row: a stored picture takes one or two, a package a few hundred. */
const CHUNK_BYTES = 256 * 1024;
/** Chunks read by one query: what a reader holds at most beside what the socket still has to send. */
const CHUNKS_READ = 4;

/** Cuts whatever pieces arrive into chunks of `size` bytes (the last one shorter). */
async function* chunksOf(source: Buffer | AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const piece of Buffer.isBuffer(source) ? [source] : source) {
    for (let at = 0; at < piece.length; ) {
      const take = Math.min(size - heldBytes, piece.length - at);
      held.push(piece.subarray(at, at + take));
      heldBytes += take;
      at += take;
      if (heldBytes === size) {
        yield Buffer.concat(held);
        held = [];
        heldBytes = 0;
      }
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

/**
 * Files kept in the database that every machine shares (migration 019), so that each machine answers
 * for the pictures another took, and the database's backups hold them. A file is written in one
 * transaction, a chunk at a time, and read a few chunks a query.
 */
export function databaseStore(db: Db): MediaStore {
  const q = db.kysely;
  return {
    where: "the database",
    async write(name, bytes, options = {}) {
      const version = randomBytes(16).toString("hex");
      const digest = createHash("sha256");
      let size = 0;
      await q.transaction().execute(async (trx) => {
        let seq = 0;
        for await (const chunk of chunksOf(bytes, CHUNK_BYTES)) {
          digest.update(chunk);
          size += chunk.length;
          await trx.insertInto("media_chunks").values({ version, seq: seq++, bytes: chunk }).execute();
        }
        const row = { name, version, size, digest: digest.digest("hex"), stored_at: Date.now() };
        if (!options.replace) {
          // A name taken already is refused as the database refuses it: a unique violation.
          await trx.insertInto("media_files").values(row).execute();
          return;
        }
        // SQLite's transactions take the write lock at their start; PostgreSQL's lock the row here.
        const current = trx.selectFrom("media_files").select("version").where("name", "=", name);
        const old = await (db.dialect === "postgres" ? current.forUpdate() : current).executeTakeFirst();
        await trx
          .insertInto("media_files")
          .values(row)
          .onConflict((oc) =>
            oc.column("name").doUpdateSet({ version, size: row.size, digest: row.digest, stored_at: row.stored_at }),
          )
          .execute();
        // A reader of the old version now finds its chunks gone and ends in an error, never in other bytes.
        if (old) await trx.deleteFrom("media_chunks").where("version", "=", old.version).execute();
      });
    },
    async find(name) {
      const file = await q
        .selectFrom("media_files")
        .select(["version", "size", "stored_at"])
        .where("name", "=", name)
        .executeTakeFirst();
      if (!file) return undefined;
      const size = Number(file.size);
      async function* chunks() {
        let read = 0;
        for (let seq = 0; ; seq += CHUNKS_READ) {
          const rows = await q
            .selectFrom("media_chunks")
            .select(["seq", "bytes"])
            .where("version", "=", file?.version ?? "")
            .where("seq", ">=", seq)
            .where("seq", "<", seq + CHUNKS_READ)
            .orderBy("seq")
            .execute();
          for (const [n, row] of rows.entries()) {
            if (row.seq !== seq + n) break;
            read += row.bytes.length;
            yield row.bytes;
          }
          if (rows.length < CHUNKS_READ) break;
        }
        if (read !== size) throw new Error(`${name} was replaced or removed while it was read`);
      }
      return {
        size,
        storedAt: new Date(Number(file.stored_at)),
        open: () => Readable.from(chunks(), { objectMode: false }),
      };
    },
    async remove(name) {
      await q.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom("media_files")
          .where("name", "=", name)
          .returning("version")
          .executeTakeFirst();
        if (gone) await trx.deleteFrom("media_chunks").where("version", "=", gone.version).execute();
      });
    },
    async names(prefix) {
      const rows = await q.selectFrom("media_files").select("name").where("name", "like", `${prefix}%`).execute();
      return rows.map((row) => row.name);
    },
    locate: (name) => `${name} in the database (npm run admin -- media:get --name ${name} --out FILE)`,
  };
}
