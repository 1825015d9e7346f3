/*
 * Checks the audit log's page reads against a fresh database in each dialect. The setup writes one
 * fixed list of entries and seals the chain partway through, so the reads draw on both the chain
 * and the log. A table of filters and scopes then drives two tests, one reading each case in a
 * single page and one walking it in small pages. Expected results are entry numbers, translated
 * from database ids, and the cases only read, so they can share the data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import type { Actor } from "./actor.ts";
import { type AuditFilter, type AuditScope, auditEntries, EVERY_ENTRY } from "./audit-entries.ts";
import { sealChain } from "./chain.ts";
import { type Change, recordChange } from "./record-change.ts";

/**
 * Entries 1 and 7 concern the same punch record but come from different phones, so a record's
 * history must cross actors while an account's changes must not.
 */
const wang: Actor = { kind: "phone", id: 7, label: "13800000007", source: "10.0.0.7" };
const zhao: Actor = { kind: "phone", id: 8, label: "13800000008", source: "10.0.0.8" };
const sun: Actor = { kind: "phone", id: 9, label: "13800000009", source: "10.0.0.9" };
const ops: Actor = { kind: "console", id: 3, label: "ops", source: "10.0.0.3" };

/**
 * Eight entries, by number: two labour companies (1, 2), two depots (10, 20), two employers (100, 200).
 * Newest first they read 8 7 6 5 4 3 2 1: 3 and 4, 5 and 6 share their times.
 */
const ENTRIES: readonly (readonly [Actor, Omit<Change, "action">])[] = [
  [wang, { entity: "punchRecord", entityId: 1, laborId: 1, depotId: 10, at: "2026-03-01 08:00:00" }],
  [zhao, { entity: "punchRecord", entityId: 2, laborId: 2, depotId: 20, at: "2026-03-01 09:00:00" }],
  [ops, { entity: "order", entityId: 5, laborId: 1, employerId: 100, at: "2026-03-02 08:00:00" }],
  [{ kind: "cli" }, { entity: "account", entityId: 9, at: "2026-03-02 08:00:00" }],
  [wang, { entity: "checkIn", entityId: 4, laborId: 1, depotId: 20, employerId: 200, at: "2026-03-03 10:00:00" }],
  [
    { kind: "system", label: "due work" },
    { entity: "order", entityId: 6, laborId: 2, employerId: 200, at: "2026-03-03 10:00:00" },
  ],
  [sun, { entity: "punchRecord", entityId: 1, laborId: 1, depotId: 10, at: "2026-03-04 12:00:00" }],
  [{ kind: "cli" }, { entity: "setting", entityId: "service.call.for.help", at: "2026-03-05 08:00:00" }],
];

/**
 * With no ids given the scope has no parts, and the read answers nothing rather than everything.
 */
const concerning = (ids: { laborIds?: number[]; depotIds?: number[]; employerIds?: number[] }): AuditScope => ({
  kind: "concerning",
  ...ids,
});

/**
 * Each row holds a name, a filter, a scope and the entry numbers expected. For employer 200 with
 * depot 20, entry 5 matches both: the depot's part reads 5 and 2, and the employer's part leaves 5
 * out and adds 6, which has no depot.
 */
