/*
 * Records five audit entries in a fresh database, tampers with the sealed chain in one way per
 * case, and checks that verifyChain names the first break with its kind, entry and position. Cases
 * name entries by index into the shared `ids`, because the real ids are known only once the rows
 * exist. The order in each case is fixed: record, seal, tamper, verify. The last suite runs the
 * admin command as a child process on a SQLite file, to cover its exit code and printed JSON as
 * well.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clockAt } from "../../../test/clock.ts";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import { auditVerify } from "../../admin/audit.ts";
import { CheckFailed } from "../../admin/command.ts";
import { type Db, openDatabase } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { CLI } from "./actor.ts";
import { CONTENT_COLUMNS, entryHash, sealChain } from "./chain.ts";
import { recordChange } from "./record-change.ts";
import { type ChainBreak, verifyChain } from "./verify-chain.ts";

/** Five entries: the punch of one working day, its approval and correction, a setting and an account. */
async function fiveEntries(q: Kysely<Database>): Promise<number[]> {
  const phone = { kind: "phone", id: 7, label: "13800000001", source: "10.0.0.7" } as const;
  // All five share one time, so their order rests on the ids alone.
  const at = "2026-03-05 08:30:00";
  const changes = [
    [phone, { entity: "punchRecord", entityId: 1, action: "punch.in", after: { punchInTime: "08:30" }, at }],
    [phone, { entity: "punchRecord", entityId: 1, action: "punch.out", after: { punchOutTime: "17:30" }, at }],
    [CLI, { entity: "setting", entityId: "service.call.for.help", action: "setting.set", after: { value: "400" }, at }],
    [
      { kind: "console", id: 2, label: "ops", source: "10.0.0.2" },
      {
        entity: "punchRecord",
        entityId: 1,
        action: "punch.correct",
        before: { punchOutTime: "17:30" },
        after: { punchOutTime: "17:00" },
        at,
      },
    ],
    [CLI, { entity: "account", entityId: 7, action: "account.kind", after: { kind: "employer" }, at }],
  ] as const;
  // Awaited one at a time so that the ids rise in the order of the list; the cases rely on index 0
  // being position 1 and index 4 being position 5.
  for (const [actor, change] of changes) await recordChange(q, actor, change);
  const rows = await q.selectFrom("audit_log").select("id").orderBy("id").execute();
  return rows.map((row) => row.id);
}

/**
 * Only a case whose expected entry is -1 needs its result, which must then be the id of the entry
 * it made; otherwise the result is ignored.
 */
type Tamper = (q: Kysely<Database>, ids: readonly number[]) => Promise<unknown>;

/**
 * Builds the update of a log row and leaves its link alone, so the stored hash stays that of the
 * old content. The caller adds the values and executes it.
 */
const update = (q: Kysely<Database>, id: number | undefined) => q.updateTable("audit_log").where("id", "=", id ?? 0);
/**
 * The counterpart for the link: it is found by entry id, not position, so it can still be
 * addressed while positions are being changed.
 */
const relink = (q: Kysely<Database>, id: number | undefined) =>
  q.updateTable("audit_chain").where("entry_id", "=", id ?? 0);

/** Moves the entry to another place in the chain. */
async function moveTo(q: Kysely<Database>, id: number | undefined, position: number): Promise<void> {
  // Only the position changes. The link keeps its prev_hash and hash, and that is how verification
  // can tell that it was moved.
  await relink(q, id).set({ position }).execute();
}

/** Shifts the positions from `from` on by `by`, the highest first so none is taken twice. */
async function shift(q: Kysely<Database>, from: number, by: number): Promise<void> {
  // The rows are all read before the first move, so no link is shifted twice. Moving down goes
  // lowest first: from 4 by -1, position 4 becomes 3, then 5 becomes 4. Moving up from 3 by 1
  // takes 5 to 6, 4 to 5 and 3 to 4.
  const links = await q
    .selectFrom("audit_chain")
    .select(["entry_id", "position"])
    .where("position", ">=", from)
    .orderBy("position", by > 0 ? "desc" : "asc")
    .execute();
  for (const link of links) await moveTo(q, link.entry_id, link.position + by);
}

