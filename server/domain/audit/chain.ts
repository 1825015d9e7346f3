import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import type { AuditLogTable } from "../../db/schema.ts";

/** The previous hash of the chain's first entry. */
export const GENESIS = "0".repeat(64);

/** The name of the one chain in audit_chain_head. */
const CHAIN = "audit_log";

/** The columns of an entry its hash covers, in the order they are hashed: all of them. */
export const CONTENT_COLUMNS = [
  "id",
  "at",
  "actor_kind",
  "actor_id",
  "actor_label",
  "source",
  "entity",
  "entity_id",
  "action",
  "before",
  "after",
  "labor_id",
  "depot_id",
  "employer_id",
] as const;

export type EntryContent = Omit<Pick<AuditLogTable, (typeof CONTENT_COLUMNS)[number]>, "id"> & { readonly id: number };

/**
 * sha256 of the previous entry's hash and the entry's canonical content: a JSON array of its columns in
 * a fixed order, the before and after values as the texts stored. The position is not the entry's: the
 * links order the chain, so a moved entry shows as a broken link rather than as a changed one.
 */
export function entryHash(previousHash: string, entry: EntryContent): string {
  const content = JSON.stringify(CONTENT_COLUMNS.map((column) => entry[column]));
  return createHash("sha256").update(previousHash).update(content).digest("hex");
}

/** The first key of the PostgreSQL advisory lock the sealers of one schema take turns under. */
const SEALER_LOCK = 7_417;

/**
 * Entries sealed in one transaction. The sealer holds SQLite's write lock while it seals, so its batches
 * stay small: a punch waiting behind one waits about a millisecond (at 500 a batch the slowest hundredth
 * of first punches took 9 ms instead of 4, and the sealer chained 31 000 entries a second instead of 24 000).
 */
const SEAL_BATCH = 100;

/**
 * Chains the entries waiting in audit_unsealed, in id order, after the last sealed one: each gets the
 * next position, the previous entry's hash and its own. One sealer at a time across processes and
 * machines: on SQLite the transaction holds the write lock, on PostgreSQL an advisory lock of the schema.
 * The writing transactions never wait for the chain; an entry committed while a seal runs waits for the
 * next one. Answers how many entries it sealed.
 */
export async function sealChain(db: Db): Promise<number> {
  let sealed = 0;
  for (;;) {
    const batch = await db.kysely.transaction().execute((trx) => sealBatch(trx, db.dialect));
    sealed += batch.sealed;
    if (batch.taken < SEAL_BATCH) return sealed;
  }
}

async function sealBatch(trx: Executor, dialect: Db["dialect"]): Promise<{ taken: number; sealed: number }> {
  if (dialect === "postgres")
    await sql`SELECT pg_advisory_xact_lock(${SEALER_LOCK}, hashtext(current_schema()))`.execute(trx);
  const waiting = await trx
    .selectFrom("audit_unsealed")
    .select("entry_id")
    .orderBy("entry_id")
    .limit(SEAL_BATCH)
    .execute();
  if (waiting.length === 0) return { taken: 0, sealed: 0 };
  const ids = waiting.map((row) => row.entry_id);
  // An entry no longer in the log has nothing to seal, nor has one chained already (by a hand that wrote
  // its link): the verification finds the one missing where it was chained, and judges the other's link.
  const entries = await trx
    .selectFrom("audit_log")
    .select(CONTENT_COLUMNS)
    .where("id", "in", ids)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("audit_chain").select("entry_id").whereRef("audit_chain.entry_id", "=", "audit_log.id"))),
    )
    .orderBy("id")
    .execute();
  let { position, hash } = await chainEnd(trx);
  const links = entries.map((entry) => {
    const next = entryHash(hash, entry);
    position += 1;
    const link = {
      position,
      entry_id: entry.id,
      prev_hash: hash,
      hash: next,
      at: entry.at,
      actor_kind: entry.actor_kind,
      actor_id: entry.actor_id,
      entity: entry.entity,
      entity_id: entry.entity_id,
      labor_id: entry.labor_id,
      depot_id: entry.depot_id,
      employer_id: entry.employer_id,
    };
    hash = next;
    return link;
  });
  if (links.length > 0) {
    await trx.insertInto("audit_chain").values(links).execute();
    await trx
      .insertInto("audit_chain_head")
      .values({ name: CHAIN, position, hash })
      .onConflict((oc) => oc.column("name").doUpdateSet({ position, hash }))
      .execute();
  }
  await trx.deleteFrom("audit_unsealed").where("entry_id", "in", ids).execute();
  return { taken: waiting.length, sealed: links.length };
}

/** Where the chain ends: the head the last sealing left, else its last link, else nothing yet. */
async function chainEnd(q: Executor): Promise<{ position: number; hash: string }> {
  const head = await chainHead(q);
  if (head) return head;
  const last = await q
    .selectFrom("audit_chain")
    .select(["position", "hash"])
    .orderBy("position", "desc")
    .limit(1)
    .executeTakeFirst();
  return last ?? { position: 0, hash: GENESIS };
}

export async function chainHead(q: Executor): Promise<{ position: number; hash: string } | undefined> {
  return q.selectFrom("audit_chain_head").select(["position", "hash"]).where("name", "=", CHAIN).executeTakeFirst();
}

// Sealing soon after audited writes.

/** How long after an audited write the chain is sealed; the writes of that time are sealed together. */
export const SEAL_DELAY_MS = 200;

/** The sealers of this process, by the adapter that a database and all its transactions share. */
const sealers = new WeakMap<object, Sealer>();

class Sealer {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** A seal within the delay, unless one is due already; during a seal, another after it. */
  soon(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    if (this.#timer) return;
    this.#timer = setTimeout(() => this.#seal(), SEAL_DELAY_MS);
    this.#timer.unref();
  }

  #seal(): void {
    this.#timer = undefined;
    this.#running = sealChain(this.db)
      .then(
        () => {},
        (error: unknown) => this.failed(error),
      )
      .finally(() => {
        this.#running = undefined;
        if (this.#again) {
          this.#again = false;
          this.soon();
        }
      });
  }

  /** Stops sealing after writes, sealing once more what was committed. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#running;
    await sealChain(this.db).catch(this.failed);
  }
}

/**
 * Seals the chain of `db` soon after each audited write this process makes, until closed. Sealing
 * failures are handed to `failed`: the entries stay unsealed until a later seal takes them.
 */
export function sealAfterWrites(db: Db, failed: (error: unknown) => void): { close(): Promise<void> } {
  const sealer = new Sealer(db, failed);
  const key = db.kysely.getExecutor().adapter;
  sealers.set(key, sealer);
  return {
    async close() {
      if (sealers.get(key) === sealer) sealers.delete(key);
      await sealer.close();
    },
  };
}

/** Called by each audited write: the database's sealer, where this process has one, seals soon. */
export function sealSoon(q: Executor): void {
  sealers.get(q.getExecutor().adapter)?.soon();
}
