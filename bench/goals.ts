/**
 * The service's performance goals, each measured in this one run and printed beside its target:
 * requests of one service process against the bare route of the same stack, all cores against one
 * process (SQLite and PostgreSQL), the pending list over a million records against one over five
 * thousand, everyone else's throughput while one supervisor pages there, and the memory of an idle
 * compiled service. Every figure is the median of BENCH_RUNS runs (3 unless given), and figures that
 * are compared run in alternating rounds, so that the machine's other load meets them alike. The load
 * comes from processes of its own (bench/client.ts), several of them where the service has several.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "../server/db/database.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { addSubDepot } from "../server/domain/places/set-up.ts";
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
  measureTogether,
  type Part,
  printReport,
  runIfMain,
  type Scenario,
  type SeededAccount,
  type ServiceShape,
  seedPendingRecords,
  seedSite,
  seedStaff,
  seedSupervisor,
  signed,
  startBenchServer,
} from "./load.ts";

const CORES = availableParallelism();
const SITE = { lon: 120.3382, lat: 30.3051 };
/** First punches one run may send: each needs an account that has not punched yet. */
const PUNCHES_PER_RUN = 20_000;
const SMALL_LIST = 5000;
const LARGE_LIST = 1_000_000;
/** The page far down the large list: its middle, the farthest from either end. */
const FAR_PAGE = 50_000;
/** Where the supervisor beside everyone else starts paging, one page after another. */
const PAGING_FROM = 25_000;

interface Goal {
  readonly goal: string;
  readonly measured: string;
  readonly ratio: number;
  readonly target: string;
  readonly holds: boolean;
}

const atLeast = (goal: string, measured: string, ratio: number, target: number, also = true): Goal => ({
  goal,
  measured,
  ratio,
  target: `≥ ${target}`,
  holds: also && ratio >= target,
});
const atMost = (goal: string, measured: string, ratio: number, target: number): Goal => ({
  goal,
  measured,
  ratio,
  target: `≤ ${target}`,
  holds: ratio <= target,
});

const rps = (m: Measurement) => Math.round(m.rps).toLocaleString("en");
/** Requests that were not acknowledged with "0": refusals, failures, transport errors. */
const failures = (m: Measurement) =>
  m.errors + m.non2xx + Object.entries(m.codes).reduce((sum, [code, n]) => sum + (code === "0" ? 0 : n), 0);

interface Rounds {
  /** Each scenario's run of median throughput. */
  readonly median: Measurement[];
  /** Every round, in order. */
  readonly all: Measurement[][];
}

/** A service started and seeded, ready to run one round of its scenarios at a time. */
interface Prepared {
  round(run: number): Promise<Measurement[]>;
  close(): Promise<void>;
}

/**
 * Runs `runs` rounds of the prepared services' scenarios, a round of each before the next round of
 * any, so that a change in the machine's load meets the figures that are compared alike.
 */
async function interleaved(runs: number, prepared: readonly Prepared[]): Promise<Rounds[]> {
  const rounds: Measurement[][][] = prepared.map(() => []);
  try {
    for (let run = 0; run < runs; run++)
      for (const [index, service] of prepared.entries()) rounds[index]?.push(await service.round(run));
  } finally {
    for (const service of prepared) await service.close();
  }
  return rounds.map((all) => ({
    all,
    median: (all[0] ?? []).map((_, i) => {
      const sorted = all.map((round) => round[i] as Measurement).sort((a, b) => a.rps - b.rps);
      return sorted[Math.floor(sorted.length / 2)] as Measurement;
    }),
  }));
}

interface PunchSite {
  readonly place: BenchPlace;
  readonly staff: SeededAccount[];
  readonly punch: { deptId: number; laborId: number; subDeptId: number; address: string };
}

/** A site with accounts for the profile requests and every run's first punches (at least `accounts`). */
async function seedPunchSite(db: Db, accounts: number): Promise<PunchSite> {
  const site = await seedSite(db, "浙江省杭州市钱塘区下沙街道11号大街289号", SITE);
  const staff = await seedStaff(db, accounts, site.laborId);
  return {
    place: site,
    staff,
    punch: { deptId: site.depotId, laborId: site.laborId, subDeptId: site.subDepotId, address: site.address },
  };
}

