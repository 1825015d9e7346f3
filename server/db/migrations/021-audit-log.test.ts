/*
 * Runs the audit log migration over a log that already has rows, once for each dialect. The
 * database is first brought to the state before the migration and filled with raw SQL, since the
 * old column names are gone afterwards. The remaining migrations then run, and the same rows are
 * read back in their new shape. Last, the sealer and the verifier work on those rows, which shows
 * that converted entries can be chained. The steps share one database and must run in this order.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";
import { sealChain } from "../../domain/audit/chain.ts";
import { verifyChain } from "../../domain/audit/verify-chain.ts";

describe.each(dialects())("the audit log's entries of before, on %s", (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  // drop stays undefined until freshDatabase has returned, so a failed setup leaves nothing to
  // call here.
  afterEach(() => drop?.());

  it("are kept with their actor, entity, values and the companies they concern, then chained", async () => {
    const fresh = await freshDatabase(dialect, "020-spread-counts");
    drop = fresh.drop;
    const q = fresh.db.kysely;
    // Runs an insert and gives the id it returned, or 0 when no row came back.
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => (await query.execute(q)).rows[0]?.id ?? 0;
    const user = (mobile: string, role: string, extra = sql``) =>
      id(sql`insert into users (mobile, password_hash, role, invite_code, created_at ${extra})
        values (${mobile}, 'x', ${role}, ${`C${mobile}`}, '2026-01-01 00:00:00') returning id`);
    const labor = await id(sql`insert into labor_companies (name) values ('众力') returning id`);
    const depot = await id(sql`insert into depots (name) values ('东仓') returning id`);
    const sub = await id(
      sql`insert into sub_depots (depot_id, name, address, lon, lat) values (${depot}, '一号库', '东路', 120, 30) returning id`,
    );
    const staff = await user("13800000001", "staff");
    const employer = await user("13900000002", "supervisor");
    // The migration gives an account entry an employer_id only where the account's party_kind is
    // 'employer'. party_labor_id is not set here, so the same entry's labor_id is expected to be
    // null.
    await sql`update users set party_kind = 'employer' where id = ${employer}`.execute(q);
    const record = await id(sql`insert into punch_records
        (staff_id, labor_id, depot_id, sub_depot_id, work_date, punch_in_time, created_by, created_at)
        values (${staff}, ${labor}, ${depot}, ${sub}, '2026-03-05', '2026-03-05 08:00:00', ${staff}, '2026-03-05 08:00:00')
        returning id`);
    const order = await id(sql`insert into orders
        (uuid, employer_id, labor_id, order_name, worker_num, population, pick_address, remark, state, tab, created_at)
        values ('6f1c1c1e-0000-4000-8000-000000000001', ${employer}, ${labor}, '分拣', 2, 0, '东路', '', 'WAITTING',
          'WAITTING', '2026-03-05 08:00:00')
        returning id`);
    // A correction keeps both sides in one detail; the migration must split it into the before and
    // after columns.
    const correction = JSON.stringify({ before: { punchInTime: "08:00" }, after: { punchInTime: "07:55" } });
    // Each row takes a different path through the migration: a punch, a correction to split, an
    // order, actor 0 that becomes the command line with a null id, and an empty detail that
    // becomes a null after.
    for (const [actor, action, subject, detail] of [
      [staff, "punch.in", record, JSON.stringify({ subDepotId: sub, address: "东路", at: null })],
      [employer, "punch.correct", record, correction],
      [employer, "order.create", order, JSON.stringify({ laborId: labor, workerNum: 2, population: 0 })],
      [0, "account.kind", employer, JSON.stringify({ kind: "employer", laborId: null, by: "operator" })],
      [employer, "punch.approve", record, ""],
    ] as const)
      await sql`insert into audit_log (actor_id, action, subject_id, detail, at)
        values (${actor}, ${action}, ${subject}, ${detail}, '2026-03-05 09:00:00')`.execute(q);

    // From here the log has entity_id in place of subject_id, and detail is gone, so the insert
    // above would no longer work.
    await fresh.migrateRest();
    const entries = () =>
      q
        .selectFrom("audit_log")
        .select([
          "actor_kind",
          "actor_id",
          "actor_label",
          "entity",
          "entity_id",
          "action",
          "before",
          "after",
          "labor_id",
          "depot_id",
          "employer_id",
        ])
        .orderBy("id")
        .execute();
    const phone = (actorId: number, label: string) => ({ actor_kind: "phone", actor_id: actorId, actor_label: label });
    // The punch entries take company and depot from the punch record they name. The id is expected
    // as a string because entity_id is now text.
    const onRecord = { entity: "punchRecord", entity_id: String(record), labor_id: labor, depot_id: depot };
    // The correction's values are matched with an optional space after the colon, as each dialect
    // extracts them with its own JSON function. An order entry gets its labour company and
    // employer from the order but no depot: that update sets none.
    expect(await entries()).toEqual([
      {
        ...phone(staff, "13800000001"),
        ...onRecord,
        action: "punch.in",
        before: null,
        after: JSON.stringify({ subDepotId: sub, address: "东路", at: null }),
        employer_id: null,
      },
      {
        ...phone(employer, "13900000002"),
        ...onRecord,
        action: "punch.correct",
        before: expect.stringMatching(/^\{"punchInTime": ?"08:00"\}$/),
        after: expect.stringMatching(/^\{"punchInTime": ?"07:55"\}$/),
        employer_id: null,
      },
      {
        ...phone(employer, "13900000002"),
        entity: "order",
        entity_id: String(order),
        action: "order.create",
        before: null,
        after: JSON.stringify({ laborId: labor, workerNum: 2, population: 0 }),
        labor_id: labor,
        depot_id: null,
        employer_id: employer,
      },
      {
        actor_kind: "cli",
        actor_id: null,
        actor_label: "cli",
        entity: "account",
        entity_id: String(employer),
        action: "account.kind",
        before: null,
        after: JSON.stringify({ kind: "employer", laborId: null, by: "operator" }),
        labor_id: null,
        depot_id: null,
        employer_id: employer,
      },
      {
        ...phone(employer, "13900000002"),
        ...onRecord,
        action: "punch.approve",
        before: null,
        after: null,
        employer_id: null,
      },
    ]);

    const ids = (await q.selectFrom("audit_log").select("id").orderBy("id").execute()).map((row) => row.id);
    // These entries were inserted before the trigger existed, so they are queued by the
    // migration's own INSERT from audit_log.
    expect(await q.selectFrom("audit_unsealed").select("entry_id").orderBy("entry_id").execute()).toEqual(
      ids.map((entry_id) => ({ entry_id })),
    );
    expect(await sealChain(fresh.db)).toBe(5);
    // Positions count from 1 and follow id order: the first of the five entries is at position 1,
    // the last at 5.
    expect(await q.selectFrom("audit_chain").select(["position", "entry_id"]).orderBy("position").execute()).toEqual(
      ids.map((entry_id, i) => ({ position: i + 1, entry_id })),
    );
    expect(await verifyChain(fresh.db)).toMatchObject({ whole: true, entries: 5 });
  });
});
