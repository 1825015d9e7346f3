import type { Selectable } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import type { AuditChainTable } from "../../db/schema.ts";
import { CONTENT_COLUMNS, chainHead, type EntryContent, entryHash, GENESIS, sealChain } from "./chain.ts";

/**
 * Where the chain breaks. `changed`: the entry no longer gives its hash, or the chain's copy of what the
 * page filters on is not the entry's. `removed`: entries are missing (a gap in the positions, an entry
 * gone from the log, or entries missing at the end of the chain, where `entryId` is null). `inserted`:
 * an entry put between two that were linked, or one in the log that neither the chain nor the queue of
 * the sealer holds (`position` null). `reordered`: the entry and the one after it have changed places.
 * `unlinked`: it does not follow the entry before it, which was rewritten together with its hash or had
 * entries after it removed and the rest renumbered.
 */
export interface ChainBreak {
  readonly kind: "changed" | "removed" | "inserted" | "reordered" | "unlinked";
  /** The first entry where the chain breaks; null where entries are missing at its end. */
  readonly entryId: number | null;
  /** Its place in the chain; null for an entry the chain does not hold. */
  readonly position: number | null;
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

type Link = Selectable<AuditChainTable>;

/** The columns the chain copies from its entry for the page's indexes. */
const COPIED = [
  "at",
  "actor_kind",
  "actor_id",
  "entity",
  "entity_id",
  "labor_id",
  "depot_id",
  "employer_id",
] as const satisfies readonly (keyof Link & keyof EntryContent)[];

/** Links read at a time on the walk. */
const WALK_PAGE = 1000;

/**
 * Seals what is waiting, then walks the chain from its first link to the head the sealing left, and
 * answers whether it is whole or where it first breaks; then looks for entries of the log the chain does
 * not hold. Entries sealed while it walks lie beyond that head and are left for the next verification.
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
  let previous: Link | undefined;
  let beforePrevious: Link | undefined;
  let checked = 0;
  for (;;) {
    const page = await linksAfter(q, previous?.position ?? 0, head?.position ?? Number.MAX_SAFE_INTEGER);
    const entries = await entriesOf(q, page);
    for (const link of page) {
      const found = await breakAt(q, link, entries.get(link.entry_id), previous, beforePrevious);
      if (found) return broken(checked, found);
      beforePrevious = previous;
      previous = link;
      checked += 1;
    }
    if (page.length < WALK_PAGE) break;
  }
  const end = previous?.position ?? 0;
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
      entryId: previous.entry_id,
      position: previous.position,
      text: `entry #${previous.entry_id}, the last of the chain, is not the one the sealing left`,
    });
  if (!head && previous)
    return broken(checked, {
      kind: "removed",
      entryId: null,
      position: end + 1,
      text: "the record of the chain's end is missing",
    });
  const outside = await unchained(q);
  if (outside !== undefined)
    return broken(checked, {
      kind: "inserted",
      entryId: outside,
      position: null,
      text: `entry #${outside} is in the log, but neither in the chain nor waiting for the sealer`,
    });
  return { whole: true, entries: checked, head: head ?? null };
}

async function breakAt(
  q: Executor,
  link: Link,
  entry: EntryContent | undefined,
  previous: Link | undefined,
  beforePrevious: Link | undefined,
): Promise<ChainBreak | undefined> {
  const at = { entryId: link.entry_id, position: link.position };
  const expected = (previous?.position ?? 0) + 1;
  if (link.position > expected) {
    const missing = expected === link.position - 1 ? `${expected} is` : `${expected} to ${link.position - 1} are`;
    return { kind: "removed", ...at, text: `the entries before #${link.entry_id} at position ${missing} missing` };
  }
  if (!entry) return { kind: "removed", ...at, text: `entry #${link.entry_id} was removed from the log` };
  if (entryHash(link.prev_hash, entry) !== link.hash)
    return { kind: "changed", ...at, text: `entry #${link.entry_id} was changed after it was sealed` };
  if (COPIED.some((column) => link[column] !== entry[column]))
    return { kind: "changed", ...at, text: `the chain's copy of entry #${link.entry_id} is not the entry's` };
  const previousHash = previous?.hash ?? GENESIS;
  if (link.prev_hash === previousHash) return undefined;
  if (previous && link.prev_hash === (beforePrevious?.hash ?? GENESIS))
    return {
      kind: "inserted",
      entryId: previous.entry_id,
      position: previous.position,
      text: `entry #${previous.entry_id} was inserted into the chain`,
    };
  const [next] = await linksAfter(q, link.position, link.position + 1);
  if (next && link.prev_hash === next.hash && next.prev_hash === previousHash)
    return { kind: "reordered", ...at, text: `entries #${link.entry_id} and #${next.entry_id} have changed places` };
  return {
    kind: "unlinked",
    ...at,
    text: `entry #${link.entry_id} does not follow ${previous ? `entry #${previous.entry_id}` : "the start of the chain"}: that entry was rewritten, or entries between them were removed`,
  };
}

function linksAfter(q: Executor, position: number, upTo: number): Promise<Link[]> {
  return q
    .selectFrom("audit_chain")
    .selectAll()
    .where("position", ">", position)
    .where("position", "<=", upTo)
    .orderBy("position")
    .limit(WALK_PAGE)
    .execute();
}

async function entriesOf(q: Executor, links: readonly Link[]): Promise<Map<number, EntryContent>> {
  if (links.length === 0) return new Map();
  const rows = await q
    .selectFrom("audit_log")
    .select(CONTENT_COLUMNS)
    .where(
      "id",
      "in",
      links.map((link) => link.entry_id),
    )
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** The first entry of the log the chain does not hold and the sealer is not waiting to chain. */
async function unchained(q: Executor): Promise<number | undefined> {
  const row = await q
    .selectFrom("audit_log as l")
    .select("l.id")
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom("audit_chain as c").select("c.entry_id").whereRef("c.entry_id", "=", "l.id"))),
        eb.not(
          eb.exists(eb.selectFrom("audit_unsealed as u").select("u.entry_id").whereRef("u.entry_id", "=", "l.id")),
        ),
      ]),
    )
    .orderBy("l.id")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}