function profileScenario(server: BenchServer, staff: readonly SeededAccount[]): Scenario {
  return {
    name: "profile (tokenInfo)",
    endpoint: endpoints.tokenInfo,
    requests: staff.slice(0, 5000).map((account) => signed(server, "tokenInfo", account, { token: account.token })),
  };
}

function punchScenario(server: BenchServer, site: PunchSite, run: number): Scenario {
  const body = { ...site.punch, lon: String(SITE.lon + 0.001), lat: String(SITE.lat) };
  const accounts = site.staff.slice(run * PUNCHES_PER_RUN, (run + 1) * PUNCHES_PER_RUN);
  return {
    name: "punch, first of the day",
    endpoint: endpoints.staffPunchCard,
    requests: accounts.map((account) => signed(server, "staffPunchCard", account, body)),
  };
}

/** A short run first, so the measured ones do not pay for the warm-up of any process. */
async function warmUp(server: BenchServer, limits: Limits, scenarios: readonly Scenario[]): Promise<void> {
  for (const scenario of scenarios) await measure(server, scenario, { ...limits, seconds: 1, maxRequests: 5000 });
}

/**
 * Pending records of the site's staff, in the site's sub-depot (`large` of them) and in another
 * sub-depot of its depot (`small`), and the supervisor overseeing the depot. The days are past ones.
 */
async function seedLists(db: Db, site: BenchPlace, staff: readonly SeededAccount[], small: number, large: number) {
  const supervisor = await seedSupervisor(db, site);
  const smallSub = await addSubDepot(
    db.kysely,
    CLI,
    {
      depotId: site.depotId,
      name: "压测二号库",
      address: "压测地址",
      radiusM: 1000,
      lon: 120.3,
      lat: 30.3,
    },
    setUpClock,
  );
  const smallPlace: BenchPlace = { ...site, subDepotId: smallSub.id };
  // The small list's days follow the large list's, so no staff member has two records of a day.
  if (large > 0) await seedPendingRecords(db, staff, site, large, 0);
  await seedPendingRecords(db, staff, smallPlace, small, Math.ceil(large / staff.length));
  return { supervisor, small: smallPlace, large: site };
}

function pageRequest(server: BenchServer, supervisor: SeededAccount, place: BenchPlace, pageNum: number) {
  return signed(server, "getPendingPunchCardRecord", supervisor, {
    depotId: String(place.depotId),
    subDepotId: String(place.subDepotId),
    pageNum,
  });
}

function pageScenario(
  name: string,
  server: BenchServer,
  supervisor: SeededAccount,
  place: BenchPlace,
  pages: number[],
) {
  return {
    name,
    endpoint: endpoints.getPendingPunchCardRecord,
    requests: pages.map((page) => pageRequest(server, supervisor, place, page)),
  };
}

/**
 * A light request, from the limits' load processes and from twice as many, each run once; the faster
 * counts. Where twice as many are no faster, the load processes were not the limit; where they are,
 * the first figure measured the load rather than the service.
 */
async function fromEnoughLoad(server: BenchServer, scenario: Scenario, limits: Limits): Promise<Measurement[]> {
  const doubled = { ...limits, clients: limits.clients * 2 };
  return [
    { ...(await measure(server, scenario, limits)), name: `${scenario.name}, ${limits.clients} load processes` },
    { ...(await measure(server, scenario, doubled)), name: `${scenario.name}, ${doubled.clients} load processes` },
  ];
}

const faster = (a: Measurement, b: Measurement) => (a.rps >= b.rps ? a : b);

