import { CompiledQuery, type KyselyPlugin, type QueryResult, type RootOperationNode, type UnknownRow } from "kysely";
import type { Db } from "../server/db/database.ts";
import { PAGE_SIZE } from "../server/domain/paging.ts";
import { pendingRecords } from "../server/domain/supervision.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { depot } from "../test/clock.ts";
import {
  bareScenario,
  limitsFromEnv,
  type Measurement,
  measure,
  printReport,
  runIfMain,
  type SeededAccount,
  seedSite,
  seedStaff,
  seedSupervisor,
  signed,
  startBenchServer,
} from "./load.ts";

const STAFF = 1000;
const DAYS = 1000;
const RECORDS = STAFF * DAYS;
const ROWS_PER_INSERT = 1000;
const INSERTS_PER_TRANSACTION = 50;
/** Approval batches prepared at each end of the list; each approves one page worth of records. */
const APPROVAL_BATCHES = 500;

function dayText(n: number): string {
  return new Date(Date.UTC(2020, 0, 1 + n)).toISOString().slice(0, 10);
}

/** Staff member `s` on day `d`: one closed, unapproved record each, the whole million at one sub-depot. */
async function seedRecords(db: Db, staff: readonly SeededAccount[], place: Place): Promise<void> {
  const at = depot.stamp(new Date());
  for (let start = 0; start < RECORDS; start += ROWS_PER_INSERT * INSERTS_PER_TRANSACTION) {
    await db.kysely.transaction().execute(async (trx) => {
      for (let batch = 0; batch < INSERTS_PER_TRANSACTION; batch++) {
        const first = start + batch * ROWS_PER_INSERT;
        if (first >= RECORDS) break;
        const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, RECORDS - first) }, (_, i) => {
          const n = first + i;
          const day = dayText(Math.floor(n / STAFF));
          const staffId = (staff[n % STAFF] as SeededAccount).id;
          return {
            staff_id: staffId,
            labor_id: place.laborId,
            depot_id: place.depotId,
            sub_depot_id: place.subDepotId,
            work_date: day,
            punch_in_time: `${day} 08:00:${String(n % 60).padStart(2, "0")}`,
            punch_in_address: "压测地址",
            punch_out_time: `${day} 17:00:00`,
            punch_out_address: "压测地址",
            created_by: staffId,
            created_at: at,
          };
        });
        await trx.insertInto("punch_records").values(rows).execute();
      }
    });
  }
}

interface Place {
  readonly laborId: number;
  readonly depotId: number;
  readonly subDepotId: number;
}

/** Records every query the service runs, so their plans can be shown. */
function capturing(queries: RootOperationNode[]): KyselyPlugin {
  return {
    transformQuery: (args) => {
      queries.push(args.node);
      return args.node;
    },
    transformResult: async (args): Promise<QueryResult<UnknownRow>> => args.result,
  };
}

/** SQLite's plan of each query of one page request, as its own words. */
async function plansOf(db: Db, supervisorId: number, place: Place, pageNum: number): Promise<string[]> {
  const queries: RootOperationNode[] = [];
  const logged: Db = { dialect: db.dialect, kysely: db.kysely.withPlugin(capturing(queries)) };
  await pendingRecords(logged, supervisorId, { depotId: place.depotId, subDepotId: place.subDepotId }, pageNum);
  const plans: string[] = [];
  for (const node of queries) {
    const compiled = db.kysely.getExecutor().compileQuery(node, { queryId: "plan" });
    const plan = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    );
    plans.push(`${compiled.sql}\n    -> ${plan.rows.map((row) => row.detail).join("; ")}`);
  }
  return plans;
}

