/**
 * A small load runner for the service. The service runs in a child process (bench/server.ts) on a
 * loopback port over a temporary SQLite database, so the load generator does not share its event loop.
 * A benchmark file exports a default run (bench/run.ts runs every one) and calls runIfMain:
 *
 *   const limits = limitsFromEnv();
 *   const { server, seeded } = await startBenchServer(async (db) => seedStaff(db, 1000, laborId));
 *   const requests = seeded.map((account) => signed(server, "staffPunchCardTodayRecord", account));
 *   const results = [
 *     await measure(server, bareScenario(), limits),
 *     await measure(server, { name: "today", endpoint: endpoints.staffPunchCardTodayRecord, requests }, limits),
 *   ];
 *   printReport("today's record", results, limits);
 *   await server.close();
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Insertable } from "kysely";
import pg from "pg";
import { buildIfChanged, SERVICE_SOURCES } from "../scripts/build-if-changed.mjs";
import { type Db, type DialectName, migrate, openDatabase } from "../server/db/database.ts";
import type { UserTable } from "../server/db/schema.ts";
import { hashPassword } from "../server/domain/accounts/passwords.ts";
import { hashToken } from "../server/domain/accounts/sessions.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor } from "../server/domain/places/set-up.ts";
import { type Endpoint, type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { type Body, buildRequest } from "../src/core/request.ts";
import { depot, setUpClock } from "../test/clock.ts";
import type { ClientJob, ClientResult } from "./client.ts";
import { BARE_PATH, type ServiceMemory } from "./service-protocol.ts";

export { BARE_PATH, type ServiceMemory };
export const DEVICE = { clienttype: "android", version: "1.0.0", device: "BENCH-1", devicetype: "bench" } as const;

export interface BenchServer {
  /** `http://127.0.0.1:PORT`. */
  readonly url: string;
  /** The signing suffix the service was started with. */
  readonly suffix: string;
  /** The service's data folder (its uploads lie under it). */
  readonly dataDir: string;
  /** The process id of the service (of its primary, where it runs several processes). */
  readonly pid: number;
  /** What the service was started with as its database (a SQLite file, or a PostgreSQL address). */
  readonly databaseUrl: string;
  /** The service process's memory now, and the most it has held since it started. */
  memory(): Promise<ServiceMemory>;
  close(): Promise<void>;
}

/** A request ready to send: signed before the run, so signing costs the load generator nothing. */
export interface PreparedRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export interface Scenario {
  readonly name: string;
  /** Sent in turn, one per request, starting again after the last. */
  readonly requests: readonly PreparedRequest[];
  /** Where given, each answer's envelope code is counted (`codes` of the measurement). */
  readonly endpoint?: Endpoint;
}

export interface Limits {
  readonly connections: number;
  /** Upper bound of one measurement's duration. */
  readonly seconds: number;
  /** Upper bound of one measurement's request count. */
  readonly maxRequests: number;
  /** Load generator processes the connections are spread over. */
  readonly clients: number;
  /** How long one answer may take before it counts as an error (10 s unless given). */
  readonly answerTimeoutMs?: number;
}

export interface Measurement {
  readonly name: string;
  readonly requests: number;
  readonly rps: number;
  /** Latencies in milliseconds. */
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly max: number;
  /** Connection errors and time-outs. */
  readonly errors: number;
  readonly non2xx: number;
  /** Envelope code -> count, for scenarios that name their endpoint. */
  readonly codes: Readonly<Record<string, number>>;
  /** Processor time over wall time of the busiest load generator process: near 1, the load was the limit. */
  readonly loadBusy: number;
  /** The most connections the load held open at once (added over its processes). */
  readonly connections: number;
}

/** Limits from BENCH_CONNECTIONS, BENCH_SECONDS, BENCH_MAX_REQUESTS and BENCH_CLIENTS, with small defaults. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const read = (name: string, fallback: number, max: number) => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isInteger(value) || value < 1 || value > max)
      throw new Error(`${name} must be a whole number 1-${max}`);
    return value;
  };
  return {
    connections: read("BENCH_CONNECTIONS", 10, 200),
    seconds: read("BENCH_SECONDS", 5, 60),
    maxRequests: read("BENCH_MAX_REQUESTS", 20_000, 200_000),
    clients: read("BENCH_CLIENTS", 1, 32),
  };
}

/** Where and how the bench service runs. */
export interface ServiceShape {
  /** SQLite in a fresh file (the default), or PostgreSQL in a schema of its own in DATABASE_URL_TEST. */
  readonly database?: DialectName;
  /** Service processes on the one port (WORKERS); 1 unless given. */
  readonly workers?: number;
}