/** One service process on SQLite: the bare route, the profile request, first punches, page 1 of a short list. */
async function oneProcessSqlite(limits: Limits, runs: number): Promise<Prepared> {
  const { server, seeded } = await startBenchServer(async (db) => {
    const site = await seedPunchSite(db, runs * PUNCHES_PER_RUN);
    return { site, lists: await seedLists(db, site.place, site.staff.slice(0, 1000), SMALL_LIST, 0) };
  });
  const { site, lists } = seeded;
  const profile = profileScenario(server, site.staff);
  const pending = pageScenario(`pending, page 1 of ${SMALL_LIST}`, server, lists.supervisor, lists.small, [1]);
  await warmUp(server, limits, [bareScenario(), profile, pending]);
  return {
    round: async (run) => [
      ...(await fromEnoughLoad(server, bareScenario(), limits)),
      ...(await fromEnoughLoad(server, profile, limits)),
      await measure(server, punchScenario(server, site, run), { ...limits, maxRequests: PUNCHES_PER_RUN }),
      await measure(server, pending, limits),
    ],
    close: () => server.close(),
  };
}

/** All cores on SQLite: the bare route, the profile request, first punches. */
async function allCoresSqlite(limits: Limits, runs: number, workers: number): Promise<Prepared> {
  const { server, seeded: site } = await startBenchServer(
    (db) => seedPunchSite(db, runs * PUNCHES_PER_RUN),
    {},
    { workers },
  );
  const profile = profileScenario(server, site.staff);
  await warmUp(server, limits, [bareScenario(), profile]);
  return {
    round: async (run) => [
      ...(await fromEnoughLoad(server, bareScenario(), limits)),
      ...(await fromEnoughLoad(server, profile, limits)),
      await measure(server, punchScenario(server, site, run), { ...limits, maxRequests: PUNCHES_PER_RUN }),
    ],
    close: () => server.close(),
  };
}

/** The profile request on PostgreSQL, with the given number of service processes. */
async function postgresProfile(limits: Limits, workers: number): Promise<Prepared> {
  const shape: ServiceShape = { database: "postgres", workers };
  const { server, seeded: site } = await startBenchServer((db) => seedPunchSite(db, 5000), {}, shape);
  const profile = profileScenario(server, site.staff);
  await warmUp(server, limits, [bareScenario(), profile]);
  return {
    round: async () => [
      ...(await fromEnoughLoad(server, bareScenario(), limits)),
      ...(await fromEnoughLoad(server, profile, limits)),
    ],
    close: () => server.close(),
  };
}

/**
 * One service process on SQLite over a million pending records in one sub-depot and five thousand in
 * another: page 1 of each, the far page, and the profile requests alone and beside one supervisor
 * paging the large list, one page after another from far down.
 */
async function millionRecords(limits: Limits): Promise<Prepared> {
  const seedStart = performance.now();
  const { server, seeded } = await startBenchServer(async (db) => {
    const site = await seedPunchSite(db, 1000);
    return { staff: site.staff, ...(await seedLists(db, site.place, site.staff, SMALL_LIST, LARGE_LIST)) };
  });
  console.log(
    `\nseeded ${LARGE_LIST + SMALL_LIST} pending records in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
  );
  const { staff, supervisor, small, large } = seeded;
  const smallFirst = pageScenario(`pending, page 1 of ${SMALL_LIST}`, server, supervisor, small, [1]);
  const largeFirst = pageScenario(`pending, page 1 of ${LARGE_LIST}`, server, supervisor, large, [1]);
  const far = pageScenario(`pending, page ${FAR_PAGE} of ${LARGE_LIST}`, server, supervisor, large, [FAR_PAGE]);
  const profile = profileScenario(server, staff);
  const pagesOnward = Array.from({ length: 20_000 }, (_, n) => PAGING_FROM + n);
  const paging = pageScenario(
    `a supervisor paging from page ${PAGING_FROM} on`,
    server,
    supervisor,
    large,
    pagesOnward,
  );
  // The page before the far one is served once, so a list that remembers where pages end can seek.
  await warmUp(server, limits, [bareScenario(), profile, smallFirst, largeFirst]);
  await measure(server, pageScenario("warm-up", server, supervisor, large, [FAR_PAGE - 1]), {
    ...limits,
    connections: 1,
    maxRequests: 1,
  });
  const others = limits.connections - 1;
  const beside: Part[] = [
    { scenario: { ...profile, name: "profile, beside the paging supervisor" }, connections: others },
    { scenario: paging, connections: 1, clients: 1 },
  ];
  return {
    round: async () => [
      await measure(server, smallFirst, limits),
      await measure(server, largeFirst, limits),
      await measure(server, far, limits),
      await measure(server, { ...profile, name: "profile, alone" }, { ...limits, connections: others }),
      ...(await measureTogether(server, beside, limits)),
    ],
    close: () => server.close(),
  };
}

/**
 * The compiled service as `npm start` runs it (one process, SQLite, the built client), its memory
 * right after start and once it has sat idle, after a few requests.
 */
async function idleMemory(): Promise<{ started: number; idle: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-memory-"));
  const start = spawn(process.execPath, [fileURLToPath(new URL("../scripts/start.mjs", import.meta.url))], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, WORKERS: "1", PORT: "0", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let output = "";
    const port = await new Promise<number>((resolve, reject) => {
      start.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /localhost:(\d+)\//.exec(output);
        if (found) resolve(Number(found[1]));
      });
      start.once("exit", (code) => reject(new Error(`npm start ended early (exit code ${code})`)));
    });
    const [service] = readFileSync(`/proc/${start.pid}/task/${start.pid}/children`, "utf8").trim().split(" ");
    const rssMb = () => {
      const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${service}/status`, "utf8"))?.[1];
      return Number(kib) / 1024;
    };
    for (const path of ["/", "/secure-values.js", "/hxb/api/tokenInfo"]) await fetchOnce(port, path);
    const started = rssMb();
    // Sampled until it stops falling: V8 gives back what start-up left once the process has sat still.
    let idle = started;
    for (let second = 0; second < 60; second++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      idle = Math.min(idle, rssMb());
    }
    return { started, idle };
  } finally {
    const exited = new Promise((resolve) => start.once("exit", resolve));
    start.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function fetchOnce(port: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (response) => {
      response.resume();
      response.on("end", () => resolve());
    });
    req.on("error", () => resolve());
    req.end();
  });
}