export default async function pendingBench(): Promise<void> {
  const limits = limitsFromEnv();
  const seedStart = performance.now();
  const lastPage = Math.ceil(RECORDS / PAGE_SIZE);
  const middlePage = Math.floor(lastPage / 2);
  const farPage = lastPage - 10;
  const { server, seeded } = await startBenchServer(async (db) => {
    const place = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
    const staff = await seedStaff(db, STAFF, place.laborId);
    await seedRecords(db, staff, place);
    const supervisor = await seedSupervisor(db, place);
    // The oldest and the newest records, a page worth per approval, taken from the list's two ends.
    const ordered = (direction: "asc" | "desc") =>
      db.kysely
        .selectFrom("punch_records")
        .select("id")
        .orderBy("punch_in_time", direction)
        .orderBy("id", direction)
        .limit(APPROVAL_BATCHES * PAGE_SIZE)
        .execute();
    const batches = (rows: { id: number }[]) =>
      Array.from({ length: APPROVAL_BATCHES }, (_, b) =>
        rows
          .slice(b * PAGE_SIZE, (b + 1) * PAGE_SIZE)
          .map((row) => `${row.id},`)
          .join(""),
      );
    const plans = [
      ...(await plansOf(db, supervisor.id, place, 1)),
      ...(await plansOf(db, supervisor.id, place, farPage)).slice(2),
    ];
    return { place, supervisor, plans, near: batches(await ordered("asc")), far: batches(await ordered("desc")) };
  });
  try {
    const { place, supervisor, plans, near, far } = seeded;
    console.log(`\nseeded ${RECORDS} pending records in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    console.log(`query plans (page 1, then the page walk of page ${farPage}):\n  ${plans.join("\n  ")}`);
    const list = (pageNum: number) =>
      signed(server, "getPendingPunchCardRecord", supervisor, {
        depotId: String(place.depotId),
        subDepotId: String(place.subDepotId),
        pageNum,
      });
    const approvals = (batches: readonly string[]) =>
      batches.map((ids) => signed(server, "punchCardApproval", supervisor, { ids }));
    const listEndpoint = endpoints.getPendingPunchCardRecord;
    // A short run first, so the measured ones do not pay for the warm-up of either process.
    await measure(server, { name: "warm-up", requests: [list(1)] }, { ...limits, seconds: 1, maxRequests: 200 });
    // The bare route first: the report compares every scenario with the floor of the same stack.
    const results: Measurement[] = [
      await measure(server, bareScenario(), limits),
      await measure(server, { name: "pending, page 1", endpoint: listEndpoint, requests: [list(1)] }, limits),
      await measure(
        server,
        { name: `pending, page ${middlePage}`, endpoint: listEndpoint, requests: [list(middlePage)] },
        limits,
      ),
      await measure(
        server,
        { name: `pending, page ${farPage}`, endpoint: listEndpoint, requests: [list(farPage)] },
        limits,
      ),
    ];
    // Each prepared approval succeeds once; the count bound keeps the run to those.
    const approvalLimits = { ...limits, maxRequests: Math.min(limits.maxRequests, APPROVAL_BATCHES) };
    const approvalEndpoint = endpoints.punchCardApproval;
    results.push(
      await measure(
        server,
        { name: "approve, oldest records", endpoint: approvalEndpoint, requests: approvals(near) },
        approvalLimits,
      ),
      await measure(
        server,
        { name: "approve, newest records", endpoint: approvalEndpoint, requests: approvals(far) },
        approvalLimits,
      ),
    );
    printReport("pending list and approval over a million records", results, limits);
    const [, first, middle, nearEnd, oldest, newest] = results;
    // Cost per request as the inverse of throughput: unlike a latency under queueing, it compares fairly.
    const ratio = (m: Measurement | undefined, base: Measurement | undefined) =>
      m && base ? (base.rps / Math.max(m.rps, 0.01)).toFixed(2) : "-";
    console.log(
      `cost per request: page ${middlePage} / page 1 ${ratio(middle, first)}, page ${farPage} / page 1 ${ratio(nearEnd, first)}; ` +
        `newest / oldest approval ${ratio(newest, oldest)}`,
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, pendingBench);