/** A forged entry as its forger would write it, hash and all, at a place in the chain. */
async function forge(q: Kysely<Database>, position: number, previousHash: string): Promise<number> {
  // One object feeds the log row, the hash and the chain's copied columns, so that the three
  // agree. If they differed, verification would report `changed` at the forged entry itself.
  const entry = {
    at: "2026-03-05 12:00:00",
    actor_kind: "cli" as const,
    actor_id: null,
    actor_label: "cli",
    source: "",
    entity: "punchRecord",
    entity_id: "1",
    action: "punch.approve",
    before: null,
    after: '{"approvedAt":"12:00"}',
    labor_id: null,
    depot_id: null,
    employer_id: null,
  };
  // The row goes in first because its id is part of the content that is hashed.
  const { id } = await q.insertInto("audit_log").values(entry).returning("id").executeTakeFirstOrThrow();
  await q
    .insertInto("audit_chain")
    .values({
      position,
      entry_id: id,
      prev_hash: previousHash,
      hash: entryHash(previousHash, { id, ...entry }),
      at: entry.at,
      actor_kind: entry.actor_kind,
      actor_id: null,
      entity: entry.entity,
      entity_id: entry.entity_id,
      labor_id: null,
      depot_id: null,
      employer_id: null,
    })
    .execute();
  return id;
}

/**
 * Throws when the entry has no link, so it can be used only after the entry was sealed.
 */
const hashOf = async (q: Kysely<Database>, id: number | undefined) =>
  (
    await q
      .selectFrom("audit_chain")
      .select("hash")
      .where("entry_id", "=", id ?? 0)
      .executeTakeFirstOrThrow()
  ).hash;

/**
 * Each way of tampering with the sealed log, and the first break the verification names: the entry (by
 * index of the five; -1 the one the tampering made), its position, the kind.
 */
