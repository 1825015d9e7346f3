/** The punch and the profile request under concurrent load, beside the bare route of the same stack. */
import { endpoints } from "../src/core/endpoints.ts";
import {
  type BenchServer,
  bareScenario,
  type Limits,
  limitsFromEnv,
  type Measurement,
  measure,
  type PreparedRequest,
  printReport,
  runIfMain,
  type Scenario,
  type ServiceShape,
  seedSite,
  seedStaff,
  signed,
  startBenchServer,
} from "./load.ts";

const SITE = { lon: 120.3382, lat: 30.3051 };

/** A site and one account per request the first-punch run may send, so every punch of it is an on-duty punch. */
async function startPunchServer(limits: Limits, env: Readonly<Record<string, string>> = {}, shape: ServiceShape = {}) {
  const { server, seeded } = await startBenchServer(
    async (db) => {
      const site = await seedSite(db, "浙江省杭州市钱塘区下沙街道11号大街289号", SITE);
      const staff = await seedStaff(db, limits.maxRequests, site.laborId);
      return {
        staff,
        punch: { deptId: site.depotId, laborId: site.laborId, subDeptId: site.subDepotId, address: site.address },
      };
    },
    env,
    shape,
  );
  const punchBody = { ...seeded.punch, lon: String(SITE.lon + 0.001), lat: String(SITE.lat) };
  const punches = seeded.staff.map((account) => signed(server, "staffPunchCard", account, punchBody));
  // A short run first, so the measured ones do not pay for the warm-up of either process.
  await measure(server, bareScenario(), { ...limits, seconds: 1, maxRequests: 2000 });
  return { server, staff: seeded.staff, punches };
}

export default async function punchBench(): Promise<void> {
  const limits = limitsFromEnv();
  const { server, staff, punches } = await startPunchServer(limits);
  const results: Measurement[] = [];
  try {
    const profile: Scenario = {
      name: "profile (tokenInfo)",
      endpoint: endpoints.tokenInfo,
      requests: staff.map((account) => signed(server, "tokenInfo", account, { token: account.token })),
    };
    for (const scenario of [bareScenario(), profile]) results.push(await measure(server, scenario, limits));
    results.push(...(await firstAndRepeated(server, punches, limits)));
  } finally {
    await server.close();
  }
  // The cost of syncing the log at every commit: the same first punches at the weaker level, for comparison.
  const normal = await startPunchServer(limits, { BENCH_SQLITE_SYNCHRONOUS: "NORMAL" });
  try {
    results.push(
      await measure(
        normal.server,
        {
          name: "punch, first of the day, synchronous=NORMAL",
          endpoint: endpoints.staffPunchCard,
          requests: normal.punches,
        },
        limits,
      ),
    );
  } finally {
    await normal.server.close();
  }
  printReport("punch and profile (SQLite synchronous=FULL unless named)", results, limits);
  // The punches again on PostgreSQL where DATABASE_URL_TEST names one (BENCH_DATABASES=sqlite leaves it out).
  const postgresWanted = (process.env.BENCH_DATABASES ?? "postgres").split(",").includes("postgres");
  if (!process.env.DATABASE_URL_TEST || !postgresWanted) return;
  const postgres = await startPunchServer(limits, {}, { database: "postgres" });
  try {
    const bare = await measure(postgres.server, bareScenario(), limits);
    const punched = await firstAndRepeated(postgres.server, postgres.punches, limits);
    printReport("punch on PostgreSQL", [bare, ...punched], limits);
  } finally {
    await postgres.server.close();
  }
}

/** The first punches of the day, then the same accounts again within a minute: refused with "22", reading without writing. */
async function firstAndRepeated(
  server: BenchServer,
  punches: readonly PreparedRequest[],
  limits: Limits,
): Promise<Measurement[]> {
  const first = await measure(
    server,
    { name: "punch, first of the day", endpoint: endpoints.staffPunchCard, requests: punches },
    limits,
  );
  const again = punches.slice(0, Math.max(1, first.requests));
  const repeated = await measure(
    server,
    { name: "punch, repeated (refused)", endpoint: endpoints.staffPunchCard, requests: again },
    limits,
  );
  return [first, repeated];
}

runIfMain(import.meta.url, punchBench);
