/**
 * The pending list over a million records in one sub-depot beside one of 5 000, and what one supervisor
 * paging there costs everybody else. Page 1 and page 50 000 of the million are compared with page 1 of
 * the 5 000 (cost per request as the inverse of throughput); the staff's profile requests are measured
 * alone and beside one supervisor who pages through the million (each page sought from the last) or jumps
 * to pages in its middle (each walked to). Then approvals at both ends of the list.
 */
import { CompiledQuery, type KyselyPlugin, type QueryResult, type RootOperationNode, type UnknownRow } from "kysely";
import type { Db } from "../server/db/database.ts";
import { lapsedBefore } from "../server/domain/attendance/shifts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { DEFAULT_TIME_ZONE, depotClock } from "../server/domain/clock.ts";
import { PAGE_SIZE, PageEndStore } from "../server/domain/paging.ts";
import { addSubDepot } from "../server/domain/places/set-up.ts";
import { pendingRecords } from "../server/domain/supervision/approval.ts";
import type { PlaceChoice } from "../server/domain/supervision/candidates.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { setUpClock } from "../test/clock.ts";
import {
  type BenchPlace,
  type BenchServer,
  bareScenario,
  type Limits,
  limitsFromEnv,
  type Measurement,
  measure,
  printReport,
  runIfMain,
  type Scenario,
  type SeededAccount,
  seedPendingRecords,
  seedSite,
  seedStaff,
  seedSupervisor,
  sendOnce,
  signed,
  startBenchServer,
} from "./load.ts";

const STAFF = 1000;
/** Days of records in the large sub-depot, one record per staff member a day. */
const LARGE_DAYS = 1000;
const LARGE = STAFF * LARGE_DAYS;
const SMALL_DAYS = 5;
const SMALL = STAFF * SMALL_DAYS;
/** Approval batches prepared at each end of the list; each approves one page worth of records. */
const APPROVAL_BATCHES = 500;
const DEEP_PAGE = 50_000;
/** Pages the paging supervisor reads in turn from page 1, each after the one before. */
const PAGES_READ = 2000;