const TAMPERING: readonly (readonly [
  string,
  Tamper,
  { kind: ChainBreak["kind"]; entry: number | null; position: number | null },
])[] = [
  [
    "the values after of an entry changed",
    (q, ids) => update(q, ids[1]).set({ after: '{"punchOutTime":"18:30"}' }).execute(),
    { kind: "changed", entry: 1, position: 2 },
  ],
  [
    "the values before of an entry changed",
    (q, ids) => update(q, ids[3]).set({ before: '{"punchOutTime":"17:00"}' }).execute(),
    { kind: "changed", entry: 3, position: 4 },
  ],
  [
    "an entry given to another actor",
    (q, ids) => update(q, ids[0]).set({ actor_id: 8, actor_label: "13800000002" }).execute(),
    { kind: "changed", entry: 0, position: 1 },
  ],
  [
    "an entry moved to another time",
    (q, ids) => update(q, ids[4]).set({ at: "2026-03-04 08:30:00" }).execute(),
    { kind: "changed", entry: 4, position: 5 },
  ],
  [
    "an entry's hash replaced",
    (q, ids) =>
      relink(q, ids[2])
        .set({ hash: "0".repeat(64) })
        .execute(),
    { kind: "changed", entry: 2, position: 3 },
  ],
  [
    "the chain's copy of an entry's labour company changed, to show it to another company",
    (q, ids) => relink(q, ids[0]).set({ labor_id: 9 }).execute(),
    { kind: "changed", entry: 0, position: 1 },
  ],
  [
    "an entry changed and its hash made again",
    async (q, ids) => {
      // Reads the whole content that goes into the hash, since the new hash must cover the
      // unchanged columns too.
      const entry = await q
        .selectFrom("audit_log")
        .select(CONTENT_COLUMNS)
        .where("id", "=", ids[1] ?? 0)
        .executeTakeFirstOrThrow();
      // The old prev_hash is kept, so the rewritten entry still follows entry 1 and passes every
      // check of its own.
      const link = await q
        .selectFrom("audit_chain")
        .select("prev_hash")
        .where("entry_id", "=", entry.id)
        .executeTakeFirstOrThrow();
      const after = '{"punchOutTime":"18:30"}';
      await update(q, ids[1]).set({ after }).execute();
      // The break shows one place later: the link at position 3 still carries the old hash of
      // position 2 as its prev_hash, so it is reported as `unlinked`.
      await relink(q, ids[1])
        .set({ hash: entryHash(link.prev_hash, { ...entry, after }) })
        .execute();
    },
    { kind: "unlinked", entry: 2, position: 3 },
  ],
  [
    "an entry removed from the log",
    (q, ids) =>
      q
        .deleteFrom("audit_log")
        .where("id", "=", ids[2] ?? 0)
        .execute(),
    { kind: "removed", entry: 2, position: 3 },
  ],
  [
    "an entry removed with its link",
    async (q, ids) => {
      await q
        .deleteFrom("audit_log")
        .where("id", "=", ids[2] ?? 0)
        .execute();
      // With the link gone as well, the walk goes from position 2 to 4 where it expected 3, so the
      // break is named at the entry after the gap.
      await q
        .deleteFrom("audit_chain")
        .where("entry_id", "=", ids[2] ?? 0)
        .execute();
    },
    { kind: "removed", entry: 3, position: 4 },
  ],
  [
    "the first entry removed with its link",
    (q, ids) =>
      q
        .deleteFrom("audit_chain")
        .where("entry_id", "=", ids[0] ?? 0)
        .execute(),
    { kind: "removed", entry: 1, position: 2 },
  ],
  [
    "the last entry removed with its link",
    (q, ids) =>
      q
        .deleteFrom("audit_chain")
        .where("entry_id", "=", ids[4] ?? 0)
        .execute(),
    { kind: "removed", entry: null, position: 5 },
  ],
  [
    "an entry removed and the positions after it closed up",
    async (q, ids) => {
      await q
        .deleteFrom("audit_chain")
        .where("entry_id", "=", ids[2] ?? 0)
        .execute();
      // Positions 4 and 5 become 3 and 4, which leaves no gap to find. What remains is the
      // prev_hash of the link now at 3, which is the hash of the deleted link.
      await shift(q, 4, -1);
      // The head's hash still fits, as the last entry is the same; with its position at 4 the head
      // agrees with the four links left.
      await q.updateTable("audit_chain_head").set({ position: 4 }).execute();
    },
    { kind: "unlinked", entry: 3, position: 3 },
  ],
  [
    "two entries changing places",
    async (q, ids) => {
      // Position 100 is a free place to park the link, so that the two never hold the same
      // position during the swap.
      await moveTo(q, ids[1], 100);
      await moveTo(q, ids[2], 2);
      // Position 2 now holds a link whose prev_hash is the hash of the one at 3, while that one
      // follows position 1. This crossing is what tells `reordered` from `unlinked`.
      await moveTo(q, ids[1], 3);
    },
    { kind: "reordered", entry: 2, position: 2 },
  ],
  [
    "an entry inserted with a hash of its own",
    async (q, ids) => {
      const previous = await hashOf(q, ids[1]);
      // Frees position 3 by moving 3, 4 and 5 to 4, 5 and 6.
      await shift(q, 3, 1);
      // The forged link fits the one before it. It is found at position 4, whose prev_hash names
      // the link two back, so verification blames the one between them, at position 3.
      const id = await forge(q, 3, previous);
      await q.updateTable("audit_chain_head").set({ position: 6 }).execute();
      return id;
    },
    { kind: "inserted", entry: -1, position: 3 },
  ],
  [
    "an entry kept from the sealer",
    async (q) => {
      const { id } = await q
        .insertInto("audit_log")
        .values({
          at: "2026-03-05 12:00:00",
          actor_kind: "cli",
          actor_id: null,
          actor_label: "cli",
          source: "",
          entity: "setting",
          entity_id: "x",
          action: "setting.set",
          before: null,
          after: null,
          labor_id: null,
          depot_id: null,
          employer_id: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // An entry still queued here is no break, and verifyChain seals the queue before it walks.
      // Out of the queue and without a link, the entry is found only by the search that follows
      // the walk, hence no position.
      await q.deleteFrom("audit_unsealed").where("entry_id", "=", id).execute();
      return id;
    },
    { kind: "inserted", entry: -1, position: null },
  ],
];

describe.each(dialects())("the audit chain's verification on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let ids: number[];
  beforeEach(async () => {
    // Each test gets its own database, since tampering leaves the chain broken.
    ({ db, drop } = await freshDatabase(dialect));
    ids = await fiveEntries(db.kysely);
  });
  afterEach(() => drop());

  it("seals what waits and finds the chain whole, naming its head", async () => {
    const verdict = await verifyChain(db);
    expect(verdict).toEqual({ whole: true, entries: 5, head: { position: 5, hash: await hashOf(db.kysely, ids[4]) } });
    // Recorded after the first verification, so the second must seal it before walking to count
    // six.
    await recordChange(db.kysely, CLI, {
      entity: "labor",
      entityId: 3,
      action: "labor.create",
      at: "2026-03-05 09:00:00",
    });
    expect(await verifyChain(db)).toMatchObject({ whole: true, entries: 6, head: { position: 6 } });
  });

  it("fails audit:verify with the break", async () => {
    expect(await auditVerify.run(db, {}, clockAt("2026-03-05 09:00:00"))).toMatchObject({ whole: true, entries: 5 });
    await sql`UPDATE audit_log SET at = ${"2026-03-04 08:30:00"} WHERE id = ${ids[2]}`.execute(db.kysely);
    // The rejection is turned into a value to be inspected. Had the run succeeded, `failed` would
    // hold its result and the instance check would fail.
    const failed = await auditVerify.run(db, {}, clockAt("2026-03-05 09:00:00")).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(CheckFailed);
    // Two entries held before the third, which was changed.
    expect((failed as CheckFailed).result).toMatchObject({ whole: false, entries: 2, break: { entryId: ids[2] } });
  });

  it.each(TAMPERING)("names the first entry where it breaks: %s", async (_case, tamper, expected) => {
    // The links must exist before the tampering: content altered earlier would be sealed as it
    // stands and verify as whole.
    await sealChain(db);
    const made = await tamper(db.kysely, ids);
    // Null stays null for entries missing at the chain's end, -1 takes the id the tampering
    // returned, and any other number indexes the five.
    const entryId = expected.entry === null ? null : expected.entry === -1 ? (made as number) : ids[expected.entry];
    const verdict = await verifyChain(db);
    expect(verdict).toMatchObject({
      whole: false,
      break: { kind: expected.kind, entryId, position: expected.position, text: expect.any(String) },
    });
  });
});

/**
 * Resolved from this module's own location, so the script is found whatever the working directory.
 */
const CLI_MAIN = fileURLToPath(new URL("../../admin/cli.ts", import.meta.url));

/** `npm run admin -- …` on the database: its exit code and the lines it printed. */
async function admin(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number | null; lines: unknown[] }> {
  // The given variables are spread last, so they override those of the test process.
  const child = spawn(process.execPath, ["--import", "tsx", CLI_MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A chunk may end in the middle of a line, so the output is gathered first and split afterwards.
  // Each line that is not empty must be JSON, or the parse throws.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    code,
    lines: output
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line)),
  };
}