const READS: readonly (readonly [string, AuditFilter, AuditScope, readonly number[]])[] = [
  ["everything", {}, EVERY_ENTRY, [8, 7, 6, 5, 4, 3, 2, 1]],
  ["one record's history", { entity: "punchRecord", entityId: 1 }, EVERY_ENTRY, [7, 1]],
  ["an entity's entries", { entity: "order" }, EVERY_ENTRY, [6, 3]],
  ["one account's changes", { actor: { kind: "phone", id: 7 } }, EVERY_ENTRY, [5, 1]],
  ["the command line's changes", { actor: { kind: "cli" } }, EVERY_ENTRY, [8, 4]],
  ["a time range", { from: "2026-03-02 00:00:00", to: "2026-03-04 00:00:00" }, EVERY_ENTRY, [6, 5, 4, 3]],
  ["a labour company's", {}, concerning({ laborIds: [1] }), [7, 5, 3, 1]],
  ["a depot's", {}, concerning({ depotIds: [20] }), [5, 2]],
  ["an employer's and its depot's, each once", {}, concerning({ employerIds: [200], depotIds: [20] }), [6, 5, 2]],
  ["a labour company's and a depot's, each once", {}, concerning({ laborIds: [1], depotIds: [20] }), [7, 5, 3, 2, 1]],
  ["two labour companies'", {}, concerning({ laborIds: [2, 1] }), [7, 6, 5, 3, 2, 1]],
  ["a labour company's records", { entity: "punchRecord" }, concerning({ laborIds: [1] }), [7, 1]],
  ["a scope of nothing", {}, concerning({}), []],
];

describe.each(dialects())("the audit log's pages on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let ids: number[];
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    // The last two wait for the sealer: a page reads them beside the sealed ones.
    for (const [n, [actor, change]] of ENTRIES.entries()) {
      // Counting starts at zero, so this seals entries 1 to 6 just before the seventh is written.
      if (n === 6) await sealChain(db);
      // Awaited one by one so that ids rise in list order; the order of entries sharing a time
      // depends on it.
      await recordChange(db.kysely, actor, { ...change, action: `${change.entity}.changed` });
    }
    ids = (await db.kysely.selectFrom("audit_log").select("id").orderBy("id").execute()).map((row) => row.id);
  });
  // Wrapped in a function because `drop` is assigned only once the setup has run.
  afterAll(() => drop());

  // An id outside the list becomes 0, which no expected list contains.
  const numbers = (entries: readonly { id: number }[]) => entries.map((entry) => ids.indexOf(entry.id) + 1);

  it.each(READS)("reads %s, newest first", async (_case, filter, scope, expected) => {
    const { entries, next } = await auditEntries(db, filter, { size: 20 }, scope);
    expect(numbers(entries)).toEqual(expected);
    expect(next).toBeNull();
  });

  it.each(READS.filter(([, , , expected]) => expected.length > 1))(
    "pages %s by seeking from each page's last entry",
    async (_case, filter, scope, expected) => {
      // Sizes 1 and 3 end a page between entries 6 and 5, which share a time, so seeking by time
      // alone would lose entry 5.
      for (const size of [1, 2, 3]) {
        const read: number[] = [];
        let after: number | undefined;
        // Allows one page more than size 1 needs, so a `next` that never turned null would fail
        // the comparison instead of looping forever.
        for (let pages = 0; pages <= expected.length; pages++) {
          const page = await auditEntries(db, filter, { size, ...(after === undefined ? {} : { after }) }, scope);
          expect(page.entries.length).toBeLessThanOrEqual(size);
          read.push(...numbers(page.entries));
          if (page.next === null) break;
          after = page.next;
        }
        expect(read).toEqual(expected);
      }
    },
  );

  it("gives each entry whole: who, from where, what, the values and its place in the chain", async () => {
    const { entries } = await auditEntries(db, { entity: "checkIn" }, { size: 20 }, EVERY_ENTRY);
    // The fifth entry written is also fifth in the chain, and its numeric entity id comes back as
    // text.
    expect(entries).toEqual([
      {
        id: ids[4],
        at: "2026-03-03 10:00:00",
        actor: { kind: "phone", id: 7, label: "13800000007", source: "10.0.0.7" },
        entity: "checkIn",
        entityId: "4",
        action: "checkIn.changed",
        before: null,
        after: null,
        laborId: 1,
        depotId: 20,
        employerId: 200,
        position: 5,
      },
    ]);
  });

  it("answers nothing after an entry it does not hold", async () => {
    // One past the highest id: comparing ids alone would return all eight entries here.
    expect(await auditEntries(db, {}, { size: 20, after: Math.max(...ids) + 1 }, EVERY_ENTRY)).toEqual({
      entries: [],
      next: null,
    });
  });
});
