/**
 * The order list of a labour company with 100 000 orders across its four tabs: page 1 of each tab beside
 * its middle page, sought from the page before it, which the session was served first (as a phone
 * scrolling there asks them). The count is the one the service keeps per party and tab; the page's
 * identifiers are read from the (labour company, tab, id) index. The printed ratios compare each deep
 * page with the tab's first one.
 */
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../server/db/database.ts";
import type { OrderState } from "../server/db/schema.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { saveCompany } from "../server/domain/companies/company-records.ts";
import { tabOf } from "../server/domain/companies/order-states.ts";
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
  seedSupervisorAccount,
  sendOnce,
  signed,
  startBenchServer,
} from "./load.ts";

const ORDERS = 100_000;
const EMPLOYERS = 20;
const PAGE_SIZE = 10;
const ROWS_PER_INSERT = 500;
/** Of every twenty orders, in turn: how many are in each state. Finished and declined share a tab. */
const MIX: readonly (readonly [OrderState, number])[] = [
  ["WAITTING", 2],
  ["MAINTENANCE", 2],
  ["OBLIGATION", 4],
  ["FINISHED", 11],
  ["DECLINED", 1],
];
const CYCLE = MIX.flatMap(([state, n]) => Array.from({ length: n }, () => state));
const TABS = ["WAITTING", "MAINTENANCE", "OBLIGATION", "FINISHED"] as const;

const company = (type: "1" | "2", name: string) => ({
  companyType: type,
  companyName: name,
  businessLicense: "91330100BENCH",
  companySite: "压测地址",
  mobile: "",
  zfbCard: "6222",
  bank_username: name,
  bank_openname: "压测银行",
  describ: "压测",
});

/** A verified company account the operator made a supplier of the labour company, or an employer. */
function account(db: Db, mobile: string, laborId: number | null): Promise<SeededAccount> {
  return seedSupervisorAccount(db, mobile, {
    labor_id: laborId,
    user_auth: "1",
    party_kind: laborId === null ? "employer" : "supplier",
    party_labor_id: laborId,
  });
}

/** Employers ordering from the one labour company, their orders interleaved in the states of MIX. */
async function seedOrders(db: Db): Promise<{ supplier: SeededAccount; counts: Record<string, number> }> {
  const site = await seedSite(db, "压测地址", { lon: 120.3, lat: 30.3 });
  const supplier = await account(db, "19900000000", site.laborId);
  await saveCompany(db.kysely, CLI, supplier.id, company("2", "压测劳务"), depot);
  const employers: number[] = [];
  for (let e = 0; e < EMPLOYERS; e++) {
    const employer = await account(db, `1990000${String(e + 1).padStart(4, "0")}`, null);
    await saveCompany(db.kysely, CLI, employer.id, company("1", `压测用人单位${e}`), depot);
    employers.push(employer.id);
  }
  const at = depot.stamp(new Date());
  const counts: Record<string, number> = {};
  for (let start = 0; start < ORDERS; start += ROWS_PER_INSERT * 20) {
    await db.kysely.transaction().execute(async (trx) => {
      for (let first = start; first < Math.min(ORDERS, start + ROWS_PER_INSERT * 20); first += ROWS_PER_INSERT) {
        const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, ORDERS - first) }, (_, i) => {
          const n = first + i;
          const state = CYCLE[n % CYCLE.length] ?? "WAITTING";
          counts[tabOf(state)] = (counts[tabOf(state)] ?? 0) + 1;
          return {
            uuid: randomUUID(),
            employer_id: employers[n % EMPLOYERS] ?? 0,
            labor_id: site.laborId,
            order_name: `压测订单${n}`,
            worker_num: 5,
            population: 1,
            pick_address: "压测地址",
            remark: "",
            state,
            tab: tabOf(state),
            created_at: at,
          };
        });
        await trx.insertInto("orders").values(rows).execute();
      }
    });
  }
  // The counts the service keeps per party and tab, as its own moves would have left them.
  await sql`insert into order_tab_counts (side, party_id, tab, n)
      select 'employer', employer_id, tab, count(*) from orders group by employer_id, tab
      union all
      select 'labor', labor_id, tab, count(*) from orders group by labor_id, tab`.execute(db.kysely);
  return { supplier, counts };
}

export default async function ordersBench(): Promise<void> {
  const limits = limitsFromEnv();
  const seedStart = performance.now();
  const { server, seeded } = await startBenchServer(seedOrders);
  try {
    const { supplier, counts } = seeded;
    console.log(
      `\nseeded ${ORDERS} orders of one labour company in ${((performance.now() - seedStart) / 1000).toFixed(1)} s: ${TABS.map((t) => `${t} ${counts[t]}`).join(", ")}`,
    );
    const list = (tab: string, pageNum: number) =>
      signed(server, "reloadOrderData", supplier, { pageNum, pageSize: PAGE_SIZE, dataType: tab });
    const endpoint = endpoints.reloadOrderData;
    await measure(
      server,
      { name: "warm-up", requests: [list("FINISHED", 1)] },
      { ...limits, seconds: 1, maxRequests: 200 },
    );
    const results: Measurement[] = [await measure(server, bareScenario(), limits)];
    const pairs: [string, number, Measurement, Measurement][] = [];
    for (const tab of TABS) {
      const deep = Math.max(1, Math.floor(Math.ceil((counts[tab] ?? 0) / PAGE_SIZE) / 2));
      const first = await measure(server, { name: `${tab}, page 1`, endpoint, requests: [list(tab, 1)] }, limits);
      if (deep > 1) await sendOnce(server, list(tab, deep - 1));
      const far = await measure(
        server,
        { name: `${tab}, page ${deep}, sought`, endpoint, requests: [list(tab, deep)] },
        limits,
      );
      results.push(first, far);
      pairs.push([tab, deep, first, far]);
    }
    printReport("a labour company's order list over 100 000 orders", results, limits);
    // Cost per request as the inverse of throughput: unlike a latency under queueing, it compares fairly.
    const ratio = (m: Measurement, base: Measurement) => (base.rps / Math.max(m.rps, 0.01)).toFixed(2);
    console.log(
      `cost per request, deep page / page 1: ${pairs.map(([tab, deep, first, far]) => `${tab} (page ${deep}) ${ratio(far, first)}`).join("; ")}`,
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, ordersBench);