// On SQLite only: on PostgreSQL the command's migrator would read the catalogue of every test's schema.
describe("npm run admin -- audit:verify", () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("says the chain is whole, then names the entry a hand in the database changed, failing", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-audit-"));
    const file = join(dataDir, "attendance.db");
    const env = { DATA_DIR: dataDir, DATABASE_URL: file };
    // Each call is a process of its own, so only the database file carries state between them. The
    // two commands leave the entries at positions 1 and 2.
    expect((await admin(env, "labor:add", "--name", "众力劳务")).code).toBe(0);
    expect((await admin(env, "config:set", "--key", "service.call.for.help", "--value", "400")).code).toBe(0);
    // Each command sealed what it recorded before it ended.
    expect(await admin(env, "audit:verify")).toEqual({
      code: 0,
      lines: [{ whole: true, entries: 2, head: { position: 2, hash: expect.stringMatching(/^[0-9a-f]{64}$/) } }],
    });

    const db = openDatabase(file);
    const setting = await db.kysely
      .selectFrom("audit_log")
      .select("id")
      .where("action", "=", "setting.set")
      .executeTakeFirstOrThrow();
    // Written straight to the table, so no new entry records the change and the sealed hash still
    // covers the value 400.
    await sql`UPDATE audit_log SET after = ${'{"value":"500"}'} WHERE id = ${setting.id}`.execute(db.kysely);
    // Closes this connection before the child process opens the same file.
    await db.kysely.destroy();
    // One entry held, the labour company's at position 1. The wording of the break is pinned here,
    // while the cases above accept any text.
    expect(await admin(env, "audit:verify")).toEqual({
      code: 1,
      lines: [
        {
          whole: false,
          entries: 1,
          break: {
            kind: "changed",
            entryId: setting.id,
            position: 2,
            text: `entry #${setting.id} was changed after it was sealed`,
          },
        },
      ],
    });
  });
});