export default async function goalsBench(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const workers = Number(process.env.BENCH_WORKERS ?? CORES);
  // One load process sends some 25 000 requests a second at most: two leave one service process room.
  const one = limitsFromEnv({
    BENCH_CONNECTIONS: "64",
    BENCH_MAX_REQUESTS: "200000",
    BENCH_CLIENTS: "2",
    ...process.env,
  });
  // Several service processes need more; twice as many are measured beside, to show these suffice.
  const many: Limits = { ...one, clients: Math.max(one.clients, Math.ceil(workers / 3)) };
  const postgres = process.env.DATABASE_URL_TEST !== undefined;

  // What is compared is measured side by side: one process and all of them, round by round.
  const [single, all] = (await interleaved(runs, [
    await oneProcessSqlite(one, runs),
    await allCoresSqlite(many, runs, workers),
  ])) as [Rounds, Rounds];
  printReport("one service process, SQLite (medians)", single.median, one);
  printReport(`${workers} service processes, SQLite (medians)`, all.median, many);
  const [pgSingle, pgAll] = postgres
    ? ((await interleaved(runs, [await postgresProfile(one, 1), await postgresProfile(many, workers)])) as [
        Rounds,
        Rounds,
      ])
    : [];
  if (pgSingle && pgAll) {
    printReport("one service process, PostgreSQL (medians)", pgSingle.median, one);
    printReport(`${workers} service processes, PostgreSQL (medians)`, pgAll.median, many);
  } else console.log("PostgreSQL skipped: DATABASE_URL_TEST is not set.");
  const [large] = (await interleaved(runs, [await millionRecords(one)])) as [Rounds];
  printReport("a million pending records, one service process, SQLite (medians)", large.median, one);
  const memory = await idleMemory();

  // Each light request was run from two numbers of load processes; the faster figure is the service's.
  const [bareA, bareB, profileA, profileB, punch, pending] = single.median as Measurement[];
  const [allBareA, allBareB, allProfileA, allProfileB, allPunch] = all.median as Measurement[];
  const bare = faster(bareA as Measurement, bareB as Measurement);
  const profile = faster(profileA as Measurement, profileB as Measurement);
  const allProfile = faster(allProfileA as Measurement, allProfileB as Measurement);
  const pgProfile = pgSingle && faster(pgSingle.median[2] as Measurement, pgSingle.median[3] as Measurement);
  const pgAllProfile = pgAll && faster(pgAll.median[2] as Measurement, pgAll.median[3] as Measurement);
  if (!punch || !pending || !allPunch || !allBareA || !allBareB) throw new Error("a measurement is missing");
  const punchRuns = all.all.map((round) => round[4] as Measurement);
  const punchFailures = punchRuns.reduce((sum, m) => sum + failures(m), 0);
  const [smallFirst, largeFirst, far, alone, beside] = large.median as Measurement[] as [
    Measurement,
    Measurement,
    Measurement,
    Measurement,
    Measurement,
  ];
  const goals: Goal[] = [
    atLeast("one process: profile × bare", `${rps(profile)} / ${rps(bare)} req/s`, profile.rps / bare.rps, 0.5),
    atLeast("one process: first punch × bare", `${rps(punch)} / ${rps(bare)} req/s`, punch.rps / bare.rps, 0.25),
    atLeast(
      `one process: pending page 1 (${SMALL_LIST} records) × bare`,
      `${rps(pending)} / ${rps(bare)} req/s`,
      pending.rps / bare.rps,
      0.3,
    ),
    atLeast(
      `${workers} processes, SQLite: profile × one process`,
      `${rps(allProfile)} / ${rps(profile)} req/s`,
      allProfile.rps / profile.rps,
      6,
    ),
    ...(pgProfile && pgAllProfile
      ? [
          atLeast(
            `${workers} processes, PostgreSQL: profile × one process`,
            `${rps(pgAllProfile)} / ${rps(pgProfile)} req/s`,
            pgAllProfile.rps / pgProfile.rps,
            6,
          ),
        ]
      : []),
    atLeast(
      `${workers} processes, SQLite: punches × one process, 0 failures`,
      `${rps(allPunch)} / ${rps(punch)} req/s, ${punchFailures} failed of ${punchRuns.reduce((sum, m) => sum + m.requests, 0)}`,
      allPunch.rps / punch.rps,
      2,
      punchFailures === 0,
    ),
    atMost(
      `page 1 of ${LARGE_LIST.toLocaleString("en")}: cost × page 1 of ${SMALL_LIST}`,
      `${rps(largeFirst)} / ${rps(smallFirst)} req/s`,
      smallFirst.rps / Math.max(largeFirst.rps, 0.01),
      2,
    ),
    atMost(
      `page ${FAR_PAGE} of ${LARGE_LIST.toLocaleString("en")}: cost × page 1 of ${SMALL_LIST}`,
      `${rps(far)} / ${rps(smallFirst)} req/s`,
      smallFirst.rps / Math.max(far.rps, 0.01),
      2,
    ),
    atLeast(
      "others' throughput beside one supervisor paging there",
      `${rps(beside)} / ${rps(alone)} req/s`,
      beside.rps / alone.rps,
      0.8,
    ),
    atMost(
      "memory of one idle process, MB",
      `${memory.idle.toFixed(0)} MB idle (${memory.started.toFixed(0)} MB just after start)`,
      Math.round(memory.idle),
      100,
    ),
  ];
  console.log(
    `\nload check: the bare route at ${workers} processes from ${many.clients} load processes ${rps(allBareA)} req/s, ` +
      `from ${many.clients * 2} ${rps(allBareB)} req/s; the profile request ${rps(allProfileA as Measurement)} and ` +
      `${rps(allProfileB as Measurement)} req/s. Each goal takes the faster: where doubling the load processes ` +
      "gains little, they were not the limit.",
  );
  const busiest = Math.max(
    ...[single, all, large, ...(pgAll ? [pgAll] : [])].flatMap((r) => r.median.map((m) => m.loadBusy)),
  );
  console.log(
    `\ngoals — ${CORES} cores, medians of ${runs} runs, ${one.connections} connections; the busiest load process ran ${Math.round(busiest * 100)}% of its time`,
  );
  console.table(
    goals.map((g) => ({
      goal: g.goal,
      measured: g.measured,
      ratio: g.ratio.toFixed(2),
      target: g.target,
      holds: g.holds ? "yes" : "NO",
    })),
  );
}

runIfMain(import.meta.url, goalsBench);
