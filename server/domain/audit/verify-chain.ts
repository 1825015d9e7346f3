import type { Db, Executor } from "../../db/database.ts";
import { CONTENT_COLUMNS, chainHead, type EntryContent, entryHash, GENESIS, sealChain } from "./chain.ts";

/**
 * Where the chain breaks. `changed`: the entry's content no longer gives its hash. `removed`: entries are
 * missing before it (a gap in the positions, or at the end, where `entryId` is null). `inserted`: the
 * entry was put between two entries that were linked. `reordered`: the entry and the one after it have
 * changed places. `unlinked`: it does not follow the entry before it, which was rewritten together with
 * its hash or had entries after it removed and the rest renumbered.
 */
export interface ChainBreak {
  readonly kind: "changed" | "removed" | "inserted" | "reordered" | "unlinked";
  /** The first entry where the chain breaks; null where entries are missing at its end. */
  readonly entryId: number | null;
  readonly position: number;
  readonly text: string;
}

export type ChainVerdict =
  | {
      readonly whole: true;
      readonly entries: number;
      readonly head: { readonly position: number; readonly hash: string } | null;
    }
  /** `entries`: how many entries held before the break. */
  | { readonly whole: false; readonly entries: number; readonly break: ChainBreak };

type Sealed = EntryContent & { readonly chain_position: number; readonly prev_hash: string; readonly hash: string };

/** Entries read at a time on the walk. */
const WALK_PAGE = 1000;

/**
 * Seals what is waiting, then walks the chain from its first entry to the head the sealing left, and
 * answers whether it is whole or where it first breaks. Entries sealed while it walks lie beyond that
 * head and are left for the next verification.
 */
export async function verifyChain(db: Db): Promise<ChainVerdict> {
  await sealChain(db);
  const q = db.kysely;
  const head = await chainHead(q);
  const broken = (checked: number, found: ChainBreak): ChainVerdict => ({
    whole: false,
    entries: checked,
    break: found,
  });
  let previous: Sealed | undefined;
  let beforePrevious: Sealed | undefined;
  let checked = 0;
  for (;;) {
    const page = await entriesAfter(q, previous?.chain_position ?? 0, head?.position ?? Number.MAX_SAFE_INTEGER);
    for (const entry of page) {
      const found = await breakAt(q, entry, previous, beforePrevious);
      if (found) return broken(checked, found);
      beforePrevious = previous;
      previous = entry;
      checked += 1;
    }
    if (page.length < WALK_PAGE) break;
  }
  const end = previous?.chain_position ?? 0;
  if (head && end < head.position)
    return broken(checked, {
      kind: "removed",
      entryId: null,
      position: end + 1,
      text: `the entries from position ${end + 1} to ${head.position}, the end of the chain, are missing`,
    });
  if (head && previous && previous.hash !== head.hash)
    return broken(checked - 1, {
      kind: "changed",
      entryId: previous.id,
      position: previous.chain_position,
      text: `entry #${previous.id}, the last of the chain, is not the one the sealing left`,
    });
  if (!head && previous)
    return broken(checked, {
      kind: "removed",
      entryId: null,
      position: end + 1,
      text: "the record of the chain's end is missing",
    });
  return { whole: true, entries: checked, head: head ?? null };
}

async function breakAt(
  q: Executor,
  entry: Sealed,
  previous: Sealed | undefined,
  beforePrevious: Sealed | undefined,
): Promise<ChainBreak | undefined> {
  const at = { entryId: entry.id, position: entry.chain_position };
  if (entryHash(entry.prev_hash, entry) !== entry.hash)
    return { kind: "changed", ...at, text: `entry #${entry.id} was changed after it was sealed` };
  const expected = (previous?.chain_position ?? 0) + 1;
  if (entry.chain_position > expected) {
    const missing =
      expected === entry.chain_position - 1 ? `${expected} is` : `${expected} to ${entry.chain_position - 1} are`;
    return { kind: "removed", ...at, text: `the entries before #${entry.id} at position ${missing} missing` };
  }
  const previousHash = previous?.hash ?? GENESIS;
  if (entry.prev_hash === previousHash) return undefined;
  if (previous && entry.prev_hash === (beforePrevious?.hash ?? GENESIS))
    return {
      kind: "inserted",
      entryId: previous.id,
      position: previous.chain_position,
      text: `entry #${previous.id} was inserted into the chain`,
    };
  const [next] = await entriesAfter(q, entry.chain_position, entry.chain_position + 1);
  if (next && entry.prev_hash === next.hash && next.prev_hash === previousHash)
    return { kind: "reordered", ...at, text: `entries #${entry.id} and #${next.id} have changed places` };
  return {
    kind: "unlinked",
    ...at,
    text: `entry #${entry.id} does not follow ${previous ? `entry #${previous.id}` : "the start of the chain"}: that entry was rewritten, or entries between them were removed`,
  };
}

async function entriesAfter(q: Executor, position: number, upTo: number): Promise<Sealed[]> {
  const rows = await q
    .selectFrom("audit_log")
    .select([...CONTENT_COLUMNS, "chain_position", "prev_hash", "hash"])
    .where("chain_position", ">", position)
    .where("chain_position", "<=", upTo)
    .orderBy("chain_position")
    .limit(WALK_PAGE)
    .execute();
  // A hash removed is no hash the content gives: the entry shows as changed.
  return rows.map((row) => ({
    ...row,
    chain_position: row.chain_position ?? position,
    prev_hash: row.prev_hash ?? "",
    hash: row.hash ?? "",
  }));
}
