/*
 * Follows audit entries from the write to the chain: recordChange and recordChanges add rows to
 * audit_log, which wait in audit_unsealed until sealChain turns them into hash-linked rows of
 * audit_chain. Each database test gets a fresh database, so it can compare whole tables. The first
 * tests check that an entry shares the fate of its transaction, the later ones the order of
 * sealing, sealers running together and sealing in the background. A last group covers
 * changedValues, which needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import type { Actor } from "./actor.ts";
import { entryHash, GENESIS, sealAfterWrites, sealChain } from "./chain.ts";
import { type Change, changedValues, recordChange, recordChanges } from "./record-change.ts";

/**
 * extra is spread last, so a test can override any default. before is left out, which the log
 * stores as null.
 */
const change = (entityId: number, extra: Partial<Change> = {}): Change => ({
  entity: "punchRecord",
  entityId,
  action: "punch.in",
  after: { punchInTime: "2026-03-05 08:30:00" },
  at: "2026-03-05 08:30:00",
  ...extra,
});

/**
 * Each row gives a title, the actor and the four columns it must become. The command line and the
 * service have no account, so their actor_id is null, while their source is an empty string, not
 * null.
 */
const ACTORS: readonly (readonly [string, Actor, Record<string, unknown>])[] = [
  [
    "a phone account",
    { kind: "phone", id: 7, label: "13800000001", source: "10.0.0.7" },
    { actor_kind: "phone", actor_id: 7, actor_label: "13800000001", source: "10.0.0.7" },
  ],
  [
    "a phone not signed in",
    { kind: "phone", id: null, label: "13800000002", source: "10.0.0.8" },
    { actor_kind: "phone", actor_id: null, actor_label: "13800000002", source: "10.0.0.8" },
  ],
  [
    "a console account",
    { kind: "console", id: 3, label: "ops", source: "10.0.0.9" },
    { actor_kind: "console", actor_id: 3, actor_label: "ops", source: "10.0.0.9" },
  ],
  ["the command line", { kind: "cli" }, { actor_kind: "cli", actor_id: null, actor_label: "cli", source: "" }],
  [
    "the service",
    { kind: "system", label: "due work" },
    { actor_kind: "system", actor_id: null, actor_label: "due work", source: "" },
  ],
];

