/**
 * First punches at one depot, as a shift change brings them: 3 000 staff members punching in within
 * 2 s (an open loop: each punch sent at its time whatever the answers, its latency counted from then),
 * then first punches as fast as the service takes them (a closed loop), on SQLite and, where
 * DATABASE_URL_TEST names a database, PostgreSQL (BENCH_DATABASES picks them). The service runs as many
 * processes as WORKERS' default (BENCH_WORKERS to choose).
 *
 * Goals: the shift change's p99 under 100 ms on both databases, and PostgreSQL's closed loop at least
 * SQLite's.
 */
import { availableParallelism } from "node:os";
import type { DialectName } from "../server/db/database.ts";
import { endpoints } from "../src/core/endpoints.ts";
import {
  type Limits,
  limitsFromEnv,
  type Measurement,
  measure,
  measureTogether,
  runIfMain,
  seedSite,
  seedStaff,
  signed,
  startBenchServer,
} from "./load.ts";

const SITE = { lon: 120.3382, lat: 30.3051 };
const SHIFT_CHANGE = { punches: 3000, seconds: 2 } as const;
const GOAL_P99_MS = 100;

interface Figures {
  readonly database: DialectName;
  readonly shiftChange: Measurement;
  readonly closedLoop: Measurement;
}

async function atOneDepot(database: DialectName, workers: number, limits: Limits): Promise<Figures> {
  const { server, seeded } = await startBenchServer(
    async (db) => {
      const site = await seedSite(db, "浙江省杭州市钱塘区下沙街道11号大街289号", SITE);
      return { site, staff: await seedStaff(db, SHIFT_CHANGE.punches + limits.maxRequests, site.laborId) };
    },
    {},
    { database, workers },
  );
  try {
    const { site, staff } = seeded;
    const body = {
      deptId: site.depotId,
      laborId: site.laborId,
      subDeptId: site.subDepotId,
      address: site.address,
      lon: String(SITE.lon),
      lat: String(SITE.lat),
    };
    const punches = staff.map((account) => signed(server, "staffPunchCard", account, body));
    const named = (name: string) => `${database}, ${workers} processes: ${name}`;
    // Every process warmed up first on requests that write nothing.
    await measure(
      server,
      {
        name: "warm-up",
        requests: staff.slice(0, 2000).map((a) => signed(server, "tokenInfo", a, { token: a.token })),
      },
      { ...limits, seconds: 1, maxRequests: 4000 },
    );
    const [shiftChange] = await measureTogether(
      server,
      [
        {
          scenario: {
            name: named(`${SHIFT_CHANGE.punches} first punches in ${SHIFT_CHANGE.seconds} s`),
            endpoint: endpoints.staffPunchCard,
            requests: punches.slice(0, SHIFT_CHANGE.punches),
          },
          connections: limits.connections,
          perSecond: SHIFT_CHANGE.punches / SHIFT_CHANGE.seconds,
        },
      ],
      { ...limits, seconds: 60, maxRequests: SHIFT_CHANGE.punches },
    );
    const closedLoop = await measure(
      server,
      {
        name: named(`first punches, ${limits.connections} connections`),
        endpoint: endpoints.staffPunchCard,
        requests: punches.slice(SHIFT_CHANGE.punches),
      },
      limits,
    );
    if (!shiftChange) throw new Error("the shift change was not measured");
    return { database, shiftChange, closedLoop };
  } finally {
    await server.close();
  }
}

/** Punches refused or failed: every punch of these runs is a staff member's first of the day. */
const failed = (m: Measurement) =>
  m.errors + m.non2xx + Object.entries(m.codes).reduce((sum, [code, n]) => sum + (code === "0" ? 0 : n), 0);

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function depotPunchesBench(): Promise<void> {
  const limits = limitsFromEnv({ BENCH_CONNECTIONS: "64", BENCH_CLIENTS: "2", ...process.env });
  const workers = Number(process.env.BENCH_WORKERS ?? Math.min(availableParallelism(), 8));
  const runs = Number(process.env.BENCH_RUNS ?? 1);
  const databases = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL_TEST ? "sqlite,postgres" : "sqlite"))
    .split(",")
    .map((name) => name.trim()) as DialectName[];
  if (!databases.includes("postgres")) console.log("PostgreSQL skipped: DATABASE_URL_TEST is not set.");
  // The databases take turns, round by round, so that what else the machine runs weighs on both alike.
  const figures: Figures[] = [];
  for (let round = 0; round < runs; round++)
    for (const database of databases) figures.push(await atOneDepot(database, workers, limits));
  console.log(
    `\nfirst punches at one depot — ${workers} service processes; closed loop on ${limits.connections} connections from ${limits.clients} load processes, at most ${limits.seconds} s or ${limits.maxRequests} punches`,
  );
  console.table(
    figures.flatMap((f) =>
      [f.shiftChange, f.closedLoop].map((m) => ({
        scenario: m.name,
        punches: m.requests,
        "a second": Math.round(m.rps),
        "p50 ms": m.p50,
        "p99 ms": m.p99,
        "max ms": m.max,
        failed: failed(m),
        connections: m.connections,
        "load busy": `${Math.round(m.loadBusy * 100)}%`,
      })),
    ),
  );
  const of = (database: DialectName) => figures.filter((f) => f.database === database);
  const goals = databases
    .filter((database, index) => databases.indexOf(database) === index)
    .map((database) => {
      const runsOf = of(database).map((f) => f.shiftChange);
      const p99 = median(runsOf.map((m) => m.p99));
      const failures = runsOf.reduce((sum, m) => sum + failed(m), 0);
      return {
        goal: `${database}: ${SHIFT_CHANGE.punches} first punches in ${SHIFT_CHANGE.seconds} s, p99 < ${GOAL_P99_MS} ms, none failed`,
        measured: `p99 ${p99} ms (median of ${runsOf.length}), ${failures} failed`,
        holds: p99 < GOAL_P99_MS && failures === 0 ? "yes" : "no",
      };
    });
  const rate = (database: DialectName) => median(of(database).map((f) => f.closedLoop.rps));
  if (of("sqlite").length > 0 && of("postgres").length > 0)
    goals.push({
      goal: "closed loop at one depot: PostgreSQL ≥ SQLite",
      measured: `${Math.round(rate("postgres"))} / ${Math.round(rate("sqlite"))} punches a second (medians)`,
      holds: rate("postgres") >= rate("sqlite") ? "yes" : "no",
    });
  console.table(goals);
}

runIfMain(import.meta.url, depotPunchesBench);
