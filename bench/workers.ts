/**
 * How the service's throughput goes with its number of processes (WORKERS): the profile request on
 * SQLite and on PostgreSQL (where DATABASE_URL_TEST names a database) and first punches on SQLite, at
 * 1, 2, 4, 8 and as many processes as cores. The default of WORKERS is chosen by these figures.
 */
import { availableParallelism } from "node:os";
import type { DialectName } from "../server/db/database.ts";
import { endpoints } from "../src/core/endpoints.ts";
import {
  type Limits,
  limitsFromEnv,
  type Measurement,
  measure,
  runIfMain,
  seedSite,
  seedStaff,
  signed,
  startBenchServer,
} from "./load.ts";

const SITE = { lon: 120.3382, lat: 30.3051 };
/**
 * Serves both as the number of staff seeded and as the request cap of the punch run, so there is
 * one prepared punch per account and the cap equals that number.
 */
const PUNCHES = 20_000;

/**
 * Starts a server of its own for one database and process count, and closes it even when a
 * measurement throws. The result's order matters to the caller: the profile run comes first, and
 * on SQLite the punch run follows as the second element.
 */
async function atWorkers(database: DialectName, workers: number, limits: Limits): Promise<Measurement[]> {
  const { server, seeded } = await startBenchServer(
    async (db) => {
      const site = await seedSite(db, "压测地址", SITE);
      return { site, staff: await seedStaff(db, PUNCHES, site.laborId) };
    },
    {},
    { database, workers },
  );
  try {
    const { site, staff } = seeded;
    const profile = {
      name: `${database}, ${workers} processes: profile`,
      endpoint: endpoints.tokenInfo,
      requests: staff.slice(0, 5000).map((a) => signed(server, "tokenInfo", a, { token: a.token })),
    };
    const body = {
      deptId: site.depotId,
      laborId: site.laborId,
      subDeptId: site.subDepotId,
      address: site.address,
      lon: String(SITE.lon),
      lat: String(SITE.lat),
    };
    const punches = {
      name: `${database}, ${workers} processes: first punch`,
      endpoint: endpoints.staffPunchCard,
      requests: staff.map((a) => signed(server, "staffPunchCard", a, body)),
    };
    // The result is dropped: a second of profile requests runs ahead of the measured run, so that
    // the cost of first requests stays out of its figures.
    await measure(server, profile, { ...limits, seconds: 1, maxRequests: 5000 });
    const results = [await measure(server, profile, limits)];
    if (database === "sqlite") results.push(await measure(server, punches, { ...limits, maxRequests: PUNCHES }));
    return results;
  } finally {
    await server.close();
  }
}

export default async function workersBench(): Promise<void> {
  // The spread comes last, so a variable set in the environment wins over the two defaults given
  // here.
  const base = limitsFromEnv({ BENCH_CONNECTIONS: "64", BENCH_MAX_REQUESTS: "200000", ...process.env });
  // The set drops a core count that is already listed: 8 cores give 1, 2, 4, 8, while 6 cores give
  // 1, 2, 4, 6, 8. The comparator is needed because a plain sort compares numbers as text and
  // would put 16 before 2.
  const counts = [...new Set([1, 2, 4, 8, availableParallelism()])].sort((a, b) => a - b);
  const databases: DialectName[] = process.env.DATABASE_URL_TEST ? ["sqlite", "postgres"] : ["sqlite"];
  // One row per process count, in the order of counts; each database adds its columns to the same
  // rows by index.
  const rows: Record<string, string | number>[] = counts.map((workers) => ({ processes: workers }));
  for (const database of databases) {
    let first: Measurement[] | undefined;
    for (const [index, workers] of counts.entries()) {
      // About one load process for every two service processes keeps the load from being the limit.
      const limits = { ...base, clients: Math.max(base.clients, 2, Math.ceil(workers / 2)) };
      const measured = await atWorkers(database, workers, limits);
      // Counts are sorted and begin with 1, so the base for the ratios is the one-process run of
      // the same database.
      first ??= measured;
      for (const [i, m] of measured.entries()) {
        const kind = i === 0 ? `${database} profile` : `${database} first punch`;
        // With 1000 req/s at one process and 3000 at four, this gives 3.00 for four.
        const times = (m.rps / (first[i] as Measurement).rps).toFixed(2);
        // Adds transport errors, answers outside 2xx and answers whose code is not "0": 1 error, 2
        // non-2xx and codes of 90 × "0" and 3 × "500" make 6.
        const failed = m.errors + m.non2xx + Object.entries(m.codes).reduce((n, [c, k]) => n + (c === "0" ? 0 : k), 0);
        Object.assign(rows[index] as object, {
          [`${kind} req/s`]: `${Math.round(m.rps)} (${times}×)${failed > 0 ? `, ${failed} failed` : ""}`,
          [`${kind} p99 ms`]: m.p99,
        });
      }
    }
  }
  console.log(`\nservice processes (WORKERS) — ${base.connections} connections, ${base.seconds} s each; × one process`);
  console.table(rows);
}

runIfMain(import.meta.url, workersBench);