describe.each(dialects())("the audit log on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
  });
  afterEach(() => drop());

  const entries = () => db.kysely.selectFrom("audit_log").selectAll().orderBy("id").execute();
  const waiting = () => db.kysely.selectFrom("audit_unsealed").selectAll().execute();
  const links = () => db.kysely.selectFrom("audit_chain").selectAll().orderBy("position").execute();

  it.each(ACTORS)("records a change by %s with the change", async (_who, actor, columns) => {
    await db.kysely.transaction().execute((trx) =>
      recordChange(trx, actor, {
        entity: "account",
        entityId: 12,
        action: "account.profile",
        before: { idCard: "(sealed)", bankName: "工商银行" },
        after: { idCard: "(sealed, changed)", bankName: "建设银行" },
        laborId: 2,
        employerId: 5,
        at: "2026-03-05 08:30:00",
      }),
    );
    // Compares the whole row, so a new column of audit_log has to be added here. entityId 12 is
    // stored as "12", the absent depotId as null, and the values as JSON text with the keys in the
    // order given.
    expect(await entries()).toEqual([
      {
        id: expect.any(Number),
        at: "2026-03-05 08:30:00",
        ...columns,
        entity: "account",
        entity_id: "12",
        action: "account.profile",
        before: '{"idCard":"(sealed)","bankName":"工商银行"}',
        after: '{"idCard":"(sealed, changed)","bankName":"建设银行"}',
        labor_id: 2,
        depot_id: null,
        employer_id: 5,
      },
    ]);
    // Waiting for the sealer, not yet chained.
    expect(await waiting()).toEqual([{ entry_id: (await entries())[0]?.id }]);
    expect(await links()).toEqual([]);
  });

  it("keeps no entry of a change that was rolled back", async () => {
    // The write comes before the throw, so there is a row inside the transaction for the rollback
    // to undo.
    const failed = db.kysely.transaction().execute(async (trx) => {
      await recordChange(trx, { kind: "cli" }, change(1));
      throw new Error("the change failed");
    });
    await expect(failed).rejects.toThrow("the change failed");
    expect(await entries()).toEqual([]);
    expect(await waiting()).toEqual([]);
  });

  it("seals entries in id order, each linked to the one before, and only once", async () => {
    await recordChanges(db.kysely, { kind: "cli" }, [change(1), change(2, { action: "punch.out" })]);
    expect(await sealChain(db)).toBe(2);
    await recordChange(db.kysely, { kind: "cli" }, change(3));
    expect(await sealChain(db)).toBe(1);
    expect(await sealChain(db)).toBe(0);
    const logged = await entries();
    const sealed = await links();
    // Positions start at 1 and have no gaps: the three entries sit at 1, 2 and 3 although two runs
    // sealed them.
    expect(sealed.map((link) => [link.position, link.entry_id])).toEqual(logged.map((entry, i) => [i + 1, entry.id]));
    let previous = GENESIS;
    for (const [i, link] of sealed.entries()) {
      const entry = logged[i];
      expect(link.prev_hash).toBe(previous);
      // Recomputes the hash from the previous link's hash and the logged row. The guard on entry
      // is for the type checker, as the check above has already paired each link with an entry.
      expect(entry && link.hash).toBe(entry && entryHash(previous, entry));
      expect(link).toMatchObject({ at: entry?.at, entity: entry?.entity, entity_id: entry?.entity_id });
      previous = link.hash;
    }
    expect(await waiting()).toEqual([]);
    expect(await db.kysely.selectFrom("audit_chain_head").select(["position", "hash"]).execute()).toEqual([
      { position: 3, hash: previous },
    ]);
  });

  it("makes one chain of sealers running at once", async () => {
    for (let batch = 0; batch < 6; batch++)
      await recordChanges(
        db.kysely,
        { kind: "cli" },
        Array.from({ length: 200 }, (_, i) => change(batch * 200 + i)),
      );
    // Three sealers compete for 6 × 200 = 1200 entries. How they share the work is left open, but
    // a total above 1200 would mean an entry counted twice, and one below it an entry left over.
    const counts = await Promise.all([sealChain(db), sealChain(db), sealChain(db)]);
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(1200);
    const logged = await entries();
    const sealed = await links();
    expect(sealed.map((link) => [link.position, link.entry_id])).toEqual(logged.map((entry, i) => [i + 1, entry.id]));
    // The first link has no predecessor, so sealed[-1] is undefined and GENESIS is expected as its
    // previous hash.
    expect(sealed.every((link, i) => link.prev_hash === (sealed[i - 1]?.hash ?? GENESIS))).toBe(true);
  });

  it("seals soon after a committed write, without being asked", async () => {
    const sealing = sealAfterWrites(db, (error) => {
      throw error;
    });
    try {
      await db.kysely.transaction().execute((trx) => recordChange(trx, { kind: "cli" }, change(1)));
      // Sealing runs in the background at no fixed moment, so the test polls for the link for up
      // to five seconds.
      await expect.poll(async () => (await links())[0]?.position, { timeout: 5000 }).toBe(1);
    } finally {
      // Closed even when the poll fails, and before afterEach drops the database the sealer works
      // on.
      await sealing.close();
    }
  });
});

describe("the values a change records", () => {
  // An undefined result means there is nothing to record. Sealed fields are compared by their real
  // values: the two idCard numbers differ in their last four digits, so the field is listed, with
  // markers in place of the numbers.
  it.each([
    ["nothing changed", { a: 1, b: "x" }, { a: 1, b: "x" }, [], undefined],
    [
      "the changed fields only",
      { a: 1, b: "x", c: null },
      { a: 2, b: "x", c: "y" },
      [],
      { before: { a: 1, c: null }, after: { a: 2, c: "y" } },
    ],
    ["a field new to the record", {}, { a: "x" }, [], { before: { a: null }, after: { a: "x" } }],
    [
      "a sealed field by its name",
      { idCard: "330106199001011234", bankName: "A" },
      { idCard: "330106199001015678", bankName: "A" },
      ["idCard"],
      { before: { idCard: "(sealed)" }, after: { idCard: "(sealed, changed)" } },
    ],
    ["a sealed field that did not change", { idCard: "1" }, { idCard: "1" }, ["idCard"], undefined],
  ] as const)("%s", (_case, before, after, sealed, expected) => {
    expect(changedValues(before, after, sealed)).toEqual(expected);
  });
});