/** One closed, unapproved record per staff member and day, on `days` days from `firstDay`, at one sub-depot. */
function seedRecords(db: Db, staff: readonly SeededAccount[], place: BenchPlace, firstDay: number, days: number) {
  return seedPendingRecords(db, staff, place, staff.length * days, firstDay);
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

/** SQLite's plan of each list query of a few page requests (page 1, the page sought after it, a jump), in its own words. */
async function plansOf(db: Db, supervisorId: number, place: PlaceChoice): Promise<string[]> {
  const queries: RootOperationNode[] = [];
  const logged: Db = { dialect: db.dialect, kysely: db.kysely.withPlugin(capturing(queries)) };
  const ends = new PageEndStore(logged, () => Date.now()).of("plans");
  const plans: string[] = [];
  for (const [label, pageNum] of [
    ["page 1", 1],
    ["page 2, sought", 2],
    ["page 40 000, walked to", 40_000],
  ] as const) {
    queries.length = 0;
    await pendingRecords(logged, supervisorId, place, pageNum, lapsedBefore(depotClock(DEFAULT_TIME_ZONE), 16), ends);
    const shown = new Set<string>();
    for (const node of queries) {
      const compiled = db.kysely.getExecutor().compileQuery(node, { queryId: "plan" });
      if (compiled.sql.startsWith("select") === false || shown.has(compiled.sql)) continue;
      shown.add(compiled.sql);
      const plan = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      plans.push(`${label}: ${compiled.sql}\n    -> ${plan.rows.map((row) => row.detail).join("; ")}`);
    }
  }
  return plans;
}

/** Cost per request as the inverse of throughput: unlike a latency under queueing, it compares fairly. */
const cost = (m: Measurement) => 1 / Math.max(m.rps, 0.01);

function goal(label: string, value: number, holds: (value: number) => boolean, wanted: string): string {
  return `  ${holds(value) ? "holds " : "MISSED"}  ${label}: ${value.toFixed(2)} (goal ${wanted})`;
}

/** The profile requests measured while `beside` runs on one connection of its own. */
async function besides(
  server: BenchServer,
  others: Scenario,
  beside: Scenario,
  limits: Limits,
): Promise<[Measurement, Measurement]> {
  return Promise.all([measure(server, others, limits), measure(server, beside, { ...limits, connections: 1 })]);
}

export default async function pendingBench(): Promise<void> {
  const limits = limitsFromEnv();
  const seedStart = performance.now();
  const { server, seeded } = await startBenchServer(async (db) => {
    const large = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
    const small = {
      ...large,
      subDepotId: (
        await addSubDepot(
          db.kysely,
          CLI,
          {
            depotId: large.depotId,
            name: "压测二号库",
            address: "压测地址",
            lon: 120.3,
            lat: 30.3,
            radiusM: 1000,
          },
          setUpClock,
        )
      ).id,
    };
    const staff = await seedStaff(db, STAFF, large.laborId);
    await seedRecords(db, staff, large, 0, LARGE_DAYS);
    await seedRecords(db, staff, small, LARGE_DAYS, SMALL_DAYS);
    const supervisor = await seedSupervisor(db, large);
    // The oldest and the newest records of the large sub-depot, a page worth per approval, from its two ends.
    const ordered = (direction: "asc" | "desc") =>
      db.kysely
        .selectFrom("punch_records")
        .select("id")
        .where("sub_depot_id", "=", large.subDepotId)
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
    const plans = await plansOf(db, supervisor.id, { depotId: large.depotId, subDepotId: large.subDepotId });
    return {
      large,
      small,
      staff,
      supervisor,
      plans,
      near: batches(await ordered("asc")),
      far: batches(await ordered("desc")),
    };
  });
  try {
    const { large, small, staff, supervisor, plans, near, far } = seeded;
    console.log(
      `\nseeded ${LARGE} pending records in one sub-depot and ${SMALL} in another in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    console.log(`query plans of the list:\n  ${plans.join("\n  ")}`);
    const list = (place: BenchPlace, pageNum: number) =>
      signed(server, "getPendingPunchCardRecord", supervisor, {
        depotId: String(place.depotId),
        subDepotId: String(place.subDepotId),
        pageNum,
      });
    const listEndpoint = endpoints.getPendingPunchCardRecord;
    const profile: Scenario = {
      name: "profile (tokenInfo)",
      endpoint: endpoints.tokenInfo,
      requests: staff.map((account) => signed(server, "tokenInfo", account, { token: account.token })),
    };
    const paging: Scenario = {
      name: `one supervisor paging from page 1, each page sought`,
      endpoint: listEndpoint,
      requests: Array.from({ length: PAGES_READ }, (_, i) => list(large, i + 1)),
    };
    // Pages far apart in the middle of the list: none follows one served, so each is walked to.
    const jumps: Scenario = {
      name: "one supervisor jumping to middle pages, each walked to",
      endpoint: listEndpoint,
      requests: Array.from({ length: 50 }, (_, i) => list(large, 40_007 + i * 400)),
    };
    // A short run first, so the measured ones do not pay for the warm-up of either process.
    await measure(
      server,
      { name: "warm-up", requests: [list(small, 1), list(large, 1), ...profile.requests.slice(0, 10)] },
      { ...limits, seconds: 2, maxRequests: 5000 },
    );
    // The page before the deep one, served once to the session: the deep one is then sought from its end.
    await sendOnce(server, list(large, DEEP_PAGE - 1));
    // The bare route first: the report compares every scenario with the floor of the same stack.
    const results: Measurement[] = [
      await measure(server, bareScenario(), limits),
      await measure(
        server,
        { name: `pending, page 1 of ${SMALL}`, endpoint: listEndpoint, requests: [list(small, 1)] },
        limits,
      ),
      await measure(
        server,
        { name: `pending, page 1 of ${LARGE}`, endpoint: listEndpoint, requests: [list(large, 1)] },
        limits,
      ),
      await measure(
        server,
        {
          name: `pending, page ${DEEP_PAGE} of ${LARGE}, sought`,
          endpoint: listEndpoint,
          requests: [list(large, DEEP_PAGE)],
        },
        limits,
      ),
      await measure(server, { ...jumps, name: `pending, middle pages of ${LARGE}, each walked to` }, limits),
      await measure(server, profile, limits),
    ];
    const [pagingOthers, pagingOne] = await besides(server, profile, paging, limits);
    const [jumpingOthers, jumpingOne] = await besides(server, profile, jumps, limits);
    // Alone again: the others' throughput alone is the mean of the runs before and after, against drift.
    const profileAgain = await measure(server, profile, limits);
    results.push(
      { ...pagingOthers, name: "profile, beside one supervisor paging" },
      pagingOne,
      { ...jumpingOthers, name: "profile, beside one supervisor jumping" },
      jumpingOne,
      { ...profileAgain, name: "profile (tokenInfo), again" },
    );
    // Each prepared approval succeeds once; the count bound keeps the run to those.
    const approvalLimits = { ...limits, maxRequests: Math.min(limits.maxRequests, APPROVAL_BATCHES) };
    const approvals = (batches: readonly string[]) =>
      batches.map((ids) => signed(server, "punchCardApproval", supervisor, { ids }));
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
    printReport(`pending list and approval, ${LARGE} records in one sub-depot`, results, limits);
    const [bare, smallFirst, largeFirst, largeDeep, , profileFirst] = results as [
      Measurement,
      Measurement,
      Measurement,
      Measurement,
      Measurement,
      Measurement,
    ];
    const alone = (profileFirst.rps + profileAgain.rps) / 2;
    const ms = (m: Measurement) => `${(1000 * cost(m)).toFixed(2)} ms`;
    console.log(
      `cost per request: page 1 of ${SMALL} ${ms(smallFirst)}, page 1 of ${LARGE} ${ms(largeFirst)}, page ${DEEP_PAGE} of ${LARGE} ${ms(largeDeep)}`,
    );
    console.log(
      [
        "goals:",
        goal(`pending page 1 of ${SMALL}, × bare route`, smallFirst.rps / bare.rps, (v) => v >= 0.3, "≥ 0.3"),
        goal(
          `page 1 of ${LARGE}, × cost of page 1 of ${SMALL}`,
          cost(largeFirst) / cost(smallFirst),
          (v) => v <= 2,
          "≤ 2",
        ),
        goal(
          `page ${DEEP_PAGE} of ${LARGE}, × cost of page 1 of ${SMALL}`,
          cost(largeDeep) / cost(smallFirst),
          (v) => v <= 2,
          "≤ 2",
        ),
        goal(
          "others' throughput beside one supervisor paging, × alone",
          pagingOthers.rps / alone,
          (v) => v >= 0.8,
          "≥ 0.8",
        ),
        goal(
          "others' throughput beside one supervisor jumping, × alone",
          jumpingOthers.rps / alone,
          (v) => v >= 0.8,
          "≥ 0.8",
        ),
      ].join("\n"),
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, pendingBench);