/**
 * Starts the service on a loopback port over a fresh database. `seed` fills the database first and
 * its result is handed back beside the server, e.g. the accounts the scenarios sign requests for; `env`
 * goes to the service's process (BENCH_SQLITE_SYNCHRONOUS=NORMAL runs it at another sync level).
 */
export async function startBenchServer<T>(
  seed: (db: Db) => Promise<T>,
  env: Readonly<Record<string, string>> = {},
  shape: ServiceShape = {},
): Promise<{ server: BenchServer; seeded: T }> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-bench-"));
  const target = shape.database === "postgres" ? await postgresSchema() : sqliteFile(dir);
  const suffix = [...randomBytes(6)].map((b) => String.fromCharCode(97 + (b % 26))).join("");
  let seeded: T;
  try {
    const db = target.open();
    try {
      await target.migrate(db);
      seeded = await seed(db);
    } finally {
      await db.kysely.destroy();
    }
  } catch (error) {
    await target.drop();
    throw error;
  }
  // BENCH_SERVICE_ARGS passes node options to the service, e.g. --cpu-prof to see where its time goes.
  const serviceArgs = (process.env.BENCH_SERVICE_ARGS ?? "").split(" ").filter((arg) => arg !== "");
  const child = fork(compiledService(), [], {
    execArgv: serviceArgs,
    env: {
      ...process.env,
      ...env,
      BENCH_DATABASE: target.url,
      BENCH_DATA_DIR: dir,
      BENCH_SUFFIX: suffix,
      BENCH_WORKERS: String(shape.workers ?? 1),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`the bench service ended early (exit code ${code})`)));
  });
  return {
    seeded,
    server: {
      url: `http://127.0.0.1:${port}`,
      suffix,
      dataDir: dir,
      pid: child.pid as number,
      databaseUrl: target.url,
      memory: () => memoryOf(child),
      async close() {
        await stop(child);
        await target.drop();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * The bench service compiled as `npm start` compiles the service, so that what is measured is the code
 * production runs, not the TypeScript loader's output of it. Built when its sources changed.
 */
function compiledService(): string {
  const at = (path: string) => join(ROOT, path);
  const sources = [...SERVICE_SOURCES, "bench/server.ts", "bench/service-protocol.ts", "tsconfig.bench.json"];
  buildIfChanged("bench service", at("build/bench"), sources.map(at), "npx", ["tsc", "-p", at("tsconfig.bench.json")]);
  return at("build/bench/bench/server.js");
}

interface BenchDatabase {
  /** What the service is started with. */
  readonly url: string;
  open(): Db;
  migrate(db: Db): Promise<void>;
  drop(): Promise<void>;
}

function sqliteFile(dir: string): BenchDatabase {
  const file = join(dir, "bench.sqlite");
  return { url: file, open: () => openDatabase(file), migrate, drop: async () => {} };
}

async function postgresSchema(): Promise<BenchDatabase> {
  const base = process.env.DATABASE_URL_TEST;
  if (!base) throw new Error("a PostgreSQL benchmark needs DATABASE_URL_TEST");
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  // The migrator reads the catalogue of every schema, which fails while another schema is dropped: the
  // test suites and the benchmarks create, migrate and drop theirs in turn, under one lock.
  const locked = async (work: (client: pg.Client) => Promise<unknown>) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query("SELECT pg_advisory_lock(7415)");
      await work(client);
    } finally {
      await client.query("SELECT pg_advisory_unlock(7415)").catch(() => {});
      await client.end();
    }
  };
  await locked((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    open: () => openDatabase(base, schema),
    migrate: (db) => locked(() => migrate(db)),
    drop: () => locked((client) => client.query(`DROP SCHEMA ${schema} CASCADE`)),
  };
}

/** A migrated database of its own for a benchmark that reads it in its own process: a SQLite file or a PostgreSQL schema. */
export async function benchDatabase(database: DialectName): Promise<{ readonly db: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-bench-"));
  const target = database === "postgres" ? await postgresSchema() : sqliteFile(dir);
  const db = target.open();
  await target.migrate(db);
  return {
    db,
    async close() {
      await db.kysely.destroy();
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asks a bench service process (bench/server.ts) for its memory. */
export function memoryOf(child: ChildProcess): Promise<ServiceMemory> {
  return new Promise<ServiceMemory>((resolve) => {
    child.once("message", (message) => resolve(message as ServiceMemory));
    child.send("memory");
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A signed request of the endpoint table, built the way the client builds it. */
export function signed(
  server: BenchServer,
  name: EndpointName,
  account: { readonly token: string; readonly usertype: string },
  body?: Body,
): PreparedRequest {
  const request = buildRequest(
    endpoints[name],
    { base: "", suffix: server.suffix, device: DEVICE, token: account.token, usertype: account.usertype },
    body === undefined ? {} : { body },
  );
  return {
    method: request.method,
    path: request.url,
    headers: request.headers,
    ...(typeof request.body === "string" ? { body: request.body } : {}),
  };
}

/**
 * The bare route of the same server stack: the floor every endpoint is compared with. A POST with a
 * JSON body of a profile request's size, so that it pays for what every endpoint reads before its
 * own work: the body, its parsing, the answer's headers.
 */
export function bareScenario(): Scenario {
  const body = JSON.stringify({ token: "0".repeat(64) });
  const headers = { "content-type": "application/json;charset=UTF-8" };
  return { name: "bare route", requests: [{ method: "POST", path: BARE_PATH, headers, body }] };
}

/** Runs one scenario until its time or request bound is reached. */
export async function measure(server: BenchServer, scenario: Scenario, limits: Limits): Promise<Measurement> {
  const [measurement] = await measureTogether(server, [{ scenario, connections: limits.connections }], limits);
  return measurement as Measurement;
}

/** A scenario run beside others, on connections of its own. */
export interface Part {
  readonly scenario: Scenario;
  readonly connections: number;
  /** Load generator processes of this part; the limits' number where not given. */
  readonly clients?: number;
  /**
   * Open loop: requests sent at this rate whatever the answers, spread over the part's processes, its
   * connections opened beforehand and more opened while none is free; latencies count from when each
   * request was due. Without it, a closed loop: each connection sends its next request when answered.
   */
  readonly perSecond?: number;
}

const CLIENT = fileURLToPath(new URL("./client.ts", import.meta.url));

/**
 * Runs the parts at once, each from load generator processes of its own (bench/client.ts), all told
 * to start together; each part until the time bound, or until it has sent its share of the request
 * bound. A part's connections and requests are dealt out over its processes in turn, so requests
 * meant to be sent once (first punches) still are.
 */
export async function measureTogether(
  server: BenchServer,
  parts: readonly Part[],
  limits: Limits,
): Promise<Measurement[]> {
  const jobs = parts.map((part) => {
    const { scenario } = part;
    if (scenario.requests.length === 0) throw new Error(`scenario ${scenario.name} has no requests`);
    const clients = Math.max(1, Math.min(part.clients ?? limits.clients, part.connections));
    const { endpoint } = scenario;
    return Array.from({ length: clients }, (_, n): ClientJob => {
      const dealt = scenario.requests.filter((_, i) => i % clients === n);
      return {
        url: server.url,
        requests: scenario.requests.length >= clients ? dealt : scenario.requests,
        connections: Math.floor(part.connections / clients) + (n < part.connections % clients ? 1 : 0),
        amount: Math.ceil(limits.maxRequests / clients),
        seconds: limits.seconds,
        ...(endpoint ? { endpoint } : {}),
        ...(part.perSecond === undefined ? {} : { perSecond: part.perSecond / clients }),
        ...(limits.answerTimeoutMs ? { timeoutMs: limits.answerTimeoutMs } : {}),
      };
    });
  });
  const processes = jobs.flat().map((job) => {
    const child = fork(CLIENT, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const next = () =>
      new Promise<unknown>((resolve, reject) => {
        child.once("message", resolve);
        child.once("exit", (code) => reject(new Error(`a load generator process ended early (exit code ${code})`)));
      });
    const ready = next();
    child.send(job);
    return { child, ready, next };
  });
  await Promise.all(processes.map((p) => p.ready));
  const results = (await Promise.all(
    processes.map(async (p) => {
      const result = p.next();
      p.child.send("go");
      const answered = await result;
      p.child.disconnect();
      return answered;
    }),
  )) as ClientResult[];
  await drained(
    server,
    parts.reduce((sum, part) => sum + part.connections, 0),
  );
  const ends = jobs.map((_, index) => jobs.slice(0, index + 1).reduce((sum, own) => sum + own.length, 0));
  return parts.map((part, index) => merged(part.scenario.name, results.slice(ends[index - 1] ?? 0, ends[index])));
}

/**
 * Waits until the service has answered what the load left in flight: requests still queued when a run
 * stopped would otherwise be served during the next. As many bare requests as there were connections
 * are answered only behind them, whichever service process each lands on.
 */
async function drained(server: BenchServer, connections: number): Promise<void> {
  const { port } = new URL(server.url);
  const once = () =>
    new Promise<void>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path: BARE_PATH, agent: false }, (response) => {
        response.resume();
        response.on("end", () => resolve());
      });
      req.on("error", () => resolve());
      req.end();
    });
  await Promise.all(Array.from({ length: connections }, once));
}

function merged(name: string, results: readonly ClientResult[]): Measurement {
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const started = results.filter((r) => r.first > 0);
  const first = Math.min(...started.map((r) => r.first));
  const last = Math.max(...started.map((r) => r.last));
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const percentile = (p: number) =>
    latencies.length === 0
      ? 0
      : Math.round((latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] as number) * 10) / 10;
  const codes: Record<string, number> = {};
  for (const r of results)
    for (const [code, count] of Object.entries(r.codes)) codes[code] = (codes[code] ?? 0) + count;
  return {
    name,
    requests,
    rps: started.length === 0 ? 0 : requests / (Math.max(last - first, 1) / 1000),
    p50: percentile(0.5),
    p90: percentile(0.9),
    p99: percentile(0.99),
    max: percentile(1),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    codes,
    loadBusy: Math.max(...results.map((r) => r.busy)),
    connections: results.reduce((sum, r) => sum + r.connections, 0),
  };
}

/** One line per measurement; ratios against the first one (the bare route). */
export function printReport(title: string, measurements: readonly Measurement[], limits: Limits): void {
  const base = measurements[0];
  console.log(
    `\n${title} — ${limits.connections} connections from ${limits.clients} load process(es), at most ${limits.seconds} s or ${limits.maxRequests} requests each`,
  );
  const rows = measurements.map((m) => ({
    scenario: m.name,
    requests: m.requests,
    "req/s": Math.round(m.rps),
    "p50 ms": m.p50,
    "p90 ms": m.p90,
    "p99 ms": m.p99,
    "max ms": m.max,
    "req/s vs bare": base ? (m.rps / base.rps).toFixed(2) : "",
    errors: m.errors + m.non2xx,
    "load busy": `${Math.round(m.loadBusy * 100)}%`,
    codes: Object.entries(m.codes)
      .map(([code, count]) => `${code}:${count}`)
      .join(" "),
  }));
  console.table(rows);
}

/** The one labour company, master depot and sub-depot a benchmark punches and approves at. */
export async function seedSite(db: Db, address: string, at: { lon: number; lat: number }) {
  const labor = await addLabor(db.kysely, CLI, "压测劳务", setUpClock);
  const depot = await addDepot(db.kysely, CLI, "压测仓", [labor.id], setUpClock);
  const sub = await addSubDepot(
    db.kysely,
    CLI,
    { depotId: depot.id, name: "压测一号库", address, radiusM: 1000, ...at },
    setUpClock,
  );
  return { laborId: labor.id, depotId: depot.id, subDepotId: sub.id, address };
}

export interface SeededAccount {
  readonly id: number;
  readonly token: string;
  readonly usertype: string;
}

/**
 * Many staff accounts of one labour company, each with a session. One password hash is shared and the
 * rows go in by batches: scrypt per account would make seeding take longer than the benchmark.
 */
export async function seedStaff(db: Db, count: number, laborId: number): Promise<SeededAccount[]> {
  const hash = await hashPassword(randomBytes(8).toString("hex"));
  const at = depot.stamp(new Date());
  const accounts: SeededAccount[] = [];
  const BATCH = 500;
  await db.kysely.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const size = Math.min(BATCH, count - start);
      const users = await trx
        .insertInto("users")
        .values(
          Array.from({ length: size }, (_, i) => ({
            mobile: `170${String(start + i).padStart(8, "0")}`,
            password_hash: hash,
            role: "staff" as const,
            login_name: `170${String(start + i).padStart(8, "0")}`,
            user_name: "",
            real_name: `员工${start + i}`,
            // Unique without a lookup per account, as the mobile number is.
            invite_code: `S${String(start + i).padStart(8, "0")}`,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      const batch = users.map(({ id }) => ({ id, token: randomBytes(32).toString("base64url"), usertype: "2" }));
      await trx
        .insertInto("sessions")
        .values(batch.map((a) => ({ token_hash: hashToken(a.token), user_id: a.id, created_at: at, last_used_at: at })))
        .execute();
      await trx
        .insertInto("staff_labor")
        .values(batch.map((a) => ({ user_id: a.id, labor_id: laborId })))
        .execute();
      accounts.push(...batch);
    }
  });
  return accounts;
}

/** A supervisor account with a session; `columns` sets further columns of its user row. */
export async function seedSupervisorAccount(
  db: Db,
  mobile: string,
  columns: Partial<Insertable<UserTable>> = {},
): Promise<SeededAccount> {
  const token = randomBytes(32).toString("base64url");
  const at = depot.stamp(new Date());
  const user = await db.kysely
    .insertInto("users")
    .values({
      mobile,
      password_hash: "unused",
      role: "supervisor",
      login_name: mobile,
      user_name: mobile,
      real_name: "",
      invite_code: `B${mobile.slice(-7)}`,
      created_at: at,
      ...columns,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.kysely
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: at, last_used_at: at })
    .execute();
  return { id: user.id, token, usertype: "1" };
}

/** A supervisor overseeing the site's depot for its labour company, with a session. */
export async function seedSupervisor(
  db: Db,
  place: { readonly laborId: number; readonly depotId: number },
): Promise<SeededAccount> {
  const supervisor = await seedSupervisorAccount(db, "19900000000", { login_name: "压测主管", user_name: "压测主管" });
  await assignSupervisor(db.kysely, CLI, supervisor.id, place.depotId, place.laborId, setUpClock);
  return supervisor;
}

/** A depot, its sub-depot and labour company, as the seeding of records names them. */
export interface BenchPlace {
  readonly laborId: number;
  readonly depotId: number;
  readonly subDepotId: number;
}

/** The working day `n` days after 2020-01-01. */
export function benchDay(n: number): string {
  return new Date(Date.UTC(2020, 0, 1 + n)).toISOString().slice(0, 10);
}

/** `count` closed, unapproved records at one sub-depot: staff member n % staff, day `firstDay` + n / staff. */
export async function seedPendingRecords(
  db: Db,
  staff: readonly SeededAccount[],
  place: BenchPlace,
  count: number,
  firstDay: number,
): Promise<void> {
  const at = depot.stamp(new Date());
  const ROWS = 1000;
  const PER_TRANSACTION = 50;
  for (let start = 0; start < count; start += ROWS * PER_TRANSACTION) {
    await db.kysely.transaction().execute(async (trx) => {
      for (let first = start; first < Math.min(count, start + ROWS * PER_TRANSACTION); first += ROWS) {
        const rows = Array.from({ length: Math.min(ROWS, count - first) }, (_, i) => {
          const n = first + i;
          const day = benchDay(firstDay + Math.floor(n / staff.length));
          const staffId = (staff[n % staff.length] as SeededAccount).id;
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

/** Runs `main` when the file is started directly (`tsx bench/x.ts`), not when bench/run.ts imports it. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  const started = process.argv[1];
  if (started && pathToFileURL(started).href === moduleUrl) {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}

/** Sends one prepared request and waits for its answer: a page served to the session before the measured one. */
export async function sendOnce(server: BenchServer, request: PreparedRequest): Promise<void> {
  const response = await fetch(`${server.url}${request.path}`, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined
      ? {}
      : { body: typeof request.body === "string" ? request.body : new Uint8Array(request.body) }),
  });
  await response.arrayBuffer();
}
