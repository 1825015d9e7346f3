import { CompiledQuery } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpClock } from "../../../test/clock.ts";
import { freshDatabase } from "../../../test/service-harness.ts";
import type { Db } from "../../db/database.ts";
import { CLI } from "../audit/actor.ts";
import { addDepot, addLabor, addSubDepot } from "../places/set-up.ts";
import { pendingRecords } from "../supervision/approval.ts";
import { approvalHistory, insuranceHistory } from "../supervision/histories.ts";
import { insuranceCandidates } from "../supervision/insurance.ts";
import { staffInsuranceRecords, staffPunchRecords } from "./own-records.ts";

/** The SQLite plan of every query a list runs over punch_records, by query. */
async function plansOf(db: Db, run: (db: Db) => Promise<unknown>): Promise<string[]> {
  const queries: CompiledQuery[] = [];
  // Queries built at each run are seen as they are compiled…
  const built = db.kysely.withPlugin({
    transformQuery: (args) => {
      queries.push(db.kysely.getExecutor().compileQuery(args.node, { queryId: "plan" }));
      return args.node;
    },
    transformResult: async (args) => args.result,
  });
  // …prepared ones, compiled once with placeholders, as they run with their values.
  const watched = new Proxy(built, {
    get: (target, name) => {
      if (name === "executeQuery")
        return (query: CompiledQuery) => {
          queries.push(query);
          return target.executeQuery(query);
        };
      const member: unknown = Reflect.get(target, name);
      // Kysely's members read its private fields: they run on the database itself, not on this view.
      return typeof member === "function" ? member.bind(target) : member;
    },
  });
  await run({ dialect: db.dialect, kysely: watched });
  const plans: string[] = [];
  for (const query of queries) {
    // The list's own reads of punch_records; the names of a page's rows are joined by identifier after.
    if (!/ from "punch_records" where /.test(query.sql)) continue;
    if (!query.parameters.every((value) => ["string", "number"].includes(typeof value) || value === null)) continue;
    const plan = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    plans.push(plan.rows.map((row) => row.detail).join("; "));
  }
  return plans;
}

describe("the lists' indexes", () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase("sqlite"));
    const q = db.kysely;
    // One account, one place: identifiers 1 throughout; the account oversees the depot and punches in it.
    await q
      .insertInto("users")
      .values({
        mobile: "13800000001",
        password_hash: "x",
        role: "staff",
        login_name: "",
        user_name: "",
        real_name: "",
        invite_code: "T2345",
        created_at: "",
      })
      .execute();
    const labor = await addLabor(q, CLI, "劳务", setUpClock);
    const depot = await addDepot(q, CLI, "仓", [labor.id], setUpClock);
    await addSubDepot(q, CLI, { depotId: depot.id, name: "库", address: "", lon: 0, lat: 0, radiusM: 1 }, setUpClock);
    await q.insertInto("supervisor_depots").values({ user_id: 1, depot_id: depot.id }).execute();
  });
  afterEach(() => drop());

  // Page 1 walks from the list's start, the last page from its end: both must stay on the index, sort-free.
  // Of the 63 records below, 21 are pending, 21 approved and 21 insured.
  it.each([
    [
      "pending records",
      (d: Db, p: number) => pendingRecords(d, 1, { depotId: 1, subDepotId: 1 }, p, "2026-01-01 00:00:00"),
      3,
      "punch_records_pending_list",
      // The records still open are read from the depot's punches within the longest shift, a day's at most.
      "SEARCH punch_records USING INDEX punch_records_depot_punched (depot_id=? AND punch_in_time>?)",
    ],
    [
      "insurance candidates",
      (d: Db, p: number) => insuranceCandidates(d, 1, { depotId: 1, subDepotId: 1 }, p),
      3,
      "punch_records_insurance_candidates",
    ],
    [
      "the approval history",
      (d: Db, p: number) => approvalHistory(d, 1, p, "2026-01-01 00:00:00"),
      7,
      "punch_records_depot_punched",
    ],
    ["the insurance history", (d: Db, p: number) => insuranceHistory(d, 1, p), 3, "punch_records_depot_insured"],
    [
      "a staff member's insurance",
      (d: Db, p: number) => staffInsuranceRecords(d, 1, p),
      3,
      "punch_records_staff_insured",
    ],
    ["a staff member's records", (d: Db, p: number) => staffPunchRecords(d, 1, p), 7, "punch_records_staff_day"],
  ])("reads %s from its covering index alone", async (_list, list, lastPage, index, lastShift?: string) => {
    await db.kysely
      .insertInto("punch_records")
      .values(
        Array.from({ length: 63 }, (_, n) => ({
          staff_id: 1,
          labor_id: 1,
          depot_id: 1,
          sub_depot_id: 1,
          work_date: new Date(Date.UTC(2026, 0, 1 + n)).toISOString().slice(0, 10),
          punch_in_time: "2026-01-01 08:00:00",
          punch_out_time: "2026-01-01 17:00:00",
          approved_at: n % 3 === 0 ? null : "2026-01-01 20:00:00",
          insured_at: n % 3 === 2 ? "2026-01-01 21:00:00" : null,
          created_by: 1,
          created_at: "2026-01-01 08:00:00",
        })),
      )
      .execute();
    const first = await plansOf(db, (d) => list(d, 1));
    const last = await plansOf(db, (d) => list(d, lastPage));
    expect(first).not.toHaveLength(0);
    expect(last).not.toHaveLength(0);
    for (const plan of [...first, ...last]) {
      if (plan !== lastShift) expect(plan).toMatch(new RegExp(`^SEARCH punch_records USING COVERING INDEX ${index} `));
    }
  });
});
