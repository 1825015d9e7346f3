/**
 * The replacement list of an employer with 100 000 waiting requests: the first page beside the middle
 * page and a page near the end, each sought from the page before it, which the session was served first
 * (as a phone scrolling there asks them), and the middle page jumped to (walked to in steps). The count is
 * kept. The printed ratios compare each page with the first one.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/database.ts";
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
  seedSupervisorAccount,
  sendOnce,
  signed,
  startBenchServer,
} from "./load.ts";

const STAFF = 1000;
const DAYS = 100;
const REQUESTS = STAFF * DAYS;
const PAGE_SIZE = 10;
const ROWS_PER_INSERT = 1000;

function dayText(n: number): string {
  return new Date(Date.UTC(2025, 0, 1 + n)).toISOString().slice(0, 10);
}

function seedEmployer(db: Db): Promise<SeededAccount> {
  return seedSupervisorAccount(db, "19900000001", { login_name: "压测用人单位", user_name: "压测用人单位" });
}

/**
 * One order of the employer; staff member `s` assigned on day `d`, each assignment with one waiting
 * request, and the employer's kept count of them.
 */
async function seedRequests(
  db: Db,
  employer: SeededAccount,
  staff: readonly SeededAccount[],
  place: { laborId: number; depotId: number; subDepotId: number },
): Promise<void> {
  const at = depot.stamp(new Date());
  const order = await db.kysely
    .insertInto("orders")
    .values({
      uuid: randomUUID(),
      employer_id: employer.id,
      labor_id: place.laborId,
      order_name: "压测订单",
      worker_num: STAFF,
      population: STAFF,
      pick_address: "",
      remark: "",
      state: "MAINTENANCE",
      tab: "MAINTENANCE",
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto("replacement_counts")
    .values({ employer_id: employer.id, state: "WAITTING", total: REQUESTS })
    .execute();
  for (let first = 0; first < REQUESTS; first += ROWS_PER_INSERT) {
    await db.kysely.transaction().execute(async (trx) => {
      const slots = Array.from({ length: Math.min(ROWS_PER_INSERT, REQUESTS - first) }, (_, i) => {
        const n = first + i;
        return { staff: staff[n % STAFF] as SeededAccount, day: dayText(Math.floor(n / STAFF)) };
      });
      const assignments = await trx
        .insertInto("order_assignments")
        .values(
          slots.map(({ staff: s, day }) => ({
            order_id: order.id,
            staff_id: s.id,
            work_date: day,
            depot_id: place.depotId,
            sub_depot_id: place.subDepotId,
            on_duty: "08:00",
            assigned_by: employer.id,
            assigned_at: at,
          })),
        )
        .returning("id")
        .execute();
      await trx
        .insertInto("replacement_requests")
        .values(
          slots.map(({ staff: s, day }, i) => ({
            uuid: randomUUID(),
            staff_id: s.id,
            assignment_id: (assignments[i] as { id: number }).id,
            employer_id: employer.id,
            replace_time: `${day} 08:00:00`,
            check_address: "压测地址",
            check_remark: "压测",
            state: "WAITTING" as const,
            created_at: at,
          })),
        )
        .execute();
    });
  }
}

export default async function replacementsBench(): Promise<void> {
  const limits = limitsFromEnv();
  const seedStart = performance.now();
  const lastPage = Math.ceil(REQUESTS / PAGE_SIZE);
  const middlePage = Math.floor(lastPage / 2);
  const farPage = lastPage - 10;
  const { server, seeded } = await startBenchServer(async (db) => {
    const place = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
    const staff = await seedStaff(db, STAFF, place.laborId);
    const employer = await seedEmployer(db);
    await seedRequests(db, employer, staff, place);
    return { employer };
  });
  try {
    const { employer } = seeded;
    console.log(
      `\nseeded ${REQUESTS} waiting replacement requests in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const list = (pageNum: number) =>
      signed(server, "autoApprove", employer, { pageNum, pageSize: PAGE_SIZE, dataType: "WAITTING" });
    const endpoint = endpoints.autoApprove;
    await measure(server, { name: "warm-up", requests: [list(1)] }, { ...limits, seconds: 1, maxRequests: 200 });
    for (const page of [middlePage, farPage]) await sendOnce(server, list(page - 1));
    const results: Measurement[] = [
      await measure(server, bareScenario(), limits),
      await measure(server, { name: "replacements, page 1", endpoint, requests: [list(1)] }, limits),
      await measure(
        server,
        { name: `replacements, page ${middlePage}, sought`, endpoint, requests: [list(middlePage)] },
        limits,
      ),
      await measure(
        server,
        { name: `replacements, page ${farPage}, sought`, endpoint, requests: [list(farPage)] },
        limits,
      ),
      // Pages of the middle no page before was served for: each is walked to.
      await measure(
        server,
        {
          name: "replacements, middle pages, walked to",
          endpoint,
          requests: Array.from({ length: 50 }, (_, i) => list(middlePage - 997 + i * 40)),
        },
        limits,
      ),
    ];
    printReport("an employer's replacement list over 100 000 requests", results, limits);
    const [, first, middle, nearEnd, jumped] = results;
    // Cost per request as the inverse of throughput: unlike a latency under queueing, it compares fairly.
    const ratio = (m: Measurement | undefined, base: Measurement | undefined) =>
      m && base ? (base.rps / Math.max(m.rps, 0.01)).toFixed(2) : "-";
    console.log(
      `cost per request: page ${middlePage} / page 1 ${ratio(middle, first)}, page ${farPage} / page 1 ${ratio(nearEnd, first)}, ` +
        `a middle page walked to / page 1 ${ratio(jumped, first)}`,
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, replacementsBench);
